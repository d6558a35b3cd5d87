import { describe, expect, it } from "vitest";
import { forPersistence, migrate, type AppState } from "../../src/shared/model";
import { col, leftChain, makeState, row } from "./fixtures";

describe("forPersistence", () => {
  const s: AppState = {
    ...makeState([
      {
        id: "a",
        tabs: [
          {
            id: 1,
            layout: row(2, col(3, 4)),
            focused: 3,
            zoomed: 3,
            name: "work",
            background: true,
            settled: true,
            snoozedUntil: 1000,
            activeAt: 500,
          },
        ],
        lastCwd: "/src",
      },
    ]),
    panes: {
      2: { id: 2, kind: "terminal", title: "sh", cwd: "/src", command: "npm test" },
      3: { id: 3, kind: "web", title: "Docs", url: "https://docs.example", overrides: { proxy: "work" } },
      9: { id: 9, kind: "terminal", title: "orphan" },
    },
  };

  it("keeps referenced records without their command, and leaves out unreferenced ones", () => {
    const saved = forPersistence(s);
    expect(saved.panes).toEqual({
      2: { id: 2, kind: "terminal", title: "sh", cwd: "/src" },
      3: { id: 3, kind: "web", title: "Docs", url: "https://docs.example", overrides: { proxy: "work" } },
    });
    expect(Object.keys(saved.panes[2]!)).not.toContain("overrides");
    expect(saved.streams).toBe(s.streams);
    expect(s.panes[9]).toBeDefined();
    expect(s.panes[2]?.command).toBe("npm test");
  });

  it("saves a pane record with only the fields of the saved form, whatever else a file gave it", () => {
    const padded = { ...s, panes: { ...s.panes, 3: { ...s.panes[3]!, junk: "x".repeat(1000), nested: { a: 1 } } as AppState["panes"][number] } };
    expect(forPersistence(padded).panes[3]).toEqual({ id: 3, kind: "web", title: "Docs", url: "https://docs.example", overrides: { proxy: "work" } });
  });

  it("round-trips every tab field through JSON and migrate", () => {
    const text = JSON.stringify(forPersistence(s), null, 2);
    const back = migrate(JSON.parse(text));
    expect(back?.streams).toEqual(s.streams);
    expect(back?.nextId).toBe(s.nextId);
    expect(back?.activeStreamId).toBe("a");
  });

  it("lists panes in rising order of id", () => {
    const state = makeState([{ id: "a", tabs: [{ id: 1, layout: row(30, row(4, 17)) }] }]);
    expect(Object.keys(JSON.parse(JSON.stringify(forPersistence(state))).panes)).toEqual(["4", "17", "30"]);
  });

  it("saves a tab thousands of panes deep", () => {
    const deep = makeState([{ id: "a", tabs: [{ id: 5000, layout: leftChain(2000) }] }]);
    const saved = forPersistence(deep);
    expect(Object.keys(saved.panes)).toHaveLength(2000);
    expect(migrate(JSON.parse(JSON.stringify(saved)))).toBeDefined();
  });
});

