// Test-only access to what the host layer recorded and ways to act as the
// person would: read what a window's page was sent, click a menu item by its
// labels, answer a message box, click a notification, fail an open, set the
// display's scale. App code never imports this module. Helpers take the
// Electron-typed objects that app code holds. Closing a test's last window
// quits the app as Electron's does: call `captureExit` first.
import type {} from "electron";
import { app } from "./singletons";
import { type HostMenu, type HostMenuItem, HostMenu as MenuClass, popups, type Popup } from "./menu";
import {
  dialogResponder,
  display,
  errorBoxes,
  type HostNotification,
  type MessageBoxAnswer,
  type MessageBoxOptions,
  notificationSupport,
  openDialogs,
  type PendingDialog,
  shellAnswers,
  shellCalls,
  type ShellCall,
  shownNotifications,
} from "./services";
import type { HostBrowserWindow, SentMessage } from "./window";
import type { DownloadStart, HostDownloadItem } from "./download";
import type { HostWebPage, PageCall } from "./page";
import { forgetSessions, type HostSession, type RequestRecord } from "./session";
import type { HostView } from "./view";
import { HostWebContents } from "./contents";
import { hostEvent, type HostEvent } from "./app";
import { ipcMain } from "./ipc";
import { globalShortcut, heldBlocks, powerMonitor, shortcuts, takenShortcuts } from "./power";
import { autoUpdater } from "./updater";

export type { DownloadStart, PageCall, Popup, PendingDialog, RequestRecord, SentMessage, ShellCall };

function host(win: Electron.BrowserWindow): HostBrowserWindow {
  return win as unknown as HostBrowserWindow;
}

/** Every message sent to the window's page, or those on one channel. */
export function sentTo(win: Electron.BrowserWindow, channel?: string): SentMessage[] {
  const all = host(win).webContents.sent;
  return channel === undefined ? [...all] : all.filter((m) => m.channel === channel);
}

/** Forgets what the window's page was sent. */
export function clearSent(win: Electron.BrowserWindow): void {
  host(win).webContents.sent.length = 0;
}

/** How often the window's page took the keyboard focus. */
export function pageFocusCount(win: Electron.BrowserWindow): number {
  return host(win).webContents.focusCount;
}

/** The item reached by following labels through submenus, or none. */
export function findItem(menu: Electron.Menu, ...labels: string[]): HostMenuItem | undefined {
  let items = (menu as unknown as HostMenu).items;
  let found: HostMenuItem | undefined;
  for (const label of labels) {
    found = items.find((item) => item.label === label);
    if (!found) return undefined;
    items = found.submenu?.items ?? [];
  }
  return found;
}

/** Clicks the item reached by the labels; throws when it is missing or disabled, as no person could click it. */
export function clickItem(menu: Electron.Menu, ...labels: string[]): void {
  const item = findItem(menu, ...labels);
  if (!item) throw new Error(`no menu item ${labels.join(" → ")}`);
  if (!item.enabled) throw new Error(`menu item ${labels.join(" → ")} is disabled`);
  item.click();
}

/** Pop-ups shown so far, oldest first. */
export function shownPopups(): Popup[] {
  return [...popups];
}

export function lastPopup(): Popup | undefined {
  return popups[popups.length - 1];
}

export function applicationMenu(): Electron.Menu | null {
  return MenuClass.getApplicationMenu();
}

/** Message boxes waiting for an answer, oldest first. */
export function pendingDialogs(): PendingDialog[] {
  return [...openDialogs];
}

/** Answers the oldest waiting message box by a button's label or index. */
export function answerDialog(button: string | number, checkboxChecked?: boolean): MessageBoxOptions {
  const pending = openDialogs[0];
  if (!pending) throw new Error("no message box is waiting");
  const buttons = pending.options.buttons ?? ["OK"];
  const response = typeof button === "number" ? button : buttons.indexOf(button);
  if (response < 0 || response >= buttons.length) throw new Error(`no button ${String(button)}`);
  pending.answer({ response, checkboxChecked: checkboxChecked ?? pending.options.checkboxChecked ?? false });
  return pending.options;
}

