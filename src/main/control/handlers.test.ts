// The shell's control handlers as wired now, and the approvals log: pane
// events to the window, the waiting mark and its answer watch, the approval
// router, running commands, the configuration report, the
// approval time-out, the owner-only log with its rotation, and what a server
// built with these handlers answers over a real socket.
import { execFileSync } from "node:child_process";
import { appendFileSync, chmodSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaneEvent } from "../../shared/ipc";
import { loadConfig } from "../config";
import { claude, sleep } from "../testing/session-logs";
import { APPROVALS_LOG_LIMIT, ApprovalsLog, approvalLogRecord, resolvedLine } from "./approvals-log";
import { callerRequest, ShellControl } from "./handlers";
import { ControlServer, type Approval } from "./index";
import { ask, startServer, tempFolder } from "./testing/harness";

let folder: ReturnType<typeof tempFolder>;
let events: PaneEvent[];
let lines: string[];

beforeEach(() => {
  folder = tempFolder("hv-shell-");
  events = [];
  lines = [];
});
afterEach(() => folder.remove());

function shell(configText = "remote-approval-timeout = 30\n", extra = {}): ShellControl {
  const path = join(folder.dir, "config");
  writeFileSync(path, configText);
  const config = loadConfig(path);
  return new ShellControl({
    userData: folder.dir,
    config: () => config,
    sendPaneEvent: (e) => void events.push(e),
    info: (l) => void lines.push(l),
    warn: (l) => void lines.push(`warn ${l}`),
    ...extra,
  });
}

const card: Approval = { id: "c0ffee", pane: 4, agent: "claude", tool: "Bash", summary: "Run: ls", createdAt: 1 };

