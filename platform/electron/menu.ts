// Menus of the host layer: built from templates like Electron's, nothing is
// drawn. The application menu and every pop-up (menu, window, point) are kept
// so that tests can read them and click an item; a click runs the item's own
// handler with the item and the focused window, and toggles a check box.
import type {} from "electron";
import { EventEmitter } from "node:events";
import { HostBrowserWindow } from "./window";

type ItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio" | "header" | "palette";

/** The template fields this layer reads; the rest are kept as given. */
export interface ItemOptions {
  click?: (menuItem: HostMenuItem, window: HostBrowserWindow | undefined, event: unknown) => void;
  role?: string;
  type?: ItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: ItemOptions[] | HostMenu;
  id?: string;
}

export class HostMenuItem {
  label: string;
  sublabel: string;
  toolTip: string;
  type: ItemType;
  role: string | undefined;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  id: string;
  submenu: HostMenu | undefined;
  menu: HostMenu | undefined;
  private readonly handler: ItemOptions["click"];

  constructor(options: ItemOptions) {
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.role = options.role;
    this.accelerator = options.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.id = options.id ?? "";
    const sub = options.submenu;
    this.submenu = sub === undefined ? undefined : sub instanceof HostMenu ? sub : buildMenu(sub);
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.handler = options.click;
  }

  /** What choosing the item does. */
  click(event: unknown = {}, window?: HostBrowserWindow): void {
    if (this.type === "checkbox") this.checked = !this.checked;
    this.handler?.(this, window ?? focusedWindow(), event);
  }
}

/** One pop-up of a menu, as asked. */
export interface Popup {
  menu: HostMenu;
  window: HostBrowserWindow | undefined;
  x: number | undefined;
  y: number | undefined;
}

export const popups: Popup[] = [];

function focusedWindow(): HostBrowserWindow | undefined {
  return HostBrowserWindow.focused();
}

function buildMenu(template: Array<ItemOptions | HostMenuItem>): HostMenu {
  const menu = new HostMenu();
  for (const entry of template) {
    const item = entry instanceof HostMenuItem ? entry : new HostMenuItem(entry);
    item.menu = menu;
    menu.items.push(item);
  }
  return menu;
}

function findById(menu: HostMenu, id: string): HostMenuItem | null {
  for (const item of menu.items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findById(item.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}
let applicationMenu: HostMenu | null = null;

export class HostMenu extends EventEmitter {
  items: HostMenuItem[] = [];

  /** Takes Electron's template types: the items given are this layer's own at run time. */
  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Electron.Menu {
    return buildMenu(template as Array<ItemOptions | HostMenuItem>) as unknown as Electron.Menu;
  }

  static setApplicationMenu(menu: Electron.Menu | null): void {
    applicationMenu = menu as unknown as HostMenu | null;
  }

  static getApplicationMenu(): Electron.Menu | null {
    return applicationMenu as unknown as Electron.Menu | null;
  }

  static sendActionToFirstResponder(_action: string): void {}

  static setHighlightColors(_options: unknown): void {}

  append(menuItem: Electron.MenuItem): void {
    const item = menuItem as unknown as HostMenuItem;
    item.menu = this;
    this.items.push(item);
  }

  insert(pos: number, menuItem: Electron.MenuItem): void {
    const item = menuItem as unknown as HostMenuItem;
    item.menu = this;
    this.items.splice(pos, 0, item);
  }

  getMenuItemById(id: string): Electron.MenuItem | null {
    return findById(this, id) as unknown as Electron.MenuItem | null;
  }

  popup(options: Electron.PopupOptions = {}): void {
    const window = (options.window as unknown as HostBrowserWindow | undefined) ?? focusedWindow();
    popups.push({ menu: this, window, x: options.x, y: options.y });
    this.emit("menu-will-show", {});
  }

  closePopup(_window?: Electron.BaseWindow): void {
    this.emit("menu-will-close", {});
  }
}
