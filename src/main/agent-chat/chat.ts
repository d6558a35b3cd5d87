// One pane's followed session log: `AgentChat` reads the file incrementally and
// within fixed memory bounds (8 MiB per update, a long file first read from
// 32 MiB before its end, an unfinished line of more than 8 MiB dropped), feeds
// complete lines to the agent's reader once each and in order, decides the
// working state from the log, the Stop hook and the terminal title, and packs
// items into chat messages of at most 262144 characters of JSON for devices.
import { open, stat, type FileHandle } from "node:fs/promises";
import { constants } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import type { AgentKind } from "../control/types";
import { contextLimit, modelChoices } from "../agent-models";
import { parserFor } from "./parsers";
import type { ChatItem, ChatMessage, ChatMeta, TranscriptReader } from "./types";

export const CHUNK_BYTES = 262_144;
export const READ_BYTES = 8 * 1024 * 1024;
export const TAIL_BYTES = 32 * 1024 * 1024;
export const TITLE_GRACE_MS = 3000;
export const BACKFILL_ITEMS = 300;

const ACTIVE_KINDS = new Set(["user", "assistant", "tool", "thinking"]);

function errorCode(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error ? String((error as { code: unknown }).code) : "";
}

export class AgentChat {
  readonly pane: number;
  readonly path: string;
  readonly agent: AgentKind;
  parser: TranscriptReader;
  /** Byte offset up to which the file has been read. */
  pos = 0;
  /** Text after the last newline read so far. */
  partial = "";
  reading: Promise<ChatItem[]> | null = null;
  activeAt = 0;
  stoppedAt = 0;
  titleIdleSince: number | undefined = undefined;
  /** Claude Code's permission mode as its status line shows it now. */
  liveMode: string | undefined = undefined;
  sentMeta = "";
  now: () => number = Date.now;
  /** Bytes of a character cut by the end of the last read wait here for the rest. */
  private decoder = new StringDecoder("utf8");
  /** A tail read began inside a line, or a too long line was dropped: drop text up to the next newline. */
  private skipFirst = false;
  /** The reader dropped items already sent, and no message has said so yet. */
  private resetPending = false;

  constructor(pane: number, path: string, agent: AgentKind = "claude") {
    this.pane = pane;
    this.path = path;
    this.agent = agent;
    this.parser = parserFor(agent);
  }

  /** Reads what the file gained and answers the items that changed; overlapping calls share one read. */
  update(): Promise<ChatItem[]> {
    if (this.reading) return this.reading;
    const run = this.read().finally(() => {
      this.reading = null;
    });
    this.reading = run;
    return run;
  }

  items(): ChatItem[] {
    return this.parser.items();
  }

  get working(): boolean {
    if (!this.parser.working) return false;
    if (this.stoppedAt > 0 && this.stoppedAt >= this.activeAt) return false;
    if (this.titleIdleSince !== undefined && this.now() - Math.max(this.titleIdleSince, this.activeAt) > TITLE_GRACE_MS) return false;
    return true;
  }

  /** The agent's Stop hook arrived for this pane. */
  stopped(): void {
    this.stoppedAt = this.now();
  }

  /** The terminal title says the agent is working (true) or idle (false). */
  titleWorking(working: boolean): void {
    if (working) this.titleIdleSince = undefined;
    else if (this.titleIdleSince === undefined) this.titleIdleSince = this.now();
  }

  get asking(): TranscriptReader["asking"] {
    return this.parser.asking;
  }

  get queued(): string[] {
    return this.parser.queued ?? [];
  }

  /** The conversation's facts for a chat message. */
  meta(): ChatMeta {
    const p = this.parser;
    const mode = this.liveMode ?? p.mode;
    const facts: ChatMeta = {
      ...(p.title !== undefined ? { title: p.title } : {}),
      ...(mode !== undefined ? { mode } : {}),
      working: this.working,
    };
    if (p.model) facts.model = p.model;
    if (p.thinking) facts.thinking = p.thinking;
    if (typeof p.contextTokens === "number") {
      const limit = p.contextLimit ?? contextLimit(this.agent, p.model, p.contextTokens);
      facts.context = limit === undefined ? { used: p.contextTokens } : { used: p.contextTokens, limit };
    }
    if (p.queued) facts.queued = [...p.queued];
    return facts;
  }

