// The extension host: turns the configuration's extension lines into
// folders, loads them into every web session that wants them (a line with
// proxies only where the session uses one of them), makes every web pane an
// extension tab, keeps each session's active tab, delivers events to
// extension pages and workers, serves the extension API and keeps the
// toolbar badges. Every sync (configuration, session preparation, update)
// runs through one queue, so two loads of a session never overlap; calls
// are served only for an extension loaded in the caller's own session.
import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { app } from "electron";
import type { ExtensionLine } from "../../shared/config";
import type { ExtensionListItem, ExtensionState, PopupAnchor } from "../../shared/ipc";
import { EXTENSION_CALL_CHANNEL, EXTENSION_EVENT_CHANNEL } from "../../shared/ipc";
import { commandWithTrigger, ExtensionMenus } from "../extensions-menus";
import { attachCookieEvents } from "../extensions-cookies";
import { ExtensionStore, type InstallDetails } from "../extensions-store";
import { expandHome, iconDataUrl, partitionOf, record, type ExtensionCaller, type LoadedExtension } from "../extensions-util";
import { ExtensionWindows, type ShownExtensionWindow } from "../extensions-windows";
import { dispatch, type ApiHost } from "./api";
import { ExtensionNotifications } from "./notifications";
import { wirePage } from "./pages";
import { RequestLog } from "./requests";
import { navigationRefusal, paneOfTab, resolveUrl, tabInfo } from "./tabs";
import { extensionIdOf, extensionKey, listeningKey, type ExtensionHost, type KnownPane, type PendingTab, type TabInfo, type WantedExtension } from "./types";

export type { ExtensionHost } from "./types";
export type { ShownExtensionWindow } from "../extensions-windows";

/** The first update check after the first non-empty configuration, and the time between later ones. */
export const FIRST_UPDATE_MS = 30_000;
export const UPDATE_EVERY_MS = 86_400_000;
/** How long a `tabs.create` waits for its pane. */
const TAB_WAIT_MS = 10_000;
/** How long after it is due an install or update reaches the workers. */
const INSTALL_DELAY_MS = 100;
/** The ids of the extension shim's registrations. */
const WORKER_SCRIPT_ID = "halvane-extensions-worker";
const FRAME_SCRIPT_ID = "halvane-extensions-frame";

/** Where the extension host finds what it builds on; each has the app's own default. */
export interface ExtensionsOptions {
  store?: ExtensionStore;
  userData?: string;
  /** The extension shim, run in every extension page and worker. */
  shim?: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function deepCopy(args: unknown[] | undefined): unknown[] {
  const text = JSON.stringify(args ?? []);
  return text === undefined ? [] : (JSON.parse(text) as unknown[]);
}

/** The action of a manifest: `action`, else `browser_action`. */
function actionOf(manifest: Record<string, unknown>): Record<string, unknown> {
  return record(manifest.action) ?? record(manifest.browser_action) ?? {};
}

export class Extensions implements ApiHost {
  /** What the toolbar shows may have changed. */
  onChange: () => void = () => {};
  /** An extension popup or window opened or closed. */
  onWindow: (shown: ShownExtensionWindow, open: boolean) => void = () => {};
  /** The failures of the last sync and of the session loads after it. */
  errors: string[] = [];
  configured: ExtensionLine[] = [];
  wanted: WantedExtension[] = [];
  readonly loaded = new Map<string, LoadedExtension>();
  readonly sessions: Electron.Session[] = [];
  readonly installs = new Map<string, InstallDetails>();
  readonly listening = new Set<string>();
  readonly cookieHooked = new Set<Electron.Session>();
  readonly sessionReady = new Map<Electron.Session, Promise<void>>();
  readonly panes = new Map<number, KnownPane>();
  readonly paneByWc = new Map<number, number>();
  readonly active = new Map<Electron.Session, number>();
  readonly menus = new ExtensionMenus();
  readonly store: ExtensionStore;
  readonly windows: ExtensionWindows;
  readonly badges = new Map<string, string>();
  readonly keepAlive = new Map<string, Electron.StartTask>();
  readonly notifications = new ExtensionNotifications();
  readonly requests: RequestLog;
  readonly pendingTabs: PendingTab[] = [];
  readonly userData: string;
  private halvaneTriggers = new Set<string>();
  private updateTimer: ReturnType<typeof setTimeout> | undefined;
  private syncing: Promise<void> = Promise.resolve();
  private readonly served = new WeakSet<Electron.ServiceWorkerMain>();
  private readonly shim: string;

