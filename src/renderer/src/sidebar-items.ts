// What the sidebar shows, worked out from the workspace, the attention maps
// and the window's records alone: a stream row's three status places (a
// spinner while something runs, a quiet dot for marks in quiet tabs, the badge
// of the other marks or else the tab count), where the divider after the
// marked streams goes, the downloads' states, the configuration problems and
// the remote-access line. A stream's panes are taken in tab order, then
// reading order.
import type { AttentionMark, DownloadInfo, RemoteStatus } from "../../shared/ipc";
import { leaves } from "../../shared/layout";
import { paneOf, type AppState, type PaneId, type Stream } from "../../shared/model";
import { topAttention, type AttentionKind, type ProgressInfo } from "./attention";

/** The attention maps a stream row reads. */
export interface RowInputs {
  marks: ReadonlyMap<PaneId, AttentionMark>;
  quiet: ReadonlySet<PaneId>;
  progress: ReadonlyMap<PaneId, ProgressInfo>;
  working: ReadonlySet<PaneId>;
}

/** A stream row's three status places. */
export interface StreamStatus {
  /** A pane that is not quiet has progress or is working. */
  running: boolean;
  /** The tooltip of the quiet dot, one line per quiet pane with a mark; none without such a pane. */
  quiet: string | undefined;
  /** The marks of the other panes: their number, the most urgent kind and one tooltip line each. */
  badge: { count: number; kind: AttentionKind; title: string } | undefined;
  /** Every tab of the stream, tucked ones included. */
  tabs: number;
}

export const RUNNING_TITLE = "Something is running";

export function streamStatus(state: AppState, stream: Stream, inputs: RowInputs): StreamStatus {
  let running = false;
  const quietLines: string[] = [];
  const loudLines: string[] = [];
  const loud: AttentionMark[] = [];
  for (const tab of stream.tabs) {
    for (const id of leaves(tab.layout)) {
      const quiet = inputs.quiet.has(id);
      if (!quiet && (inputs.progress.has(id) || inputs.working.has(id))) running = true;
      const mark = inputs.marks.get(id);
      if (!mark) continue;
      const title = paneOf(state, id)?.title ?? "";
      if (quiet) quietLines.push(`${title} (background): ${mark.text}`);
      else {
        loud.push(mark);
        loudLines.push(`${title}: ${mark.text}`);
      }
    }
  }
  const top = topAttention(loud);
  return {
    running,
    quiet: quietLines.length > 0 ? quietLines.join("\n") : undefined,
    badge: top ? { count: loud.length, kind: top.kind, title: loudLines.join("\n") } : undefined,
    tabs: stream.tabs.length,
  };
}

/** Whether a divider follows the row at `index`: after the last marked stream, unless it is the last row. */
export function dividerAfter(index: number, markedCount: number, rows: number): boolean {
  return markedCount > 0 && index === markedCount - 1 && markedCount < rows;
}

/** A download's state as its row shows it. */
export function downloadState(d: DownloadInfo): { text: string; look: "progress" | "done" | "failed" } {
  if (d.state === "progressing") {
    return { text: d.total > 0 ? `${Math.round((d.received / d.total) * 100)}%` : "…", look: "progress" };
  }
  if (d.state === "completed") return { text: "Show", look: "done" };
  return { text: d.state, look: "failed" };
}

/** The configuration problems' button label. */
export function problemsLabel(count: number): string {
  return `⚠ ${count} config problem${count === 1 ? "" : "s"}`;
}

/** The remote-access line: a pair button while no device is paired, else the status button's dot, label and tooltip. */
export type RemoteLine =
  | { kind: "pair" }
  | { kind: "status"; dot: RemoteStatus["connection"]; label: string; title: string };

export function remoteLine(status: RemoteStatus): RemoteLine {
  const devices = status.devices;
  if (devices.length === 0) return { kind: "pair" };
  const connected = devices.filter((d) => d.connected).map((d) => d.name);
  const n = devices.length;
  const label = connected.length > 0 ? `${connected.join(", ")} connected` : `${n} ${n === 1 ? "device" : "devices"} paired`;
  const detail = status.detail ? ` (${status.detail})` : "";
  return { kind: "status", dot: status.connection, label, title: `Relay ${status.relay}: ${status.connection}${detail}` };
}
