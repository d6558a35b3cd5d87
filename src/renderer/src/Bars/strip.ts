// What the tab strip shows of a tab, worked out from the workspace and the
// attention maps alone: the status glyph (the first that applies of the mark,
// loading, working, snoozed, settled and the pane's kind), the label's
// badges, the tooltip, the dividers before background tabs, the tucked-tabs
// button and its menu, the flags sent with a tab's menu, and the rename rule.
// A tab's panes are always taken in reading order.
import type { AttentionMark, TabMenuFlags, TuckedTabsMenu } from "../../../shared/ipc";
import { firstLeaf, leaves } from "../../../shared/layout";
import {
  locateTab,
  paneOf,
  setTabName,
  snoozeTime,
  tabLabel,
  tuckedAs,
  tuckedTabs,
  type AppState,
  type PaneId,
  type Stream,
  type Tab,
  type TabId,
} from "../../../shared/model";
import { topAttention, type AttentionKind, type ProgressInfo } from "../attention";
import type { Change } from "../state";

/** The look of a status dot: a mark's kind, an agent at work, or grey and still. */
export type DotLook = AttentionKind | "working" | "quiet";

export type Glyph =
  | { kind: "dot"; look: DotLook; title: string }
  | { kind: "spinner"; title: string }
  | { kind: "text"; look: "snoozed" | "settled" | "pane"; text: string; title: string };

/** The attention maps and the window's pane sets that the strip reads. */
export interface StripInputs {
  marks: ReadonlyMap<PaneId, AttentionMark>;
  progress: ReadonlyMap<PaneId, ProgressInfo>;
  working: ReadonlySet<PaneId>;
  loading: ReadonlySet<PaneId>;
  /** Web pane to the name of the agent driving it. */
  driven: Readonly<Record<number, string>>;
}

/** A small labelled part of a tab with its tooltip. */
export interface Badge {
  text: string;
  title: string;
}

/** Everything one tab of the strip shows. */
export interface TabView {
  glyph: Glyph | undefined;
  label: string;
  title: string;
  driver: Badge | undefined;
  proxies: Badge | undefined;
  splits: Badge | undefined;
  progress: ProgressInfo | undefined;
}

export const BACKGROUND_DIVIDER_TITLE = "Background tabs: tab switching passes them by";
export const RENAME_FIELD_TITLE = "A name for the tab (empty: its top-left split's title)";

/** A time as the user's local date and time. */
export function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/** The status glyph of a tab: the first of its rules that applies. */
export function tabGlyph(state: AppState, tab: Tab, inputs: StripInputs): Glyph | undefined {
  const panes = leaves(tab.layout);
  const quiet = tab.background === true;
  const mark = topAttention(panes.map((p) => inputs.marks.get(p)));
  if (mark) return { kind: "dot", look: quiet ? "quiet" : mark.kind, title: mark.text };
  if (panes.some((p) => inputs.loading.has(p))) return { kind: "spinner", title: "Loading…" };
  if (panes.some((p) => inputs.working.has(p))) return { kind: "dot", look: quiet ? "quiet" : "working", title: "Working" };
  if (typeof tab.snoozedUntil === "number") {
    return { kind: "text", look: "snoozed", text: "☾", title: `Snoozed until ${localDateTime(tab.snoozedUntil)}` };
  }
  if (tab.settled) return { kind: "text", look: "settled", text: "✓", title: "Settled" };
  const top = paneOf(state, firstLeaf(tab.layout));
  if (!top) return undefined;
  return { kind: "text", look: "pane", text: top.kind === "terminal" ? "❯" : "◎", title: "" };
}

/** The names of the proxies the tab's panes use, each once, in reading order. */
export function tabProxies(state: AppState, tab: Tab): string[] {
  const names: string[] = [];
  for (const id of leaves(tab.layout)) {
    const proxy = paneOf(state, id)?.overrides?.proxy;
    if (proxy && !names.includes(proxy)) names.push(proxy);
  }
  return names;
}

