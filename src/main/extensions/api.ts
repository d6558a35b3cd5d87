// The extension API methods the main process answers, as one table: each
// method name ("tabs.query", "storage.sync.get") to what it does with the
// caller and its argument list. A method not in the table fails with
// "chrome.<method> isn't supported in Halvane"; every failure is an error
// whose message is the text the extension receives. Only panes and
// extension windows of the caller's own session are ever found, changed or
// closed.
import { extensionCommands } from "../extensions-menus";
import type { ExtensionMenus, MenuItemRecord } from "../extensions-menus";
import { handleCookies, runWebAuthFlow } from "../extensions-cookies";
import { record, textList, type ExtensionCaller, type LoadedExtension } from "../extensions-util";
import type { ExtensionWindows } from "../extensions-windows";
import type { ExtensionNotifications } from "./notifications";
import { syncAreaCall, syncFile, type StorageChanges } from "./sync-area";
import { frames, navigationRefusal, paneOfTab, tabInfo, tabsQuery, type TabSource } from "./tabs";
import type { ExtensionHost, TabInfo } from "./types";

/** What the method table needs of the extension host. */
export interface ApiHost extends TabSource {
  readonly host: ExtensionHost;
  readonly loaded: ReadonlyMap<string, LoadedExtension>;
  readonly menus: ExtensionMenus;
  readonly windows: ExtensionWindows;
  readonly notifications: ExtensionNotifications;
  readonly userData: string;
  listen(caller: ExtensionCaller, event: string): void;
  tabsCreate(caller: ExtensionCaller, props: Record<string, unknown>): Promise<TabInfo>;
  resolve(caller: ExtensionCaller, url: string): string;
  emit(ses: Electron.Session, ext: string | undefined, event: string, args: unknown[], options?: { workersOnly?: boolean }): void;
  setBadge(caller: ExtensionCaller, details: Record<string, unknown>): void;
  openPopup(ext: string, paneId: number, anchor?: { x: number; y: number }, quietly?: boolean): void;
}

type Args = unknown[];
type Method = (api: ApiHost, caller: ExtensionCaller, args: Args) => unknown;

/** An options argument: a record, else an empty one. */
function options(value: unknown): Record<string, unknown> {
  return record(value) ?? {};
}

function noTab(id: unknown): Error {
  return new Error(`No tab with id: ${String(id)}.`);
}

/** The pane a tab id names in the caller's session, or the active one without an id. */
function targetPane(api: ApiHost, caller: ExtensionCaller, id: unknown): number {
  if (id === undefined) {
    const active = api.activePane(caller.ses);
    if (active === undefined) throw new Error("No active tab");
    return active;
  }
  const pane = paneOfTab(api, caller.ses, id);
  if (pane === undefined) throw noTab(id);
  return pane;
}

function pageOf(api: ApiHost, paneId: number): Electron.WebContents {
  return (api.panes.get(paneId) as { page: Electron.WebContents }).page;
}

function tabsUpdate(api: ApiHost, caller: ExtensionCaller, args: Args): TabInfo | undefined {
  const withId = typeof args[0] === "number";
  const props = options(withId ? args[1] : args[0]);
  const paneId = targetPane(api, caller, withId ? args[0] : undefined);
  const page = pageOf(api, paneId);
  if (typeof props.url === "string") {
    const url = api.resolve(caller, props.url);
    const refusal = navigationRefusal(props.url, url);
    if (refusal) throw new Error(refusal);
    page.loadURL(url).catch(() => undefined);
  }
  if (typeof props.muted === "boolean") page.setAudioMuted(props.muted);
  if (props.active === true || props.highlighted === true) api.host.revealPane(paneId);
  return tabInfo(api, paneId);
}

function tabsRemove(api: ApiHost, caller: ExtensionCaller, args: Args): void {
  for (const id of Array.isArray(args[0]) ? args[0] : [args[0]]) {
    const pane = paneOfTab(api, caller.ses, id);
    if (pane !== undefined) {
      api.host.closePane(pane);
      continue;
    }
    api.windows.windowOfPage(id, caller.ses)?.close();
  }
}

/** Chrome's words for a picture of a tab without the permission to take one. */
const NO_CAPTURE = "Either the '<all_urls>' or 'activeTab' permission is required.";

/** A tab's picture shows its page: only an extension that may see every page, or the active tab, takes one. */
function mayCapture(manifest: Record<string, unknown>): boolean {
  const granted = [...textList(manifest.permissions), ...textList(manifest.host_permissions)];
  return granted.includes("<all_urls>") || granted.includes("activeTab");
}

