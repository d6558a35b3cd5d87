// The records of the client for other Macs: a paired Mac as this Mac keeps it
// in memory (its stored identity, its relay client, what it last said) and as
// the list file stores it, the clock the layout deadline runs on, and the
// texts the person sees. Pure types and constants.
import type { Socket } from "node:net";
import type { StoredKeyPair } from "../../../protocol/crypto";
import type { ClientStatus, PairedMacIdentity, RelayClient } from "../../../protocol/session";
import type { StateMessage } from "../remote/types";

/** One paired Mac in `remote-macs.json`, fields in this order. */
export interface StoredMac {
  key: StoredKeyPair;
  relay: string;
  host: string;
  hostPub: string;
  hostName: string;
  psk?: string;
}

/** A paired Mac while this Mac runs. */
export interface PairedMac {
  id: PairedMacIdentity;
  client: RelayClient;
  status: ClientStatus;
  detail: string;
  /** The last "state" that Mac sent; none until one arrives. */
  state: StateMessage | undefined;
  /** Approvals waiting on that Mac. */
  waiting: number;
  /** Layout requests waiting for their result, by request id. */
  results: Map<string, (message: Record<string, unknown>) => void>;
  /** That Mac's terminal pane → the local programs showing it. */
  attached: Map<number, Set<Socket>>;
}

/** Runs `fire` after `ms`; answers a function that cancels it. */
export type Later = (ms: number, fire: () => void) => () => void;

export interface RemoteMacsOptions {
  log?: { info(line: string): void; warn(line: string): void };
  /** The timers of layout deadlines; real, unref'd timers unless given. */
  later?: Later;
  /** The time in ms; Date.now unless given. */
  now?: () => number;
}

/** How long a layout request waits for the other Mac's result. */
export const LAYOUT_WAIT_MS = 10_000;
/** The longest text of another Mac's error that reaches the log. */
export const LOGGED_TEXT_MAX = 300;

export const MACS_TEXTS = {
  notALink: "That isn't a Halvane pairing link (Remote → Pair Device on the other Mac shows one).",
  notALinkShort: "That isn't a Halvane pairing link.",
  notPaired: "Not paired with that Mac.",
  noAnswer: "The other Mac didn't answer.",
  offline: " is offline.",
  noLongerPaired: "This Mac is no longer paired with that one.",
  unpairedThere: " no longer knows this Mac (unpaired there). Pair again from Remote → Connect to a Mac.",
  olderHalvane: " runs an older Halvane: update it there to see its terminals here.",
  notEncrypted: "not encrypted",
  keychainOff: "Keychain encryption is unavailable",
} as const;
