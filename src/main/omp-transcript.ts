// oh-my-pi's session log read into chat items. Its entries form a tree (each
// names its parent; a rewind or branch adds entries under an earlier parent),
// and the conversation is the path from the root to the newest entry. Every
// tree entry is kept by id; after each feed that touched the tree the list is
// rebuilt from the active path, and the feed answers the items that changed,
// or the whole list with `reset` when items already sent left the path. A feed
// that only lengthens the last built path continues that build instead, with
// the same outcome.
import { MAX_DIFF_LINES, base, firstLine, isRecord, resultFields, str } from "./agent-chat/text";
import { eachEntry } from "./agent-chat/item-list";
import type { ChatItem, TranscriptReader } from "./agent-chat/types";

type Entry = Record<string, unknown>;

/** oh-my-pi's tool names under Claude Code's names. */
export const CANONICAL: Readonly<Record<string, string>> = {
  bash: "Bash",
  read: "Read",
  edit: "Edit",
  write: "Write",
  grep: "Grep",
  glob: "Glob",
  find: "Glob",
  web_search: "WebSearch",
  web_fetch: "WebFetch",
  fetch: "WebFetch",
  task: "Task",
};

export class OmpTranscript implements TranscriptReader {
  private entries = new Map<string, Entry>();
  private leaf: string | undefined = undefined;
  private list: ChatItem[] = [];
  /** The walk's state at the end of the last build, its leaf, and the parent id its path stopped at for want of an entry. */
  private walk: Walk | null = null;
  private builtLeaf: string | undefined = undefined;
  private stopId: string | undefined = undefined;
  title: string | undefined = undefined;
  working = false;
  model: string | undefined = undefined;
  thinking: string | undefined = undefined;
  contextTokens: number | undefined = undefined;
  reset = false;

  items(): ChatItem[] {
    return this.list;
  }

  feed(lines: string[]): ChatItem[] {
    let touched = false;
    let replaced = false;
    const added = new Set<string>();
    eachEntry(lines, (entry) => {
      const type = entry.type;
      if (type === "session" || type === "title" || type === "title_change") {
        const title = str(entry.title);
        if (title) this.title = title;
        if (type !== "title_change") return;
      }
      const id = str(entry.id);
      if (id === "" || !("parentId" in entry)) return;
      if (this.entries.has(id)) replaced = true;
      else added.add(id);
      this.entries.set(id, entry);
      this.leaf = id;
      touched = true;
    });
    if (!touched) {
      this.reset = false;
      return [];
    }
    const tail = replaced ? null : this.extension(added);
    if (tail) {
      this.reset = false;
      return this.resume(tail);
    }
    const before = new Map(this.list.map((item) => [item.id, JSON.stringify(item)]));
    this.build();
    const ids = new Set(this.list.map((item) => item.id));
    this.reset = [...before.keys()].some((id) => !ids.has(id));
    if (this.reset) return [...this.list];
    return this.list.filter((item) => before.get(item.id) !== JSON.stringify(item));
  }

  /**
   * The new entries, root side first, when the new path is the last built path
   * with only these entries after it; null when it is not (a rewind, a branch,
   * or an entry that lengthens the path at its root end).
   */
  private extension(added: ReadonlySet<string>): Entry[] | null {
    if (!this.walk || this.builtLeaf === undefined) return null;
    if (this.stopId !== undefined && added.has(this.stopId)) return null;
    const tail: Entry[] = [];
    const seen = new Set<string>();
    let id = this.leaf;
    while (id !== this.builtLeaf) {
      if (id === undefined || !added.has(id) || seen.has(id)) return null;
      seen.add(id);
      const entry = this.entries.get(id) as Entry;
      tail.push(entry);
      id = typeof entry.parentId === "string" ? entry.parentId : undefined;
    }
    return tail.reverse();
  }

  /** Continues the last build over new entries; answers the items they added or changed. */
  private resume(tail: Entry[]): ChatItem[] {
    const walk = this.walk as Walk;
    const start = walk.list.length;
    walk.prior = new Map();
    for (const entry of tail) step(walk, entry);
    const changed: ChatItem[] = [];
    for (const [at, json] of [...walk.prior].sort((a, b) => a[0] - b[0])) {
      const item = walk.list[at];
      if (at < start && item && JSON.stringify(item) !== json) changed.push(item);
    }
    changed.push(...walk.list.slice(start));
    walk.prior = undefined;
    this.builtLeaf = this.leaf;
    this.take(walk);
    return changed;
  }

