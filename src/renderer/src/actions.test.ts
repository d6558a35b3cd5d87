// The window's action dispatcher over the whole action table, the palettes'
// answers, and the actions while a paired Mac is chosen.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, parseConfig, triggerLabel, type Config, type Settings } from "../../shared/config";
import type { ActionRequest, AttentionMark, LayoutOp, PaletteResult, RemoteTab } from "../../shared/ipc";
import { leaves } from "../../shared/layout";
import { activeStream, activeTab, type AppState } from "../../shared/model";
import { makeState, row, streamOf, tabOf } from "../../../test/model/fixtures";
import { newStreamId, runAction, runPaletteResult, type ActionApi, type ActionContext, type MacControl, type PaletteKind } from "./actions";
import { urgencyOf } from "./attention";
import type { Change, FindState } from "./state";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

type Call = [string, ...unknown[]];

interface Rig {
  ctx: ActionContext;
  state: () => AppState;
  calls: Call[];
  /** Calls of the window itself (renaming, find, focus of fields, rename events). */
  window: Call[];
  acts: LayoutOp[];
  picks: [string, number | undefined][];
  palette: () => PaletteKind;
}

/**
 * Stream "w" ("Work"): tab 10 with terminal 1 (in /src) and web pane 2 side by
 * side, focused 1; tab 20 with pane 3. Stream "o" ("Other"): tab 30 with pane 4.
 * Stream "e" ("Empty") has no tabs.
 */
function base(): AppState {
  const s = makeState([
    { id: "w", name: "Work", tabs: [{ id: 10, layout: row(1, 2), focused: 1 }, { id: 20, layout: 3 }] },
    { id: "o", name: "Other", tabs: [{ id: 30, layout: 4 }] },
    { id: "e", name: "Empty", tabs: [] },
  ]);
  return {
    ...s,
    panes: { ...s.panes, 1: { id: 1, kind: "terminal", title: "P1", cwd: "/src" }, 2: { id: 2, kind: "web", title: "Docs", url: "https://a.test/" } },
  };
}

interface RigOptions {
  state?: AppState;
  settings?: Partial<Settings>;
  marks?: Map<number, AttentionMark>;
  find?: FindState | null;
  mac?: MacControl | null;
  install?: Promise<string>;
}

function rig(o: RigOptions = {}): Rig {
  let state = o.state ?? base();
  const calls: Call[] = [];
  const window: Call[] = [];
  let paletteKind: PaletteKind = "commands";
  const parsed = parseConfig("");
  const config: Config = {
    ...parsed,
    settings: { ...defaultSettings(), ...o.settings },
    keybinds: parsed.keybinds.map((b) => ({ ...b, label: triggerLabel(b.trigger) })),
    path: "/tmp/config",
    editCommand: "vi /tmp/config",
  };
  const api = new Proxy({} as ActionApi, {
    get: (_t, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        if (name === "installCommand") return o.install ?? Promise.resolve("install-it");
        return Promise.resolve({});
      },
  });
  const marks = o.marks ?? new Map<number, AttentionMark>();
  const ctx: ActionContext = {
    read: () => state,
    apply: (change: Change) => {
      const out = change(state);
      state = "removed" in out ? out.state : out;
    },
    config: () => config,
    marks: () => marks,
    urgency: () => urgencyOf(marks),
    agents: () => ({ 1: "claude" }),
    agentNotices: () => ({}),
    recentStreams: () => ["w"],
    sidebarStreams: () => [...state.streams].reverse(),
    paletteKind: () => paletteKind,
    setPaletteKind: (k) => (paletteKind = k),
    setRenaming: (id) => window.push(["renaming", id]),
    find: () => o.find ?? null,
    lastFindQuery: () => "last",
    openFind: (f) => window.push(["openFind", f]),
    focusFindField: () => window.push(["focusFind"]),
    focusAddressField: (select) => window.push(["focusAddress", select]),
    markUnread: (tab) => window.push(["markUnread", tab]),
    mac: () => o.mac ?? null,
    renameTab: (tab) => window.push(["renameTab", tab]),
    later: (fn, ms) => void setTimeout(fn, ms),
    now: () => Date.now(),
    api,
  };
  return { ctx, state: () => state, calls, window, acts: [], picks: [], palette: () => paletteKind };
}

