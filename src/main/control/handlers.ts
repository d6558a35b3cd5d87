// The shell's handlers for the control server, wired to the services that
// exist. Handlers whose service is not there are left out, so the server gives
// its "unavailable" answer, and without a device that could answer, permission
// requests get no opinion at once. Failures of the shell's own work are logged
// and never change what the server answers.
import type { Config } from "../../shared/config";
import type { PaneEvent } from "../../shared/ipc";
import { configReport } from "../../shared/config";
import { peerHandlers, type PeerPidReader } from "../peer";
import { ApprovalsLog, approvalLogRecord, approvalsLogPath, resolvedLine } from "./approvals-log";
import type { AgentKind, AgentSessionInfo, Approval, ControlHandlers, ControlRequest, StatusReply } from "./types";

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
  info?(line: string): void;
  warn?(line: string): void;
}

const REMOTE_OFF: StatusReply = { enabled: false, relay: "", connection: "off", detail: "", devices: 0, connected: 0 };

/** The handler record and the shell state it keeps. */
export class ShellControl {
  /** The command each terminal is running now, by pane. */
  readonly runningCommands = new Map<number, string>();
  readonly log: ApprovalsLog;
  readonly handlers: ControlHandlers;

  constructor(private readonly deps: ShellControlDeps) {
    this.log = new ApprovalsLog(approvalsLogPath(deps.userData));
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
      onShellCommand: (pane, phase, command) => {
        if (phase === "end") this.runningCommands.delete(pane);
        else if (command.trim() !== "") this.runningCommands.set(pane, command);
      },
      onShellReady: (pane) => deps.shellReady?.(pane),
      onAttention: (pane, kind, text, note) => {
        event(pane, "agent-attention", JSON.stringify(note ? { kind, text, note } : { kind, text }));
        if (kind === "done") deps.historySoon?.();
      },
      onWaiting: (pane, text) => event(pane, "agent-waiting", text ?? ""),
      onApprovals: (list) => deps.showApprovals?.(list),
      onResolved: (approval, decision, why) => {
        info(resolvedLine(approval, decision, why));
        void this.log.append(approvalLogRecord(approval, decision, why));
      },
      canAnswer: () => false,
      approvalTimeoutMs: () => deps.config().settings["remote-approval-timeout"] * 1000,
      pair: () => Promise.reject(new Error("remote access isn't available")),
      ...peerHandlers(deps.peerPid),
      layout: (request) => (deps.layout ? deps.layout(request) : { error: "no window" }),
      config: (request) => ({
        ok: true,
        out: configReport(deps.config(), { defaults: request.defaults, json: request.json, changed: request.changed }),
      }),
      status: () => REMOTE_OFF,
    };
  }
}
