import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentKind } from "../control/types";
import { RemoteTerminalInput, type InputHost, type QueueChat } from "./queue";

/** A pane host that records every input call with the time it came, from the start of the test. */
class Recorder implements InputHost {
  readonly calls: [number, string, number, ...unknown[]][] = [];
  readonly screens = new Map<number, string>();
  private readonly t0 = Date.now();
  readText(id: number): string | undefined {
    return this.screens.get(id);
  }
  sendText(id: number, text: string): void {
    this.calls.push([Date.now() - this.t0, "paste", id, text]);
  }
  typeText(id: number, text: string): void {
    this.calls.push([Date.now() - this.t0, "type", id, text]);
  }
  sendKey(id: number, keyCode: number, mods: number, unshifted: number): void {
    this.calls.push([Date.now() - this.t0, "key", id, keyCode, mods, unshifted]);
  }
  mark(label: string): void {
    this.calls.push([Date.now() - this.t0, label, -1]);
  }
}

let host: Recorder;
let agents: Map<number, AgentKind>;
let chats: Map<number, QueueChat>;
let hostGone: boolean;
let lines: string[];
let input: RemoteTerminalInput;

beforeEach(() => {
  vi.useFakeTimers();
  host = new Recorder();
  agents = new Map();
  chats = new Map();
  hostGone = false;
  lines = [];
  input = new RemoteTerminalInput({
    host: () => (hostGone ? null : host),
    agents,
    paneExists: (pane) => pane < 100,
    chat: (pane) => chats.get(pane) ?? null,
    log: (line) => lines.push(line),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs every queued step and then one marker step, answering the recorded calls. */
async function settle(): Promise<Recorder["calls"]> {
  const done = input.enqueue(() => host.mark("next"));
  await vi.runAllTimersAsync();
  await done;
  return host.calls;
}

describe("sendText", () => {
  it("drops two files as one paste, waits 300 ms, pastes the text, and submits 120 ms apart", async () => {
    input.sendText(4, "hello", ["/up/a b.txt", "/up/c(1).pdf"], true, false);
    expect(await settle()).toEqual([
      [0, "paste", 4, "/up/a\\ b.txt /up/c\\(1\\).pdf"],
      [300, "paste", 4, " hello"],
      [420, "key", 4, 36, 0, 0],
      [540, "next", -1],
    ]);
  });

  it.each([
    ["typed text goes key by key", "/help", true, false, [[0, "type", 2, "/help"]]],
    ["pasted without submit", "hi", false, false, [[0, "paste", 2, "hi"]]],
    ["a submit alone presses Return without the first wait", "", false, true, [[0, "key", 2, 36, 0, 0]]],
  ])("%s", async (_name, text, typed, submit, calls) => {
    input.sendText(2, text, [], submit, typed);
    expect((await settle()).slice(0, -1)).toEqual(calls);
  });

  it("puts a space between dropped files and typed text", async () => {
    input.sendText(2, "/compact", ["/up/x.txt"], false, true);
    expect((await settle()).slice(0, 2)).toEqual([
      [0, "paste", 2, "/up/x.txt"],
      [300, "type", 2, " /compact"],
    ]);
  });

  it.each([
    ["typed", true, 2000, "type"],
    ["pasted", false, 100_000, "paste"],
  ])("cuts %s text at $2 units without splitting a surrogate pair", async (_name, typed, max, call) => {
    const text = "a".repeat(max - 1) + "😀" + "tail";
    input.sendText(1, text, [], false, typed);
    const [[, kind, , sent]] = (await settle()) as [[number, string, number, string]];
    expect(kind).toBe(call);
    expect(sent).toBe("a".repeat(max - 1));
    input.sendText(1, "b".repeat(max + 5), [], false, typed);
    expect(((await settle())[2] as unknown[])[3]).toBe("b".repeat(max));
  });

  it("does nothing without a pane host", async () => {
    hostGone = true;
    input.sendText(1, "hi", ["/up/a.png"], true, false);
    expect((await settle()).map((c) => c[1])).toEqual(["next"]);
  });
});

describe("dropping images", () => {
  it.each([
    ["Claude Code continues as soon as its new image tag appears", "claude", 400, 400],
    ["Claude Code without a new tag waits 3000 ms", "claude", null, 3000],
    ["another agent waits 300 ms", "codex", 400, 300],
  ] as const)("%s", async (_name, agent, tagAt, ms) => {
    agents.set(3, agent);
    host.screens.set(3, "> [Image #1] earlier");
    if (tagAt !== null) setTimeout(() => host.screens.set(3, "> [Image #1] earlier [Image #2]"), tagAt);
    input.sendText(3, "look", ["/up/shot.PNG"], false, false);
    input.sendText(5, "other pane", [], false, false);
    expect((await settle()).slice(0, 3)).toEqual([
      [0, "paste", 3, "/up/shot.PNG"],
      [ms, "paste", 3, " look"],
      [ms, "paste", 5, "other pane"],
    ]);
  });
});

describe("dropInto", () => {
  it("drops the paths, pastes the text after a space, submits nothing, and resolves when done", async () => {
    const done = input.dropInto(6, ["/snap/shot one.png"], "what is this?");
    await vi.runAllTimersAsync();
    await done;
    expect(host.calls).toEqual([
      [0, "paste", 6, "/snap/shot\\ one.png"],
      [300, "paste", 6, " what is this?"],
    ]);
  });

  it("pastes a text alone without a space", async () => {
    const done = input.dropInto(6, [], "text");
    await vi.runAllTimersAsync();
    await done;
    expect(host.calls).toEqual([[0, "paste", 6, "text"]]);
  });
});

describe("unqueue", () => {
  function claudeWith(queued: string[]): void {
    agents.set(7, "claude");
    chats.set(7, { queued, update: async () => [] });
  }

  it("takes the second of three queued prompts out and sends the first and third again", async () => {
    claudeWith(["first", "second\nspans two lines", "third"]);
    input.unqueue(7, "second\nspans two lines");
    const calls = await settle();
    const up = [0, "key", 7, 126, 0, 0];
    // 4 lines of queued prompts and 3 more: Ctrl+U and Backspace, 7 times.
    const clears = Array.from({ length: 7 }, () => [
      [300, "key", 7, 32, 2, 117],
      [300, "key", 7, 51, 0, 0],
    ]).flat();
    expect(calls).toEqual([
      up,
      ...clears,
      [450, "paste", 7, "first"],
      [600, "key", 7, 36, 0, 0],
      [750, "paste", 7, "third"],
      [900, "key", 7, 36, 0, 0],
      [1050, "next", -1],
    ]);
  });

  it.each([
    ["a text not queued", "claude", "nope"],
    ["another agent", "codex", "first"],
  ] as const)("does nothing for %s", async (_name, agent, text) => {
    agents.set(7, agent);
    chats.set(7, { queued: ["first"], update: async () => [] });
    input.unqueue(7, text);
    expect((await settle()).map((c) => c[1])).toEqual(["next"]);
  });

  it("a failing chat read fails only its own step, and is logged", async () => {
    agents.set(7, "claude");
    chats.set(7, { queued: ["x"], update: () => Promise.reject(new Error("disk gone")) });
    input.unqueue(7, "x");
    input.sendText(7, "after", [], false, false);
    expect((await settle()).map((c) => c[1])).toEqual(["paste", "next"]);
    expect(lines).toEqual(["[remote] unqueue failed: disk gone"]);
  });
});

describe("broadcast", () => {
  const prompt = [
    "╭──────────────────────────────────────────╮",
    " Bash command",
    "   rm -rf build",
    " Do you want to proceed?",
    " ❯ 1. Yes",
    "   2. No",
    " Esc to cancel",
  ].join("\n");

  it("answers {sent, skipped} before typing, skipping waiting panes and Claude Code screens with a prompt", async () => {
    agents.set(5, "codex");
    agents.set(1, "claude");
    agents.set(2, "claude");
    agents.set(3, "omp");
    agents.set(150, "claude");
    host.screens.set(2, prompt);
    const answer = input.broadcast("status?", (pane) => pane === 3);
    expect(answer).toEqual({ sent: 2, skipped: 2 });
    expect(host.calls).toEqual([]);
    expect((await settle()).slice(0, -1)).toEqual([
      [0, "type", 5, "status?"],
      [0, "key", 5, 36, 0, 0],
      [0, "type", 1, "status?"],
      [0, "key", 1, 36, 0, 0],
    ]);
  });

  it.each([
    ["an empty text", "", false],
    ["no pane host", "hi", true],
  ])("answers nothing sent for %s", (_name, text, gone) => {
    agents.set(1, "claude");
    hostGone = gone;
    expect(input.broadcast(text, () => false)).toEqual({ sent: 0, skipped: 0 });
  });
});

describe("enqueue", () => {
  it("runs steps one after another; a failed step does not stop the next", async () => {
    const order: string[] = [];
    const first = input.enqueue(async () => {
      await new Promise((r) => setTimeout(r, 100));
      order.push("first");
      throw new Error("boom");
    });
    const second = input.enqueue(() => {
      order.push("second");
      return 2;
    });
    await vi.runAllTimersAsync();
    await expect(first).rejects.toThrow("boom");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first", "second"]);
  });
});
