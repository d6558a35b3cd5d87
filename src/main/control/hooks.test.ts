// Hook events through a real socket from real client processes: each event's
// effect on the handlers, the outside refusal, the log path correction, and the
// requests that wait (keep-alive spaces while waiting, none otherwise).
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ControlServer, claudeTranscript, type ControlHandlers } from "./index";
import { ask, recordingHandlers, recordingLog, runClient, startServer, serverSandbox, type Call } from "./testing/harness";

const sandbox = serverSandbox();

async function serve(handlers: ControlHandlers, log = recordingLog()) {
  const path = join(sandbox.dir, "control.sock");
  const server = await startServer(handlers, path, log);
  sandbox.track(server);
  return { server, path, log };
}

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
const effects = (calls: Call[]): Call[] => calls.filter((c) => c[0] !== "transcriptOf");

describe("hook event effects", () => {
  const rows: [string, Record<string, unknown>, Call[]][] = [
    ["PreInvocation", { event: "PreInvocation", agent: "claude" }, []],
    [
      "SessionStart",
      { event: "SessionStart", agent: "codex", payload: { session_id: "s1", transcript_path: "/t/s1.jsonl", cwd: "/w" } },
      [["onAgent", 5, "codex", { session: "s1", transcript: "/t/s1.jsonl", cwd: "/w", peer: 4242 }]],
    ],
    [
      "SessionEnd",
      { event: "SessionEnd", agent: "claude" },
      [
        ["onWaiting", 5, null, null],
        ["onAgent", 5, null, { peer: 4242 }],
      ],
    ],
    ["UserPromptSubmit", { event: "UserPromptSubmit", agent: "claude" }, [["onWaiting", 5, null, null]]],
    [
      "Notification without a message",
      { event: "Notification", agent: "claude", payload: {} },
      [["onAttention", 5, "notify", "Needs your attention", undefined]],
    ],
    [
      "Notification of an idle prompt",
      { event: "Notification", agent: "claude", payload: { notification_type: "idle_prompt", message: "Claude is waiting" } },
      [["onAttention", 5, "notify", "Claude is waiting", "idle"]],
    ],
    [
      "Notification of a permission prompt",
      { event: "Notification", agent: "claude", payload: { notification_type: "permission_prompt", message: "Allow?" } },
      [["onAttention", 5, "notify", "Allow?", "permission"]],
    ],
    [
      "Notification of another kind",
      { event: "Notification", agent: "codex", payload: { notification_type: "other", message: "Hi" } },
      [["onAttention", 5, "notify", "Hi", undefined]],
    ],
    [
      "Stop",
      { event: "Stop", agent: "claude" },
      [
        ["onWaiting", 5, null, null],
        ["onAttention", 5, "done", "Finished"],
      ],
    ],
    ["Antigravity Stop while not fully idle", { event: "Stop", agent: "agy", payload: { fullyIdle: false } }, []],
    [
      "Antigravity Stop with fullyIdle absent",
      { event: "Stop", agent: "agy", payload: {} },
      [
        ["onWaiting", 5, null, null],
        ["onAttention", 5, "done", "Finished"],
      ],
    ],
    [
      "Antigravity PreInvocation naming a log the shell doesn't know",
      {
        event: "PreInvocation",
        agent: "agy",
        payload: { conversationId: "c1", transcriptPath: "/agy/c1.pb", workspacePaths: ["/proj", "/other"], extra: 1 },
      },
      [["onAgent", 5, "agy", { session: "c1", transcript: "/agy/c1.pb", cwd: "/proj", peer: 4242 }]],
    ],
    ["ShellReady", { event: "ShellReady" }, [["onShellReady", 5]]],
    ["CommandStart", { event: "CommandStart", payload: { command: b64("ls -la ü") } }, [["onShellCommand", 5, "start", "ls -la ü", undefined]]],
    ["CommandStart without a command", { event: "CommandStart", payload: {} }, [["onShellCommand", 5, "start", "", undefined]]],
    [
      "CommandStart with a long command",
      { event: "CommandStart", payload: { command: b64("y".repeat(5000)) } },
      [["onShellCommand", 5, "start", "y".repeat(4000), undefined]],
    ],
    ["CommandEnd", { event: "CommandEnd", payload: { command: b64("make"), exit: 2 } }, [["onShellCommand", 5, "end", "make", 2]]],
    ["an unknown event", { event: "SomethingNew", agent: "claude" }, []],
  ];

  it.each(rows)("%s", async (_label, request, expected) => {
    const calls: Call[] = [];
    const { path } = await serve(recordingHandlers(calls));
    expect(await ask(path, { pane: 5, ...request })).toEqual({});
    expect(effects(calls)).toEqual(expected);
  });

  it("asks the shell's known log before registering an Antigravity session, and skips when it knows one", async () => {
    const calls: Call[] = [];
    const { path } = await serve({ ...recordingHandlers(calls), transcriptOf: () => "/agy/known.pb" });
    expect(await ask(path, { event: "PreInvocation", agent: "agy", pane: 5, payload: { transcriptPath: "/agy/c1.pb" } })).toEqual({});
    expect(calls).toEqual([]);
  });

  it("refuses a hook event from outside with a warning and calls no handler", async () => {
    const calls: Call[] = [];
    const { path, log } = await serve(recordingHandlers(calls, { inside: false }));
    expect(await ask(path, { event: "SessionStart", agent: "claude", pane: 7, payload: { session_id: "s" } })).toEqual({});
    expect(calls).toEqual([]);
    expect(log.lines).toEqual(["warn [control] SessionStart for pane 7 refused: the sender isn't running in a Halvane terminal"]);
  });

  it("gives no opinion at once on a permission request no device can answer", async () => {
    const calls: Call[] = [];
    const { server, path } = await serve({ ...recordingHandlers(calls), canAnswer: () => false });
    const request = { event: "PermissionRequest", agent: "claude", pane: 5, payload: { tool_name: "Bash", tool_input: { command: "ls" } } };
    expect(await runClient({ path, chunks: [`${JSON.stringify(request)}\n`] })).toEqual({ replies: ["{}\n"], closed: ["end"] });
    expect(calls).toEqual([["onWaiting", 5, "Waiting for your approval: Run: ls", null]]);
    expect(server.isArriving(5)).toBe(false);
  });
});