/** Answers every later message box at once with the function's answer; none restores waiting. */
export function respondToDialogs(answer: ((options: MessageBoxOptions) => MessageBoxAnswer) | undefined): void {
  dialogResponder.answer = answer;
}

export function shownErrorBoxes(): { title: string; content: string }[] {
  return [...errorBoxes];
}

export function notifications(): HostNotification[] {
  return [...shownNotifications];
}

export function clickNotification(notification: HostNotification): void {
  notification.emit("click", {});
}

/** Clicks one of the notification's buttons, by its index. */
export function clickNotificationButton(notification: HostNotification, index: number): void {
  notification.emit("action", {}, index);
}

/** The person dismisses the notification. */
export function dismissNotification(notification: HostNotification): void {
  notification.close();
}

export function setNotificationsSupported(supported: boolean): void {
  notificationSupport.supported = supported;
}

export function shellLog(): ShellCall[] {
  return [...shellCalls];
}

/** Sets how opening a path answers ("" for success); none restores the default (missing paths fail). */
export function answerOpenPath(answer: ((path: string) => string) | undefined): void {
  shellAnswers.openPath = answer ?? defaultOpenPath;
}
const defaultOpenPath = shellAnswers.openPath;

export function setScaleFactor(scale: number): void {
  display.scaleFactor = scale;
}

export function dockBadge(): string {
  return app.dock.getBadge();
}

/** A page's web contents as the layer holds it. */
function contentsOf(target: Electron.BrowserWindow | Electron.WebContents | HostWebContents): HostWebContents {
  const any = target as unknown as { webContents?: HostWebContents };
  return any.webContents instanceof HostWebContents ? any.webContents : (target as unknown as HostWebContents);
}

/** The page sends a one-way message, as its bridge would. */
export function sendFromPage(target: Electron.BrowserWindow | Electron.WebContents | HostWebContents, channel: string, ...args: unknown[]): void {
  ipcMain.deliverSend(contentsOf(target), channel, args);
}

