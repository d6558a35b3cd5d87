// The window's chrome in Chromium. First the tab strip and the sidebar of 50
// streams with 200 tabs in the active one (5 % of the tabs marked, 10 % with
// progress): ms from one pane event to the layout list its render sends, for
// a mark that comes and goes and for a title change, beside one stream of one
// tab. Then the animation sync over 200 running marks: ms per run with every
// mark off the beat and at rest, and, under 60 Hz class churn for 5 s, syncs
// per frame beside the frames the page drew.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { AppState, Pane, Stream } from "../src/shared/model";
import { WindowBrowser, type WindowPage } from "../test/window/harness";
import { median, report } from "./harness";

const ACTIVE_TABS = 200;

function workspace(streams: number, tabs: number): AppState {
  const list: Stream[] = [];
  const panes: Record<number, Pane> = {};
  let id = 1;
  for (let s = 0; s < streams; s++) {
    const count = s === 0 ? tabs : 3;
    const made = [];
    for (let t = 0; t < count; t++) {
      const pane = id++;
      const tab = id++;
      panes[pane] = { id: pane, kind: "terminal", title: `build ${pane}`, cwd: `/work/project-${s}` };
      made.push({ id: tab, layout: { kind: "leaf" as const, pane }, focused: pane });
    }
    list.push({ id: `s${s}`, name: `Stream ${s}`, tabs: made, activeTabId: made[0]?.id ?? null });
  }
  return { version: 3, streams: list, panes, activeStreamId: "s0", nextId: id };
}

/** The active stream's panes, in tab order. */
const activePanes = (state: AppState): number[] => state.streams[0]!.tabs.map((t) => (t.layout as { pane: number }).pane);

/** Marks 5 % of the active stream's tabs with a bell and gives 10 % progress. */
async function dress(p: WindowPage, state: AppState): Promise<void> {
  const panes = activePanes(state);
  for (let i = 1; i < panes.length; i++) {
    if (i % 20 === 0) await p.emit("onPaneEvent", { id: panes[i], type: "bell", value: "" });
    if (i % 10 === 5) await p.emit("onPaneEvent", { id: panes[i], type: "progress", value: `normal,${i % 100}` });
  }
}

type Step = { name: string; type?: string; value?: string; viewed?: boolean; pane: number };

