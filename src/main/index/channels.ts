// The main process's side of every message channel of the window pages. Each
// handler acts only on a message from the main window's or the overlay's page
// while that page shows the app's own address; anything else is ignored, and
// a call from elsewhere answers none. Arguments are normalised where a
// channel says so (agent kinds, roles, the allow flag and answers, the
// remote-terminal command line) and otherwise taken as they come. A message
// that needs the window or the pane host while there is none does nothing.
import { ipcMain, shell as desktop, type BrowserWindow, type WebContents } from "electron";
import type { AgentKind } from "../control";
import { isRecord } from "../control";
import type {
  Answers,
  CallChannel,
  CallChannels,
  PaletteItem,
  PaletteOptions,
  PaletteResult,
  Point,
  SendChannel,
  SendChannels,
  Sheet,
} from "../../shared/ipc";
import { tabMenuTemplate, tuckedMenuTemplate } from "./menu";
import { extensionState, openExtensionPopup, serveExtensionCalls } from "./extension-wiring";
import type { PaneHost } from "../panes";
import type { Shell } from "./shell";

export interface ChannelContext {
  shell: Shell;
}

export { AGENT_RUN } from "./dispatcher";
import { agentRun } from "./dispatcher";

const PAIR_OFFLINE = "That Mac is offline, or its pairing code expired: show a new one there (Remote → Pair Device).";

/** "omp", "codex" or "agy" as given; anything else counts as Claude Code. */
export function agentKind(value: unknown): AgentKind {
  return value === "omp" || value === "codex" || value === "agy" ? value : "claude";
}