  /** The entries from the root to the leaf; notes the parent id the walk stopped at for want of an entry. */
  private path(): Entry[] {
    const path: Entry[] = [];
    const seen = new Set<string>();
    let id = this.leaf;
    this.stopId = undefined;
    while (id !== undefined && !seen.has(id)) {
      const entry = this.entries.get(id);
      if (!entry) {
        this.stopId = id;
        break;
      }
      seen.add(id);
      path.push(entry);
      id = typeof entry.parentId === "string" ? entry.parentId : undefined;
    }
    return path.reverse();
  }

  private build(): void {
    const walk: Walk = { list: [], tools: new Map(), working: false, model: undefined, thinking: undefined, context: undefined, promptAt: 0 };
    for (const entry of this.path()) step(walk, entry);
    this.walk = walk;
    this.builtLeaf = this.leaf;
    this.take(walk);
  }

  private take(walk: Walk): void {
    this.list = walk.list;
    this.working = walk.working;
    this.model = walk.model;
    this.thinking = walk.thinking;
    this.contextTokens = walk.context;
  }
}

/** One entry of the path, in order. */
function step(walk: Walk, entry: Entry): void {
  if (entry.type === "model_change") {
    if (str(entry.model)) walk.model = str(entry.model);
  } else if (entry.type === "thinking_level_change") {
    if (str(entry.thinkingLevel)) walk.thinking = str(entry.thinkingLevel);
  } else if (entry.type === "message" && isRecord(entry.message)) {
    const mark = walk.list.length;
    try {
      message(walk, entry, entry.message);
    } catch {
      // a message that fails is dropped alone
      walk.list.length = mark;
    }
  }
}

/** What the walk along the active path has found so far. */
interface Walk {
  list: ChatItem[];
  /** Position of each tool call's item, for its result. */
  tools: Map<string, number>;
  working: boolean;
  model: string | undefined;
  thinking: string | undefined;
  context: number | undefined;
  /** Time of the prompt of the turn under way; 0 for none. */
  promptAt: number;
  /** While a build is continued: the JSON of each earlier item before a result replaced it. */
  prior?: Map<number, string>;
}

function time(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  const parsed = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(parsed) ? 0 : parsed;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The text of a content: a string, or its "text" blocks joined. */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block): block is Entry => isRecord(block) && block.type === "text")
    .map((block) => str(block.text))
    .join("\n");
}

function message(walk: Walk, entry: Entry, msg: Entry): void {
  const id = str(entry.id);
  if (msg.role === "assistant") {
    if (str(msg.provider) && str(msg.model)) walk.model = `${str(msg.provider)}/${str(msg.model)}`;
    const snapshot = isRecord(msg.contextSnapshot) ? count(msg.contextSnapshot.promptTokens) : 0;
    const usage = isRecord(msg.usage) ? msg.usage : {};
    const context = snapshot !== 0 ? snapshot : count(usage.input) + count(usage.cacheRead) + count(usage.cacheWrite);
    if (context > 0) walk.context = context;
  }
  if (msg.role === "user") return userMessage(walk, entry, id, msg);
  if (msg.role === "assistant") return assistantMessage(walk, entry, id, msg);
  if (msg.role === "toolResult") return toolResult(walk, msg);
}

function userMessage(walk: Walk, entry: Entry, id: string, msg: Entry): void {
  const body = contentText(msg.content).trim();
  const images = Array.isArray(msg.content) ? msg.content.filter((b) => isRecord(b) && b.type === "image").length : 0;
  if (body === "" && images === 0) return;
  if (msg.attribution !== undefined && msg.attribution !== "user") return;
  const item: ChatItem = { id, k: "user", text: body };
  if (images > 0) item.images = images;
  if (msg.steering === true) item.queued = true;
  walk.list.push(item);
  walk.promptAt = time(entry.timestamp);
  walk.working = true;
}

