import { describe, expect, it } from "vitest";
import type { LayoutNode } from "../layout";
import type { AppState, Pane, Stream, Tab } from "../model";
import { runControl, type ControlResult, type LayoutRequest } from ".";

type Mutable<T> = T extends readonly (infer U)[]
  ? Mutable<U>[]
  : T extends object
    ? { -readonly [K in keyof T]: Mutable<T[K]> }
    : T;

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

const L = (pane: number): LayoutNode => ({ kind: "leaf", pane });
const row = (a: LayoutNode, b: LayoutNode, ratio = 0.5): LayoutNode => ({ kind: "split", dir: "row", ratio, a, b });
const col = (a: LayoutNode, b: LayoutNode, ratio = 0.5): LayoutNode => ({ kind: "split", dir: "column", ratio, a, b });

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** A copy of `state` changed by `edit`, frozen like the state it came from. */
function produce(state: AppState, edit: (draft: Mutable<AppState>) => void): AppState {
  const draft = structuredClone(state) as Mutable<AppState>;
  edit(draft);
  return deepFreeze(draft as AppState);
}

const panes: Record<number, Pane> = {
  1: { id: 1, kind: "terminal", title: "zsh", cwd: "/home/u" },
  2: { id: 2, kind: "web", title: "Docs", url: "https://docs.example" },
  3: { id: 3, kind: "terminal", title: "Terminal" },
  4: { id: 4, kind: "web", title: "Intranet", url: "https://intra.example", overrides: { proxy: "office" } },
  5: { id: 5, kind: "terminal", title: "build" },
  6: { id: 6, kind: "terminal", title: "logs" },
};
const tab10: Tab = { id: 10, layout: row(L(1), col(L(2), L(3)), 0.7), focused: 1 };
const tab11: Tab = { id: 11, layout: L(4), focused: 4, background: true };
const tab12: Tab = { id: 12, layout: L(5), focused: 5, name: "Build" };
const tab13: Tab = { id: 13, layout: L(6), focused: 6, settled: true };
const streams: Stream[] = [
  { id: "a", name: "Alpha", tabs: [tab10, tab11], activeTabId: 10, lastCwd: "/work" },
  { id: "b", name: "Beta", tabs: [tab12, tab13], activeTabId: 12 },
  { id: "c", name: "Empty", tabs: [], activeTabId: null },
];
const S: AppState = deepFreeze({ version: 3, streams, panes, activeStreamId: "a", nextId: 20 });

/** The base state with stream c on screen: the active stream has no tab. */
const ON_EMPTY = produce(S, (d) => {
  d.activeStreamId = "c";
});
const ONLY_STREAM = produce(S, (d) => {
  d.streams = [d.streams[0] as Mutable<Stream>];
  d.panes = { 1: d.panes[1], 2: d.panes[2], 3: d.panes[3], 4: d.panes[4] } as Mutable<AppState["panes"]>;
});

const tabOf = (d: Mutable<AppState>, id: number): Mutable<Tab> =>
  d.streams.flatMap((s) => s.tabs).find((t) => t.id === id) as Mutable<Tab>;
const streamOf = (d: Mutable<AppState>, id: string): Mutable<Stream> => d.streams.find((s) => s.id === id) as Mutable<Stream>;

interface Case {
  name: string;
  state?: AppState;
  req: LayoutRequest;
  result: ControlResult;
  /** The expected new state, built from the state given; absent, the very state given comes back. */
  next?: (d: Mutable<AppState>) => void;
  removed?: number[];
  reconfigured?: number[];
}

function check(c: Case): void {
  const given = c.state ?? S;
  const out = runControl(given, c.req, NOW);
  expect(out.result).toStrictEqual(c.result);
  if (c.next) {
    expect(out.state).not.toBe(given);
    expect(out.state).toStrictEqual(produce(given, c.next));
  } else {
    expect(out.state).toBe(given);
  }
  expect(out.removed).toStrictEqual(c.removed);
  expect(out.reconfigured).toStrictEqual(c.reconfigured);
}

