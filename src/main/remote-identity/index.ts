// What the Mac's remote access keeps across restarts: the pairing identity in
// `remote.json`, only ever written encrypted by the keychain-backed safe
// storage (a plaintext file is moved aside, never read), the audit log of what
// devices did, and push wake-ups sealed end to end. Concurrent loads share one
// read; writes run one after another, each with the identity as it was asked
// for, so the last asked lands last. Audit and wake-ups never fail a caller.
import { safeStorage } from "electron";
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  b64u,
  exportKeyPair,
  generateKeyPair,
  hostIdFor,
  importKeyPair,
  type KeyPair,
  type PushAlert,
  randomBytes,
  sealPush,
  unb64u,
} from "../../../protocol/crypto";
import { errorText, parseIdentity } from "./identity-file";
import type { AuditAction, AuditRecord, DeviceClient, HostIdentity, PushRegistration } from "./types";

export type * from "./types";

export const IDENTITY_FILE = "remote.json";
export const AUDIT_FILE = "remote-audit.log";
const AUDIT_ROTATE_BYTES = 1024 * 1024;
const WAKE_INTERVAL_MS = 60_000;
const WAKE_TIMEOUT_MS = 10_000;
const WAKE_ERROR_MAX = 200;
const UNAVAILABLE = "Keychain encryption is unavailable";

export interface RemoteIdentityStoreOptions {
  /** Where warnings go, one line each; console.warn by default. */
  warn?: (line: string) => void;
}

export class RemoteIdentityStore {
  readonly file: string;
  readonly auditFile: string;
  /** The loaded identity; none until `load` has read it. */
  identity: HostIdentity | undefined;
  /** The identity's host key, imported. */
  key: KeyPair | undefined;
  readonly #folder: string;
  readonly #warn: (line: string) => void;
  #loading: Promise<HostIdentity> | undefined;
  #writes: Promise<void> = Promise.resolve();
  readonly #lastWake = new Map<string, number>();

  constructor(userData: string, options: RemoteIdentityStoreOptions = {}) {
    this.#folder = userData;
    this.file = join(userData, IDENTITY_FILE);
    this.auditFile = join(userData, AUDIT_FILE);
    this.#warn = options.warn ?? ((line) => console.warn(line));
  }