/** Everything the strip shows of one tab. */
export function tabView(state: AppState, tab: Tab, inputs: StripInputs): TabView {
  const panes = leaves(tab.layout);
  const top = paneOf(state, firstLeaf(tab.layout));
  const about = top?.url || top?.cwd || top?.title || "";
  const driverPane = panes.find((p) => inputs.driven[p] !== undefined && inputs.driven[p] !== "");
  const driver = driverPane === undefined ? undefined : (inputs.driven[driverPane] as string);
  const proxies = tabProxies(state, tab);
  const progressPane = panes.find((p) => inputs.progress.has(p));
  return {
    glyph: tabGlyph(state, tab, inputs),
    label: tabLabel(state, tab),
    title: tab.background ? `Background tab: ${about}` : about,
    driver: driver === undefined ? undefined : { text: driver, title: `${driver} is using this tab` },
    proxies: proxies.length === 0 ? undefined : { text: `⇄ ${proxies.join(", ")}`, title: `Through proxy ${proxies.join(", ")}` },
    splits:
      panes.length > 1 ? { text: `${tab.zoomed !== undefined ? "⤢" : "▦"} ${panes.length}`, title: `${panes.length} splits` } : undefined,
    progress: progressPane === undefined ? undefined : inputs.progress.get(progressPane),
  };
}

/** Whether a background tab of the strip stands after a tab that is not one, or first. */
export function dividerBefore(strip: readonly Tab[], index: number): boolean {
  const tab = strip[index];
  if (!tab?.background) return false;
  return index === 0 || strip[index - 1]?.background !== true;
}

/** What a tab's menu is told of the tab. */
export function tabMenuFlags(tab: Tab): TabMenuFlags {
  const flags: TabMenuFlags = { background: tab.background === true, settled: tab.settled === true };
  if (typeof tab.snoozedUntil === "number") flags.snoozedUntil = tab.snoozedUntil;
  return flags;
}

/** The tucked-tabs menu of a stream: its tucked tabs grouped snoozed, settled, background. */
export function tuckedMenu(state: AppState, stream: Stream, inputs: Pick<StripInputs, "marks" | "working">, now: number = Date.now()): TuckedTabsMenu {
  return tuckedTabs(stream, now).map((tab) => {
    const panes = leaves(tab.layout);
    const group = tuckedAs(tab, now) ?? "background";
    const mark = topAttention(panes.map((p) => inputs.marks.get(p)));
    const note =
      mark?.text ??
      (group === "snoozed" && typeof tab.snoozedUntil === "number"
        ? `until ${snoozeTime(tab.snoozedUntil)}`
        : panes.some((p) => inputs.working.has(p))
          ? "working"
          : undefined);
    const entry: TuckedTabsMenu[number] = { tab: tab.id, title: tabLabel(state, tab) || "Tab", current: tab.id === stream.activeTabId, group };
    if (note !== undefined) entry.note = note;
    return entry;
  });
}

/** The tucked-tabs button of a stream, or none while it has no tucked tab. */
export interface TuckedButton {
  count: number;
  /** A pane of a tucked tab has a mark or is working. */
  dot: boolean;
  /** The active tab is one of them. */
  current: boolean;
  title: string;
}

export function tuckedButton(stream: Stream, inputs: Pick<StripInputs, "marks" | "working">, now: number = Date.now()): TuckedButton | undefined {
  const tabs = tuckedTabs(stream, now);
  if (tabs.length === 0) return undefined;
  const dot = tabs.some((t) => leaves(t.layout).some((p) => inputs.marks.has(p) || inputs.working.has(p)));
  const n = tabs.length;
  return {
    count: n,
    dot,
    current: tabs.some((t) => t.id === stream.activeTabId),
    title: `${n} ${n === 1 ? "tab" : "tabs"} out of the way (snoozed, settled or background): tab switching passes them by`,
  };
}

/**
 * The change a rename field's Enter makes: the trimmed text becomes the tab's
 * name, except that an unnamed tab given exactly its top-left pane's title
 * stays unnamed (its label keeps following that title); an empty text removes
 * the name. Worked out against the workspace current when it runs.
 */
export function renameTab(tabId: TabId, text: string): Change {
  return (state) => {
    const at = locateTab(state, tabId);
    if (!at) return state;
    const clean = text.trim();
    const top = paneOf(state, firstLeaf(at.tab.layout));
    if (at.tab.name === undefined && top !== undefined && clean === top.title) return state;
    return setTabName(state, tabId, clean);
  };
}

/** The top-left pane's title, the rename field's placeholder. */
export function topTitle(state: AppState, tab: Tab): string {
  return paneOf(state, firstLeaf(tab.layout))?.title ?? "";
}
