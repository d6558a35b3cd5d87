// The Mac's side of the relay: one WebSocket on which the relay multiplexes
// every device connection. Frames are handled strictly one at a time, across
// all connections. Each connection is keyed by the relay's opaque `conn`; after
// every await its handler checks that the connection still has the same state
// and drops a late result. A failure ends only that connection, with a refusal
// code; only connections whose first record opened get messages either way.
import type WebSocket from "ws";
import {
  b64u,
  type Channel,
  type KeyPair,
  isKeyBoundHostId,
  keyId,
  pairHostAccept,
  type PairingLinkPayload,
  randomBytes,
  relayAuthProof,
  helloClientId,
  sessionHostAccept,
  sessionHostDecoy,
  unb64u,
} from "../crypto";
import { closeSocket, later, openSocket, rawText, sendFrame, Serial } from "./frames";
import {
  CLOSE_HOST_CLAIMED,
  type ConnId,
  type DeviceClient,
  HANDSHAKE_TIMEOUT_MS,
  type HostState,
  PAIRING_LIFETIME_MS,
  type RefusalCode,
} from "./types";
import { hostPath, wsUrl } from "./url";

const MAX_RETRY_DELAY_MS = 30_000;
const BASE_RETRY_DELAY_MS = 1_000;
/** How long the relay may take to answer the socket's upgrade before this try is given up. */
const OPEN_TIMEOUT_MS = 15_000;

export interface RelayHostOptions {
  relay: string;
  hostId: string;
  hostSecret: string;
  hostName: string;
  key: KeyPair;
  /** The paired devices as they are now; called anew at every use. */
  clients: () => readonly DeviceClient[];
  onPaired: (client: DeviceClient) => void;
  onMessage: (conn: ConnId, client: DeviceClient, message: unknown) => void;
  /** A proven session began (with its device) or ended (with none). */
  onSession: (conn: ConnId, client: DeviceClient | undefined) => void;
  onVerified?: (conn: ConnId, client: DeviceClient) => void;
  onStatus: (state: HostState, detail: string) => void;
}

/** What the host keeps of one device connection. */
interface ConnState {
  timer: NodeJS.Timeout | undefined;
  hello: boolean;
  pairing: boolean;
  channel: Channel | undefined;
  client: DeviceClient | undefined;
  verified: boolean;
  decoy: boolean;
}

/** A one-time pairing code. */
interface PairingCode {
  code: Uint8Array;
  expires: number;
  approval: boolean;
}

export interface SendOptions {
  /** Resolve only once the socket has written the record out. */
  flushed?: boolean;
}

export interface HostSession {
  conn: ConnId;
  client: DeviceClient;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function isConn(value: unknown): value is ConnId {
  return typeof value === "number" || typeof value === "string";
}

export class RelayHost {
  readonly #o: RelayHostOptions;
  #ws: WebSocket | undefined;
  #stopped = true;
  #retry = 0;
  #reconnect: NodeJS.Timeout | undefined;
  readonly #conns = new Map<ConnId, ConnState>();
  #codes: PairingCode[] = [];
  readonly #frames = new Serial();
  /** Flushed sends waiting for the current socket to write their record. */
  readonly #flushing = new Set<() => void>();

  constructor(options: RelayHostOptions) {
    this.#o = options;
  }

