// The records of the chat model: one conversation entry (`ChatItem`), what the
// chat model needs of every agent's log reader (`TranscriptReader`), and the
// chat message devices get. Items are plain JSON records: an item whose `id` is
// already in a conversation replaces the earlier one in place.
import type { ModelChoice } from "../agent-models";
import type { Question } from "../agent-questions";

export type ChatKind = "user" | "assistant" | "thinking" | "tool" | "note" | "turn";
export type ToolStatus = "running" | "ok" | "error";

/** One entry of a conversation; absent fields are left out of its JSON. */
export interface ChatItem {
  id: string;
  k: ChatKind;
  /** The prompt, reply, thinking or note line. */
  text?: string;
  /** How many images the prompt carried (at least 1). */
  images?: number;
  /** The prompt reached the agent mid-turn. */
  queued?: true;
  /** How long the turn took, or how long the agent thought. */
  ms?: number;
  /** The tool's name, in Claude Code's vocabulary where the agent has an equivalent. */
  tool?: string;
  title?: string;
  detail?: string;
  status?: ToolStatus;
  output?: string;
  truncated?: true;
  /** At most 400 lines, each "+", "-" or " " and the line, "@@" alone between hunks. */
  diff?: string[];
  /** Why the agent's own permission checks refused the call. */
  blocked?: string;
}

/** The question an agent waits on: the question call's tool item id and its questions. */
export interface Asking {
  id: string;
  questions: Question[];
}

/** What the chat model needs of an agent's log reader. */
export interface TranscriptReader {
  /** The conversation so far, in order of first appearance; callers do not change it. */
  items(): ChatItem[];
  /** Takes complete log lines in file order; answers the items they added or changed, each once, latest form. */
  feed(lines: string[]): ChatItem[];
  readonly title?: string;
  readonly mode?: string;
  readonly working: boolean;
  readonly model?: string;
  readonly thinking?: string;
  readonly contextTokens?: number;
  readonly contextLimit?: number;
  readonly queued?: string[];
  readonly asking?: Asking;
  /** The latest feed dropped items already sent. */
  readonly reset?: boolean;
}

/** The conversation's facts that travel on a chat message. */
export interface ChatMeta {
  title?: string;
  mode?: string;
  working: boolean;
  model?: string;
  thinking?: string;
  context?: { used: number; limit?: number };
  queued?: string[];
}

/** The device message of a conversation: items, and the facts on the last message of a send. */
export interface ChatMessage extends Partial<ChatMeta> {
  t: "chat";
  pane: number;
  items: ChatItem[];
  reset?: true;
  more?: true;
  models?: ModelChoice[];
}
