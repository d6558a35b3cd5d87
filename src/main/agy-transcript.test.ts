import { describe as group, expect, it } from "vitest";
import { readInSteps } from "../../test/chat/steps";
import type { ChatItem } from "./agent-chat";
import { AgyTranscript, arg, argValue, decodeTruncatedJsonString, describe, describeSteps, matchPending, requestText, type Pending } from "./agy-transcript";

type Step = Record<string, unknown>;
const t = (s: number): string => new Date(Date.UTC(2026, 0, 1, 9, 0, s)).toISOString();
const step = (index: number | string, type: string, fields: Step = {}, s = 0): string => JSON.stringify({ step_index: index, type, created_at: t(s), ...fields });
const call = (name: string, args: Record<string, unknown>): Step => ({ name, args: Object.fromEntries(Object.entries(args).map(([k, v]) => [k, JSON.stringify(v)])) });

const log = [
  step(0, "USER_INPUT", { source: "USER_EXPLICIT", content: "<USER_REQUEST>\nFix the tëst in a.ts\nplease\n</USER_REQUEST>\n<ADDITIONAL_METADATA>x</ADDITIONAL_METADATA>" }, 0),
  step(1, "PLANNER_RESPONSE", {
    model: "gemini-3-pro",
    input_tokens: "1200",
    cache_read_tokens: 300,
    thinking: " Look first ",
    content: "",
    tool_calls: [call("run_command", { CommandLine: "npm test", Cwd: "/w" }), call("view_file", { AbsolutePath: "/w/src/a.ts" })],
  }, 1),
  step(2, "VIEW_FILE", { content: "Created At: 2026-01-01\nCompleted At: 2026-01-01\nShowing lines 1 to 2\n1: a\n2: b\n" }, 2),
  step(3, "RUN_COMMAND", { content: "Command exited with code 1\nFAIL a.ts" }, 3),
  step("4", "PLANNER_RESPONSE", { content: "The test fails in a.ts.", tool_calls: [] }, 7),
];

const items: ChatItem[] = [
  { id: "agy:0", k: "user", text: "Fix the tëst in a.ts\nplease" },
  { id: "agy:1:t", k: "thinking", text: "Look first" },
  { id: "agy:1:c0", k: "tool", tool: "Bash", title: "npm test", detail: "/w", status: "error", output: "Command exited with code 1\nFAIL a.ts" },
  { id: "agy:1:c1", k: "tool", tool: "Read", title: "a.ts", detail: "/w/src/a.ts", status: "ok", output: "Showing lines 1 to 2\n1: a\n2: b" },
  { id: "agy:4:a", k: "assistant", text: "The test fails in a.ts." },
  { id: "agy:4:end", k: "turn", ms: 7000 },
];

