// Device messages through their gates, over a local relay with a paired
// phone: holding the first actions of a device not yet allowed, the cards
// only the Mac answers, the rate limit, the port proxy's limits, and what each
// message does on the Mac. Nothing a device types reaches the audit log.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { until } from "../../../test/relay/events";
import type { Phone } from "../../../test/relay/phone";
import type { DeviceClient } from "../remote-identity";
import { auditOf, world, type World } from "./fixture";
import { TEXTS } from "./messages";
import { usageDays } from "./dispatch";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function made(): Promise<World> {
  const w = await world();
  cleanups.push(() => w.dispose());
  return w;
}

/** A phone allowed to control this Mac. */
async function allowed(w: World): Promise<Phone> {
  const phone = await w.phone();
  w.service.decideControl(phone.cid, true);
  cleanups.push(() => phone.close());
  return phone;
}

/** Sends a ping after the messages and waits for its pong: everything before it has been handled. */
async function handled(phone: Phone): Promise<void> {
  const pongs = phone.of("pong").length;
  phone.send({ t: "ping" });
  await phone.count("pong", pongs + 1);
}

describe("a device not yet allowed to control this Mac", () => {
  it("its first text makes one control card, one audit line and one notification; the rest is held", async () => {
    const w = await made();
    const requests: string[] = [];
    w.service.onControlRequest = (name) => void requests.push(name);
    const lists: string[][] = [];
    w.service.onApprovalsChanged = (list) => void lists.push(list.map((a) => a.id));
    const phone = await w.phone();
    phone.send({ t: "text", pane: 2, text: "ls", submit: true });
    phone.send({ t: "layout", rid: "r1", op: "new-stream", name: "x" });
    phone.send({ t: "http", id: 7, port: 80, path: "/" });
    for (let i = 0; i < 25; i++) phone.send({ t: "key", pane: 2, key: "up" });
    expect(await phone.wait((m) => m.t === "result")).toEqual({ t: "result", rid: "r1", error: "Allow this device on your Mac first (it is asking now)." });
    expect(await phone.wait((m) => m.t === "http-res")).toEqual({ t: "http-res", id: "7", last: true, error: "Allow this device on your Mac first." });
    await handled(phone);
    const card = w.service.allApprovals().find((a) => a.id === `control:${phone.cid}`);
    expect(card).toMatchObject({ pane: -1, agent: "Halvane", tool: "control", summary: 'Allow "Phone" to type and run commands on this Mac?' });
    expect(card?.detail).toMatch(/^This device is paired and can watch this Mac\./);
    expect(requests).toEqual(["Phone"]);
    expect(lists.at(-1)).toEqual([`control:${phone.cid}`]);
    expect(auditOf(w).filter((r) => r.action === "control-requested").map((r) => r.what)).toEqual(["text"]);
    expect(w.service.held.get(phone.cid)).toHaveLength(20);
    // Devices get every card but that one.
    const approvals = phone.of("approvals").at(-1);
    expect(approvals).toEqual({ t: "approvals", items: [] });
    expect(w.host.calls).toEqual([]);
  });

  it("a first layout answers that it is asking, and makes the card too", async () => {
    const w = await made();
    const phone = await w.phone();
    phone.send({ t: "layout", rid: "r1", op: "close-tab", tab: 1 });
    await phone.wait((m) => m.t === "result");
    expect(w.service.allApprovals().map((a) => a.id)).toEqual([`control:${phone.cid}`]);
    expect(w.service.held.get(phone.cid)).toEqual([]);
  });
});

