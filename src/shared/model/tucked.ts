// Tucked tabs and the orders built on them. A tab is tucked while it is
// background, settled, or snoozed until a time still to come; the strip leaves
// it out and the tab-switching actions skip it. Shown order puts a stream's
// untucked tabs first, then the snoozed, settled and background ones, each
// group in stored order. Everything that depends on the time takes `now`
// (milliseconds since 1970), defaulting to the clock.
import { leaves } from "../layout";
import { mapTab } from "./build";
import { activeTab, findStream, paneOf } from "./query";
import type {
  AppState,
  AutoSettlePlan,
  FlaggedTarget,
  PaneId,
  RemoteTabFlags,
  Stream,
  StreamOrder,
  Tab,
  TabId,
  TuckGroup,
  Urgency,
} from "./types";

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const RANK: Record<TuckGroup, number> = { snoozed: 1, settled: 2, background: 3 };

/** One collator for every comparison of stream names: digits by value, case and accents alike. */
export const streamNameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function snoozedAt(until: number | null | undefined, now: number): boolean {
  return typeof until === "number" && until > now;
}

/** Whether the tab is out of the strip: background, settled or snoozed until later. */
export function tucked(tab: Tab, now: number = Date.now()): boolean {
  return tab.background === true || tab.settled === true || snoozedAt(tab.snoozedUntil, now);
}

/** The same rule for a tab of another Mac, with the flags that Mac sends. */
export function remoteTucked(tab: RemoteTabFlags, now: number = Date.now()): boolean {
  return tab.background === true || tab.settled === true || snoozedAt(tab.snoozedUntil, now);
}

/** The group of a tucked tab, or none for an untucked one. */
export function tuckedAs(tab: Tab, now: number = Date.now()): TuckGroup | undefined {
  if (snoozedAt(tab.snoozedUntil, now)) return "snoozed";
  if (tab.settled) return "settled";
  if (tab.background) return "background";
  return undefined;
}

function rank(tab: Tab, now: number): number {
  const group = tuckedAs(tab, now);
  return group ? RANK[group] : 0;
}

/** The stream's tabs by group (untucked, snoozed, settled, background), ties in stored order. */
export function shownTabs(stream: Stream, now: number = Date.now()): Tab[] {
  const groups: Tab[][] = [[], [], [], []];
  for (const tab of stream.tabs) (groups[rank(tab, now)] as Tab[]).push(tab);
  return groups.flat();
}

/** The tab strip: the untucked tabs, plus the active tab even when it is tucked. */
export function stripTabs(stream: Stream, now: number = Date.now()): Tab[] {
  return shownTabs(stream, now).filter((t) => !tucked(t, now) || t.id === stream.activeTabId);
}

/** The tucked-tabs menu: the tucked tabs, grouped snoozed, settled, background. */
export function tuckedTabs(stream: Stream, now: number = Date.now()): Tab[] {
  return shownTabs(stream, now).filter((t) => tucked(t, now));
}

export function setBackground(state: AppState, tabId: TabId, on: boolean): AppState {
  return mapTab(state, tabId, (tab) => withFlag(tab, "background", on));
}

export function setSettled(state: AppState, tabId: TabId, on: boolean): AppState {
  return mapTab(state, tabId, (tab) => withFlag(tab, "settled", on));
}

function withFlag(tab: Tab, flag: "background" | "settled", on: boolean): Tab {
  if ((tab[flag] === true) === on) return tab;
  if (on) return { ...tab, [flag]: true };
  const { [flag]: _gone, ...rest } = tab;
  return rest;
}

/** Snoozes the tab until `until` when that is later than now; otherwise wakes it. */
export function setSnoozed(state: AppState, tabId: TabId, until: number | undefined, now: number = Date.now()): AppState {
  return mapTab(state, tabId, (tab) => {
    if (until !== undefined && Number.isFinite(until) && until > now) {
      return tab.snoozedUntil === until ? tab : { ...tab, snoozedUntil: until };
    }
    if (tab.snoozedUntil === undefined) return tab;
    const { snoozedUntil: _gone, ...rest } = tab;
    return rest;
  });
}

/** Whether the tab's panes are quiet: background, or snoozed until later (settled is not). */
export function isQuiet(tab: Tab, now: number = Date.now()): boolean {
  return tab.background === true || snoozedAt(tab.snoozedUntil, now);
}

