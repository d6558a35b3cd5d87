// The read-only answers: `tree`, every stream, tab and pane of the workspace,
// and `whoami`, one pane with its tab, stream and neighbours. Both walk tabs
// in reading order, leave out empty texts and unset flags, and answer a leaf
// without a pane record without its kind and title. Answers are fresh values
// that share nothing with the state, so a caller may add to them in place.
import { foldTree, leaves, positionsOf, type LayoutNode } from "../layout";
import { activeStream, paneOf, shownTabs, streamActiveTab, type AppState, type Located, type PaneId, type Tab } from "../model";
import type { TreeAnswer, TreePane, TreeTab, WhoamiAnswer, WhoamiSplit } from "./types";

function treePane(state: AppState, id: PaneId): TreePane {
  const pane = paneOf(state, id);
  if (!pane) return { id };
  const out: TreePane = { id, kind: pane.kind, title: pane.title };
  if (pane.url) out.url = pane.url;
  if (pane.cwd) out.cwd = pane.cwd;
  if (pane.overrides) out.overrides = { ...pane.overrides };
  return out;
}

/** The flags of a tab that are set, ready to spread into an answer. */
function tabFlags(tab: Tab): Pick<TreeTab, "name" | "background" | "settled" | "snoozedUntil"> {
  const out: Pick<TreeTab, "name" | "background" | "settled" | "snoozedUntil"> = {};
  if (tab.name) out.name = tab.name;
  if (tab.background) out.background = true;
  if (tab.settled) out.settled = true;
  if (tab.snoozedUntil !== undefined) out.snoozedUntil = tab.snoozedUntil;
  return out;
}

/** A copy of a split tree, built without recursion (joined tabs make deep trees). */
function copyTree(tree: LayoutNode): LayoutNode {
  return foldTree<LayoutNode>(
    tree,
    (n) => ({ kind: "leaf", pane: n.pane }),
    (n, a, b) => ({ kind: "split", dir: n.dir, ratio: n.ratio, a, b }),
  );
}

/** The whole workspace, streams and tabs in stored order, panes in reading order. */
export function treeAnswer(state: AppState): TreeAnswer {
  const onScreen = activeStream(state);
  return {
    activeStream: state.activeStreamId,
    streams: state.streams.map((stream) => {
      const current = streamActiveTab(stream);
      return {
        id: stream.id,
        name: stream.name,
        active: stream === onScreen,
        tabs: stream.tabs.map((tab) => {
          const { name, ...flags } = tabFlags(tab);
          return {
            id: tab.id,
            active: tab === current,
            focused: tab.focused,
            ...(name !== undefined ? { name } : {}),
            ...flags,
            layout: copyTree(tab.layout),
            panes: leaves(tab.layout).map((id) => treePane(state, id)),
          };
        }),
      };
    }),
  };
}

function split(state: AppState, id: PaneId, tab: Tab, positions: Map<PaneId, string> | undefined, you: PaneId): WhoamiSplit {
  const pane = paneOf(state, id);
  const out: WhoamiSplit = { pane: id };
  if (pane) {
    out.kind = pane.kind;
    out.title = pane.title;
    if (pane.url) out.url = pane.url;
    if (pane.cwd) out.cwd = pane.cwd;
  }
  const position = positions?.get(id);
  if (position !== undefined) out.position = position;
  if (id === tab.focused) out.focused = true;
  if (id === you) out.you = true;
  return out;
}

/** One pane as seen from its tab and stream; `at` is where it stands. */
export function whoamiAnswer(state: AppState, id: PaneId, at: Located, now: number): WhoamiAnswer {
  const { stream, tab } = at;
  const panes = leaves(tab.layout);
  const positions = panes.length >= 2 ? positionsOf(tab.layout) : undefined;
  const record = paneOf(state, id);
  const current = activeStream(state) === stream;
  const { name, ...flags } = tabFlags(tab);
  const answer: WhoamiAnswer = {
    pane: id,
    ...(record ? { kind: record.kind, title: record.title } : {}),
    ...(record?.cwd ? { cwd: record.cwd } : {}),
    ...(positions?.has(id) ? { position: positions.get(id) as string } : {}),
    focused: tab.focused === id,
    tab: {
      id: tab.id,
      ...(name !== undefined ? { name } : {}),
      number: shownTabs(stream, now).indexOf(tab) + 1,
      of: stream.tabs.length,
      shown: current && streamActiveTab(stream) === tab,
      ...flags,
      ...(tab.zoomed !== undefined ? { zoomed: tab.zoomed } : {}),
    },
    stream: { id: stream.id, name: stream.name, current },
    splits: panes.map((p) => split(state, p, tab, positions, id)),
  };
  return answer;
}
