import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CLAUDE_FALLBACK, programPlaces } from "../agent-models";
import { AgentChat, CHUNK_BYTES, READ_BYTES, firstLine, base, head, tail, trim, turnText, type ChatItem, type TranscriptReader } from ".";

const dir = mkdtempSync(join(tmpdir(), "halvane-chat-"));
const saved = { HOME: process.env.HOME, settings: process.env.HALVANE_CLAUDE_SETTINGS };
let files = 0;

beforeAll(() => {
  // No Claude Code (only the temporary home is searched), and a default model
  // without the 1M window.
  programPlaces.claude = ["~/.local/bin/claude"];
  programPlaces.omp = ["~/.local/bin/omp"];
  process.env.HOME = join(dir, "home");
  mkdirSync(process.env.HOME);
  process.env.HALVANE_CLAUDE_SETTINGS = join(dir, "settings.json");
  writeFileSync(process.env.HALVANE_CLAUDE_SETTINGS, JSON.stringify({ model: "sonnet" }));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  if (saved.HOME === undefined) delete process.env.HOME;
  else process.env.HOME = saved.HOME;
  if (saved.settings === undefined) delete process.env.HALVANE_CLAUDE_SETTINGS;
  else process.env.HALVANE_CLAUDE_SETTINGS = saved.settings;
});

function logFile(content: string | Buffer = ""): string {
  const path = join(dir, `log${files++}.jsonl`);
  writeFileSync(path, content);
  return path;
}

const line = (entry: unknown): string => `${JSON.stringify(entry)}\n`;
const prompt = (uuid: string, content: unknown): string => line({ type: "user", uuid, message: { role: "user", content } });
const reply = (uuid: string, text: string): string => line({ type: "assistant", uuid, message: { content: [{ type: "text", text }] } });

/** Counts the lines each feed gets. */
function watchFeeds(chat: AgentChat): string[][] {
  const feeds: string[][] = [];
  const feed = chat.parser.feed.bind(chat.parser);
  vi.spyOn(chat.parser, "feed").mockImplementation((lines: string[]) => {
    feeds.push([...lines]);
    return feed(lines);
  });
  return feeds;
}

