// The windows extensions see. The main window stands for the one normal
// browser window (id -2 names it too) and holds a session's web panes as its
// tabs; windows an extension opens with `windows.create` are real windows
// whose page lives in the caller's session; the action popup hangs under its
// toolbar button, at most one for all panes, and closes when it loses focus.
// An extension window exists only for its own session: another session's
// extensions never find, move or close it. `onWindow` hears a window or
// popup open only once its page has loaded, and close every time.
import { BrowserWindow } from "electron";
import type { ExtensionHost, TabInfo } from "../extensions/types";
import { navigationRefusal } from "../extensions/tabs";
import { MAIN_WINDOW_ID } from "../extensions/types";
import type { ExtensionCaller, LoadedExtension } from "../extensions-util";
import type { PopupAnchor } from "../../shared/ipc";
import { defaultAnchor, popupBounds, POPUP_FIRST, WINDOW_SIZE, windowRecord, windowTab, type WindowInfo } from "./records";

export type { WindowInfo } from "./records";

/** A popup or extension window that has loaded or closed. */
export interface ShownExtensionWindow {
  wc: Electron.WebContents;
  ses: Electron.Session;
  ext: string;
  title: string;
  /** For a popup only: the pane whose button opened it. */
  paneId?: number;
}

/** What the extension windows need of the extension host. */
export interface ExtensionWindowsDeps {
  host: ExtensionHost;
  loaded: ReadonlyMap<string, LoadedExtension>;
  sessionTabs(ses: Electron.Session): TabInfo[];
  tabsCreate(caller: ExtensionCaller, props: Record<string, unknown>): Promise<TabInfo>;
  resolve(caller: ExtensionCaller, url: string): string;
  emit(ses: Electron.Session, ext: string | undefined, event: string, args: unknown[]): void;
  onWindow(shown: ShownExtensionWindow, open: boolean): void;
}

/** The one open action popup. */
interface ShownPopup {
  win: Electron.BrowserWindow;
  ext: string;
  paneId: number;
}

/** A window an extension opened, while it is open. */
interface ExtWindow {
  win: Electron.BrowserWindow;
  shown: ShownExtensionWindow;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A size asked for: a finite number other than zero, else none. */
function sizeOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : undefined;
}

export class ExtensionWindows {
  /** Windows extensions opened, by window id, in the order they were made. */
  readonly extWindows = new Map<number, ExtWindow>();
  popup: ShownPopup | undefined;

  constructor(private readonly deps: ExtensionWindowsDeps) {}

  private get main(): Electron.BrowserWindow {
    return this.deps.host.win;
  }

  private quiet(quietly: boolean): boolean {
    return quietly || this.deps.host.background();
  }

  closePopup(): void {
    const win = this.popup?.win;
    if (win && !win.isDestroyed()) win.close();
  }

  popupContents(): Electron.WebContents | undefined {
    const win = this.popup?.win;
    return win && !win.isDestroyed() ? win.webContents : undefined;
  }

  /** Pages of the open popup and extension windows. */
  pages(): Electron.WebContents[] {
    const popup = this.popupContents();
    return [...(popup ? [popup] : []), ...[...this.extWindows.values()].map((w) => w.win.webContents).filter((p) => !p.isDestroyed())];
  }

  /** The open extension window of the session whose page has the id. */
  windowOfPage(pageId: unknown, ses: Electron.Session): Electron.BrowserWindow | undefined {
    for (const { win, shown } of this.extWindows.values()) if (shown.ses === ses && !win.isDestroyed() && win.webContents.id === pageId) return win;
    return undefined;
  }

  extWindowTab(win: Electron.BrowserWindow): TabInfo {
    return windowTab(win, win.webContents);
  }

