// The window page in Chromium: how long one render of a tab of 200 panes and
// its layout list (every rectangle read and sent) take, beside a one-pane
// tab; and a 60 Hz window resize for 5 s with the big tab: layout lists and
// rectangles sent per second beside the frames the page drew.
import type { LayoutNode } from "../src/shared/layout";
import type { AppState, Pane } from "../src/shared/model";
import { WindowBrowser, type WindowPage } from "../test/window/harness";
import { median, report } from "./harness";

/** A balanced tree of panes first..first+n-1, rows and columns taking turns. */
function balanced(first: number, n: number, dir: "row" | "column" = "row"): LayoutNode {
  if (n === 1) return { kind: "leaf", pane: first };
  const half = Math.floor(n / 2);
  const next = dir === "row" ? "column" : "row";
  return { kind: "split", dir, ratio: half / n, a: balanced(first, half, next), b: balanced(first + half, n - half, next) };
}

function workspace(n: number): AppState {
  const panes: Record<number, Pane> = {};
  for (let id = 1; id <= n; id++) panes[id] = { id, kind: "terminal", title: `Terminal ${id}` };
  return {
    version: 3,
    streams: [{ id: "s", name: "Bench", tabs: [{ id: 1000, layout: balanced(1, n), focused: 1 }], activeTabId: 1000 }],
    panes,
    activeStreamId: "s",
    nextId: 1001,
  };
}

/** Renames the tab `runs` times; each rename renders the root and sends a list. Answers ms per render. */
async function renderTimes(p: WindowPage, runs: number): Promise<number[]> {
  return p.page.evaluate(async (runs) => {
    const s = (window as unknown as { __standIn: { calls: { name: string; t: number }[]; emit: (n: string, a: unknown[]) => void } }).__standIn;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const before = s.calls.length;
      const t0 = performance.now();
      s.emit("onControlRequest", [i, { op: "rename-tab", tab: 1000, name: `Run ${i}` }]);
      while (!s.calls.slice(before).some((c) => c.name === "layout")) await new Promise((r) => setTimeout(r, 0));
      const sent = s.calls.slice(before).find((c) => c.name === "layout") as { t: number };
      times.push(sent.t - t0);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    return times;
  }, runs);
}

async function main(): Promise<void> {
  const browser = await WindowBrowser.start();
  try {
    for (const n of [1, 200]) {
      const p = await browser.open({ state: workspace(n), config: "start-all-tabs = false" });
      await p.waitLayout((l) => l.some((e) => e.rect !== null), 20_000);
      await renderTimes(p, 10);
      const times = await renderTimes(p, 60);
      report(`render + layout list, one tab of ${n} pane${n === 1 ? "" : "s"}`, median(times), `(worst ${Math.max(...times).toFixed(2)} ms)`);
      await p.close();
    }

    const p = await browser.open({ state: workspace(200), config: "start-all-tabs = false" });
    await p.waitLayout((l) => l.some((e) => e.rect !== null), 20_000);
    await p.page.evaluate(() => {
      const w = window as unknown as { __frames: number };
      w.__frames = 0;
      const tick = (): void => {
        w.__frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const before = await p.calls("layout");
    const frames0 = await p.page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    const t0 = Date.now();
    let i = 0;
    while (Date.now() - t0 < 5000) {
      const due = t0 + i * (1000 / 60);
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await p.page.setViewportSize({ width: 1000 + (i % 200), height: 700 + (i % 100) });
      i++;
    }
    const seconds = (Date.now() - t0) / 1000;
    const after = await p.calls("layout");
    const frames = (await p.page.evaluate(() => (window as unknown as { __frames: number }).__frames)) - frames0;
    const lists = after.slice(before.length);
    const rects = lists.reduce((sum, c) => sum + (c.args[0] as { rect: unknown }[]).filter((e) => e.rect !== null).length, 0);
    console.log(
      `resize at 60 Hz for ${seconds.toFixed(1)} s, 200 panes: ${(i / seconds).toFixed(1)} resizes/s, ` +
        `${(lists.length / seconds).toFixed(1)} layout lists/s, ${(rects / seconds).toFixed(0)} rectangles/s, ` +
        `${(frames / seconds).toFixed(1)} frames/s drawn`,
    );
    await p.close();
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
