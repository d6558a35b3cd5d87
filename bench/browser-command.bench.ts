// The `browser` command as an agent runs it: an agent loop on a local form
// page (open, snapshot, click, type, screenshot), 10 runs, each step the real
// `bin/halvane browser` started from a terminal of the running app (`npm
// start` in a fresh profile), with the p50 per step and of the whole loop;
// beside it the same loop in playwright-core on the same Debian Chromium, in
// the same run. Goal (read here, never gated): each step, less the waits the
// Parts fix, within Playwright's step + 50 ms; also shown less the tool's own
// start, which each step pays and Playwright's long-lived process doesn't.
// Then `act` of one click in process, and `halvane browser tabs` alone.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { appLoaded, quitApp, REPO, startApp, typeLine, until } from "../test/app-run";
import { median, report } from "./harness";

const root = mkdtempSync(join(tmpdir(), "hv-browser-bench-"));
const CHROMIUM = process.env.HALVANE_CHROMIUM ?? "/usr/bin/chromium";
const RUNS = 10;
const STEPS = ["open", "snapshot", "click", "type", "screenshot"] as const;
type Step = (typeof STEPS)[number];
/**
 * The waits the Parts fix in each step: a fresh tab's first paint (250 ms)
 * and the 150 ms after its load; a click's quiet check (400 ms) and its look
 * for a download it began (600 ms).
 */
const FIXED_MS: Record<Step, number> = { open: 250 + 150, snapshot: 0, click: 400 + 600, type: 0, screenshot: 0 };
const FORM = `<!doctype html><title>Form</title><form><label>Name <input name="name"></label><label>Email <input name="email"></label>
<select name="plan"><option>Free</option><option>Pro</option></select><button type="button" onclick="document.title = 'Sent'">Send</button></form>
<p>${"Some words about the form. ".repeat(20)}</p>`;

/** Runs in a terminal of the app: the loop through the real tool, timed per step; the figures go to a file. */
const LOOP = `
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
const [tool, url, dir, runs] = process.argv.slice(2);
const halvane = (...args) => {
  const t0 = performance.now();
  const out = execFileSync(tool, ["browser", ...args], { encoding: "utf8" });
  return [performance.now() - t0, out];
};
const loops = [];
for (let run = 0; run < Number(runs); run++) {
  const times = {};
  let out;
  [times.open, out] = halvane("open", url);
  const tab = /^Opened tab (\\d+)/.exec(out)[1];
  [times.snapshot, out] = halvane("snapshot", "--tab", tab);
  const button = /button "Send" \\[ref=(e\\d+)\\]/.exec(out)[1];
  const field = /textbox "Name" \\[ref=(e\\d+)\\]/.exec(out)[1];
  [times.click] = halvane("click", button, "--tab", tab);
  [times.type] = halvane("type", field, "Ann", "--tab", tab);
  [times.screenshot] = halvane("screenshot", dir + "/shot-" + run + ".png", "--tab", tab);
  halvane("close", "--tab", tab);
  loops.push(times);
}
const tabs = [];
for (let i = 0; i < Number(runs); i++) tabs.push(halvane("tabs")[0]);
writeFileSync(dir + "/figures.json", JSON.stringify({ loops, tabs }));
`;

/** The loop through the tool, in a terminal of `npm start`. */
async function throughTheApp(url: string): Promise<{ loops: Record<Step, number>[]; tabs: number[] }> {
  const profile = join(root, "profile");
  mkdirSync(join(profile, "userData"), { recursive: true });
  const state = {
    version: 3,
    streams: [{ id: "s1", name: "Bench", tabs: [{ id: 1, layout: { kind: "leaf", pane: 2 }, focused: 2 }], activeTabId: 1 }],
    panes: { 2: { id: 2, kind: "terminal", title: "sh" } },
    activeStreamId: "s1",
    nextId: 3,
  };
  writeFileSync(join(profile, "userData", "state.json"), JSON.stringify(state));
  writeFileSync(join(root, "loop.mjs"), LOOP);
  const app = startApp(profile);
  try {
    await appLoaded(app, 90_000);
    const figures = join(root, "figures.json");
    await typeLine(app.socket, 2, `${process.execPath} ${join(root, "loop.mjs")} ${join(REPO, "integrations", "cli", "halvane")} ${url} ${root} ${RUNS}`);
    await until(() => existsSync(figures), "the loop in the terminal", 300_000, 200);
    return JSON.parse(readFileSync(figures, "utf8")) as { loops: Record<Step, number>[]; tabs: number[] };
  } finally {
    await quitApp(app);
  }
}

