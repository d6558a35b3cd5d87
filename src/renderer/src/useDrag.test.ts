import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leaves } from "../../shared/layout";
import { activeTab, type AppState } from "../../shared/model";
import { makeState, row, streamOf, tabIds, tabOf } from "../../../test/model/fixtures";
import type { Change } from "./state";
import { SPRING_MS, Spring, dropChange, hoverBelongs, readPayload, sideAt, type DragPayload, type DropTarget } from "./useDrag";

describe("sideAt", () => {
  const box = { left: 100, top: 50, width: 200, height: 100 };
  it.each([
    [200, 100, "left"], // the exact centre: a tie of all four goes left
    [110, 100, "left"],
    [290, 100, "right"],
    [200, 60, "up"],
    [200, 140, "down"],
    [150, 60, "up"], // nearer the top edge than the left one
    [100, 50, "left"], // the corner: left and up tie, left first
    [300, 150, "right"], // right and down tie, right first
  ])("(%i, %i) is %s", (x, y, side) => {
    expect(sideAt(x, y, box)).toBe(side);
  });
});

describe("readPayload", () => {
  it.each([
    ['{"kind":"tab","tabId":3}', { kind: "tab", tabId: 3 }],
    ['{"kind":"pane","paneId":7}', { kind: "pane", paneId: 7 }],
    ["", undefined],
    ["{bad", undefined],
    ['{"kind":"tab","tabId":"3"}', undefined],
    ['{"kind":"file"}', undefined],
    ["null", undefined],
  ])("%j", (text, payload) => {
    expect(readPayload(text)).toEqual(payload);
  });
});

it("a pane's hover key with a side belongs to the pane, not to a pane whose id it starts with", () => {
  expect(hoverBelongs("pane:1:left", "pane:1")).toBe(true);
  expect(hoverBelongs("pane:12:left", "pane:1")).toBe(false);
  expect(hoverBelongs("tab:4", "tab:4")).toBe(true);
  expect(hoverBelongs(null, "tab:4")).toBe(false);
});

// Stream a shows tabs 10 (pane 1 alone), 11 (a row of 2 and 3), 12 (pane 4); stream b holds tab 13 (pane 5).
const S = makeState([
  { id: "a", tabs: [{ id: 10, layout: 1 }, { id: 11, layout: row(2, 3) }, { id: 12, layout: 4 }], active: 11 },
  { id: "b", tabs: [{ id: 13, layout: 5 }] },
]);
const tab = (tabId: number): DragPayload => ({ kind: "tab", tabId });
const pane = (paneId: number): DragPayload => ({ kind: "pane", paneId });
const drop = (p: DragPayload, t: DropTarget, state: AppState = S): AppState => dropChange(p, t)(state) as AppState;
const strip = (s: AppState, id = "a"): number[] => tabIds(streamOf(s, id));
/** Each tab of the stream as the panes it holds. */
const shape = (s: AppState, id = "a"): number[][] => streamOf(s, id).tabs.map((t) => leaves(t.layout));

describe("what a drop does", () => {
  it.each<[string, DragPayload, DropTarget, (s: AppState) => unknown, unknown]>([
    ["a tab on a tab goes before it", tab(12), { kind: "tab", tabId: 10 }, strip, [12, 10, 11]],
    ["a tab on a later tab goes before it, not at the end", tab(10), { kind: "tab", tabId: 12 }, strip, [11, 10, 12]],
    ["a tab of another stream on a tab", tab(13), { kind: "tab", tabId: 11 }, strip, [10, 13, 11, 12]],
    ["a tab on the free end goes last", tab(10), { kind: "tabs-end" }, strip, [11, 12, 10]],
    ["a tab on a stream row goes to its end", tab(10), { kind: "stream", streamId: "b" }, (s) => strip(s, "b"), [13, 10]],
    ["a pane of a split on a tab gets a tab before it", pane(3), { kind: "tab", tabId: 10 }, shape, [[3], [1], [2], [4]]],
    // Its old one-pane tab stood before the tab dropped on, and goes.
    ["a lone pane on a later tab lands directly before it", pane(1), { kind: "tab", tabId: 12 }, shape, [[2, 3], [1], [4]]],
    ["a lone pane on the next tab lands directly before it", pane(1), { kind: "tab", tabId: 11 }, shape, [[1], [2, 3], [4]]],
    ["a pane of another stream on a tab", pane(5), { kind: "tab", tabId: 12 }, shape, [[1], [2, 3], [5], [4]]],
    ["a pane on the free end becomes the last tab", pane(2), { kind: "tabs-end" }, shape, [[1], [3], [4], [2]]],
    ["a lone pane on the free end becomes the last tab", pane(1), { kind: "tabs-end" }, shape, [[2, 3], [4], [1]]],
    ["a pane on another stream's row", pane(2), { kind: "stream", streamId: "b" }, (s) => shape(s, "b"), [[5], [2]]],
    ["a pane of a split on its own stream's row gets a tab after its old one", pane(2), { kind: "stream", streamId: "a" }, shape, [[1], [3], [2], [4]]],
    ["a tab on a pane joins that pane's tab", tab(10), { kind: "pane", paneId: 2, side: "up" }, (s) => leaves(tabOf(s, 11).layout), [1, 2, 3]],
    ["a pane on another pane's upper half lands above it", pane(4), { kind: "pane", paneId: 3, side: "up" }, (s) => tabOf(s, 11).layout, row(2, { kind: "split", dir: "column", ratio: 0.5, a: { kind: "leaf", pane: 4 }, b: { kind: "leaf", pane: 3 } })],
  ])("%s", (_what, payload, target, view, want) => {
    expect(view(drop(payload, target))).toEqual(want);
  });

  it.each<[string, DragPayload, DropTarget]>([
    ["a tab on itself", tab(11), { kind: "tab", tabId: 11 }],
    ["a tab on one of its own panes", tab(11), { kind: "pane", paneId: 3, side: "left" }],
    ["a pane on its own surface", pane(2), { kind: "pane", paneId: 2, side: "right" }],
    ["a pane alone in its tab on its own stream's row", pane(1), { kind: "stream", streamId: "a" }],
    ["a tab on a stream that is gone", tab(10), { kind: "stream", streamId: "zz" }],
  ])("refused: %s", (_what, payload, target) => {
    expect(drop(payload, target)).toBe(S);
  });
});

describe("spring-open", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    let state = S;
    const read = () => state;
    const apply = (c: Change) => (state = c(state) as AppState);
    return { spring: new Spring(read, apply), shown: () => activeTab(state)?.id };
  }

  it("opens a hovered tab after 500 ms, not before", () => {
    const t = setup();
    t.spring.open(12);
    vi.advanceTimersByTime(SPRING_MS - 1);
    expect(t.shown()).toBe(11);
    t.spring.open(12); // a further drag-over does not restart it
    vi.advanceTimersByTime(1);
    expect(t.shown()).toBe(12);
  });

  it("the end of the drag cancels it; another tab replaces it; the active tab starts none", () => {
    const t = setup();
    t.spring.open(12);
    vi.advanceTimersByTime(300);
    t.spring.cancel();
    vi.advanceTimersByTime(1000);
    expect(t.shown()).toBe(11);
    t.spring.open(11);
    expect(t.spring.tab).toBeUndefined();
    t.spring.open(12);
    vi.advanceTimersByTime(300);
    t.spring.open(10);
    vi.advanceTimersByTime(300);
    expect(t.shown()).toBe(11);
    vi.advanceTimersByTime(200);
    expect(t.shown()).toBe(10);
  });
});
