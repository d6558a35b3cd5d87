// The sealed record stream of one relay connection: AES-256-GCM with a key per
// direction and strict 64-bit counters. A record is base64url(counter, 8 bytes
// big-endian ‖ ciphertext ‖ 16-byte tag); the nonce is 4 zero bytes and the
// counter. Plaintexts are JSON padded with spaces to a multiple of 256 bytes.
// Seals run one after another in call order, and so do opens; a failed open
// leaves the receive counter where it was.
import { createCipheriv, createDecipheriv, type KeyObject } from "node:crypto";
import { CryptoError } from "./errors";
import { aesKey } from "./kdf";
import { decodeB64u } from "./encoding";

export const PAD_BYTES = 256;
const COUNTER_BYTES = 8;
const TAG_BYTES = 16;
const MIN_RECORD_BYTES = COUNTER_BYTES + TAG_BYTES;

/** The 12-byte nonce of a counter: 4 zero bytes, then the counter big-endian. */
export function nonce(counter: bigint): Buffer {
  const out = Buffer.alloc(12);
  out.writeBigUInt64BE(counter, 4);
  return out;
}

const encoder = new TextEncoder();

/** A length rounded up to the next multiple of `PAD_BYTES`. */
function paddedLength(length: number): number {
  return Math.ceil(length / PAD_BYTES) * PAD_BYTES;
}

/** The UTF-8 bytes of a JSON text followed by spaces up to the next multiple of 256. */
export function padded(json: string): Buffer {
  // Most texts are ASCII, one byte per character: a buffer sized by the
  // character count then holds the whole text, and its UTF-8 length need not
  // be counted in a pass of its own. Otherwise count, and write it again.
  let out = Buffer.allocUnsafe(paddedLength(json.length));
  let { read, written } = encoder.encodeInto(json, out);
  if (read !== json.length) {
    written = Buffer.byteLength(json, "utf8");
    out = Buffer.allocUnsafe(paddedLength(written));
    out.write(json, 0, "utf8");
  }
  return out.fill(0x20, written);
}

/** The JSON text of a value, refusing what JSON cannot carry. */
export function jsonText(value: unknown): string {
  const json = JSON.stringify(value);
  if (typeof json !== "string") throw new TypeError("a sealed message must be a JSON value");
  return json;
}

/**
 * The JSON value of an opened plaintext. The reader's own message quotes the
 * text it failed on, which here is a peer's decrypted message: it is replaced
 * by a fixed one so that no plaintext reaches a log through the error.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError("a record's plaintext is not JSON");
  }
}

/** One encrypted record stream; never rekeyed. */
export class Channel {
  /** Counter of the next sealed record. */
  sendCounter = 0n;
  /** Counter of the last opened record; -1 before the first. */
  recvCounter = -1n;
  readonly #sendKey: KeyObject;
  readonly #recvKey: KeyObject;
  #sealTail: Promise<unknown> = Promise.resolve();
  #openTail: Promise<unknown> = Promise.resolve();

  private constructor(sendKey: KeyObject, recvKey: KeyObject) {
    this.#sendKey = sendKey;
    this.#recvKey = recvKey;
  }

  /** A channel that seals with the first 32-byte key and opens with the second. */
  static create(sendKey: Uint8Array, recvKey: Uint8Array): Channel {
    return new Channel(aesKey(sendKey), aesKey(recvKey));
  }

  /**
   * Seals a JSON value as the next record; seals complete in call order. The
   * value is written at the call, so a change made to it afterwards is not sent.
   */
  seal(value: unknown): Promise<string> {
    let plain: Buffer;
    try {
      plain = padded(jsonText(value));
    } catch (error) {
      return Promise.reject(error);
    }
    const run = this.#sealTail.then(() => this.#sealNow(plain));
    this.#sealTail = run.catch(() => undefined);
    return run;
  }

  /** Opens the next record and gives its JSON value; opens run in call order. */
  open(record: string): Promise<unknown> {
    const run = this.#openTail.then(() => this.#openNow(record));
    this.#openTail = run.catch(() => undefined);
    return run;
  }

  // The text is made before the counter is taken, so a value that cannot be
  // written never burns a counter (which the peer would see as a gap).
  #sealNow(plain: Buffer): string {
    const counter = this.sendCounter++;
    const cipher = createCipheriv("aes-256-gcm", this.#sendKey, nonce(counter));
    const head = Buffer.allocUnsafe(COUNTER_BYTES);
    head.writeBigUInt64BE(counter);
    const body = cipher.update(plain);
    cipher.final();
    return Buffer.concat([head, body, cipher.getAuthTag()]).toString("base64url");
  }

  #openNow(record: string): unknown {
    const bytes = decodeB64u(record);
    if (!bytes || bytes.length < MIN_RECORD_BYTES) throw new CryptoError("record too short");
    const counter = bytes.readBigUInt64BE(0);
    if (counter <= this.recvCounter) throw new CryptoError("replayed or reordered record");
    if (counter !== this.recvCounter + 1n) throw new CryptoError("missing record");
    let plain: Buffer;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#recvKey, nonce(counter));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const body = decipher.update(bytes.subarray(COUNTER_BYTES, bytes.length - TAG_BYTES));
      decipher.final();
      plain = body;
    } catch {
      throw new CryptoError("decryption failed");
    }
    this.recvCounter = counter;
    return parseJson(plain.toString("utf8"));
  }
}
