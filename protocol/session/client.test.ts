// The device's side: pairing from a link and a session kept open, against this
// system's Mac through the local relay, with the statuses, texts and retry
// delays a person and the phone app see.
import { afterEach, describe, expect, it, vi } from "vitest";
import { b64u, generateKeyPair, hostIdFor, randomBytes } from "../crypto";
import { BrokenServer, type Breakage } from "../../test/relay/broken";
import { TestDevice } from "../../test/relay/device";
import { pause, until } from "../../test/relay/events";
import { TestMac } from "../../test/relay/mac";
import { LocalRelay } from "../../test/relay/relay";
import { CLIENT_TEXTS } from "./client";
import { PAIR_TEXTS } from "./pair";
import type { PairedMacIdentity } from "./types";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function world(options: { keepPaired?: boolean } = {}): Promise<{ relay: LocalRelay; mac: TestMac }> {
  const relay = new LocalRelay();
  await relay.start();
  cleanups.push(() => relay.stop());
  const mac = await TestMac.start({ relay: relay.url, ...options });
  cleanups.push(() => mac.stop());
  return { relay, mac };
}

function device(): TestDevice {
  const d = new TestDevice();
  cleanups.push(() => d.stop());
  return d;
}

/** An identity for the Mac that the Mac never paired. */
async function stranger(mac: TestMac, relay: string): Promise<PairedMacIdentity> {
  return { key: await generateKeyPair(), relay, host: mac.hostId, hostPub: b64u(mac.key.publicKey), hostName: "Studio" };
}

describe("pairWithHost", () => {
  it("gives the Mac's identity, its name from the answer, and the PSK both sides agreed", async () => {
    const { relay, mac } = await world();
    const d = device();
    const outcome = await d.pair({ ...mac.host.newPairing(), name: "Name in the link" }, "Phone");
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.identity).toMatchObject({ relay: relay.url, host: mac.hostId, hostPub: b64u(mac.key.publicKey), hostName: "Studio" });
    expect(outcome.identity.psk).toBe(mac.clients[0]?.psk);
    expect(mac.clients[0]?.name).toBe("Phone");
  });

  it.each([
    ["a host id that is not its key's", async (mac: TestMac) => ({ ...mac.host.newPairing(), host: hostIdFor((await generateKeyPair()).publicKey) }), PAIR_TEXTS.wrongLink],
    ["a legacy host id", async (mac: TestMac) => ({ ...mac.host.newPairing(), host: "legacy-host-id-0001" }), PAIR_TEXTS.wrongLink],
    ["a used code", async (mac: TestMac) => {
      const link = mac.host.newPairing();
      await new TestDevice().pair(link);
      return link;
    }, PAIR_TEXTS.badCode],
    ["a wrong code", async (mac: TestMac) => ({ ...mac.host.newPairing(), code: b64u(randomBytes(32)) }), PAIR_TEXTS.badCode],
  ])("fails for %s", async (_name, link, text) => {
    const { mac } = await world();
    expect(await device().pair(await link(mac))).toEqual({ ok: false, error: text });
  });

  it.each([
    ["another refusal", (relay: LocalRelay, conn: number | string) => relay.toDevice(conn, { t: "error", code: "crypto" }), "Pairing failed (crypto)"],
    ["an answer that does not open", (relay: LocalRelay, conn: number | string) => relay.toDevice(conn, { t: "pair-ok", box: b64u(randomBytes(300)) }), PAIR_TEXTS.wrongKey],
    ["a close", (relay: LocalRelay, conn: number | string) => relay.closeDevice(conn, 4321, "gone"), "Connection closed (4321)"],
  ])("fails on %s", async (_name, act, text) => {
    const { relay, mac } = await world();
    relay.tamper({ toward: "host", action: "drop", match: (f) => f.t === "pair" });
    const pairing = device().pair(mac.host.newPairing());
    await until(() => relay.log.some((f) => f.from === "device" && f.text.includes('"pair"')), "pair frame");
    // Frames that are not JSON are ignored on the way.
    relay.toDevice(relay.conns()[0] as number, "{not json");
    act(relay, relay.conns()[0] as number);
    expect(await pairing).toEqual({ ok: false, error: text });
    expect(mac.paired.length).toBe(0);
  });

  it("fails with the Mac offline when no host is connected (4404)", async () => {
    const { relay, mac } = await world();
    const link = mac.host.newPairing();
    mac.stop();
    await until(() => !relay.hostOnline(mac.hostId), "host gone");
    expect(await device().pair(link)).toEqual({ ok: false, error: PAIR_TEXTS.offline });
  });

  it("gives up after 15000 ms on a relay that never answers, and closes", async () => {
    const { mac } = await world();
    const silent = await BrokenServer.start("silent");
    cleanups.push(() => silent.stop());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown;
    void device()
      .pair({ ...mac.host.newPairing(), relay: silent.url })
      .then((o) => (outcome = o));
    await until(() => silent.sockets.size === 1, "connection");
    vi.advanceTimersByTime(14_999);
    await pause(20);
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await until(() => outcome !== undefined, "outcome");
    expect(outcome).toEqual({ ok: false, error: "Connection closed (timeout)" });
    await until(() => silent.sockets.size === 0, "socket closed");
  });

  it.each<Breakage>(["refused", "reset", "http-error"])("a %s connection fails as a close, never as an exception", async (kind) => {
    const { mac } = await world();
    const broken = await BrokenServer.start(kind);
    cleanups.push(() => broken.stop());
    const outcome = await device().pair({ ...mac.host.newPairing(), relay: broken.url });
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/^Connection closed \(\d+\)$/) });
  });
});

