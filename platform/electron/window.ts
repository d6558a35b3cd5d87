// Windows of the host layer: geometry, visibility and focus are kept, not
// drawn; each window has a native handle (eight bytes of its id) and a
// `webContents` whose `send` records every message for tests to read. At most
// one window has the focus, and each remembers when it last had it. A
// window's title follows its page's, as Electron's does unless the
// "page-title-updated" event is prevented. Closing runs "close" (which may be
// prevented), then "closed"; the last window closed outside a quit tells the app.
// A child window (one made with a `parent`) closes with its parent. A web
// view whose page takes the focus gives its window the focus, so the window
// that had it hears "blur". Minimised, maximised and full-screen states are
// kept apart, each with Electron's events.
import type {} from "electron";
import { EventEmitter } from "node:events";
import { hostEvent } from "./app";
import { app } from "./singletons";
import { HostView } from "./view";
import { HostWebContents, type SentMessage } from "./contents";
import { ChromiumWebContents } from "./chromium/contents";
import { webEngine } from "./chromium/engine";

export { HostWebContents, type SentMessage };

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The subset of the constructor options this layer reads. */
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  show?: boolean;
  title?: string;
  focusable?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  parent?: unknown;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  roundedCorners?: boolean;
  alwaysOnTop?: boolean;
  webPreferences?: { preload?: string; session?: unknown; partition?: string; sandbox?: boolean; contextIsolation?: boolean; enablePreferredSizeMode?: boolean };
  /** A page target to take over, for a window that a page opened. */
  adoptTarget?: string;
}

/**
 * A window's own page: in Chromium when that engine runs, else in memory. A
 * child window's page is made once its parent's first page has loaded, so
 * that the two never come up at once and the parent's first paint comes first.
 */
function windowPage(options: WindowOptions, size: { width: number; height: number }): HostWebContents {
  if (webEngine() !== "chromium") return new HostWebContents();
  const preload = options.webPreferences?.preload;
  const parent = options.parent instanceof HostBrowserWindow ? options.parent.webContents : undefined;
  return new ChromiumWebContents({ ...size, preload, after: parent instanceof ChromiumWebContents ? parent : undefined });
}

/** Makes a window's page; the web-page module puts pages in the session the options name. */
export const pageFactory: { make: (options: WindowOptions, size: { width: number; height: number }) => HostWebContents } = { make: windowPage };
export const defaultWindowPage = windowPage;

const windows: HostBrowserWindow[] = [];
let nextWindowId = 1;
/** Counts focus changes, so that windows can be ordered by their last focus. */
let focusCount = 0;

export class HostBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: HostWebContents;
  readonly contentView = new HostView();
  readonly options: WindowOptions;
  private opacity = 1;
  private ignoringMouse = false;
  private focusable: boolean;
  private bounds: Bounds;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private readonly parent: HostBrowserWindow | undefined;
  private destroyed = false;
  private title: string;
  /** When the window last took the focus (a count of focus changes); 0 for never. */
  lastFocused = 0;

  constructor(options: WindowOptions = {}) {
    super();
    this.options = options;
    this.focusable = options.focusable !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.visible = options.show !== false;
    this.title = options.title ?? "";
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.parent = options.parent instanceof HostBrowserWindow && !options.parent.destroyed ? options.parent : undefined;
    if (this.parent) {
      const parent = this.parent;
      const closeWithParent = (): void => this.destroy();
      parent.once("closed", closeWithParent);
      this.once("closed", () => parent.off("closed", closeWithParent));
    }
    this.webContents = pageFactory.make(options, { width: this.bounds.width, height: this.bounds.height });
    if (options.webPreferences?.enablePreferredSizeMode) this.webContents.enablePreferredSizeMode();
    windows.push(this);
    let shown = false;
    const readyToShow = (): void => {
      if (shown || this.destroyed) return;
      shown = true;
      this.emit("ready-to-show");
    };
    this.webContents.on("dom-ready", readyToShow);
    this.webContents.on("render-process-gone", (_event: unknown, details: unknown) => app.emit("render-process-gone", hostEvent(), this.webContents, details));
    this.webContents.on("did-finish-load", readyToShow);
    // A click into the window's page gives the window the focus.
    this.webContents.on("focus", () => this.focus());
    this.webContents.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) => {
      const event = hostEvent();
      this.emit("page-title-updated", event, title, explicitSet);
      if (!event.defaultPrevented && typeof title === "string") this.title = title;
    });
  }

  /** The live windows, as this layer's own objects. */
  static live(): HostBrowserWindow[] {
    return windows.filter((w) => !w.destroyed);
  }

  /** The focused window, as this layer's own object. */
  static focused(): HostBrowserWindow | undefined {
    return windows.find((w) => w.focused && !w.destroyed);
  }

  static getAllWindows(): Electron.BrowserWindow[] {
    return HostBrowserWindow.live() as unknown as Electron.BrowserWindow[];
  }

  static getFocusedWindow(): Electron.BrowserWindow | null {
    return (HostBrowserWindow.focused() ?? null) as unknown as Electron.BrowserWindow | null;
  }

  static fromWebContents(contents: Electron.WebContents): Electron.BrowserWindow | null {
    const found = windows.find((w) => (w.webContents as unknown) === contents && !w.destroyed);
    return (found ?? null) as unknown as Electron.BrowserWindow | null;
  }

  /** The window whose content view holds the view, at any depth. */
  static fromView(view: HostView): HostBrowserWindow | undefined {
    let root = view;
    while (root.parent) root = root.parent;
    return windows.find((w) => w.contentView === root && !w.destroyed);
  }

  static fromId(id: number): Electron.BrowserWindow | null {
    return (windows.find((w) => w.id === id && !w.destroyed) ?? null) as unknown as Electron.BrowserWindow | null;
  }

  loadURL(url: string, options?: object): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(path: string, options?: object): Promise<void> {
    return this.webContents.loadFile(path, options);
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.id));
    return handle;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.webContents.setSize(this.bounds.width, this.bounds.height);
    this.emit("resize");
  }

  getContentBounds(): Bounds {
    return this.getBounds();
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getTitle(): string {
    return this.title;
  }

  setOpacity(opacity: number): void {
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.opacity;
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: Electron.IgnoreMouseEventsOptions): void {
    this.ignoringMouse = ignore;
  }

  /** Whether mouse events pass through the window. */
  isIgnoringMouseEvents(): boolean {
    return this.ignoringMouse;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  focus(): void {
    if (this.destroyed || this.focused || !this.focusable) return;
    for (const other of windows) if (other !== this) other.blur();
    this.focused = true;
    this.lastFocused = ++focusCount;
    this.emit("focus");
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.minimized = true;
    this.blur();
    this.emit("minimize");
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getParentWindow(): Electron.BrowserWindow | null {
    return (this.parent ?? null) as unknown as Electron.BrowserWindow | null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks to close: "close" may be prevented; else the window is destroyed. */
  close(): void {
    this.closeForQuit();
  }

  closeForQuit(): boolean {
    if (this.destroyed) return true;
    const event = hostEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** Ends the window without asking. */
  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyPage();
    this.emit("closed");
    if (HostBrowserWindow.live().length === 0) app.lastWindowClosed();
  }
}

app.windows = () => HostBrowserWindow.live();
