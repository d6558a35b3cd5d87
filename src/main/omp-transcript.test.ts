import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe as group, expect, it } from "vitest";
import { readInSteps } from "../../test/chat/steps";
import { AgentChat } from "./agent-chat";
import { programPlaces } from "./agent-models";
import { CANONICAL, OmpTranscript, describe, diffLines } from "./omp-transcript";

const dir = mkdtempSync(join(tmpdir(), "halvane-omp-log-"));
const saved = { HOME: process.env.HOME, PI: process.env.PI_CODING_AGENT_DIR };
beforeAll(() => {
  // No oh-my-pi program (only the temporary home is searched) and no config:
  // no picker, no known window.
  programPlaces.claude = ["~/.local/bin/claude"];
  programPlaces.omp = ["~/.local/bin/omp"];
  process.env.HOME = join(dir, "home");
  mkdirSync(process.env.HOME);
  process.env.PI_CODING_AGENT_DIR = join(dir, "agent");
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  for (const [name, value] of [
    ["HOME", saved.HOME],
    ["PI_CODING_AGENT_DIR", saved.PI],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

type Entry = Record<string, unknown>;
const at = (s: number): string => new Date(Date.UTC(2026, 0, 1, 10, 0, s)).toISOString();
const entry = (id: string, parentId: string | null, type: string, fields: Entry, s = 0): string => JSON.stringify({ type, id, parentId, timestamp: at(s), ...fields });
const msg = (id: string, parentId: string | null, message: Entry, s = 0): string => entry(id, parentId, "message", { message }, s);

const tree = [
  JSON.stringify({ type: "session", id: "sess", title: "Fix the build", cwd: "/w" }),
  entry("m0", null, "model_change", { model: "anthropic/claude-sonnet-5" }),
  entry("k0", "m0", "thinking_level_change", { thinkingLevel: "high" }),
  msg("u1", "k0", { role: "user", content: "Fix the büild" }, 0),
  msg(
    "a1",
    "u1",
    {
      role: "assistant",
      provider: "anthropic",
      model: "claude-opus-5",
      usage: { input: 10, cacheRead: 1000, cacheWrite: 5 },
      stopReason: "toolUse",
      content: [
        { type: "thinking", thinking: " Let me look " },
        { type: "text", text: "Looking." },
        { type: "toolCall", id: "c1", name: "bash", arguments: { command: "npm run build", i: "Build the app" } },
        { type: "toolCall", id: "c2", name: "edit", arguments: { path: "/w/src/a.ts" } },
      ],
    },
    2,
  ),
  msg("r1", "a1", { role: "toolResult", toolCallId: "c1", content: [{ type: "text", text: "error TS1\n" }], isError: true }, 3),
  msg("r2", "r1", { role: "toolResult", toolCallId: "c2", content: "ok", details: { diff: "- 1|old\n+ 1|new\n\n  9|ctx\n" } }, 4),
  msg("a2", "r2", { role: "assistant", contextSnapshot: { promptTokens: 4321 }, usage: { input: 1 }, stopReason: "stop", content: [{ type: "text", text: "Fixed." }] }, 9),
];

const pathItems = [
  { id: "u1", k: "user", text: "Fix the büild" },
  { id: "a1:0", k: "thinking", text: "Let me look" },
  { id: "a1:1", k: "assistant", text: "Looking." },
  { id: "c1", k: "tool", tool: "Bash", title: "Build the app", detail: "npm run build", status: "error", output: "error TS1" },
  { id: "c2", k: "tool", tool: "Edit", title: "Edited a.ts", detail: "/w/src/a.ts", status: "ok", output: "ok", diff: ["-old", "+new", "@@", " ctx"] },
  { id: "a2:0", k: "assistant", text: "Fixed." },
  { id: "a2:turn", k: "turn", ms: 9000 },
];

group("oh-my-pi's log", () => {
  it("builds the active path's items and facts", () => {
    const reader = new OmpTranscript();
    reader.feed(tree.slice(0, 5));
    expect(reader.working).toBe(true);
    expect(reader.contextTokens).toBe(1015);
    reader.feed(tree.slice(5));
    expect(reader.items()).toEqual(pathItems);
    expect([reader.title, reader.working, reader.model, reader.thinking, reader.contextTokens, reader.reset]).toEqual([
      "Fix the build",
      false,
      "anthropic/claude-opus-5",
      "high",
      4321,
      false,
    ]);
  });

  it("reads the same from a file written in steps", async () => {
    const { chat, whole } = await readInSteps("omp", tree);
    expect(chat.items()).toEqual(whole);
    expect(whole).toEqual(pathItems);
  });

  it("answers only changed items, and the whole list with reset after a rewind", () => {
    const reader = new OmpTranscript();
    reader.feed(tree);
    expect(reader.feed([JSON.stringify({ type: "title", title: "Renamed" })])).toEqual([]);
    expect([reader.title, reader.reset]).toEqual(["Renamed", false]);
    // A rewind: a new prompt under the first reply.
    const rewound = reader.feed([msg("u2", "a1", { role: "user", content: "Try again", steering: true }, 20)]);
    expect(reader.reset).toBe(true);
    expect(rewound.map((i) => i.id)).toEqual(["u1", "a1:0", "a1:1", "c1", "c2", "u2"]);
    expect(rewound[3]).toMatchObject({ status: "running" });
    expect(rewound[5]).toEqual({ id: "u2", k: "user", text: "Try again", queued: true });
    expect(reader.working).toBe(true);
    const next = reader.feed([msg("a3", "u2", { role: "assistant", stopReason: "aborted", content: [] }, 21)]);
    expect(reader.reset).toBe(false);
    expect(next).toEqual([{ id: "a3:end", k: "note", text: "Interrupted" }]);
    expect(reader.working).toBe(false);
  });

  it("through AgentChat: one backfill with reset, later empty polls send nothing, then only new items", async () => {
    const path = join(dir, "rewind.jsonl");
    writeFileSync(path, tree.map((l) => `${l}\n`).join(""));
    const chat = new AgentChat(4, path, "omp");
    chat.changes(await chat.update());
    appendFileSync(path, `${msg("u2", "a1", { role: "user", content: "Again" }, 20)}\n`);
    const messages = chat.changes(await chat.update());
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ reset: true, working: true, title: "Fix the build", model: "anthropic/claude-opus-5", thinking: "high" });
    expect(messages[0]?.items.map((i) => i.id)).toEqual(["u1", "a1:0", "a1:1", "c1", "c2", "u2"]);
    expect(chat.changes(await chat.update())).toEqual([]);
    expect(chat.changes(await chat.update())).toEqual([]);
    appendFileSync(path, `${msg("a4", "u2", { role: "assistant", stopReason: "toolUse", content: [{ type: "text", text: "On it" }] }, 22)}\n`);
    const after = chat.changes(await chat.update());
    expect(after).toHaveLength(1);
    expect(after[0]?.reset).toBeUndefined();
    expect(after[0]?.items).toEqual([{ id: "a4:0", k: "assistant", text: "On it" }]);
  });

  it("continues a build over appended entries with the same outcome as a rebuild", () => {
    // A seeded mix of appends, rewinds, replaced entries and late roots, fed in
    // chunks; each feed is checked against a fresh reader given every line.
    // Tool call ids are unique, as the agent makes them.
    let seed = 7;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const lines: string[] = [];
    const ids: string[] = [];
    const reader = new OmpTranscript();
    let shown = new OmpTranscript().items();
    for (let round = 0; round < 120; round++) {
      const chunk: string[] = [];
      for (let k = 1 + rand(3); k > 0; k--) {
        const n = lines.length;
        const pick = rand(20);
        const id = pick === 0 && ids.length > 0 ? (ids[rand(ids.length)] as string) : pick === 1 ? `late${n}` : `e${n}`;
        const parent = ids.length === 0 || pick === 2 ? `late${n + 1 + rand(3)}` : pick < 5 ? (ids[rand(ids.length)] as string) : (ids[ids.length - 1] as string);
        const role = ["user", "assistant", "toolResult"][rand(3)] as string;
        const message =
          role === "user"
            ? { role, content: `p${n}`, steering: rand(4) === 0 }
            : role === "assistant"
              ? { role, stopReason: ["stop", "toolUse", "aborted"][rand(3)], content: [{ type: "text", text: `r${n}` }, { type: "toolCall", id: `c${n}`, name: "bash", arguments: { command: `x${n}` } }] }
              : { role, toolCallId: `c${n - 1 - rand(4)}`, content: `out${n}`, isError: rand(3) === 0 };
        const line = rand(15) === 0 ? entry(id, parent, "model_change", { model: `m${n}` }) : msg(id, parent, message, n);
        chunk.push(line);
        lines.push(line);
        ids.push(id);
      }
      const changed = reader.feed(chunk);
      const fresh = new OmpTranscript();
      fresh.feed(lines);
      expect(reader.items()).toEqual(fresh.items());
      expect([reader.working, reader.model, reader.contextTokens]).toEqual([fresh.working, fresh.model, fresh.contextTokens]);
      const before = new Map(shown.map((item) => [item.id, JSON.stringify(item)]));
      const gone = [...before.keys()].some((id) => !fresh.items().some((item) => item.id === id));
      expect(reader.reset).toBe(gone);
      expect(changed).toEqual(gone ? fresh.items() : fresh.items().filter((item) => before.get(item.id) !== JSON.stringify(item)));
      shown = fresh.items();
    }
  });

  it.each([
    ["an attribution other than the person", [msg("u", null, { role: "user", content: "x", attribution: "agent" })], []],
    ["an attribution of the person", [msg("u", null, { role: "user", content: "x", attribution: "user" })], [{ id: "u", k: "user", text: "x" }]],
    ["an image prompt", [msg("u", null, { role: "user", content: [{ type: "image" }] })], [{ id: "u", k: "user", text: "", images: 1 }]],
    [
      "a prompt whose time does not parse",
      [JSON.stringify({ type: "message", id: "u", parentId: null, timestamp: "soon", message: { role: "user", content: "x" } }), msg("a", "u", { role: "assistant", stopReason: "stop", content: [] }, 5)],
      [{ id: "u", k: "user", text: "x" }],
    ],
    [
      "a model error",
      [msg("a", null, { role: "assistant", stopReason: "error", errorMessage: "overloaded\nretry" })],
      [{ id: "a", k: "note", text: "Error: overloaded" }].map((i) => ({ ...i, id: "a:end" })),
    ],
    ["a model error without a message", [msg("a", null, { role: "assistant", stopReason: "error" })], [{ id: "a:end", k: "note", text: "The model returned an error" }]],
    ["a turn ended by length", [msg("u", null, { role: "user", content: "x" }, 1), msg("a", "u", { role: "assistant", stopReason: "length", content: [] }, 0)], [{ id: "u", k: "user", text: "x" }, { id: "a:turn", k: "turn", ms: 0 }]],
    ["entries without id or parentId", [JSON.stringify({ type: "message", id: "u", message: { role: "user", content: "x" } }), JSON.stringify({ type: "message", parentId: null })], []],
    ["a missing parent", [msg("u", "gone", { role: "user", content: "x" })], [{ id: "u", k: "user", text: "x" }]],
    ["a cycle", [msg("a", "b", { role: "user", content: "A" }), msg("b", "a", { role: "user", content: "B" })], [{ id: "a", k: "user", text: "A" }, { id: "b", k: "user", text: "B" }]],
    ["a result without its call", [msg("r", null, { role: "toolResult", toolCallId: "zz", content: "x" })], []],
  ])("%s", (_name, lines, items) => {
    const reader = new OmpTranscript();
    reader.feed(lines);
    expect(reader.items()).toEqual(items);
  });

  it("takes the usage sum when the snapshot has no count", () => {
    const reader = new OmpTranscript();
    reader.feed([msg("a", null, { role: "assistant", contextSnapshot: { promptTokens: 0 }, usage: { input: 1, cacheRead: 2, cacheWrite: 3 }, content: [] })]);
    expect([reader.contextTokens, reader.working]).toEqual([6, true]);
  });

  it.each(Object.entries({ bash: "Bash", read: "Read", edit: "Edit", write: "Write", grep: "Grep", glob: "Glob", find: "Glob", web_search: "WebSearch", web_fetch: "WebFetch", fetch: "WebFetch", task: "Task" }))(
    "names %s as %s",
    (name, tool) => {
      expect(CANONICAL[name]).toBe(tool);
    },
  );

  it.each<[string, Record<string, unknown>, { title: string; detail?: string }]>([
    ["bash", { command: "ls -la\nmore", i: "  " }, { title: "ls -la", detail: "ls -la\nmore" }],
    ["bash", {}, { title: "Ran a command" }],
    ["read", { path: "/a/b.md", i: "Read the docs\nnow" }, { title: "Read the docs", detail: "/a/b.md" }],
    ["read", { path: "/a/b.md" }, { title: "Read b.md", detail: "/a/b.md" }],
    ["write", { path: "/a/c.md" }, { title: "Wrote c.md", detail: "/a/c.md" }],
    ["grep", { pattern: "TODO" }, { title: "Searched for TODO", detail: "TODO" }],
    ["find", { pattern: "*.ts", path: "" }, { title: "Found files *.ts", detail: "*.ts" }],
    ["web_search", { query: "omp" }, { title: "Searched the web for omp", detail: "omp" }],
    ["eval", { code: "1+1", title: "Add" }, { title: "Add", detail: "1+1" }],
    ["eval", { code: "1+1", language: "python" }, { title: "Ran python", detail: "1+1" }],
    ["eval", {}, { title: "Ran code" }],
    ["todo", { items: [] }, { title: "Updated the to-do list" }],
    ["fetch", { url: "https://x" }, { title: "fetch" }],
    ["custom", { query: "q" }, { title: "custom", detail: "q" }],
  ])("titles %s %j", (name, args, expected) => {
    expect(describe(name, args)).toEqual(expected);
  });

  it.each<[string, string[] | undefined]>([
    ["- 1|a\n+ 1|b\n\n  5|c\n+ 6|d\n\n\n", ["-a", "+b", "@@", " c", "+d"]],
    ["\n- 1|a", ["-a"]],
    ["+12|x\nnoise\n- 3|y", ["+x", "-y"]],
    ["nothing here", undefined],
    ["+ 1|x\n".repeat(450), Array(400).fill("+x")],
  ])("diffLines of %j", (text, lines) => {
    expect(diffLines(text)).toEqual(lines);
  });
});