/** Sends each step's message and answers the ms until the page's next layout list, one frame apart. */
async function renderTimes(p: WindowPage, steps: Step[]): Promise<number[]> {
  return p.page.evaluate(async (steps) => {
    const s = (window as unknown as { __standIn: { calls: { name: string; t: number }[]; emit: (n: string, a: unknown[]) => void } }).__standIn;
    const times: number[] = [];
    for (const step of steps) {
      const before = s.calls.length;
      const t0 = performance.now();
      if (step.viewed) s.emit("onRemoteViewed", [step.pane]);
      else s.emit("onPaneEvent", [{ id: step.pane, type: step.type, value: step.value ?? "" }]);
      while (!s.calls.slice(before).some((c) => c.name === "layout")) {
        if (performance.now() - t0 > 5000) throw new Error(`no render after ${step.name}`);
        await new Promise((r) => setTimeout(r, 0));
      }
      times.push((s.calls.slice(before).find((c) => c.name === "layout") as { t: number }).t - t0);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    return times;
  }, steps);
}

async function renders(browser: WindowBrowser, streams: number, tabs: number): Promise<void> {
  const state = workspace(streams, tabs);
  const p = await browser.open({ state, config: "start-all-tabs = false" });
  await p.waitLayout((l) => l.some((e) => e.rect !== null), 20_000);
  // Another app in front: a mark on the pane being looked at then stays until it is viewed.
  await p.page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await dress(p, state);
  const pane = activePanes(state).at(-1) as number;
  const markSteps: Step[] = [];
  const titleSteps: Step[] = [];
  for (let i = 0; i < 40; i++) {
    markSteps.push(i % 2 === 0 ? { name: "mark", type: "bell", pane } : { name: "clear", viewed: true, pane });
    titleSteps.push({ name: "title", type: "title", value: `build ${i}`, pane });
  }
  await renderTimes(p, markSteps.slice(0, 6));
  const marks = await renderTimes(p, markSteps);
  const titles = await renderTimes(p, titleSteps);
  const what = streams === 1 ? "1 stream of 1 tab" : `${streams} streams, ${tabs} tabs shown`;
  report(`render after one mark, ${what}`, median(marks), `(worst ${Math.max(...marks).toFixed(2)} ms)`);
  report(`render after one title, ${what}`, median(titles), `(worst ${Math.max(...titles).toFixed(2)} ms)`);
  await p.close();
}

/** The sync module bundled on its own, so the figures are of the page's own code. */
async function syncBundle(): Promise<string> {
  const entry = fileURLToPath(new URL("../src/renderer/src/sync-animations.ts", import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, format: "iife", globalName: "__sync", write: false, logLevel: "silent" });
  return `${out.outputFiles[0]!.text};globalThis.__sync = __sync;`;
}

async function syncFigures(browser: WindowBrowser): Promise<void> {
  const p = await browser.open({ state: workspace(1, 1), config: "start-all-tabs = false" });
  await p.waitLayout((l) => l.some((e) => e.rect !== null), 20_000);
  // Run as a script of the page's own scope; the page's content policy admits no inline script tag.
  await p.page.evaluate(await syncBundle());
  const runs = await p.page.evaluate(async () => {
    const sync = (window as unknown as { __sync: { syncAnimations(root?: Document): number } }).__sync;
    const box = document.createElement("div");
    for (let i = 0; i < 200; i++) {
      const dot = document.createElement("span");
      dot.className = i % 2 === 0 ? "mark mark-working" : "mark mark-approval";
      box.append(dot);
    }
    document.body.append(box);
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    await frame();
    await frame();
    const offBeat: number[] = [];
    const atRest: number[] = [];
    // Each run starts a frame, as the page's own runs do, so that it pays for its own reads alone.
    for (let round = 0; round < 30; round++) {
      for (const a of document.getAnimations()) a.startTime = 1 + round;
      await frame();
      let t0 = performance.now();
      const moved = sync.syncAnimations(document);
      offBeat.push(performance.now() - t0);
      if (moved < 200) throw new Error(`moved ${moved}`);
      await frame();
      t0 = performance.now();
      sync.syncAnimations(document);
      atRest.push(performance.now() - t0);
    }
    return { offBeat, atRest };
  });
  report("syncAnimations, 200 marks all off the beat", median(runs.offBeat));
  report("syncAnimations, 200 marks at rest", median(runs.atRest));

  const churn = await p.page.evaluate(async () => {
    let syncs = 0;
    const list = document.getAnimations.bind(document);
    document.getAnimations = () => {
      syncs++;
      return list();
    };
    let frames = 0;
    let live = true;
    const tick = (): void => {
      frames++;
      if (live) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const dots = [...document.querySelectorAll("body > div:last-child > .mark")];
    let changes = 0;
    const t0 = performance.now();
    const timer = setInterval(() => {
      // Ten marks change kind each tick, as a burst of attention events would.
      for (let k = 0; k < 10; k++) {
        const dot = dots[(changes + k) % dots.length] as Element;
        dot.classList.toggle("mark-working");
        dot.classList.toggle("mark-approval");
      }
      changes += 10;
    }, 1000 / 60);
    await new Promise((r) => setTimeout(r, 5000));
    clearInterval(timer);
    live = false;
    return { syncs, frames, changes, seconds: (performance.now() - t0) / 1000 };
  });
  console.log(
    `class churn at 60 Hz for ${churn.seconds.toFixed(1)} s, 200 marks: ${(churn.changes / churn.seconds).toFixed(0)} class changes/s, ` +
      `${(churn.syncs / churn.seconds).toFixed(1)} syncs/s, ${(churn.frames / churn.seconds).toFixed(1)} frames/s drawn, ` +
      `${(churn.syncs / Math.max(1, churn.frames)).toFixed(2)} syncs per frame`,
  );
  await p.close();
}

async function main(): Promise<void> {
  const browser = await WindowBrowser.start();
  try {
    await renders(browser, 1, 1);
    await renders(browser, 50, ACTIVE_TABS);
    await syncFigures(browser);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
