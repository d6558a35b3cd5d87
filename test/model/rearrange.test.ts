import { describe, expect, it } from "vitest";
import { leaves } from "../../src/shared/layout";
import {
  activate,
  breakOut,
  cycleAllSplits,
  cycleSplit,
  cycleStream,
  cycleTab,
  focusPane,
  forPersistence,
  gotoStream,
  gotoTab,
  joinAllTabs,
  joinTab,
  moveTab,
  movePane,
  openStream,
  orderedStreams,
  type AppState,
} from "../../src/shared/model";
import { col, leftChain, makeState, row, streamOf, tabIds, tabOf } from "./fixtures";

const NOW = Date.UTC(2026, 5, 1, 12);
const focusOf = (s: AppState): [string, number | null, number | undefined] => {
  const stream = streamOf(s, s.activeStreamId);
  const tab = stream.tabs.find((t) => t.id === stream.activeTabId);
  return [s.activeStreamId, stream.activeTabId, tab?.focused];
};

describe("movePane", () => {
  const s = makeState(
    [
      { id: "a", tabs: [{ id: 1, layout: 2 }, { id: 3, layout: row(4, 5), zoomed: 5, focused: 5 }], active: 1 },
      { id: "b", tabs: [{ id: 6, layout: 7 }] },
    ],
    "b",
  );

  it("changes nothing for a pane beside itself or a pane in no tree", () => {
    expect(movePane(s, 4, 4, "right", NOW)).toBe(s);
    expect(movePane(s, 99, 4, "right", NOW)).toBe(s);
    expect(movePane(s, 4, 99, "right", NOW)).toBe(s);
  });

  it("moves a tab's only pane into another tab, which loses its zoom and becomes active", () => {
    const out = movePane(s, 2, 4, "up", NOW);
    expect(tabIds(streamOf(out, "a"))).toEqual([3]);
    expect(tabOf(out, 3)).toEqual({ id: 3, layout: row(col(2, 4), 5), focused: 2 });
    expect(focusOf(out)).toEqual(["a", 3, 2]);
  });

  it("rearranges panes within one tab", () => {
    const one = makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, 3) }] }]);
    expect(tabOf(movePane(one, 2, 3, "down", NOW), 1).layout).toEqual(col(3, 2));
  });

  it("gives back the very state when the move rebuilds the same tab", () => {
    const one = makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, 3), focused: 2 }] }]);
    expect(movePane(one, 2, 3, "left", NOW)).toBe(one);
  });
});

describe("joinTab", () => {
  const s = makeState([
    { id: "a", tabs: [{ id: 1, layout: row(2, 3), focused: 3, name: "dragged", settled: true }, { id: 4, layout: 5, name: "host", zoomed: 5 }, { id: 6, layout: 7 }], active: 1 },
  ]);

  it("places the dragged tab's tree beside the target and focuses its focused pane", () => {
    const out = joinTab(s, 1, 5, "right", NOW);
    expect(tabIds(streamOf(out, "a"))).toEqual([4, 6]);
    expect(tabOf(out, 4)).toEqual({ id: 4, layout: row(5, row(2, 3)), focused: 3, name: "host" });
    expect(focusOf(out)).toEqual(["a", 4, 3]);
  });

  it("changes nothing onto one of its own panes or for missing tabs and panes", () => {
    expect(joinTab(s, 1, 2, "right", NOW)).toBe(s);
    expect(joinTab(s, 99, 5, "right", NOW)).toBe(s);
    expect(joinTab(s, 1, 99, "right", NOW)).toBe(s);
  });
});

