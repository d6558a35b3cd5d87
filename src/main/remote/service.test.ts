// The remote service over a local relay with real devices: the relay kept in
// line with the settings and the devices, pairing and its deadline, the status
// and its log line, what a device gets when its session opens, standing and
// removal, and a relay move. Rules run on a clock the test moves.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setSafeStorageAvailable } from "../../../platform/electron/testing";
import { hostFingerprint, parsePairingLink } from "../../../protocol/crypto";
import { until } from "../../../test/relay/events";
import { Phone } from "../../../test/relay/phone";
import { LocalRelay } from "../../../test/relay/relay";
import { auditOf, ManualClock, VIEW, world, type World } from "./fixture";
import { PAIRING_MS, RemoteService, type ConnId } from "./index";

const worlds: World[] = [];
const relays: LocalRelay[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.dispose();
  for (const r of relays.splice(0)) await r.stop();
});

async function made(options: Parameters<typeof world>[0] = {}): Promise<World> {
  const w = await world(options);
  worlds.push(w);
  return w;
}

const statusLines = (w: World): string[] => w.logs.filter((l) => /^\[remote\] (off|disabled|connecting|online|offline)/.test(l));

/** Pairs a second device "Y" on the relay the Mac is on now and opens its session there, where it gets the connection id `conn`. */
async function secondOn(w: World, relay: string, conn: ConnId): Promise<Phone> {
  const offer = await w.service.startPairing(null, {});
  const y = await Phone.pair(relay, offer.link, "Y");
  await until(() => w.service.identity!.clients.length === 2, "Y paired");
  await y.open();
  await y.count("approvals", 1);
  expect(w.service.relay!.sessions().map((s) => s.conn)).toEqual([conn]);
  return y;
}

describe("the relay and pairing", () => {
  it("first start: an encrypted identity, no relay socket; a pairing opens one, and 301 s unpaired closes it", async () => {
    const w = await made();
    await w.service.sync();
    await w.service.flush();
    const file = join(w.folder, "remote.json");
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file)[0]).not.toBe("{".charCodeAt(0));
    expect(w.service.relay).toBeUndefined();
    expect(w.relay.hostOnline(w.service.identity!.hostId)).toBe(false);

    w.clock.freeze();
    const offer = await w.service.startPairing(() => Buffer.from("png"), {});
    expect(w.relay.hostOnline(w.service.identity!.hostId)).toBe(true);
    expect(offer.fingerprint).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    const link = parsePairingLink(offer.link);
    expect(offer.fingerprint).toBe(hostFingerprint(Buffer.from(link!.hostPub, "base64url")));
    expect(offer.expires).toBe(w.clock.now() + PAIRING_MS);
    expect([offer.hostName, offer.qr]).toEqual(["Studio", `data:image/png;base64,${Buffer.from("png").toString("base64")}`]);

    w.clock.advance(299_999);
    await w.service.sync();
    expect(w.service.relay).toBeDefined();
    // Nothing stops it at the end of the window itself: the look 301 s after the start does.
    w.clock.advance(1_000);
    expect(w.service.relay).toBeDefined();
    w.clock.advance(1);
    await until(() => w.service.relay === undefined, "the relay to stop");
    await until(() => !w.relay.hostOnline(w.service.identity!.hostId), "the relay to see the Mac go");
  });

  it("a pairing with remote access off fails with the reason", async () => {
    const w = await made({ settings: { "remote-access": false } });
    await expect(w.service.startPairing(null, {})).rejects.toThrow("Remote access is off (remote-access in the config)");
  });

  it("a device paired from the sheet gets the state, then the approvals", async () => {
    const w = await made();
    const phone = await w.phone();
    const [state, approvals] = phone.messages().filter((m) => m.t !== "pong");
    expect(state).toMatchObject({ t: "state", host: "Studio", active: VIEW.active, features: ["vt"] });
    expect(state).not.toHaveProperty("role");
    expect(state).not.toHaveProperty("broadcast");
    expect(approvals).toEqual({ t: "approvals", items: [] });
    expect(w.service.status()).toMatchObject({ connection: "online", devices: [{ name: "Phone", connected: true, pending: false, role: "full" }] });
    expect(auditOf(w).map((r) => [r.action, r.pending])).toEqual([["paired", undefined]]);
  });
});

