// Layout requests on a large workspace: 40 streams of 50 tabs, each tab a
// two-by-two grid, 8,000 panes in all. Every request runs against the same
// state (runControl is pure), so each figure is one request's cost.
import { runControl, type LayoutRequest } from "../src/shared/control";
import type { LayoutNode } from "../src/shared/layout";
import type { AppState, Pane, Stream, Tab } from "../src/shared/model";
import { measure } from "./harness";

const STREAMS = 40;
const TABS = 50;

function bigWorkspace(): AppState {
  const panes: Record<number, Pane> = {};
  const streams: Stream[] = [];
  let next = 1;
  const leaf = (): LayoutNode => {
    const id = next++;
    panes[id] = id % 3 === 0
      ? { id, kind: "web", title: `page ${id}`, url: `https://example.com/${id}` }
      : { id, kind: "terminal", title: `shell ${id}`, cwd: `/work/${id}` };
    return { kind: "leaf", pane: id };
  };
  for (let s = 0; s < STREAMS; s++) {
    const tabs: Tab[] = [];
    for (let t = 0; t < TABS; t++) {
      const top: LayoutNode = { kind: "split", dir: "row", ratio: 0.5, a: leaf(), b: leaf() };
      const bottom: LayoutNode = { kind: "split", dir: "row", ratio: 0.5, a: leaf(), b: leaf() };
      const layout: LayoutNode = { kind: "split", dir: "column", ratio: 0.5, a: top, b: bottom };
      const first = (top as { a: { pane: number } }).a.pane;
      tabs.push({ id: next++, layout, focused: first, ...(t % 10 === 9 ? { settled: true as const } : {}) });
    }
    streams.push({ id: `s${s}`, name: `Stream ${s}`, tabs, activeTabId: (tabs[0] as Tab).id });
  }
  return { version: 3, streams, panes, activeStreamId: "s0", nextId: next };
}

const state = bigWorkspace();
const paneCount = Object.keys(state.panes).length;
const lastPane = Math.max(...Object.keys(state.panes).map(Number));
console.log(`workspace: ${STREAMS} streams, ${STREAMS * TABS} tabs, ${paneCount} panes`);

const requests: Array<[string, LayoutRequest]> = [
  ["runControl split (pane in the last stream)", { op: "split", pane: lastPane, direction: "down" }],
  ["runControl split (focused pane of the active tab)", { op: "split" }],
  ["runControl focus (pane in the last stream)", { op: "focus", pane: lastPane }],
  ["runControl focus (stream by name)", { op: "focus", stream: `Stream ${STREAMS - 1}` }],
  ["runControl whoami (pane in the last stream)", { op: "whoami", pane: lastPane }],
];
const now = Date.now();
for (const [name, req] of requests) measure(name, () => runControl(state, req, now), 200);
measure("runControl tree (8,000 panes)", () => runControl(state, { op: "tree" }, now), 20);
measure("runControl tree, as JSON text", () => JSON.stringify(runControl(state, { op: "tree" }, now).result), 10);

// What the window sends back for one split: the whole outcome, new state
// included (as it once did), against the result alone (as it does now). The
// bridge carries each message as JSON text, so its size and encoding time are
// the message's cost.
const split = runControl(state, { op: "split", pane: lastPane, direction: "down" }, now);
const whole = JSON.stringify(split).length;
const alone = JSON.stringify(split.result).length;
measure(`split answer, whole outcome (${(whole / 1e6).toFixed(2)} MB)`, () => JSON.stringify(split), 10);
measure(`split answer, result alone (${alone} bytes)`, () => JSON.stringify(split.result), 2000);
