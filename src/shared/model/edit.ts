// Making, naming and focusing: new tabs, splits and streams, tab names, the
// focused and zoomed pane, equal shares and a terminal's folder. New tabs and
// panes take their ids from `nextId`; nothing here removes a pane. An
// operation that finds nothing to change returns the very state it was given.
import { equalize, insertTree, leaf, type Side } from "../layout";
import { head } from "../text-cut";
import { activate, hasStream, mapStream, mapTab, newPane, newTabFor, patchPane, placeTab, setLayout } from "./build";
import { activeTab, locatePane } from "./query";
import type { AppState, PaneId, PaneInit, PaneKind, PaneMade, SplitMade, TabId, TabPlace } from "./types";

/** The longest tab name, in UTF-16 code units. */
export const MAX_TAB_NAME = 200;

/**
 * A new pane in a new one-pane tab placed in the stream and made its active
 * tab: the pane takes the counter's value n and the tab n + 1. A stream that
 * does not exist keeps the state as it was (the pane returned is not kept).
 */
export function addTab(
  state: AppState,
  streamId: string,
  kind: PaneKind,
  init: PaneInit = {},
  where: TabPlace = {},
): PaneMade {
  const made = newPane(state, kind, init);
  if (!hasStream(state, streamId)) return { state, pane: made.pane };
  const { state: withTab, tab } = newTabFor(made.state, leaf(made.pane.id), made.pane.id);
  return { state: placeTab(withTab, streamId, tab, where), pane: made.pane };
}

/** A new pane beside the target in the target's tab, focused there, the tab's zoom ended. */
export function splitPane(state: AppState, target: PaneId, side: Side, kind: PaneKind, init: PaneInit = {}): SplitMade {
  const at = locatePane(state, target);
  if (!at) return { state, pane: undefined };
  const made = newPane(state, kind, init);
  const id = made.pane.id;
  const next = mapTab(made.state, at.tab.id, (tab) => {
    const { zoomed: _zoom, ...rest } = tab;
    return { ...rest, layout: insertTree(tab.layout, target, leaf(id), side), focused: id };
  });
  return { state: next, pane: made.pane };
}

/** A stream without tabs appended and made active; its id defaults to "s" and the counter. */
export function addStream(state: AppState, name: string, id?: string): AppState {
  const streamId = id ?? `s${state.nextId}`;
  return {
    ...state,
    streams: [...state.streams, { id: streamId, name, tabs: [], activeTabId: null }],
    activeStreamId: streamId,
    nextId: state.nextId + 1,
  };
}

/**
 * The name trimmed and cut to 200 code units, never between the halves of a
 * surrogate pair; a cut that ends in white space is trimmed again, since a
 * tab's name is always stored trimmed.
 */
export function cleanTabName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= MAX_TAB_NAME) return trimmed;
  return head(trimmed, MAX_TAB_NAME).trimEnd();
}

/** The tab's name set from `name`; one that is empty once trimmed removes it. */
export function setTabName(state: AppState, tabId: TabId, name: string): AppState {
  const clean = cleanTabName(name);
  return mapTab(state, tabId, (tab) => {
    if (clean) return tab.name === clean ? tab : { ...tab, name: clean };
    if (tab.name === undefined) return tab;
    const { name: _gone, ...rest } = tab;
    return rest;
  });
}

/** The pane focused in its tab, and that stream and tab made active; zoom stays. */
export function focusPane(state: AppState, pane: PaneId): AppState {
  const at = locatePane(state, pane);
  if (!at) return state;
  const focused = mapTab(state, at.tab.id, (tab) => (tab.focused === pane ? tab : { ...tab, focused: pane }));
  return activate(focused, at.stream.id, at.tab.id);
}

/** Zooms the active tab's focused pane, or ends its zoom; a tab of one pane stays. */
export function toggleZoom(state: AppState): AppState {
  const tab = activeTab(state);
  if (!tab || tab.layout.kind !== "split") return state;
  return mapTab(state, tab.id, (t) => {
    if (t.zoomed === undefined) return { ...t, zoomed: t.focused };
    const { zoomed: _gone, ...rest } = t;
    return rest;
  });
}

/** The active tab's tree equalized. */
export function equalizeTab(state: AppState): AppState {
  const tab = activeTab(state);
  return tab ? setLayout(state, tab.id, equalize(tab.layout)) : state;
}

/** The terminal's folder noted on its record and as its stream's `lastCwd`. */
export function noteCwd(state: AppState, pane: PaneId, folder: string): AppState {
  const patched = patchPane(state, pane, { cwd: folder });
  const at = locatePane(patched, pane);
  if (!at || at.stream.lastCwd === folder) return patched;
  return mapStream(patched, at.stream.id, (s) => ({ ...s, lastCwd: folder }));
}

