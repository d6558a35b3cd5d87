// Operations that change what exists: names, focus, closing, a web pane's
// overrides, the tab-state flags and equal shares. Each looks its target up
// first and answers the first error in the order callers are told; an error,
// or a change that alters nothing, hands back the very state it was given.
import { equalize } from "../layout";
import {
  activate,
  activeStream,
  activeTab,
  closePane,
  closeStream,
  closeTab,
  focusPane,
  locatePane,
  mapStream,
  paneOf,
  patchPane,
  setBackground,
  setLayout,
  setSettled,
  setSnoozed,
  setTabName,
  type AppState,
  type Closed,
  type Located,
  type PaneOverrides,
  type Tab,
  type TabId,
} from "../model";
import { mergeOverrides } from "../web-overrides";
import { error, failed, namedStream, overrideChange, streamByRef, tabById, tabOfPane, targetTab, type Found } from "./targets";
import type { ControlOutcome, LayoutRequest } from "./types";

const MINUTE_MS = 60_000;

function refuse(state: AppState, text: string): ControlOutcome {
  return { state, result: error(text) };
}

export function renameTab(state: AppState, req: LayoutRequest): ControlOutcome {
  const at = targetTab(state, req);
  if (failed(at)) return { state, result: at };
  const name = req.name?.trim() ?? "";
  return { state: setTabName(state, at.tab.id, name), result: name ? { tab: at.tab.id, name } : { tab: at.tab.id } };
}

export function renameStream(state: AppState, req: LayoutRequest): ControlOutcome {
  const stream = req.stream !== undefined ? namedStream(state, req.stream) : undefined;
  if (stream && failed(stream)) return { state, result: stream };
  const id = (stream ?? activeStream(state)).id;
  const name = req.name?.trim();
  if (!name) return refuse(state, "rename-stream needs a name");
  return { state: mapStream(state, id, (s) => (s.name === name ? s : { ...s, name })), result: { stream: id } };
}

export function focus(state: AppState, req: LayoutRequest): ControlOutcome {
  if (req.pane !== undefined) {
    const at = tabOfPane(state, req.pane);
    if (failed(at)) return { state, result: at };
    return { state: focusPane(state, req.pane), result: { pane: req.pane } };
  }
  if (req.tab !== undefined) {
    const at = tabById(state, req.tab);
    if (failed(at)) return { state, result: at };
    return { state: activate(state, at.stream.id, at.tab.id), result: { tab: at.tab.id } };
  }
  const stream = req.stream !== undefined ? streamByRef(state, req.stream) : undefined;
  if (!stream) return refuse(state, "focus needs a stream, tab or pane");
  return { state: activate(state, stream.id), result: { stream: stream.id } };
}

export function close(state: AppState, req: LayoutRequest, now: number): ControlOutcome {
  let closed: Closed;
  if (req.pane !== undefined) {
    const at = tabOfPane(state, req.pane);
    if (failed(at)) return { state, result: at };
    closed = closePane(state, req.pane, now);
  } else if (req.tab !== undefined) {
    const at = tabById(state, req.tab);
    if (failed(at)) return { state, result: at };
    closed = closeTab(state, req.tab, now);
  } else {
    const stream = req.stream !== undefined ? streamByRef(state, req.stream) : undefined;
    if (!stream) return refuse(state, "close needs a stream, tab or pane");
    closed = closeStream(state, stream.id);
  }
  return { state: closed.state, result: { closed: closed.removed }, removed: closed.removed };
}

function sameOverrides(x: PaneOverrides | undefined, y: PaneOverrides | undefined): boolean {
  return x?.proxy === y?.proxy && x?.userAgent === y?.userAgent;
}

export function setOverrides(state: AppState, req: LayoutRequest): ControlOutcome {
  const id = req.pane ?? req.here;
  if (id === undefined) return refuse(state, "no pane given (give a pane, or run it in a Halvane terminal)");
  const pane = paneOf(state, id);
  if (!pane || !locatePane(state, id)) return refuse(state, `no pane ${id}`);
  if (pane.kind !== "web") return refuse(state, `pane ${id} isn't a web pane`);
  if (req.proxy === undefined && req.userAgent === undefined) {
    return refuse(state, "set-overrides needs proxy or userAgent");
  }
  const overrides = mergeOverrides(pane.overrides, overrideChange(req));
  const result = overrides ? { pane: id, overrides } : { pane: id };
  if (sameOverrides(overrides, pane.overrides)) return { state, result };
  // An overrides field given as undefined is removed from the record.
  return { state: patchPane(state, id, { overrides }), result, reconfigured: [id] };
}

/** The tabs a tab-state operation acts on: every tab of `stream`, else the one target tab. */
function stateTargets(state: AppState, req: LayoutRequest): Found<{ tabs: readonly Tab[]; whole: boolean }> {
  if (req.stream !== undefined) {
    const stream = namedStream(state, req.stream);
    if (failed(stream)) return stream;
    return { tabs: stream.tabs, whole: true };
  }
  const at: Found<Located> = targetTab(state, req);
  if (failed(at)) return at;
  return { tabs: [at.tab], whole: false };
}

type TabChange = (state: AppState, tab: TabId) => AppState;

/** The change each tab-state operation makes, or an error text; `snooze` also gives its end time. */
function tabChange(req: LayoutRequest, now: number): Found<{ change: TabChange; until?: number }> {
  const on = req.on !== false;
  switch (req.op) {
    case "background":
      return { change: (s, t) => setBackground(s, t, on) };
    case "foreground":
      return { change: (s, t) => setBackground(s, t, false) };
    case "settle":
      return { change: (s, t) => setSettled(s, t, on) };
    case "unsettle":
      return { change: (s, t) => setSettled(s, t, false) };
    case "unsnooze":
      return { change: (s, t) => setSnoozed(s, t, undefined, now) };
    default: {
      const until = req.until ?? (req.minutes !== undefined ? now + req.minutes * MINUTE_MS : undefined);
      if (until === undefined || !Number.isFinite(until) || until <= now) {
        return error("snooze needs a time to come (until, or minutes)");
      }
      return { change: (s, t) => setSnoozed(s, t, until, now), until };
    }
  }
}

/** `background`, `foreground`, `settle`, `unsettle`, `snooze` and `unsnooze`. */
export function tabState(state: AppState, req: LayoutRequest, now: number): ControlOutcome {
  const targets = stateTargets(state, req);
  if (failed(targets)) return { state, result: targets };
  const how = tabChange(req, now);
  if (failed(how)) return { state, result: how };
  const next = targets.tabs.reduce((s, tab) => how.change(s, tab.id), state);
  const ids = targets.tabs.map((t) => t.id);
  const timed = how.until !== undefined ? { until: how.until } : {};
  const result = targets.whole && ids.length !== 1 ? { tabs: ids, ...timed } : { tab: ids[0] as TabId, ...timed };
  return { state: next, result };
}

export function equalizeOp(state: AppState, req: LayoutRequest): ControlOutcome {
  let tab: Tab | undefined;
  if (req.tab !== undefined) {
    const at = tabById(state, req.tab);
    if (failed(at)) return { state, result: at };
    tab = at.tab;
  } else {
    tab = (req.here !== undefined ? locatePane(state, req.here)?.tab : undefined) ?? activeTab(state);
  }
  if (!tab) return refuse(state, "no tab to equalize (the active stream has no tab)");
  return { state: setLayout(state, tab.id, equalize(tab.layout)), result: { tab: tab.id } };
}