describe("the status", () => {
  it("logs each new line once: online with a device, off with a bad relay (and the reason gone once fixed), disabled", async () => {
    const w = await made();
    await w.phone();
    await until(() => statusLines(w).includes("[remote] online, 1 device(s)"), "online with the device");
    await w.reload({ "remote-relay": "http://relay.example" });
    await w.service.sync();
    expect(statusLines(w).filter((l) => l.includes("relay.example"))).toEqual([
      "[remote] off (remote-relay must be an https URL (got http://relay.example)), 1 device(s)",
    ]);
    expect(w.service.status()).toMatchObject({ connection: "off", detail: "remote-relay must be an https URL (got http://relay.example)" });
    await w.reload({ "remote-relay": w.relay.url, "remote-access": false });
    expect(w.service.status().detail).toBeUndefined();
    expect(statusLines(w).at(-1)).toBe("[remote] disabled, 1 device(s)");
  });

  it("a relay stopped while pairing with no device: disabled, 0 device(s); a bad relay before any identity: 0 devices", async () => {
    const w = await made();
    await w.service.startPairing(null, {});
    await w.reload({ "remote-access": false });
    expect(statusLines(w).at(-1)).toBe("[remote] disabled, 0 device(s)");
    const fresh = await made({ settings: { "remote-relay": "http://relay.example" } });
    await fresh.service.sync();
    expect(statusLines(fresh)).toEqual(["[remote] off (remote-relay must be an https URL (got http://relay.example)), 0 device(s)"]);
  });

  it.each([
    ["remote-relay emptied", { "remote-relay": "" }, "[remote] off, 1 device(s)"],
    ["the relay moved and remote access turned off at once", { "remote-relay": "https://relay-b.example", "remote-access": false }, "[remote] disabled, 1 device(s)"],
  ] as const)("a relay stopped because %s reads off", async (_name, changes, line) => {
    const w = await made();
    await w.phone();
    await until(() => w.service.status().connection === "online", "online");
    await w.reload(changes);
    expect(w.service.relay).toBeUndefined();
    expect(w.service.status().connection).toBe("off");
    expect(statusLines(w).at(-1)).toBe(line);
  });

  it("keychain encryption missing: the relay stays off and says why", async () => {
    const w = await made();
    await w.phone();
    setSafeStorageAvailable(false);
    await w.service.sync();
    expect(w.service.relay).toBeUndefined();
    expect(w.service.status()).toMatchObject({ connection: "off", detail: "Keychain encryption is unavailable" });
    setSafeStorageAvailable(true);
    await w.service.sync();
    await until(() => w.service.status().connection === "online", "online again");
  });
});

