// The records extensions see of windows: the `windows` API's window record
// (outer bounds; the main window "normal", every other "popup"), the one
// tab of an extension window, and where an action popup hangs: its
// top-right corner 4 pixels below the anchor, its size kept within the
// popup's limits, on whole pixels.
import type { PopupAnchor } from "../../shared/ipc";
import type { TabInfo } from "../extensions/types";

/** The extension API's window record. */
export interface WindowInfo {
  id: number;
  focused: boolean;
  top: number;
  left: number;
  width: number;
  height: number;
  incognito: false;
  type: "normal" | "popup";
  state: "normal" | "minimized" | "maximized" | "fullscreen";
  alwaysOnTop: boolean;
  tabs?: TabInfo[];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest and largest popup. */
const POPUP_MIN = 25;
const POPUP_MAX = { width: 800, height: 600 };
/** The popup's first size, before its page says what it wants. */
export const POPUP_FIRST = { width: 380, height: 600 };
/** Without an anchor, the popup hangs from this far left of the content's right edge and below its top. */
const DEFAULT_ANCHOR_INSET = { right: 12, top: 80 };
/** The gap between the anchor and the popup's top. */
const POPUP_GAP = 4;

/** A window made by an extension: 420 by 640 unless it asks otherwise. */
export const WINDOW_SIZE = { width: 420, height: 640 };

type WindowLike = Pick<Electron.BrowserWindow, "id" | "isFocused" | "getBounds" | "isMinimized" | "isFullScreen" | "isMaximized" | "isAlwaysOnTop">;

/** The window record of a window, without tabs. */
export function windowRecord(win: WindowLike, type: WindowInfo["type"]): WindowInfo {
  const bounds = win.getBounds();
  const state = win.isMinimized() ? "minimized" : win.isFullScreen() ? "fullscreen" : win.isMaximized() ? "maximized" : "normal";
  return { id: win.id, focused: win.isFocused(), top: bounds.y, left: bounds.x, width: bounds.width, height: bounds.height, incognito: false, type, state, alwaysOnTop: win.isAlwaysOnTop() };
}

/** The tab record of the page in an extension window: its only, active tab. */
export function windowTab(win: Pick<Electron.BrowserWindow, "id" | "getContentBounds">, page: Pick<Electron.WebContents, "id" | "getURL" | "getTitle" | "isLoading">): TabInfo {
  const { width, height } = win.getContentBounds();
  return {
    id: page.id,
    index: 0,
    windowId: win.id,
    active: true,
    highlighted: true,
    selected: true,
    pinned: false,
    audible: false,
    discarded: false,
    autoDiscardable: false,
    frozen: false,
    mutedInfo: { muted: false },
    url: page.getURL(),
    title: page.getTitle(),
    status: page.isLoading() ? "loading" : "complete",
    incognito: false,
    groupId: -1,
    width,
    height,
  };
}

/** The anchor of a popup opened without one: near the content's top-right corner. */
export function defaultAnchor(content: Rect): PopupAnchor {
  return { x: content.width - DEFAULT_ANCHOR_INSET.right, y: DEFAULT_ANCHOR_INSET.top };
}

function within(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Where a popup of the wanted size goes: its top-right corner just below the anchor. */
export function popupBounds(content: Rect, anchor: PopupAnchor, wanted: { width: number; height: number }): Rect {
  const width = Math.round(within(wanted.width, POPUP_MIN, POPUP_MAX.width));
  const height = Math.round(within(wanted.height, POPUP_MIN, POPUP_MAX.height));
  return { x: Math.round(content.x + anchor.x - width), y: Math.round(content.y + anchor.y + POPUP_GAP), width, height };
}
