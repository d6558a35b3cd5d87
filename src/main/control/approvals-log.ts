// The approvals log: one JSON line per settled approval or secret request in
// `approvals.log` of the user-data folder, owner-only, moved aside to ".1" once
// it passes 1 MiB. A secret's value never reaches it; a record never shares a
// line with one that a crash left unfinished. Writing is best effort:
// a failure to rotate or append never stops an approval from settling. The
// mode is set after every append, since a file that was already there keeps
// whatever mode it had; a quit waits for `idle` so no settled record is lost.
import { constants } from "node:fs";
import { appendFile, chmod, open, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Approval, Decision } from "./types";

// Opened without waiting: a log path that is a pipe nobody reads fails at once
// instead of holding every later record up for good.
const APPEND_NOW = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK;

/** A log grown past this many bytes is moved aside before the next line. */
export const APPROVALS_LOG_LIMIT = 1_048_576;

/** One line of the approvals log, fields in this order. */
export interface ApprovalLogRecord {
  at: string;
  id: string;
  pane: number;
  agent: string;
  tool: string;
  summary: string;
  decision: Decision;
  why: string;
}

/** The log's path in a user-data folder. */
export function approvalsLogPath(userData: string): string {
  return join(userData, "approvals.log");
}

/** The record for a settled card. */
export function approvalLogRecord(approval: Approval, decision: Decision, why: string, now: Date = new Date()): ApprovalLogRecord {
  const { id, pane, agent, tool, summary } = approval;
  return { at: now.toISOString(), id, pane, agent, tool, summary, decision, why };
}

/** The line the shell logs for a settled card. */
export function resolvedLine(approval: Approval, decision: Decision, why: string): string {
  return `[control] approval ${approval.id} (${approval.tool}, pane ${approval.pane}): ${decision}, ${why}`;
}

/** Appends records one at a time, in the order they are given. */
export class ApprovalsLog {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  /** Queues one record; resolves once it is written or dropped. */
  append(record: ApprovalLogRecord): Promise<void> {
    this.queue = this.queue.then(() => this.write(record)).catch(() => {});
    return this.queue;
  }

  /** Resolves once every record queued so far is written or dropped. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async write(record: ApprovalLogRecord): Promise<void> {
    let lead = "";
    try {
      const info = await stat(this.path);
      if (info.size > APPROVALS_LOG_LIMIT) await rename(this.path, `${this.path}.1`);
      else if (info.size > 0 && !(await endsWithNewline(this.path, info.size))) lead = "\n";
    } catch {
      // No log yet, or it can't be moved aside: append anyway.
    }
    // A line torn by a crash stays as it is; the new record starts a line of its own.
    await appendFile(this.path, `${lead}${JSON.stringify(record)}\n`, { mode: 0o600, flag: APPEND_NOW });
    await chmod(this.path, 0o600);
  }
}

async function endsWithNewline(path: string, size: number): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    const last = Buffer.alloc(1);
    const { bytesRead } = await handle.read(last, 0, 1, size - 1);
    return bytesRead === 1 && last[0] === 0x0a;
  } finally {
    await handle.close();
  }
}
