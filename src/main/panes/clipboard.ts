// Confirming a terminal program's clipboard access with the person: a warning
// dialog on the main window naming what the program wants, the text
// concerned (cut to 800 characters) and, when the module can remember an
// answer for the terminal, an unticked box to do so. Only "Allow" allows.
import { dialog, type BrowserWindow } from "electron";
import type { ClipboardRequest } from "../../../platform/ghostty";

export interface ClipboardAnswer {
  allow: boolean;
  remember: boolean;
}

const MESSAGES: Readonly<Record<ClipboardRequest["kind"], string>> = {
  paste: "Paste text that may run commands?",
  read: "A program wants to read your clipboard",
  write: "A program wants to set your clipboard",
};
const DETAIL_LIMIT = 800;

/** The request's text as the dialog shows it, or none when empty. */
export function clipboardDetail(text: string): string | undefined {
  if (text === "") return undefined;
  const chars = Array.from(text);
  return chars.length > DETAIL_LIMIT ? `${chars.slice(0, DETAIL_LIMIT).join("")}…` : text;
}

/** Asks the person; a failed dialog denies. */
export async function askClipboard(win: BrowserWindow | undefined, request: ClipboardRequest): Promise<ClipboardAnswer> {
  const detail = clipboardDetail(request.text);
  const options: Electron.MessageBoxOptions = {
    type: "warning",
    message: MESSAGES[request.kind] ?? MESSAGES.read,
    buttons: ["Allow", "Deny"],
    defaultId: 1,
    cancelId: 1,
    ...(detail !== undefined ? { detail } : {}),
    ...(request.canRemember ? { checkboxLabel: "Remember for this terminal", checkboxChecked: false } : {}),
  };
  try {
    const answer = win && !win.isDestroyed() ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
    return { allow: answer.response === 0, remember: request.canRemember && answer.checkboxChecked };
  } catch {
    return { allow: false, remember: false };
  }
}
