// The view sent to the remote service: its shape, its marks and progress, and
// when it is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Approval, AttentionMark, RemoteView } from "../../shared/ipc";
import { leaf } from "../../shared/layout";
import { patchPane, type AppState } from "../../shared/model";
import { col, makeState, row, rightChain } from "../../../test/model/fixtures";
import type { ProgressInfo } from "./attention";
import { RemoteViewSender, buildRemoteView, remoteLayout, type RemoteInputs } from "./remote-view";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

const none: RemoteInputs = { attention: new Map(), asking: new Map(), approvals: [], progress: new Map(), working: new Set(), streamOrder: "manual" };

function sample(): AppState {
  const s = makeState([
    { id: "z", name: "Zeta", tabs: [{ id: 10, layout: 1 }, { id: 20, layout: col(2, 3, 0.3), focused: 3, background: true }] },
    { id: "a", name: "alpha", tabs: [{ id: 30, layout: 4, snoozedUntil: T0 - 5, settled: true }] },
    { id: "m", name: "Mid", tabs: [] },
  ], "m");
  return patchPane(patchPane(s, 1, { cwd: "/src", url: undefined }), 2, { url: "https://x.test/" });
}

describe("buildRemoteView", () => {
  it("gives streams, tabs and panes their fields, and the quiet list of background panes only", () => {
    const view = buildRemoteView(sample(), { ...none, working: new Set([4]) });
    expect(view.active).toEqual({ stream: "m", tab: null });
    expect(view.quiet).toEqual([2, 3]);
    expect(view.streams[0]).toEqual({
      id: "z",
      name: "Zeta",
      tabs: [
        { id: 10, focused: 1, panes: [{ id: 1, kind: "terminal", title: "P1", cwd: "/src" }] },
        {
          id: 20,
          focused: 3,
          layout: { dir: "column", ratio: 0.3, a: { pane: 2 }, b: { pane: 3 } },
          background: true,
          panes: [{ id: 2, kind: "terminal", title: "P2", url: "https://x.test/" }, { id: 3, kind: "terminal", title: "P3" }],
        },
      ],
    });
    expect(view.streams[1]?.tabs[0]).toEqual({ id: 30, focused: 4, settled: true, snoozedUntil: T0 - 5, panes: [{ id: 4, kind: "terminal", title: "P4", working: true }] });
  });

  it.each([
    ["manual", ["Zeta", "alpha", "Mid"]],
    ["alphabetical", ["alpha", "Mid", "Zeta"]],
    ["active-first", ["alpha", "Mid", "Zeta"]],
  ])("stream-order %s sends %j", (order, names) => {
    const marked = { ...none, attention: new Map<number, AttentionMark>([[1, { kind: "bell", text: "Bell" }]]), streamOrder: order };
    expect(buildRemoteView(sample(), marked).streams.map((s) => s.name)).toEqual(names);
  });

  it("a pane's attention: the asking text, else a card's plain text, else its mark", () => {
    const card: Approval = { id: "c", pane: 2, agent: "claude", tool: "Bash", summary: "rm -rf", createdAt: 0 };
    const view = buildRemoteView(sample(), {
      ...none,
      asking: new Map([[1, "Which one?"]]),
      approvals: [card, { ...card, pane: 1 }],
      attention: new Map<number, AttentionMark>([[1, { kind: "done", text: "x" }], [2, { kind: "bell", text: "y" }], [3, { kind: "failed", text: "z" }]]),
    });
    const panes = view.streams.flatMap((s) => s.tabs.flatMap((t) => t.panes));
    expect(panes.slice(0, 3).map((p) => p.attention)).toEqual([
      { kind: "approval", text: "Which one?" },
      { kind: "approval", text: "Waiting for your approval" },
      { kind: "failed", text: "z" },
    ]);
  });

  it.each<[ProgressInfo, number]>([
    [{ state: "error", pct: 40 }, 40],
    [{ state: "indeterminate", pct: 30 }, -1],
    [{ state: "normal", pct: Number.NaN }, -1],
  ])("progress %j sends %i", (info, sent) => {
    const view = buildRemoteView(sample(), { ...none, progress: new Map([[1, info]]) });
    expect(view.streams[0]?.tabs[0]?.panes[0]?.progress).toBe(sent);
    expect(JSON.parse(JSON.stringify(view)).streams[0].tabs[0].panes[0].progress).toBe(sent);
  });

  it("leaves out leaves without a record and converts deep trees", () => {
    const s = makeState([{ id: "s", tabs: [{ id: 10, layout: row(1, 2) }] }]);
    const gone: AppState = { ...s, panes: { 1: s.panes[1]! } };
    expect(buildRemoteView(gone, none).streams[0]?.tabs[0]?.panes.map((p) => p.id)).toEqual([1]);
    expect(remoteLayout(leaf(5))).toEqual({ pane: 5 });
    let deep = remoteLayout(rightChain(20_000));
    let depth = 0;
    while ("dir" in deep) {
      deep = deep.b;
      depth++;
    }
    expect([depth, deep]).toEqual([19_999, { pane: 20_000 }]);
  });
});

describe("RemoteViewSender", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ten changes in 50 ms give one send 200 ms after the first, with the tenth's view", () => {
    const sent: { view: RemoteView; at: number }[] = [];
    const start = Date.now();
    const sender = new RemoteViewSender((view) => sent.push({ view, at: Date.now() - start }));
    for (let i = 1; i <= 10; i++) {
      const n = i;
      sender.changed(() => ({ streams: [], active: { stream: String(n), tab: null }, quiet: [] }));
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(149);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent.map((s) => [s.at, s.view.active.stream])).toEqual([[200, "10"]]);
    sender.changed(() => ({ streams: [], active: { stream: "next", tab: null }, quiet: [] }));
    vi.advanceTimersByTime(200);
    expect(sent.map((s) => [s.at, s.view.active.stream])).toEqual([[200, "10"], [400, "next"]]);
  });

  it("a pending send is cancelled when the window goes", () => {
    const send = vi.fn();
    const sender = new RemoteViewSender(send);
    sender.changed(() => ({ streams: [], active: { stream: "x", tab: null }, quiet: [] }));
    sender.stop();
    sender.changed(() => ({ streams: [], active: { stream: "y", tab: null }, quiet: [] }));
    vi.advanceTimersByTime(1000);
    expect(send).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
