// A pane's latest turn as plain text, for the command-line tool's `read` and
// `wait`: a header line, then the last prompt and everything after it.
import type { ChatItem } from "./types";

const NAMES: Record<string, string> = { omp: "oh-my-pi", codex: "Codex", agy: "Antigravity" };

/** The latest turn of a conversation as text, entries apart by a blank line. */
export function turnText(items: readonly ChatItem[], agent: string, pane: number, working: boolean): string {
  const name = NAMES[agent] ?? "Claude";
  const entries = [`${name} in pane ${pane} · ${working ? "working" : "idle"}`];
  let start = 0;
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i]?.k === "user") {
      start = i;
      break;
    }
  }
  const hasUser = items.some((item) => item.k === "user");
  let added = 0;
  for (const item of items.slice(start)) {
    const entry = entryOf(item);
    if (entry === null) continue;
    entries.push(entry);
    added++;
  }
  if (!hasUser && added === 0) entries.push("(nothing in this conversation yet)");
  return entries.join("\n\n");
}

function entryOf(item: ChatItem): string | null {
  switch (item.k) {
    case "user":
      return (item.text ?? "")
        .split("\n")
        .map((line) => `> ${line}`)
        .join("\n");
    case "assistant":
      return item.text ?? "";
    case "tool": {
      const suffix = item.status === "error" ? " (failed)" : item.status === "running" ? " (running)" : "";
      return `[${item.tool ?? ""}] ${item.title ?? ""}${suffix}`;
    }
    case "note":
      return `(${item.text ?? ""})`;
    default:
      return null;
  }
}
