// The scanning kernel that the usage workers run: it reads a log file's bytes,
// finds only the lines that carry a marker text (by byte search, no decoding of
// the rest) and parses just those, giving the same records as the plain reading.
// It is one self-contained function, with no imports and no outside names, so
// that its source can be started in a worker thread as it is.
import type { AgentKind, RateLimit, UsageRecord } from "./types";

export interface Kernel {
  /** The records (and Codex's limit) of one log file's bytes. */
  scan(agent: AgentKind, bytes: Buffer, fallbackTs: number): { records: UsageRecord[]; limit?: RateLimit };
}

export function usageKernel(): Kernel {
  type Obj = Record<string, unknown>;
  const NL = 10;
  const USAGE = Buffer.from('"usage"');
  const PLANNER = Buffer.from('"PLANNER_RESPONSE"');
  // A Codex line can only matter when it names one of these kinds.
  const CODEX = ['"session_meta"', '"turn_context"', '"thread_settings_applied"', '"token_count"'].map((m) => Buffer.from(m));
  const DIGITS = /^[0-9]+$/;

  const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
  const str = (v: unknown): string => (typeof v === "string" ? v : "");
  const finite = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const sub = (o: Obj, k: string): Obj => {
    const v = o[k];
    return isObj(v) ? v : {};
  };
  const when = (v: unknown, fallback: number): number => {
    if (typeof v !== "string") return fallback;
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : fallback;
  };

  // A line is first parsed as Latin-1 text, one character per byte, which is
  // quicker than decoding UTF-8: the same bytes make the same JSON structure,
  // numbers and ASCII texts either way, since every byte at or above 0x80 can
  // only sit inside a string. Only when a text the scan keeps holds such a
  // character is the line parsed again as UTF-8.
  type Path = string[];
  const HIGH = /[^\x00-\x7f]/;
  const keepsHigh = (o: Obj, paths: Path[]): boolean => {
    for (const path of paths) {
      let v: unknown = o;
      for (const key of path) v = isObj(v) ? v[key] : undefined;
      if (typeof v === "string" && HIGH.test(v)) return true;
    }
    return false;
  };

  /** Calls `each` with the parsed object of every line holding one of the markers, in file order, each line once. */
  function markedLines(bytes: Buffer, markers: Buffer[], kept: Path[], each: (o: Obj) => void): void {
    const next = markers.map((m) => bytes.indexOf(m, 0));
    for (;;) {
      let hit = -1;
      for (const at of next) if (at !== -1 && (hit === -1 || at < hit)) hit = at;
      if (hit === -1) return;
      const start = bytes.lastIndexOf(NL, hit) + 1;
      let end = bytes.indexOf(NL, hit);
      if (end === -1) end = bytes.length;
      for (let i = 0; i < markers.length; i++) {
        const at = next[i] as number;
        if (at !== -1 && at < end) next[i] = bytes.indexOf(markers[i] as Buffer, end);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString("latin1", start, end));
      } catch {
        continue;
      }
      if (!isObj(parsed)) continue;
      if (keepsHigh(parsed, kept)) parsed = JSON.parse(bytes.toString("utf8", start, end));
      each(parsed as Obj);
    }
  }

  const CLAUDE_KEPT: Path[] = [["timestamp"], ["message", "id"], ["message", "model"]];
  const CODEX_KEPT: Path[] = [["timestamp"], ["payload", "model"], ["payload", "thread_settings", "model"], ["payload", "rate_limits", "plan_type"]];
  const OMP_KEPT: Path[] = [["timestamp"], ["message", "provider"], ["message", "model"]];
  const AGY_KEPT: Path[] = [["created_at"], ["model"]];

  function claude(bytes: Buffer, fallbackTs: number): UsageRecord[] {
    const kept: UsageRecord[] = [];
    const at = new Map<string, number>();
    const loose: UsageRecord[] = [];
    markedLines(bytes, [USAGE], CLAUDE_KEPT, (o) => {
      const msg = sub(o, "message");
      const u = msg["usage"];
      if (!isObj(u)) return;
      const model = str(msg["model"]);
      if (model.length === 0 || model.charCodeAt(0) === 60 /* < */) return;
      const r: UsageRecord = {
        agent: "claude",
        model,
        ts: 0,
        input: finite(u["input_tokens"]),
        output: finite(u["output_tokens"]),
        cacheRead: finite(u["cache_read_input_tokens"]),
        cacheWrite: finite(u["cache_creation_input_tokens"]),
      };
      if (r.input + r.output + r.cacheRead + r.cacheWrite <= 0) return;
      r.ts = when(o["timestamp"], fallbackTs);
      const id = str(msg["id"]);
      if (id.length === 0) {
        loose.push(r);
        return;
      }
      const i = at.get(id);
      if (i === undefined) {
        at.set(id, kept.length);
        kept.push(r);
      } else if (r.output >= (kept[i] as UsageRecord).output) {
        kept[i] = r;
      }
    });
    for (const r of loose) kept.push(r);
    return kept;
  }

  function label(minutes: number): string {
    if (!(minutes > 0)) return "window";
    if (minutes % 1440 === 0) return String(minutes / 1440) + "d";
    if (minutes % 60 === 0) return String(minutes / 60) + "h";
    return String(minutes) + "m";
  }

  function codex(bytes: Buffer, fallbackTs: number): { records: UsageRecord[]; limit?: RateLimit } {
    const records: UsageRecord[] = [];
    let model = "codex";
    let lastKey = "";
    let limit: RateLimit | undefined;
    markedLines(bytes, CODEX, CODEX_KEPT, (o) => {
      const type = o["type"];
      const p = sub(o, "payload");
      if (type === "session_meta" || type === "turn_context") {
        const m = str(p["model"]);
        if (m.length > 0) model = m;
        return;
      }
      if (type !== "event_msg") return;
      if (p["type"] === "thread_settings_applied") {
        const m = str(sub(p, "thread_settings")["model"]);
        if (m.length > 0) model = m;
        return;
      }
      if (p["type"] !== "token_count") return;
      const ts = when(o["timestamp"], fallbackTs);
      const rl = p["rate_limits"];
      if (isObj(rl)) {
        const windows: RateLimit["windows"] = [];
        for (const k of ["primary", "secondary"]) {
          const w = rl[k];
          if (!isObj(w) || typeof w["used_percent"] !== "number" || !Number.isFinite(w["used_percent"])) continue;
          const pct = Math.round((w["used_percent"] as number) * 10) / 10;
          const win: RateLimit["windows"][number] = { label: label(finite(w["window_minutes"])), usedPercent: pct < 0 ? 0 : pct > 100 ? 100 : pct };
          const resets = finite(w["resets_at"]);
          if (resets > 0) win.resetsAt = resets > 1e12 ? resets : resets * 1000;
          windows.push(win);
        }
        if (windows.length > 0 && (limit === undefined || ts >= limit.updatedAt)) {
          const plan = str(rl["plan_type"]);
          limit = plan.length > 0 ? { agent: "codex", plan, windows, updatedAt: ts } : { agent: "codex", windows, updatedAt: ts };
        }
      }
      const info = p["info"];
      if (!isObj(info)) return;
      const t = sub(info, "total_token_usage");
      const key = finite(t["input_tokens"]) + ":" + finite(t["output_tokens"]) + ":" + finite(t["cached_input_tokens"]) + ":" + finite(t["total_tokens"]);
      if (key === lastKey) return;
      lastKey = key;
      const l = sub(info, "last_token_usage");
      const cacheRead = finite(l["cached_input_tokens"]);
      const cacheWrite = finite(l["cache_write_input_tokens"]);
      const output = finite(l["output_tokens"]);
      const input = Math.max(0, finite(l["input_tokens"]) - cacheRead);
      if (input + output + cacheRead + cacheWrite > 0) records.push({ agent: "codex", model, ts, input, output, cacheRead, cacheWrite });
    });
    return limit === undefined ? { records } : { records, limit };
  }

  function omp(bytes: Buffer, fallbackTs: number): UsageRecord[] {
    const records: UsageRecord[] = [];
    markedLines(bytes, [USAGE], OMP_KEPT, (o) => {
      if (o["type"] !== "message") return;
      const msg = sub(o, "message");
      const u = msg["usage"];
      if (msg["role"] !== "assistant" || !isObj(u)) return;
      const input = finite(u["input"]);
      const output = finite(u["output"]);
      const cacheRead = finite(u["cacheRead"]);
      const cacheWrite = finite(u["cacheWrite"]);
      if (input + output + cacheRead + cacheWrite <= 0) return;
      const provider = str(msg["provider"]);
      const name = str(msg["model"]);
      const model = provider.length > 0 && name.length > 0 ? provider + "/" + name : name.length > 0 ? name : "omp";
      const r: UsageRecord = { agent: "omp", model, ts: when(o["timestamp"], fallbackTs), input, output, cacheRead, cacheWrite };
      const total = sub(u, "cost")["total"];
      if (typeof total === "number" && Number.isFinite(total)) r.costUsd = total;
      records.push(r);
    });
    return records;
  }

  const tokens = (v: unknown): number => (typeof v === "string" ? (DIGITS.test(v) ? Number(v) : 0) : finite(v));

  function agy(bytes: Buffer, fallbackTs: number): UsageRecord[] {
    const records: UsageRecord[] = [];
    markedLines(bytes, [PLANNER], AGY_KEPT, (o) => {
      if (o["type"] !== "PLANNER_RESPONSE") return;
      const input = tokens(o["input_tokens"]);
      const output = tokens(o["output_tokens"]);
      const cacheRead = tokens(o["cache_read_tokens"]);
      const cacheWrite = tokens(o["cache_creation_tokens"]);
      if (input + output + cacheRead + cacheWrite <= 0) return;
      const model = str(o["model"]);
      records.push({
        agent: "agy",
        model: model.length > 0 ? model : "antigravity",
        ts: when(o["created_at"], fallbackTs),
        input,
        output,
        cacheRead,
        cacheWrite,
      });
    });
    return records;
  }

  return {
    scan(agent, bytes, fallbackTs) {
      if (agent === "claude") return { records: claude(bytes, fallbackTs) };
      if (agent === "codex") return codex(bytes, fallbackTs);
      if (agent === "omp") return { records: omp(bytes, fallbackTs) };
      return { records: agy(bytes, fallbackTs) };
    },
  };
}
