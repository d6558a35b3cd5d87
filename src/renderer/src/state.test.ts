import { describe, expect, it } from "vitest";
import type { Keybind } from "../../shared/config";
import type { DownloadInfo } from "../../shared/ipc";
import { closePane, findStream, forPersistence, patchPane, splitPane, type AppState, type Stream } from "../../shared/model";
import { makeState, row } from "../../../test/model/fixtures";
import {
  LEGACY_STATE_KEY,
  Workspace,
  addDownload,
  addressOf,
  cwdFor,
  defaultState,
  emptyStreamText,
  initialState,
  nextHeld,
  noticeKey,
  recentFirst,
  sidebarOrder,
  type Held,
  type WorkspaceHooks,
} from "./state";

/** Hooks that record every call in one log, in order. */
function recorder(made: number[] = []) {
  const log: unknown[][] = [];
  const saves: AppState[] = [];
  const hooks: WorkspaceHooks = {
    save: (s) => (saves.push(s), log.push(["save"])),
    destroy: (id) => log.push(["destroy", id]),
    reconfigure: (id, o) => log.push(["reconfigure", id, o]),
    answer: (seq, outcome) => log.push(["answer", seq, outcome.result]),
    made: (id) => made.includes(id),
    forget: (id) => log.push(["forget", id]),
  };
  return { log, saves, hooks };
}

function storage(entries: Record<string, string>) {
  return { getItem: (key: string) => entries[key] ?? null };
}

const none = async () => null;

describe("the first-run workspace", () => {
  it("is saved once at start, in its saved form", () => {
    const { saves, hooks } = recorder();
    const ws = new Workspace(defaultState(), hooks);
    expect(ws.current).toEqual(defaultState());
    expect(saves).toEqual([forPersistence(defaultState())]);
    const s = saves[0] as AppState;
    expect(s.streams).toHaveLength(1);
    expect(s.streams[0]).toMatchObject({ id: "welcome", name: "Welcome", activeTabId: 3 });
    expect(s.streams[0]?.tabs.map((t) => t.id)).toEqual([3, 4]);
    expect(s.panes[1]).toEqual({ id: 1, kind: "terminal", title: "Terminal" });
    expect(s.panes[2]?.kind).toBe("web");
    expect(s.nextId).toBe(5);
  });
});

describe("initialState", () => {
  const saved = (title: string): AppState => patchPane(makeState([{ id: "a", tabs: [{ id: 9, layout: 1 }] }]), 1, { title });

  it.each([
    ["⠋ build", "build"],
    ["⠋", "⠋"],
    ["✳ Claude Code", "Claude Code"],
    ["plain", "plain"],
  ])("a saved terminal titled %j starts titled %j", async (before, after) => {
    const s = await initialState({ loadState: async () => saved(before) });
    expect(s.panes[1]?.title).toBe(after);
  });

  it("leaves a web pane's title alone", async () => {
    const s = makeState([{ id: "a", tabs: [{ id: 9, layout: 1 }] }]);
    const web: AppState = { ...s, panes: { 1: { id: 1, kind: "web", title: "⠋ page" } } };
    expect((await initialState({ loadState: async () => web })).panes[1]?.title).toBe("⠋ page");
  });

  it("with nothing saved migrates an early local copy and leaves it in place", async () => {
    const v1 = { version: 1, activeStreamId: "s1", streams: [{ id: "s1", name: "Old", tabs: [{ id: 3, kind: "terminal", title: "T" }] }] };
    const entries: Record<string, string> = { [LEGACY_STATE_KEY]: JSON.stringify(v1) };
    const s = await initialState({ loadState: none, storage: storage(entries) });
    expect(s.version).toBe(3);
    expect(s.streams[0]?.name).toBe("Old");
    expect(entries[LEGACY_STATE_KEY]).toBe(JSON.stringify(v1));
  });

  it.each([
    ["no entry", storage({})],
    ["a broken entry", storage({ [LEGACY_STATE_KEY]: "{not json" })],
    ["an entry the migration refuses", storage({ [LEGACY_STATE_KEY]: JSON.stringify({ version: 9, streams: [] }) })],
    ["storage that throws", { getItem: () => { throw new Error("denied"); } }],
    ["no storage", undefined],
  ])("with %s gives the first-run workspace", async (_what, store) => {
    expect(await initialState({ loadState: none, storage: store })).toEqual(defaultState());
  });

  it("prefers the saved workspace over a local copy", async () => {
    const entries = { [LEGACY_STATE_KEY]: JSON.stringify({ version: 1, streams: [{ id: "x", name: "X", tabs: [] }] }) };
    const s = await initialState({ loadState: async () => saved("T"), storage: storage(entries) });
    expect(s.streams[0]?.id).toBe("a");
  });
});

