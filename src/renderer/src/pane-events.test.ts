// The pane-event handler: every event type against a small workspace, with the
// real attention state behind it; long commands' marks and texts; events that
// must change nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, type Settings } from "../../shared/config";
import type { ActionRequest, PaneEvent, PaneEventType } from "../../shared/ipc";
import { leaves } from "../../shared/layout";
import { activeTab, type AppState } from "../../shared/model";
import { makeState, row, streamOf, tabOf } from "../../../test/model/fixtures";
import { Attention } from "./attention";
import { fmtSeconds, handlePaneEvent, inherited, without, type PaneEventContext } from "./pane-events";
import type { Change, FindState } from "./state";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

interface Rig {
  ctx: PaneEventContext;
  attn: Attention;
  state: () => AppState;
  notes: unknown[][];
  sent: unknown[][];
  actions: ActionRequest[];
  agents: () => Readonly<Record<number, string>>;
  driven: () => Readonly<Record<number, string>>;
  loading: () => ReadonlySet<number>;
  find: () => FindState | null;
  saves: () => number;
}

/**
 * Stream "w" ("Work"): tab 10 with terminal 1 and web pane 2 side by side
 * (focused 1), tab 20 with terminal 3; stream "o": tab 30 with pane 4.
 * Pane 2 carries a proxy and a user agent; pane 1 works in /src.
 */
function rig(settings: Partial<Settings> = {}, find: FindState | null = null): Rig {
  let state = makeState([
    { id: "w", name: "Work", tabs: [{ id: 10, layout: row(1, 2), focused: 1 }, { id: 20, layout: 3, activeAt: T0 }] },
    { id: "o", tabs: [{ id: 30, layout: 4 }] },
  ]);
  state = {
    ...state,
    panes: {
      ...state.panes,
      1: { id: 1, kind: "terminal", title: "P1", cwd: "/src" },
      2: { id: 2, kind: "web", title: "Docs", url: "https://a.test/", overrides: { proxy: "corp", userAgent: "UA" } },
    },
  };
  let saves = 0;
  const notes: unknown[][] = [];
  const sent: unknown[][] = [];
  const actions: ActionRequest[] = [];
  let agents: Readonly<Record<number, string>> = {};
  let driven: Readonly<Record<number, string>> = {};
  let loading: ReadonlySet<number> = new Set();
  let findState = find;
  let attn: Attention | undefined;
  const apply = (change: Change): void => {
    const out = change(state);
    const next = "removed" in out ? out.state : out;
    if (next === state) return;
    state = next;
    saves++;
    attn?.workspaceChanged();
  };
  const all: Settings = { ...defaultSettings(), ...settings };
  attn = new Attention({ read: () => state, apply, settings: () => all, notify: (...a) => notes.push(a), badge: (n) => sent.push(["badge", n]) });
  attn.start(true);
  const ctx: PaneEventContext = {
    read: () => state,
    apply,
    settings: () => all,
    attention: attn,
    agents: (f) => (agents = f(agents)),
    driven: (f) => (driven = f(driven)),
    loading: (f) => (loading = f(loading)),
    find: (f) => (findState = f(findState)),
    runAction: (r) => actions.push(r),
    api: { reconfigurePane: (...a) => sent.push(["reconfigure", ...a]), focusPane: (...a) => sent.push(["focus", ...a]) },
    pageFocused: () => false,
    renaming: () => null,
  };
  return {
    ctx,
    attn,
    state: () => state,
    notes,
    sent,
    actions,
    agents: () => agents,
    driven: () => driven,
    loading: () => loading,
    find: () => findState,
    saves: () => saves,
  };
}

const ev = (id: number, type: PaneEventType, value = ""): PaneEvent => ({ id, type, value });
/** The pane made last. */
const newest = (s: AppState) => s.panes[Math.max(...Object.keys(s.panes).map(Number))];

type Row = [string, PaneEvent, (r: Rig) => void, FindState?];

const FIND_ON_2: FindState = { paneId: 2, query: "x", active: 0, total: 0 };

