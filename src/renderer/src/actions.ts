// The window's action dispatcher: key bindings, menus, palette rows, pane
// context menus and buttons all name an action with an optional argument, and
// `runAction` performs it where the workspace lives, reading the window's
// current values through its context when it runs. `runPaletteResult` acts on
// what a palette answers. While a paired Mac is chosen only a few actions run
// locally; a few others go to that Mac; the rest do nothing.
import { type Config } from "../../shared/config";
import type { ActionRequest, AgentNotice, AttentionMark, LayoutOp, PaletteResult, RemoteStream, RemoteTab, WindowApi } from "../../shared/ipc";
import { isSide, type Side } from "../../shared/layout";
import {
  activate,
  activeStream,
  activeTab,
  addStream,
  addTab,
  breakOut,
  closePane,
  closeStream,
  closeTab,
  cycleAllSplits,
  cycleSplit,
  cycleStream,
  cycleTab,
  equalizeTab,
  findStream,
  focusPane,
  gotoStream,
  gotoTab,
  joinAllTabs,
  locateTab,
  openStream,
  paneOf,
  remoteTucked,
  setBackground,
  setSettled,
  setSnoozed,
  splitPane,
  streamActiveTab,
  toggleZoom,
  type AppState,
  type PaneId,
  type PaneKind,
  type Stream,
  type TabId,
  type Urgency,
} from "../../shared/model";
import { AGENT_APPS, toUrl, type AgentKey } from "./Bars/url";
import { buildAgentsPalette, buildCommandPalette, buildStreamPalette, nextUnreadIn } from "./palette-items";
import { cwdFor, type Change, type FindState } from "./state";

export type PaletteKind = "commands" | "streams" | "agents";

/** The agent of each install action, and the name its tab takes from the notice bar's table. */
export const INSTALL_AGENTS: Readonly<Record<string, { key: AgentKey; app: string }>> = Object.freeze({
  install_claude_integration: { key: "claude", app: AGENT_APPS.claude.app },
  install_omp_integration: { key: "omp", app: AGENT_APPS.omp.app },
  install_codex_integration: { key: "codex", app: AGENT_APPS.codex.app },
  install_agy_integration: { key: "agy", app: AGENT_APPS.agy.app },
});

/** Wait before a new web tab's address bar takes the keyboard. */
export const ADDRESS_FOCUS_DELAY_MS = 50;

/** The chosen paired Mac, as far as the actions need it. */
export interface MacControl {
  /** That Mac's current stream and tab, as its view shows them. */
  readonly stream?: RemoteStream;
  readonly tab?: RemoteTab;
  act(op: LayoutOp): void;
  pick(stream: string, tab?: number): void;
}

export type ActionApi = Pick<
  WindowApi,
  | "remotePair"
  | "connectMac"
  | "remoteDevices"
  | "openUsage"
  | "importBrowserCookies"
  | "toggleDefaultBrowser"
  | "broadcastAgents"
  | "reloadConfig"
  | "openExternal"
  | "zoom"
  | "toggleDevTools"
  | "find"
  | "openPalette"
  | "focusShell"
  | "focusPane"
  | "installCommand"
  | "newAgentTab"
>;

/** What the dispatcher reads and changes in the window, each read at the moment it runs. */
export interface ActionContext {
  read(): AppState;
  apply(change: Change): void;
  config(): Config;
  marks(): ReadonlyMap<PaneId, AttentionMark>;
  urgency(): Urgency;
  agents(): Readonly<Record<number, string>>;
  agentNotices(): Readonly<Record<number, AgentNotice>>;
  recentStreams(): readonly string[];
  sidebarStreams(): readonly Stream[];
  paletteKind(): PaletteKind;
  setPaletteKind(kind: PaletteKind): void;
  setRenaming(stream: string | null): void;
  find(): FindState | null;
  /** The query of the last find, for a new one; empty when none. */
  lastFindQuery(): string;
  /** Opens the find bar and asks it to take focus once shown. */
  openFind(find: FindState): void;
  /** Focuses and selects the find bar's text. */
  focusFindField(): void;
  /** Focuses the address bar's text field, selecting its text when asked. */
  focusAddressField(select: boolean): void;
  markUnread(tab: TabId): void;
  /** The chosen paired Mac, or none for this computer. */
  mac(): MacControl | null;
  /** Raises "halvane:rename-tab" for the tab. */
  renameTab(tab: TabId): void;
  later(fn: () => void, ms: number): void;
  now(): number;
  api: ActionApi;
}

