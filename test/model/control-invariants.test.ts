// Seeded random sequences of layout requests, each outcome checked against the
// workspace invariants: streams never empty, every pane in exactly one tab
// with a record, focus and zoom inside their tab, active ids that exist,
// ratios in range, the counter above every id, and failures that hand back
// the very state given. The model's own operations, as the window applies
// them, are held to the same rules. A failing seed replays the same sequence.
import { describe, expect, it } from "vitest";
import { leaves, setRatio, SIDES, type LayoutNode } from "../../src/shared/layout";
import { runControl, type LayoutRequest } from "../../src/shared/control";
import * as M from "../../src/shared/model";
import type { AppState } from "../../src/shared/model";
import { seededRandom } from "../random";
import { makeState, row } from "./fixtures";

const OPS = [
  "tree", "rename-tab", "whoami", "new-stream", "rename-stream", "new-tab", "open-link", "split", "focus", "close",
  "set-overrides", "background", "foreground", "settle", "unsettle", "snooze", "unsnooze", "equalize", "send", "",
] as const;

/** Every broken invariant of the state, as text. */
function problems(state: AppState): string[] {
  const out: string[] = [];
  if (state.streams.length === 0) out.push("no streams");
  if (!state.streams.some((s) => s.id === state.activeStreamId)) out.push(`active stream ${state.activeStreamId} missing`);
  const seen = new Map<number, number>();
  const ids: number[] = [];
  for (const stream of state.streams) {
    if (stream.tabs.length === 0 && stream.activeTabId !== null) out.push(`stream ${stream.id}: activeTabId without tabs`);
    if (stream.activeTabId !== null && !stream.tabs.some((t) => t.id === stream.activeTabId)) {
      out.push(`stream ${stream.id}: active tab ${stream.activeTabId} missing`);
    }
    for (const tab of stream.tabs) {
      ids.push(tab.id);
      const panes = leaves(tab.layout);
      if (panes.length === 0) out.push(`tab ${tab.id} empty`);
      if (!panes.includes(tab.focused)) out.push(`tab ${tab.id}: focused ${tab.focused} outside`);
      if (tab.zoomed !== undefined && !panes.includes(tab.zoomed)) out.push(`tab ${tab.id}: zoomed ${tab.zoomed} outside`);
      if (tab.name !== undefined && (tab.name === "" || tab.name !== tab.name.trim() || tab.name.length > 200)) {
        out.push(`tab ${tab.id}: bad name`);
      }
      for (const p of panes) {
        ids.push(p);
        seen.set(p, (seen.get(p) ?? 0) + 1);
        if (!state.panes[p]) out.push(`pane ${p} without record`);
      }
      const stack: LayoutNode[] = [tab.layout];
      while (stack.length > 0) {
        const n = stack.pop() as LayoutNode;
        if (n.kind !== "split") continue;
        if (!(n.ratio > 0 && n.ratio < 1)) out.push(`tab ${tab.id}: ratio ${n.ratio}`);
        stack.push(n.a, n.b);
      }
    }
  }
  for (const [p, n] of seen) if (n > 1) out.push(`pane ${p} stands ${n} times`);
  for (const key of Object.keys(state.panes)) if (!seen.has(Number(key))) out.push(`record ${key} in no tab`);
  if (new Set(ids).size !== ids.length) out.push("an id is used twice");
  if (ids.some((id) => id >= state.nextId)) out.push(`nextId ${state.nextId} not above every id`);
  return out;
}

/** One random request, its ids drawn from those in use and a few that are not. */
function randomRequest(state: AppState, rnd: () => number): LayoutRequest {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const tabIds = state.streams.flatMap((s) => s.tabs.map((t) => t.id));
  const paneIds = Object.keys(state.panes).map(Number);
  const anyId = (): number => (rnd() < 0.15 ? state.nextId + 5 : pick([...tabIds, ...paneIds, 0]));
  const req: LayoutRequest = { op: pick(OPS) };
  if (rnd() < 0.4) req.pane = rnd() < 0.8 && paneIds.length > 0 ? pick(paneIds) : anyId();
  if (rnd() < 0.3) req.tab = rnd() < 0.8 && tabIds.length > 0 ? pick(tabIds) : anyId();
  if (rnd() < 0.4) req.here = paneIds.length > 0 && rnd() < 0.9 ? pick(paneIds) : anyId();
  if (rnd() < 0.15) req.stream = pick([...state.streams.map((s) => (rnd() < 0.5 ? s.id : s.name)), "nope"]);
  if (rnd() < 0.5) req.name = pick(["work", "  ", " x ", "a".repeat(230)]);
  if (rnd() < 0.3) req.kind = pick(["terminal", "web", "browser"]);
  if (rnd() < 0.3) req.url = pick(["https://example.com", "ftp://x", "HTTP://A"]);
  if (rnd() < 0.5) req.direction = pick(["right", "down", "left", "up", "top"]);
  if (rnd() < 0.2) req.proxy = pick(["", "off", "office"]);
  if (rnd() < 0.2) req.focus = false;
  if (rnd() < 0.2) req.on = rnd() < 0.5;
  if (rnd() < 0.3) req.minutes = pick([-1, 0, 5]);
  if (rnd() < 0.1) req.until = pick([0, 10 ** 13]);
  return req;
}