describe("the shell's control handlers", () => {
  it.each([
    [["notify", "Needs your attention", undefined], '{"kind":"notify","text":"Needs your attention"}'],
    [["notify", "Waiting", "idle"], '{"kind":"notify","text":"Waiting","note":"idle"}'],
    [["done", "Finished", undefined], '{"kind":"done","text":"Finished"}'],
  ] as const)("sends attention %j as %s", (args, value) => {
    shell().handlers.onAttention(3, args[0], args[1], args[2]);
    expect(events).toEqual([{ id: 3, type: "agent-attention", value }]);
  });

  it("sends the waiting text, empty when the wait is over", () => {
    const control = shell();
    control.handlers.onWaiting?.(2, "Waiting for your approval: Run: ls", join(folder.dir, "t.jsonl"));
    expect([...control.waitWatches.keys()]).toEqual([2]);
    control.handlers.onWaiting?.(2, null, null);
    expect(control.waitWatches.size).toBe(0);
    control.close();
    expect(events.map((e) => e.value)).toEqual(["Waiting for your approval: Run: ls", ""]);
  });

  it("clears the waiting text once the session log shows the answer, and only the latest watch counts", async () => {
    const control = shell();
    const first = join(folder.dir, "first.jsonl");
    const second = join(folder.dir, "second.jsonl");
    control.handlers.onWaiting?.(2, "Waiting for your approval: Run: ls", first);
    control.handlers.onWaiting?.(2, "Asking: Which one?", second);
    control.handlers.onWaiting?.(7, "Waiting for your approval: Run: make", null);
    appendFileSync(first, claude.toolResult("toolu_1"));
    await sleep(2500);
    expect(events).toEqual([
      { id: 2, type: "agent-waiting", value: "Waiting for your approval: Run: ls" },
      { id: 2, type: "agent-waiting", value: "Asking: Which one?" },
      { id: 7, type: "agent-waiting", value: "Waiting for your approval: Run: make" },
    ]);
    appendFileSync(second, claude.interrupted());
    await vi.waitFor(() => expect(events).toHaveLength(4), { timeout: 10_000 });
    expect(events[3]).toEqual({ id: 2, type: "agent-waiting", value: "" });
    // The watch that called back is dropped; pane 7 never had one (no session log).
    expect(control.waitWatches.size).toBe(0);
    control.close();
  });

  it("remembers a started command until it ends, and ignores a blank one", () => {
    const control = shell();
    control.handlers.onShellCommand?.(1, "start", "npm test", undefined);
    control.handlers.onShellCommand?.(1, "start", "   ", undefined);
    expect(control.runningCommands.get(1)).toBe("npm test");
    control.handlers.onShellCommand?.(1, "end", "npm test", 0);
    expect(control.runningCommands.has(1)).toBe(false);
  });

  it("takes the approval time-out from the setting in seconds", () => {
    expect(shell().handlers.approvalTimeoutMs()).toBe(30_000);
  });

  it("answers config from the configuration in effect; flags count only when exactly true", async () => {
    const { handlers } = shell();
    const described = await handlers.config?.({ cmd: "config", json: "true" });
    const json = await handlers.config?.({ cmd: "config", json: true });
    expect(described?.ok).toBe(true);
    expect(() => JSON.parse(described?.out ?? "")).toThrow();
    expect(JSON.parse(json?.out ?? "")).toBeTypeOf("object");
  });

  it("logs a failing agent session handler and still completes", async () => {
    const { handlers } = shell(undefined, { onAgentSession: () => Promise.reject(new Error("no such process")) });
    await handlers.onAgent(1, "claude", { peer: 5 });
    expect(lines).toEqual(["warn [agents] no such process"]);
  });

  it.each<[string, boolean, Record<string, string> | undefined, string | undefined, string]>([
    ["device:c1", true, undefined, undefined, "decideDevice c1 true"],
    ["control:c2", false, undefined, undefined, "decideControl c2 false"],
    ["screen:4:123", true, undefined, undefined, "decideScreen screen:4:123 true"],
    ["agy:4:9", true, { "Q?": "A" }, undefined, 'decideAsking agy:4:9 true {"Q?":"A"}'],
    ["c0ffee", true, { "Q?": "A" }, undefined, 'control c0ffee true {"Q?":"A"} the Mac'],
    ["c0ffee", false, undefined, "device Phone (c1)", "control c0ffee false undefined device Phone (c1)"],
  ])("routes %s by its prefix", (id, allow, answers, source, expected) => {
    const seen: string[] = [];
    const control = shell(undefined, {
      control: () => ({ decide: (...args: unknown[]) => (seen.push(["control", ...args.map((a) => (typeof a === "object" ? JSON.stringify(a) : String(a)))].join(" ")), true) }),
      remote: () => ({
        decideDevice: (cid: string, yes: boolean) => void seen.push(`decideDevice ${cid} ${yes}`),
        decideControl: (cid: string, yes: boolean) => void seen.push(`decideControl ${cid} ${yes}`),
        decideScreen: (whole: string, yes: boolean) => void seen.push(`decideScreen ${whole} ${yes}`),
        decideAsking: (whole: string, yes: boolean, given: unknown) => void seen.push(`decideAsking ${whole} ${yes} ${JSON.stringify(given)}`),
      }),
    });
    expect(source === undefined ? control.decide(id, allow, answers) : control.decide(id, allow, answers, source)).toBe(true);
    expect(seen).toEqual([expected]);
  });

  it.each(["device:c1", "control:c1", "screen:4:1", "agy:4:1"])("answers false for %s while the remote service is absent", (id) => {
    const seen: unknown[] = [];
    const control = shell(undefined, { control: () => ({ decide: (...args: unknown[]) => seen.push(args) > 0 }) });
    expect(control.decide(id, true)).toBe(false);
    expect(seen).toEqual([]);
  });

  it.each<[unknown, unknown, unknown, string]>([
    ["c0ffee", true, { "Q?": "A" }, 'c0ffee true {"Q?":"A"} the Mac (approval bar)'],
    ["c0ffee", "true", undefined, "c0ffee false undefined the Mac (approval bar)"],
    ["c0ffee", 1, ["A"], "c0ffee false undefined the Mac (approval bar)"],
    ["c0ffee", true, "A", "c0ffee true undefined the Mac (approval bar)"],
  ])("takes the bar's answer for %j as allow only when exactly true and answers only as an object", (id, allow, answers, expected) => {
    const seen: string[] = [];
    const control = shell(undefined, {
      control: () => ({ decide: (...args: unknown[]) => (seen.push(args.map((a) => (typeof a === "object" ? JSON.stringify(a) : String(a))).join(" ")), true) }),
    });
    expect(control.decideFromBar(id, allow, answers)).toBe(true);
    expect(seen).toEqual([expected]);
  });

  it("answers false from the bar for an id that is no text, and without a control server", () => {
    expect(shell(undefined, { control: () => ({ decide: () => true }) }).decideFromBar(7, true, undefined)).toBe(false);
    expect(shell().decideFromBar("c0ffee", true, undefined)).toBe(false);
  });

  it("logs and records a settled card", async () => {
    const control = shell();
    control.handlers.onResolved?.(card, "deny", "the Mac (approval bar)");
    await control.log.append(approvalLogRecord(card, "none", "timeout", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))));
    expect(lines).toEqual(["[control] approval c0ffee (Bash, pane 4): deny, the Mac (approval bar)"]);
    const written = readFileSync(join(folder.dir, "approvals.log"), "utf8").split("\n");
    expect(JSON.parse(written[0] ?? "")).toMatchObject({ id: "c0ffee", decision: "deny", why: "the Mac (approval bar)" });
    expect(written[1]).toBe(
      '{"at":"2026-01-02T03:04:05.006Z","id":"c0ffee","pane":4,"agent":"claude","tool":"Bash","summary":"Run: ls","decision":"none","why":"timeout"}',
    );
    expect(statSync(join(folder.dir, "approvals.log")).mode & 0o777).toBe(0o600);
  });

  it("serves a server without a remote service: status off, no opinion on permissions, unavailable reading", async () => {
    const control = shell();
    const path = join(folder.dir, "control.sock");
    const server: ControlServer = await startServer(control.handlers, path);
    try {
      expect(await ask(path, { cmd: "status" })).toEqual({ enabled: false, relay: "", connection: "off", detail: "", devices: 0, connected: 0 });
      expect(await ask(path, { cmd: "pair" })).toEqual({});
      expect(await ask(path, { cmd: "layout", op: "tree" })).toEqual({ error: "no window" });
      expect(await ask(path, { cmd: "read", pane: 1 })).toEqual({ ok: false, out: "Reading agents is unavailable." });
      expect(await ask(path, { cmd: "config" })).toMatchObject({ ok: true });
    } finally {
      await server.stop();
    }
  });
});

