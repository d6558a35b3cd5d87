import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteStream } from "../../shared/ipc";
import type { AgentChat } from "../agent-chat";
import type { AgentKind } from "../control/types";
import { claude, sessionLog } from "../testing/session-logs";
import { RemotePaneStreams, type StreamsHost } from "./index";
import { limited, readLimit } from "./read";

const texts = new Map<number, string>();
const host: StreamsHost = {
  terminalIds: () => [...texts.keys()],
  readText: (id) => texts.get(id),
  readScreen: (id) => texts.get(id),
  surfaceSize: () => undefined,
  vtState: () => undefined,
};

let agents: Map<number, AgentKind>;
let transcripts: Map<number, string>;
let working: Set<number>;
let streams: RemotePaneStreams;
const logs: { remove(): void }[] = [];

function view(): RemoteStream[] {
  const pane = (id: number, kind: "terminal" | "web" = "terminal") => ({ id, kind, title: "", ...(working.has(id) ? { working: true as const } : {}) });
  return [{ id: "s", name: "S", tabs: [{ id: 1, focused: 2, panes: [pane(2), pane(3, "web"), pane(4), pane(5)] }] }];
}

beforeEach(() => {
  texts.clear();
  agents = new Map();
  transcripts = new Map();
  working = new Set();
  streams = new RemotePaneStreams({
    host: () => host,
    send: () => undefined,
    agents,
    transcripts,
    viewStreams: view,
    paneExists: () => true,
    live: () => null,
  });
});

afterEach(() => {
  vi.useRealTimers();
  for (const log of logs.splice(0)) log.remove();
});

function agentPane(pane: number, ...lines: string[]): { append(...t: string[]): void } {
  const log = sessionLog();
  logs.push(log);
  log.append(...lines);
  agents.set(pane, "claude");
  transcripts.set(pane, log.path);
  return log;
}

/** The pane's chat, read once from its log; later reads find nothing new and need no disk. */
async function primed(pane: number): Promise<AgentChat> {
  const chat = streams.chat(pane) as AgentChat;
  await chat.update();
  vi.spyOn(chat, "update").mockResolvedValue([]);
  return chat;
}

describe("read limits", () => {
  it.each([
    [undefined, 8000],
    [50, 200],
    [1_000_000, 200_000],
    [4321.9, 4321],
    [Number.NaN, 8000],
  ])("max %s reads at most %i", (max, limit) => {
    expect(readLimit(max)).toBe(limit);
  });

  it.each([
    ["a text of exactly the limit stays whole", "x".repeat(200), "x".repeat(200)],
    ["a longer one keeps its end after one …", "a" + "x".repeat(200), "…" + "x".repeat(200)],
    ["a cut never splits a surrogate pair", "😀" + "x".repeat(199), "…" + "x".repeat(199)],
  ])("%s", (_name, text, out) => {
    expect(limited(text, 200)).toBe(out);
  });
});

describe("readPane", () => {
  it.each([
    ["a pane not in the view", 99, {}, { ok: false, out: "No pane 99." }],
    ["a web pane", 3, {}, { ok: false, out: "Pane 3 isn't a terminal that's running." }],
    ["a terminal", 2, {}, { ok: true, out: "$ ls\nfile" }],
    ["a terminal with max 50", 2, { max: 50 }, { ok: true, out: "$ ls\nfile" }],
  ])("%s", async (_name, pane, options, answer) => {
    texts.set(2, "$ ls\nfile  \n\n");
    expect(await streams.readPane(pane, options)).toEqual(answer);
  });

  it("limits a long screen to max 50 → 200 characters", async () => {
    texts.set(2, "y".repeat(300));
    expect((await streams.readPane(2, { max: 50 })).out).toBe("…" + "y".repeat(200));
  });

  it("answers an agent's latest turn with its working state; with screen, the terminal text", async () => {
    texts.set(4, "claude's screen");
    agentPane(4, claude.prompt("first"), claude.text("one"), claude.prompt("second"), claude.text("two"));
    expect(await streams.readPane(4)).toEqual({ ok: true, out: "Claude in pane 4 · working\n\n> second\n\ntwo", working: true });
    expect(await streams.readPane(4, { screen: true })).toEqual({ ok: true, out: "claude's screen" });
  });

  it("never turns a Claude Code pane idle by its title until the title has said working", async () => {
    texts.set(4, "");
    agentPane(4, claude.prompt("go"));
    const chat = await primed(4);
    let now = Date.now();
    chat.now = () => now;
    expect((await streams.readPane(4)).working).toBe(true);
    now += 60_000;
    expect((await streams.readPane(4)).working).toBe(true);
    working.add(4);
    expect((await streams.readPane(4)).working).toBe(true);
    working.delete(4);
    await streams.readPane(4);
    now += 3001;
    expect((await streams.readPane(4)).working).toBe(false);
  });
});

