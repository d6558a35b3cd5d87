// The native menus and notices the pane host shows over the main window: the
// terminal's and the web page's right-click menus (each group only where it
// applies, the split items in both), menus popped up at a point, system
// notifications whose click brings the window forward and names the pane to
// the page, the Dock badge and revealing a file.
import { existsSync } from "node:fs";
import { app, clipboard, Menu, Notification, shell, type BrowserWindow } from "electron";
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

export interface WebMenuDeps {
  emit: (event: PaneEvent) => void;
  /** The extension host's items for this pane and click. */
  extensionItems: Item[];
  proxyItems: Item[];
  permissionItems: Item[];
}

/** The items of a web page's right-click menu, groups that don't apply left out with their separator. */
export function webMenuItems(id: number, page: Electron.WebContents, params: Electron.ContextMenuParams, deps: WebMenuDeps): Item[] {
  const { emit } = deps;
  const items: Item[] = [];
  const link = params.linkURL;
  if (link) {
    items.push(
      { label: "Open Link in New Tab", click: () => emit({ id, type: "open-url", value: link }) },
      {
        label: "Open Link in Split",
        submenu: SPLIT_SIDES.map((side) => ({ label: sideLabel(side), click: () => emit({ id, type: "open-url-split", value: `${side},${link}` }) })),
      },
      { label: "Open Link in Browser", click: () => void shell.openExternal(link).catch(() => {}) },
      { label: "Copy Link", click: () => void clipboard.writeText(link) },
      { type: "separator" },
    );
  }
  const image = params.mediaType === "image" ? params.srcURL : "";
  if (image) {
    items.push(
      { label: "Copy Image", click: () => page.copyImageAt(params.x, params.y) },
      { label: "Open Image in New Tab", click: () => emit({ id, type: "open-url", value: image }) },
      { type: "separator" },
    );
  }
  if (params.isEditable) {
    items.push(
      { role: "cut", label: "Cut", enabled: params.editFlags.canCut },
      { role: "copy", label: "Copy", enabled: params.editFlags.canCopy },
      { role: "paste", label: "Paste", enabled: params.editFlags.canPaste },
      { type: "separator" },
    );
  } else if (params.selectionText) {
    items.push({ role: "copy", label: "Copy" }, { type: "separator" });
  }
  if (deps.extensionItems.length > 0) items.push(...deps.extensionItems, { type: "separator" });
  items.push(...splitMenu(id, emit), { label: "Proxy", submenu: deps.proxyItems }, { type: "separator" });
  const history = page.navigationHistory;
  items.push(
    { label: "Back", enabled: history.canGoBack(), click: () => history.goBack() },
    { label: "Forward", enabled: history.canGoForward(), click: () => history.goForward() },
    { label: "Reload", click: () => page.reload() },
    { type: "separator" },
    { label: "Open Page in Browser", click: () => void shell.openExternal(page.getURL()).catch(() => {}) },
    ...deps.permissionItems,
    { label: "Inspect Element", click: () => page.inspectElement(params.x, params.y) },
  );
  return items;
}

/** The Dock badge: the count's digits above 0, cleared at 0. */
export function setBadge(count: number): void {
  app.dock?.setBadge(count > 0 ? String(Math.floor(count)) : "");
}

/** Shows the file selected in its folder when it exists. */
export function showItem(path: string): void {
  if (existsSync(path)) shell.showItemInFolder(path);
}
