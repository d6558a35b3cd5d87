// The workspace records. `AppState` holds the streams in stored order (never
// empty), each stream its tabs, each tab a split tree of pane ids, and beside
// them the record of every pane keyed by its id in decimal. Tab and pane ids
// come from the one counter `nextId`, which stays above every id in use.
// A pane stands as a leaf in at most one tab; `focused` and `zoomed` are
// leaves of their tab's tree; a stream without tabs has `activeTabId` null.
import type { LayoutNode, PaneId } from "../layout";
import type { WebOverrides } from "../web-overrides";

export type { PaneId } from "../layout";
export type TabId = number;
export type PaneKind = "terminal" | "web";

/** A web pane's proxy and user-agent overrides. */
export type PaneOverrides = WebOverrides;

export interface Pane {
  readonly id: PaneId;
  readonly kind: PaneKind;
  readonly title: string;
  readonly url?: string;
  readonly cwd?: string;
  readonly overrides?: PaneOverrides;
  /** Run once in a new terminal when its view is made; never saved. */
  readonly command?: string;
}

export interface Tab {
  readonly id: TabId;
  readonly layout: LayoutNode;
  readonly focused: PaneId;
  readonly zoomed?: PaneId;
  /** Trimmed, never empty, at most 200 UTF-16 code units. */
  readonly name?: string;
  readonly background?: true;
  readonly settled?: true;
  /** Milliseconds since 1970; snoozed while this lies in the future. */
  readonly snoozedUntil?: number;
  /** Milliseconds since 1970 of the last noted activity. */
  readonly activeAt?: number;
}

export interface Stream {
  readonly id: string;
  readonly name: string;
  readonly tabs: readonly Tab[];
  readonly activeTabId: TabId | null;
  readonly lastCwd?: string;
}

export interface AppState {
  readonly version: 3;
  readonly streams: readonly Stream[];
  readonly panes: Readonly<Record<number, Pane>>;
  readonly activeStreamId: string;
  readonly nextId: number;
}

/** The fields a new pane may be given over its kind's defaults. */
export interface PaneInit {
  readonly title?: string;
  readonly url?: string;
  readonly cwd?: string;
  readonly overrides?: PaneOverrides;
  readonly command?: string;
}

/** Where `placeTab` puts a tab: at an index, else right after a tab, else at the end. */
export interface TabPlace {
  readonly index?: number;
  readonly after?: TabId;
}

export interface Located {
  readonly stream: Stream;
  readonly tab: Tab;
}

/** What a closing operation answers: the new state and the panes whose records went. */
export interface Closed {
  readonly state: AppState;
  readonly removed: PaneId[];
}

export interface PaneMade {
  readonly state: AppState;
  readonly pane: Pane;
}

export interface TabMade {
  readonly state: AppState;
  readonly tab: Tab;
}

export interface SplitMade {
  readonly state: AppState;
  readonly pane: Pane | undefined;
}

export type TuckGroup = "snoozed" | "settled" | "background";

export interface AutoSettlePlan {
  readonly settle: TabId[];
  readonly stamp: TabId[];
}

export interface FlaggedTarget {
  readonly pane: PaneId;
  /** The stream's name, not its id. */
  readonly stream: string;
  readonly tab: Tab;
}

export interface SnoozeChoice {
  readonly label: string;
  readonly until: number;
}

export type StreamOrder = "active-first" | "alphabetical" | "manual";

/** A pane's urgency by its id: a lower number is more urgent; absent, the pane is not flagged. */
export type Urgency = ReadonlyMap<PaneId, number>;

/** The flags another Mac sends with each of its tabs. */
export interface RemoteTabFlags {
  readonly background?: boolean;
  readonly settled?: boolean;
  readonly snoozedUntil?: number | null;
}
