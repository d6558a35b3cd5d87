// Key derivation and symmetric keys: HKDF-SHA-256 (RFC 5869) with a text
// label as info, HMAC-SHA-256, and AES-256-GCM keys from 32 raw bytes.
import { createHmac, createSecretKey, hkdfSync, type KeyObject } from "node:crypto";
import { CryptoError } from "./errors";
import { asBuffer, enc, toBytes } from "./encoding";

/** `length` bytes of HKDF-SHA-256 over the input key material, salt and label (its UTF-8 bytes). */
export async function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string | Uint8Array, length: number): Promise<Uint8Array> {
  return hkdfBytes(ikm, salt, info, length);
}

/** `hkdf` without the promise, for the handshakes' inner steps. */
export function hkdfBytes(ikm: Uint8Array, salt: Uint8Array, info: string | Uint8Array, length: number): Uint8Array {
  const infoBytes = typeof info === "string" ? enc(info) : info;
  return toBytes(hkdfSync("sha256", asBuffer(ikm), asBuffer(salt), asBuffer(infoBytes), length));
}

/** HMAC-SHA-256 of the parts joined, under the key. */
export function hmacSha256(key: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  const mac = createHmac("sha256", asBuffer(key));
  for (const p of parts) mac.update(p);
  return toBytes(mac.digest());
}

/** An AES-256-GCM key (encryption and decryption) from 32 raw bytes. */
export function aesKey(raw: Uint8Array): KeyObject {
  if (!(raw instanceof Uint8Array) || raw.length !== 32) throw new CryptoError("an AES key is 32 bytes");
  return createSecretKey(Buffer.from(raw));
}