describe("the Claude Code log path", () => {
  it("finds the newest log of that name in another project folder", async () => {
    const projects = join(sandbox.dir, "projects");
    for (const [name, seconds] of [["a", 1000], ["b", 3000], ["c", 2000]] as const) {
      mkdirSync(join(projects, name), { recursive: true });
      writeFileSync(join(projects, name, "s.jsonl"), "{}\n");
      utimesSync(join(projects, name, "s.jsonl"), seconds, seconds);
    }
    mkdirSync(join(projects, "new"));
    expect(await claudeTranscript(join(projects, "new", "s.jsonl"))).toBe(join(projects, "b", "s.jsonl"));
  });

  it.each([
    ["an empty path", () => ""],
    ["a path that exists", () => (writeFileSync(join(sandbox.dir, "here.jsonl"), ""), join(sandbox.dir, "here.jsonl"))],
    ["a log found nowhere", () => join(sandbox.dir, "p", "x", "none.jsonl")],
    ["a projects folder that can't be listed", () => join(sandbox.dir, "missing", "x", "s.jsonl")],
  ])("returns %s as reported", async (_label, make) => {
    const path = make();
    expect(await claudeTranscript(path)).toBe(path);
  });

  it("corrects the path in the session start the shell sees", async () => {
    const projects = join(sandbox.dir, "projects");
    mkdirSync(join(projects, "old"), { recursive: true });
    writeFileSync(join(projects, "old", "s.jsonl"), "{}\n");
    const calls: Call[] = [];
    const { path } = await serve(recordingHandlers(calls));
    const reported = join(projects, "moved", "s.jsonl");
    await ask(path, { event: "SessionStart", agent: "claude", pane: 1, payload: { session_id: "s", transcript_path: reported } });
    expect(calls).toEqual([["onAgent", 1, "claude", { session: "s", transcript: join(projects, "old", "s.jsonl"), cwd: undefined, peer: 4242 }]]);
  });
});

