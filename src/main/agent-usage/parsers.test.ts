import { describe, expect, it } from "vitest";
import { parseAgyFile, parseClaudeFile, parseCodexFile, parseOmpFile } from ".";

const MTIME = Date.UTC(2026, 5, 1);
const lines = (...items: unknown[]) => items.map((i) => (typeof i === "string" ? i : JSON.stringify(i))).join("\n");

const claude = (id: string | undefined, output: number, timestamp: string, extra: Record<string, unknown> = {}) => ({
  type: "assistant",
  timestamp,
  message: {
    ...(id !== undefined ? { id } : {}),
    model: "claude-sonnet-4-5",
    usage: { input_tokens: 3, output_tokens: output, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 },
    ...extra,
  },
});

describe("parseClaudeFile", () => {
  it("counts a message streamed three times once, with the later of the equal lines, where it first appeared", () => {
    const text = lines(
      claude("m1", 10, "2026-06-01T10:00:00.000Z"),
      claude(undefined, 7, "2026-06-01T10:00:00.500Z"),
      claude("m2", 5, "2026-06-01T10:00:01.000Z"),
      claude("m1", 50, "2026-06-01T10:00:02.000Z"),
      claude("m1", 50, "2026-06-01T10:00:03.000Z"),
      claude("m2", 4, "2026-06-01T10:00:04.000Z"),
    );
    expect(parseClaudeFile(text, MTIME)).toEqual([
      { agent: "claude", model: "claude-sonnet-4-5", ts: Date.UTC(2026, 5, 1, 10, 0, 3), input: 3, output: 50, cacheRead: 100, cacheWrite: 20 },
      { agent: "claude", model: "claude-sonnet-4-5", ts: Date.UTC(2026, 5, 1, 10, 0, 1), input: 3, output: 5, cacheRead: 100, cacheWrite: 20 },
      { agent: "claude", model: "claude-sonnet-4-5", ts: Date.UTC(2026, 5, 1, 10, 0, 0, 500), input: 3, output: 7, cacheRead: 100, cacheWrite: 20 },
    ]);
  });

  it.each([
    ["a line without the quoted marker", '{"type":"user","message":{"content":"usage: npm test"}}'],
    ["a cut-off line", '{"type":"assistant","message":{"model":"claude-sonnet-4-5","usage":{"input_tokens":5'],
    ["a JSON array", '[{"usage":{"input_tokens":5}}]'],
    ["a synthetic model", JSON.stringify(claude("s", 5, "2026-06-01T10:00:00Z", { model: "<synthetic>" }))],
    ["an empty model", JSON.stringify(claude("s", 5, "2026-06-01T10:00:00Z", { model: "" }))],
    ["usage that is not an object", JSON.stringify(claude("s", 5, "2026-06-01T10:00:00Z", { usage: [1, 2] }))],
    ["counts that sum to 0", JSON.stringify(claude("s", 0, "2026-06-01T10:00:00Z", { usage: { input_tokens: 0, output_tokens: 0 } }))],
  ])("skips %s", (_, line) => {
    expect(parseClaudeFile(lines(line, ""), MTIME)).toEqual([]);
  });

  it("reads mistyped counts as 0 and a bad time as the file's time", () => {
    const line = claude("m", 9, "not a time", { usage: { input_tokens: "12", output_tokens: 9, cache_read_input_tokens: null } });
    expect(parseClaudeFile(lines(line), MTIME)).toEqual([
      { agent: "claude", model: "claude-sonnet-4-5", ts: MTIME, input: 0, output: 9, cacheRead: 0, cacheWrite: 0 },
    ]);
  });
});

const tokenCount = (timestamp: string, total: number[], last: Record<string, number> | null, limits?: Record<string, unknown>) => ({
  timestamp,
  type: "event_msg",
  payload: {
    type: "token_count",
    ...(last
      ? {
          info: {
            total_token_usage: { input_tokens: total[0], output_tokens: total[1], cached_input_tokens: total[2], total_tokens: total[3] },
            last_token_usage: last,
          },
        }
      : { info: null }),
    ...(limits ? { rate_limits: limits } : {}),
  },
});

