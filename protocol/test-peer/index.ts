// A second, independent speaker of the relay handshakes, used only by tests.
// It is written straight from the protocol's description with other tools
// (JWK-imported Node key objects, a hand-made RFC 5869 HKDF over HMAC, plain
// Buffers, and the `mlkem` package for ML-KEM-768) and shares nothing with
// the production module but the label constants, so that a mistake made
// symmetrically on both sides of that module still shows up here.
import { createCipheriv, createDecipheriv, createHash, createHmac, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { MlKem768 } from "mlkem";
import { HELLO_LABEL, PAIR_LABEL, PSK_LABEL, SESSION_LABEL, SESSION_PSK_LABEL } from "../crypto/labels";

export interface PeerKey {
  priv: KeyObject;
  pub: Buffer;
}

type Json = Record<string, unknown>;

const b64 = (b: Uint8Array): string => Buffer.from(b).toString("base64url");
const unb64 = (t: unknown): Buffer => Buffer.from(String(t), "base64url");
const utf8 = (t: string): Buffer => Buffer.from(t, "utf8");
const sha = (...parts: Uint8Array[]): Buffer => parts.reduce((h, p) => h.update(p), createHash("sha256")).digest();

/** A fresh X25519 key with its raw public bytes. */
export function peerKey(): PeerKey {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const x = publicKey.export({ format: "jwk" }).x;
  return { priv: privateKey, pub: unb64(x) };
}

function x25519(priv: KeyObject, pub: Uint8Array): Buffer {
  const key = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: b64(pub) }, format: "jwk" });
  return diffieHellman({ privateKey: priv, publicKey: key });
}

