import { createHash } from "node:crypto";
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Approval } from "../control";
import type { AgentKind } from "../control/types";
import { RemoteTerminalInput } from "../remote-input";
import { RemoteAgentMonitor, SCREEN_PROMPT_GRACE_MS, type MonitorHost } from "./index";

/** A pane host of literal screens that records every key and text, in order; a key may change the screen. */
class Recorder implements MonitorHost {
  readonly calls: unknown[][] = [];
  readonly screens = new Map<number, string>();
  onInput: (call: unknown[]) => void = () => undefined;
  readText(id: number): string | undefined {
    return this.screens.get(id);
  }
  sendText(id: number, text: string): void {
    this.input(["paste", id, text]);
  }
  typeText(id: number, text: string): void {
    this.input(["type", id, text]);
  }
  sendKey(id: number, keyCode: number, mods: number, unshifted: number): void {
    this.input(["key", id, keyCode, mods, unshifted]);
  }
  private input(call: unknown[]): void {
    this.calls.push(call);
    this.onInput(call);
  }
}

let dir: string;
let host: Recorder;
let hostGone: boolean;
let agents: Map<number, AgentKind>;
let transcripts: Map<number, string>;
let clients: boolean;
let hookCards: Set<number>;
let arriving: Set<number>;
let clock: number;
let events: unknown[][];
let lines: string[];
let input: RemoteTerminalInput;
let monitor: RemoteAgentMonitor;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvane-monitor-"));
  // The sinks are this test's own: a scan still running from an earlier test never reaches them.
  const seen = (host = new Recorder());
  const said: unknown[][] = (events = []);
  const logged: string[] = (lines = []);
  hostGone = false;
  agents = new Map();
  transcripts = new Map();
  clients = true;
  hookCards = new Set();
  arriving = new Set();
  clock = 1_000_000;
  input = new RemoteTerminalInput({ host: () => (hostGone ? null : seen), agents, paneExists: () => true, chat: () => null, log: (line) => logged.push(line) });
  const queue = input;
  monitor = new RemoteAgentMonitor({
    host: () => (hostGone ? null : seen),
    agents,
    transcripts,
    hasClients: () => clients,
    hasHookApproval: (pane) => hookCards.has(pane),
    hookArriving: (pane) => arriving.has(pane),
    enqueueTyping: (step) => queue.enqueue(step),
    onAgentWorking: (pane, working) => said.push(["working", pane, working]),
    onAsking: (pane, text) => said.push(["asking", pane, text]),
    onApprovalsChanged: () => said.push(["changed"]),
    onError: (message) => said.push(["error", message]),
    log: (line) => logged.push(line),
    now: () => clock,
    wait: async (ms) => void seen.calls.push(["wait", ms]),
  });
  // The scans run when a test says so, on its clock.
  monitor.stop();
});