describe("reading a growing log", () => {
  it("holds a line cut inside it and inside a character until it is whole, then feeds it once", async () => {
    const bytes = Buffer.from(prompt("u1", "Grüße 🎉 done"));
    const cut = bytes.indexOf(Buffer.from("🎉")) + 2;
    const path = logFile(bytes.subarray(0, 10));
    const chat = new AgentChat(1, path);
    const feeds = watchFeeds(chat);
    expect(await chat.update()).toEqual([]);
    appendFileSync(path, bytes.subarray(10, cut));
    expect(await chat.update()).toEqual([]);
    appendFileSync(path, bytes.subarray(cut));
    expect(await chat.update()).toEqual([{ id: "u1", k: "user", text: "Grüße 🎉 done" }]);
    expect(feeds).toHaveLength(1);
    expect(chat.pos).toBe(bytes.length);
  });

  it("skips blank, non-JSON and malformed lines alone", async () => {
    const path = logFile(
      [prompt("u1", "one"), "\n", "   \n", "not json\n", '{"type":"user"\n', "[1,2]\n", line({ type: "user", uuid: "x", message: 7 }), reply("a1", "two")].join(""),
    );
    const chat = new AgentChat(1, path);
    expect((await chat.update()).map((item) => item.text)).toEqual(["one", "two"]);
  });

  it("reads a 40 MiB log from 32 MiB before its end, 8 MiB per update", async () => {
    // Lines of 1000 bytes, the last one longer, to 40 MiB exactly; the 8 MiB
    // mark falls inside line 8388.
    const size = 40 * 1024 * 1024;
    const count = Math.floor(size / 1000) - 1;
    const padded = (i: number, length: number): string => {
      const head = `{"type":"user","uuid":"u${i}","message":{"content":"`;
      return `${head}${"x".repeat(length - head.length - 4)}"}}\n`;
    };
    const parts: string[] = [];
    for (let i = 0; i < count; i++) parts.push(padded(i, 1000));
    parts.push(padded(count, size - count * 1000));
    const path = logFile(parts.join(""));
    const chat = new AgentChat(1, path);
    const feeds = watchFeeds(chat);
    const positions: number[] = [];
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      ids.push(...(await chat.update()).map((item) => item.id));
      positions.push(chat.pos);
    }
    expect(positions).toEqual([16777216, 25165824, 33554432, 41943040]);
    expect(ids[0]).toBe("u8389");
    expect(ids[ids.length - 1]).toBe(`u${count}`);
    expect(ids).toHaveLength(count - 8388);
    const fed = feeds.length;
    expect(await chat.update()).toEqual([]);
    expect(feeds).toHaveLength(fed);
  });

  it("keeps the first line of a tail that begins right after a newline", async () => {
    // Line 0 ends exactly 32 MiB before the end, so line 1 is whole.
    const size = 32 * 1024 * 1024 + 1000;
    const count = Math.floor(size / 1000) - 1;
    const padded = (i: number, length: number): string => {
      const start = `{"type":"user","uuid":"u${i}","message":{"content":"`;
      return `${start}${"x".repeat(length - start.length - 4)}"}}\n`;
    };
    const parts: string[] = [];
    for (let i = 0; i < count; i++) parts.push(padded(i, 1000));
    parts.push(padded(count, size - count * 1000));
    const chat = new AgentChat(1, logFile(parts.join("")));
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push(...(await chat.update()).map((item) => item.id));
    expect(chat.pos).toBe(size);
    expect(ids[0]).toBe("u1");
    expect(ids).toHaveLength(count);
  });

  it("drops an unfinished line longer than a read", async () => {
    const path = logFile(prompt("u1", "first"));
    const chat = new AgentChat(1, path);
    await chat.update();
    appendFileSync(path, "y".repeat(READ_BYTES + 10));
    expect(await chat.update()).toEqual([]);
    expect(chat.partial).toHaveLength(READ_BYTES);
    expect(await chat.update()).toEqual([]);
    expect(chat.partial).toBe("");
    appendFileSync(path, `tail\n${prompt("u2", "second")}`);
    expect((await chat.update()).map((item) => item.id)).toEqual(["u2"]);
    expect(chat.items().map((item) => item.id)).toEqual(["u1", "u2"]);
  });

  it("never feeds the rest of a dropped line as a line of its own", async () => {
    const path = logFile(prompt("u1", "first"));
    const chat = new AgentChat(1, path);
    await chat.update();
    appendFileSync(path, "y".repeat(READ_BYTES + 10));
    await chat.update();
    await chat.update();
    // The dropped line ends with text that alone would read as an entry.
    appendFileSync(path, `${prompt("x1", "inside the long line")}${prompt("u2", "second")}`);
    expect((await chat.update()).map((item) => item.id)).toEqual(["u2"]);
    expect(chat.items().map((item) => item.id)).toEqual(["u1", "u2"]);
  });

  it("starts over with a new reader when the file is cut below what was read", async () => {
    const path = logFile(prompt("u1", "one") + prompt("u2", "two") + reply("a1", "three"));
    const chat = new AgentChat(1, path);
    await chat.update();
    const first = chat.parser;
    // A character's first bytes wait for the rest; the new file must not get them.
    appendFileSync(path, Buffer.from("🎉").subarray(0, 2));
    await chat.update();
    writeFileSync(path, prompt("n1", "again"));
    expect(await chat.update()).toEqual([{ id: "n1", k: "user", text: "again" }]);
    expect(chat.parser).not.toBe(first);
    expect(chat.items().map((item) => item.id)).toEqual(["n1"]);
    truncateSync(path, 0);
    expect(await chat.update()).toEqual([]);
    expect(chat.pos).toBe(0);
  });

  it("shares one read between overlapping updates", async () => {
    const path = logFile(prompt("u1", "one") + reply("a1", "two"));
    const chat = new AgentChat(1, path);
    const feeds = watchFeeds(chat);
    const [a, b] = await Promise.all([chat.update(), chat.update()]);
    expect(a).toBe(b);
    expect(a).toHaveLength(2);
    expect(feeds).toHaveLength(1);
    expect(chat.reading).toBeNull();
    expect(await chat.update()).toEqual([]);
  });

  it("fails an update it cannot open, clears the marker and reads on the next one", async () => {
    const path = join(dir, "loop.jsonl");
    symlinkSync(path, path);
    const chat = new AgentChat(1, path);
    await expect(chat.update()).rejects.toMatchObject({ code: "ELOOP" });
    expect([chat.reading, chat.pos]).toEqual([null, 0]);
    rmSync(path);
    writeFileSync(path, prompt("u1", "back"));
    expect((await chat.update()).map((item) => item.id)).toEqual(["u1"]);
  });

  // A socket cannot even be opened for reading; it is no log all the same.
  const socketPath = join(dir, "agent.sock");
  let socket: Server | undefined;
  beforeAll(async () => {
    socket = createServer();
    await new Promise<void>((resolve) => socket?.listen(socketPath, resolve));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => (socket ? socket.close(() => resolve()) : resolve()));
  });

  it.each([
    ["a missing path", join(dir, "nope.jsonl")],
    ["a path under a file", join(logFile("x"), "below")],
    ["a folder", dir],
    ["a Unix socket", socketPath],
  ])("gives no change for %s", async (_name, path) => {
    const chat = new AgentChat(1, path);
    expect(await chat.update()).toEqual([]);
    expect(chat.pos).toBe(0);
  });
});

