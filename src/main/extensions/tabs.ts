// Web panes as extension tabs: the `TabInfo` record of a pane, tab queries,
// the frames of a tab as `webNavigation` names them, and how an extension's
// relative address resolves. A tab's id is its page's id and its window the
// main window; only the panes of the caller's own session are ever found.
import { globMatch, matchPattern } from "../extensions-util";
import { MAIN_WINDOW_ID, type FrameRecord, type KnownPane, type TabInfo } from "./types";

/** What the tab functions need of the extension host. */
export interface TabSource {
  readonly panes: ReadonlyMap<number, KnownPane>;
  /** The session's live panes in creation order. */
  sessionPanes(ses: Electron.Session): number[];
  /** The session's active pane, when one is known. */
  activePane(ses: Electron.Session): number | undefined;
  /** The main window's id and content size. */
  window(): { id: number; width: number; height: number };
}

/** The tab record of a pane; none for a pane the host doesn't know. */
export function tabInfo(source: TabSource, paneId: number): TabInfo | undefined {
  const pane = source.panes.get(paneId);
  if (!pane) return undefined;
  const { page, session } = pane;
  const live = !page.isDestroyed();
  const url = live ? page.getURL() : "";
  const title = live ? page.getTitle() : "";
  const active = source.activePane(session) === paneId;
  const win = source.window();
  return {
    id: page.id,
    index: Math.max(0, source.sessionPanes(session).indexOf(paneId)),
    windowId: win.id,
    active,
    highlighted: active,
    selected: active,
    pinned: false,
    audible: live && page.isCurrentlyAudible(),
    discarded: false,
    autoDiscardable: true,
    frozen: false,
    mutedInfo: { muted: live && page.isAudioMuted() },
    url,
    title: title || url,
    status: live && page.isLoading() ? "loading" : "complete",
    incognito: false,
    width: win.width,
    height: win.height,
    groupId: -1,
  };
}

/** The pane of the session whose page has the id; none for any other id. */
export function paneOfTab(source: TabSource, ses: Electron.Session, tabId: unknown): number | undefined {
  for (const id of source.sessionPanes(ses)) if (source.panes.get(id)?.page.id === tabId) return id;
  return undefined;
}

/** `tabs.query`: the session's tabs that meet every condition the query gives. */
export function tabsQuery(source: TabSource, ses: Electron.Session, query: Record<string, unknown>): TabInfo[] {
  const tabs = source.sessionPanes(ses).map((id) => tabInfo(source, id)).filter((t): t is TabInfo => t !== undefined);
  const given = (field: string): boolean => query[field] !== undefined;
  return tabs.filter((tab) => {
    for (const field of ["active", "highlighted", "status", "audible"] as const) if (given(field) && query[field] !== tab[field]) return false;
    if (given("windowId") && query.windowId !== MAIN_WINDOW_ID && query.windowId !== tab.windowId) return false;
    if (given("windowType") && query.windowType !== "normal") return false;
    if (given("title") && !(typeof query.title === "string" && globMatch(query.title, tab.title))) return false;
    if (given("url")) {
      const patterns = (Array.isArray(query.url) ? query.url : [query.url]).filter((p): p is string => typeof p === "string");
      if (!patterns.some((p) => matchPattern(p, tab.url))) return false;
    }
    if (given("pinned") && query.pinned !== false) return false;
    return true;
  });
}

/** The frame ids extensions see: 0 for the main frame, else the tree-node id. */
export function frameIdOf(frame: Pick<Electron.WebFrameMain, "frameTreeNodeId" | "parent"> | null | undefined): number {
  if (!frame) return -1;
  return frame.parent ? frame.frameTreeNodeId : 0;
}

/** The parent frame id: -1 for the main frame, 0 under it, else the parent's tree-node id. */
export function parentFrameIdOf(frame: Pick<Electron.WebFrameMain, "parent"> | null | undefined): number {
  const parent = frame?.parent;
  if (!parent) return -1;
  return parent.parent ? parent.frameTreeNodeId : 0;
}

/** The frames of a tab of the session, main frame first; none for a tab of no pane there. */
export function frames(source: TabSource, ses: Electron.Session, tabId: unknown): FrameRecord[] {
  const paneId = paneOfTab(source, ses, tabId);
  const page = paneId === undefined ? undefined : source.panes.get(paneId)?.page;
  if (!page || page.isDestroyed()) return [];
  return page.mainFrame.framesInSubtree.map((frame) => ({
    frameId: frameIdOf(frame),
    parentFrameId: parentFrameIdOf(frame),
    url: frame.url,
    errorOccurred: false,
    processId: frame.processId,
  }));
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** An address with a scheme unchanged; any other resolved inside the extension. */
export function resolveUrl(ext: string, url: string): string {
  if (SCHEME.test(url)) return url;
  return new URL(url, `chrome-extension://${ext}/`).href;
}

/** Whether an address names a local file. */
function isFileUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "file:";
  } catch {
    return false;
  }
}

/** Whether an address would run script in the page rather than load one. */
function isScriptUrl(url: string): boolean {
  return /^\s*javascript:/i.test(url);
}

/** Refused before anything loads: an address that would run script in the tab. */
const SCRIPT_URL = "Cannot navigate to a javascript: URL";
/** Refused too: extensions are loaded without access to file URLs, so none opens a file in a tab or window. */
const FILE_URL = "Cannot navigate to a file URL without local file access.";

/** Why an extension may not send a tab or window to an address (as given, and resolved), or none. */
export function navigationRefusal(given: string | undefined, url: string): string | undefined {
  if ((given !== undefined && isScriptUrl(given)) || isScriptUrl(url)) return SCRIPT_URL;
  return isFileUrl(url) ? FILE_URL : undefined;
}
