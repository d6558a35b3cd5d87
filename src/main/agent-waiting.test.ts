// Reading tool events off agents' log lines, and the two watchers on real log
// files that the tests append to.
import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { once } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { answersRequest, toolEvents, watchForAnswer, watchRequest, type ToolEvents } from "./agent-waiting";
import { called, claude, codex, sessionLog, sleep } from "./testing/session-logs";

const TICK = 20;
/** Long enough for several ticks: a watcher that would settle has done so by then. */
const QUIET = TICK * 10;

const none: ToolEvents = { calls: [], results: [], interrupted: false };

describe("answersRequest", () => {
  it.each([
    ["a tool result", claude.toolResult("toolu_1"), true],
    ["a refused tool call's result", claude.toolResult("toolu_1", "The user doesn't want to proceed", true), true],
    ["an interruption", claude.interrupted(), true],
    ["an interruption during a tool call", claude.interruptedForTool(), true],
    ["a prompt", claude.prompt("hello"), false],
    ["the assistant's tool call", claude.toolUse("toolu_1", "Bash"), false],
    ["the assistant's text", claude.text("[Request interrupted by user]"), false],
    ["a Codex call output", codex.functionOutput("call_1"), false],
    ["not JSON", "{not json", false],
    ["blank", "", false],
  ])("%s: %s", (_name, line, expected) => {
    expect(answersRequest(line)).toBe(expected);
  });
});

describe("toolEvents", () => {
  it.each<[string, string, ToolEvents]>([
    ["Claude Code's tool call", claude.toolUse("toolu_1", "Bash", { command: "ls" }), { ...none, calls: [{ id: "toolu_1", name: "Bash" }] }],
    ["Claude Code's tool result", claude.toolResult("toolu_1"), { ...none, results: ["toolu_1"] }],
    ["Claude Code's interruption", claude.interrupted(), { ...none, interrupted: true }],
    ["Claude Code's prompt", claude.prompt("go"), none],
    ["a tool call without an id", claude.toolUse("", "Bash"), none],
    ["Codex's function call", codex.functionCall("call_1"), { ...none, calls: [{ id: "call_1", name: "shell" }] }],
    ["Codex's function call output", codex.functionOutput("call_1"), { ...none, results: ["call_1"] }],
    ["Codex's custom tool call", codex.customCall("call_2"), { ...none, calls: [{ id: "call_2", name: "apply_patch" }] }],
    ["Codex's custom tool call output", codex.customOutput("call_2"), { ...none, results: ["call_2"] }],
    ["Codex's aborted turn", codex.aborted(), { ...none, interrupted: true }],
    ["Codex's message", codex.message(), none],
    ["Codex's session header", codex.meta(), none],
    ["not JSON", "partial {", none],
  ])("%s", (_name, line, expected) => {
    expect(toolEvents(line)).toEqual(expected);
  });

  it("takes every block of a line, and only the kinds its role can carry", () => {
    const both = JSON.stringify({
      type: "assistant",
      message: {
        content: [
          { type: "tool_use", id: "t1", name: "Read" },
          { type: "tool_use", id: "t2", name: "Grep" },
          { type: "tool_result", tool_use_id: "t0" },
        ],
      },
    });
    expect(toolEvents(both)).toEqual({ ...none, calls: [{ id: "t1", name: "Read" }, { id: "t2", name: "Grep" }] });
  });
});

let log: ReturnType<typeof sessionLog>;
let stops: (() => void)[];
beforeEach(() => {
  log = sessionLog();
  stops = [];
});
afterEach(() => {
  for (const stop of stops) stop();
  log.remove();
});
const watching = (stop: () => void): void => void stops.push(stop);

describe("watchForAnswer", () => {
  it("calls back once when an answer is appended, not for what was there before", async () => {
    log.append(claude.toolUse("toolu_0", "Bash"), claude.toolResult("toolu_0"), claude.toolUse("toolu_1", "Bash"));
    const cb = called();
    watching(watchForAnswer(log.path, cb.fn, TICK));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
    log.append(claude.toolResult("toolu_1"));
    await cb.first;
    log.append(claude.interrupted());
    await sleep(QUIET);
    expect(cb.count()).toBe(1);
  });

  it("reads a line written across two ticks whole", async () => {
    const cb = called();
    watching(watchForAnswer(log.path, cb.fn, TICK));
    const answer = claude.toolResult("toolu_1");
    log.append(answer.slice(0, 25));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
    log.append(answer.slice(25));
    await cb.first;
  });

  it("follows a log that does not exist yet from its start", async () => {
    const cb = called();
    watching(watchForAnswer(log.path, cb.fn, TICK));
    log.append(claude.interrupted());
    await cb.first;
  });

  it("never calls back once stopped", async () => {
    log.append(claude.prompt("go"));
    const cb = called();
    const stop = watchForAnswer(log.path, cb.fn, TICK);
    stop();
    log.append(claude.toolResult("toolu_1"));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
  });
});

