// The chat model: agents' session logs read into one agent-independent
// conversation of `ChatItem`s with its facts, followed per pane by `AgentChat`,
// packed into chat messages for devices and rendered as text by `turnText`.
export type { Asking, ChatItem, ChatKind, ChatMessage, ChatMeta, ToolStatus, TranscriptReader } from "./types";
export { AgentChat, BACKFILL_ITEMS, CHUNK_BYTES, READ_BYTES, TAIL_BYTES, TITLE_GRACE_MS } from "./chat";
export { parserFor } from "./parsers";
export { turnText } from "./turn-text";
export { MAX_DIFF_LINES, MAX_OUTPUT, base, capDiff, firstLine, head, resultFields, str, tail, trim } from "./text";
