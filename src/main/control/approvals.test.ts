// Permission, question and secret cards end to end: a real control server on a
// Unix socket in a temporary folder, wired to the shell's own handlers, the
// real hook program fed Claude Code's and Codex's hook input, and session logs
// as real files that the tests append to.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaneEvent } from "../../shared/ipc";
import { loadConfig } from "../config";
import { claude, codex, sessionLog } from "../testing/session-logs";
import { ShellControl } from "./handlers";
import { ControlServer, type Approval, type ControlHandlers } from "./index";
import { buildHook, runHook } from "./testing/hook";
import { recordingLog, runClient, tempFolder } from "./testing/harness";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PANE = 3;

let build: ReturnType<typeof tempFolder>;
let hookProgram: string;
beforeAll(() => {
  build = tempFolder("hv-hook-build-");
  hookProgram = buildHook(build.dir);
  return () => build.remove();
});

let folder: ReturnType<typeof tempFolder>;
let log: ReturnType<typeof sessionLog>;
let server: ControlServer;
let shell: ShellControl;
let lines: string[];
let events: PaneEvent[];
let socket: string;

/** A server with the shell's handlers; `canAnswer` and the inside check say yes unless told otherwise. */
async function serve(options: { timeout?: number; canAnswer?: boolean } = {}): Promise<void> {
  const configPath = join(folder.dir, "config");
  writeFileSync(configPath, `remote-approval-timeout = ${options.timeout ?? 590}\n`);
  const config = loadConfig(configPath);
  shell = new ShellControl({
    userData: folder.dir,
    config: () => config,
    sendPaneEvent: (e) => void events.push(e),
    info: (l) => void lines.push(l),
    warn: (l) => void lines.push(`warn ${l}`),
    control: () => server,
  });
  const handlers: ControlHandlers = { ...shell.handlers, canAnswer: () => options.canAnswer ?? true, fromInside: async () => true };
  socket = join(folder.dir, "control.sock");
  server = new ControlServer(handlers, socket, recordingLog());
  expect(await server.start()).toBe("listening");
}

beforeEach(() => {
  folder = tempFolder("hv-approvals-");
  log = sessionLog();
  lines = [];
  events = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await server?.stop();
  shell?.close();
  log.remove();
  folder.remove();
});

// Kept from before any test fakes timers; waiting must never move a faked clock.
const realTimeout = globalThis.setTimeout;

async function until<T>(look: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = look();
    if (found) return found;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => realTimeout(r, 10));
  }
}