describe("the browser command's caller", () => {
  it.each<[string, Record<string, unknown>, number | undefined, unknown]>([
    ["another pane is replaced by the caller's terminal", { here: 9 }, 5, 5],
    ["a numeric text too", { here: " 9 " }, 5, 5],
    ["the caller's own pane stays", { here: 5 }, 5, 5],
    ["no terminal found above the caller: kept", { here: 9 }, undefined, 9],
    ["no pane named: still refused as not a terminal", {}, 5, undefined],
    ["a pane that reads as no number: still refused as such", { here: "x" }, 5, "x"],
  ])("%s", (_name, fields, caller, here) => {
    expect(callerRequest({ cmd: "browser", op: "tabs", ...fields }, caller).here).toBe(here);
  });

  it("is asked of the connection's peer, and the agent browser gets the request with the caller's pane", async () => {
    const seen: unknown[] = [];
    const peers: number[] = [];
    const control = shell(undefined, {
      browser: (request: { here?: unknown }) => (seen.push(request.here), { ok: true, out: "served" }),
      terminalOf: async (pid: number) => (peers.push(pid), 5),
      peerPid: () => 4242,
    });
    const path = join(folder.dir, "control.sock");
    const server = await startServer({ ...control.handlers, fromInside: async () => true }, path);
    try {
      expect(await ask(path, { cmd: "browser", op: "tabs", here: 9 })).toEqual({ ok: true, out: "served" });
      expect([seen, peers]).toEqual([[5], [4242]]);
    } finally {
      await server.stop();
    }
  });
});

