// The records of the layout control language: one request as the layout
// dispatcher hands it to the window, the outcome `runControl` gives back, and
// the answers of `tree` and `whoami`. A request holds only the fields its
// sender gave; an outcome whose state is the very state given changed nothing,
// and then names no panes to destroy or set up again.
import type { LayoutNode } from "../layout";
import type { AppState, PaneId, PaneKind, PaneOverrides, TabId } from "../model";

/** One operation of the layout control language with its targets and options. */
export interface LayoutRequest {
  /** The operation; the empty text when none was given. */
  op: string;
  /** A stream by id, else by exact name. */
  stream?: string;
  tab?: TabId;
  pane?: PaneId;
  /** The pane of the terminal the request comes from. */
  here?: PaneId;
  name?: string;
  kind?: string;
  url?: string;
  cwd?: string;
  command?: string;
  title?: string;
  direction?: string;
  proxy?: string;
  userAgent?: string;
  /** False keeps the stream and tab on screen when something new is made. */
  focus?: boolean;
  /** Milliseconds since 1970: when a snooze ends. */
  until?: number;
  /** Minutes from now: when a snooze ends. */
  minutes?: number;
  /** False turns `background` and `settle` into their opposites. */
  on?: boolean;
}

export interface ControlError {
  error: string;
}

export interface TreePane {
  id: PaneId;
  kind?: PaneKind;
  title?: string;
  url?: string;
  cwd?: string;
  overrides?: PaneOverrides;
}

export interface TreeTab {
  id: TabId;
  active: boolean;
  focused: PaneId;
  name?: string;
  background?: true;
  settled?: true;
  snoozedUntil?: number;
  layout: LayoutNode;
  /** In reading order; a leaf without a pane record gives its id alone. */
  panes: TreePane[];
}

export interface TreeStream {
  id: string;
  name: string;
  active: boolean;
  tabs: TreeTab[];
}

/** The answer of `tree`: every stream, tab and pane in stored and reading order. */
export interface TreeAnswer {
  activeStream: string;
  streams: TreeStream[];
}

export interface WhoamiTab {
  id: TabId;
  name?: string;
  /** 1-based place in the stream's shown order. */
  number: number;
  /** How many tabs the stream has. */
  of: number;
  /** The stream is on screen and this is its active tab. */
  shown: boolean;
  background?: true;
  settled?: true;
  snoozedUntil?: number;
  zoomed?: PaneId;
}

export interface WhoamiSplit {
  pane: PaneId;
  kind?: PaneKind;
  title?: string;
  url?: string;
  cwd?: string;
  position?: string;
  focused?: true;
  you?: true;
}

/** The answer of `whoami`: one pane, its tab, its stream and its tab's other panes. */
export interface WhoamiAnswer {
  pane: PaneId;
  kind?: PaneKind;
  title?: string;
  cwd?: string;
  /** Its place in its tab in words, when the tab has two or more panes. */
  position?: string;
  focused: boolean;
  tab: WhoamiTab;
  stream: { id: string; name: string; current: boolean };
  splits: WhoamiSplit[];
}

/** What `new-tab`, `open-link` and `split` made. */
export interface MadeAnswer {
  stream: string;
  tab: TabId;
  pane: PaneId;
}

/** The answers of the other operations, each named by what it carries. */
export type ControlResult =
  | TreeAnswer
  | WhoamiAnswer
  | MadeAnswer
  | { tab: TabId; name?: string }
  | { stream: string }
  | { pane: PaneId; overrides?: PaneOverrides }
  | { closed: PaneId[] }
  | { tabs: TabId[]; until?: number }
  | { tab: TabId; until?: number }
  | ControlError;

/** What `runControl` gives back. */
export interface ControlOutcome {
  /** The new state; the very state given when the request changed nothing. */
  state: AppState;
  result: ControlResult;
  /** Given by `close`: the panes whose records went, whose views the window destroys. */
  removed?: PaneId[];
  /** Given by `set-overrides` when the overrides changed: the web pane to set up again. */
  reconfigured?: PaneId[];
}
