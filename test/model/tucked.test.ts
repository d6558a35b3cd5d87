import { describe, expect, it } from "vitest";
import {
  activate,
  autoSettle,
  isQuiet,
  nextFlagged,
  nextSnoozeEnd,
  noteActive,
  orderedStreams,
  remoteTucked,
  setBackground,
  setSettled,
  setSnoozed,
  shownTabs,
  snoozesOver,
  startupOrder,
  streamNameCollator,
  stripTabs,
  tucked,
  tuckedAs,
  tuckedTabs,
  type Tab,
} from "../../src/shared/model";
import { col, makeState, row, streamOf, tabOf, type TabSpec } from "./fixtures";

const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
const DAY = 86_400_000;

describe("tucked tabs", () => {
  const base: Tab = { id: 1, layout: { kind: "leaf", pane: 2 }, focused: 2 };

  it.each<[string, Partial<Tab>, boolean, string | undefined, boolean]>([
    ["plain", {}, false, undefined, false],
    ["background", { background: true }, true, "background", true],
    ["settled", { settled: true }, true, "settled", false],
    ["snoozed until later", { snoozedUntil: NOW + 1 }, true, "snoozed", true],
    ["snoozed until a past time", { snoozedUntil: NOW }, false, undefined, false],
    ["settled and snoozed", { settled: true, snoozedUntil: NOW + 1 }, true, "snoozed", true],
    ["settled once the snooze passed", { settled: true, snoozedUntil: NOW - 1 }, true, "settled", false],
  ])("%s: tucked %s, group %s, quiet %s", (_what, flags, isTucked, group, quiet) => {
    const tab = { ...base, ...flags };
    expect(tucked(tab, NOW)).toBe(isTucked);
    expect(tuckedAs(tab, NOW)).toBe(group);
    expect(isQuiet(tab, NOW)).toBe(quiet);
  });

  it("applies the same rule to another Mac's tab flags", () => {
    expect(remoteTucked({ background: false, settled: false, snoozedUntil: null }, NOW)).toBe(false);
    expect(remoteTucked({ snoozedUntil: NOW + 5 }, NOW)).toBe(true);
    expect(remoteTucked({ settled: true }, NOW)).toBe(true);
  });

  // Stored A, S (snoozed), B (background), C, D (settled); shown A, C, S, D, B.
  const specs: TabSpec[] = [
    { id: 1, layout: 11 },
    { id: 2, layout: 12, snoozedUntil: NOW + HOUR },
    { id: 3, layout: 13, background: true },
    { id: 4, layout: 14 },
    { id: 5, layout: 15, settled: true },
  ];

  it("shows untucked, snoozed, settled and background tabs, each in stored order", () => {
    const s = makeState([{ id: "a", tabs: specs }]);
    const stream = streamOf(s, "a");
    expect(shownTabs(stream, NOW).map((t) => t.id)).toEqual([1, 4, 2, 5, 3]);
    expect(tuckedTabs(stream, NOW).map((t) => t.id)).toEqual([2, 5, 3]);
    expect(stripTabs(stream, NOW).map((t) => t.id)).toEqual([1, 4]);
    const onSettled = streamOf(activate(s, "a", 5), "a");
    expect(stripTabs(onSettled, NOW).map((t) => t.id)).toEqual([1, 4, 5]);
  });

  it("sets and clears the flags, returning the very state when nothing changes", () => {
    const s = makeState([{ id: "a", tabs: specs }]);
    expect(tabOf(setBackground(s, 1, true), 1).background).toBe(true);
    expect(tabOf(setBackground(s, 3, false), 3)).not.toHaveProperty("background");
    expect(setBackground(s, 3, true)).toBe(s);
    expect(setSettled(s, 5, true)).toBe(s);
    expect(setSettled(s, 1, false)).toBe(s);
    expect(tabOf(setSettled(s, 5, false), 5)).not.toHaveProperty("settled");
    expect(setBackground(s, 99, true)).toBe(s);
    expect(tabOf(setSettled(s, 4, true), 4)).toEqual({ id: 4, layout: { kind: "leaf", pane: 14 }, focused: 14, settled: true });
  });

  it("snoozes only until a time to come, otherwise wakes the tab", () => {
    const s = makeState([{ id: "a", tabs: specs }]);
    expect(tabOf(setSnoozed(s, 1, NOW + 5, NOW), 1).snoozedUntil).toBe(NOW + 5);
    expect(tabOf(setSnoozed(s, 2, NOW, NOW), 2)).not.toHaveProperty("snoozedUntil");
    expect(tabOf(setSnoozed(s, 2, undefined, NOW), 2)).not.toHaveProperty("snoozedUntil");
    expect(setSnoozed(s, 1, undefined, NOW)).toBe(s);
    expect(setSnoozed(s, 2, NOW + HOUR, NOW)).toBe(s);
  });

  it("stamps activity at most once an hour", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: 2, activeAt: NOW }, { id: 3, layout: 4 }] }]);
    expect(noteActive(s, 1, NOW + 59 * 60_000)).toBe(s);
    expect(tabOf(noteActive(s, 1, NOW + HOUR), 1).activeAt).toBe(NOW + HOUR);
    expect(tabOf(noteActive(s, 3, NOW), 3).activeAt).toBe(NOW);
    expect(noteActive(s, 99, NOW)).toBe(s);
  });

  it("lists snoozes that are over and finds the earliest snooze end, past ones included", () => {
    const s = makeState([
      { id: "a", tabs: [{ id: 1, layout: 2, snoozedUntil: NOW + 10 }, { id: 3, layout: 4, snoozedUntil: NOW - 10 }] },
      { id: "b", tabs: [{ id: 5, layout: 6, snoozedUntil: NOW }] },
    ]);
    expect(snoozesOver(s, NOW).map((t) => t.id)).toEqual([3, 5]);
    expect(nextSnoozeEnd(s)).toBe(NOW - 10);
    expect(nextSnoozeEnd(makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }] }]))).toBeUndefined();
  });
});

