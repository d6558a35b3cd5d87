// The windows extensions see, for now only the main window: it stands for the
// one normal browser window (id -2 names it too) and holds every web pane of
// a session as its tabs. Action popups and windows that extensions open of
// their own are not made yet: a window asked for opens its address as a tab,
// and a popup opens nothing.
import type { ExtensionHost, TabInfo } from "./extensions/types";
import { MAIN_WINDOW_ID } from "./extensions/types";
import type { ExtensionCaller, LoadedExtension } from "./extensions-util";

/** A popup or extension window that has loaded or closed. */
export interface ShownExtensionWindow {
  wc: Electron.WebContents;
  ses: Electron.Session;
  ext: string;
  title: string;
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

export class ExtensionWindows {
  constructor(private readonly deps: ExtensionWindowsDeps) {}

  private get main(): Electron.BrowserWindow {
    return this.deps.host.win;
  }

  closePopup(): void {}

  popupContents(): Electron.WebContents | undefined {
    return undefined;
  }

  /** Pages of the open popup and extension windows. */
  pages(): Electron.WebContents[] {
    return [];
  }

  extWindowTab(_page: Electron.WebContents): TabInfo | undefined {
    return undefined;
  }

  windowById(id: unknown): Electron.BrowserWindow | undefined {
    const main = this.main;
    return (id === MAIN_WINDOW_ID || id === main.id) && !main.isDestroyed() ? main : undefined;
  }

  windowInfo(ses: Electron.Session, win: Electron.BrowserWindow, populate = false): WindowInfo {
    const bounds = win.getBounds();
    const state = win.isMinimized() ? "minimized" : win.isFullScreen() ? "fullscreen" : win.isMaximized() ? "maximized" : "normal";
    const info: WindowInfo = {
      id: win.id,
      focused: win.isFocused(),
      top: bounds.y,
      left: bounds.x,
      width: bounds.width,
      height: bounds.height,
      incognito: false,
      type: win === this.main ? "normal" : "popup",
      state,
      alwaysOnTop: win.isAlwaysOnTop(),
    };
    if (populate) info.tabs = this.deps.sessionTabs(ses);
    return info;
  }

  allWindows(ses: Electron.Session, populate: boolean): WindowInfo[] {
    return this.main.isDestroyed() ? [] : [this.windowInfo(ses, this.main, populate)];
  }

  currentOrFocused(caller: ExtensionCaller, _lastFocused: boolean, populate: boolean): WindowInfo {
    return this.windowInfo(caller.ses, this.main, populate);
  }

  update(caller: ExtensionCaller, id: unknown, props: Record<string, unknown> = {}): WindowInfo {
    const win = this.windowById(id);
    if (!win) throw new Error(`No window with id: ${String(id)}.`);
    if (props.focused === true) win.focus();
    if (props.state === "minimized") win.minimize();
    else if (props.state === "maximized") win.maximize();
    else if (props.state === "normal" && win.isMinimized()) win.restore();
    return this.windowInfo(caller.ses, win);
  }

  remove(_id: unknown): void {}

  /** Every window asked for opens as a tab; the answer is the main window holding that tab. */
  async create(caller: ExtensionCaller, props: Record<string, unknown> = {}): Promise<WindowInfo> {
    const given = Array.isArray(props.url) ? props.url[0] : props.url;
    const url = this.deps.resolve(caller, typeof given === "string" ? given : "about:blank");
    const tab = await this.deps.tabsCreate(caller, { url });
    return { ...this.windowInfo(caller.ses, this.main), tabs: [tab] };
  }

  openPopup(_extension: LoadedExtension, _ses: Electron.Session, _paneId: number, _popupPath: string, _anchor?: { x: number; y: number }, _quietly = false): void {}
}
