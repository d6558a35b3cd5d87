// Identifiers derived from keys: the key-bound host id ("k1" and 30
// characters of a labelled hash), a device's client id (cid, 16 characters),
// the 19-character host fingerprint that people compare, and the proof that
// answers the relay's challenge for a key-bound host id.
import type { KeyPair } from "./keys";
import { dh } from "./keys";
import { hmacSha256 } from "./kdf";
import { b64u, decodeField, enc, sha256, unb64u } from "./encoding";
import { FINGERPRINT_LABEL, HOST_ID_LABEL, RELAY_AUTH_LABEL } from "./labels";

const KEY_BOUND_TAG = "k1";
const HOST_ID_LENGTH = 32;
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** The key-bound host id of a host public key. */
export function hostIdFor(hostPublic: Uint8Array): string {
  return KEY_BOUND_TAG + b64u(sha256(enc(HOST_ID_LABEL), hostPublic)).slice(0, HOST_ID_LENGTH - KEY_BOUND_TAG.length);
}

/** Whether a host id has the key-bound form (otherwise it is a legacy id). */
export function isKeyBoundHostId(id: string): boolean {
  return typeof id === "string" && id.length === HOST_ID_LENGTH && id.startsWith(KEY_BOUND_TAG);
}

/** Whether a host id is key-bound and derives from this public key. */
export function hostIdMatchesKey(id: string, hostPublic: Uint8Array): boolean {
  return isKeyBoundHostId(id) && id === hostIdFor(hostPublic);
}

/** A device's client id: base64url of the first 12 bytes of SHA-256 of its public key. */
export function keyId(devicePublic: Uint8Array): string {
  return b64u(sha256(devicePublic).subarray(0, 12));
}

/** The host fingerprint: 80 bits of a labelled hash in four groups of four Crockford base32 characters. */
export function hostFingerprint(hostPublic: Uint8Array): string {
  const bits = sha256(enc(FINGERPRINT_LABEL), hostPublic)
    .subarray(0, 10)
    .reduce((acc, byte) => (acc << 8n) | BigInt(byte), 0n);
  let chars = "";
  for (let group = 15; group >= 0; group--) chars += CROCKFORD[Number((bits >> BigInt(group * 5)) & 31n)];
  return (chars.match(/.{4}/g) ?? []).join("-");
}

/** The base64url proof for the relay's challenge of ephemeral key `e` and nonce `n`. */
export async function relayAuthProof(key: KeyPair, id: string, e: string, n: string): Promise<string> {
  const secret = await dh(key.privateKey, decodeField(e, 32, "bad public key"));
  return b64u(hmacSha256(secret, enc(RELAY_AUTH_LABEL), enc(id), unb64u(n)));
}