group("Antigravity's log", () => {
  it("gives a turn's items and facts, results matched out of order", () => {
    const reader = new AgyTranscript();
    reader.feed(log.slice(0, 2));
    expect(reader.working).toBe(true);
    const changed = reader.feed(log.slice(2));
    expect(changed.map((i) => i.id)).toEqual(["agy:1:c1", "agy:1:c0", "agy:4:a", "agy:4:end"]);
    expect(reader.items()).toEqual(items);
    expect([reader.title, reader.model, reader.contextTokens, reader.working]).toEqual(["Fix the tëst in a.ts", "gemini-3-pro", 1500, false]);
  });

  it("reads the same from a file written in steps", async () => {
    const { chat, whole } = await readInSteps("agy", log);
    expect(chat.items()).toEqual(whole);
    expect(whole).toEqual(items);
  });

  it("abandons waiting calls on a new prompt and on a compaction", () => {
    const reader = new AgyTranscript();
    reader.feed([log[0] as string, log[1] as string]);
    const changed = reader.feed([step(5, "USER_INPUT", { content: "Stop, do this instead" })]);
    expect(changed.map((i) => [i.id, i.status])).toEqual([
      ["agy:1:c0", "error"],
      ["agy:1:c1", "error"],
      ["agy:5", undefined],
    ]);
    expect(reader.title).toBe("Fix the tëst in a.ts");
    expect(reader.feed([step(6, "RUN_COMMAND", { content: "late" })])).toEqual([]);
    reader.feed([step(7, "PLANNER_RESPONSE", { tool_calls: [call("grep_search", { Query: "x" })] })]);
    expect(reader.feed([step(8, "CHECKPOINT")])).toEqual([
      { id: "agy:7:c0", k: "tool", tool: "Grep", title: "x", detail: "x", status: "error" },
      { id: "agy:8", k: "note", text: "Context compacted" },
    ]);
  });

  it.each([
    ["a prompt from another source", [step(0, "USER_INPUT", { source: "SYSTEM", content: "x" })], [], undefined],
    ["a prompt that is only a tag", [step(0, "USER_INPUT", { content: "  <SYSTEM>x</SYSTEM>" })], [], undefined],
    ["a plain prompt", [step("x", "USER_INPUT", { content: "  Do it\n" })], [{ id: "agy:0", k: "user", text: "Do it" }], true],
    ["a response with only thinking", [step(0, "PLANNER_RESPONSE", { thinking: "hmm" })], [{ id: "agy:0:t", k: "thinking", text: "hmm" }], false],
    [
      "a response with only thinking mid-turn",
      [step(0, "USER_INPUT", { content: "Go" }), step(1, "PLANNER_RESPONSE", { thinking: "hmm" })],
      [{ id: "agy:0", k: "user", text: "Go" }, { id: "agy:1:t", k: "thinking", text: "hmm" }],
      true,
    ],
    ["a reply without a prompt time", [step(0, "PLANNER_RESPONSE", { content: "Hi" })], [{ id: "agy:0:a", k: "assistant", text: "Hi" }], false],
    ["an error", [step(3, "ERROR_MESSAGE", { error: "Quota exceeded\nlater" })], [{ id: "agy:3", k: "note", text: "Error: Quota exceeded" }], false],
    ["an error in the content", [step(3, "ERROR_MESSAGE", { content: "Created At: x\nNetwork down" })], [{ id: "agy:3", k: "note", text: "Error: Network down" }], false],
    ["an unknown step", [step(3, "MEMORY", { content: "x" })], [], false],
  ])("%s", (_name, steps, expected, working) => {
    const reader = new AgyTranscript();
    reader.feed(steps);
    expect(reader.items()).toEqual(expected);
    if (working !== undefined) expect(reader.working).toBe(working);
  });

  it.each([
    ["exit code 2", "RUN_COMMAND", { content: "Command exited with code 2" }, "error"],
    ["exit code 0", "RUN_COMMAND", { content: "Command exited with code 0" }, "ok"],
    ["a failed status", "GENERIC", { content: "x", status: "FAILED" }, "error"],
    ["an error status", "GENERIC", { content: "", status: "ERROR" }, "error"],
  ])("a result with %s", (_name, kind, fields, status) => {
    const reader = new AgyTranscript();
    reader.feed([step(1, "PLANNER_RESPONSE", { tool_calls: [call("run_command", { CommandLine: "make" })] }), step(2, kind, fields)]);
    expect(reader.items()[0]?.status).toBe(status);
  });

  it("is asking while a question call waits, and shows the answers once it has its result", () => {
    const reader = new AgyTranscript();
    const questions = [{ question: "Which colour?", options: ["Red", "Blue"], is_multi_select: false }];
    reader.feed([
      step(1, "PLANNER_RESPONSE", {
        tool_calls: [call("run_command", { CommandLine: "ls" }), call("ask_question", { questions }), call("ask_question", { questions: [{ question: "Big?", options: Array(9).fill("x") }] })],
      }),
    ]);
    expect(reader.items()[1]).toMatchObject({ tool: "AskUserQuestion", title: "Which colour?", detail: "Which colour?\n- Red\n- Blue" });
    expect(reader.items()[2]).toMatchObject({ title: "Asked a question" });
    expect(reader.asking).toEqual({ id: "agy:1:c1", questions: [{ question: "Which colour?", options: [{ label: "Red" }, { label: "Blue" }] }] });
    reader.feed([step(2, "GENERIC", { content: "A1: Blue\n" })]);
    expect(reader.asking).toBeUndefined();
    expect(reader.items()[1]).toMatchObject({ status: "ok", output: "Blue" });
    reader.feed([step(3, "GENERIC", { content: "User Skipped" })]);
    expect(reader.items()[2]).toMatchObject({ status: "ok", output: "User Skipped" });
  });
});

