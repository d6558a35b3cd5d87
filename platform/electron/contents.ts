// The layer's web contents, in-memory form: what every page offers the app
// (send, load, address, focus, scripts, the DevTools `debugger`, the
// window-open policy, destroy) with nothing behind it. Messages sent are
// recorded for tests; a load succeeds on the next turn of the event loop;
// scripts and DevTools commands answer that no web engine runs. The Chromium
// form (`chromium/contents.ts`) extends this class, so app code and tests see
// one type, `HostWebContents`.
import type {} from "electron";
import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import { hostEvent } from "./app";
import { BLANK_PNG, HostNativeImage, HostWebFrame } from "./frames";

/** One message sent to a page. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** What a page asked to open, and the answer, as Electron's window-open handler has them. */
export type WindowOpenDetails = Electron.HandlerDetails;
export type WindowOpenAnswer = Electron.WindowOpenHandlerResponse;
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer;

let nextContentsId = 1;

/** `webContents.debugger` with no engine: attaching works, every command fails. */
export class HostDebugger extends EventEmitter {
  protected attached = false;

  attach(_protocolVersion?: string): void {
    if (this.attached) throw new Error("Another debugger is already attached to this target");
    this.attached = true;
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.emit("detach", hostEvent(), "target closed");
  }

  sendCommand(method: string, _params?: object, _sessionId?: string): Promise<any> {
    if (!this.attached) return Promise.reject(new Error("Debugger is not attached"));
    return Promise.reject(new Error(`${method}: no web engine runs this page`));
  }
}

export class HostWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly sent: SentMessage[] = [];
  readonly debugger: HostDebugger = new HostDebugger();
  /** The page's frame tree; its main frame follows the page's address. */
  readonly mainFrame = new HostWebFrame(null);
  focusCount = 0;
  private audioMuted = false;
  /** The window-open policy; none lets the engine decide. */
  windowOpenHandler: WindowOpenHandler | undefined;
  protected url = "";
  protected destroyed = false;

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }

  focus(): void {
    this.focusCount++;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return false;
  }

  loadURL(url: string, _options?: object): Promise<void> {
    this.url = url;
    this.mainFrame.url = url;
    setImmediate(() => {
      if (this.destroyed) return;
      this.emit("did-finish-load", hostEvent());
    });
    return Promise.resolve();
  }

  loadFile(path: string, _options?: object): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  executeJavaScript(_code: string, _userGesture?: boolean): Promise<any> {
    return Promise.reject(new Error("no web engine runs this page"));
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** Whether the page plays sound now; nothing plays in this layer. */
  isCurrentlyAudible(): boolean {
    return false;
  }

  /** Muting is kept, not heard. */
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  /** A picture of the page; blank with no engine. */
  capturePage(_rect?: Electron.Rectangle, _options?: { stayHidden?: boolean; stayAwake?: boolean }): Promise<HostNativeImage> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    return Promise.resolve(new HostNativeImage(BLANK_PNG));
  }

  private devToolsOpen = false;

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  /** Developer tools are recorded, not shown. */
  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }

  private preferredSizes = false;

  /** From now on the page reports the size its content asks for as "preferred-size-changed" (a window's `enablePreferredSizeMode` preference). */
  enablePreferredSizeMode(): void {
    this.preferredSizes = true;
  }

  /** @internal The content asks for a size: told only once the mode is on (tests call it for the in-memory page). */
  reportPreferredSize(width: number, height: number): void {
    if (!this.preferredSizes || this.destroyed) return;
    this.emit("preferred-size-changed", hostEvent(), { width, height });
  }

  /** Whether the page reports its preferred size. */
  reportsPreferredSize(): boolean {
    return this.preferredSizes;
  }

  /** The page's size, following its window or view. */
  setSize(_width: number, _height: number): void {}

  /** Ends the page: later sends throw. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.debugger.detach();
    this.emit("destroyed", hostEvent());
  }

  /** Ends the page with its window. */
  destroyPage(): void {
    this.destroy();
  }
}