describe("joinAllTabs", () => {
  it("puts the joined tab first and the others in stored order, a third of the width each", () => {
    const s = makeState([
      { id: "a", tabs: [{ id: 1, layout: 11, name: "one" }, { id: 2, layout: 12, zoomed: 12, name: "two", background: true }, { id: 3, layout: 13 }], active: 3 },
    ]);
    const out = joinAllTabs(s, "a", 2);
    expect(streamOf(out, "a").tabs).toEqual([
      { id: 2, layout: row(row(12, 11, 1 / 2), 13, 2 / 3), focused: 12, name: "two", background: true },
    ]);
    expect(streamOf(out, "a").activeTabId).toBe(2);
    expect(Object.keys(out.panes)).toEqual(["11", "12", "13"]);
  });

  it("counts stacked panes once along the row", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: col(11, 12) }, { id: 2, layout: 13 }] }]);
    expect(tabOf(joinAllTabs(s, "a", 1), 1).layout).toEqual(row(col(11, 12), 13));
  });

  it("changes nothing for a missing stream or tab, or a stream of one tab", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: 11 }] }, { id: "b", tabs: [{ id: 2, layout: 12 }, { id: 3, layout: 13 }] }]);
    expect(joinAllTabs(s, "a", 1)).toBe(s);
    expect(joinAllTabs(s, "zz", 1)).toBe(s);
    expect(joinAllTabs(s, "b", 1)).toBe(s);
  });

  it("joins 2,000 one-pane tabs, then walks, equalizes and saves the result", () => {
    const tabs = Array.from({ length: 2000 }, (_, i) => ({ id: 10_000 + i, layout: i + 1 }));
    const s = makeState([{ id: "a", tabs }]);
    const out = joinAllTabs(s, "a", 10_000);
    const joined = tabOf(out, 10_000);
    expect(leaves(joined.layout)).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    expect((joined.layout as { ratio: number }).ratio).toBe(1999 / 2000);
    expect(cycleSplit(out, -1)).not.toBe(out);
    expect(Object.keys(forPersistence(out).panes)).toHaveLength(2000);
    expect(tabOf(joinAllTabs(makeState([{ id: "a", tabs: [{ id: 1, layout: leftChain(3) }, { id: 2, layout: 9 }] }]), "a", 1), 1).layout).toEqual(
      row(row(row(1, 2, 1 / 2), 3, 2 / 3), 9, 3 / 4),
    );
  });
});

describe("breakOut", () => {
  const s = makeState([
    { id: "a", tabs: [{ id: 1, layout: 11, name: "solo", settled: true }, { id: 2, layout: row(12, 13) }, { id: 3, layout: 14 }, { id: 4, layout: 15 }], active: 2 },
    { id: "b", tabs: [{ id: 5, layout: 16 }] },
  ]);

  it("changes nothing for a pane in no tree, or one already alone with no destination", () => {
    expect(breakOut(s, 99, {}, NOW)).toBe(s);
    expect(breakOut(s, 11, {}, NOW)).toBe(s);
    expect(breakOut(s, 11, { stream: "a" }, NOW)).toBe(s);
  });

  it("changes nothing for a destination stream that does not exist", () => {
    expect(breakOut(s, 12, { stream: "zz" }, NOW)).toBe(s);
  });

  it("gives a pane of a split a new tab right after its old one", () => {
    const out = breakOut(s, 13, {}, NOW);
    expect(tabIds(streamOf(out, "a"))).toEqual([1, 2, 17, 3, 4]);
    expect(tabOf(out, 17)).toEqual({ id: 17, layout: { kind: "leaf", pane: 13 }, focused: 13 });
    expect(tabOf(out, 2).layout).toEqual({ kind: "leaf", pane: 12 });
    expect(streamOf(out, "a").activeTabId).toBe(17);
    expect(out.nextId).toBe(18);
  });

  it("moves a lone pane into a new first tab, and its old tab goes with its name and flags", () => {
    const out = breakOut(s, 14, { index: 0 }, NOW);
    expect(tabIds(streamOf(out, "a"))).toEqual([17, 1, 2, 4]);
    expect(tabOf(out, 17)).toEqual({ id: 17, layout: { kind: "leaf", pane: 14 }, focused: 14 });
  });

  it("lands before the tab it was dropped on when its old tab stood before it", () => {
    // Pane 11 is alone in the first tab and is dropped on tab 4 (index 3).
    const out = breakOut(s, 11, { index: 3 }, NOW);
    expect(tabIds(streamOf(out, "a"))).toEqual([2, 3, 17, 4]);
    const toEnd = breakOut(s, 11, { index: 4 }, NOW);
    expect(tabIds(streamOf(toEnd, "a"))).toEqual([2, 3, 4, 17]);
  });

  it("goes to the end of another stream without switching streams", () => {
    const out = breakOut(s, 11, { stream: "b" }, NOW);
    expect(tabIds(streamOf(out, "b"))).toEqual([5, 17]);
    expect(streamOf(out, "b").activeTabId).toBe(17);
    expect(tabIds(streamOf(out, "a"))).toEqual([2, 3, 4]);
    expect(out.activeStreamId).toBe("a");
    expect(tabIds(streamOf(breakOut(s, 12, { stream: "b", index: 0 }, NOW), "b"))).toEqual([17, 5]);
  });
});

