// The pane host: the owner of every native pane of the main window. It holds
// the panes in creation order with the spec each was made from, each
// terminal's latest folder, the rectangle of the last layout that named each
// pane and the resume entries waiting for a restored shell. Views are made
// hidden off screen and shown only by a layout that gives them a rectangle;
// every operation on an id it doesn't hold does nothing. Everything that
// happens in a pane reaches the window as a `PaneEvent` through `emit`.
// Web panes live in the session their stream and proxy decide; a pane never
// loads before its session's proxy rules are in force, and one session's
// proxy changes run one at a time.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { app, BrowserWindow, screen, session as sessions, WebContentsView } from "electron";
import type { ClipboardRequest, GhosttyEvent, GhosttyEventCallback, GhosttyModule, Rect, SurfaceSize } from "../../../platform/ghostty";
import type { Settings } from "../../shared/config";
import type { PaneEvent, PaneLayoutList, PaneRect, PaneSpec } from "../../shared/ipc";
import { PANE_EVENT_CHANNEL, REVEAL_PANE_CHANNEL } from "../../shared/ipc";
import { ompExtensionInstalled } from "../agent-skills";
import { appFolders, cliDir, defaultCwd, ompExtensionFile, ompOverlay, terminalCommand, terminalCwd, terminalEnv, type AppFolders } from "../env";
import { loadGhostty } from "../ghostty";
import { openLink } from "../link-target";
import { zigEscape } from "../remote-input";
import { copyCookies } from "../cookie-copy";
import { Extensions, type ExtensionHost } from "../extensions";
import { browserUserAgent, hookGoogleSignInPage } from "../google-signin";
import { quarantine } from "../quarantine";
import { hookSitePermissions, PermissionStore, type PermissionAnswer } from "../site-permissions";
import { isVisualUrl, VISUAL_PARTITION, VISUAL_SCHEME, visualIdFromUrl, visualResponse, type Visual } from "../visuals";
import { describeOverrides, resolveProxy, type WebOverrides } from "../../shared/web-overrides";
import { askClipboard } from "./clipboard";
import { DOWNLOAD_CHANNEL, downloadId, expandHome, safeDownloadName, uniquePath, type DownloadInfo } from "./downloads";
import { notify, popupMenu, setBadge, showItem, splitMenu, terminalMenuItems, webMenuItems } from "./menus";
import { askPermission, permissionMenu } from "./permissions";
import { BLOCKED_PROXY, jarExists, lowerProxyMap, proxyJar, proxyMenuItems, proxyProblemPage, UNAVAILABLE_PARTITION } from "./proxies";
import { Stage, type PaintReason } from "./stage";
import { handleWindowOpen, keepFromDragging, reportPageEvents, ZOOM_STEP, type FindRequest } from "./web";
import { parseResume, removeFile, resumeFile, saveSessionFiles, sessionFile, type ResumeEntry } from "./sessions";
import { typingSteps } from "./typing";

export type { ResumeEntry } from "./sessions";
export type { DownloadInfo } from "./downloads";
export type { FindRequest } from "./web";
export type { PaintReason } from "./stage";
export { BLOCKED_PROXY, proxyProblemPage } from "./proxies";

/** The engine's default user agent as it was when the program loaded: the sign-in pages get it. */
const LOADED_USER_AGENT = app.userAgentFallback;

/** What `webSession` answers: where to make the view, whether it is proxied, and when it may load. */
export interface WebSessionAnswer {
  partition: string;
  proxied: boolean;
  /** Resolves to nothing when the pane may load, or to the problem text when it must not. */
  ready: Promise<string | undefined>;
}

/** A proxied persistent session: the value it is known by and its rules now. */
export interface SessionProxy {
  proxy: string;
  rules: string;
}

/** The part of the extension host the pane host calls. */
export interface PaneExtensions extends TriggerSink {
  paneCreated(id: number, page: Electron.WebContents): void;
  prepare(session: Electron.Session): Promise<void>;
  paneOpened(id: number): void;
  paneDestroyed(id: number): void;
  paneActivated(id: number): void;
  contextMenu(id: number, params: Electron.ContextMenuParams): Electron.MenuItemConstructorOptions[];
}

function noop(): void {}

function sameOverrides(a: WebOverrides | undefined, b: WebOverrides | undefined): boolean {
  return (a?.proxy ?? undefined) === (b?.proxy ?? undefined) && (a?.userAgent ?? undefined) === (b?.userAgent ?? undefined);
}

/** Where every native view is made, hidden. */
export const OFFSCREEN: Rect = { x: 0, y: 0, width: 1200, height: 800 };
/** The longest a restored terminal waits for its shell before its command is typed anyway. */
export const RESUME_FALLBACK_MS = 15_000;
/** The size of the pairing offer's QR code. */
export const QR_SIZE = 560;

export type HostedPane = { kind: "terminal"; spec: PaneSpec } | { kind: "web"; spec: PaneSpec; view: WebContentsView };

/** The part of the extension host the pane host needs so far. */
export interface TriggerSink {
  setHalvaneTriggers(triggers: string[]): void;
}

