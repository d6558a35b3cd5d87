// X25519 key pairs in use (`KeyPair`: a provider private key and the 32 raw
// public bytes) and at rest (`StoredKeyPair`: a JWK and the base64url public
// key), and the agreement `dh`. A shared secret is never all zero: a low-order
// peer key is refused as such, a key of the wrong length as a bad key.
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, type KeyObject } from "node:crypto";
import { CryptoError } from "./errors";
import { b64u, bytesEqual, toBytes, unb64u } from "./encoding";

/** An X25519 key pair; the private key is usable only for key agreement. */
export interface KeyPair {
  privateKey: KeyObject;
  publicKey: Uint8Array;
}

/** An X25519 private key as a JSON Web Key, with its public part. */
export interface X25519Jwk {
  kty: "OKP";
  crv: "X25519";
  d: string;
  x: string;
}

/** The at-rest form of a `KeyPair` inside an encrypted store. */
export interface StoredKeyPair {
  jwk: X25519Jwk;
  pub: string;
}

const sealedKeys = new WeakSet<KeyObject>();

/** The raw 32 public bytes of an X25519 key object (the JWK form is the provider's fastest). */
function rawPublic(key: KeyObject): Uint8Array {
  return Uint8Array.from(Buffer.from(key.export({ format: "jwk" }).x ?? "", "base64url"));
}

/** A new X25519 key pair; `exportable` false makes `exportKeyPair` refuse it. */
export async function generateKeyPair(exportable = true): Promise<KeyPair> {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  if (!exportable) sealedKeys.add(privateKey);
  return { privateKey, publicKey: rawPublic(publicKey) };
}

/** The at-rest form of a key pair. */
export async function exportKeyPair(pair: KeyPair): Promise<StoredKeyPair> {
  if (sealedKeys.has(pair.privateKey)) throw new CryptoError("key is not exportable");
  const jwk = pair.privateKey.export({ format: "jwk" });
  if (typeof jwk.d !== "string" || typeof jwk.x !== "string") throw new CryptoError("bad stored key pair");
  return { jwk: { kty: "OKP", crv: "X25519", d: jwk.d, x: jwk.x }, pub: b64u(pair.publicKey) };
}

/** A key pair back from its at-rest form; a damaged or mismatched pair fails with "bad stored key pair". */
export async function importKeyPair(stored: StoredKeyPair): Promise<KeyPair> {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: { ...stored.jwk }, format: "jwk" });
  } catch {
    throw new CryptoError("bad stored key pair");
  }
  if (privateKey.asymmetricKeyType !== "x25519") throw new CryptoError("bad stored key pair");
  const publicKey = rawPublic(createPublicKey(privateKey));
  let stated: Uint8Array;
  try {
    stated = unb64u(stored.pub);
  } catch {
    throw new CryptoError("bad stored key pair");
  }
  if (!bytesEqual(stated, publicKey)) throw new CryptoError("bad stored key pair");
  return { privateKey, publicKey };
}

/** The X25519 shared secret of a private key and a peer's 32 raw public bytes. */
export async function dh(privateKey: KeyObject, peerPublic: Uint8Array): Promise<Uint8Array> {
  return dhSync(privateKey, peerPublic);
}

/** `dh` without the promise, for the handshakes' inner steps. */
export function dhSync(privateKey: KeyObject, peerPublic: Uint8Array): Uint8Array {
  if (!(peerPublic instanceof Uint8Array) || peerPublic.length !== 32) throw new CryptoError("bad public key");
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: b64u(peerPublic) }, format: "jwk" });
  } catch {
    throw new CryptoError("bad public key");
  }
  let secret: Uint8Array;
  try {
    secret = toBytes(diffieHellman({ privateKey, publicKey }));
  } catch {
    // The provider itself refuses an all-zero result, which only a low-order
    // point gives for a well-formed 32-byte key: report it as such.
    throw new CryptoError("low-order public key");
  }
  if (isAllZero(secret)) throw new CryptoError("low-order public key");
  return secret;
}

/** Whether every byte is zero, looking at every byte whatever it finds, so the time taken tells nothing of the secret. */
function isAllZero(bytes: Uint8Array): boolean {
  let any = 0;
  for (let i = 0; i < bytes.length; i++) any |= bytes[i] as number;
  return any === 0;
}