describe("tree", () => {
  it("answers every stream, tab and pane in stored and reading order", () => {
    const out = runControl(S, { op: "tree" }, NOW);
    expect(out.state).toBe(S);
    expect(out.result).toStrictEqual({
      activeStream: "a",
      streams: [
        {
          id: "a",
          name: "Alpha",
          active: true,
          tabs: [
            {
              id: 10,
              active: true,
              focused: 1,
              layout: tab10.layout,
              panes: [
                { id: 1, kind: "terminal", title: "zsh", cwd: "/home/u" },
                { id: 2, kind: "web", title: "Docs", url: "https://docs.example" },
                { id: 3, kind: "terminal", title: "Terminal" },
              ],
            },
            {
              id: 11,
              active: false,
              focused: 4,
              background: true,
              layout: L(4),
              panes: [
                { id: 4, kind: "web", title: "Intranet", url: "https://intra.example", overrides: { proxy: "office" } },
              ],
            },
          ],
        },
        {
          id: "b",
          name: "Beta",
          active: false,
          tabs: [
            { id: 12, active: true, focused: 5, name: "Build", layout: L(5), panes: [{ id: 5, kind: "terminal", title: "build" }] },
            { id: 13, active: false, focused: 6, settled: true, layout: L(6), panes: [{ id: 6, kind: "terminal", title: "logs" }] },
          ],
        },
        { id: "c", name: "Empty", active: false, tabs: [] },
      ],
    });
  });

  it("gives a leaf without a record its id alone, and a passed snooze time still", () => {
    const state = produce(S, (d) => {
      delete d.panes[3];
      tabOf(d, 12).snoozedUntil = NOW - 1;
    });
    const tree = runControl(state, { op: "tree" }, NOW).result as { streams: { tabs: { panes: unknown[]; snoozedUntil?: number }[] }[] };
    expect(tree.streams[0]?.tabs[0]?.panes[2]).toStrictEqual({ id: 3 });
    expect(tree.streams[1]?.tabs[0]?.snoozedUntil).toBe(NOW - 1);
  });
});

describe("answers", () => {
  /** Marks every record of an answer in place, as the dispatcher does when it adds agents. */
  function markAll(value: unknown): void {
    if (Array.isArray(value)) value.forEach(markAll);
    else if (value && typeof value === "object") {
      for (const v of Object.values(value)) markAll(v);
      (value as Record<string, unknown>).agent = "claude";
    }
  }

  it.each<LayoutRequest>([{ op: "tree" }, { op: "whoami", pane: 4 }, { op: "whoami", pane: 2 }])(
    "%j shares nothing with the (frozen) state",
    (req) => {
      const out = runControl(S, req, NOW);
      expect(() => markAll(out.result)).not.toThrow();
    },
  );
});

describe("whoami", () => {
  it.each<Case>([
    {
      name: "a pane among splits, by pane",
      req: { op: "whoami", pane: 2, here: 5 },
      result: {
        pane: 2,
        kind: "web",
        title: "Docs",
        position: "top right",
        focused: false,
        tab: { id: 10, number: 1, of: 2, shown: true },
        stream: { id: "a", name: "Alpha", current: true },
        splits: [
          { pane: 1, kind: "terminal", title: "zsh", cwd: "/home/u", position: "left", focused: true },
          { pane: 2, kind: "web", title: "Docs", url: "https://docs.example", position: "top right", you: true },
          { pane: 3, kind: "terminal", title: "Terminal", position: "bottom right" },
        ],
      },
    },
    {
      name: "a pane alone in its tab, by here",
      req: { op: "whoami", here: 5 },
      result: {
        pane: 5,
        kind: "terminal",
        title: "build",
        focused: true,
        tab: { id: 12, name: "Build", number: 1, of: 2, shown: false },
        stream: { id: "b", name: "Beta", current: false },
        splits: [{ pane: 5, kind: "terminal", title: "build", focused: true, you: true }],
      },
    },
    {
      name: "a tucked tab numbered after the untucked ones",
      state: produce(S, (d) => {
        const b = streamOf(d, "b");
        b.tabs = [b.tabs[1] as Mutable<Tab>, b.tabs[0] as Mutable<Tab>];
        b.activeTabId = 13;
        d.activeStreamId = "b";
      }),
      req: { op: "whoami", pane: 6 },
      result: {
        pane: 6,
        kind: "terminal",
        title: "logs",
        focused: true,
        tab: { id: 13, number: 2, of: 2, shown: true, settled: true },
        stream: { id: "b", name: "Beta", current: true },
        splits: [{ pane: 6, kind: "terminal", title: "logs", focused: true, you: true }],
      },
    },
    {
      name: "a zoomed, snoozed tab",
      state: produce(S, (d) => {
        tabOf(d, 10).zoomed = 3;
        tabOf(d, 10).snoozedUntil = NOW + 1000;
      }),
      req: { op: "whoami", pane: 1 },
      result: {
        pane: 1,
        kind: "terminal",
        title: "zsh",
        cwd: "/home/u",
        position: "left",
        focused: true,
        tab: { id: 10, number: 1, of: 2, shown: true, snoozedUntil: NOW + 1000, zoomed: 3 },
        stream: { id: "a", name: "Alpha", current: true },
        splits: [
          { pane: 1, kind: "terminal", title: "zsh", cwd: "/home/u", position: "left", focused: true, you: true },
          { pane: 2, kind: "web", title: "Docs", url: "https://docs.example", position: "top right" },
          { pane: 3, kind: "terminal", title: "Terminal", position: "bottom right" },
        ],
      },
    },
  ])("$name", check);
});

