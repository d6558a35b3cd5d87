// The four agents' log files read for usage, one whole text at a time: the
// plain reading that the byte-scanning workers must agree with to the token.
// Lenient throughout: a line that is not a JSON object is skipped, a text field
// that is not text is empty, a number that is not finite is 0, and a time that
// does not parse falls back to the file's modification time.
import type { RateLimit, RateWindow, UsageRecord } from "./types";

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** Antigravity writes its counts as numbers or as texts of decimal digits. */
function count(v: unknown): number {
  if (typeof v === "string") return /^[0-9]+$/.test(v) ? Number(v) : 0;
  return num(v);
}

function time(v: unknown, fallback: number): number {
  const t = typeof v === "string" ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : fallback;
}

function objectLine(line: string): Obj | undefined {
  try {
    const v: unknown = JSON.parse(line);
    return isObj(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function field(o: Obj, key: string): Obj {
  const v = o[key];
  return isObj(v) ? v : {};
}

/** Claude Code: assistant lines with usage; a message streamed several times counts once, its largest output (the later on a tie). */
export function parseClaudeFile(content: string, fallbackTs: number): UsageRecord[] {
  const withId: UsageRecord[] = [];
  const slotOf = new Map<string, number>();
  const withoutId: UsageRecord[] = [];
  for (const line of content.split("\n")) {
    if (line === "" || !line.includes('"usage"')) continue;
    const o = objectLine(line);
    if (!o) continue;
    const message = field(o, "message");
    const usage = message["usage"];
    if (!isObj(usage)) continue;
    const model = text(message["model"]);
    if (model === "" || model.startsWith("<")) continue;
    const input = num(usage["input_tokens"]);
    const output = num(usage["output_tokens"]);
    const cacheRead = num(usage["cache_read_input_tokens"]);
    const cacheWrite = num(usage["cache_creation_input_tokens"]);
    if (input + output + cacheRead + cacheWrite <= 0) continue;
    const record: UsageRecord = { agent: "claude", model, ts: time(o["timestamp"], fallbackTs), input, output, cacheRead, cacheWrite };
    const id = text(message["id"]);
    if (id === "") {
      withoutId.push(record);
      continue;
    }
    const slot = slotOf.get(id);
    if (slot === undefined) {
      slotOf.set(id, withId.length);
      withId.push(record);
    } else if (output >= (withId[slot] as UsageRecord).output) {
      withId[slot] = record;
    }
  }
  return withId.concat(withoutId);
}

/** A rate-limit window's length as a short label: "5h", "1d", "90m", or "window" when unknown. */
export function windowLabel(minutes: number): string {
  if (!(minutes > 0)) return "window";
  if (minutes % 1440 === 0) return `${minutes / 1440}d`;
  if (minutes % 60 === 0) return `${minutes / 60}h`;
  return `${minutes}m`;
}

function rateWindows(limits: Obj): RateWindow[] {
  const windows: RateWindow[] = [];
  for (const key of ["primary", "secondary"]) {
    const w = limits[key];
    if (!isObj(w)) continue;
    const used = w["used_percent"];
    if (typeof used !== "number" || !Number.isFinite(used)) continue;
    const window: RateWindow = {
      label: windowLabel(num(w["window_minutes"])),
      usedPercent: Math.min(100, Math.max(0, Math.round(used * 10) / 10)),
    };
    const resets = num(w["resets_at"]);
    if (resets > 0) window.resetsAt = resets > 1_000_000_000_000 ? resets : resets * 1000;
    windows.push(window);
  }
  return windows;
}

/** Codex: token_count events (repeats of the same running total skipped), with the latest rate-limit snapshot. */
export function parseCodexFile(content: string, fallbackTs: number): { records: UsageRecord[]; limit?: RateLimit } {
  const records: UsageRecord[] = [];
  let model = "codex";
  let lastKey = "";
  let limit: RateLimit | undefined;
  for (const line of content.split("\n")) {
    if (line === "") continue;
    const o = objectLine(line);
    if (!o) continue;
    const type = o["type"];
    const payload = field(o, "payload");
    if (type === "session_meta" || type === "turn_context") {
      const m = text(payload["model"]);
      if (m !== "") model = m;
      continue;
    }
    if (type !== "event_msg") continue;
    const kind = payload["type"];
    if (kind === "thread_settings_applied") {
      const m = text(field(payload, "thread_settings")["model"]);
      if (m !== "") model = m;
      continue;
    }
    if (kind !== "token_count") continue;
    const ts = time(o["timestamp"], fallbackTs);
    const limits = payload["rate_limits"];
    if (isObj(limits)) {
      const windows = rateWindows(limits);
      if (windows.length > 0 && (!limit || ts >= limit.updatedAt)) {
        const plan = text(limits["plan_type"]);
        limit = { agent: "codex", ...(plan !== "" ? { plan } : {}), windows, updatedAt: ts };
      }
    }
    const info = payload["info"];
    if (!isObj(info)) continue;
    const total = field(info, "total_token_usage");
    const key = [total["input_tokens"], total["output_tokens"], total["cached_input_tokens"], total["total_tokens"]].map(num).join(":");
    if (key === lastKey) continue;
    lastKey = key;
    const last = field(info, "last_token_usage");
    const cacheRead = num(last["cached_input_tokens"]);
    const cacheWrite = num(last["cache_write_input_tokens"]);
    const output = num(last["output_tokens"]);
    const input = Math.max(0, num(last["input_tokens"]) - cacheRead);
    if (input + output + cacheRead + cacheWrite <= 0) continue;
    records.push({ agent: "codex", model, ts, input, output, cacheRead, cacheWrite });
  }
  return limit ? { records, limit } : { records };
}

/** oh-my-pi: assistant messages with usage; its own computed cost is kept. */
export function parseOmpFile(content: string, fallbackTs: number): UsageRecord[] {
  const records: UsageRecord[] = [];
  for (const line of content.split("\n")) {
    if (line === "" || !line.includes('"usage"')) continue;
    const o = objectLine(line);
    if (!o || o["type"] !== "message") continue;
    const message = field(o, "message");
    const usage = message["usage"];
    if (message["role"] !== "assistant" || !isObj(usage)) continue;
    const input = num(usage["input"]);
    const output = num(usage["output"]);
    const cacheRead = num(usage["cacheRead"]);
    const cacheWrite = num(usage["cacheWrite"]);
    if (input + output + cacheRead + cacheWrite <= 0) continue;
    const provider = text(message["provider"]);
    const name = text(message["model"]);
    const model = provider !== "" && name !== "" ? `${provider}/${name}` : name !== "" ? name : "omp";
    const record: UsageRecord = { agent: "omp", model, ts: time(o["timestamp"], fallbackTs), input, output, cacheRead, cacheWrite };
    const cost = field(usage, "cost")["total"];
    if (typeof cost === "number" && Number.isFinite(cost)) record.costUsd = cost;
    records.push(record);
  }
  return records;
}

/** Antigravity: planner responses, whose counts may be numbers or digit texts. */
export function parseAgyFile(content: string, fallbackTs: number): UsageRecord[] {
  const records: UsageRecord[] = [];
  for (const line of content.split("\n")) {
    if (line === "" || !line.includes('"PLANNER_RESPONSE"')) continue;
    const o = objectLine(line);
    if (!o || o["type"] !== "PLANNER_RESPONSE") continue;
    const input = count(o["input_tokens"]);
    const output = count(o["output_tokens"]);
    const cacheRead = count(o["cache_read_tokens"]);
    const cacheWrite = count(o["cache_creation_tokens"]);
    if (input + output + cacheRead + cacheWrite <= 0) continue;
    const model = text(o["model"]) || "antigravity";
    records.push({ agent: "agy", model, ts: time(o["created_at"], fallbackTs), input, output, cacheRead, cacheWrite });
  }
  return records;
}