describe("waitPane", () => {
  const alive = () => true;

  it.each([
    ["a pane not in the view", 99, "No pane 99."],
    ["a pane without an agent", 2, "No agent in pane 2 (or it hasn't started a session yet): nothing to wait for."],
  ])("%s", async (_name, pane, out) => {
    expect(await streams.waitPane(pane, { timeoutMs: 1000, alive })).toEqual({ ok: false, out });
  });

  it("answers an idle agent that never starts after 15 s with its latest turn", async () => {
    agentPane(4, claude.prompt("hi"), claude.text("hello"), JSON.stringify({ type: "system", subtype: "turn_duration", durationMs: 5, uuid: "t1" }) + "\n");
    await primed(4);
    vi.useFakeTimers();
    let answer: unknown;
    void streams.waitPane(4, { timeoutMs: 0, alive }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(answer).toEqual({ ok: true, out: "Claude in pane 4 · idle\n\n> hi\n\nhello" });
  });

  it("times out on an agent that keeps working just after the time-out, naming it", async () => {
    agentPane(4, claude.prompt("long job"));
    await primed(4);
    vi.useFakeTimers();
    let answer: unknown;
    void streams.waitPane(4, { timeoutMs: 5000, alive }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(5000);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(answer).toEqual({ ok: false, timedOut: true, out: "Still working after 5 s (halvane wait 4 --timeout N to wait longer, 0 for no limit)." });
  });

  it("with time-out 0 waits without limit until the turn ends", async () => {
    agentPane(4, claude.prompt("long job"));
    const chat = await primed(4);
    vi.useFakeTimers();
    let answer: { ok: boolean; out: string } | undefined;
    void streams.waitPane(4, { timeoutMs: 0, alive }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(answer).toBeUndefined();
    streams.agentStopped(4);
    expect(chat.working).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(answer).toEqual({ ok: true, out: "Claude in pane 4 · idle\n\n> long job" });
  });

  it("answers as soon as an idle agent's chat grows", async () => {
    agentPane(4, claude.prompt("a"), JSON.stringify({ type: "system", subtype: "turn_duration", durationMs: 5, uuid: "t1" }) + "\n");
    const chat = await primed(4);
    vi.useFakeTimers();
    let answer: unknown;
    void streams.waitPane(4, { timeoutMs: 0, alive }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(1000);
    chat.parser.feed([JSON.stringify({ type: "assistant", uuid: "a9", message: { content: [{ type: "text", text: "late" }] } })]);
    chat.stopped();
    await vi.advanceTimersByTimeAsync(500);
    expect(answer).toMatchObject({ ok: true, out: expect.stringContaining("late") });
  });

  it("keeps the chat it waits on when the last device leaves the pane, so the Stop hook still ends the wait", async () => {
    texts.set(4, "");
    agentPane(4, claude.prompt("long job"));
    const chat = await primed(4);
    vi.useFakeTimers();
    let answer: unknown;
    void streams.waitPane(4, { timeoutMs: 0, alive }).then((a) => (answer = a));
    await streams.subscribe("c1", 4);
    streams.unsubscribe("c1");
    streams.clearSubscriptions();
    expect(streams.chat(4)).toBe(chat);
    streams.agentStopped(4);
    await vi.advanceTimersByTimeAsync(500);
    expect(answer).toEqual({ ok: true, out: "Claude in pane 4 · idle\n\n> long job" });
  });

  it("stops when the caller goes away", async () => {
    agentPane(4, claude.prompt("long job"));
    await primed(4);
    vi.useFakeTimers();
    let gone = false;
    let answer: unknown;
    void streams.waitPane(4, { timeoutMs: 0, alive: () => !gone }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(2000);
    gone = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(answer).toEqual({ ok: false, out: "Stopped: the caller went away." });
  });
});
