// Agent browser figures on the real Chromium, on generated table pages of
// 100, 1,000 and 3,000 controls (rows of a text cell, a link, a button and an
// input) served on 127.0.0.1: `snapshot` through the real layer; beside it
// one raw `Accessibility.getFullAXTree` through the same layer (the whole
// tree, decoded whole: the floor the snapshot stands on) and Playwright's
// `locator('body').ariaSnapshot()` on the same page in the same Debian
// Chromium. The three run in turn, in a changing order, round after round;
// each figure is the median of the rounds (first runs apart) and each ratio
// the median of the rounds' ratios. Goal (read here, never gated): the
// snapshot at most 1.10× the raw fetch at 1,000 and 3,000 controls. Then
// `formatAXTree` alone, one DevTools round trip and one click primitive.
import { performance } from "node:perf_hooks";
import { median, report } from "./harness";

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
const ROUNDS = 9;

async function time(body: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await body();
  return performance.now() - t0;
}

const firstRun = (ms: number): string => `first run ${ms.toFixed(0)} ms`;

async function timed(body: () => Promise<unknown>, runs: number): Promise<number> {
  await body();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await time(body));
  return median(samples);
}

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
    const pw = await anchor.newPage({ viewport: { width: 1280, height: 800 } });
    await pw.goto(t.url(path));
    let nodes: Awaited<ReturnType<typeof cdp<"Accessibility.getFullAXTree">>>["nodes"] = [];
    const bodies = {
      snapshot: () => t.browser.snapshot(tab, page),
      raw: async () => {
        ({ nodes } = await cdp(page, "Accessibility.getFullAXTree", {}));
      },
      aria: () => pw.locator("body").ariaSnapshot(),
    };
    const kinds = ["snapshot", "raw", "aria"] as const;
    const first = { snapshot: 0, raw: 0, aria: 0 };
    const runs = { snapshot: [] as number[], raw: [] as number[], aria: [] as number[] };
    for (const kind of kinds) first[kind] = await time(bodies[kind]);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(round + k) % kinds.length]!;
        runs[kind].push(await time(bodies[kind]));
      }
    }
    await pw.close();
    const ratio = (over: "raw" | "aria") => median(runs.snapshot.map((ms, i) => ms / runs[over][i]!));
    const bytes = Buffer.byteLength(JSON.stringify(nodes));
    report(`snapshot, ${size} controls`, median(runs.snapshot), `${ratio("raw").toFixed(2)}× the raw fetch, ${ratio("aria").toFixed(2)}× ariaSnapshot; ${firstRun(first.snapshot)}`);
    report(`  raw Accessibility.getFullAXTree, ${size} controls`, median(runs.raw), `${(bytes / 1024 / 1024).toFixed(1)} MB as JSON, ${nodes.length} nodes; ${firstRun(first.raw)}`);
    report(`  ariaSnapshot, ${size} controls`, median(runs.aria), firstRun(first.aria));
    report(`  formatAXTree alone, ${size} controls`, await timed(async () => formatAXTree(nodes), ROUNDS * 3));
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