describe("requests that wait", () => {
  async function waitFor(test: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  }

  it("writes a space every 2 s while a permission request waits, then the reply and nothing after", async () => {
    const calls: Call[] = [];
    const { server, path } = await serve(recordingHandlers(calls));
    const request = { event: "PermissionRequest", agent: "claude", pane: 5, payload: { tool_name: "Bash", tool_input: { command: "rm -rf build" } } };
    const client = runClient({ path, chunks: [`${JSON.stringify(request)}\n`] });
    await waitFor(() => server.approvals().length === 1);
    expect(server.isArriving(5)).toBe(true);
    const card = server.approvals()[0];
    expect(card).toMatchObject({ pane: 5, agent: "claude", tool: "Bash", summary: "Run: rm -rf build" });
    await new Promise((r) => setTimeout(r, 4300));
    expect(server.decide(card?.id ?? "", true, undefined, "the Mac (approval bar)")).toBe(true);
    expect(server.decide(card?.id ?? "", false)).toBe(false);
    const { replies } = await client;
    const reply = replies[0] ?? "";
    const spaces = /^ */.exec(reply)?.[0].length ?? 0;
    expect(spaces).toBeGreaterThanOrEqual(2);
    expect(spaces).toBeLessThanOrEqual(3);
    expect(reply.slice(spaces)).toBe(
      `${JSON.stringify({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } })}\n`,
    );
    expect(calls.filter((c) => c[0] === "onResolved")).toEqual([["onResolved", "Bash", "allow", "the Mac (approval bar)"]]);
    expect(server.approvals()).toEqual([]);
    expect(server.isArriving(5)).toBe(false);
  }, 15_000);

  it("writes a space every 2 s while a secret request waits, then the value and nothing after", async () => {
    const { server, path } = await serve(recordingHandlers([]));
    const client = runClient({ path, chunks: [`${JSON.stringify({ cmd: "secret", name: "KEY", pane: 1 })}\n`] });
    await waitFor(() => server.approvals().length === 1);
    await new Promise((r) => setTimeout(r, 2300));
    server.decide(server.approvals()[0]?.id ?? "", true, { KEY: "v" });
    const reply = (await client).replies[0] ?? "";
    const spaces = /^ */.exec(reply)?.[0].length ?? 0;
    expect(spaces).toBeGreaterThanOrEqual(1);
    expect(spaces).toBeLessThanOrEqual(2);
    expect(reply.slice(spaces)).toBe(`${JSON.stringify({ value: "v" })}\n`);
  }, 15_000);

  it("writes no spaces ahead of a reply that does not wait", async () => {
    const { path } = await serve(recordingHandlers([]));
    const { replies } = await runClient({ path, chunks: ['{"cmd":"status"}\n'] });
    expect(replies[0]?.startsWith("{")).toBe(true);
  });

  it("denies anything but an exact true", async () => {
    const { server, path } = await serve(recordingHandlers([]));
    const request = { event: "PermissionRequest", agent: "claude", pane: 2, payload: { tool_name: "Write", tool_input: { file_path: "/a" } } };
    const client = runClient({ path, chunks: [`${JSON.stringify(request)}\n`] });
    await waitFor(() => server.approvals().length === 1);
    server.decide(server.approvals()[0]?.id ?? "", "true");
    expect(JSON.parse((await client).replies[0] ?? "")).toEqual({
      hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "deny", message: "Denied from Halvane" } },
    });
  });

  it("settles a card as hook gone when the hook's connection closes", async () => {
    const calls: Call[] = [];
    const { server, path } = await serve(recordingHandlers(calls));
    const request = { event: "PermissionRequest", agent: "claude", pane: 2, payload: { tool_name: "Bash", tool_input: {} } };
    await runClient({ path, chunks: [`${JSON.stringify(request)}\n`], stopAfterSend: true, pauseMs: 300 });
    await waitFor(() => calls.some((c) => c[0] === "onResolved"));
    expect(calls.filter((c) => c[0] === "onResolved")).toEqual([["onResolved", "Bash", "none", "hook gone"]]);
    expect(server.approvals()).toEqual([]);
  });

  it("gives a secret to its asker on its own connection only", async () => {
    const calls: Call[] = [];
    const { server, path } = await serve(recordingHandlers(calls));
    const client = runClient({ path, chunks: [`${JSON.stringify({ cmd: "secret", name: "  API_TOKEN ", why: "deploy", pane: "3" })}\n`] });
    await waitFor(() => server.approvals().length === 1);
    const card = server.approvals()[0];
    expect(card).toMatchObject({ pane: 3, agent: "terminal", tool: "secret", summary: "Wants a secret: API_TOKEN", detail: "deploy" });
    expect(card?.secret).toEqual({ name: "API_TOKEN", why: "deploy" });
    server.decide(card?.id ?? "", true, { API_TOKEN: "s3cr3t" }, "the Mac (approval bar)");
    expect(JSON.parse((await client).replies[0] ?? "")).toEqual({ value: "s3cr3t" });
    expect(JSON.stringify(calls)).not.toContain("s3cr3t");
  });

  it.each([
    [{ name: "1abc", pane: 1 }, { error: "halvane secret needs a NAME (letters, digits, _)" }],
    [{ name: "TOKEN" }, { error: "halvane secret runs in a Halvane terminal" }],
  ])("answers a bad secret request %j at once", async (fields, expected) => {
    const { path } = await serve(recordingHandlers([]));
    expect(await ask(path, { cmd: "secret", ...fields })).toEqual(expected);
  });

  it("settles every waiting request as quit when the server stops", async () => {
    const calls: Call[] = [];
    const { server, path } = await serve(recordingHandlers(calls));
    const permission = runClient({
      path,
      chunks: [`${JSON.stringify({ event: "PermissionRequest", agent: "claude", pane: 1, payload: { tool_name: "Bash", tool_input: {} } })}\n`],
    });
    const secret = runClient({ path, chunks: [`${JSON.stringify({ cmd: "secret", name: "KEY", pane: 1 })}\n`] });
    await waitFor(() => server.approvals().length === 2);
    await server.stop();
    expect((await permission).replies).toEqual(["{}\n"]);
    expect((await secret).replies).toEqual([`${JSON.stringify({ error: "Not given." })}\n`]);
    // The two requests race to the server, so their cards settle in either order.
    const settled = calls.filter((c) => c[0] === "onResolved").map((c) => c.slice(2).join(" "));
    expect(settled.sort()).toEqual(["deny quit", "none quit"]);
  });
});
