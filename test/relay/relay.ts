// A local relay on 127.0.0.1 for tests and demos: one WebSocket per Mac at
// "/v1/host?id=", any number of device sockets at "/v1/client?host=", text
// frames forwarded between them. A key-bound host id must answer a challenge
// (an X25519 agreement with a fresh relay key, HMAC over label, id and nonce,
// checked here with Node's crypto alone); a legacy id gives its secret, bound
// at first use. Tests steer it: a frame log, one-shot tampering with a frame
// (drop, duplicate, reorder, corrupt, misroute), injected frames, closes with
// any code, a broken frame, a forced 4403, a paused Mac socket, and a restart
// on the same port.
import { createHash, createHmac, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { IncomingMessage } from "node:http";
import { WebSocket, WebSocketServer } from "ws";
import { HOST_ID_LABEL, RELAY_AUTH_LABEL } from "../../protocol/crypto/labels";

export type Conn = number | string;
export type Toward = "host" | "device";

/** One frame that passed the relay: who sent it, on which device connection, its text. */
export interface LoggedFrame {
  from: "host" | "device" | "relay";
  host: string;
  conn?: Conn;
  text: string;
}

export type TamperAction = "drop" | "duplicate" | "reorder" | "corrupt" | "misroute";

/** A one-shot change to the next device frame that matches, on its way to the host or to a device. */
export interface Tamper {
  toward: Toward;
  action: TamperAction;
  match: (frame: Record<string, unknown>, conn: Conn) => boolean;
  /** For "misroute": the connection the frame is delivered as (toward the host) or to (toward a device). */
  to?: Conn;
}

export interface LocalRelayOptions {
  port?: number;
  /** How connection ids look: numbers (default) or texts. */
  connIds?: "number" | "text";
  /** Largest frame accepted, 1 MiB unless given. */
  maxPayload?: number;
  /** Whether frames are kept in `log` (off for long benchmarks). */
  keepLog?: boolean;
}

interface HostSocket {
  id: string;
  ws: WebSocket;
  ready: boolean;
}

interface DeviceSocket {
  conn: Conn;
  host: string;
  ws: WebSocket;
}

const b64u = (b: Uint8Array): string => Buffer.from(b).toString("base64url");

/** The key-bound host id of a public key, computed here without the app's code. */
export function relayHostIdFor(pub: Uint8Array): string {
  return `k1${b64u(createHash("sha256").update(HOST_ID_LABEL).update(pub).digest()).slice(0, 30)}`;
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Changes one character in the middle of the longest text field, keeping it base64url. */
export function corruptFrame(frame: Record<string, unknown>): string {
  let longest = "";
  let text = "";
  for (const [name, value] of Object.entries(frame)) {
    if (typeof value === "string" && name !== "t" && value.length > text.length) [longest, text] = [name, value];
  }
  const at = Math.floor(text.length / 2);
  const swapped = text[at] === "A" ? "B" : "A";
  return JSON.stringify({ ...frame, [longest]: text.slice(0, at) + swapped + text.slice(at + 1) });
}

export class LocalRelay {
  readonly log: LoggedFrame[] = [];
  readonly verified: { host: string; conn: Conn }[] = [];
  /** Host ids whose authentication is refused with 4403 until released. */
  readonly claimed = new Set<string>();
  /** Secrets bound to legacy host ids at first use. */
  readonly secrets = new Map<string, string>();
  #server: WebSocketServer | undefined;
  #port = 0;
  #nextConn = 1;
  readonly #hosts = new Map<string, HostSocket>();
  readonly #devices = new Map<Conn, DeviceSocket>();
  #tampers: Tamper[] = [];
  readonly #held = new Map<string, string[]>();
  readonly #options: LocalRelayOptions;

  constructor(options: LocalRelayOptions = {}) {
    this.#options = options;
  }

  /** Starts listening; resolves with the relay's http address. */
  async start(): Promise<string> {
    await this.#listen(this.#options.port ?? 0);
    return this.url;
  }

  get port(): number {
    return this.#port;
  }

  /** The relay's address as a Mac's setting names it. */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Whether a host of that id is connected and accepted. */
  hostOnline(id: string): boolean {
    return this.#hosts.get(id)?.ready === true;
  }

  /** The device connections open now, oldest first. */
  conns(): Conn[] {
    return [...this.#devices.keys()];
  }

  /** Changes the next matching frame once. */
  tamper(rule: Tamper): void {
    this.#tampers.push(rule);
  }

  /** Sends a frame to a device as if the Mac had sent it (a refusal, say). */
  toDevice(conn: Conn, frame: unknown): void {
    this.#devices.get(conn)?.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Sends a frame to the Mac of that id as the relay. */
  toHost(id: string, frame: unknown): void {
    this.#hosts.get(id)?.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  closeHost(id: string, code: number, reason = ""): void {
    this.#hosts.get(id)?.ws.close(code, reason);
  }

  closeDevice(conn: Conn, code: number, reason = ""): void {
    this.#devices.get(conn)?.ws.close(code, reason);
  }

  /** Writes a frame no WebSocket may carry (a reserved opcode) on the raw socket of a host or device: the peer fails with an error. */
  garble(target: { host: string } | { conn: Conn }): void {
    const ws = "host" in target ? this.#hosts.get(target.host)?.ws : this.#devices.get(target.conn)?.ws;
    (ws as unknown as { _socket?: { write(b: Buffer): void } } | undefined)?._socket?.write(Buffer.from([0x8f, 0x00]));
  }

  /** Stops reading the Mac's socket (a slow relay): what the Mac sends piles up in its socket. */
  pauseHost(id: string): void {
    this.#rawSocket(this.#hosts.get(id)?.ws)?.pause();
  }

  resumeHost(id: string): void {
    this.#rawSocket(this.#hosts.get(id)?.ws)?.resume();
  }

  #rawSocket(ws: WebSocket | undefined): { pause(): void; resume(): void } | undefined {
    return (ws as unknown as { _socket?: { pause(): void; resume(): void } } | undefined)?._socket;
  }

  /** Another key claims the id: the Mac's socket closes with 4403, and so does every try until released. */
  claim(id: string): void {
    this.claimed.add(id);
    this.closeHost(id, 4403, "host id claimed by another key");
  }

  release(id: string): void {
    this.claimed.delete(id);
  }

  /** Drops every socket, stops, and listens again on the same port. */
  async restart(): Promise<void> {
    await this.stop();
    await this.#listen(this.#port);
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    this.#hosts.clear();
    this.#devices.clear();
    await new Promise<void>((done) => server.close(() => done()));
  }

  async #listen(port: number): Promise<void> {
    const server = new WebSocketServer({ host: "127.0.0.1", port, maxPayload: this.#options.maxPayload ?? 1024 * 1024, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    server.on("error", () => undefined);
    this.#port = (server.address() as AddressInfo).port;
    this.#server = server;
    server.on("connection", (ws, request) => this.#accept(ws, request));
  }

  #record(entry: LoggedFrame): void {
    if (this.#options.keepLog !== false) this.log.push(entry);
  }

  #accept(ws: WebSocket, request: IncomingMessage): void {
    ws.on("error", () => undefined);
    const url = new URL(request.url ?? "/", "http://relay");
    if (url.pathname === "/v1/host") this.#acceptHost(ws, url.searchParams.get("id") ?? "");
    else if (url.pathname === "/v1/client") this.#acceptDevice(ws, url.searchParams.get("host") ?? "");
    else ws.close(1008, "unknown path");
  }

  #acceptHost(ws: WebSocket, id: string): void {
    if (id === "") return ws.close(1008, "missing host id");
    const keyBound = id.length === 32 && id.startsWith("k1");
    const host: HostSocket = { id, ws, ready: false };
    const challenge = keyBound ? this.#challenge(ws, id) : undefined;
    ws.on("message", (data) => {
      const text = data.toString();
      this.#record({ from: "host", host: id, text });
      const frame = parse(text);
      if (!frame) return;
      if (!host.ready) {
        if (frame.t !== "auth") return;
        const ok = keyBound ? challenge?.(frame) === true : this.#checkSecret(id, frame.secret);
        if (!ok || this.claimed.has(id)) return ws.close(4403, "host id claimed by another key");
        const earlier = this.#hosts.get(id);
        if (earlier && earlier.ws !== ws) earlier.ws.close(4000, "replaced by a newer connection");
        host.ready = true;
        this.#hosts.set(id, host);
        this.#send(ws, { t: "ready" }, id);
        return;
      }
      this.#fromHost(host, frame);
    });
    ws.on("close", () => {
      if (this.#hosts.get(id) !== host) return;
      this.#hosts.delete(id);
      for (const device of [...this.#devices.values()]) if (device.host === id) device.ws.close(1001, "host went away");
    });
  }

  /** Sends the challenge; the returned check takes the auth frame. */
  #challenge(ws: WebSocket, id: string): (frame: Record<string, unknown>) => boolean {
    const { privateKey, publicKey } = generateKeyPairSync("x25519");
    const e = publicKey.export({ format: "jwk" }).x as string;
    const n = b64u(randomBytes(24));
    this.#send(ws, { t: "challenge", e, n }, id);
    return (frame) => {
      try {
        const pub = Buffer.from(String(frame.pub), "base64url");
        if (pub.length !== 32 || relayHostIdFor(pub) !== id) return false;
        const peer = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: b64u(pub) }, format: "jwk" });
        const secret = diffieHellman({ privateKey, publicKey: peer });
        const expected = createHmac("sha256", secret).update(RELAY_AUTH_LABEL).update(id).update(Buffer.from(n, "base64url")).digest();
        const proof = Buffer.from(String(frame.proof), "base64url");
        return proof.length === expected.length && timingSafeEqual(proof, expected);
      } catch {
        return false;
      }
    };
  }

  #checkSecret(id: string, secret: unknown): boolean {
    if (typeof secret !== "string" || secret === "") return false;
    const bound = this.secrets.get(id);
    if (bound === undefined) this.secrets.set(id, secret);
    return bound === undefined || bound === secret;
  }

  #acceptDevice(ws: WebSocket, hostId: string): void {
    if (!this.hostOnline(hostId)) return ws.close(4404, "host offline");
    const number = this.#nextConn++;
    const conn: Conn = this.#options.connIds === "text" ? `c-${number}` : number;
    const device: DeviceSocket = { conn, host: hostId, ws };
    this.#devices.set(conn, device);
    this.#send(this.#hosts.get(hostId)?.ws, { t: "open", conn }, hostId);
    ws.on("message", (data) => {
      const text = data.toString();
      this.#record({ from: "device", host: hostId, conn, text });
      this.#route("host", device, text);
    });
    ws.on("close", () => {
      if (this.#devices.get(conn) !== device) return;
      this.#devices.delete(conn);
      this.#send(this.#hosts.get(hostId)?.ws, { t: "close", conn }, hostId);
    });
  }

  #fromHost(host: HostSocket, frame: Record<string, unknown>): void {
    const conn = frame.conn as Conn;
    const device = this.#devices.get(conn);
    if (frame.t === "verified") {
      this.verified.push({ host: host.id, conn });
    } else if (frame.t === "kick") {
      device?.ws.close(4000, "kicked");
    } else if (frame.t === "msg" && typeof frame.data === "string" && device && device.host === host.id) {
      this.#route("device", device, frame.data);
    }
  }

  /** Delivers a device frame toward the host or the device, through any tampering rule that matches. */
  #route(toward: Toward, device: DeviceSocket, text: string): void {
    const parsed = this.#tampers.length > 0 ? parse(text) : undefined;
    const index = parsed ? this.#tampers.findIndex((t) => t.toward === toward && t.match(parsed, device.conn)) : -1;
    const rule = index >= 0 ? this.#tampers.splice(index, 1)[0] : undefined;
    const key = `${toward}:${String(device.conn)}`;
    const deliver = (conn: Conn, body: string): void => {
      if (toward === "host") this.#send(this.#hosts.get(device.host)?.ws, { t: "msg", conn, data: body }, device.host);
      else this.#devices.get(conn)?.ws.send(body);
    };
    const release = (): void => {
      const held = this.#held.get(key);
      this.#held.delete(key);
      for (const body of held ?? []) deliver(device.conn, body);
    };
    switch (rule?.action) {
      case "drop":
        return;
      case "duplicate":
        deliver(device.conn, text);
        deliver(device.conn, text);
        return release();
      case "reorder":
        this.#held.set(key, [...(this.#held.get(key) ?? []), text]);
        return;
      case "corrupt":
        deliver(device.conn, corruptFrame(parsed as Record<string, unknown>));
        return release();
      case "misroute":
        deliver(rule.to ?? device.conn, text);
        return release();
      default:
        deliver(device.conn, text);
        return release();
    }
  }

  #send(ws: WebSocket | undefined, frame: unknown, host: string): void {
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(frame);
    this.#record({ from: "relay", host, text });
    ws.send(text);
  }
}