describe("new-stream and rename-stream", () => {
  it.each<Case>([
    {
      name: "new-stream makes a trimmed stream from the counter and shows it",
      req: { op: "new-stream", name: "  Research " },
      result: { stream: "s20" },
      next: (d) => {
        d.streams.push({ id: "s20", name: "Research", tabs: [], activeTabId: null });
        d.activeStreamId = "s20";
        d.nextId = 21;
      },
    },
    {
      name: "new-stream with focus false keeps the stream on screen",
      req: { op: "new-stream", name: "Later", focus: false },
      result: { stream: "s20" },
      next: (d) => {
        d.streams.push({ id: "s20", name: "Later", tabs: [], activeTabId: null });
        d.nextId = 21;
      },
    },
    {
      name: "rename-stream by id, trimmed",
      req: { op: "rename-stream", stream: "b", name: " Beta 2 " },
      result: { stream: "b" },
      next: (d) => {
        streamOf(d, "b").name = "Beta 2";
      },
    },
    {
      name: "rename-stream by exact name",
      req: { op: "rename-stream", stream: "Empty", name: "Spare" },
      result: { stream: "c" },
      next: (d) => {
        streamOf(d, "c").name = "Spare";
      },
    },
    {
      name: "rename-stream prefers an id over another stream's name",
      state: produce(S, (d) => {
        streamOf(d, "c").name = "b";
      }),
      req: { op: "rename-stream", stream: "b", name: "B" },
      result: { stream: "b" },
      next: (d) => {
        streamOf(d, "b").name = "B";
      },
    },
    {
      name: "rename-stream without a stream renames the active one",
      req: { op: "rename-stream", name: "First" },
      result: { stream: "a" },
      next: (d) => {
        streamOf(d, "a").name = "First";
      },
    },
    {
      name: "rename-stream to its own name changes nothing",
      req: { op: "rename-stream", stream: "a", name: "Alpha" },
      result: { stream: "a" },
    },
  ])("$name", check);
});

describe("rename-tab", () => {
  const long = "x".repeat(250);
  it.each<Case>([
    {
      name: "the tab holding a pane gets the trimmed name",
      req: { op: "rename-tab", pane: 2, name: "  Docs work  " },
      result: { tab: 10, name: "Docs work" },
      next: (d) => {
        tabOf(d, 10).name = "Docs work";
      },
    },
    {
      name: "a long name is kept whole in the answer and cut in the tab",
      req: { op: "rename-tab", tab: 10, name: ` ${long} ` },
      result: { tab: 10, name: long },
      next: (d) => {
        tabOf(d, 10).name = "x".repeat(200);
      },
    },
    {
      name: "here and no name removes the calling pane's tab name",
      req: { op: "rename-tab", here: 5 },
      result: { tab: 12 },
      next: (d) => {
        delete tabOf(d, 12).name;
      },
    },
    {
      name: "a name of white space removes it",
      req: { op: "rename-tab", tab: 12, name: "   " },
      result: { tab: 12 },
      next: (d) => {
        delete tabOf(d, 12).name;
      },
    },
    {
      name: "pane comes before tab",
      req: { op: "rename-tab", pane: 5, tab: 10, name: "N" },
      result: { tab: 12, name: "N" },
      next: (d) => {
        tabOf(d, 12).name = "N";
      },
    },
    {
      name: "tab comes before here",
      req: { op: "rename-tab", tab: 11, here: 5, name: "N" },
      result: { tab: 11, name: "N" },
      next: (d) => {
        tabOf(d, 11).name = "N";
      },
    },
    {
      name: "the same name changes nothing",
      req: { op: "rename-tab", tab: 12, name: "Build" },
      result: { tab: 12, name: "Build" },
    },
  ])("$name", check);
});