const card = (): Promise<Approval> => until(() => server.approvals()[0]);
const resolved = (): string[] => lines.filter((l) => l.startsWith("[control] approval "));
const logged = (): Record<string, unknown>[] => {
  try {
    return readFileSync(join(folder.dir, "approvals.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
  } catch {
    return [];
  }
};
const reply = (decision: Record<string, unknown>): string =>
  `${JSON.stringify({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision } })}\n`;

/** Claude Code's input to its PermissionRequest hook. */
function claudeInput(tool: string, input: Record<string, unknown>, transcript?: string): Record<string, unknown> {
  return {
    session_id: "9f1c2d3e-0000-4000-8000-000000000001",
    ...(transcript ? { transcript_path: transcript } : {}),
    cwd: "/work/app",
    permission_mode: "default",
    hook_event_name: "PermissionRequest",
    tool_name: tool,
    tool_input: input,
  };
}

/** Codex's input to its PermissionRequest hook. */
function codexInput(command: string, transcript: string): Record<string, unknown> {
  return {
    session_id: "019b0000-0000-7000-8000-000000000002",
    transcript_path: transcript,
    cwd: "/work/app",
    hook_event_name: "PermissionRequest",
    tool_name: "Bash",
    tool_input: { command },
  };
}

const hook = (input: unknown, args = ["claude"]) => runHook(hookProgram, args, input, { socket, pane: PANE });

describe("a permission card", () => {
  it("carries the request: a UUID v4 id, the summary, and the input as indented JSON cut to 4000", async () => {
    await serve();
    const input = { command: `echo ${"x".repeat(5000)}`, description: "Print" };
    const run = hook(claudeInput("Bash", input));
    const c = await card();
    expect(c).toMatchObject({ pane: PANE, agent: "claude", tool: "Bash" });
    expect(c.id).toMatch(UUID_V4);
    expect(c.summary).toBe(`Run: ${input.command.slice(0, 139)}…`);
    expect(c.detail).toBe(JSON.stringify(input, null, 2).slice(0, 4000));
    expect(c.questions).toBeUndefined();
    shell.decideFromBar(c.id, false, undefined);
    await run.done;
  });

  it.each<[string, (id: string) => boolean, string, string]>([
    ["allow from the bar", (id) => shell.decideFromBar(id, true, undefined), reply({ behavior: "allow" }), "allow, the Mac (approval bar)"],
    ["deny from the bar", (id) => shell.decideFromBar(id, false, undefined), reply({ behavior: "deny", message: "Denied from Halvane" }), "deny, the Mac (approval bar)"],
    ["the text true", (id) => shell.decideFromBar(id, "true", undefined), reply({ behavior: "deny", message: "Denied from Halvane" }), "deny, the Mac (approval bar)"],
    ["allow with answers", (id) => shell.decideFromBar(id, true, { "Run?": "yes" }), reply({ behavior: "allow" }), "allow, the Mac (approval bar)"],
    ["the router without a source", (id) => shell.decide(id, true), reply({ behavior: "allow" }), "allow, the Mac"],
    ["a device", (id) => shell.decide(id, false, undefined, "device Phone (c1)"), reply({ behavior: "deny", message: "Denied from Halvane" }), "deny, device Phone (c1)"],
  ])("%s gives the exact reply line on the hook's output, once", async (_name, answer, line, outcome) => {
    await serve();
    const run = hook(codexInput("cargo build", log.path), ["codex", "PermissionRequest"]);
    const c = await card();
    expect(c).toMatchObject({ agent: "codex", summary: "Run: cargo build" });
    expect(answer(c.id)).toBe(true);
    expect(shell.decideFromBar(c.id, true, undefined)).toBe(false);
    expect(await run.done).toEqual({ status: 0, stdout: line, stderr: "" });
    expect(resolved()).toEqual([`[control] approval ${c.id} (Bash, pane ${PANE}): ${outcome}`]);
    expect(server.approvals()).toEqual([]);
    await until(() => logged().length === 1);
    const [decision, why] = outcome.split(", ");
    expect(logged()[0]).toMatchObject({ id: c.id, pane: PANE, agent: "codex", tool: "Bash", summary: "Run: cargo build", decision, why });
  });

  it("shows the pane waiting while the card waits", async () => {
    await serve();
    const run = hook(claudeInput("Write", { file_path: "/work/app/a.ts", content: "x" }));
    const c = await card();
    expect(events).toEqual([{ id: PANE, type: "agent-waiting", value: "Waiting for your approval: Write /work/app/a.ts" }]);
    shell.decideFromBar(c.id, true, undefined);
    await run.done;
  });
});

describe("a question card", () => {
  const questions = [
    { question: "Which database?", header: "Storage", multiSelect: false, options: [{ label: "SQLite", description: "a file" }, { label: "Postgres" }] },
    { question: "Add tests?", options: [{ label: "Yes" }, { label: "No", description: "" }] },
  ];
  const input = { questions, metadata: { source: "plan" } };

  it("carries the questions and their summary", async () => {
    await serve();
    const run = hook(claudeInput("AskUserQuestion", input));
    const c = await card();
    expect(c.summary).toBe("Which database? (and 1 more)");
    expect(c.questions).toEqual([
      { question: "Which database?", header: "Storage", options: [{ label: "SQLite", description: "a file" }, { label: "Postgres" }] },
      { question: "Add tests?", options: [{ label: "Yes" }, { label: "No" }] },
    ]);
    expect(events).toEqual([{ id: PANE, type: "agent-waiting", value: "Asking: Which database?" }]);
    shell.decideFromBar(c.id, false, undefined);
    await run.done;
  });

  it.each<[string, boolean, unknown, string, string]>([
    ["Skip", false, undefined, reply({ behavior: "deny", message: "The user skipped this question" }), "deny"],
    [
      "answers for exactly the questions",
      true,
      { "Add tests?": "Yes", "Which database?": " SQLite " },
      reply({ behavior: "allow", updatedInput: { ...input, answers: { "Which database?": " SQLite ", "Add tests?": "Yes" } } }),
      "allow",
    ],
    ["Answer in Terminal", true, undefined, "", "none"],
    ["answers missing a question", true, { "Which database?": "SQLite" }, "", "none"],
    ["a blank answer", true, { "Which database?": "SQLite", "Add tests?": "  " }, "", "none"],
  ])("%s from the bar", async (_name, allow, answers, line, decision) => {
    await serve();
    const run = hook(claudeInput("AskUserQuestion", input));
    const c = await card();
    expect(shell.decideFromBar(c.id, allow, answers)).toBe(true);
    expect(await run.done).toEqual({ status: 0, stdout: line, stderr: "" });
    expect(resolved()).toEqual([`[control] approval ${c.id} (AskUserQuestion, pane ${PANE}): ${decision}, the Mac (approval bar)`]);
  });

  it("keeps every answer, whatever its question's text", async () => {
    await serve();
    const odd = { questions: [{ question: "__proto__", options: [] }, { question: "constructor", options: [{ label: "A" }] }] };
    const run = hook(claudeInput("AskUserQuestion", odd));
    const c = await card();
    shell.decideFromBar(c.id, true, JSON.parse('{"__proto__":"one","constructor":"two"}'));
    const { stdout } = await run.done;
    expect(stdout).toBe(`{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow","updatedInput":{"questions":${JSON.stringify(odd.questions)},"answers":{"__proto__":"one","constructor":"two"}}}}}\n`);
  });

  it.each([
    ["no questions", { questions: [] }],
    ["two questions of the same text", { questions: [{ question: "Q?", options: [] }, { question: "Q?", options: [] }] }],
    ["an option without a label", { questions: [{ question: "Q?", options: [{ description: "?" }] }] }],
  ])("answers unreadable input (%s) with no opinion at once", async (_name, unreadable) => {
    await serve();
    expect(await hook(claudeInput("AskUserQuestion", unreadable)).done).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(server.approvals()).toEqual([]);
    expect(resolved()).toEqual([]);
  });
});

describe("answered in the terminal", () => {
  it.each<[string, string[], string, () => string, () => string]>([
    ["Claude Code's tool result", ["claude"], "claude", () => claude.toolUse("toolu_01", "Bash", { command: "make" }), () => claude.toolResult("toolu_01")],
    ["Claude Code's interruption", ["claude"], "claude", () => claude.toolUse("toolu_01", "Bash", { command: "make" }), () => claude.interrupted()],
    ["Codex's call output", ["codex", "PermissionRequest"], "codex", () => codex.functionCall("call_7"), () => codex.functionOutput("call_7")],
  ])("%s settles the card and the hook prints nothing", async (_name, args, agent, call, answer) => {
    await serve();
    log.append(agent === "codex" ? codex.meta() : claude.prompt("build it"), call());
    const input = agent === "codex" ? codexInput("make", log.path) : claudeInput("Bash", { command: "make" }, log.path);
    const run = hook(input, args);
    const c = await card();
    log.append(answer());
    expect(await run.done).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(resolved()).toEqual([`[control] approval ${c.id} (Bash, pane ${PANE}): none, answered in the terminal`]);
    expect(server.approvals()).toEqual([]);
    expect(shell.decideFromBar(c.id, true, undefined)).toBe(false);
  });

  it("clears a Claude Code pane's waiting mark once the answer is written", async () => {
    await serve();
    log.append(claude.toolUse("toolu_01", "Bash", { command: "make" }));
    const run = hook(claudeInput("Bash", { command: "make" }, log.path));
    await card();
    log.append(claude.toolResult("toolu_01"));
    await run.done;
    await until(() => events.length === 2);
    expect(events.map((e) => [e.type, e.value])).toEqual([
      ["agent-waiting", "Waiting for your approval: Run: make"],
      ["agent-waiting", ""],
    ]);
  });

  it("stops watching the log once the card is answered another way", async () => {
    await serve();
    log.append(claude.toolUse("toolu_01", "Bash"));
    const run = hook(claudeInput("Bash", { command: "make" }, log.path));
    const c = await card();
    shell.decideFromBar(c.id, true, undefined);
    await run.done;
    log.append(claude.toolResult("toolu_01"));
    await new Promise((r) => setTimeout(r, 2500));
    expect(resolved()).toEqual([`[control] approval ${c.id} (Bash, pane ${PANE}): allow, the Mac (approval bar)`]);
  });
});

describe("failing closed", () => {
  it("gives no opinion at once and logs nothing when no device could answer", async () => {
    await serve({ canAnswer: false });
    expect(await hook(claudeInput("Bash", { command: "make" })).done).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(server.approvals()).toEqual([]);
    expect(lines).toEqual([]);
    expect(logged()).toEqual([]);
  });

  it("lets a permission card go after the setting's time", async () => {
    await serve({ timeout: 1 });
    const run = hook(claudeInput("Bash", { command: "make" }));
    const c = await card();
    expect(await run.done).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(resolved()).toEqual([`[control] approval ${c.id} (Bash, pane ${PANE}): none, timeout`]);
  });

  it.each([
    [30, "permission", 30_000],
    [30, "secret", 600_000],
    [900, "permission", 900_000],
    [900, "secret", 900_000],
  ])("with the setting at %i s a %s card waits exactly %i ms", async (timeout, kind, ms) => {
    await serve({ timeout });
    const request =
      kind === "secret"
        ? { cmd: "secret", name: "TOKEN", pane: PANE }
        : { event: "PermissionRequest", agent: "claude", pane: PANE, payload: claudeInput("Bash", { command: "make" }) };
    const client = runClient({ path: socket, chunks: [`${JSON.stringify(request)}\n`] });
    // Faked once the client runs (its own time limit stays real) and before its request can arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await card();
    vi.advanceTimersByTime(ms - 1);
    expect(resolved()).toEqual([]);
    expect(server.approvals()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(server.approvals()).toHaveLength(0);
    vi.useRealTimers();
    expect((await client).replies[0]?.trim()).toBe(kind === "secret" ? '{"error":"No answer in time."}' : "{}");
    expect(resolved()[0]).toMatch(/: (none|deny), timeout$/);
  });

  it("settles a killed hook's card as hook gone without waiting for the keep-alive", async () => {
    await serve();
    // The keep-alive's timer never fires here: only the end of the hook's side can settle the card.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const run = hook(claudeInput("Bash", { command: "make" }));
    const c = await card();
    run.child.kill("SIGKILL");
    await run.done;
    await until(() => resolved().length === 1);
    expect(resolved()).toEqual([`[control] approval ${c.id} (Bash, pane ${PANE}): none, hook gone`]);
    expect(server.approvals()).toEqual([]);
  });

  it("settles a secret card as asker gone when the asking program goes, giving nothing", async () => {
    await serve();
    const request = { cmd: "secret", name: "API_TOKEN", pane: PANE };
    const client = runClient({ path: socket, chunks: [`${JSON.stringify(request)}\n`], stopAfterSend: true, pauseMs: 300 });
    expect((await client).closed).toEqual(["destroyed"]);
    // However late the server reads the request, the card ends the same way.
    await until(() => resolved().length === 1);
    const [, id] = /^\[control\] approval (\S+) /.exec(resolved()[0] ?? "") ?? [];
    expect(resolved()).toEqual([`[control] approval ${id} (secret, pane ${PANE}): deny, asker gone`]);
    expect(server.approvals()).toEqual([]);
    expect(shell.decideFromBar(id, true, { API_TOKEN: "too-late" })).toBe(false);
  });

  it("still answers a live client that closed its sending half", async () => {
    await serve();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const request = { event: "PermissionRequest", agent: "claude", pane: PANE, payload: claudeInput("Bash", { command: "make" }) };
    const client = runClient({ path: socket, chunks: [`${JSON.stringify(request)}\n`], halfClose: true });
    const c = await card();
    await new Promise((r) => setTimeout(r, 300));
    expect(server.approvals()).toHaveLength(1);
    shell.decideFromBar(c.id, true, undefined);
    expect((await client).replies[0]?.trim()).toBe(reply({ behavior: "allow" }).trim());
  });

  it("settles every card as quit when the server stops, and the hook prints nothing", async () => {
    await serve();
    const run = hook(claudeInput("Bash", { command: "make" }));
    const c = await card();
    await server.stop();
    expect(await run.done).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(resolved()).toEqual([`[control] approval ${c.id} (Bash, pane ${PANE}): none, quit`]);
  });

  it("keeps a secret's value out of every log line and the approvals log", async () => {
    await serve();
    const client = runClient({ path: socket, chunks: [`${JSON.stringify({ cmd: "secret", name: "API_TOKEN", why: "deploy", pane: PANE })}\n`] });
    const c = await card();
    expect(shell.decideFromBar(c.id, true, { API_TOKEN: "hunter2-value" })).toBe(true);
    expect(JSON.parse((await client).replies[0] ?? "")).toEqual({ value: "hunter2-value" });
    await until(() => logged().length === 1);
    expect(resolved()).toEqual([`[control] approval ${c.id} (secret, pane ${PANE}): allow, the Mac (approval bar)`]);
    expect(JSON.stringify(lines)).not.toContain("hunter2");
    expect(readFileSync(join(folder.dir, "approvals.log"), "utf8")).not.toContain("hunter2");
  });
});
