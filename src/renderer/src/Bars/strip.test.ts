// What the tab strip shows of a tab, its tucked-tabs menu and the rename rule.
import { describe, expect, it } from "vitest";
import type { AttentionMark } from "../../../shared/ipc";
import { makeState, row, tabOf } from "../../../../test/model/fixtures";
import type { AppState, Tab } from "../../../shared/model";
import type { ProgressInfo } from "../attention";
import { dividerBefore, renameTab, tabGlyph, tabMenuFlags, tabView, tuckedButton, tuckedMenu, type StripInputs } from "./strip";

const NOW = new Date(2026, 11, 22, 10, 0).getTime();
const LATER = NOW + 3_600_000;

function inputs(over: Partial<StripInputs> = {}): StripInputs {
  return { marks: new Map(), progress: new Map(), working: new Set(), loading: new Set(), driven: {}, ...over };
}
const marks = (...entries: [number, AttentionMark["kind"], string][]) =>
  new Map(entries.map(([p, kind, text]): [number, AttentionMark] => [p, { kind, text }]));

/** Tab 10 holds panes 1 and 2 (a row); every flag is set per case. */
function withTab(flags: Partial<Tab>, kinds: ("terminal" | "web")[] = ["terminal", "terminal"]): { state: AppState; tab: Tab } {
  const base = makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2), ...flags }] }]);
  const panes = { ...base.panes };
  kinds.forEach((kind, i) => {
    const id = i + 1;
    panes[id] = { id, kind, title: `P${id}`, ...(kind === "web" ? { url: `https://p${id}.test/` } : {}) };
  });
  const state = { ...base, panes };
  return { state, tab: tabOf(state, 10) };
}

describe("tabGlyph", () => {
  it.each<[string, Partial<Tab>, StripInputs, unknown]>([
    ["the most urgent mark of its panes", {}, inputs({ marks: marks([1, "bell", "Bell"], [2, "failed", "Failed (exit 1) after 12s"]) }), { kind: "dot", look: "failed", title: "Failed (exit 1) after 12s" }],
    ["a mark beats loading and working", {}, inputs({ marks: marks([2, "done", "Finished"]), loading: new Set([1]), working: new Set([1]) }), { kind: "dot", look: "done", title: "Finished" }],
    ["a background tab's mark is quiet", { background: true }, inputs({ marks: marks([1, "approval", "Waiting"]) }), { kind: "dot", look: "quiet", title: "Waiting" }],
    ["a snoozed tab keeps the kind's colour", { snoozedUntil: LATER }, inputs({ marks: marks([1, "bell", "Bell"]) }), { kind: "dot", look: "bell", title: "Bell" }],
    ["a pane loading a page", {}, inputs({ loading: new Set([2]), working: new Set([1]) }), { kind: "spinner", title: "Loading…" }],
    ["an agent at work", { settled: true }, inputs({ working: new Set([2]) }), { kind: "dot", look: "working", title: "Working" }],
    ["an agent at work in a background tab is quiet", { background: true }, inputs({ working: new Set([2]) }), { kind: "dot", look: "quiet", title: "Working" }],
    ["a settled tab", { settled: true }, inputs(), { kind: "text", look: "settled", text: "✓", title: "Settled" }],
  ])("%s", (_what, flags, given, glyph) => {
    const { state, tab } = withTab(flags);
    expect(tabGlyph(state, tab, given)).toEqual(glyph);
  });

  it("a snooze time shows the moon with the local date and time; else the top-left pane's kind", () => {
    const snoozed = withTab({ snoozedUntil: LATER, settled: true });
    // The user's locale words the time; the test's zone fixes the hour.
    expect(tabGlyph(snoozed.state, snoozed.tab, inputs())).toEqual({ kind: "text", look: "snoozed", text: "☾", title: expect.stringMatching(/^Snoozed until .*2026.*11:00/) });
    const web = withTab({}, ["web", "terminal"]);
    expect(tabGlyph(web.state, web.tab, inputs())).toMatchObject({ text: "◎" });
    const term = withTab({}, ["terminal", "web"]);
    expect(tabGlyph(term.state, term.tab, inputs())).toMatchObject({ text: "❯" });
    const empty = { ...term.state, panes: {} };
    expect(tabGlyph(empty, term.tab, inputs())).toBeUndefined();
  });
});

