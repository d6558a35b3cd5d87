// Agents' session logs read into chat items: a new chat catching up on a big
// log, a reader fed every line, and the steady state of one small append. The
// logs are generated in a temporary folder (a realistic mix of lines, non-ASCII
// text, a few multi-megabyte tool results) and removed afterwards; `wc -l` of the
// same file gives a yardstick for plain line reading on this machine.
import { spawnSync } from "node:child_process";
import { appendFileSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AgentChat, TAIL_BYTES } from "../src/main/agent-chat";
import { ClaudeTranscript } from "../src/main/claude-transcript";
import { measureAsync, report } from "./harness";

const MB = 1_000_000;
const dir = mkdtempSync(join(tmpdir(), "halvane-chat-bench-"));
process.env.HOME = join(dir, "home");
mkdirSync(process.env.HOME);
process.env.HALVANE_CLAUDE_SETTINGS = join(dir, "settings.json");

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
