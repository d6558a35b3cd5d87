// The records and constants of the relay transport: the deadlines and retry
// delays, the refusal codes the Mac sends before it drops a device connection,
// a paired device as the Mac keeps it, a paired Mac as a device keeps it, and
// the largest body piece one port-proxy answer carries. `conn` is the relay's
// id of one device connection: opaque, sent back as is.
import type { KeyPair } from "../crypto";

/** The Mac's deadline for a device connection to prove its key. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** A device's deadline for its handshake. */
export const CLIENT_HANDSHAKE_TIMEOUT_MS = 15_000;
/** How long a device that the Mac does not know waits before it tries again. */
export const UNPAIRED_RETRY_MS = 60_000;
/** How long a device waiting for approval waits before it tries again. */
export const PENDING_RETRY_MS = 5_000;
/** How long a pairing code stays valid unless asked otherwise. */
export const PAIRING_LIFETIME_MS = 300_000;

/** The most body bytes one "http-res" message carries (before base64), so a sealed record stays under the relay's frame limit. */
export const HTTP_CHUNK_BYTES = 524_288;

/** Close code on the Mac's socket: the host id is held by another key. */
export const CLOSE_HOST_CLAIMED = 4403;
/** Close code on a device's socket: the Mac is not connected to the relay. */
export const CLOSE_HOST_OFFLINE = 4404;

export type RefusalCode = "timeout" | "malformed" | "pending-approval" | "revoked" | "crypto" | "unexpected" | "bad-code";

/** The relay's id of one device connection. */
export type ConnId = number | string;

/** A paired device as the Mac keeps it; the service adds fields of its own. */
export interface DeviceClient {
  cid: string;
  pub: string;
  name: string;
  pairedAt: number;
  psk?: string;
  pending?: true;
  role?: "view";
}

/** What a device keeps of one paired Mac. */
export interface PairedMacIdentity {
  key: KeyPair;
  relay: string;
  host: string;
  hostPub: string;
  hostName: string;
  psk?: string;
}

export type HostState = "connecting" | "online" | "offline";
export type ClientStatus = "connecting" | "online" | "offline" | "host-offline" | "unpaired";
