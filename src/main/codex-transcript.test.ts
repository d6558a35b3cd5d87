import { describe, expect, it } from "vitest";
import { readInSteps } from "../../test/chat/steps";
import type { TranscriptReader } from "./agent-chat";
import { CodexTranscript, diffLines, shellCommand } from "./codex-transcript";

const event = (payload: Record<string, unknown>): string => JSON.stringify({ timestamp: "2026-01-01T10:00:00Z", type: "event_msg", payload });
const completed = (item: Record<string, unknown>): string => event({ type: "item_completed", thread_id: "th", turn_id: "t1", item });

const twoHunks = "--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1,2 +1,2 @@\n-old\n+new\n same\n@@ -10 +10 @@\n-x\n+y\n\\ No newline at end of file\n";
const created = "--- /dev/null\n+++ b/docs/ü.md\n@@ -0,0 +1 @@\n+hello\n";

const session = [
  JSON.stringify({ type: "session_meta", payload: { id: "s" } }),
  event({ type: "task_started", turn_id: "t1" }),
  event({ type: "thread_settings_applied", thread_settings: { model: "gpt-5.2-codex", reasoning_effort: "high" } }),
  completed({ id: "i1", type: "UserMessage", content: [{ type: "text", text: " Fix the größe bug " }, { type: "local_image", path: "/tmp/a.png" }] }),
  JSON.stringify({ type: "response_item", payload: { type: "message" } }),
  completed({ id: "i2", type: "Reasoning", summary_text: ["Looking", 3, "around"] }),
  completed({ id: "i3", type: "CommandExecution", command: ["/bin/zsh", "-lc", "rg -n größe src"], status: "completed", exit_code: 0, aggregated_output: "src/a.ts:1:größe\n\n" }),
  completed({ id: "i4", type: "FileChange", status: "completed", changes: { "/w/src/a.ts": { type: "update", unified_diff: twoHunks }, "/w/docs/ü.md": { type: "add", unified_diff: created } } }),
  completed({ id: "i5", type: "Extension", kind: "web_search", action: { queries: ["codex docs"] } }),
  completed({ id: "i6", type: "ImageView", path: "file:///w/shot.png" }),
  completed({ id: "i7", type: "AgentMessage", content: [{ type: "Text", text: "Fixed." }] }),
  event({ type: "token_count", info: { last_token_usage: { input_tokens: 12_000 }, model_context_window: 258_400 } }),
  event({ type: "token_count", info: { last_token_usage: { input_tokens: 0 }, model_context_window: 0 } }),
  event({ type: "task_complete", turn_id: "t1", error: null, duration_ms: 4500 }),
];