/** The page calls a channel, as its bridge would: the answer, or the error the page's promise gets. */
export async function invokeFromPage(target: Electron.BrowserWindow | Electron.WebContents | HostWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await ipcMain.deliverInvoke(contentsOf(target), channel, args);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

/** A web contents of no window of the app's, for messages from a stranger. */
export function strayPage(url = "https://example.com/"): HostWebContents {
  const contents = new HostWebContents();
  void contents.loadURL(url);
  return contents;
}

/** Makes the app count as installed (or not). */
export function setPackaged(packaged: boolean): void {
  app.packaged = packaged;
}

/** Whether the system accepts the app as a scheme's default handler, and the schemes it handles now. */
export function setDefaultProtocolAnswer(accept: boolean, handled: readonly string[] = [...app.defaultProtocols]): void {
  app.acceptsDefaultProtocol = accept;
  app.defaultProtocols.clear();
  for (const scheme of handled) app.defaultProtocols.add(scheme);
}

/** The system hands the app a link; answers the event so that a test can see it was taken. */
export function openUrlEvent(url: string): HostEvent {
  const event = hostEvent();
  app.emit("open-url", event, url);
  return event;
}

export function becomeActive(): void {
  app.emit("did-become-active", hostEvent());
}

/** The system wakes from sleep. */
export function resumeFromSleep(): void {
  powerMonitor.emit("resume");
}

/** Power-save blocks held now: id to kind. */
export function heldPowerBlocks(): Map<number, string> {
  return new Map(heldBlocks);
}

export function registeredShortcuts(): string[] {
  return [...shortcuts.keys()];
}

/** Presses a registered global shortcut; false when none is registered. */
export function pressShortcut(accelerator: string): boolean {
  const callback = shortcuts.get(accelerator);
  callback?.();
  return callback !== undefined;
}

/** Another app holds the accelerator, so registering it fails. */
export function takeShortcut(accelerator: string): void {
  takenShortcuts.add(accelerator);
}

/** The update service, to read its checks and whether an install ran. */
export function updateService(): { checks: number; installed: boolean; downloaded: string | undefined; feed: string } {
  return { checks: autoUpdater.checks, installed: autoUpdater.installed, downloaded: autoUpdater.downloaded, feed: autoUpdater.getFeedURL() };
}

/** Replaces ending the process with the function, returning the exit codes seen. */
export function captureExit(): number[] {
  const codes: number[] = [];
  app.exitHandler = (code) => codes.push(code);
  return codes;
}

/** Clears everything recorded, so that one test doesn't see another's. */
export function resetHost(): void {
  popups.length = 0;
  openDialogs.length = 0;
  errorBoxes.length = 0;
  shownNotifications.length = 0;
  shellCalls.length = 0;
  dialogResponder.answer = undefined;
  shellAnswers.openPath = defaultOpenPath;
  notificationSupport.supported = true;
  display.scaleFactor = 2;
  MenuClass.setApplicationMenu(null);
  app.resetQuit();
  app.packaged = false;
  app.acceptsDefaultProtocol = true;
  app.defaultProtocols.clear();
  ipcMain.reset();
  globalShortcut.unregisterAll();
  takenShortcuts.clear();
  heldBlocks.clear();
  autoUpdater.reset();
}

// Safe storage: the stand-in keychain.
import { addStorageKey, safeStorageState } from "./safe-storage";

/** Switches the stand-in keychain on or off; off, encryption fails with "Keychain encryption is unavailable". */
export function setSafeStorageAvailable(available: boolean): void {
  safeStorageState.available = available;
}

/** Gives safe storage a fresh key: what was encrypted before decrypts with `shouldReEncrypt` set. */
export function rotateSafeStorageKey(): void {
  addStorageKey();
}

// Web pages and sessions.

function page(contents: Electron.WebContents): HostWebPage {
  return contents as unknown as HostWebPage;
}

/** The views in the window's content, in order. */
export function contentChildren(win: Electron.BaseWindow): HostView[] {
  return [...(win.contentView as unknown as HostView).children];
}

/** The page asks to open a window; answers the policy's action and the window it made. */
export function openWindow(
  contents: Electron.WebContents,
  request: { url: string; disposition: Electron.HandlerDetails["disposition"]; features?: string; frameName?: string },
): { action: "allow" | "deny"; window?: Electron.BrowserWindow } {
  const { action, window } = page(contents).requestWindow(request);
  return { action, ...(window ? { window: window as unknown as Electron.BrowserWindow } : {}) };
}

/** The page follows a link (or is redirected): false when the navigation was cancelled or failed. */
export function navigateFromPage(contents: Electron.WebContents, url: string, redirect = false): Promise<boolean> {
  return page(contents).navigateFromPage(url, redirect);
}

/** A navigation within the page's document. */
export function navigateInPage(contents: Electron.WebContents, url: string): void {
  page(contents).navigateInPage(url);
}

/** A right click in the page with the report's fields (the rest empty). */
export function rightClick(contents: Electron.WebContents, params: Partial<Electron.ContextMenuParams>): void {
  const full = {
    x: 0, y: 0, frame: null, linkURL: "", linkText: "", pageURL: contents.getURL(), frameURL: "", srcURL: "",
    mediaType: "none", hasImageContents: false, isEditable: false, selectionText: "", titleText: "", altText: "",
    suggestedFilename: "", selectionRect: { x: 0, y: 0, width: 0, height: 0 }, selectionStartOffset: 0,
    referrerPolicy: { url: "", policy: "default" }, misspelledWord: "", dictionarySuggestions: [], frameCharset: "",
    formControlType: "none", spellcheckEnabled: false, menuSourceType: "mouse", mediaFlags: {},
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false },
    ...params,
  };
  contents.emit("context-menu", { preventDefault() {} }, full);
}

/** The page asks for a permission; resolves to whether it was granted. */
export function requestPermission(contents: Electron.WebContents, permission: string, details: object = {}): Promise<boolean> {
  const p = page(contents);
  return p.session.requestPermission(contents, permission, { requestingUrl: contents.getURL(), isMainFrame: true, ...details });
}

