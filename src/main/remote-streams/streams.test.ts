import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteStream } from "../../shared/ipc";
import type { AgentKind } from "../control/types";
import { claude, sessionLog } from "../testing/session-logs";
import type { Visual } from "../visuals";
import { RemotePaneStreams, type StreamMessage, type StreamsHost } from "./index";

/** Terminals whose texts a test sets; a pane with a text is a running terminal with a view. */
class Terminals implements StreamsHost {
  readonly texts = new Map<number, string>();
  readonly screens = new Map<number, string>();
  failing = false;
  terminalIds(): number[] {
    return [...this.texts.keys()];
  }
  readText(id: number): string | undefined {
    if (this.failing) throw new Error("terminal module gone");
    return this.texts.get(id);
  }
  readScreen(id: number): string | undefined {
    return this.screens.get(id) ?? this.texts.get(id);
  }
  surfaceSize(id: number) {
    return this.texts.has(id) ? { columns: 80, rows: 24, cellWidth: 16, cellHeight: 32 } : undefined;
  }
  vtState(id: number): string | undefined {
    return this.texts.get(id);
  }
}

let host: Terminals;
let agents: Map<number, AgentKind>;
let transcripts: Map<number, string>;
let view: RemoteStream[];
let sent: [string | number, StreamMessage][];
let unwatched: (string | number)[];
let lines: string[];
let streams: RemotePaneStreams;
const logs: { remove(): void }[] = [];

/** The view holds terminals 1 to 9 and the web pane 10; `working` marks panes whose title says working. */
function setView(working: number[] = []): void {
  const panes = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((id) => ({ id, kind: "terminal" as const, title: `t${id}`, ...(working.includes(id) ? { working: true as const } : {}) }));
  view = [{ id: "s1", name: "One", tabs: [{ id: 20, focused: 1, panes: [...panes, { id: 10, kind: "web", title: "web" }] }] }];
}

beforeEach(() => {
  host = new Terminals();
  agents = new Map();
  transcripts = new Map();
  setView();
  sent = [];
  unwatched = [];
  lines = [];
  streams = new RemotePaneStreams({
    host: () => host,
    send: async (conn, message) => {
      sent.push([conn, structuredClone(message)]);
    },
    agents,
    transcripts,
    viewStreams: () => view,
    paneExists: () => true,
    live: () => ({ unwatch: (conn) => unwatched.push(conn) }),
    log: (line) => lines.push(line),
  });
});

afterEach(() => {
  streams.clearSubscriptions();
  vi.useRealTimers();
  for (const log of logs.splice(0)) log.remove();
});

function agentPane(pane: number, agent: AgentKind, ...logLines: string[]): string {
  const log = sessionLog();
  logs.push(log);
  log.append(...logLines);
  agents.set(pane, agent);
  transcripts.set(pane, log.path);
  return log.path;
}

const kinds = (conn?: string): string[] => sent.filter(([c]) => conn === undefined || c === conn).map(([, m]) => m.t);

