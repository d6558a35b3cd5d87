// Times the workspace model's single operations on a large workspace (8,000
// panes in 40 streams of 50 tabs of four panes) and joining a stream of
// 2,000 one-pane tabs into one, with the walks that follow such a join.
import { measure } from "./harness";
import { leaves, leaf, split, type LayoutNode } from "../src/shared/layout";
import {
  closePane,
  equalizeTab,
  focusPane,
  forPersistence,
  joinAllTabs,
  migrate,
  splitPane,
  type AppState,
  type Pane,
  type Stream,
  type Tab,
} from "../src/shared/model";

function bigWorkspace(streams: number, tabsPer: number, panesPer: number): AppState {
  const panes: Record<number, Pane> = {};
  let next = 1;
  const list: Stream[] = [];
  for (let s = 0; s < streams; s++) {
    const tabs: Tab[] = [];
    for (let t = 0; t < tabsPer; t++) {
      const ids: number[] = [];
      for (let p = 0; p < panesPer; p++) {
        const id = next++;
        panes[id] = { id, kind: p % 2 ? "web" : "terminal", title: `pane ${id}`, cwd: "/home/user/project" };
        ids.push(id);
      }
      let tree: LayoutNode = leaf(ids[0] as number);
      for (const id of ids.slice(1)) tree = split(tabs.length % 2 ? "row" : "column", tree, leaf(id));
      tabs.push({ id: next++, layout: tree, focused: ids[0] as number });
    }
    list.push({ id: `s${s}`, name: `Stream ${s}`, tabs, activeTabId: (tabs[0] as Tab).id });
  }
  return { version: 3, streams: list, panes, activeStreamId: "s20", nextId: next };
}

const big = bigWorkspace(40, 50, 4);
console.log(`workspace: ${Object.keys(big.panes).length} panes in ${big.streams.length} streams`);

// A pane in the middle of the workspace, so lookups walk half of it.
const middle = leaves((big.streams[20] as Stream).tabs[25]?.layout)[1] as number;
const last = leaves((big.streams[39] as Stream).tabs[49]?.layout)[3] as number;

measure("splitPane (8,000 panes)", () => splitPane(big, middle, "right", "terminal"), 200);
measure("focusPane, middle stream (8,000 panes)", () => focusPane(big, middle), 500);
measure("focusPane, last pane (8,000 panes)", () => focusPane(big, last), 500);
measure("closePane (8,000 panes)", () => closePane(big, middle), 200);
measure("forPersistence (8,000 panes)", () => forPersistence(big), 50);
measure("split + forPersistence (8,000 panes)", () => forPersistence(splitPane(big, middle, "down", "web").state), 50);
measure("close + forPersistence (8,000 panes)", () => forPersistence(closePane(big, middle).state), 50);

const wide: AppState = (() => {
  const panes: Record<number, Pane> = {};
  const tabs: Tab[] = [];
  for (let i = 1; i <= 2000; i++) {
    panes[i] = { id: i, kind: "terminal", title: `t${i}` };
    tabs.push({ id: 10_000 + i, layout: leaf(i), focused: i });
  }
  return { version: 3, streams: [{ id: "w", name: "Wide", tabs, activeTabId: 10_001 }], panes, activeStreamId: "w", nextId: 20_000 };
})();

measure("joinAllTabs (2,000 one-pane tabs)", () => joinAllTabs(wide, "w", 10_001), 20);
const joined = joinAllTabs(wide, "w", 10_001);
const joinedTab = (joined.streams[0] as Stream).tabs[0] as Tab;
measure("leaves of the joined tab (2,000 panes deep)", () => leaves(joinedTab.layout), 200);
measure("equalizeTab of the joined tab", () => equalizeTab(joined), 50);
measure("forPersistence + JSON of the joined stream", () => JSON.stringify(forPersistence(joined)), 20);
const text = JSON.stringify(forPersistence(big));
measure("migrate of a saved 8,000-pane workspace", () => migrate(JSON.parse(text)), 10);