describe("random request sequences keep the workspace sound", () => {
  const start = makeState([{ id: "a", tabs: [{ id: 2, layout: row(1, 3) }] }]);

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])("seed %i", (seed) => {
    const rnd = seededRandom(seed);
    let state = start;
    let now = Date.UTC(2026, 0, 5);
    for (let step = 0; step < 600; step++) {
      now += Math.floor(rnd() * 120_000);
      // The window's own changes come between requests: zoom, drags, tucked tabs.
      if (rnd() < 0.3) state = randomChange(state, rnd, now);
      const req = randomRequest(state, rnd);
      const out = runControl(state, req, now);
      const where = `seed ${seed}, step ${step}, ${JSON.stringify(req)}`;
      if ("error" in out.result) expect(out.state, where).toBe(state);
      if (out.state === state) expect(out.removed ?? [], where).toEqual([]);
      for (const id of out.removed ?? []) expect(out.state.panes[id], where).toBeUndefined();
      expect(problems(out.state), where).toEqual([]);
      state = out.state;
    }
  });
});

/** One random operation of the model, as the window applies them. */
function randomChange(state: AppState, rnd: () => number, now: number): AppState {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const tabIds = state.streams.flatMap((s) => s.tabs.map((t) => t.id));
  const paneIds = Object.keys(state.panes).map(Number);
  const pane = (): number => (rnd() < 0.9 && paneIds.length > 0 ? pick(paneIds) : state.nextId + 3);
  const tabId = (): number => (rnd() < 0.9 && tabIds.length > 0 ? pick(tabIds) : state.nextId + 3);
  const stream = (): string => (rnd() < 0.9 ? pick(state.streams).id : "nope");
  switch (Math.floor(rnd() * 13)) {
    case 0:
      return M.addTab(state, M.activeStream(state).id, rnd() < 0.5 ? "web" : "terminal", {}, pick([{}, { index: 1 }, { after: tabId() }])).state;
    case 1:
      return M.splitPane(state, pane(), pick(SIDES), "terminal").state;
    case 2:
      return M.closePane(state, pane(), now).state;
    case 3:
      return M.closeTab(state, tabId(), now).state;
    case 4:
      return M.closeStream(state, stream()).state;
    case 5:
      return M.addStream(state, "s");
    case 6:
      return M.focusPane(state, pane());
    case 7:
      return M.toggleZoom(state);
    case 8:
      return M.equalizeTab(state);
    case 9:
      return M.setTabName(state, tabId(), pick(["", "  x", "b".repeat(250)]));
    case 10: {
      const tab = M.activeTab(state);
      if (!tab) return state;
      const path = Array.from({ length: Math.floor(rnd() * 3) }, () => pick(["a", "b"] as const));
      return M.setLayout(state, tab.id, setRatio(tab.layout, path, rnd() * 1.4 - 0.2));
    }
    case 11:
      return M.setBackground(M.setSettled(state, tabId(), rnd() < 0.5), tabId(), rnd() < 0.5);
    default:
      return M.activate(state, pick(state.streams).id);
  }
}

describe("random model sequences keep the workspace sound", () => {
  const start = makeState([{ id: "a", tabs: [{ id: 2, layout: row(1, 3) }] }]);

  it.each([11, 12, 13, 14, 15, 16])("seed %i", (seed) => {
    const rnd = seededRandom(seed);
    let state = start;
    const now = Date.UTC(2026, 0, 5);
    for (let step = 0; step < 800; step++) {
      const next = randomChange(state, rnd, now);
      expect(problems(next), `seed ${seed}, step ${step}`).toEqual([]);
      state = next;
    }
  });
});
