// Rearranging and switching: moving a pane or a whole tab to another place,
// joining tabs, giving a pane a tab of its own, and stepping or jumping
// between splits, tabs and streams. Moves keep every pane record; tab-switching
// skips tucked tabs; a move whose result equals the state it started from
// hands back that very state.
import { cycleLeaf, equalize, insertTree, leaf, leaves, sameTree, split, type LayoutNode, type Side } from "../layout";
import { activate, hasStream, mapStream, mapTab, newTabFor, placeTab } from "./build";
import { takePane, takeTab } from "./close";
import { focusPane } from "./edit";
import { activeStream, activeTab, findStream, locatePane, locateTab, streamActiveTab } from "./query";
import { mostUrgent, shownTabs, tucked } from "./tucked";
import type { AppState, PaneId, Stream, Tab, TabId, Urgency } from "./types";

/** The tab focused on `pane` with its zoom ended, and its stream and it made active. */
function focusInto(state: AppState, tabId: TabId, pane: PaneId, layout: LayoutNode): AppState {
  const next = mapTab(state, tabId, (tab) => {
    const { zoomed: _zoom, ...rest } = tab;
    return { ...rest, layout, focused: pane };
  });
  const at = locateTab(next, tabId);
  return at ? activate(next, at.stream.id, tabId) : next;
}

/** Whether two states show the same workspace: same streams, tabs, trees, focus and activity. */
function sameWorkspace(x: AppState, y: AppState): boolean {
  if (x.activeStreamId !== y.activeStreamId || x.nextId !== y.nextId || x.streams.length !== y.streams.length) return false;
  return x.streams.every((s, i) => {
    const t = y.streams[i] as Stream;
    if (s === t) return true;
    if (s.id !== t.id || s.activeTabId !== t.activeTabId || s.tabs.length !== t.tabs.length) return false;
    return s.tabs.every((a, j) => sameTab(a, t.tabs[j] as Tab));
  });
}

function sameTab(a: Tab, b: Tab): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof Tab>;
  for (const k of keys) {
    if (k === "layout") continue;
    if (a[k] !== b[k]) return false;
  }
  return sameTree(a.layout, b.layout);
}

/** The result, or the state it came from when the two show the same workspace. */
function unlessSame(before: AppState, after: AppState): AppState {
  return after === before || sameWorkspace(before, after) ? before : after;
}

/** A pane dropped beside another pane, in any tab, its own included. */
export function movePane(state: AppState, pane: PaneId, target: PaneId, side: Side, now: number = Date.now()): AppState {
  if (pane === target || !locatePane(state, pane) || !locatePane(state, target)) return state;
  const detached = takePane(state, pane, now);
  const at = locatePane(detached, target);
  if (!at) return state;
  const moved = focusInto(detached, at.tab.id, pane, insertTree(at.tab.layout, target, leaf(pane), side));
  return unlessSame(state, moved);
}

/** A whole tab dropped onto a pane of another tab: its tree joins the target's tab. */
export function joinTab(state: AppState, tabId: TabId, target: PaneId, side: Side, now: number = Date.now()): AppState {
  const dragged = locateTab(state, tabId);
  const host = locatePane(state, target);
  if (!dragged || !host || host.tab.id === tabId) return state;
  const taken = takeTab(state, dragged.stream.id, tabId, now);
  const at = locatePane(taken, target);
  if (!at) return state;
  return focusInto(taken, at.tab.id, dragged.tab.focused, insertTree(at.tab.layout, target, dragged.tab.layout, side));
}

/** Every tab of the stream joined into one, side by side in stored order, equal widths. */
export function joinAllTabs(state: AppState, streamId: string, tabId: TabId): AppState {
  const stream = findStream(state, streamId);
  const into = stream?.tabs.find((t) => t.id === tabId);
  if (!stream || !into || stream.tabs.length < 2) return state;
  let tree: LayoutNode = into.layout;
  for (const tab of stream.tabs) if (tab !== into) tree = split("row", tree, tab.layout);
  const { zoomed: _zoom, ...kept } = into;
  const joined: Tab = { ...kept, layout: equalize(tree) };
  return mapStream(state, streamId, (s) => ({ ...s, tabs: [joined], activeTabId: joined.id }));
}

/** Where `breakOut` puts the new tab: a stream id and an index, each optional. */
export interface BreakOutDest {
  readonly stream?: string;
  readonly index?: number;
}

/**
 * A pane moved into a new tab of its own, placed in `streamId` (default: its
 * own stream) at `index`, else right after its old tab in its own stream, else
 * at the end; the new tab becomes that stream's active tab.
 */
export function breakOut(state: AppState, pane: PaneId, dest: BreakOutDest = {}, now: number = Date.now()): AppState {
  const at = locatePane(state, pane);
  if (!at) return state;
  const streamId = dest.stream ?? at.stream.id;
  const sameStream = streamId === at.stream.id;
  const alone = at.tab.layout.kind === "leaf";
  // A destination that does not exist would leave the pane in no tab at all.
  if (!hasStream(state, streamId)) return state;
  if (alone && sameStream && dest.index === undefined) return state;
  const oldIndex = at.stream.tabs.indexOf(at.tab);
  let index = dest.index;
  // The index was counted while the old tab still stood; when that tab goes and
  // stood before the index, the places after it move up by one.
  if (index !== undefined && alone && sameStream && oldIndex < index) index -= 1;
  const detached = takePane(state, pane, now);
  const made = newTabFor(detached, leaf(pane), pane);
  const where = index !== undefined ? { index } : sameStream && !alone ? { after: at.tab.id } : {};
  return placeTab(made.state, streamId, made.tab, where);
}