describe("what a device is shown", () => {
  it.each([
    ["no live view, no broadcast, full", false, "", "full", { features: ["vt"] }],
    ["a live view", true, "", "full", { features: ["live-web", "vt"] }],
    ["a broadcast prompt, trimmed", false, "  carry on  ", "full", { features: ["vt"], broadcast: "carry on" }],
    ["a view-only device", false, "", "view", { features: ["vt"], role: "view" }],
  ] as const)("%s", async (_name, live, broadcast, role, fields) => {
    const w = await made({ settings: { "agent-broadcast": broadcast } });
    if (live) w.service.live = { watch: () => undefined, unwatch: () => {}, ack: () => {}, act: () => {} };
    const state = w.service.stateMessage(role);
    const { features, role: r, broadcast: b } = state;
    expect({ features, ...(r ? { role: r } : {}), ...(b ? { broadcast: b } : {}) }).toEqual(fields);
  });

  it("adds each pane's agent, setup notice and driving agent, and sends every session a new state when they change", async () => {
    const w = await made();
    const phone = await w.phone();
    w.service.setAgent(2, "claude", "/logs/a.jsonl");
    w.service.setAgentSetup({ 3: { agent: "codex", setup: "restart" } });
    w.service.setDriving(4, "Claude Code");
    w.service.setDriving(4, "Claude Code");
    // Answers keep their order: once the pong is in, so is every state sent before it.
    const pongs = phone.of("pong").length;
    phone.send({ t: "ping" });
    await phone.count("pong", pongs + 1);
    // The session's first state and one per change: the same driving agent again sent none.
    const states = phone.of("state");
    expect(states).toHaveLength(4);
    const panes = (states.at(-1) as { streams: { tabs: { panes: unknown[] }[] }[] }).streams[0]!.tabs[0]!.panes;
    expect(panes).toEqual([
      { id: 2, kind: "terminal", title: "zsh", agent: "claude" },
      { id: 3, kind: "terminal", title: "server", agentSetup: "restart", setupAgent: "codex" },
      { id: 4, kind: "web", title: "Docs", url: "https://example.com", driving: "Claude Code" },
    ]);
    // The window's view itself is never changed.
    expect(VIEW.streams[0]!.tabs[0]!.panes[0]).toEqual({ id: 2, kind: "terminal", title: "zsh" });
  });

  it("keeps the recently focused panes, latest first, and answers what the view holds", async () => {
    const w = await made();
    const focus = (pane: number) => w.service.setView({ ...VIEW, streams: [{ ...VIEW.streams[0]!, tabs: [{ ...VIEW.streams[0]!.tabs[0]!, focused: pane }] }] });
    focus(3);
    focus(3);
    focus(2);
    focus(4);
    expect(w.service.recentlyFocused()).toEqual([4, 2, 3]);
    expect([w.service.focusedPane(), w.service.paneKind(4), w.service.paneKind(9), w.service.paneExists(9)]).toEqual([4, "web", undefined, false]);
    w.service.setAgent(3, "codex", null);
    w.service.setAgent(9, "claude", null);
    expect(w.service.agentPanes()).toEqual([3]);
  });

  it.each([
    [3, "build done", { title: "Work: server", body: "build done", pane: 3 }],
    [9, "", { title: "Halvane", body: "Needs your attention", pane: 9 }],
  ])("a wake-up about pane %i tells %j", async (pane, text, alert) => {
    const w = await made();
    await w.service.sync();
    expect(w.service.alertFor(pane, text)).toEqual({ ...alert, host: w.service.identity!.hostId });
  });
});

