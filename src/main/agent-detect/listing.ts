// Reading the process table's text: which lines are agents (Claude Code,
// oh-my-pi, Codex, Antigravity CLI), a process's pane from its environment,
// the conversation an Antigravity command line continues, and ps's elapsed
// time. The listing's arguments are one text with the quoting lost, so every
// test here goes by words split at white space. All pure.
import type { AgentKind } from "../control/types";

/** An agent process found in a listing. */
export interface AgentProcess {
  pid: number;
  agent: AgentKind;
  /** A Codex started with `--no-daemon`, whose hooks report late. */
  early: boolean;
  /** The Antigravity conversation it continues. */
  conversation?: string;
}

/** The pid and the arguments text of each listing line of the form "pid args". */
export function listingLines(listing: string): { pid: number; args: string }[] {
  const lines: { pid: number; args: string }[] = [];
  for (const line of listing.split("\n")) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m) lines.push({ pid: Number(m[1]), args: m[2] as string });
  }
  return lines;
}

function isProgram(word: string, name: string): boolean {
  return word === name || word.endsWith(`/${name}`);
}

/** Whether the arguments are Claude Code's. */
function isClaude(args: string): boolean {
  const first = args.split(" ")[0] ?? "";
  if (isProgram(first, "claude")) return true;
  if (/(?:^|\/)claude\/versions\/[^/\s]+$/.test(first)) return true;
  return /claude-code\/cli\.m?js(?:\s|$)/.test(args);
}

/** The pids of Claude Code processes, in listing order. */
export function claudePids(listing: string): number[] {
  return listingLines(listing)
    .filter((line) => isClaude(line.args))
    .map((line) => line.pid);
}

const CODEX_NOT_SESSIONS = new Set(["app-server", "mcp-server", "mcp", "exec", "e", "login", "logout", "completion", "sandbox", "debug"]);
const AGY_NOT_SESSIONS = new Set(["acp", "agent", "agents", "changelog", "help", "install", "mcp", "mic-serve", "models", "plugin", "plugins"]);
const AGY_ONE_SHOT = /\s(?:-p|--print|--prompt)(?=\s|=|$)/;

/** The conversation id an Antigravity command line continues: 8 to 64 letters, digits and hyphens. */
export function agyConversation(line: string): string | undefined {
  const m = /(?:^|\s)--conversation(?:=|\s+)([A-Za-z0-9-]{8,64})(?=\s|$)/.exec(line);
  return m ? m[1] : undefined;
}

/** The agent processes of a listing: Claude Code's first, then the others in listing order. */
export function agentPids(listing: string, options: { oneShots?: boolean } = {}): AgentProcess[] {
  const lines = listingLines(listing);
  const found: AgentProcess[] = [];
  const claude = new Set<number>();
  for (const line of lines) {
    if (isClaude(line.args)) {
      claude.add(line.pid);
      found.push({ pid: line.pid, agent: "claude", early: false });
    }
  }
  for (const { pid, args } of lines) {
    if (claude.has(pid)) continue;
    const words = args.split(/\s+/);
    const program = words[0] ?? "";
    const next = words[1] ?? "";
    if (isProgram(program, "omp")) {
      found.push({ pid, agent: "omp", early: false });
    } else if (isProgram(program, "codex")) {
      if (CODEX_NOT_SESSIONS.has(next)) continue;
      found.push({ pid, agent: "codex", early: words.includes("--no-daemon") });
    } else if (isProgram(program, "agy")) {
      if (AGY_NOT_SESSIONS.has(next)) continue;
      if (!options.oneShots && AGY_ONE_SHOT.test(args)) continue;
      const conversation = agyConversation(args);
      found.push(conversation ? { pid, agent: "agy", early: false, conversation } : { pid, agent: "agy", early: false });
    }
  }
  return found;
}

const PANE_WORD = /(?:^|\s)HALVANE_PANE_ID=(\d+)(?=\s|$)/;

/** The pane id in an environment listing's text (the first `HALVANE_PANE_ID=digits` word), or none. */
export function paneFromEnv(text: string): number | undefined {
  const m = PANE_WORD.exec(text);
  return m ? Number(m[1]) : undefined;
}

/** The pane id among a process's own environment entries, or none. */
export function paneFromEnviron(entries: readonly string[]): number | undefined {
  for (const entry of entries) {
    if (!entry.startsWith("HALVANE_PANE_ID=")) continue;
    const value = entry.slice("HALVANE_PANE_ID=".length);
    return /^\d+$/.test(value) ? Number(value) : undefined;
  }
  return undefined;
}

/** ps's elapsed time "[[dd-]hh:]mm:ss" in milliseconds, or none for any other form. */
export function parseEtime(text: string): number | undefined {
  const m = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!m) return undefined;
  const [days, hours, minutes, seconds] = [m[1], m[2], m[3], m[4]].map((part) => Number(part ?? 0)) as [number, number, number, number];
  return (((days * 24 + hours) * 60 + minutes) * 60 + seconds) * 1000;
}
