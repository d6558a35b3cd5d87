// Agents' session logs read into chat items: a new chat catching up on a big
// log, a reader fed every line, and the steady state of one small append. The
// logs are generated in a temporary folder (a realistic mix of lines, non-ASCII
// text, a few multi-megabyte tool results) and removed afterwards; `wc -l` of the
// same file gives a yardstick for plain line reading on this machine.
import { spawnSync } from "node:child_process";
import { appendFileSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AgentChat, TAIL_BYTES } from "../src/main/agent-chat";
import { programPlaces } from "../src/main/agent-models";
import { AgyTranscript } from "../src/main/agy-transcript";
import { ClaudeTranscript } from "../src/main/claude-transcript";
import { measure, measureAsync, report } from "./harness";

const MB = 1_000_000;
const dir = mkdtempSync(join(tmpdir(), "halvane-chat-bench-"));
process.env.HOME = join(dir, "home");
mkdirSync(process.env.HOME);
process.env.HALVANE_CLAUDE_SETTINGS = join(dir, "settings.json");
// Only the temporary home is searched: no installed agent is run.
programPlaces.claude = ["~/.local/bin/claude"];
programPlaces.omp = ["~/.local/bin/omp"];

const WORDS = ["the", "build", "fails", "because", "größer", "naïve", "café", "日本語", "テスト", "Ünïcødé", "🎉", "résumé", "files", "module", "→"];

function words(n: number, seed: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(seed * 31 + i * 7) % WORDS.length] as string);
  return out.join(" ");
}

/** Writes generated lines to a file until it reaches `bytes`; returns its path. */
function generate(name: string, bytes: number, lineAt: (i: number) => string): string {
  const path = join(dir, name);
  const fd = openSync(path, "w");
  let size = 0;
  let batch: string[] = [];
  let batchBytes = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `${lineAt(i)}\n`;
    batch.push(line);
    batchBytes += Buffer.byteLength(line);
    if (batchBytes > 4 * 1024 * 1024) {
      size += writeSync(fd, batch.join(""));
      batch = [];
      batchBytes = 0;
    }
  }
  if (batch.length > 0) writeSync(fd, batch.join(""));
  closeSync(fd);
  return path;
}

/** One line of a Claude Code log: prompts, replies with thinking and tool calls, results, turn ends. */
function claudeLine(i: number): string {
  const uuid = `e${i}`;
  switch (i % 6) {
    case 0:
      return JSON.stringify({ type: "user", uuid, message: { role: "user", content: `Bitte ${words(30, i)}` } });
    case 1:
      return JSON.stringify({
        type: "assistant",
        uuid,
        message: {
          model: "claude-sonnet-4-5",
          usage: { input_tokens: 5, cache_creation_input_tokens: 1200, cache_read_input_tokens: 40_000 + i },
          content: [
            { type: "thinking", thinking: words(60, i) },
            { type: "text", text: words(80, i + 1) },
            { type: "tool_use", id: `toolu_${i}`, name: i % 12 === 1 ? "Edit" : "Bash", input: { command: `grep -rn ${i} src`, description: "Search the sources", file_path: "/src/a.ts", old_string: words(20, i), new_string: words(22, i) } },
          ],
        },
        thinkingDurationMs: 1200,
      });
    case 2: {
      // Every 5000th result is a multi-megabyte output.
      const big = i % 30_000 === 2;
      const stdout = big ? `${"résultat ".repeat(350_000)}` : words(120, i);
      return JSON.stringify({
        type: "user",
        uuid,
        message: { content: [{ type: "tool_result", tool_use_id: `toolu_${i - 1}`, content: stdout }] },
        toolUseResult: { stdout, stderr: "", structuredPatch: [{ lines: ["-a", "+b", " c"] }] },
      });
    }
    case 3:
      return JSON.stringify({ type: "assistant", uuid, message: { model: "claude-sonnet-4-5", content: [{ type: "text", text: words(150, i) }] } });
    case 4:
      return JSON.stringify({ type: "queue-operation", operation: i % 8 === 4 ? "enqueue" : "dequeue", content: words(5, i) });
    default:
      return JSON.stringify({ type: "system", subtype: "turn_duration", uuid, durationMs: 1000 + i });
  }
}

/** Reports `wc -l` over the file: its time and MB/s. */
function wc(label: string, path: string): void {
  const t0 = performance.now();
  spawnSync("wc", ["-l", path], { stdio: "ignore" });
  const ms = performance.now() - t0;
  report(`wc -l of the ${label} log`, ms, `${(statSync(path).size / MB / (ms / 1000)).toFixed(0)} MB/s`);
}

