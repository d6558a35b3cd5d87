// Device clients for tests. `TestDevice` is this system's own device side
// (`pairWithHost` then a `RelayClient`) with everything it reports kept.
// `PeerDevice` is a device written with the independent test peer: one raw
// relay socket on which a test pairs, says hello, sends records or any frame
// it likes, and reads every frame that comes back.
import WebSocket from "ws";
import { generateKeyPair, type KeyPair, type PairingLinkPayload } from "../../protocol/crypto";
import { type ClientStatus, type PairedMacIdentity, pairWithHost, type PairOutcome, RelayClient } from "../../protocol/session";
import { PeerChannel, peerHelloStart, type PeerKey, peerKey, peerPairStart } from "../../protocol/test-peer";
import { Events } from "./events";

export interface StatusEvent {
  status: ClientStatus;
  detail: string;
}

/** This system's device side with its statuses and messages recorded. */
export class TestDevice {
  readonly statuses = new Events<StatusEvent>();
  readonly messages = new Events<unknown>();
  client: RelayClient | undefined;
  identity: PairedMacIdentity | undefined;

  /** Pairs with the Mac of the link, with a fresh key unless given. */
  async pair(link: PairingLinkPayload, name = "Phone", key?: KeyPair): Promise<PairOutcome> {
    const outcome = await pairWithHost(key ?? (await generateKeyPair()), link, name);
    if (outcome.ok) this.identity = outcome.identity;
    return outcome;
  }

  /** Opens the session of the paired identity (or the one given) and keeps it open. */
  open(identity = this.identity): RelayClient {
    if (!identity) throw new Error("not paired");
    this.client = new RelayClient({
      identity,
      onStatus: (status, detail) => this.statuses.push({ status, detail }),
      onMessage: (message) => this.messages.push(message),
    });
    this.client.start();
    return this.client;
  }

  waitStatus(status: ClientStatus, from = 0): Promise<StatusEvent> {
    return this.statuses.wait((s) => s.status === status, from, `status ${status}`);
  }

  stop(): void {
    this.client?.stop();
  }
}

type Frame = Record<string, unknown>;

/** A device speaking through the independent test peer on one raw socket. */
export class PeerDevice {
  readonly key: PeerKey;
  readonly frames = new Events<Frame>();
  readonly closed: Promise<{ code: number; reason: string }>;
  channel: PeerChannel | undefined;
  #ws: WebSocket;

  private constructor(ws: WebSocket, key: PeerKey) {
    this.#ws = ws;
    this.key = key;
    ws.on("message", (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as Frame);
      } catch {
        this.frames.push({ t: "(not json)", text: data.toString() });
      }
    });
    ws.on("error", () => undefined);
    this.closed = new Promise((resolve) => ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /** Opens a device socket to the relay for that host id; resolves once open (or closed at once). */
  static async connect(relay: string, host: string, key: PeerKey = peerKey()): Promise<PeerDevice> {
    const ws = new WebSocket(`${relay.replace(/^http/, "ws")}/v1/client?host=${encodeURIComponent(host)}`);
    const device = new PeerDevice(ws, key);
    await new Promise<void>((resolve) => {
      ws.once("open", () => resolve());
      ws.once("close", () => resolve());
    });
    return device;
  }

  get open(): boolean {
    return this.#ws.readyState === WebSocket.OPEN;
  }

  /** Sends any text or JSON value as one frame. */
  raw(frame: unknown): void {
    this.#ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The next frame of that type from index `from` on. */
  next(t: string, from = 0): Promise<Frame> {
    return this.frames.wait((f) => f.t === t, from, `frame ${t}`);
  }

  /** Pairs with the link's code; gives the Mac's name and the PSK. */
  async pair(link: PairingLinkPayload, name = "Phone"): Promise<{ hostName: unknown; psk?: Buffer }> {
    const from = this.frames.length;
    const start = peerPairStart(this.key, Buffer.from(link.hostPub, "base64url"), Buffer.from(link.code, "base64url"), name);
    this.raw(start.message);
    const reply = await this.frames.wait((f) => f.t === "pair-ok" || f.t === "error", from, "pairing answer");
    if (reply.t !== "pair-ok") throw new Error(`pairing refused: ${String(reply.code)}`);
    return start.finish(reply);
  }

  /** Sends a hello without waiting for the answer; gives the step that takes it. */
  async sendHello(hostPub: string, psk?: Uint8Array): Promise<(reply: Frame) => Promise<{ channel: PeerChannel; welcome: unknown }>> {
    const start = await peerHelloStart(this.key, Buffer.from(hostPub, "base64url"), psk);
    this.raw(start.message);
    return start.finish;
  }

  /** Says hello and opens the session; gives the welcome. */
  async hello(hostPub: string, psk?: Uint8Array): Promise<unknown> {
    const from = this.frames.length;
    const finish = await this.sendHello(hostPub, psk);
    const reply = await this.next("hello-ok", from);
    const { channel, welcome } = await finish(reply);
    this.channel = channel;
    return welcome;
  }

  /** Seals a message as the next record and gives the record text (sent unless `send` is false). */
  record(message: unknown, send = true): string {
    if (!this.channel) throw new Error("no session");
    const r = this.channel.seal(message);
    if (send) this.raw({ t: "rec", r });
    return r;
  }

  /** The next record from the Mac, opened. */
  async nextMessage(from = 0): Promise<unknown> {
    const frame = await this.next("rec", from);
    if (!this.channel) throw new Error("no session");
    return this.channel.open(frame.r);
  }

  close(): void {
    this.#ws.terminate();
  }
}