async function captureVisibleTab(api: ApiHost, caller: ExtensionCaller, args: Args): Promise<string> {
  if (!mayCapture(manifestOf(api, caller))) throw new Error(NO_CAPTURE);
  const active = api.activePane(caller.ses);
  if (active === undefined) throw new Error("No active tab");
  const given = options(typeof args[0] === "object" && args[0] !== null ? args[0] : args[1]);
  const image = await pageOf(api, active).capturePage();
  if (given.format === undefined || given.format === "png") return `data:image/png;base64,${image.toPNG().toString("base64")}`;
  const quality = typeof given.quality === "number" ? given.quality : 92;
  return `data:image/jpeg;base64,${image.toJPEG(quality).toString("base64")}`;
}

function history(step: "goBack" | "goForward"): Method {
  return (api, caller, args) => {
    const paneId = typeof args[0] === "number" ? paneOfTab(api, caller.ses, args[0]) : api.activePane(caller.ses);
    if (paneId === undefined) return;
    const { navigationHistory } = pageOf(api, paneId);
    if (step === "goBack" ? navigationHistory.canGoBack() : navigationHistory.canGoForward()) navigationHistory[step]();
  };
}

function permissionsContains(manifest: Record<string, unknown>, wanted: Record<string, unknown>): boolean {
  const granted = textList(manifest.permissions);
  const hosts = textList(manifest.host_permissions);
  const broad = hosts.some((h) => h === "<all_urls>" || h.startsWith("*://") || h.startsWith("https://*/"));
  return textList(wanted.permissions).every((p) => granted.includes(p) || p === "privacy") && textList(wanted.origins).every((o) => broad || hosts.includes(o));
}

function syncArea(method: string): Method {
  return (api, caller, args) => {
    const { answer, changes } = syncAreaCall(syncFile(api.userData, caller.ses, caller.ext), method, args);
    if (Object.keys(changes).length > 0) announceSync(api, caller, changes);
    return answer;
  };
}

function announceSync(api: ApiHost, caller: ExtensionCaller, changes: StorageChanges): void {
  api.emit(caller.ses, caller.ext, "storage.sync.onChanged", [changes]);
  api.emit(caller.ses, caller.ext, "storage.onChanged", [changes, "sync"], { workersOnly: true });
}

function manifestOf(api: ApiHost, caller: ExtensionCaller): Record<string, unknown> {
  return api.loaded.get(caller.ext)?.manifest ?? {};
}

function openOptionsPage(api: ApiHost, caller: ExtensionCaller): Promise<void> {
  const manifest = manifestOf(api, caller);
  const page = options(manifest.options_ui).page ?? manifest.options_page;
  if (typeof page !== "string" || page === "") return Promise.reject(new Error("This extension has no options page"));
  return api.tabsCreate(caller, { url: page }).then(() => undefined);
}

function cookies(operation: string): Method {
  return (api, caller, args) => {
    const tabIds = api.sessionPanes(caller.ses).map((id) => pageOf(api, id).id);
    return handleCookies(api.loaded, tabIds, caller, operation, options(args[0]));
  };
}

const nothing: Method = () => undefined;