describe("a Claude Code conversation", () => {
  const lines = [
    prompt("u1", "List files"),
    line({
      type: "assistant",
      uuid: "a1",
      message: {
        model: "claude-sonnet-4-5",
        usage: { input_tokens: 5, cache_creation_input_tokens: 100, cache_read_input_tokens: 2000 },
        content: [
          { type: "text", text: "Listing." },
          { type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "ls", description: "List files in cwd" } },
        ],
      },
    }),
    line({
      type: "user",
      uuid: "u2",
      message: { content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "a\nb\n" }] },
      toolUseResult: { stdout: "a\nb\n", stderr: "", interrupted: false },
    }),
    line({ type: "system", subtype: "turn_duration", uuid: "s1", durationMs: 4200 }),
  ];

  it("gives its items, facts and latest turn", async () => {
    const chat = new AgentChat(3, logFile(lines.join("")));
    const items = await chat.update();
    expect(items).toEqual([
      { id: "u1", k: "user", text: "List files" },
      { id: "a1:0", k: "assistant", text: "Listing." },
      { id: "toolu_1", k: "tool", tool: "Bash", title: "List files in cwd", detail: "ls", status: "ok", output: "a\nb" },
      { id: "s1", k: "turn", ms: 4200 },
    ]);
    expect(chat.working).toBe(false);
    expect(chat.meta()).toEqual({ working: false, model: "claude-sonnet-4-5", context: { used: 2105, limit: 200000 }, queued: [] });
    expect(turnText(chat.items(), chat.agent, 3, chat.working)).toBe("Claude in pane 3 · idle\n\n> List files\n\nListing.\n\n[Bash] List files in cwd");
  });

  it("is working from the log until a Stop hook or a lasting idle title says otherwise", async () => {
    let clock = 1000;
    const path = logFile(lines.slice(0, 2).join(""));
    const chat = new AgentChat(3, path);
    chat.now = () => clock;
    await chat.update();
    expect(chat.working).toBe(true);
    clock = 2000;
    chat.stopped();
    expect(chat.working).toBe(false);
    clock = 3000;
    appendFileSync(path, reply("a2", "More."));
    await chat.update();
    expect(chat.working).toBe(true);
    clock = 4000;
    chat.titleWorking(false);
    clock = 6900;
    chat.titleWorking(false);
    expect(chat.working).toBe(true);
    clock = 7100;
    expect(chat.working).toBe(false);
    chat.titleWorking(true);
    expect(chat.working).toBe(true);
  });
});

describe("chat messages", () => {
  const item = (id: string, length: number): ChatItem => {
    const bare = JSON.stringify({ id, k: "assistant", text: "" }).length;
    return { id, k: "assistant", text: "z".repeat(length - bare) };
  };

  it("sends nothing when nothing changed, and the facts alone when only working changed", async () => {
    const path = logFile(prompt("u1", "hi"));
    const chat = new AgentChat(5, path);
    const first = chat.changes(await chat.update());
    expect(first).toEqual([
      { t: "chat", pane: 5, items: [{ id: "u1", k: "user", text: "hi" }], working: true, queued: [] },
    ]);
    expect(chat.changes(await chat.update())).toEqual([]);
    // A title or mode alone is not worth a message here.
    appendFileSync(path, line({ type: "permission-mode", permissionMode: "plan" }) + line({ type: "custom-title", customTitle: "T" }));
    expect(chat.changes(await chat.update())).toEqual([]);
    expect(chat.meta()).toMatchObject({ title: "T", mode: "plan" });
    chat.liveMode = "acceptEdits";
    expect(chat.meta().mode).toBe("acceptEdits");
    chat.stopped();
    expect(chat.changes([])).toEqual([{ t: "chat", pane: 5, items: [], title: "T", mode: "acceptEdits", working: false, queued: [] }]);
    expect(chat.changes([])).toEqual([]);
  });

  it("packs items up to 262144 characters of JSON per message", () => {
    const chat = new AgentChat(5, logFile());
    expect(chat.chunks([item("a", 100_000), item("b", CHUNK_BYTES - 100_000)]).map((m) => m.items.length)).toEqual([2]);
    expect(chat.chunks([item("a", 100_000), item("b", CHUNK_BYTES - 100_000 + 1)]).map((m) => m.items.length)).toEqual([1, 1]);
    expect(chat.chunks([item("a", 100), item("big", 300_000), item("c", 100)]).map((m) => m.items.map((i) => i.id))).toEqual([["a"], ["big"], ["c"]]);
    expect(chat.chunks([])).toEqual([{ t: "chat", pane: 5, items: [] }]);
  });

  it("backfills the last 300 items, reset first, more on all but the last, facts and models last", async () => {
    const lines: string[] = [];
    for (let i = 0; i < 400; i++) lines.push(prompt(`u${i}`, `${i} ${"w".repeat(2000)}`));
    const chat = new AgentChat(5, logFile(lines.join("")));
    await chat.update();
    const messages = chat.backfill();
    expect(messages.length).toBeGreaterThan(1);
    expect(messages.flatMap((m) => m.items.map((i) => i.id))).toEqual(Array.from({ length: 300 }, (_, i) => `u${i + 100}`));
    messages.forEach((message, i) => {
      const last = i === messages.length - 1;
      expect(Object.keys(message)).toEqual([
        "t",
        "pane",
        "items",
        ...(i === 0 ? ["reset"] : []),
        ...(last ? ["working", "queued", "models"] : ["more"]),
      ]);
    });
    expect(messages[messages.length - 1]).toMatchObject({ working: true, queued: [], models: CLAUDE_FALLBACK });
    // The facts just sent are not sent again.
    expect(chat.changes([])).toEqual([]);
  });

  it("answers a reader's reset with one backfill", async () => {
    const path = logFile(prompt("u1", "hi"));
    const chat = new AgentChat(5, path, "codex");
    let reset = false;
    const list: ChatItem[] = [];
    const reader: TranscriptReader = {
      items: () => list,
      feed: (fed) => {
        reset = fed.some((l) => l.includes("rewind"));
        list.splice(0, list.length, { id: `n${fed.length}`, k: "user", text: "x" });
        return [...list];
      },
      working: false,
      get reset() {
        return reset;
      },
    };
    chat.parser = reader;
    chat.changes(await chat.update());
    appendFileSync(path, '{"rewind":1}\n');
    const items = await chat.update();
    expect(chat.changes(items)).toEqual([{ t: "chat", pane: 5, items: [{ id: "n1", k: "user", text: "x" }], reset: true, working: false }]);
    expect(chat.changes(await chat.update())).toEqual([]);
  });
});

