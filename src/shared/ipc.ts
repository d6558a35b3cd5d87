// The one table of message channels between the main process and the window
// pages, with the records they carry. Every channel has one name, one
// direction (a call the main process answers once, a one-way message, or a
// message from the main process to a page) and one signature; `WindowApi` is
// the page's object over them, 71 members on 69 channels ("remote:status" and
// "update:status" are both a call and a subscription). Values of pane events
// are always text; structured ones are JSON or fields joined by "," or ":".
import type { Config } from "./config";
import type { ControlResult, LayoutRequest } from "./control";
import type { AppState } from "./model";
import type { WebOverrides } from "./web-overrides";

/** The window's request for a pane's native view. */
export interface PaneSpec {
  id: number;
  kind: "terminal" | "web";
  /** The pane's stream; "mac:" and a host for another Mac's terminal. */
  streamId: string;
  url?: string;
  cwd?: string;
  /** Run once at creation instead of the configured terminal command. */
  command?: string;
  overrides?: WebOverrides;
}

/** A slot rectangle in window points; fractions allowed. */
export interface PaneRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every pane's slot rectangle, or null for a pane that is not on screen. */
export type PaneLayoutList = { id: number; rect: PaneRect | null }[];

/** Every type of pane event the main process sends the window. */
export type PaneEventType =
  | "title"
  | "url"
  | "pwd"
  | "focus"
  | "loading"
  | "found"
  | "open-url"
  | "open-url-split"
  | "action"
  | "set-proxy"
  | "open-tab"
  | "close"
  | "bell"
  | "notification"
  | "command-finished"
  | "progress"
  | "search-total"
  | "search-selected"
  | "new-tab"
  | "new-split"
  | "agent"
  | "agent-working"
  | "agent-attention"
  | "agent-waiting"
  | "driven";

/** Something that happened in a pane; id -1 only for "open-tab". */
export interface PaneEvent {
  id: number;
  type: PaneEventType;
  value: string;
}

/** Asks the window to run a configured action. */
export interface ActionRequest {
  action: string;
  arg?: string;
}

/** The channel on which pane events reach the window. */
export const PANE_EVENT_CHANNEL = "pane:event";
/** The channel on which a clicked notification names its pane. */
export const REVEAL_PANE_CHANNEL = "reveal-pane";

// ---------------------------------------------------------------------------
// Records carried by the channels below.

/** A point in the main window's content coordinates. */
export interface Point {
  x: number;
  y: number;
}

/** The toolbar button's right and bottom edges an extension popup hangs from. */
export type PopupAnchor = Point;

/** One step of a find in a web pane. */
export interface FindRequest {
  op: "search" | "next" | "previous" | "stop";
  query?: string;
}

/** One report of one web download. */
export interface DownloadInfo {
  id: string;
  name: string;
  path: string;
  state: "progressing" | "interrupted" | "completed" | "cancelled";
  received: number;
  /** Bytes in all; 0 while the web engine doesn't know. */
  total: number;
}

/** One loaded extension as the address bar shows it. */
export interface ExtensionListItem {
  id: string;
  name: string;
  icon: string;
  title: string;
  hasPopup: boolean;
}

/** What the address bars need of the extensions. */
export interface ExtensionState {
  list: ExtensionListItem[];
  /** Web pane id to the ids of the extensions present in its session. */
  panes: Record<number, string[]>;
  /** Web pane id to extension id to badge text. */
  badges: Record<number, Record<string, string>>;
}

/** A downloaded release's version while one waits for a restart, else none. */
export type UpdateStatus = { release: string } | null;

/** One paired device as the remote service reports it. */
export interface RemoteDevice {
  cid: string;
  name: string;
  pairedAt: number;
  connected: boolean;
  pending: boolean;
  role: "full" | "view";
  lastSeen?: number;
}

export interface RemoteStatus {
  enabled: boolean;
  relay: string;
  connection: "off" | "connecting" | "online" | "offline";
  detail?: string;
  devices: RemoteDevice[];
}

