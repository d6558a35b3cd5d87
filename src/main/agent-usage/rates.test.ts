import { describe, expect, it } from "vitest";
import { cutoffMs, estimateCost, localDay, modelRates, roundCost, windowLabel, type UsageRecord } from ".";

const rates = (input: number, output: number, cacheRead: number, cacheWrite: number) => ({ input, output, cacheRead, cacheWrite });

describe("modelRates", () => {
  it.each([
    ["claude-opus-4-1", rates(15, 75, 1.5, 18.75)],
    ["claude-opus-4-1-20250805", rates(15, 75, 1.5, 18.75)],
    ["claude-opus-4-0", rates(15, 75, 1.5, 18.75)],
    // Opus 4's own id and Claude 3 Opus ids name neither "opus-4-0" nor "opus-3".
    ["claude-opus-4-20250514", rates(15, 75, 1.5, 18.75)],
    ["claude-3-opus-20240229", rates(15, 75, 1.5, 18.75)],
    ["anthropic/claude-3-opus-latest", rates(15, 75, 1.5, 18.75)],
    ["claude-opus-4-5", rates(5, 25, 0.5, 6.25)],
    ["claude-opus-4-5-20251101", rates(5, 25, 0.5, 6.25)],
    ["claude-opus-4-6", rates(5, 25, 0.5, 6.25)],
    ["claude-sonnet-4-5-20250929", rates(3, 15, 0.3, 3.75)],
    ["Claude-Sonnet-4", rates(3, 15, 0.3, 3.75)],
    ["claude-3-5-haiku-20241022", rates(1, 5, 0.1, 1.25)],
    ["gpt-5-mini", rates(0.25, 2, 0.025, 0.3125)],
    ["gpt-5-nano", rates(0.25, 2, 0.025, 0.3125)],
    ["o4-mini", rates(0.25, 2, 0.025, 0.3125)],
    ["gpt-5", rates(2, 10, 0.2, 2.5)],
    ["gpt-5-codex", rates(2, 10, 0.2, 2.5)],
    ["openai/o3", rates(2, 10, 0.2, 2.5)],
    ["o1-preview", rates(2, 10, 0.2, 2.5)],
    ["codex", rates(2, 10, 0.2, 2.5)],
    ["gemini-2.5-flash", rates(0.3, 2.5, 0.03, 0.375)],
    ["gemini-2.5-flash-lite", rates(0.3, 2.5, 0.03, 0.375)],
    ["gemini-3-pro", rates(2, 12, 0.2, 2.5)],
    ["ollama/x", rates(0, 0, 0, 0)],
    ["vllm-x", rates(0, 0, 0, 0)],
    ["lmstudio/qwen", rates(0, 0, 0, 0)],
    ["my-onprem-claude-sonnet", rates(0, 0, 0, 0)],
    ["omp", undefined],
    ["antigravity", undefined],
    ["", undefined],
    ["<synthetic>", undefined],
    ["claude-instant", undefined],
    ["o3x", undefined],
    ["mistral-large", undefined],
  ])("%j", (model, expected) => {
    expect(modelRates(model)).toEqual(expected);
  });
});

describe("estimateCost", () => {
  const record = (model: string, extra: Partial<UsageRecord> = {}): UsageRecord => ({
    agent: "claude",
    model,
    ts: 0,
    input: 1_000_000,
    output: 100_000,
    cacheRead: 2_000_000,
    cacheWrite: 10_000,
    ...extra,
  });

  it.each([
    // 1 M input at 3, 0.1 M output at 15, 2 M cache reads at 0.3, 0.01 M cache writes at 3.75
    ["claude-sonnet-4-5", {}, 3 + 1.5 + 0.6 + 0.0375],
    ["claude-opus-4-20250514", {}, 15 + 7.5 + 3 + 0.1875],
    ["ollama/llama3", {}, 0],
    ["omp", {}, undefined],
    ["omp", { costUsd: 0.5 }, 0.5],
    ["claude-sonnet-4-5", { costUsd: 0 }, 0],
  ] as const)("%s %j", (model, extra, expected) => {
    const cost = estimateCost(record(model, extra));
    if (expected === undefined) expect(cost).toBeUndefined();
    else expect(cost).toBeCloseTo(expected, 10);
  });

  it("rounds to four decimals", () => {
    expect(roundCost(0.00156)).toBe(0.0016);
    expect(roundCost(0.50446)).toBe(0.5045);
    expect(roundCost(0.00004)).toBe(0);
  });
});

describe("windowLabel", () => {
  it.each([
    [300, "5h"],
    [1440, "1d"],
    [10080, "7d"],
    [90, "90m"],
    [60, "1h"],
    [0, "window"],
    [-5, "window"],
  ])("%d minutes", (minutes, label) => {
    expect(windowLabel(minutes)).toBe(label);
  });
});

describe("local days (the tests run in Europe/Berlin)", () => {
  const noon = Date.UTC(2026, 5, 15, 10); // 12:00 summer time

  it.each([
    [0, 0],
    [-3, 0],
    [1, Date.UTC(2026, 5, 14, 22)],
    [7, Date.UTC(2026, 5, 8, 22)],
  ])("cutoffMs(%d) at noon", (days, cutoff) => {
    expect(cutoffMs(days, noon)).toBe(cutoff);
  });

  it("starts each day at local midnight across a daylight-saving change", () => {
    // Summer time begins on 29 March 2026: the day before began at 23:00 UTC, not 22:00.
    const monday = Date.UTC(2026, 2, 30, 10);
    expect(cutoffMs(1, monday)).toBe(Date.UTC(2026, 2, 29, 22));
    expect(cutoffMs(3, monday)).toBe(Date.UTC(2026, 2, 27, 23));
    // In autumn the change goes back: 25 October 2026 begins at 22:00 UTC, the 26th at 23:00.
    expect(cutoffMs(2, Date.UTC(2026, 9, 26, 12))).toBe(Date.UTC(2026, 9, 24, 22));
  });

  it.each([
    [Date.UTC(2026, 2, 27, 23, 30), "2026-03-28"],
    [Date.UTC(2026, 2, 27, 22, 59), "2026-03-27"],
    [Date.UTC(2026, 5, 14, 22), "2026-06-15"],
    [Date.UTC(2026, 0, 5, 12), "2026-01-05"],
  ])("localDay(%d)", (ms, day) => {
    expect(localDay(ms)).toBe(day);
  });
});