  /** The main window for -2 or its own id; else the open extension window of that id, when it belongs to the session. */
  windowById(id: unknown, ses: Electron.Session): Electron.BrowserWindow | undefined {
    const main = this.main;
    if (id === MAIN_WINDOW_ID || id === main.id) return main.isDestroyed() ? undefined : main;
    const found = typeof id === "number" ? this.extWindows.get(id) : undefined;
    if (!found || found.win.isDestroyed() || found.shown.ses !== ses) return undefined;
    return found.win;
  }

  windowInfo(ses: Electron.Session, win: Electron.BrowserWindow, populate = false): WindowInfo {
    const isMain = win === this.main;
    const info = windowRecord(win, isMain ? "normal" : "popup");
    if (populate) info.tabs = isMain ? this.deps.sessionTabs(ses) : [this.extWindowTab(win)];
    return info;
  }

  /** The session's extension windows, in the order they were made. */
  private sessionWindows(ses: Electron.Session): Electron.BrowserWindow[] {
    return [...this.extWindows.values()].filter((w) => w.shown.ses === ses && !w.win.isDestroyed()).map((w) => w.win);
  }

  allWindows(ses: Electron.Session, populate: boolean): WindowInfo[] {
    const wins = [...(this.main.isDestroyed() ? [] : [this.main]), ...this.sessionWindows(ses)];
    return wins.map((win) => this.windowInfo(ses, win, populate));
  }

  /** `windows.getCurrent` (the caller's own window) and `windows.getLastFocused` (the focused extension window). */
  currentOrFocused(caller: ExtensionCaller, lastFocused: boolean, populate: boolean): WindowInfo {
    const mine = this.sessionWindows(caller.ses);
    const focused = BrowserWindow.getFocusedWindow();
    const found = lastFocused ? mine.find((w) => w === focused) : mine.find((w) => caller.sender !== undefined && w.webContents === caller.sender);
    return this.windowInfo(caller.ses, found ?? this.main, populate);
  }

  update(caller: ExtensionCaller, id: unknown, props: Record<string, unknown> = {}): WindowInfo {
    const win = this.windowById(id, caller.ses);
    if (!win) throw new Error(`No window with id: ${String(id)}.`);
    if (props.focused === true) win.focus();
    if (props.state === "minimized") win.minimize();
    else if (props.state === "maximized") win.maximize();
    else if (props.state === "normal" && win.isMinimized()) win.restore();
    const width = sizeOf(props.width);
    const height = sizeOf(props.height);
    if (win !== this.main && (width !== undefined || height !== undefined || props.left !== undefined || props.top !== undefined)) {
      const now = win.getBounds();
      win.setBounds({ x: numberOr(props.left, now.x), y: numberOr(props.top, now.y), width: width ?? now.width, height: height ?? now.height });
    }
    return this.windowInfo(caller.ses, win);
  }

  /** Closes an extension window of the session; the main window and unknown ids are left alone. */
  remove(id: unknown, ses: Electron.Session): void {
    const win = this.windowById(id, ses);
    if (win && win !== this.main) win.close();
  }