/** A text in single quotes for a POSIX shell. */
function singleQuoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** The command line a new terminal runs to show a pane of another Mac. */
export function remoteTerminalCommand(helper: string, host: unknown, pane: unknown): string {
  const id = String(host ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  const number = Math.trunc(Number(pane));
  return `${singleQuoted(helper)} ${id} ${Number.isFinite(number) ? number : 0}`;
}

/** The pane host's operations that its overlay and extension host bring; absent ones do nothing. */
interface HostExtras {
  openPalette(items: PaletteItem[], options: PaletteOptions): void;
  finishPalette(result: PaletteResult): void;
  openSheet(sheet: Sheet): void;
  overlayContents(): WebContents | undefined;
}

type Host = PaneHost & Partial<HostExtras>;

/** Registers every handler; answers the function that removes them again. */
export function registerChannels({ shell }: ChannelContext): () => void {
  const host = (): Host | null => shell.host as Host | null;
  const win = (): BrowserWindow | null => shell.win;
  const removers: (() => void)[] = [];

  /** Whether the message comes from the main window's or the overlay's page showing the app's page. */
  const trusted = (sender: WebContents | undefined): boolean => {
    if (!sender || sender.isDestroyed()) return false;
    const w = win();
    const own = (w && !w.isDestroyed() && sender === w.webContents) || sender === shell.overlay?.contents();
    return Boolean(own) && shell.isAppPage(sender.getURL());
  };

  function call<C extends CallChannel>(channel: C, fn: (...args: Parameters<CallChannels[C]>) => ReturnType<CallChannels[C]> | Promise<ReturnType<CallChannels[C]>>): void {
    ipcMain.handle(channel, (event, ...args: unknown[]) => (trusted(event.sender) ? fn(...(args as Parameters<CallChannels[C]>)) : null));
    removers.push(() => ipcMain.removeHandler(channel));
  }

  function on<C extends SendChannel>(channel: C, fn: (...args: Parameters<SendChannels[C]>) => void): void {
    const listener = (event: Electron.IpcMainEvent, ...args: unknown[]): void => {
      if (trusted(event.sender)) fn(...(args as Parameters<SendChannels[C]>));
    };
    ipcMain.on(channel, listener);
    removers.push(() => ipcMain.removeListener(channel, listener));
  }

  // Calls.
  call("state:load", () => (shell.settings["restore-state"] ? shell.store.loadState() : null));
  call("config:get", () => shell.config);
  call("pane:create", (spec) => host()?.create(spec) ?? false);
  call("extensions:get", () => extensionState(host()));
  call("remote:status", () => shell.remote.status());
  call("update:status", () => shell.updater.status());
  call("remote:install-command", (agent) => shell.agents.installCommand(agentKind(agent)));
  call("palette:agent-tab", (agent) => shell.dispatcher.layout({ op: "new-tab", run: agentRun(agentKind(agent)) }));
  call("macs:list", async () => {
    await shell.macs.load().catch(() => undefined);
    return shell.macs.list();
  });
  call("macs:view", (hostId) => shell.macs.view(hostId) ?? null);
  call("macs:preview", async (link) => {
    try {
      return await shell.macs.preview(link);
    } catch (error) {
      return { error: errorText(error) };
    }
  });
  call("macs:pair", async (link) => {
    try {
      return { name: (await shell.macs.pair(link)).name };
    } catch (error) {
      const text = errorText(error);
      return { error: /4404|offline/i.test(text) ? PAIR_OFFLINE : text };
    }
  });
  call("macs:layout", (hostId, op) => shell.macs.layout(hostId, op));
  call("macs:terminal-command", (hostId, pane) => remoteTerminalCommand(shell.remoteTerminalHelper(), hostId, pane));

  // One-way messages.
  on("state:save", (state) => shell.store.saveState(state));
  on("config:reload", () => shell.reloadConfig());
  on("agents:broadcast", () => {
    void shell.dispatcher.broadcastAgents().catch(() => undefined);
  });
  on("pane:layout", (list) => {
    if (Array.isArray(list)) host()?.layout(list);
  });
  on("pane:focus", (id) => host()?.focus(id));
  on("shell:focus", () => host()?.focusShell());
  on("pane:destroy", (id) => host()?.destroy(id));
  on("pane:reconfigure", (id, overrides) => host()?.reconfigure(id, overrides ?? undefined));
  on("pane:proxy-menu", (id, point) => {
    if (isPoint(point)) host()?.proxyMenu(id, point);
  });
  on("web:navigate", (id, url) => {
    const page = host()?.web(id);
    if (!page || page.isDestroyed() || typeof url !== "string") return;
    // A visual pane never leaves its sandbox.
    if (isVisualUrl(page.getURL()) && !isVisualUrl(url)) return;
    page.loadURL(url).catch(() => undefined);
  });
  on("web:back", (id) => host()?.web(id)?.navigationHistory.goBack());
  on("web:forward", (id) => host()?.web(id)?.navigationHistory.goForward());
  on("web:reload", (id) => host()?.web(id)?.reload());
  on("pane:find", (id, request) => {
    if (isRecord(request)) host()?.find(id, request);
  });
  on("pane:zoom", (id, how) => host()?.zoom(id, how));
  on("pane:devtools", (id) => host()?.toggleDevTools(id));
  on("open-external", (url) => {
    if (typeof url === "string" && /^https?:/.test(url)) void desktop.openExternal(url);
  });
  on("notify", (title, body, id) => {
    const mode = shell.settings["system-notifications"];
    const focused = win()?.isFocused() ?? false;
    if (mode === "always" || (mode === "unfocused" && !focused)) host()?.notify(String(title), String(body), id);
  });
  on("badge", (count) => host()?.setBadge(shell.settings["dock-badge"] ? count : 0));
  on("show-item", (path) => {
    if (typeof path === "string") host()?.showItem(path);
  });
  on("extensions:popup", (extension, id, anchor) => openExtensionPopup(host(), extension, id, anchor));
  on("control:result", (seq, result) => shell.dispatcher.result(seq, result));
  on("palette:open", (items, options) => {
    if (Array.isArray(items)) shell.overlay?.openPalette(items, isRecord(options) ? options : {});
  });
  on("palette:finish", (result) => {
    if (isRecord(result)) shell.sheets.finish(result);
  });
  on("tab:menu", (tab, flags, point) => {
    if (isPoint(point)) host()?.windowMenu(tabMenuTemplate(tab, flags ?? { background: false, settled: false }, (r) => shell.runAction(r)), point);
  });
  on("tabs:background-menu", (menu, point) => {
    if (isPoint(point)) host()?.windowMenu(tuckedMenuTemplate(menu, (r) => shell.runAction(r)), point);
  });
  on("remote:view", (view) => {
    if (!isRecord(view)) return;
    shell.remote.setView(view);
    const streams = Array.isArray(view.streams) ? view.streams : [];
    shell.keepAwake.update({ working: streams.some((s) => s.tabs?.some((t) => t.panes?.some((p) => p.working === true))) });
  });
  on("approval:decide", (id, allow, answers) => {
    if (typeof id !== "string") return;
    shell.shellControl.decideFromBar(id, allow, answers);
  });
  on("remote:pair", () => {
    void shell.openPairing({}).catch(() => shell.sheets.devices());
  });
  on("browser:import-cookies", () => void shell.browser.importCookies());
  on("browser:toggle-default", () => void shell.browser.toggleDefaultBrowser());
  on("links:ready", () => {
    shell.dispatcher.pageListening();
    shell.links.ready((url) => shell.openLink(url));
  });
  on("remote:devices", () => shell.sheets.devices());
  on("usage:open", (days) => void shell.sheets.usage(days));
  on("remote:revoke", (cid) => shell.remote.revoke(cid));
  on("remote:set-role", (cid, role) => shell.remote.setRole(cid, role === "view" ? "view" : "full"));
  on("update:install", () => shell.updater.installUpdate());
  on("macs:unpair", (hostId) => void shell.macs.unpair(hostId).catch((error: unknown) => shell.log.warn(`[macs] couldn't unpair: ${errorText(error)}`)));
  on("macs:connect", () => shell.sheets.connect());

  // Extension pages call here, never the app's own pages: with no pane host there is no one to answer.
  removers.push(serveExtensionCalls(host));

  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

/** A point in the window with finite coordinates. */
function isPoint(value: unknown): value is Point {
  return isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
}

/** Whether an address is on the scheme of the visuals that agents show. */
export function isVisualUrl(url: string): boolean {
  return url.startsWith("halvane-visual://");
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