describe("new-tab", () => {
  const madeA = { stream: "a", tab: 21, pane: 20 };
  const inA = (d: Mutable<AppState>, pane: Mutable<Pane>, active = true): void => {
    d.panes[20] = pane;
    streamOf(d, "a").tabs.push({ id: 21, layout: L(20), focused: 20 });
    if (active) streamOf(d, "a").activeTabId = 21;
    d.nextId = 22;
  };
  it.each<Case>([
    {
      name: "a terminal at the end of the active stream, in its last folder",
      req: { op: "new-tab" },
      result: madeA,
      next: (d) => inA(d, { id: 20, kind: "terminal", title: "Terminal", cwd: "/work" }),
    },
    {
      name: "a terminal with its own folder, title and command",
      req: { op: "new-tab", cwd: "/tmp", title: "T", command: "make", url: "https://x.example", proxy: "office", kind: "terminal" },
      result: madeA,
      next: (d) => inA(d, { id: 20, kind: "terminal", title: "T", cwd: "/tmp", command: "make" }),
    },
    {
      name: "a url alone makes a web pane titled with it",
      req: { op: "new-tab", url: "https://x.example", cwd: "/tmp", command: "ls" },
      result: madeA,
      next: (d) => inA(d, { id: 20, kind: "web", title: "https://x.example", url: "https://x.example" }),
    },
    {
      name: "a web pane with a title and overrides; an off word gives no field",
      req: { op: "new-tab", url: "https://x.example", title: "X", proxy: " office ", userAgent: "off" },
      result: madeA,
      next: (d) =>
        inA(d, { id: 20, kind: "web", title: "X", url: "https://x.example", overrides: { proxy: "office" } }),
    },
    {
      name: "a web pane without url or overrides left",
      req: { op: "new-tab", kind: "web", proxy: "", userAgent: "none" },
      result: madeA,
      next: (d) => inA(d, { id: 20, kind: "web", title: "New Tab" }),
    },
    {
      name: "from a terminal of another stream it goes there and shows it",
      req: { op: "new-tab", here: 5 },
      result: { stream: "b", tab: 21, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "terminal", title: "Terminal" };
        streamOf(d, "b").tabs.push({ id: 21, layout: L(20), focused: 20 });
        streamOf(d, "b").activeTabId = 21;
        d.activeStreamId = "b";
        d.nextId = 22;
      },
    },
    {
      name: "a here that no tab holds goes into the active stream",
      req: { op: "new-tab", here: 98 },
      result: madeA,
      next: (d) => inA(d, { id: 20, kind: "terminal", title: "Terminal", cwd: "/work" }),
    },
    {
      name: "a stream by name comes before here",
      req: { op: "new-tab", stream: "Empty", here: 5, kind: "web" },
      result: { stream: "c", tab: 21, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "web", title: "New Tab" };
        streamOf(d, "c").tabs.push({ id: 21, layout: L(20), focused: 20 });
        streamOf(d, "c").activeTabId = 21;
        d.activeStreamId = "c";
        d.nextId = 22;
      },
    },
    {
      name: "focus false keeps the stream on screen and its active tab",
      req: { op: "new-tab", stream: "b", focus: false },
      result: { stream: "b", tab: 21, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "terminal", title: "Terminal" };
        streamOf(d, "b").tabs.push({ id: 21, layout: L(20), focused: 20 });
        d.nextId = 22;
      },
    },
    {
      name: "focus false into a stream without tabs keeps its active tab null",
      req: { op: "new-tab", stream: "c", focus: false },
      result: { stream: "c", tab: 21, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "terminal", title: "Terminal" };
        streamOf(d, "c").tabs.push({ id: 21, layout: L(20), focused: 20 });
        d.nextId = 22;
      },
    },
    {
      name: "focus false in the active stream keeps its active tab",
      req: { op: "new-tab", focus: false },
      result: madeA,
      next: (d) => inA(d, { id: 20, kind: "terminal", title: "Terminal", cwd: "/work" }, false),
    },
  ])("$name", check);
});

describe("open-link", () => {
  const opened = (url: string) => (d: Mutable<AppState>) => {
    d.panes[20] = { id: 20, kind: "web", title: url, url };
    const a = streamOf(d, "a");
    a.tabs.splice(1, 0, { id: 21, layout: L(20), focused: 20 });
    a.activeTabId = 21;
    d.nextId = 22;
  };
  it.each<Case>([
    {
      name: "a trimmed address opens right after the active tab",
      req: { op: "open-link", url: "  https://example.com/a?b  ", proxy: "office", title: "ignored", focus: false },
      result: { stream: "a", tab: 21, pane: 20 },
      next: opened("https://example.com/a?b"),
    },
    {
      name: "a scheme in capitals opens",
      req: { op: "open-link", url: "HTTP://EXAMPLE.COM" },
      result: { stream: "a", tab: 21, pane: 20 },
      next: opened("HTTP://EXAMPLE.COM"),
    },
    {
      name: "into an active stream without tabs",
      state: ON_EMPTY,
      req: { op: "open-link", url: "https://e.example" },
      result: { stream: "c", tab: 21, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "web", title: "https://e.example", url: "https://e.example" };
        streamOf(d, "c").tabs.push({ id: 21, layout: L(20), focused: 20 });
        streamOf(d, "c").activeTabId = 21;
        d.nextId = 22;
      },
    },
  ])("$name", check);
});