const newest = (s: AppState) => s.panes[Math.max(...Object.keys(s.panes).map(Number))]!;
const tabIds = (s: AppState, stream: string) => streamOf(s, stream).tabs.map((t) => t.id);

type Row = [string, ActionRequest, (r: Rig, before: AppState) => void, RigOptions?];

const rows: Row[] = [
  ["new_terminal_tab after the active tab, in the focused pane's folder", { action: "new_terminal_tab" }, (r) => {
    expect(tabIds(r.state(), "w")).toEqual([10, activeTab(r.state())!.id, 20]);
    expect(newest(r.state())).toMatchObject({ kind: "terminal", cwd: "/src" });
  }],
  ["new_web_tab at web-home, then the address bar after 50 ms", { action: "new_web_tab" }, (r) => {
    expect(newest(r.state())).toMatchObject({ kind: "web", url: "about:blank" });
    vi.advanceTimersByTime(49);
    expect(r.window).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.calls).toEqual([["focusShell"]]);
    expect(r.window).toEqual([["focusAddress", false]]);
  }],
  ["new_split without a side splits to the right, focused", { action: "new_split" }, (r) => {
    const t = tabOf(r.state(), 10);
    expect(leaves(t.layout)).toEqual([1, t.focused, 2]);
    expect(newest(r.state())).toMatchObject({ kind: "terminal", cwd: "/src" });
  }],
  ["new_split up lands above the focused pane", { action: "new_split", arg: "up" }, (r) => {
    const t = tabOf(r.state(), 10);
    expect(leaves(t.layout)).toEqual([t.focused, 1, 2]);
    expect(t.layout).toMatchObject({ a: { dir: "column" } });
  }],
  ["new_split with no active tab makes a terminal tab", { action: "new_split" }, (r) => {
    expect(tabIds(r.state(), "e")).toHaveLength(1);
  }, { state: { ...base(), activeStreamId: "e" } }],
  ["new_web_split left at web-home", { action: "new_web_split", arg: "left" }, (r) => {
    const t = tabOf(r.state(), 10);
    expect(leaves(t.layout)).toEqual([t.focused, 1, 2]);
    expect(newest(r.state())).toMatchObject({ kind: "web", url: "about:blank" });
  }],
  ["close_split closes the focused pane", { action: "close_split" }, (r) => expect(r.state().panes[1]).toBeUndefined()],
  ["close_split with no tab closes the stream", { action: "close_split" }, (r) => {
    expect(r.state().streams.map((s) => s.id)).toEqual(["w", "o"]);
  }, { state: { ...base(), activeStreamId: "e" } }],
  ["close_tab without an argument closes the active tab", { action: "close_tab" }, (r) => expect(tabIds(r.state(), "w")).toEqual([20])],
  ["close_tab with a tab id closes that tab", { action: "close_tab", arg: "30" }, (r) => expect(tabIds(r.state(), "o")).toEqual([])],
  ["goto_split previous wraps", { action: "goto_split", arg: "previous" }, (r) => expect(tabOf(r.state(), 10).focused).toBe(2)],
  ["goto_any_split next", { action: "goto_any_split" }, (r) => expect(tabOf(r.state(), 10).focused).toBe(2)],
  ["next_tab", { action: "next_tab" }, (r) => expect(activeTab(r.state())?.id).toBe(20)],
  ["previous_tab wraps", { action: "previous_tab" }, (r) => expect(activeTab(r.state())?.id).toBe(20)],
  ["next_unread_tab focuses the marked pane", { action: "next_unread_tab" }, (r) => {
    expect(activeTab(r.state())?.id).toBe(30);
  }, { marks: new Map([[4, { kind: "bell", text: "Bell" }]]) }],
  ["goto_tab 2", { action: "goto_tab", arg: "2" }, (r) => expect(activeTab(r.state())?.id).toBe(20)],
  ["goto_tab last", { action: "goto_tab", arg: "last" }, (r) => expect(activeTab(r.state())?.id).toBe(20)],
  ["next_stream follows the sidebar's order", { action: "next_stream" }, (r) => expect(r.state().activeStreamId).toBe("e")],
  ["previous_stream follows the sidebar's order", { action: "previous_stream" }, (r) => expect(r.state().activeStreamId).toBe("o")],
  ["goto_stream 1 is the sidebar's first", { action: "goto_stream", arg: "1" }, (r) => expect(r.state().activeStreamId).toBe("e")],
  ["rename_stream", { action: "rename_stream" }, (r) => expect(r.window).toEqual([["renaming", "w"]])],
  ["toggle_split_zoom", { action: "toggle_split_zoom" }, (r) => expect(tabOf(r.state(), 10).zoomed).toBe(1)],
  ["show_tab", { action: "show_tab", arg: "30" }, (r) => expect(activeTab(r.state())?.id).toBe(30)],
  ["rename_tab of another stream shows it, then raises the rename on the next turn", { action: "rename_tab", arg: "30" }, (r) => {
    expect(activeTab(r.state())?.id).toBe(30);
    expect(r.window).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(r.window).toEqual([["renameTab", 30]]);
  }],
  ["rename_tab of the active stream keeps it", { action: "rename_tab", arg: "20" }, (r, before) => {
    expect(r.state()).toBe(before);
    vi.advanceTimersByTime(0);
    expect(r.window).toEqual([["renameTab", 20]]);
  }],
  ["mark_unread_tab of the active tab", { action: "mark_unread_tab" }, (r) => expect(r.window).toEqual([["markUnread", 10]])],
  ["settle_tab with an id settles it", { action: "settle_tab", arg: "20" }, (r) => expect(tabOf(r.state(), 20).settled).toBe(true)],
  ["settle_tab with no argument turns the active tab over", { action: "settle_tab" }, (r) => expect(tabOf(r.state(), 10).settled).toBe(true)],
  ["snooze_tab until a time to come", { action: "snooze_tab", arg: `20,${T0 + 1000}` }, (r) => expect(tabOf(r.state(), 20).snoozedUntil).toBe(T0 + 1000)],
  ["toggle_background_tab of a tab id", { action: "toggle_background_tab", arg: "20" }, (r) => expect(tabOf(r.state(), 20).background).toBe(true)],
  ["equalize_splits", { action: "equalize_splits" }, (r, before) => expect(r.state()).toBe(before)],
  ["break_out_split moves the focused pane into a tab of its own after its tab", { action: "break_out_split" }, (r) => {
    expect(tabIds(r.state(), "w")).toHaveLength(3);
    expect(leaves(activeTab(r.state())!.layout)).toEqual([1]);
  }],
  ["join_tabs", { action: "join_tabs" }, (r) => expect(leaves(tabOf(r.state(), 10).layout)).toEqual([1, 2, 3])],
  ["focus_address_bar", { action: "focus_address_bar" }, (r) => {
    expect(r.calls).toEqual([["focusShell"]]);
    expect(r.window).toEqual([["focusAddress", true]]);
  }],
  ["find opens the bar on the focused pane with the last query", { action: "find" }, (r) => {
    expect(r.window).toEqual([["openFind", { paneId: 1, query: "last", active: 0, total: 0 }]]);
  }],
  ["find_next with the bar open on the pane searches on", { action: "find_next" }, (r) => {
    expect(r.calls).toEqual([["find", 1, { op: "next", query: "q" }]]);
  }, { find: { paneId: 1, query: "q", active: 1, total: 2 } }],
  ["find_previous with the bar open but empty focuses its text", { action: "find_previous" }, (r) => {
    expect(r.calls).toEqual([["focusShell"]]);
    expect(r.window).toEqual([["focusFind"]]);
  }, { find: { paneId: 1, query: "", active: 0, total: 0 } }],
  ["find with the bar open on another pane opens it here with that query", { action: "find" }, (r) => {
    expect(r.window).toEqual([["openFind", { paneId: 1, query: "q", active: 0, total: 0 }]]);
  }, { find: { paneId: 2, query: "q", active: 1, total: 2 } }],
  ["zoom_in", { action: "zoom_in" }, (r) => expect(r.calls).toEqual([["zoom", 1, "in"]])],
  ["zoom_out", { action: "zoom_out" }, (r) => expect(r.calls).toEqual([["zoom", 1, "out"]])],
  ["zoom_reset", { action: "zoom_reset" }, (r) => expect(r.calls).toEqual([["zoom", 1, "reset"]])],
  ["toggle_devtools", { action: "toggle_devtools" }, (r) => expect(r.calls).toEqual([["toggleDevTools", 1]])],
  ["open_in_browser with a web pane focused", { action: "open_in_browser" }, (r) => {
    expect(r.calls).toEqual([["openExternal", "https://a.test/"]]);
  }, { state: { ...base(), streams: base().streams.map((s) => (s.id === "w" ? { ...s, tabs: s.tabs.map((t) => (t.id === 10 ? { ...t, focused: 2 } : t)) } : s)) } }],
  ["pair_device", { action: "pair_device" }, (r) => expect(r.calls).toEqual([["remotePair"]])],
  ["connect_to_a_mac", { action: "connect_to_a_mac" }, (r) => expect(r.calls).toEqual([["connectMac"]])],
  ["remote_devices", { action: "remote_devices" }, (r) => expect(r.calls).toEqual([["remoteDevices"]])],
  ["show_usage with no number of days", { action: "show_usage" }, (r) => expect(r.calls).toEqual([["openUsage"]])],
  ["import_browser_cookies", { action: "import_browser_cookies" }, (r) => expect(r.calls).toEqual([["importBrowserCookies"]])],
  ["default_browser", { action: "default_browser" }, (r) => expect(r.calls).toEqual([["toggleDefaultBrowser"]])],
  ["reload_config", { action: "reload_config" }, (r) => expect(r.calls).toEqual([["reloadConfig"]])],
  ["broadcast_agents", { action: "broadcast_agents" }, (r) => expect(r.calls).toEqual([["broadcastAgents"]])],
  ["edit_config opens a tab titled config running the edit command", { action: "edit_config" }, (r) => {
    expect(newest(r.state())).toMatchObject({ kind: "terminal", title: "config", command: "vi /tmp/config", cwd: "/src" });
  }],
  ["command_palette", { action: "command_palette" }, (r) => {
    expect(r.palette()).toBe("commands");
    expect(r.calls[0]?.[0]).toBe("openPalette");
    expect(r.calls[0]).toHaveLength(2);
  }],
  ["agents_palette", { action: "agents_palette" }, (r) => {
    expect(r.palette()).toBe("agents");
    expect(r.calls[0]?.slice(1)).toEqual([[{ id: "pane:1", label: "P1", group: "Work", detail: "Claude Code · running" }], { placeholder: "Go to an agent…", itemsOnly: true }]);
  }],
  ["goto_stream_palette", { action: "goto_stream_palette" }, (r) => {
    expect(r.palette()).toBe("streams");
    expect(r.calls[0]?.[2]).toEqual({
      placeholder: "Go to a stream or tab, or run a command…",
      queryLabel: "New stream “%s”",
      queryGroup: "New",
      queryFirstUnlessDirect: true,
    });
  }],
];

