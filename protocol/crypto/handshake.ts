// The two handshakes between a device and this Mac. Pairing: one X25519
// agreement keyed with a one-time code; it hands over the device's key and
// name, and gives both sides a 32-byte pre-shared key. Session: three X25519
// agreements and one ML-KEM-768 encapsulation (plus the PSK when there is one)
// over a transcript of every public value, one `Channel` per side. A hello's
// cid is hidden from the relay; an unknown cid gets a decoy of equal cost.
import { createCipheriv, createDecipheriv } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { Channel } from "./channel";
import { CryptoError } from "./errors";
import { aesKey, hkdfBytes } from "./kdf";
import { dhSync, generateKeyPair, type KeyPair } from "./keys";
import { keyId } from "./ids";
import {
  MLKEM768_CIPHERTEXT_BYTES,
  MLKEM768_PUBLIC_BYTES,
  mlkemDecapsulateSync,
  mlkemEncapsulateKey,
  mlkemGenerateKeyPair,
  mlkemImportPublicKeySync,
  type MlKemPublicKey,
} from "./mlkem";
import { asBuffer, b64u, b64uLength, concat, dec, decodeField, enc, randomBytes, sha256, toBytes } from "./encoding";
import { HELLO_LABEL, PAIR_LABEL, PSK_LABEL, SESSION_LABEL, SESSION_PSK_LABEL } from "./labels";

export interface PairMessage {
  t: "pair";
  ce: string;
  box: string;
}

export interface PairOkMessage {
  t: "pair-ok";
  box: string;
}

export interface HelloMessage {
  t: "hello";
  ce: string;
  cidBox: string;
  pqe: string;
}

export interface HelloOkMessage {
  t: "hello-ok";
  he: string;
  pqct: string;
  box: string;
}

/** What the Mac says to a device whose session opened. */
export interface Welcome {
  v: 1;
  host: string;
}

/** The two direction keys of a session. */
export interface SessionKeys {
  deviceToHost: Uint8Array;
  hostToDevice: Uint8Array;
}

/** Everything that goes into the session keys. */
export interface SessionInputs {
  es: Uint8Array;
  ee: Uint8Array;
  se: Uint8Array;
  pqss: Uint8Array;
  psk?: Uint8Array | undefined;
  hostPub: Uint8Array;
  cid: string;
  ce: Uint8Array;
  he: Uint8Array;
  pqe: Uint8Array;
  pqct: Uint8Array;
}

/** What a pairing gives the device: the Mac's name and, when agreed, the PSK. */
export interface PairResult {
  hostName: string;
  psk?: Uint8Array;
}

/** A device's started pairing: the "pair" message and the step that takes the answer. */
export interface PairStart {
  message: PairMessage;
  finish: (reply: unknown) => Promise<PairResult>;
}

/** What the Mac learns from an accepted pairing request, and its answer. */
export interface PairAccepted {
  clientPub: Uint8Array;
  name: string;
  psk?: Uint8Array;
  reply: PairOkMessage;
}

/** A device's open session: its channel and the Mac's welcome. */
export interface SessionOpened {
  channel: Channel;
  welcome: unknown;
}

/** A device's started session: the "hello" message and the step that takes the answer. */
export interface SessionStart {
  message: HelloMessage;
  finish: (reply: unknown) => Promise<SessionOpened>;
}

/** The Mac's side of an answered hello. */
export interface HelloAnswer {
  channel: Channel;
  reply: HelloOkMessage;
}

const NAME_MAX = 80;

/**
 * The checked ML-KEM key of each hello already read, with the text it came
 * from: answering the same hello then skips a second import of the same key
 * (the costliest step of the Mac's side). Held weakly, by the message object.
 */
const helloKeys = new WeakMap<object, { text: string; key: MlKemPublicKey }>();

/** The checked ML-KEM key of a hello's `pqe` text, imported once per hello. */
function helloPqe(hello: unknown, text: string): MlKemPublicKey {
  const known = typeof hello === "object" && hello !== null ? helloKeys.get(hello) : undefined;
  if (known && known.text === text) return known.key;
  const key = mlkemImportPublicKeySync(decodeField(text, MLKEM768_PUBLIC_BYTES, "bad ML-KEM public key"));
  if (typeof hello === "object" && hello !== null) helloKeys.set(hello, { text, key });
  return key;
}
const HELLO_NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;

/** A field of a message from the wire, or nothing when the message is not an object. */
function field(message: unknown, name: string): unknown {
  return typeof message === "object" && message !== null ? (message as Record<string, unknown>)[name] : undefined;
}

/** The record text of a message's box; anything else opens as a record that is too short. */
function boxOf(message: unknown): string {
  const box = field(message, "box");
  return typeof box === "string" ? box : "";
}

