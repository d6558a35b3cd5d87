// Watching an agent's session log (a JSON-lines file the agent appends to) for
// the answer to a request that also waits in its terminal. Both watchers start
// at the log's end as it is when they are called, read only what the log grew
// by since their last tick, carry a line not yet finished over to the next
// tick, call back at most once and never keep the process alive. A log that
// does not exist yet, or is no regular file, counts as empty; one that shrinks
// is read again only once it grows past the old position.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { open, stat } from "node:fs/promises";

/** How often the watchers look at the log, by default. */
export const WATCH_INTERVAL_MS = 1000;
/** How much history `watchRequest` reads at its start to learn which calls wait. */
export const HISTORY_BYTES = 2_097_152;

/** The tool calls, tool results and interruption that one log line reports. */
export interface ToolEvents {
  calls: { id: string; name: string }[];
  results: string[];
  interrupted: boolean;
}

const INTERRUPTED = "[Request interrupted";

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function parseLine(line: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(line));
  } catch {
    return null;
  }
}

function contentOf(entry: Record<string, unknown>): unknown[] | null {
  const content = record(entry.message)?.content;
  return Array.isArray(content) ? content : null;
}

/** Whether a Claude Code log line records that a waiting tool call got its answer or its refusal. */
export function answersRequest(line: string): boolean {
  const entry = parseLine(line);
  if (!entry || entry.type !== "user") return false;
  const content = contentOf(entry);
  if (!content) return false;
  return content.some((item) => {
    const block = record(item);
    if (!block) return false;
    return block.type === "tool_result" || (block.type === "text" && text(block.text).startsWith(INTERRUPTED));
  });
}

/** The tool events of one log line, in Claude Code's or Codex's form. */
export function toolEvents(line: string): ToolEvents {
  const events: ToolEvents = { calls: [], results: [], interrupted: false };
  const entry = parseLine(line);
  if (!entry) return events;
  for (const item of contentOf(entry) ?? []) {
    const block = record(item);
    if (!block) continue;
    if (entry.type === "assistant" && block.type === "tool_use" && text(block.id) !== "") {
      events.calls.push({ id: text(block.id), name: text(block.name) });
    } else if (entry.type === "user" && block.type === "tool_result" && text(block.tool_use_id) !== "") {
      events.results.push(text(block.tool_use_id));
    } else if (entry.type === "user" && block.type === "text" && text(block.text).startsWith(INTERRUPTED)) {
      events.interrupted = true;
    }
  }
  const payload = record(entry.payload);
  if (entry.type === "response_item" && payload && text(payload.call_id) !== "") {
    const kind = text(payload.type);
    if (kind.endsWith("_call_output")) events.results.push(text(payload.call_id));
    else if (kind.endsWith("_call")) events.calls.push({ id: text(payload.call_id), name: text(payload.name) });
  }
  if (entry.type === "event_msg" && payload?.type === "turn_aborted") events.interrupted = true;
  return events;
}

/**
 * The log's size now: 0 when it cannot be read or is no regular file. A named
 * pipe or a device is never opened, since opening one can wait for good.
 */
