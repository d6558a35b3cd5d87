// Byte and text helpers of the relay protocol: strict base64url (RFC 4648
// section 5, no "=" padding), UTF-8, joining and copying bytes, SHA-256 and
// secure random bytes. Every key, id, code, box and record on the wire is
// base64url; a text with a character outside the alphabet never decodes.
import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import { CryptoError } from "./errors";

const B64U_TEXT = /^[A-Za-z0-9_-]*$/;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A view of the same bytes as a Node buffer, without copying. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Bytes to base64url text without padding. */
export function b64u(bytes: Uint8Array): string {
  return asBuffer(bytes).toString("base64url");
}

/** The decoded length of a base64url text, or -1 when it is not one. */
export function b64uLength(text: string): number {
  if (text.length % 4 === 1 || !B64U_TEXT.test(text)) return -1;
  return Math.floor((text.length * 3) / 4);
}

/**
 * Base64url text to bytes, or nothing when it is not base64url, without a
 * slow character-by-character pass over long records. The provider's decoder
 * skips ASCII characters outside its alphabet and stops at "=", so any of
 * those shortens the result below the length the text implies; it also reads
 * "+" and "/", and the low byte of a character above U+00FF, so those are
 * looked for separately (a non-ASCII text is longer in UTF-8 than in chars).
 */
export function decodeB64u(text: unknown): Buffer | undefined {
  if (typeof text !== "string" || text.length % 4 === 1) return undefined;
  if (text.includes("+") || text.includes("/") || Buffer.byteLength(text, "utf8") !== text.length) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.length === Math.floor((text.length * 3) / 4) ? bytes : undefined;
}

/** Base64url text to bytes; fails with "bad base64url" for any other text. */
export function unb64u(text: string): Uint8Array {
  const bytes = decodeB64u(text);
  if (!bytes) throw new CryptoError("bad base64url");
  return toBytes(bytes);
}

/**
 * Decodes a wire field that must hold `length` bytes (or one of `length`),
 * failing with the field's own error for anything else.
 */
export function decodeField(text: unknown, length: number | readonly number[], failure: string): Uint8Array {
  const allowed = typeof length === "number" ? [length] : length;
  const bytes = decodeB64u(text);
  if (!bytes || !allowed.includes(bytes.length)) throw new CryptoError(failure);
  return toBytes(bytes);
}

/** Text to UTF-8 bytes. */
export function enc(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 bytes to text. */
export function dec(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Joins byte strings in the order given. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A fresh byte array holding a copy of the given bytes. */
export function toBytes(bytes: ArrayBufferView | ArrayBuffer): Uint8Array {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Uint8Array(view);
}

/** SHA-256 of the given bytes (32 bytes). */
export function sha256(...parts: Uint8Array[]): Uint8Array {
  const hash = createHash("sha256");
  for (const p of parts) hash.update(p);
  return toBytes(hash.digest());
}

/** `n` bytes from the secure random source. */
export function randomBytes(n: number): Uint8Array {
  return toBytes(nodeRandomBytes(n));
}

/** Whether two byte strings are equal. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && asBuffer(a).equals(asBuffer(b));
}