  /** `windows.create`: a tab for a web address, else a window of the extension's page. */
  async create(caller: ExtensionCaller, props: Record<string, unknown> = {}): Promise<WindowInfo> {
    const given = Array.isArray(props.url) ? props.url[0] : props.url;
    const url = this.deps.resolve(caller, typeof given === "string" ? given : "about:blank");
    if (props.type !== "popup" && props.type !== "panel" && !url.startsWith("chrome-extension://")) {
      const tab = await this.deps.tabsCreate(caller, { url });
      return { ...this.windowInfo(caller.ses, this.main), tabs: [tab] };
    }
    // A window of its own runs no script address and opens no file either.
    const refusal = navigationRefusal(typeof given === "string" ? given : undefined, url);
    if (refusal) throw new Error(refusal);
    const name = this.deps.loaded.get(caller.ext)?.name;
    const width = numberOr(sizeOf(props.width), WINDOW_SIZE.width);
    const height = numberOr(sizeOf(props.height), WINDOW_SIZE.height);
    const win = new BrowserWindow({
      ...this.placeWindow(props, width, height),
      width,
      height,
      show: false,
      title: name ?? "Extension",
      webPreferences: { session: caller.ses, sandbox: true, contextIsolation: true },
    });
    const shown: ShownExtensionWindow = { wc: win.webContents, ses: caller.ses, ext: caller.ext, title: name ?? "Extension" };
    this.extWindows.set(win.id, { win, shown });
    const id = win.id;
    win.once("ready-to-show", () => {
      if (win.isDestroyed()) return;
      if (props.focused === false || this.quiet(false)) win.showInactive();
      else win.show();
    });
    win.on("focus", () => this.deps.emit(caller.ses, undefined, "windows.onFocusChanged", [id]));
    win.once("closed", () => {
      this.extWindows.delete(id);
      this.deps.emit(caller.ses, undefined, "windows.onRemoved", [id]);
      this.deps.onWindow(shown, false);
    });
    win.webContents.setWindowOpenHandler(({ url: asked }) => {
      this.deps.host.openTab(caller.ses, asked);
      return { action: "deny" };
    });
    await win.loadURL(url).catch(() => undefined);
    this.closePopup();
    if (!win.isDestroyed()) this.deps.onWindow(shown, true);
    const info = this.windowInfo(caller.ses, win, true);
    this.deps.emit(caller.ses, undefined, "windows.onCreated", [info]);
    return info;
  }

  /** A position asked for, else centred over the main window. */
  private placeWindow(props: Record<string, unknown>, width: number, height: number): { x: number; y: number } {
    const main = this.main.isDestroyed() ? { x: 0, y: 0, width, height } : this.main.getBounds();
    return {
      x: Math.round(numberOr(props.left, main.x + (main.width - width) / 2)),
      y: Math.round(numberOr(props.top, main.y + (main.height - height) / 2)),
    };
  }

  /** Opens the extension's action popup for the pane, or closes it when that one is open. */
  openPopup(extension: LoadedExtension, ses: Electron.Session, paneId: number, popupPath: string, anchor?: PopupAnchor, quietly = false): void {
    const open = this.popup;
    if (open && !open.win.isDestroyed()) {
      this.closePopup();
      if (open.ext === extension.id && open.paneId === paneId) return;
    }
    const content = this.main.getContentBounds();
    const at = anchor ?? defaultAnchor(content);
    const win = new BrowserWindow({
      ...popupBounds(content, at, POPUP_FIRST),
      parent: this.main,
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      roundedCorners: true,
      backgroundColor: "#ffffff",
      webPreferences: { session: ses, sandbox: true, contextIsolation: true, enablePreferredSizeMode: true },
    });
    const page = win.webContents;
    const popup: ShownPopup = { win, ext: extension.id, paneId };
    this.popup = popup;
    const shown: ShownExtensionWindow = { wc: page, ses, ext: extension.id, title: extension.name, paneId };
    page.on("preferred-size-changed", (_event, size) => {
      if (!win.isDestroyed()) win.setBounds(popupBounds(content, at, size));
    });
    page.setWindowOpenHandler(({ url }) => {
      this.deps.host.openTab(ses, url);
      this.closePopup();
      return { action: "deny" };
    });
    win.on("blur", () => {
      if (!win.isDestroyed()) win.close();
    });
    win.once("closed", () => {
      if (this.popup === popup) this.popup = undefined;
      this.deps.onWindow(shown, false);
    });
    win.once("ready-to-show", () => {
      if (win.isDestroyed()) return;
      if (this.quiet(quietly)) win.showInactive();
      else win.show();
    });
    win
      .loadURL(`chrome-extension://${extension.id}/${popupPath.replace(/^\/+/, "")}`)
      .then(
        () => {
          if (!win.isDestroyed()) this.deps.onWindow(shown, true);
        },
        () => undefined,
      );
  }
}
