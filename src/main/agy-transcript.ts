// Antigravity CLI's step log read into chat items. Besides the items it keeps
// the tool calls still waiting for their results, oldest first: Antigravity
// runs calls in parallel, so each result is matched to the call it fits. A new
// prompt or a compaction abandons the calls still waiting (shown as failed).
// The oldest waiting question call is the question the agent waits on, which
// only this log reveals. Tool names are mapped to Claude Code's.
import { questionsSummary, type Question } from "./agent-questions";
import { MAX_DIFF_LINES, head, isRecord, str, trim } from "./agent-chat/text";
import { ItemList, eachEntry } from "./agent-chat/item-list";
import type { Asking, ChatItem, TranscriptReader } from "./agent-chat/types";
import { agyAnswers, agyQuestions } from "./agy-questions";

export type { Asking } from "./agent-chat/types";

type Step = Record<string, unknown>;
type Args = Record<string, unknown>;

export const TOOL_RESULT_TYPES: ReadonlySet<string> = new Set(["GENERIC", "RUN_COMMAND", "VIEW_FILE", "CODE_ACTION", "LIST_DIRECTORY", "GREP_SEARCH"]);

/** A tool call waiting for its result. */
export interface Pending {
  tool: ChatItem;
  rawName: string;
}

/** The first line of the trimmed text, its end trimmed too, cut to `max` with "…". */
function firstLine(text: string, max = 120): string {
  const line = (text.trim().split("\n")[0] ?? "").trimEnd();
  return line.length > max ? `${head(line, max - 1)}…` : line;
}

/** A file name: the last path segment, after any leading "file://". */
export function base(path: string): string {
  const bare = path.startsWith("file://") ? path.slice(7) : path;
  const parts = bare.split("/").filter((part) => part !== "");
  return parts[parts.length - 1] ?? bare;
}

/** A JSON string cut off in the middle, decoded as far as it goes. */
export function decodeTruncatedJsonString(text: string): string {
  let out = "";
  for (let i = 1; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '"') break;
    if (c !== "\\") {
      out += c;
      continue;
    }
    if (i + 1 >= text.length) break;
    const e = text[++i] as string;
    if (e === "u") {
      const hex = text.slice(i + 1, i + 5);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      out += String.fromCharCode(parseInt(hex, 16));
      i += 4;
    } else {
      out += ({ n: "\n", r: "\r", t: "\t", b: "\b", f: "\f" } as Record<string, string>)[e] ?? e;
    }
  }
  return out;
}

/** An argument's real value: its text holds JSON, possibly cut off. */
export function argValue(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value.startsWith('"') ? decodeTruncatedJsonString(value) : value;
  }
}

/** An argument as text. */
export function arg(value: unknown): string {
  if (value === undefined) return "";
  const real = argValue(value);
  if (typeof real === "object" && real !== null) return JSON.stringify(real);
  return String(real);
}

/** The first non-empty of some arguments, as text. */
function argOf(args: Args, ...names: string[]): string {
  for (const name of names) {
    const text = arg(args[name]);
    if (text !== "") return text;
  }
  return "";
}

/** A step's content without its leading "Created At:" and "Completed At:" lines, trimmed. */
function resultText(content: unknown): string {
  const lines = str(content).split("\n");
  let at = 0;
  while (at < lines.length && /^(?:Created|Completed) At: /.test(lines[at] as string)) at++;
  return lines.slice(at).join("\n").trim();
}

/**
 * The text inside the first "<USER_REQUEST>" tag pair, a newline right inside
 * either tag left out; undefined without a pair. Two plain searches, so a text
 * full of unclosed tags costs one pass.
 */
export function requestText(content: string): string | undefined {
  const open = content.indexOf("<USER_REQUEST>");
  if (open < 0) return undefined;
  const from = open + "<USER_REQUEST>".length;
  const close = content.indexOf("</USER_REQUEST>", from);
  if (close < 0) return undefined;
  let text = content.slice(from, close);
  if (text.startsWith("\n")) text = text.slice(1);
  if (text.endsWith("\n")) text = text.slice(0, -1);
  return text;
}