  constructor(
    readonly host: ExtensionHost,
    options: ExtensionsOptions = {},
  ) {
    this.store = options.store ?? new ExtensionStore();
    this.userData = options.userData ?? app.getPath("userData");
    this.shim = options.shim ?? join(app.getAppPath(), "src", "bridge", "extensions", "index.ts");
    this.requests = new RequestLog(this);
    this.windows = new ExtensionWindows({
      host,
      loaded: this.loaded,
      sessionTabs: (ses) => this.sessionTabs(ses),
      tabsCreate: (caller, props) => this.tabsCreate(caller, props),
      resolve: (caller, url) => this.resolve(caller, url),
      emit: (ses, ext, event, args) => this.emit(ses, ext, event, args),
      onWindow: (shown, open) => this.onWindow(shown, open),
    });
  }

  // Configuration and syncs.

  /** Takes the configured lines and queues a sync; answers its completion. */
  configure(entries: readonly ExtensionLine[]): Promise<void> {
    this.configured = entries.map((e) => ({ ...e, ...(e.proxies ? { proxies: [...e.proxies] } : {}) }));
    if (entries.length > 0 && !this.updateTimer) this.startUpdates();
    return this.enqueue(() => this.sync());
  }

  private startUpdates(): void {
    const check = (): void => void this.checkUpdates();
    this.updateTimer = setTimeout(() => {
      check();
      this.updateTimer = setInterval(check, UPDATE_EVERY_MS);
      this.updateTimer.unref?.();
    }, FIRST_UPDATE_MS);
    this.updateTimer.unref?.();
  }

  /** Runs a step after every sync queued before it; a failing one is logged and the queue goes on. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.syncing.then(step).catch((error: unknown) => console.error(`[extensions] ${errorText(error)}`));
    this.syncing = run;
    return run;
  }

  private mainSession(): Electron.Session {
    return this.host.win.webContents.session;
  }

  /** The wanted folders from the configured lines, then every prepared session brought to them. */
  private async sync(): Promise<void> {
    this.errors = [];
    const wanted: WantedExtension[] = [];
    for (const entry of this.configured) {
      try {
        for (const name of entry.proxies ?? []) {
          if (this.host.usesProxy(this.mainSession(), name) === undefined) throw new Error(`no proxy named "${name}"`);
        }
        const dir = resolve(entry.source.includes("/") ? expandHome(entry.source) : await this.store.installed(entry.source));
        if (!existsSync(join(dir, "manifest.json"))) throw new Error(`no manifest.json in ${dir}`);
        wanted.push(entry.proxies ? { dir, proxies: [...entry.proxies] } : { dir });
      } catch (error) {
        this.errors.push(`extension ${entry.source}: ${errorText(error)}`);
      }
    }
    this.wanted = wanted;
    for (const ses of [...this.sessions]) await this.syncSession(ses, this.dirsFor(ses));
    this.onChange();
  }

  /** The folders a session loads: lines without proxies, and those with a proxy the session uses. */
  dirsFor(ses: Electron.Session): string[] {
    const dirs: string[] = [];
    for (const want of this.wanted) {
      const fits = !want.proxies || want.proxies.some((name) => this.host.usesProxy(ses, name) === true);
      if (fits && !dirs.includes(want.dir)) dirs.push(want.dir);
    }
    return dirs;
  }

  /** The id of the store extension whose version folder this is; none for any other folder. */
  private storeIdOf(dir: string): string | undefined {
    const base = this.store.folder + sep;
    if (!dir.startsWith(base)) return undefined;
    const parts = dir.slice(base.length).split(sep);
    return parts.length === 2 ? parts[0] : undefined;
  }

