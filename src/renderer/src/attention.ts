// The window's attention state: which panes want the user and how urgently
// (their marks), which agents work or wait on the user, and each pane's
// progress, with what follows from it (the badge, notifications, waking
// snoozed tabs, bringing settled tabs back, auto-settling, Mark Unread).
// Every map is replaced, never changed in place, and every timer and handler
// reads the latest workspace when it runs. Nothing of it is saved.
import type { Settings } from "../../shared/config";
import type { Approval, AttentionMark } from "../../shared/ipc";
import { leaves } from "../../shared/layout";
import {
  autoSettle,
  isQuiet,
  locatePane,
  locateTab,
  lookedAtPane,
  nextSnoozeEnd,
  noteActive,
  paneOf,
  setSettled,
  setSnoozed,
  snoozesOver,
  type AppState,
  type PaneId,
  type TabId,
  type Urgency,
} from "../../shared/model";
import type { Change } from "./state";

export type AttentionKind = AttentionMark["kind"];

/** Lower is more urgent. */
export const ATTENTION_RANK: Readonly<Record<AttentionKind, number>> = Object.freeze({
  approval: 0,
  failed: 1,
  notify: 2,
  bell: 3,
  done: 4,
});

/** The kinds that wake a snoozed tab. */
export function isUrgent(kind: AttentionKind): boolean {
  return kind === "approval" || kind === "failed" || kind === "notify";
}

/** A pane's progress as its terminal reports it; pct -1 while indeterminate. */
export interface ProgressInfo {
  readonly state: string;
  readonly pct: number;
}

/** A system notification to post for a pane. */
export interface Notice {
  readonly title: string;
  readonly body: string;
}

/** The longest wait a timer can take. */
export const MAX_WAIT_MS = 2_147_483_647;
export const AUTO_SETTLE_FIRST_MS = 60_000;
export const AUTO_SETTLE_EVERY_MS = 3_600_000;
/** A tab's activity stamp older than this counts as stale. */
export const STALE_MS = 3_600_000;

/** The most urgent of the marks, empty entries skipped, ties to the first listed. */
export function topAttention(marks: Iterable<AttentionMark | undefined | null>): AttentionMark | undefined {
  let best: AttentionMark | undefined;
  for (const m of marks) {
    if (m && (!best || ATTENTION_RANK[m.kind] < ATTENTION_RANK[best.kind])) best = m;
  }
  return best;
}

/** What the window shows: event marks, under approval cards, under asking texts. */
export function deriveMarks(
  attention: ReadonlyMap<PaneId, AttentionMark>,
  approvals: readonly Approval[],
  asking: ReadonlyMap<PaneId, string>,
): Map<PaneId, AttentionMark> {
  const marks = new Map(attention);
  for (const card of approvals) marks.set(card.pane, { kind: "approval", text: `Waiting for your approval: ${card.summary}` });
  for (const [pane, text] of asking) marks.set(pane, { kind: "approval", text });
  return marks;
}

/** Pane to the rank of its mark. */
export function urgencyOf(marks: ReadonlyMap<PaneId, AttentionMark>): Urgency {
  const out = new Map<PaneId, number>();
  for (const [pane, mark] of marks) out.set(pane, ATTENTION_RANK[mark.kind]);
  return out;
}

/** The panes of quiet tabs (background, or snoozed until later). */
export function quietPanes(state: AppState, now: number): Set<PaneId> {
  const out = new Set<PaneId>();
  for (const s of state.streams) for (const t of s.tabs) if (isQuiet(t, now)) for (const id of leaves(t.layout)) out.add(id);
  return out;
}

/** The panes of background tabs: no device is woken for them. */
export function silentPanes(state: AppState): Set<PaneId> {
  const out = new Set<PaneId>();
  for (const s of state.streams) for (const t of s.tabs) if (t.background) for (const id of leaves(t.layout)) out.add(id);
  return out;
}

