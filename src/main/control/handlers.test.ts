// The shell's control handlers as wired now, and the approvals log: pane
// events to the window, running commands, the configuration report, the
// approval time-out, the owner-only log with its rotation, and what a server
// built with these handlers answers over a real socket.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PaneEvent } from "../../shared/ipc";
import { loadConfig } from "../config";
import { APPROVALS_LOG_LIMIT, ApprovalsLog, approvalLogRecord, resolvedLine } from "./approvals-log";
import { ShellControl } from "./handlers";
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
    const { handlers } = shell();
    handlers.onWaiting?.(2, "Waiting for your approval: Run: ls", "/t.jsonl");
    handlers.onWaiting?.(2, null, null);
    expect(events.map((e) => e.value)).toEqual(["Waiting for your approval: Run: ls", ""]);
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

  it("drops a line it cannot write", async () => {
    await expect(new ApprovalsLog(join(folder.dir, "missing", "approvals.log")).append(approvalLogRecord(card, "allow", "x"))).resolves.toBeUndefined();
  });
});