const rows: Row[] = [
  ["open-tab opens at the end of the named stream with the proxy", ev(-1, "open-tab", JSON.stringify({ stream: "o", url: "https://b.test/", proxy: "p" })), (r) => {
    const o = streamOf(r.state(), "o");
    expect(o.tabs).toHaveLength(2);
    expect(o.activeTabId).toBe(o.tabs[1]?.id);
    expect(newest(r.state())).toMatchObject({ kind: "web", url: "https://b.test/", title: "https://b.test/", overrides: { proxy: "p" } });
  }],
  ["open-tab of an unknown stream opens in the active one", ev(-1, "open-tab", JSON.stringify({ stream: null, url: "https://c.test/" })), (r) => {
    expect(streamOf(r.state(), "w").tabs).toHaveLength(3);
    expect(newest(r.state())?.overrides).toBeUndefined();
  }],
  ["title of a web pane", ev(2, "title", "Manual"), (r) => expect(r.state().panes[2]?.title).toBe("Manual")],
  ["an empty web title is dropped", ev(2, "title", ""), (r) => expect(r.saves()).toBe(0)],
  ["a spinner-only terminal title keeps the title and sets working", ev(1, "title", "⠋"), (r) => {
    expect(r.state().panes[1]?.title).toBe("P1");
    expect(r.attn.working.has(1)).toBe(true);
  }],
  ["an idle mark and a name take the name and clear working", ev(1, "title", "✳ Claude"), (r) => {
    expect(r.state().panes[1]?.title).toBe("Claude");
    expect(r.attn.working.has(1)).toBe(false);
  }],
  ["url", ev(2, "url", "https://a.test/next"), (r) => expect(r.state().panes[2]?.url).toBe("https://a.test/next")],
  ["pwd notes the folder and the stream's last folder", ev(3, "pwd", "/tmp"), (r) => {
    expect(r.state().panes[3]?.cwd).toBe("/tmp");
    expect(streamOf(r.state(), "w").lastCwd).toBe("/tmp");
  }],
  ["focus 1 in the shown tab focuses the pane", ev(2, "focus", "1"), (r) => expect(tabOf(r.state(), 10).focused).toBe(2)],
  ["focus 1 in a tab not shown changes nothing", ev(4, "focus", "1"), (r) => expect(r.saves()).toBe(0)],
  ["focus cdp takes the focus back to the focused pane", ev(2, "focus", "cdp"), (r) => expect(r.sent).toContainEqual(["focus", 1])],
  ["open-url from a web pane carries its overrides, after its tab", ev(2, "open-url", "https://d.test/"), (r) => {
    const w = streamOf(r.state(), "w");
    expect(w.tabs.map((t) => t.id)).toEqual([10, w.activeTabId, 20]);
    expect(newest(r.state())).toMatchObject({ url: "https://d.test/", title: "https://d.test/", overrides: { proxy: "corp", userAgent: "UA" } });
  }],
  ["open-url from a terminal carries none", ev(1, "open-url", "https://d.test/"), (r) => expect(newest(r.state())?.overrides).toBeUndefined()],
  ["set-proxy names a proxy and reconfigures", ev(2, "set-proxy", "home"), (r) => {
    expect(r.state().panes[2]?.overrides).toEqual({ proxy: "home", userAgent: "UA" });
    expect(r.sent).toContainEqual(["reconfigure", 2, { proxy: "home", userAgent: "UA" }]);
  }],
  ["new-tab starts a terminal after the pane's tab in its folder", ev(1, "new-tab"), (r) => {
    expect(streamOf(r.state(), "w").tabs[1]?.id).not.toBe(20);
    expect(newest(r.state())).toMatchObject({ kind: "terminal", cwd: "/src" });
  }],
  ["new-split up puts a focused terminal above", ev(1, "new-split", "up"), (r) => {
    const t = tabOf(r.state(), 10);
    expect(leaves(t.layout)[0]).toBe(t.focused);
    expect(newest(r.state())).toMatchObject({ kind: "terminal", cwd: "/src" });
  }],
  ["close closes the pane", ev(2, "close"), (r) => expect(r.state().panes[2]).toBeUndefined()],
  ["open-url-split keeps the commas of the address", ev(2, "open-url-split", "down,https://e.test/?a=1,2,3"), (r) => {
    expect(newest(r.state())).toMatchObject({ kind: "web", url: "https://e.test/?a=1,2,3", overrides: { proxy: "corp", userAgent: "UA" } });
    expect(leaves(tabOf(r.state(), 10).layout)).toContain(newest(r.state())?.id);
  }],
  ["bell marks without a notification", ev(3, "bell"), (r) => {
    expect(r.attn.snapshot.attention.get(3)).toEqual({ kind: "bell", text: "Bell" });
    expect(r.notes).toEqual([]);
  }],
  ["agent-working 1 sets working", ev(3, "agent-working", "1"), (r) => expect(r.attn.working.has(3)).toBe(true)],
  ["agent-attention permission notifies without a mark", ev(3, "agent-attention", JSON.stringify({ kind: "notify", text: "May I?", note: "permission" })), (r) => {
    expect(r.attn.snapshot.attention.size).toBe(0);
    expect(r.notes).toEqual([["Work: P3", "May I?", 3]]);
  }],
  ["agent-attention idle marks done and notifies", ev(3, "agent-attention", JSON.stringify({ kind: "notify", text: "Waiting", note: "idle" })), (r) => {
    expect(r.attn.snapshot.attention.get(3)).toEqual({ kind: "done", text: "Finished" });
    expect(r.notes).toEqual([["Work: P3", "Waiting", 3]]);
  }],
  ["agent-attention done marks without a notification", ev(3, "agent-attention", JSON.stringify({ kind: "done", text: "Finished" })), (r) => {
    expect(r.attn.snapshot.attention.get(3)).toEqual({ kind: "done", text: "Finished" });
    expect(r.notes).toEqual([]);
  }],
  ["agent-waiting sets the asking text", ev(3, "agent-waiting", "Pick one"), (r) => expect(r.attn.marks.get(3)).toEqual({ kind: "approval", text: "Pick one" })],
  ["notification marks with the body and posts under the stream's name", ev(3, "notification", JSON.stringify({ title: "", body: "Built" })), (r) => {
    expect(r.attn.snapshot.attention.get(3)).toEqual({ kind: "notify", text: "Built" });
    expect(r.notes).toEqual([["Work: P3", "Built", 3]]);
  }],
  ["notification with an empty body marks with its title", ev(3, "notification", JSON.stringify({ title: "Done", body: "" })), (r) => {
    expect(r.attn.snapshot.attention.get(3)).toEqual({ kind: "notify", text: "Done" });
    expect(r.notes).toEqual([["Work: Done", "", 3]]);
  }],
  ["agent records the pane's agent", ev(3, "agent", "codex"), (r) => expect(r.agents()).toEqual({ 3: "codex" })],
  ["driven records the driving agent", ev(2, "driven", "claude"), (r) => expect(r.driven()).toEqual({ 2: "claude" })],
  ["loading 1 adds the pane", ev(2, "loading", "1"), (r) => expect([...r.loading()]).toEqual([2])],
  ["progress sets state and percentage", ev(3, "progress", "error,40"), (r) => expect(r.attn.snapshot.progress.get(3)).toEqual({ state: "error", pct: 40 })],
  ["a percentage that is no number counts as indeterminate", ev(3, "progress", "normal,abc"), (r) => expect(r.attn.snapshot.progress.get(3)).toEqual({ state: "normal", pct: -1 })],
  ["progress remove without progress changes nothing", ev(3, "progress", "remove"), (r) => expect(r.attn.snapshot.progress.size).toBe(0)],
  ["found sets both counts on the find's pane", ev(2, "found", "3,7"), (r) => expect(r.find()).toMatchObject({ active: 3, total: 7 }), FIND_ON_2],
  ["search-total never goes below 0", ev(2, "search-total", "-4"), (r) => expect(r.find()?.total).toBe(0), FIND_ON_2],
  ["search-selected -1 sets no active match", ev(2, "search-selected", "-1"), (r) => expect(r.find()?.active).toBe(0), FIND_ON_2],
  ["search-selected 0 is the first match", ev(2, "search-selected", "0"), (r) => expect(r.find()?.active).toBe(1), FIND_ON_2],
  ["find events of another pane are ignored", ev(1, "found", "1,1"), (r) => expect(r.find()).toEqual(FIND_ON_2), FIND_ON_2],
  ["action focuses the pane, then runs with its argument", ev(2, "action", "new_split:down"), (r) => {
    expect(tabOf(r.state(), 10).focused).toBe(2);
    expect(r.actions).toEqual([{ action: "new_split", arg: "down" }]);
  }],
];

