// The item list the list readers keep: items in order of first appearance and
// the position of each id, so putting an item with a known id replaces it in
// place; and what one feed touched, each id once in its latest form, in the
// order first touched.
import type { ChatItem } from "./types";

export class ItemList {
  readonly list: ChatItem[] = [];
  private index = new Map<string, number>();
  private touched = new Map<string, ChatItem>();

  put(item: ChatItem): void {
    const at = this.index.get(item.id);
    if (at === undefined) {
      this.index.set(item.id, this.list.length);
      this.list.push(item);
    } else {
      this.list[at] = item;
    }
    this.touched.set(item.id, item);
  }

  /** The items touched since the last call. */
  changed(): ChatItem[] {
    const changed = [...this.touched.values()];
    this.touched = new Map();
    return changed;
  }
}

/** The JSON objects of log lines, blank and non-JSON lines skipped, each handled inside its own guard. */
export function eachEntry(lines: readonly string[], handle: (entry: Record<string, unknown>) => void): void {
  for (const line of lines) {
    if (line.trim() === "") continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    try {
      handle(entry as Record<string, unknown>);
    } catch {
      // one malformed entry is skipped alone
    }
  }
}
