// Small builders for workspace states in tests: trees from pane numbers,
// streams from tab specs, and a pane record for every leaf.
import { leaves, type LayoutNode } from "../../src/shared/layout";
import type { AppState, Pane, Stream, Tab } from "../../src/shared/model";

export type TreeSpec = number | LayoutNode;

export function node(spec: TreeSpec): LayoutNode {
  return typeof spec === "number" ? { kind: "leaf", pane: spec } : spec;
}

export function row(a: TreeSpec, b: TreeSpec, ratio = 0.5): LayoutNode {
  return { kind: "split", dir: "row", ratio, a: node(a), b: node(b) };
}

export function col(a: TreeSpec, b: TreeSpec, ratio = 0.5): LayoutNode {
  return { kind: "split", dir: "column", ratio, a: node(a), b: node(b) };
}

export interface TabSpec extends Partial<Omit<Tab, "layout">> {
  readonly id: number;
  readonly layout: TreeSpec;
}

export interface StreamSpec {
  readonly id: string;
  readonly name?: string;
  readonly tabs: readonly TabSpec[];
  /** Defaults to the first tab. */
  readonly active?: number | null;
  readonly lastCwd?: string;
}

export function tab(spec: TabSpec): Tab {
  const layout = node(spec.layout);
  return { ...spec, layout, focused: spec.focused ?? (leaves(layout)[0] as number) };
}

/** A state of those streams, a terminal record for every leaf titled "P" and its id. */
export function makeState(streams: readonly StreamSpec[], activeStreamId?: string): AppState {
  const panes: Record<number, Pane> = {};
  let top = 0;
  const built: Stream[] = streams.map((s) => {
    const tabs = s.tabs.map(tab);
    for (const t of tabs) {
      top = Math.max(top, t.id);
      for (const id of leaves(t.layout)) {
        panes[id] = { id, kind: "terminal", title: `P${id}` };
        top = Math.max(top, id);
      }
    }
    const activeTabId = s.active === undefined ? (tabs[0]?.id ?? null) : s.active;
    const stream: Stream = { id: s.id, name: s.name ?? s.id, tabs, activeTabId };
    return s.lastCwd ? { ...stream, lastCwd: s.lastCwd } : stream;
  });
  return { version: 3, streams: built, panes, activeStreamId: activeStreamId ?? built[0]!.id, nextId: top + 1 };
}

export function streamOf(state: AppState, id: string): Stream {
  const s = state.streams.find((x) => x.id === id);
  if (!s) throw new Error(`no stream ${id}`);
  return s;
}

export function tabOf(state: AppState, id: number): Tab {
  for (const s of state.streams) {
    const t = s.tabs.find((x) => x.id === id);
    if (t) return t;
  }
  throw new Error(`no tab ${id}`);
}

export const tabIds = (stream: Stream): number[] => stream.tabs.map((t) => t.id);

/** A line of `n` panes numbered from `first`, each further split the right child of the one before. */
export function rightChain(n: number, first = 1): LayoutNode {
  let tree: LayoutNode = node(first + n - 1);
  for (let id = first + n - 2; id >= first; id--) tree = row(id, tree);
  return tree;
}

/** A line of `n` panes, each split the left child of the next, as joining tabs builds it. */
export function leftChain(n: number, first = 1): LayoutNode {
  let tree: LayoutNode = node(first);
  for (let id = first + 1; id < first + n; id++) tree = row(tree, id);
  return tree;
}