function stepNumber(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return 0;
}

function tokens(value: unknown): number {
  return stepNumber(value);
}

function stepTime(value: unknown): number | undefined {
  const parsed = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(parsed) ? undefined : parsed;
}

export class AgyTranscript implements TranscriptReader {
  private list = new ItemList();
  private pending: Pending[] = [];
  private questions = new Map<string, Question[]>();
  private turnStart: number | undefined = undefined;
  title: string | undefined = undefined;
  working = false;
  model: string | undefined = undefined;
  contextTokens: number | undefined = undefined;

  items(): ChatItem[] {
    return this.list.list;
  }

  /** The oldest waiting question call with recorded questions. */
  get asking(): Asking | undefined {
    for (const call of this.pending) {
      const questions = this.questions.get(call.tool.id);
      if (questions) return { id: call.tool.id, questions };
    }
    return undefined;
  }

  feed(lines: string[]): ChatItem[] {
    eachEntry(lines, (step) => this.step(step));
    return this.list.changed();
  }

  private step(step: Step): void {
    const type = str(step.type);
    const id = `agy:${stepNumber(step.step_index)}`;
    if (TOOL_RESULT_TYPES.has(type)) return this.result(step, type);
    switch (type) {
      case "USER_INPUT":
        return this.userInput(step, id);
      case "PLANNER_RESPONSE":
        return this.plannerResponse(step, id);
      case "CHECKPOINT":
        this.abandon();
        this.list.put({ id, k: "note", text: "Context compacted" });
        return;
      case "ERROR_MESSAGE": {
        const message = firstLine(str(step.error), 160) || firstLine(resultText(step.content), 160);
        if (message) this.list.put({ id, k: "note", text: `Error: ${message}` });
        return;
      }
      default:
        return;
    }
  }

  private result(step: Step, kind: string): void {
    if (this.pending.length === 0) return;
    let text = resultText(step.content);
    const at = matchPending(this.pending, kind, text);
    const [call] = this.pending.splice(at, 1) as [Pending];
    const questions = this.questions.get(call.tool.id);
    if (questions) text = agyAnswers(questions, text);
    const failed = /exited with code [1-9]\d*/.test(text) || step.status === "ERROR" || step.status === "FAILED";
    this.list.put({ ...call.tool, status: failed ? "error" : "ok", ...(text !== "" ? trim(text) : {}) });
  }

  /** The calls still waiting are shown as failed, and no longer wait. */
  private abandon(): void {
    for (const call of this.pending) this.list.put({ ...call.tool, status: "error" });
    this.pending = [];
  }

  private userInput(step: Step, id: string): void {
    if (step.source !== undefined && step.source !== "USER_EXPLICIT") return;
    const content = str(step.content);
    const tagged = requestText(content);
    const prompt = (tagged ?? (/^\s*</.test(content) ? "" : content)).trim();
    if (prompt === "") return;
    this.abandon();
    this.list.put({ id, k: "user", text: prompt });
    if (this.title === undefined) this.title = firstLine(prompt, 80);
    this.working = true;
    this.turnStart = stepTime(step.created_at);
  }