describe("runAction", () => {
  it.each(rows)("%s", (_name, request, check, options) => {
    const r = rig(options);
    const before = r.state();
    runAction(r.ctx, request);
    check(r, before);
  });

  it.each<[string, ActionRequest, RigOptions?]>([
    ["close_tab with a stale tab id", { action: "close_tab", arg: "99" }],
    ["close_tab with an id that is no number", { action: "close_tab", arg: "ten" }],
    ["close_split in the only stream, without tabs", { action: "close_split" }, { state: makeState([{ id: "e", tabs: [] }]) }],
    ["goto_tab with no number", { action: "goto_tab", arg: "x" }],
    ["goto_tab beyond the tabs", { action: "goto_tab", arg: "7" }],
    ["snooze_tab without an argument", { action: "snooze_tab" }],
    ["snooze_tab of no tab", { action: "snooze_tab", arg: `99,${T0 + 1000}` }],
    ["show_tab of no tab", { action: "show_tab", arg: "99" }],
    ["new_split to no side", { action: "new_split", arg: "sideways" }],
    ["zoom_in without a tab", { action: "zoom_in" }, { state: { ...base(), activeStreamId: "e" } }],
    ["open_in_browser from a terminal", { action: "open_in_browser" }],
    ["quit, which the main process runs", { action: "quit" }],
    ["a name that is no action", { action: "sparkle" }],
  ])("%s changes nothing", (_name, request, options) => {
    const r = rig(options);
    const before = r.state();
    runAction(r.ctx, request);
    vi.runAllTimers();
    expect(r.state()).toBe(before);
    expect([...r.calls, ...r.window]).toEqual([]);
  });

  it("settle_tab off unsettles; a settled tab stays settled; snooze 0 or a past time wakes", () => {
    const r = rig();
    runAction(r.ctx, { action: "settle_tab", arg: "20" });
    runAction(r.ctx, { action: "settle_tab", arg: "20" });
    expect(tabOf(r.state(), 20).settled).toBe(true);
    runAction(r.ctx, { action: "settle_tab", arg: "20,off" });
    expect(tabOf(r.state(), 20).settled).toBeUndefined();
    for (const until of ["0", String(T0 - 1)]) {
      runAction(r.ctx, { action: "snooze_tab", arg: `20,${T0 + 5000}` });
      runAction(r.ctx, { action: "snooze_tab", arg: `20,${until}` });
      expect(tabOf(r.state(), 20).snoozedUntil).toBeUndefined();
    }
  });

  it("new_stream: “Stream %n” with two streams names it Stream 3 even when taken, opens its rename, starts with a terminal", () => {
    const two = makeState([{ id: "a", name: "Stream 3", tabs: [{ id: 10, layout: 1 }] }, { id: "b", tabs: [] }]);
    const r = rig({ state: two });
    runAction(r.ctx, { action: "new_stream" });
    const made = activeStream(r.state());
    expect(made).toMatchObject({ id: `s${T0.toString(36)}`, name: "Stream 3" });
    expect(made.tabs).toHaveLength(1);
    expect(r.window).toEqual([["renaming", made.id]]);
  });

  it("two new_stream in one millisecond get different ids; new-stream-tab none and web", () => {
    const r = rig({ settings: { "new-stream-tab": "none" } });
    runAction(r.ctx, { action: "new_stream" });
    runAction(r.ctx, { action: "new_stream" });
    const ids = r.state().streams.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(activeStream(r.state()).tabs).toEqual([]);
    expect(newStreamId(r.state(), T0)).toBe(`s${T0.toString(36)}-3`);
    const w = rig({ settings: { "new-stream-tab": "web", "web-home": "https://home.test/" } });
    runAction(w.ctx, { action: "new_stream" });
    expect(newest(w.state())).toMatchObject({ kind: "web", url: "https://home.test/" });
  });

  it("the install tab goes into the stream active when the command line arrives", async () => {
    let answer!: (cmd: string) => void;
    const r = rig({ install: new Promise<string>((res) => (answer = res)) });
    runAction(r.ctx, { action: "install_omp_integration" });
    expect(r.calls).toEqual([["installCommand", "omp"]]);
    runAction(r.ctx, { action: "show_tab", arg: "30" });
    answer("omp install");
    await vi.waitFor(() => expect(tabIds(r.state(), "o")).toHaveLength(2), { timeout: 10_000 });
    expect(newest(r.state())).toMatchObject({ title: "Install oh-my-pi integration", command: "omp install" });
    expect(tabIds(r.state(), "o")[0]).toBe(30);
  });
});

