// The records of the remote service: what it uses of the pane host and of the
// live web view, the clock its rules run on, a device's held actions and rate
// bucket, the view it keeps of the window, and the "state" message devices
// get. Pure types and constants; the service and its message gates share them.
import type { SurfaceSize } from "../../../platform/ghostty";
import type { ConnId } from "../../../protocol/session";
import type { RemotePane, RemoteStream, RemoteTab } from "../../shared/ipc";
import type { AgentKind } from "../control/types";

export type { ConnId };

/** A device's role: full (the default, stored as none) or view only. */
export type DeviceRole = "full" | "view";

/** What the service and its collaborators use of the pane host. */
export interface RemoteHost {
  terminalIds(): number[];
  readText(id: number): string | undefined;
  readScreen(id: number): string | undefined;
  surfaceSize(id: number): SurfaceSize | undefined;
  vtState(id: number): string | undefined;
  sendText(id: number, text: string): void;
  typeText(id: number, text: string): void;
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void;
  writeInput(id: number, bytes: Uint8Array): void;
  fitHidden(id: number, cols: number, rows: number): void;
}

/** The live web view, as the service drives it for devices. */
export interface LiveView {
  /** Starts a connection's watch of a web tab; answers a reason when it is refused. */
  watch(conn: ConnId, pane: number, send: (message: unknown) => Promise<void>, full: boolean): Promise<string | undefined> | string | undefined;
  unwatch(conn: ConnId): void;
  /** A watching connection's device changed role: a view-only one sees no extension surface from then on. */
  setFull?(conn: ConnId, full: boolean): void;
  ack(conn: ConnId, pane: number, seq: number): void;
  /** One input of a device on a watched tab; its failure is the caller's to ignore. */
  act(pane: number, op: Record<string, unknown>): Promise<unknown> | unknown;
}

/** The clock the service's rules run on: the time, and timers that never keep the process alive. */
export interface RemoteClock {
  now(): number;
  /** Runs `fire` after `ms`; answers a function that cancels it. */
  later(ms: number, fire: () => void): () => void;
}

/** An action of a device held until the Mac allows it to control this Mac. */
export interface HeldAction {
  conn: ConnId;
  msg: Record<string, unknown>;
  at: number;
}

/** A device's message allowance: refilled over time, spent one token a message. */
export interface RateBucket {
  tokens: number;
  at: number;
  /** When "throttled" was last audited; 0 at first. */
  warned: number;
}

/** The window's view as the service keeps it: the streams in sidebar order and the active stream and tab. */
export interface ShownView {
  streams: RemoteStream[];
  active: { stream: string; tab: number | null };
}

/** A pane as devices see it: the window's fields and what the service knows of it. */
export interface StatePane extends RemotePane {
  agent?: AgentKind;
  agentSetup?: "install" | "restart";
  setupAgent?: string;
  driving?: string;
}

export interface StateTab extends Omit<RemoteTab, "panes"> {
  panes: StatePane[];
}

export interface StateStream extends Omit<RemoteStream, "tabs"> {
  tabs: StateTab[];
}

/** The "state" message a device gets when verified and whenever the view or what is shown of it changes. */
export interface StateMessage {
  t: "state";
  host: string;
  streams: StateStream[];
  active: ShownView["active"];
  role?: "view";
  features: ("live-web" | "vt")[];
  broadcast?: string;
}

/** How long held actions stay worth replaying once the Mac allows the device. */
export const HELD_FRESH_MS = 300_000;
/** Held actions kept per device. */
export const HELD_MAX = 20;
/** Port requests answered at once per connection. */
export const HTTP_IN_FLIGHT_MAX = 32;
