// Extensions' context-menu items and keyboard commands: which items one right
// click shows and how, what a click reports, the item operations, and the
// commands a manifest's suggested keys give.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../control/testing/harness";
import type { LoadedExtension } from "../extensions-util";
import { commandWithTrigger, ExtensionMenus, extensionCommands, type ClickInfo, type MenuItemRecord, type MenuParams } from "./index";

const A = "a".repeat(32);
const B = "b".repeat(32);
const session = (path: string | null): Electron.Session => ({ getStoragePath: () => path }) as unknown as Electron.Session;
const SES = session("/data/Partitions/shared");
const OTHER = session("/data/Partitions/stream-2");
const ext = (id: string, name: string, manifest: Record<string, unknown> = {}, dir = "/nowhere"): LoadedExtension => ({ id, name, dir, manifest });
const PAGE: MenuParams = { selectionText: "", linkURL: "", isEditable: false, mediaType: "none", frameURL: "", pageURL: "https://example.com/a", srcURL: "" };

/** A menu as its labels: a submenu as [label, children]; separators as "-". */
type Shape = string | [string, Shape[]];
function shape(items: Electron.MenuItemConstructorOptions[]): Shape[] {
  return items.map((i) => (i.type === "separator" ? "-" : i.type === "submenu" ? [i.label ?? "", shape(i.submenu as Electron.MenuItemConstructorOptions[])] : `${i.label}${i.type === "checkbox" || i.type === "radio" ? `(${i.type}${i.checked ? "+" : ""})` : ""}${i.enabled === false ? "(off)" : ""}`));
}

function menusWith(items: MenuItemRecord[], id = A): ExtensionMenus {
  const menus = new ExtensionMenus();
  for (const item of items) menus.create({ ses: SES, ext: id }, item);
  return menus;
}

describe("ExtensionMenus.buildMenu", () => {
  it.each<[string, MenuItemRecord[], Partial<MenuParams>, Shape[]]>([
    ["one item stands in the menu directly", [{ id: "1", title: "Look up" }], {}, ["Look up"]],
    ["two top-level items go under the extension's name", [{ id: "1", title: "One" }, { id: "2", title: "Two" }], {}, [["Alpha", ["One", "Two"]]]],
    ["a link click: an item without contexts is hidden, one for all shows", [{ id: "1", title: "Plain" }, { id: "2", title: "Any", contexts: ["all"] }], { linkURL: "https://x.test/" }, ["Any"]],
    ["a frame click without selection keeps page and adds frame", [{ id: "1", title: "P", contexts: ["page"] }, { id: "2", title: "F", contexts: ["frame"] }], { frameURL: "https://f.test/" }, [["Alpha", ["P", "F"]]]],
    ["a selection takes page away", [{ id: "1", title: "P" }, { id: "2", title: "S %s!", contexts: ["selection"] }], { selectionText: "word" }, ["S word!"]],
    ["without a selection every %s goes", [{ id: "1", title: "Find %s and %s" }], {}, ["Find  and "]],
    ["an image click shows image items only", [{ id: "1", title: "Img", contexts: ["image"] }, { id: "2", title: "Page" }], { mediaType: "image", srcURL: "https://x.test/i.png" }, ["Img"]],
    ["an editable field shows editable items", [{ id: "1", title: "Fill", contexts: ["editable"] }], { isEditable: true }, ["Fill"]],
    ["a parent whose children are all hidden is an item of its own type", [{ id: "p", title: "Parent", type: "checkbox", checked: true }, { id: "c", parentId: "p", title: "Child", contexts: ["link"] }], {}, ["Parent(checkbox+)"]],
    ["a parent with shown children is a submenu", [{ id: "p", title: "Parent" }, { id: "c", parentId: "p", title: "Child" }, { id: "s", parentId: "p", type: "separator" }, { id: "d", parentId: "p", title: "Off", enabled: false }], {}, [["Parent", ["Child", "-", "Off(off)"]]]],
    ["children of a hidden parent are never reached", [{ id: "p", title: "Parent", visible: false }, { id: "c", parentId: "p", title: "Child" }], {}, []],
    ["document patterns must match the page", [{ id: "1", title: "Here", documentUrlPatterns: ["https://example.com/*"] }, { id: "2", title: "There", documentUrlPatterns: ["https://other.test/*"] }], {}, ["Here"]],
    ["radio items keep their type", [{ id: "1", title: "R", type: "radio" }], {}, ["R(radio)"]],
  ])("%s", (_name, items, params, expected) => {
    const menus = menusWith(items);
    expect(shape(menus.buildMenu(SES, [ext(A, "Alpha")], { ...PAGE, ...params }, () => {}))).toEqual(expected);
  });

  it("keeps each session's items apart and lists extensions in loading order", () => {
    const menus = new ExtensionMenus();
    menus.create({ ses: SES, ext: B }, { id: "1", title: "Beta item" });
    menus.create({ ses: SES, ext: A }, { id: "1", title: "Alpha item" });
    menus.create({ ses: OTHER, ext: A }, { id: "2", title: "Elsewhere" });
    expect(shape(menus.buildMenu(SES, [ext(A, "Alpha"), ext(B, "Beta")], PAGE, () => {}))).toEqual(["Alpha item", "Beta item"]);
    expect(shape(menus.buildMenu(OTHER, [ext(A, "Alpha"), ext(B, "Beta")], PAGE, () => {}))).toEqual(["Elsewhere"]);
  });

  it("reports a click with the click's values and flips a checkbox in the report only", () => {
    const menus = menusWith([{ id: "box", title: "Box", type: "checkbox", checked: true }]);
    const clicks: [string, ClickInfo][] = [];
    const params: MenuParams = { ...PAGE, linkURL: "https://l.test/", selectionText: "sel" };
    menus.update({ ses: SES, ext: A }, "box", { contexts: ["all"] });
    const [entry] = menus.buildMenu(SES, [ext(A, "Alpha")], params, (id, info) => clicks.push([id, info]));
    (entry?.click as () => void)();
    expect(clicks).toEqual([[A, { menuItemId: "box", editable: false, frameId: 0, linkUrl: "https://l.test/", pageUrl: PAGE.pageURL, selectionText: "sel", checked: false, wasChecked: true }]]);
    expect(shape(menus.buildMenu(SES, [ext(A, "Alpha")], params, () => {}))).toEqual(["Box(checkbox+)"]);
  });
});

