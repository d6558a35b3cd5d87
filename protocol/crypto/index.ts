// The relay protocol's cryptography: encodings, X25519 and ML-KEM-768 keys,
// key-derived ids, the sealed record channel, push sealing, the pairing and
// session handshakes, and the pairing link. Every byte layout, length and
// label here is a wire constant shared with the relay's other peers.
export { CryptoError } from "./errors";
export * from "./labels";
export { b64u, unb64u, b64uLength, enc, dec, concat, toBytes, sha256, randomBytes } from "./encoding";
export { type KeyPair, type StoredKeyPair, type X25519Jwk, generateKeyPair, exportKeyPair, importKeyPair, dh } from "./keys";
export {
  MLKEM768_SPKI_PREFIX,
  type MlKemKeyPair,
  type MlKemPublicKey,
  MlKemPrivateKey,
  mlkemGenerateKeyPair,
  mlkemImportPublicKey,
  mlkemEncapsulate,
  mlkemDecapsulate,
} from "./mlkem";
export { hkdf, aesKey } from "./kdf";
export { Channel, PAD_BYTES, nonce, padded } from "./channel";
export { hostIdFor, isKeyBoundHostId, hostIdMatchesKey, keyId, hostFingerprint, relayAuthProof } from "./ids";
export { type PushAlert, pushKey, sealPush } from "./push";
export {
  type PairMessage,
  type PairOkMessage,
  type HelloMessage,
  type HelloOkMessage,
  type Welcome,
  type PairResult,
  type PairStart,
  type PairAccepted,
  type SessionOpened,
  type SessionStart,
  type HelloAnswer,
  type SessionKeys,
  type SessionInputs,
  pairingChannel,
  derivePairingPsk,
  pairClientStart,
  pairHostAccept,
  helloKey,
  sessionKeysV3,
  sessionClientStart,
  helloClientId,
  sessionHostAccept,
  sessionHostDecoy,
} from "./handshake";
export { type PairingLinkPayload, pairingLink, parsePairingLink, safeRelay } from "./link";