describe("parseCodexFile", () => {
  it("follows the model, skips repeated totals and takes input less cached input", () => {
    const text = lines(
      tokenCount("2026-06-01T09:00:00Z", [10, 1, 0, 11], { input_tokens: 10, output_tokens: 1 }),
      { timestamp: "2026-06-01T09:00:01Z", type: "session_meta", payload: { model: "gpt-5" } },
      tokenCount("2026-06-01T09:01:00Z", [1010, 101, 800, 1111], { input_tokens: 1000, cached_input_tokens: 800, output_tokens: 100, cache_write_input_tokens: 7 }),
      tokenCount("2026-06-01T09:01:05Z", [1010, 101, 800, 1111], { input_tokens: 1000, cached_input_tokens: 800, output_tokens: 100 }),
      { timestamp: "2026-06-01T09:02:00Z", type: "event_msg", payload: { type: "thread_settings_applied", thread_settings: { model: "gpt-5-mini" } } },
      { timestamp: "2026-06-01T09:02:30Z", type: "turn_context", payload: { model: "" } },
      tokenCount("2026-06-01T09:03:00Z", [1020, 102, 800, 1122], { input_tokens: 5, cached_input_tokens: 9, output_tokens: 1 }),
      tokenCount("2026-06-01T09:04:00Z", [1020, 102, 800, 1123], { input_tokens: 0, output_tokens: 0 }),
      "not json",
    );
    expect(parseCodexFile(text, MTIME)).toEqual({
      records: [
        { agent: "codex", model: "codex", ts: Date.UTC(2026, 5, 1, 9), input: 10, output: 1, cacheRead: 0, cacheWrite: 0 },
        { agent: "codex", model: "gpt-5", ts: Date.UTC(2026, 5, 1, 9, 1), input: 200, output: 100, cacheRead: 800, cacheWrite: 7 },
        { agent: "codex", model: "gpt-5-mini", ts: Date.UTC(2026, 5, 1, 9, 3), input: 0, output: 1, cacheRead: 9, cacheWrite: 0 },
      ],
    });
  });

  it("keeps the latest rate limits, also from lines without counts, with resets in seconds or ms", () => {
    const text = lines(
      tokenCount("2026-06-01T09:00:00Z", [1, 1, 0, 2], { input_tokens: 1 }, {
        primary: { used_percent: 12.34, window_minutes: 300, resets_at: 1_781_000_000 },
        plan_type: "plus",
      }),
      tokenCount("2026-06-01T09:05:00Z", [], null, {
        primary: { used_percent: 123.456, window_minutes: 90, resets_at: 1_781_000_000_123 },
        secondary: { used_percent: -3, window_minutes: 0 },
        plan_type: "",
      }),
      // An older snapshot, and one without any window, change nothing.
      tokenCount("2026-06-01T08:00:00Z", [], null, { primary: { used_percent: 1, window_minutes: 60 } }),
      tokenCount("2026-06-01T09:10:00Z", [], null, { primary: { used_percent: "5" }, secondary: null }),
    );
    expect(parseCodexFile(text, MTIME).limit).toEqual({
      agent: "codex",
      windows: [
        { label: "90m", usedPercent: 100, resetsAt: 1_781_000_000_123 },
        { label: "window", usedPercent: 0 },
      ],
      updatedAt: Date.UTC(2026, 5, 1, 9, 5),
    });
    expect(parseCodexFile(lines(JSON.parse(text.split("\n")[0] as string)), MTIME).limit).toEqual({
      agent: "codex",
      plan: "plus",
      windows: [{ label: "5h", usedPercent: 12.3, resetsAt: 1_781_000_000_000 }],
      updatedAt: Date.UTC(2026, 5, 1, 9),
    });
  });
});

const ompLine = (message: Record<string, unknown>, type = "message") => ({ type, id: "a1", parentId: null, timestamp: "2026-06-01T12:00:00Z", message });

describe("parseOmpFile", () => {
  it.each([
    [{ role: "assistant", provider: "anthropic", model: "claude-opus-4-5", usage: { input: 1, output: 2, cacheRead: 3, cacheWrite: 4, cost: { total: 0.5 } } }, "anthropic/claude-opus-4-5", 0.5],
    [{ role: "assistant", model: "ollama/qwen", usage: { input: 1, output: 2, cacheRead: 3, cacheWrite: 4, cost: { total: "0.5" } } }, "ollama/qwen", undefined],
    [{ role: "assistant", provider: "anthropic", usage: { input: 1, output: 2, cacheRead: 3, cacheWrite: 4 } }, "omp", undefined],
  ])("reads %j", (message, model, costUsd) => {
    expect(parseOmpFile(lines(ompLine(message)), MTIME)).toEqual([
      { agent: "omp", model, ts: Date.UTC(2026, 5, 1, 12), input: 1, output: 2, cacheRead: 3, cacheWrite: 4, ...(costUsd !== undefined ? { costUsd } : {}) },
    ]);
  });

  it.each([
    ["a user message", ompLine({ role: "user", usage: { input: 5 } })],
    ["another entry type", ompLine({ role: "assistant", usage: { input: 5 } }, "custom")],
    ["usage that is not an object", ompLine({ role: "assistant", usage: 5 })],
    ["no tokens", ompLine({ role: "assistant", usage: { input: 0, cost: { total: 1 } } })],
  ])("skips %s", (_, line) => {
    expect(parseOmpFile(lines(line), MTIME)).toEqual([]);
  });
});

describe("parseAgyFile", () => {
  const step = (fields: Record<string, unknown>) => ({ step_index: 3, created_at: "2026-06-01T08:00:00Z", type: "PLANNER_RESPONSE", ...fields });

  it.each([
    // Antigravity writes its counts as numbers or as texts of digits.
    [{ input_tokens: 120, output_tokens: 30, cache_read_tokens: 10, cache_creation_tokens: 5 }, [120, 30, 10, 5]],
    [{ input_tokens: "120", output_tokens: "30", cache_read_tokens: "0010", cache_creation_tokens: 5 }, [120, 30, 10, 5]],
    [{ input_tokens: "12a", output_tokens: " 30", cache_read_tokens: "-1", cache_creation_tokens: "1.5" }, null],
    [{ input_tokens: "", output_tokens: "7", cache_read_tokens: true }, [0, 7, 0, 0]],
  ])("counts %j", (fields, counts) => {
    const got = parseAgyFile(lines(step(fields)), MTIME);
    if (!counts) return expect(got).toEqual([]);
    const [input, output, cacheRead, cacheWrite] = counts;
    expect(got).toEqual([{ agent: "agy", model: "antigravity", ts: Date.UTC(2026, 5, 1, 8), input, output, cacheRead, cacheWrite }]);
  });

  it("takes the model when there is one and skips other steps", () => {
    const text = lines(
      step({ model: "gemini-3-pro", input_tokens: 1, created_at: 12 }),
      { type: "USER_INPUT", after: "PLANNER_RESPONSE", input_tokens: 9 },
      step({ type: "planner_response", input_tokens: 9 }),
    );
    expect(parseAgyFile(text, MTIME)).toEqual([{ agent: "agy", model: "gemini-3-pro", ts: MTIME, input: 1, output: 0, cacheRead: 0, cacheWrite: 0 }]);
  });
});