group("the person's request in a prompt", () => {
  it.each([
    ["a pair with newlines inside", "<USER_REQUEST>\nfix it\n</USER_REQUEST>", "fix it"],
    ["only one newline inside each tag", "<USER_REQUEST>\n\nx\n\n</USER_REQUEST>", "\nx\n"],
    ["the first pair", "a<USER_REQUEST>one</USER_REQUEST><USER_REQUEST>two</USER_REQUEST>", "one"],
    ["openings before the closing", "<USER_REQUEST><USER_REQUEST>x</USER_REQUEST>", "<USER_REQUEST>x"],
    ["no closing", "<USER_REQUEST>".repeat(1000), undefined],
  ])("%s", (_name, content, expected) => {
    expect(requestText(content)).toBe(expected);
  });
});

group("matching results to waiting calls", () => {
  const pending = (...calls: [string, string][]): Pending[] => calls.map(([tool, rawName], i) => ({ tool: { id: `c${i}`, k: "tool", tool, title: "", status: "running" }, rawName }));
  const mixed = pending(
    ["Bash", "run_command"],
    ["Read", "view_file"],
    ["Write", "write_to_file"],
    ["Edit", "replace_file_content"],
    ["Glob", "find_by_name"],
    ["Grep", "grep_search"],
    ["TodoWrite", "update_steps"],
    ["manage_task", "manage_task"],
    ["AskUserQuestion", "ask_question"],
    ["Glob", "list_dir"],
  );
  it.each([
    ["RUN_COMMAND", "x", 0],
    ["VIEW_FILE", "x", 1],
    ["CODE_ACTION", "x", 2],
    ["LIST_DIRECTORY", "x", 4],
    ["GREP_SEARCH", "x", 5],
    ["GENERIC", "Showing lines 4 to 9", 1],
    ["GENERIC", "File Path: /a", 1],
    ["GENERIC", "The file /a is empty.", 1],
    ["GENERIC", "Read image /a.png", 1],
    ["GENERIC", "Made 2 replacements", 3],
    ["GENERIC", "Target not found", 3],
    ["GENERIC", "Wrote 3 lines", 2],
    ["GENERIC", "Created file /b", 2],
    ["GENERIC", "Appended 1 line", 2],
    ["GENERIC", "Command exited with code 0", 0],
    ["GENERIC", "Tool is running as a background task", 0],
    ["GENERIC", "OK", 6],
    ["GENERIC", "OK then", 0],
    ["GENERIC", "Task: build", 7],
    ["GENERIC", "No running tasks", 7],
    ["GENERIC", "Running tasks: 2", 7],
    ["GENERIC", "A1: yes", 8],
    ["GENERIC", "User declined", 8],
    ["GENERIC", "something else", 0],
    ["RUN_COMMAND", "OK", 0],
  ])("%s %j goes to call %d", (kind, text, at) => {
    expect(matchPending(mixed, kind, text)).toBe(at);
  });

  it("takes list_dir by its raw name and the oldest when nothing fits", () => {
    expect(matchPending(pending(["Read", "view_file"], ["Other", "list_dir"]), "LIST_DIRECTORY", "")).toBe(1);
    expect(matchPending(pending(["Read", "view_file"], ["Read", "read_file"]), "GREP_SEARCH", "")).toBe(0);
    expect(matchPending(pending(["Read", "view_file"]), "RUN_COMMAND", "")).toBe(0);
  });
});

group("argument values", () => {
  it.each([
    ['"abc', "abc"],
    ['"a\\"b\\\\c\\/d" tail', 'a"b\\c/d'],
    ['"l1\\nl2\\tx\\r\\b\\f', "l1\nl2\tx\r\b\f"],
    ['"caf\\u00e9 ok', "café ok"],
    ['"cut \\u00e', "cut "],
    ['"ends \\', "ends "],
    ['"odd \\q', "odd q"],
  ])("decodeTruncatedJsonString(%j)", (text, decoded) => {
    expect(decodeTruncatedJsonString(text)).toBe(decoded);
  });

  it.each<[unknown, unknown, string]>([
    ['"npm test"', "npm test", "npm test"],
    ['"cut off \\"mid', 'cut off "mid', 'cut off "mid'],
    ["[1,2]", [1, 2], "[1,2]"],
    ['{"a":1}', { a: 1 }, '{"a":1}'],
    ["plain words", "plain words", "plain words"],
    ["true", true, "true"],
    [5, 5, "5"],
    [undefined, undefined, ""],
  ])("argValue and arg of %j", (value, real, text) => {
    expect(argValue(value)).toEqual(real);
    expect(arg(value)).toBe(text);
  });
});