describe("text rules", () => {
  it.each([
    ["x".repeat(4000), "x".repeat(4000), undefined],
    [`${"a".repeat(2000)}m${"b".repeat(2000)}`, `${"a".repeat(2000)}\n…\n${"b".repeat(2000)}`, true],
  ])("clips tool output of %#", (text, output, truncated) => {
    expect(trim(text)).toEqual(truncated ? { output, truncated } : { output });
    expect(trim(text).output.length).toBe(truncated ? 4003 : 4000);
  });

  it.each([
    ["  one\ntwo", 120, "one"],
    ["abcdef", 5, "abcd…"],
    ["abcde", 5, "abcde"],
    ["", 5, ""],
  ])("firstLine(%j, %d)", (text, max, expected) => {
    expect(firstLine(text, max)).toBe(expected);
  });

  it.each([
    ["head keeps a pair before the cut", () => head("ab🎉", 4), "ab🎉"],
    ["head drops a pair across the cut", () => head("abc🎉d", 4), "abc"],
    ["tail drops a pair across the cut", () => tail("a🎉bcd", 4), "bcd"],
    ["firstLine cuts before a pair", () => firstLine("aaa🎉bb", 5), "aaa…"],
    ["trim clips around pairs", () => trim(`${"a".repeat(1999)}🎉${"m".repeat(10)}🎉${"b".repeat(1999)}`).output, `${"a".repeat(1999)}\n…\n${"b".repeat(1999)}`],
  ])("a cut never splits a character: %s", (_name, cut, expected) => {
    const text = cut();
    expect(text).toBe(expected);
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it.each([
    ["/a/b/c.ts", "c.ts"],
    ["/a/b/", "b"],
    ["plain", "plain"],
    ["///", "///"],
  ])("base(%j)", (path, expected) => {
    expect(base(path)).toBe(expected);
  });

  it("turnText of an empty conversation", () => {
    expect(turnText([], "codex", 7, false)).toBe("Codex in pane 7 · idle\n\n(nothing in this conversation yet)");
  });

  it("turnText from the last prompt on", () => {
    const items: ChatItem[] = [
      { id: "1", k: "user", text: "old" },
      { id: "2", k: "user", text: "two\nlines" },
      { id: "3", k: "thinking", text: "hmm" },
      { id: "4", k: "tool", tool: "Read", title: "Read a.ts", status: "running" },
      { id: "5", k: "tool", tool: "Bash", title: "make", status: "error" },
      { id: "6", k: "note", text: "Interrupted" },
      { id: "7", k: "turn", ms: 5 },
    ];
    expect(turnText(items, "omp", 2, true)).toBe("oh-my-pi in pane 2 · working\n\n> two\n> lines\n\n[Read] Read a.ts (running)\n\n[Bash] make (failed)\n\n(Interrupted)");
    expect(turnText([{ id: "a", k: "assistant", text: "hello" }], "agy", 1, false)).toBe("Antigravity in pane 1 · idle\n\nhello");
  });
});
