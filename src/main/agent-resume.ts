// The shell command that continues an agent's session after a restart, with
// the flags that matter carried over. Words are written so that bash, zsh,
// dash and fish all read them back exactly: plain words stand as they are;
// any other word goes in single quotes with each quote and each backslash
// written outside them (fish reads backslashes inside single quotes as
// escapes). A word holding a control character gives no command at all.
import { basename } from "node:path";
import type { AgentKind } from "./control/types";

/** The flags carried into a resume command: "value" flags take a value, "bare" flags stand alone. */
export const KEEP: Record<AgentKind, { value: readonly string[]; bare: readonly string[] }> = {
  claude: {
    value: ["--model", "--permission-mode", "--add-dir", "--agent", "--plugin-dir", "--settings", "--mcp-config"],
    bare: ["--dangerously-skip-permissions", "--allow-dangerously-skip-permissions"],
  },
  codex: {
    value: ["-m", "--model", "-s", "--sandbox", "-a", "--ask-for-approval", "-p", "--profile", "--add-dir", "-c", "--config"],
    bare: ["--dangerously-bypass-approvals-and-sandbox", "--search", "--no-alt-screen", "--oss", "--approve-for-me"],
  },
  omp: { value: ["--model", "--profile", "--thinking", "--session-dir"], bare: [] },
  agy: {
    value: ["--model", "--mode", "--effort", "--add-dir", "--agent", "--project"],
    bare: ["--dangerously-skip-permissions", "--sandbox"],
  },
};

/** A session id or path that a shell reads as one plain word. */
export const SAFE_ID = /^[A-Za-z0-9._:-]{1,200}$/;

const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;
const CONTROL = /[\x00-\x1f\x7f]/;

/** The text in single quotes, quotes and backslashes written outside them. */
export function quoteAlways(text: string): string {
  return `'${text.replace(/['\\]/g, (c) => (c === "'" ? "'\\''" : "'\\\\'"))}'`;
}

/** One word as a shell reads it back exactly, or none when it holds a control character. */
export function shellWord(word: string): string | undefined {
  if (CONTROL.test(word)) return undefined;
  return PLAIN_WORD.test(word) ? word : quoteAlways(word);
}

/** The arguments worth keeping, in their order. */
export function keptFlags(kind: AgentKind, args: readonly string[]): string[] {
  const { value, bare } = KEEP[kind];
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    const joined = word.startsWith("--") && word.indexOf("=", 1) > 0;
    const name = joined ? word.slice(0, word.indexOf("=")) : word;
    if (!joined && bare.includes(word)) {
      kept.push(word);
    } else if (value.includes(name)) {
      kept.push(word);
      if (!joined && i + 1 < args.length) kept.push(args[++i] as string);
    }
  }
  return kept;
}

/** A session as the pane sessions give it for resuming. */
export interface ResumableSession {
  agent: AgentKind;
  transcript?: string;
  session?: string;
  args?: readonly string[];
}

function safe(id: string | undefined): id is string {
  return id !== undefined && SAFE_ID.test(id);
}

/** The words of the command that resumes the session, or none. */
function resumeWords(s: ResumableSession): string[] | undefined {
  const flags = s.args ? keptFlags(s.agent, s.args) : [];
  switch (s.agent) {
    case "claude": {
      const id = s.session ?? (s.transcript ? basename(s.transcript).replace(/\.jsonl$/, "") : undefined);
      return safe(id) ? ["claude", ...flags, "--resume", id] : undefined;
    }
    case "codex":
      return safe(s.session) ? ["codex", "resume", "--no-daemon", ...flags, s.session] : undefined;
    case "omp":
      return s.transcript ? ["omp", ...flags, "--resume", s.transcript] : undefined;
    case "agy":
      return safe(s.session) ? ["agy", ...flags, "--conversation", s.session] : undefined;
  }
}

/** The shell command that resumes the session, or none. */
export function resumeCommand(s: ResumableSession): string | undefined {
  const words = resumeWords(s);
  if (!words) return undefined;
  const out: string[] = [];
  for (const word of words) {
    const written = shellWord(word);
    if (written === undefined) return undefined;
    out.push(written);
  }
  return out.join(" ");
}
