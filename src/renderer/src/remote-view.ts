// The `RemoteView`: the workspace as the main process and paired devices see
// it (streams in the sidebar's name order or the manual order, every tab with
// its panes in reading order, marks, progress and working flags), and its
// sender, which sends the latest view 200 ms after the first change of a
// burst: at most one send per 200 ms, always with the state after the last
// change so far. A pending send is cancelled when the window goes.
import type { Approval, AttentionMark, RemoteLayout, RemotePane, RemoteStream, RemoteTab, RemoteView } from "../../shared/ipc";
import { leaves, type LayoutNode } from "../../shared/layout";
import { activeStream, orderedStreams, paneOf, streamActiveTab, type AppState, type PaneId } from "../../shared/model";
import type { Clock, ProgressInfo } from "./attention";
import { realClock } from "./attention";

export const REMOTE_VIEW_DELAY_MS = 200;

/** A tab's split shape for devices: a leaf has a pane field. */
export function remoteLayout(node: LayoutNode): RemoteLayout {
  if (node.kind === "leaf") return { pane: node.pane };
  // Deep trees (a stream's tabs all joined) are converted without recursion.
  const out: { dir: "row" | "column"; ratio: number; a: RemoteLayout; b: RemoteLayout } = { dir: node.dir, ratio: node.ratio, a: { pane: 0 }, b: { pane: 0 } };
  const stack: Array<[LayoutNode, typeof out]> = [[node, out]];
  while (stack.length > 0) {
    const [src, dst] = stack.pop() as [LayoutNode & { kind: "split" }, typeof out];
    for (const side of ["a", "b"] as const) {
      const child = src[side];
      if (child.kind === "leaf") dst[side] = { pane: child.pane };
      else {
        const made = { dir: child.dir, ratio: child.ratio, a: { pane: 0 }, b: { pane: 0 } };
        dst[side] = made;
        stack.push([child, made]);
      }
    }
  }
  return out;
}

/** What of the attention state the view carries. */
export interface RemoteInputs {
  readonly attention: ReadonlyMap<PaneId, AttentionMark>;
  readonly asking: ReadonlyMap<PaneId, string>;
  readonly approvals: readonly Approval[];
  readonly progress: ReadonlyMap<PaneId, ProgressInfo>;
  readonly working: ReadonlySet<PaneId>;
  /** The setting `stream-order`; "active-first" is sent alphabetically. */
  readonly streamOrder: string;
}

/** The view of the workspace for the remote service. */
export function buildRemoteView(state: AppState, inputs: RemoteInputs): RemoteView {
  const carded = new Set<PaneId>();
  for (const card of inputs.approvals) carded.add(card.pane);
  const quiet: number[] = [];
  const order = inputs.streamOrder === "manual" ? "manual" : "alphabetical";

  const paneView = (id: PaneId): RemotePane | undefined => {
    const pane = paneOf(state, id);
    if (!pane) return undefined;
    const out: RemotePane = { id, kind: pane.kind, title: pane.title };
    if (pane.cwd !== undefined) out.cwd = pane.cwd;
    if (pane.url !== undefined) out.url = pane.url;
    const asking = inputs.asking.get(id);
    const mark = inputs.attention.get(id);
    if (asking !== undefined) out.attention = { kind: "approval", text: asking };
    else if (carded.has(id)) out.attention = { kind: "approval", text: "Waiting for your approval" };
    else if (mark) out.attention = { kind: mark.kind, text: mark.text };
    const progress = inputs.progress.get(id);
    if (progress) out.progress = progress.state === "indeterminate" || !Number.isFinite(progress.pct) ? -1 : progress.pct;
    if (inputs.working.has(id)) out.working = true;
    return out;
  };

  const streams: RemoteStream[] = orderedStreams(state, order).map((s) => ({
    id: s.id,
    name: s.name,
    tabs: s.tabs.map((t): RemoteTab => {
      const ids = leaves(t.layout);
      if (t.background) quiet.push(...ids);
      const tab: RemoteTab = { id: t.id, focused: t.focused, panes: [] };
      if (t.layout.kind === "split") tab.layout = remoteLayout(t.layout);
      if (t.background) tab.background = true;
      if (t.settled) tab.settled = true;
      if (t.snoozedUntil !== undefined) tab.snoozedUntil = t.snoozedUntil;
      for (const id of ids) {
        const p = paneView(id);
        if (p) tab.panes.push(p);
      }
      return tab;
    }),
  }));
  const stream = activeStream(state);
  return { streams, active: { stream: stream.id, tab: streamActiveTab(stream)?.id ?? null }, quiet };
}

/** Sends the latest view at most once per 200 ms, 200 ms after the first change of a burst. */
export class RemoteViewSender {
  private pending: (() => RemoteView) | undefined;
  private timer: unknown;
  private stopped = false;

  constructor(
    private readonly send: (view: RemoteView) => void,
    private readonly clock: Clock = realClock,
    private readonly delay = REMOTE_VIEW_DELAY_MS,
  ) {}

  /** Something the view shows changed; `build` makes the view of this moment. */
  changed(build: () => RemoteView): void {
    if (this.stopped) return;
    this.pending = build;
    this.timer ??= this.clock.setTimeout(() => this.flush(), this.delay);
  }

  /** The window goes: nothing more is sent. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }

  private flush(): void {
    this.timer = undefined;
    const build = this.pending;
    this.pending = undefined;
    if (build && !this.stopped) this.send(build());
  }
}