  private plannerResponse(step: Step, id: string): void {
    if (str(step.model)) this.model = str(step.model);
    const used = tokens(step.input_tokens) + tokens(step.cache_read_tokens);
    if (used > 0) this.contextTokens = used;
    const thinking = str(step.thinking).trim();
    if (thinking) this.list.put({ id: `${id}:t`, k: "thinking", text: thinking });
    const reply = str(step.content).trim();
    if (reply) this.list.put({ id: `${id}:a`, k: "assistant", text: reply });
    const calls = Array.isArray(step.tool_calls) ? step.tool_calls : [];
    calls.forEach((call: unknown, i) => {
      const raw = isRecord(call) ? call : {};
      const rawName = str(raw.name);
      const args = isRecord(raw.args) ? raw.args : {};
      const item: ChatItem = { id: `${id}:c${i}`, k: "tool", ...describe(rawName, args), status: "running" };
      if (rawName === "ask_question") {
        const questions = agyQuestions(decodedArgs(args));
        if (questions) this.questions.set(item.id, questions);
      }
      this.pending.push({ tool: item, rawName });
      this.list.put(item);
    });
    if (calls.length > 0) {
      this.working = true;
    } else if (reply) {
      this.working = false;
      const now = stepTime(step.created_at);
      if (this.turnStart !== undefined && now !== undefined) this.list.put({ id: `${id}:end`, k: "turn", ms: Math.max(0, now - this.turnStart) });
      this.turnStart = undefined;
    }
  }
}

function decodedArgs(args: Args): Args {
  return Object.fromEntries(Object.entries(args).map(([name, value]) => [name, argValue(value)]));
}

type Fit = (call: Pending) => boolean;
const isTool = (...tools: string[]): Fit => (call) => tools.includes(call.tool.tool ?? "");
const isRaw = (name: string): Fit => (call) => call.rawName === name;

const KIND_FITS: Readonly<Record<string, Fit>> = {
  RUN_COMMAND: isTool("Bash"),
  VIEW_FILE: isTool("Read"),
  CODE_ACTION: isTool("Edit", "Write"),
  LIST_DIRECTORY: (call) => call.rawName === "list_dir" || call.tool.tool === "Glob",
  GREP_SEARCH: isTool("Grep"),
};

const TEXT_FITS: readonly [RegExp, Fit][] = [
  [/^(?:Showing lines \d|File Path: |The file [\s\S]* is empty|Read image )/, isTool("Read")],
  [/^(?:Made \d+ replacement|Target not found)/, isTool("Edit")],
  [/^(?:Wrote |Created file |Appended )/, isTool("Write")],
  [/^(?:Command exited with code |Tool is running as a background task)/, isTool("Bash")],
  [/^OK$/, isRaw("update_steps")],
  [/^(?:Task: |No running tasks|Running tasks)/, isRaw("manage_task")],
  [/^(?:A1: |User Skipped|User declined)/, isTool("AskUserQuestion")],
];

/** The position of the waiting call a result belongs to: by its kind, else by its text, else the oldest. */
export function matchPending(pending: readonly Pending[], kind: string, text: string): number {
  if (pending.length <= 1) return 0;
  const fit = KIND_FITS[kind] ?? TEXT_FITS.find(([pattern]) => pattern.test(text))?.[1];
  const at = fit ? pending.findIndex(fit) : -1;
  return at < 0 ? 0 : at;
}

/** The lines of a text for a diff; an empty text has none. */
function textLines(text: string): string[] {
  return text === "" ? [] : text.split("\n");
}

function diffOf(lines: string[]): { diff?: string[] } {
  return lines.length === 0 ? {} : { diff: lines.slice(0, MAX_DIFF_LINES) };
}

function withDetail(tool: string, title: string, detail: string, diff: { diff?: string[] } = {}): { tool: string; title: string; detail?: string; diff?: string[] } {
  return { tool, title, ...(detail !== "" ? { detail } : {}), ...diff };
}