/** A pairing offer for a device to take. */
export interface PairingOffer {
  link: string;
  /** "data:image/png;base64," and the PNG of the link's QR code, or empty. */
  qr: string;
  expires: number;
  hostName: string;
  fingerprint: string;
}

/** What a pane flags to the user. */
export interface AttentionMark {
  kind: "approval" | "failed" | "notify" | "bell" | "done";
  text: string;
}

/** A tab's split shape as devices see it: a leaf has a pane field. */
export type RemoteLayout = { pane: number } | { dir: "row" | "column"; ratio: number; a: RemoteLayout; b: RemoteLayout };

export interface RemotePane {
  id: number;
  kind: "terminal" | "web";
  title: string;
  cwd?: string;
  url?: string;
  attention?: AttentionMark;
  /** -1 while indeterminate, else a percentage. */
  progress?: number;
  working?: true;
}

export interface RemoteTab {
  id: number;
  focused: number;
  layout?: RemoteLayout;
  background?: true;
  settled?: true;
  snoozedUntil?: number;
  panes: RemotePane[];
}

export interface RemoteStream {
  id: string;
  name: string;
  tabs: RemoteTab[];
}

/** The workspace as the window shows it to the remote service. */
export interface RemoteView {
  streams: RemoteStream[];
  active: { stream: string; tab: number | null };
  /** Every pane of a background tab. */
  quiet: number[];
}

/** One paired Mac. */
export interface MacInfo {
  host: string;
  name: string;
  status: "connecting" | "online" | "offline" | "host-offline" | "unpaired";
  detail?: string;
  terminals: boolean;
  waiting: number;
  viewOnly: boolean;
}

/** What a paired Mac shows. */
export interface MacView {
  host: string;
  name: string;
  streams: RemoteStream[];
  active: { stream: string; tab: number | null };
  viewOnly: boolean;
}

/** What a pairing link names before pairing. */
export interface MacPreview {
  name: string;
  relay: string;
  fingerprint: string;
  known: boolean;
}

/** A layout change from a device or for another Mac. */
export interface LayoutOp {
  op: "new-stream" | "new-tab" | "close-tab" | "close-pane" | "background" | "settle" | "snooze" | "mark-unread" | "mode" | "start-agent";
  name?: string;
  stream?: string;
  url?: string;
  cwd?: string;
  title?: string;
  run?: string;
  tab?: number;
  pane?: number;
  on?: boolean;
  until?: number;
  mode?: string;
  agent?: string;
}

/** An answer that failed, as data. */
export interface ErrorAnswer {
  error: string;
}

/** One choice of a question. */
export interface QuestionOption {
  label: string;
  /** Present only when non-empty. */
  description?: string;
}

/** A question an agent asks the user. */
export interface Question {
  question: string;
  /** Present only when non-empty. */
  header?: string;
  /** The choices in the agent's order; may be empty (free text only). */
  options: QuestionOption[];
  /** Present only when the agent set it to exactly true. */
  multiSelect?: true;
}

/** Question text to answer; for a secret, its name to its value. */
export type Answers = Record<string, string>;

/** A pending card: a permission request, a question or a secret request. */
export interface Approval {
  id: string;
  pane: number;
  agent: string;
  tool: string;
  summary: string;
  detail?: string;
  questions?: Question[];
  secret?: { name: string; why?: string };
  createdAt: number;
}

/** An agent that ran in a pane without its integration, or from before it. */
export interface AgentNotice {
  agent: string;
  setup: "install" | "restart";
}

/** The agents whose logs the usage report reads. */
export type UsageAgent = "claude" | "codex" | "omp" | "agy";

/** Summed tokens; `costUsd` only where a cost is known, so "unknown" and "free" stay apart. */
export interface UsageTotals {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  turns: number;
  /** Sum of the known costs, absent when no record of the group had one. */
  costUsd?: number;
}

export interface RateWindow {
  label: string;
  usedPercent: number;
  resetsAt?: number;
}