describe("opening a pane", () => {
  it("sends a plain terminal's last 50 blocks with reset, then its screen", async () => {
    host.texts.set(4, "$ ");
    for (let i = 1; i <= 55; i++) {
      streams.onShellCommand(4, "start", `echo ${i}`, undefined);
      host.screens.set(4, `$ echo ${i}\n${i}\n$ `);
      streams.onShellCommand(4, "end", `echo ${i}`, 0);
    }
    await streams.subscribe("c1", 4);
    expect(kinds()).toEqual(["blocks", "screen"]);
    const [[, blocks], [, screen]] = sent as [[string, StreamMessage & { t: "blocks" }], [string, StreamMessage]];
    expect(blocks.reset).toBe(true);
    expect(blocks.items.map((b) => b.command)).toEqual(Array.from({ length: 50 }, (_, i) => `echo ${i + 6}`));
    expect(blocks.items[49]).toMatchObject({ running: false, exit: 0, output: "55" });
    expect(screen).toEqual({ t: "screen", pane: 4, text: "$ ", cols: 80, rows: 24 });
  });

  it("sends a visual pane's visuals after a reset, oldest first, and each new one to its subscribers", async () => {
    const visual = (id: string): Visual => ({ id, title: id, type: "svg", data: "<svg/>", at: 1 });
    streams.addVisual(10, visual("v1"));
    streams.addVisual(10, visual("v2"));
    await streams.subscribe("c1", 10);
    expect(sent.map(([, m]) => m)).toEqual([
      { t: "visuals", pane: 10, items: [], reset: true },
      { t: "visuals", pane: 10, items: [visual("v1")] },
      { t: "visuals", pane: 10, items: [visual("v2")] },
    ]);
    streams.addVisual(10, visual("v3"));
    streams.addVisual(11, visual("elsewhere"));
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    expect(sent[3]).toEqual(["c1", { t: "visuals", pane: 10, items: [visual("v3")] }]);
  });

  it("gives an agent pane without a session log the short chat form, and no blocks", async () => {
    host.texts.set(5, "claude starting");
    agents.set(5, "claude");
    await streams.subscribe("c1", 5);
    expect(sent.map(([, m]) => m)).toEqual([
      { t: "chat", pane: 5, items: [], reset: true, working: false },
      { t: "screen", pane: 5, text: "claude starting", cols: 80, rows: 24 },
    ]);
  });

  it("sends an agent pane's whole chat with the mode read off Claude Code's screen", async () => {
    host.texts.set(5, "> \n  ⏵⏵ accept edits on (shift+tab to cycle)");
    agentPane(5, "claude", claude.prompt("fix it"), claude.text("Fixed."));
    await streams.subscribe("c1", 5);
    const chat = sent.find(([, m]) => m.t === "chat")?.[1];
    expect(chat).toMatchObject({ t: "chat", pane: 5, reset: true, mode: "acceptEdits", items: [{ k: "user", text: "fix it" }, { k: "assistant", text: "Fixed." }] });
  });

  it("shares one chat between two devices on a pane and drops it when the last leaves", async () => {
    host.texts.set(5, "");
    agentPane(5, "claude", claude.prompt("hello"));
    await streams.subscribe("c1", 5);
    const chat = streams.chat(5);
    await streams.subscribe("c2", 5);
    expect(streams.chat(5)).toBe(chat);
    expect(kinds("c2")).toContain("chat");
    streams.unsubscribe("c1");
    expect(streams.chat(5)).toBe(chat);
    streams.unsubscribe("c2");
    expect(streams.chat(5)).not.toBe(chat);
    expect(unwatched).toEqual(["c1", "c2"]);
  });
});

describe("the poll", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("sends a screen only when its text changed, to each subscriber", async () => {
    host.texts.set(1, "a");
    await streams.subscribe("c1", 1);
    await streams.subscribe("c2", 1);
    sent = [];
    await vi.advanceTimersByTimeAsync(900);
    expect(sent).toEqual([]);
    host.texts.set(1, "b");
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.map(([c, m]) => [c, m.t, (m as { text: string }).text])).toEqual([
      ["c1", "screen", "b"],
      ["c2", "screen", "b"],
    ]);
  });

  it("refreshes a running block on every third tick only", async () => {
    host.texts.set(2, "$ make");
    streams.onShellCommand(2, "start", "make", undefined);
    await streams.subscribe("c1", 2);
    sent = [];
    host.screens.set(2, "$ make\ncompiling");
    await vi.advanceTimersByTimeAsync(600);
    expect(kinds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.map(([, m]) => m)).toEqual([{ t: "blocks", pane: 2, items: [expect.objectContaining({ command: "make", running: true, output: "compiling" })] }]);
    await vi.advanceTimersByTimeAsync(900);
    expect(sent).toHaveLength(1);
  });

  it("runs only while some connection has a pane open", async () => {
    host.texts.set(1, "a");
    await streams.subscribe("c1", 1);
    expect(vi.getTimerCount()).toBe(1);
    streams.unsubscribe("c1");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("logs a failing step and goes on", async () => {
    host.texts.set(1, "a");
    await streams.subscribe("c1", 1);
    host.failing = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(lines).toEqual(["[remote] screens failed: terminal module gone"]);
    host.failing = false;
    host.texts.set(1, "back");
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.at(-1)?.[1]).toMatchObject({ t: "screen", text: "back" });
  });
});