describe("split", () => {
  it.each<Case>([
    {
      name: "a pane split downwards focuses the new pane in its tab",
      req: { op: "split", pane: 2, direction: "down" },
      result: { stream: "a", tab: 10, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "terminal", title: "Terminal" };
        tabOf(d, 10).layout = row(L(1), col(col(L(2), L(20)), L(3)), 0.7);
        tabOf(d, 10).focused = 20;
        d.nextId = 21;
      },
    },
    {
      name: "without a target, the active tab's focused pane, to the right",
      req: { op: "split", title: "T", cwd: "/srv", command: "top" },
      result: { stream: "a", tab: 10, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "terminal", title: "T", cwd: "/srv", command: "top" };
        tabOf(d, 10).layout = row(row(L(1), L(20)), col(L(2), L(3)), 0.7);
        tabOf(d, 10).focused = 20;
        d.nextId = 21;
      },
    },
    {
      name: "the caller's pane in another stream, leaving the screen alone",
      req: { op: "split", here: 5, url: "https://x.example", direction: "left" },
      result: { stream: "b", tab: 12, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "web", title: "https://x.example", url: "https://x.example" };
        tabOf(d, 12).layout = row(L(20), L(5));
        tabOf(d, 12).focused = 20;
        d.nextId = 21;
      },
    },
    {
      name: "a zoomed tab's zoom ends",
      state: produce(S, (d) => {
        tabOf(d, 10).zoomed = 2;
      }),
      req: { op: "split", pane: 3, direction: "up", kind: "web" },
      result: { stream: "a", tab: 10, pane: 20 },
      next: (d) => {
        d.panes[20] = { id: 20, kind: "web", title: "New Tab" };
        tabOf(d, 10).layout = row(L(1), col(L(2), col(L(20), L(3))), 0.7);
        tabOf(d, 10).focused = 20;
        delete tabOf(d, 10).zoomed;
        d.nextId = 21;
      },
    },
  ])("$name", check);
});

describe("focus", () => {
  it.each<Case>([
    {
      name: "a pane of another stream: its stream and tab come on screen",
      req: { op: "focus", pane: 6, here: 1 },
      result: { pane: 6 },
      next: (d) => {
        d.activeStreamId = "b";
        streamOf(d, "b").activeTabId = 13;
      },
    },
    {
      name: "a pane of the tab on screen is focused",
      req: { op: "focus", pane: 3, tab: 12 },
      result: { pane: 3 },
      next: (d) => {
        tabOf(d, 10).focused = 3;
      },
    },
    {
      name: "the pane already focused on screen changes nothing",
      req: { op: "focus", pane: 1 },
      result: { pane: 1 },
    },
    {
      name: "a tab",
      req: { op: "focus", tab: 13, stream: "a" },
      result: { tab: 13 },
      next: (d) => {
        d.activeStreamId = "b";
        streamOf(d, "b").activeTabId = 13;
      },
    },
    {
      name: "a stream by name, with the tab it was left on",
      req: { op: "focus", stream: "Beta" },
      result: { stream: "b" },
      next: (d) => {
        d.activeStreamId = "b";
      },
    },
  ])("$name", check);
});

describe("close", () => {
  it.each<Case>([
    {
      name: "a pane",
      req: { op: "close", pane: 3, here: 1 },
      result: { closed: [3] },
      removed: [3],
      next: (d) => {
        delete d.panes[3];
        tabOf(d, 10).layout = row(L(1), L(2), 0.7);
      },
    },
    {
      name: "the focused pane passes focus to the first in reading order",
      req: { op: "close", pane: 1 },
      result: { closed: [1] },
      removed: [1],
      next: (d) => {
        delete d.panes[1];
        tabOf(d, 10).layout = col(L(2), L(3));
        tabOf(d, 10).focused = 2;
      },
    },
    {
      name: "a tab, its panes in reading order",
      req: { op: "close", tab: 10, stream: "b" },
      result: { closed: [1, 2, 3] },
      removed: [1, 2, 3],
      next: (d) => {
        for (const id of [1, 2, 3]) delete d.panes[id];
        streamOf(d, "a").tabs = [streamOf(d, "a").tabs[1] as Mutable<Tab>];
        streamOf(d, "a").activeTabId = 11;
      },
    },
    {
      name: "a stream that is not on screen",
      req: { op: "close", stream: "Beta" },
      result: { closed: [5, 6] },
      removed: [5, 6],
      next: (d) => {
        delete d.panes[5];
        delete d.panes[6];
        d.streams.splice(1, 1);
      },
    },
    {
      name: "the stream on screen passes it to the one that followed",
      req: { op: "close", stream: "a" },
      result: { closed: [1, 2, 3, 4] },
      removed: [1, 2, 3, 4],
      next: (d) => {
        for (const id of [1, 2, 3, 4]) delete d.panes[id];
        d.streams.splice(0, 1);
        d.activeStreamId = "b";
      },
    },
    {
      name: "a stream without tabs",
      req: { op: "close", stream: "c" },
      result: { closed: [] },
      removed: [],
      next: (d) => {
        d.streams.splice(2, 1);
      },
    },
    {
      name: "the only stream is kept and the very state comes back",
      state: ONLY_STREAM,
      req: { op: "close", stream: "a" },
      result: { closed: [] },
      removed: [],
    },
  ])("$name", check);
});

