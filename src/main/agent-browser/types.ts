// The records of the agent browser: what the shell gives it, the fields of a
// `browser` request, and what it keeps per attached tab. A tab is a web pane,
// named by its pane id; its `AttachedTab` belongs to one page (`wcId`) and is
// made afresh when the tab's page is replaced. `BrowserCore` is what the page
// operations use of the agent browser, so that they need not import it.
import type { RemoteStream } from "../../shared/ipc";
import type { WebOverrides } from "../../shared/web-overrides";
import type { DownloadInfo } from "../panes/downloads";
import type { PaintReason } from "../panes/stage";
import type { Point } from "./input";

/** The page of a tab, as the agent browser uses Electron's web contents. */
export type BrowserPage = Pick<Electron.WebContents, "id" | "getTitle" | "getURL" | "isLoading" | "isDestroyed" | "on" | "once" | "removeListener" | "debugger" | "loadURL">;

/** What the agent browser needs of the pane host. */
export interface BrowserPaneHost {
  web(pane: number): BrowserPage | undefined;
  ensureWebSize(pane: number, size: { width: number; height: number }): void;
  /** The pane's overrides in words; empty for none. */
  describe(pane: number): string;
  overridesOf(pane: number): WebOverrides | undefined;
  /** Whether the web pane is on screen or on the stage. */
  painting(pane: number): boolean;
  keepPainted(pane: number, on: boolean, why?: PaintReason): void;
  /** Runs the task while the pane paints. */
  paintedWhile<T>(pane: number, task: () => Promise<T> | T): Promise<T>;
}

/** The answer of a layout request, as the dispatcher gives it: its fields, or {error} with a text. */
export type LayoutAnswer = Record<string, unknown>;

export interface AgentBrowserDeps {
  host(): BrowserPaneHost | undefined;
  /** The streams of the window's latest view, in sidebar order. */
  streams(): readonly RemoteStream[];
  /** The setting `agent-browser`: "stream", "all" or "off". */
  scope(): string;
  layout(request: Record<string, unknown>): Promise<LayoutAnswer>;
  /** The named proxies, name to URL, in the configuration's order. */
  proxies?(): ReadonlyMap<string, string>;
  /** Asks the window to make the pane's native view, hidden, when it has none. */
  ensurePane(pane: number): void;
  /** The display name of the agent running in a terminal pane, if any. */
  agentIn?(pane: number): string | undefined;
  onDriven?(tab: number, agent: string | undefined): void;
}

/** The fields of a `browser` control request, once normalised. */
export interface BrowserRequest {
  here?: number;
  op?: string;
  tab?: number;
  url?: string;
  split?: string;
  proxy?: string;
  userAgent?: string;
  ref?: string;
  x?: number;
  y?: number;
  dy?: number;
  text?: string;
  value?: string;
  key?: string;
  times?: number;
  files?: string;
  cwd?: string;
  path?: string;
  js?: string;
  max?: number;
  timeout?: number;
  enter?: boolean;
  clear?: boolean;
  full?: boolean;
}

/** What an element reference resolves to. */
export interface RefTarget {
  /** The element's backend DOM node id. */
  node: number;
  /** For an element inside a cross-site iframe: that iframe's session. */
  session?: string;
  /** For an element of a same-site iframe: the frame whose tree it came from. */
  frameId?: string;
}

/** One cross-site iframe attached as a child session. */
export interface IframeSession {
  url: string;
  /** The iframe target's id (also its frame id). */
  frameId: string;
  /** The session of the cross-site iframe it sits in, when it does. */
  parent?: string;
}

export interface PageDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  defaultPrompt?: string;
}

export interface PendingChooser {
  backendNodeId: number;
  /** When it opened, in milliseconds since 1970. */
  at: number;
}

export interface AttachedTab {
  wcId: number;
  refs: Map<string, RefTarget>;
  console: string[];
  frames: Map<string, IframeSession>;
  dialog?: PageDialog;
  downloads: DownloadInfo[];
  chooser?: PendingChooser;
  /** Waits in progress that a dialog opening ends (actions, evaluations, waits). */
  dialogWaits: Set<(dialog: PageDialog) => void>;
}

/** {ok, out}: every answer of the `browser` command. */
export interface BrowserReply {
  ok: boolean;
  out: string;
}

/** One web pane a caller may drive, in the sidebar's order. */
export interface WebPaneEntry {
  id: number;
  title: string;
  url?: string;
  /** The stream's name. */
  stream: string;
  /** Whether the pane is its tab's focused pane. */
  focused: boolean;
}

/** A tab an agent drives: who, and the pending end of the mark. */
export interface DriveMark {
  by: string;
  timer: ReturnType<typeof setTimeout>;
}

/** What the page operations use of the agent browser. */
export interface BrowserCore {
  readonly deps: AgentBrowserDeps;
  readonly tabs: ReadonlyMap<number, AttachedTab>;
  node(tab: number, ref: string | undefined): RefTarget;
  point(page: BrowserPage, tab: number, target: RefTarget): Promise<Point>;
  coveredBy(page: BrowserPage, target: RefTarget, at: Point): Promise<string | undefined>;
}
