// Both sides of the relay transport against the independent test peer,
// through a real local relay on 127.0.0.1.
import { afterEach, describe, expect, it } from "vitest";
import { exportKeyPair, generateKeyPair, keyId, parsePairingLink, pairingLink } from "../crypto";
import { PeerDevice, TestDevice } from "../../test/relay/device";
import { until } from "../../test/relay/events";
import { TestMac } from "../../test/relay/mac";
import { PeerMac } from "../../test/relay/peer-mac";
import { LocalRelay } from "../../test/relay/relay";
import { CLIENT_TEXTS } from "./client";
import { wsUrl } from "./url";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function relayOf(connIds: "number" | "text"): Promise<LocalRelay> {
  const relay = new LocalRelay({ connIds });
  await relay.start();
  cleanups.push(() => relay.stop());
  return relay;
}

describe("wsUrl", () => {
  it.each([
    ["https://relay.example", "/v1/host?id=x", "wss://relay.example/v1/host?id=x"],
    ["http://127.0.0.1:8787/", "/v1/client?host=y", "ws://127.0.0.1:8787/v1/client?host=y"],
    ["https://relay.example/base//", "/p", "wss://relay.example/base//p"],
  ])("%s + %s", (relay, path, url) => {
    expect(wsUrl(relay, path)).toBe(url);
  });
});

describe.each(["number", "text"] as const)("with %s connection ids", (connIds) => {
  it("a test-peer device pairs with the Mac, opens a session, and records flow both ways", async () => {
    const relay = await relayOf(connIds);
    const mac = await TestMac.start({ relay: relay.url });
    cleanups.push(() => mac.stop());
    const link = mac.host.newPairing();

    const pairing = await PeerDevice.connect(relay.url, mac.hostId);
    cleanups.push(() => pairing.close());
    const { hostName, psk } = await pairing.pair(link);
    expect(hostName).toBe("Studio");
    const paired = await mac.paired.wait(() => true);
    expect(paired).toEqual({ cid: keyId(pairing.key.pub), pub: pairing.key.pub.toString("base64url"), name: "Phone", pairedAt: expect.any(Number), psk: psk?.toString("base64url") });
    expect(psk).toHaveLength(32);
    pairing.close();

    const device = await PeerDevice.connect(relay.url, mac.hostId, pairing.key);
    cleanups.push(() => device.close());
    expect(await device.hello(link.hostPub, psk)).toEqual({ v: 1, host: "Studio" });
    const [conn] = relay.conns().slice(-1);
    expect(typeof conn).toBe(connIds === "number" ? "number" : "string");
    device.record({ t: "ping" });
    const got = await mac.messages.wait(() => true);
    expect(got).toEqual({ conn, client: paired, message: { t: "ping" } });
    await mac.sessions.wait((s) => s.client !== undefined);
    await until(() => relay.verified.length > 0, "verified frame");
    expect(relay.verified).toEqual([{ host: mac.hostId, conn }]);
    // The verified frame goes out after the record that proved the device.
    const verifiedAt = relay.log.findIndex((f) => f.from === "host" && f.text.includes('"verified"'));
    const recordAt = relay.log.findIndex((f) => f.from === "device" && f.text.includes('"rec"'));
    expect(verifiedAt).toBeGreaterThan(recordAt);

    const from = device.frames.length;
    await mac.host.send(conn as string | number, { t: "state", n: 1 });
    const frame = await device.next("rec", from);
    expect(Buffer.from(String(frame.r), "base64url").readBigUInt64BE(0)).toBe(1n);
    expect(device.channel?.open(frame.r)).toEqual({ t: "state", n: 1 });
  });

  it("pairWithHost and RelayClient pair with a test-peer Mac and keep a session", async () => {
    const relay = await relayOf(connIds);
    const peer = new PeerMac(relay.url);
    cleanups.push(() => peer.close());
    await peer.ready;
    const device = new TestDevice();
    cleanups.push(() => device.stop());
    const link = parsePairingLink(pairingLink(peer.link(relay.url)));
    if (!link) throw new Error("link did not parse");
    const key = await generateKeyPair();
    const outcome = await device.pair(link, "Laptop", key);
    expect(outcome).toEqual({
      ok: true,
      identity: { key, relay: relay.url, host: peer.id, hostPub: link.hostPub, hostName: "Studio", psk: expect.any(String) },
    });
    const stored = [...peer.paired.values()][0];
    expect(stored?.name).toBe("Laptop");
    expect(stored?.psk?.toString("base64url")).toBe(device.identity?.psk);

    device.open();
    await device.waitStatus("online");
    const ping = await peer.messages.wait(() => true);
    expect(ping.message).toEqual({ t: "ping" });
    peer.send(ping.conn, { t: "state", streams: [] });
    expect(await device.messages.wait(() => true)).toEqual({ t: "state", streams: [] });
    expect(await device.client?.send({ t: "layout" })).toBe(true);
    expect((await peer.messages.wait((m) => m !== ping)).message).toEqual({ t: "layout" });
  });
});