/** The page starts a download; the item is driven by its own helpers (progress, interrupt, complete, cancel). */
export function startDownload(contents: Electron.WebContents | undefined, start: DownloadStart, ses?: Electron.Session): HostDownloadItem {
  const owner = (ses as unknown as HostSession | undefined) ?? (contents ? page(contents).session : undefined);
  if (!owner) throw new Error("a download needs a page or a session");
  return owner.startDownload(contents, start);
}

/** Every request the session's pages made, with the rules in force then. */
export function sessionRequests(ses: Electron.Session): RequestRecord[] {
  return [...(ses as unknown as HostSession).requests];
}

/** What the page was asked to do besides loading. */
export function pageCalls(contents: Electron.WebContents): PageCall[] {
  return [...page(contents).calls];
}

/** The style sheets inserted into the page. */
export function insertedCSS(contents: Electron.WebContents): { css: string; origin: string }[] {
  return [...page(contents).insertedCSS];
}

/** The page that opened a popup's page, or none. */
export function openerOf(contents: Electron.WebContents): Electron.WebContents | undefined {
  return page(contents).opener as unknown as Electron.WebContents | undefined;
}

/** Sets the text that find looks in. */
export function setPageText(contents: Electron.WebContents, text: string): void {
  page(contents).text = text;
}

/** Forgets every session and closes their proxies. */
export function resetSessions(): Promise<void> {
  return forgetSessions();
}

// Frames, keys and service workers.
import { HostWebFrame } from "./frames";
import { HostServiceWorkerMain, newVersionId } from "./extensions";

/** Adds a child frame at the address to the page's frame tree (under the main frame unless told). */
export function addFrame(contents: Electron.WebContents, url: string, parent?: Electron.WebFrameMain): Electron.WebFrameMain {
  const frame = new HostWebFrame((parent as unknown as HostWebFrame | undefined) ?? contentsOf(contents).mainFrame);
  frame.url = url;
  return frame as unknown as Electron.WebFrameMain;
}

/** A key goes down in the page: "before-input-event" hears it; true when a listener consumed it. */
export function pressKey(contents: Electron.WebContents, input: Partial<Electron.Input> & { key: string }): boolean {
  const event = hostEvent();
  const full = { type: "keyDown", code: "", isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [], ...input };
  contents.emit("before-input-event", event, full);
  return event.defaultPrevented;
}

/** A frame of the page calls a channel (its origin is the frame's own): the answer, or the error its promise gets. */
export async function invokeFromFrame(contents: Electron.WebContents, frame: Electron.WebFrameMain | null, channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await ipcMain.deliverInvoke(contentsOf(contents), channel, args, frame as unknown as HostWebFrame | null);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

/** A service worker started in the session, driven by the test as its script would be. */
export interface ScriptedWorker {
  readonly worker: Electron.ServiceWorkerMain;
  /** The worker calls a channel: the answer, or the error its promise gets. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** What the worker was sent on a channel, oldest first. */
  received(channel?: string): unknown[][];
  /** The worker stops. */
  stop(): void;
}

/** Starts a service worker of the scope in the session: "starting", then "running". */
export function startServiceWorker(ses: Electron.Session, scope: string, scriptURL = `${scope}sw.js`): ScriptedWorker {
  const host = ses as unknown as HostSession;
  const worker = new HostServiceWorkerMain(ses, newVersionId(), scope, scriptURL, { push: () => undefined });
  host.serviceWorkers.setStatus(worker, "starting");
  host.serviceWorkers.setStatus(worker, "running");
  return {
    worker: worker as unknown as Electron.ServiceWorkerMain,
    async invoke(channel, ...args) {
      const answer = await worker.invoke(channel, args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    received: (channel) => worker.sent.filter((m) => channel === undefined || m.channel === channel).map((m) => m.args),
    stop: () => host.serviceWorkers.setStatus(worker, "stopped"),
  };
}
