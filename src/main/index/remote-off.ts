// The remote service as this build has it: remote access is off. It keeps
// what the shell hands it (the window's view, the agents registered per pane,
// the visuals shown, the pending cards) and answers every question about
// devices with "none": no relay, no device to wake, pairing refused. Its
// hooks are set by the shell and called where a device would have caused
// them; with no device only the local ones ever fire. Nothing here throws
// except `startPairing`, which rejects as the real service does when off.
import type { Settings } from "../../shared/config";
import type { AgentNotice, LayoutOp, PairingOffer, RemoteStatus, RemoteStream, RemoteView, UsageReport } from "../../shared/ipc";
import type { Answers, Approval } from "../control";
import { Visuals, type Visual } from "../visuals";

/** Recently focused panes kept. */
export const RECENT_MAX = 20;
const BROADCAST_MAX = 2000;

/** What the service reads of the pane host. */
export interface RemoteHostView {
  terminalIds(): number[];
  readText(id: number): string | undefined;
  readScreen(id: number): string | undefined;
  typeText(id: number, text: string): void;
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void;
}

export type ReadReply = { ok: boolean; out: string; working?: boolean; timedOut?: boolean };

export class RemoteService {
  live: unknown = null;
  readonly visuals = new Visuals();

  // The hooks the shell sets.
  onDecide: (id: string, allow: boolean, answers: Answers | undefined, source: string) => void = () => {};
  hookArriving: (pane: number) => boolean = () => false;
  onAsking: (pane: number, text: string | null) => void = () => {};
  onLayout: (op: LayoutOp) => Promise<Record<string, unknown>> = async () => ({ error: "unknown layout op" });
  onApprovalsChanged: (list: Approval[]) => void = () => {};
  onEnsurePane: (pane: number) => void = () => {};
  onViewed: (pane: number | null) => void = () => {};
  onAgentWorking: (pane: number, working: boolean) => void = () => {};
  onStatus: (status: RemoteStatus) => void = () => {};
  onUsage: (days: number) => Promise<UsageReport> = () => Promise.reject(new Error("no usage collector"));
  onPaired: (name: string, pending: boolean) => void = () => {};
  onControlRequest: (name: string) => void = () => {};

  private view: RemoteView | null = null;
  private quiet = new Set<number>();
  private recent: number[] = [];
  private readonly agents = new Map<number, { agent: string; transcript: string | null }>();
  private notices: Record<number, AgentNotice> = {};
  private approvals: Approval[] = [];
  private readonly turnEnded = new Map<number, (() => void)[]>();

  constructor(
    private readonly host: () => RemoteHostView | null,
    private readonly settings: () => Settings,
  ) {}

  status(): RemoteStatus {
    return { enabled: this.settings()["remote-access"], relay: this.settings()["remote-relay"], connection: "off", devices: [] };
  }

  setView(view: RemoteView): void {
    this.view = view;
    this.quiet = new Set(Array.isArray(view.quiet) ? view.quiet : []);
    const focused = this.focusedPane();
    if (focused !== null && this.recent[0] !== focused) this.recent = [focused, ...this.recent.filter((p) => p !== focused)].slice(0, RECENT_MAX);
  }

  viewStreams(): RemoteStream[] {
    return this.view?.streams ?? [];
  }

  isQuiet(pane: number): boolean {
    return this.quiet.has(pane);
  }

  focusedPane(): number | null {
    const view = this.view;
    if (!view) return null;
    const stream = view.streams.find((s) => s.id === view.active.stream);
    const tab = stream?.tabs.find((t) => t.id === view.active.tab);
    const focused = (tab as { focused?: unknown } | undefined)?.focused;
    return typeof focused === "number" ? focused : null;
  }

  recentlyFocused(): number[] {
    const live = new Set(this.host()?.terminalIds() ?? []);
    return this.recent.filter((p) => live.has(p));
  }

  agentPanes(): number[] {
    const live = new Set(this.host()?.terminalIds() ?? []);
    return [...this.agents.keys()].filter((p) => live.has(p));
  }

  async startPairing(_qr: ((text: string) => Buffer | undefined) | null, _options: { approval?: boolean }): Promise<PairingOffer> {
    throw new Error("Remote access is off (remote-access in the config)");
  }
  cancelPairing(): void {}
  revoke(_cid: string): void {}
  setRole(_cid: string, _role: "view" | "full"): void {}
  async sync(): Promise<void> {}
  settingsChanged(): void {}
  async flush(): Promise<void> {}