/** Distinct panes with a mark or an asking text, quiet ones left out. */
export function badgeCount(
  attention: ReadonlyMap<PaneId, unknown>,
  asking: ReadonlyMap<PaneId, unknown>,
  quiet: ReadonlySet<PaneId>,
): number {
  let n = 0;
  for (const id of attention.keys()) if (!quiet.has(id)) n++;
  for (const id of asking.keys()) if (!quiet.has(id) && !attention.has(id)) n++;
  return n;
}

/** The wait until the next snooze end, capped. */
export function snoozeWait(end: number, now: number): number {
  return Math.max(0, Math.min(end - now, MAX_WAIT_MS));
}

/** The timers the state uses; tests give fake ones. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What the attention state needs of the window. */
export interface AttentionHost {
  read(): AppState;
  apply(change: Change): void;
  settings(): Pick<Settings, "auto-settle-days">;
  notify(title: string, body: string, pane: PaneId): void;
  badge(count: number): void;
  clock?: Clock;
}

/** One moment of the state; a new object after every change. */
export interface AttentionSnapshot {
  readonly attention: ReadonlyMap<PaneId, AttentionMark>;
  readonly asking: ReadonlyMap<PaneId, string>;
  readonly titleWorking: ReadonlySet<PaneId>;
  readonly agentWorking: ReadonlySet<PaneId>;
  readonly progress: ReadonlyMap<PaneId, ProgressInfo>;
  readonly keptUnread: ReadonlySet<PaneId>;
  readonly focused: boolean;
  /** The pending approval cards, as the main process last sent them. */
  readonly approvals: readonly Approval[];
}

const EMPTY: AttentionSnapshot = {
  attention: new Map(),
  asking: new Map(),
  titleWorking: new Set(),
  agentWorking: new Set(),
  progress: new Map(),
  keptUnread: new Set(),
  focused: false,
  approvals: [],
};

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | undefined): ReadonlyMap<K, V> {
  if (value === undefined) {
    if (!map.has(key)) return map;
    const next = new Map(map);
    next.delete(key);
    return next;
  }
  if (map.get(key) === value) return map;
  return new Map(map).set(key, value);
}

