// The shell: the main process's process-wide state and its life. `load` runs
// once when the process loads (user data, configuration, the link inbox,
// every long-lived service in order, the channels, the platform events and
// the quit handlers); `startup` runs once the platform is ready and ends with
// the main window, its pane host and the remote service; a quit writes the
// workspace, saves the terminals once, holds once (at most 2000 ms) for the
// remote service's writes, then stops the other Macs' connections, the
// control socket and the global shortcuts. Services get functions that
// return the current window, pane host and settings, never the objects.
import { rmSync } from "node:fs";
import { hostname, homedir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { app, BrowserWindow, globalShortcut, powerMonitor, powerSaveBlocker, shell as desktop } from "electron";
import { AgentBrowser, focusFromCdp } from "../agent-browser";
import type { Config, Settings } from "../../shared/config";
import { leaves } from "../../shared/layout";
import type { ActionRequest, PairingOffer } from "../../shared/ipc";
import { configPath, loadConfig, watchConfig, writeSetting, type ConfigWatcher } from "../config";
import { restoredCommand } from "../command-restore";
import { ControlServer, controlSocketPath, conflictMessage } from "../control";
import { ShellControl } from "../control/handlers";
import { appFolders, cliDir } from "../env";
import { incomingLinks, LinkInbox } from "../incoming-links";
import { KeepAwake, type KeepAwakeMode } from "../keep-awake";
import { PaneHost, type ResumeEntry } from "../panes";
import { startupLog as processLog, type StartupLog } from "../startup-log";
import { WorkspaceStore } from "../store";
import { RELEASE_FEED, Updater } from "../updater";
import { registerChannels, type ChannelContext } from "./channels";
import { linkCli } from "./cli-link";
import { installMenu, runAction } from "./menu";
import { AgentServices } from "../agent-sessions";
import { setModelCache } from "../agent-models";
import { UsageCollector } from "../agent-usage";
import { AGENT_NAMES, LiveWeb, RemoteMacs, RemoteService } from "./services";
import { reconfigureExtensions, wireExtensions } from "./extension-wiring";
import { BrowserActions } from "./browser-actions";
import { Dispatcher, hostDisplayName, wireRemote } from "./dispatcher";
import { Overlay, Sheets } from "./overlay";
import { mergeCookiesIfShared, type MergeDeps } from "../cookie-copy";
import { Snapshots, snapshotsDir } from "../snapshot";

/** How long the first quit waits for the remote service's queued writes. */
export const FLUSH_HOLD_MS = 2000;
/** How often keep-awake hears whether a paired device is connected. */
export const CONNECTED_POLL_MS = 15_000;

/** The built window page. */
export function windowPage(appDir: string = app.getAppPath()): string {
  return join(appDir, "dist", "renderer", "index.html");
}

export interface ShellOptions {
  /** The process's arguments after the program. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
  feed?: string;
  /** The window page file. */
  page?: string;
  preload?: string;
  /** Replaces services for tests. */
  remote?: RemoteService;
  /** The pane host's options for tests (a fake terminal module). */
  paneHost?: ConstructorParameters<typeof PaneHost>[2];
  log?: { info(line: string): void; warn(line: string): void; error(line: string): void };
  /** The start-up log; the process's own by default. */
  startupLog?: StartupLog;
}

export class Shell {
  win: BrowserWindow | null = null;
  host: PaneHost | null = null;
  config!: Config;
  links!: LinkInbox;
  sheet: "pair" | "devices" | "usage" | null = null;
  sessionsSaved = false;
  flushed = false;
  /** Whether the will-quit steps have run; the quit then goes on. */
  stopped = false;
  defaultNow = false;
  pageUrl = "";

  store!: WorkspaceStore;
  usageCollector!: UsageCollector;
  remote!: RemoteService;
  /** The agent watch, the pane sessions and the history, wired to each other. */
  agents!: AgentServices;
  agentBrowser!: AgentBrowser;
  updater!: Updater;
  liveWeb!: LiveWeb;
  snapshots!: Snapshots;
  macs!: RemoteMacs;
  control!: ControlServer;
  shellControl!: ShellControl;
  keepAwake!: KeepAwake;
  dispatcher!: Dispatcher;
  sheets!: Sheets;
  /** The cookie import and the default-browser switch of the application menu. */
  browser!: BrowserActions;
  overlay: Overlay | null = null;
  private watcher: ConfigWatcher | undefined;
  private connectedPoll: ReturnType<typeof setInterval> | undefined;
  private readonly undo: (() => void)[] = [];
  readonly log: NonNullable<ShellOptions["log"]>;
  private readonly startupLog: StartupLog;

  constructor(private readonly options: ShellOptions = {}) {
    this.log = options.log ?? { info: (l) => console.log(l), warn: (l) => console.warn(l), error: (l) => console.error(l) };
    this.startupLog = options.startupLog ?? processLog;
  }

  get settings(): Settings {
    return this.config.settings;
  }

  get userData(): string {
    return app.getPath("userData");
  }

  /** Registers a listener on an emitter and remembers how to take it off again. */
  private on<T extends { on(name: string, fn: (...a: any[]) => void): unknown; removeListener(name: string, fn: (...a: any[]) => void): unknown }>(
    target: T,
    name: string,
    fn: (...args: any[]) => void,
  ): void {
    target.on(name, fn);
    this.undo.push(() => target.removeListener(name, fn));
  }

  /** The steps when the main process loads, before the platform is ready. */
  load(): this {
    const env = this.options.env ?? process.env;
    // 1. The store's quit handler comes first of all quit handlers.
    this.on(app, "before-quit", () => this.store?.flush());
    // 2. Where the user data lives.
    const profile = env.HALVANE_PROFILE;
    if (profile) {
      app.setPath("userData", join(profile, "userData"));
      env.HALVANE_CONFIG ??= join(profile, "config");
    }
    this.store = new WorkspaceStore(this.userData, { log: (line) => this.log.warn(line) });
    // 3. The first line of the start-up log.
    this.startupLog.mark(`main loaded (${app.isPackaged ? "packaged" : "dev"}, ${app.getName()} ${app.getVersion()})`);
    this.startupLog.watchHelpers();
    // 4. The configuration.
    this.config = loadConfig(configPath(env));
    // 5. Links from other apps: the system's events and the command line.
    this.links = new LinkInbox();
    this.on(app, "open-url", (event: Electron.Event, url: string) => {
      event.preventDefault();
      this.links.push(url);
    });
    // Everything after the program itself: a packaged app's first argument is already a
    // user's, and a development run's script path is no link, so it drops out.
    for (const url of incomingLinks(this.options.argv ?? process.argv.slice(1))) this.links.push(url);
    // 6. The services, in order.
    this.buildServices();
    // 7. Keep-awake and its poll of connected devices.
    this.keepAwake.setMode(this.settings["keep-awake"] as KeepAwakeMode);
    this.connectedPoll = setInterval(() => this.keepAwake.update({ connected: this.remote.status().devices.some((d) => d.connected) }), CONNECTED_POLL_MS);
    this.connectedPoll.unref?.();
    // 8. The channels, the platform events and the quit handlers.
    this.undo.push(registerChannels(this.channelContext()));
    this.registerEvents();
    void app.whenReady().then(() => this.startup()).catch((error: unknown) => this.log.error(`[startup] ${errorText(error)}`));
    return this;
  }

  private buildServices(): void {
    const hostFn = () => this.host;
    const settingsFn = () => this.settings;
    this.usageCollector = new UsageCollector();
    this.remote = this.options.remote ?? new RemoteService(hostFn, settingsFn, { userData: this.userData, log: this.log });
    this.agents = new AgentServices({
      userData: this.userData,
      folders: appFolders(),
      historyEnabled: () => this.settings.history,
      remote: () => this.remote,
      env: this.options.env ?? process.env,
      sendPaneEvent: (event) => this.send("pane:event", event),
      sendNotices: (notices) => this.send("agent-notices", notices),
      info: (line) => this.log.info(line),
      warn: (line) => this.log.warn(line),
    });
    this.agentBrowser = new AgentBrowser({
      host: () => this.host ?? undefined,
      streams: () => this.remote.viewStreams(),
      scope: () => this.settings["agent-browser"],
      layout: (request) => this.dispatcher.layout(request),
      proxies: () => this.config.proxies,
      ensurePane: (pane) => this.send("remote:ensure-pane", pane),
      agentIn: (pane) => AGENT_NAMES[this.remote.agentIn(pane) ?? ""],
      onDriven: (tab, by) => {
        this.send("pane:event", { id: tab, type: "driven", value: by ?? "" });
        this.remote.setDriving(tab, by ?? null);
      },
    });
    this.updater = new Updater(this.options.feed ?? RELEASE_FEED, () => this.win, this.log);
    this.updater.onChange = () => {
      this.buildMenu();
      this.send("update:status", this.updater.status());
    };
    this.updater.agentsResume = () => this.settings["restore-agents"];
    this.liveWeb = new LiveWeb({ browser: this.agentBrowser, host: hostFn });
    this.remote.live = this.liveWeb;
    this.snapshots = new Snapshots(
      {
        dir: snapshotsDir(this.userData),
        focused: () => this.remote.focusedPane(),
        recent: () => this.remote.recentlyFocused(),
        agentPanes: () => this.remote.agentPanes(),
        agentName: (pane) => AGENT_NAMES[this.remote.agentIn(pane) ?? ""],
        drop: (pane, paths, text) => this.remote.dropInto(pane, paths, text),
      },
      { home: this.options.home ?? homedir(), log: (line) => this.log.info(line) },
    );
    this.macs = new RemoteMacs(join(this.userData, "remote-macs.json"), hostname().replace(/\.local$/, ""), { log: this.log });
    this.macs.onChange = (host) => {
      this.send("macs", this.macs.list());
      const view = host ? this.macs.view(host) : null;
      if (view) this.send("mac-view", view);
    };
    this.shellControl = new ShellControl({
      userData: this.userData,
      config: () => this.config,
      sendPaneEvent: (event) => this.send("pane:event", event),
      showApprovals: (list) => this.send("approvals", list),
      shellReady: (pane) => this.host?.shellReady(pane),
      onAgentSession: (pane, agent, info) => this.agents.onAgentSession(pane, agent, info),
      layout: (request) => this.dispatcher.layout(request),
      show: (request) => this.dispatcher.showVisual(request),
      browser: (request) => this.agentBrowser.handle(request),
      snapshot: (request) => this.snapshots.control(request),
      attach: (request, conn, rest) => this.macs.attach(request, conn, rest),
      pair: () => this.openPairing({ approval: true }).then(({ link, expires }) => ({ link, expires })),
      historySoon: () => this.agents.history.soon(),
      control: () => this.control,
      remote: () => this.remote,
      info: (line) => this.log.info(line),
      warn: (line) => this.log.warn(line),
    });
    this.control = new ControlServer(this.shellControl.handlers, controlSocketPath(this.userData));
    this.dispatcher = new Dispatcher({
      win: () => this.win,
      host: () => this.host,
      config: () => this.config,
      remote: () => this.remote,
      runAction: (request) => this.runAction(request),
    });
    this.sheets = new Sheets({
      state: this,
      overlay: () => this.overlay,
      remote: () => this.remote,
      usage: (days) => this.usageCollector.collect(hostDisplayName(this.settings), days),
    });
    wireRemote(this.remote, {
      dispatcher: this.dispatcher,
      decide: (id, allow, answers, source) => void this.shellControl.decide(id, allow, answers, source),
      isArriving: (pane) => this.control.isArriving(pane),
      sheet: () => this.sheet,
      updateSheet: (sheet) => this.overlay?.updateSheet(sheet),
      usage: (host, days) => this.usageCollector.collect(host, days),
      config: () => this.config,
    });
    this.browser = new BrowserActions({
      userData: this.userData,
      win: () => this.win,
      overlay: () => this.overlay,
      settings: settingsFn,
      layout: (request) => this.dispatcher.layout(request),
      home: () => this.options.home ?? homedir(),
      writeSetting: (key, value) => writeSetting(this.config.path, key, value, (line) => this.log.warn(line)),
      buildMenu: () => this.buildMenu(),
      info: (line) => this.log.info(line),
      warn: (line) => this.log.warn(line),
    });
    this.keepAwake = new KeepAwake({
      start: () => powerSaveBlocker.start("prevent-app-suspension"),
      stop: (id) => powerSaveBlocker.stop(id),
    });
  }

  private registerEvents(): void {
    this.on(app, "did-become-active", () => {
      if (this.browser.isDefaultBrowser() !== this.defaultNow) this.buildMenu();
    });
    this.on(powerMonitor, "resume", () => this.macs.reconnect());
    this.on(app, "window-all-closed", () => app.quit());
    this.on(app, "before-quit", () => this.saveSessions());
    this.on(app, "before-quit", (event: Electron.Event) => {
      if (this.flushed) return;
      event.preventDefault();
      this.flushed = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const held = new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_HOLD_MS)));
      void Promise.race([this.remote.flush().catch(() => undefined), held]).then(() => {
        clearTimeout(timer);
        app.quit();
      });
    });
    this.on(app, "will-quit", (event: Electron.Event) => {
      if (this.stopped) return;
      // The control socket's file goes before the process does: the quit waits for it once.
      event.preventDefault();
      this.macs.stop();
      this.shellControl.close();
      void this.control
        .stop()
        .catch((error: unknown) => this.log.warn(`[control] ${errorText(error)}`))
        // The cards the stop settled are written down before the process ends.
        .then(() => this.shellControl.flush())
        .then(() => {
          globalShortcut.unregisterAll();
          this.stopped = true;
          this.stopTimers();
          app.quit();
        });
    });
  }

  /** The start-up sequence, once the platform is ready. */
  async startup(): Promise<void> {
    try {
      rmSync(join(this.userData, "visuals"), { recursive: true, force: true });
    } catch {
      // a leftover that can't go never stops start-up
    }
    void this.macs.load().catch(() => undefined);
    setModelCache(join(this.userData, "claude-models.json"));
    this.startupLog.mark("ready");
    this.agents.installPresent();
    this.startupLog.mark("agent skills checked");
    await mergeCookiesIfShared(this.cookieMerge());
    this.startupLog.mark("web sessions ready");
    const folders = appFolders();
    linkCli({ packaged: app.isPackaged, target: join(cliDir(folders), "halvane"), home: this.options.home ?? homedir(), warn: (l) => this.log.warn(l) });
    if (!app.isPackaged) app.dock?.setIcon(join(folders.appDir, "build", "icon.png"));
    this.buildMenu();
    this.applySnapshotHotkey();
    // A second instance ends here, before it makes a window, starts a browser or writes the profile's files.
    const outcome = await this.control.start((path) => {
      process.stderr.write(`${conflictMessage(path)}\n`);
      app.exit(1);
    });
    if (outcome === "conflict") return;
    this.agents.start();
    this.startupLog.mark("control socket and agent watch started");
    this.createWindow();
    this.startupLog.mark("window created");
    this.watcher = watchConfig(this.config.path, (config) => this.applyConfig(config));
    this.updater.setAutomatic(this.settings["auto-update"]);
    void this.browser.syncDefaultBrowser(this.settings["default-browser"]).then(() => this.buildMenu());
    void this.remote.sync().catch((error: unknown) => this.log.warn(`[remote] ${errorText(error)}`));
  }

  /** Makes the main window and its pane host, wires them and starts loading the page. */
  createWindow(): BrowserWindow {
    const appDir = app.getAppPath();
    const page = this.options.page ?? windowPage(appDir);
    this.pageUrl = pathToFileURL(page).href;
    const win = new BrowserWindow({
      width: 1440,
      height: 900,
      minWidth: 800,
      minHeight: 500,
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 14, y: 14 },
      backgroundColor: "#15161a",
      show: false,
      webPreferences: {
        preload: this.options.preload ?? join(appDir, "src", "bridge", "preload.ts"),
        contextIsolation: true,
        backgroundThrottling: false,
      },
    });
    this.win = win;
    this.startupLog.mark("creating terminals host (libghostty)");
    const host = new PaneHost(win, this.settings, this.options.paneHost);
    this.host = host;
    this.overlay = new Overlay(win, this.pageUrl, this.options.preload ?? join(appDir, "src", "bridge", "preload.ts"), this);
    host.visualLookup = (id) => this.remote.visuals.get(id);
    host.setProxies(this.config.proxies);
    this.startupLog.mark("terminals host ready");
    host.onWebDownload = (page, info) => this.agentBrowser.noteDownload(page, info);
    host.focusFromCdp = focusFromCdp;
    host.controlSocket = this.control.path;
    host.onResume = (id, entry) => void this.dispatcher.typeInto(id, ` ${entry.command}`, entry.submit);
    host.setKeybinds(this.config.keybinds.map((b) => b.trigger));
    wireExtensions(this, host, this.config);
    host.mayQuit = () => this.config.keybinds.some((b) => b.action === "quit");
    host.onKeybind = (trigger) => {
      const binding = this.config.keybinds.find((b) => b.trigger === trigger);
      if (binding) this.runAction(binding.arg === undefined ? { action: binding.action } : { action: binding.action, arg: binding.arg });
    };
    win.once("ready-to-show", () => {
      this.startupLog.mark("ready to show");
      win.show();
    });
    win.webContents.once("did-finish-load", () => this.startupLog.mark("window loaded"));
    // A page that loads again listens again only once it says so. Only a
    // document that came in counts: loading also begins for a navigation the
    // window then refuses, and the page that stays listens as before.
    win.webContents.on("did-navigate", () => this.dispatcher.pageGone());
    // The window shows the app's page and nothing else: no navigation away, no new windows.
    win.webContents.on("will-navigate", (event, url) => {
      if (!this.isAppPage(url)) event.preventDefault();
    });
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) void desktop.openExternal(url);
      return { action: "deny" };
    });
    win.on("close", () => this.saveSessions());
    win.on("closed", () => {
      if (this.win === win) this.win = null;
      this.host = null;
      this.overlay = null;
      this.sheet = null;
      this.links.pause();
      this.dispatcher.pageGone();
    });
    win.loadURL(this.pageUrl).catch((error: unknown) => this.log.error(`[window] couldn't load the window page: ${errorText(error)}`));
    return win;
  }

  /** Whether an address is the app's own window page (any fragment). */
  isAppPage(url: string): boolean {
    if (!this.pageUrl) return false;
    try {
      const given = new URL(url);
      const own = new URL(this.pageUrl);
      return given.protocol === own.protocol && given.host === own.host && given.pathname === own.pathname;
    } catch {
      return false;
    }
  }

  /** Opens a link another app sent, and brings the window forward. */
  openLink(url: string): void {
    void this.dispatcher.layout({ op: "open-link", url }).then((answer) => {
      if (typeof answer.error === "string") this.log.warn(`[links] couldn't open ${url}: ${answer.error}`);
    });
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
  }

  runAction(request: ActionRequest): void {
    runAction(request, () => this.win);
  }

  buildMenu(): void {
    this.defaultNow = this.browser.isDefaultBrowser();
    installMenu({
      keybinds: this.config.keybinds,
      run: (request) => this.runAction(request),
      update: this.updater.available ? { ready: this.updater.ready, restart: () => this.updater.restart(), check: () => this.updater.check(true) } : undefined,
      isDefaultBrowser: this.defaultNow,
    });
  }

  /** Registers the snapshot hotkey; a problem joins the configuration's diagnostics and the log. */
  applySnapshotHotkey(): void {
    const problem = this.snapshots.setHotkey(this.settings["snapshot-hotkey"]);
    if (!problem) return;
    this.config.diagnostics.push(problem);
    this.log.warn(`[snapshot] ${problem}`);
  }

  /** Loads the configuration file now and applies it. */
  reloadConfig(): void {
    this.applyConfig(loadConfig(this.config.path));
  }

  /** Starts a pairing; the overlay shows the offer unless the pairing waits for an approval. */
  async openPairing(options: { approval?: boolean }): Promise<PairingOffer> {
    const host = this.host;
    const offer = await this.remote.startPairing(host ? (text) => host.qrCode(text) : null, options);
    if (this.overlay && !options.approval) {
      this.sheet = "pair";
      this.overlay.openSheet({ kind: "pair", ...offer });
    }
    return offer;
  }

  /** The remote-terminal helper: beside the executable when installed, beside the command-line tool otherwise. */
  remoteTerminalHelper(): string {
    return app.isPackaged ? join(dirname(process.execPath), "halvane-remote-term") : join(app.getAppPath(), "bin", "halvane-remote-term");
  }

  /** A configuration reload, applied to everything that reads it. */
  applyConfig(config: Config): void {
    this.keepAwake.setMode(config.settings["keep-awake"] as KeepAwakeMode);
    const wasShared = this.settings["web-session"] === "shared";
    const defaultBefore = this.settings["default-browser"];
    this.config = config;
    if (config.settings["default-browser"] !== defaultBefore) {
      void this.browser.syncDefaultBrowser(config.settings["default-browser"]).then(() => this.buildMenu());
    }
    // Going shared copies the stream jars in, beside the panes that already use the shared jar.
    if (!wasShared) void mergeCookiesIfShared(this.cookieMerge());
    this.buildMenu();
    this.host?.setSettings(config.settings);
    this.host?.setProxies(config.proxies);
    this.updater.setAutomatic(config.settings["auto-update"]);
    this.host?.setKeybinds(config.keybinds.map((b) => b.trigger));
    void reconfigureExtensions(this, config);
    this.applySnapshotHotkey();
    void this.remote
      .sync()
      .then(() => this.remote.settingsChanged())
      .catch((error: unknown) => this.log.warn(`[remote] ${errorText(error)}`));
    this.send("config", config);
    if (config.diagnostics.length > 0) this.log.warn(`[config] ${config.path}:\n${config.diagnostics.map((d) => `  ${d}`).join("\n")}`);
  }

  /** What the merge of the stream jars needs of the shell. */
  private cookieMerge(): MergeDeps {
    return { userData: this.userData, webSession: () => this.settings["web-session"], log: this.log };
  }

  /** Saves the terminals once per run; with no state reported, nothing is saved or removed. */
  saveSessions(): void {
    const host = this.host;
    if (this.sessionsSaved || !host) return;
    this.sessionsSaved = true;
    const state = this.store.lastState();
    if (!state) return;
    const kept = new Set<number>();
    for (const stream of state.streams) for (const tab of stream.tabs) for (const id of leaves(tab.layout)) kept.add(id);
    try {
      host.saveSessions(kept, this.resumeEntries(kept));
    } catch (error) {
      this.log.warn(`[sessions] save failed ${errorText(error)}`);
    }
  }

  /**
   * The command file of each kept pane: its agent's resume command, else the
   * shell command running in it when that may come back. A pane that holds an
   * agent never gets a shell command, even when its agent can't be resumed.
   */
  private resumeEntries(kept: ReadonlySet<number>): Map<number, ResumeEntry> {
    const agents = this.agents.resumeEntries(kept);
    const entries = new Map<number, ResumeEntry>();
    for (const pane of kept) {
      const agent = agents.get(pane);
      if (agent) {
        entries.set(pane, agent);
        continue;
      }
      const running = this.shellControl.runningCommands.get(pane);
      if (running === undefined || this.agents.holdsAgent(pane)) continue;
      const restored = restoredCommand(running);
      if (restored) entries.set(pane, { kind: "command", ...restored });
    }
    return entries;
  }

  /** Sends a message to the main window's page when there is one. */
  send(channel: string, ...args: unknown[]): void {
    const win = this.win;
    if (win && !win.isDestroyed()) win.webContents.send(channel, ...args);
  }

  private channelContext(): ChannelContext {
    return { shell: this };
  }

  private stopTimers(): void {
    if (this.connectedPoll) clearInterval(this.connectedPoll);
    this.connectedPoll = undefined;
    this.watcher?.close();
    this.watcher = undefined;
    this.keepAwake.release();
    this.agents.stop();
    this.remote.stop();
  }

  /** Takes every handler and timer of this shell away again (tests). */
  dispose(): void {
    this.stopTimers();
    for (const undo of this.undo.splice(0)) undo();
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
