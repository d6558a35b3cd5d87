// The client for other Macs against a second real remote service over a local
// relay: pairing from its link, the encrypted list, layout requests and their
// deadline, the other Mac's messages, following a relay move.
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { parsePairingLink, pairingLink } from "../../../protocol/crypto";
import { LocalRelay } from "../../../test/relay/relay";
import { until } from "../../../test/relay/events";
import { setSafeStorageAvailable } from "../../../platform/electron/testing";
import { RemoteMacs } from "./index";
import { macsWorld, type MacsWorld } from "./fixture";

let m: MacsWorld | undefined;
const extra: { stop(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const e of extra.splice(0)) await e.stop();
  await m?.dispose();
  m = undefined;
  setSafeStorageAvailable(true);
});

describe("pairing", () => {
  it("pairs from the other Mac's link and lists it online with its terminals", async () => {
    m = await macsWorld();
    const offer = await m.other.service.startPairing(null);
    const preview = await m.macs.preview(`  ${offer.link}\n`);
    expect(preview).toEqual({ name: "Studio", relay: m.other.relay.url, fingerprint: offer.fingerprint, known: false });
    const info = await m.macs.pair(offer.link);
    expect(info).toMatchObject({ host: parsePairingLink(offer.link)?.host, name: "Studio", waiting: 0, viewOnly: false });
    await until(() => m?.macs.list()[0]?.status === "online" && m.macs.list()[0]?.terminals === true, "online");
    expect(m.macs.list()).toEqual([{ host: info.host, name: "Studio", status: "online", terminals: true, waiting: 0, viewOnly: false }]);
    expect(m.other.service.identity?.clients.map((c) => c.name)).toEqual(["Laptop"]);
    expect((await m.macs.preview(offer.link)).known).toBe(true);
    expect(m.macs.view(info.host)).toMatchObject({ host: info.host, name: "Studio", active: { stream: "s1", tab: 1 }, viewOnly: false });
    expect(m.macs.view(info.host)?.streams[0]?.tabs[0]?.panes.map((p) => p.id)).toEqual([2, 3, 4]);
  });

  it.each(["hello", "", "https://relay.example/#pair=!!!"])("preview of %j is refused with the hint", async (text) => {
    m = await macsWorld();
    await expect(m.macs.preview(text)).rejects.toThrow("That isn't a Halvane pairing link (Remote → Pair Device on the other Mac shows one).");
    await expect(m.macs.pair(text)).rejects.toThrow(/^That isn't a Halvane pairing link\.$/);
  });

  it("pairing again replaces the entry and its connection; the other Mac has a new device", async () => {
    m = await macsWorld();
    const host = await m.pair();
    const first = m.macs.macs.get(host)?.client;
    const again = await m.pair();
    expect(again).toBe(host);
    expect(m.macs.list()).toHaveLength(1);
    expect(m.macs.macs.get(host)?.client).not.toBe(first);
    expect(m.other.service.identity?.clients).toHaveLength(2);
  });

  it("a failed pairing leaves the list and the file as they were", async () => {
    m = await macsWorld();
    await m.pair();
    const before = readFileSync(m.file);
    const offer = await m.other.service.startPairing(null);
    const payload = parsePairingLink(offer.link);
    if (!payload) throw new Error("no link");
    const stale = pairingLink({ ...payload, code: Buffer.alloc(32, 9).toString("base64url") });
    await expect(m.macs.pair(stale)).rejects.toThrow("This pairing code has expired or was already used");
    expect(m.macs.list()).toHaveLength(1);
    expect(readFileSync(m.file).equals(before)).toBe(true);
  });
});

describe("the list file", () => {
  it("holds only encrypted bytes, owner-only even over a stale wider file and .tmp, and reads back", async () => {
    m = await macsWorld();
    writeFileSync(m.file, "old");
    chmodSync(m.file, 0o644);
    writeFileSync(`${m.file}.tmp`, "stale");
    chmodSync(`${m.file}.tmp`, 0o666);
    const host = await m.pair();
    const mac = m.macs.macs.get(host);
    expect(statSync(m.file).mode & 0o777).toBe(0o600);
    const text = readFileSync(m.file, "latin1");
    for (const secret of [host, mac?.id.hostPub, mac?.id.psk, "Studio", '"key"', '"jwk"']) expect(text).not.toContain(String(secret));

    const again = new RemoteMacs(m.file, "Laptop");
    extra.push({ stop: () => again.stop() });
    await Promise.all([again.load(), again.load()]);
    await until(() => again.list()[0]?.status === "online", "the reloaded Mac online");
    expect(again.list().map((i) => i.host)).toEqual([host]);
  });

  it.each([
    ["a JSON array", "[]", "not encrypted"],
    ["a JSON object", '{"a":1}', "not encrypted"],
    ["bytes that do not decrypt", "\x01garbage", "couldn't decrypt it"],
  ])("%s is moved aside and read as an empty list", async (_name, content, error) => {
    m = await macsWorld();
    writeFileSync(m.file, content, "latin1");
    await m.macs.load();
    expect(m.macs.list()).toEqual([]);
    expect(existsSync(m.file)).toBe(false);
    expect(readdirSync(m.folder).filter((f) => /^remote-macs\.json\.unreadable-\d+$/.test(f))).toHaveLength(1);
    expect(m.logs.filter((l) => l.startsWith("[macs] couldn't read the paired Macs: "))).toEqual([expect.stringContaining(error)]);
  });

  it("a write without the keychain fails the pairing with its reason", async () => {
    m = await macsWorld();
    await m.macs.load();
    const offer = await m.other.service.startPairing(null);
    setSafeStorageAvailable(false);
    await expect(m.macs.pair(offer.link)).rejects.toThrow("Keychain encryption is unavailable");
    expect(existsSync(m.file)).toBe(false);
  });
});

describe("layout", () => {
  it("answers the other Mac's result", async () => {
    m = await macsWorld();
    const host = await m.pair();
    const asked: unknown[] = [];
    m.other.service.onLayout = async (op) => {
      asked.push(op);
      return { stream: "s1", tab: 7, pane: 9 };
    };
    const answer = await m.macs.layout(host, { op: "new-tab", stream: "s1", url: "https://example.com" });
    expect(answer).toMatchObject({ t: "result", stream: "s1", tab: 7, pane: 9 });
    expect(asked).toEqual([expect.objectContaining({ t: "layout", op: "new-tab", stream: "s1", url: "https://example.com", rid: expect.stringMatching(/^l[0-9a-z]+$/) })]);
  });

  it("an unknown host, an offline Mac and a Mac that never answers each get their error", async () => {
    m = await macsWorld();
    expect(await m.macs.layout("nobody", { op: "new-stream", name: "x" })).toEqual({ error: "Not paired with that Mac." });
    const host = await m.pair();
    m.other.service.onLayout = () => new Promise(() => undefined);
    m.other.clock.freeze();
    const waiting = m.macs.layout(host, { op: "new-stream", name: "x" });
    await until(() => m?.seen.some((s) => s.t === "layout") === true, "the request there");
    m.other.clock.advance(9999);
    let settled = false;
    void waiting.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    m.other.clock.advance(1);
    expect(await waiting).toEqual({ error: "The other Mac didn't answer." });
    expect(m.macs.macs.get(host)?.results.size).toBe(0);

    m.other.service.stop();
    await until(() => m?.macs.list()[0]?.status !== "online", "offline");
    expect(await m.macs.layout(host, { op: "new-stream", name: "x" })).toEqual({ error: "Studio is offline." });
  });
});

describe("the other Mac's messages", () => {
  it("counts its approvals, logs its errors without control characters and cut to 300", async () => {
    m = await macsWorld();
    const host = await m.pair();
    const changes: (string | null)[] = [];
    m.macs.onChange = (h) => void changes.push(h);
    m.macs.receive(host, { t: "approvals", items: [{}, {}, {}] });
    expect(m.macs.list()[0]?.waiting).toBe(3);
    m.macs.receive(host, { t: "error", message: `bad\x1b[31m red\u0007\n${"x".repeat(400)}` });
    const line = m.logs.find((l) => l.startsWith("[macs] Studio: "));
    expect(line).toBe(`[macs] Studio: bad[31m red${"x".repeat(300 - 11)}`);
    m.macs.receive(host, { t: "state", host: "Studio Mac", streams: [], active: { stream: "", tab: null }, features: ["vt"], role: "view" });
    expect(m.macs.view(host)).toEqual({ host, name: "Studio Mac", streams: [], active: { stream: "", tab: null }, viewOnly: true });
    expect(changes).toEqual([null, host]);
  });

  it("follows a relay move to an acceptable relay, saved and connected there; ignores an unsafe one", async () => {
    m = await macsWorld();
    const host = await m.pair();
    const mac = m.macs.macs.get(host);
    m.macs.receive(host, { t: "relay-move", relay: "http://relay.example" });
    expect(mac?.id.relay).toBe(m.other.relay.url);
    const second = new LocalRelay();
    await second.start();
    extra.push({ stop: () => second.stop() });
    await m.other.reload({ "remote-relay": second.url });
    await until(() => m?.macs.macs.get(host)?.id.relay === second.url && m.macs.list()[0]?.status === "online", "online on the new relay");
    const again = new RemoteMacs(m.file, "Laptop");
    extra.push({ stop: () => again.stop() });
    await again.load();
    expect(again.macs.get(host)?.id.relay).toBe(second.url);
  });

  it("unpairing forgets the Mac here only and writes the list", async () => {
    m = await macsWorld();
    const host = await m.pair();
    await m.macs.unpair(host);
    expect(m.macs.list()).toEqual([]);
    expect(m.other.service.identity?.clients).toHaveLength(1);
    const again = new RemoteMacs(m.file, "Laptop");
    await again.load();
    expect(again.list()).toEqual([]);
  });
});