describe("moveTab", () => {
  const s = makeState([
    { id: "a", tabs: [{ id: 1, layout: 11, name: "n" }, { id: 2, layout: 12 }, { id: 3, layout: 13 }], active: 1 },
    { id: "b", tabs: [{ id: 4, layout: 14 }] },
  ]);

  it("moves a tab before another and keeps its id, tree and name", () => {
    const out = moveTab(s, 1, "a", 3, NOW);
    expect(tabIds(streamOf(out, "a"))).toEqual([2, 1, 3]);
    expect(tabOf(out, 1)).toEqual(tabOf(s, 1));
    expect(streamOf(out, "a").activeTabId).toBe(1);
  });

  it("moves a tab to another stream's end without switching streams", () => {
    const out = moveTab(s, 1, "b", undefined, NOW);
    expect(tabIds(streamOf(out, "b"))).toEqual([4, 1]);
    expect(streamOf(out, "b").activeTabId).toBe(1);
    expect(streamOf(out, "a").activeTabId).toBe(2);
    expect(out.activeStreamId).toBe("a");
  });

  it("changes nothing for a missing stream or tab, the tab itself, or the place it already has", () => {
    expect(moveTab(s, 1, "zz", undefined, NOW)).toBe(s);
    expect(moveTab(s, 99, "a", undefined, NOW)).toBe(s);
    expect(moveTab(s, 1, "a", 1, NOW)).toBe(s);
    expect(moveTab(s, 1, "a", 2, NOW)).toBe(s);
  });
});

describe("cycleSplit", () => {
  it("steps back from the first pane to the last, and the zoom follows", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, col(3, 4)), zoomed: 2, focused: 2 }] }]);
    expect(tabOf(cycleSplit(s, -1), 1)).toMatchObject({ focused: 4, zoomed: 4 });
    expect(tabOf(cycleSplit(s, 1), 1)).toMatchObject({ focused: 3, zoomed: 3 });
  });

  it("changes nothing in a tab of one pane or without a tab", () => {
    const one = makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }] }]);
    expect(cycleSplit(one, 1)).toBe(one);
    const none = makeState([{ id: "a", tabs: [] }]);
    expect(cycleSplit(none, 1)).toBe(none);
  });
});

describe("cycleAllSplits", () => {
  const s = makeState(
    [
      { id: "a", tabs: [{ id: 1, layout: row(11, 12) }, { id: 2, layout: 13, background: true }] },
      { id: "b", tabs: [] },
      { id: "c", tabs: [{ id: 3, layout: 14 }, { id: 4, layout: col(15, 16), focused: 16 }], active: 4 },
    ],
    "c",
  );

  it("wraps forward from the last pane of the last stream to the first pane of the first", () => {
    expect(focusOf(cycleAllSplits(s, 1, NOW))).toEqual(["a", 1, 11]);
  });

  it("steps back through shown tabs of every stream, passing tucked ones", () => {
    const first = activate(s, "a", 1);
    expect(focusOf(cycleAllSplits(first, -1, NOW))).toEqual(["c", 4, 16]);
    const onC = focusPane(s, 14);
    expect(focusOf(cycleAllSplits(onC, -1, NOW))).toEqual(["a", 1, 12]);
  });

  it("from a stream without tabs goes to the next stream forward and the one before back", () => {
    const onEmpty = activate(s, "b");
    expect(focusOf(cycleAllSplits(onEmpty, 1, NOW))).toEqual(["c", 3, 14]);
    expect(focusOf(cycleAllSplits(onEmpty, -1, NOW))).toEqual(["a", 1, 12]);
  });

  it("changes nothing when no stream shows a pane", () => {
    const none = makeState([{ id: "a", tabs: [] }]);
    expect(cycleAllSplits(none, 1, NOW)).toBe(none);
  });
});