describe("palette answers", () => {
  const answer = (r: Rig, result: PaletteResult) => runPaletteResult(r.ctx, result);

  it("a query in the streams palette makes an empty stream of that name, without renaming", () => {
    const r = rig();
    runAction(r.ctx, { action: "goto_stream_palette" });
    answer(r, { kind: "query", query: "Research" });
    expect(activeStream(r.state())).toMatchObject({ name: "Research", tabs: [] });
    expect(r.window).toEqual([]);
  });

  it("a query elsewhere opens a web tab at its address, titled with it", () => {
    const r = rig();
    answer(r, { kind: "query", query: "cats and dogs" });
    expect(newest(r.state())).toMatchObject({ kind: "web", url: "https://duckduckgo.com/?q=cats%20and%20dogs", title: "cats and dogs" });
    expect(tabIds(r.state(), "w")[1]).toBe(activeTab(r.state())?.id);
  });

  it("a script address typed as a query is searched, never opened", () => {
    const r = rig();
    answer(r, { kind: "query", query: "JavaScript://%0Aalert(1)" });
    expect(newest(r.state())).toMatchObject({ kind: "web", url: "https://duckduckgo.com/?q=JavaScript%3A%2F%2F%250Aalert(1)" });
  });

  it.each<[string, (r: Rig) => void]>([
    ["act:new_split:down", (r) => expect(leaves(tabOf(r.state(), 10).layout)).toHaveLength(3)],
    ["act:next_unread_tab", (r) => expect(r.calls).toEqual([])],
    ["agent:codex", (r) => expect(r.calls).toEqual([["newAgentTab", "codex"]])],
    ["agent:vim", (r) => expect(r.calls).toEqual([["newAgentTab", "claude"]])],
    ["stream:o", (r) => expect(r.state().activeStreamId).toBe("o")],
    ["tab:w:20", (r) => expect(activeTab(r.state())?.id).toBe(20)],
    ["tab:o:20", (r) => expect(activeTab(r.state())?.id).toBe(10)],
    ["pane:4", (r) => expect(activeTab(r.state())?.id).toBe(30)],
    ["none", (r) => expect([r.calls, r.window]).toEqual([[], []])],
  ])("item %s", (id, check) => {
    const r = rig();
    answer(r, { kind: "item", id });
    check(r);
  });

  it("a cancel gives the focused pane the keyboard, but not while a paired Mac is chosen", () => {
    const r = rig();
    answer(r, { kind: "cancel" });
    expect(r.calls).toEqual([["focusPane", 1]]);
    const m = rig({ mac: { act: () => undefined, pick: () => undefined } });
    answer(m, { kind: "cancel" });
    expect(m.calls).toEqual([]);
  });
});

