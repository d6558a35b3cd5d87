import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow } from "electron";
import { applicationMenu, captureExit, clickItem, findItem, resetHost, sentTo } from "../../../platform/electron/testing";
import { parseConfig, type Keybind } from "../../shared/config";
import type { ActionRequest } from "../../shared/ipc";
import { actionLabel, installMenu, menuTemplate, runAction, tabMenuTemplate, tuckedMenuTemplate } from "./menu";

type Item = Electron.MenuItemConstructorOptions;

afterEach(() => resetHost());

const binds = (lines: string): Keybind[] => parseConfig(lines).keybinds.map((b) => ({ ...b, label: "" }));
const noBinds = binds("keybind = clear");
const defaults = binds("");

function menuOf(keybinds: Keybind[], extra: Partial<Parameters<typeof menuTemplate>[0]> = {}) {
  const ran: ActionRequest[] = [];
  const template = menuTemplate({ keybinds, run: (r) => ran.push(r), isDefaultBrowser: false, appName: "Halvane", ...extra });
  const sub = (label: string): Item[] => (template.find((m) => m.label === label)?.submenu as Item[]) ?? [];
  const shown = (label: string) => sub(label).filter((i) => i.label && i.visible !== false).map((i) => [i.label, i.accelerator ?? null]);
  const hidden = (label: string) => sub(label).filter((i) => i.visible === false).map((i) => [i.label, i.accelerator ?? null]);
  return { template, sub, shown, hidden, ran };
}

describe("actionLabel", () => {
  it.each([
    ["new_split", "right", "New Split (Right)"],
    ["goto_tab", "last", "Goto Tab (Last)"],
    ["install_omp_integration", undefined, "Install oh-my-pi Integration"],
    ["install_agy_integration", undefined, "Install Antigravity Integration"],
    ["reload_config", undefined, "Reload Config"],
    ["goto_tab", "1", "Goto Tab (1)"],
  ])("%s %s → %s", (action, arg, label) => expect(actionLabel(action, arg)).toBe(label));
});