  /** Whether the keychain-backed encryption answers; any failure counts as no. */
  async keychainReady(): Promise<boolean> {
    try {
      return (await safeStorage.isAsyncEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  }

  /** The identity: read once, shared by calls made while it is read. A failed read is tried again next time. */
  load(): Promise<HostIdentity> {
    if (this.identity) return Promise.resolve(this.identity);
    if (!this.#loading) {
      const reading = this.#read();
      this.#loading = reading;
      reading.then(
        () => (this.#loading = undefined),
        () => (this.#loading = undefined),
      );
    }
    return this.#loading;
  }

  /** Queues a write of the identity as it is now. */
  save(): void {
    const identity = this.identity;
    if (!identity) return;
    const text = JSON.stringify(identity);
    this.#writes = this.#writes
      .then(() => this.#write(text))
      .catch((error: unknown) => this.#warn(`[remote] couldn't save the pairing identity: ${errorText(error)}`));
  }

  /** Resolves when every queued write has finished. */
  flush(): Promise<void> {
    return this.#writes;
  }

  /** Appends one line to the audit log; never fails. */
  audit(device: Pick<DeviceClient, "name" | "cid">, action: AuditAction, details: Record<string, unknown> = {}): void {
    try {
      const record: AuditRecord = { at: new Date().toISOString(), device: device.name, cid: device.cid, action };
      for (const [name, value] of Object.entries(details)) if (!(name in record)) record[name] = value;
      mkdirSync(this.#folder, { recursive: true });
      try {
        if (statSync(this.auditFile).size > AUDIT_ROTATE_BYTES) renameSync(this.auditFile, `${this.auditFile}.1`);
      } catch {
        // No log yet.
      }
      appendFileSync(this.auditFile, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    } catch {
      // The audit log never makes an action fail.
    }
  }

  /** Wakes every paired, approved device that has no live session and was not woken in the last minute. */
  wakeOffline(live: Iterable<string>, alert?: PushAlert): void {
    const identity = this.identity;
    if (!identity?.push) return;
    const online = new Set(live);
    const now = Date.now();
    for (const [cid, registration] of Object.entries(identity.push)) {
      const device = identity.clients.find((c) => c.cid === cid && !c.pending);
      if (!device || online.has(cid)) continue;
      const last = this.#lastWake.get(cid);
      if (last !== undefined && now - last < WAKE_INTERVAL_MS) continue;
      this.#lastWake.set(cid, now);
      void this.sendWake(device, registration, alert);
    }
  }

  /** One wake-up, audited either way; a 410 forgets the registration unless it changed meanwhile. */
  async sendWake(device: DeviceClient, registration: PushRegistration, alert?: PushAlert): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${WAKE_TIMEOUT_MS} ms`)), WAKE_TIMEOUT_MS);
    timer.unref?.();
    try {
      const payload = alert && registration.key ? await sealPush(unb64u(registration.key), alert) : undefined;
      const response = await fetch(new URL("/v1/push", registration.service), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(payload ? { id: registration.id, payload } : { id: registration.id }),
        // A redirect is an answer, not a new address to send the device's id to.
        redirect: "manual",
        signal: abort.signal,
      });
      await response.body?.cancel().catch(() => undefined);
      this.audit(device, "woken", { status: response.status });
      const push = this.identity?.push;
      if (response.status === 410 && push?.[device.cid]?.id === registration.id) {
        delete push[device.cid];
        this.save();
      }
    } catch (error) {
      this.audit(device, "wake-failed", { error: errorText(error).slice(0, WAKE_ERROR_MAX) });
    } finally {
      clearTimeout(timer);
    }
  }

  async #read(): Promise<HostIdentity> {
    let data = await this.#readFile();
    if (data && data[0] === 0x7b) {
      const moved = `${this.file}.plaintext-rejected-${Date.now()}`;
      await rename(this.file, moved);
      this.#warn(`[remote] refused a plaintext identity file; moved it to ${moved}`);
      data = undefined;
    }
    let identity: HostIdentity;
    let dirty = false;
    if (data) {
      let opened: { result: string; shouldReEncrypt: boolean };
      try {
        opened = await safeStorage.decryptStringAsync(data);
      } catch (error) {
        throw new Error(`couldn't decrypt the pairing identity: ${errorText(error)}`);
      }
      identity = parseIdentity(opened.result);
      dirty = opened.shouldReEncrypt;
      if (!Array.isArray(identity.controlApproved)) {
        identity.controlApproved = identity.clients.filter((c) => !c.pending).map((c) => c.cid);
        dirty = true;
      }
    } else {
      const key = await generateKeyPair();
      identity = {
        hostId: hostIdFor(key.publicKey),
        hostSecret: b64u(randomBytes(32)),
        key: await exportKeyPair(key),
        clients: [],
        controlApproved: [],
      };
      dirty = true;
    }
    const key = await importKeyPair(identity.key);
    const derived = hostIdFor(key.publicKey);
    if (identity.hostId !== derived && identity.clients.length === 0) {
      identity.hostId = derived;
      dirty = true;
    }
    this.identity = identity;
    this.key = key;
    if (dirty) this.save();
    return identity;
  }

  async #readFile(): Promise<Buffer | undefined> {
    try {
      return await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw new Error(`couldn't read the pairing identity: ${errorText(error)}`);
    }
  }

  async #write(text: string): Promise<void> {
    if (!(await this.keychainReady())) throw new Error(UNAVAILABLE);
    const data = await safeStorage.encryptStringAsync(text);
    await mkdir(this.#folder, { recursive: true });
    const tmp = `${this.file}.tmp`;
    // A leftover from an earlier run keeps whatever mode it had: start afresh,
    // so the file that replaces the identity is the owner's alone.
    await rm(tmp, { force: true });
    await writeFile(tmp, data, { mode: 0o600, flag: "wx" });
    await chmod(tmp, 0o600);
    await rename(tmp, this.file);
  }
}
