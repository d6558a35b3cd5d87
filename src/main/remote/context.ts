// What the device-message gates and handlers use of the remote service: its
// stores, collaborators and hooks, named here so that the gates never reach
// for the rest of the service. The service itself is this context.
import type { LayoutOp, UsageReport } from "../../shared/ipc";
import type { Answers } from "../control/types";
import type { RemoteIdentityStore } from "../remote-identity";
import type { RemoteTerminalInput } from "../remote-input";
import type { RemotePaneStreams } from "../remote-streams";
import type { Uploads } from "../uploads";
import type { ConnId, DeviceRole, HeldAction, LiveView, RemoteHost } from "./types";
import type { DeviceClient } from "../remote-identity";

export interface MessageContext {
  readonly store: RemoteIdentityStore;
  readonly streams: RemotePaneStreams;
  readonly input: RemoteTerminalInput;
  readonly live: LiveView | null;
  readonly held: Map<string, HeldAction[]>;
  readonly lastSeen: Map<string, number>;
  readonly httpInFlight: Map<ConnId, number>;
  host(): RemoteHost | null;
  now(): number;
  /** Sends to one connection on the relay of this moment; resolves when sent (nothing for an ended one). */
  send(conn: ConnId, message: unknown): Promise<void>;
  /**
   * A sender for answers that come later, bound to the relay and the session
   * the connection has now: once either is gone it sends nothing, so a late
   * answer never reaches whoever holds the same connection id next.
   */
  answerTo(conn: ConnId, options?: { flushed?: boolean }): (message: unknown) => Promise<void>;
  /** Sends without waiting; a failure is logged. */
  reply(conn: ConnId, message: unknown): void;
  withinRate(device: DeviceClient): boolean;
  approvalsChanged(): void;
  broadcast(): { sent: number; skipped: number };
  paneExists(pane: number): boolean;
  paneKind(pane: number): "terminal" | "web" | undefined;
  roleOf(device: DeviceClient): DeviceRole;
  /** The upload store, made on first use. */
  uploads(): Uploads;
  /** Logs a failure of work started without a caller. */
  caught(what: string, run: Promise<unknown>): void;
  onControlRequest(name: string): void;
  onDecide(id: string, allow: boolean, answers: Answers | undefined, source: string): void;
  onLayout(op: LayoutOp): Promise<Record<string, unknown>>;
  onUsage: ((days: number) => Promise<UsageReport>) | null;
  onViewed(pane: number | null): void;
  onEnsurePane(pane: number): void;
}
