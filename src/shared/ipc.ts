// Records that cross between the main process and the window page: the
// window's request for a pane's native view, the slot rectangles it lays out,
// what happens in a pane, and the actions the main process asks it to run.
// Values of pane events are always text; structured ones are JSON or fields
// joined by "," or ":". The typed table of channels grows here.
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