/** A subscription's rate-limit windows as its agent last reported them. */
export interface RateLimit {
  agent: "codex";
  plan?: string;
  windows: RateWindow[];
  updatedAt: number;
}

export type ModelRow = UsageTotals & { agent: UsageAgent; model: string };
export type DayRow = UsageTotals & { day: string };

export interface UsageReport {
  host: string;
  generatedAt: number;
  days: number;
  totals: UsageTotals;
  byAgent: Partial<Record<UsageAgent, UsageTotals>>;
  byModel: ModelRow[];
  byDay: DayRow[];
  limits: RateLimit[];
}

/** What the overlay shows in place of a palette. */
export type Sheet =
  | { kind: "connect" }
  | ({ kind: "pair" } & PairingOffer)
  | { kind: "paired"; name: string; pending: boolean }
  | { kind: "devices"; status: RemoteStatus }
  | { kind: "usage"; report: UsageReport | null; days: number };

/** One palette row. */
export interface PaletteItem {
  id: string;
  label: string;
  group: string;
  detail?: string;
  hint?: string;
  keywords?: string;
}

export interface PaletteOptions {
  placeholder?: string;
  itemsOnly?: boolean;
  queryLabel?: string;
  queryGroup?: string;
  queryFirstUnlessDirect?: boolean;
}

/** The overlay's answer. */
export type PaletteResult = { kind: "item"; id: string } | { kind: "query"; query: string } | { kind: "cancel" };

/** What the tab strip sends with a tab's menu. */
export interface TabMenuFlags {
  background: boolean;
  settled: boolean;
  snoozedUntil?: number;
}

/** The tucked tabs' menu as the tab strip sends it, one entry per tab. */
export type TuckedTabsMenu = { tab: number; title: string; note?: string; current: boolean; group?: "snoozed" | "settled" | "background" }[];

// ---------------------------------------------------------------------------
// The channels. Each map gives a channel's name and its signature: the
// arguments in order and, for calls, the answer. The main process's handlers,
// the bridge and the page all read these, so a renamed channel or a changed
// argument fails to compile on every side.

/** Page to main process, answered once. */
export interface CallChannels {
  "state:load": () => AppState | null;
  "config:get": () => Config;
  "pane:create": (spec: PaneSpec) => boolean;
  "extensions:get": () => ExtensionState;
  "remote:status": () => RemoteStatus;
  "update:status": () => UpdateStatus;
  "remote:install-command": (agent: string) => string;
  "palette:agent-tab": (agent: string) => Record<string, unknown>;
  "macs:list": () => MacInfo[];
  "macs:view": (host: string) => MacView | null;
  "macs:preview": (link: string) => MacPreview | ErrorAnswer;
  "macs:pair": (link: string) => { name: string } | ErrorAnswer;
  "macs:layout": (host: string, op: LayoutOp) => Record<string, unknown>;
  "macs:terminal-command": (host: string, pane: number) => string;
}

/** Page to main process, one way. */
export interface SendChannels {
  "state:save": (state: AppState) => void;
  "config:reload": () => void;
  "agents:broadcast": () => void;
  "pane:layout": (list: PaneLayoutList) => void;
  "pane:focus": (id: number) => void;
  "shell:focus": () => void;
  "pane:destroy": (id: number) => void;
  "pane:reconfigure": (id: number, overrides: WebOverrides | null) => void;
  "pane:proxy-menu": (id: number, point: Point) => void;
  "web:navigate": (id: number, url: string) => void;
  "web:back": (id: number) => void;
  "web:forward": (id: number) => void;
  "web:reload": (id: number) => void;
  "pane:find": (id: number, request: FindRequest) => void;
  "pane:zoom": (id: number, how: "in" | "out" | "reset") => void;
  "pane:devtools": (id: number) => void;
  "open-external": (url: string) => void;
  notify: (title: string, body: string, id: number) => void;
  badge: (count: number) => void;
  "show-item": (path: string) => void;
  "extensions:popup": (extension: string, id: number, anchor: PopupAnchor) => void;
  "control:result": (seq: number, result: ControlResult) => void;
  "palette:open": (items: PaletteItem[], options: PaletteOptions) => void;
  "palette:finish": (result: PaletteResult) => void;
  "tab:menu": (tab: number, flags: TabMenuFlags, point: Point) => void;
  "tabs:background-menu": (menu: TuckedTabsMenu, point: Point) => void;
  "remote:view": (view: RemoteView) => void;
  "approval:decide": (id: string, allow: boolean, answers: Answers | null) => void;
  "remote:pair": () => void;
  "browser:import-cookies": () => void;
  "browser:toggle-default": () => void;
  "links:ready": () => void;
  "remote:devices": () => void;
  "usage:open": (days?: number) => void;
  "remote:revoke": (cid: string) => void;
  "remote:set-role": (cid: string, role: string) => void;
  "update:install": () => void;
  "macs:unpair": (host: string) => void;
  "macs:connect": () => void;
}