describe("every pane event", () => {
  it.each(rows)("%s", (_name, event, check, find) => {
    const r = rig({}, find ?? null);
    r.attn.setFocus(false);
    handlePaneEvent(r.ctx, event);
    check(r);
  });
});

describe("what changes nothing", () => {
  it.each([
    ["an event of a closed pane", ev(99, "title", "x")],
    ["an event of a closed pane, urgent", ev(99, "agent-waiting", "Pick")],
    ["malformed open-tab JSON", ev(-1, "open-tab", "{nope")],
    ["malformed agent-attention JSON", ev(3, "agent-attention", "[1,2")],
    ["malformed notification JSON", ev(3, "notification", "null")],
    ["an unknown type", { id: 3, type: "sparkle" as PaneEventType, value: "1" }],
    ["new-split with no side", ev(1, "new-split", "sideways")],
  ])("%s", (_name, event) => {
    const r = rig();
    r.attn.setFocus(false);
    const before = r.state();
    expect(() => handlePaneEvent(r.ctx, event)).not.toThrow();
    expect(r.state()).toBe(before);
    expect(r.attn.snapshot.attention.size + r.attn.snapshot.asking.size).toBe(0);
    expect(r.notes).toEqual([]);
  });

  it("set-proxy with an empty value leaves a pane without proxy or user agent with no overrides", () => {
    const r = rig();
    r.ctx.apply((s) => ({ ...s, panes: { ...s.panes, 2: { ...s.panes[2]!, overrides: { proxy: "corp" } } } }));
    handlePaneEvent(r.ctx, ev(2, "set-proxy", ""));
    expect(r.state().panes[2]).not.toHaveProperty("overrides");
    expect(r.sent).toContainEqual(["reconfigure", 2, null]);
  });

  it("a no-op terminal title saves nothing", () => {
    const r = rig();
    handlePaneEvent(r.ctx, ev(3, "title", "P3"));
    handlePaneEvent(r.ctx, ev(3, "title", "⠙ P3"));
    handlePaneEvent(r.ctx, ev(3, "title", "⠹ P3"));
    expect(r.saves()).toBe(0);
  });
});

