// The records of the extension host: what the pane host gives it, what it
// loads, the tab records extensions see, and the keys of its per-session
// tables (all built from the session key, so one extension has separate
// badges, listeners and install details in separate sessions).
import { partitionOf } from "../extensions-util";

/** What the pane host gives the extension host. */
export interface ExtensionHost {
  /** The main window: every web pane's window, its content size every tab's size. */
  win: Electron.BrowserWindow;
  /** Whether the app runs in the background now: windows it shows then don't take the focus. */
  background(): boolean;
  openTab(session: Electron.Session, url: string): void;
  closePane(id: number): void;
  revealPane(id: number): void;
  /** None when the text names no proxy; else whether the session uses that proxy's rules now. */
  usesProxy(session: Electron.Session, proxy: string): boolean | undefined;
  signInWindow(page: Electron.WebContents): void;
}

/** An extension folder the configuration wants loaded. */
export interface WantedExtension {
  dir: string;
  /** The proxy names of its line; absent when the line names none. */
  proxies?: string[];
}

/** A web pane as an extension tab. */
export interface TabInfo {
  id: number;
  index: number;
  windowId: number;
  active: boolean;
  highlighted: boolean;
  selected: boolean;
  pinned: false;
  audible: boolean;
  discarded: false;
  autoDiscardable: boolean;
  frozen: false;
  mutedInfo: { muted: boolean };
  url: string;
  title: string;
  status: "loading" | "complete";
  incognito: false;
  width: number;
  height: number;
  groupId: -1;
}

/** One frame of a tab as `webNavigation` gives it. */
export interface FrameRecord {
  frameId: number;
  parentFrameId: number;
  url: string;
  errorOccurred: false;
  processId: number;
}

/** The argument of a synthesised `webRequest.onBeforeRequest`. */
export interface RequestDetails {
  requestId: string;
  url: string;
  method: "GET";
  type: "main_frame" | "sub_frame";
  tabId: number;
  frameId: number;
  parentFrameId: number;
  timeStamp: number;
  initiator?: string;
}

/** A `tabs.create` waiting for the next pane of its session. */
export interface PendingTab {
  ses: Electron.Session;
  resolve(paneId: number): void;
}

/** A web pane the host knows: its page and its session. */
export interface KnownPane {
  page: Electron.WebContents;
  session: Electron.Session;
}

/** The window id of the main window as extensions may name it. */
export const MAIN_WINDOW_ID = -2;

/** The session key, "|" and the extension id. */
export function extensionKey(ses: Pick<Electron.Session, "getStoragePath">, ext: string): string {
  return `${partitionOf(ses)}|${ext}`;
}

/** The extension key, "|" and an event name. */
export function listeningKey(ses: Pick<Electron.Session, "getStoragePath">, ext: string, event: string): string {
  return `${extensionKey(ses, ext)}|${event}`;
}

/** The id of the extension whose pages and workers live under a chrome-extension:// address; none for any other. */
export function extensionIdOf(url: string): string | undefined {
  const found = /^chrome-extension:\/\/([a-p]{32})(?:[/?#]|$)/.exec(url);
  return found?.[1];
}