group("Antigravity tool titles", () => {
  const long = `make ${"x".repeat(130)}`;
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["run_command", { CommandLine: "npm test", Cwd: "/w" }, { tool: "Bash", title: "npm test", detail: "/w" }],
    ["run_command", { CommandLine: "npm test" }, { tool: "Bash", title: "npm test" }],
    ["run_command", { CommandLine: "cd a\nmake", Cwd: "/w", toolSummary: "Build it  " }, { tool: "Bash", title: "Build it", detail: "/w\ncd a\nmake" }],
    ["run_command", { CommandLine: long }, { tool: "Bash", title: `${long.slice(0, 119)}…`, detail: long }],
    ["run_command", {}, { tool: "Bash", title: "command" }],
    ["view_file", { AbsolutePath: "file:///w/a.ts" }, { tool: "Read", title: "a.ts", detail: "file:///w/a.ts" }],
    ["write_to_file", { TargetFile: "/w/n.md", CodeContent: "a\nb\n" }, { tool: "Write", title: "n.md", detail: "/w/n.md", diff: ["+a", "+b"] }],
    ["write_file", { Path: "/w/e.md", Content: "" }, { tool: "Write", title: "e.md", detail: "/w/e.md" }],
    ["replace_file_content", { TargetFile: "/w/a.ts", TargetContent: "old\nx", ReplacementContent: "new" }, { tool: "Edit", title: "a.ts", detail: "/w/a.ts", diff: ["-old", "-x", "+new"] }],
    ["edit_file", { Path: "/w/a.ts" }, { tool: "Edit", title: "a.ts", detail: "/w/a.ts" }],
    ["multi_replace_file_content", { Path: "/w/b.ts" }, { tool: "Edit", title: "b.ts", detail: "/w/b.ts" }],
    ["grep_search", { Query: "TODO", SearchPath: "/w" }, { tool: "Grep", title: "TODO", detail: "TODO in /w" }],
    ["grep_search", {}, { tool: "Grep", title: "grep_search" }],
    ["find_by_name", { Pattern: "*.ts", SearchDirectory: "/w/src" }, { tool: "Glob", title: "*.ts", detail: "*.ts in /w/src" }],
    ["list_dir", { DirectoryPath: "/w/src/" }, { tool: "Glob", title: "src", detail: "/w/src/" }],
    ["list_dir", {}, { tool: "Glob", title: "list_dir" }],
    ["search_web", { query: "agy docs" }, { tool: "WebSearch", title: "agy docs", detail: "agy docs" }],
    ["search_web", {}, { tool: "WebSearch", title: "search_web" }],
    ["manage_task", { Action: "stop", TaskId: "tasks/abc/42" }, { tool: "manage_task", title: "stop 42" }],
    ["manage_task", { TaskId: "t1" }, { tool: "manage_task", title: "manage t1" }],
    ["invoke_subagent", { Role: "Reviewer", Prompt: "Check it" }, { tool: "Agent", title: "Reviewer", detail: "Check it" }],
    ["invoke_subagent", {}, { tool: "Agent", title: "subagent" }],
    ["ask_question", { questions: "broken" }, { tool: "AskUserQuestion", title: "Asked a question" }],
    ["browser_click", { Selector: "#go\nnext", Other: 1 }, { tool: "browser_click", title: "#go" }],
    ["browser_click", {}, { tool: "browser_click", title: "browser_click" }],
  ])("%s %j", (name, args, expected) => {
    const encoded = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, JSON.stringify(v)]));
    expect(describe(name, encoded)).toEqual(expected);
  });

  it.each<[unknown, { title: string; detail?: string }]>([
    [
      [
        { title: "Read", status: "done" },
        { title: " Fix ", status: "in_progress" },
        { title: "Test" },
      ],
      { title: "Fix (1/3)", detail: "[x] Read\n[~] Fix\n[ ] Test" },
    ],
    [
      [
        { title: "A", status: "failed" },
        { title: "B", status: "skipped" },
        { title: "  " },
        "x",
      ],
      { title: "Updated steps (0/2)", detail: "[!] A\n[-] B" },
    ],
    [[], { title: "Updated steps" }],
    ["nope", { title: "Updated steps" }],
    [[{ title: `${"s".repeat(118)}🎉`, status: "in_progress" }], { title: `${"s".repeat(118)}…`, detail: `[~] ${"s".repeat(118)}🎉` }],
  ])("describeSteps %#", (steps, expected) => {
    expect(describeSteps(steps)).toEqual(expected);
  });
});
