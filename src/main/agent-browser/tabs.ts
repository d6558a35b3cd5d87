// Which web tabs a caller may drive, read from the window's latest view: the
// caller's own stream's, or every stream's under `agent-browser = all`, in
// the sidebar's order, each stream's tabs in order and each tab's panes in
// reading order. Choosing a tab and listing them are pure functions of that
// view, the caller and the tab it used last.
import type { RemoteStream } from "../../shared/ipc";
import { clip } from "./cdp";
import type { WebPaneEntry } from "./types";

export type Scope = "stream" | "all" | "off";

/** The setting as it is read: anything unknown means the default, "stream". */
export function scopeOf(value: string): Scope {
  return value === "all" || value === "off" ? value : "stream";
}

/** The stream whose tabs hold the pane (of any kind), or none. */
export function locate(streams: readonly RemoteStream[], pane: number): RemoteStream | undefined {
  return streams.find((s) => s.tabs.some((t) => t.panes.some((p) => p.id === pane)));
}

/** Every web pane of the given streams, in listing order. */
function entriesOf(streams: readonly RemoteStream[]): WebPaneEntry[] {
  const out: WebPaneEntry[] = [];
  for (const stream of streams) {
    for (const tab of stream.tabs) {
      for (const pane of tab.panes) {
        if (pane.kind !== "web") continue;
        out.push({ id: pane.id, title: pane.title, ...(pane.url ? { url: pane.url } : {}), stream: stream.name, focused: tab.focused === pane.id });
      }
    }
  }
  return out;
}

/** The web panes the caller may drive. */
export function paneEntries(streams: readonly RemoteStream[], caller: number, scope: Scope): WebPaneEntry[] {
  if (scope === "all") return entriesOf(streams);
  const own = locate(streams, caller);
  return own ? entriesOf([own]) : [];
}

/** The tab to act on, or the refusal to answer. */
export function chooseTab(streams: readonly RemoteStream[], entries: readonly WebPaneEntry[], tab: number | undefined, last: number | undefined): number | string {
  if (tab !== undefined) {
    if (entries.some((e) => e.id === tab)) return tab;
    if (entriesOf(streams).some((e) => e.id === tab)) {
      return `Tab ${tab} isn't in this stream (agents drive their own stream's web tabs; agent-browser = all allows every stream).`;
    }
    return `No web tab ${tab} (halvane browser tabs).`;
  }
  if (last !== undefined && entries.some((e) => e.id === last)) return last;
  if (entries.length === 1) return (entries[0] as WebPaneEntry).id;
  if (entries.length === 0) return "No web tab in this stream: open one with `halvane browser open <url>`.";
  return entries.find((e) => e.focused)?.id ?? "Several web tabs here: name one with --tab (halvane browser tabs).";
}

/** The `tabs` answer: one line per pane, or how to make one. */
export function tabLines(entries: readonly WebPaneEntry[], describe: (pane: number) => string, last: number | undefined, scope: Scope): string {
  if (entries.length === 0) return "No web tabs in this stream. `halvane browser open <url>` makes one.";
  return entries
    .map((e) => {
      const words = describe(e.id);
      const title = e.title ? clip(e.title, 60) : "(untitled)";
      const overrides = words ? `  (${words})` : "";
      const mine = e.id === last ? "  (yours, last used)" : "";
      const stream = scope === "all" ? `  [${e.stream}]` : "";
      return `tab ${e.id}  ${title}  ${e.url ?? ""}${overrides}${mine}${stream}`;
    })
    .join("\n");
}
