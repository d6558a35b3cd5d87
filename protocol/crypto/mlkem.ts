// ML-KEM-768 (FIPS 203) for the session handshake. The encapsulation key goes
// on the wire as its 1184 raw bytes; its SubjectPublicKeyInfo form is the
// fixed 22-byte DER header followed by those bytes. An imported key has passed
// the modulus check, so a malformed key fails at import with its own error.
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { CryptoError } from "./errors";
import { bytesEqual, concat, randomBytes, toBytes } from "./encoding";

export const MLKEM768_PUBLIC_BYTES = 1184;
export const MLKEM768_CIPHERTEXT_BYTES = 1088;
export const MLKEM768_SPKI_PREFIX = Uint8Array.from(Buffer.from("308204b2300b0609608648016503040402038204a100", "hex"));

const SHARED_SECRET_BYTES = 32;

/** An ML-KEM-768 decapsulation key; held only for one handshake, never stored. */
export class MlKemPrivateKey {
  readonly #secret: Uint8Array;
  constructor(secret: Uint8Array) {
    this.#secret = secret;
  }
  /** The provider's expanded decapsulation key. */
  bytes(): Uint8Array {
    return this.#secret;
  }
}

/** An imported, checked ML-KEM-768 encapsulation key. */
export interface MlKemPublicKey {
  raw: Uint8Array;
  encapsulate(msg?: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array };
}

export interface MlKemKeyPair {
  privateKey: MlKemPrivateKey;
  publicKey: Uint8Array;
}

/** The SubjectPublicKeyInfo form of a raw encapsulation key. */
export function mlkemSpki(raw: Uint8Array): Uint8Array {
  return concat(MLKEM768_SPKI_PREFIX, raw);
}

/** The raw key of a SubjectPublicKeyInfo, or nothing when it is not exactly header plus 1184 bytes. */
function rawFromSpki(spki: Uint8Array): Uint8Array | undefined {
  const head = MLKEM768_SPKI_PREFIX.length;
  if (spki.length !== head + MLKEM768_PUBLIC_BYTES || !bytesEqual(spki.subarray(0, head), MLKEM768_SPKI_PREFIX)) return undefined;
  return toBytes(spki.subarray(head));
}

/** A key pair from a 64-byte seed (d ‖ z); the random form draws the seed. */
export function mlkemKeyPairFromSeed(seed: Uint8Array): MlKemKeyPair {
  const { publicKey, secretKey } = ml_kem768.keygen(seed);
  const raw = rawFromSpki(mlkemSpki(publicKey));
  if (!raw) throw new CryptoError("unexpected ML-KEM-768 key size");
  return { privateKey: new MlKemPrivateKey(secretKey), publicKey: raw };
}

/** A new ML-KEM-768 key pair whose public part is the 1184 raw bytes. */
export async function mlkemGenerateKeyPair(): Promise<MlKemKeyPair> {
  return mlkemKeyPairFromSeed(randomBytes(64));
}

/** Imports and checks a raw encapsulation key (length and the FIPS 203 modulus check). */
export function mlkemImportPublicKeySync(raw: Uint8Array): MlKemPublicKey {
  if (!(raw instanceof Uint8Array) || raw.length !== MLKEM768_PUBLIC_BYTES) throw new CryptoError("bad ML-KEM public key");
  const key = rawFromSpki(mlkemSpki(raw));
  if (!key) throw new CryptoError("bad ML-KEM public key");
  try {
    // Preparing decodes every coefficient and refuses one not below q.
    const prepared = ml_kem768.prepare(key);
    return { raw: key, encapsulate: (msg) => prepared.encapsulate(msg) };
  } catch {
    throw new CryptoError("bad ML-KEM public key");
  }
}

/** A provider key from 1184 raw bytes; fails with "bad ML-KEM public key" otherwise. */
export async function mlkemImportPublicKey(raw: Uint8Array): Promise<MlKemPublicKey> {
  return mlkemImportPublicKeySync(raw);
}

/** Encapsulation with fixed randomness `msg` (32 bytes), for agreement checks. */
export function mlkemEncapsulateSync(raw: Uint8Array, msg?: Uint8Array): { ciphertext: Uint8Array; sharedSecret: Uint8Array } {
  return mlkemEncapsulateKey(mlkemImportPublicKeySync(raw), msg);
}

/** Encapsulation to a key already imported and checked. */
export function mlkemEncapsulateKey(key: MlKemPublicKey, msg?: Uint8Array): { ciphertext: Uint8Array; sharedSecret: Uint8Array } {
  let out: { cipherText: Uint8Array; sharedSecret: Uint8Array };
  try {
    out = key.encapsulate(msg ?? randomBytes(32));
  } catch {
    throw new CryptoError("bad ML-KEM public key");
  }
  if (out.cipherText.length !== MLKEM768_CIPHERTEXT_BYTES || out.sharedSecret.length !== SHARED_SECRET_BYTES) {
    throw new CryptoError("bad ML-KEM encapsulation");
  }
  return { ciphertext: toBytes(out.cipherText), sharedSecret: toBytes(out.sharedSecret) };
}

/** Encapsulates to a raw key: a 1088-byte ciphertext and a 32-byte shared secret. */
export async function mlkemEncapsulate(raw: Uint8Array): Promise<{ ciphertext: Uint8Array; sharedSecret: Uint8Array }> {
  return mlkemEncapsulateSync(raw);
}

/** `mlkemDecapsulate` without the promise. */
export function mlkemDecapsulateSync(privateKey: MlKemPrivateKey, ciphertext: Uint8Array): Uint8Array {
  if (!(ciphertext instanceof Uint8Array) || ciphertext.length !== MLKEM768_CIPHERTEXT_BYTES) throw new CryptoError("bad ML-KEM ciphertext");
  let secret: Uint8Array;
  try {
    secret = ml_kem768.decapsulate(ciphertext, privateKey.bytes());
  } catch {
    throw new CryptoError("bad ML-KEM ciphertext");
  }
  if (secret.length !== SHARED_SECRET_BYTES) throw new CryptoError("bad ML-KEM shared secret");
  return toBytes(secret);
}

/** The 32-byte shared secret of a ciphertext. */
export async function mlkemDecapsulate(privateKey: MlKemPrivateKey, ciphertext: Uint8Array): Promise<Uint8Array> {
  return mlkemDecapsulateSync(privateKey, ciphertext);
}
