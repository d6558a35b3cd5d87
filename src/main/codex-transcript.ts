// Codex's rollout log read into chat items. Only event lines count: turn
// events set the working state, settings and token counts give the model,
// reasoning effort and context, and each completed item becomes one chat item
// under its own id. Codex logs no title and no permission mode that could be
// stepped, so both stay absent.
import { MAX_DIFF_LINES, capDiff, firstLine, isRecord, resultFields, str } from "./agent-chat/text";
import { ItemList, eachEntry } from "./agent-chat/item-list";
import type { ChatItem, TranscriptReader } from "./agent-chat/types";

type Fields = Record<string, unknown>;

/** A file name: the last path segment, after any leading "file://". */
export function base(path: string): string {
  const bare = path.startsWith("file://") ? path.slice(7) : path;
  const parts = bare.split("/").filter((part) => part !== "");
  return parts[parts.length - 1] ?? bare;
}

export class CodexTranscript implements TranscriptReader {
  private list = new ItemList();
  working = false;
  model: string | undefined = undefined;
  thinking: string | undefined = undefined;
  contextTokens: number | undefined = undefined;
  contextLimit: number | undefined = undefined;

  items(): ChatItem[] {
    return this.list.list;
  }

  feed(lines: string[]): ChatItem[] {
    eachEntry(lines, (entry) => {
      if (entry.type === "event_msg" && isRecord(entry.payload)) this.event(entry.payload);
    });
    return this.list.changed();
  }

  private event(payload: Fields): void {
    switch (payload.type) {
      case "task_started":
        this.working = true;
        return;
      case "task_complete":
        return this.taskComplete(payload);
      case "turn_aborted":
        this.working = false;
        this.list.put({
          id: `${str(payload.turn_id)}:end`,
          k: "note",
          text: payload.reason === "interrupted" ? "Interrupted" : "The turn was stopped",
        });
        return;
      case "thread_settings_applied": {
        const settings = isRecord(payload.thread_settings) ? payload.thread_settings : {};
        if (str(settings.model)) this.model = str(settings.model);
        if (str(settings.reasoning_effort)) this.thinking = str(settings.reasoning_effort);
        return;
      }
      case "token_count": {
        const info = isRecord(payload.info) ? payload.info : {};
        const last = isRecord(info.last_token_usage) ? info.last_token_usage : {};
        if (positive(last.input_tokens)) this.contextTokens = last.input_tokens;
        if (positive(info.model_context_window)) this.contextLimit = info.model_context_window;
        return;
      }
      case "item_completed":
        if (isRecord(payload.item)) this.item(payload.item);
        return;
      default:
        return;
    }
  }

  private taskComplete(payload: Fields): void {
    this.working = false;
    const turn = str(payload.turn_id);
    const error = payload.error;
    if (error !== undefined && error !== null) {
      const message = firstLine(isRecord(error) ? str(error.message) : "", 160);
      this.list.put({ id: `${turn}:end`, k: "note", text: `Error: ${message || "the turn failed"}` });
    } else if (positive(payload.duration_ms)) {
      this.list.put({ id: `${turn}:turn`, k: "turn", ms: payload.duration_ms });
    }
  }