describe("chats on the poll", () => {
  it("sends new items to the pane's subscribers, and a mode change alone as the short form", async () => {
    host.texts.set(5, "");
    const path = agentPane(5, "claude", claude.prompt("one"));
    await streams.subscribe("c1", 5);
    sent = [];
    await streams.pushChats();
    expect(sent).toEqual([]);
    host.texts.set(5, "  ⏸ plan mode on (shift+tab to cycle)");
    await streams.pushChats();
    expect(sent).toEqual([["c1", { t: "chat", pane: 5, items: [], mode: "plan" }]]);
    const { appendFileSync } = await import("node:fs");
    appendFileSync(path, claude.text("two"));
    await streams.pushChats();
    expect(sent[1]?.[1]).toMatchObject({ t: "chat", pane: 5, mode: "plan", items: [{ k: "assistant", text: "two" }] });
  });

  it("sends a subscriber every new item, also those that `read`, `wait` or another device opening the pane read first", async () => {
    host.texts.set(5, "");
    const path = agentPane(5, "claude", claude.prompt("one"));
    const said = (text: string, uuid: string): string => claude.text(text).replace('"a1"', `"${uuid}"`);
    await streams.subscribe("c1", 5);
    sent = [];
    const { appendFileSync } = await import("node:fs");
    appendFileSync(path, said("two", "a2"));
    await streams.readPane(5);
    appendFileSync(path, said("three", "a3"));
    await streams.subscribe("c2", 5);
    await streams.pushChats();
    await streams.pushChats();
    const texts = sent.filter(([c, m]) => c === "c1" && m.t === "chat").flatMap(([, m]) => (m as { items: { text?: string }[] }).items.map((item) => item.text));
    expect(texts).toEqual(["two", "three"]);
  });

  it("starts a new chat for a pane whose agent got a new session log", async () => {
    host.texts.set(5, "");
    agentPane(5, "claude", claude.prompt("old"));
    await streams.subscribe("c1", 5);
    const old = streams.chat(5);
    sent = [];
    agentPane(5, "claude", claude.prompt("new"));
    streams.onAgentChanged(5, "claude");
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]?.[1]).toMatchObject({ t: "chat", reset: true, items: [{ text: "new" }] });
    expect(streams.chat(5)).not.toBe(old);
  });
});

describe("shell commands", () => {
  it.each([
    ["with an agent in the pane", 3, "ls"],
    ["with a blank command", 4, "  "],
  ])("are ignored %s", async (_name, pane, command) => {
    agents.set(3, "codex");
    host.texts.set(pane, "$ ");
    await streams.subscribe("c1", pane);
    sent = [];
    streams.onShellCommand(pane, "start", command, undefined);
    streams.onShellCommand(pane, "end", command, 1);
    expect(streams.blocks.blocks(pane)).toEqual([]);
  });

  it("end a block with the exit code and the whole screen's output, sent to subscribers", async () => {
    host.texts.set(4, "$ ");
    await streams.subscribe("c1", 4);
    sent = [];
    streams.onShellCommand(4, "start", "false", undefined);
    host.screens.set(4, "$ false\noops\n$ ");
    streams.onShellCommand(4, "end", "false", 1);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map(([, m]) => m)).toEqual([
      { t: "blocks", pane: 4, items: [expect.objectContaining({ running: true, output: "" })] },
      { t: "blocks", pane: 4, items: [expect.objectContaining({ running: false, exit: 1, output: "oops" })] },
    ]);
  });
});

describe("unsubscribing", () => {
  it("ends the connection's VT watches and typed marks, and the relay stopping ends all", async () => {
    host.texts.set(1, "a");
    host.texts.set(2, "b");
    await streams.subscribe("c1", 1);
    await streams.subscribe("c2", 2);
    streams.vt.watch("c1", [1, 2]);
    streams.vt.watch("c2", [2]);
    streams.vtTyped.add("c1:1");
    streams.vtTyped.add("c2:2");
    streams.unsubscribe("c1");
    expect([streams.vt.watching("c1", 1), streams.vt.watching("c2", 2)]).toEqual([false, true]);
    expect([...streams.vtTyped]).toEqual(["c2:2"]);
    expect(streams.subscribed("c1")).toBeUndefined();
    streams.clearSubscriptions();
    expect(streams.vt.watching("c2", 2)).toBe(false);
    expect(streams.vtTyped.size).toBe(0);
    expect(streams.subscribed("c2")).toBeUndefined();
    expect(unwatched).toEqual(["c1", "c2"]);
  });
});
