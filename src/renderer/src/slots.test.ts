import { describe, expect, it } from "vitest";
import type { PaneLayoutList, PaneRect, PaneSpec } from "../../shared/ipc";
import { activate, patchPane, toggleZoom, type AppState } from "../../shared/model";
import { col, makeState, row } from "../../../test/model/fixtures";
import { PaneViews, layoutList, paneSpec, type RemotePanes } from "./slots";

const R = (x: number): PaneRect => ({ x, y: 0, width: 100, height: 50 });
const noRemote: RemotePanes = { showing: false, visible: [], all: [] };

// Tab 10 (a row of 1 and 2) on screen; tab 11 (pane 3) behind it; stream b holds pane 4.
const S = makeState([
  { id: "a", tabs: [{ id: 10, layout: row(1, 2) }, { id: 11, layout: 3 }] },
  { id: "b", tabs: [{ id: 12, layout: col(4, 5) }] },
]);
const slotsOf = (ids: number[]): Map<number, PaneRect> => new Map(ids.map((id) => [id, R(id * 10)]));

describe("layoutList", () => {
  it("lists every pane record, with rectangles for the shown ones that have a slot", () => {
    const list = layoutList(S, false, noRemote, slotsOf([1, 2, 3]), (r) => r);
    expect(list).toEqual([
      { id: 1, rect: R(10) },
      { id: 2, rect: R(20) },
      { id: 3, rect: null },
      { id: 4, rect: null },
      { id: 5, rect: null },
    ]);
  });

  it("gives a zoomed tab's other panes null, and a slot of zero size null", () => {
    const zoomed = toggleZoom(S);
    const rects = new Map<number, PaneRect>([
      [1, R(10)],
      [2, R(20)],
    ]);
    expect(layoutList(zoomed, false, noRemote, rects, (r) => r).slice(0, 2)).toEqual([
      { id: 1, rect: R(10) },
      { id: 2, rect: null },
    ]);
    const flat = new Map<number, PaneRect>([[1, { x: 0, y: 0, width: 0, height: 40 }]]);
    expect(layoutList(S, false, noRemote, flat, (r) => r)[0]).toEqual({ id: 1, rect: null });
  });

  it("while another Mac is shown, only its visible terminals get rectangles", () => {
    const remote: RemotePanes = { showing: true, visible: [2_000_000_001], all: [2_000_000_001, 2_000_000_002] };
    const list = layoutList(S, false, remote, slotsOf([1, 2, 2_000_000_001, 2_000_000_002]), (r) => r);
    expect(list.filter((e) => e.rect !== null).map((e) => e.id)).toEqual([2_000_000_001]);
    expect(list.map((e) => e.id).slice(-2)).toEqual([2_000_000_001, 2_000_000_002]);
  });

  it("is all null while a drag is on", () => {
    expect(layoutList(S, true, noRemote, slotsOf([1, 2]), (r) => r).every((e) => e.rect === null)).toBe(true);
  });
});

it("paneSpec carries the record's fields and the stream given", () => {
  const s = patchPane(S, 2, { cwd: "/w", command: "make" });
  expect(paneSpec(s, 2, "a")).toEqual({ id: 2, kind: "terminal", streamId: "a", cwd: "/w", command: "make" });
  expect(paneSpec(s, 99, "a")).toBeUndefined();
});

/** A stand-in for the bridge's view members, answering each create when the test says. */
function fakeApi() {
  const creates: { spec: PaneSpec; answer: (ok: boolean) => void }[] = [];
  const layouts: PaneLayoutList[] = [];
  const focused: number[] = [];
  return {
    creates,
    layouts,
    focused,
    api: {
      createPane: (spec: PaneSpec) => new Promise<boolean>((answer) => creates.push({ spec, answer })),
      layout: (list: PaneLayoutList) => void layouts.push(list),
      focusPane: (id: number) => void focused.push(id),
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("PaneViews", () => {
  function setup(state: AppState = S) {
    const f = fakeApi();
    let current = state;
    const views = new PaneViews<PaneRect>(f.api, () => current, (r) => r);
    for (const [id, r] of slotsOf([1, 2])) views.register(id, r);
    return { ...f, views, set: (s: AppState) => (current = s) };
  }

  it("asks once for each visible pane, lays out after each answer and focuses the focused one", async () => {
    const t = setup();
    t.views.makeVisible();
    t.views.makeVisible();
    expect(t.creates.map((c) => c.spec)).toEqual([
      { id: 1, kind: "terminal", streamId: "a" },
      { id: 2, kind: "terminal", streamId: "a" },
    ]);
    t.creates[1]?.answer(true);
    await settle();
    expect(t.layouts).toHaveLength(1);
    expect(t.focused).toEqual([]);
    t.creates[0]?.answer(true);
    await settle();
    expect(t.layouts).toHaveLength(2);
    expect(t.focused).toEqual([1]);
    expect(t.views.made(1) && t.views.made(2)).toBe(true);
  });

  it("a refused view is forgotten and asked for again at the next change", async () => {
    const t = setup();
    t.views.makeVisible();
    t.creates[0]?.answer(false);
    await settle();
    expect(t.views.made(1)).toBe(false);
    expect(t.layouts).toHaveLength(1);
    t.views.makeVisible();
    expect(t.creates.map((c) => c.spec.id)).toEqual([1, 2, 1]);
  });

  it("startHidden makes a pane of a tab not shown, with its own stream, and shows it nowhere", async () => {
    const t = setup();
    const done = t.views.startHidden(4);
    expect(t.creates.map((c) => c.spec)).toEqual([{ id: 4, kind: "terminal", streamId: "b" }]);
    t.creates[0]?.answer(true);
    await done;
    expect(t.layouts[0]?.find((e) => e.id === 4)?.rect).toBeNull();
    await t.views.startHidden(4);
    await t.views.startHidden(77);
    expect(t.creates).toHaveLength(1);
  });

  it("every list sent while a drag is on is all null, a create answer's too; the rectangles return after", async () => {
    const t = setup(activate(S, "a", 10));
    t.views.makeVisible();
    t.views.setDragging(true);
    t.creates[0]?.answer(true);
    await settle();
    t.views.syncLayout();
    expect(t.layouts).toHaveLength(2);
    for (const list of t.layouts) expect(list.every((e) => e.rect === null)).toBe(true);
    t.views.setDragging(false);
    t.views.syncLayout();
    expect(t.layouts[2]?.slice(0, 2)).toEqual([
      { id: 1, rect: R(10) },
      { id: 2, rect: R(20) },
    ]);
  });

  it("a slot that went is unregistered only if no other slot took its place", () => {
    const t = setup();
    const other = R(99);
    t.views.register(1, other);
    t.views.unregister(1, R(10));
    expect(t.views.slots.get(1)).toBe(other);
    t.views.unregister(1, other);
    expect(t.views.slots.has(1)).toBe(false);
  });
});
