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
const MEMO_LIMIT = 100_000;
const dayOfQuarter = new Map<number, string>();
const ratesOf = new Map<string, Rates | undefined>();

// The local days worked out so far hold for one time zone only: when the zone
// changes (the Mac travels, or TZ is set), they are all worked out again.
let daysZone = "";

function followZone(): void {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (zone === daysZone) return;
  daysZone = zone;
  dayOfQuarter.clear();
  preparedFor = new WeakMap();
}

function dayOf(ts: number): string {
  const quarter = Math.floor(ts / QUARTER_HOUR);
  let day = dayOfQuarter.get(quarter);
  if (day === undefined) {
    if (dayOfQuarter.size >= MEMO_LIMIT) dayOfQuarter.clear();
    day = localDay(ts);
    dayOfQuarter.set(quarter, day);
  }
  return day;
}

function costOf(record: UsageRecord): number | undefined {
  let rates: Rates | undefined;
  if (ratesOf.has(record.model)) rates = ratesOf.get(record.model);
  else {
    if (ratesOf.size >= MEMO_LIMIT) ratesOf.clear();
    rates = modelRates(record.model);
    ratesOf.set(record.model, rates);
  }
  return estimateCost(record, rates);
}

/** What summing needs of each record of a cached file, worked out once per file. */
interface Prepared {
  costs: Array<number | undefined>;
  days: string[];
  rows: string[];
}
let preparedFor = new WeakMap<readonly UsageRecord[], Prepared>();

function prepare(records: readonly UsageRecord[]): Prepared {
  let p = preparedFor.get(records);
  if (!p) {
    p = { costs: records.map(costOf), days: records.map((r) => dayOf(r.ts)), rows: records.map((r) => `${r.agent}\u0000${r.model}`) };
    preparedFor.set(records, p);
  }
  return p;
}

/** One group's running sums; every group has the same shape, so summing stays on one fast path. */
class Sums {
  input = 0;
  output = 0;
  cacheRead = 0;
  cacheWrite = 0;
  turns = 0;
  cost = 0;
  known = false;

  constructor(
    readonly agent: AgentKind,
    readonly model: string,
    readonly day: string,
  ) {}

  add(record: UsageRecord, cost: number | undefined): void {
    this.input += record.input;
    this.output += record.output;
    this.cacheRead += record.cacheRead;
    this.cacheWrite += record.cacheWrite;
    this.turns += 1;
    if (cost !== undefined) {
      this.cost += cost;
      this.known = true;
    }
  }

  /** The group's totals, with its cost rounded to 4 decimals when any was known. */
  totals(): UsageTotals {
    const t: UsageTotals = { input: this.input, output: this.output, cacheRead: this.cacheRead, cacheWrite: this.cacheWrite, turns: this.turns };
    if (this.known) t.costUsd = roundCost(this.cost);
    return t;
  }
}

/** Adds records one by one into the report's groups. */
export class Tally {
  private readonly all = new Sums("claude", "", "");
  private readonly byAgent = new Map<AgentKind, Sums>();
  private readonly byModel = new Map<string, Sums>();
  private readonly byDay = new Map<string, Sums>();
  private readonly limits = new Map<AgentKind, RateLimit>();

  constructor(private readonly since: number) {
    followZone();
  }

  /** Adds a record when it is in range. */
  add(record: UsageRecord): void {
    if (record.ts >= this.since) this.sum(record, costOf(record), dayOf(record.ts), `${record.agent}\u0000${record.model}`);
  }

  /** Adds a cached file's records that are in range, in their order. */
  addAll(records: readonly UsageRecord[]): void {
    const p = prepare(records);
    for (let i = 0; i < records.length; i++) {
      const record = records[i] as UsageRecord;
      if (record.ts >= this.since) this.sum(record, p.costs[i], p.days[i] as string, p.rows[i] as string);
    }
  }

  private sum(record: UsageRecord, cost: number | undefined, dayName: string, modelKey: string): void {
    this.all.add(record, cost);
    let agent = this.byAgent.get(record.agent);
    if (!agent) this.byAgent.set(record.agent, (agent = new Sums(record.agent, "", "")));
    agent.add(record, cost);
    let model = this.byModel.get(modelKey);
    if (!model) this.byModel.set(modelKey, (model = new Sums(record.agent, record.model, "")));
    model.add(record, cost);
    let day = this.byDay.get(dayName);
    if (!day) this.byDay.set(dayName, (day = new Sums(record.agent, "", dayName)));
    day.add(record, cost);
  }

  /** Offers a file's rate limit: per agent the latest wins, a later offer on a tie. */
  offer(limit: RateLimit | undefined): void {
    if (!limit) return;
    const kept = this.limits.get(limit.agent);
    if (!kept || limit.updatedAt >= kept.updatedAt) this.limits.set(limit.agent, limit);
  }

  report(host: string, days: number, now: number): UsageReport {
    const byAgent: UsageReport["byAgent"] = {};
    for (const [agent, sums] of this.byAgent) byAgent[agent] = sums.totals();
    const byModel: ModelRow[] = [...this.byModel.values()]
      .map((s) => ({ agent: s.agent, model: s.model, ...s.totals() }))
      .sort((a, b) => (b.costUsd ?? -1) - (a.costUsd ?? -1) || b.input + b.output + b.cacheRead - (a.input + a.output + a.cacheRead));
    const byDay: DayRow[] = [...this.byDay.values()]
      .map((s) => ({ day: s.day, ...s.totals() }))
      .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    const limits = [...this.limits.values()].sort((a, b) => (a.agent < b.agent ? -1 : a.agent > b.agent ? 1 : 0));
    return { host, generatedAt: now, days, totals: this.all.totals(), byAgent, byModel, byDay, limits };
  }
}