describe("the approvals log", () => {
  it.each([
    [APPROVALS_LOG_LIMIT, false],
    [APPROVALS_LOG_LIMIT + 1, true],
  ])("a log of %i bytes is moved aside before the next line: %s", async (size, rotated) => {
    const path = join(folder.dir, "approvals.log");
    writeFileSync(path, "x".repeat(size));
    await new ApprovalsLog(path).append(approvalLogRecord(card, "allow", "the Mac"));
    const after = statSync(path).size;
    if (rotated) {
      expect(statSync(`${path}.1`).size).toBe(size);
      expect(after).toBeLessThan(1000);
    } else {
      expect(after).toBeGreaterThan(size);
    }
  });

  it("names a secret card by its summary only", () => {
    const secret: Approval = { ...card, tool: "secret", summary: "Wants a secret: TOKEN", secret: { name: "TOKEN" } };
    expect(Object.keys(approvalLogRecord(secret, "allow", "the Mac"))).toEqual(["at", "id", "pane", "agent", "tool", "summary", "decision", "why"]);
    expect(resolvedLine(secret, "allow", "the Mac")).toBe("[control] approval c0ffee (secret, pane 4): allow, the Mac");
  });

  it.each([
    ["a torn last line", '{"at":"2026-12-26T10:00:00.000Z","id":"torn'],
    ["no newline after a whole line", '{"id":"whole"}'],
    ["a corrupt file", "\u0000\u0000garbage"],
  ])("keeps the next record on a line of its own after %s", async (_label, before) => {
    const path = join(folder.dir, "approvals.log");
    writeFileSync(path, before);
    const log = new ApprovalsLog(path);
    await log.append(approvalLogRecord(card, "allow", "the Mac"));
    await log.append(approvalLogRecord({ ...card, id: "second" }, "deny", "timeout"));
    const written = readFileSync(path, "utf8").split("\n");
    expect(written[0]).toBe(before);
    expect(written.slice(1).map((l) => (l === "" ? null : JSON.parse(l).id))).toEqual(["c0ffee", "second", null]);
  });

  it("drops a line it cannot write", async () => {
    await expect(new ApprovalsLog(join(folder.dir, "missing", "approvals.log")).append(approvalLogRecord(card, "allow", "x"))).resolves.toBeUndefined();
  });
});

describe("the handlers with a remote service", () => {
  /** A remote service that records what the handlers ask of it. */
  function recorder(quiet: number[] = []) {
    const calls: unknown[][] = [];
    const remote = {
      isQuiet: (pane: number) => quiet.includes(pane),
      wake: (pane: number, text: string) => void calls.push(["wake", pane, text]),
      setApprovals: (list: Approval[]) => void calls.push(["setApprovals", list.map((a) => a.id)]),
      agentStopped: (pane: number) => void calls.push(["agentStopped", pane]),
      onShellCommand: (...args: unknown[]) => void calls.push(["onShellCommand", ...args]),
      transcriptOf: (pane: number) => (pane === 2 ? "/logs/2.jsonl" : null),
      readPane: async (pane: number, options: object) => ({ ok: true, out: `read ${pane} ${JSON.stringify(options)}` }),
      waitPane: async (pane: number, options: { timeoutMs: number; alive: () => boolean }) => ({ ok: true, out: `wait ${pane} ${options.timeoutMs} ${options.alive()}` }),
    };
    return { calls, remote };
  }
  const at = (id: string, pane: number): Approval => ({ ...card, id, pane, summary: `summary ${id}` });

  it("wakes devices once per new card, again when it comes back, never for pane -1 or a quiet pane", () => {
    const { calls, remote } = recorder([9]);
    const { handlers, approvalsWoken } = shell(undefined, { remote: () => remote });
    handlers.onApprovals([at("a", 1), at("b", -1), at("q", 9)]);
    handlers.onApprovals([at("a", 1), at("c", 2)]);
    handlers.onApprovals([at("c", 2)]);
    handlers.onApprovals([at("a", 1), at("c", 2)]);
    expect(calls.filter((c) => c[0] === "wake")).toEqual([
      ["wake", 1, "summary a"],
      ["wake", 2, "summary c"],
      ["wake", 1, "summary a"],
    ]);
    expect(calls.filter((c) => c[0] === "setApprovals")).toHaveLength(4);
    expect(approvalsWoken).toBeInstanceOf(Set);
  });

  it("a notification in a background tab reaches the window and wakes nobody; a stop ends the agent's turn", () => {
    const history: number[] = [];
    const { calls, remote } = recorder([3]);
    const { handlers } = shell(undefined, { remote: () => remote, historySoon: () => history.push(1) });
    handlers.onAttention(3, "notify", "Needs your attention");
    handlers.onAttention(4, "notify", "Needs your attention", "idle");
    handlers.onAttention(4, "done", "Finished");
    expect(events.map((e) => e.id)).toEqual([3, 4, 4]);
    expect(calls).toEqual([["wake", 4, "Needs your attention"], ["agentStopped", 4]]);
    expect(history).toEqual([1]);
  });

  it("passes every shell command on, a blank start included, and reads transcripts", () => {
    const { calls, remote } = recorder();
    const control = shell(undefined, { remote: () => remote });
    control.handlers.onShellCommand?.(1, "start", " ", undefined);
    control.handlers.onShellCommand?.(1, "end", "", 0);
    expect(control.runningCommands.size).toBe(0);
    expect(calls).toEqual([["onShellCommand", 1, "start", " ", undefined], ["onShellCommand", 1, "end", "", 0]]);
    expect(control.handlers.transcriptOf?.(2)).toBe("/logs/2.jsonl");
    expect(control.handlers.transcriptOf?.(3)).toBeNull();
  });

  it.each<[Record<string, unknown>, string]>([
    [{ cmd: "read", pane: "x" }, NAME],
    [{ cmd: "wait" }, NAME],
    [{ cmd: "read", pane: 1.5 }, NAME],
    [{ cmd: "read", pane: 4 }, 'read 4 {"screen":false}'],
    [{ cmd: "read", pane: "4", screen: true, max: 300 }, 'read 4 {"screen":true,"max":300}'],
    [{ cmd: "read", pane: 4, screen: "true", max: "300" }, 'read 4 {"screen":false}'],
    [{ cmd: "wait", pane: 4 }, "wait 4 600000 true"],
    [{ cmd: "wait", pane: 4, timeout: -1 }, "wait 4 600000 true"],
    [{ cmd: "wait", pane: 4, timeout: 0 }, "wait 4 0 true"],
    [{ cmd: "wait", pane: 4, timeout: 2.5 }, "wait 4 2500 true"],
  ])("the agent handler for %j answers %j", async (request, out) => {
    const { remote } = recorder();
    const reply = await shell(undefined, { remote: () => remote }).handlers.agent?.(request, () => true);
    expect(reply?.out).toBe(out);
  });

  it("summarises the remote status and asks it whether a device could answer", async () => {
    const status = {
      enabled: true,
      relay: "wss://relay.invalid",
      connection: "online" as const,
      devices: [
        { cid: "a", name: "A", pairedAt: 1, connected: true, pending: false, role: "full" as const },
        { cid: "b", name: "B", pairedAt: 2, connected: false, pending: false, role: "view" as const },
      ],
    };
    let live = false;
    const { handlers } = shell(undefined, { remote: () => ({ status: () => status, hasLiveDevice: () => live, canWakeADevice: () => false }) });
    expect(await handlers.status()).toEqual({ enabled: true, relay: "wss://relay.invalid", connection: "online", detail: "", devices: 2, connected: 1 });
    expect(handlers.canAnswer()).toBe(false);
    live = true;
    expect(handlers.canAnswer()).toBe(true);
  });
});

