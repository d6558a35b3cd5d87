// Operations that make something new: a stream, a tab with one pane, a tab
// for a link, a split beside a pane. New tabs and panes take their ids from
// the state's counter; `focus: false` keeps the stream and tab on screen as
// they were. Each answers where the new thing stands.
import { isSide, SIDES, type Side } from "../layout";
import {
  activate,
  activeStream,
  activeTab,
  addStream,
  addTab,
  findStream,
  locatePane,
  mapStream,
  splitPane,
  type AppState,
  type PaneId,
  type Stream,
  type TabId,
} from "../model";
import { error, failed, kindOf, namedStream, paneInit, tabOfPane, type Found } from "./targets";
import type { ControlOutcome, LayoutRequest } from "./types";

const LINK = /^https?:\/\/[^/?#\s]/i;

function refuse(state: AppState, text: string): ControlOutcome {
  return { state, result: error(text) };
}

/** Where a pane just made stands, as the answer names it. */
function made(state: AppState, stream: string, tab: TabId | null | undefined, pane: PaneId): ControlOutcome {
  return { state, result: { stream, tab: tab ?? -1, pane } };
}

/** The tab a new tab was placed as: `placeTab` makes it its stream's active tab. */
function placedTab(state: AppState, stream: string): TabId | null | undefined {
  return findStream(state, stream)?.activeTabId;
}

export function newStream(state: AppState, req: LayoutRequest): ControlOutcome {
  const name = req.name?.trim();
  if (!name) return refuse(state, "new-stream needs a name");
  const next = addStream(state, name);
  const id = (next.streams[next.streams.length - 1] as { id: string }).id;
  const shown = req.focus === false ? { ...next, activeStreamId: state.activeStreamId } : next;
  return { state: shown, result: { stream: id } };
}

/** The stream a new tab goes into: `stream`, else the caller's own, else the active one. */
function newTabStream(state: AppState, req: LayoutRequest): Found<Stream> {
  if (req.stream !== undefined) return namedStream(state, req.stream);
  const here = req.here !== undefined ? locatePane(state, req.here) : undefined;
  return here?.stream ?? activeStream(state);
}

export function newTab(state: AppState, req: LayoutRequest): ControlOutcome {
  const stream = newTabStream(state, req);
  if (failed(stream)) return { state, result: stream };
  const kind = kindOf(req);
  if (failed(kind)) return { state, result: kind };
  const init = paneInit(req, kind.kind);
  const withCwd = kind.kind === "terminal" && init.cwd === undefined && stream.lastCwd ? { ...init, cwd: stream.lastCwd } : init;
  const added = addTab(state, stream.id, kind.kind, withCwd);
  const tabId = placedTab(added.state, stream.id);
  const shown =
    req.focus === false
      ? activate(
          mapStream(added.state, stream.id, (s) => ({ ...s, activeTabId: stream.activeTabId })),
          state.activeStreamId,
        )
      : activate(added.state, stream.id);
  return made(shown, stream.id, tabId, added.pane.id);
}

/** Whether the text is an http(s) address with something after the scheme. */
export function isLink(url: string): boolean {
  return LINK.test(url.trim());
}

export function openLink(state: AppState, req: LayoutRequest): ControlOutcome {
  const url = req.url?.trim() ?? "";
  if (!isLink(url)) return refuse(state, "open-link needs an http(s) URL");
  const stream = activeStream(state);
  const after = activeTab(state)?.id;
  const added = addTab(state, stream.id, "web", { url, title: url }, after !== undefined ? { after } : {});
  return made(activate(added.state, stream.id), stream.id, placedTab(added.state, stream.id), added.pane.id);
}

export function split(state: AppState, req: LayoutRequest): ControlOutcome {
  const target = req.pane ?? req.here ?? activeTab(state)?.focused;
  if (target === undefined) return refuse(state, "no pane to split (the active stream has no tab)");
  const at = tabOfPane(state, target);
  if (failed(at)) return { state, result: at };
  const side: Side | undefined = req.direction === undefined ? "right" : isSide(req.direction) ? req.direction : undefined;
  if (!side) return refuse(state, `direction must be one of ${SIDES.join(", ")}`);
  const kind = kindOf(req);
  if (failed(kind)) return { state, result: kind };
  const added = splitPane(state, target, side, kind.kind, paneInit(req, kind.kind));
  if (!added.pane) return refuse(state, `no pane ${target}`);
  return made(added.state, at.stream.id, at.tab.id, added.pane.id);
}
