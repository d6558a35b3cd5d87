// Start-up of the whole app as `npm start` runs it (`node scripts/start.mjs`),
// from the process's launch to "window loaded" in startup.log, with a fresh
// profile and with a saved workspace of 20 terminals and 5 web panes; beside
// it a bare headless Chromium started over the same pipe that loads one
// local page. The three run in turn, in a changing order, round after round,
// so a machine whose speed drifts weighs on all of them alike; each figure is
// the median over the rounds, and each ratio the median of the rounds'
// ratios. Goal (read here, never gated): both launches at most 1.5× the bare
// Chromium. The app's own milestones split its time: launch to "main
// loaded", to "window created", to "window loaded".
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ChromiumBrowser } from "../platform/electron/chromium/browser";
import { launchChromium } from "../platform/electron/chromium/launch";
import { freshMainBundle, mainBundleDir } from "../scripts/main-bundle.mjs";
import { forPersistence, type AppState } from "../src/shared/model";
import { col, makeState, row } from "../test/model/fixtures";
import { median as middle } from "./harness";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const root = mkdtempSync(join(tmpdir(), "hv-start-bench-"));
const ROUNDS = Number(process.env.STARTUP_BENCH_ROUNDS ?? 7);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Web panes show a small page of a local server.
const server = createServer((_req, res) => res.end("<!doctype html><title>pane</title><p>a web pane</p>"));
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const port = (server.address() as AddressInfo).port;

/** Five streams, each a tab of a terminal beside a web pane and a tab of three terminals: 20 terminals, 5 web panes. */
function savedWorkspace(): AppState {
  const streams = Array.from({ length: 5 }, (_, s) => {
    const base = s * 10 + 1;
    return {
      id: `s${s + 1}`,
      name: `Stream ${s + 1}`,
      tabs: [
        { id: base, layout: row(base + 1, base + 2) },
        { id: base + 3, layout: col(row(base + 4, base + 5), base + 6) },
      ],
    };
  });
  const state = makeState(streams);
  const panes = { ...state.panes };
  for (let s = 0; s < 5; s++) {
    const id = s * 10 + 3;
    panes[id] = { id, kind: "web", title: `Page ${s + 1}`, url: `http://127.0.0.1:${port}/pane-${s + 1}` };
  }
  return { ...state, panes };
}

const seeded = join(root, "seeded");
mkdirSync(join(seeded, "userData"), { recursive: true });
writeFileSync(join(seeded, "userData", "state.json"), JSON.stringify(forPersistence(savedWorkspace()), null, 2));

function stamps(file: string): Map<string, number> {
  const out = new Map<string, number>();
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, "utf8").trimEnd().split("\n")) {
    const m = /^(\S+) pid \d+ (.*)$/.exec(line);
    if (m) out.set((m[2] as string).replace(/ \(.*$/, ""), Date.parse(m[1] as string));
  }
  return out;
}

interface AppRun {
  total: number;
  main: number;
  created: number;
  loaded: number;
}

let runs = 0;
/** One launch as `npm start` makes it, in a fresh profile or a copy of the seeded one, until "window loaded"; then SIGTERM. */
async function appLaunch(saved: boolean): Promise<AppRun> {
  const profile = join(root, `p${runs++}`);
  if (saved) cpSync(seeded, profile, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: profile, HALVANE_PROFILE: profile, HALVANE_WEB_ENGINE: "chromium", SHELL: "/bin/sh" };
  delete env.VITEST;
  delete env.HALVANE_CONFIG;
  delete env.HALVANE_SOCKET;
  const launched = Date.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: repo, env, stdio: "ignore" });
  const log = join(profile, "userData", "startup.log");
  for (let waited = 0; !stamps(log).has("window loaded") && waited < 30_000; waited += 10) await sleep(10);
  const s = stamps(log);
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(profile, { recursive: true, force: true });
  const at = (step: string): number => (s.get(step) ?? NaN) - launched;
  return { total: at("window loaded"), main: at("main loaded"), created: at("window created"), loaded: at("window loaded") - at("window created") };
}

const page = join(root, "page.html");
writeFileSync(page, "<!doctype html><title>x</title><p>hello</p>");
let bares = 0;
/** A bare Chromium over the same pipe: launched, one page target, one local page loaded. */
async function bareLaunch(): Promise<number> {
  const t0 = performance.now();
  const browser = new ChromiumBrowser(await launchChromium({ userDataDir: join(root, `bare${bares++}`) }));
  const { session } = await browser.createPage({ width: 1440, height: 900 });
  await session.send("Page.enable");
  const loaded = new Promise<void>((r) => session.once("Page.loadEventFired", () => r()));
  await session.send("Page.navigate", { url: pathToFileURL(page).href });
  await loaded;
  const ms = performance.now() - t0;
  await browser.close();
  return ms;
}

/** A failed round reads as NaN and counts for nothing. */
const median = (xs: number[]): number => middle(xs.filter((x) => Number.isFinite(x)));
const line = (name: string, value: string) => console.log(`${name.padEnd(56)} ${value.padStart(12)}`);
const ms = (x: number) => `${Math.round(x)} ms`;

try {
  const bundled = freshMainBundle(mainBundleDir(repo)) !== undefined;
  console.log(bundled ? "(main process from its bundle, dist/main)" : "(main process from its sources under tsx: the bundle is missing or stale; `npm run build` makes it)");
  // A first round builds a stale page and warms the disk cache; it is not counted.
  await appLaunch(false);
  await appLaunch(true);
  await bareLaunch();
  const fresh: AppRun[] = [];
  const saved: AppRun[] = [];
  const bare: number[] = [];
  const kinds = ["bare", "fresh", "saved"] as const;
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(round + k) % kinds.length];
      if (kind === "bare") bare.push(await bareLaunch());
      else (kind === "fresh" ? fresh : saved).push(await appLaunch(kind === "saved"));
    }
  }
  const ratio = (runs: AppRun[]) => median(runs.map((r, i) => r.total / (bare[i] as number)));
  const report = (name: string, runs: AppRun[]) => {
    line(`launch to window loaded, ${name}, median`, ms(median(runs.map((r) => r.total))));
    line(`  × the bare Chromium (median of the rounds' ratios)`, `${ratio(runs).toFixed(2)}×`);
    line(`  worst`, ms(Math.max(...runs.map((r) => r.total))));
    line(`  launch to main loaded, median`, ms(median(runs.map((r) => r.main))));
    line(`  launch to window created, median`, ms(median(runs.map((r) => r.created))));
    line(`  window created to window loaded, median`, ms(median(runs.map((r) => r.loaded))));
  };
  report("fresh profile", fresh);
  report("saved workspace", saved);
  line(`beside: bare Chromium start and one local page, median`, ms(median(bare)));
  console.log(`(${ROUNDS} rounds; the saved workspace: 5 streams, 20 terminals and 5 web panes)`);
} finally {
  server.close();
  rmSync(root, { recursive: true, force: true });
}