describe("the application menu", () => {
  it("with no key bindings: both splits without keys, no Goto Tab or Goto Stream", () => {
    const m = menuOf(noBinds);
    expect(m.shown("File").filter(([l]) => String(l).startsWith("New Split"))).toEqual([
      ["New Split (Right)", null],
      ["New Split (Down)", null],
    ]);
    expect(m.sub("Go").some((i) => /^Goto (Tab|Stream)( \(|$)/.test(String(i.label)))).toBe(false);
    expect(m.sub("Go").map((i) => i.label)).toContain("Goto Any Split (Previous)");
  });

  it("with the default bindings: Goto Tab 1 to 8 and Last with keys, Next Tab once visible and once hidden", () => {
    const m = menuOf(defaults);
    const gotoTabs = m.shown("Go").filter(([l]) => String(l).startsWith("Goto Tab"));
    expect(gotoTabs.map(([l]) => l)).toEqual([...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Goto Tab (${n})`), "Goto Tab (Last)"]);
    expect(gotoTabs.every(([, key]) => typeof key === "string" && key !== "")).toBe(true);
    expect(m.shown("Go").filter(([l]) => l === "Next Tab")).toHaveLength(1);
    expect(m.hidden("Go").filter(([l]) => l === "Next Tab")).toHaveLength(1);
  });

  it("two bindings of one argument and one of another: visible, hidden, visible", () => {
    const m = menuOf(binds("keybind = clear\nkeybind = cmd+d=new_split:right\nkeybind = ctrl+d=new_split:right\nkeybind = shift+cmd+d=new_split:down"));
    const splits = m.sub("File").filter((i) => String(i.label).startsWith("New Split ("));
    expect(splits.map((i) => [i.label, i.accelerator, i.visible])).toEqual([
      ["New Split (Right)", "Command+D", true],
      ["New Split (Right)", "Control+D", false],
      ["New Split (Down)", "Shift+Command+D", true],
    ]);
  });

  it("a bound action no menu names works from the menu bar as a hidden View item", () => {
    const m = menuOf(binds("keybind = clear\nkeybind = ctrl+r=rename_tab"));
    expect(m.hidden("View")).toEqual([["Rename Tab", "Control+R"]]);
    (m.sub("View").at(-1)?.click as () => void)();
    expect(m.ran).toEqual([{ action: "rename_tab" }]);
  });

  it.each([
    ["unbound", "keybind = clear", [["Quit Halvane", null, true]]],
    ["bound twice", "keybind = clear\nkeybind = cmd+q=quit\nkeybind = ctrl+q=quit", [["Quit Halvane", "Command+Q", true], ["Quit Halvane", "Control+Q", false]]],
  ])("quit %s shows one visible Quit Halvane", (_name, lines, expected) => {
    const app = menuOf(binds(lines)).sub("Halvane");
    expect(app.filter((i) => i.label === "Quit Halvane").map((i) => [i.label, i.accelerator ?? null, i.visible !== false])).toEqual(expected);
  });

  it.each([
    ["a build that cannot update", undefined, [{ role: "about" }, { type: "separator" }]],
    ["a release ready", { ready: "2.0", restart: vi.fn(), check: vi.fn() }, [{ role: "about" }, "Restart to Update to 2.0…"]],
    ["nothing ready", { ready: null, restart: vi.fn(), check: vi.fn() }, [{ role: "about" }, "Check for Updates…"]],
  ])("%s: the application menu begins as it should", (_name, update, start) => {
    const app = menuOf(noBinds, { update }).sub("Halvane");
    expect(app.slice(0, 2).map((i) => (i.label ? i.label : i.role ? { role: i.role } : { type: i.type }))).toEqual(start);
  });

  it("names the default-browser item by the state found", () => {
    const label = (isDefaultBrowser: boolean) => menuOf(noBinds, { isDefaultBrowser }).sub("Halvane").find((i) => String(i.label).includes("Default Browser"))?.label;
    expect([label(false), label(true)]).toEqual(["Make Halvane the Default Browser", "Stop Using Halvane as the Default Browser"]);
  });

  it("installs a menu whose items run their actions in the window", () => {
    captureExit();
    const win = new BrowserWindow({ show: false });
    installMenu({ keybinds: defaults, run: (r) => runAction(r, () => win), isDefaultBrowser: false });
    const menu = applicationMenu() as Electron.Menu;
    clickItem(menu, "File", "New Terminal Tab");
    clickItem(menu, "Remote", "Install oh-my-pi Integration");
    expect(sentTo(win, "action").map((m) => m.args[0])).toEqual([{ action: "new_terminal_tab" }, { action: "install_omp_integration" }]);
    expect(findItem(menu, "Edit", "Find")?.accelerator).toBe("Command+F");
    clickItem(menu, "Window", "Minimize");
    expect(win.isMinimized()).toBe(true);
    win.destroy();
  });
});

describe("tab menus", () => {
  const labels = (items: Item[]): unknown[] => items.map((i) => (i.type === "separator" ? "—" : i.submenu ? [i.label, (i.submenu as Item[]).length] : i.label));

  it("a plain tab: rename, mark unread, settle, the snooze choices, background, close, each with the tab's id", () => {
    const ran: ActionRequest[] = [];
    const items = tabMenuTemplate(12, { background: false, settled: false }, (r) => ran.push(r), new Date(2026, 11, 22, 10, 0).getTime());
    expect(labels(items).map((l) => (Array.isArray(l) ? l[0] : l))).toEqual(["Rename Tab…", "Mark Unread", "Settle", "Snooze", "Move to Background", "—", "Close Tab"]);
    for (const i of items) (i.click as (() => void) | undefined)?.();
    const snooze = items[3]?.submenu as Item[];
    (snooze[0]?.click as () => void)();
    expect(ran.slice(0, 5)).toEqual([
      { action: "rename_tab", arg: "12" },
      { action: "mark_unread_tab", arg: "12" },
      { action: "settle_tab", arg: "12" },
      { action: "toggle_background_tab", arg: "12" },
      { action: "close_tab", arg: "12" },
    ]);
    expect(ran[5]?.arg).toMatch(/^12,\d{13}$/);
  });

  it("a snoozed, settled background tab offers Wake, Unsettle and Bring to Foreground", () => {
    const ran: ActionRequest[] = [];
    const items = tabMenuTemplate(5, { background: true, settled: true, snoozedUntil: Date.now() + 3_600_000 }, (r) => ran.push(r));
    expect(items.some((i) => i.submenu)).toBe(false);
    const wake = items.find((i) => String(i.label).startsWith("Wake (snoozed until "));
    expect(wake?.label).toMatch(/\)$/);
    (wake?.click as () => void)();
    (items.find((i) => i.label === "Unsettle")?.click as () => void)();
    expect(ran).toEqual([
      { action: "snooze_tab", arg: "5,0" },
      { action: "settle_tab", arg: "5,off" },
    ]);
    expect(items.map((i) => i.label)).toContain("Bring to Foreground");
  });

  it.each([
    [
      "only background tabs: one disabled line, no separator",
      [{ tab: 1, title: "A", current: false }, { tab: 2, title: "B", note: "idle", current: true, group: "background" as const }],
      [["Background", false, undefined], ["A", true, false], ["B — idle", true, true]],
    ],
    [
      "snoozed before settled, each group after the first behind a separator",
      [{ tab: 3, title: "S", current: false, group: "settled" as const }, { tab: 4, title: "Z", current: false, group: "snoozed" as const }],
      [["Snoozed", false, undefined], ["Z", true, false], "—", ["Settled", false, undefined], ["S", true, false]],
    ],
  ])("the tucked-tabs menu, %s", (_name, tabs, expected) => {
    const ran: ActionRequest[] = [];
    const items = tuckedMenuTemplate(tabs, (r) => ran.push(r));
    expect(items.map((i) => (i.type === "separator" ? "—" : [i.label, i.enabled !== false, i.checked]))).toEqual(expected);
    (items.find((i) => i.type === "checkbox")?.click as () => void)();
    expect(ran[0]?.action).toBe("show_tab");
  });
});