  /** Brings the session to exactly these folders. */
  private async syncSession(ses: Electron.Session, dirs: string[]): Promise<void> {
    const have = ses.extensions.getAllExtensions();
    const loadedDirs = new Set(have.map((e) => e.path));
    for (const extension of have) {
      if (dirs.includes(extension.path)) continue;
      ses.extensions.removeExtension(extension.id);
      this.letGo(extensionKey(ses, extension.id));
    }
    for (const dir of dirs) {
      if (loadedDirs.has(dir)) continue;
      try {
        const storeId = this.storeIdOf(dir);
        const older = storeId ? ses.extensions.getExtension(storeId) : null;
        if (older && older.path !== dir) {
          ses.extensions.removeExtension(older.id);
          this.letGo(extensionKey(ses, older.id));
        }
        const extension = await ses.extensions.loadExtension(dir, { allowFileAccess: false });
        this.record(extension, dir);
        const version = extension.manifest?.version;
        const details = await this.store.recordInstall(ses, extension.id, version === undefined ? "" : String(version));
        if (details) {
          const key = extensionKey(ses, extension.id);
          this.installs.set(key, details);
          if (this.listening.has(`${key}|runtime.onInstalled`)) this.deliverInstall(ses, extension.id);
        }
      } catch (error) {
        this.errors.push(`extension at ${dir}: ${errorText(error)}`);
      }
    }
    for (const id of [...this.loaded.keys()]) {
      if (!this.sessions.some((s) => s.extensions.getExtension(id))) this.loaded.delete(id);
    }
  }

  private record(extension: Electron.Extension, dir: string): void {
    const manifest = record(extension.manifest) ?? {};
    const icon = iconDataUrl(dir, manifest);
    this.loaded.set(extension.id, { id: extension.id, name: extension.name, dir, manifest, ...(icon ? { icon } : {}) });
  }

  /** The waiting install details reach the extension's workers, 100 ms later. */
  deliverInstall(ses: Electron.Session, ext: string): void {
    const key = extensionKey(ses, ext);
    const details = this.installs.get(key);
    if (!details) return;
    this.installs.delete(key);
    setTimeout(() => this.emit(ses, ext, "runtime.onInstalled", [details], { workersOnly: true }), INSTALL_DELAY_MS).unref?.();
  }

  /** Asks the store for updates; a download loads at the next sync and the old versions go. */
  async checkUpdates(): Promise<void> {
    try {
      await this.store.fetchUpdates(this.configured, this.loaded);
      await this.enqueue(() => this.sync());
      await this.store.pruneOldVersions(this.loaded);
    } catch (error) {
      console.warn(`[extensions] update check failed: ${errorText(error)}`);
    }
  }

  // Sessions.

  /** Prepares a session once: the shim registered, its workers watched, its extensions loaded. */
  prepare(ses: Electron.Session): Promise<void> {
    const known = this.sessionReady.get(ses);
    if (known) return known;
    this.sessions.push(ses);
    for (const [id, type] of [[WORKER_SCRIPT_ID, "service-worker"], [FRAME_SCRIPT_ID, "frame"]] as const) {
      try {
        ses.registerPreloadScript({ id, type, filePath: this.shim });
      } catch {
        // registered before, by an earlier host of the same session
      }
    }
    ses.serviceWorkers.on("running-status-changed", ({ versionId, runningStatus }) => this.workerStatus(ses, versionId, runningStatus));
    void this.enqueue(() => this.syncSession(ses, this.dirsFor(ses)));
    const ready = this.enqueue(() => this.sync());
    this.sessionReady.set(ses, ready);
    return ready;
  }

  private workerStatus(ses: Electron.Session, versionId: number, status: string): void {
    if (status !== "starting" && status !== "running") return;
    const worker = ses.serviceWorkers.getWorkerFromVersionID(versionId);
    const ext = worker ? extensionIdOf(worker.scope) : undefined;
    if (!worker || !ext) return;
    if (!this.served.has(worker)) {
      this.served.add(worker);
      try {
        worker.ipc.handle(EXTENSION_CALL_CHANNEL, (_event, method: unknown, args: unknown) => this.workerCall(ses, ext, method, args));
      } catch {
        // served already by an earlier host of the same session
      }
    }
    if (status !== "running") return;
    const key = extensionKey(ses, ext);
    this.letGo(key);
    try {
      this.keepAlive.set(key, worker.startTask());
    } catch {
      // a worker that can't be kept alive still serves while it runs
    }
  }

  /** A worker's call: served only while its extension is loaded in its session. */
  private workerCall(ses: Electron.Session, ext: string, method: unknown, args: unknown): Promise<unknown> {
    if (!ses.extensions.getExtension(ext)) return Promise.reject(new Error("not an extension page"));
    return this.call({ ses, ext }, String(method), Array.isArray(args) ? args : []);
  }

  private letGo(key: string): void {
    const task = this.keepAlive.get(key);
    this.keepAlive.delete(key);
    try {
      task?.end();
    } catch {
      // the worker has gone already
    }
  }

  // Panes.

