// A device's session to one paired Mac, opened again after every drop until it
// is stopped: hello, the Mac's answer, then sealed records both ways. Frames of
// a socket are read one at a time; frames of a socket that is no longer the
// current one are ignored. A refusal is not sealed, so "unpaired" keeps trying,
// only slowly. Every close is reported once; errors end as closes.
import type WebSocket from "ws";
import { type Channel, sessionClientStart, type SessionStart, unb64u } from "../crypto";
import { closeSocket, isJson, later, openSocket, parseFrame, rawText, sendFrame, Serial } from "./frames";
import {
  CLIENT_HANDSHAKE_TIMEOUT_MS,
  CLOSE_HOST_OFFLINE,
  type ClientStatus,
  type PairedMacIdentity,
  PENDING_RETRY_MS,
  UNPAIRED_RETRY_MS,
} from "./types";
import { clientPath, wsUrl } from "./url";

const MAX_RETRY_DELAY_MS = 15_000;
const BASE_RETRY_DELAY_MS = 1_000;

export const CLIENT_TEXTS = {
  unpaired: "This device was removed on the Mac (or something else is answering for it)",
  pending: "Waiting for approval on your Mac",
} as const;

/**
 * The hello of a stored identity. Its fields come from a file, so a damaged
 * one fails here as a rejection rather than as a throw inside a socket event.
 */
async function startSession(identity: PairedMacIdentity): Promise<SessionStart> {
  const psk = identity.psk ? unb64u(identity.psk) : undefined;
  return sessionClientStart(identity.key, unb64u(identity.hostPub), psk);
}

export interface RelayClientOptions {
  identity: PairedMacIdentity;
  onStatus: (status: ClientStatus, detail: string) => void;
  onMessage: (message: unknown) => void;
}

/** What one socket of the client has learnt. */
interface Attempt {
  ws: WebSocket;
  frames: Serial;
  deadline: NodeJS.Timeout;
  start: Promise<SessionStart> | undefined;
  answered: boolean;
  noted: "unpaired" | "pending" | undefined;
}

export class RelayClient {
  readonly #o: RelayClientOptions;
  #stopped = true;
  #retry = 0;
  #attempt: Attempt | undefined;
  #channel: Channel | undefined;
  #reconnect: NodeJS.Timeout | undefined;

  constructor(options: RelayClientOptions) {
    this.#o = options;
  }

  start(): void {
    this.#stopped = false;
    if (!this.#attempt && !this.#reconnect) this.#connect();
  }

  /** Stops for good; the close of an open socket is still reported, once. */
  stop(): void {
    this.#stopped = true;
    if (this.#reconnect) clearTimeout(this.#reconnect);
    this.#reconnect = undefined;
    if (this.#attempt) closeSocket(this.#attempt.ws);
  }

  /** Seals and sends a message; true when it left on an open socket. */
  async send(message: unknown): Promise<boolean> {
    const attempt = this.#attempt;
    const channel = this.#channel;
    if (!attempt || !channel || attempt.ws.readyState !== 1) return false;
    let r: string;
    try {
      r = await channel.seal(message);
    } catch {
      return false;
    }
    if (this.#attempt !== attempt || this.#channel !== channel) return false;
    return sendFrame(attempt.ws, { t: "rec", r });
  }

  #status(status: ClientStatus, detail: string): void {
    try {
      this.#o.onStatus(status, detail);
    } catch {
      // A status the owner fails on changes nothing here.
    }
  }

  #connect(): void {
    this.#reconnect = undefined;
    if (this.#stopped) return;
    const { identity } = this.#o;
    this.#status("connecting", "");
    this.#channel = undefined;
    const opened = openSocket(wsUrl(identity.relay, clientPath(identity.host)));
    if (opened instanceof Error) {
      this.#closed(undefined, 1006, opened.message);
      return;
    }
    const ws = opened;
    const attempt: Attempt = {
      ws,
      frames: new Serial(),
      deadline: later(CLIENT_HANDSHAKE_TIMEOUT_MS, () => {
        if (this.#attempt === attempt && !this.#channel) closeSocket(ws);
      }),
      start: undefined,
      answered: false,
      noted: undefined,
    };
    this.#attempt = attempt;
    ws.on("open", () => {
      if (this.#attempt !== attempt) return;
      const starting = startSession(identity);
      starting.catch(() => undefined);
      attempt.start = starting;
      attempt.frames.run(async () => {
        let start: SessionStart;
        try {
          start = await starting;
        } catch {
          // A stored identity whose keys cannot start a handshake: this try
          // is over now, not at the deadline.
          closeSocket(ws);
          return;
        }
        if (this.#attempt === attempt) sendFrame(ws, start.message);
      });
    });
    ws.on("message", (data) => {
      const text = rawText(data);
      attempt.frames.run(() => this.#onFrame(attempt, text));
    });
    ws.on("error", () => setImmediate(() => ws.terminate()));
    // Behind the frames still being read, so that a refusal just before the
    // close is noted first.
    ws.on("close", (code, reason) => {
      const text = reason.toString("utf8");
      attempt.frames.run(() => this.#closed(attempt, code, text));
    });
  }

  async #onFrame(attempt: Attempt, text: string): Promise<void> {
    if (this.#attempt !== attempt) return;
    const frame = parseFrame(text);
    if (!frame) {
      // Only a frame that is not JSON at all ends the socket; JSON of another form is no frame of ours.
      if (!isJson(text)) closeSocket(attempt.ws);
      return;
    }
    if (frame.t === "hello-ok" && !attempt.answered && attempt.start) {
      attempt.answered = true;
      let channel: Channel;
      try {
        channel = (await (await attempt.start).finish(frame)).channel;
      } catch {
        // The box did not open: a decoy, or something else answering for the Mac.
        attempt.noted = "unpaired";
        closeSocket(attempt.ws);
        return;
      }
      if (this.#attempt !== attempt) return;
      this.#channel = channel;
      this.#retry = 0;
      this.#status("online", "");
      void this.send({ t: "ping" });
    } else if (frame.t === "rec" && this.#channel) {
      const channel = this.#channel;
      try {
        const message = await channel.open(String(frame.r));
        if (this.#attempt !== attempt || this.#channel !== channel) return;
        this.#o.onMessage(message);
      } catch {
        closeSocket(attempt.ws);
      }
    } else if (frame.t === "error") {
      if (frame.code === "unknown-client" || frame.code === "revoked") attempt.noted = "unpaired";
      else if (frame.code === "pending-approval") attempt.noted = "pending";
    }
  }

  #closed(attempt: Attempt | undefined, code: number, reason: string): void {
    if (attempt) {
      if (this.#attempt !== attempt) return;
      clearTimeout(attempt.deadline);
      this.#attempt = undefined;
    }
    this.#channel = undefined;
    const noted = attempt?.noted;
    if (noted === "unpaired") this.#status("unpaired", CLIENT_TEXTS.unpaired);
    else if (noted === "pending") this.#status("offline", CLIENT_TEXTS.pending);
    else if (code === CLOSE_HOST_OFFLINE) this.#status("host-offline", reason);
    else this.#status("offline", reason);
    if (this.#stopped) return;
    let delay: number;
    if (noted === "unpaired") delay = UNPAIRED_RETRY_MS;
    else if (noted === "pending") delay = PENDING_RETRY_MS;
    else {
      delay = Math.min(MAX_RETRY_DELAY_MS, BASE_RETRY_DELAY_MS * 2 ** this.#retry) * (0.75 + Math.random() / 2);
      this.#retry += 1;
    }
    this.#reconnect = later(delay, () => this.#connect());
  }
}