describe("one sequence of changes and layout requests", () => {
  const start = (): AppState => makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2) }] }]);

  it("runs two requests of one tick each on the result of the one before", () => {
    const { log, hooks } = recorder();
    const ws = new Workspace(start(), hooks);
    ws.request(1, { op: "split", pane: 1, direction: "right" });
    ws.request(2, { op: "tree" });
    const answers = log.filter((e) => e[0] === "answer");
    const made = (answers[0]?.[2] as { pane: number }).pane;
    const tree = answers[1]?.[2] as { streams: { tabs: { panes: { id: number }[] }[] }[] };
    expect(tree.streams[0]?.tabs[0]?.panes.map((p) => p.id)).toContain(made);
  });

  it("a change asked through apply and a request after it both take effect, in order", () => {
    const ws = new Workspace(start(), recorder().hooks);
    ws.apply((s) => splitPane(s, 2, "down", "web").state);
    const after = ws.current.nextId;
    ws.request(1, { op: "rename-tab", tab: 10, name: "N" });
    expect(ws.current.nextId).toBe(after);
    expect(ws.current.streams[0]?.tabs[0]?.name).toBe("N");
    expect(Object.keys(ws.current.panes)).toHaveLength(3);
  });

  it("a close destroys and forgets its panes, saves, then answers", () => {
    const { log, hooks } = recorder();
    const ws = new Workspace(start(), hooks);
    log.length = 0;
    ws.request(7, { op: "close", pane: 2 });
    expect(log).toEqual([["destroy", 2], ["forget", 2], ["save"], ["answer", 7, { closed: [2] }]]);
  });

  it("an error answer destroys nothing and saves nothing", () => {
    const { log, hooks } = recorder();
    const ws = new Workspace(start(), hooks);
    const before = ws.current;
    log.length = 0;
    ws.request(3, { op: "close", pane: 99 });
    expect(log).toHaveLength(1);
    expect(log[0]?.[0]).toBe("answer");
    expect(log[0]?.[2]).toHaveProperty("error");
    expect(ws.current).toBe(before);
  });

  it("a request that changes nothing is still answered", () => {
    const { log, hooks } = recorder();
    const ws = new Workspace(start(), hooks);
    log.length = 0;
    ws.request(4, { op: "tree" });
    expect(log.map((e) => e[0])).toEqual(["answer"]);
  });

  it("reconfigures only web panes whose view has been made", () => {
    const web = (made: number[]) => {
      const s = start();
      const state: AppState = { ...s, panes: { ...s.panes, 2: { id: 2, kind: "web", title: "W", url: "https://a.example/" } } };
      const { log, hooks } = recorder(made);
      new Workspace(state, hooks).request(1, { op: "set-overrides", pane: 2, proxy: "office" });
      return log.filter((e) => e[0] === "reconfigure");
    };
    expect(web([])).toEqual([]);
    expect(web([2])).toEqual([["reconfigure", 2, { proxy: "office" }]]);
  });

  it("apply of a closing operation destroys its panes; a change to the very same state saves nothing", () => {
    const { log, hooks } = recorder();
    const ws = new Workspace(start(), hooks);
    log.length = 0;
    ws.apply((s) => s);
    expect(log).toEqual([]);
    ws.apply((s) => closePane(s, 1));
    expect(log).toEqual([["destroy", 1], ["forget", 1], ["save"]]);
    expect(ws.current.panes[1]).toBeUndefined();
  });
});