/** A new chat reading the file until it has caught up: MB/s over the bytes read, ms per update. */
async function catchUp(label: string, path: string, agent: "claude" | "codex" | "omp" | "agy"): Promise<AgentChat> {
  const chat = new AgentChat(1, path, agent);
  const size = statSync(path).size;
  const t0 = performance.now();
  let updates = 0;
  while (chat.pos < size) {
    await chat.update();
    updates++;
  }
  const ms = performance.now() - t0;
  const readBytes = Math.min(size, TAIL_BYTES);
  report(`${label}: new AgentChat catching up`, ms / updates, `per 8 MiB update; ${(readBytes / MB / (ms / 1000)).toFixed(0)} MB/s over ${(readBytes / MB).toFixed(1)} MB read, ${chat.items().length} items`);
  return chat;
}

/** One event line of a Codex rollout log: turns, settings, tokens, messages, commands, file changes. */
function codexLine(i: number): string {
  const event = (payload: Record<string, unknown>): string => JSON.stringify({ timestamp: "2026-01-01T10:00:00.000Z", type: "event_msg", payload });
  const item = (fields: Record<string, unknown>): string => event({ type: "item_completed", turn_id: `t${i}`, item: { id: `i${i}`, ...fields } });
  switch (i % 8) {
    case 0:
      return event({ type: "task_started", turn_id: `t${i}` });
    case 1:
      return item({ type: "UserMessage", content: [{ type: "text", text: `Bitte ${words(30, i)}` }] });
    case 2:
      return item({ type: "Reasoning", summary_text: [words(60, i)] });
    case 3: {
      const output = i % 40_000 === 3 ? "résultat ".repeat(350_000) : words(120, i);
      return item({ type: "CommandExecution", command: ["/bin/zsh", "-lc", `rg -n ${i} src`], status: "completed", exit_code: 0, aggregated_output: output });
    }
    case 4:
      return item({ type: "FileChange", status: "completed", changes: { "/w/src/a.ts": { type: "update", unified_diff: `--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-${words(10, i)}\n+${words(12, i)}\n` } } });
    case 5:
      return event({ type: "token_count", info: { last_token_usage: { input_tokens: 20_000 + i }, model_context_window: 258_400 } });
    case 6:
      return item({ type: "AgentMessage", content: [{ type: "text", text: words(150, i) }] });
    default:
      return event({ type: "task_complete", turn_id: `t${i - 7}`, error: null, duration_ms: 5000 });
  }
}

/** One step of an Antigravity log: prompts, planner steps with parallel calls, their results. */
function agyLine(i: number): string {
  const arg = (value: unknown): string => JSON.stringify(value);
  const base = { step_index: i, created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() };
  switch (i % 5) {
    case 0:
      return JSON.stringify({ ...base, type: "USER_INPUT", source: "USER_EXPLICIT", content: `<USER_REQUEST>\n${words(30, i)}\n</USER_REQUEST>` });
    case 1:
      return JSON.stringify({
        ...base,
        type: "PLANNER_RESPONSE",
        model: "gemini-3-pro",
        input_tokens: String(10_000 + i),
        thinking: words(60, i),
        tool_calls: [
          { name: "run_command", args: { CommandLine: arg(`rg -n ${i} src`), Cwd: arg("/w") } },
          { name: "view_file", args: { AbsolutePath: arg("/w/src/a.ts") } },
        ],
      });
    case 2:
      return JSON.stringify({ ...base, type: "VIEW_FILE", content: `Created At: x\nShowing lines 1 to 40\n${words(120, i)}` });
    case 3: {
      const output = i % 40_000 === 3 ? "résultat ".repeat(350_000) : words(100, i);
      return JSON.stringify({ ...base, type: "RUN_COMMAND", content: `Command exited with code 0\n${output}` });
    }
    default:
      return JSON.stringify({ ...base, type: "PLANNER_RESPONSE", content: words(150, i), tool_calls: [] });
  }
}