describe("set-overrides", () => {
  it.each<Case>([
    {
      name: "a proxy on a web pane without overrides",
      req: { op: "set-overrides", pane: 2, proxy: " office " },
      result: { pane: 2, overrides: { proxy: "office" } },
      reconfigured: [2],
      next: (d) => {
        (d.panes[2] as Mutable<Pane>).overrides = { proxy: "office" };
      },
    },
    {
      name: "the caller's own pane, adding a user agent",
      state: produce(S, (d) => {
        tabOf(d, 11).layout = row(L(4), L(7));
        d.panes[7] = { id: 7, kind: "terminal", title: "Terminal" };
      }),
      req: { op: "set-overrides", here: 4, userAgent: "UA/1" },
      result: { pane: 4, overrides: { proxy: "office", userAgent: "UA/1" } },
      reconfigured: [4],
      next: (d) => {
        (d.panes[4] as Mutable<Pane>).overrides = { proxy: "office", userAgent: "UA/1" };
      },
    },
    {
      name: "the proxy it already has changes nothing",
      req: { op: "set-overrides", pane: 4, proxy: "office" },
      result: { pane: 4, overrides: { proxy: "office" } },
    },
    {
      name: "an off word takes the proxy away",
      req: { op: "set-overrides", pane: 4, proxy: "Off", here: 2 },
      result: { pane: 4 },
      reconfigured: [4],
      next: (d) => {
        delete (d.panes[4] as Mutable<Pane>).overrides;
      },
    },
    {
      name: "an empty text clears the field",
      req: { op: "set-overrides", pane: 4, proxy: "" },
      result: { pane: 4 },
      reconfigured: [4],
      next: (d) => {
        delete (d.panes[4] as Mutable<Pane>).overrides;
      },
    },
    {
      name: "clearing what is not set changes nothing",
      req: { op: "set-overrides", pane: 2, userAgent: "" },
      result: { pane: 2 },
    },
  ])("$name", check);
});

describe("tab states", () => {
  const flag = (id: number, field: "background" | "settled", on: boolean) => (d: Mutable<AppState>) => {
    if (on) tabOf(d, id)[field] = true;
    else delete tabOf(d, id)[field];
  };
  it.each<Case>([
    { name: "background a pane's tab", req: { op: "background", pane: 5 }, result: { tab: 12 }, next: flag(12, "background", true) },
    { name: "background with on false", req: { op: "background", tab: 11, on: false }, result: { tab: 11 }, next: flag(11, "background", false) },
    { name: "background of a background tab changes nothing", req: { op: "background", tab: 11 }, result: { tab: 11 } },
    { name: "foreground", req: { op: "foreground", tab: 11, on: true }, result: { tab: 11 }, next: flag(11, "background", false) },
    { name: "settle the caller's tab", req: { op: "settle", here: 1 }, result: { tab: 10 }, next: flag(10, "settled", true) },
    { name: "settle with on false unsettles", req: { op: "settle", tab: 13, on: false }, result: { tab: 13 }, next: flag(13, "settled", false) },
    { name: "unsettle", req: { op: "unsettle", pane: 6 }, result: { tab: 13 }, next: flag(13, "settled", false) },
    {
      name: "a stream's every tab, whatever its flags",
      req: { op: "background", stream: "Beta", pane: 1 },
      result: { tabs: [12, 13] },
      next: (d) => {
        tabOf(d, 12).background = true;
        tabOf(d, 13).background = true;
      },
    },
    {
      name: "every tab of the only stream",
      state: ONLY_STREAM,
      req: { op: "settle", stream: "a" },
      result: { tabs: [10, 11] },
      next: (d) => {
        tabOf(d, 10).settled = true;
        tabOf(d, 11).settled = true;
      },
    },
    {
      name: "a stream of exactly one tab",
      state: produce(S, (d) => {
        streamOf(d, "b").tabs.pop();
        delete d.panes[6];
      }),
      req: { op: "settle", stream: "b" },
      result: { tab: 12 },
      next: flag(12, "settled", true),
    },
    { name: "a stream without tabs", req: { op: "settle", stream: "c" }, result: { tabs: [] } },
    {
      name: "snooze for minutes",
      req: { op: "snooze", tab: 12, minutes: 30 },
      result: { tab: 12, until: NOW + 1_800_000 },
      next: (d) => {
        tabOf(d, 12).snoozedUntil = NOW + 1_800_000;
      },
    },
    {
      name: "snooze keeps a fraction of a millisecond",
      req: { op: "snooze", tab: 12, minutes: 0.00001 },
      result: { tab: 12, until: NOW + 0.6 },
      next: (d) => {
        tabOf(d, 12).snoozedUntil = NOW + 0.6;
      },
    },
    {
      name: "until wins over minutes",
      req: { op: "snooze", pane: 1, until: NOW + 5000, minutes: 100 },
      result: { tab: 10, until: NOW + 5000 },
      next: (d) => {
        tabOf(d, 10).snoozedUntil = NOW + 5000;
      },
    },
    {
      name: "snooze a stream",
      req: { op: "snooze", stream: "b", until: NOW + 1 },
      result: { tabs: [12, 13], until: NOW + 1 },
      next: (d) => {
        tabOf(d, 12).snoozedUntil = NOW + 1;
        tabOf(d, 13).snoozedUntil = NOW + 1;
      },
    },
    {
      name: "unsnooze wakes a snoozed tab",
      state: produce(S, (d) => {
        tabOf(d, 12).snoozedUntil = NOW + 1000;
      }),
      req: { op: "unsnooze", here: 5 },
      result: { tab: 12 },
      next: (d) => {
        delete tabOf(d, 12).snoozedUntil;
      },
    },
    {
      name: "unsnooze clears a passed time too",
      state: produce(S, (d) => {
        tabOf(d, 12).snoozedUntil = NOW - 1000;
      }),
      req: { op: "unsnooze", tab: 12 },
      result: { tab: 12 },
      next: (d) => {
        delete tabOf(d, 12).snoozedUntil;
      },
    },
  ])("$name", check);
});