describe("watchRequest", () => {
  it("watches only the calls named like the hook's tool", async () => {
    log.append(claude.toolUse("toolu_read", "Read"), claude.toolUse("toolu_bash", "Bash"));
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    log.append(claude.toolResult("toolu_read"));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
    log.append(claude.toolResult("toolu_bash"));
    await cb.first;
    expect(cb.count()).toBe(1);
  });

  it("counts all of Codex's differently named calls", async () => {
    log.append(codex.meta(), codex.functionCall("call_a", "shell"), codex.customCall("call_b", "apply_patch"));
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    log.append(codex.functionOutput("call_a"));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
    log.append(codex.customOutput("call_b"));
    await cb.first;
  });

  it("does not count a call started beside the watched one", async () => {
    log.append(claude.toolUse("toolu_1", "Bash"));
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    log.append(claude.toolUse("toolu_2", "Bash"), claude.toolResult("toolu_2"));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
    log.append(claude.toolResult("toolu_1"));
    await cb.first;
  });

  it.each([
    ["Claude Code", claude.toolUse("toolu_1", "Bash"), claude.interrupted()],
    ["Codex", codex.functionCall("call_1"), codex.aborted()],
  ])("ignores %s's interruption written before the start and settles on one after it", async (_agent, call, interruption) => {
    log.append(interruption, call, interruption);
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
    log.append(interruption);
    await cb.first;
  });

  it("reads a line written across two ticks whole", async () => {
    log.append(claude.toolUse("toolu_1", "Bash"));
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    const result = claude.toolResult("toolu_1");
    log.append(result.slice(0, 30));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
    log.append(result.slice(30));
    await cb.first;
  });

  it("follows a log that does not exist yet from its start, watching the first calls that wait", async () => {
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    log.append(claude.prompt("go"), claude.toolUse("toolu_1", "Bash"));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
    log.append(claude.toolResult("toolu_1"));
    await cb.first;
  });

  it("takes a whole last line of the history even before its newline is written", async () => {
    log.append(claude.toolUse("toolu_1", "Bash").trimEnd());
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    log.append("\n", claude.toolResult("toolu_1"));
    await cb.first;
  });

  it("skips lines that are not JSON and reads the rest", async () => {
    log.append("not json\n", claude.toolUse("toolu_1", "Bash"));
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    log.append("\n{broken\n", claude.toolResult("toolu_1"));
    await cb.first;
  });

  it("reads only the last 2 MiB of history, from the first whole line in it", async () => {
    // The older call lies beyond the history read, so only the newer one is watched.
    log.append(claude.toolUse("toolu_old", "Bash"), `${JSON.stringify({ type: "progress", pad: "x".repeat(2_200_000) })}\n`);
    log.append(claude.toolUse("toolu_new", "Bash"));
    const cb = called();
    watching(watchRequest(log.path, "Bash", cb.fn, TICK));
    log.append(claude.toolResult("toolu_new"));
    await cb.first;
  });

  it("never calls back once stopped", async () => {
    log.append(claude.toolUse("toolu_1", "Bash"));
    const cb = called();
    watchRequest(log.path, "Bash", cb.fn, TICK)();
    log.append(claude.toolResult("toolu_1"));
    await sleep(QUIET);
    expect(cb.count()).toBe(0);
  });
});

describe("a log path that is no file", () => {
  it("is never opened: a named pipe nobody writes to would block the process for good", async () => {
    const fifo = join(log.dir, "pipe.jsonl");
    execFileSync("mkfifo", [fifo]);
    const module = new URL("./agent-waiting.ts", import.meta.url).href;
    const script = `const w = await import(${JSON.stringify(module)});
w.watchForAnswer(${JSON.stringify(fifo)}, () => {}, 5);
w.watchRequest(${JSON.stringify(fifo)}, "Bash", () => {}, 5);
setTimeout(() => {}, 100);`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const [code, signal] = (await once(child, "exit")) as [number | null, string | null];
    clearTimeout(timer);
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });
});

describe("the watchers' timers", () => {
  it("do not keep the process alive", async () => {
    const module = new URL("./agent-waiting.ts", import.meta.url).href;
    const script = `const w = await import(${JSON.stringify(module)});
w.watchForAnswer(${JSON.stringify(log.path)}, () => {});
w.watchRequest(${JSON.stringify(log.path)}, "Bash", () => {});`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const [code, signal] = (await once(child, "exit")) as [number | null, string | null];
    clearTimeout(timer);
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });
});