describe("agents leaving and working", () => {
  it("agent empty clears asking, title-working and agent-working", () => {
    const r = rig();
    r.attn.setFocus(false);
    for (const e of [ev(3, "agent", "claude"), ev(3, "agent-waiting", "Pick"), ev(3, "title", "⠋ x"), ev(3, "agent-working", "1")]) handlePaneEvent(r.ctx, e);
    expect(r.attn.working.has(3)).toBe(true);
    handlePaneEvent(r.ctx, ev(3, "agent-waiting", "Pick"));
    handlePaneEvent(r.ctx, ev(3, "agent", ""));
    expect(r.agents()).toEqual({});
    expect([r.attn.snapshot.asking.size, r.attn.snapshot.titleWorking.size, r.attn.snapshot.agentWorking.size]).toEqual([0, 0, 0]);
  });

  it("a working agent takes a done mark away but leaves a failed one", () => {
    const r = rig();
    r.attn.setFocus(false);
    r.attn.markAttention(3, { kind: "done", text: "Finished" });
    handlePaneEvent(r.ctx, ev(3, "agent-working", "1"));
    expect(r.attn.snapshot.attention.has(3)).toBe(false);
    r.attn.markAttention(3, { kind: "failed", text: "x" });
    handlePaneEvent(r.ctx, ev(3, "title", "⠋ build"));
    expect(r.attn.snapshot.attention.get(3)?.kind).toBe("failed");
  });
});

describe("command-finished", () => {
  it.each([
    [10, "0,9999", undefined],
    [10, "0,10000", { kind: "done", text: "Finished after 10s" }],
    [10, "2,90000", { kind: "failed", text: "Failed (exit 2) after 2m" }],
    [10, "-1,12000", { kind: "done", text: "Finished after 12s" }],
    [0, "1,999999", undefined],
  ])("attention-command-duration %i, %s", (limit, value, expected) => {
    const r = rig({ "attention-command-duration": limit });
    r.attn.setFocus(false);
    handlePaneEvent(r.ctx, ev(3, "command-finished", value));
    expect(r.attn.snapshot.attention.get(3)).toEqual(expected);
    expect(r.notes).toEqual(expected ? [["Work: P3", expected.text, 3]] : []);
  });

  it.each([
    [59_499, "59s"],
    [59_500, "60s"],
    [60_000, "1m"],
    [90_000, "2m"],
    [0, "0s"],
  ])("fmtSeconds(%i) is %s", (ms, text) => expect(fmtSeconds(ms)).toBe(text));
});

describe("helpers", () => {
  it("inherited carries a web pane's overrides only", () => {
    const s = rig().state();
    expect(inherited(s, 2)).toEqual({ overrides: { proxy: "corp", userAgent: "UA" } });
    expect(inherited(s, 1)).toEqual({});
    expect(inherited(s, 99)).toEqual({});
  });

  it("without copies the record without the pane", () => {
    const record = { 1: "a", 2: "b" };
    expect(without(record, 1)).toEqual({ 2: "b" });
    expect(record).toEqual({ 1: "a", 2: "b" });
  });

  it("the shown tab is unchanged by events elsewhere", () => {
    const r = rig();
    handlePaneEvent(r.ctx, ev(4, "url", "x"));
    expect(activeTab(r.state())?.id).toBe(10);
  });
});
