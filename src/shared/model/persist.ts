// The saved form of the workspace and the reading of a saved value. Saving
// keeps every stream and tab as it is and rebuilds `panes` from the trees, so
// records no tree references are left out and a pane's one-off `command` (or
// any field a pane record of the saved form lacks) is never written; only the
// state's five own fields are saved or read back. Reading takes a state of version 3 after a check of its
// shape, converts the older one-pane-per-tab form of versions 1 and 2, and
// refuses everything else, so a caller falls back to its backup untouched.
import { leaves, type LayoutNode } from "../layout";
import { paneOf } from "./query";
import type { AppState, Pane, Stream, Tab } from "./types";

/** The state in its saved form; the state given is not changed. */
export function forPersistence(state: AppState): AppState {
  const ids: number[] = [];
  for (const stream of state.streams) for (const tab of stream.tabs) for (const id of leaves(tab.layout)) ids.push(id);
  // Filling the record in rising order of id keeps it a dense array-like
  // object, which is several times faster to build than inserting at random.
  if (!ascending(ids)) ids.sort((x, y) => x - y);
  const panes: Record<number, Pane> = {};
  for (const id of ids) {
    const pane = paneOf(state, id);
    if (pane) panes[id] = savedPane(pane);
  }
  return { version: state.version, streams: state.streams, panes, activeStreamId: state.activeStreamId, nextId: state.nextId };
}

function ascending(ids: readonly number[]): boolean {
  for (let i = 1; i < ids.length; i++) if ((ids[i] as number) < (ids[i - 1] as number)) return false;
  return true;
}

/** Whether every field of the record is one of a saved pane record's. */
function onlySavedFields(pane: Pane): boolean {
  for (const key in pane) {
    switch (key) {
      case "id":
      case "kind":
      case "title":
      case "url":
      case "cwd":
      case "overrides":
        continue;
      default:
        return false;
    }
  }
  return true;
}

/**
 * The record as saved: the record itself unless it carries a command or a
 * field the saved form lacks (one a file gave it), which are left out.
 */
function savedPane(pane: Pane): Pane {
  if (onlySavedFields(pane)) return pane;
  const out: { -readonly [K in keyof Pane]?: Pane[K] } = { id: pane.id, kind: pane.kind, title: pane.title };
  if (pane.url !== undefined) out.url = pane.url;
  if (pane.cwd !== undefined) out.cwd = pane.cwd;
  if (pane.overrides !== undefined) out.overrides = pane.overrides;
  return out as Pane;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Whether the value is a split tree: leaves with integer panes, splits of a known direction and a finite ratio. */
function isLayout(value: unknown): value is LayoutNode {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isObject(node)) return false;
    if (node.kind === "leaf") {
      if (!isId(node.pane)) return false;
    } else if (node.kind === "split") {
      if ((node.dir !== "row" && node.dir !== "column") || typeof node.ratio !== "number" || !Number.isFinite(node.ratio)) {
        return false;
      }
      stack.push(node.b, node.a);
    } else return false;
  }
  return true;
}

function isSavedTab(value: unknown): boolean {
  return isObject(value) && isId(value.id) && isId(value.focused) && isLayout(value.layout);
}

function isSavedStream(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    Array.isArray(value.tabs) &&
    value.tabs.every(isSavedTab)
  );
}

/**
 * Whether a value is a pane record a reader can look into. Its other fields
 * stay unchecked: a pane converted from an old tab that lacked them is saved
 * without them and must read back.
 */
function isSavedPane(value: unknown): boolean {
  return isObject(value) && isId(value.id);
}

/** Whether a value of version 3 has the shape the app writes. */
function isSavedState(value: Json): boolean {
  return (
    Array.isArray(value.streams) &&
    value.streams.every(isSavedStream) &&
    isObject(value.panes) &&
    Object.values(value.panes).every(isSavedPane) &&
    typeof value.activeStreamId === "string" &&
    isId(value.nextId)
  );
}

/**
 * The five fields of the saved form; any other field of a saved value is
 * dropped, so a file padded with one stays no larger than the workspace when
 * it is written back. A value that has only those fields is answered as it is.
 */
function savedFields(value: Json): AppState {
  if (Object.keys(value).length === SAVED_KEYS) return value as unknown as AppState;
  const { version, streams, panes, activeStreamId, nextId } = value;
  return { version, streams, panes, activeStreamId, nextId } as unknown as AppState;
}
const SAVED_KEYS = 5;

/** A saved value read back as a state of version 3, or none when it is refused. */
export function migrate(value: unknown): AppState | undefined {
  if (!isObject(value) || !Array.isArray(value.streams) || value.streams.length === 0) return undefined;
  if (value.version === 3) return isSavedState(value) ? savedFields(value) : undefined;
  if (value.version !== undefined && value.version !== 1 && value.version !== 2) return undefined;
  return fromOldForm(value, value.streams);
}

interface OldTab {
  readonly id: number;
  readonly kind?: unknown;
  readonly title?: unknown;
  readonly url?: unknown;
  readonly cwd?: unknown;
}

/**
 * The old tabs of every stream, or none when a stream lacks its text id and
 * name or its list, or a tab id is not a fresh integer.
 */
function oldTabs(streams: readonly unknown[]): OldTab[][] | undefined {
  const seen = new Set<number>();
  const out: OldTab[][] = [];
  for (const stream of streams) {
    if (!isObject(stream) || typeof stream.id !== "string" || typeof stream.name !== "string") return undefined;
    if (!Array.isArray(stream.tabs)) return undefined;
    const tabs: OldTab[] = [];
    for (const tab of stream.tabs) {
      if (!isObject(tab) || !isId(tab.id) || seen.has(tab.id)) return undefined;
      seen.add(tab.id);
      tabs.push(tab as unknown as OldTab);
    }
    out.push(tabs);
  }
  return out;
}

/** Each old tab becomes a pane of the same id in a new one-pane tab numbered from `next`. */
function fromOldForm(value: Json, streams: readonly unknown[]): AppState | undefined {
  const tabsOf = oldTabs(streams);
  if (!tabsOf) return undefined;
  let next = isId(value.nextPaneId) ? value.nextPaneId : 1;
  for (const tabs of tabsOf) for (const tab of tabs) next = Math.max(next, tab.id + 1);
  const panes: Record<number, Pane> = {};
  const converted: Stream[] = [];
  streams.forEach((raw, i) => {
    const old = raw as Json;
    const tabs: Tab[] = [];
    let activeTabId: number | null = null;
    for (const oldTab of tabsOf[i] as OldTab[]) {
      panes[oldTab.id] = oldPane(oldTab);
      tabs.push({ id: next, layout: { kind: "leaf", pane: oldTab.id }, focused: oldTab.id });
      if (oldTab.id === old.activeTabId) activeTabId = next;
      next += 1;
    }
    if (activeTabId === null && tabs.length > 0) activeTabId = (tabs[0] as Tab).id;
    converted.push({ id: old.id as string, name: old.name as string, tabs, activeTabId });
  });
  // Without a text id, readers show the first stream anyway; naming it keeps
  // the converted state one that reads back once it is saved.
  const activeStreamId = typeof value.activeStreamId === "string" ? value.activeStreamId : (converted[0] as Stream).id;
  return { version: 3, streams: converted, panes, activeStreamId, nextId: next };
}

function oldPane(tab: OldTab): Pane {
  const out: Record<string, unknown> = { id: tab.id };
  for (const key of ["kind", "title", "url", "cwd"] as const) if (tab[key] !== undefined && tab[key] !== null) out[key] = tab[key];
  return out as unknown as Pane;
}
