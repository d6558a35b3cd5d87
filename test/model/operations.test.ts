import { describe, expect, it } from "vitest";
import {
  activate,
  activeStream,
  activeTab,
  addStream,
  addTab,
  closePane,
  closeStream,
  closeTab,
  detachPane,
  dropPanes,
  equalizeTab,
  focusPane,
  locatePane,
  locateTab,
  lookedAtPane,
  mapStream,
  mapTab,
  newPane,
  noteCwd,
  patchPane,
  placeTab,
  removeTabFromStream,
  setLayout,
  setTabName,
  splitPane,
  tabLabel,
  toggleZoom,
  visiblePanes,
  type AppState,
  type Tab,
} from "../../src/shared/model";
import { col, makeState, row, streamOf, tabIds, tabOf } from "./fixtures";

const NOW = Date.UTC(2026, 5, 1, 12);

describe("queries", () => {
  const s = makeState(
    [
      { id: "a", tabs: [{ id: 10, layout: row(1, 2) }] },
      { id: "b", tabs: [{ id: 20, layout: 3 }, { id: 21, layout: col(4, 5), focused: 5, zoomed: 5 }], active: 21 },
    ],
    "b",
  );

  it("finds the stream and tab on screen, with the readers' fallbacks", () => {
    expect(activeStream(s).id).toBe("b");
    expect(activeTab(s)?.id).toBe(21);
    expect(activeStream({ ...s, activeStreamId: "gone" }).id).toBe("a");
    const noActive = mapStream(s, "b", (st) => ({ ...st, activeTabId: 99 }));
    expect(activeTab(noActive)?.id).toBe(20);
    expect(activeTab(makeState([{ id: "e", tabs: [] }]))).toBeUndefined();
  });

  it("locates panes and tabs", () => {
    expect(locatePane(s, 4)?.tab.id).toBe(21);
    expect(locatePane(s, 4)?.stream.id).toBe("b");
    expect(locatePane(s, 99)).toBeUndefined();
    expect(locateTab(s, 10)?.stream.id).toBe("a");
    expect(locateTab(s, 4)).toBeUndefined();
  });

  it("shows the zoomed pane alone and looks at it", () => {
    expect(visiblePanes(s)).toEqual([5]);
    expect(lookedAtPane(s)).toBe(5);
    const plain = activate(s, "a");
    expect(visiblePanes(plain)).toEqual([1, 2]);
    expect(lookedAtPane(plain)).toBe(1);
    const empty = makeState([{ id: "e", tabs: [] }]);
    expect(visiblePanes(empty)).toEqual([]);
    expect(lookedAtPane(empty)).toBeUndefined();
  });

  it("labels a tab by its name, else its top-left pane's title whichever is focused", () => {
    const t = tabOf(s, 21);
    expect(tabLabel(s, t)).toBe("P4");
    expect(tabLabel(s, { ...t, name: "build" })).toBe("build");
    expect(tabLabel(dropPanes(s, [4]), t)).toBe("P5");
    expect(tabLabel(dropPanes(s, [4, 5]), t)).toBe("");
  });
});