const NAME = "Name a pane: halvane read PANE (halvane tree lists them).";

describe("the approvals log's mode and the quit", () => {
  it("makes a log that was there with a wider mode owner-only at the next line", async () => {
    const path = join(folder.dir, "approvals.log");
    writeFileSync(path, "", { mode: 0o644 });
    chmodSync(path, 0o644);
    await new ApprovalsLog(path).append(approvalLogRecord(card, "allow", "the Mac"));
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("a flush gives up after its hold when the log's writes never end", async () => {
    const control = shell();
    Object.assign(control.log, { idle: () => new Promise<void>(() => {}) });
    await expect(control.flush(50)).resolves.toBeUndefined();
  });

  it("a log that is a named pipe nobody reads drops its line at once, and the next log file gets the next one", async () => {
    const path = join(folder.dir, "approvals.log");
    // Opening a pipe nobody reads to write would wait for a reader that never comes.
    execFileSync("mkfifo", [path]);
    const control = shell();
    control.handlers.onResolved?.(card, "none", "quit");
    await control.log.idle();
    unlinkSync(path);
    control.handlers.onResolved?.({ ...card, id: "after" }, "deny", "timeout");
    await control.log.idle();
    expect(readFileSync(path, "utf8").trim().split("\n").map((l) => JSON.parse(l).id)).toEqual(["after"]);
  });

  it("a flush waits for every record settled so far", async () => {
    const control = shell();
    for (let i = 0; i < 20; i++) control.handlers.onResolved?.({ ...card, id: `id${i}` }, "none", "quit");
    await control.flush();
    const written = readFileSync(join(folder.dir, "approvals.log"), "utf8").trim().split("\n");
    expect(written.map((l) => JSON.parse(l).id)).toEqual(Array.from({ length: 20 }, (_, i) => `id${i}`));
  });
});