  /** The items packed in order into chat messages; always at least one message. */
  chunks(items: readonly ChatItem[]): ChatMessage[] {
    const groups: ChatItem[][] = [[]];
    let size = 0;
    for (const item of items) {
      const length = JSON.stringify(item).length;
      const current = groups[groups.length - 1] as ChatItem[];
      if (current.length > 0 && size + length > CHUNK_BYTES) {
        groups.push([item]);
        size = length;
      } else {
        current.push(item);
        size += length;
      }
    }
    return groups.map((group) => ({ t: "chat", pane: this.pane, items: group }));
  }

  /** Everything a newly subscribed device needs: the last 300 items, the facts and the model picker. */
  backfill(): ChatMessage[] {
    const messages = this.chunks(this.items().slice(-BACKFILL_ITEMS));
    const meta = this.meta();
    const models = modelChoices(this.agent);
    messages.forEach((message, i) => {
      if (i === 0) message.reset = true;
      if (i < messages.length - 1) message.more = true;
      else {
        Object.assign(message, meta);
        if (models.length > 0) message.models = models;
      }
    });
    this.sentMeta = factsKey(meta);
    return messages;
  }

  /** What to send after an update that returned `items`: nothing, changed items with the facts, or a backfill after a reset. */
  changes(items: readonly ChatItem[]): ChatMessage[] {
    if (this.resetPending) {
      this.resetPending = false;
      return this.backfill();
    }
    const meta = this.meta();
    const key = factsKey(meta);
    if (items.length === 0 && key === this.sentMeta) return [];
    this.sentMeta = key;
    const messages = this.chunks(items);
    Object.assign(messages[messages.length - 1] as ChatMessage, meta);
    return messages;
  }

  /** A new reader from the start of the file. */
  private restart(): void {
    this.parser = parserFor(this.agent);
    this.pos = 0;
    this.partial = "";
    this.decoder = new StringDecoder("utf8");
    this.skipFirst = false;
    this.resetPending = false;
  }

  private async read(): Promise<ChatItem[]> {
    let handle: FileHandle;
    try {
      // Non-blocking, so a path that names a pipe never holds the read open.
      handle = await open(this.path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return [];
      // Some paths that are no regular file cannot even be opened (a socket).
      if (await notRegular(this.path)) return [];
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return [];
      if (info.size < this.pos) this.restart();
      if (info.size === this.pos) return [];
      let start = this.pos;
      let tail = false;
      if (start === 0 && info.size > TAIL_BYTES) {
        start = info.size - TAIL_BYTES;
        tail = true;
      }
      const want = Math.min(READ_BYTES, info.size - start);
      const buffer = Buffer.allocUnsafe(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await handle.read(buffer, got, want - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got === 0) return [];
      // A tail that begins right after a newline begins with a whole line, which is kept.
      const whole = tail && (await lineStartsAt(handle, start));
      this.pos = start + got;
      if (tail && !whole) this.skipFirst = true;
      return this.take(this.decoder.write(buffer.subarray(0, got)));
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Splits newly read text into complete lines and feeds them. */
  private take(text: string): ChatItem[] {
    const pieces = (this.partial + text).split("\n");
    this.partial = pieces.pop() ?? "";
    if (this.skipFirst) {
      if (pieces.length > 0) {
        pieces.shift();
        this.skipFirst = false;
      } else {
        this.partial = "";
      }
    }
    if (this.partial.length > READ_BYTES) {
      // The rest of a dropped line is no line of the log: skip it up to its newline.
      this.partial = "";
      this.skipFirst = true;
    }
    if (pieces.length === 0) return [];
    const changed = this.parser.feed(pieces);
    if (this.parser.reset) this.resetPending = true;
    if (changed.some((item) => ACTIVE_KINDS.has(item.k))) this.activeAt = this.now();
    return changed;
  }
}

/** The byte before the offset is a newline, so a line begins there. */
async function lineStartsAt(handle: FileHandle, offset: number): Promise<boolean> {
  const byte = Buffer.alloc(1);
  const { bytesRead } = await handle.read(byte, 0, 1, offset - 1);
  return bytesRead === 1 && byte[0] === 0x0a;
}

/** The path is there but names no regular file. */
async function notRegular(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The facts whose change alone is worth a message. */
function factsKey(meta: ChatMeta): string {
  return JSON.stringify([meta.model, meta.thinking, meta.context, meta.queued, meta.working]);
}