/** The pairing channel of one side, from the X25519 secret, the code and the device's ephemeral key. */
export function pairingChannel(shared: Uint8Array, code: Uint8Array, cePub: Uint8Array, side: "device" | "host"): Channel {
  const k = hkdfBytes(shared, concat(code, cePub), PAIR_LABEL, 64);
  const toHost = k.subarray(0, 32);
  const toDevice = k.subarray(32, 64);
  return side === "device" ? Channel.create(toHost, toDevice) : Channel.create(toDevice, toHost);
}

/** The 32-byte pre-shared key that a pairing gives both sides. */
export function derivePairingPsk(shared: Uint8Array, code: Uint8Array, hostPub: Uint8Array, devicePub: Uint8Array, cePub: Uint8Array): Uint8Array {
  const salt = sha256(enc(PSK_LABEL), hostPub, devicePub, cePub);
  return hkdfBytes(concat(shared, code), salt, PSK_LABEL, 32);
}

/** Starts a pairing on the device; `finish` takes the Mac's "pair-ok". */
export async function pairClientStart(
  device: KeyPair,
  hostPub: Uint8Array,
  code: Uint8Array,
  name: string,
): Promise<PairStart> {
  const ce = await generateKeyPair();
  const shared = dhSync(ce.privateKey, hostPub);
  const channel = pairingChannel(shared, code, ce.publicKey, "device");
  const box = await channel.seal({ cs: b64u(device.publicKey), name, psk: true });
  const finish = async (reply: unknown): Promise<PairResult> => {
    const answer = await channel.open(boxOf(reply));
    const hostName = textOf(field(answer, "hostName"));
    if (field(answer, "psk") !== true) return { hostName };
    return { hostName, psk: derivePairingPsk(shared, code, hostPub, device.publicKey, ce.publicKey) };
  };
  return { message: { t: "pair", ce: b64u(ce.publicKey), box }, finish };
}

/** A wire value as text: absent or null is empty. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Accepts a pairing request made with this code; any other code fails with "decryption failed". */
export async function pairHostAccept(
  host: KeyPair,
  code: Uint8Array,
  message: unknown,
  hostName: string,
): Promise<PairAccepted> {
  const cePub = decodeField(field(message, "ce"), 32, "bad public key");
  const shared = dhSync(host.privateKey, cePub);
  const channel = pairingChannel(shared, code, cePub, "host");
  const request = await channel.open(boxOf(message));
  const clientPub = decodeField(field(request, "cs"), 32, "bad client public key");
  const psk = field(request, "psk") === true ? derivePairingPsk(shared, code, host.publicKey, clientPub, cePub) : undefined;
  const name = textOf(field(request, "name")).slice(0, NAME_MAX);
  const box = await channel.seal(psk ? { hostName, psk: true } : { hostName });
  const reply: PairOkMessage = { t: "pair-ok", box };
  return psk ? { clientPub, name, psk, reply } : { clientPub, name, reply };
}

/** The AES-256-GCM key that hides a hello's cid. */
export function helloKey(es: Uint8Array, hostPub: Uint8Array, cePub: Uint8Array): KeyObject {
  const salt = sha256(enc(HELLO_LABEL), hostPub, cePub);
  return aesKey(hkdfBytes(es, salt, HELLO_LABEL, 32));
}

/** The two direction keys of a session (with or without a PSK) from its secrets and transcript. */
export function sessionKeysV3(inputs: SessionInputs): SessionKeys {
  const { es, ee, se, pqss, psk } = inputs;
  if (pqss.length !== 32) throw new CryptoError("bad ML-KEM shared secret");
  if (psk !== undefined && psk.length !== 32) throw new CryptoError("bad psk");
  const label = psk ? SESSION_PSK_LABEL : SESSION_LABEL;
  const ikm = psk ? concat(es, ee, se, pqss, psk) : concat(es, ee, se, pqss);
  const salt = sha256(enc(label), inputs.hostPub, enc(inputs.cid), inputs.ce, inputs.he, inputs.pqe, inputs.pqct);
  const k = hkdfBytes(ikm, salt, label, 64);
  return { deviceToHost: k.subarray(0, 32), hostToDevice: k.subarray(32, 64) };
}