const METHODS: ReadonlyMap<string, Method> = new Map<string, Method>([
  ["events.listen", (api, caller, args) => api.listen(caller, String(args[0]))],
  ...["get", "getAll", "set", "remove", "getAllCookieStores"].map((op): [string, Method] => [`cookies.${op}`, cookies(op)]),
  ["identity.launchWebAuthFlow", (api, caller, args) => runWebAuthFlow(api.host, caller, options(args[0]), { background: () => api.host.background() })],
  ["identity.getProfileUserInfo", () => ({ email: "", id: "" })],
  ["identity.getAccounts", () => []],
  ["tabs.query", (api, caller, args) => tabsQuery(api, caller.ses, options(args[0]))],
  [
    "tabs.get",
    (api, caller, args) => {
      const pane = paneOfTab(api, caller.ses, args[0]);
      if (pane !== undefined) return tabInfo(api, pane);
      const win = api.windows.windowOfPage(args[0], caller.ses);
      if (!win) throw noTab(args[0]);
      return api.windows.extWindowTab(win);
    },
  ],
  [
    "tabs.getCurrent",
    (api, caller) => {
      const sender = caller.sender;
      if (!sender) return undefined;
      for (const [id, pane] of api.panes) if (pane.page === sender) return tabInfo(api, id);
      return undefined;
    },
  ],
  ["tabs.create", (api, caller, args) => api.tabsCreate(caller, options(args[0]))],
  ["tabs.update", tabsUpdate],
  ["tabs.remove", tabsRemove],
  ["tabs.captureVisibleTab", captureVisibleTab],
  ["tabs.goBack", history("goBack")],
  ["tabs.goForward", history("goForward")],
  ["tabs.duplicate", nothing],
  ["tabs.highlight", nothing],
  ["tabs.move", nothing],
  ["tabs.discard", nothing],
  ["windows.getAll", (api, caller, args) => api.windows.allWindows(caller.ses, options(args[0]).populate === true)],
  [
    "windows.get",
    (api, caller, args) => {
      const win = api.windows.windowById(args[0], caller.ses);
      if (!win) throw new Error(`No window with id: ${String(args[0])}.`);
      return api.windows.windowInfo(caller.ses, win, options(args[1]).populate === true);
    },
  ],
  ["windows.getCurrent", (api, caller, args) => api.windows.currentOrFocused(caller, false, options(args[0]).populate === true)],
  ["windows.getLastFocused", (api, caller, args) => api.windows.currentOrFocused(caller, true, options(args[0]).populate === true)],
  ["windows.create", (api, caller, args) => api.windows.create(caller, options(args[0]))],
  ["windows.update", (api, caller, args) => api.windows.update(caller, args[0], options(args[1]))],
  ["windows.remove", (api, caller, args) => api.windows.remove(args[0], caller.ses)],
  [
    "webNavigation.getFrame",
    (api, caller, args) => {
      const { tabId, frameId } = options(args[0]);
      return frames(api, caller.ses, tabId).find((f) => f.frameId === frameId) ?? null;
    },
  ],
  ["webNavigation.getAllFrames", (api, caller, args) => frames(api, caller.ses, options(args[0]).tabId)],
  ["contextMenus.create", (api, caller, args) => api.menus.create(caller, options(args[0]) as MenuItemRecord)],
  ["contextMenus.update", (api, caller, args) => api.menus.update(caller, String(args[0]), options(args[1]))],
  ["contextMenus.remove", (api, caller, args) => api.menus.remove(caller, String(args[0]))],
  ["contextMenus.removeAll", (api, caller) => api.menus.removeAll(caller)],
  ["notifications.create", (api, caller, args) => api.notifications.create(args, (event, eventArgs) => api.emit(caller.ses, caller.ext, event, eventArgs))],
  ["notifications.clear", (api, _caller, args) => api.notifications.clear(args[0])],
  ["notifications.update", (api, _caller, args) => api.notifications.has(args[0])],
  ["notifications.getAll", (api) => api.notifications.all()],
  ["notifications.getPermissionLevel", () => "granted"],
  ["commands.getAll", (api, caller) => extensionCommands(api.loaded.get(caller.ext)).map((c) => ({ name: c.name, description: c.description, shortcut: c.label }))],
  [
    "permissions.getAll",
    (api, caller) => {
      const manifest = manifestOf(api, caller);
      return { permissions: textList(manifest.permissions), origins: textList(manifest.host_permissions) };
    },
  ],
  ["permissions.contains", (api, caller, args) => permissionsContains(manifestOf(api, caller), options(args[0]))],
  ["permissions.request", (_api, _caller, args) => !textList(options(args[0]).permissions).includes("nativeMessaging")],
  ["permissions.remove", () => true],
  [
    "storage.changed",
    (api, caller, args) => {
      const area = args[1];
      if (area !== "local" && area !== "session") throw new Error(`unknown storage area ${String(area)}`);
      api.emit(caller.ses, caller.ext, "storage.workerChanged", [args[0], area], { workersOnly: true });
    },
  ],
  ["action.setBadgeText", (api, caller, args) => api.setBadge(caller, options(args[0]))],
  ...["get", "getBytesInUse", "set", "remove", "clear"].map((m): [string, Method] => [`storage.sync.${m}`, syncArea(m)]),
  ["runtime.openOptionsPage", openOptionsPage],
  [
    "action.openPopup",
    (api, caller) => {
      const active = api.activePane(caller.ses);
      if (active !== undefined) api.openPopup(caller.ext, active);
    },
  ],
]);

/** Runs one method for the caller; rejects with the text the extension receives. */
export async function dispatch(api: ApiHost, caller: ExtensionCaller, method: string, args: Args): Promise<unknown> {
  const run = METHODS.get(method);
  if (!run) throw new Error(`chrome.${method} isn't supported in Halvane`);
  return run(api, caller, args);
}