  hasAgent(pane: number): boolean {
    return this.agents.has(pane);
  }
  hasTranscript(pane: number): boolean {
    return Boolean(this.agents.get(pane)?.transcript);
  }
  transcriptOf(pane: number): string | null {
    return this.agents.get(pane)?.transcript ?? null;
  }
  agentIn(pane: number): string | null {
    return this.agents.get(pane)?.agent ?? null;
  }
  setAgent(pane: number, agent: string | null, transcript: string | null): void {
    if (agent) this.agents.set(pane, { agent, transcript });
    else this.agents.delete(pane);
  }
  setAgentSetup(notices: Record<number, AgentNotice>): void {
    this.notices = notices;
  }
  agentSetup(): Record<number, AgentNotice> {
    return this.notices;
  }
  setDriving(_tab: number, _by: string | null): void {}
  dropInto(pane: number, paths: string[], text: string): void {
    const dropped = [...paths.map(shellWord), text].filter((t) => t !== "").join(" ");
    if (dropped) this.host()?.typeText(pane, dropped);
  }

  addVisual(pane: number, visual: Visual): void {
    this.visuals.add(pane, visual);
  }
  onShellCommand(_pane: number, _phase: "start" | "end", _command: string, _exit: number | undefined): void {}
  agentStopped(pane: number): void {
    for (const done of this.turnEnded.get(pane)?.splice(0) ?? []) done();
  }

  setApprovals(list: Approval[]): void {
    this.approvals = [...list];
    this.onApprovalsChanged(this.allApprovals());
  }
  allApprovals(): Approval[] {
    return [...this.approvals];
  }
  decideDevice(_cid: string, _allow: boolean): boolean {
    return false;
  }
  decideControl(_cid: string, _allow: boolean): boolean {
    return false;
  }
  decideScreen(_id: string, _allow: boolean): boolean {
    return false;
  }
  decideAsking(_id: string, _allow: boolean, _answers: Answers | undefined): boolean {
    return false;
  }

  /** Types the broadcast prompt into every agent that is not waiting on a card. */
  broadcast(): { sent: number; skipped: number } {
    const prompt = this.settings()["agent-broadcast"].trim().slice(0, BROADCAST_MAX);
    let sent = 0;
    let skipped = 0;
    const host = this.host();
    if (!prompt || !host) return { sent, skipped };
    const waiting = new Set(this.approvals.map((a) => a.pane));
    for (const pane of this.agentPanes()) {
      if (waiting.has(pane)) {
        skipped++;
        continue;
      }
      host.typeText(pane, prompt);
      host.sendKey(pane, 36, 0, 0);
      sent++;
    }
    return { sent, skipped };
  }

  wake(_pane: number, _text: string): void {}
  hasLiveDevice(): boolean {
    return false;
  }
  canWakeADevice(): boolean {
    return false;
  }

  /** The terminal's text, cut from the end; without chat readers the screen is all there is. */
  async readPane(pane: number, options: { screen?: boolean; max?: number }): Promise<ReadReply> {
    const host = this.host();
    if (!host || !host.terminalIds().includes(pane)) return { ok: false, out: `No pane ${pane}.` };
    const max = Math.min(200_000, Math.max(200, Math.trunc(options.max ?? 8000)));
    const text = host.readScreen(pane) ?? host.readText(pane) ?? "";
    return { ok: true, out: text.length > max ? text.slice(-max) : text, working: false };
  }

  /** Waits for the pane's agent to end its turn, the time-out, or the caller going away. */
  waitPane(pane: number, options: { timeoutMs: number; alive: () => boolean }): Promise<ReadReply> {
    const host = this.host();
    if (!host || !host.terminalIds().includes(pane) || !this.agents.has(pane)) return Promise.resolve({ ok: false, out: `No agent in pane ${pane}.` });
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const poll = setInterval(() => {
        if (!options.alive()) finish({ ok: false, out: "Stopped: the caller went away." });
      }, 1000);
      const finish = (reply: ReadReply | null): void => {
        clearInterval(poll);
        clearTimeout(timer);
        const list = this.turnEnded.get(pane) ?? [];
        this.turnEnded.set(pane, list.filter((d) => d !== ended));
        if (reply) resolve(reply);
        else void this.readPane(pane, {}).then(resolve);
      };
      const ended = (): void => finish(null);
      this.turnEnded.set(pane, [...(this.turnEnded.get(pane) ?? []), ended]);
      if (options.timeoutMs > 0) timer = setTimeout(() => finish({ ok: false, timedOut: true, out: `No answer within ${Math.round(options.timeoutMs / 1000)} s.` }), options.timeoutMs);
    });
  }
}

function shellWord(path: string): string {
  return /^[A-Za-z0-9_./-]+$/.test(path) ? path : `'${path.replace(/'/g, "'\\''")}'`;
}
