// Read-only questions about a workspace: which stream and tab are on screen,
// where a pane or tab stands, which panes are visible and how a tab is
// labelled. Readers follow the fallbacks the records allow: an unknown
// `activeStreamId` means the first stream, an unknown `activeTabId` the
// stream's first tab, and a leaf without a pane record is skipped.
import { firstLeaf, hasLeaf, leaves } from "../layout";
import type { AppState, Located, Pane, PaneId, Stream, Tab, TabId } from "./types";

/** The pane's record, if it has one. */
export function paneOf(state: AppState, id: PaneId): Pane | undefined {
  return Object.prototype.hasOwnProperty.call(state.panes, id) ? state.panes[id] : undefined;
}

export function findStream(state: AppState, streamId: string): Stream | undefined {
  return state.streams.find((s) => s.id === streamId);
}

/** The stream on screen: the one of `activeStreamId`, else the first. */
export function activeStream(state: AppState): Stream {
  return findStream(state, state.activeStreamId) ?? (state.streams[0] as Stream);
}

/** A stream's active tab: the one of `activeTabId`, else its first tab, else none. */
export function streamActiveTab(stream: Stream): Tab | undefined {
  return stream.tabs.find((t) => t.id === stream.activeTabId) ?? stream.tabs[0];
}

/** The tab on screen: the active stream's active tab, with the readers' fallbacks. */
export function activeTab(state: AppState): Tab | undefined {
  return streamActiveTab(activeStream(state));
}

/** The stream and tab whose tree holds the pane, searched in stored order. */
export function locatePane(state: AppState, pane: PaneId): Located | undefined {
  for (const stream of state.streams) {
    for (const tab of stream.tabs) if (hasLeaf(tab.layout, pane)) return { stream, tab };
  }
  return undefined;
}

export function locateTab(state: AppState, tabId: TabId): Located | undefined {
  for (const stream of state.streams) {
    const tab = stream.tabs.find((t) => t.id === tabId);
    if (tab) return { stream, tab };
  }
  return undefined;
}

/** The panes on screen: the zoomed pane alone, else the active tab's panes in reading order. */
export function visiblePanes(state: AppState): PaneId[] {
  const tab = activeTab(state);
  if (!tab) return [];
  return tab.zoomed !== undefined ? [tab.zoomed] : leaves(tab.layout);
}

/** The pane whose marks the user's looking clears: the zoomed pane, else the focused one. */
export function lookedAtPane(state: AppState): PaneId | undefined {
  const tab = activeTab(state);
  return tab ? (tab.zoomed ?? tab.focused) : undefined;
}

/** The tab's name, else the title of its top-left pane that has a record, else "". */
export function tabLabel(state: AppState, tab: Tab): string {
  if (tab.name) return tab.name;
  const first = paneOf(state, firstLeaf(tab.layout));
  if (first) return first.title;
  for (const id of leaves(tab.layout)) {
    const pane = paneOf(state, id);
    if (pane) return pane.title;
  }
  return "";
}
