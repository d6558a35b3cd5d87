// The records of the pane streams: what they need of the service that builds
// them, and the host messages they send to devices.
import type { SurfaceSize } from "../../../platform/ghostty";
import type { ConnId } from "../../../protocol/session";
import type { RemoteStream } from "../../shared/ipc";
import type { ChatMessage } from "../agent-chat";
import type { AgentKind } from "../control/types";
import type { VtMessage } from "../remote-vt";
import type { ShellBlock } from "../shell-blocks";
import type { Visual } from "../visuals";

/** What the pane streams read of the pane host. */
export interface StreamsHost {
  terminalIds(): number[];
  readText(id: number): string | undefined;
  readScreen(id: number): string | undefined;
  surfaceSize(id: number): SurfaceSize | undefined;
  vtState(id: number): string | undefined;
}

/** What the pane streams need of the live web view. */
export interface LiveWatch {
  unwatch(conn: ConnId): void;
}

export interface PaneStreamsDeps {
  host: () => StreamsHost | null;
  /** Sends to one connection; resolves when sent (a connection that has ended takes nothing). */
  send: (conn: ConnId, message: StreamMessage) => Promise<unknown> | void;
  /** Pane to the agent running there. */
  agents: ReadonlyMap<number, AgentKind>;
  /** Pane to its agent's session log. */
  transcripts: ReadonlyMap<number, string>;
  viewStreams: () => RemoteStream[];
  paneExists: (pane: number) => boolean;
  live: () => LiveWatch | null;
  log?: (line: string) => void;
}

/** The one pane a connection has open, and the screen text last sent to it. */
export interface PaneSubscription {
  pane: number;
  last: string;
}

export interface ScreenMessage {
  t: "screen";
  pane: number;
  text: string;
  cols: number;
  rows: number;
}

export interface BlocksMessage {
  t: "blocks";
  pane: number;
  items: ShellBlock[];
  reset?: true;
}

export interface VisualsMessage {
  t: "visuals";
  pane: number;
  items: Visual[];
  reset?: true;
}

/** The short chat forms: no session log yet, or only the live mode changed. */
export interface ChatNote {
  t: "chat";
  pane: number;
  items: [];
  reset?: true;
  working?: false;
  mode?: string;
}

export type StreamMessage = ScreenMessage | BlocksMessage | VisualsMessage | ChatMessage | ChatNote | VtMessage;

/** The answer of `read` and `wait` to the command-line tool. */
export interface ReadAnswer {
  ok: boolean;
  out: string;
  working?: boolean;
  timedOut?: true;
}
