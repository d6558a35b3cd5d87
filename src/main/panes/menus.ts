// The native menus and notices the pane host shows over the main window: the
// terminal's right-click menu (Copy only with a selection, Paste, and the
// split items), menus popped up at a point, and system notifications whose
// click brings the window forward and names the pane to the page.
import { Menu, Notification, type BrowserWindow } from "electron";
import type { PaneEvent } from "../../shared/ipc";
import { REVEAL_PANE_CHANNEL } from "../../shared/ipc";

export const SPLIT_SIDES = ["right", "down", "left", "up"] as const;
export type SplitSide = (typeof SPLIT_SIDES)[number];

/** "Right", "Down", "Left", "Up". */
export function sideLabel(side: SplitSide): string {
  return side.charAt(0).toUpperCase() + side.slice(1);
}

type Item = Electron.MenuItemConstructorOptions;

/** "Split Terminal" and "Split Web", each with the four sides, reporting the split action. */
export function splitMenu(id: number, emit: (event: PaneEvent) => void): Item[] {
  const sides = (action: string): Item[] =>
    SPLIT_SIDES.map((side) => ({ label: sideLabel(side), click: () => emit({ id, type: "action", value: `${action}:${side}` }) }));
  return [
    { label: "Split Terminal", submenu: sides("new_split") },
    { label: "Split Web", submenu: sides("new_web_split") },
  ];
}

/** The items of a terminal's right-click menu; `binding` runs one of the terminal's binding actions. */
export function terminalMenuItems(id: number, hasSelection: boolean, binding: (action: string) => void, emit: (event: PaneEvent) => void): Item[] {
  return [
    { label: "Copy", enabled: hasSelection, click: () => binding("copy_to_clipboard") },
    { label: "Paste", click: () => binding("paste_from_clipboard") },
    { type: "separator" },
    ...splitMenu(id, emit),
  ];
}

/** Pops a native menu of the items up in the window at x and y, rounded. */
export function popupMenu(win: BrowserWindow, items: Item[], x: number, y: number): void {
  if (win.isDestroyed()) return;
  Menu.buildFromTemplate(items).popup({ window: win, x: Math.round(x), y: Math.round(y) });
}

// Kept until clicked or closed, so that a shown notice keeps its click handler.
const shown = new Set<Electron.Notification>();

/** Posts a system notification when the system can; its click shows the window and reveals the pane. */
export function notify(win: BrowserWindow, title: string, body: string, paneId: number): void {
  if (!Notification.isSupported()) return;
  const note = new Notification({ title, body });
  shown.add(note);
  note.on("click", () => {
    shown.delete(note);
    if (win.isDestroyed()) return;
    win.show();
    win.focus();
    win.webContents.send(REVEAL_PANE_CHANNEL, paneId);
  });
  note.on("close", () => shown.delete(note));
  note.show();
}