describe("standing", () => {
  it("a device paired with the control socket's code is pending: its card, and once allowed it may control too", async () => {
    const w = await made();
    const changed: string[][] = [];
    w.service.onApprovalsChanged = (list) => void changed.push(list.map((a) => a.id));
    const paired: unknown[] = [];
    w.service.onPaired = (name, pending) => void paired.push([name, pending]);
    const phone = await w.phone({ approval: true });
    const card = w.service.allApprovals().find((a) => a.id === `device:${phone.cid}`);
    expect(card).toEqual({
      id: `device:${phone.cid}`,
      pane: -1,
      agent: "Halvane",
      tool: "pair",
      summary: 'Allow new device "Phone" to see and control this Mac?',
      detail: "A program on this Mac asked Halvane for a pairing code (over its control socket), and a device used it. Allow only if you did this yourself.",
      createdAt: w.service.identity!.clients[0]!.pairedAt,
    });
    expect(paired).toEqual([["Phone", true]]);
    expect(changed.at(-1)).toEqual([`device:${phone.cid}`]);
    // Until allowed, its session is refused.
    await phone.device.hello(phone.link.hostPub, phone.psk);
    phone.send({ t: "ping" });
    await until(() => phone.refusals().some((f) => f.code === "pending-approval"), "pending-approval");

    expect(w.service.decideDevice(phone.cid, true)).toBe(true);
    expect(w.service.identity!.controlApproved).toEqual([phone.cid]);
    expect(w.service.status().devices[0]).toMatchObject({ pending: false });
    expect(w.service.allApprovals()).toEqual([]);
    expect(auditOf(w).map((r) => [r.action, r.pending])).toEqual([["paired", true], ["approved", undefined]]);
  });

  it("a pending device left unanswered 15 minutes is removed", async () => {
    const w = await made();
    const phone = await w.phone({ approval: true });
    w.clock.advance(899_000);
    expect(w.service.identity!.clients.map((c) => c.cid)).toEqual([phone.cid]);
    w.clock.advance(2_000);
    expect(w.service.identity!.clients).toEqual([]);
    expect(auditOf(w).at(-1)).toMatchObject({ action: "removed", cid: phone.cid });
  });

  it("a device left pending by the last run is removed 15 minutes after it paired, with no other sync", async () => {
    const w = await made();
    const phone = await w.phone({ approval: true });
    await w.service.flush();
    w.service.stop();
    // The next run, ten minutes after the pairing.
    const clock = new ManualClock();
    const next = new RemoteService(() => w.host, () => w.settings, { userData: w.folder, clock, log: { info: () => {}, warn: () => {} } });
    try {
      clock.advance(600_000);
      await next.sync();
      expect(next.identity!.clients.map((c) => c.cid)).toEqual([phone.cid]);
      clock.advance(300_000);
      expect(next.identity!.clients).toHaveLength(1);
      clock.advance(2_000);
      expect(next.identity!.clients).toEqual([]);
    } finally {
      next.stop();
      await next.flush();
    }
  });

  it("refusing a pending device removes it", async () => {
    const w = await made();
    const phone = await w.phone({ approval: true });
    expect(w.service.decideDevice(phone.cid, false)).toBe(true);
    expect(w.service.identity!.clients).toEqual([]);
    expect(w.service.decideDevice(phone.cid, true)).toBe(false);
  });

  it("revoke ends the live session with revoked, and forgets the registration and held actions", async () => {
    const w = await made();
    const phone = await w.phone();
    phone.send({ t: "push", id: "registration-1", service: "https://push.example" });
    phone.send({ t: "key", pane: 2, key: "enter" });
    await until(() => w.service.held.has(phone.cid) && w.service.identity!.push?.[phone.cid] !== undefined, "held and registered");
    w.service.revoke(phone.cid);
    await until(() => phone.refusals().some((f) => f.code === "revoked"), "revoked");
    expect([w.service.held.has(phone.cid), w.service.identity!.push?.[phone.cid], w.service.identity!.clients]).toEqual([false, undefined, []]);
    expect(w.service.allApprovals()).toEqual([]);
    await until(() => w.service.status().devices.length === 0 && w.service.sessionClients.size === 0, "the session gone");
    // A second later the relay, with no device left and pairing closed, goes.
    w.clock.advance(1000);
    await until(() => w.service.relay === undefined, "the relay to stop");
  });

  it("setRole switches a device between full and view, audited, and tells it", async () => {
    const w = await made();
    const phone = await w.phone();
    w.service.setRole(phone.cid, "view");
    w.service.setRole(phone.cid, "view");
    const state = await phone.wait((m) => m.t === "state" && m.role === "view", "a view-only state");
    expect(state.role).toBe("view");
    w.service.setRole(phone.cid, "full");
    expect(w.service.identity!.clients[0]).not.toHaveProperty("role");
    expect(auditOf(w).filter((r) => r.action === "role").map((r) => r.role)).toEqual(["view", "full"]);
  });
});