/** Main process to a window's page. */
export interface PushChannels {
  "pane:event": (event: PaneEvent) => void;
  action: (request: ActionRequest) => void;
  "control:request": (seq: number, request: LayoutRequest) => void;
  config: (config: Config) => void;
  download: (info: DownloadInfo) => void;
  "reveal-pane": (id: number) => void;
  "agent-notices": (notices: Record<number, AgentNotice>) => void;
  extensions: (state: ExtensionState) => void;
  "palette:result": (result: PaletteResult) => void;
  approvals: (list: Approval[]) => void;
  "remote:status": (status: RemoteStatus) => void;
  "remote:ensure-pane": (id: number) => void;
  "remote:viewed": (id: number) => void;
  "update:status": (status: UpdateStatus) => void;
  macs: (list: MacInfo[]) => void;
  "mac-view": (view: MacView) => void;
  "palette:items": (items: PaletteItem[], options?: PaletteOptions) => void;
  sheet: (sheet: Sheet) => void;
}

export type CallChannel = keyof CallChannels;
export type SendChannel = keyof SendChannels;
export type PushChannel = keyof PushChannels;

/** A call member: the channel's arguments, a promise of its answer. */
type Call<C extends CallChannel> = (...args: Parameters<CallChannels[C]>) => Promise<ReturnType<CallChannels[C]>>;
/** A one-way member: the channel's arguments, nothing back. */
type Send<C extends SendChannel> = (...args: Parameters<SendChannels[C]>) => void;
/** A subscription: the callback gets the message's first argument; the answer removes that one registration. */
type On<C extends PushChannel> = (callback: (value: Parameters<PushChannels[C]>[0]) => void) => () => void;

/** The one object the bridge gives each window page, as the global `halvane`. */
export interface WindowApi {
  loadState: Call<"state:load">;
  getConfig: Call<"config:get">;
  createPane: Call<"pane:create">;
  getExtensions: Call<"extensions:get">;
  getRemoteStatus: Call<"remote:status">;
  getUpdateStatus: Call<"update:status">;
  installCommand: Call<"remote:install-command">;
  newAgentTab: Call<"palette:agent-tab">;
  macs: Call<"macs:list">;
  macView: Call<"macs:view">;
  macPreview: Call<"macs:preview">;
  macPair: Call<"macs:pair">;
  macLayout: Call<"macs:layout">;
  macTerminalCommand: Call<"macs:terminal-command">;

