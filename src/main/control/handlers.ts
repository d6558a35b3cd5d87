// The shell's handlers for the control server. Each reaches the service that
// serves it through a function given at load time, so a service that is not
// there (the window, the remote service) is seen as absent at the moment of
// the call; handlers whose service this build lacks are left out, and the
// server gives its "unavailable" answer. Failures of the shell's own work are
// logged and never change what the server answers. The approval router lives
// here too: every answer to a card goes back by the prefix of its id, and an
// id whose maker is not there answers false and changes nothing.
import type { Config } from "../../shared/config";
import type { PaneEvent, RemoteStatus } from "../../shared/ipc";
import { configReport } from "../../shared/config";
import { watchForAnswer } from "../agent-waiting";
import { peerHandlers, peerOf, terminalOf, type PeerPidReader } from "../peer";
import { ApprovalsLog, approvalLogRecord, approvalsLogPath, resolvedLine } from "./approvals-log";
import {
  isRecord,
  type AgentKind,
  type AgentSessionInfo,
  type Answers,
  type Approval,
  type ControlHandlers,
  type ControlRequest,
  type OkOut,
  type PairReply,
  type StatusReply,
} from "./types";
import type { Socket } from "node:net";

/** Where the answers to the remote service's cards go; each is absent until that service exists. */
export interface RemoteDeciders {
  /** A device waiting to be allowed, by its id (the card's id less "device:"). */
  decideDevice?(cid: string, allow: boolean): boolean | void;
  /** A device asking to control this Mac, by its id (the card's id less "control:"). */
  decideControl?(cid: string, allow: boolean): boolean | void;
  /** A prompt read off an agent's screen, by the whole "screen:" id. */
  decideScreen?(id: string, allow: boolean): boolean | void;
  /** An Antigravity question, by the whole "agy:" id. */
  decideAsking?(id: string, allow: boolean, answers: Answers | undefined): boolean | void;
}

/** What the handlers use of the remote service besides its deciders; each is optional. */
export interface ControlRemote extends RemoteDeciders {
  transcriptOf?(pane: number): string | null | undefined;
  onShellCommand?(pane: number, phase: "start" | "end", command: string, exit: number | undefined): void;
  agentStopped?(pane: number): void;
  /** Whether the pane is in a background tab: nobody is woken for it. */
  isQuiet?(pane: number): boolean;
  wake?(pane: number, text: string): void;
  setApprovals?(list: Approval[]): void;
  hasLiveDevice?(): boolean;
  canWakeADevice?(): boolean;
  status?(): RemoteStatus;
  readPane?(pane: number, options: { screen: boolean; max?: number }): Promise<OkOut>;
  waitPane?(pane: number, options: { timeoutMs: number; alive: () => boolean }): Promise<OkOut>;
}

/** How long a quit waits for the approvals log at most. */
export const FLUSH_HOLD_MS = 2000;

/** How long a wait without a usable timeout waits, in seconds. */
export const WAIT_DEFAULT_S = 600;

export const NAME_A_PANE = "Name a pane: halvane read PANE (halvane tree lists them).";

/** What the router needs of the control server. */
export interface ControlDecider {
  decide(id: string, allow: unknown, answers?: unknown, source?: string): boolean;
}

/** The source of answers given on the window's approval and secret bars. */
export const APPROVAL_BAR = "the Mac (approval bar)";

/** What the shell has to give the control handlers now. */
export interface ShellControlDeps {
  userData: string;
  /** The configuration in effect. */
  config(): Config;
  /** Sends a pane event to the window, when there is one. */
  sendPaneEvent(event: PaneEvent): void;
  /** Shows the waiting cards on the window's bars. */
  showApprovals?(list: Approval[]): void;
  /** The pane host's `shellReady`, when there is a pane host. */
  shellReady?(pane: number): void;
  /** The layout dispatcher. */
  layout?(request: ControlRequest): Promise<Record<string, unknown>> | Record<string, unknown>;
  /** The agent session handler. */
  onAgentSession?(pane: number, agent: AgentKind | null, info: AgentSessionInfo): Promise<void>;
  /** Asks the session history for a sync within a minute (an agent's turn ended). */
  historySoon?(): void;
  /** Reads a socket's peer pid (the terminal module's `peerPid`). */
  peerPid?: PeerPidReader;
  /** The control server, once built. */
  control?(): ControlDecider | null | undefined;
  /** The remote service, once it exists. */
  remote?(): ControlRemote | null | undefined;
  /** Starts a pairing whose device waits to be allowed; rejects when it can't. */
  pair?(): Promise<PairReply>;
  /** The show command. */
  show?(request: ControlRequest): Promise<OkOut> | OkOut;
  /** The agent browser's command. */
  browser?(request: ControlRequest): Promise<OkOut> | OkOut;
  /** The terminal pane a process runs in (`terminalOf` of the peer module unless given). */
  terminalOf?(pid: number): Promise<number | undefined>;
  /** The snapshot service's command. */
  snapshot?(request: ControlRequest): Promise<OkOut> | OkOut;
  /** The client for other Macs takes an attach connection over. */
  attach?(request: ControlRequest, conn: Socket, rest: Buffer): void;
  info?(line: string): void;
  warn?(line: string): void;
}