describe("control of this Mac", () => {
  it("allowing replays the held actions younger than 5 minutes, in order; older ones are dropped", async () => {
    const w = await made();
    const phone = await w.phone();
    phone.send({ t: "key", pane: 2, key: "enter" });
    await until(() => w.service.held.get(phone.cid)?.length === 1, "held");
    w.clock.advance(200_000);
    phone.send({ t: "key", pane: 2, key: "up" });
    phone.send({ t: "key", pane: 3, key: "down" });
    await until(() => w.service.held.get(phone.cid)?.length === 3, "three held");
    w.clock.advance(100_001);
    expect(w.host.named("sendKey")).toEqual([]);
    expect(w.service.decideControl(phone.cid, true)).toBe(true);
    await until(() => w.host.named("sendKey").length === 2, "the replayed keys");
    expect(w.host.named("sendKey")).toEqual([[2, 126, 0, 0], [3, 125, 0, 0]]);
    expect(w.service.identity!.controlApproved).toEqual([phone.cid]);
    expect(w.service.allApprovals()).toEqual([]);
    // From now on its actions go straight through.
    phone.send({ t: "key", pane: 2, key: "tab" });
    await until(() => w.host.named("sendKey").length === 3, "the next key");
    expect(auditOf(w).map((r) => r.action)).toEqual(["paired", "control-requested", "control-approved", "key", "key", "key"]);
  });

  it("held typing and keys replay in the order they came, though typing waits its turn in the input queue", async () => {
    const w = await made();
    const phone = await w.phone();
    phone.send({ t: "text", pane: 2, text: "y" });
    phone.send({ t: "key", pane: 2, key: "enter" });
    phone.send({ t: "text", pane: 3, text: "n" });
    phone.send({ t: "key", pane: 3, key: "enter" });
    await until(() => w.service.held.get(phone.cid)?.length === 4, "four held");
    w.service.decideControl(phone.cid, true);
    await until(() => w.host.calls.length === 4, "every replayed action");
    expect(w.host.calls).toEqual([
      ["sendText", 2, "y"],
      ["sendKey", 2, 36, 0, 0],
      ["sendText", 3, "n"],
      ["sendKey", 3, 36, 0, 0],
    ]);
  });

  it("refusing makes the device view only: actions refused, the rest still answered", async () => {
    const w = await made();
    w.service.onUsage = async (days) => ({ days }) as never;
    const phone = await w.phone();
    phone.send({ t: "key", pane: 2, key: "enter" });
    await until(() => w.service.held.has(phone.cid), "held");
    const told: string[] = [];
    w.service.onStatus = (status) => void told.push(status.devices[0]!.role);
    expect(w.service.decideControl(phone.cid, false)).toBe(true);
    expect(w.service.identity!.clients[0]!.role).toBe("view");
    // The devices sheet hears of the new role at once.
    expect(told.at(-1)).toBe("view");
    await phone.wait((m) => m.t === "state" && m.role === "view", "a view-only state");
    phone.send({ t: "http", id: 7, port: 80, path: "/" });
    phone.send({ t: "key", pane: 2, key: "enter" });
    phone.send({ t: "ping" });
    phone.send({ t: "subscribe", pane: 3 });
    phone.send({ t: "vt-watch", panes: [2] });
    phone.send({ t: "usage", days: 7 });
    expect(await phone.wait((m) => m.t === "http-res", "http-res")).toEqual({ t: "http-res", id: "7", last: true, error: "This device is view only." });
    await phone.wait((m) => m.t === "usage", "usage");
    await phone.wait((m) => m.t === "screen" && m.pane === 3, "the screen");
    await phone.wait((m) => m.t === "vt" && m.pane === 2, "the vt stream");
    expect(phone.of("pong").length).toBeGreaterThanOrEqual(2);
    expect(w.host.named("sendKey")).toEqual([]);
    expect(auditOf(w).filter((r) => r.action === "refused").map((r) => [r.what, r.reason])).toEqual([["http", "view only"], ["key", "view only"]]);
    expect(auditOf(w).map((r) => r.action)).toContain("control-refused");
  });

  it("a device allowed after it was removed: only the cards are sent again", async () => {
    const w = await made();
    const phone = await w.phone();
    phone.send({ t: "key", pane: 2, key: "enter" });
    await until(() => w.service.held.has(phone.cid), "held");
    w.service.identity!.clients = [];
    const lists: number[] = [];
    w.service.onApprovalsChanged = (list) => void lists.push(list.length);
    expect(w.service.decideControl(phone.cid, true)).toBe(false);
    expect([lists, w.host.named("sendKey"), w.service.identity!.controlApproved]).toEqual([[0], [], []]);
  });
});

