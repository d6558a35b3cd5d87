// A small stand-in for the window page, used until the real page is built:
// it loads the saved workspace and the configuration, saves its first
// workspace and every change, makes the active tab's panes and lays them out
// under a one-line tab strip, answers the main process's layout requests with
// the layout control language, and says when it is ready for links.
import { runControl } from "../../src/shared/control";
import type { PaneLayoutList, PaneRect, WindowApi } from "../../src/shared/ipc";
import type { LayoutNode } from "../../src/shared/layout";
import { addTab, forPersistence, type AppState } from "../../src/shared/model";

const api = (globalThis as unknown as { halvane: WindowApi }).halvane;
const STRIP = 28;
let state: AppState;
const made = new Set<number>();

function initial(): AppState {
  const empty: AppState = { version: 3, streams: [{ id: "s1", name: "Main", tabs: [], activeTabId: null }], panes: {}, activeStreamId: "s1", nextId: 2 };
  return addTab(empty, "s1", "terminal").state;
}

function activeTab(s: AppState) {
  const stream = s.streams.find((x) => x.id === s.activeStreamId) ?? s.streams[0];
  const tab = stream?.tabs.find((t) => t.id === stream.activeTabId) ?? stream?.tabs[0];
  return { stream, tab };
}

function rects(node: LayoutNode, area: PaneRect, out: Map<number, PaneRect>): void {
  const stack: { node: LayoutNode; area: PaneRect }[] = [{ node, area }];
  while (stack.length > 0) {
    const top = stack.pop() as { node: LayoutNode; area: PaneRect };
    const n = top.node;
    const r = top.area;
    if (n.kind === "leaf") {
      out.set(n.pane, r);
      continue;
    }
    if (n.dir === "row") {
      const w = r.width * n.ratio;
      stack.push({ node: n.a, area: { ...r, width: w } }, { node: n.b, area: { ...r, x: r.x + w, width: r.width - w } });
    } else {
      const h = r.height * n.ratio;
      stack.push({ node: n.a, area: { ...r, height: h } }, { node: n.b, area: { ...r, y: r.y + h, height: r.height - h } });
    }
  }
}

function drawStrip(): void {
  const strip = document.getElementById("strip");
  if (!strip) return;
  strip.textContent = "";
  const { stream, tab } = activeTab(state);
  for (const t of stream?.tabs ?? []) {
    const span = document.createElement("span");
    span.textContent = t.name || state.panes[t.focused]?.title || `Tab ${t.id}`;
    if (t.id === tab?.id) span.className = "active";
    strip.append(span);
  }
}

async function show(): Promise<void> {
  drawStrip();
  const { stream, tab } = activeTab(state);
  const placed = new Map<number, PaneRect>();
  if (tab && stream) {
    rects(tab.layout, { x: 0, y: STRIP, width: innerWidth, height: Math.max(0, innerHeight - STRIP) }, placed);
    for (const id of placed.keys()) {
      if (made.has(id)) continue;
      const pane = state.panes[id];
      if (!pane) continue;
      const ok = await api.createPane({ id, kind: pane.kind, streamId: stream.id, url: pane.url, cwd: pane.cwd, command: pane.command, overrides: pane.overrides });
      if (ok) made.add(id);
    }
  }
  const list: PaneLayoutList = [...made].map((id) => ({ id, rect: placed.get(id) ?? null }));
  api.layout(list);
}

function take(next: AppState): void {
  if (next === state) return;
  state = next;
  api.saveState(forPersistence(state));
  void show();
}

async function start(): Promise<void> {
  api.onControlRequest((seq, request) => {
    const outcome = runControl(state, request);
    for (const id of outcome.removed ?? []) {
      made.delete(id);
      api.destroyPane(id);
    }
    take(outcome.state);
    api.controlResult(seq, outcome);
  });
  const [saved] = await Promise.all([api.loadState(), api.getConfig()]);
  state = saved ?? initial();
  api.saveState(forPersistence(state));
  addEventListener("resize", () => void show());
  await show();
  api.linksReady();
}

void start();
