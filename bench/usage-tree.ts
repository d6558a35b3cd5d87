// A seeded generator of a home folder full of agents' session logs, laid out as
// the agents lay them out: Claude Code sessions per project (assistant lines
// written one to three times while streaming, tool results of 1-50 KB,
// non-ASCII text, a few subagent files), Codex rollouts by date, oh-my-pi
// sessions and Antigravity conversations, plus one sparse file over the size
// limit. The same seed and scale always give the same bytes.
import { mkdirSync, openSync, closeSync, ftruncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { seededRandom as rng } from "../test/random";

export interface TreeOptions {
  /** 1 gives about 1 GB in 9,000 files. */
  scale: number;
  seed?: number;
  /** Size of the one large Claude Code session that the bench grows, in bytes. */
  bigSessionBytes: number;
}

export interface TreeFacts {
  files: number;
  bytes: number;
  claudeFiles: number;
  claudeBytes: number;
  bigSession: string;
}


const WORDS = [
  "the", "build", "passes", "now", "función", "naïve", "résumé", "日本語の", "テスト", "—", "«quoted»", "🙂", "path", "src/main",
  "error", "fixed", "değişken", "Straße", "ok", "import", "const", "return", "数据", "ändern", "\\n", "\"q\"", "tab\t", "done",
];

export function generateTree(root: string, options: TreeOptions): TreeFacts {
  const rand = rng(options.seed ?? 20261226);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const hex = (n: number) => {
    let s = "";
    for (let i = 0; i < n; i++) s += "0123456789abcdef"[Math.floor(rand() * 16)];
    return s;
  };
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const words = (bytes: number) => {
    const out: string[] = [];
    let n = 0;
    while (n < bytes) {
      const w = pick(WORDS);
      out.push(w);
      n += w.length + 1;
    }
    return out.join(" ");
  };
  const base = Date.UTC(2026, 10, 1);
  const facts: TreeFacts = { files: 0, bytes: 0, claudeFiles: 0, claudeBytes: 0, bigSession: "" };
  const write = (path: string, lines: string[], claude: boolean) => {
    const text = lines.join("\n") + "\n";
    writeFileSync(path, text);
    const size = Buffer.byteLength(text);
    facts.files += 1;
    facts.bytes += size;
    if (claude) {
      facts.claudeFiles += 1;
      facts.claudeBytes += size;
    }
  };

  const claudeModels = ["claude-sonnet-4-5-20250929", "claude-opus-4-5-20251101", "claude-haiku-4-5-20251001", "claude-opus-4-1-20250805"];
  const claudeSession = (targetBytes: number, sessionId: string, cwd: string, sidechain: boolean): string[] => {
    const lines: string[] = [];
    let t = base + int(0, 55) * 86_400_000 + int(0, 86_399) * 1000;
    let size = 0;
    let parent: string | null = null;
    const common = () => `"isSidechain":${sidechain},"userType":"external","cwd":${JSON.stringify(cwd)},"sessionId":"${sessionId}","version":"2.0.31","gitBranch":"main"`;
    const push = (line: string) => {
      lines.push(line);
      size += line.length + 1;
    };
    const stamp = () => new Date((t += int(200, 20_000))).toISOString();
    const model = pick(claudeModels);
    while (size < targetBytes) {
      let uuid1 = uuid();
      push(`{"parentUuid":${JSON.stringify(parent)},${common()},"type":"user","message":{"role":"user","content":${JSON.stringify(words(int(20, 400)))}},"uuid":"${uuid1}","timestamp":"${stamp()}"}`);
      parent = uuid1;
      for (let step = int(1, 4); step >= 0 && size < targetBytes; step--) {
        const id = `msg_01${hex(22)}`;
        const req = `req_011${hex(21)}`;
        const tool = step > 0;
        const toolId = `toolu_01${hex(22)}`;
        const content = tool
          ? `[{"type":"tool_use","id":"${toolId}","name":"Bash","input":{"command":${JSON.stringify(words(int(20, 300)))},"description":"Run the tests"}}]`
          : `[{"type":"text","text":${JSON.stringify(words(int(100, 3000)))}}]`;
        const input = int(1, 20);
        const cacheWrite = int(0, 5000);
        const cacheRead = int(1000, 150_000);
        const writes = int(1, 3);
        let output = int(1, 30);
        for (let w = 0; w < writes; w++) {
          if (w > 0 && rand() < 0.7) output += int(10, 900);
          uuid1 = uuid();
          push(
            `{"parentUuid":"${parent}",${common()},"message":{"model":"${model}","id":"${id}","type":"message","role":"assistant","content":${content},"stop_reason":null,"stop_sequence":null,"usage":{"input_tokens":${input},"cache_creation_input_tokens":${cacheWrite},"cache_read_input_tokens":${cacheRead},"cache_creation":{"ephemeral_5m_input_tokens":${cacheWrite},"ephemeral_1h_input_tokens":0},"output_tokens":${output},"service_tier":"standard"}},"requestId":"${req}","type":"assistant","uuid":"${uuid1}","timestamp":"${stamp()}"}`,
          );
          parent = uuid1;
        }
        if (tool) {
          uuid1 = uuid();
          const out = words(int(1024, 50 * 1024));
          push(
            `{"parentUuid":"${parent}",${common()},"type":"user","message":{"role":"user","content":[{"tool_use_id":"${toolId}","type":"tool_result","content":${JSON.stringify(out)},"is_error":false}]},"uuid":"${uuid1}","timestamp":"${stamp()}","toolUseResult":{"stdout":"","stderr":"","interrupted":false,"isImage":false}}`,
          );
          parent = uuid1;
        }
      }
    }
    return lines;
  };

  // Claude Code: about 8,000 files and 900 MB at scale 1.
  const claudeRoot = join(root, ".claude", "projects");
  const sessions = Math.max(20, Math.round(8000 * options.scale));
  const projects = Math.max(4, Math.round(90 * options.scale));
  const avgBytes = 64_000;
  for (let p = 0; p < projects; p++) mkdirSync(join(claudeRoot, `-home-dev-project-${p}`), { recursive: true });
  for (let s = 0; s < sessions; s++) {
    const project = `-home-dev-project-${s % projects}`;
    const cwd = `/home/dev/project-${s % projects}`;
    const id = uuid();
    const target = Math.round(avgBytes * (0.1 + 1.8 * rand() * rand() * 2.2));
    const path = join(claudeRoot, project, `${id}.jsonl`);
    if (s === 0) {
      write(path, claudeSession(options.bigSessionBytes, id, cwd, false), true);
      facts.bigSession = path;
      continue;
    }
    if (s % 30 === 7) {
      // A session whose subagents write their own files beside it.
      const folder = join(claudeRoot, project, id, "subagents");
      mkdirSync(folder, { recursive: true });
      write(join(folder, `agent-${hex(8)}.jsonl`), claudeSession(Math.round(target / 3), id, cwd, true), true);
      s++;
    }
    write(path, claudeSession(target, id, cwd, false), true);
  }

  // Codex: rollouts by date, about 500 files.
  const codexRoot = join(root, ".codex", "sessions");
  const rollouts = Math.max(5, Math.round(500 * options.scale));
  for (let r = 0; r < rollouts; r++) {
    let t = base + int(0, 55) * 86_400_000 + int(0, 86_399) * 1000;
    const d = new Date(t);
    const folder = join(codexRoot, String(d.getUTCFullYear()), String(d.getUTCMonth() + 1).padStart(2, "0"), String(d.getUTCDate()).padStart(2, "0"));
    mkdirSync(folder, { recursive: true });
    const stamp = () => new Date((t += int(500, 30_000))).toISOString();
    const lines = [`{"timestamp":"${stamp()}","type":"session_meta","payload":{"id":"${uuid()}","cwd":"/home/dev/api","originator":"codex_cli_rs","cli_version":"0.58.0"}}`];
    const model = pick(["gpt-5-codex", "gpt-5", "gpt-5-mini"]);
    lines.push(`{"timestamp":"${stamp()}","type":"turn_context","payload":{"cwd":"/home/dev/api","approval_policy":"on-request","model":"${model}","effort":"medium"}}`);
    const totals = [0, 0, 0, 0];
    for (let turn = int(5, 60); turn > 0; turn--) {
      lines.push(`{"timestamp":"${stamp()}","type":"response_item","payload":{"type":"message","role":"assistant","content":[{"type":"output_text","text":${JSON.stringify(words(int(200, 12_000)))}}]}}`);
      const input = int(2000, 60_000);
      const cached = Math.floor(input * rand());
      const output = int(10, 3000);
      totals[0] += input;
      totals[1] += output;
      totals[2] += cached;
      totals[3] += input + output;
      const info = `{"total_token_usage":{"input_tokens":${totals[0]},"cached_input_tokens":${totals[2]},"output_tokens":${totals[1]},"total_tokens":${totals[3]}},"last_token_usage":{"input_tokens":${input},"cached_input_tokens":${cached},"output_tokens":${output},"total_tokens":${input + output}},"model_context_window":272000}`;
      const limits = `{"primary":{"used_percent":${(rand() * 100).toFixed(1)},"window_minutes":300,"resets_at":${Math.floor(t / 1000) + 3600}},"secondary":{"used_percent":${(rand() * 100).toFixed(1)},"window_minutes":10080,"resets_at":${Math.floor(t / 1000) + 86_400}},"plan_type":"plus"}`;
      const line = `{"timestamp":"${stamp()}","type":"event_msg","payload":{"type":"token_count","info":${info},"rate_limits":${limits}}}`;
      lines.push(line);
      if (rand() < 0.3) lines.push(line.replace(/"timestamp":"[^"]*"/, `"timestamp":"${stamp()}"`));
    }
    write(join(folder, `rollout-${d.toISOString().slice(0, 19).replace(/:/g, "-")}-${uuid()}.jsonl`), lines, false);
  }
  // One log past the size limit, sparse so that it costs no disk.
  const huge = join(codexRoot, "2026", "11", "01");
  mkdirSync(huge, { recursive: true });
  const fd = openSync(join(huge, "rollout-oversized.jsonl"), "w");
  ftruncateSync(fd, 130 * 1024 * 1024);
  closeSync(fd);
  facts.files += 1;

  // oh-my-pi: about 300 sessions.
  const ompRoot = join(root, ".omp", "agent", "sessions");
  const ompSessions = Math.max(3, Math.round(300 * options.scale));
  for (let s = 0; s < ompSessions; s++) {
    const folder = join(ompRoot, `--home-dev-tool-${s % 7}--`);
    mkdirSync(folder, { recursive: true });
    let t = base + int(0, 55) * 86_400_000;
    const stamp = () => new Date((t += int(500, 30_000))).toISOString();
    const lines = [`{"type":"session","id":"${uuid()}","timestamp":"${stamp()}","cwd":"/home/dev/tool","title":"${words(5)}"}`];
    let parent: string | null = null;
    for (let m = int(5, 80); m > 0; m--) {
      const id = hex(8);
      const input = int(100, 40_000);
      const output = int(5, 2000);
      const cost = rand() < 0.5 ? `,"cost":{"input":0.01,"output":0.02,"cacheRead":0,"cacheWrite":0,"total":${(rand() / 10).toFixed(6)}}` : "";
      lines.push(
        `{"type":"message","id":"${id}","parentId":${JSON.stringify(parent)},"timestamp":"${stamp()}","message":{"role":"assistant","content":[{"type":"text","text":${JSON.stringify(words(int(50, 2500)))}}],"provider":"anthropic","model":"claude-sonnet-4-5","usage":{"input":${input},"output":${output},"cacheRead":${int(0, 90_000)},"cacheWrite":${int(0, 3000)},"totalTokens":${input + output}${cost}},"stopReason":"stop"}}`,
      );
      parent = id;
    }
    write(join(folder, `${new Date(t).toISOString().replace(/[:.]/g, "-")}_${hex(8)}.jsonl`), lines, false);
  }

  // Antigravity: about 200 conversations.
  const agyRoot = join(root, ".gemini", "antigravity-cli", "brain");
  const conversations = Math.max(2, Math.round(200 * options.scale));
  for (let c = 0; c < conversations; c++) {
    const folder = join(agyRoot, uuid(), ".system_generated", "logs");
    mkdirSync(folder, { recursive: true });
    let t = base + int(0, 55) * 86_400_000;
    const stamp = () => new Date((t += int(500, 30_000))).toISOString();
    const lines: string[] = [];
    for (let step = 0; step < int(4, 60); step++) {
      if (step % 3 === 0) {
        lines.push(`{"step_index":${step},"created_at":"${stamp()}","type":"USER_INPUT","source":"USER_EXPLICIT","content":${JSON.stringify(words(int(20, 300)))}}`);
      } else if (step % 3 === 1) {
        const asText = rand() < 0.5;
        const n = (v: number) => (asText ? `"${v}"` : String(v));
        lines.push(
          `{"step_index":${step},"created_at":"${stamp()}","type":"PLANNER_RESPONSE","model":"gemini-3-pro","content":${JSON.stringify(words(int(50, 2000)))},"input_tokens":${n(int(500, 30_000))},"output_tokens":${n(int(10, 2000))},"cache_read_tokens":${n(int(0, 20_000))}}`,
        );
      } else {
        lines.push(`{"step_index":"${step}","created_at":"${stamp()}","type":"RUN_COMMAND","status":"DONE","content":${JSON.stringify(words(int(200, 8000)))}}`);
      }
    }
    write(join(folder, "transcript.jsonl"), lines, false);
  }
  return facts;
}
