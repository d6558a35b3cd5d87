import { app, safeStorage } from "electron";
import { createDecipheriv, randomBytes as nodeRandom } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rotateSafeStorageKey, setSafeStorageAvailable } from "../../../platform/electron/testing";
import { b64u, exportKeyPair, generateKeyPair, hostIdFor, importKeyPair } from "../../../protocol/crypto";
import { PUSH_AAD } from "../../../protocol/crypto/labels";
import { until } from "../../../test/relay/events";
import { PushStandIn } from "../../../test/relay/push";
import { type DeviceClient, type HostIdentity, RemoteIdentityStore } from "./index";

let folder = "";
let userDataBefore = "";
let warnings: string[] = [];
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  userDataBefore = app.getPath("userData");
  folder = mkdtempSync(join(tmpdir(), "halvane-remote-"));
  app.setPath("userData", folder);
  warnings = [];
});

afterEach(async () => {
  vi.useRealTimers();
  setSafeStorageAvailable(true);
  for (const step of cleanups.splice(0).reverse()) await step();
  app.setPath("userData", userDataBefore);
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function store(): RemoteIdentityStore {
  const made = new RemoteIdentityStore(folder, { warn: (line) => warnings.push(line) });
  // Its queued writes land before the folder goes.
  cleanups.push(() => made.flush());
  return made;
}

function device(name: string, extra: Partial<DeviceClient> = {}): DeviceClient {
  const pub = nodeRandom(32);
  return { cid: b64u(nodeRandom(12)), pub: b64u(pub), name, pairedAt: 1_700_000_000_000, psk: b64u(nodeRandom(32)), ...extra };
}

/** Writes an identity file the way an earlier run would have, encrypted. */
async function writeIdentity(identity: Omit<HostIdentity, "controlApproved"> & { controlApproved?: string[] }): Promise<void> {
  writeFileSync(join(folder, "remote.json"), await safeStorage.encryptStringAsync(JSON.stringify(identity)), { mode: 0o600 });
}

async function olderIdentity(fields: Partial<HostIdentity> = {}): Promise<HostIdentity> {
  const key = await generateKeyPair();
  return { hostId: hostIdFor(key.publicKey), hostSecret: b64u(nodeRandom(32)), key: await exportKeyPair(key), clients: [], controlApproved: [], ...fields };
}

/** Every secret an identity holds, as the texts that must never show up in the clear. */
function secretsOf(identity: HostIdentity): string[] {
  return [identity.hostSecret, identity.key.jwk.d, ...identity.clients.flatMap((c) => [c.psk ?? "", c.name])].filter((s) => s !== "");
}

describe("the pairing identity", () => {
  it("is made at first use, stored only encrypted and owner-only, and read back by a new store", async () => {
    const first = store();
    const identity = await first.load();
    expect(identity.hostId).toBe(hostIdFor((first.key as { publicKey: Uint8Array }).publicKey));
    expect(identity).toMatchObject({ clients: [], controlApproved: [] });
    identity.clients.push(device("Anna’s phone"));
    first.save();
    await first.flush();

    const raw = readFileSync(first.file);
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect(["{", "["]).not.toContain(raw.toString("latin1")[0]);
    for (const secret of [...secretsOf(identity), identity.key.pub, identity.hostId]) expect(raw.toString("latin1")).not.toContain(secret);
    expect(readdirSync(folder).filter((f) => f.startsWith("remote.json"))).toEqual(["remote.json"]);

    const second = store();
    expect(await second.load()).toEqual(identity);
    expect(b64u((second.key as { publicKey: Uint8Array }).publicKey)).toBe(identity.key.pub);
    expect(warnings).toEqual([]);
  });

  it("shares one read among concurrent loads", async () => {
    const s = store();
    const [a, b] = await Promise.all([s.load(), s.load()]);
    expect(a).toBe(b);
    expect(await s.load()).toBe(a);
  });

  it("moves a plaintext file aside, never reads it, and makes a new identity", async () => {
    const old = await olderIdentity({ clients: [device("Phone")] });
    writeFileSync(join(folder, "remote.json"), JSON.stringify(old));
    const s = store();
    const identity = await s.load();
    await s.flush();
    expect(identity.hostId).not.toBe(old.hostId);
    expect(identity.clients).toEqual([]);
    const moved = readdirSync(folder).filter((f) => /^remote\.json\.plaintext-rejected-\d+$/.test(f));
    expect(moved).toHaveLength(1);
    expect(warnings).toEqual([`[remote] refused a plaintext identity file; moved it to ${join(folder, moved[0] as string)}`]);
    expect(readFileSync(s.file)[0]).not.toBe(0x7b);
  });

  it("gives every approved device control once when the list predates control approvals", async () => {
    const approved = device("Phone");
    const pending = device("Tablet", { pending: true });
    const { controlApproved: _, ...older } = await olderIdentity({ clients: [approved, pending] });
    await writeIdentity(older);
    const s = store();
    expect((await s.load()).controlApproved).toEqual([approved.cid]);
    await s.flush();
    const again = store();
    expect((await again.load()).controlApproved).toEqual([approved.cid]);
  });

  it.each([
    ["keeps", [device("Phone")]],
    ["replaces", []],
  ])("%s a host id not derived from the key while devices are paired (or not)", async (verb, clients) => {
    const older = await olderIdentity({ hostId: "legacy-host-id-0001", clients });
    await writeIdentity(older);
    const s = store();
    const identity = await s.load();
    await s.flush();
    const derived = hostIdFor((await importKeyPair(older.key)).publicKey);
    expect(identity.hostId).toBe(verb === "keeps" ? "legacy-host-id-0001" : derived);
    expect((await store().load()).hostId).toBe(identity.hostId);
  });

  it("encrypts again what an earlier key encrypted", async () => {
    await writeIdentity(await olderIdentity());
    rotateSafeStorageKey();
    const s = store();
    await s.load();
    await s.flush();
    expect((await safeStorage.decryptStringAsync(readFileSync(s.file))).shouldReEncrypt).toBe(false);
  });

  it.each([
    ["bytes that do not decrypt", async () => nodeRandom(200).fill(1, 0, 1)],
    ["a decrypted text that is not JSON", async () => safeStorage.encryptStringAsync('{"hostSecret":"SECRET-in-the-clear", oops')],
    ["JSON that is not an identity", async () => safeStorage.encryptStringAsync('{"hostId":"k1","hostSecret":"SECRET-in-the-clear"}')],
  ])("fails to load %s, leaves the file untouched and reads again next time", async (_name, contents) => {
    const bytes = await contents();
    writeFileSync(join(folder, "remote.json"), bytes);
    const s = store();
    const failure = await s.load().then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).not.toContain("SECRET");
    expect(readFileSync(s.file).equals(bytes)).toBe(true);
    expect(readdirSync(folder).filter((f) => f.startsWith("remote.json"))).toEqual(["remote.json"]);

    const good = await olderIdentity();
    await writeIdentity(good);
    expect((await s.load()).hostId).toBe(good.hostId);
  });

  it("logs a write that fails while the keychain is unavailable, and later writes land in order", async () => {
    const s = store();
    const identity = await s.load();
    await s.flush();
    setSafeStorageAvailable(false);
    identity.relay = "https://lost.example";
    s.save();
    await s.flush();
    expect(warnings).toEqual(["[remote] couldn't save the pairing identity: Keychain encryption is unavailable"]);
    setSafeStorageAvailable(true);
    for (const relay of ["https://one.example", "https://two.example", "https://three.example"]) {
      identity.relay = relay;
      s.save();
    }
    await s.flush();
    expect((await store().load()).relay).toBe("https://three.example");
    for (const secret of secretsOf(identity)) expect(warnings.join("\n")).not.toContain(secret);
  });

  it("ends owner-only even over a leftover temporary file of another mode", async () => {
    const s = store();
    await s.load();
    await s.flush();
    const tmp = `${s.file}.tmp`;
    writeFileSync(tmp, "stale");
    chmodSync(tmp, 0o644);
    s.save();
    await s.flush();
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
    expect(existsSync(tmp)).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe("the audit log", () => {
  const phone = { name: "Phone", cid: "AAAAAAAAAAAAAAAA" };

  it("appends one owner-only JSON line per record, with the time in ISO form", () => {
    const s = store();
    s.audit(phone, "text", { pane: 3, chars: 12, submit: true, files: 0 });
    s.audit(phone, "key", { pane: 3, key: "enter", action: "not-this" });
    const lines = readFileSync(s.auditFile, "utf8").split("\n");
    expect(lines.at(-1)).toBe("");
    const records = lines.slice(0, -1).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(records[0]).toEqual({ at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), device: "Phone", cid: phone.cid, action: "text", pane: 3, chars: 12, submit: true, files: 0 });
    expect(Object.keys(records[0] ?? {}).slice(0, 4)).toEqual(["at", "device", "cid", "action"]);
    expect(records[1]?.action).toBe("key");
    expect(statSync(s.auditFile).mode & 0o777).toBe(0o600);
  });

  it.each([
    [1024 * 1024, false],
    [1024 * 1024 + 1, true],
  ])("a log of %i bytes is rotated to .1 first: %s", (size, rotated) => {
    const s = store();
    writeFileSync(s.auditFile, "x".repeat(size), { mode: 0o600 });
    writeFileSync(`${s.auditFile}.1`, "older");
    s.audit(phone, "removed");
    const log = readFileSync(s.auditFile, "utf8");
    expect(log.startsWith("x")).toBe(!rotated);
    expect(log.endsWith('"action":"removed"}\n')).toBe(true);
    expect(statSync(`${s.auditFile}.1`).size).toBe(rotated ? size : 5);
  });

  it("never fails its caller", () => {
    const s = new RemoteIdentityStore(join(folder, "remote.json", "not-a-folder"));
    writeFileSync(join(folder, "remote.json"), "file in the way");
    expect(() => s.audit(phone, "paired", { pending: true })).not.toThrow();
  });
});

describe("push wake-ups", () => {
  async function pushWorld() {
    const push = new PushStandIn();
    await push.start();
    cleanups.push(() => push.stop());
    const s = store();
    const identity = await s.load();
    await s.flush();
    const pushKey = nodeRandom(32);
    const asleep = device("Phone");
    const live = device("Laptop");
    const pending = device("Tablet", { pending: true });
    const unknownCid = b64u(nodeRandom(12));
    identity.clients.push(asleep, live, pending);
    identity.push = {
      [asleep.cid]: { id: "phone-registration", service: `${push.url}/ignored/path?q=1`, key: b64u(pushKey) },
      [live.cid]: { id: "laptop-registration", service: push.url },
      [pending.cid]: { id: "tablet-registration", service: push.url },
      [unknownCid]: { id: "gone-registration", service: push.url },
    };
    s.save();
    await s.flush();
    return { push, s, identity, pushKey, asleep, live, pending };
  }

  function auditRecords(s: RemoteIdentityStore): Record<string, unknown>[] {
    if (!existsSync(s.auditFile)) return [];
    return readFileSync(s.auditFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  it("wakes each offline approved device once a minute, with the alert sealed under its push key", async () => {
    const { push, s, pushKey, asleep, live } = await pushWorld();
    vi.useFakeTimers({ toFake: ["Date"] });
    s.wakeOffline([live.cid], { title: "Claude is asking", body: "Allow Bash?", pane: 4, host: "k1host" });
    await until(() => auditRecords(s).length === 1, "wake-up audited");
    s.wakeOffline([live.cid]);
    vi.advanceTimersByTime(59_999);
    s.wakeOffline([live.cid]);
    expect(push.requests).toHaveLength(1);
    const [request] = push.requests;
    expect(request).toMatchObject({ method: "POST", path: "/v1/push" });
    expect(request?.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(request?.body ?? "{}") as { id: string; payload: string };
    expect(Object.keys(body)).toEqual(["id", "payload"]);
    expect(body.id).toBe("phone-registration");
    const sealed = Buffer.from(body.payload, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", pushKey, sealed.subarray(0, 12));
    decipher.setAAD(Buffer.from(PUSH_AAD));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString("utf8");
    expect(JSON.parse(plain)).toEqual({ title: "Claude is asking", body: "Allow Bash?", pane: 4, host: "k1host" });
    expect(auditRecords(s)).toEqual([expect.objectContaining({ device: "Phone", cid: asleep.cid, action: "woken", status: 200 })]);

    vi.advanceTimersByTime(1);
    s.wakeOffline([live.cid]);
    await until(() => push.requests.length === 2, "second wake-up");
    expect(JSON.parse(push.requests[1]?.body ?? "{}")).toEqual({ id: "phone-registration" });
  });

  it.each([
    [410, false],
    [404, true],
  ])("an answer of %i keeps the registration: %s", async (status, kept) => {
    const { push, s, asleep } = await pushWorld();
    push.status = status;
    s.wakeOffline([]);
    await until(() => auditRecords(s).some((r) => r.cid === asleep.cid), "audited");
    await s.flush();
    expect(auditRecords(s).find((r) => r.cid === asleep.cid)).toMatchObject({ action: "woken", status });
    expect(Boolean((await store().load()).push?.[asleep.cid])).toBe(kept);
  });

  it("a 410 keeps a registration that changed while the request ran", async () => {
    const { push, s, identity, asleep } = await pushWorld();
    push.status = 410;
    push.holding = true;
    const registration = identity.push?.[asleep.cid];
    if (!registration) throw new Error("no registration");
    const waking = s.sendWake(asleep, registration);
    await until(() => push.requests.length === 1, "request");
    (identity.push as Record<string, { id: string; service: string }>)[asleep.cid] = { id: "new-registration", service: push.url };
    push.release();
    await waking;
    expect(identity.push?.[asleep.cid]?.id).toBe("new-registration");
  });

  it("never follows a redirect: a 3xx is audited as woken with its status", async () => {
    const { push, s, asleep, identity } = await pushWorld();
    push.status = 307;
    await s.sendWake(asleep, identity.push?.[asleep.cid] as never);
    expect(push.requests.map((r) => r.path)).toEqual(["/v1/push"]);
    expect(auditRecords(s)).toEqual([expect.objectContaining({ action: "woken", status: 307 })]);
  });

  it("audits a failure with its text, cut to 200 characters", async () => {
    const { s, asleep } = await pushWorld();
    const closed = new PushStandIn();
    const url = await closed.start();
    await closed.stop();
    await s.sendWake(asleep, { id: "phone-registration", service: url });
    await s.sendWake(asleep, { id: "phone-registration", service: url, key: b64u(nodeRandom(16)) }, { title: "t", body: "b" });
    const records = auditRecords(s);
    expect(records.map((r) => r.action)).toEqual(["wake-failed", "wake-failed"]);
    for (const r of records) expect(typeof r.error === "string" && r.error.length > 0 && r.error.length <= 200).toBe(true);
    expect(records[1]?.error).toBe("a push key is 32 bytes");
  });

  it("gives up on a push service that does not answer within 10000 ms", async () => {
    const { push, s, asleep, identity } = await pushWorld();
    push.holding = true;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waking = s.sendWake(asleep, identity.push?.[asleep.cid] as never);
    await until(() => push.requests.length === 1, "request");
    vi.advanceTimersByTime(10_000);
    await waking;
    expect(auditRecords(s)).toEqual([expect.objectContaining({ action: "wake-failed", error: "no answer within 10000 ms" })]);
  });
});