/** RFC 5869 extract-then-expand with HMAC-SHA-256. */
function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Buffer {
  const prk = createHmac("sha256", salt).update(ikm).digest();
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  for (let i = 1; blocks.length * 32 < length; i++) {
    previous = createHmac("sha256", prk).update(previous).update(utf8(info)).update(Buffer.from([i])).digest();
    blocks.push(previous);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

function cid(pub: Uint8Array): string {
  return b64(sha(pub).subarray(0, 12));
}

/** A record stream with strict counters, written without queues. */
export class PeerChannel {
  private out = 0n;
  private last = -1n;
  constructor(
    private readonly sendKey: Buffer,
    private readonly recvKey: Buffer,
  ) {}

  private static iv(n: bigint): Buffer {
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(n, 4);
    return iv;
  }

  seal(value: unknown): string {
    const json = utf8(JSON.stringify(value));
    const pad = Buffer.alloc((256 - (json.length % 256)) % 256, " ");
    const n = this.out;
    this.out += 1n;
    const c = createCipheriv("aes-256-gcm", this.sendKey, PeerChannel.iv(n));
    const head = Buffer.alloc(8);
    head.writeBigUInt64BE(n);
    const body = Buffer.concat([c.update(Buffer.concat([json, pad])), c.final()]);
    return b64(Buffer.concat([head, body, c.getAuthTag()]));
  }

  open(text: unknown): unknown {
    const raw = unb64(text);
    if (raw.length < 24) throw new Error("peer: short record");
    const n = raw.readBigUInt64BE(0);
    if (n !== this.last + 1n) throw new Error("peer: counter");
    const d = createDecipheriv("aes-256-gcm", this.recvKey, PeerChannel.iv(n));
    d.setAuthTag(raw.subarray(raw.length - 16));
    const plain = Buffer.concat([d.update(raw.subarray(8, raw.length - 16)), d.final()]);
    this.last = n;
    return JSON.parse(plain.toString("utf8"));
  }
}

// ---- pairing

function pairKeys(shared: Buffer, code: Uint8Array, ce: Uint8Array): { up: Buffer; down: Buffer } {
  const k = hkdf(shared, Buffer.concat([code, ce]), PAIR_LABEL, 64);
  return { up: k.subarray(0, 32), down: k.subarray(32) };
}

function pairPsk(shared: Buffer, code: Uint8Array, hostPub: Uint8Array, devicePub: Uint8Array, ce: Uint8Array): Buffer {
  return hkdf(Buffer.concat([shared, code]), sha(utf8(PSK_LABEL), hostPub, devicePub, ce), PSK_LABEL, 32);
}

/** The device side of a pairing. */
export function peerPairStart(device: PeerKey, hostPub: Uint8Array, code: Uint8Array, name: string, offerPsk = true) {
  const ce = peerKey();
  const shared = x25519(ce.priv, hostPub);
  const { up, down } = pairKeys(shared, code, ce.pub);
  const request: Json = { cs: b64(device.pub), name };
  if (offerPsk) request.psk = true;
  const message = { t: "pair", ce: b64(ce.pub), box: new PeerChannel(up, down).seal(request) };
  const finish = (reply: Json): { hostName: unknown; psk?: Buffer } => {
    const answer = new PeerChannel(up, down).open(reply.box) as Json;
    return answer.psk === true ? { hostName: answer.hostName, psk: pairPsk(shared, code, hostPub, device.pub, ce.pub) } : { hostName: answer.hostName };
  };
  return { message, finish };
}

/** The Mac side of a pairing. */
export function peerPairAccept(host: PeerKey, code: Uint8Array, message: Json, hostName: string) {
  const ce = unb64(message.ce);
  const shared = x25519(host.priv, ce);
  const { up, down } = pairKeys(shared, code, ce);
  const request = new PeerChannel(down, up).open(message.box) as Json;
  const clientPub = unb64(request.cs);
  if (clientPub.length !== 32) throw new Error("peer: client key");
  const psk = request.psk === true ? pairPsk(shared, code, host.pub, clientPub, ce) : undefined;
  const box = new PeerChannel(down, up).seal(psk ? { hostName, psk: true } : { hostName });
  return { clientPub, name: String(request.name ?? "").slice(0, 80), psk, reply: { t: "pair-ok", box } };
}

// ---- sessions

function helloKey(es: Buffer, hostPub: Uint8Array, ce: Uint8Array): Buffer {
  return hkdf(es, sha(utf8(HELLO_LABEL), hostPub, ce), HELLO_LABEL, 32);
}

interface Transcript {
  es: Buffer;
  ee: Buffer;
  se: Buffer;
  ss: Uint8Array;
  psk: Uint8Array | undefined;
  hostPub: Uint8Array;
  cid: string;
  ce: Uint8Array;
  he: Uint8Array;
  pqe: Uint8Array;
  pqct: Uint8Array;
}

function sessionKeys(t: Transcript): { up: Buffer; down: Buffer } {
  const label = t.psk ? SESSION_PSK_LABEL : SESSION_LABEL;
  const ikm = Buffer.concat(t.psk ? [t.es, t.ee, t.se, t.ss, t.psk] : [t.es, t.ee, t.se, t.ss]);
  const salt = sha(utf8(label), t.hostPub, utf8(t.cid), t.ce, t.he, t.pqe, t.pqct);
  const k = hkdf(ikm, salt, label, 64);
  return { up: k.subarray(0, 32), down: k.subarray(32) };
}

/** The device side of a session. */
export async function peerHelloStart(device: PeerKey, hostPub: Uint8Array, psk?: Uint8Array) {
  const kem = new MlKem768();
  const [pqe, pqd] = await kem.generateKeyPair();
  const ce = peerKey();
  const es = x25519(ce.priv, hostPub);
  const myCid = cid(device.pub);
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", helloKey(es, hostPub, ce.pub), iv);
  const cidBox = Buffer.concat([iv, c.update(utf8(myCid)), c.final(), c.getAuthTag()]);
  const message = { t: "hello", ce: b64(ce.pub), cidBox: b64(cidBox), pqe: b64(pqe) };
  const finish = async (reply: Json): Promise<{ channel: PeerChannel; welcome: unknown }> => {
    const pqct = unb64(reply.pqct);
    const he = unb64(reply.he);
    const ss = await kem.decap(pqct, pqd);
    const keys = sessionKeys({ es, ee: x25519(ce.priv, he), se: x25519(device.priv, he), ss, psk, hostPub, cid: myCid, ce: ce.pub, he, pqe, pqct });
    const channel = new PeerChannel(keys.up, keys.down);
    return { channel, welcome: channel.open(reply.box) };
  };
  return { message, finish };
}

/** The cid a hello names, read on the Mac side. */
export function peerHelloClientId(host: PeerKey, hello: Json): string {
  const ce = unb64(hello.ce);
  const box = unb64(hello.cidBox);
  const d = createDecipheriv("aes-256-gcm", helloKey(x25519(host.priv, ce), host.pub, ce), box.subarray(0, 12));
  d.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([d.update(box.subarray(12, box.length - 16)), d.final()]).toString("utf8");
}

/** The Mac side's answer to a paired device's hello. */
export async function peerHelloAccept(host: PeerKey, devicePub: Uint8Array, hello: Json, welcome: unknown, psk?: Uint8Array) {
  const ce = unb64(hello.ce);
  const pqe = unb64(hello.pqe);
  const he = peerKey();
  const [pqct, ss] = await new MlKem768().encap(pqe);
  const keys = sessionKeys({
    es: x25519(host.priv, ce),
    ee: x25519(he.priv, ce),
    se: x25519(he.priv, devicePub),
    ss,
    psk,
    hostPub: host.pub,
    cid: cid(devicePub),
    ce,
    he: he.pub,
    pqe,
    pqct,
  });
  const channel = new PeerChannel(keys.down, keys.up);
  return { channel, reply: { t: "hello-ok", he: b64(he.pub), pqct: b64(pqct), box: channel.seal(welcome) } };
}
