// Finding what a request is about: a stream by id or exact name, the tab an
// operation acts on (pane, else tab, else the caller's own pane), the kind
// and first fields of a new pane. Every finder answers the thing found or a
// `ControlError` with the text the caller passes on unchanged.
import { mergeOverrides } from "../web-overrides";
import { locatePane, locateTab, type AppState, type Located, type PaneInit, type PaneKind, type Stream } from "../model";
import type { ControlError, LayoutRequest } from "./types";

export type Found<T> = T | ControlError;

export function failed<T extends object>(found: T | ControlError): found is ControlError {
  return "error" in found;
}

export function error(text: string): ControlError {
  return { error: text };
}

/** The stream with that id, else the first whose name is exactly that text. */
export function streamByRef(state: AppState, ref: string): Stream | undefined {
  return state.streams.find((s) => s.id === ref) ?? state.streams.find((s) => s.name === ref);
}

/** The referenced stream, or "no stream " and the reference. */
export function namedStream(state: AppState, ref: string): Found<Stream> {
  return streamByRef(state, ref) ?? error(`no stream ${ref}`);
}

/** The tab holding the pane, or "no pane " and its id. */
export function tabOfPane(state: AppState, pane: number): Found<Located> {
  return locatePane(state, pane) ?? error(`no pane ${pane}`);
}

/** The tab of that id, or "no tab " and the id. */
export function tabById(state: AppState, tab: number): Found<Located> {
  return locateTab(state, tab) ?? error(`no tab ${tab}`);
}

/** The tab an operation acts on: the one holding `pane`, else `tab`, else the one holding `here`. */
export function targetTab(state: AppState, req: LayoutRequest): Found<Located> {
  if (req.pane !== undefined) return tabOfPane(state, req.pane);
  if (req.tab !== undefined) return tabById(state, req.tab);
  if (req.here !== undefined) return tabOfPane(state, req.here);
  return error("no tab given (give a tab or a pane, or run it in a Halvane terminal)");
}

/** The kind of a new pane: `kind`, else "web" with a `url`, else "terminal". */
export function kindOf(req: LayoutRequest): Found<{ kind: PaneKind }> {
  if (req.kind === undefined) return { kind: req.url !== undefined ? "web" : "terminal" };
  if (req.kind === "terminal" || req.kind === "web") return { kind: req.kind };
  return error(`unknown kind ${req.kind}`);
}

/** The first fields of a new pane of that kind, from the request. */
export function paneInit(req: LayoutRequest, kind: PaneKind): PaneInit {
  const init: { -readonly [K in keyof PaneInit]: PaneInit[K] } = {};
  if (req.title !== undefined) init.title = req.title;
  if (kind === "web") {
    const overrides = mergeOverrides(undefined, overrideChange(req));
    if (overrides) init.overrides = overrides;
    if (req.url !== undefined) {
      init.url = req.url;
      init.title ??= req.url;
    }
  } else {
    if (req.cwd !== undefined) init.cwd = req.cwd;
    if (req.command !== undefined) init.command = req.command;
  }
  return init;
}

/** The override fields the request gives, and only those. */
export function overrideChange(req: LayoutRequest): { proxy?: string; userAgent?: string } {
  const change: { proxy?: string; userAgent?: string } = {};
  if (req.proxy !== undefined) change.proxy = req.proxy;
  if (req.userAgent !== undefined) change.userAgent = req.userAgent;
  return change;
}
