// The records of the agent browser: what the shell gives it, the fields of a
// `browser` request, and what it keeps per attached tab. A tab is a web pane,
// named by its pane id; its `AttachedTab` belongs to one page (`wcId`) and is
// made afresh when the tab's page is replaced.
import type { RemoteStream } from "../../shared/ipc";
import type { DownloadInfo } from "../panes/downloads";

/** The page of a tab, as the agent browser uses Electron's web contents. */
export type BrowserPage = Pick<Electron.WebContents, "id" | "getTitle" | "getURL" | "isLoading" | "isDestroyed" | "on" | "once" | "removeListener" | "debugger">;

/** What the agent browser needs of the pane host. */
export interface BrowserPaneHost {
  web(pane: number): BrowserPage | undefined;
  ensureWebSize(pane: number, size: { width: number; height: number }): void;
}

/** The answer of a layout request, as the dispatcher gives it. */
export type LayoutAnswer = { error: string } | Record<string, unknown>;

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
  onDialog?: (dialog: PageDialog) => void;
}