describe("cwdFor", () => {
  const s = patchPane(makeState([{ id: "a", tabs: [{ id: 9, layout: 1 }] }]), 1, { cwd: "/srv/app" });
  it.each([
    [true, 1, "/srv/app"],
    [false, 1, undefined],
    [true, undefined, undefined],
    [true, 42, undefined],
  ])("inherit %s, pane %s: %s", (inherit, pane, want) => {
    expect(cwdFor(s, { "inherit-working-directory": inherit }, pane)).toBe(want);
  });
});

it("recentFirst moves a stream to the front without a limit; addressOf reads only web panes", () => {
  expect(recentFirst(["a", "b", "c"], "c")).toEqual(["c", "a", "b"]);
  const same = ["a", "b"];
  expect(recentFirst(same, "a")).toBe(same);
  expect(recentFirst(same, "z")).toEqual(["z", "a", "b"]);
  const s = makeState([{ id: "a", tabs: [{ id: 9, layout: row(1, 2) }] }]);
  const web: AppState = { ...s, panes: { ...s.panes, 2: { id: 2, kind: "web", title: "W", url: "https://w.example/" } } };
  expect([addressOf(web, 1), addressOf(web, 2), addressOf(web, undefined)]).toEqual(["", "https://w.example/", ""]);
});

it("noticeKey joins the agent and the setup", () => {
  expect(noticeKey({ agent: "claude", setup: "restart" })).toBe("claude:restart");
});

describe("downloads", () => {
  const d = (id: string, received = 0): DownloadInfo => ({ id, name: id, path: `/d/${id}`, state: "progressing", received, total: 10 });
  it("keeps the newest four; a listed download's new record replaces it at the top", () => {
    let list: DownloadInfo[] = [];
    for (const id of ["a", "b", "c", "d"]) list = addDownload(list, d(id));
    list = addDownload(list, d("e"));
    expect(list.map((x) => x.id)).toEqual(["e", "d", "c", "b"]);
    list = addDownload(list, d("c", 5));
    expect(list.map((x) => x.id)).toEqual(["c", "e", "d", "b"]);
    expect(list[0]?.received).toBe(5);
  });
});

describe("the sidebar's order", () => {
  it("a stream marked while active keeps its place until another stream is made active", () => {
    const s0 = makeState(
      [
        { id: "a", name: "Alpha", tabs: [{ id: 10, layout: 1 }] },
        { id: "b", name: "Beta", tabs: [{ id: 11, layout: 2 }] },
      ],
      "b",
    );
    const markedIds = new Set<string>();
    const marked = (st: Stream) => markedIds.has(st.id);
    let held: Held | undefined = nextHeld(undefined, s0, marked);
    const names = (s: AppState) => sidebarOrder(s, "active-first", marked, held).streams.map((x) => x.id);
    expect(names(s0)).toEqual(["a", "b"]);
    markedIds.add("b");
    held = nextHeld(held, s0, marked);
    expect(names(s0)).toEqual(["a", "b"]);
    expect(sidebarOrder(s0, "active-first", marked, held).markedCount).toBe(0);
    const s1: AppState = { ...s0, activeStreamId: "a" };
    held = nextHeld(held, s1, marked);
    expect(names(s1)).toEqual(["b", "a"]);
    expect(sidebarOrder(s1, "active-first", marked, held).markedCount).toBe(1);
    expect(sidebarOrder(s1, "alphabetical", marked, held).markedCount).toBe(0);
    expect(findStream(s1, "a")).toBeDefined();
  });
});

describe("the empty-stream text", () => {
  const head = "No tabs in this stream. New terminal tab or web tab from the menu or palette";
  const bind = (action: string, label: string): Keybind => ({ trigger: "x", action, label });
  it.each([
    [1, [bind("close_split", "⌘W")], `${head}.`],
    [2, [bind("new_stream", "⌘N"), bind("close_split", "⌃X"), bind("close_split", "⌘K")], `${head}, or ⌃X to close the stream.`],
    [3, [], `${head}, or ⌘W to close the stream.`],
  ])("with %i streams", (count, keybinds, text) => {
    expect(emptyStreamText(count, keybinds)).toBe(text);
  });
});