  paneCreated(id: number, page: Electron.WebContents): void {
    const ses = page.session;
    this.panes.set(id, { page, session: ses });
    this.paneByWc.set(page.id, id);
    this.prepare(ses).then(
      () => {
        if (this.panes.has(id)) this.onChange();
      },
      () => undefined,
    );
    wirePage(this, id, page);
    this.emit(ses, undefined, "tabs.onCreated", [this.tab(id)]);
  }

  /** The oldest waiting `tabs.create` of the pane's session gets the pane. */
  paneOpened(id: number): void {
    const ses = this.panes.get(id)?.session;
    const at = this.pendingTabs.findIndex((p) => p.ses === ses);
    if (at < 0) return;
    const [pending] = this.pendingTabs.splice(at, 1);
    pending?.resolve(id);
  }

  paneDestroyed(id: number): void {
    const pane = this.panes.get(id);
    if (!pane) return;
    const tabId = pane.page.id;
    this.panes.delete(id);
    this.paneByWc.delete(tabId);
    if (this.active.get(pane.session) === id) this.active.delete(pane.session);
    for (const key of [...this.badges.keys()]) if (key.startsWith(`${tabId}|`)) this.badges.delete(key);
    this.emit(pane.session, undefined, "tabs.onRemoved", [tabId, { windowId: this.host.win.id, isWindowClosing: false }]);
  }

  paneActivated(id: number): void {
    const pane = this.panes.get(id);
    if (!pane || this.active.get(pane.session) === id) return;
    const before = this.active.get(pane.session);
    this.active.set(pane.session, id);
    if (before !== undefined) this.tabUpdated(before, {});
    const windowId = this.host.win.id;
    this.emit(pane.session, undefined, "tabs.onActivated", [{ tabId: pane.page.id, windowId }]);
    this.emit(pane.session, undefined, "tabs.onHighlighted", [{ tabIds: [pane.page.id], windowId }]);
    this.onChange();
  }

  tabUpdated(id: number, change: Record<string, unknown>): void {
    const pane = this.panes.get(id);
    if (!pane || pane.page.isDestroyed()) return;
    this.emit(pane.session, undefined, "tabs.onUpdated", [pane.page.id, change, this.tab(id)]);
  }

  /** @internal Page wiring: an event to every extension of the session. */
  emitAll(ses: Electron.Session, event: string, args: unknown[]): void {
    this.emit(ses, undefined, event, args);
  }

  /** @internal Page wiring: a navigation start or redirect of a pane. */
  pageRequest(paneId: number, url: string, isMainFrame: boolean, frameId: number, initiator?: string): void {
    const pane = this.panes.get(paneId);
    if (pane) this.requests.pageRequest(pane.session, paneId, pane.page.id, url, isMainFrame, frameId, initiator);
  }

  tab(id: number): TabInfo | undefined {
    return tabInfo(this, id);
  }

  sessionPanes(ses: Electron.Session): number[] {
    return [...this.panes].filter(([, p]) => p.session === ses && !p.page.isDestroyed()).map(([id]) => id);
  }

  sessionTabs(ses: Electron.Session): TabInfo[] {
    return this.sessionPanes(ses).map((id) => this.tab(id)).filter((t): t is TabInfo => t !== undefined);
  }

  activePane(ses: Electron.Session): number | undefined {
    const recorded = this.active.get(ses);
    if (recorded !== undefined && this.panes.has(recorded)) return recorded;
    return this.sessionPanes(ses)[0];
  }

  window(): { id: number; width: number; height: number } {
    const win = this.host.win;
    const { width, height } = win.isDestroyed() ? { width: 0, height: 0 } : win.getContentBounds();
    return { id: win.id, width, height };
  }

  paneUrl(paneId: number): string | undefined {
    const page = this.panes.get(paneId)?.page;
    return page && !page.isDestroyed() ? page.getURL() : undefined;
  }

  // The toolbar.

  list(): ExtensionListItem[] {
    return [...this.loaded.values()].map((e) => {
      const action = actionOf(e.manifest);
      const title = typeof action.default_title === "string" && action.default_title !== "" ? action.default_title : e.name;
      return { id: e.id, name: e.name, icon: e.icon ?? "", title, hasPopup: typeof action.default_popup === "string" && action.default_popup !== "" };
    });
  }

  has(paneId: number, ext: string): boolean {
    const pane = this.panes.get(paneId);
    return pane !== undefined && pane.session.extensions.getExtension(ext) !== null;
  }