const REMOTE_OFF: StatusReply = { enabled: false, relay: "", connection: "off", detail: "", devices: 0, connected: 0 };

/** A pane number as a request gives it (a number or numeric text), when whole. */
function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isInteger(n) ? n : undefined;
}

/** The request with `here` naming the caller's terminal, when it names another pane. */
export function callerRequest(request: ControlRequest, caller: number | undefined): ControlRequest {
  if (caller === undefined || request.here === undefined || request.here === null) return request;
  const named = typeof request.here === "string" && request.here.trim() !== "" ? Number(request.here.trim()) : request.here;
  if (typeof named !== "number" || !Number.isFinite(named) || named === caller) return request;
  return { ...request, here: caller };
}

/** The status command's summary of the remote status. */
function statusReply(status: RemoteStatus | undefined): StatusReply {
  if (!status) return REMOTE_OFF;
  const { enabled, relay, connection, detail, devices } = status;
  return { enabled, relay, connection, detail: detail ?? "", devices: devices.length, connected: devices.filter((d) => d.connected).length };
}

/** The handler record and the shell state it keeps. */
export class ShellControl {
  /** The command each terminal is running now, by pane. */
  readonly runningCommands = new Map<number, string>();
  readonly log: ApprovalsLog;
  readonly handlers: ControlHandlers;
  /** The stop function of each pane's watch for the answer it waits on. */
  readonly waitWatches = new Map<number, () => void>();

  constructor(private readonly deps: ShellControlDeps) {
    this.log = new ApprovalsLog(approvalsLogPath(deps.userData));
    const remote = (): ControlRemote | null | undefined => deps.remote?.();
    const info = deps.info ?? ((line: string) => console.log(line));
    const warn = deps.warn ?? ((line: string) => console.warn(line));
    const event = (id: number, type: PaneEvent["type"], value: string): void => deps.sendPaneEvent({ id, type, value });
    this.handlers = {
      onAgent: async (pane, agent, session) => {
        try {
          await deps.onAgentSession?.(pane, agent, session);
        } catch (error) {
          warn(`[agents] ${error instanceof Error ? error.message : String(error)}`);
        }
      },
      transcriptOf: (pane) => remote()?.transcriptOf?.(pane) ?? null,
      onShellCommand: (pane, phase, command, exit) => {
        if (phase === "end") this.runningCommands.delete(pane);
        else if (command.trim() !== "") this.runningCommands.set(pane, command);
        remote()?.onShellCommand?.(pane, phase, command, exit);
      },
      onShellReady: (pane) => deps.shellReady?.(pane),
      onAttention: (pane, kind, text, note) => {
        event(pane, "agent-attention", JSON.stringify(note ? { kind, text, note } : { kind, text }));
        const r = remote();
        if (kind === "done") {
          r?.agentStopped?.(pane);
          deps.historySoon?.();
        } else if (!r?.isQuiet?.(pane)) r?.wake?.(pane, text);
      },
      onWaiting: (pane, text, transcript) => this.waiting(pane, text, transcript),
      onApprovals: (list) => this.approvals(list),
      onResolved: (approval, decision, why) => {
        info(resolvedLine(approval, decision, why));
        void this.log.append(approvalLogRecord(approval, decision, why));
      },
      canAnswer: () => {
        const r = remote();
        return r?.hasLiveDevice?.() === true || r?.canWakeADevice?.() === true;
      },
      approvalTimeoutMs: () => deps.config().settings["remote-approval-timeout"] * 1000,
      pair: () => (deps.pair ? deps.pair() : Promise.reject(new Error("remote access isn't available"))),
      ...peerHandlers(deps.peerPid),
      layout: (request) => (deps.layout ? deps.layout(request) : { error: "no window" }),
      ...(deps.attach ? { attach: deps.attach } : {}),
      ...(deps.browser ? { browser: (request: ControlRequest, conn: Socket) => this.browser(request, conn) } : {}),
      ...(deps.snapshot ? { snapshot: deps.snapshot } : {}),
      ...(deps.show ? { show: deps.show } : {}),
      config: (request) => ({
        ok: true,
        out: configReport(deps.config(), { defaults: request.defaults, json: request.json, changed: request.changed }),
      }),
      ...(deps.remote ? { agent: (request: ControlRequest, alive: () => boolean) => this.agent(request, alive) } : {}),
      status: () => statusReply(remote()?.status?.()),
    };
  }

