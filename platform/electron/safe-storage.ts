// Keychain-backed encryption of the host layer (Electron's asynchronous
// `safeStorage`). It encrypts for real: AES-256-GCM under a random key kept in
// an owner-only file (0600) in the user-data folder, made at first use. Output
// is a version byte (never "{" or "["), the 8-byte id of the key, a 12-byte IV,
// the ciphertext and its 16-byte tag. Older keys stay in the file, so data
// under one of them still decrypts, with `shouldReEncrypt` set.
import type {} from "electron";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { app } from "./singletons";

const VERSION = 0x01;
const KEY_ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + KEY_ID_BYTES + IV_BYTES;
export const KEY_FILE = "Safe Storage.keys";
export const UNAVAILABLE = "Keychain encryption is unavailable";

/** Whether the stand-in keychain answers; tests switch it off. */
export const safeStorageState = { available: true };

interface StorageKey {
  id: Buffer;
  key: Buffer;
}

function keyFile(): string {
  return join(app.getPath("userData"), KEY_FILE);
}

function toKey(key: Buffer): StorageKey {
  return { id: createHash("sha256").update(key).digest().subarray(0, KEY_ID_BYTES), key };
}

/** Every key, oldest first; the last one encrypts. One base64 key per line. */
function readKeys(): StorageKey[] {
  let text: string;
  try {
    text = readFileSync(keyFile(), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => toKey(Buffer.from(line.trim(), "base64")))
    .filter((k) => k.key.length === 32);
}

function writeKeys(keys: StorageKey[]): void {
  const path = keyFile();
  mkdirSync(app.getPath("userData"), { recursive: true, mode: 0o700 });
  writeFileSync(path, keys.map((k) => `${k.key.toString("base64")}\n`).join(""), { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** Adds a fresh key that encrypts from now on; the older ones still decrypt. */
export function addStorageKey(): void {
  writeKeys([...readKeys(), toKey(randomBytes(32))]);
}

/** The keys, made at first use. */
function keys(): StorageKey[] {
  const known = readKeys();
  if (known.length > 0) return known;
  addStorageKey();
  return readKeys();
}

function requireAvailable(): void {
  if (!safeStorageState.available) throw new Error(UNAVAILABLE);
}

function encryptNow(plainText: string): Buffer {
  requireAvailable();
  const current = keys().at(-1) as StorageKey;
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", current.key, iv);
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), current.id, iv, body, cipher.getAuthTag()]);
}

function decryptNow(encrypted: Buffer): Electron.DecryptStringAsyncReturnValue {
  requireAvailable();
  if (!Buffer.isBuffer(encrypted) || encrypted.length < HEADER_BYTES + TAG_BYTES || encrypted[0] !== VERSION) {
    throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
  }
  const all = keys();
  const id = encrypted.subarray(1, 1 + KEY_ID_BYTES);
  const index = all.findIndex((k) => k.id.equals(id));
  const found = all[index];
  if (!found) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
  try {
    const decipher = createDecipheriv("aes-256-gcm", found.key, encrypted.subarray(1 + KEY_ID_BYTES, HEADER_BYTES));
    decipher.setAuthTag(encrypted.subarray(encrypted.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(encrypted.subarray(HEADER_BYTES, encrypted.length - TAG_BYTES)), decipher.final()]);
    return { result: plain.toString("utf8"), shouldReEncrypt: index !== all.length - 1 };
  } catch {
    throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
  }
}

/** Runs a step on a later turn of the loop, as the keychain answers asynchronously. */
function later<T>(step: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(step());
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

export const safeStorage = {
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return later(() => safeStorageState.available);
  },
  encryptStringAsync(plainText: string): Promise<Buffer> {
    return later(() => encryptNow(plainText));
  },
  decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    return later(() => decryptNow(encrypted));
  },
};

type Conforms<Ours extends Theirs, Theirs> = Ours;
type _safeStorage = Conforms<
  typeof safeStorage,
  Pick<Electron.SafeStorage, "isAsyncEncryptionAvailable" | "encryptStringAsync" | "decryptStringAsync">
>;