describe("equalize", () => {
  const even = (d: Mutable<AppState>) => {
    tabOf(d, 10).layout = row(L(1), col(L(2), L(3)));
  };
  it.each<Case>([
    { name: "a tab", req: { op: "equalize", tab: 10, here: 5 }, result: { tab: 10 }, next: even },
    { name: "nothing given: the active tab", req: { op: "equalize" }, result: { tab: 10 }, next: even },
    { name: "a here no tab holds: the active tab", req: { op: "equalize", here: 98 }, result: { tab: 10 }, next: even },
    { name: "an even tree changes nothing", req: { op: "equalize", here: 5 }, result: { tab: 12 } },
  ])("$name", check);
});

describe("errors leave the very state given", () => {
  const SNOOZE = "snooze needs a time to come (until, or minutes)";
  it.each<[string, LayoutRequest, string, AppState?]>([
    ["rename-tab: a pane no tab holds", { op: "rename-tab", pane: 99, tab: 10, name: "x" }, "no pane 99"],
    ["rename-tab: a tab that does not exist", { op: "rename-tab", tab: 12345, name: "x" }, "no tab 12345"],
    ["rename-tab: a here no tab holds", { op: "rename-tab", here: 98 }, "no pane 98"],
    ["whoami: nothing to ask about", { op: "whoami" }, "whoami runs in a Halvane terminal (or give a pane)"],
    ["whoami: a pane no tab holds", { op: "whoami", pane: 99, here: 1 }, "no pane 99"],
    ["whoami: a here no tab holds", { op: "whoami", here: 98 }, "no pane 98"],
    ["new-stream: no name", { op: "new-stream" }, "new-stream needs a name"],
    ["new-stream: a blank name", { op: "new-stream", name: " \t " }, "new-stream needs a name"],
    ["rename-stream: an unknown stream first", { op: "rename-stream", stream: "beta" }, "no stream beta"],
    ["rename-stream: no name", { op: "rename-stream", stream: "b" }, "rename-stream needs a name"],
    ["rename-stream: a blank name", { op: "rename-stream", name: "  " }, "rename-stream needs a name"],
    ["new-tab: an unknown stream first", { op: "new-tab", stream: "nope", kind: "browser" }, "no stream nope"],
    ["new-tab: an unknown kind", { op: "new-tab", kind: "browser" }, "unknown kind browser"],
    ["open-link: another scheme", { op: "open-link", url: "ftp://example.com" }, "open-link needs an http(s) URL"],
    ["open-link: a scheme alone", { op: "open-link", url: "https://" }, "open-link needs an http(s) URL"],
    ["open-link: a slash after the scheme", { op: "open-link", url: "https:///x" }, "open-link needs an http(s) URL"],
    ["open-link: a query after the scheme", { op: "open-link", url: "http://?q" }, "open-link needs an http(s) URL"],
    ["open-link: a fragment after the scheme", { op: "open-link", url: "http://#f" }, "open-link needs an http(s) URL"],
    ["open-link: a space after the scheme", { op: "open-link", url: "http:// x" }, "open-link needs an http(s) URL"],
    ["open-link: no scheme", { op: "open-link", url: "example.com" }, "open-link needs an http(s) URL"],
    ["open-link: no url", { op: "open-link" }, "open-link needs an http(s) URL"],
    ["split: a pane no tab holds first", { op: "split", pane: 99, direction: "top", kind: "x" }, "no pane 99"],
    ["split: a here no tab holds", { op: "split", here: 98 }, "no pane 98"],
    ["split: a wrong side", { op: "split", pane: 1, direction: "top", kind: "x" }, "direction must be one of right, down, left, up"],
    ["split: an unknown kind", { op: "split", pane: 1, kind: "browser" }, "unknown kind browser"],
    ["focus: a pane no tab holds", { op: "focus", pane: 99, tab: 10 }, "no pane 99"],
    ["focus: a tab that does not exist", { op: "focus", tab: 99, stream: "a" }, "no tab 99"],
    ["focus: nothing given", { op: "focus", here: 1 }, "focus needs a stream, tab or pane"],
    ["focus: a stream that matches nothing", { op: "focus", stream: "zz" }, "focus needs a stream, tab or pane"],
    ["close: a pane no tab holds", { op: "close", pane: 99, tab: 10 }, "no pane 99"],
    ["close: a tab that does not exist", { op: "close", tab: 99 }, "no tab 99"],
    ["close: nothing given", { op: "close", here: 1 }, "close needs a stream, tab or pane"],
    ["close: a stream that matches nothing", { op: "close", stream: "zz" }, "close needs a stream, tab or pane"],
    ["set-overrides: a pane without a record", { op: "set-overrides", pane: 99, proxy: "x" }, "no pane 99"],
    ["set-overrides: a here no tab holds", { op: "set-overrides", here: 98, proxy: "x" }, "no pane 98"],
    ["set-overrides: a terminal", { op: "set-overrides", pane: 5 }, "pane 5 isn't a web pane"],
    ["set-overrides: nothing to change", { op: "set-overrides", pane: 2 }, "set-overrides needs proxy or userAgent"],
    [
      "set-overrides: a record no tab holds",
      { op: "set-overrides", pane: 7, proxy: "x" },
      "no pane 7",
      produce(S, (d) => {
        d.panes[7] = { id: 7, kind: "web", title: "New Tab" };
      }),
    ],
    ["background: an unknown stream", { op: "background", stream: "zz", pane: 1 }, "no stream zz"],
    ["background: a pane no tab holds", { op: "background", pane: 99 }, "no pane 99"],
    ["foreground: a tab that does not exist", { op: "foreground", tab: 99 }, "no tab 99"],
    ["settle: a here no tab holds", { op: "settle", here: 98 }, "no pane 98"],
    ["unsettle: an unknown stream", { op: "unsettle", stream: "zz" }, "no stream zz"],
    ["unsnooze: a tab that does not exist", { op: "unsnooze", tab: 99 }, "no tab 99"],
    ["snooze: a tab that does not exist first", { op: "snooze", tab: 99, minutes: 0 }, "no tab 99"],
    ["snooze: an unknown stream first", { op: "snooze", stream: "zz" }, "no stream zz"],
    ["snooze: no time", { op: "snooze", tab: 12 }, SNOOZE],
    ["snooze: zero minutes", { op: "snooze", tab: 12, minutes: 0 }, SNOOZE],
    ["snooze: minutes back", { op: "snooze", tab: 12, minutes: -5 }, SNOOZE],
    ["snooze: now", { op: "snooze", tab: 12, until: NOW }, SNOOZE],
    ["snooze: a time that is not a number", { op: "snooze", tab: 12, until: Number.NaN }, SNOOZE],
    ["snooze: a time without end", { op: "snooze", tab: 12, minutes: Number.POSITIVE_INFINITY }, SNOOZE],
    ["snooze: a past until, even with minutes", { op: "snooze", stream: "b", until: NOW - 1, minutes: 5 }, SNOOZE],
    ["equalize: a tab that does not exist", { op: "equalize", tab: 99 }, "no tab 99"],
    ["an empty op", { op: "" }, "unknown op "],
    ["send never arrives here", { op: "send", pane: 1 }, "unknown op send"],
    ["key never arrives here", { op: "key", pane: 1 }, "unknown op key"],
    ["ops are case-sensitive", { op: "Tree" }, "unknown op Tree"],
  ])("%s", (_name, req, text, state = S) => {
    const out = runControl(state, req, NOW);
    expect(out.result).toStrictEqual({ error: text });
    expect(out.state).toBe(state);
    expect(out.removed).toBeUndefined();
    expect(out.reconfigured).toBeUndefined();
  });

  it.each<[LayoutRequest, string]>([
    [{ op: "rename-tab", name: "x" }, "no tab "],
    [{ op: "background" }, "no tab "],
    [{ op: "snooze", minutes: 5 }, "no tab "],
    [{ op: "set-overrides", proxy: "x" }, "no pane "],
    [{ op: "split" }, "no pane "],
    [{ op: "equalize" }, "no tab "],
  ])("without any target %j answers an error beginning %j", (req, start) => {
    const out = runControl(ON_EMPTY, req, NOW);
    expect(out.state).toBe(ON_EMPTY);
    expect((out.result as { error: string }).error.startsWith(start)).toBe(true);
  });
});
