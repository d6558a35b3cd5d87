// The application menu and the tab strip's two menus. Every item ends in
// `runAction`: quit, hide, hide others and minimize run here, every other
// action goes to the window as an `ActionRequest` on "action". The menu is
// built from `MENUS` and the configured key bindings: each item shows the
// accelerator of a binding of its action, a later binding with the same
// argument becomes a hidden item whose key still works, and bindings of
// actions no menu names become hidden items at the end of View.
import { app, Menu, type BrowserWindow } from "electron";
import { isAction, toAccelerator, type Keybind } from "../../shared/config";
import type { ActionRequest, TabMenuFlags, TuckedTabsMenu } from "../../shared/ipc";
import { snoozeChoices, snoozeTime } from "../../shared/model";

type Item = Electron.MenuItemConstructorOptions;

export const MENU_NAMES = ["File", "Edit", "View", "Go", "Remote"] as const;
export type MenuName = (typeof MENU_NAMES)[number];

/** The actions of the five menus after the application menu, in menu order. */
export const MENUS: Readonly<Record<MenuName, readonly string[]>> = {
  File: ["new_terminal_tab", "new_web_tab", "new_stream", "rename_stream", "new_split", "new_web_split", "close_split", "close_tab"],
  Edit: ["find", "find_next", "find_previous"],
  View: [
    "command_palette",
    "show_usage",
    "focus_address_bar",
    "zoom_in",
    "zoom_out",
    "zoom_reset",
    "toggle_split_zoom",
    "toggle_background_tab",
    "equalize_splits",
    "break_out_split",
    "join_tabs",
    "open_in_browser",
    "toggle_devtools",
  ],
  Go: [
    "goto_stream_palette",
    "agents_palette",
    "broadcast_agents",
    "goto_split",
    "goto_any_split",
    "previous_tab",
    "next_tab",
    "next_unread_tab",
    "goto_tab",
    "previous_stream",
    "next_stream",
    "goto_stream",
  ],
  Remote: [
    "pair_device",
    "remote_devices",
    "connect_to_a_mac",
    "install_claude_integration",
    "install_omp_integration",
    "install_codex_integration",
    "install_agy_integration",
  ],
};

/** The items an action gets while no binding names it; an action not here gets one item without an argument. */
export const UNBOUND_ARGS: Readonly<Record<string, readonly string[]>> = {
  new_split: ["right", "down"],
  new_web_split: ["right", "down"],
  goto_split: ["previous", "next"],
  goto_any_split: ["previous", "next"],
  goto_tab: [],
  goto_stream: [],
};

/** The actions the application menu places itself. */
export const PLACED = ["edit_config", "reload_config", "import_browser_cookies", "default_browser", "quit", "hide", "hide_others", "minimize"] as const;

const WORDS: Readonly<Record<string, string>> = { omp: "oh-my-pi", agy: "Antigravity" };

const capital = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

/** The menu label of an action and its argument: "New Split (Right)", "Install oh-my-pi Integration". */
export function actionLabel(action: string, arg?: string): string {
  const words = action
    .split("_")
    .filter((w) => w !== "")
    .map((w) => WORDS[w] ?? capital(w))
    .join(" ");
  return arg ? `${words} (${capital(arg)})` : words;
}

/** What the menus need from the shell. */
export interface MenuInput {
  keybinds: readonly Keybind[];
  run: (request: ActionRequest) => void;
  /** The update item: none when this build cannot update. */
  update?: { ready: string | null; restart(): void; check(): void };
  isDefaultBrowser: boolean;
  appName?: string;
}

function item(label: string, action: string, arg: string | undefined, trigger: string | undefined, visible: boolean, run: MenuInput["run"]): Item {
  const out: Item = { label, visible, click: () => run(arg === undefined ? { action } : { action, arg }) };
  if (trigger) out.accelerator = toAccelerator(trigger);
  return out;
}

/** The bindings of an action in configuration order. */
function bindingsOf(keybinds: readonly Keybind[], action: string): Keybind[] {
  return keybinds.filter((b) => b.action === action);
}

/** One action's items: one per unbound argument, else one per binding, later same-argument ones hidden. */
export function actionItems(action: string, keybinds: readonly Keybind[], run: MenuInput["run"]): Item[] {
  const bound = bindingsOf(keybinds, action);
  if (bound.length === 0) {
    const args = UNBOUND_ARGS[action];
    if (!args) return [item(actionLabel(action), action, undefined, undefined, true, run)];
    return args.map((arg) => item(actionLabel(action, arg), action, arg, undefined, true, run));
  }
  const seen = new Set<string>();
  return bound.map((b) => {
    const key = b.arg ?? "";
    const first = !seen.has(key);
    seen.add(key);
    return item(actionLabel(action, b.arg), action, b.arg, b.trigger, first, run);
  });
}

/** An application-menu item with a fixed label: visible once, later bindings hidden. */
function fixedItems(label: string, action: string, keybinds: readonly Keybind[], run: MenuInput["run"]): Item[] {
  const bound = bindingsOf(keybinds, action);
  if (bound.length === 0) return [item(label, action, undefined, undefined, true, run)];
  return bound.map((b, i) => item(label, action, undefined, b.trigger, i === 0, run));
}