describe("building blocks", () => {
  const s = makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }, { id: 3, layout: 4 }] }]);

  it("returns the very state when the change finds nothing or changes nothing", () => {
    expect(mapStream(s, "zz", (st) => ({ ...st, name: "x" }))).toBe(s);
    expect(mapStream(s, "a", (st) => st)).toBe(s);
    expect(mapTab(s, 99, (t) => ({ ...t, name: "x" }))).toBe(s);
    expect(mapTab(s, 1, (t) => t)).toBe(s);
    expect(patchPane(s, 99, { title: "x" })).toBe(s);
    expect(patchPane(s, 2, { title: "P2" })).toBe(s);
    expect(dropPanes(s, [99])).toBe(s);
    expect(activate(s, "a", 1)).toBe(s);
    expect(setLayout(s, 1, tabOf(s, 1).layout)).toBe(s);
  });

  it("makes panes from the counter with their kind's default title", () => {
    const t = newPane(s, "terminal", { cwd: "/tmp", command: undefined });
    expect(t.pane).toEqual({ id: 5, kind: "terminal", title: "Terminal", cwd: "/tmp" });
    expect(t.state.nextId).toBe(6);
    expect(t.state.panes[5]).toBe(t.pane);
    const w = newPane(s, "web", { url: "https://a.example", title: "A" });
    expect(w.pane).toEqual({ id: 5, kind: "web", title: "A", url: "https://a.example" });
  });

  it("patches fields and removes one given as undefined", () => {
    const withProxy = patchPane(s, 2, { overrides: { proxy: "work" }, url: "x" });
    expect(withProxy.panes[2]).toEqual({ id: 2, kind: "terminal", title: "P2", overrides: { proxy: "work" }, url: "x" });
    expect(patchPane(withProxy, 2, { overrides: undefined }).panes[2]).toEqual({ id: 2, kind: "terminal", title: "P2", url: "x" });
  });

  it.each<[string, { index?: number; after?: number }, number[]]>([
    ["at index 0", { index: 0 }, [9, 1, 3]],
    ["at an index past the end", { index: 7 }, [1, 3, 9]],
    ["at a negative index", { index: -2 }, [9, 1, 3]],
    ["after a tab", { after: 1 }, [1, 9, 3]],
    ["after a tab the stream does not hold", { after: 77 }, [1, 3, 9]],
    ["with no place", {}, [1, 3, 9]],
  ])("places a tab %s and makes it active", (_what, where, order) => {
    const placed = placeTab(s, "a", { id: 9, layout: { kind: "leaf", pane: 8 }, focused: 8 }, where);
    expect(tabIds(streamOf(placed, "a"))).toEqual(order);
    expect(streamOf(placed, "a").activeTabId).toBe(9);
  });

  it("places no tab in a stream that does not exist", () => {
    expect(placeTab(s, "zz", tabOf(s, 1))).toBe(s);
  });
});

