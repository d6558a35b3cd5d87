// The records of the usage report: one model call's usage as read from a log
// line, summed totals, Codex's rate-limit snapshot and the report itself.
// Token counts are whole numbers as the agents log them; `costUsd` is present
// only where a cost is known, so "unknown" and "free" stay apart.

import type { RateLimit } from "../../shared/ipc";

/** The agents whose logs are read, in the order their reports are summed. */
export const AGENT_KINDS = ["claude", "codex", "omp", "agy"] as const;
export type AgentKind = (typeof AGENT_KINDS)[number];

export interface UsageRecord {
  agent: AgentKind;
  model: string;
  /** When the call happened (ms since the epoch): the line's time, else the file's modification time. */
  ts: number;
  /** Input tokens not served from a cache. */
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** A cost the agent computed itself; it wins over the rate table. */
  costUsd?: number;
}

export type { DayRow, ModelRow, RateLimit, RateWindow, UsageReport, UsageTotals } from "../../shared/ipc";

/** US dollars per one million tokens. */
export interface Rates {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** What the collector keeps per log file, reused while size and time stay the same. */
export interface FileCacheEntry {
  mtimeMs: number;
  size: number;
  records: UsageRecord[];
  limit?: RateLimit;
}

/** The four log folders. */
export type UsageDirs = Record<AgentKind, string>;