describe("RelayClient", () => {
  it("opens a session, sends ping first, and sends and takes records", async () => {
    const { mac } = await world();
    const d = device();
    await d.pair(mac.host.newPairing());
    const client = d.open();
    expect(await client.send({ t: "early" })).toBe(false);
    await d.waitStatus("online");
    expect(d.statuses.all.map((s) => s.status)).toEqual(["connecting", "online"]);
    const ping = await mac.messages.wait(() => true);
    expect(ping.message).toEqual({ t: "ping" });
    await mac.host.send(ping.conn, { t: "state" });
    expect(await d.messages.wait(() => true)).toEqual({ t: "state" });
  });

  it("a decoy answer → unpaired, and the next try after 60000 ms", async () => {
    const { relay, mac } = await world();
    const d = device();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    d.open(await stranger(mac, relay.url));
    expect(await d.waitStatus("unpaired")).toEqual({ status: "unpaired", detail: CLIENT_TEXTS.unpaired });
    const tries = d.statuses.all.filter((s) => s.status === "connecting").length;
    vi.advanceTimersByTime(59_999);
    expect(d.statuses.all.filter((s) => s.status === "connecting")).toHaveLength(tries);
    vi.advanceTimersByTime(1);
    expect(d.statuses.all.filter((s) => s.status === "connecting")).toHaveLength(tries + 1);
  });

  it("a device removed on the Mac (revoked) → unpaired", async () => {
    const { mac } = await world();
    const d = device();
    await d.pair(mac.host.newPairing());
    d.open();
    await d.waitStatus("online");
    const from = d.statuses.length;
    mac.host.disconnectClient(mac.clients[0]?.cid ?? "");
    expect(await d.statuses.wait((s) => s.status !== "online", from)).toEqual({ status: "unpaired", detail: CLIENT_TEXTS.unpaired });
  });

  it("pending approval → offline with its text, and the next try after 5000 ms", async () => {
    const { mac } = await world();
    const d = device();
    await d.pair(mac.host.newPairing(undefined, { approval: true }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    d.open();
    expect(await d.waitStatus("offline")).toEqual({ status: "offline", detail: CLIENT_TEXTS.pending });
    vi.advanceTimersByTime(4_999);
    expect(d.statuses.all.at(-1)?.status).toBe("offline");
    vi.advanceTimersByTime(1);
    expect(d.statuses.all.at(-1)?.status).toBe("connecting");
    // Approved on the Mac: the next try opens the session.
    delete mac.clients[0]?.pending;
    vi.useRealTimers();
    await d.waitStatus("online");
  });

  it("a Mac that is not connected → host-offline with the relay's reason", async () => {
    const { relay, mac } = await world();
    const d = device();
    await d.pair(mac.host.newPairing());
    mac.stop();
    await until(() => !relay.hostOnline(mac.hostId), "host gone");
    d.open();
    expect(await d.waitStatus("host-offline")).toEqual({ status: "host-offline", detail: "host offline" });
  });

  it("closes an unfinished handshake at 15000 ms and retries with backoff up to 15 s", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const { relay, mac } = await world();
    const d = device();
    await d.pair(mac.host.newPairing());
    for (let i = 0; i < 8; i++) relay.tamper({ toward: "host", action: "drop", match: (f) => f.t === "hello" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    d.open();
    const tries = () => d.statuses.all.filter((s) => s.status === "connecting").length;
    for (const delay of [1000, 2000, 4000, 8000, 15000, 15000]) {
      await until(() => relay.log.filter((f) => f.text.includes('"hello"')).length === tries(), "hello sent");
      const n = tries();
      vi.advanceTimersByTime(15_000);
      await until(() => d.statuses.all.at(-1)?.status === "offline", "closed by the deadline");
      vi.advanceTimersByTime(delay - 1);
      expect(tries()).toBe(n);
      vi.advanceTimersByTime(1);
      expect(tries()).toBe(n + 1);
    }
  });

  it.each<Breakage>(["refused", "reset", "http-error"])("a %s connection ends as offline and the normal retry", async (kind) => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const broken = await BrokenServer.start(kind);
    cleanups.push(() => broken.stop());
    const { mac } = await world();
    const d = device();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    d.open({ ...(await stranger(mac, broken.url)) });
    await d.waitStatus("offline");
    vi.advanceTimersByTime(1000);
    expect(d.statuses.all.at(-1)?.status).toBe("connecting");
    await d.waitStatus("offline", d.statuses.length - 1);
  });

  it("an error on an open session ends as offline and the normal retry", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const { relay, mac } = await world();
    const d = device();
    await d.pair(mac.host.newPairing());
    d.open();
    await d.waitStatus("online");
    await until(() => mac.host.sessions().length === 1, "session");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const seen = d.statuses.length;
    relay.garble({ conn: mac.host.sessions()[0]?.conn as number });
    expect((await d.waitStatus("offline", seen)).status).toBe("offline");
    vi.advanceTimersByTime(1000);
    await d.waitStatus("online", seen);
  });

  it("passes over frames that are JSON of another form, and closes on one that is not JSON", async () => {
    const { relay, mac } = await world();
    const d = device();
    await d.pair(mac.host.newPairing());
    d.open();
    await d.waitStatus("online");
    await until(() => mac.host.sessions().length === 1, "session");
    const conn = mac.host.sessions()[0]?.conn as number;
    const seen = d.statuses.length;
    for (const frame of ["[1, 2]", "5", "null", '"text"']) relay.toDevice(conn, frame);
    await mac.host.send(conn, { t: "state" });
    expect(await d.messages.wait(() => true)).toEqual({ t: "state" });
    expect(d.statuses.length).toBe(seen);
    relay.toDevice(conn, "{not json");
    expect((await d.statuses.wait(() => true, seen)).status).toBe("offline");
  });

  it.each<[string, Partial<PairedMacIdentity>]>([
    ["a PSK that is not base64url", { psk: "not base64url!" }],
    ["a PSK of 31 bytes", { psk: b64u(randomBytes(31)) }],
    ["a Mac key that is not base64url", { hostPub: "not base64url!" }],
    ["a Mac key of 31 bytes", { hostPub: b64u(randomBytes(31)) }],
  ])("a stored identity with %s ends the connection at once as offline, and retries", async (_name, damage) => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const { relay, mac } = await world();
    const d = device();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    d.open({ ...(await stranger(mac, relay.url)), ...damage });
    expect((await d.waitStatus("offline")).status).toBe("offline");
    expect(relay.log.filter((f) => f.from === "device")).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(d.statuses.all.at(-1)?.status).toBe("connecting");
  });

  it("stop reports the close once and never reconnects", async () => {
    const { mac } = await world();
    const d = device();
    await d.pair(mac.host.newPairing());
    const client = d.open();
    await d.waitStatus("online");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    client.stop();
    await until(() => d.statuses.all.at(-1)?.status === "offline", "close reported");
    const seen = d.statuses.length;
    vi.advanceTimersByTime(120_000);
    await pause(30);
    expect(d.statuses.length).toBe(seen);
    expect(await client.send({ t: "late" })).toBe(false);
  });
});
