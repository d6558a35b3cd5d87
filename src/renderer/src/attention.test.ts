// The attention state against a live workspace with fake timers: marks and
// their ranks, the looked-at pane, the badge, notifications in quiet tabs,
// snooze wake-ups, auto-settling, Mark Unread and panes that leave.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Approval, AttentionMark } from "../../shared/ipc";
import { closePane, closeTab, focusPane, setSettled, type AppState, type Tab } from "../../shared/model";
import { makeState, row, tabOf, type StreamSpec } from "../../../test/model/fixtures";
import { Attention, MAX_WAIT_MS, badgeCount, deriveMarks, quietPanes, topAttention, type AttentionHost } from "./attention";
import type { Change } from "./state";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

interface Rig {
  attn: Attention;
  state: () => AppState;
  apply: (change: Change) => void;
  notes: [string, string, number][];
  badges: number[];
  settings: { "auto-settle-days": number };
}

/** An attention state over a workspace whose every change it hears, as the window wires it. */
function rig(streams: StreamSpec[], opts: { focused?: boolean; active?: string; start?: boolean } = {}): Rig {
  let state = makeState(streams, opts.active);
  const notes: [string, string, number][] = [];
  const badges: number[] = [];
  const settings = { "auto-settle-days": 7 };
  let attn: Attention | undefined;
  const apply = (change: Change): void => {
    const out = change(state);
    const next = "removed" in out ? out.state : out;
    if (next === state) return;
    state = next;
    attn?.workspaceChanged();
  };
  const host: AttentionHost = {
    read: () => state,
    apply,
    settings: () => settings,
    notify: (t, b, p) => notes.push([t, b, p]),
    badge: (n) => badges.push(n),
  };
  attn = new Attention(host);
  if (opts.start !== false) attn.start(opts.focused ?? true);
  return { attn, state: () => state, apply, notes, badges, settings };
}

/** Two tabs in stream "a": tab 10 with panes 1 and 2 (focused 1, shown), tab 20 with pane 3. */
const twoTabs = (extra: Partial<Tab> = {}): StreamSpec[] => [
  { id: "a", name: "Alpha", tabs: [{ id: 10, layout: row(1, 2), focused: 1 }, { id: 20, layout: 3, ...extra }] },
];

const mark = (kind: AttentionMark["kind"], text: string = kind): AttentionMark => ({ kind, text });

describe("marks", () => {
  it.each([
    ["done on failed keeps failed", [mark("failed"), mark("done")], "failed"],
    ["failed on done replaces it", [mark("done"), mark("failed")], "failed"],
    ["a second bell replaces the first", [mark("bell", "one"), mark("bell", "two")], "two"],
    ["notify on approval keeps approval", [mark("approval"), mark("notify")], "approval"],
  ])("%s", (_name, list, expected) => {
    const r = rig(twoTabs(), { focused: false });
    for (const m of list) r.attn.markAttention(2, m);
    const got = r.attn.snapshot.attention.get(2);
    expect([got?.kind, got?.text]).toContain(expected);
  });

  it("the looked-at pane gets nothing while the window has focus; unfocused it is marked, and focus takes the mark", () => {
    const r = rig(twoTabs(), { focused: true });
    r.attn.markAttention(1, mark("bell"), { title: "t", body: "b" });
    expect(r.attn.snapshot.attention.size).toBe(0);
    expect(r.notes).toEqual([]);
    r.attn.setFocus(false);
    r.attn.markAttention(1, mark("bell"));
    expect(r.attn.snapshot.attention.get(1)?.kind).toBe("bell");
    r.attn.setFocus(true);
    expect(r.attn.snapshot.attention.has(1)).toBe(false);
  });

  it("an asking text beats a card, a card beats an event's mark; the last card of a pane gives the text", () => {
    const card = (pane: number, summary: string): Approval => ({ id: summary, pane, agent: "claude", tool: "Bash", summary, createdAt: 0 });
    const attention = new Map([[1, mark("done")], [2, mark("bell")], [3, mark("failed")]]);
    const marks = deriveMarks(attention, [card(1, "ls"), card(2, "rm"), card(2, "cp"), card(-1, "device")], new Map([[1, "Which file?"]]));
    expect(marks.get(1)).toEqual({ kind: "approval", text: "Which file?" });
    expect(marks.get(2)).toEqual({ kind: "approval", text: "Waiting for your approval: cp" });
    expect(marks.get(3)).toEqual(mark("failed"));
  });

  it("topAttention skips empty entries and gives ties to the first", () => {
    expect(topAttention([undefined, mark("bell", "x"), mark("done"), mark("bell", "y")])?.text).toBe("x");
    expect(topAttention([undefined, null])).toBeUndefined();
  });
});