describe("the gates", () => {
  it.each([
    ["control:x", (_phone: Phone) => "control:x"],
    ["its own device: card", (phone: Phone) => `device:${phone.cid}`],
    ["another device's device: card", () => "device:another-cid"],
  ])("a decide of %s is refused even from a device allowed control", async (_name, id) => {
    const w = await made();
    const decided: unknown[] = [];
    w.service.onDecide = (...args) => void decided.push(args);
    const phone = await allowed(w);
    phone.send({ t: "decide", id: id(phone), allow: true });
    await handled(phone);
    expect(decided).toEqual([]);
    expect(auditOf(w).at(-1)).toMatchObject({ action: "refused", what: "decide", reason: "only the Mac allows control" });
  });

  it("201 pings at once: 200 pongs and one throttled line", async () => {
    const w = await made();
    const phone = await allowed(w);
    w.clock.freeze();
    // A fresh bucket: the session's first ping took a token.
    w.service.rate.delete(phone.cid);
    const before = phone.of("pong").length;
    const seen = vi.spyOn(w.service, "withinRate");
    for (let i = 0; i < 201; i++) phone.send({ t: "ping" });
    await until(() => seen.mock.calls.length === 201, "every ping");
    expect(seen.mock.results.map((r) => r.value).indexOf(false)).toBe(200);
    await phone.count("pong", before + 200);
    expect(auditOf(w).filter((r) => r.action === "throttled")).toHaveLength(1);
  });

  it("a refusal within 10 s of the throttled line writes none; one later writes the next", async () => {
    const w = await made();
    const phone = await allowed(w);
    w.clock.freeze();
    w.service.rate.delete(phone.cid);
    const device = w.service.identity!.clients[0] as DeviceClient;
    const spend = (n: number): boolean[] => Array.from({ length: n }, () => w.service.withinRate(device));
    expect(spend(201).filter((p) => !p)).toHaveLength(1);
    w.clock.advance(9_000);
    expect(spend(201).filter((p) => !p)).toHaveLength(1);
    expect(auditOf(w).filter((r) => r.action === "throttled")).toHaveLength(1);
    w.clock.advance(1_001);
    spend(201);
    expect(auditOf(w).filter((r) => r.action === "throttled")).toHaveLength(2);
    phone.close();
  });

  it("a device the identity no longer holds gets nothing, not even a pong", async () => {
    const w = await made();
    await w.service.sync();
    const replies = vi.spyOn(w.service, "reply");
    const stranger: DeviceClient = { cid: "not-paired-cid00", pub: "x", name: "Stranger", pairedAt: 0 };
    for (const t of ["ping", "text", "http", "key"]) w.service.onMessage(1, stranger, { t, pane: 2, text: "x", key: "enter", id: 1, port: 80, path: "/" });
    expect([replies.mock.calls, w.host.calls, auditOf(w)]).toEqual([[], [], []]);
    expect(w.service.lastSeen.has("not-paired-cid00")).toBe(true);
  });

  it.each([
    [-1, 30],
    ["x", 30],
    [undefined, 30],
    [5000, 3650],
    [7.9, 7],
    [0, 0],
  ])("usage days %j ask for %i", (days, asked) => {
    expect(usageDays(days)).toBe(asked);
  });

  it("usage answers the report, or the scan's failure", async () => {
    const w = await made();
    const asked: number[] = [];
    w.service.onUsage = async (days) => {
      asked.push(days);
      if (days === 7) throw new Error("no logs folder");
      return { days } as never;
    };
    const phone = await allowed(w);
    phone.send({ t: "usage", days: 5000 });
    phone.send({ t: "usage", days: 7 });
    expect(await phone.wait((m) => m.t === "usage")).toEqual({ t: "usage", report: { days: 3650 } });
    expect(await phone.wait((m) => m.t === "error")).toEqual({ t: "error", message: "Usage scan failed: no logs folder" });
    expect(asked).toEqual([3650, 7]);
  });

  it("layout: without a rid nothing at all; with one the hook's answer, or its failure", async () => {
    const w = await made();
    const ops: unknown[] = [];
    w.service.onLayout = async (op) => {
      ops.push(op.op);
      if (op.op === "close-tab") throw new Error("the window didn't answer");
      return { stream: "s9", tab: 5, pane: 6, extra: true };
    };
    const phone = await allowed(w);
    const before = auditOf(w).length;
    phone.send({ t: "layout", op: "new-stream", name: "x" });
    await handled(phone);
    expect([ops, auditOf(w).length]).toEqual([[], before]);
    phone.send({ t: "layout", rid: "a", op: "new-tab" });
    phone.send({ t: "layout", rid: "b", op: "close-tab", tab: 1 });
    expect(await phone.wait((m) => m.rid === "a")).toEqual({ t: "result", rid: "a", stream: "s9", tab: 5, pane: 6 });
    expect(await phone.wait((m) => m.rid === "b")).toEqual({ t: "result", rid: "b", error: "the window didn't answer" });
    expect(auditOf(w).filter((r) => r.action === "layout").map((r) => r.op)).toEqual(["new-tab", "close-tab"]);
  });

  it.each([
    ["an id too short", { id: "short", service: "https://push.example" }],
    ["an id with a slash", { id: "abcdefgh/", service: "https://push.example" }],
    ["a service over plain http elsewhere", { id: "abcdefgh", service: "http://push.example" }],
    ["no service", { id: "abcdefgh" }],
    ["removing a registration it never made", { id: null }],
  ])("push with %s changes nothing and writes nothing", async (_name, fields) => {
    const w = await made();
    const phone = await allowed(w);
    const saves = vi.spyOn(w.service.store, "save");
    const before = auditOf(w).length;
    phone.send({ t: "push", ...fields });
    await handled(phone);
    expect([saves.mock.calls.length, auditOf(w).length, w.service.identity!.push?.[phone.cid]]).toEqual([0, before, undefined]);
  });

  it("push registers, with the key when it is one, and id null removes it", async () => {
    const w = await made();
    const phone = await allowed(w);
    const key = Buffer.alloc(32, 7).toString("base64url");
    phone.send({ t: "push", id: "registration-1", service: "http://127.0.0.1:9/", key });
    await handled(phone);
    expect(w.service.identity!.push?.[phone.cid]).toEqual({ id: "registration-1", service: "http://127.0.0.1:9/", key });
    expect(w.service.canWakeADevice()).toBe(true);
    phone.send({ t: "push", id: null });
    await handled(phone);
    expect(w.service.identity!.push?.[phone.cid]).toBeUndefined();
    expect(auditOf(w).filter((r) => r.action === "push").map((r) => [r.on, r.sealed])).toEqual([[true, true], [false, false]]);
  });
});