describe("making, naming and focusing", () => {
  it("adds a tab whose pane takes the counter and the tab the next id", () => {
    const s = { ...makeState([{ id: "a", tabs: [] }]), nextId: 12 };
    const { state, pane } = addTab(s, "a", "terminal");
    expect(pane.id).toBe(12);
    expect(streamOf(state, "a").tabs).toEqual([{ id: 13, layout: { kind: "leaf", pane: 12 }, focused: 12 }]);
    expect(streamOf(state, "a").activeTabId).toBe(13);
    expect(state.nextId).toBe(14);
  });

  it("adds a tab in another stream without switching streams", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }] }, { id: "b", tabs: [] }]);
    const { state } = addTab(s, "b", "web", { url: "https://x.example" });
    expect(state.activeStreamId).toBe("a");
    expect(streamOf(state, "b").activeTabId).toBe(4);
  });

  it("splits the target, focusing the new pane and ending the zoom", () => {
    const s = makeState([
      { id: "a", tabs: [{ id: 1, layout: row(2, 3), zoomed: 3, focused: 3 }] },
      { id: "b", tabs: [{ id: 4, layout: 5 }] },
    ], "b");
    const { state, pane } = splitPane(s, 2, "down", "terminal", { cwd: "/w" });
    expect(pane?.id).toBe(6);
    expect(tabOf(state, 1)).toEqual({ id: 1, layout: row(col(2, 6), 3), focused: 6 });
    expect(state.activeStreamId).toBe("b");
    expect(state.panes[6]).toEqual({ id: 6, kind: "terminal", title: "Terminal", cwd: "/w" });
    const missing = splitPane(s, 99, "right", "terminal");
    expect(missing.state).toBe(s);
    expect(missing.pane).toBeUndefined();
  });

  it("adds a stream with an id from the counter, or its own, and counts either way", () => {
    const s = { ...makeState([{ id: "a", tabs: [] }]), nextId: 12 };
    const made = addStream(s, "  Work ");
    expect(made.streams[1]).toEqual({ id: "s12", name: "  Work ", tabs: [], activeTabId: null });
    expect(made.activeStreamId).toBe("s12");
    expect(made.nextId).toBe(13);
    const own = addStream(s, "W", "welcome");
    expect(own.activeStreamId).toBe("welcome");
    expect(own.nextId).toBe(13);
  });

  describe("setTabName", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: 2, name: "old" }] }]);
    it.each<[string, string, string | undefined]>([
      ["trims white space", "  build  ", "build"],
      ["cuts to 200 units", "x".repeat(250), "x".repeat(200)],
      ["backs off rather than split a surrogate pair", `${"x".repeat(199)}😀tail`, "x".repeat(199)],
      ["keeps a pair that ends at unit 200", `${"x".repeat(198)}😀tail`, `${"x".repeat(198)}😀`],
      ["stays trimmed when the cut falls after a space", `${"x".repeat(199)} tail`, "x".repeat(199)],
      ["removes the name for white space only", "   ", undefined],
      ["removes the name for the empty text", "", undefined],
    ])("%s", (_what, given, want) => {
      expect(tabOf(setTabName(s, 1, given), 1).name).toBe(want);
    });

    it("labels by the top-left pane once the name is gone, and changes nothing when equal", () => {
      const cleared = setTabName(s, 1, " ");
      expect(tabLabel(cleared, tabOf(cleared, 1))).toBe("P2");
      expect(setTabName(s, 1, " old ")).toBe(s);
      expect(setTabName(cleared, 1, "")).toBe(cleared);
      expect(setTabName(s, 99, "x")).toBe(s);
    });
  });

  it("focuses a pane of another stream, making its stream and tab active and keeping the zoom", () => {
    const s = makeState([
      { id: "a", tabs: [{ id: 1, layout: 2 }] },
      { id: "b", tabs: [{ id: 3, layout: 4 }, { id: 5, layout: row(6, 7), zoomed: 6, focused: 6 }], active: 3 },
    ]);
    const f = focusPane(s, 7);
    expect(f.activeStreamId).toBe("b");
    expect(streamOf(f, "b").activeTabId).toBe(5);
    expect(tabOf(f, 5)).toMatchObject({ focused: 7, zoomed: 6 });
    expect(focusPane(s, 99)).toBe(s);
    expect(focusPane(s, 2)).toBe(s);
  });

  it("zooms and unzooms a tab of two panes, never a tab of one", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, 3), focused: 3 }, { id: 4, layout: 5 }] }]);
    const zoomed = toggleZoom(s);
    expect(tabOf(zoomed, 1).zoomed).toBe(3);
    expect(tabOf(toggleZoom(zoomed), 1)).toEqual(tabOf(s, 1));
    const single = activate(s, "a", 4);
    expect(toggleZoom(single)).toBe(single);
    const none = makeState([{ id: "e", tabs: [] }]);
    expect(toggleZoom(none)).toBe(none);
  });

  it("equalizes the active tab, and gives back an already equal one", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, row(3, 4), 0.8) }] }]);
    const eq = equalizeTab(s);
    expect(tabOf(eq, 1).layout).toEqual(row(2, row(3, 4), 1 / 3));
    expect(equalizeTab(eq)).toBe(eq);
  });

  it("notes a folder on the pane and its stream", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }], lastCwd: "/old" }]);
    const noted = noteCwd(s, 2, "/src");
    expect(noted.panes[2]?.cwd).toBe("/src");
    expect(streamOf(noted, "a").lastCwd).toBe("/src");
    const again = noteCwd(noted, 2, "/src");
    expect(again).toBe(noted);
    const orphan = { ...s, panes: { ...s.panes, 9: { id: 9, kind: "terminal" as const, title: "T" } } };
    const out = noteCwd(orphan, 9, "/x");
    expect(out.panes[9]?.cwd).toBe("/x");
    expect(out.streams).toBe(orphan.streams);
  });
});