  saveState: Send<"state:save">;
  reloadConfig: Send<"config:reload">;
  broadcastAgents: Send<"agents:broadcast">;
  layout: Send<"pane:layout">;
  focusPane: Send<"pane:focus">;
  focusShell: Send<"shell:focus">;
  destroyPane: Send<"pane:destroy">;
  reconfigurePane: Send<"pane:reconfigure">;
  proxyMenu: Send<"pane:proxy-menu">;
  navigate: Send<"web:navigate">;
  goBack: Send<"web:back">;
  goForward: Send<"web:forward">;
  reload: Send<"web:reload">;
  find: Send<"pane:find">;
  zoom: Send<"pane:zoom">;
  toggleDevTools: Send<"pane:devtools">;
  openExternal: Send<"open-external">;
  notify: Send<"notify">;
  setBadge: Send<"badge">;
  showItem: Send<"show-item">;
  openExtensionPopup: Send<"extensions:popup">;
  controlResult: Send<"control:result">;
  /** Sends an empty options record when given none. */
  openPalette: (items: PaletteItem[], options?: PaletteOptions) => void;
  finishPalette: Send<"palette:finish">;
  tabMenu: Send<"tab:menu">;
  backgroundMenu: Send<"tabs:background-menu">;
  remoteView: Send<"remote:view">;
  decideApproval: Send<"approval:decide">;
  remotePair: Send<"remote:pair">;
  importBrowserCookies: Send<"browser:import-cookies">;
  toggleDefaultBrowser: Send<"browser:toggle-default">;
  linksReady: Send<"links:ready">;
  remoteDevices: Send<"remote:devices">;
  openUsage: Send<"usage:open">;
  remoteRevoke: Send<"remote:revoke">;
  remoteSetRole: Send<"remote:set-role">;
  installUpdate: Send<"update:install">;
  macUnpair: Send<"macs:unpair">;
  connectMac: Send<"macs:connect">;

  onPaneEvent: On<"pane:event">;
  onAction: On<"action">;
  /** The callback gets the sequence number and the request. */
  onControlRequest: (callback: (seq: number, request: LayoutRequest) => void) => () => void;
  onConfig: On<"config">;
  onDownload: On<"download">;
  onRevealPane: On<"reveal-pane">;
  onAgentNotices: On<"agent-notices">;
  onExtensions: On<"extensions">;
  onPaletteResult: On<"palette:result">;
  onApprovals: On<"approvals">;
  onRemoteStatus: On<"remote:status">;
  onEnsurePane: On<"remote:ensure-pane">;
  onRemoteViewed: On<"remote:viewed">;
  onUpdateStatus: On<"update:status">;
  onMacs: On<"macs">;
  onMacView: On<"mac-view">;
  /** The callback gets the rows and the options (an empty record when the message carries none). */
  onPaletteItems: (callback: (items: PaletteItem[], options: PaletteOptions) => void) => () => void;
  onSheet: On<"sheet">;
}

/** How a member reaches its channel. */
export type MemberSpec =
  | { kind: "call"; channel: CallChannel }
  | { kind: "send"; channel: SendChannel }
  | { kind: "on"; channel: PushChannel };