  /** Connects, and keeps reconnecting until stopped. */
  start(): void {
    this.#stopped = false;
    if (!this.#ws && !this.#reconnect) this.#connect();
  }

  /** Closes the socket for good; the owner drops its per-connection state itself. */
  stop(): void {
    this.#stopped = true;
    if (this.#reconnect) clearTimeout(this.#reconnect);
    this.#reconnect = undefined;
    const ws = this.#ws;
    this.#ws = undefined;
    for (const state of this.#conns.values()) if (state.timer) clearTimeout(state.timer);
    this.#conns.clear();
    if (ws) closeSocket(ws);
    this.#settleFlushes();
  }

  /** Whether the socket to the relay is open. */
  get connected(): boolean {
    return this.#ws?.readyState === 1;
  }

  /** Every connection whose device has proved its key. */
  sessions(): HostSession[] {
    const out: HostSession[] = [];
    for (const [conn, state] of this.#conns) if (state.verified && state.client) out.push({ conn, client: state.client });
    return out;
  }

  /** A pairing link's payload with a fresh one-time code; expired codes are dropped first. */
  newPairing(lifetimeMs = PAIRING_LIFETIME_MS, options: { approval?: boolean } = {}): PairingLinkPayload {
    const now = Date.now();
    this.#codes = this.#codes.filter((c) => c.expires > now);
    const code = randomBytes(32);
    this.#codes.push({ code, expires: now + lifetimeMs, approval: options.approval === true });
    const { relay, hostId, hostName, key } = this.#o;
    return { relay, host: hostId, hostPub: b64u(key.publicKey), code: b64u(code), name: hostName };
  }

  /** Forgets every pairing code. */
  cancelPairing(): void {
    this.#codes = [];
  }

  /**
   * Seals a message for each named connection whose device proved its key.
   * It resolves once each record is handed to the socket; with `flushed`, only
   * once the socket has written it out (or closed), so a caller that waits
   * holds back while the relay is slow to take what was sent.
   */
  async send(target: ConnId | "all", message: unknown, options: SendOptions = {}): Promise<void> {
    const named = target === "all" ? [...this.#conns] : [[target, this.#conns.get(target)] as const];
    const jobs: Promise<void>[] = [];
    for (const [conn, state] of named) {
      if (!state?.verified || !state.channel) continue;
      jobs.push(
        state.channel.seal(message).then(
          (r) => {
            if (this.#conns.get(conn) !== state) return undefined;
            const frame = { t: "rec", r };
            if (options.flushed) return this.#rawFlushed(conn, frame);
            this.raw(conn, frame);
            return undefined;
          },
          () => undefined,
        ),
      );
    }
    await Promise.all(jobs);
  }

  /** Refuses every connection of that device with "revoked". */
  disconnectClient(cid: string): void {
    for (const [conn, state] of [...this.#conns]) if (state.client?.cid === cid) this.kick(conn, "revoked");
  }

  /** Sends the refusal, has the relay drop the connection, and ends it. */
  kick(conn: ConnId, code: RefusalCode): void {
    this.raw(conn, { t: "error", code });
    sendFrame(this.#ws, { t: "kick", conn });
    this.end(conn);
  }

  /** Forgets a connection; a proven session's end is reported. */
  end(conn: ConnId): void {
    const state = this.#conns.get(conn);
    if (!state) return;
    this.#conns.delete(conn);
    if (state.timer) clearTimeout(state.timer);
    if (!state.verified) return;
    try {
      this.#o.onSession(conn, undefined);
    } catch {
      // The owner's trouble with an ended session ends nothing else.
    }
  }

  /** Sends a frame to one device through the relay. */
  raw(conn: ConnId, frame: unknown): void {
    sendFrame(this.#ws, { t: "msg", conn, data: JSON.stringify(frame) });
  }

  /** `raw`, resolving once the socket has written the frame out or has closed. */
  #rawFlushed(conn: ConnId, frame: unknown): Promise<void> {
    const ws = this.#ws;
    if (!ws || ws.readyState !== ws.OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.#flushing.delete(done);
        resolve();
      };
      this.#flushing.add(done);
      ws.send(JSON.stringify({ t: "msg", conn, data: JSON.stringify(frame) }), done);
    });
  }

  /** The socket is gone: nothing waiting for it to write waits any longer. */
  #settleFlushes(): void {
    for (const done of [...this.#flushing]) done();
  }

  #status(state: HostState, detail: string): void {
    try {
      this.#o.onStatus(state, detail);
    } catch {
      // A status the owner fails on changes nothing here.
    }
  }

  #connect(): void {
    this.#reconnect = undefined;
    if (this.#stopped) return;
    this.#status("connecting", "");
    const ws = openSocket(wsUrl(this.#o.relay, hostPath(this.#o.hostId)));
    if (ws instanceof Error) {
      this.#lost(1006, ws.message);
      return;
    }
    this.#ws = ws;
    // A relay (or something in between) that takes the connection and never
    // answers would otherwise hold this try open for good, with no retry.
    const opening = later(OPEN_TIMEOUT_MS, () => {
      if (this.#ws === ws && ws.readyState === ws.CONNECTING) ws.terminate();
    });
    ws.on("open", () => {
      clearTimeout(opening);
      if (this.#ws === ws && !isKeyBoundHostId(this.#o.hostId)) sendFrame(ws, { t: "auth", secret: this.#o.hostSecret });
    });
    ws.on("message", (data) => {
      if (this.#ws !== ws) return;
      const text = rawText(data);
      this.#frames.run(() => this.#onFrame(ws, text));
    });
    // A refused connection, a reset or a protocol error: the close that
    // follows reports it; make sure one does.
    ws.on("error", () => setImmediate(() => ws.terminate()));
    ws.on("close", (code, reason) => {
      clearTimeout(opening);
      if (this.#ws !== ws) return;
      this.#ws = undefined;
      this.#settleFlushes();
      this.#lost(code, reason.toString("utf8"));
    });
  }

  /** The current socket closed: end every connection, report, and try again unless told not to. */
  #lost(code: number, reason: string): void {
    for (const conn of [...this.#conns.keys()]) this.end(conn);
    const detail = code === CLOSE_HOST_CLAIMED ? "host id claimed by another key" : reason || `closed (${code})`;
    this.#status("offline", detail);
    if (this.#stopped || code === CLOSE_HOST_CLAIMED) return;
    const delay = Math.min(MAX_RETRY_DELAY_MS, BASE_RETRY_DELAY_MS * 2 ** this.#retry) * (0.75 + Math.random() / 2);
    this.#retry += 1;
    this.#reconnect = later(delay, () => this.#connect());
  }

  async #onFrame(ws: WebSocket, text: string): Promise<void> {
    if (this.#ws !== ws) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    const t = field(frame, "t");
    if (t === "challenge") return this.#onChallenge(ws, field(frame, "e"), field(frame, "n"));
    if (t === "ready") {
      this.#retry = 0;
      this.#status("online", "");
      return;
    }
    const conn = field(frame, "conn");
    if (!isConn(conn)) return;
    if (t === "open") this.#open(conn);
    else if (t === "close") this.end(conn);
    else if (t === "msg") {
      const data = field(frame, "data");
      if (typeof data === "string") await this.#onClientData(conn, data);
    }
  }

  async #onChallenge(ws: WebSocket, e: unknown, n: unknown): Promise<void> {
    const { hostId, key } = this.#o;
    if (!isKeyBoundHostId(hostId) || typeof e !== "string" || typeof n !== "string") return;
    let proof: string;
    try {
      proof = await relayAuthProof(key, hostId, e, n);
    } catch {
      return;
    }
    if (this.#ws === ws) sendFrame(ws, { t: "auth", pub: b64u(key.publicKey), proof });
  }

  #open(conn: ConnId): void {
    this.end(conn);
    const state: ConnState = { timer: undefined, hello: false, pairing: false, channel: undefined, client: undefined, verified: false, decoy: false };
    state.timer = later(HANDSHAKE_TIMEOUT_MS, () => {
      if (this.#conns.get(conn) === state && !state.verified) this.kick(conn, "timeout");
    });
    this.#conns.set(conn, state);
  }

  #current(conn: ConnId, state: ConnState): boolean {
    return this.#conns.get(conn) === state;
  }

  async #onClientData(conn: ConnId, text: string): Promise<void> {
    const state = this.#conns.get(conn);
    if (!state) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.kick(conn, "malformed");
      return;
    }
    const t = field(message, "t");
    const fresh = !state.hello && !state.pairing;
    const r = field(message, "r");
    try {
      if (t === "pair" && fresh) return await this.#onPair(conn, state, message);
      if (t === "hello" && fresh) return await this.#onHello(conn, state, message);
      if (t === "rec" && typeof r === "string" && state.channel) return await this.#onRecord(conn, state, r);
    } catch {
      if (this.#current(conn, state)) this.kick(conn, "crypto");
      return;
    }
    this.kick(conn, t === "rec" && state.decoy ? "crypto" : "unexpected");
  }

  async #onPair(conn: ConnId, state: ConnState, message: unknown): Promise<void> {
    state.pairing = true;
    const now = Date.now();
    for (const code of this.#codes.filter((c) => c.expires > now)) {
      let accepted: Awaited<ReturnType<typeof pairHostAccept>>;
      try {
        accepted = await pairHostAccept(this.#o.key, code.code, message, this.#o.hostName);
      } catch {
        if (!this.#current(conn, state)) return;
        continue;
      }
      if (!this.#current(conn, state)) return;
      const index = this.#codes.indexOf(code);
      if (index < 0 || code.expires <= Date.now()) {
        this.kick(conn, "bad-code");
        return;
      }
      this.#codes.splice(index, 1);
      const client: DeviceClient = {
        cid: keyId(accepted.clientPub),
        pub: b64u(accepted.clientPub),
        name: accepted.name || "Device",
        pairedAt: Date.now(),
      };
      if (accepted.psk) client.psk = b64u(accepted.psk);
      if (code.approval) client.pending = true;
      this.#o.onPaired(client);
      this.raw(conn, accepted.reply);
      return;
    }
    if (this.#current(conn, state)) this.kick(conn, "bad-code");
  }

  async #onHello(conn: ConnId, state: ConnState, message: unknown): Promise<void> {
    state.hello = true;
    const cid = await helloClientId(this.#o.key, message);
    if (!this.#current(conn, state)) return;
    const welcome = { v: 1, host: this.#o.hostName };
    const client = this.#o.clients().find((c) => c.cid === cid);
    if (!client) {
      state.decoy = true;
      const { reply } = await sessionHostDecoy(this.#o.key, message, welcome);
      if (this.#current(conn, state)) this.raw(conn, reply);
      return;
    }
    const psk = client.psk ? unb64u(client.psk) : undefined;
    const answer = await sessionHostAccept(this.#o.key, unb64u(client.pub), message, welcome, psk);
    if (!this.#current(conn, state)) return;
    state.channel = answer.channel;
    state.client = client;
    this.raw(conn, answer.reply);
  }

  /** The paired device with the same cid and key, as the service holds it now. */
  #paired(client: DeviceClient): DeviceClient | undefined {
    return this.#o.clients().find((c) => c.cid === client.cid && c.pub === client.pub);
  }

  async #onRecord(conn: ConnId, state: ConnState, record: string): Promise<void> {
    const message = await (state.channel as Channel).open(record);
    if (!this.#current(conn, state) || !state.client) return;
    if (!state.verified) {
      const paired = this.#paired(state.client);
      if (paired?.pending) return this.kick(conn, "pending-approval");
      if (!paired) return this.kick(conn, "revoked");
      state.verified = true;
      state.client = paired;
      if (state.timer) clearTimeout(state.timer);
      state.timer = undefined;
      sendFrame(this.#ws, { t: "verified", conn });
      this.#o.onVerified?.(conn, paired);
      this.#o.onSession(conn, paired);
    }
    const paired = this.#paired(state.client);
    if (!paired || paired.pending) return this.kick(conn, "revoked");
    state.client = paired;
    this.#o.onMessage(conn, paired, message);
  }
}
