// Building blocks the other operations compose: replacing one stream or tab,
// making pane records and tabs from the shared id counter, placing a tab in a
// stream, and patching or dropping pane records. Each returns the very state
// it was given when it finds nothing to change, so callers can tell by
// identity that nothing happened.
import type { LayoutNode } from "../layout";
import { findStream, paneOf } from "./query";
import type { AppState, Pane, PaneId, PaneInit, PaneKind, PaneMade, Stream, Tab, TabId, TabMade, TabPlace } from "./types";

/** The state with that stream replaced by `change` of it; other streams untouched. */
export function mapStream(state: AppState, streamId: string, change: (stream: Stream) => Stream): AppState {
  const at = state.streams.findIndex((s) => s.id === streamId);
  if (at < 0) return state;
  const old = state.streams[at] as Stream;
  const next = change(old);
  if (next === old) return state;
  const streams = state.streams.slice();
  streams[at] = next;
  return { ...state, streams };
}

/** The state with that tab replaced by `change` of it, wherever it stands. */
export function mapTab(state: AppState, tabId: TabId, change: (tab: Tab) => Tab): AppState {
  for (let si = 0; si < state.streams.length; si++) {
    const stream = state.streams[si] as Stream;
    const ti = stream.tabs.findIndex((t) => t.id === tabId);
    if (ti < 0) continue;
    const old = stream.tabs[ti] as Tab;
    const next = change(old);
    if (next === old) return state;
    const tabs = stream.tabs.slice();
    tabs[ti] = next;
    const streams = state.streams.slice();
    streams[si] = { ...stream, tabs };
    return { ...state, streams };
  }
  return state;
}

/** The default title of a new pane of that kind. */
export function defaultTitle(kind: PaneKind): string {
  return kind === "web" ? "New Tab" : "Terminal";
}

/** A new pane record with an id from the counter, held in `panes` but in no tree yet. */
export function newPane(state: AppState, kind: PaneKind, init: PaneInit = {}): PaneMade {
  const id = state.nextId;
  const pane: Pane = { id, kind, title: defaultTitle(kind), ...definedFields(init) };
  return { state: { ...state, panes: { ...state.panes, [id]: pane }, nextId: id + 1 }, pane };
}

/** A new tab of that tree with an id from the counter; it stands in no stream yet. */
export function newTabFor(state: AppState, tree: LayoutNode, focused: PaneId): TabMade {
  const tab: Tab = { id: state.nextId, layout: tree, focused };
  return { state: { ...state, nextId: state.nextId + 1 }, tab };
}

/**
 * The state with the tab inserted into the stream (at an index held within
 * the list, else right after a tab the stream holds, else at the end) and
 * made that stream's active tab; the active stream stays.
 */
export function placeTab(state: AppState, streamId: string, tab: Tab, where: TabPlace = {}): AppState {
  return mapStream(state, streamId, (stream) => {
    const tabs = stream.tabs.slice();
    let at = tabs.length;
    if (where.index !== undefined && Number.isFinite(where.index)) {
      at = Math.min(tabs.length, Math.max(0, Math.trunc(where.index)));
    } else if (where.after !== undefined) {
      const after = tabs.findIndex((t) => t.id === where.after);
      if (after >= 0) at = after + 1;
    }
    tabs.splice(at, 0, tab);
    return { ...stream, tabs, activeTabId: tab.id };
  });
}

/** The state without those pane records. */
export function dropPanes(state: AppState, ids: readonly PaneId[]): AppState {
  const present = ids.filter((id) => paneOf(state, id) !== undefined);
  if (present.length === 0) return state;
  const panes: Record<number, Pane> = { ...state.panes };
  for (const id of present) delete panes[id];
  return { ...state, panes };
}

/**
 * The pane's record with the given fields over its own (a field given as
 * undefined is removed); fields not given stay. No record, no change.
 */
export function patchPane(state: AppState, id: PaneId, fields: Partial<Omit<Pane, "id">>): AppState {
  const pane = paneOf(state, id);
  if (!pane) return state;
  const keys = Object.keys(fields) as Array<keyof typeof fields>;
  if (keys.every((k) => pane[k] === fields[k])) return state;
  const next: Record<string, unknown> = { ...pane };
  for (const k of keys) {
    if (fields[k] === undefined) delete next[k];
    else next[k] = fields[k];
  }
  return { ...state, panes: { ...state.panes, [id]: next as unknown as Pane } };
}

/** The tab's tree replaced; the caller keeps `focused` and `zoomed` among its panes. */
export function setLayout(state: AppState, tabId: TabId, tree: LayoutNode): AppState {
  return mapTab(state, tabId, (tab) => (tab.layout === tree ? tab : { ...tab, layout: tree }));
}

/** `activeStreamId` set and, with a tab id, that stream's `activeTabId`; neither is checked. */
export function activate(state: AppState, streamId: string, tabId?: TabId): AppState {
  let next = state.activeStreamId === streamId ? state : { ...state, activeStreamId: streamId };
  if (tabId !== undefined) {
    next = mapStream(next, streamId, (s) => (s.activeTabId === tabId ? s : { ...s, activeTabId: tabId }));
  }
  return next;
}

/** Whether the stream exists. */
export function hasStream(state: AppState, streamId: string): boolean {
  return findStream(state, streamId) !== undefined;
}

function definedFields(init: PaneInit): PaneInit {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(init)) if (v !== undefined) out[k] = v;
  return out as PaneInit;
}