/** A text that reads as a number, else none. */
function num(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The tab an argument names, the active one when there is no argument; none for a stale or unreadable id. */
function tabArg(state: AppState, arg: string | undefined): TabId | undefined {
  if (arg === undefined || arg === "") return activeTab(state)?.id;
  const id = num(arg);
  return id !== undefined && locateTab(state, id) ? id : undefined;
}

/** A stream id no stream has: "s" and the time in base 36, with a suffix when taken. */
export function newStreamId(state: AppState, now: number): string {
  const base = `s${Math.floor(now).toString(36)}`;
  if (!findStream(state, base)) return base;
  for (let n = 2; ; n++) if (!findStream(state, `${base}-${n}`)) return `${base}-${n}`;
}

/** A new tab of that kind in the active stream, after its active tab. */
function newTab(ctx: ActionContext, kind: PaneKind, init: { url?: string; title?: string; command?: string } = {}): void {
  const settings = ctx.config().settings;
  ctx.apply((s) => {
    const stream = activeStream(s);
    const tab = streamActiveTab(stream);
    const extra = kind === "web" ? { url: init.url ?? settings["web-home"] } : { cwd: cwdFor(s, settings, tab?.focused) };
    return addTab(s, stream.id, kind, { ...extra, ...init }, tab ? { after: tab.id } : {}).state;
  });
}

function split(ctx: ActionContext, kind: PaneKind, arg: string | undefined): void {
  const side: Side | undefined = arg === undefined || arg === "" ? "right" : isSide(arg) ? arg : undefined;
  if (!side) return;
  const state = ctx.read();
  const tab = activeTab(state);
  if (!tab) return runAction(ctx, { action: kind === "web" ? "new_web_tab" : "new_terminal_tab" });
  const settings = ctx.config().settings;
  const init = kind === "web" ? { url: settings["web-home"] } : { cwd: cwdFor(state, settings, tab.focused) };
  ctx.apply((s) => {
    const t = activeTab(s);
    return t ? splitPane(s, t.focused, side, kind, init).state : s;
  });
}

function newStream(ctx: ActionContext): void {
  const settings = ctx.config().settings;
  const state = ctx.read();
  const name = settings["new-stream-name"].replace("%n", () => String(state.streams.length + 1));
  const id = newStreamId(state, ctx.now());
  const first = settings["new-stream-tab"];
  ctx.apply((s) => {
    const made = addStream(s, name, id);
    if (first === "none") return made;
    const init = first === "web" ? { url: settings["web-home"] } : {};
    return addTab(made, id, first === "web" ? "web" : "terminal", init).state;
  });
  ctx.setRenaming(id);
}

function find(ctx: ActionContext, action: string): void {
  const tab = activeTab(ctx.read());
  if (!tab) return;
  const open = ctx.find();
  const pane = tab.focused;
  if ((action === "find_next" || action === "find_previous") && open?.paneId === pane && open.query !== "") {
    ctx.api.find(pane, { op: action === "find_next" ? "next" : "previous", query: open.query });
    return;
  }
  if (!open || open.paneId !== pane) {
    ctx.openFind({ paneId: pane, query: open?.query ?? ctx.lastFindQuery(), active: 0, total: 0 });
    return;
  }
  ctx.api.focusShell();
  ctx.focusFindField();
}

function install(ctx: ActionContext, agent: { key: AgentKey; app: string }): void {
  ctx.api.installCommand(agent.key).then(
    (command) => {
      if (typeof command !== "string" || command === "") return;
      const title = `Install ${agent.app} integration`;
      ctx.apply((s) => {
        const stream = activeStream(s);
        const tab = streamActiveTab(stream);
        return addTab(s, stream.id, "terminal", { title, command }, tab ? { after: tab.id } : {}).state;
      });
    },
    (error: unknown) => console.error("[window] install command failed:", error),
  );
}

function openPalette(ctx: ActionContext, kind: PaletteKind): void {
  const state = ctx.read();
  const keybinds = ctx.config().keybinds;
  ctx.setPaletteKind(kind);
  if (kind === "commands") ctx.api.openPalette(buildCommandPalette(state, keybinds, ctx.marks(), ctx.now()));
  else if (kind === "agents") {
    ctx.api.openPalette(buildAgentsPalette(state, ctx.marks(), ctx.agents(), ctx.agentNotices()), {
      placeholder: "Go to an agent…",
      itemsOnly: true,
    });
  } else {
    ctx.api.openPalette(buildStreamPalette(state, keybinds, ctx.marks(), ctx.recentStreams(), ctx.now()), {
      placeholder: "Go to a stream or tab, or run a command…",
      queryLabel: "New stream “%s”",
      queryGroup: "New",
      queryFirstUnlessDirect: true,
    });
  }
}

/** Actions that run as they do locally while a paired Mac is chosen. */
const LOCAL_IN_REMOTE: ReadonlySet<string> = new Set([
  "command_palette",
  "goto_stream_palette",
  "agents_palette",
  "pair_device",
  "remote_devices",
  "connect_to_a_mac",
  "edit_config",
  "reload_config",
  "import_browser_cookies",
  "default_browser",
]);

/** An action while a paired Mac is chosen: only tabs of that Mac's current stream. */
function runRemote(mac: MacControl, { action, arg }: ActionRequest, now: number): void {
  const { stream, tab } = mac;
  if (action === "new_terminal_tab") {
    if (stream) mac.act({ op: "new-tab", stream: stream.id });
    return;
  }
  if (action === "close_tab") {
    if (tab) mac.act({ op: "close-tab", tab: tab.id });
    return;
  }
  if (!stream || stream.tabs.length === 0) return;
  const tabs = stream.tabs;
  if (action === "next_tab" || action === "previous_tab") {
    const step = action === "next_tab" ? 1 : -1;
    const at = tab ? tabs.findIndex((t) => t.id === tab.id) : -1;
    const n = tabs.length;
    for (let k = 1; k <= n; k++) {
      const next = tabs[(((at + step * k) % n) + n) % n] as RemoteTab;
      if (remoteTucked(next, now)) continue;
      if (next.id !== tab?.id) mac.pick(stream.id, next.id);
      return;
    }
    return;
  }
  if (action === "goto_tab") {
    const n = arg === "last" ? tabs.length : num(arg);
    const chosen = n !== undefined && Number.isInteger(n) && n >= 1 ? tabs[n - 1] : undefined;
    if (chosen) mac.pick(stream.id, chosen.id);
  }
}

/** Runs one action. */
export function runAction(ctx: ActionContext, request: ActionRequest): void {
  const mac = ctx.mac();
  if (mac && !LOCAL_IN_REMOTE.has(request.action)) return runRemote(mac, request, ctx.now());
  const { action, arg } = request;
  const now = ctx.now();
  const api = ctx.api;
  const focused = (): PaneId | undefined => activeTab(ctx.read())?.focused;
  const step = arg === "previous" ? -1 : 1;
  switch (action) {
    case "new_terminal_tab":
      return newTab(ctx, "terminal");
    case "new_web_tab":
      newTab(ctx, "web");
      ctx.later(() => {
        api.focusShell();
        ctx.focusAddressField(false);
      }, ADDRESS_FOCUS_DELAY_MS);
      return;
    case "new_split":
      return split(ctx, "terminal", arg);
    case "new_web_split":
      return split(ctx, "web", arg);
    case "close_split":
      return ctx.apply((s) => {
        const tab = activeTab(s);
        return tab ? closePane(s, tab.focused, now) : closeStream(s, activeStream(s).id);
      });
    case "close_tab":
      return ctx.apply((s) => {
        // A tab id that names no tab is stale: it closes nothing.
        if (arg !== undefined && arg !== "") {
          const id = tabArg(s, arg);
          return id === undefined ? s : closeTab(s, id, now);
        }
        const tab = activeTab(s);
        return tab ? closeTab(s, tab.id, now) : closeStream(s, activeStream(s).id);
      });
    case "goto_split":
      return ctx.apply((s) => cycleSplit(s, step));
    case "goto_any_split":
      return ctx.apply((s) => cycleAllSplits(s, step, now));
    case "previous_tab":
    case "next_tab":
      return ctx.apply((s) => cycleTab(s, action === "next_tab" ? 1 : -1, now));
    case "next_unread_tab": {
      const target = nextUnreadIn(ctx.read(), ctx.marks(), now);
      if (target) ctx.apply((s) => focusPane(s, target.pane));
      return;
    }
    case "goto_tab": {
      const n = arg === "last" ? "last" : num(arg);
      if (n !== undefined) ctx.apply((s) => gotoTab(s, n, now));
      return;
    }
    case "previous_stream":
    case "next_stream": {
      const order = ctx.sidebarStreams();
      return ctx.apply((s) => cycleStream(s, action === "next_stream" ? 1 : -1, order));
    }
    case "goto_stream": {
      const n = num(arg);
      const order = ctx.sidebarStreams();
      if (n !== undefined) ctx.apply((s) => gotoStream(s, n, order));
      return;
    }
    case "new_stream":
      return newStream(ctx);
    case "rename_stream":
      return ctx.setRenaming(activeStream(ctx.read()).id);
    case "toggle_split_zoom":
      return ctx.apply(toggleZoom);
    case "show_tab": {
      const id = num(arg);
      if (id === undefined) return;
      return ctx.apply((s) => {
        const at = locateTab(s, id);
        return at ? activate(s, at.stream.id, id) : s;
      });
    }
    case "rename_tab": {
      const id = tabArg(ctx.read(), arg);
      if (id === undefined) return;
      ctx.apply((s) => {
        const at = locateTab(s, id);
        return at && at.stream.id !== activeStream(s).id ? activate(s, at.stream.id, id) : s;
      });
      ctx.later(() => ctx.renameTab(id), 0);
      return;
    }
    case "mark_unread_tab": {
      const id = tabArg(ctx.read(), arg);
      if (id !== undefined) ctx.markUnread(id);
      return;
    }
    case "settle_tab": {
      if (arg === undefined || arg === "") {
        return ctx.apply((s) => {
          const tab = activeTab(s);
          return tab ? setSettled(s, tab.id, !tab.settled) : s;
        });
      }
      const [idText, flag] = arg.split(",");
      const id = num(idText);
      if (id !== undefined) ctx.apply((s) => setSettled(s, id, flag?.trim() !== "off"));
      return;
    }
    case "snooze_tab": {
      if (arg === undefined) return;
      const [idText, untilText] = arg.split(",");
      const id = num(idText);
      const until = untilText === undefined || untilText.trim() === "" ? 0 : num(untilText);
      if (id === undefined || until === undefined) return;
      return ctx.apply((s) => setSnoozed(s, id, until === 0 ? undefined : until, now));
    }
    case "toggle_background_tab": {
      const id = tabArg(ctx.read(), arg);
      if (id === undefined) return;
      return ctx.apply((s) => {
        const at = locateTab(s, id);
        return at ? setBackground(s, id, !at.tab.background) : s;
      });
    }
    case "equalize_splits":
      return ctx.apply(equalizeTab);
    case "break_out_split":
      return ctx.apply((s) => {
        const tab = activeTab(s);
        return tab ? breakOut(s, tab.focused, {}, now) : s;
      });
    case "join_tabs":
      return ctx.apply((s) => {
        const tab = activeTab(s);
        return tab ? joinAllTabs(s, activeStream(s).id, tab.id) : s;
      });
    case "focus_address_bar":
      api.focusShell();
      ctx.focusAddressField(true);
      return;
    case "find":
    case "find_next":
    case "find_previous":
      return find(ctx, action);
    case "zoom_in":
    case "zoom_out":
    case "zoom_reset": {
      const pane = focused();
      if (pane !== undefined) api.zoom(pane, action === "zoom_in" ? "in" : action === "zoom_out" ? "out" : "reset");
      return;
    }
    case "toggle_devtools": {
      const pane = focused();
      if (pane !== undefined) api.toggleDevTools(pane);
      return;
    }
    case "open_in_browser": {
      const pane = focused();
      const url = pane === undefined ? undefined : paneOf(ctx.read(), pane)?.url;
      if (url) api.openExternal(url);
      return;
    }
    case "pair_device":
      return api.remotePair();
    case "connect_to_a_mac":
      return api.connectMac();
    case "remote_devices":
      return api.remoteDevices();
    case "show_usage":
      return api.openUsage();
    case "import_browser_cookies":
      return api.importBrowserCookies();
    case "default_browser":
      return api.toggleDefaultBrowser();
    case "install_claude_integration":
    case "install_omp_integration":
    case "install_codex_integration":
    case "install_agy_integration":
      return install(ctx, INSTALL_AGENTS[action] as { key: AgentKey; app: string });
    case "edit_config":
      return newTab(ctx, "terminal", { title: "config", command: ctx.config().editCommand });
    case "reload_config":
      return api.reloadConfig();
    case "broadcast_agents":
      return api.broadcastAgents();
    case "command_palette":
      return openPalette(ctx, "commands");
    case "agents_palette":
      return openPalette(ctx, "agents");
    case "goto_stream_palette":
      return openPalette(ctx, "streams");
    default:
      return;
  }
}

/** Acts on a palette's answer: a chosen row, a typed query, or a cancel. */
export function runPaletteResult(ctx: ActionContext, result: PaletteResult): void {
  if (result.kind === "query") {
    if (ctx.paletteKind() === "streams") {
      ctx.apply((s) => addStream(s, result.query));
      return;
    }
    const url = toUrl(result.query, ctx.config().settings["search-url"]);
    newTab(ctx, "web", { url, title: result.query });
    return;
  }
  if (result.kind === "item") {
    const [kind, first, second] = result.id.split(":");
    switch (kind) {
      case "act":
        if (first) runAction(ctx, second === undefined ? { action: first } : { action: first, arg: second });
        return;
      case "agent": {
        const agent = first === "omp" || first === "codex" || first === "agy" ? first : "claude";
        ctx.api.newAgentTab(agent).catch((error: unknown) => console.error("[window] agent tab failed:", error));
        return;
      }
      case "stream": {
        if (first === undefined) return;
        const urgency = ctx.urgency();
        const now = ctx.now();
        ctx.apply((s) => openStream(s, first, urgency, now));
        return;
      }
      case "tab": {
        const tab = num(second);
        if (first === undefined || tab === undefined) return;
        ctx.apply((s) => (findStream(s, first)?.tabs.some((t) => t.id === tab) ? activate(s, first, tab) : s));
        return;
      }
      case "pane": {
        const pane = num(first);
        if (pane !== undefined) ctx.apply((s) => focusPane(s, pane));
        return;
      }
      default:
        return;
    }
  }
  // A cancel gives the keyboard back to the pane, unless another Mac's panes are shown.
  if (ctx.mac()) return;
  const tab = activeTab(ctx.read());
  if (tab) ctx.api.focusPane(tab.focused);
}
