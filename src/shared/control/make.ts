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
  locatePane,
  mapStream,
  splitPane,
  type AppState,
  type PaneMade,
} from "../model";
import { error, failed, kindOf, namedStream, paneInit, tabOfPane } from "./targets";
import type { ControlOutcome, LayoutRequest } from "./types";

const LINK = /^https?:\/\/[^/?#\s]/i;

function refuse(state: AppState, text: string): ControlOutcome {
  return { state, result: error(text) };
}

/** Where a pane just made stands, as the answer names it. */
function madeAnswer(state: AppState, made: PaneMade): ControlOutcome {
  const at = locatePane(state, made.pane.id);
  return { state, result: { stream: at?.stream.id ?? "", tab: at?.tab.id ?? -1, pane: made.pane.id } };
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
function newTabStream(state: AppState, req: LayoutRequest) {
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
  const made = addTab(state, stream.id, kind.kind, withCwd);
  const tabId = locatePane(made.state, made.pane.id)?.tab.id;
  const shown =
    req.focus === false
      ? activate(
          mapStream(made.state, stream.id, (s) => ({ ...s, activeTabId: stream.activeTabId })),
          state.activeStreamId,
        )
      : activate(made.state, stream.id, tabId);
  return madeAnswer(shown, made);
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
  const made = addTab(state, stream.id, "web", { url, title: url }, after !== undefined ? { after } : {});
  const tabId = locatePane(made.state, made.pane.id)?.tab.id;
  return madeAnswer(activate(made.state, stream.id, tabId), made);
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
  const made = splitPane(state, target, side, kind.kind, paneInit(req, kind.kind));
  if (!made.pane) return refuse(state, `no pane ${target}`);
  return madeAnswer(made.state, { state: made.state, pane: made.pane });
}