/** A placed item: the trigger of its first binding, no argument. */
function placedItem(label: string, action: string, keybinds: readonly Keybind[], run: MenuInput["run"]): Item {
  return item(label, action, undefined, bindingsOf(keybinds, action)[0]?.trigger, true, run);
}

function section(name: MenuName, input: MenuInput): Item[] {
  return MENUS[name].flatMap((action) => actionItems(action, input.keybinds, input.run));
}

/** Hidden items for bound actions that no menu places, so their keys work from the menu bar. */
function orphans(input: MenuInput): Item[] {
  const named = new Set<string>([...Object.values(MENUS).flat(), ...PLACED]);
  return input.keybinds
    .filter((b) => !named.has(b.action) && isAction(b.action))
    .map((b) => item(actionLabel(b.action, b.arg), b.action, b.arg, b.trigger, false, input.run));
}

const separator: Item = { type: "separator" };

/** The whole application menu as a template. */
export function menuTemplate(input: MenuInput): Item[] {
  const name = input.appName ?? app.getName();
  const { keybinds, run } = input;
  const update: Item[] = [];
  if (input.update) {
    const u = input.update;
    update.push(
      u.ready !== null ? { label: `Restart to Update to ${u.ready}…`, click: () => u.restart() } : { label: "Check for Updates…", click: () => u.check() },
    );
  }
  const appMenu: Item[] = [
    { role: "about" },
    ...update,
    separator,
    placedItem("Settings… (Edit Config File)", "edit_config", keybinds, run),
    placedItem(actionLabel("reload_config"), "reload_config", keybinds, run),
    separator,
    placedItem("Import Cookies from Another Browser…", "import_browser_cookies", keybinds, run),
    placedItem(input.isDefaultBrowser ? "Stop Using Halvane as the Default Browser" : "Make Halvane the Default Browser", "default_browser", keybinds, run),
    separator,
    { role: "services" },
    separator,
    ...fixedItems(`Hide ${name}`, "hide", keybinds, run),
    ...fixedItems("Hide Others", "hide_others", keybinds, run),
    { role: "unhide" },
    separator,
    ...fixedItems(`Quit ${name}`, "quit", keybinds, run),
  ];
  return [
    { label: name, submenu: appMenu },
    { label: "File", submenu: section("File", input) },
    {
      label: "Edit",
      submenu: [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }, separator, ...section("Edit", input)],
    },
    { label: "View", submenu: [...section("View", input), ...orphans(input)] },
    { label: "Go", submenu: section("Go", input) },
    { label: "Remote", submenu: section("Remote", input) },
    { label: "Window", role: "windowMenu", submenu: [...fixedItems("Minimize", "minimize", keybinds, run), { role: "zoom" }, separator, { role: "front" }] },
  ];
}

/** Builds and installs the application menu. */
export function installMenu(input: MenuInput): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(input)));
}

/** Runs an action: four here, every other one in the main window. */
export function runAction(request: ActionRequest, win: () => BrowserWindow | null): void {
  switch (request.action) {
    case "quit":
      app.quit();
      return;
    case "hide":
      app.hide();
      return;
    case "hide_others":
      Menu.sendActionToFirstResponder("hideOtherApplications:");
      return;
    case "minimize":
      win()?.minimize();
      return;
    default: {
      const w = win();
      if (w && !w.isDestroyed()) w.webContents.send("action", request);
    }
  }
}

/** A tab's right-click menu; every argument names the tab, so the window acts on it and not the current one. */
export function tabMenuTemplate(tab: number, flags: TabMenuFlags, run: MenuInput["run"], now: number = Date.now()): Item[] {
  const id = String(tab);
  const act = (label: string, action: string, arg: string): Item => ({ label, click: () => run({ action, arg }) });
  const snooze: Item =
    typeof flags.snoozedUntil === "number"
      ? act(`Wake (snoozed until ${snoozeTime(flags.snoozedUntil)})`, "snooze_tab", `${id},0`)
      : { label: "Snooze", submenu: snoozeChoices(now).map((c) => act(c.label, "snooze_tab", `${id},${c.until}`)) };
  return [
    act("Rename Tab…", "rename_tab", id),
    act("Mark Unread", "mark_unread_tab", id),
    flags.settled ? act("Unsettle", "settle_tab", `${id},off`) : act("Settle", "settle_tab", id),
    snooze,
    act(flags.background ? "Bring to Foreground" : "Move to Background", "toggle_background_tab", id),
    separator,
    act("Close Tab", "close_tab", id),
  ];
}

const GROUPS = [
  ["snoozed", "Snoozed"],
  ["settled", "Settled"],
  ["background", "Background"],
] as const;

/** The menu of tucked tabs: each group that has tabs, its label disabled, a check on the tab shown. */
export function tuckedMenuTemplate(menu: TuckedTabsMenu, run: MenuInput["run"]): Item[] {
  const out: Item[] = [];
  const tabs = Array.isArray(menu) ? menu : [];
  for (const [group, label] of GROUPS) {
    const members = tabs.filter((t) => (t.group ?? "background") === group);
    if (members.length === 0) continue;
    if (out.length > 0) out.push(separator);
    out.push({ label, enabled: false });
    for (const t of members) {
      out.push({
        type: "checkbox",
        label: t.note ? `${t.title} — ${t.note}` : t.title,
        checked: t.current === true,
        click: () => run({ action: "show_tab", arg: String(t.tab) }),
      });
    }
  }
  return out;
}
