// The Mac's side of the relay against test-peer devices through a real local
// relay: what each device frame is refused with, and that a refusal ends only
// that connection.
import { afterEach, describe, expect, it, vi } from "vitest";
import { b64u, randomBytes } from "../crypto";
import { PeerDevice } from "../../test/relay/device";
import { pause, until } from "../../test/relay/events";
import { TestMac } from "../../test/relay/mac";
import { LocalRelay, type Conn } from "../../test/relay/relay";
import type { PairingLinkPayload } from "../crypto";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const step of cleanups.splice(0).reverse()) await step();
});

interface World {
  relay: LocalRelay;
  mac: TestMac;
}

async function world(): Promise<World> {
  const relay = new LocalRelay();
  await relay.start();
  cleanups.push(() => relay.stop());
  const mac = await TestMac.start({ relay: relay.url });
  cleanups.push(() => mac.stop());
  return { relay, mac };
}

async function connect(w: World, key?: PeerDevice["key"]): Promise<{ device: PeerDevice; conn: Conn }> {
  const before = new Set(w.relay.conns());
  const device = await PeerDevice.connect(w.relay.url, w.mac.hostId, key);
  cleanups.push(() => device.close());
  await until(() => w.relay.conns().some((c) => !before.has(c)), "device connection");
  return { device, conn: w.relay.conns().find((c) => !before.has(c)) as Conn };
}

interface Session {
  device: PeerDevice;
  conn: Conn;
  link: PairingLinkPayload;
  psk: Buffer | undefined;
}

/** A device paired (pending when asked) and with its session answered, not yet proven. */
async function answered(w: World, approval = false): Promise<Session> {
  const link = w.mac.host.newPairing(undefined, { approval });
  const pairing = await connect(w);
  const { psk } = await pairing.device.pair(link);
  pairing.device.close();
  const { device, conn } = await connect(w, pairing.device.key);
  await device.hello(link.hostPub, psk);
  return { device, conn, link, psk };
}

/** A device whose session is proven by its first record, a ping. */
async function proven(w: World): Promise<Session> {
  const session = await answered(w);
  const seen = w.mac.messages.length;
  session.device.record({ t: "ping" });
  await w.mac.messages.wait((m) => m.conn === session.conn, seen);
  return session;
}

/** Proves an answered session with its first record. */
async function provenBy(w: World, s: Session): Promise<void> {
  s.device.record({ t: "ping" });
  await w.mac.sessions.wait((x) => x.conn === s.conn && x.client !== undefined);
}

async function expectRefused(device: PeerDevice, code: string, from = 0): Promise<void> {
  expect(await device.next("error", from)).toEqual({ t: "error", code });
  expect((await device.closed).code).toBe(4000);
}

/** Another proven device still gets through. */
async function stillServes(w: World, other: Session): Promise<void> {
  const seen = w.mac.messages.length;
  other.device.record({ t: "still-here" });
  expect((await w.mac.messages.wait((m) => m.conn === other.conn, seen)).message).toEqual({ t: "still-here" });
}