/** An oh-my-pi log of `count` tree entries, with a rewind to an earlier entry every 1000. */
function ompLines(count: number): string[] {
  const lines = [JSON.stringify({ type: "session", id: "s", title: "Bench" })];
  let parent: string | null = null;
  for (let i = 0; i < count; i++) {
    const id = `e${i}`;
    if (i > 0 && i % 1000 === 0) parent = `e${i - 500}`;
    const role = i % 3 === 0 ? "user" : i % 3 === 1 ? "assistant" : "toolResult";
    const message =
      role === "user"
        ? { role, content: words(20, i) }
        : role === "assistant"
          ? { role, provider: "anthropic", model: "claude-opus-5", stopReason: "toolUse", usage: { input: 10, cacheRead: 1000 + i }, content: [{ type: "text", text: words(40, i) }, { type: "toolCall", id: `c${i}`, name: "bash", arguments: { command: "ls", i: "List" } }] }
          : { role, toolCallId: `c${i - 1}`, content: [{ type: "text", text: words(40, i) }] };
    lines.push(JSON.stringify({ type: "message", id, parentId: parent, timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(), message }));
    parent = id;
  }
  return lines;
}

async function main(): Promise<void> {
  const claude = generate("claude.jsonl", 100 * MB, claudeLine);
  const size = statSync(claude).size;
  console.log(`generated Claude Code log: ${(size / MB).toFixed(1)} MB`);
  wc("Claude Code", claude);

  const chat = await catchUp("Claude Code", claude, "claude");

  const lines = readFileSync(claude, "utf8").split("\n");
  const reader = new ClaudeTranscript();
  const t0 = performance.now();
  reader.feed(lines);
  const feedMs = performance.now() - t0;
  report("ClaudeTranscript.feed over all lines", feedMs, `${(size / MB / (feedMs / 1000)).toFixed(0)} MB/s, ${reader.items().length} items`);

  const codex = generate("codex.jsonl", 100 * MB, codexLine);
  console.log(`generated Codex log: ${(statSync(codex).size / MB).toFixed(1)} MB`);
  wc("Codex", codex);
  await catchUp("Codex", codex, "codex");
  rmSync(codex);

  const agy = generate("agy.jsonl", 100 * MB, agyLine);
  console.log(`generated Antigravity log: ${(statSync(agy).size / MB).toFixed(1)} MB`);
  wc("Antigravity", agy);
  await catchUp("Antigravity", agy, "agy");
  rmSync(agy);

  const omp = join(dir, "omp.jsonl");
  writeFileSync(omp, `${ompLines(50_000).join("\n")}\n`);
  console.log(`generated oh-my-pi log: 50000 tree entries, ${(statSync(omp).size / MB).toFixed(1)} MB`);
  wc("oh-my-pi", omp);
  const ompChat = await catchUp("oh-my-pi", omp, "omp");
  let next = 50_000;
  const appendEntry = async (parentId: string): Promise<void> => {
    appendFileSync(omp, `${JSON.stringify({ type: "message", id: `e${next}`, parentId, message: { role: "user", content: "more" } })}\n`);
    next++;
    await ompChat.update();
  };
  await measureAsync("oh-my-pi: one entry appended, then update() (path continued)", () => appendEntry(`e${next - 1}`), 10, 5);
  await measureAsync("oh-my-pi: one branching entry, then update() (path rebuilt)", () => appendEntry(`e${next - 3}`), 10, 5);

  // Lines full of unclosed tags: each tag search is one pass over the text.
  const unclosed = (tag: string): string => tag.repeat(Math.ceil(MB / tag.length));
  const taggedLines: [string, () => unknown][] = [
    ["Claude: feed a 1 MB prompt of unclosed <command-name> tags", () => new ClaudeTranscript().feed([JSON.stringify({ type: "user", uuid: "t", origin: { kind: "human" }, message: { content: unclosed("<command-name>") } })])],
    ["Claude: feed a 1 MB prompt of unclosed paste tags", () => new ClaudeTranscript().feed([JSON.stringify({ type: "user", uuid: "t", origin: { kind: "human" }, message: { content: unclosed('<pasted_content id="a">') } })])],
    ["Antigravity: feed a 1 MB prompt of unclosed <USER_REQUEST> tags", () => new AgyTranscript().feed([JSON.stringify({ step_index: 0, type: "USER_INPUT", content: unclosed("<USER_REQUEST>") })])],
  ];
  for (const [name, body] of taggedLines) measure(name, body, 3, 3);

  let n = 0;
  const kilobyte = (): string => `${JSON.stringify({ type: "assistant", uuid: `x${n++}`, message: { content: [{ type: "text", text: "ä".repeat(450) }] } })}\n`;
  await measureAsync("append 1 KB, then update() and changes()", async () => {
    appendFileSync(claude, kilobyte());
    chat.changes(await chat.update());
  }, 50, 5);
}

main()
  .catch((error: unknown) => console.log(`agent-chat bench failed: ${String(error)}`))
  .finally(() => rmSync(dir, { recursive: true, force: true }));
