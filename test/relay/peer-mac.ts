// A Mac written with the independent test peer, for checking this system's
// device side: it proves its host id to the relay with Node's crypto alone,
// accepts one pairing code, answers hellos of the devices it paired, and
// opens and seals records on each device connection.
import { createHash, createHmac, createPublicKey, diffieHellman } from "node:crypto";
import WebSocket from "ws";
import { RELAY_AUTH_LABEL } from "../../protocol/crypto/labels";
import { PeerChannel, peerHelloAccept, peerHelloClientId, type PeerKey, peerKey, peerPairAccept } from "../../protocol/test-peer";
import { Events } from "./events";
import { relayHostIdFor, type Conn } from "./relay";

type Frame = Record<string, unknown>;

interface Paired {
  pub: Buffer;
  psk: Buffer | undefined;
  name: string;
}

const b64u = (b: Uint8Array): string => Buffer.from(b).toString("base64url");

export class PeerMac {
  readonly key: PeerKey = peerKey();
  readonly id = relayHostIdFor(this.key.pub);
  readonly name: string;
  readonly code = Buffer.alloc(32, 7);
  readonly paired = new Map<string, Paired>();
  readonly messages = new Events<{ conn: Conn; message: unknown }>();
  readonly ready: Promise<void>;
  readonly #channels = new Map<Conn, PeerChannel>();
  #ws: WebSocket;

  constructor(relay: string, name = "Studio") {
    this.name = name;
    this.#ws = new WebSocket(`${relay.replace(/^http/, "ws")}/v1/host?id=${this.id}`);
    this.#ws.on("error", () => undefined);
    this.ready = new Promise((resolve) => {
      this.#ws.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as Frame;
        if (frame.t === "ready") resolve();
        void this.#onFrame(frame);
      });
    });
  }

  /** The pairing link payload of this Mac's one code. */
  link(relay: string): { relay: string; host: string; hostPub: string; code: string; name: string } {
    return { relay, host: this.id, hostPub: b64u(this.key.pub), code: b64u(this.code), name: this.name };
  }

  send(conn: Conn, message: unknown): void {
    const channel = this.#channels.get(conn);
    if (channel) this.#to(conn, { t: "rec", r: channel.seal(message) });
  }

  close(): void {
    this.#ws.terminate();
  }

  #to(conn: Conn, frame: unknown): void {
    this.#ws.send(JSON.stringify({ t: "msg", conn, data: JSON.stringify(frame) }));
  }

  async #onFrame(frame: Frame): Promise<void> {
    if (frame.t === "challenge") {
      const e = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: String(frame.e) }, format: "jwk" });
      const secret = diffieHellman({ privateKey: this.key.priv, publicKey: e });
      const proof = createHmac("sha256", secret).update(RELAY_AUTH_LABEL).update(this.id).update(Buffer.from(String(frame.n), "base64url")).digest();
      this.#ws.send(JSON.stringify({ t: "auth", pub: b64u(this.key.pub), proof: b64u(proof) }));
      return;
    }
    if (frame.t !== "msg") return;
    const conn = frame.conn as Conn;
    const data = JSON.parse(String(frame.data)) as Frame;
    if (data.t === "pair") {
      const accepted = peerPairAccept(this.key, this.code, data, this.name);
      const cid = b64u(createHash("sha256").update(accepted.clientPub).digest().subarray(0, 12));
      this.paired.set(cid, { pub: accepted.clientPub, psk: accepted.psk, name: accepted.name });
      this.#to(conn, accepted.reply);
    } else if (data.t === "hello") {
      const cid = peerHelloClientId(this.key, data);
      const device = this.paired.get(cid);
      if (!device) {
        this.#to(conn, { t: "error", code: "unknown-client" });
        this.#ws.send(JSON.stringify({ t: "kick", conn }));
        return;
      }
      const { channel, reply } = await peerHelloAccept(this.key, device.pub, data, { v: 1, host: this.name }, device.psk);
      this.#channels.set(conn, channel);
      this.#to(conn, reply);
    } else if (data.t === "rec") {
      const channel = this.#channels.get(conn);
      if (channel) this.messages.push({ conn, message: channel.open(data.r) });
    }
  }
}
