// Summing usage records into the report: totals, per agent, per agent and
// model, per local calendar day, and the newest rate limit of each agent.
// Costs are summed unrounded in the order records are added and rounded once at
// the end; a group that never saw a known cost has no `costUsd` at all.
import { estimateCost, modelRates, roundCost } from "./rates";
import type { AgentKind, DayRow, ModelRow, RateLimit, Rates, UsageRecord, UsageReport, UsageTotals } from "./types";

/** All zero, no cost. */
export function emptyTotals(): UsageTotals {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, turns: 0 };
}

/** Adds one record into totals; its cost only when known. */
export function addInto(into: UsageTotals, record: UsageRecord, cost: number | undefined): void {
  into.input += record.input;
  into.output += record.output;
  into.cacheRead += record.cacheRead;
  into.cacheWrite += record.cacheWrite;
  into.turns += 1;
  if (cost !== undefined) into.costUsd = (into.costUsd ?? 0) + cost;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A time's local calendar day, "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The start of the report's range: local midnight `days - 1` calendar days before now's day; 0 (no cut) for 0 days or less. */
export function cutoffMs(days: number, now: number): number {
  if (!(days > 0)) return 0;
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - (days - 1)).getTime();
}

// Every zone's offset is a whole number of quarter hours and changes on a
// quarter hour, so one quarter hour never spans two local days.
const QUARTER_HOUR = 900_000;

/** Adds records one by one into the report's groups. */
export class Tally {
  readonly totals = emptyTotals();
  private readonly byAgent = new Map<AgentKind, UsageTotals>();
  private readonly byModel = new Map<string, ModelRow>();
  private readonly byDay = new Map<string, DayRow>();
  private readonly limits = new Map<AgentKind, RateLimit>();
  private readonly rates = new Map<string, Rates | undefined>();
  private readonly days = new Map<number, string>();

  constructor(private readonly since: number) {}

  /** Adds a record when it is in range. */
  add(record: UsageRecord): void {
    if (!(record.ts >= this.since)) return;
    let rates: Rates | undefined;
    if (this.rates.has(record.model)) rates = this.rates.get(record.model);
    else this.rates.set(record.model, (rates = modelRates(record.model)));
    const cost = estimateCost(record, rates);
    addInto(this.totals, record, cost);
    let agent = this.byAgent.get(record.agent);
    if (!agent) this.byAgent.set(record.agent, (agent = emptyTotals()));
    addInto(agent, record, cost);
    const modelKey = `${record.agent}\u0000${record.model}`;
    let model = this.byModel.get(modelKey);
    if (!model) this.byModel.set(modelKey, (model = { agent: record.agent, model: record.model, ...emptyTotals() }));
    addInto(model, record, cost);
    const quarter = Math.floor(record.ts / QUARTER_HOUR);
    let dayName = this.days.get(quarter);
    if (dayName === undefined) this.days.set(quarter, (dayName = localDay(record.ts)));
    let day = this.byDay.get(dayName);
    if (!day) this.byDay.set(dayName, (day = { day: dayName, ...emptyTotals() }));
    addInto(day, record, cost);
  }

  /** Offers a file's rate limit: per agent the latest wins, a later offer on a tie. */
  offer(limit: RateLimit | undefined): void {
    if (!limit) return;
    const kept = this.limits.get(limit.agent);
    if (!kept || limit.updatedAt >= kept.updatedAt) this.limits.set(limit.agent, limit);
  }

  report(host: string, days: number, now: number): UsageReport {
    const byAgent: UsageReport["byAgent"] = {};
    for (const [agent, totals] of this.byAgent) byAgent[agent] = rounded(totals);
    const byModel = [...this.byModel.values()].map(rounded).sort(
      (a, b) => (b.costUsd ?? -1) - (a.costUsd ?? -1) || b.input + b.output + b.cacheRead - (a.input + a.output + a.cacheRead),
    );
    const byDay = [...this.byDay.values()].map(rounded).sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    const limits = [...this.limits.values()].sort((a, b) => (a.agent < b.agent ? -1 : a.agent > b.agent ? 1 : 0));
    return { host, generatedAt: now, days, totals: rounded(this.totals), byAgent, byModel, byDay, limits };
  }
}

function rounded<T extends UsageTotals>(totals: T): T {
  const copy = { ...totals };
  if (copy.costUsd !== undefined) copy.costUsd = roundCost(copy.costUsd);
  return copy;
}