describe("refusals of device frames", () => {
  it.each([
    ["not JSON", "malformed", (s: Session) => s.device.raw("{nope")],
    ["a second hello", "unexpected", async (s: Session) => void (await s.device.sendHello(s.link.hostPub, s.psk))],
    ["a pair after the hello", "unexpected", (s: Session) => s.device.raw({ t: "pair", ce: "x", box: "y" })],
    ["a frame of no known type", "unexpected", (s: Session) => s.device.raw({ t: "what" })],
    ["a record with counter 1 first", "crypto", (s: Session) => {
      s.device.record({ t: "never sent" }, false);
      s.device.record({ t: "ping" });
    }],
    ["a record that does not open", "crypto", (s: Session) => s.device.raw({ t: "rec", r: b64u(randomBytes(40)) })],
  ])("%s → %s, nothing reaching the service, other sessions going on", async (_name, code, act) => {
    const w = await world();
    const other = await proven(w);
    const session = await answered(w);
    const seen = w.mac.messages.length;
    await act(session);
    await expectRefused(session.device, code);
    await stillServes(w, other);
    expect(w.mac.messages.all.slice(seen).filter((m) => m.conn === session.conn)).toEqual([]);
    // The refusal goes out first, then the kick.
    const frames = w.relay.log.filter((f) => f.from === "host" && f.text.includes(JSON.stringify(session.conn)));
    expect(frames.slice(-2).map((f) => JSON.parse(f.text).t)).toEqual(["msg", "kick"]);
  });

  it("a record before any hello → unexpected", async () => {
    const w = await world();
    const { device } = await connect(w);
    device.raw({ t: "rec", r: b64u(randomBytes(40)) });
    await expectRefused(device, "unexpected");
  });

  it.each(["corrupt", "duplicate", "reorder"] as const)("a %s record from the relay → crypto, and only sound records reach the service", async (action) => {
    const w = await world();
    const other = await proven(w);
    const session = await proven(w);
    const seen = w.mac.messages.length;
    w.relay.tamper({ toward: "host", action, match: (f, conn) => f.t === "rec" && conn === session.conn });
    session.device.record({ n: 1 });
    session.device.record({ n: 2 });
    await expectRefused(session.device, "crypto");
    const reached = w.mac.messages.all.slice(seen).filter((m) => m.conn === session.conn).map((m) => m.message);
    expect(reached).toEqual(action === "duplicate" ? [{ n: 1 }] : []);
    await stillServes(w, other);
  });

  it("a record misrouted onto another connection → crypto for that one; the sender goes on", async () => {
    const w = await world();
    const a = await proven(w);
    const b = await proven(w);
    w.relay.tamper({ toward: "host", action: "misroute", to: b.conn, match: (f, conn) => f.t === "rec" && conn === a.conn });
    a.device.record({ t: "meant-for-a" });
    await expectRefused(b.device, "crypto");
    expect(w.mac.messages.all.some((m) => JSON.stringify(m.message).includes("meant-for-a"))).toBe(false);
    // A's channel never saw that record, so its next one is a gap → crypto too;
    // a device with an untouched channel still goes on.
    const c = await proven(w);
    await stillServes(w, c);
  });

  it("a record after a decoy answer → crypto", async () => {
    const w = await world();
    const { device } = await connect(w);
    const finish = await device.sendHello(w.mac.host.newPairing().hostPub);
    const reply = await device.next("hello-ok");
    await expect(finish(reply)).rejects.toThrow();
    device.raw({ t: "rec", r: b64u(randomBytes(40)) });
    await expectRefused(device, "crypto");
  });

  it("a device paired pending approval gets a real answer, then pending-approval at its first record", async () => {
    const w = await world();
    const session = await answered(w, true);
    expect(w.mac.clients[0]?.pending).toBe(true);
    session.device.record({ t: "ping" });
    await expectRefused(session.device, "pending-approval");
    expect(w.mac.sessions.all).toEqual([]);
    expect(w.mac.messages.all).toEqual([]);
  });

  it.each([
    ["removed before its first record", async (w: World, s: Session) => {
      w.mac.clients.splice(0);
      s.device.record({ t: "ping" });
    }],
    ["removed after its session was proven", async (w: World, s: Session) => {
      await provenBy(w, s);
      w.mac.clients.splice(0);
      s.device.record({ t: "more" });
    }],
    ["disconnected by the Mac", async (w: World, s: Session) => {
      await provenBy(w, s);
      w.mac.host.disconnectClient(w.mac.clients[0]?.cid ?? "");
    }],
  ])("a device %s → revoked", async (_name, act) => {
    const w = await world();
    const session = await answered(w);
    await act(w, session);
    await expectRefused(session.device, "revoked");
    expect(w.mac.messages.all.map((m) => m.message)).not.toContainEqual({ t: "more" });
    expect(w.mac.host.sessions()).toEqual([]);
  });
});