describe("autoSettle", () => {
  const s = makeState([
    {
      id: "a",
      tabs: [
        { id: 1, layout: 11, activeAt: NOW - 30 * DAY },
        { id: 2, layout: 12, activeAt: NOW - 7 * DAY },
        { id: 3, layout: 13, activeAt: NOW - 7 * DAY + 1 },
        { id: 4, layout: 14 },
        { id: 5, layout: 15, activeAt: NOW - 30 * DAY, background: true },
        { id: 6, layout: 16, activeAt: NOW - 30 * DAY },
      ],
      active: 1,
    },
  ]);

  it("settles idle tabs, stamps unstamped ones, and passes over the tab on screen, tucked and busy tabs", () => {
    expect(autoSettle(s, 7, (t) => t.id === 6, NOW)).toEqual({ settle: [2], stamp: [4] });
  });

  it("does nothing when the days are not above 0", () => {
    expect(autoSettle(s, 0, () => false, NOW)).toEqual({ settle: [], stamp: [] });
  });
});

describe("nextFlagged", () => {
  const s = makeState([
    { id: "a", name: "Alpha", tabs: [{ id: 1, layout: row(11, 12) }, { id: 2, layout: 13, background: true }] },
    { id: "b", name: "Beta", tabs: [{ id: 3, layout: col(14, 15) }] },
  ]);

  it("answers the tab on screen last, with its most urgent pane", () => {
    const target = nextFlagged(s, new Map([[12, 1], [11, 2]]), NOW);
    expect(target).toMatchObject({ pane: 12, stream: "Alpha" });
    expect(target?.tab.id).toBe(1);
  });

  it("goes to the next tab after the one on screen, first pane between equals", () => {
    const target = nextFlagged(s, new Map([[11, 0], [15, 1], [14, 1]]), NOW);
    expect(target).toMatchObject({ pane: 14, stream: "Beta" });
  });

  it("passes over a flagged pane in a background tab", () => {
    expect(nextFlagged(s, new Map([[13, 0]]), NOW)).toBeUndefined();
  });

  it("passes over the tab on screen when it is tucked", () => {
    const onTucked = activate(s, "a", 2);
    expect(nextFlagged(onTucked, new Map([[13, 0]]), NOW)).toBeUndefined();
    expect(nextFlagged(onTucked, new Map([[13, 0], [11, 3]]), NOW)?.pane).toBe(11);
  });
});

describe("orderedStreams", () => {
  const s = makeState([
    { id: "1", name: "zeta", tabs: [] },
    { id: "2", name: "Stream 10", tabs: [] },
    { id: "3", name: "alpha", tabs: [] },
    { id: "4", name: "Stream 2", tabs: [] },
    { id: "5", name: "Álpha", tabs: [] },
  ]);
  const ids = (list: { id: string }[]): string[] => list.map((x) => x.id);

  it.each([
    ["manual", ["1", "2", "3", "4", "5"]],
    ["alphabetical", ["3", "5", "4", "2", "1"]],
    ["anything else", ["3", "5", "4", "2", "1"]],
    ["active-first", ["3", "5", "4", "2", "1"]],
  ])("orders %s", (order, want) => {
    expect(ids(orderedStreams(s, order))).toEqual(want);
  });

  it("puts unread streams first with active-first", () => {
    expect(ids(orderedStreams(s, "active-first", (x) => x.name === "zeta"))).toEqual(["1", "3", "5", "4", "2"]);
  });

  it("compares digits by value and ignores case and accents", () => {
    expect(streamNameCollator.compare("Stream 2", "Stream 10")).toBeLessThan(0);
    expect(streamNameCollator.compare("alpha", "ÁLPHA")).toBe(0);
  });
});

describe("startupOrder", () => {
  it("starts the active stream's active tab first and skips leaves without a record", () => {
    const s = makeState(
      [
        { id: "a", tabs: [{ id: 1, layout: row(11, 12) }] },
        { id: "b", tabs: [{ id: 2, layout: 13 }, { id: 3, layout: col(14, 15) }], active: 3 },
      ],
      "b",
    );
    const { 12: _gone, ...panes } = s.panes;
    expect(startupOrder({ ...s, panes })).toEqual([14, 15, 13, 11]);
    expect(startupOrder({ ...s, activeStreamId: "zz" })).toEqual([11, 12, 14, 15, 13]);
  });
});
