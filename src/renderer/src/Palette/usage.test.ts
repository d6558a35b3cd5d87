// The usage sheet's chart and tables as worked out from a report.
import { describe, expect, it } from "vitest";
import type { DayRow, ModelRow, UsageTotals } from "../../../shared/ipc";
import { agentName, agentRows, chartBars, modelRows } from "./usage";

const totals = (tokens: number, extra: Partial<UsageTotals> = {}): UsageTotals => ({
  input: tokens,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  turns: 1,
  ...extra,
});
const day = (d: number, tokens: number, extra: Partial<UsageTotals> = {}): DayRow => ({
  day: `2025-01-${String(d).padStart(2, "0")}`,
  ...totals(tokens, extra),
});

describe("the daily chart", () => {
  it("shows no chart for a single day", () => {
    expect(chartBars([day(1, 100)])).toEqual([]);
    expect(chartBars([])).toEqual([]);
  });

  it("adds the four kinds, floors small days at 4 % and titles each bar", () => {
    const bars = chartBars([
      day(1, 10, { costUsd: 0.004, turns: 2 }),
      { ...day(2, 0), input: 250_000, output: 250_000, cacheRead: 250_000, cacheWrite: 250_000, costUsd: 1.5, turns: 30 },
      day(3, 125_000),
    ]);
    expect(bars.map((b) => b.pct)).toEqual([4, 100, 13]);
    expect(bars[0]?.title).toBe("2025-01-01: 10 tokens · <$0.01 (2 turns)");
    expect(bars[1]?.title).toBe("2025-01-02: 1.0M tokens · $1.50 (30 turns)");
    expect(bars[2]?.title).toBe("2025-01-03: 125.0K tokens · — (1 turns)");
  });

  it("shows the last 30 days, scaled by the largest day of the whole report", () => {
    const days = [day(1, 1000), ...Array.from({ length: 31 }, (_, i) => day(i + 2, 500))];
    const bars = chartBars(days);
    expect(bars).toHaveLength(30);
    expect(bars[0]?.day).toBe("2025-01-03");
    expect(bars.every((b) => b.pct === 50)).toBe(true);
  });

  it("rounds a bar of exactly half a percent upwards", () => {
    expect(chartBars([day(1, 23), day(2, 40)]).map((b) => b.pct)).toEqual([58, 100]);
    expect(chartBars([day(1, 29), day(2, 200)]).map((b) => b.pct)).toEqual([15, 100]);
  });

  it("scales by at least 1 when every day is empty", () => {
    expect(chartBars([day(1, 0), day(2, 0)]).map((b) => b.pct)).toEqual([4, 4]);
  });
});

describe("the tables", () => {
  it("sorts agents by cost, highest first, no cost as -1, ties in the report's order", () => {
    const rows = agentRows({
      omp: totals(1),
      claude: totals(1, { costUsd: 2 }),
      agy: totals(1, { costUsd: 0 }),
      codex: totals(1, { costUsd: 2 }),
    });
    expect(rows.map((r) => r.agent)).toEqual(["claude", "codex", "agy", "omp"]);
  });

  it("lists 12 of 20 models in the report's order", () => {
    const models: ModelRow[] = Array.from({ length: 20 }, (_, i) => ({ agent: "claude", model: `m${i}`, ...totals(20 - i) }));
    expect(modelRows(models).map((m) => m.model)).toEqual(models.slice(0, 12).map((m) => m.model));
  });

  it("names agents, and shows an unknown key as itself", () => {
    expect(["claude", "codex", "omp", "agy", "vim"].map(agentName)).toEqual(["Claude Code", "Codex", "oh-my-pi", "Antigravity", "vim"]);
  });
});
