// The records of the pairing identity kept in `remote.json`, a device's push
// registration, and the lines of the audit log. A paired device is the relay
// transport's `DeviceClient`, with the fields the remote service adds.
import type { StoredKeyPair } from "../../../protocol/crypto";
import type { DeviceClient } from "../../../protocol/session";

export type { DeviceClient };

/** A device's registration at its push service. */
export interface PushRegistration {
  id: string;
  service: string;
  key?: string;
}

/** A relay this Mac left lately, and until when devices may still reach it there. */
export interface FormerRelay {
  url: string;
  until: number;
}

/** The pairing identity: stored only encrypted. */
export interface HostIdentity {
  hostId: string;
  hostSecret: string;
  key: StoredKeyPair;
  clients: DeviceClient[];
  controlApproved: string[];
  push?: Record<string, PushRegistration>;
  relay?: string;
  formerRelays?: FormerRelay[];
}

export type AuditAction =
  | "paired"
  | "removed"
  | "approved"
  | "control-requested"
  | "control-approved"
  | "control-refused"
  | "role"
  | "throttled"
  | "refused"
  | "http"
  | "push"
  | "upload"
  | "layout"
  | "vt-input"
  | "text"
  | "unqueue"
  | "broadcast"
  | "key"
  | "web"
  | "decide"
  | "relay-move"
  | "woken"
  | "wake-failed";

/** One line of the audit log: who did what, then the action's details. */
export interface AuditRecord {
  at: string;
  device: string;
  cid: string;
  action: AuditAction;
  [detail: string]: unknown;
}