describe("tabView", () => {
  it("splits, zoom, the driver in reading order, distinct proxies and the first pane's progress", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, row(2, 3)), zoomed: 2 }] }]);
    const proxied = (id: number, proxy: string) => ({ id, kind: "web" as const, title: `W${id}`, url: "https://x.test/", overrides: { proxy } });
    const state = { ...s, panes: { 1: proxied(1, "corp"), 2: proxied(2, "vpn"), 3: proxied(3, "corp") } };
    const progress = new Map<number, ProgressInfo>([[3, { state: "normal", pct: 20 }], [2, { state: "error", pct: 70 }]]);
    const view = tabView(state, tabOf(state, 10), inputs({ driven: { 3: "Codex", 2: "Claude Code" }, progress }));
    expect(view.splits).toEqual({ text: "⤢ 3", title: "3 splits" });
    expect(view.proxies).toEqual({ text: "⇄ corp, vpn", title: "Through proxy corp, vpn" });
    expect(view.driver).toEqual({ text: "Claude Code", title: "Claude Code is using this tab" });
    expect(view.progress).toEqual({ state: "error", pct: 70 });
    const plain = withTab({});
    expect(tabView(plain.state, plain.tab, inputs()).splits).toEqual({ text: "▦ 2", title: "2 splits" });
  });

  it.each([
    ["an address", {}, ["web", "terminal"], "https://p1.test/"],
    ["a background tab's address", { background: true }, ["web", "terminal"], "Background tab: https://p1.test/"],
    ["a title when there is no address or folder", {}, ["terminal", "web"], "P1"],
  ] as const)("the tooltip: %s", (_what, flags, kinds, title) => {
    const { state, tab } = withTab(flags, [...kinds]);
    expect(tabView(state, tab, inputs()).title).toBe(title);
  });

  it("a folder beats the title, and a background pane with none of them gives the bare prefix", () => {
    const { state, tab } = withTab({ background: true });
    const withCwd = { ...state, panes: { ...state.panes, 1: { ...state.panes[1]!, cwd: "/srv/api" } } };
    expect(tabView(withCwd, tab, inputs()).title).toBe("Background tab: /srv/api");
    const bare = { ...state, panes: { ...state.panes, 1: { ...state.panes[1]!, title: "" } } };
    expect(tabView(bare, tab, inputs()).title).toBe("Background tab: ");
  });
});

describe("the strip's dividers and menus", () => {
  it("a divider stands before a background tab after one that is not, or first", () => {
    const t = (id: number, background = false): Tab => ({ id, layout: { kind: "leaf", pane: id }, focused: id, ...(background ? { background } : {}) });
    const strip = [t(1), t(2, true), t(3, true), t(4), t(5, true)];
    expect(strip.map((_x, i) => dividerBefore(strip, i))).toEqual([false, true, false, false, true]);
    expect(dividerBefore([t(9, true)], 0)).toBe(true);
  });

  it("the tucked-tabs menu: grouped snoozed, settled, background, with notes and the current tab", () => {
    const state = makeState([
      {
        id: "a",
        active: 14,
        tabs: [
          { id: 10, layout: 1 },
          { id: 11, layout: 2, background: true },
          { id: 12, layout: 3, settled: true },
          { id: 13, layout: 4, snoozedUntil: LATER, settled: true },
          { id: 14, layout: 5, background: true, name: "Logs" },
        ],
      },
    ]);
    const stream = state.streams[0]!;
    const given = { marks: marks([3, "bell", "Bell"], [5, "done", "Finished"]), working: new Set([2]) };
    expect(tuckedMenu(state, stream, given, NOW)).toEqual([
      { tab: 13, title: "P4", note: expect.stringMatching(/^until \S+ 11:00/), current: false, group: "snoozed" },
      { tab: 12, title: "P3", note: "Bell", current: false, group: "settled" },
      { tab: 11, title: "P2", note: "working", current: false, group: "background" },
      { tab: 14, title: "Logs", note: "Finished", current: true, group: "background" },
    ]);
    expect(tuckedButton(stream, given, NOW)).toEqual({
      count: 4,
      dot: true,
      current: true,
      title: "4 tabs out of the way (snoozed, settled or background): tab switching passes them by",
    });
  });

  it("one tucked tab reads 1 tab; a quiet stream has no dot; an untucked stream has no button", () => {
    const state = makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }, { id: 11, layout: 2, background: true }] }]);
    const button = tuckedButton(state.streams[0]!, { marks: new Map(), working: new Set() }, NOW);
    expect(button).toMatchObject({ count: 1, dot: false, current: false });
    expect(button?.title.startsWith("1 tab out of the way")).toBe(true);
    const plain = makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }] }]);
    expect(tuckedButton(plain.streams[0]!, { marks: new Map(), working: new Set() }, NOW)).toBeUndefined();
    // An empty label is listed as "Tab".
    const blank = { ...state, panes: { ...state.panes, 2: { ...state.panes[2]!, title: "" } } };
    expect(tuckedMenu(blank, blank.streams[0]!, { marks: new Map(), working: new Set() }, NOW)[0]?.title).toBe("Tab");
  });

  it("a tab's menu flags carry the snooze time only when there is one", () => {
    expect(tabMenuFlags({ id: 1, layout: { kind: "leaf", pane: 1 }, focused: 1 })).toEqual({ background: false, settled: false });
    expect(tabMenuFlags({ id: 1, layout: { kind: "leaf", pane: 1 }, focused: 1, background: true, settled: true, snoozedUntil: LATER })).toEqual({
      background: true,
      settled: true,
      snoozedUntil: LATER,
    });
  });
});

describe("renameTab", () => {
  const base = makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2) }, { id: 11, layout: 3, name: "Named" }] }]);
  it.each([
    ["an unnamed tab given its top-left title stays unnamed", 10, "  P1 ", undefined],
    ["a named tab given the top-left title is named so", 11, "P3", "P3"],
    ["a new text names the tab, trimmed", 10, "  Build ", "Build"],
    ["spaces remove the name", 11, "   ", undefined],
    ["a long text is cut to 200", 10, "x".repeat(250), "x".repeat(200)],
  ])("%s", (_what, tab, text, name) => {
    const next = renameTab(tab, text)(base) as AppState;
    expect(tabOf(next, tab).name).toBe(name);
  });

  it("a tab that has gone changes nothing", () => {
    expect(renameTab(99, "x")(base)).toBe(base);
    expect(renameTab(10, "P1")(base)).toBe(base);
  });
});
