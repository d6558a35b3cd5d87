// What the usage sheet draws of a report, worked out apart from the drawing:
// the daily chart's bars (the last 30 days, scaled by the largest day of the
// whole report, never below a 4 % floor) and the rows of the per-agent and
// per-model tables in the order the sheet lists them.
import type { DayRow, ModelRow, UsageAgent, UsageReport, UsageTotals } from "../../../shared/ipc";
import { AGENT_NAMES } from "../palette-items";
import { fmtCost, fmtTokens, tokensOf } from "./format";

/** How many days the chart shows, and the lowest bar, in percent of its height. */
export const CHART_DAYS = 30;
export const BAR_FLOOR_PCT = 4;
/** How many models the table lists. */
export const MODEL_ROWS = 12;

/** An agent's display name; a key without one is shown as itself. */
export function agentName(agent: string): string {
  return AGENT_NAMES[agent] ?? agent;
}

export interface ChartBar {
  day: string;
  /** Height in percent of the chart's. */
  pct: number;
  title: string;
}

/** The chart's bars, oldest left; none for a report of one day or less. */
export function chartBars(byDay: readonly DayRow[]): ChartBar[] {
  if (byDay.length <= 1) return [];
  let largest = 1;
  for (const d of byDay) largest = Math.max(largest, tokensOf(d));
  return byDay.slice(-CHART_DAYS).map((d) => {
    const tokens = tokensOf(d);
    return {
      day: d.day,
      // Multiplied before dividing, so that an exact half stays exact and rounds upwards.
      pct: Math.max(BAR_FLOOR_PCT, Math.round((tokens * 100) / largest)),
      title: `${d.day}: ${fmtTokens(tokens)} tokens · ${fmtCost(d.costUsd)} (${d.turns} turns)`,
    };
  });
}

/** The per-agent totals, highest cost first (no cost counts as -1), ties in the report's order. */
export function agentRows(byAgent: UsageReport["byAgent"]): { agent: UsageAgent; totals: UsageTotals }[] {
  const rows = (Object.entries(byAgent) as [UsageAgent, UsageTotals | undefined][])
    .filter((e): e is [UsageAgent, UsageTotals] => e[1] !== undefined)
    .map(([agent, totals]) => ({ agent, totals }));
  return rows.sort((x, y) => (y.totals.costUsd ?? -1) - (x.totals.costUsd ?? -1));
}

/** The models the table lists: the report's first twelve, in its order. */
export function modelRows(byModel: readonly ModelRow[]): ModelRow[] {
  return byModel.slice(0, MODEL_ROWS);
}