  private item(item: Fields): void {
    const id = str(item.id);
    if (id === "") return;
    switch (item.type) {
      case "UserMessage": {
        const { text, images } = blocksOf(item.content);
        if (text === "" && images === 0) return;
        const user: ChatItem = { id, k: "user", text };
        if (images > 0) user.images = images;
        return this.list.put(user);
      }
      case "AgentMessage": {
        const { text } = blocksOf(item.content);
        if (text) this.list.put({ id, k: "assistant", text });
        return;
      }
      case "Reasoning": {
        const summary = Array.isArray(item.summary_text) ? item.summary_text.map(str).join("\n").trim() : "";
        return this.list.put(summary ? { id, k: "thinking", text: summary } : { id, k: "thinking" });
      }
      case "CommandExecution": {
        const command = shellCommand(item.command);
        const exit = typeof item.exit_code === "number" ? item.exit_code : 0;
        return this.list.put({
          id,
          k: "tool",
          tool: "Bash",
          title: firstLine(command) || "Ran a command",
          detail: command,
          status: item.status === "completed" && exit === 0 ? "ok" : "error",
          ...resultFields(str(item.aggregated_output)),
        });
      }
      case "FileChange":
        return this.list.put(fileChange(id, item));
      case "Extension": {
        if (!str(item.kind).includes("search")) return;
        const action = isRecord(item.action) ? item.action : {};
        const queries = Array.isArray(action.queries) ? action.queries : [];
        const query = str(item.query) || str(queries[0]) || str(action.query);
        return this.list.put({ id, k: "tool", tool: "WebSearch", title: `Searched the web for ${firstLine(query, 60)}`, detail: query, status: "ok" });
      }
      case "ImageView": {
        const path = str(item.path);
        const detail = path.startsWith("file://") ? path.slice(7) : path;
        return this.list.put({ id, k: "tool", tool: "Read", title: `Viewed ${base(path)}`, detail, status: "ok" });
      }
      case "ContextCompaction":
        return this.list.put({ id, k: "note", text: "Context compacted" });
      case "EnteredReviewMode":
        return this.list.put({ id, k: "note", text: "Reviewing" });
      case "ExitedReviewMode":
        return this.list.put({ id, k: "note", text: "Review finished" });
      default:
        return;
    }
  }
}

function positive(value: unknown): value is number {
  return typeof value === "number" && value > 0;
}

/** The text and image count of a message's content blocks. */
function blocksOf(content: unknown): { text: string; images: number } {
  const texts: string[] = [];
  let images = 0;
  for (const block of Array.isArray(content) ? content : []) {
    if (!isRecord(block)) continue;
    const type = str(block.type).toLowerCase();
    if (type === "text") texts.push(str(block.text));
    else if (type.includes("image")) images++;
  }
  return { text: texts.join("\n").trim(), images };
}

/**
 * The command line of a command run: a shell started with an option (such as
 * `/bin/zsh -lc`) is unwrapped to the command it was given. `ssh` ends in "sh"
 * but runs its words elsewhere, so its line is kept whole.
 */
export function shellCommand(command: unknown): string {
  if (typeof command === "string") return command;
  if (!Array.isArray(command)) return "";
  const words = command.map(str);
  const [first = "", second = ""] = words;
  if (words.length >= 3 && first.endsWith("sh") && base(first) !== "ssh" && second.startsWith("-")) return words.slice(2).join(" ");
  return words.join(" ");
}

function fileChange(id: string, item: Fields): ChatItem {
  const changes = isRecord(item.changes) ? item.changes : {};
  const paths = Object.keys(changes);
  let title: string;
  if (paths.length === 1) {
    const path = paths[0] as string;
    const change = changes[path];
    const type = isRecord(change) ? change.type : undefined;
    title = `${type === "add" ? "Created" : type === "delete" ? "Deleted" : "Edited"} ${base(path)}`;
  } else {
    title = `Edited ${paths.length} files`;
  }
  const tool: ChatItem = { id, k: "tool", tool: "Edit", title, detail: paths.join("\n"), status: item.status === "failed" ? "error" : "ok" };
  const diff = diffLines(Object.values(changes).map((change) => (isRecord(change) ? str(change.unified_diff) : "")));
  if (diff) tool.diff = diff;
  return tool;
}

/** The lines of unified diffs, headers dropped and one "@@" between hunks; undefined when none. */
export function diffLines(diffs: readonly string[]): string[] | undefined {
  const lines: string[] = [];
  for (const diff of diffs) {
    for (const line of diff.split("\n")) {
      if (lines.length > MAX_DIFF_LINES) break;
      if (line.startsWith("@@")) {
        if (lines.length > 0 && lines[lines.length - 1] !== "@@") lines.push("@@");
      } else if (/^(?:\+\+\+|---) /.test(line)) {
        continue;
      } else if (line.startsWith(" ") || line.startsWith("+") || line.startsWith("-")) {
        lines.push(line);
      }
    }
  }
  return capDiff(lines);
}
