// Agent browser figures on the real Chromium, on generated table pages of
// 100, 1,000 and 3,000 controls (rows of a text cell, a link, a button and an
// input) served on 127.0.0.1: the median of 5 runs of `snapshot` through the
// real layer; as the anchor, Playwright's `locator('body').ariaSnapshot()` on
// the same page in the same Debian Chromium (both with their first run too);
// one raw `Accessibility.getFullAXTree`; and `formatAXTree` alone. Goal (read
// here, never gated): `snapshot` at or below ariaSnapshot at every size. Then
// one DevTools round trip and one click primitive.
import { performance } from "node:perf_hooks";
import { report } from "./harness";

// The module name `electron` resolves to the host layer, as under `npm start`.
await import(new URL("../scripts/electron-hooks.mjs", import.meta.url).href);
process.env.HALVANE_WEB_ENGINE = "chromium";
const electron = await import("electron");
(electron.app as unknown as { exitHandler: (code: number) => void }).exitHandler = () => {};

const { realTabs } = await import("../src/main/agent-browser/page-fixture");
const { cdp, mouse } = await import("../src/main/agent-browser/index");
const { formatAXTree } = await import("../src/main/agent-snapshot/index");
const { chromium } = await import("playwright-core");

const CHROMIUM = process.env.HALVANE_CHROMIUM ?? "/usr/bin/chromium";
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The first run's time and the median of the runs after it. */
async function timedRuns(body: () => Promise<unknown>, runs = RUNS): Promise<{ first: number; median: number }> {
  const t0 = performance.now();
  await body();
  const first = performance.now() - t0;
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t1 = performance.now();
    await body();
    samples.push(performance.now() - t1);
  }
  return { first, median: median(samples) };
}

async function timed(body: () => Promise<unknown>, runs = RUNS): Promise<number> {
  return (await timedRuns(body, runs)).median;
}

const firstRun = (ms: number): string => `first run ${ms.toFixed(0)} ms`;

/** A table of rows, each a text cell, a link, a button and an input: three controls a row. */
function tablePage(controls: number): string {
  const rows = Math.ceil(controls / 3);
  const body = Array.from(
    { length: rows },
    (_, i) => `<tr><td>Item number ${i}</td><td><a href="#i${i}">Open ${i}</a></td><td><button>Buy ${i}</button></td><td><input aria-label="Quantity ${i}" value="${i % 7}"></td></tr>`,
  ).join("");
  return `<!doctype html><title>Table of ${controls}</title><table>${body}</table>`;
}

const t = await realTabs();
const root = process.getuid?.() === 0;
const anchor = await chromium.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(root ? ["--no-sandbox"] : [])],
});
try {
  for (const size of [100, 1000, 3000]) {
    const path = `/table-${size}`;
    t.serve(path, tablePage(size));
    const { tab, page } = await t.open(t.url(path));
    await t.browser.attach(tab, page);
    const { first: snapFirst, median: snap } = await timedRuns(() => t.browser.snapshot(tab, page));
    const pw = await anchor.newPage({ viewport: { width: 1280, height: 800 } });
    await pw.goto(t.url(path));
    const { first: ariaFirst, median: aria } = await timedRuns(() => pw.locator("body").ariaSnapshot());
    await pw.close();
    let bytes = 0;
    let nodes: Awaited<ReturnType<typeof cdp<"Accessibility.getFullAXTree">>>["nodes"] = [];
    const raw = await timed(async () => {
      ({ nodes } = await cdp(page, "Accessibility.getFullAXTree", {}));
    });
    bytes = Buffer.byteLength(JSON.stringify(nodes));
    const format = await timed(async () => formatAXTree(nodes), RUNS * 4);
    const verdict = snap <= aria ? "at or below the anchor" : `${(snap / aria).toFixed(2)}× the anchor`;
    report(`snapshot, ${size} controls`, snap, `${verdict}; ${firstRun(snapFirst)}`);
    report(`  anchor: ariaSnapshot, ${size} controls`, aria, firstRun(ariaFirst));
    report(`  raw Accessibility.getFullAXTree, ${size} controls`, raw, `${(bytes / 1024 / 1024).toFixed(1)} MB, ${nodes.length} nodes`);
    report(`  formatAXTree alone, ${size} controls`, format);
  }
  const { tab, page } = await t.open(t.url("/table-100"));
  await t.browser.attach(tab, page);
  report("cdp round trip (Runtime.evaluate 1)", await timed(() => cdp(page, "Runtime.evaluate", { expression: "1" }), 200));
  await t.browser.snapshot(tab, page);
  const target = t.browser.node(tab, "e1");
  report(
    "one click primitive (point, press, release)",
    await timed(async () => {
      const at = await t.browser.point(page, tab, target);
      await mouse(page, "mousePressed", at, 1);
      await mouse(page, "mouseReleased", at, 1);
    }, 50),
  );
} finally {
  await anchor.close();
  await t.close();
}