  idsFor(paneId: number): string[] {
    return [...this.loaded.keys()].filter((id) => this.has(paneId, id));
  }

  badgesFor(paneId: number): Record<string, string> {
    const pane = this.panes.get(paneId);
    if (!pane) return {};
    const badges: Record<string, string> = {};
    for (const id of this.loaded.keys()) {
      const text = this.badges.get(`${pane.page.id}|${id}`) ?? this.badges.get(extensionKey(pane.session, id));
      if (text) badges[id] = text;
    }
    return badges;
  }

  /** What the window's address bars show for these web panes. */
  state(paneIds: Iterable<number>): ExtensionState {
    const state: ExtensionState = { list: this.list(), panes: {}, badges: {} };
    for (const id of paneIds) {
      state.panes[id] = this.idsFor(id);
      state.badges[id] = this.badgesFor(id);
    }
    return state;
  }

  withPopups(paneId: number): { id: string; name: string }[] {
    return this.list()
      .filter((item) => item.hasPopup && this.has(paneId, item.id))
      .map((item) => ({ id: item.id, name: item.name }));
  }

  /** A tab's badge is set only on a tab of the caller's own session. */
  setBadge(caller: ExtensionCaller, details: Record<string, unknown>): void {
    const { tabId } = details;
    const perTab = tabId !== undefined && tabId !== null;
    if (perTab && paneOfTab(this, caller.ses, tabId) === undefined && !this.windows.windowOfPage(tabId, caller.ses)) throw new Error(`No tab with id: ${String(tabId)}.`);
    const key = perTab ? `${String(tabId)}|${caller.ext}` : extensionKey(caller.ses, caller.ext);
    const text = details.text;
    if (typeof text === "string" && text !== "") this.badges.set(key, text);
    else this.badges.delete(key);
    this.onChange();
  }

  /** The extension's popup for the pane, or its action's click when it has none. */
  openPopup(ext: string, paneId: number, anchor?: PopupAnchor, quietly = false): void {
    const extension = this.loaded.get(ext);
    const pane = this.panes.get(paneId);
    if (!extension || !pane || !this.has(paneId, ext)) return;
    this.paneActivated(paneId);
    const popup = actionOf(extension.manifest).default_popup;
    if (typeof popup !== "string" || popup === "") {
      this.emit(pane.session, ext, "action.onClicked", [this.tab(paneId)]);
      return;
    }
    this.windows.openPopup(extension, pane.session, paneId, popup, anchor, quietly);
  }

  contextMenu(paneId: number, params: Electron.ContextMenuParams): Electron.MenuItemConstructorOptions[] {
    const pane = this.panes.get(paneId);
    if (!pane) return [];
    const present = [...this.loaded.values()].filter((e) => this.has(paneId, e.id));
    return this.menus.buildMenu(pane.session, present, params, (ext, info) => this.emit(pane.session, ext, "contextMenus.onClicked", [info, this.tab(paneId)]));
  }

  // Keys.

  setHalvaneTriggers(triggers: string[]): void {
    this.halvaneTriggers = new Set(triggers);
  }

  /** @internal Page wiring: a key's trigger, given to the first extension of the pane's session with a command for it. */
  keyCommand(paneId: number, trigger: string): boolean {
    if (this.halvaneTriggers.has(trigger)) return false;
    const pane = this.panes.get(paneId);
    if (!pane) return false;
    for (const extension of this.loaded.values()) {
      if (!this.has(paneId, extension.id)) continue;
      const command = commandWithTrigger(extension, trigger);
      if (command === undefined) continue;
      if (command === "_execute_action") this.openPopup(extension.id, paneId);
      else this.emit(pane.session, extension.id, "commands.onCommand", [command, this.tab(paneId)]);
      return true;
    }
    return false;
  }

  // Events.

