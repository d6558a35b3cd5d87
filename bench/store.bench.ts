// The workspace store with a 500-tab, 2,000-pane workspace: main-thread time
// of one `saveState` and of one flush, how many writes 1,000 saves spread
// over 3 s turn into, beside one plain JSON.stringify and write of the state.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { measure } from "./harness";
import { forPersistence, type AppState, type Pane, type Stream, type Tab } from "../src/shared/model";
import { WorkspaceStore } from "../src/main/store";

function workspace(): AppState {
  const panes: Record<number, Pane> = {};
  const streams: Stream[] = [];
  let next = 1;
  for (let s = 0; s < 10; s++) {
    const tabs: Tab[] = [];
    for (let t = 0; t < 50; t++) {
      const ids = [next++, next++, next++, next++];
      for (const id of ids) panes[id] = { id, kind: id % 2 ? "terminal" : "web", title: `pane ${id}`, cwd: "/home/user/project", url: id % 2 ? undefined : "https://example.com/" };
      const [a, b, c, d] = ids as [number, number, number, number];
      const leaf = (pane: number) => ({ kind: "leaf" as const, pane });
      tabs.push({
        id: next++,
        focused: a,
        layout: { kind: "split", dir: "row", ratio: 0.5, a: { kind: "split", dir: "column", ratio: 0.5, a: leaf(a), b: leaf(b) }, b: { kind: "split", dir: "column", ratio: 0.5, a: leaf(c), b: leaf(d) } },
      });
    }
    streams.push({ id: `s${s}`, name: `Stream ${s}`, tabs, activeTabId: tabs[0]?.id ?? null });
  }
  return forPersistence({ version: 3, streams, panes, activeStreamId: "s0", nextId: next });
}

const dir = mkdtempSync(join(tmpdir(), "hv-store-bench-"));
const state = workspace();
const store = new WorkspaceStore(dir, { log: () => {} });

measure("saveState (main thread, 2,000 panes)", () => store.saveState(state), 1000);
measure("flush (write, backup, rename)", () => {
  store.saveState(state);
  store.flush();
}, 20);
measure("beside: JSON.stringify and writeFileSync", () => writeFileSync(join(dir, "plain.json"), JSON.stringify(state, null, 2)), 20);

// 1,000 saves spread over 3 s, counting the writes the delay makes of them.
const writes: number[] = [];
const counting = new WorkspaceStore(dir, { log: () => {} });
const flush = counting.flush.bind(counting);
counting.flush = () => {
  writes.push(performance.now());
  flush();
};
const t0 = performance.now();
await new Promise<void>((resolve) => {
  let sent = 0;
  const timer = setInterval(() => {
    counting.saveState(state);
    if (++sent === 1000) {
      clearInterval(timer);
      setTimeout(resolve, 400);
    }
  }, 3);
});
const seconds = (performance.now() - t0) / 1000;
console.log(`${"1,000 saves over 3 s: writes per second".padEnd(56)} ${`${(writes.length / seconds).toFixed(1)}/s`.padStart(12)}  (${writes.length} writes in ${seconds.toFixed(1)} s)`);
rmSync(dir, { recursive: true, force: true });