function withMember<K>(set: ReadonlySet<K>, key: K, on: boolean): ReadonlySet<K> {
  if (set.has(key) === on) return set;
  const next = new Set(set);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

function withoutKeys<K, V>(map: ReadonlyMap<K, V>, gone: (k: K) => boolean): ReadonlyMap<K, V> {
  let next: Map<K, V> | undefined;
  for (const k of map.keys()) if (gone(k)) (next ??= new Map(map)).delete(k);
  return next ?? map;
}

function withoutMembers<K>(set: ReadonlySet<K>, gone: (k: K) => boolean): ReadonlySet<K> {
  let next: Set<K> | undefined;
  for (const k of set) if (gone(k)) (next ??= new Set(set)).delete(k);
  return next ?? set;
}

/** The live attention state of the main window. */
export class Attention {
  private snap: AttentionSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private lastState: AppState;
  private lastLooked: PaneId | undefined;
  private lastBadge: number | undefined;
  private quietCache: { streams: AppState["streams"]; quiet: Set<PaneId>; silent: Set<PaneId> } | undefined;
  private marksCache: { snap: AttentionSnapshot; marks: Map<PaneId, AttentionMark> } | undefined;
  private snoozeEnd: number | undefined;
  private snoozeTimer: unknown;
  private settleTimer: unknown;
  private startedAt = 0;
  private live = false;

  constructor(private readonly host: AttentionHost) {
    this.clock = host.clock ?? realClock;
    this.lastState = host.read();
    this.lastLooked = lookedAtPane(this.lastState);
  }

  // -- values ---------------------------------------------------------------

  get snapshot(): AttentionSnapshot {
    return this.snap;
  }

  get approvals(): readonly Approval[] {
    return this.snap.approvals;
  }

  /** What the sidebar, tabs and headers show, as of now. */
  get marks(): ReadonlyMap<PaneId, AttentionMark> {
    const c = this.marksCache;
    const { attention, asking, approvals } = this.snap;
    if (c && c.snap.attention === attention && c.snap.asking === asking && c.snap.approvals === approvals) return c.marks;
    const marks = deriveMarks(attention, approvals, asking);
    this.marksCache = { snap: this.snap, marks };
    return marks;
  }

  /** The panes whose agent works, by its title or by its log. */
  get working(): ReadonlySet<PaneId> {
    const { titleWorking, agentWorking } = this.snap;
    if (agentWorking.size === 0) return titleWorking;
    if (titleWorking.size === 0) return agentWorking;
    return new Set([...titleWorking, ...agentWorking]);
  }

  get quiet(): ReadonlySet<PaneId> {
    return this.sets().quiet;
  }

  get silent(): ReadonlySet<PaneId> {
    return this.sets().silent;
  }

  urgencyNow(): Urgency {
    return urgencyOf(this.marks);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  // -- lifecycle ------------------------------------------------------------

  /** Starts the timers and sends the first badge. */
  start(focused: boolean): void {
    if (this.live) return;
    this.live = true;
    this.startedAt = this.clock.now();
    this.snap = { ...this.snap, focused };
    this.lastState = this.host.read();
    this.lastLooked = lookedAtPane(this.lastState);
    this.sendBadge(true);
    this.scheduleSnooze(true);
    this.settleTimer = this.clock.setTimeout(() => this.settleTick(1), AUTO_SETTLE_FIRST_MS);
  }

  stop(): void {
    this.live = false;
    if (this.snoozeTimer !== undefined) this.clock.clearTimeout(this.snoozeTimer);
    if (this.settleTimer !== undefined) this.clock.clearTimeout(this.settleTimer);
    this.snoozeTimer = this.settleTimer = undefined;
    this.snoozeEnd = undefined;
  }

  // -- operations -----------------------------------------------------------

  /** Flags a pane, unless the user is looking at it; may post a notification. */
  markAttention(pane: PaneId, mark?: AttentionMark, notice?: Notice): void {
    const state = this.host.read();
    if (this.snap.focused && lookedAtPane(state) === pane) return;
    const at = locatePane(state, pane);
    if (!at) return;
    const quiet = isQuiet(at.tab, this.clock.now());
    if (mark) {
      const old = this.snap.attention.get(pane);
      if (!old || ATTENTION_RANK[old.kind] >= ATTENTION_RANK[mark.kind]) this.update({ attention: withEntry(this.snap.attention, pane, mark) });
      this.unsettle(pane, isUrgent(mark.kind));
    }
    if (notice && !quiet) this.host.notify(notice.title, notice.body, pane);
  }

  /** Something happened in the pane's tab: brings a settled or stale tab back, wakes a snoozed one when urgent. */
  unsettle(pane: PaneId, urgent = false): void {
    const now = this.clock.now();
    const at = locatePane(this.host.read(), pane);
    if (!at) return;
    const { tab } = at;
    const stale = tab.activeAt === undefined || now - tab.activeAt >= STALE_MS;
    const wake = urgent && tab.snoozedUntil !== undefined;
    if (!tab.settled && !stale && !wake) return;
    this.host.apply((s) => {
      const here = locatePane(s, pane);
      if (!here) return s;
      const id = here.tab.id;
      let next = noteActive(s, id, now);
      if (here.tab.settled) next = setSettled(next, id, false);
      if (urgent && here.tab.snoozedUntil !== undefined) next = setSnoozed(next, id, undefined, now);
      return next;
    });
  }

  /** Marks a tab unread; the pane being looked at keeps its mark until the user leaves and comes back. */
  markUnread(tabId: TabId): void {
    const state = this.host.read();
    const at = locateTab(state, tabId);
    if (!at) return;
    const pane = at.tab.zoomed ?? at.tab.focused;
    let { keptUnread, attention } = this.snap;
    if (lookedAtPane(state) === pane) keptUnread = withMember(keptUnread, pane, true);
    if (!attention.has(pane)) attention = withEntry(attention, pane, { kind: "done", text: "Marked unread" });
    this.update({ keptUnread, attention });
  }

  setAsking(pane: PaneId, text: string | undefined): void {
    this.update({ asking: withEntry(this.snap.asking, pane, text === "" ? undefined : text) });
  }

  setTitleWorking(pane: PaneId, on: boolean): void {
    this.update({ titleWorking: withMember(this.snap.titleWorking, pane, on) });
  }

  setAgentWorking(pane: PaneId, on: boolean): void {
    this.update({ agentWorking: withMember(this.snap.agentWorking, pane, on) });
  }

  setProgress(pane: PaneId, info: ProgressInfo | undefined): void {
    const old = this.snap.progress.get(pane);
    if (info && old && old.state === info.state && Object.is(old.pct, info.pct)) return;
    this.update({ progress: withEntry(this.snap.progress, pane, info) });
  }

  /** Takes away a "done" mark: the pane's agent works again. */
  clearDone(pane: PaneId): void {
    if (this.snap.attention.get(pane)?.kind === "done") this.update({ attention: withEntry(this.snap.attention, pane, undefined) });
  }

  /** A paired device looked at the pane. */
  viewed(pane: PaneId): void {
    this.update({ attention: withEntry(this.snap.attention, pane, undefined) });
  }

  /** The main window gained or lost focus. */
  setFocus(focused: boolean): void {
    if (focused === this.snap.focused) return;
    this.update({ focused });
    this.clearLooked(lookedAtPane(this.host.read()));
  }

  /** The pending cards changed: each wakes or brings back its pane's tab. */
  setApprovals(list: readonly Approval[]): void {
    if (list === this.snap.approvals) return;
    this.update({ approvals: list });
    for (const card of list) this.unsettle(card.pane, true);
  }

  /** Called after every change of the workspace. */
  workspaceChanged(): void {
    const prev = this.lastState;
    const state = this.host.read();
    if (state === prev) return;
    this.lastState = state;
    if (state.panes !== prev.panes) this.dropGone(state);
    if (state.streams !== prev.streams) {
      this.clearSettled(prev, state);
      this.scheduleSnooze(false);
    }
    const looked = lookedAtPane(state);
    if (looked !== this.lastLooked) this.clearLooked(looked);
    this.sendBadge(false);
  }

  // -- internals ------------------------------------------------------------

  private update(patch: Partial<AttentionSnapshot>): void {
    const next = { ...this.snap, ...patch };
    const keys = Object.keys(patch) as (keyof AttentionSnapshot)[];
    if (keys.every((k) => next[k] === this.snap[k])) return;
    this.snap = next;
    this.emit();
  }

  private emit(): void {
    this.sendBadge(false);
    for (const l of [...this.listeners]) l();
  }

  private sets(): { quiet: Set<PaneId>; silent: Set<PaneId> } {
    const state = this.host.read();
    if (this.quietCache?.streams !== state.streams) {
      this.quietCache = { streams: state.streams, quiet: quietPanes(state, this.clock.now()), silent: silentPanes(state) };
    }
    return this.quietCache;
  }

  private sendBadge(always: boolean): void {
    if (!this.live) return;
    const count = badgeCount(this.snap.attention, this.snap.asking, this.quiet);
    if (!always && count === this.lastBadge) return;
    this.lastBadge = count;
    this.host.badge(count);
  }

  /** The looked-at pane's mark goes, unless it is kept unread; other kept panes stop being kept. */
  private clearLooked(looked: PaneId | undefined): void {
    this.lastLooked = looked;
    const kept = this.snap.keptUnread;
    const keptUnread = withoutMembers(kept, (p) => p !== looked);
    const keep = looked !== undefined && kept.has(looked);
    const attention = looked === undefined || keep ? this.snap.attention : withEntry(this.snap.attention, looked, undefined);
    this.update({ keptUnread, attention });
  }

  /** A pane that left the workspace takes everything of it along. */
  private dropGone(state: AppState): void {
    const gone = (p: PaneId): boolean => paneOf(state, p) === undefined;
    const s = this.snap;
    this.update({
      attention: withoutKeys(s.attention, gone),
      asking: withoutKeys(s.asking, gone),
      progress: withoutKeys(s.progress, gone),
      titleWorking: withoutMembers(s.titleWorking, gone),
      agentWorking: withoutMembers(s.agentWorking, gone),
      keptUnread: withoutMembers(s.keptUnread, gone),
    });
  }

  /** A tab that became settled loses its panes' marks. */
  private clearSettled(prev: AppState, state: AppState): void {
    if (this.snap.attention.size === 0) return;
    const before = new Set<TabId>();
    for (const s of prev.streams) for (const t of s.tabs) if (t.settled) before.add(t.id);
    const panes = new Set<PaneId>();
    for (const s of state.streams) {
      for (const t of s.tabs) if (t.settled && !before.has(t.id)) for (const id of leaves(t.layout)) panes.add(id);
    }
    if (panes.size > 0) this.update({ attention: withoutKeys(this.snap.attention, (p) => panes.has(p)) });
  }

  /** Waits for the earliest snooze end when it changed (or always, at start). */
  private scheduleSnooze(force: boolean): void {
    if (!this.live) return;
    const end = nextSnoozeEnd(this.host.read());
    if (!force && end === this.snoozeEnd) return;
    if (this.snoozeTimer !== undefined) this.clock.clearTimeout(this.snoozeTimer);
    this.snoozeTimer = undefined;
    this.snoozeEnd = end;
    if (end === undefined) return;
    this.snoozeTimer = this.clock.setTimeout(() => this.snoozeFired(), snoozeWait(end, this.clock.now()));
  }

  private snoozeFired(): void {
    this.snoozeTimer = undefined;
    if (!this.live) return;
    const now = this.clock.now();
    const over = snoozesOver(this.host.read(), now);
    if (over.length === 0) {
      this.scheduleSnooze(true);
      return;
    }
    const ids = over.map((t) => t.id);
    this.host.apply((s) => ids.reduce((acc, id) => setSnoozed(acc, id, undefined, now), s));
    for (const id of ids) {
      const state = this.host.read();
      const at = locateTab(state, id);
      if (!at) continue;
      const title = paneOf(state, at.tab.focused)?.title || "Tab";
      this.markAttention(at.tab.focused, { kind: "notify", text: "Snooze over" }, { title: `${at.stream.name || "Halvane"}: ${title}`, body: "Snooze over" });
    }
    // The change above normally reschedules; make sure a wait exists for what remains.
    this.scheduleSnooze(false);
  }

  private settleTick(n: number): void {
    if (!this.live) return;
    this.settleTimer = this.clock.setTimeout(() => this.settleTick(n + 1), this.startedAt + n * AUTO_SETTLE_EVERY_MS - this.clock.now());
    this.autoSettleNow();
  }

  /** Stamps tabs never stamped and settles those idle for `auto-settle-days`. */
  autoSettleNow(): void {
    const now = this.clock.now();
    const busy = new Set<PaneId>([...this.working, ...this.snap.asking.keys(), ...this.snap.approvals.map((c) => c.pane)]);
    const plan = autoSettle(this.host.read(), this.host.settings()["auto-settle-days"], (tab) => leaves(tab.layout).some((p) => busy.has(p)), now);
    if (plan.stamp.length === 0 && plan.settle.length === 0) return;
    this.host.apply((s) => {
      let next = s;
      for (const id of plan.stamp) next = noteActive(next, id, now);
      for (const id of plan.settle) next = setSettled(next, id, true);
      return next;
    });
  }
}