afterEach(() => {
  monitor.stop();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function log(name: string, entries: string[]): string {
  const path = join(dir, name);
  writeFileSync(path, entries.map((e) => `${e}\n`).join(""));
  return path;
}

/** Waits until every task queued so far, the answer task among them, has run. */
async function settle(): Promise<void> {
  await input.enqueue(() => undefined);
}

/** Holds the input queue (as a device's typing would) until the answer is called. */
function holdQueue(): () => void {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  void input.enqueue(() => held);
  return release;
}

/** Waits for the scan that follows an answer to settle the pane's card. */
async function withdrawn(pane: number): Promise<void> {
  await vi.waitFor(() => expect(monitor.isAsking(pane)).toBe(false));
}

// ---- Codex logs
const codex = (payload: Record<string, unknown>): string => JSON.stringify({ timestamp: "2026-01-01T10:00:00Z", type: "event_msg", payload });
const codexStarted = [
  JSON.stringify({ type: "session_meta", payload: { id: "s" } }),
  codex({ type: "task_started", turn_id: "t1" }),
  codex({ type: "item_completed", thread_id: "th", turn_id: "t1", item: { id: "i1", type: "UserMessage", content: [{ type: "text", text: "Fix it" }] } }),
];
const codexDone = codex({ type: "task_complete", turn_id: "t1", error: null, duration_ms: 4500 });

describe("working state of logged agents", () => {
  it("reports a Codex turn in progress once, and not working after the Stop hook", async () => {
    agents.set(3, "codex");
    transcripts.set(3, log("codex.jsonl", codexStarted));
    await monitor.scanWorking();
    await monitor.scanWorking();
    expect(events).toEqual([["working", 3, true]]);
    monitor.agentStopped(3);
    await monitor.scanWorking();
    expect(events).toEqual([["working", 3, true], ["working", 3, false]]);
  });

  it("reports an idle pane on its first scan, and a turn that ends", async () => {
    agents.set(4, "codex");
    transcripts.set(4, log("idle.jsonl", [...codexStarted, codexDone]));
    await monitor.scanWorking();
    expect(events).toEqual([["working", 4, false]]);
    appendFileSync(transcripts.get(4) as string, `${codex({ type: "task_started", turn_id: "t2" })}\n${codex({ type: "item_completed", thread_id: "th", turn_id: "t2", item: { id: "i2", type: "UserMessage", content: [{ type: "text", text: "More" }] } })}\n`);
    await monitor.scanWorking();
    expect(events.at(-1)).toEqual(["working", 4, true]);
  });

  it("leaves Claude Code panes and panes without a log alone", async () => {
    agents.set(1, "claude").set(2, "omp");
    transcripts.set(1, log("claude.jsonl", codexStarted));
    await monitor.scanWorking();
    expect(events).toEqual([]);
  });

  it("reports a pane gone while working as not working, and drops its chat", async () => {
    agents.set(5, "codex");
    const path = log("gone.jsonl", codexStarted);
    transcripts.set(5, path);
    await monitor.scanWorking();
    agents.delete(5);
    await monitor.scanWorking();
    expect(events).toEqual([["working", 5, true], ["working", 5, false]]);
    // A Stop hook for the dropped chat reaches nothing: the pane's next agent starts afresh.
    monitor.agentStopped(5);
    agents.set(5, "codex");
    await monitor.scanWorking();
    expect(events.at(-1)).toEqual(["working", 5, true]);
  });

  it("follows a new log when the pane's path or agent changes", async () => {
    agents.set(6, "codex");
    transcripts.set(6, log("first.jsonl", [...codexStarted, codexDone]));
    await monitor.scanWorking();
    transcripts.set(6, log("second.jsonl", codexStarted));
    await monitor.scanWorking();
    expect(events).toEqual([["working", 6, false], ["working", 6, true]]);
  });

  it("skips a tick while a scan is under way", async () => {
    agents.set(7, "codex");
    transcripts.set(7, log("busy.jsonl", codexStarted));
    // Each scan looks up the pane's log once: a second scan that ran would look again.
    const lookups = vi.spyOn(transcripts, "get");
    await Promise.all([monitor.scanWorking(), monitor.scanWorking()]);
    expect(lookups).toHaveBeenCalledTimes(1);
    expect(events).toEqual([["working", 7, true]]);
  });
});

// ---- Antigravity logs and dialogs
const agyStep = (index: number, type: string, fields: Record<string, unknown>): string => JSON.stringify({ step_index: index, type, created_at: "2026-01-01T09:00:00Z", ...fields });
const askCall = (questions: unknown[]): Record<string, unknown> => ({ name: "ask_question", args: { questions: JSON.stringify(questions) } });
const twoQuestions = [
  { question: "Which colour?", options: ["Red", "Blue"], is_multi_select: false },
  { question: "Which size?", options: ["Small", "Large"], is_multi_select: false },
];
const agyLog = (questions: unknown[] = twoQuestions): string[] => [
  agyStep(0, "USER_INPUT", { source: "USER_EXPLICIT", content: "<USER_REQUEST>\nPaint it\n</USER_REQUEST>" }),
  agyStep(1, "PLANNER_RESPONSE", { content: "", tool_calls: [askCall(questions)] }),
];
const dialog = (index: number, count: number, question: string, options: string[], writing = false): string =>
  ["Antigravity", `Question ${index}/${count}: ${question}`, ...options.map((o, i) => `  ${i + 1}. ${o}`), `  ${options.length + 1}. Write-in...`, ...(writing ? ["  Your answer: Gre"] : []), "enter Submit · esc Skip"].join("\n");
const colourDialog = dialog(1, 2, "Which colour?", ["Red", "Blue"]);
const AGY_ID = "agy:8:agy:1:c0";

async function agyAsking(screen = colourDialog, questions: unknown[] = twoQuestions): Promise<void> {
  agents.set(8, "agy");
  transcripts.set(8, log("agy.jsonl", agyLog(questions)));
  host.screens.set(8, screen);
  await monitor.scanWorking();
}

describe("Antigravity's questions", () => {
  it("lists an open question whose dialog shows, and says the agent asks rather than works", async () => {
    await agyAsking();
    expect(monitor.askingApprovals()).toEqual<Approval[]>([
      {
        id: AGY_ID,
        pane: 8,
        agent: "agy",
        tool: "AskUserQuestion",
        summary: "Which colour? (and 1 more)",
        questions: [
          { question: "Which colour?", options: [{ label: "Red" }, { label: "Blue" }] },
          { question: "Which size?", options: [{ label: "Small" }, { label: "Large" }] },
        ],
        createdAt: clock,
      },
    ]);
    expect(monitor.isAsking(8)).toBe(true);
    expect(events).toEqual([["asking", 8, "Asking: Which colour?"], ["changed"], ["working", 8, false]]);
  });

  it.each([
    ["no dialog on screen (the session ended)", "$ ", 0],
    ["a dialog of another question", dialog(1, 1, "Ship it?", ["Yes", "No"]), 0],
    ["the dialog on question 2 of 2", dialog(2, 2, "Which size?", ["Small", "Large"]), 1],
  ])("with %s", async (_name, screen, cards) => {
    await agyAsking(screen);
    expect(monitor.askingApprovals()).toHaveLength(cards);
    expect(events.filter((e) => e[0] === "asking")).toHaveLength(cards);
  });

  it("withdraws the card when the dialog leaves the screen, and when the pane stops being followed", async () => {
    await agyAsking();
    host.screens.set(8, "$ ");
    await monitor.scanWorking();
    expect(monitor.askingApprovals()).toEqual([]);
    expect(events.slice(-3)).toEqual([["asking", 8, null], ["changed"], ["working", 8, true]]);
    host.screens.set(8, colourDialog);
    await monitor.scanWorking();
    agents.delete(8);
    await monitor.scanWorking();
    expect(monitor.isAsking(8)).toBe(false);
    expect(events.slice(-2)).toEqual([["asking", 8, null], ["changed"]]);
  });

  it("answers each question by typing its option's number, and settles the card after", async () => {
    await agyAsking();
    const sizeDialog = dialog(2, 2, "Which size?", ["Small", "Large"]);
    host.onInput = (call) => {
      if (call[0] !== "type") return;
      host.screens.set(8, host.screens.get(8) === colourDialog ? sizeDialog : "Painting it…");
    };
    expect(monitor.decideAsking(AGY_ID, true, { "Which colour?": "Blue", "Which size?": "Large" })).toBe(true);
    await settle();
    expect(host.calls.filter((c) => c[0] !== "wait")).toEqual([
      ["type", 8, "2"],
      ["type", 8, "2"],
    ]);
    await withdrawn(8);
    expect(events).toContainEqual(["asking", 8, null]);
    expect(lines).toEqual([]);
  });

  it.each([
    ["answers for 1 of 2 questions", true, { "Which colour?": "Blue" }],
    ["a blank answer", true, { "Which colour?": " ", "Which size?": "Large" }],
    ["no answers at all", true, undefined],
  ])("ignores an allow with %s: the card stays for the terminal", async (_name, allow, answers) => {
    await agyAsking();
    expect(monitor.decideAsking(AGY_ID, allow, answers)).toBe(false);
    await settle();
    expect(host.calls).toEqual([]);
    expect(monitor.isAsking(8)).toBe(true);
  });

  it("ignores an id not listed and a second decision while one is being answered", async () => {
    await agyAsking();
    expect(monitor.decideAsking("agy:8:other", false, undefined)).toBe(false);
    const release = holdQueue();
    expect(monitor.decideAsking(AGY_ID, false, undefined)).toBe(true);
    expect(monitor.decideAsking(AGY_ID, false, undefined)).toBe(false);
    // The scans leave the card being answered alone, even with its dialog gone.
    host.screens.set(8, "$ ");
    await monitor.scanWorking();
    expect(monitor.isAsking(8)).toBe(true);
    release();
    await settle();
    await withdrawn(8);
  });

  it("withdraws the card of a pane that stopped being followed while its question was being answered", async () => {
    await agyAsking();
    const release = holdQueue();
    expect(monitor.decideAsking(AGY_ID, false, undefined)).toBe(true);
    agents.delete(8);
    await monitor.scanWorking();
    expect(monitor.isAsking(8)).toBe(true);
    release();
    await settle();
    await withdrawn(8);
    expect(events.slice(-2)).toEqual([["asking", 8, null], ["changed"]]);
  });

  it("tells every device, and the log, why a question wasn't answered, never with the answers", async () => {
    await agyAsking();
    const release = holdQueue();
    expect(monitor.decideAsking(AGY_ID, true, { "Which colour?": "Secret teal", "Which size?": "Classified large" })).toBe(true);
    // Answered at the Mac while the device's answer waited in the queue.
    host.screens.set(8, "$ ");
    release();
    await settle();
    expect(events).toContainEqual(["error", "Antigravity's question wasn't answered: The question is no longer showing."]);
    expect(lines).toEqual([`[remote] agy question ${AGY_ID} not answered: The question is no longer showing.`]);
    expect(host.calls).toEqual([]);
  });

  it.each([
    ["a dialog not being written in: one escape", colourDialog, [["key", 8, 53, 0, 0]]],
    ["someone writing an answer: escape, 300 ms, escape", dialog(1, 2, "Which colour?", ["Red", "Blue"], true), [["key", 8, 53, 0, 0], ["wait", 300], ["key", 8, 53, 0, 0]]],
  ])("skips %s, in turn on the input queue", async (_name, screen, keys) => {
    await agyAsking(screen);
    host.onInput = () => host.screens.set(8, colourDialog);
    const release = holdQueue();
    expect(monitor.decideAsking(AGY_ID, false, undefined)).toBe(true);
    await new Promise((done) => setImmediate(done));
    expect(host.calls).toEqual([]);
    release();
    await settle();
    expect(host.calls).toEqual(keys);
  });

  it("logs a task that throws without its answers, and is ready for the next decision", async () => {
    await agyAsking(dialog(1, 1, "Which colour?", ["Red", "Blue"]), [twoQuestions[0]]);
    host.typeText = () => {
      throw new Error("typed Blue into a closed pane");
    };
    expect(monitor.decideAsking(AGY_ID, true, { "Which colour?": "Blue" })).toBe(true);
    await settle();
    expect(lines).toEqual([`[remote] agy question ${AGY_ID} failed: Error`]);
    expect(monitor.decideAsking(AGY_ID, false, undefined)).toBe(true);
  });

  it("ignores a decision with no pane host", async () => {
    await agyAsking();
    hostGone = true;
    expect(monitor.decideAsking(AGY_ID, false, undefined)).toBe(false);
  });
});

// ---- Claude Code screens
const promptLines = (command: string): string[] => [
  "╭──────────────────╮",
  "──────────────────────────",
  " Bash command",
  "",
  `   ${command}`,
  "   Remove the build folder",
  "",
  " Do you want to proceed?",
  " ❯ 1. Yes",
  "   2. No, and tell Claude what to do differently",
  "",
  " Esc to cancel",
];
const rmPrompt = promptLines("rm -rf build").join("\n");
const rmDetail = "rm -rf build\nRemove the build folder\nDo you want to proceed?";
const rmId = `screen:2:${createHash("sha256").update(rmDetail).digest("hex").slice(0, 12)}`;

/** Scans at each offset from the first scan, in ms. */
function scanAt(...offsets: number[]): void {
  const start = clock;
  for (const offset of offsets) {
    clock = start + offset;
    monitor.scanPrompts();
  }
}

describe("Claude Code prompts on screen", () => {
  beforeEach(() => {
    agents.set(2, "claude");
    host.screens.set(2, rmPrompt);
  });

  it("lists a prompt once it has shown for the grace with no hook request", () => {
    scanAt(0, SCREEN_PROMPT_GRACE_MS - 1);
    expect(monitor.screenApprovals()).toEqual([]);
    const start = clock - (SCREEN_PROMPT_GRACE_MS - 1);
    scanAt(1);
    expect(monitor.screenApprovals()).toEqual<Approval[]>([
      { id: rmId, pane: 2, agent: "claude", tool: "terminal", summary: "Bash command: rm -rf build", detail: rmDetail, createdAt: start + SCREEN_PROMPT_GRACE_MS },
    ]);
    expect(events).toEqual([["changed"]]);
  });

  it("keeps the id and createdAt of the same prompt redrawn, and gives another prompt another id", () => {
    scanAt(0, 2000);
    const [first] = monitor.screenApprovals();
    host.screens.set(2, `${rmPrompt}\n`);
    scanAt(1000);
    expect(monitor.screenApprovals()).toEqual([first]);
    expect(events).toEqual([["changed"]]);
    host.screens.set(2, promptLines("rm -rf dist").join("\n"));
    scanAt(0, 2000);
    const [second] = monitor.screenApprovals();
    expect(second?.id).toMatch(/^screen:2:[0-9a-f]{12}$/);
    expect(second?.id).not.toBe(first?.id);
  });

  it.each([
    ["arriving", () => arriving.add(2)],
    ["listed as a card", () => hookCards.add(2)],
  ])("never lists a prompt whose hook request is %s within the grace", (_name, hook) => {
    scanAt(0, 1000);
    hook();
    scanAt(0, 1000, 2000, 5000);
    expect(monitor.screenApprovals()).toEqual([]);
    expect(events).toEqual([]);
  });

  it("gives a hook card the prompt's place at once, without announcing it", () => {
    scanAt(0, 2000);
    hookCards.add(2);
    monitor.scanPrompts(false);
    expect(monitor.screenApprovals()).toEqual([]);
    expect(events).toEqual([["changed"]]);
  });

  it("lists nothing while no device is paired, and starts the grace when one pairs", () => {
    clients = false;
    scanAt(0, 3000, 6000);
    expect(monitor.screenApprovals()).toEqual([]);
    clients = true;
    scanAt(0, 1999);
    expect(monitor.screenApprovals()).toEqual([]);
    scanAt(1);
    expect(monitor.screenApprovals()).toHaveLength(1);
  });

  it.each([
    ["allow presses the digit 1", true, ["key", 2, 18, 0, 49]],
    ["deny presses escape", false, ["key", 2, 53, 0, 0]],
  ])("%s and removes the card", (_name, allow, key) => {
    scanAt(0, 2000);
    events.length = 0;
    expect(monitor.decideScreen(rmId, allow)).toBe(true);
    expect(host.calls).toEqual([key]);
    expect(monitor.screenApprovals()).toEqual([]);
    expect(events).toEqual([["changed"]]);
  });

  it.each([
    ["answered at the Mac", "$ "],
    ["replaced by another prompt", promptLines("rm -rf /").join("\n")],
  ])("presses no key for a prompt %s before the decision came", (_name, screen) => {
    scanAt(0, 2000);
    host.screens.set(2, screen);
    expect(monitor.decideScreen(rmId, true)).toBe(false);
    expect(host.calls).toEqual([]);
    expect(monitor.screenApprovals()).toEqual([]);
  });

  it("ignores an id not listed and a decision with no pane host", () => {
    scanAt(0, 2000);
    expect(monitor.decideScreen("screen:2:000000000000", true)).toBe(false);
    hostGone = true;
    expect(monitor.decideScreen(rmId, true)).toBe(false);
    expect(host.calls).toEqual([]);
  });
});

describe("the monitor's timers and failures", () => {
  it("scans prompts every second and logs every 1.5 s until stopped", () => {
    vi.useFakeTimers();
    const prompts = vi.spyOn(RemoteAgentMonitor.prototype, "scanPrompts");
    const working = vi.spyOn(RemoteAgentMonitor.prototype, "scanWorking");
    const timed = new RemoteAgentMonitor({ ...monitorDeps(), log: (line) => lines.push(line) });
    vi.advanceTimersByTime(3000);
    expect([prompts.mock.calls.length, working.mock.calls.length]).toEqual([3, 2]);
    timed.stop();
    vi.advanceTimersByTime(3000);
    expect([prompts.mock.calls.length, working.mock.calls.length]).toEqual([3, 2]);
    prompts.mockRestore();
    working.mockRestore();
  });

  it("never throws into the service: a failing host or callback is logged", async () => {
    agents.set(2, "claude").set(3, "codex");
    transcripts.set(3, log("codex.jsonl", codexStarted));
    host.readText = () => {
      throw new Error("pane host gone");
    };
    expect(() => monitor.scanPrompts()).not.toThrow();
    const failing = new RemoteAgentMonitor({
      ...monitorDeps(),
      onAgentWorking: () => {
        throw new Error("window closed");
      },
    });
    failing.stop();
    await expect(failing.scanWorking()).resolves.toBeUndefined();
    expect(lines).toEqual(["[remote] screen prompt scan failed: pane host gone", "[remote] agent working scan failed: window closed"]);
  });
});

/** The deps of the monitor under test, for building another one. */
function monitorDeps(): ConstructorParameters<typeof RemoteAgentMonitor>[0] {
  return {
    host: () => host,
    agents,
    transcripts,
    hasClients: () => clients,
    hasHookApproval: () => false,
    hookArriving: () => false,
    enqueueTyping: (step) => input.enqueue(step),
    onAgentWorking: () => undefined,
    onAsking: () => undefined,
    onApprovalsChanged: () => undefined,
    onError: () => undefined,
    log: (line) => lines.push(line),
    now: () => clock,
  };
}