/** A tab moved before another tab of the destination stream, or to its end. */
export function moveTab(
  state: AppState,
  tabId: TabId,
  streamId: string,
  beforeTabId?: TabId,
  now: number = Date.now(),
): AppState {
  const at = locateTab(state, tabId);
  if (!at || tabId === beforeTabId || !hasStream(state, streamId)) return state;
  const taken = takeTab(state, at.stream.id, tabId, now);
  const dest = findStream(taken, streamId) as Stream;
  const before = beforeTabId === undefined ? -1 : dest.tabs.findIndex((t) => t.id === beforeTabId);
  const moved = placeTab(taken, streamId, at.tab, before >= 0 ? { index: before } : {});
  return unlessSame(state, moved);
}

/** The focus stepped through the panes of the tab on screen, wrapping; a zoom follows it. */
export function cycleSplit(state: AppState, step: number): AppState {
  const tab = activeTab(state);
  if (!tab) return state;
  const pane = cycleLeaf(tab.layout, tab.focused, step);
  return mapTab(state, tab.id, (t) => {
    if (t.focused === pane && (t.zoomed === undefined || t.zoomed === pane)) return t;
    return t.zoomed === undefined ? { ...t, focused: pane } : { ...t, focused: pane, zoomed: pane };
  });
}

interface SplitEntry {
  readonly stream: Stream;
  readonly tab: Tab;
  readonly pane: PaneId;
}

/** The focus stepped through the splits of all streams as one sequence. */
export function cycleAllSplits(state: AppState, step: number, now: number = Date.now()): AppState {
  const onScreen = activeTab(state);
  const entries: SplitEntry[] = [];
  for (const stream of state.streams) {
    for (const tab of shownTabs(stream, now)) {
      if (tab !== onScreen && tucked(tab, now)) continue;
      for (const pane of leaves(tab.layout)) entries.push({ stream, tab, pane });
    }
  }
  if (entries.length === 0) return state;
  const here = onScreen ? entries.findIndex((e) => e.tab === onScreen && e.pane === onScreen.focused) : -1;
  let entry: SplitEntry | undefined;
  if (here >= 0) {
    const n = entries.length;
    entry = entries[(((here + step) % n) + n) % n];
  } else {
    const streamAt = state.streams.indexOf(activeStream(state));
    const order = (e: SplitEntry): number => state.streams.indexOf(e.stream);
    entry =
      step > 0
        ? (entries.find((e) => order(e) > streamAt) ?? entries[0])
        : ([...entries].reverse().find((e) => order(e) < streamAt) ?? entries[entries.length - 1]);
  }
  const chosen = entry as SplitEntry;
  return focusPane(state, chosen.pane);
}

/** The next or previous untucked tab of the active stream, wrapping. */
export function cycleTab(state: AppState, step: number, now: number = Date.now()): AppState {
  const stream = activeStream(state);
  const current = streamActiveTab(stream);
  if (!current) return state;
  const shown = shownTabs(stream, now);
  const at = shown.indexOf(current);
  const n = shown.length;
  const dir = step < 0 ? -1 : 1;
  for (let k = 1; k <= n; k++) {
    const tab = shown[(((at + dir * k) % n) + n) % n] as Tab;
    if (tucked(tab, now)) continue;
    return tab === current ? state : activate(state, stream.id, tab.id);
  }
  return state;
}

/** The n-th (1-based) or last untucked tab of the active stream made active. */
export function gotoTab(state: AppState, n: number | "last", now: number = Date.now()): AppState {
  const stream = activeStream(state);
  const untucked = shownTabs(stream, now).filter((t) => !tucked(t, now));
  const tab = n === "last" ? untucked[untucked.length - 1] : Number.isInteger(n) && n >= 1 ? untucked[n - 1] : undefined;
  return tab ? activate(state, stream.id, tab.id) : state;
}

/** The stream one step on in `order` (default: stored order), wrapping, made active. */
export function cycleStream(state: AppState, step: number, order: readonly Stream[] = state.streams): AppState {
  const list = order.length > 0 ? order : state.streams;
  const current = activeStream(state);
  const at = list.findIndex((s) => s.id === current.id);
  const n = list.length;
  const dir = step < 0 ? -1 : 1;
  const next = at < 0 ? (dir > 0 ? list[0] : list[n - 1]) : list[(((at + dir) % n) + n) % n];
  return next ? activate(state, next.id) : state;
}

/** The n-th (1-based) stream of `order` (default: stored order) made active. */
export function gotoStream(state: AppState, n: number, order: readonly Stream[] = state.streams): AppState {
  const stream = Number.isInteger(n) && n >= 1 ? order[n - 1] : undefined;
  return stream ? activate(state, stream.id) : state;
}

/** The stream opened where it needs the user: its most urgent flagged pane when its tab on screen has none. */
export function openStream(state: AppState, streamId: string, urgency: Urgency, now: number = Date.now()): AppState {
  const stream = findStream(state, streamId);
  if (!stream) return state;
  const flagged = (tab: Tab): PaneId | undefined => (tucked(tab, now) ? undefined : mostUrgent(tab, urgency));
  const current = streamActiveTab(stream);
  if (current && flagged(current) !== undefined) return activate(state, streamId);
  for (const tab of stream.tabs) {
    const pane = flagged(tab);
    if (pane !== undefined) return focusPane(state, pane);
  }
  return activate(state, streamId);
}