describe("what messages do", () => {
  it("text goes through the input queue with the device's finished uploads first; the audit has no text", async () => {
    const w = await made();
    const phone = await allowed(w);
    const data = Buffer.from("hello file").toString("base64");
    phone.send({ t: "upload", id: "upload-0001", seq: 0, size: 10, name: "notes (1).TXT", data, last: true });
    expect(await phone.wait((m) => m.t === "uploaded")).toEqual({ t: "uploaded", id: "upload-0001" });
    phone.send({ t: "text", pane: 2, text: "secret words", files: ["upload-0001", "someone-elses"], submit: true });
    await until(() => w.host.named("sendKey").length === 1, "the Return");
    const path = join(w.folder, "uploads", "upload-0001-notes__1_.txt");
    expect(w.host.named("sendText")).toEqual([[2, path.replace(/ /g, "\\ ")], [2, " secret words"]]);
    expect(readFileSync(path, "utf8")).toBe("hello file");
    const log = readFileSync(join(w.folder, "remote-audit.log"), "utf8");
    expect(log).not.toContain("secret words");
    expect(auditOf(w).find((r) => r.action === "text")).toMatchObject({ pane: 2, chars: 12, submit: true, files: 2 });
    expect(auditOf(w).find((r) => r.action === "upload")).toMatchObject({ id: "upload-0001", name: "notes (1).TXT", size: 10 });
  });

  it("a text for a pane the view doesn't hold, or with no text, does nothing", async () => {
    const w = await made();
    const phone = await allowed(w);
    phone.send({ t: "text", pane: 9, text: "x" });
    phone.send({ t: "text", pane: 2, text: 5 });
    phone.send({ t: "unqueue", pane: 9, text: "x" });
    await handled(phone);
    expect(w.host.calls).toEqual([]);
  });

  it.each([
    ["enter", [[2, 36, 0, 0]]],
    ["ctrl-c", [[2, 8, 2, 99]]],
    ["shift-tab", [[2, 48, 1, 0]]],
    ["constructor", []],
    ["f13", []],
  ])("key %s presses %j", async (key, presses) => {
    const w = await made();
    const phone = await allowed(w);
    phone.send({ t: "key", pane: 2, key });
    await handled(phone);
    expect(w.host.named("sendKey")).toEqual(presses);
  });

  it("decide passes id, an exact allow, answers with the device's uploads attached, and the device as source", async () => {
    const w = await made();
    const decided: unknown[][] = [];
    w.service.onDecide = (...args) => void decided.push(args);
    const phone = await allowed(w);
    phone.send({ t: "upload", id: "picture-01", seq: 0, size: 1, name: "a.png", data: "eA==", last: true });
    await phone.wait((m) => m.t === "uploaded");
    phone.send({ t: "decide", id: "card-1", allow: "yes", answers: { "Which?": "This one" }, files: { "Which?": ["picture-01"] } });
    phone.send({ t: "decide", id: "card-2", allow: true });
    phone.send({ t: "decide", id: 3, allow: true });
    await handled(phone);
    const attached = join(w.folder, "uploads", "picture-01-a.png");
    expect(decided).toEqual([
      ["card-1", false, { "Which?": `This one (attached: ${attached})` }, `device Phone (${phone.cid})`],
      ["card-2", true, undefined, `device Phone (${phone.cid})`],
    ]);
    expect(auditOf(w).filter((r) => r.action === "decide").map((r) => [r.id, r.allow, r.answered])).toEqual([
      ["card-1", false, true],
      ["card-2", true, undefined],
      [3, true, undefined],
    ]);
    expect(readFileSync(join(w.folder, "remote-audit.log"), "utf8")).not.toContain("This one");
  });

  it("a device's name reaches the log lines of its answers without control characters", async () => {
    const w = await made();
    const decided: unknown[][] = [];
    w.service.onDecide = (...args) => void decided.push(args);
    const phone = await w.phone({ name: "Pho\nne\u001b[2K\u0000" });
    w.service.decideControl(phone.cid, true);
    phone.send({ t: "decide", id: "card-1", allow: true });
    await handled(phone);
    expect(decided.map((d) => d[3])).toEqual([`device Phone[2K (${phone.cid})`]);
    phone.close();
  });

  it("subscribe opens a pane (asking for a terminal's view), leaves the last one, and starts a live watch of a web pane", async () => {
    const w = await made();
    const viewed: unknown[] = [];
    const ensured: number[] = [];
    w.service.onViewed = (pane) => void viewed.push(pane);
    w.service.onEnsurePane = (pane) => void ensured.push(pane);
    const watches: unknown[][] = [];
    w.service.live = {
      watch: (conn, pane, _send, full) => {
        watches.push([pane, full]);
        return "The tab didn't start.";
      },
      unwatch: () => {},
      ack: () => {},
      act: () => {},
    };
    w.host.screens.delete(3);
    const phone = await allowed(w);
    phone.send({ t: "subscribe", pane: 3 });
    phone.send({ t: "subscribe", pane: 2 });
    expect(await phone.wait((m) => m.t === "screen")).toEqual({ t: "screen", pane: 2, text: "$ ", cols: 80, rows: 24 });
    phone.send({ t: "subscribe", pane: 4, live: true });
    expect(await phone.wait((m) => m.t === "error")).toEqual({ t: "error", message: "The tab didn't start." });
    phone.send({ t: "subscribe", pane: null });
    phone.send({ t: "subscribe", pane: "2" });
    await handled(phone);
    expect(viewed).toEqual([3, 3, 2, 2, 4, 4]);
    expect(ensured).toEqual([3]);
    expect(watches).toEqual([[4, true]]);
    expect(w.service.streams.subscribed(w.service.relay!.sessions()[0]!.conn)).toBeUndefined();
  });

  it("vt-input and vt-size act only on a terminal the connection watches; the first input is audited once", async () => {
    const w = await made();
    const phone = await allowed(w);
    const bytes = (text: string): string => Buffer.from(text).toString("base64");
    phone.send({ t: "vt-input", pane: 2, data: bytes("early") });
    phone.send({ t: "vt-watch", panes: [2, 4, 9, 2.5] });
    await phone.wait((m) => m.t === "vt" && m.pane === 2);
    phone.send({ t: "vt-input", pane: 2, data: bytes("ls\r") });
    phone.send({ t: "vt-input", pane: 2, data: bytes("pwd\r") });
    phone.send({ t: "vt-input", pane: 2, data: "" });
    phone.send({ t: "vt-input", pane: 2, data: Buffer.alloc(65_537).toString("base64") });
    phone.send({ t: "vt-size", pane: 2, cols: 120, rows: 40 });
    phone.send({ t: "vt-size", pane: 2, cols: 1001, rows: 40 });
    phone.send({ t: "vt-size", pane: 2, cols: 80.5, rows: 40 });
    phone.send({ t: "vt-size", pane: 3, cols: 80, rows: 40 });
    await handled(phone);
    expect(w.host.calls).toEqual([
      ["writeInput", 2, "ls\r"],
      ["writeInput", 2, "pwd\r"],
      ["fitHidden", 2, 120, 40],
    ]);
    expect(auditOf(w).filter((r) => r.action === "vt-input")).toHaveLength(1);
  });

  it("broadcast types the prompt into agents and answers how many", async () => {
    const w = await world({ settings: { "agent-broadcast": "  carry on  " } });
    cleanups.push(() => w.dispose());
    const phone = await allowed(w);
    w.service.setAgent(2, "codex", null);
    w.service.setAgent(3, "omp", null);
    w.service.setApprovals([{ id: "a1", pane: 3, agent: "omp", tool: "Bash", summary: "run", createdAt: 1 }]);
    phone.send({ t: "broadcast" });
    expect(await phone.wait((m) => m.t === "broadcasted")).toEqual({ t: "broadcasted", sent: 1, skipped: 1 });
    await until(() => w.host.named("typeText").length === 1, "the typing");
    expect(w.host.named("typeText")).toEqual([[2, "carry on"]]);
  });

  it("web input goes to the live view only for the pane the connection has open", async () => {
    const w = await made();
    const acts: unknown[] = [];
    w.service.live = { watch: () => undefined, unwatch: () => {}, ack: () => {}, act: (pane, op) => void acts.push([pane, op.op]) };
    const phone = await allowed(w);
    phone.send({ t: "web", pane: 4, op: "reload" });
    phone.send({ t: "subscribe", pane: 4, live: true });
    phone.send({ t: "web", pane: 4, op: "type", text: "typed secret" });
    phone.send({ t: "web", pane: 2, op: "back" });
    await handled(phone);
    expect(acts).toEqual([[4, "type"]]);
    expect(readFileSync(join(w.folder, "remote-audit.log"), "utf8")).not.toContain("typed secret");
    expect(auditOf(w).filter((r) => r.action === "web").map((r) => [r.pane, r.op, r.chars])).toEqual([
      [4, "reload", undefined],
      [4, "type", 12],
      [2, "back", undefined],
    ]);
  });

  it("upload refusals are answered with their reason", async () => {
    const w = await made();
    const phone = await allowed(w);
    phone.send({ t: "upload", id: "bad", seq: 0, size: 1, data: "eA==", last: true });
    phone.send({ t: "upload", id: "upload-0002", seq: 1, data: "eA==" });
    expect(await phone.count("uploaded", 2)).toEqual([
      { t: "uploaded", id: "bad", error: "bad id" },
      { t: "uploaded", id: "upload-0002", error: "missing start" },
    ]);
    expect(readdirSync(join(w.folder, "uploads"))).toEqual([]);
  });
});