describe("cycleTab and gotoTab", () => {
  // Stored 1, 2 (background), 3, 4 (settled); shown 1, 3, 4, 2.
  const s = makeState([
    { id: "a", tabs: [{ id: 1, layout: 11 }, { id: 2, layout: 12, background: true }, { id: 3, layout: 13 }, { id: 4, layout: 14, settled: true }], active: 1 },
  ]);
  const active = (x: AppState): number | null => streamOf(x, "a").activeTabId;

  it.each([
    [1, 1, 3],
    [1, -1, 3],
    [3, 1, 1],
    [4, 1, 1],
    [4, -1, 3],
    [2, 1, 1],
  ])("from tab %s by %s reaches tab %s", (from, step, want) => {
    expect(active(cycleTab(activate(s, "a", from), step, NOW))).toBe(want);
  });

  it("changes nothing when the active tab is the only untucked one", () => {
    const lone = makeState([{ id: "a", tabs: [{ id: 1, layout: 11 }, { id: 2, layout: 12, settled: true }] }]);
    expect(cycleTab(lone, 1, NOW)).toBe(lone);
  });

  it("jumps to the n-th or last untucked tab", () => {
    expect(active(gotoTab(s, 2, NOW))).toBe(3);
    expect(active(gotoTab(activate(s, "a", 3), 1, NOW))).toBe(1);
    expect(active(gotoTab(s, "last", NOW))).toBe(3);
    expect(gotoTab(s, 3, NOW)).toBe(s);
    expect(gotoTab(s, 0, NOW)).toBe(s);
    expect(gotoTab(s, 1, NOW)).toBe(s);
  });
});

describe("cycleStream and gotoStream", () => {
  const s = makeState([
    { id: "a", name: "zed", tabs: [{ id: 1, layout: 11 }, { id: 2, layout: 12 }], active: 2 },
    { id: "b", name: "alpha", tabs: [] },
    { id: "c", name: "mid", tabs: [] },
  ]);

  it("steps through stored order by default, wrapping, keeping each stream's tab", () => {
    expect(cycleStream(s, 1).activeStreamId).toBe("b");
    expect(cycleStream(s, -1).activeStreamId).toBe("c");
    expect(streamOf(cycleStream(cycleStream(s, 1), -1), "a").activeTabId).toBe(2);
  });

  it("follows a given order", () => {
    const order = orderedStreams(s, "alphabetical");
    expect(cycleStream(s, 1, order).activeStreamId).toBe("b");
    expect(cycleStream(s, -1, order).activeStreamId).toBe("c");
    expect(gotoStream(s, 2, order).activeStreamId).toBe("c");
  });

  it("jumps to the n-th stream, and changes nothing past the end", () => {
    expect(gotoStream(s, 3).activeStreamId).toBe("c");
    expect(gotoStream(s, 4)).toBe(s);
    expect(gotoStream(s, 1)).toBe(s);
    const one = makeState([{ id: "a", tabs: [] }]);
    expect(cycleStream(one, 1)).toBe(one);
  });
});

describe("openStream", () => {
  const s = makeState(
    [
      { id: "a", tabs: [{ id: 1, layout: 11 }] },
      {
        id: "b",
        tabs: [
          { id: 2, layout: 12 },
          { id: 3, layout: 13, background: true },
          { id: 4, layout: row(14, 15) },
        ],
        active: 2,
      },
    ],
    "a",
  );

  it("focuses the most urgent pane of the first flagged tab when the tab on screen has none", () => {
    const out = openStream(s, "b", new Map([[14, 2], [15, 0], [13, 0]]), NOW);
    expect(focusOf(out)).toEqual(["b", 4, 15]);
  });

  it("keeps the stream's tab when it has a flagged pane, or when no tab has one", () => {
    expect(focusOf(openStream(s, "b", new Map([[12, 3], [15, 0]]), NOW))).toEqual(["b", 2, 12]);
    expect(focusOf(openStream(s, "b", new Map([[13, 0]]), NOW))).toEqual(["b", 2, 12]);
  });

  it("changes nothing for a missing stream", () => {
    expect(openStream(s, "zz", new Map(), NOW)).toBe(s);
  });
});