/** Where the pane host finds its module and folders; each has the app's own default. */
export interface PaneHostOptions {
  load?: (onEvent: GhosttyEventCallback, configPath: string | undefined) => GhosttyModule | undefined;
  folders?: AppFolders;
  userData?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  extensions?: TriggerSink;
  /** Builds the extension host from the pane host's record; default the app's own. */
  makeExtensions?: (host: ExtensionHost) => PaneExtensions;
  /** Marks a finished download; default the system's quarantine marks. */
  quarantine?: (path: string, addresses: string[]) => Promise<void>;
}

function roundRect(rect: PaneRect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

function readResumeText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PaneHost {
  readonly panes = new Map<number, HostedPane>();
  readonly cwds = new Map<number, string>();
  readonly lastRects = new Map<number, Rect | null>();
  readonly resumes = new Map<number, ResumeEntry>();
  /** The control socket's path, given to every terminal made after it is set. */
  controlSocket = "";
  /** Asked when a terminal requests quitting. */
  mayQuit: () => boolean = () => true;
  /** An app key binding pressed in a terminal: its trigger and the pane. */
  onKeybind: (trigger: string, id: number) => void = () => {};
  /** A restored terminal's entry is due to be typed in. */
  onResume: (id: number, entry: ResumeEntry) => void = () => {};
  /** The visual a visual pane's address names, or none. */
  visualLookup: (id: string) => Visual | undefined = () => undefined;
  /** A page started or advanced a download: its page id and the report. */
  onWebDownload: (pageId: number, info: DownloadInfo) => void = () => {};
  /** Whether DevTools-protocol input to the page caused its focus. */
  focusFromCdp: (page: Electron.WebContents) => boolean = () => false;

  /** The configured named proxies, from the last `setProxies`. */
  proxies = new Map<string, string>();
  /** Each web pane's session to its stream id (none for the shared session). */
  readonly sessionStreams = new Map<Electron.Session, string | undefined>();
  /** Every proxied persistent session by partition. */
  readonly sessionProxies = new Map<string, SessionProxy>();
  readonly hookedSessions = new Set<Electron.Session>();
  readonly popups = new Set<BrowserWindow>();
  readonly shownWaiters = new Map<number, (() => void)[]>();
  permissions: PermissionStore | undefined;
  readonly stage: Stage;
  readonly extensionHost: PaneExtensions;
  private visualSession: Electron.Session | undefined;
  /** The rules each proxied session has in force now. */
  private readonly appliedRules = new Map<string, string>();
  /** Each session's proxy changes, run one after another. */
  private readonly proxyTurns = new Map<string, Promise<void>>();
  /** Save paths of downloads still in flight. */
  private readonly reservedPaths = new Set<string>();
  private readonly quarantine: (path: string, addresses: string[]) => Promise<void>;

  private settings: Settings;
  private readonly module: GhosttyModule | undefined;
  private readonly folders: AppFolders;
  private readonly userData: string;
  private readonly home: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly extensions: TriggerSink | undefined;
  private readonly resumeTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private overlay: string | undefined;

  constructor(
    private readonly win: BrowserWindow,
    settings: Settings,
    options: PaneHostOptions = {},
  ) {
    this.settings = settings;
    this.folders = options.folders ?? appFolders();
    this.userData = options.userData ?? app.getPath("userData");
    this.home = options.home ?? homedir();
    this.env = options.env ?? process.env;
    const load = options.load ?? ((onEvent, config) => loadGhostty(onEvent, config, { folders: this.folders, env: this.env }));
    this.module = load((event) => this.dispatch(event), settings["ghostty-config"] || undefined);
    const record: ExtensionHost = {
      win,
      // The app counts as in the background while none of its windows has the
      // focus: its own popup or an extension window having it is no background.
      background: () => win.isDestroyed() || BrowserWindow.getFocusedWindow() === null,
      openTab: (ses, url) => this.extensionOpenTab(ses, url),
      closePane: (id) => this.emit({ id, type: "close", value: "" }),
      revealPane: (id) => {
        if (!win.isDestroyed()) win.webContents.send(REVEAL_PANE_CHANNEL, id);
      },
      usesProxy: (ses, proxy) => (this.proxyExists(proxy) ? this.usesProxy(ses, proxy) : undefined),
      signInWindow: (page) => {
        const ua = browserUserAgent();
        page.setUserAgent(ua);
        hookGoogleSignInPage(page, LOADED_USER_AGENT, ua);
      },
    };
    this.extensionHost = options.makeExtensions ? options.makeExtensions(record) : new Extensions(record);
    this.extensions = options.extensions ?? this.extensionHost;
    this.quarantine = options.quarantine ?? quarantine;
    this.stage = new Stage({
      win,
      view: (id) => this.webView(id),
      lastRect: (id) => this.lastRects.get(id) ?? null,
      placeWeb: (view, rect) => this.placeWeb(view, rect),
    });
    win.on("focus", () => this.module?.setAppFocus(true));
    win.on("blur", () => this.module?.setAppFocus(false));
  }

  /** Makes the pane's view; true when the pane exists afterwards. */
  create(spec: PaneSpec): boolean {
    if (this.panes.has(spec.id)) return true;
    if (spec.kind === "web") return this.createWeb(spec);
    if (spec.kind !== "terminal") return false;
    return this.createTerminal(spec);
  }

  private createTerminal(spec: PaneSpec): boolean {
    if (!this.module) return false;
    const id = spec.id;
    const resumePath = resumeFile(this.userData, id);
    const hadResume = existsSync(resumePath);
    const entry = hadResume ? this.wantedResume(parseResume(readResumeText(resumePath))) : undefined;
    const contents = sessionFile(this.userData, id);
    const env = terminalEnv({
      paneId: id,
      controlSocket: this.controlSocket,
      appEnv: this.env,
      cliDir: cliDir(this.folders),
      restoreFile: this.settings["restore-scrollback"] && existsSync(contents) ? contents : undefined,
      resume: entry !== undefined,
      ompOverlay: this.ompOverlay(),
    });
    const cwd = terminalCwd(spec.cwd, this.defaultCwd());
    const command = terminalCommand(spec.command, this.settings["terminal-command"]);
    if (!this.module.create(id, this.win.getNativeWindowHandle(), OFFSCREEN, { cwd, command, env })) return false;
    // The command file goes only once its terminal has started, so that one that failed keeps it for the next try.
    if (hadResume) removeFile(resumePath);
    this.module.setVisible(id, false);
    this.panes.set(id, { kind: "terminal", spec });
    if (entry) this.holdResume(id, entry);
    return true;
  }

  private wantedResume(entry: ResumeEntry | undefined): ResumeEntry | undefined {
    if (!entry) return undefined;
    const wanted = entry.kind === "agent" ? this.settings["restore-agents"] : this.settings["restore-commands"];
    return wanted ? entry : undefined;
  }

  private holdResume(id: number, entry: ResumeEntry): void {
    this.resumes.set(id, entry);
    this.resumeTimers.set(
      id,
      setTimeout(() => this.shellReady(id), RESUME_FALLBACK_MS),
    );
  }

  /** oh-my-pi's overlay file, worked out with the first terminal; "" for none. */
  private ompOverlay(): string {
    this.overlay ??= ompOverlay({
      installed: ompExtensionInstalled(),
      extensionFile: ompExtensionFile(this.folders),
      userData: this.userData,
    });
    return this.overlay;
  }

  /** Places, shows and hides the views as the window laid out their slots. */
  layout(list: PaneLayoutList): void {
    for (const { id, rect } of list) {
      const pane = this.panes.get(id);
      if (!pane) continue;
      const frame = rect ? roundRect(rect) : null;
      this.lastRects.set(id, frame);
      if (pane.kind === "web") {
        this.placeWeb(pane.view, frame);
        this.stage.restage(id);
        if (frame) this.releaseShown(id);
        continue;
      }
      if (pane.kind !== "terminal" || !this.module) continue;
      if (frame) this.module.setFrame(id, frame);
      this.module.setVisible(id, frame !== null);
    }
  }

  focus(id: number): void {
    const pane = this.panes.get(id);
    if (pane?.kind === "terminal") this.module?.focus(id);
    if (pane?.kind !== "web") return;
    this.extensionHost.paneActivated(id);
    pane.view.webContents.focus();
  }

  destroy(id: number): void {
    const pane = this.panes.get(id);
    if (!pane) return;
    this.panes.delete(id);
    this.cwds.delete(id);
    this.lastRects.delete(id);
    if (pane.kind === "web") {
      this.destroyWeb(id, pane.view);
      return;
    }
    if (pane.kind !== "terminal") return;
    this.module?.destroy(id);
    removeFile(sessionFile(this.userData, id));
  }

  /** Sends the record to the main window's page unless the window is gone. */
  emit(event: PaneEvent): void {
    if (this.win.isDestroyed()) return;
    this.win.webContents.send(PANE_EVENT_CHANNEL, event);
  }

  /** The canonical triggers of every configured key binding: neither a terminal nor an extension takes them. */
  setKeybinds(triggers: string[]): void {
    this.module?.setKeybinds(triggers);
    this.extensions?.setHalvaneTriggers(triggers);
  }

  setSettings(settings: Settings): void {
    this.settings = settings;
  }

  /** Where a terminal starts without a folder of its own; none: the app's own folder. */
  defaultCwd(): string | undefined {
    return defaultCwd(this.settings["working-directory"], this.home);
  }

  /** A restored terminal's shell showed its first prompt (or the fallback timer fired): its entry is due. */
  shellReady(id: number): void {
    const entry = this.resumes.get(id);
    if (!entry) return;
    this.resumes.delete(id);
    clearTimeout(this.resumeTimers.get(id));
    this.resumeTimers.delete(id);
    if (this.isTerminal(id)) this.onResume(id, entry);
  }

  /**
   * Saves the sessions of the kept panes for the next launch: each kept
   * terminal's contents (while `restore-scrollback` is on; never for a pane
   * made with a command of its own) and the given command files, then removes
   * every other file of the folder. Synchronous, so that it ends while the app
   * quits; a failed move or write throws.
   */
  saveSessions(kept: ReadonlySet<number>, entries: ReadonlyMap<number, ResumeEntry>): void {
    const module = this.module;
    const scrollback = this.settings["restore-scrollback"];
    // Only kept panes: the contents of any other would be pruned at once.
    const terminals = [...this.panes]
      .filter(([id, pane]) => pane.kind === "terminal" && kept.has(id) && !pane.spec.command)
      .map(([id]) => id);
    saveSessionFiles(this.userData, {
      kept,
      entries,
      scrollback,
      terminals: module ? terminals : [],
      saveContents: (id) => module?.saveScrollback(id),
    });
  }

  /** Ids of the live terminal panes, in creation order. */
  terminalIds(): number[] {
    return [...this.panes].filter(([, pane]) => pane.kind === "terminal").map(([id]) => id);
  }

  private isTerminal(id: number): boolean {
    return this.panes.get(id)?.kind === "terminal";
  }

  private dispatch(event: GhosttyEvent): void {
    const { id, type, value } = event;
    switch (type) {
      case "quit":
        if (this.mayQuit()) this.win.close();
        return;
      case "keybind":
        this.onKeybind(value, id);
        return;
      case "open-url":
        this.openTerminalLink(id, value);
        return;
      case "pwd":
        if (value !== "") this.cwds.set(id, value);
        this.emit({ id, type, value });
        return;
      case "context-menu":
        this.terminalContextMenu(id, value);
        return;
      case "clipboard-confirm":
        this.confirmClipboard(value);
        return;
      default:
        this.emit({ id, type, value });
    }
  }

  private openTerminalLink(id: number, link: string): void {
    const folder = this.cwds.get(id) ?? this.panes.get(id)?.spec.cwd;
    openLink(link, folder, {
      openLinks: this.settings["open-links"],
      openInStream: (url) => this.emit({ id, type: "open-url", value: url }),
      notify: (title, body) => this.notify(title, body, id),
    }).catch((error: unknown) => console.warn(`[links] couldn't open ${link}: ${errorText(error)}`));
  }

  private terminalContextMenu(id: number, value: string): void {
    const [x, y, selected] = value.split(",");
    const px = Number(x);
    const py = Number(y);
    if (!Number.isFinite(px) || !Number.isFinite(py)) return;
    const items = terminalMenuItems(id, selected === "1", (action) => this.module?.bindingAction(id, action), (e) => this.emit(e));
    popupMenu(this.win, items, px, py);
  }

  private confirmClipboard(value: string): void {
    let request: ClipboardRequest;
    try {
      request = JSON.parse(value) as ClipboardRequest;
    } catch {
      return;
    }
    if (typeof request?.request !== "string") return;
    askClipboard(this.win, request)
      .then((answer) => this.module?.resolveClipboard(request.request, answer.allow, answer.remember))
      .catch(() => this.module?.resolveClipboard(request.request, false, false));
  }

  /** Posts a system notification for the pane; a click brings the pane forward. */
  notify(title: string, body: string, id: number): void {
    notify(this.win, title, body, id);
  }

  // Web panes.

  private createWeb(spec: PaneSpec): boolean {
    const id = spec.id;
    const visual = isVisualUrl(spec.url ?? "");
    const shared = this.settings["web-session"] === "shared";
    const answer: WebSessionAnswer = visual
      ? { partition: VISUAL_PARTITION, proxied: false, ready: Promise.resolve(undefined) }
      : this.webSession(shared ? "shared" : `stream-${spec.streamId}`, spec.overrides);
    const view = new WebContentsView({ webPreferences: { partition: answer.partition, sandbox: true, contextIsolation: true } });
    view.setBounds(OFFSCREEN);
    view.setVisible(false);
    this.win.contentView.addChildView(view);
    const page = view.webContents;
    if (visual) {
      this.setupVisualSession(page.session);
      page.setWindowOpenHandler(() => ({ action: "deny" }));
      const stay = (event: Electron.Event, url: string): void => {
        if (!isVisualUrl(url)) event.preventDefault();
      };
      page.on("will-navigate", stay);
      page.on("will-redirect", stay);
    } else {
      this.sessionStreams.set(page.session, shared ? undefined : spec.streamId);
      this.hookSession(page.session);
      const ua = spec.overrides?.userAgent || browserUserAgent();
      this.preparePage(id, page, ua, answer.proxied);
    }
    reportPageEvents(id, page, (e) => this.emit(e), (p) => this.focusFromCdp(p));
    keepFromDragging(page);
    page.on("context-menu", (_e, params) => this.webContextMenu(id, page, params));
    this.panes.set(id, { kind: "web", spec, view });
    if (visual) {
      page.loadURL(spec.url as string).catch(noop);
      return true;
    }
    this.extensionHost.paneCreated(id, page);
    const prepared = this.extensionHost.prepare(page.session).catch(noop);
    Promise.all([answer.ready, prepared])
      .then(([problem]) => {
        if (page.isDestroyed()) return;
        const url = problem !== undefined ? proxyProblemPage(problem, spec.url) : spec.url || "about:blank";
        page.loadURL(url).catch(noop);
      })
      .catch(noop);
    this.extensionHost.paneOpened(id);
    return true;
  }

  /** The user agent, sign-in switch, WebRTC policy and window policy of a page of the pane (popups too). */
  private preparePage(id: number, page: Electron.WebContents, ua: string, proxied: boolean): void {
    page.setUserAgent(ua);
    hookGoogleSignInPage(page, LOADED_USER_AGENT, ua);
    if (proxied) page.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    handleWindowOpen(page, {
      id,
      openLinks: () => this.settings["open-links"],
      emit: (e) => this.emit(e),
      popupCreated: (popup) => {
        this.popups.add(popup);
        popup.on("closed", () => this.popups.delete(popup));
        this.preparePage(id, popup.webContents, ua, proxied);
        keepFromDragging(popup.webContents);
      },
    });
  }

  /** Sets up a web session once: user agent, permissions, downloads. */
  hookSession(ses: Electron.Session): void {
    if (this.hookedSessions.has(ses)) return;
    this.hookedSessions.add(ses);
    const ua = browserUserAgent();
    ses.setUserAgent(ua);
    app.userAgentFallback = ua;
    this.permissions ??= new PermissionStore(join(this.userData, "site-permissions.json"));
    hookSitePermissions(
      ses,
      this.permissions,
      (page, site, words) => this.askPermission(page, site, words),
      (page) => this.whenShown(page),
    );
    this.hookDownloads(ses);
  }

  /** Sets up the visual session once: its scheme from `visualLookup`, no permissions, no network, no downloads. */
  setupVisualSession(ses: Electron.Session): void {
    if (this.visualSession === ses) return;
    this.visualSession = ses;
    ses.protocol.handle(VISUAL_SCHEME, (request) => {
      const visualId = visualIdFromUrl(request.url);
      const answer = visualResponse(visualId ? this.visualLookup(visualId) : undefined);
      return new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
    });
    ses.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    ses.webRequest.onBeforeRequest((details, callback) => {
      const url = details.url;
      callback({ cancel: !(isVisualUrl(url) || url.startsWith("data:") || url.startsWith("blob:")) });
    });
    ses.on("will-download", (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    ses.setProxy({ mode: "fixed_servers", proxyRules: BLOCKED_PROXY }).catch(noop);
  }

  /** Shows, hides and places a web view; a staged view comes back to the main window when it gets a rectangle. */
  placeWeb(view: WebContentsView, rect: Rect | null): void {
    if (rect && this.stage.isStaged(view)) this.stage.unstage(view);
    if (rect) view.setBounds(rect);
    view.setVisible(rect !== null);
  }

  private destroyWeb(id: number, view: WebContentsView): void {
    this.extensionHost.paneDestroyed(id);
    this.stage.drop(id, view);
    const page = view.webContents;
    if (!page.isDestroyed()) page.close();
    this.releaseShown(id);
  }

  /** The page of a live web pane. */
  web(id: number): Electron.WebContents | undefined {
    const pane = this.panes.get(id);
    return pane?.kind === "web" ? pane.view.webContents : undefined;
  }

  private webView(id: number): WebContentsView | undefined {
    const pane = this.panes.get(id);
    return pane?.kind === "web" ? pane.view : undefined;
  }

  webPaneIds(): number[] {
    return [...this.panes].filter(([, pane]) => pane.kind === "web").map(([id]) => id);
  }

  /** Gives a web view without a size one, kept hidden. */
  ensureWebSize(id: number, size: { width: number; height: number }): void {
    const view = this.webView(id);
    if (!view) return;
    const bounds = view.getBounds();
    if (bounds.width > 0 && bounds.height > 0) return;
    view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    view.setVisible(false);
  }

  find(id: number, request: FindRequest): void {
    const pane = this.panes.get(id);
    if (pane?.kind === "terminal") {
      if (request.op === "stop") this.module?.bindingAction(id, "end_search");
      else if (request.op === "search") this.module?.bindingAction(id, `search:${request.query ?? ""}`);
      else this.module?.bindingAction(id, `navigate_search:${request.op}`);
      return;
    }
    if (pane?.kind !== "web") return;
    const page = pane.view.webContents;
    if (request.op === "stop" || !request.query) {
      page.stopFindInPage("keepSelection");
      return;
    }
    page.findInPage(request.query, { forward: request.op !== "previous", findNext: request.op === "search" });
  }

  zoom(id: number, direction: "in" | "out" | "reset"): void {
    const pane = this.panes.get(id);
    if (pane?.kind === "terminal") {
      const action = { in: "increase_font_size:1", out: "decrease_font_size:1", reset: "reset_font_size" }[direction];
      this.module?.bindingAction(id, action);
      return;
    }
    if (pane?.kind !== "web") return;
    const page = pane.view.webContents;
    if (direction === "reset") page.setZoomLevel(0);
    else page.setZoomLevel(page.getZoomLevel() + (direction === "in" ? ZOOM_STEP : -ZOOM_STEP));
  }

  /** The web pane's developer tools, or the main window's own for any other id. */
  toggleDevTools(id: number): void {
    const page = this.web(id) ?? (this.win.isDestroyed() ? undefined : this.win.webContents);
    if (!page) return;
    if (page.isDevToolsOpened()) page.closeDevTools();
    else page.openDevTools({ mode: "detach" });
  }

  // The stage.

  keepPainted(id: number, on: boolean, why: PaintReason = "agent"): void {
    this.stage.keepPainted(id, on, why);
  }

  painting(id: number): boolean {
    return this.stage.painting(id);
  }

  paintedWhile<T>(id: number, task: () => Promise<T> | T): Promise<T> {
    return this.stage.paintedWhile(id, task);
  }

  restage(id: number): void {
    this.stage.restage(id);
  }

  // Sessions and proxies.

  /** The session a web pane gets for its base jar and overrides. */
  webSession(base: string, overrides: WebOverrides | undefined): WebSessionAnswer {
    const plain: WebSessionAnswer = { partition: `persist:${base}`, proxied: false, ready: Promise.resolve(undefined) };
    if (!overrides?.proxy) return plain;
    const resolved = resolveProxy(overrides.proxy, this.proxies);
    if (resolved === undefined) return plain;
    if ("error" in resolved) {
      const problem = resolved.error;
      const ses = sessions.fromPartition(UNAVAILABLE_PARTITION);
      const ready = this.inTurn(UNAVAILABLE_PARTITION, () => ses.setProxy({ mode: "fixed_servers", proxyRules: BLOCKED_PROXY })).then(
        () => problem,
        () => problem,
      );
      return { partition: UNAVAILABLE_PARTITION, proxied: true, ready };
    }
    const jar = this.proxyJar(resolved, base);
    const partition = `persist:${jar}`;
    const isNew = !jarExists(this.userData, jar);
    const entry = this.sessionProxies.get(partition);
    const sameRules = entry !== undefined && entry.rules === resolved.rules;
    const copy = isNew && entry === undefined;
    const proxy = sameRules && !entry.proxy.includes("://") ? entry.proxy : overrides.proxy;
    this.sessionProxies.set(partition, { proxy, rules: resolved.rules });
    const ses = sessions.fromPartition(partition);
    const ready = this.inTurn(partition, async () => {
      await this.applyRules(partition, ses, resolved.rules);
      if (copy) await copyCookies(sessions.fromPartition(`persist:${base}`), ses);
    }).then(
      () => undefined,
      (error: unknown) => `couldn't set this tab's proxy (${errorText(error)})`,
    );
    return { partition, proxied: true, ready };
  }

  /**
   * Puts the rules in force unless they already are. A failure leaves the
   * session's entry blocked and its rules unknown, so the next pane sets them again.
   */
  private async applyRules(partition: string, ses: Electron.Session, rules: string): Promise<void> {
    if (this.appliedRules.get(partition) === rules) return;
    try {
      await ses.setProxy({ mode: "fixed_servers", proxyRules: rules });
    } catch (error) {
      this.appliedRules.delete(partition);
      const entry = this.sessionProxies.get(partition);
      if (entry) entry.rules = BLOCKED_PROXY;
      throw error;
    }
    this.appliedRules.set(partition, rules);
  }

  /** Runs the task after every earlier proxy change of the partition has ended. */
  private inTurn(partition: string, task: () => Promise<void>): Promise<void> {
    const run = (this.proxyTurns.get(partition) ?? Promise.resolve()).then(task);
    const settled = run.then(noop, noop);
    this.proxyTurns.set(partition, settled);
    return run;
  }

  proxyJar(resolved: { name: string; rules: string; key: string }, base: string): string {
    return proxyJar(resolved, base, this.proxies, this.userData);
  }

  /** The configured proxies keyed by lower-cased name: name to URL. */
  lowerProxies(): Map<string, string> {
    return new Map([...lowerProxyMap(this.proxies)].map(([lower, { url }]) => [lower, url]));
  }

  /** Takes the configured proxies; open sessions follow their names' new rules and drop their connections. */
  setProxies(proxies: ReadonlyMap<string, string>): void {
    this.proxies = new Map(proxies);
    for (const [partition, entry] of this.sessionProxies) {
      const resolved = resolveProxy(entry.proxy, this.proxies);
      const rules = resolved && !("error" in resolved) ? resolved.rules : BLOCKED_PROXY;
      if (rules === entry.rules) continue;
      entry.rules = rules;
      const ses = sessions.fromPartition(partition);
      this.inTurn(partition, async () => {
        await this.applyRules(partition, ses, rules);
        await ses.closeAllConnections();
      }).catch((error: unknown) => {
        console.warn(`[proxies] couldn't change the proxy of ${partition}: ${errorText(error)}`);
      });
    }
  }

  /** Whether the text names a configured proxy or is a valid proxy address. */
  proxyExists(proxy: string): boolean {
    const resolved = resolveProxy(proxy, this.proxies);
    return resolved !== undefined && resolved !== null && !("error" in resolved);
  }

  /** Whether the session goes through the proxy now. */
  usesProxy(ses: Electron.Session, proxy: string): boolean {
    const resolved = resolveProxy(proxy, this.proxies);
    if (!resolved || "error" in resolved) return false;
    const entry = this.entryOf(ses);
    return entry !== undefined && entry.rules === resolved.rules;
  }

  private entryOf(ses: Electron.Session): SessionProxy | undefined {
    for (const [partition, entry] of this.sessionProxies) if (sessions.fromPartition(partition) === ses) return entry;
    return undefined;
  }

  private extensionOpenTab(ses: Electron.Session, url: string): void {
    const proxy = this.entryOf(ses)?.proxy;
    const value = JSON.stringify({ stream: this.sessionStreams.get(ses) ?? null, url, ...(proxy !== undefined ? { proxy } : {}) });
    this.emit({ id: -1, type: "open-tab", value });
  }

  overridesOf(id: number): WebOverrides | undefined {
    const pane = this.panes.get(id);
    return pane?.kind === "web" ? pane.spec.overrides : undefined;
  }

  describe(id: number): string {
    return describeOverrides(this.overridesOf(id));
  }

  /** Remakes a web pane with new overrides, keeping its id, rectangle and focus. */
  reconfigure(id: number, overrides: WebOverrides | undefined): void {
    const pane = this.panes.get(id);
    if (pane?.kind !== "web" || sameOverrides(pane.spec.overrides, overrides)) return;
    const page = pane.view.webContents;
    const current = page.isDestroyed() ? "" : page.getURL();
    const url = current === "" || current.startsWith("data:") ? pane.spec.url : current;
    const focused = !page.isDestroyed() && page.isFocused();
    const rect = this.lastRects.get(id) ?? null;
    this.destroy(id);
    const { overrides: _old, url: _url, ...rest } = pane.spec;
    this.create({ ...rest, ...(url !== undefined ? { url } : {}), ...(overrides ? { overrides } : {}) });
    this.layout([{ id, rect }]);
    if (focused) this.focus(id);
  }

  proxyItems(id: number): Electron.MenuItemConstructorOptions[] {
    return proxyMenuItems(id, this.overridesOf(id)?.proxy, this.proxies, (e) => this.emit(e));
  }

  proxyMenu(id: number, point: { x: number; y: number }): void {
    if (this.panes.get(id)?.kind !== "web") return;
    popupMenu(this.win, this.proxyItems(id), point.x, point.y);
  }

  // Permissions, clipboard and downloads.

  askPermission(page: Electron.WebContents, site: string, words: string): Promise<PermissionAnswer> {
    return askPermission(this.win, page, site, words);
  }

  /** Settles once the page's pane is on screen, or at once for a page of no pane or a pane on screen. */
  whenShown(page: Electron.WebContents): Promise<void> {
    const found = [...this.panes].find(([, pane]) => pane.kind === "web" && pane.view.webContents === page);
    if (!found || this.lastRects.get(found[0])) return Promise.resolve();
    const id = found[0];
    return new Promise((resolve) => {
      const list = this.shownWaiters.get(id) ?? [];
      list.push(resolve);
      this.shownWaiters.set(id, list);
    });
  }

  private releaseShown(id: number): void {
    const list = this.shownWaiters.get(id);
    this.shownWaiters.delete(id);
    for (const release of list ?? []) release();
  }

  permissionMenu(page: Electron.WebContents): Electron.MenuItemConstructorOptions[] {
    return permissionMenu(page, this.permissions);
  }

  /** Saves every download of the session into the download folder, reporting each step. */
  hookDownloads(ses: Electron.Session): void {
    ses.on("will-download", (_event, item, page) => {
      const folder = expandHome(this.settings["download-directory"], this.home);
      try {
        mkdirSync(folder, { recursive: true });
      } catch (error) {
        console.warn(`[downloads] couldn't make ${folder}: ${errorText(error)}`);
      }
      const path = uniquePath(folder, safeDownloadName(item.getFilename()), (p) => this.reservedPaths.has(p) || existsSync(p));
      this.reservedPaths.add(path);
      item.setSavePath(path);
      const id = downloadId();
      const report = (state: DownloadInfo["state"]): void => {
        if (this.win.isDestroyed()) return;
        const info: DownloadInfo = { id, name: basename(path), path, state, received: item.getReceivedBytes(), total: item.getTotalBytes() };
        this.win.webContents.send(DOWNLOAD_CHANNEL, info);
        if (page) this.onWebDownload(page.id, info);
      };
      report("progressing");
      item.on("updated", (_e, state) => report(state === "interrupted" ? "interrupted" : "progressing"));
      item.once("done", (_e, state) => {
        this.reservedPaths.delete(path);
        if (state !== "completed") return report(state);
        const pageUrl = page && !page.isDestroyed() ? page.getURL() : "";
        this.quarantine(path, [item.getURL(), pageUrl])
          .catch((error: unknown) => console.warn(`[downloads] couldn't quarantine ${path}: ${errorText(error)}`))
          .finally(() => report("completed"));
      });
    });
  }

  // Menus, notices and badge.

  /** A right click in a web pane's page: the page menu at the view's origin plus the click point. */
  webContextMenu(id: number, page: Electron.WebContents, params: Electron.ContextMenuParams): void {
    const view = this.webView(id);
    if (!view) return;
    const items = webMenuItems(id, page, params, {
      emit: (e) => this.emit(e),
      extensionItems: this.extensionHost.contextMenu(id, params),
      proxyItems: this.proxyItems(id),
      permissionItems: this.permissionMenu(page),
    });
    const origin = view.getBounds();
    popupMenu(this.win, items, origin.x + params.x, origin.y + params.y);
  }

  splitMenu(id: number): Electron.MenuItemConstructorOptions[] {
    return splitMenu(id, (e) => this.emit(e));
  }

  /** Pops the items up at the point of the main window. */
  windowMenu(items: Electron.MenuItemConstructorOptions[], point: { x: number; y: number }): void {
    popupMenu(this.win, items, point.x, point.y);
  }

  setBadge(count: number): void {
    setBadge(count);
  }

  showItem(path: string): void {
    showItem(path);
  }

  /** The window asks for a notification: posted as the `system-notifications` setting allows. */
  notifyFromWindow(title: string, body: string, id: number): void {
    const when = this.settings["system-notifications"];
    if (when === "never") return;
    if (when === "unfocused" && !this.win.isDestroyed() && this.win.isFocused()) return;
    this.notify(title, body, id);
  }

  /** The window's badge count: shown while the `dock-badge` setting is on, else cleared. */
  badgeFromWindow(count: number): void {
    this.setBadge(this.settings["dock-badge"] ? count : 0);
  }

  // Typing and reading.

  /** The text into the terminal as a paste. */
  sendText(id: number, text: string): void {
    if (this.isTerminal(id)) this.module?.sendText(id, text);
  }

  /** The text as separate key presses, for programs that tell typing from pasting; characters without a key are pasted. */
  typeText(id: number, text: string): void {
    if (!this.isTerminal(id) || !this.module) return;
    for (const step of typingSteps(text)) {
      if ("paste" in step) this.module.sendText(id, step.paste);
      else this.module.sendKey(id, step.press.keyCode, step.press.mods, step.press.unshifted, step.press.text);
    }
  }

  /** One key press into the terminal without moving the keyboard focus. */
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void {
    if (this.isTerminal(id)) this.module?.sendKey(id, keyCode, mods, unshifted, text);
  }

  /** Raw input bytes, unchanged, as another Mac's terminal produced them. */
  writeInput(id: number, bytes: Uint8Array): void {
    if (!this.isTerminal(id) || bytes.length === 0) return;
    this.module?.bindingAction(id, `text:${zigEscape(bytes)}`);
  }

  /** The whole screen as text, scrollback included. */
  readScreen(id: number): string | undefined {
    return this.isTerminal(id) ? this.module?.readScreen(id) : undefined;
  }

  /** The visible text. */
  readText(id: number): string | undefined {
    return this.isTerminal(id) ? this.module?.readText(id) : undefined;
  }

  /** The visible state as VT text, for another Mac to draw. */
  vtState(id: number): string | undefined {
    return this.isTerminal(id) ? this.module?.vtState(id) : undefined;
  }

  surfaceSize(id: number): SurfaceSize | undefined {
    return this.isTerminal(id) ? this.module?.surfaceSize(id) : undefined;
  }

  /** Sizes a terminal that is not on screen here so that its grid is cols by rows. */
  fitHidden(id: number, cols: number, rows: number): void {
    const module = this.module;
    if (!module || !this.isTerminal(id) || this.lastRects.get(id) || cols < 2 || rows < 2) return;
    const size = module.surfaceSize(id);
    if (!size || !(size.cellWidth > 0) || !(size.cellHeight > 0)) return;
    const scale = screen.getPrimaryDisplay().scaleFactor || 2;
    let width = Math.ceil((cols * size.cellWidth) / scale) + 16;
    let height = Math.ceil((rows * size.cellHeight) / scale) + 16;
    for (let attempt = 0; attempt < 2; attempt++) {
      module.setFrame(id, { x: OFFSCREEN.x, y: OFFSCREEN.y, width, height });
      if (attempt === 1) return;
      const now = module.surfaceSize(id);
      if (!now || (now.columns === cols && now.rows === rows)) return;
      width += Math.round(((cols - now.columns) * size.cellWidth) / scale);
      height += Math.round(((rows - now.rows) * size.cellHeight) / scale);
    }
  }

  /** Moves the keyboard from any terminal view to the window's own page. */
  focusShell(): void {
    if (this.win.isDestroyed()) return;
    if (this.module?.focusShell(this.win.getNativeWindowHandle())) return;
    this.win.webContents.focus();
  }

  /** A QR code of the text as PNG bytes, or none. */
  qrCode(text: string): Buffer | undefined {
    return this.module?.qrCode(text, QR_SIZE);
  }
}