describe("edges of the device side", () => {
  it("a Mac that answers unknown-client makes the device unpaired", async () => {
    const relay = await relayOf("text");
    const peer = new PeerMac(relay.url);
    cleanups.push(() => peer.close());
    await peer.ready;
    const device = new TestDevice();
    cleanups.push(() => device.stop());
    const { relay: url, host, hostPub, name } = peer.link(relay.url);
    device.open({ key: await generateKeyPair(), relay: url, host, hostPub, hostName: name });
    expect(await device.waitStatus("unpaired")).toEqual({ status: "unpaired", detail: CLIENT_TEXTS.unpaired });
  });

  it("records of several hundred KiB pass the relay both ways", async () => {
    const relay = await relayOf("number");
    const mac = await TestMac.start({ relay: relay.url });
    cleanups.push(() => mac.stop());
    const device = new TestDevice();
    cleanups.push(() => device.stop());
    await device.pair(mac.host.newPairing());
    device.open();
    const ping = await mac.messages.wait(() => true);
    const big = "x".repeat(600 * 1024);
    expect(await device.client?.send({ t: "upload", data: big })).toBe(true);
    expect((await mac.messages.wait((m) => m !== ping)).message).toEqual({ t: "upload", data: big });
    await mac.host.send(ping.conn, { t: "file", data: big });
    expect(await device.messages.wait(() => true)).toEqual({ t: "file", data: big });
  });
});

describe("what the relay sees", () => {
  it("a scripted pairing and session leave no device name, Mac name, typed text or secret in its frame log", async () => {
    const relay = await relayOf("number");
    const mac = await TestMac.start({ relay: relay.url, hostName: "Bob’s studio Mac" });
    cleanups.push(() => mac.stop());
    const device = new TestDevice();
    cleanups.push(() => device.stop());
    const link = mac.host.newPairing();
    const outcome = await device.pair(link, "Anna’s phone");
    if (!outcome.ok) throw new Error(outcome.error);
    device.open();
    await device.waitStatus("online");
    const ping = await mac.messages.wait(() => true);
    expect(await device.client?.send({ t: "text", pane: 1, text: "typed words: hunter2" })).toBe(true);
    await mac.messages.wait((m) => m !== ping);
    await mac.host.send(ping.conn, { t: "state", host: "Bob’s studio Mac", streams: [{ name: "typed words: hunter2" }] });
    await device.messages.wait(() => true);

    const seen = relay.log.map((f) => f.text).join("\n");
    expect(seen).toContain('"hello"');
    // Ciphertext is random base64url, so a short word can turn up inside it by chance ("Bob" does, now
    // and then). Words are looked for in the frames with those runs taken out, and in each run's bytes.
    const runs = seen.match(/[A-Za-z0-9_-]{24,}/g) ?? [];
    const plain = seen.replace(/[A-Za-z0-9_-]{24,}/g, "…");
    for (const word of ["Anna", "Bob", "studio", "hunter2", "typed words"]) expect(plain).not.toContain(word);
    // Text sent merely encoded, not sealed, would show in a run's bytes; whole names are long enough
    // that random bytes do not hold them.
    const decoded = Buffer.concat(runs.map((run) => Buffer.from(run, "base64url")));
    for (const text of ["Anna’s phone", "Bob’s studio Mac", "typed words: hunter2"]) {
      expect(decoded.includes(Buffer.from(text))).toBe(false);
    }
    // The long secrets are 32 random bytes or more: a chance match is out of reach, so the raw log is searched.
    // The host secret stays home for a key-bound host id; private keys never leave at all.
    const privateKeys = [(await exportKeyPair(mac.key)).jwk.d, (await exportKeyPair(outcome.identity.key)).jwk.d];
    const secrets = [link.code, outcome.identity.psk ?? "", mac.clients[0]?.cid ?? "", "legacy-secret-for-tests", ...privateKeys];
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThanOrEqual(16);
      expect(seen).not.toContain(secret);
    }
  });
});