function sizeNow(path: string): number {
  try {
    const info = statSync(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** The last bytes of a file (up to `limit`) and where they begin; nothing when it cannot be read. */
function tail(path: string, size: number, limit: number): { from: number; bytes: Buffer } {
  const from = Math.max(0, size - limit);
  const bytes = Buffer.alloc(size - from);
  if (bytes.length === 0) return { from, bytes };
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, from + got);
      if (n === 0) break;
      got += n;
    }
    return { from, bytes: bytes.subarray(0, got) };
  } catch {
    return { from, bytes: Buffer.alloc(0) };
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

async function readRange(path: string, from: number, to: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const bytes = Buffer.alloc(to - from);
    let got = 0;
    while (got < bytes.length) {
      const { bytesRead } = await handle.read(bytes, got, bytes.length - got, from + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return bytes.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** Splits bytes at newlines: the finished lines, and the bytes of the line not yet finished. */
function splitLines(bytes: Buffer): { lines: string[]; rest: Buffer } {
  const end = bytes.lastIndexOf(0x0a);
  if (end < 0) return { lines: [], rest: bytes };
  const lines = bytes.subarray(0, end).toString("utf8").split("\n");
  return { lines, rest: Buffer.from(bytes.subarray(end + 1)) };
}

/**
 * Follows a log from a position, tick by tick: each tick reads what the log
 * grew by and hands the finished lines to `take`; once it answers true the
 * watch stops and `done` is called. A read that fails leaves the position
 * (when `retry`) or reads as nothing.
 */
function follow(
  path: string,
  start: { position: number; carry: Buffer },
  intervalMs: number,
  retry: boolean,
  take: (lines: string[]) => boolean,
  done: () => void,
): () => void {
  let { position, carry } = start;
  let busy = false;
  let stopped = false;
  const tick = async (): Promise<void> => {
    let size: number;
    try {
      const info = await stat(path);
      size = info.isFile() ? info.size : 0;
    } catch {
      size = 0;
    }
    if (stopped || size <= position) return;
    let grown: Buffer;
    try {
      grown = await readRange(path, position, size);
    } catch {
      if (retry) return;
      grown = Buffer.alloc(0);
    }
    if (stopped) return;
    position = size;
    const { lines, rest } = splitLines(Buffer.concat([carry, grown]));
    carry = rest;
    if (!take(lines)) return;
    stop();
    done();
  };
  const timer = setInterval(() => {
    if (busy || stopped) return;
    busy = true;
    tick().then(
      () => (busy = false),
      () => (busy = false),
    );
  }, intervalMs);
  timer.unref();
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}

/** Calls back once when the log grows a line that answers a waiting request; returns the stop function. */
export function watchForAnswer(path: string, callback: () => void, intervalMs = WATCH_INTERVAL_MS): () => void {
  const start = { position: sizeNow(path), carry: Buffer.alloc(0) };
  return follow(path, start, intervalMs, true, (lines) => lines.some(answersRequest), callback);
}

/**
 * Calls back once when the request of this tool, waiting now, has been answered
 * in the terminal: every call it stands for got its result, or the turn was
 * interrupted after the watch began. Returns the stop function.
 */
export function watchRequest(path: string, tool: string, callback: () => void, intervalMs = WATCH_INTERVAL_MS): () => void {
  const waiting = new Map<string, string>();
  const answered = new Set<string>();
  let interrupted = false;
  let sawWaiting = false;
  let watched: string[] = [];

  const take = (lines: string[]): void => {
    for (const line of lines) {
      if (line.trim() === "") continue;
      const events = toolEvents(line);
      for (const call of events.calls) if (!answered.has(call.id)) waiting.set(call.id, call.name);
      for (const id of events.results) {
        waiting.delete(id);
        answered.add(id);
      }
      if (events.interrupted) interrupted = true;
    }
  };
  // Codex names its tools otherwise than its hooks do: then every waiting call counts.
  const relevant = (): string[] => {
    const named = [...waiting].filter(([, name]) => name === tool).map(([id]) => id);
    return named.length > 0 ? named : [...waiting.keys()];
  };
  const fix = (): void => {
    watched = relevant();
    sawWaiting = watched.length > 0;
  };

  const size = sizeNow(path);
  const history = tail(path, size, HISTORY_BYTES);
  let bytes = history.bytes;
  if (history.from > 0) {
    const first = bytes.indexOf(0x0a);
    bytes = first < 0 ? Buffer.alloc(0) : bytes.subarray(first + 1);
  }
  const start = splitLines(bytes);
  // All of the history is taken now, its last line too when it is whole already; only a
  // line still being written is carried over to be read with the rest of it.
  const last = start.rest.toString("utf8");
  const whole = last.trim() !== "" && parseLine(last) !== null;
  take(whole ? [...start.lines, last] : start.lines);
  interrupted = false;
  fix();

  const from = { position: history.from + history.bytes.length, carry: whole ? Buffer.alloc(0) : start.rest };
  const settled = (lines: string[]): boolean => {
    take(lines);
    if (!sawWaiting) fix();
    return interrupted || (sawWaiting && watched.every((id) => answered.has(id)));
  };
  return follow(path, from, intervalMs, false, settled, callback);
}