describe("while a paired Mac is chosen", () => {
  const tabs: RemoteTab[] = [
    { id: 10, focused: 1, panes: [] },
    { id: 20, focused: 2, panes: [] },
    { id: 30, focused: 3, panes: [], settled: true },
    { id: 40, focused: 4, panes: [] },
    { id: 50, focused: 5, panes: [], background: true },
  ];
  function remote(current = 20): { r: Rig; acts: LayoutOp[]; picks: [string, number | undefined][] } {
    const acts: LayoutOp[] = [];
    const picks: [string, number | undefined][] = [];
    const mac: MacControl = {
      stream: { id: "ms", name: "There", tabs },
      tab: tabs.find((t) => t.id === current),
      act: (op) => acts.push(op),
      pick: (s, t) => picks.push([s, t]),
    };
    return { r: rig({ mac }), acts, picks };
  }

  it.each<[ActionRequest, LayoutOp[], [string, number | undefined][]]>([
    [{ action: "new_terminal_tab" }, [{ op: "new-tab", stream: "ms" }], []],
    [{ action: "close_tab", arg: "99" }, [{ op: "close-tab", tab: 20 }], []],
    [{ action: "next_tab" }, [], [["ms", 40]]],
    [{ action: "previous_tab" }, [], [["ms", 10]]],
    [{ action: "goto_tab", arg: "3" }, [], [["ms", 30]]],
    [{ action: "goto_tab", arg: "last" }, [], [["ms", 50]]],
    [{ action: "goto_tab", arg: "6" }, [], []],
    [{ action: "new_web_tab" }, [], []],
    [{ action: "new_split" }, [], []],
    [{ action: "zoom_in" }, [], []],
  ])("%j", (request, acts, picks) => {
    const m = remote();
    const before = m.r.state();
    runAction(m.r.ctx, request);
    vi.runAllTimers();
    expect(m.acts).toEqual(acts);
    expect(m.picks).toEqual(picks);
    expect(m.r.state()).toBe(before);
    expect(m.r.calls).toEqual([]);
  });

  it("the current tab alone untucked picks nothing; the palettes and settings actions still run here", () => {
    const alone = remote(40);
    alone.r.ctx.mac = () => ({ stream: { id: "ms", name: "There", tabs: tabs.filter((t) => t.id !== 10 && t.id !== 20) }, tab: tabs[3], act: () => undefined, pick: (s, t) => alone.picks.push([s, t]) });
    runAction(alone.r.ctx, { action: "next_tab" });
    expect(alone.picks).toEqual([]);
    for (const action of ["command_palette", "pair_device", "reload_config"]) runAction(alone.r.ctx, { action });
    expect(alone.r.calls.map((c) => c[0])).toEqual(["openPalette", "remotePair", "reloadConfig"]);
  });
});