describe("closing", () => {
  it("moves focus to the top-left pane when the focused middle pane closes", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, row(3, 4)), focused: 3 }] }]);
    const { state, removed } = closePane(s, 3);
    expect(removed).toEqual([3]);
    expect(tabOf(state, 1)).toEqual({ id: 1, layout: row(2, 4), focused: 2 });
    expect(state.panes[3]).toBeUndefined();
  });

  it("ends the zoom of a closed zoomed pane and keeps another zoom", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, row(3, 4)), zoomed: 3, focused: 4 }] }]);
    expect(tabOf(closePane(s, 3).state, 1)).toEqual({ id: 1, layout: row(2, 4), focused: 4 });
    expect(tabOf(closePane(s, 2).state, 1).zoomed).toBe(3);
  });

  it("keeps the record when a pane is detached", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, 3) }] }]);
    const { state, removed } = detachPane(s, 3);
    expect(removed).toEqual([]);
    expect(state.panes[3]).toBeDefined();
    expect(tabOf(state, 1).layout).toEqual({ kind: "leaf", pane: 2 });
    expect(detachPane(s, 99).state).toBe(s);
  });

  it("removes a tab with its only pane and leaves an empty stream in place", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }] }, { id: "b", tabs: [] }]);
    const { state, removed } = closePane(s, 2);
    expect(removed).toEqual([2]);
    expect(streamOf(state, "a")).toEqual({ id: "a", name: "a", tabs: [], activeTabId: null });
  });

  it("answers the very state for what does not exist", () => {
    const s = makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }] }]);
    expect(closePane(s, 99)).toEqual({ state: s, removed: [] });
    expect(closePane(s, 99).state).toBe(s);
    expect(closeTab(s, 99).state).toBe(s);
    expect(closeStream(s, "zz").state).toBe(s);
    expect(removeTabFromStream(s, "a", 99).state).toBe(s);
    expect(removeTabFromStream(s, "zz", 1).state).toBe(s);
  });

  describe("the next active tab", () => {
    // Stored order A, B (background), C, D (settled); shown order A, C, D, B.
    const tabs: Tab[] = [
      { id: 1, layout: { kind: "leaf", pane: 11 }, focused: 11 },
      { id: 2, layout: { kind: "leaf", pane: 12 }, focused: 12, background: true },
      { id: 3, layout: { kind: "leaf", pane: 13 }, focused: 13 },
      { id: 4, layout: { kind: "leaf", pane: 14 }, focused: 14, settled: true },
    ];
    const withActive = (active: number, list: readonly Tab[] = tabs): AppState =>
      makeState([{ id: "a", tabs: list.map((t) => ({ ...t })), active }]);
    const activeAfter = (s: AppState, tabId: number): number | null =>
      streamOf(closeTab(s, tabId, NOW).state, "a").activeTabId;

    it("takes the untucked tab before when the last untucked one closes", () => {
      expect(activeAfter(withActive(3), 3)).toBe(1);
    });

    it("takes the untucked tab that followed", () => {
      const three: Tab[] = [tabs[0]!, tabs[2]!, { id: 5, layout: { kind: "leaf", pane: 15 }, focused: 15 }];
      expect(activeAfter(withActive(3, three), 3)).toBe(5);
    });

    it("takes a snoozed tab before a settled one before a background one", () => {
      const only: Tab[] = [
        { id: 1, layout: { kind: "leaf", pane: 11 }, focused: 11 },
        { id: 2, layout: { kind: "leaf", pane: 12 }, focused: 12, background: true },
        { id: 3, layout: { kind: "leaf", pane: 13 }, focused: 13, settled: true },
        { id: 4, layout: { kind: "leaf", pane: 14 }, focused: 14, snoozedUntil: NOW + 1000 },
      ];
      expect(activeAfter(withActive(1, only), 1)).toBe(4);
    });

    it("takes the tab after a tucked active tab in shown order, tucked or not, else the one before", () => {
      expect(activeAfter(withActive(4), 4)).toBe(2);
      expect(activeAfter(withActive(2), 2)).toBe(4);
    });

    it("keeps the active tab when another closes, and null when none is left", () => {
      expect(activeAfter(withActive(3), 1)).toBe(3);
      const single = makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }] }]);
      expect(activeAfter(single, 1)).toBeNull();
    });

    it("lists a closed tab's panes in reading order", () => {
      const s = makeState([{ id: "a", tabs: [{ id: 1, layout: row(col(4, 2), 3) }] }]);
      expect(closeTab(s, 1).removed).toEqual([4, 2, 3]);
    });
  });

  describe("closeStream", () => {
    const s = makeState(
      [
        { id: "a", tabs: [{ id: 1, layout: row(2, 3) }, { id: 4, layout: 5 }] },
        { id: "b", tabs: [{ id: 6, layout: 7 }] },
        { id: "c", tabs: [] },
      ],
      "b",
    );

    it("removes the stream's panes tab by tab and picks the stream that followed", () => {
      const { state, removed } = closeStream(s, "a");
      expect(removed).toEqual([2, 3, 5]);
      expect(state.streams.map((x) => x.id)).toEqual(["b", "c"]);
      expect(state.activeStreamId).toBe("b");
      expect(Object.keys(state.panes)).toEqual(["7"]);
      expect(closeStream(s, "b").state.activeStreamId).toBe("c");
    });

    it("picks the stream before when the last one closes", () => {
      expect(closeStream(activate(s, "c"), "c").state.activeStreamId).toBe("b");
    });

    it("never closes the only stream", () => {
      const one = makeState([{ id: "a", tabs: [{ id: 1, layout: 2 }] }]);
      const out = closeStream(one, "a");
      expect(out.state).toBe(one);
      expect(out.removed).toEqual([]);
    });
  });
});