  /**
   * The browser command, for the terminal it really comes from: `here` is the
   * tool's word for its pane, so one naming another pane than the terminal
   * whose shell runs the caller is replaced by that terminal (the stream rule
   * depends on it). Kept when no terminal's shell is found above the caller.
   */
  private async browser(request: ControlRequest, conn: Socket): Promise<OkOut> {
    const caller = await (this.deps.terminalOf ?? terminalOf)(peerOf(conn, this.deps.peerPid));
    return (this.deps.browser as NonNullable<ShellControlDeps["browser"]>)(callerRequest(request, caller));
  }

  /** The ids of the cards in the list last given to `onApprovals`. */
  approvalsWoken = new Set<string>();

  /** A new pending list: devices are woken once per new card, then the remote service shows the list. */
  private approvals(list: Approval[]): void {
    const r = this.deps.remote?.();
    for (const card of list) {
      if (this.approvalsWoken.has(card.id) || card.pane < 0 || r?.isQuiet?.(card.pane)) continue;
      r?.wake?.(card.pane, card.summary);
    }
    this.approvalsWoken = new Set(list.map((card) => card.id));
    if (r?.setApprovals) r.setApprovals(list);
    else this.deps.showApprovals?.(list);
  }

  /** The read and wait commands: a pane by number, then the remote service's reader. */
  private async agent(request: ControlRequest, alive: () => boolean): Promise<OkOut> {
    const pane = wholeNumber(request.pane);
    if (pane === undefined) return { ok: false, out: NAME_A_PANE };
    const r = this.deps.remote?.();
    if (request.cmd === "wait") {
      const seconds = typeof request.timeout === "number" && request.timeout >= 0 ? request.timeout : WAIT_DEFAULT_S;
      if (!r?.waitPane) return { ok: false, out: `No agent in pane ${pane}.` };
      return r.waitPane(pane, { timeoutMs: seconds * 1000, alive });
    }
    if (!r?.readPane) return { ok: false, out: `No pane ${pane}.` };
    return r.readPane(pane, { screen: request.screen === true, ...(typeof request.max === "number" ? { max: request.max } : {}) });
  }

  /**
   * Resolves once every approvals-log record settled so far is on disk, or
   * after `holdMs` at most: a log that can't be written (a stuck disk, a file
   * that blocks) never holds the quit up.
   */
  flush(holdMs = FLUSH_HOLD_MS): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const held = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, holdMs);
      timer.unref?.();
    });
    return Promise.race([this.log.idle(), held]).finally(() => clearTimeout(timer));
  }

  /**
   * A pane's waiting text: the earlier watch stops, the window gets the text
   * (empty clears it), and with a text and a session log the mark clears
   * itself once the log shows the answer.
   */
  private waiting(pane: number, text: string | null, transcript: string | null): void {
    this.waitWatches.get(pane)?.();
    this.waitWatches.delete(pane);
    this.deps.sendPaneEvent({ id: pane, type: "agent-waiting", value: text ?? "" });
    if (!text || !transcript) return;
    const stop = watchForAnswer(transcript, () => {
      if (this.waitWatches.get(pane) !== stop) return;
      this.waitWatches.delete(pane);
      this.deps.sendPaneEvent({ id: pane, type: "agent-waiting", value: "" });
    });
    this.waitWatches.set(pane, stop);
  }

  /** The approval router: an answer goes to the card's maker by the prefix of its id. */
  decide(id: string, allow: boolean, answers?: Answers, source = "the Mac"): boolean {
    const r = this.deps.remote?.() ?? {};
    if (id.startsWith("device:")) return r.decideDevice ? r.decideDevice(id.slice("device:".length), allow) !== false : false;
    if (id.startsWith("control:")) return r.decideControl ? r.decideControl(id.slice("control:".length), allow) !== false : false;
    if (id.startsWith("screen:")) return r.decideScreen ? r.decideScreen(id, allow) !== false : false;
    if (id.startsWith("agy:")) return r.decideAsking ? r.decideAsking(id, allow, answers) !== false : false;
    return this.deps.control?.()?.decide(id, allow, answers, source) ?? false;
  }

  /** An answer from the window's bars: allow only when exactly true, answers only when an object. */
  decideFromBar(id: unknown, allow: unknown, answers: unknown): boolean {
    if (typeof id !== "string") return false;
    return this.decide(id, allow === true, isRecord(answers) ? (answers as Answers) : undefined, APPROVAL_BAR);
  }

  /** Stops every pane's answer watch (the app is quitting). */
  close(): void {
    for (const stop of this.waitWatches.values()) stop();
    this.waitWatches.clear();
  }
}
