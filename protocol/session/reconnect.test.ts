// The Mac's connection to the relay over time: proving its id, the backoff
// between attempts, closes and the codes that stop it, broken networks, and a
// relay that restarts under live sessions.
import { afterEach, describe, expect, it, vi } from "vitest";
import { generateKeyPair, hostIdFor } from "../crypto";
import { BrokenServer, type Breakage } from "../../test/relay/broken";
import { TestDevice } from "../../test/relay/device";
import { pause, until } from "../../test/relay/events";
import { TestMac } from "../../test/relay/mac";
import { LocalRelay } from "../../test/relay/relay";
import { RelayHost } from "./host";
import type { HostState } from "./types";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function relay(): Promise<LocalRelay> {
  const r = new LocalRelay();
  await r.start();
  cleanups.push(() => r.stop());
  return r;
}

/** A bare host with its statuses recorded. */
async function bareHost(url: string, hostId?: string, hostSecret = "s3cret") {
  const key = await generateKeyPair();
  const statuses: { state: HostState; detail: string }[] = [];
  const id = hostId ?? hostIdFor(key.publicKey);
  const host = new RelayHost({
    relay: url,
    hostId: id,
    hostSecret,
    hostName: "Studio",
    key,
    clients: () => [],
    onPaired: () => undefined,
    onMessage: () => undefined,
    onSession: () => undefined,
    onStatus: (state, detail) => statuses.push({ state, detail }),
  });
  cleanups.push(() => host.stop());
  return { host, statuses, hostId: id };
}

describe("proving the host id", () => {
  it("reports connecting, then online once the relay checked the proof", async () => {
    const r = await relay();
    const mac = await TestMac.start({ relay: r.url });
    cleanups.push(() => mac.stop());
    expect(mac.statuses.all).toEqual([
      { state: "connecting", detail: "" },
      { state: "online", detail: "" },
    ]);
    expect(mac.host.connected).toBe(true);
    expect(r.hostOnline(mac.hostId)).toBe(true);
    const auth = r.log.find((f) => f.from === "host" && f.text.includes('"auth"'));
    expect(Object.keys(JSON.parse(auth?.text ?? "{}"))).toEqual(["t", "pub", "proof"]);
  });

  it("a legacy host id authenticates with its secret, and the relay holds the first secret it saw", async () => {
    const r = await relay();
    const first = await bareHost(r.url, "legacy-host-id-0001", "first-secret");
    first.host.start();
    await until(() => first.statuses.some((s) => s.state === "online"), "legacy online");
    first.host.stop();
    const other = await bareHost(r.url, "legacy-host-id-0001", "another-secret");
    other.host.start();
    await until(() => other.statuses.some((s) => s.state === "offline"), "refused");
    expect(other.statuses.at(-1)).toEqual({ state: "offline", detail: "host id claimed by another key" });
  });

  it("a key that does not derive the host id is refused with 4403 and does not retry", async () => {
    const r = await relay();
    const stranger = await generateKeyPair();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, statuses } = await bareHost(r.url, hostIdFor(stranger.publicKey));
    host.start();
    await until(() => statuses.length === 2, "refusal");
    expect(statuses).toEqual([
      { state: "connecting", detail: "" },
      { state: "offline", detail: "host id claimed by another key" },
    ]);
    vi.advanceTimersByTime(120_000);
    await pause(20);
    expect(statuses).toHaveLength(2);
    expect(host.connected).toBe(false);
  });
});

