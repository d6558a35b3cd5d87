// Test helpers: session-log lines as Claude Code and Codex write them (trimmed
// to the fields that matter, plus a few they carry beside), a real log file in
// a temporary folder that tests append to, and a wait for a watcher's callback.
// Imported by tests only.
import { appendFileSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const at = "2026-12-26T10:00:00.000Z";
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;

/** Claude Code's log lines. */
export const claude = {
  prompt: (text: string): string =>
    line({ type: "user", uuid: "u0", timestamp: at, message: { role: "user", content: text }, sessionId: "s1" }),
  toolUse: (id: string, name: string, input: Record<string, unknown> = {}): string =>
    line({
      type: "assistant",
      uuid: `a-${id}`,
      timestamp: at,
      message: { id: "msg_01", type: "message", role: "assistant", model: "claude-sonnet-4-5", content: [{ type: "tool_use", id, name, input }] },
      sessionId: "s1",
    }),
  text: (said: string): string =>
    line({ type: "assistant", uuid: "a1", timestamp: at, message: { role: "assistant", content: [{ type: "text", text: said }] } }),
  toolResult: (id: string, output = "done", isError = false): string =>
    line({
      type: "user",
      uuid: `r-${id}`,
      timestamp: at,
      message: { role: "user", content: [{ tool_use_id: id, type: "tool_result", content: output, is_error: isError }] },
      toolUseResult: { stdout: output, stderr: "", interrupted: false },
    }),
  interrupted: (): string =>
    line({ type: "user", uuid: "i1", timestamp: at, message: { role: "user", content: [{ type: "text", text: "[Request interrupted by user]" }] } }),
  interruptedForTool: (): string =>
    line({
      type: "user",
      uuid: "i2",
      timestamp: at,
      message: { role: "user", content: [{ type: "text", text: "[Request interrupted by user for tool use]" }] },
    }),
};

/** Codex's log lines. */
export const codex = {
  meta: (): string => line({ timestamp: at, type: "session_meta", payload: { id: "019b", cwd: "/work", originator: "codex_cli_rs" } }),
  functionCall: (callId: string, name = "shell"): string =>
    line({
      timestamp: at,
      type: "response_item",
      payload: { type: "function_call", name, arguments: '{"command":["bash","-lc","ls"]}', call_id: callId },
    }),
  functionOutput: (callId: string): string =>
    line({ timestamp: at, type: "response_item", payload: { type: "function_call_output", call_id: callId, output: '{"output":"a\\n"}' } }),
  customCall: (callId: string, name = "apply_patch"): string =>
    line({
      timestamp: at,
      type: "response_item",
      payload: { type: "custom_tool_call", status: "completed", call_id: callId, name, input: "*** Begin Patch\n*** End Patch" },
    }),
  customOutput: (callId: string): string =>
    line({ timestamp: at, type: "response_item", payload: { type: "custom_tool_call_output", call_id: callId, output: "Done!" } }),
  aborted: (): string => line({ timestamp: at, type: "event_msg", payload: { type: "turn_aborted", reason: "interrupted" } }),
  message: (): string =>
    line({ timestamp: at, type: "response_item", payload: { type: "message", role: "assistant", content: [{ type: "output_text", text: "ok" }] } }),
};

/** A session log in its own temporary folder; it exists only once something is appended. */
export function sessionLog(prefix = "hv-log-"): { dir: string; path: string; append(...texts: string[]): void; remove(): void } {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const path = join(dir, "session.jsonl");
  return {
    dir,
    path,
    append: (...texts) => appendFileSync(path, texts.join("")),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A callback that counts its calls, and a promise of its first call. */
export function called(): { fn: () => void; count(): number; first: Promise<void> } {
  let count = 0;
  let resolve = (): void => {};
  const first = new Promise<void>((r) => (resolve = r));
  return {
    fn: () => {
      count += 1;
      resolve();
    },
    count: () => count,
    first,
  };
}

/** Resolves after `ms`. */
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
