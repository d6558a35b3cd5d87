// Permission requests and secret requests waiting on their control connections
// for an answer from the Mac or a paired device. Every way a card can end (an
// answer, the timer, the connection going, quitting) goes through one settle
// function that first checks the card still waits, so each card gets exactly
// one reply and one resolution. Decisions fail closed: only an explicit true
// allows, and answers that do not answer exactly the questions asked give no opinion.
import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import { parseQuestions, questionsSummary, validAnswers, type Question } from "../agent-questions";
import { watchRequest } from "../agent-waiting";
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
  // A field that is not text reads as empty, and an empty file path gives way to the notebook's.
  const file = typeof input.file_path === "string" && input.file_path !== "" ? input.file_path : input.notebook_path;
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

type ReplyDecision = Extract<PermissionReply, { hookSpecificOutput: unknown }>["hookSpecificOutput"]["decision"];

function decided(decision: ReplyDecision): PermissionReply {
  return { hookSpecificOutput: { hookEventName: "PermissionRequest", decision } };
}

/**
 * The reply to an agent's permission request for an outcome: no opinion unless
 * allowed or denied; a question card allowed only with answers to exactly its
 * questions, which go back as the tool input with its `answers` set.
 */
export function hookReply(
  allow: boolean | null,
  questions?: readonly Question[] | null,
  input: Record<string, unknown> = {},
  answers?: unknown,
): PermissionReply {
  if (allow === null) return {};
  if (questions) {
    if (!allow) return decided({ behavior: "deny", message: "The user skipped this question" });
    const valid = validAnswers(questions, answers);
    return valid ? decided({ behavior: "allow", updatedInput: { ...input, answers: valid } }) : {};
  }
  return decided(allow ? { behavior: "allow" } : { behavior: "deny", message: "Denied from Halvane" });
}

function decisionOf(reply: PermissionReply): Decision {
  return "hookSpecificOutput" in reply ? reply.hookSpecificOutput.decision.behavior : "none";
}

function numberFrom(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** How one card waits: its connection, its time, and how it ends. */
interface Waiting<R> {
  approval: Approval;
  conn: Socket;
  timeoutMs: number;
  /** The reason when the asker's connection goes away. */
  gone: string;
  finish(allow: boolean | null, answers: Answers | undefined, why: string): { reply: R; decision: Decision };
  /** Starts a watch that settles the card with no decision and the reason it calls with; answers its stop. */
  watch?(settle: (why: string) => void): () => void;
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
    let questions: Question[] | null = null;
    if (tool === "AskUserQuestion") {
      questions = parseQuestions(input);
      if (!questions) return {};
    }
    const approval: Approval = {
      id: randomUUID(),
      pane: request.pane,
      agent: typeof request.agent === "string" ? request.agent : "",
      tool,
      summary: questions ? questionsSummary(questions) : summarize(tool, input),
      detail: (JSON.stringify(input, null, 2) ?? "{}").slice(0, DETAIL_LIMIT),
      ...(questions ? { questions } : {}),
      createdAt: Date.now(),
    };
    const log = payload.transcript_path;
    return this.wait<PermissionReply>({
      approval,
      conn,
      timeoutMs: this.safely(() => this.handlers.approvalTimeoutMs(), 0),
      gone: "hook gone",
      finish: (allow, answers) => {
        const reply = hookReply(allow, questions, input, answers);
        return { reply, decision: decisionOf(reply) };
      },
      watch:
        typeof log === "string" && log !== ""
          ? (settle) => watchRequest(log, tool, () => settle("answered in the terminal"))
          : undefined,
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
    return this.wait<SecretReply>({
      approval,
      conn,
      timeoutMs: Math.max(this.safely(() => this.handlers.approvalTimeoutMs(), 0), SECRET_MIN_WAIT_MS),
      gone: "asker gone",
      finish: (allow, answers, reason) => {
        const value = allow === true && answers && Object.hasOwn(answers, name) ? answers[name] : undefined;
        if (typeof value === "string" && value !== "") return { reply: { value }, decision: "allow" };
        const error = allow === false ? "Declined." : reason === "timeout" ? "No answer in time." : "Not given.";
        return { reply: { error }, decision: "deny" };
      },
    });
  }

  private wait<R>({ approval, conn, timeoutMs, gone, finish, watch }: Waiting<R>): Promise<R> {
    return new Promise<R>((resolve) => {
      let stopKeepAlive = (): void => {};
      let stopWatch = (): void => {};
      const lost = (): void => settle(null, undefined, gone);
      // The asker's side has ended: it may only have closed its sending half and
      // still read, or be gone. One space at once tells them apart, since writing
      // fails only when nobody is left to read.
      const ended = (): void => {
        if (conn.destroyed || !conn.writable) {
          lost();
          return;
        }
        try {
          conn.write(" ", (error) => {
            if (error) lost();
          });
        } catch {
          lost();
        }
      };
      const settle: Settle = (allow, answers, why) => {
        if (this.pending.get(approval.id)?.resolve !== settle) return;
        clearTimeout(timer);
        stopKeepAlive();
        stopWatch();
        conn.off("close", lost);
        conn.off("error", lost);
        conn.off("end", ended);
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
      conn.on("end", ended);
      if (conn.destroyed) {
        lost();
        return;
      }
      if (conn.readableEnded) ended();
      if (watch) {
        const stop = this.safely(() => watch((why) => settle(null, undefined, why)), () => {});
        // A watch that settled the card while starting must not outlive it.
        if (this.pending.get(approval.id)?.resolve === settle) stopWatch = stop;
        else stop();
      }
      if (this.pending.get(approval.id)?.resolve !== settle) return;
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