function assistantMessage(walk: Walk, entry: Entry, id: string, msg: Entry): void {
  const content = Array.isArray(msg.content) ? msg.content : [];
  content.forEach((block: unknown, i) => {
    if (!isRecord(block)) return;
    const itemId = `${id}:${i}`;
    if (block.type === "text") {
      const text = str(block.text).trim();
      if (text) walk.list.push({ id: itemId, k: "assistant", text });
    } else if (block.type === "thinking") {
      const text = str(block.thinking).trim();
      walk.list.push(text ? { id: itemId, k: "thinking", text } : { id: itemId, k: "thinking" });
    } else if (block.type === "toolCall") {
      const name = str(block.name);
      const args = isRecord(block.arguments) ? block.arguments : {};
      const item: ChatItem = { id: str(block.id) || itemId, k: "tool", tool: CANONICAL[name] ?? name, ...describe(name, args), status: "running" };
      walk.tools.set(item.id, walk.list.length);
      walk.list.push(item);
    }
  });
  const reason = msg.stopReason;
  if (reason === "aborted") {
    walk.list.push({ id: `${id}:end`, k: "note", text: "Interrupted" });
    walk.working = false;
  } else if (reason === "error") {
    const error = firstLine(str(msg.errorMessage), 160);
    walk.list.push({ id: `${id}:end`, k: "note", text: error ? `Error: ${error}` : "The model returned an error" });
    walk.working = false;
  } else if (reason === "stop" || reason === "length") {
    if (walk.promptAt !== 0) walk.list.push({ id: `${id}:turn`, k: "turn", ms: Math.max(0, time(entry.timestamp) - walk.promptAt) });
    walk.promptAt = 0;
    walk.working = false;
  } else {
    walk.working = true;
  }
}

function toolResult(walk: Walk, msg: Entry): void {
  const at = walk.tools.get(str(msg.toolCallId));
  if (at === undefined) return;
  const old = walk.list[at] as ChatItem;
  if (walk.prior && !walk.prior.has(at)) walk.prior.set(at, JSON.stringify(old));
  const { output: _o, truncated: _t, ...kept } = old;
  const item: ChatItem = { ...kept, status: msg.isError === true ? "error" : "ok", ...resultFields(contentText(msg.content)) };
  const details = isRecord(msg.details) ? msg.details : {};
  const diff = typeof details.diff === "string" ? diffLines(details.diff) : undefined;
  if (diff) item.diff = diff;
  walk.list[at] = item;
}

/** A tool call's title (its intent `i` first) and detail. */
export function describe(name: string, args: Record<string, unknown>): { title: string; detail?: string } {
  const detail =
    name === "bash" ? str(args.command) : name === "eval" ? str(args.code) : [args.path, args.pattern, args.query].map(str).find((v) => v !== "") ?? "";
  const title = firstLine(str(args.i)) || fallbackTitle(name, args);
  return detail === "" ? { title } : { title, detail };
}

function fallbackTitle(name: string, args: Record<string, unknown>): string {
  switch (name) {
    case "bash":
      return firstLine(str(args.command)) || "Ran a command";
    case "read":
      return `Read ${base(str(args.path))}`;
    case "edit":
      return `Edited ${base(str(args.path))}`;
    case "write":
      return `Wrote ${base(str(args.path))}`;
    case "grep":
      return `Searched for ${firstLine(str(args.pattern), 60)}`;
    case "glob":
    case "find":
      return `Found files ${firstLine(str(args.pattern), 60)}`;
    case "web_search":
      return `Searched the web for ${firstLine(str(args.query), 60)}`;
    case "eval":
      return firstLine(str(args.title)) || `Ran ${str(args.language) || "code"}`;
    case "todo":
      return "Updated the to-do list";
    default:
      return name;
  }
}

/** oh-my-pi's numbered diff lines ("+ 12|text") as diff lines, blank lines between hunks as "@@". */
export function diffLines(text: string): string[] | undefined {
  const lines: string[] = [];
  for (const line of text.split("\n")) {
    if (lines.length >= MAX_DIFF_LINES + 1) break;
    const m = /^([ +-]) *\d+\|(.*)$/.exec(line);
    if (m) lines.push(`${m[1]}${m[2]}`);
    else if (line.trim() === "" && lines.length > 0 && lines[lines.length - 1] !== "@@") lines.push("@@");
  }
  while (lines[lines.length - 1] === "@@") lines.pop();
  return lines.length === 0 ? undefined : lines.slice(0, MAX_DIFF_LINES);
}
