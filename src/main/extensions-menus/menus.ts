// The context-menu items of every extension in every web session, and the
// entries they give one right click. Items are stored per session key and
// extension id, each map in creation order; removing an item removes its
// descendants depth first. A menu is built fresh for each click from what is
// stored, and a click never changes a stored item (an extension that wants a
// checkbox shown flipped updates it itself).
import { extensionKey } from "../extensions/types";
import { matchPattern, type ExtensionCaller, type LoadedExtension } from "../extensions-util";

/** The properties an extension created an item with, later update patches merged in. */
export interface MenuItemRecord {
  id: string;
  parentId?: string | number;
  title?: string;
  type?: string;
  contexts?: string[];
  documentUrlPatterns?: string[];
  visible?: boolean;
  enabled?: boolean;
  checked?: boolean;
  [other: string]: unknown;
}

/** What the web view reports about a right click. */
export type MenuParams = Pick<Electron.ContextMenuParams, "selectionText" | "linkURL" | "isEditable" | "mediaType" | "frameURL" | "pageURL" | "srcURL">;

/** The argument of `contextMenus.onClicked`. */
export interface ClickInfo {
  menuItemId: string;
  parentMenuItemId?: string | number;
  editable: boolean;
  frameId: 0;
  frameUrl?: string;
  linkUrl?: string;
  mediaType?: string;
  pageUrl: string;
  selectionText?: string;
  srcUrl?: string;
  checked?: boolean;
  wasChecked?: boolean;
}

type Caller = Pick<ExtensionCaller, "ses" | "ext">;
type Items = Map<string, MenuItemRecord>;
type OnClicked = (extension: string, info: ClickInfo) => void;

const MEDIA_CONTEXTS = new Set(["image", "video", "audio"]);

/** The contexts of one right click: "all", then "page" unless a selection, link, field or medium takes it away. */
function clickContexts(params: MenuParams): Set<string> {
  const contexts = new Set(["all", "page"]);
  const specific = (name: string): void => {
    contexts.add(name);
    contexts.delete("page");
  };
  if (params.selectionText) specific("selection");
  if (params.linkURL) specific("link");
  if (params.isEditable) specific("editable");
  if (MEDIA_CONTEXTS.has(params.mediaType)) specific(params.mediaType);
  if (params.frameURL) contexts.add("frame");
  return contexts;
}

function shown(item: MenuItemRecord, contexts: ReadonlySet<string>, pageUrl: string): boolean {
  if (item.visible === false) return false;
  const wanted = Array.isArray(item.contexts) && item.contexts.length > 0 ? item.contexts : ["page"];
  if (!wanted.some((c) => contexts.has(c))) return false;
  const patterns = Array.isArray(item.documentUrlPatterns) ? item.documentUrlPatterns : [];
  return patterns.length === 0 || patterns.some((p) => typeof p === "string" && matchPattern(p, pageUrl));
}

function clickInfo(item: MenuItemRecord, params: MenuParams): ClickInfo {
  const info: ClickInfo = { menuItemId: item.id, editable: params.isEditable, frameId: 0, pageUrl: params.pageURL };
  if (item.parentId !== undefined) info.parentMenuItemId = item.parentId;
  if (params.frameURL) info.frameUrl = params.frameURL;
  if (params.linkURL) info.linkUrl = params.linkURL;
  if (params.mediaType && params.mediaType !== "none") info.mediaType = params.mediaType;
  if (params.selectionText) info.selectionText = params.selectionText;
  if (params.srcURL) info.srcUrl = params.srcURL;
  if (item.type === "checkbox") {
    info.checked = item.checked !== true;
    info.wasChecked = item.checked === true;
  }
  return info;
}

export class ExtensionMenus {
  private readonly menus = new Map<string, Items>();

  /** The caller's items, made empty when there are none. */
  itemsFor(caller: Caller): Items {
    const key = extensionKey(caller.ses, caller.ext);
    let items = this.menus.get(key);
    if (!items) {
      items = new Map();
      this.menus.set(key, items);
    }
    return items;
  }

  /** `contextMenus.create`: stores a copy under its id, replacing one of the same id. */
  create(caller: Caller, item: MenuItemRecord): string {
    const id = String(item.id);
    this.itemsFor(caller).set(id, { ...item, id });
    return id;
  }

  /** `contextMenus.update`: the patch's members replace the item's. */
  update(caller: Caller, id: string, patch: Record<string, unknown> = {}): void {
    const items = this.itemsFor(caller);
    const key = String(id);
    const item = items.get(key);
    if (!item) throw new Error(`Cannot find menu item with id ${key}`);
    items.set(key, { ...item, ...patch, id: key });
  }

  /** `contextMenus.remove`: the item and, depth first, every item below it; an unknown id is no error. */
  remove(caller: Caller, id: string): void {
    const items = this.itemsFor(caller);
    const gone = [String(id)];
    while (gone.length > 0) {
      const next = gone.pop() as string;
      if (!items.delete(next)) continue;
      for (const item of items.values()) if (item.parentId !== undefined && String(item.parentId) === next) gone.push(item.id);
    }
  }

  removeAll(caller: Caller): void {
    this.itemsFor(caller).clear();
  }

  /** The extensions' entries for one right click in a page of the session, in loading order. */
  buildMenu(ses: Pick<Electron.Session, "getStoragePath">, loaded: Iterable<LoadedExtension>, params: MenuParams, onClicked: OnClicked): Electron.MenuItemConstructorOptions[] {
    const contexts = clickContexts(params);
    const entries: Electron.MenuItemConstructorOptions[] = [];
    for (const extension of loaded) {
      const items = this.menus.get(extensionKey(ses, extension.id));
      if (!items || items.size === 0) continue;
      const top = this.entries(items, undefined, contexts, params, (info) => onClicked(extension.id, info));
      if (top.length === 1) entries.push(top[0] as Electron.MenuItemConstructorOptions);
      else if (top.length > 1) entries.push({ label: extension.name, type: "submenu", submenu: top });
    }
    return entries;
  }

  /** The entries of the shown items under a parent (none: the top level), in creation order. */
  private entries(items: Items, parent: string | undefined, contexts: ReadonlySet<string>, params: MenuParams, click: (info: ClickInfo) => void): Electron.MenuItemConstructorOptions[] {
    const entries: Electron.MenuItemConstructorOptions[] = [];
    for (const item of items.values()) {
      const under = item.parentId === undefined ? undefined : String(item.parentId);
      if (under !== parent || !shown(item, contexts, params.pageURL)) continue;
      if (item.type === "separator") {
        entries.push({ type: "separator" });
        continue;
      }
      const children = this.entries(items, item.id, contexts, params, click);
      const label = (typeof item.title === "string" ? item.title : "").replaceAll("%s", params.selectionText ?? "");
      const enabled = item.enabled !== false;
      const checked = item.checked === true;
      if (children.length > 0) {
        entries.push({ label, type: "submenu", submenu: children, enabled, checked });
        continue;
      }
      const type = item.type === "checkbox" || item.type === "radio" ? item.type : "normal";
      entries.push({ label, type, enabled, checked, click: () => click(clickInfo(item, params)) });
    }
    return entries;
  }
}