/** A call's tool name, title, detail and diff, by Antigravity's tool name. */
export function describe(name: string, args: Args): { tool: string; title: string; detail?: string; diff?: string[] } {
  switch (name) {
    case "run_command": {
      const command = arg(args.CommandLine);
      const cwd = arg(args.Cwd);
      const short = command !== "" && !command.includes("\n") && command.length <= 120;
      const title = short ? command : firstLine(arg(args.toolSummary)) || firstLine(command) || "command";
      const detail = short ? cwd : cwd && command ? `${cwd}\n${command}` : cwd || command;
      return withDetail("Bash", title, detail);
    }
    case "read_file":
    case "view_file": {
      const path = argOf(args, "Path", "AbsolutePath");
      return withDetail("Read", base(path), path);
    }
    case "write_file":
    case "write_to_file": {
      const path = argOf(args, "Path", "TargetFile");
      const lines = textLines(argOf(args, "Content", "CodeContent"));
      if (lines[lines.length - 1] === "") lines.pop();
      return withDetail("Write", base(path), path, diffOf(lines.map((l) => `+${l}`)));
    }
    case "edit_file":
    case "replace_file_content": {
      const path = argOf(args, "Path", "TargetFile");
      const old = textLines(argOf(args, "Target", "TargetContent")).map((l) => `-${l}`);
      const neu = textLines(argOf(args, "Replacement", "ReplacementContent")).map((l) => `+${l}`);
      return withDetail("Edit", base(path), path, diffOf([...old, ...neu]));
    }
    case "multi_replace_file_content": {
      const path = argOf(args, "TargetFile", "Path");
      return withDetail("Edit", base(path), path);
    }
    case "grep_search": {
      const query = arg(args.Query);
      return withDetail("Grep", firstLine(query, 80) || "grep_search", [query, arg(args.SearchPath)].filter((p) => p !== "").join(" in "));
    }
    case "list_dir":
    case "find_by_name": {
      const pattern = arg(args.Pattern);
      const folder = argOf(args, "DirectoryPath", "SearchDirectory", "Path");
      const title = firstLine(pattern, 80) || (folder ? base(folder) : "") || name;
      return withDetail("Glob", title, [pattern, folder].filter((p) => p !== "").join(" in "));
    }
    case "search_web": {
      const query = argOf(args, "query", "Query");
      return withDetail("WebSearch", firstLine(query, 80) || "search_web", query);
    }
    case "update_steps":
      return { tool: "TodoWrite", ...describeSteps(argValue(args.steps)) };
    case "manage_task": {
      const task = arg(args.TaskId).split("/").filter((part) => part !== "");
      return { tool: "manage_task", title: [arg(args.Action) || "manage", task[task.length - 1] ?? ""].filter((p) => p !== "").join(" ") };
    }
    case "invoke_subagent":
      return withDetail("Agent", firstLine(argOf(args, "Role", "TypeName") || "subagent", 80), arg(args.Prompt));
    case "ask_question": {
      const questions = agyQuestions(decodedArgs(args));
      if (!questions) return { tool: "AskUserQuestion", title: "Asked a question" };
      const detail = questions.flatMap((q) => [q.question, ...q.options.map((o) => `- ${o.label}`)]).join("\n");
      return withDetail("AskUserQuestion", questionsSummary(questions), detail);
    }
    default: {
      const first = Object.values(args)[0];
      const line = head((arg(first).trim().split("\n")[0] ?? "").trimEnd(), 120);
      return { tool: name, title: line || name };
    }
  }
}

const STEP_MARKS: Readonly<Record<string, string>> = { done: "[x]", in_progress: "[~]", failed: "[!]", skipped: "[-]" };

/** The title and detail of an update_steps call. */
export function describeSteps(steps: unknown): { title: string; detail?: string } {
  const list = Array.isArray(steps) ? steps : [];
  const found = list
    .filter((s): s is Record<string, unknown> => isRecord(s) && str(s.title).trim() !== "")
    .map((s) => ({ title: str(s.title).trim(), status: str(s.status) || "pending" }));
  if (found.length === 0) return { title: "Updated steps" };
  const done = found.filter((s) => s.status === "done").length;
  const current = found.find((s) => s.status === "in_progress");
  const title = `${current ? current.title : "Updated steps"} (${done}/${found.length})`;
  return {
    title: title.length > 120 ? `${head(title, 119)}…` : title,
    detail: found.map((s) => `${STEP_MARKS[s.status] ?? "[ ]"} ${s.title}`).join("\n"),
  };
}