describe("ExtensionMenus items", () => {
  const caller = { ses: SES, ext: A };

  it("removes a parent with its children and their children", () => {
    const menus = menusWith([{ id: "p" }, { id: "c", parentId: "p" }, { id: "g", parentId: "c" }, { id: "keep" }, { id: "n", parentId: 7 }, { id: "7" }]);
    menus.remove(caller, "p");
    menus.remove(caller, "missing");
    expect([...menus.itemsFor(caller).keys()]).toEqual(["keep", "n", "7"]);
    menus.remove(caller, "7");
    expect([...menus.itemsFor(caller).keys()]).toEqual(["keep"]);
  });

  it("updates in place and refuses an unknown id", () => {
    const menus = menusWith([{ id: "1", title: "One" }, { id: "2", title: "Two" }]);
    menus.update(caller, "1", { title: "First", enabled: false });
    expect([...menus.itemsFor(caller).values()]).toEqual([{ id: "1", title: "First", enabled: false }, { id: "2", title: "Two" }]);
    expect(() => menus.update(caller, "9", {})).toThrow("Cannot find menu item with id 9");
    menus.removeAll(caller);
    expect(menus.itemsFor(caller).size).toBe(0);
  });
});

describe("extensionCommands", () => {
  let dir: string;
  let remove: () => void;
  beforeEach(() => {
    ({ dir, remove } = tempFolder("halvane-commands-"));
    mkdirSync(join(dir, "_locales", "en"), { recursive: true });
    writeFileSync(join(dir, "_locales", "en", "messages.json"), JSON.stringify({ ToggleIt: { message: "Toggle the thing" } }));
  });
  afterEach(() => remove());

  it("reads triggers, labels and descriptions in the manifest's order", () => {
    const manifest = {
      commands: {
        _execute_action: { suggested_key: { default: "Ctrl+Shift+Y" }, description: "ignored" },
        toggle: { suggested_key: { default: "Alt+T", mac: "MacCtrl+Y" }, description: "__MSG_toggleit__" },
        missing: { description: "__MSG_nothere__" },
        odd: { suggested_key: { default: "Ctrl+Shift+Banana" }, description: "Odd" },
        command: { suggested_key: { default: "Command+Comma" } },
      },
    };
    expect(extensionCommands(ext(A, "Alpha", manifest, dir))).toEqual([
      { name: "_execute_action", description: "Activate the extension", trigger: "shift+cmd+y", label: "Command+Shift+Y" },
      { name: "toggle", description: "Toggle the thing", trigger: "ctrl+y", label: "MacCtrl+Y" },
      { name: "missing", description: "__MSG_nothere__", label: "" },
      { name: "odd", description: "Odd", label: "" },
      { name: "command", description: "", trigger: "cmd+,", label: "Command+Comma" },
    ]);
  });

  it("finds the first command with a trigger, Chrome's Ctrl as the Mac's Command", () => {
    const manifest = { commands: { first: { suggested_key: { default: "Alt+T" }, description: "__MSG_first__" }, second: { suggested_key: { mac: "Alt+T" } }, other: { suggested_key: { default: "Ctrl+K" } } } };
    const extension = ext(A, "Alpha", manifest, "/nowhere");
    expect(commandWithTrigger(extension, "alt+t")).toBe("first");
    expect(commandWithTrigger(extension, "cmd+k")).toBe("other");
    expect(commandWithTrigger(extension, "ctrl+k")).toBeUndefined();
    expect(commandWithTrigger(ext(A, "Alpha"), "alt+t")).toBeUndefined();
  });

  it("gives nothing for no extension or no commands", () => {
    expect(extensionCommands(undefined)).toEqual([]);
    expect(extensionCommands(ext(A, "Alpha", { commands: "no" }))).toEqual([]);
  });
});