describe("badge and notifications", () => {
  it("counts an asking pane and a done pane of one tab as two, quiet panes not at all", () => {
    const attention = new Map([[1, mark("done")], [5, mark("bell")]]);
    const asking = new Map([[2, "Proceed?"], [1, "also"]]);
    expect(badgeCount(attention, asking, new Set())).toBe(2 + 1);
    expect(badgeCount(attention, asking, new Set([5]))).toBe(2);
  });

  it("a bell in a background tab marks grey with no notification and no badge", () => {
    const r = rig(twoTabs({ background: true }), { focused: false });
    r.attn.markAttention(3, mark("bell"), { title: "t", body: "b" });
    expect(r.attn.snapshot.attention.get(3)?.kind).toBe("bell");
    expect(r.attn.quiet.has(3)).toBe(true);
    expect(r.notes).toEqual([]);
    expect(r.badges).toEqual([0]);
  });

  it("a notification in a snoozed tab marks the pane and wakes the tab, but is not posted; the next one is", () => {
    const r = rig(twoTabs({ snoozedUntil: T0 + HOUR, activeAt: T0 }), { focused: false });
    r.attn.markAttention(3, mark("notify"), { title: "t", body: "first" });
    expect(tabOf(r.state(), 20).snoozedUntil).toBeUndefined();
    expect(r.notes).toEqual([]);
    r.attn.markAttention(3, mark("notify"), { title: "t", body: "second" });
    expect(r.notes).toEqual([["t", "second", 3]]);
    expect(r.badges.at(-1)).toBe(1);
  });

  it("a bell in a settled tab brings it back; settling a marked tab takes its marks", () => {
    const r = rig(twoTabs({ settled: true, activeAt: T0 }), { focused: false });
    r.attn.markAttention(3, mark("bell"));
    expect(tabOf(r.state(), 20).settled).toBeUndefined();
    r.apply((s) => setSettled(s, 20, true));
    expect(r.attn.snapshot.attention.has(3)).toBe(false);
    expect(r.badges).toEqual([0, 1, 0]);
  });

  it("a pane that leaves takes its mark, asking text, working flags, progress and kept-unread along", () => {
    const r = rig(twoTabs(), { focused: false });
    r.attn.setAsking(3, "Proceed?");
    r.attn.setTitleWorking(3, true);
    r.attn.setAgentWorking(3, true);
    r.attn.setProgress(3, { state: "normal", pct: 40 });
    r.apply((s) => focusPane(s, 3));
    r.attn.markUnread(20);
    expect(r.badges.at(-1)).toBe(1);
    r.apply((s) => closeTab(s, 20));
    const s = r.attn.snapshot;
    expect([s.attention.size, s.asking.size, s.titleWorking.size, s.agentWorking.size, s.progress.size, s.keptUnread.size]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(r.badges.at(-1)).toBe(0);
  });

  it("sends the badge once at start, then only when the count changes", () => {
    const r = rig(twoTabs(), { focused: false });
    r.attn.markAttention(2, mark("bell"));
    r.attn.markAttention(2, mark("bell", "again"));
    r.attn.viewed(2);
    expect(r.badges).toEqual([0, 1, 0]);
  });
});

describe("snooze wake-ups", () => {
  it("a snooze that ended while the app was closed fires at start with “Snooze over”", () => {
    const r = rig(twoTabs({ snoozedUntil: T0 - DAY }), { focused: true });
    expect(r.attn.snapshot.attention.size).toBe(0);
    vi.advanceTimersByTime(0);
    expect(tabOf(r.state(), 20).snoozedUntil).toBeUndefined();
    expect(r.attn.snapshot.attention.get(3)).toEqual({ kind: "notify", text: "Snooze over" });
    expect(r.notes).toEqual([["Alpha: P3", "Snooze over", 3]]);
  });

  it("one 30 days out wakes after a capped wait and a second, reading the state when it fires", () => {
    const until = T0 + 30 * DAY;
    const r = rig(twoTabs({ snoozedUntil: until }), { focused: false });
    vi.advanceTimersByTime(MAX_WAIT_MS);
    expect(tabOf(r.state(), 20).snoozedUntil).toBe(until);
    // Renamed while waiting: the notification reads the latest workspace.
    r.apply((s) => ({ ...s, streams: s.streams.map((x) => ({ ...x, name: "Renamed" })) }));
    vi.advanceTimersByTime(until - T0 - MAX_WAIT_MS - 1);
    expect(r.notes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tabOf(r.state(), 20).snoozedUntil).toBeUndefined();
    expect(r.notes).toEqual([["Renamed: P3", "Snooze over", 3]]);
  });

  it("a snooze moved earlier is waited for anew; stopping ends every timer", () => {
    const r = rig(twoTabs({ snoozedUntil: T0 + DAY }), { focused: false });
    r.apply((s) => ({ ...s, streams: s.streams.map((x) => ({ ...x, tabs: x.tabs.map((t) => (t.id === 20 ? { ...t, snoozedUntil: T0 + HOUR } : t)) })) }));
    vi.advanceTimersByTime(HOUR);
    expect(r.notes).toHaveLength(1);
    r.attn.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("auto-settling", () => {
  const idle = (): StreamSpec[] => [
    { id: "a", name: "Alpha", tabs: [{ id: 10, layout: 1 }, { id: 20, layout: 2, activeAt: T0 - 8 * DAY }, { id: 30, layout: 3 }] },
  ];

  it("checks at 60 s and hourly: stamps unstamped tabs, settles idle ones, never the shown or a busy tab", () => {
    const r = rig(idle(), { focused: false });
    r.attn.setAsking(2, "Proceed?");
    vi.advanceTimersByTime(59_999);
    expect(tabOf(r.state(), 30).activeAt).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(tabOf(r.state(), 30).activeAt).toBe(T0 + 60_000);
    expect(tabOf(r.state(), 10).activeAt).toBeUndefined();
    expect(tabOf(r.state(), 20).settled).toBeUndefined();
    r.attn.setAsking(2, undefined);
    vi.advanceTimersByTime(HOUR - 60_000);
    expect(tabOf(r.state(), 20).settled).toBe(true);
  });

  it("never settles with auto-settle-days 0", () => {
    const r = rig(idle(), { focused: false });
    r.settings["auto-settle-days"] = 0;
    const before = r.state();
    vi.advanceTimersByTime(5 * HOUR);
    expect(r.state()).toBe(before);
  });
});

describe("Mark Unread", () => {
  it("on the tab being looked at survives a blur and goes after leaving the tab and coming back", () => {
    const r = rig(twoTabs(), { focused: true });
    r.attn.markUnread(10);
    expect(r.attn.snapshot.attention.get(1)).toEqual({ kind: "done", text: "Marked unread" });
    r.attn.setFocus(false);
    r.attn.setFocus(true);
    expect(r.attn.snapshot.attention.has(1)).toBe(true);
    r.apply((s) => focusPane(s, 3));
    expect(r.attn.snapshot.attention.has(1)).toBe(true);
    r.apply((s) => focusPane(s, 1));
    expect(r.attn.snapshot.attention.has(1)).toBe(false);
  });

  it("keeps a mark already there and marks another tab without unsettling or notifying", () => {
    const r = rig(twoTabs({ settled: true }), { focused: false });
    r.attn.markAttention(3, mark("failed"));
    r.apply((s) => setSettled(s, 20, true));
    r.attn.markUnread(20);
    expect(r.attn.snapshot.attention.get(3)).toEqual({ kind: "done", text: "Marked unread" });
    expect(tabOf(r.state(), 20).settled).toBe(true);
    r.attn.markAttention(3, mark("failed"));
    r.attn.markUnread(20);
    expect(r.attn.snapshot.attention.get(3)?.kind).toBe("failed");
    expect(r.notes).toEqual([]);
  });
});

describe("unsettling", () => {
  it("stamps a stale tab, wakes a snoozed one only when urgent, and leaves a fresh one alone", () => {
    const r = rig(twoTabs({ activeAt: T0 - 2 * HOUR, snoozedUntil: T0 + DAY }), { focused: false });
    r.attn.unsettle(3);
    expect(tabOf(r.state(), 20)).toMatchObject({ activeAt: T0, snoozedUntil: T0 + DAY });
    const fresh = r.state();
    r.attn.unsettle(3);
    expect(r.state()).toBe(fresh);
    r.attn.unsettle(3, true);
    expect(tabOf(r.state(), 20).snoozedUntil).toBeUndefined();
  });

  it("cards wake their panes' tabs when the list changes; a card of no pane changes nothing", () => {
    const r = rig(twoTabs({ snoozedUntil: T0 + DAY, activeAt: T0 }), { focused: false });
    const card: Approval = { id: "x", pane: 3, agent: "claude", tool: "Bash", summary: "ls", createdAt: 0 };
    r.attn.setApprovals([{ ...card, pane: -1 }]);
    expect(tabOf(r.state(), 20).snoozedUntil).toBe(T0 + DAY);
    r.attn.setApprovals([card]);
    expect(tabOf(r.state(), 20).snoozedUntil).toBeUndefined();
    expect(r.attn.marks.get(3)?.kind).toBe("approval");
  });

  it("events of panes no longer in the workspace flag nothing", () => {
    const r = rig(twoTabs(), { focused: false });
    r.apply((s) => closePane(s, 3));
    r.attn.markAttention(3, mark("failed"), { title: "t", body: "b" });
    expect(r.attn.snapshot.attention.size).toBe(0);
    expect(r.notes).toEqual([]);
  });
});

it("quiet panes are those of background tabs and of tabs snoozed until later, not of settled ones", () => {
  const s = makeState([{ id: "a", tabs: [{ id: 10, layout: 1, background: true }, { id: 20, layout: 2, snoozedUntil: T0 + 1 }, { id: 30, layout: 3, snoozedUntil: T0 }, { id: 40, layout: 4, settled: true }] }]);
  expect([...quietPanes(s, T0)]).toEqual([1, 2]);
});
