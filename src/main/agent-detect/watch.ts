// The agent watch: every 5 s a scan of the process table, telling the shell
// which agent kinds run in the app's terminals, which pids live, which Codex
// sessions report late and which Antigravity conversations were resumed
// without a hook, and keeping per pane the notice to show when an agent runs
// without the app's integration (or started before it was installed). Scans
// may overlap; each applies its results in one step, and a scan that ends
// after a newer one has applied drops its results.
import type { AgentKind } from "../control/types";
import { integrationInstalled, installedAt, type Env } from "./paths";
import { agentPanes, REAL_TABLE, type ProcessTable, type Resumed } from "./scan";

export const POLL_MS = 5000;
export const GRACE_MS = 8000;
export const CLOCK_SLACK_MS = 2000;

export interface AgentNotice {
  agent: AgentKind;
  setup: "install" | "restart";
}

export interface AgentWatchOptions {
  table?: ProcessTable;
  now?: () => number;
  /** The environment the agents' settings are read with. */
  env?: Env;
  /** Where a timed scan's failure is logged (a callback that threw). */
  warn?: (line: string) => void;
}

/** What one scan found. */
interface ScanResult {
  panes: Map<number, AgentKind>;
  early: Set<number>;
  starts: Map<number, number>;
  live: Set<number>;
  resumed: Map<number, Resumed>;
}

export class AgentWatch {
  readonly since = new Map<number, { agent: AgentKind; at: number }>();
  timer: ReturnType<typeof setInterval> | undefined;
  notices = new Map<number, AgentNotice>();
  readonly early = new Set<number>();
  wasRegistered = new Set<number>();

  onChange: (notices: Map<number, AgentNotice>) => void = () => {};
  onPoll: (live: Set<number>) => void = () => {};
  onSeen: (kinds: Set<AgentKind>) => void = () => {};
  onEarly: (pane: number, agent: AgentKind | null) => void = () => {};
  onResumed: (pane: number, pid: number, conversation: string) => void = () => {};

  private readonly table: ProcessTable;
  private readonly now: () => number;
  private readonly env: Env;
  private readonly warn: (line: string) => void;
  private started = 0;
  private applied = 0;

  constructor(
    private readonly registered: (pane: number) => boolean,
    options: AgentWatchOptions = {},
  ) {
    this.table = options.table ?? REAL_TABLE;
    this.now = options.now ?? Date.now;
    this.env = options.env ?? process.env;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  start(): void {
    if (this.timer) return;
    // Nobody awaits a timed scan: a callback that throws must not become an
    // unhandled rejection, which would end the main process.
    this.timer = setInterval(() => {
      this.check().catch((error: unknown) => {
        this.warn(`[agents] the agent scan failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }, POLL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  current(): Map<number, AgentNotice> {
    return this.notices;
  }

  /** One scan now; resolves once its results are applied (or dropped for a newer scan's). */
  async check(): Promise<void> {
    const seq = ++this.started;
    const result: ScanResult = { panes: new Map(), early: new Set(), starts: new Map(), live: new Set(), resumed: new Map() };
    try {
      result.panes = await agentPanes(result.early, result.starts, result.live, result.resumed, this.table, this.now);
    } catch {
      result.panes = new Map();
      result.early.clear();
      result.starts.clear();
      result.live.clear();
      result.resumed.clear();
    }
    if (seq < this.applied) return;
    this.applied = seq;
    this.apply(result);
  }

  private apply({ panes, early, starts, live, resumed }: ScanResult): void {
    const now = this.now();
    for (const [pane, { pid, conversation }] of resumed) {
      if (!this.registered(pane)) this.onResumed(pane, pid, conversation);
    }
    if (live.size > 0) this.onPoll(live);
    for (const pane of [...this.early]) {
      if (!early.has(pane)) {
        this.early.delete(pane);
        this.onEarly(pane, null);
      }
    }
    for (const pane of early) {
      if (this.early.has(pane) || this.registered(pane)) continue;
      this.early.add(pane);
      this.onEarly(pane, panes.get(pane) ?? null);
    }
    for (const [pane, entry] of [...this.since]) {
      if (panes.get(pane) !== entry.agent) this.since.delete(pane);
    }
    for (const [pane, agent] of panes) {
      if (!this.since.has(pane)) this.since.set(pane, { agent, at: now });
    }
    if (panes.size > 0) this.onSeen(new Set(panes.values()));
    const registeredNow = new Set<number>();
    for (const pane of panes.keys()) if (this.registered(pane)) registeredNow.add(pane);
    for (const pane of this.wasRegistered) {
      const entry = this.since.get(pane);
      if (entry && !registeredNow.has(pane)) entry.at = now;
    }
    this.wasRegistered = registeredNow;
    const next = new Map<number, AgentNotice>();
    for (const [pane, { agent, at }] of this.since) {
      if (registeredNow.has(pane) || now - at < GRACE_MS) continue;
      const setup = this.setupFor(agent, starts.get(pane));
      if (setup) next.set(pane, { agent, setup });
    }
    const changed = next.size !== this.notices.size || [...next].some(([pane, n]) => {
      const old = this.notices.get(pane);
      return !old || old.agent !== n.agent || old.setup !== n.setup;
    });
    this.notices = next;
    if (changed) this.onChange(next);
  }

  private setupFor(agent: AgentKind, start: number | undefined): AgentNotice["setup"] | undefined {
    if (!integrationInstalled(agent, this.env)) return "install";
    const at = installedAt(agent, this.env);
    if (at !== undefined && start !== undefined && start >= at - CLOCK_SLACK_MS) return undefined;
    return "restart";
  }
}