/** Stamps the tab's activity, at most once an hour. */
export function noteActive(state: AppState, tabId: TabId, now: number = Date.now()): AppState {
  return mapTab(state, tabId, (tab) =>
    tab.activeAt !== undefined && now - tab.activeAt < HOUR_MS ? tab : { ...tab, activeAt: now },
  );
}

/** Every tab whose snooze time is set and has come, in stored order. */
export function snoozesOver(state: AppState, now: number = Date.now()): Tab[] {
  return state.streams.flatMap((s) => s.tabs.filter((t) => t.snoozedUntil !== undefined && t.snoozedUntil <= now));
}

/** The earliest snooze time of any tab, past ones included. */
export function nextSnoozeEnd(state: AppState): number | undefined {
  let best: number | undefined;
  for (const s of state.streams) {
    for (const t of s.tabs) {
      if (t.snoozedUntil !== undefined && (best === undefined || t.snoozedUntil < best)) best = t.snoozedUntil;
    }
  }
  return best;
}

/** Which tabs have been idle `days` days (settle) and which have no stamp yet (stamp). */
export function autoSettle(
  state: AppState,
  days: number,
  busy: (tab: Tab) => boolean,
  now: number = Date.now(),
): AutoSettlePlan {
  const plan: AutoSettlePlan = { settle: [], stamp: [] };
  if (!(days > 0)) return plan;
  const onScreen = activeTab(state);
  for (const stream of state.streams) {
    for (const tab of stream.tabs) {
      if (tab === onScreen || tucked(tab, now) || busy(tab)) continue;
      if (tab.activeAt === undefined) plan.stamp.push(tab.id);
      else if (now - tab.activeAt >= days * DAY_MS) plan.settle.push(tab.id);
    }
  }
  return plan;
}

/** The tab's most urgent flagged pane (first in reading order between equals), if any. */
export function mostUrgent(tab: Tab, urgency: Urgency): PaneId | undefined {
  let best: PaneId | undefined;
  let bestRank = Infinity;
  for (const id of leaves(tab.layout)) {
    const r = urgency.get(id);
    if (r !== undefined && (best === undefined || r < bestRank)) {
      best = id;
      bestRank = r;
    }
  }
  return best;
}

/** The next tab that needs the user after the one on screen, wrapping so that it comes last. */
export function nextFlagged(state: AppState, urgency: Urgency, now: number = Date.now()): FlaggedTarget | undefined {
  const onScreen = activeTab(state);
  const list: Array<{ stream: string; tab: Tab }> = [];
  for (const stream of state.streams) {
    for (const tab of shownTabs(stream, now)) {
      if (tab === onScreen || !tucked(tab, now)) list.push({ stream: stream.name, tab });
    }
  }
  const start = list.findIndex((e) => e.tab === onScreen) + 1;
  for (let k = 0; k < list.length; k++) {
    const entry = list[(start + k) % list.length] as { stream: string; tab: Tab };
    if (tucked(entry.tab, now)) continue;
    const pane = mostUrgent(entry.tab, urgency);
    if (pane !== undefined) return { pane, stream: entry.stream, tab: entry.tab };
  }
  return undefined;
}

/** The streams in the sidebar's order; streams whose names compare equal keep stored order. */
export function orderedStreams(
  state: AppState,
  order: StreamOrder | string,
  unread: (stream: Stream) => boolean = () => false,
): Stream[] {
  const streams = state.streams.slice();
  if (order === "manual") return streams;
  const byName = (x: Stream, y: Stream): number => streamNameCollator.compare(x.name, y.name);
  if (order !== "active-first") return streams.sort(byName);
  const flags = new Map(streams.map((s) => [s, unread(s)] as const));
  return streams.sort((x, y) => Number(flags.get(y)) - Number(flags.get(x)) || byName(x, y));
}

/** All pane ids in the order their views start after a launch. */
export function startupOrder(state: AppState): PaneId[] {
  const first = findStream(state, state.activeStreamId);
  const streams = first ? [first, ...state.streams.filter((s) => s !== first)] : state.streams;
  const out: PaneId[] = [];
  for (const stream of streams) {
    const lead = stream.tabs.find((t) => t.id === stream.activeTabId);
    const tabs = lead ? [lead, ...stream.tabs.filter((t) => t !== lead)] : stream.tabs;
    for (const tab of tabs) for (const id of leaves(tab.layout)) if (paneOf(state, id)) out.push(id);
  }
  return out;
}