describe("port requests", () => {
  let server: Server;
  const held: ServerResponse[] = [];

  async function listen(): Promise<number> {
    server = createServer((req, res) => {
      if (req.url === "/hold") held.push(res);
      else res.end(`you asked ${req.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const res of held.splice(0)) res.end();
          server.close(() => resolve());
        }),
    );
    return (server.address() as AddressInfo).port;
  }

  it("are forwarded to 127.0.0.1, at most 32 at once per connection; the root is audited with its port", async () => {
    const w = await made();
    const port = await listen();
    const phone = await allowed(w);
    phone.send({ t: "http", id: "root", port, path: "/" });
    const answer = await phone.wait((m) => m.t === "http-res" && m.id === "root");
    expect(answer).toMatchObject({ status: 200, last: true, data: Buffer.from("you asked /").toString("base64") });
    for (let i = 0; i < 32; i++) phone.send({ t: "http", id: i, port, path: "/hold" });
    await until(() => held.length === 32, "32 requests at the server");
    phone.send({ t: "http", id: "one-more", port, path: "/x" });
    expect(await phone.wait((m) => m.id === "one-more")).toEqual({ t: "http-res", id: "one-more", last: true, error: TEXTS.tooMany });
    held.shift()?.end("done");
    await phone.wait((m) => m.id === "0" && m.last === true);
    await until(() => (w.service.httpInFlight.values().next().value ?? 0) === 31, "one fewer in flight");
    phone.send({ t: "http", id: "now", port, path: "/y" });
    expect(await phone.wait((m) => m.id === "now")).toMatchObject({ status: 200, last: true });
    expect(auditOf(w).filter((r) => r.action === "http").map((r) => r.port)).toEqual([port]);
  });
});
