// `remote-macs.json`: the paired Macs' identities as one JSON array, only ever
// on disk encrypted by the keychain-backed safe storage. A file that begins
// like JSON is plaintext and refused; a read failure never quotes what it
// read (the list holds keys and PSKs). A write goes to a ".tmp" made fresh
// with mode 0600, then renamed over the file, so the file is the owner's alone
// whatever mode an earlier leftover had.
import { safeStorage } from "electron";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { isRecord } from "../control/types";
import { MACS_TEXTS, type StoredMac } from "./types";

const TEXT_FIELDS = ["relay", "host", "hostPub", "hostName"] as const;

/** The stored list in a decrypted text, or a failure that holds none of it. */
export function parseMacs(text: string): StoredMac[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the list is not JSON");
  }
  if (!Array.isArray(value)) throw new Error("the list is not a list");
  return value.map((entry, at) => {
    const damaged = new Error(`entry ${at + 1} is damaged`);
    if (!isRecord(entry) || !isRecord(entry.key) || !isRecord(entry.key.jwk) || typeof entry.key.pub !== "string") throw damaged;
    if (!TEXT_FIELDS.every((field) => typeof entry[field] === "string")) throw damaged;
    if (entry.psk !== undefined && typeof entry.psk !== "string") throw damaged;
    return entry as unknown as StoredMac;
  });
}

/** The file's bytes, or none when there is no file. */
export async function readListFile(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`couldn't read it (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
}

/** The list in the file's bytes; fails on plaintext, on what does not decrypt and on a damaged list. */
export async function openList(data: Buffer): Promise<StoredMac[]> {
  if (data[0] === 0x5b || data[0] === 0x7b) throw new Error(MACS_TEXTS.notEncrypted);
  let text: string;
  try {
    text = (await safeStorage.decryptStringAsync(data)).result;
  } catch (error) {
    throw new Error(`couldn't decrypt it (${error instanceof Error ? error.message : String(error)})`);
  }
  return parseMacs(text);
}

/** Encrypts the list's text and puts it in place. */
export async function writeList(file: string, text: string): Promise<void> {
  let ready = false;
  try {
    ready = (await safeStorage.isAsyncEncryptionAvailable()) === true;
  } catch {
    ready = false;
  }
  if (!ready) throw new Error(MACS_TEXTS.keychainOff);
  const data = await safeStorage.encryptStringAsync(text);
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  await rm(tmp, { force: true });
  await writeFile(tmp, data, { mode: 0o600, flag: "wx" });
  await chmod(tmp, 0o600);
  await rename(tmp, file);
}

/** Moves an unreadable file aside so it is neither read nor overwritten again; answers where it went. */
export async function moveAside(file: string, now: number): Promise<string> {
  const aside = `${file}.unreadable-${now}`;
  await rename(file, aside);
  return aside;
}