/** Every member of `WindowApi` and the channel it uses; the bridge is built from this table. */
export const WINDOW_API: { readonly [M in keyof WindowApi]: MemberSpec } = {
  loadState: { kind: "call", channel: "state:load" },
  getConfig: { kind: "call", channel: "config:get" },
  createPane: { kind: "call", channel: "pane:create" },
  getExtensions: { kind: "call", channel: "extensions:get" },
  getRemoteStatus: { kind: "call", channel: "remote:status" },
  getUpdateStatus: { kind: "call", channel: "update:status" },
  installCommand: { kind: "call", channel: "remote:install-command" },
  newAgentTab: { kind: "call", channel: "palette:agent-tab" },
  macs: { kind: "call", channel: "macs:list" },
  macView: { kind: "call", channel: "macs:view" },
  macPreview: { kind: "call", channel: "macs:preview" },
  macPair: { kind: "call", channel: "macs:pair" },
  macLayout: { kind: "call", channel: "macs:layout" },
  macTerminalCommand: { kind: "call", channel: "macs:terminal-command" },

  saveState: { kind: "send", channel: "state:save" },
  reloadConfig: { kind: "send", channel: "config:reload" },
  broadcastAgents: { kind: "send", channel: "agents:broadcast" },
  layout: { kind: "send", channel: "pane:layout" },
  focusPane: { kind: "send", channel: "pane:focus" },
  focusShell: { kind: "send", channel: "shell:focus" },
  destroyPane: { kind: "send", channel: "pane:destroy" },
  reconfigurePane: { kind: "send", channel: "pane:reconfigure" },
  proxyMenu: { kind: "send", channel: "pane:proxy-menu" },
  navigate: { kind: "send", channel: "web:navigate" },
  goBack: { kind: "send", channel: "web:back" },
  goForward: { kind: "send", channel: "web:forward" },
  reload: { kind: "send", channel: "web:reload" },
  find: { kind: "send", channel: "pane:find" },
  zoom: { kind: "send", channel: "pane:zoom" },
  toggleDevTools: { kind: "send", channel: "pane:devtools" },
  openExternal: { kind: "send", channel: "open-external" },
  notify: { kind: "send", channel: "notify" },
  setBadge: { kind: "send", channel: "badge" },
  showItem: { kind: "send", channel: "show-item" },
  openExtensionPopup: { kind: "send", channel: "extensions:popup" },
  controlResult: { kind: "send", channel: "control:result" },
  openPalette: { kind: "send", channel: "palette:open" },
  finishPalette: { kind: "send", channel: "palette:finish" },
  tabMenu: { kind: "send", channel: "tab:menu" },
  backgroundMenu: { kind: "send", channel: "tabs:background-menu" },
  remoteView: { kind: "send", channel: "remote:view" },
  decideApproval: { kind: "send", channel: "approval:decide" },
  remotePair: { kind: "send", channel: "remote:pair" },
  importBrowserCookies: { kind: "send", channel: "browser:import-cookies" },
  toggleDefaultBrowser: { kind: "send", channel: "browser:toggle-default" },
  linksReady: { kind: "send", channel: "links:ready" },
  remoteDevices: { kind: "send", channel: "remote:devices" },
  openUsage: { kind: "send", channel: "usage:open" },
  remoteRevoke: { kind: "send", channel: "remote:revoke" },
  remoteSetRole: { kind: "send", channel: "remote:set-role" },
  installUpdate: { kind: "send", channel: "update:install" },
  macUnpair: { kind: "send", channel: "macs:unpair" },
  connectMac: { kind: "send", channel: "macs:connect" },

  onPaneEvent: { kind: "on", channel: "pane:event" },
  onAction: { kind: "on", channel: "action" },
  onControlRequest: { kind: "on", channel: "control:request" },
  onConfig: { kind: "on", channel: "config" },
  onDownload: { kind: "on", channel: "download" },
  onRevealPane: { kind: "on", channel: "reveal-pane" },
  onAgentNotices: { kind: "on", channel: "agent-notices" },
  onExtensions: { kind: "on", channel: "extensions" },
  onPaletteResult: { kind: "on", channel: "palette:result" },
  onApprovals: { kind: "on", channel: "approvals" },
  onRemoteStatus: { kind: "on", channel: "remote:status" },
  onEnsurePane: { kind: "on", channel: "remote:ensure-pane" },
  onRemoteViewed: { kind: "on", channel: "remote:viewed" },
  onUpdateStatus: { kind: "on", channel: "update:status" },
  onMacs: { kind: "on", channel: "macs" },
  onMacView: { kind: "on", channel: "mac-view" },
  onPaletteItems: { kind: "on", channel: "palette:items" },
  onSheet: { kind: "on", channel: "sheet" },
};

/** The subscriptions whose callback gets every argument of the message, not only the first. */
export const WHOLE_MESSAGE: ReadonlySet<PushChannel> = new Set<PushChannel>(["control:request", "palette:items"]);

/** The extension shim's channels: a call from an extension page, and events to extension pages. */
export const EXTENSION_CALL_CHANNEL = "ext:call";
export const EXTENSION_EVENT_CHANNEL = "ext:event";

/**
 * The domain under which every extension gets its sign-in redirect address
 * ("https://<id>.<domain>/"), the one Chrome's identity API uses.
 */
export const REDIRECT_DOMAIN = "chromiumapp.org";
