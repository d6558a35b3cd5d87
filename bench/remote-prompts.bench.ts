// The agent monitor's two scans over 32 agent panes: a working scan of 16
// Codex and 16 Antigravity session logs (each 2,000 lines; once with nothing
// new, once with a few lines added to every log before each scan, half the
// Antigravity panes showing their open question's dialog), and a prompt scan
// of 32 Claude Code screens of 50 rows, half of them showing a prompt.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentKind } from "../src/main/control/types";
import { RemoteTerminalInput } from "../src/main/remote-input";
import { RemoteAgentMonitor, type MonitorHost } from "../src/main/remote-prompts";
import { measure, measureAsync } from "./harness";

const dir = mkdtempSync(join(tmpdir(), "halvane-monitor-bench-"));
const codex = (payload: Record<string, unknown>): string => JSON.stringify({ timestamp: "2026-01-01T10:00:00Z", type: "event_msg", payload });
const codexLine = (i: number): string =>
  codex({ type: "item_completed", thread_id: "th", turn_id: "t1", item: { id: `i${i}`, type: "AgentMessage", content: [{ type: "Text", text: `Step ${i}: ${"words ".repeat(20)}` }] } });
const agyLine = (i: number): string => JSON.stringify({ step_index: i, type: "PLANNER_RESPONSE", created_at: "2026-01-01T09:00:00Z", content: `Step ${i}: ${"words ".repeat(20)}`, tool_calls: [] });
const question = [{ question: "Which colour?", options: ["Red", "Blue"], is_multi_select: false }];
const agyAsk = (i: number): string =>
  JSON.stringify({ step_index: i, type: "PLANNER_RESPONSE", created_at: "2026-01-01T09:00:00Z", content: "", tool_calls: [{ name: "ask_question", args: { questions: JSON.stringify(question) } }] });
const dialog = ["Question 1/1: Which colour?", "  1. Red", "  2. Blue", "  3. Write-in...", "enter Submit · esc Skip"].join("\n");
const filler = Array.from({ length: 38 }, (_, i) => `  output line ${i} of a long running command`).join("\n");
const prompt = [filler, "──────────────────────────", " Bash command", "", "   rm -rf build", "   Remove the build folder", "", " Do you want to proceed?", " ❯ 1. Yes", "   2. No", "", " Esc to cancel"].join("\n");

const agents = new Map<number, AgentKind>();
const transcripts = new Map<number, string>();
const screens = new Map<number, string>();
let next = 2000;
for (let pane = 1; pane <= 32; pane++) {
  const kind: AgentKind = pane <= 16 ? "codex" : "agy";
  const lines = Array.from({ length: 2000 }, (_, i) => (kind === "codex" ? codexLine(i) : agyLine(i)));
  if (kind === "codex") lines.unshift(codex({ type: "task_started", turn_id: "t1" }));
  else if (pane % 2 === 0) lines.push(agyAsk(2000));
  const path = join(dir, `${pane}.jsonl`);
  writeFileSync(path, lines.map((l) => `${l}\n`).join(""));
  agents.set(pane, kind);
  transcripts.set(pane, path);
  screens.set(pane, kind === "agy" && pane % 2 === 0 ? `${filler}\n${dialog}` : filler);
}
for (let pane = 101; pane <= 132; pane++) {
  agents.set(pane, "claude");
  screens.set(pane, pane % 2 === 0 ? prompt : `${filler}\n${filler}`);
}

const host: MonitorHost = { readText: (id) => screens.get(id), typeText: () => undefined, sendKey: () => undefined };
const input = new RemoteTerminalInput({ host: () => null, agents, paneExists: () => true, chat: () => null });
let clock = 0;
const monitor = new RemoteAgentMonitor({
  host: () => host,
  agents,
  transcripts,
  hasClients: () => true,
  hasHookApproval: () => false,
  hookArriving: () => false,
  enqueueTyping: (step) => input.enqueue(step),
  onAgentWorking: () => undefined,
  onAsking: () => undefined,
  onApprovalsChanged: () => undefined,
  onError: () => undefined,
  now: () => clock,
});
monitor.stop();

await monitor.scanWorking();
await measureAsync("scanWorking, 32 logged panes, nothing new", () => monitor.scanWorking(), 20, 7);
await measureAsync(
  "scanWorking, 32 logged panes, 3 lines added to each",
  () => {
    for (let pane = 1; pane <= 32; pane++) {
      const path = transcripts.get(pane) as string;
      const kind = agents.get(pane);
      appendFileSync(path, [0, 1, 2].map(() => `${kind === "codex" ? codexLine(next++) : agyLine(next++)}\n`).join(""));
    }
    return monitor.scanWorking();
  },
  20,
  7,
);
measure("scanPrompts, 32 Claude Code screens, 16 with a prompt", () => {
  clock += 1000;
  monitor.scanPrompts();
});
console.log(`(${monitor.screenApprovals().length} screen cards, ${monitor.askingApprovals().length} question cards)`);
rmSync(dir, { recursive: true, force: true });