  /** Sends an event to the session's extension workers and (unless workers only) its extension pages. */
  emit(ses: Electron.Session, ext: string | undefined, event: string, args?: unknown[], options: { workersOnly?: boolean } = {}): void {
    const copied = deepCopy(args);
    const ids = (ext === undefined ? [...this.loaded.keys()] : [ext]).filter((id) => ses.extensions.getExtension(id) !== null);
    for (const versionId of Object.keys(ses.serviceWorkers.getAllRunning())) {
      const worker = ses.serviceWorkers.getWorkerFromVersionID(Number(versionId));
      if (!worker || !ids.some((id) => worker.scope.startsWith(`chrome-extension://${id}/`))) continue;
      try {
        worker.send(EXTENSION_EVENT_CHANNEL, event, copied);
      } catch {
        // a worker that went away hears nothing
      }
    }
    if (options.workersOnly) return;
    const pages = new Set([...[...this.panes.values()].map((p) => p.page), ...this.windows.pages()]);
    for (const page of pages) {
      if (page.isDestroyed() || page.session !== ses) continue;
      const owner = extensionIdOf(page.getURL());
      if (!owner || (ext !== undefined && owner !== ext)) continue;
      try {
        page.send(EXTENSION_EVENT_CHANNEL, event, copied);
      } catch {
        // the page went away meanwhile
      }
    }
  }

  /** The session's extensions that ever subscribed to the event there. */
  listeners(ses: Electron.Session, event: string): string[] {
    const prefix = `${partitionOf(ses)}|`;
    const suffix = `|${event}`;
    const ids: string[] = [];
    for (const key of this.listening) {
      if (key.startsWith(prefix) && key.endsWith(suffix) && key.length === prefix.length + 32 + suffix.length) ids.push(key.slice(prefix.length, prefix.length + 32));
    }
    return ids;
  }

  /** `events.listen`: the caller's extension wants the event in its session. */
  listen(caller: ExtensionCaller, event: string): void {
    this.listening.add(listeningKey(caller.ses, caller.ext, event));
    if (!caller.sender && event === "runtime.onInstalled") this.deliverInstall(caller.ses, caller.ext);
    if (!caller.sender && event === "webRequest.onBeforeRequest") this.requests.catchUp(caller.ses, caller.ext);
    if (event === "cookies.onChanged") this.hookCookies(caller.ses);
  }

  /** The first subscription to cookie changes in a session starts watching its cookie store. */
  hookCookies(ses: Electron.Session): void {
    if (this.cookieHooked.has(ses)) return;
    this.cookieHooked.add(ses);
    attachCookieEvents(ses, this.loaded, this.listening, (s, ext, event, args) => this.emit(s, ext, event, args));
  }

  // The API.

  /** One `ext:call`; rejects with the text the extension receives. */
  call(caller: ExtensionCaller, method: string, args: unknown[]): Promise<unknown> {
    return this.dispatch(caller, method, args);
  }

  dispatch(caller: ExtensionCaller, method: string, args: unknown[]): Promise<unknown> {
    return dispatch(this, caller, method, args);
  }

  /**
   * An extension page's call: only a frame whose own origin is an extension
   * loaded in the page's session may call, as that extension.
   */
  handlePageCall(sender: Electron.WebContents, method: unknown, args: unknown, frame?: Pick<Electron.WebFrameMain, "origin"> | null): Promise<unknown> {
    const ext = frame ? extensionIdOf(`${frame.origin}/`) : undefined;
    if (!ext || sender.isDestroyed() || !sender.session.extensions.getExtension(ext)) return Promise.reject(new Error("not an extension page"));
    return this.call({ ses: sender.session, ext, sender }, String(method), Array.isArray(args) ? args : []);
  }

  resolve(caller: ExtensionCaller, url: string): string {
    return resolveUrl(caller.ext, url);
  }

  /** `tabs.create`: asks the window for a tab of the caller's session and answers it once its pane opens. */
  tabsCreate(caller: ExtensionCaller, props: Record<string, unknown>): Promise<TabInfo> {
    const given = typeof props.url === "string" ? props.url : undefined;
    const url = given === undefined ? "about:blank" : this.resolve(caller, given);
    const refusal = navigationRefusal(given, url);
    if (refusal) return Promise.reject(new Error(refusal));
    return new Promise<TabInfo>((resolveTab, reject) => {
      const pending: PendingTab = {
        ses: caller.ses,
        resolve: (paneId) => {
          clearTimeout(timer);
          const tab = this.tab(paneId);
          if (tab) resolveTab(tab);
          else reject(new Error("Could not open a tab"));
        },
      };
      const timer = setTimeout(() => {
        const at = this.pendingTabs.indexOf(pending);
        if (at >= 0) this.pendingTabs.splice(at, 1);
        reject(new Error("Could not open a tab"));
      }, TAB_WAIT_MS);
      this.pendingTabs.push(pending);
      this.host.openTab(caller.ses, url);
      this.windows.closePopup();
    });
  }
}