describe("a relay move", () => {
  it("tells each session, moves 300 ms later, and tells a device that proves its key on the old relay where it went", async () => {
    const w = await made();
    const b = new LocalRelay();
    await b.start();
    relays.push(b);
    const phone = await w.phone();
    const a = w.relay.url;
    const started = performance.now();
    await w.reload({ "remote-relay": b.url });
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(phone.of("relay-move")).toEqual([{ t: "relay-move", relay: b.url }]);
    await until(() => b.hostOnline(w.service.identity!.hostId), "the Mac on the new relay");
    expect(w.service.identity!.relay).toBe(b.url);
    expect(w.service.identity!.formerRelays?.map((f) => f.url)).toEqual([a]);
    expect([...w.service.former.keys()]).toEqual([a]);

    // A device that comes back to the old relay is told the new one there.
    await until(() => w.relay.hostOnline(w.service.identity!.hostId), "the listen-only host on the old relay");
    const late = await phone.reconnect(a);
    await late.open();
    expect(await late.wait((m) => m.t === "relay-move", "relay-move on the old relay")).toEqual({ t: "relay-move", relay: b.url });
    expect(auditOf(w).filter((r) => r.action === "relay-move").map((r) => [r.from, r.to])).toEqual([[a, b.url]]);

    // On the new relay it is served as before.
    const moved = await phone.reconnect(b.url);
    await moved.open();
    await moved.count("approvals", 1);
    late.close();
    moved.close();
  });

  it("an answer still being made when the relay moves never reaches the device that holds the same id on the new relay", async () => {
    const w = await made();
    const b = new LocalRelay();
    await b.start();
    relays.push(b);
    const held: ServerResponse[] = [];
    const server = createServer((_req, res) => void held.push(res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const closing = (): Promise<void> =>
      new Promise<void>((resolve) => {
        for (const res of held.splice(0)) res.end();
        server.close(() => resolve());
      });
    try {
      let answerUsage: (report: unknown) => void = () => {};
      w.service.onUsage = () => new Promise((resolve) => (answerUsage = resolve)) as never;
      const x = await w.phone({ name: "X" });
      w.service.decideControl(x.cid, true);
      const xConn = w.service.relay!.sessions()[0]!.conn;
      x.send({ t: "usage", days: 7 });
      x.send({ t: "http", id: "private", port: (server.address() as AddressInfo).port, path: "/" });
      await until(() => held.length === 1, "the request at the local server");
      await w.reload({ "remote-relay": b.url });
      // A second device pairs on the new relay and gets the same connection id there.
      const y = await secondOn(w, b.url, xConn);
      answerUsage({ days: 7 });
      held[0]!.end("X's local page");
      await new Promise((resolve) => setTimeout(resolve, 300));
      const pong = y.of("pong").length;
      y.send({ t: "ping" });
      await y.count("pong", pong + 1);
      expect(y.messages().filter((m) => m.t === "usage" || m.t === "http-res")).toEqual([]);
      y.close();
    } finally {
      await closing();
    }
  });

  it("a held action replayed after the move is still its own device's, though another holds its connection id now", async () => {
    const w = await made();
    const b = new LocalRelay();
    await b.start();
    relays.push(b);
    const x = await w.phone({ name: "X" });
    const xConn = w.service.relay!.sessions()[0]!.conn;
    x.send({ t: "key", pane: 2, key: "enter" });
    await until(() => w.service.held.has(x.cid), "held");
    await w.reload({ "remote-relay": b.url });
    const y = await secondOn(w, b.url, xConn);
    w.service.decideControl(x.cid, true);
    await until(() => w.host.named("sendKey").length === 1, "the replayed key");
    expect(auditOf(w).filter((r) => r.action === "key").map((r) => r.cid)).toEqual([x.cid]);
    expect(w.service.held.has(y.cid)).toBe(false);
    expect(w.service.allApprovals()).toEqual([]);
    y.close();
  });

  it("an answer being made when the relay restarts and numbers its connections anew never reaches the device with its old id", async () => {
    const w = await made();
    let answerUsage: (report: unknown) => void = () => {};
    w.service.onUsage = () => new Promise((resolve) => (answerUsage = resolve)) as never;
    const x = await w.phone({ name: "X" });
    const xConn = w.service.relay!.sessions()[0]!.conn;
    x.send({ t: "usage", days: 7 });
    await until(() => answerUsage.length === 1, "the usage asked for");
    // The same relay address, restarted with its connection numbers from the start.
    const port = w.relay.port;
    await w.relay.stop();
    const again = new LocalRelay({ port });
    await again.start();
    relays.push(again);
    await until(() => again.hostOnline(w.service.identity!.hostId), "the Mac back on the relay");
    const y = await secondOn(w, again.url, xConn);
    answerUsage({ days: 7 });
    const pong = y.of("pong").length;
    y.send({ t: "ping" });
    await y.count("pong", pong + 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(y.of("usage")).toEqual([]);
    y.close();
  });

  it("with no device paired, no former relay is kept", async () => {
    const w = await made();
    await w.service.sync();
    await w.reload({ "remote-relay": "https://relay-b.example" });
    expect(w.service.identity!.relay).toBe("https://relay-b.example");
    expect(w.service.identity!.formerRelays).toEqual([]);
    expect(w.service.former.size).toBe(0);
  });

  it("a former relay is dropped after a week, and none is kept while remote access is off", async () => {
    const w = await made();
    const b = new LocalRelay();
    await b.start();
    relays.push(b);
    await w.phone();
    await w.reload({ "remote-relay": b.url });
    expect(w.service.former.size).toBe(1);
    await w.reload({ "remote-access": false });
    expect(w.service.former.size).toBe(0);
    await w.reload({ "remote-access": true });
    expect(w.service.former.size).toBe(1);
    w.clock.advance(604_800_001);
    await w.service.sync();
    expect([w.service.former.size, w.service.identity!.formerRelays]).toEqual([0, []]);
  });
});

describe("ending", () => {
  it("a relay that stops takes its devices' half-sent uploads with it", async () => {
    const w = await made();
    const phone = await w.phone();
    w.service.decideControl(phone.cid, true);
    phone.send({ t: "upload", id: "upload-half", seq: 0, size: 4, name: "a.txt", data: "eA==" });
    const part = join(w.folder, "uploads", "upload-half.part");
    await until(() => existsSync(part), "the part file");
    await w.reload({ "remote-access": false });
    expect(existsSync(part)).toBe(false);
  });

  it("a sync still under way when the service stops starts no relay", async () => {
    const w = await made();
    await w.service.startPairing(null, {});
    w.service.stopRelay();
    const running = w.service.sync();
    w.service.stop();
    await running;
    expect(w.service.relay).toBeUndefined();
  });
});

describe("secrets", () => {
  it("no log line holds the pairing link, its code, a PSK or typed text", async () => {
    const w = await made();
    w.service.onLayout = async () => ({ error: "no window" });
    const offer = await w.service.startPairing(null, {});
    const code = parsePairingLink(offer.link)!.code;
    const phone = await Phone.pair(w.relay.url, offer.link);
    await phone.open();
    await phone.count("approvals", 1);
    w.service.decideControl(phone.cid, true);
    phone.send({ t: "text", pane: 2, text: "hunter2-typed" });
    phone.send({ t: "layout", rid: "r", op: "new-stream", name: "hunter3-named" });
    await phone.wait((m) => m.t === "result");
    const logged = [...w.logs, readFileSync(join(w.folder, "remote-audit.log"), "utf8")].join("\n");
    for (const secret of [offer.link, code, phone.psk!.toString("base64url"), "hunter2-typed", "hunter3-named"]) expect(logged).not.toContain(secret);
  });
});

describe("work started without a caller", () => {
  it("a sync that fails from a timer is logged, not thrown", async () => {
    const w = await made();
    await w.service.startPairing(null, {});
    w.service.store.load = () => Promise.reject(new Error("the disk went away"));
    w.clock.advance(301_000);
    await until(() => w.logs.some((l) => l === "[remote] sync failed: the disk went away"), "the logged failure");
  });
});
