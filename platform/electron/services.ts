// The small services of the host layer: notifications, clipboard, shell
// opening and revealing, the screen and message boxes. Nothing reaches the
// desktop: every call is kept for tests to read, opening a path that doesn't
// exist answers an error like the system's, and a message box waits until a
// test answers it (or a responder set by the test does).
import type {} from "electron";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import type { HostBrowserWindow } from "./window";

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  actions?: { type: "button"; text: string }[];
}

export const shownNotifications: HostNotification[] = [];
export const notificationSupport = { supported: true };

export class HostNotification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  actions: { type: "button"; text: string }[];
  private closed = false;

  constructor(options: NotificationOptions = {}) {
    super();
    this.title = options.title ?? "";
    this.subtitle = options.subtitle ?? "";
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
    this.actions = [...(options.actions ?? [])];
  }

  static isSupported(): boolean {
    return notificationSupport.supported;
  }

  show(): void {
    shownNotifications.push(this);
    this.emit("show", {});
  }

  /** Takes the notification off screen (it stays on record); "close" is told once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close", {});
  }
}

let clipboardText = "";

/** The clipboard's text, kept in memory. */
export const clipboard = {
  readText(): Promise<string> {
    return Promise.resolve(clipboardText);
  },
  writeText(text: string): Promise<void> {
    clipboardText = text;
    return Promise.resolve();
  },
  clear(): void {
    clipboardText = "";
  },
};

/** One call of the shell service. */
export interface ShellCall {
  kind: "openExternal" | "openPath" | "showItemInFolder";
  target: string;
}

export const shellCalls: ShellCall[] = [];
/** How `openPath` answers: "" for success, else the error text. */
export const shellAnswers = {
  openPath: (path: string): string => (existsSync(path) ? "" : `The file “${path}” doesn’t exist.`),
};

export const shell = {
  openExternal(url: string, _options?: object): Promise<void> {
    shellCalls.push({ kind: "openExternal", target: url });
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    shellCalls.push({ kind: "openPath", target: path });
    return Promise.resolve(shellAnswers.openPath(path));
  },
  showItemInFolder(fullPath: string): void {
    shellCalls.push({ kind: "showItemInFolder", target: fullPath });
  },
  beep(): void {},
};

export const display = { scaleFactor: 2, width: 1512, height: 982 };

function primaryDisplay(): Electron.Display {
  const size = { width: display.width, height: display.height };
  const bounds = { x: 0, y: 0, ...size };
  return {
    accelerometerSupport: "unknown",
    bounds,
    colorDepth: 24,
    colorSpace: "",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id: 1,
    internal: true,
    label: "Built-in Display",
    maximumCursorSize: { width: 0, height: 0 },
    monochrome: false,
    nativeOrigin: { x: 0, y: 0 },
    rotation: 0,
    scaleFactor: display.scaleFactor,
    size,
    touchSupport: "unknown",
    workArea: bounds,
    workAreaSize: size,
  };
}

export const screen = {
  getPrimaryDisplay: primaryDisplay,
  getAllDisplays: (): Electron.Display[] => [primaryDisplay()],
};

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  cancelId?: number;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** A message box that was asked, with the way to answer it. */
export interface PendingDialog {
  window: HostBrowserWindow | undefined;
  options: MessageBoxOptions;
  answer(answer: MessageBoxAnswer): void;
}

export const openDialogs: PendingDialog[] = [];
export const errorBoxes: { title: string; content: string }[] = [];
export const dialogResponder: { answer: ((options: MessageBoxOptions) => MessageBoxAnswer) | undefined } = {
  answer: undefined,
};

type WindowOrOptions = Electron.BaseWindow | Electron.MessageBoxOptions;

function split(a: WindowOrOptions, b?: Electron.MessageBoxOptions): [HostBrowserWindow | undefined, MessageBoxOptions] {
  if (b === undefined) return [undefined, a as MessageBoxOptions];
  return [a as unknown as HostBrowserWindow, b as MessageBoxOptions];
}

function cancelAnswer(options: MessageBoxOptions): MessageBoxAnswer {
  return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
}

export const dialog = {
  showMessageBox(a: WindowOrOptions, b?: Electron.MessageBoxOptions): Promise<MessageBoxAnswer> {
    const [window, options] = split(a, b);
    if (dialogResponder.answer) return Promise.resolve(dialogResponder.answer(options));
    return new Promise((resolve) => {
      const entry: PendingDialog = {
        window,
        options,
        answer: (answer) => {
          openDialogs.splice(openDialogs.indexOf(entry), 1);
          resolve(answer);
        },
      };
      openDialogs.push(entry);
    });
  },
  showMessageBoxSync(a: Electron.BaseWindow | Electron.MessageBoxSyncOptions, b?: Electron.MessageBoxSyncOptions): number {
    const [, options] = split(a, b);
    return (dialogResponder.answer ?? cancelAnswer)(options).response;
  },
  showErrorBox(title: string, content: string): void {
    errorBoxes.push({ title, content });
  },
};
