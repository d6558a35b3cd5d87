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

export type { Popup, PendingDialog, SentMessage, ShellCall };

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