/** Starts a session on the device; `finish` takes the Mac's "hello-ok" and opens its welcome. */
export async function sessionClientStart(
  device: KeyPair,
  hostPub: Uint8Array,
  psk?: Uint8Array,
): Promise<SessionStart> {
  if (psk !== undefined && psk.length !== 32) throw new CryptoError("bad psk");
  const ce = await generateKeyPair();
  const pq = await mlkemGenerateKeyPair();
  const cid = keyId(device.publicKey);
  const es = dhSync(ce.privateKey, hostPub);
  const iv = randomBytes(HELLO_NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", helloKey(es, hostPub, ce.publicKey), asBuffer(iv));
  const sealed = Buffer.concat([cipher.update(enc(cid)), cipher.final(), cipher.getAuthTag()]);
  const message: HelloMessage = { t: "hello", ce: b64u(ce.publicKey), cidBox: b64u(concat(iv, sealed)), pqe: b64u(pq.publicKey) };
  const finish = async (reply: unknown): Promise<SessionOpened> => {
    const pqctText = field(reply, "pqct");
    if (typeof pqctText !== "string") throw new CryptoError("missing ML-KEM ciphertext");
    const pqct = decodeField(pqctText, MLKEM768_CIPHERTEXT_BYTES, "bad ML-KEM ciphertext");
    const pqss = mlkemDecapsulateSync(pq.privateKey, pqct);
    const he = decodeField(field(reply, "he"), 32, "bad public key");
    const ee = dhSync(ce.privateKey, he);
    const se = dhSync(device.privateKey, he);
    const keys = sessionKeysV3({ es, ee, se, pqss, psk, hostPub, cid, ce: ce.publicKey, he, pqe: pq.publicKey, pqct });
    const channel = Channel.create(keys.deviceToHost, keys.hostToDevice);
    const welcome = await channel.open(boxOf(reply));
    return { channel, welcome };
  };
  return { message, finish };
}

/** The cid that a hello names; a bad ML-KEM key fails first, before any lookup. */
export async function helloClientId(host: KeyPair, hello: unknown): Promise<string> {
  const cidBox = field(hello, "cidBox");
  const ce = field(hello, "ce");
  const pqe = field(hello, "pqe");
  if (typeof cidBox !== "string" || typeof ce !== "string" || typeof pqe !== "string") {
    throw new CryptoError("hello missing required v3 fields");
  }
  helloPqe(hello, pqe);
  const boxLength = b64uLength(cidBox);
  if (boxLength < HELLO_NONCE_BYTES + GCM_TAG_BYTES) throw new CryptoError("hello does not open");
  const box = Buffer.from(cidBox, "base64url");
  const cePub = decodeField(ce, 32, "bad public key");
  const key = helloKey(dhSync(host.privateKey, cePub), host.publicKey, cePub);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, box.subarray(0, HELLO_NONCE_BYTES));
    decipher.setAuthTag(box.subarray(box.length - GCM_TAG_BYTES));
    const plain = decipher.update(box.subarray(HELLO_NONCE_BYTES, box.length - GCM_TAG_BYTES));
    decipher.final();
    return dec(plain);
  } catch {
    throw new CryptoError("hello does not open");
  }
}

/**
 * The work of one hello answer. With `decoy` set the same agreements,
 * encapsulation and derivation run, but the welcome is sealed under random
 * keys, so the answer looks and takes the same as a real one and never opens.
 */
async function answerHello(
  host: KeyPair,
  devicePub: Uint8Array,
  hello: unknown,
  welcome: unknown,
  psk: Uint8Array | undefined,
  decoy: boolean,
): Promise<HelloAnswer> {
  // Checks run in the order of the steps: the ML-KEM key (at encapsulation),
  // then the device's ephemeral key (at agreement), then the PSK (at derivation).
  const pqeText = field(hello, "pqe");
  if (typeof pqeText !== "string") throw new CryptoError("missing ML-KEM public key");
  const pqeKey = helloPqe(hello, pqeText);
  const pqe = pqeKey.raw;
  const cid = keyId(devicePub);
  const he = await generateKeyPair();
  const { ciphertext: pqct, sharedSecret: pqss } = mlkemEncapsulateKey(pqeKey);
  const cePub = decodeField(field(hello, "ce"), 32, "bad public key");
  const es = dhSync(host.privateKey, cePub);
  const ee = dhSync(he.privateKey, cePub);
  const se = dhSync(he.privateKey, devicePub);
  const keys = sessionKeysV3({ es, ee, se, pqss, psk, hostPub: host.publicKey, cid, ce: cePub, he: he.publicKey, pqe, pqct });
  const channel = decoy ? Channel.create(randomBytes(32), randomBytes(32)) : Channel.create(keys.hostToDevice, keys.deviceToHost);
  const box = await channel.seal(welcome);
  return { channel, reply: { t: "hello-ok", he: b64u(he.publicKey), pqct: b64u(pqct), box } };
}

/** Answers the hello of a paired device with its stored key and PSK. */
export async function sessionHostAccept(
  host: KeyPair,
  devicePub: Uint8Array,
  hello: unknown,
  welcome: unknown,
  psk?: Uint8Array,
): Promise<HelloAnswer> {
  return answerHello(host, toBytes(devicePub), hello, welcome, psk, false);
}

/** The decoy answer to a hello whose cid names no paired device: same fields, lengths and work; never opens. */
export async function sessionHostDecoy(host: KeyPair, hello: unknown, welcome: unknown): Promise<{ reply: HelloOkMessage }> {
  // A stand-in device key and PSK keep every agreement and the derivation the
  // same as for a paired device with a PSK; the keys made from them are dropped.
  const { reply } = await answerHello(host, host.publicKey, hello, welcome, randomBytes(32), true);
  return { reply };
}
