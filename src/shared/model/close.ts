// Closing: taking panes out of trees, tabs out of streams and streams out of
// the workspace. A tab left without panes goes; a stream left without tabs
// stays, with `activeTabId` null; the only stream is never closed. When the
// active tab goes, the next one is chosen from the stream's shown order so the
// user lands on a neighbour in the strip. Each answers the panes whose records
// it dropped, so the window can destroy their views.
import { firstLeaf, leaves, removeLeaf } from "../layout";
import { dropPanes, mapStream, mapTab } from "./build";
import { locatePane, locateTab } from "./query";
import { shownTabs, tucked } from "./tucked";
import type { AppState, Closed, PaneId, Stream, Tab, TabId } from "./types";

/** The tab that becomes active once `gone` leaves the stream, or null when none is left. */
export function nextActiveTab(stream: Stream, gone: Tab, now: number): TabId | null {
  const shown = shownTabs(stream, now);
  const rest = shown.filter((t) => t !== gone);
  if (rest.length === 0) return null;
  if (!tucked(gone, now)) {
    const untucked = shown.filter((t) => !tucked(t, now));
    const place = untucked.indexOf(gone);
    const left = untucked.filter((t) => t !== gone);
    if (left.length > 0) return (left[Math.min(place, left.length - 1)] as Tab).id;
    return (rest[0] as Tab).id;
  }
  const place = shown.indexOf(gone);
  return (rest[Math.min(place, rest.length - 1)] as Tab).id;
}

/** The stream without the tab, its next active tab chosen when the tab was active. */
function withoutTab(stream: Stream, tabId: TabId, now: number): Stream {
  const gone = stream.tabs.find((t) => t.id === tabId);
  if (!gone) return stream;
  const tabs = stream.tabs.filter((t) => t !== gone);
  const activeTabId = stream.activeTabId === tabId ? nextActiveTab(stream, gone, now) : stream.activeTabId;
  return { ...stream, tabs, activeTabId: tabs.length === 0 ? null : activeTabId };
}

/** The state with the tab out of its stream; its panes' records stay. */
export function takeTab(state: AppState, streamId: string, tabId: TabId, now: number = Date.now()): AppState {
  return mapStream(state, streamId, (s) => withoutTab(s, tabId, now));
}

/** The state with the pane's leaf out of its tab (the tab too when nothing is left); the record stays. */
export function takePane(state: AppState, pane: PaneId, now: number = Date.now()): AppState {
  const at = locatePane(state, pane);
  if (!at) return state;
  const tree = removeLeaf(at.tab.layout, pane);
  if (!tree) return takeTab(state, at.stream.id, at.tab.id, now);
  return mapTab(state, at.tab.id, (tab) => {
    const { zoomed, ...rest } = tab;
    const kept = zoomed === undefined || zoomed === pane ? rest : { ...rest, zoomed };
    return { ...kept, layout: tree, focused: tab.focused === pane ? firstLeaf(tree) : tab.focused };
  });
}

/** The pane's leaf removed from its tab while its record stays; removes nothing. */
export function detachPane(state: AppState, pane: PaneId, now: number = Date.now()): Closed {
  return { state: takePane(state, pane, now), removed: [] };
}

/** The tab taken out of the stream and the next active tab chosen; removes no records. */
export function removeTabFromStream(state: AppState, streamId: string, tabId: TabId, now: number = Date.now()): Closed {
  return { state: takeTab(state, streamId, tabId, now), removed: [] };
}

/** The pane taken out of its tab and its record dropped. */
export function closePane(state: AppState, pane: PaneId, now: number = Date.now()): Closed {
  const taken = takePane(state, pane, now);
  if (taken === state) return { state, removed: [] };
  return { state: dropPanes(taken, [pane]), removed: [pane] };
}

/** The tab removed from its stream and its panes' records dropped, listed in reading order. */
export function closeTab(state: AppState, tabId: TabId, now: number = Date.now()): Closed {
  const at = locateTab(state, tabId);
  if (!at) return { state, removed: [] };
  const removed = leaves(at.tab.layout);
  return { state: dropPanes(takeTab(state, at.stream.id, tabId, now), removed), removed };
}

/** The stream and all its panes removed; the only stream is never closed. */
export function closeStream(state: AppState, streamId: string): Closed {
  const at = state.streams.findIndex((s) => s.id === streamId);
  if (at < 0 || state.streams.length < 2) return { state, removed: [] };
  const stream = state.streams[at] as Stream;
  const removed = stream.tabs.flatMap((t) => leaves(t.layout));
  const streams = state.streams.filter((s) => s !== stream);
  const activeStreamId =
    state.activeStreamId === streamId ? (streams[Math.min(at, streams.length - 1)] as Stream).id : state.activeStreamId;
  return { state: dropPanes({ ...state, streams, activeStreamId }, removed), removed };
}