describe("migrate", () => {
  const v3 = JSON.parse(JSON.stringify(makeState([{ id: "a", tabs: [{ id: 1, layout: row(2, 3) }] }]))) as unknown;

  it("takes a saved state of version 3 as it is", () => {
    expect(migrate(v3)).toBe(v3);
  });

  it("drops fields the saved form does not have, so they are never written back", () => {
    const padded = { ...(v3 as Record<string, unknown>), padding: "x".repeat(1000), extra: { deep: [1, 2] } };
    const read = migrate(padded);
    expect(read).toEqual(v3);
    expect(Object.keys(read ?? {}).sort()).toEqual(["activeStreamId", "nextId", "panes", "streams", "version"]);
    const saved = forPersistence({ ...(read as AppState), ...{ stray: true } } as AppState);
    expect(Object.keys(saved).sort()).toEqual(["activeStreamId", "nextId", "panes", "streams", "version"]);
    expect(migrate(saved)).toBe(saved);
  });

  const broken = (change: (v: Record<string, unknown>) => void): unknown => {
    const copy = JSON.parse(JSON.stringify(v3)) as Record<string, unknown>;
    change(copy);
    return copy;
  };
  type Raw = Record<string, unknown>;
  const firstTab = (v: Raw): Raw => ((v.streams as Raw[])[0]!.tabs as Raw[])[0]!;

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["null", null],
    ["false", false],
    ["0", 0],
    ["the empty text", ""],
    ["an array", []],
    ["a value without streams", { version: 3 }],
    ["streams that are not a list", { version: 2, streams: {} }],
    ["an empty stream list", { streams: [] }],
    ["version 4", broken((v) => (v.version = 4))],
    ["the text 3", broken((v) => (v.version = "3"))],
    ["version 0", broken((v) => (v.version = 0))],
    ["version 3 without panes", broken((v) => delete v.panes)],
    ["version 3 with a stream without tabs", broken((v) => delete (v.streams as Raw[])[0]!.tabs)],
    ["version 3 with a tab without a layout", broken((v) => delete firstTab(v).layout)],
    ["version 3 with a broken split", broken((v) => ((firstTab(v).layout as Raw).dir = "diagonal"))],
    ["version 3 with a tab id that is text", broken((v) => (firstTab(v).id = "1"))],
    ["version 3 without nextId", broken((v) => delete v.nextId)],
    ["version 3 with a pane record that is null", broken((v) => ((v.panes as Raw)["2"] = null))],
    ["version 3 with a pane id that is text", broken((v) => (((v.panes as Raw)["2"] as Raw).id = "2"))],
    ["an old stream without a tab list", { version: 2, streams: [{ id: "s1", name: "A" }] }],
    ["old tab ids that are not integers", { version: 2, streams: [{ id: "s1", name: "A", tabs: [{ id: 1.5, kind: "terminal", title: "T" }] }] }],
    ["old tab ids that are text", { streams: [{ id: "s1", name: "A", tabs: [{ id: "4", kind: "terminal", title: "T" }] }] }],
    [
      "old tab ids that repeat across streams",
      {
        version: 1,
        streams: [
          { id: "s1", name: "A", tabs: [{ id: 4, kind: "terminal", title: "T" }] },
          { id: "s2", name: "B", tabs: [{ id: 4, kind: "web", title: "W" }] },
        ],
      },
    ],
  ])("refuses %s", (_what, value) => {
    expect(migrate(value)).toBeUndefined();
  });

  it("reads back a converted old tab that had no kind or title once it is saved", () => {
    const old = { version: 1, activeStreamId: "s1", streams: [{ id: "s1", name: "A", tabs: [{ id: 4 }] }] };
    const converted = migrate(old);
    expect(converted?.panes[4]).toEqual({ id: 4 });
    const saved = JSON.parse(JSON.stringify(forPersistence(converted!))) as unknown;
    expect(migrate(saved)).toEqual(converted);
  });

  it("converts version 2, numbering new tabs from past every old id", () => {
    const old = {
      version: 2,
      activeStreamId: "s1",
      nextPaneId: 7,
      streams: [
        {
          id: "s1",
          name: "Main",
          activeTabId: 9,
          tabs: [
            { id: 4, kind: "terminal", title: "zsh", cwd: "/home" },
            { id: 9, kind: "web", title: "Docs", url: "https://docs.example" },
          ],
          extra: "dropped",
        },
      ],
      sidebarWidth: 200,
    };
    expect(migrate(old)).toEqual({
      version: 3,
      streams: [
        {
          id: "s1",
          name: "Main",
          tabs: [
            { id: 10, layout: { kind: "leaf", pane: 4 }, focused: 4 },
            { id: 11, layout: { kind: "leaf", pane: 9 }, focused: 9 },
          ],
          activeTabId: 11,
        },
      ],
      panes: {
        4: { id: 4, kind: "terminal", title: "zsh", cwd: "/home" },
        9: { id: 9, kind: "web", title: "Docs", url: "https://docs.example" },
      },
      activeStreamId: "s1",
      nextId: 12,
    });
  });

  it("converts version 1 without nextPaneId, numbering across streams in order", () => {
    const old = {
      version: 1,
      activeStreamId: "b",
      streams: [
        { id: "a", name: "A", activeTabId: 99, tabs: [{ id: 3, kind: "terminal", title: "T" }, { id: 5, kind: "terminal", title: "U" }] },
        { id: "b", name: "B", activeTabId: 2, tabs: [{ id: 2, kind: "web", title: "W" }] },
      ],
    };
    const out = migrate(old);
    expect(out?.streams.map((s) => s.tabs.map((t) => t.id))).toEqual([[6, 7], [8]]);
    expect(out?.streams.map((s) => s.activeTabId)).toEqual([6, 8]);
    expect(out?.nextId).toBe(9);
  });

  // What a conversion gives is written back by the app; it must read back in
  // turn, or the next start would discard the workspace.
  const oldTab = { id: 1, kind: "terminal", title: "T" };
  it.each<[string, unknown, string]>([
    ["an old value without activeStreamId", { version: 1, streams: [{ id: "a", name: "A", tabs: [oldTab] }] }, "a"],
    ["an activeStreamId that is not text", { activeStreamId: 7, streams: [{ id: "b", name: "B", tabs: [] }] }, "b"],
    ["an activeStreamId naming no stream", { activeStreamId: "gone", streams: [{ id: "b", name: "B", tabs: [] }] }, "gone"],
  ])("converts %s into a state that reads back after a save", (_what, old, active) => {
    const out = migrate(old);
    expect(out?.activeStreamId).toBe(active);
    expect(migrate(JSON.parse(JSON.stringify(forPersistence(out as AppState))))).toBeDefined();
  });

  it.each<[string, unknown]>([
    ["an old stream without an id", { version: 2, activeStreamId: "a", streams: [{ name: "A", tabs: [oldTab] }] }],
    ["an old stream whose id is a number", { version: 2, activeStreamId: "a", streams: [{ id: 1, name: "A", tabs: [] }] }],
    ["an old stream without a name", { version: 2, activeStreamId: "a", streams: [{ id: "a", tabs: [oldTab] }] }],
  ])("refuses %s, which no save could read back", (_what, old) => {
    expect(migrate(old)).toBeUndefined();
  });

  it("converts streams without tabs to streams with no active tab", () => {
    const out = migrate({ activeStreamId: "a", streams: [{ id: "a", name: "A", tabs: [] }] });
    expect(out).toEqual({
      version: 3,
      streams: [{ id: "a", name: "A", tabs: [], activeTabId: null }],
      panes: {},
      activeStreamId: "a",
      nextId: 1,
    });
  });
});
