// The control socket's wire records (requests, replies, hook events and their
// payloads) and the handler record the shell gives the server. One place for
// both the server and the command-line clients in bin/, so the two never drift.
// Every record here crosses a process boundary: fields are read leniently and
// nothing in them is trusted until the server has checked it.
import type { Socket } from "node:net";
import type { Answers, Approval } from "../../shared/ipc";

export type { Answers, Question, QuestionOption } from "../agent-questions";

/** The coding agents the app follows. */
export type AgentKind = "claude" | "codex" | "omp" | "agy";

export const AGENT_KINDS: readonly AgentKind[] = ["claude", "codex", "omp", "agy"];

/** A request line may not grow past this many bytes (its newline included): the server reads no further. */
export const MAX_REQUEST_BYTES = 1_048_576;

/** The commands of the control socket; any other request is a hook event. */
export const CONTROL_COMMANDS = [
  "pair",
  "status",
  "layout",
  "browser",
  "snapshot",
  "config",
  "show",
  "secret",
  "read",
  "wait",
  "attach",
] as const;
export type ControlCommand = (typeof CONTROL_COMMANDS)[number];

/** The hook events the agents' hook programs and the shell integration send. */
export const HOOK_EVENTS = [
  "PreInvocation",
  "SessionStart",
  "SessionEnd",
  "UserPromptSubmit",
  "Notification",
  "Stop",
  "PermissionRequest",
  "ShellReady",
  "CommandStart",
  "CommandEnd",
] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

/** A hook's input under Claude Code's field names (Antigravity's are mapped first). */
export interface HookPayload {
  session_id?: unknown;
  transcript_path?: unknown;
  cwd?: unknown;
  notification_type?: unknown;
  message?: unknown;
  tool_name?: unknown;
  tool_input?: unknown;
  /** Standard base64 of the shell command's UTF-8 text. */
  command?: unknown;
  exit?: unknown;
  fullyIdle?: unknown;
  [field: string]: unknown;
}

/** One request line. Fields are as sent: the server checks each before use. */
export interface ControlRequest {
  cmd?: unknown;
  event?: unknown;
  pane?: unknown;
  agent?: unknown;
  payload?: unknown;
  name?: unknown;
  why?: unknown;
  here?: unknown;
  path?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

/** {ok, out}: the answer of browser, snapshot, config, show, read, wait and their refusals. */
export interface OkOut {
  ok: boolean;
  out: string;
}

/** The answer of `status`. */
export interface StatusReply {
  enabled: boolean;
  relay: string;
  connection: string;
  detail: string;
  devices: number;
  connected: number;
}

/** The answer of `pair`. */
export interface PairReply {
  link: string;
  expires: number;
}

/** The answer of `secret`. */
export type SecretReply = { value: string } | { error: string };

/** The reply to an agent's PermissionRequest hook: {} is "no opinion". */
export type PermissionReply =
  | Record<string, never>
  | {
      hookSpecificOutput: {
        hookEventName: "PermissionRequest";
        decision: { behavior: "allow" | "deny"; message?: string; updatedInput?: Record<string, unknown> };
      };
    };

/** Any reply line: one JSON value. */
export type ControlReply = OkOut | StatusReply | PairReply | SecretReply | PermissionReply | Record<string, unknown>;

/** A pending card: a permission request, a question or a secret request. */
export type { Approval } from "../../shared/ipc";

/** What `onAgent` learns about a session; `SessionEnd` carries only the peer. */
export interface AgentSessionInfo {
  session?: string;
  transcript?: string;
  cwd?: string;
  peer: number;
}

/** The decision passed to `onResolved`. */
export type Decision = "allow" | "deny" | "none";

/**
 * The handlers the shell gives the control server. Optional command handlers
 * that are absent make their command answer "unavailable"; an absent inside
 * check makes every inside-only request refused; absent callbacks are skipped.
 */
export interface ControlHandlers {
  onAgent(pane: number, agent: AgentKind | null, info: AgentSessionInfo): Promise<void>;
  transcriptOf?(pane: number): string | null | undefined;
  onShellCommand?(pane: number, phase: "start" | "end", command: string, exit: number | undefined): void;
  onShellReady?(pane: number): void;
  onAttention(pane: number, kind: "notify" | "done", text: string, note?: "idle" | "permission"): void;
  onWaiting?(pane: number, text: string | null, transcript: string | null): void;
  onApprovals(list: Approval[]): void;
  onResolved?(approval: Approval, decision: Decision, why: string): void;
  canAnswer(): boolean;
  approvalTimeoutMs(): number;
  pair(): Promise<PairReply> | PairReply;
  fromInside?(conn: Socket): Promise<boolean>;
  peerOf?(conn: Socket): number;
  layout(request: ControlRequest): Promise<Record<string, unknown>> | Record<string, unknown>;
  attach?(request: ControlRequest, conn: Socket, rest: Buffer): void;
  /** The connection comes too, so that the caller can be told from its process rather than taken on trust. */
  browser?(request: ControlRequest, conn: Socket): Promise<OkOut> | OkOut;
  snapshot?(request: ControlRequest): Promise<OkOut> | OkOut;
  show?(request: ControlRequest): Promise<OkOut> | OkOut;
  config?(request: ControlRequest): Promise<OkOut> | OkOut;
  agent?(request: ControlRequest, stillOpen: () => boolean): Promise<OkOut> | OkOut;
  status(): Promise<StatusReply> | StatusReply;
}

/** Whether a value is a plain JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a text names one of the agents. */
export function isAgentKind(value: unknown): value is AgentKind {
  return typeof value === "string" && (AGENT_KINDS as readonly string[]).includes(value);
}