describe("reconnecting", () => {
  it("waits 1, 2, 4 … 30 s between attempts, resets after ready, and stops at 4403", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const r = await relay();
    const port = r.port;
    await r.stop();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, statuses, hostId } = await bareHost(`http://127.0.0.1:${port}`);
    host.start();
    const connectingCount = () => statuses.filter((s) => s.state === "connecting").length;
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const attempts = connectingCount();
      await until(() => statuses.at(-1)?.state === "offline", "offline");
      vi.advanceTimersByTime(delay - 1);
      expect(connectingCount()).toBe(attempts);
      vi.advanceTimersByTime(1);
      expect(connectingCount()).toBe(attempts + 1);
    }
    // The relay is back: the next attempt gets through, and "ready" resets the delays.
    await until(() => statuses.at(-1)?.state === "offline", "offline");
    const back = new LocalRelay({ port });
    await back.start();
    cleanups.push(() => back.stop());
    vi.advanceTimersByTime(30_000);
    await until(() => statuses.at(-1)?.state === "online", "online");
    back.closeHost(hostId, 4001);
    await until(() => statuses.at(-1)?.state === "offline", "offline after a close");
    expect(statuses.at(-1)).toEqual({ state: "offline", detail: "closed (4001)" });
    const attempts = connectingCount();
    vi.advanceTimersByTime(999);
    expect(connectingCount()).toBe(attempts);
    vi.advanceTimersByTime(1);
    await until(() => statuses.at(-1)?.state === "online", "online again");

    back.closeHost(hostId, 4002, "maintenance");
    await until(() => statuses.at(-1)?.state === "offline", "offline with a reason");
    expect(statuses.at(-1)?.detail).toBe("maintenance");
    vi.advanceTimersByTime(1000);
    await until(() => statuses.at(-1)?.state === "online", "online once more");

    back.claim(hostId);
    await until(() => statuses.at(-1)?.state === "offline", "claimed");
    expect(statuses.at(-1)?.detail).toBe("host id claimed by another key");
    const settled = statuses.length;
    vi.advanceTimersByTime(300_000);
    await pause(20);
    expect(statuses).toHaveLength(settled);
  });

  it.each<Breakage>(["refused", "reset", "http-error"])("a %s connection ends as offline and the normal retry", async (kind) => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const broken = await BrokenServer.start(kind);
    cleanups.push(() => broken.stop());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, statuses } = await bareHost(broken.url);
    host.start();
    await until(() => statuses.at(-1)?.state === "offline", "offline");
    expect(statuses.at(-1)?.detail).toMatch(/^closed \(\d+\)$/);
    vi.advanceTimersByTime(1000);
    expect(statuses.at(-1)?.state).toBe("connecting");
    await until(() => statuses.at(-1)?.state === "offline", "offline again");
  });

  it("a relay that takes the connection and never answers its upgrade is given up on after 15000 ms, then retried", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const broken = await BrokenServer.start("silent");
    cleanups.push(() => broken.stop());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, statuses } = await bareHost(broken.url);
    host.start();
    await until(() => broken.sockets.size === 1, "connection taken");
    vi.advanceTimersByTime(14_999);
    await pause(30);
    expect(statuses.map((s) => s.state)).toEqual(["connecting"]);
    vi.advanceTimersByTime(1);
    await until(() => statuses.at(-1)?.state === "offline", "offline");
    vi.advanceTimersByTime(1000);
    expect(statuses.at(-1)?.state).toBe("connecting");
  });

  it("an error on an open socket ends as offline and the normal retry", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const r = await relay();
    const mac = await TestMac.start({ relay: r.url });
    cleanups.push(() => mac.stop());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const seen = mac.statuses.length;
    r.garble({ host: mac.hostId });
    const offline = await mac.waitState("offline", seen);
    expect(offline.detail).toMatch(/^closed \(\d+\)$/);
    vi.advanceTimersByTime(1000);
    await mac.waitState("online", seen);
  });

  it("stop reports nothing more and schedules nothing", async () => {
    const r = await relay();
    const mac = await TestMac.start({ relay: r.url });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const seen = mac.statuses.length;
    mac.host.stop();
    await pause(30);
    vi.advanceTimersByTime(60_000);
    expect(mac.statuses.length).toBe(seen);
    expect(mac.host.connected).toBe(false);
  });
});

describe("a relay restart", () => {
  it("brings the host back online and devices open new sessions", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0);
    const r = await relay();
    const mac = await TestMac.start({ relay: r.url });
    cleanups.push(() => mac.stop());
    const device = new TestDevice();
    cleanups.push(() => device.stop());
    expect((await device.pair(mac.host.newPairing())).ok).toBe(true);
    device.open();
    await device.waitStatus("online");
    await mac.messages.wait(() => true);

    const statuses = mac.statuses.length;
    const deviceStatuses = device.statuses.length;
    const messages = mac.messages.length;
    await r.restart();
    await mac.waitState("offline", statuses);
    expect(mac.sessions.all.at(-1)?.client).toBeUndefined();
    await mac.waitState("online", statuses);
    await device.waitStatus("online", deviceStatuses);
    const ping = await mac.messages.wait(() => true, messages);
    expect(ping.message).toEqual({ t: "ping" });
    expect(mac.host.sessions().map((s) => s.conn)).toEqual([ping.conn]);
  });
});