/** The same loop in Playwright on the same Chromium. */
async function inPlaywright(url: string): Promise<Record<Step, number>[]> {
  const root_ = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(root_ ? ["--no-sandbox"] : [])],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const loops: Record<Step, number>[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const times = {} as Record<Step, number>;
      const timed = async (step: Step, body: () => Promise<unknown>): Promise<void> => {
        const t0 = performance.now();
        await body();
        times[step] = performance.now() - t0;
      };
      let page!: Awaited<ReturnType<typeof context.newPage>>;
      await timed("open", async () => {
        page = await context.newPage();
        await page.goto(url);
      });
      await timed("snapshot", () => page.locator("body").ariaSnapshot());
      await timed("click", () => page.getByRole("button", { name: "Send" }).click());
      await timed("type", () => page.getByRole("textbox", { name: "Name" }).fill("Ann"));
      await timed("screenshot", () => page.screenshot({ path: join(root, `pw-${run}.png`) }));
      await page.close();
      loops.push(times);
    }
  } finally {
    await browser.close();
  }
  return loops;
}

/** `act` of one click on the in-process fixture: the click and the page's settling. */
async function actInProcess(): Promise<number> {
  await import(new URL("../scripts/electron-hooks.mjs", import.meta.url).href);
  const electron = await import("electron");
  (electron.app as unknown as { exitHandler: (code: number) => void }).exitHandler = () => {};
  const { realTabs } = await import("../src/main/agent-browser/page-fixture");
  const { mouse } = await import("../src/main/agent-browser/index");
  const t = await realTabs();
  try {
    t.serve("/form", FORM);
    const { tab, page } = await t.open(t.url("/form"));
    await t.browser.attach(tab, page);
    const { out } = await t.browser.snapshot(tab, page);
    const button = /button "Send" \[ref=(e\d+)\]/.exec(out)?.[1];
    const at = await t.browser.point(page, tab, t.browser.node(tab, button));
    const click = async (): Promise<void> => {
      await mouse(page, "mouseMoved", at);
      await mouse(page, "mousePressed", at, 1);
      await mouse(page, "mouseReleased", at, 1);
    };
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await t.browser.act(tab, page, "Clicked", click, false);
      samples.push(performance.now() - t0);
    }
    return median(samples);
  } finally {
    await t.close();
  }
}

const server = createServer((req, res) => {
  res.writeHead(req.url === "/form.html" ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
  res.end(req.url === "/form.html" ? FORM : "");
});
const port = await new Promise<number>((done) => server.listen(0, "127.0.0.1", () => done((server.address() as { port: number }).port)));
const url = `http://127.0.0.1:${port}/form.html`;
try {
  const [app, pw] = [await throughTheApp(url), await inPlaywright(url)];
  const total = (loops: Record<Step, number>[]): number[] => loops.map((l) => STEPS.reduce((sum, s) => sum + l[s], 0));
  // Each step starts the tool anew, where Playwright's process lives on: `tabs` alone is about that start.
  const start = median(app.tabs);
  const verdict = (ms: number, anchor: number): string => (ms <= anchor + 50 ? "within Playwright + 50 ms" : `${(ms - anchor).toFixed(0)} ms over Playwright`);
  for (const step of STEPS) {
    const ours = median(app.loops.map((l) => l[step]));
    const theirs = median(pw.map((l) => l[step]));
    const less = ours - FIXED_MS[step];
    report(`browser ${step} (p50 of ${RUNS}, through bin/halvane)`, ours, `less fixed waits ${less.toFixed(0)} ms: ${verdict(less, theirs)}`);
    report(`  the same, less the tool's start too`, less - start, verdict(less - start, theirs));
    report(`  anchor: Playwright ${step}`, theirs);
  }
  const fixed = STEPS.reduce((sum, s) => sum + FIXED_MS[s], 0);
  const oursAll = median(total(app.loops));
  report("the whole loop (p50)", oursAll, `less fixed waits ${(oursAll - fixed).toFixed(0)} ms`);
  report("  anchor: Playwright, the whole loop", median(total(pw)));
  report("browser tabs alone (p50, through bin/halvane)", median(app.tabs));
  report("act of one click, in process (p50)", await actInProcess(), `fixed waits ${FIXED_MS.click} ms`);
} finally {
  server.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