describe("Codex's log", () => {
  it("gives a turn's items and facts", () => {
    const reader = new CodexTranscript();
    expect(reader.feed(session.slice(0, 4))).toHaveLength(1);
    expect(reader.working).toBe(true);
    reader.feed(session.slice(4));
    expect(reader.items()).toEqual([
      { id: "i1", k: "user", text: "Fix the größe bug", images: 1 },
      { id: "i2", k: "thinking", text: "Looking\n\naround" },
      { id: "i3", k: "tool", tool: "Bash", title: "rg -n größe src", detail: "rg -n größe src", status: "ok", output: "src/a.ts:1:größe" },
      {
        id: "i4",
        k: "tool",
        tool: "Edit",
        title: "Edited 2 files",
        detail: "/w/src/a.ts\n/w/docs/ü.md",
        status: "ok",
        diff: ["-old", "+new", " same", "@@", "-x", "+y", "@@", "+hello"],
      },
      { id: "i5", k: "tool", tool: "WebSearch", title: "Searched the web for codex docs", detail: "codex docs", status: "ok" },
      { id: "i6", k: "tool", tool: "Read", title: "Viewed shot.png", detail: "/w/shot.png", status: "ok" },
      { id: "i7", k: "assistant", text: "Fixed." },
      { id: "t1:turn", k: "turn", ms: 4500 },
    ]);
    expect(reader.working).toBe(false);
    expect([reader.model, reader.thinking, reader.contextTokens, reader.contextLimit]).toEqual(["gpt-5.2-codex", "high", 12_000, 258_400]);
    const facts: TranscriptReader = reader;
    expect([facts.title, facts.mode]).toEqual([undefined, undefined]);
  });

  it("reads the same from a file written in steps", async () => {
    const { chat, whole } = await readInSteps("codex", session);
    expect(chat.items()).toEqual(whole);
    expect(chat.items()).toHaveLength(8);
  });

  it.each([
    ["an error", { type: "task_complete", turn_id: "t9", error: { message: "Rate limited\nretry later" } }, { id: "t9:end", k: "note", text: "Error: Rate limited" }],
    ["an error without a message", { type: "task_complete", turn_id: "t9", error: { message: "" } }, { id: "t9:end", k: "note", text: "Error: the turn failed" }],
    ["no error and no duration", { type: "task_complete", turn_id: "t9", error: null, duration_ms: 0 }, undefined],
    ["an interrupt", { type: "turn_aborted", turn_id: "t9", reason: "interrupted" }, { id: "t9:end", k: "note", text: "Interrupted" }],
    ["another stop", { type: "turn_aborted", turn_id: "t9", reason: "replaced" }, { id: "t9:end", k: "note", text: "The turn was stopped" }],
  ])("ends a turn with %s", (_name, payload, item) => {
    const reader = new CodexTranscript();
    reader.feed([event({ type: "task_started" })]);
    expect(reader.feed([event(payload)])).toEqual(item ? [item] : []);
    expect(reader.working).toBe(false);
  });

  it.each([
    ["a failed command", { id: "c", type: "CommandExecution", command: "make", status: "completed", exit_code: 1 }, { status: "error", title: "make" }],
    ["a command without exit code", { id: "c", type: "CommandExecution", command: "make", status: "completed" }, { status: "ok" }],
    ["a declined command", { id: "c", type: "CommandExecution", command: "", status: "declined" }, { status: "error", title: "Ran a command", detail: "" }],
    ["an added file", { id: "c", type: "FileChange", changes: { "/a/new.ts": { type: "add", unified_diff: "" } } }, { title: "Created new.ts", detail: "/a/new.ts" }],
    ["a deleted file", { id: "c", type: "FileChange", status: "failed", changes: { "/a/old.ts": { type: "delete" } } }, { title: "Deleted old.ts", status: "error" }],
    ["a compaction", { id: "c", type: "ContextCompaction" }, { k: "note", text: "Context compacted" }],
    ["review mode", { id: "c", type: "EnteredReviewMode" }, { k: "note", text: "Reviewing" }],
    ["review end", { id: "c", type: "ExitedReviewMode" }, { k: "note", text: "Review finished" }],
    ["a search query of the action", { id: "c", type: "Extension", kind: "web_search", action: { query: "q" } }, { detail: "q" }],
  ])("%s", (_name, item, expected) => {
    const [got] = new CodexTranscript().feed([completed(item)]);
    expect(got).toMatchObject(expected);
    expect(got).not.toHaveProperty("diff");
  });

  it.each([
    ["an item without id", { type: "AgentMessage", content: [{ type: "text", text: "x" }] }],
    ["an extension that is no search", { id: "c", type: "Extension", kind: "mcp_call" }],
    ["an empty user message", { id: "c", type: "UserMessage", content: [] }],
    ["an unknown item", { id: "c", type: "Plan" }],
  ])("adds nothing for %s", (_name, item) => {
    expect(new CodexTranscript().feed([completed(item)])).toEqual([]);
  });

  it.each<[unknown, string]>([
    [["/bin/zsh", "-lc", "ls -la"], "ls -la"],
    [["bash", "-c", "echo", "hi"], "echo hi"],
    [["ssh", "-t", "host", "ls"], "ssh -t host ls"],
    [["/usr/bin/ssh", "-t", "host", "ls"], "/usr/bin/ssh -t host ls"],
    [["zsh", "script.sh", "x"], "zsh script.sh x"],
    [["/bin/sh", "-c"], "/bin/sh -c"],
    [["git", 5, "status"], "git  status"],
    ["make test", "make test"],
    [undefined, ""],
  ])("shellCommand(%j)", (command, line) => {
    expect(shellCommand(command)).toBe(line);
  });

  it("caps diffs at 400 lines", () => {
    expect(diffLines(["+a\n".repeat(500)])).toHaveLength(400);
    expect(diffLines(["@@ -1 +1 @@\n", "@@ -2 +2 @@\n"])).toBeUndefined();
    expect(diffLines(["@@ x\n+a\n@@ y\n@@ z\n+b\n"])).toEqual(["+a", "@@", "+b"]);
  });
});