describe("pairing codes", () => {
  it.each([
    ["already used", 1, async (w: World, link: PairingLinkPayload) => {
      const first = await connect(w);
      await first.device.pair(link);
      return link;
    }],
    ["more than 300000 ms old", 0, async (w: World) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      const link = w.mac.host.newPairing();
      vi.advanceTimersByTime(300_001);
      return link;
    }],
    ["withdrawn", 0, async (w: World, link: PairingLinkPayload) => {
      w.mac.host.cancelPairing();
      return link;
    }],
    ["wrong", 0, async (_w: World, link: PairingLinkPayload) => ({ ...link, code: b64u(randomBytes(32)) })],
  ])("a code that is %s → bad-code", async (_name, pairings, prepare) => {
    const w = await world();
    const link = await prepare(w, w.mac.host.newPairing());
    const { device } = await connect(w);
    await expect(device.pair(link)).rejects.toThrow("pairing refused: bad-code");
    await expectRefused(device, "bad-code");
    expect(w.mac.paired.length).toBe(pairings);
  });
});

describe("the proving deadline", () => {
  it.each([
    ["a silent connection", async () => undefined],
    ["a pairing left open", async (w: World, device: PeerDevice) => void (await device.pair(w.mac.host.newPairing()))],
  ])("%s is refused with timeout at 10000 ms", async (_name, act) => {
    const w = await world();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const timers = vi.getTimerCount();
    const { device } = await connect(w);
    await until(() => vi.getTimerCount() > timers, "proving deadline");
    await act(w, device);
    vi.advanceTimersByTime(9_999);
    await pause(30);
    expect(device.frames.all.filter((f) => f.t === "error")).toEqual([]);
    vi.advanceTimersByTime(1);
    await expectRefused(device, "timeout");
  });

  it("a proven session outlives the deadline", async () => {
    const w = await world();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const session = await proven(w);
    vi.advanceTimersByTime(60_000);
    await stillServes(w, session);
  });
});

describe("sending", () => {
  it("send to all reaches only proven sessions, in order", async () => {
    const w = await world();
    const a = await proven(w);
    const b = await proven(w);
    const waiting = await answered(w);
    const marks = [a, b, waiting].map((s) => s.device.frames.length);
    await w.mac.host.send("all", { t: "one" });
    await w.mac.host.send("all", { t: "two" });
    for (const [i, s] of [a, b].entries()) {
      await until(() => s.device.frames.all.slice(marks[i]).filter((f) => f.t === "rec").length === 2, "two records");
      const records = s.device.frames.all.slice(marks[i]).filter((f) => f.t === "rec");
      expect(records.map((f) => s.device.channel?.open(f.r))).toEqual([{ t: "one" }, { t: "two" }]);
    }
    await pause(30);
    expect(waiting.device.frames.all.slice(marks[2]).filter((f) => f.t === "rec")).toEqual([]);
  });

  it("a flushed send resolves only once its record has left for the relay; a plain one at once", async () => {
    const w = await world();
    const s = await proven(w);
    const before = s.device.frames.length;
    w.relay.pauseHost(w.mac.hostId);
    // Far more than the loopback socket's buffers hold, so most records wait in the Mac's socket.
    const blob = "x".repeat(400_000);
    const count = 80;
    let flushed = 0;
    const sends = Array.from({ length: count }, () => w.mac.host.send(s.conn, { t: "blob", blob }, { flushed: true }).then(() => void flushed++));
    // Seals keep their order, so this one is sealed and handed over after every blob.
    await w.mac.host.send(s.conn, { t: "after" });
    expect(flushed).toBeLessThan(count);
    w.relay.resumeHost(w.mac.hostId);
    await Promise.all(sends);
    expect(flushed).toBe(count);
    await until(() => s.device.frames.all.slice(before).filter((f) => f.t === "rec").length === count + 1, "every record");
  });

  it("a flushed send to a connection that ended, or with the socket gone, resolves", async () => {
    const w = await world();
    const s = await proven(w);
    w.relay.pauseHost(w.mac.hostId);
    const pending = w.mac.host.send(s.conn, { t: "blob", blob: "x".repeat(400_000) }, { flushed: true });
    const many = Array.from({ length: 40 }, () => w.mac.host.send(s.conn, { t: "blob", blob: "y".repeat(400_000) }, { flushed: true }));
    w.mac.stop();
    await Promise.all([pending, ...many]);
    await w.mac.host.send(s.conn, { t: "late" }, { flushed: true });
  });
});
