// Permission requests and secret requests waiting on their control connections
// for an answer from the Mac or a paired device. Every way a card can end (an
// answer, the timer, the connection going, quitting) goes through one settle
// function that first checks the card still waits, so each card gets exactly
// one reply and one resolution. Decisions fail closed: only an explicit true allows.
import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import {
  isRecord,
  type Answers,
  type Approval,
  type ControlHandlers,
  type ControlRequest,
  type Decision,
  type PermissionReply,
  type SecretReply,
} from "./types";

/** How often a waiting connection gets one space byte, so the asker knows it is alive. */
export const KEEP_ALIVE_MS = 2000;
/** A secret request waits at least this long, whatever the approval time-out. */
export const SECRET_MIN_WAIT_MS = 600_000;
const MAX_TIMER_MS = 2_147_483_647;
const DETAIL_LIMIT = 4000;
const SECRET_NAME = /^[A-Za-z_][A-Za-z0-9_.:/-]*$/;

type Settle = (allow: boolean | null, answers: Answers | undefined, why: string) => void;

/** One waiting card: its record, its settle function and its time-out timer. */
export interface PendingEntry {
  approval: Approval;
  resolve: Settle;
  timer: NodeJS.Timeout;
}

/** Writes one space every `everyMs` until stopped; a destroyed connection or failed write calls `gone`. */
export function keepAlive(conn: Socket, gone: () => void, everyMs = KEEP_ALIVE_MS): () => void {
  const timer = setInterval(() => {
    if (conn.destroyed || !conn.writable) {
      gone();
      return;
    }
    try {
      conn.write(" ", (error) => {
        if (error) gone();
      });
    } catch {
      gone();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

function clip(text: unknown, limit = 140): string {
  const s = typeof text === "string" ? text : "";
  return s.length > limit ? `${s.slice(0, limit - 1)}…` : s;
}

/** The one-line summary of a tool call. */
export function summarize(tool: string, input: Record<string, unknown>): string {
  const file = typeof input.file_path === "string" ? input.file_path : input.notebook_path;
  switch (tool) {
    case "Bash":
      return `Run: ${clip(input.command)}`;
    case "Edit":
    case "MultiEdit":
    case "NotebookEdit":
      return `Edit ${clip(file)}`;
    case "Write":
      return `Write ${clip(file)}`;
    case "WebFetch":
      return `Fetch ${clip(input.url)}`;
    case "WebSearch":
      return `Search the web: ${clip(input.query)}`;
    default:
      return `Use ${tool}`;
  }
}

/** The text of a pane's waiting mark while a tool call waits for approval. */
export function waitingText(tool: string, input: Record<string, unknown>): string {
  if (tool !== "AskUserQuestion") return `Waiting for your approval: ${summarize(tool, input)}`;
  const first: unknown = Array.isArray(input.questions) ? input.questions[0] : undefined;
  const text = isRecord(first) ? first.question : undefined;
  return typeof text === "string" && text !== "" ? `Asking: ${text}` : "Asking you a question";
}

/** The reply to an agent's permission request for a card without questions. */
export function hookReply(allow: boolean | null): PermissionReply {
  if (allow === null) return {};
  const decision = allow ? { behavior: "allow" as const } : { behavior: "deny" as const, message: "Denied from Halvane" };
  return { hookSpecificOutput: { hookEventName: "PermissionRequest", decision } };
}

function decisionOf(reply: PermissionReply): Decision {
  return "hookSpecificOutput" in reply ? reply.hookSpecificOutput.decision.behavior : "none";
}

function numberFrom(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The waiting cards of one control server and how each is asked and settled. */
export class Approvals {
  readonly pending = new Map<string, PendingEntry>();

  constructor(private readonly handlers: ControlHandlers) {}

  /** The waiting cards, oldest first. */
  list(): Approval[] {
    return [...this.pending.values()].map((entry) => entry.approval);
  }

  /** Answers a waiting card; false when no card of that id waits. */
  decide(id: string, allow: unknown, answers?: unknown, source = "unknown"): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    entry.resolve(allow === true, isRecord(answers) ? (answers as Answers) : undefined, source);
    return true;
  }

  /** Settles every waiting card with no decision, e.g. "quit". */
  settleAll(why: string): void {
    for (const entry of [...this.pending.values()]) entry.resolve(null, undefined, why);
  }

  /** An agent's permission request: held as a card while a device could answer, else no opinion at once. */
  async permission(request: ControlRequest, conn: Socket): Promise<PermissionReply> {
    if (!this.safely(() => this.handlers.canAnswer(), false)) return {};
    const payload = request.payload;
    if (!isRecord(payload) || typeof request.pane !== "number") return {};
    const tool = typeof payload.tool_name === "string" ? payload.tool_name : "tool";
    const input = isRecord(payload.tool_input) ? payload.tool_input : {};
    // Question cards need the question reader; until it is wired the agent asks in its terminal.
    if (tool === "AskUserQuestion") return {};
    const approval: Approval = {
      id: randomUUID(),
      pane: request.pane,
      agent: typeof request.agent === "string" ? request.agent : "",
      tool,
      summary: summarize(tool, input),
      detail: (JSON.stringify(input, null, 2) ?? "{}").slice(0, DETAIL_LIMIT),
      createdAt: Date.now(),
    };
    const timeout = this.safely(() => this.handlers.approvalTimeoutMs(), 0);
    return this.wait(approval, conn, timeout, "hook gone", (allow) => {
      const reply = hookReply(allow);
      return { reply, decision: decisionOf(reply) };
    });
  }

  /** A program's request for a secret: always held for the Mac's bar at least. */
  async secret(request: ControlRequest, conn: Socket): Promise<SecretReply> {
    const name = typeof request.name === "string" ? request.name.trim().slice(0, 100) : "";
    if (!SECRET_NAME.test(name)) return { error: "halvane secret needs a NAME (letters, digits, _)" };
    const pane = numberFrom(request.pane);
    if (!Number.isFinite(pane)) return { error: "halvane secret runs in a Halvane terminal" };
    const why = typeof request.why === "string" ? request.why.slice(0, 500) : "";
    const approval: Approval = {
      id: randomUUID(),
      pane,
      agent: typeof request.agent === "string" ? request.agent : "terminal",
      tool: "secret",
      summary: `Wants a secret: ${name}`,
      ...(why ? { detail: why } : {}),
      secret: why ? { name, why } : { name },
      createdAt: Date.now(),
    };
    const timeout = Math.max(this.safely(() => this.handlers.approvalTimeoutMs(), 0), SECRET_MIN_WAIT_MS);
    return this.wait<SecretReply>(approval, conn, timeout, "asker gone", (allow, answers, reason) => {
      const value = allow === true && answers ? answers[name] : undefined;
      if (typeof value === "string" && value !== "") return { reply: { value }, decision: "allow" };
      const error = allow === false ? "Declined." : reason === "timeout" ? "No answer in time." : "Not given.";
      return { reply: { error }, decision: "deny" };
    });
  }

  private wait<R>(
    approval: Approval,
    conn: Socket,
    timeoutMs: number,
    gone: string,
    finish: (allow: boolean | null, answers: Answers | undefined, why: string) => { reply: R; decision: Decision },
  ): Promise<R> {
    return new Promise<R>((resolve) => {
      let stopKeepAlive = (): void => {};
      const lost = (): void => settle(null, undefined, gone);
      const settle: Settle = (allow, answers, why) => {
        if (this.pending.get(approval.id)?.resolve !== settle) return;
        clearTimeout(timer);
        stopKeepAlive();
        conn.off("close", lost);
        conn.off("error", lost);
        this.pending.delete(approval.id);
        this.safely(() => this.handlers.onApprovals(this.list()), undefined);
        const { reply, decision } = finish(allow, answers, why);
        this.safely(() => this.handlers.onResolved?.(approval, decision, why), undefined);
        resolve(reply);
      };
      const ms = Number.isFinite(timeoutMs) ? Math.min(Math.max(timeoutMs, 0), MAX_TIMER_MS) : 0;
      const timer = setTimeout(() => settle(null, undefined, "timeout"), ms);
      timer.unref();
      this.pending.set(approval.id, { approval, resolve: settle, timer });
      stopKeepAlive = keepAlive(conn, lost);
      conn.on("close", lost);
      conn.on("error", lost);
      if (conn.destroyed) {
        lost();
        return;
      }
      this.safely(() => this.handlers.onApprovals(this.list()), undefined);
    });
  }

  /** Runs a shell callback; a throwing one never stops a card from settling. */
  private safely<T>(body: () => T, fallback: T): T {
    try {
      return body();
    } catch {
      return fallback;
    }
  }
}
