// Start-up of the whole app as `npm start` runs it, over five fresh profiles:
// from the process's launch to "window loaded" in startup.log (median and
// worst), split at "window created", beside a bare headless Chromium started
// over the same pipe and loading one local page.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ChromiumBrowser } from "../platform/electron/chromium/browser";
import { launchChromium } from "../platform/electron/chromium/launch";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const root = mkdtempSync(join(tmpdir(), "hv-start-bench-"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stamps(file: string): Map<string, number> {
  const out = new Map<string, number>();
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, "utf8").trimEnd().split("\n")) {
    const m = /^(\S+) pid \d+ (.*)$/.exec(line);
    if (m) out.set((m[2] as string).replace(/ \(.*$/, ""), Date.parse(m[1] as string));
  }
  return out;
}

async function oneLaunch(i: number): Promise<{ total: number; created: number; loaded: number }> {
  const profile = join(root, `p${i}`);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: profile, HALVANE_PROFILE: profile, HALVANE_WEB_ENGINE: "chromium" };
  delete env.VITEST;
  const launched = Date.now();
  const child = spawn(process.execPath, ["--import", "tsx", "--import", "./scripts/electron-hooks.mjs", "scripts/start.ts"], { cwd: repo, env, stdio: "ignore" });
  const log = join(profile, "userData", "startup.log");
  for (let waited = 0; !stamps(log).has("window loaded") && waited < 30_000; waited += 20) await sleep(20);
  const s = stamps(log);
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  const main = s.get("main loaded") ?? launched;
  return { total: (s.get("window loaded") ?? NaN) - launched, created: (s.get("window created") ?? NaN) - main, loaded: (s.get("window loaded") ?? NaN) - (s.get("window created") ?? NaN) };
}

const runs: { total: number; created: number; loaded: number }[] = [];
await oneLaunch(-1); // builds the stand-in page once, warms the disk cache
for (let i = 0; i < 5; i++) runs.push(await oneLaunch(i));
const sorted = (key: "total" | "created" | "loaded") => runs.map((r) => r[key]).sort((a, b) => a - b);
const median = (xs: number[]) => xs[Math.floor(xs.length / 2)] ?? NaN;
const line = (name: string, value: string) => console.log(`${name.padEnd(56)} ${value.padStart(12)}`);
line("launch to window loaded, median", `${median(sorted("total"))} ms`);
line("launch to window loaded, worst", `${sorted("total").at(-1)} ms`);
line("  main loaded to window created, median", `${median(sorted("created"))} ms`);
line("  window created to window loaded, median", `${median(sorted("loaded"))} ms`);

const page = join(root, "page.html");
writeFileSync(page, "<!doctype html><title>x</title><p>hello</p>");
const bare: number[] = [];
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  const browser = new ChromiumBrowser(await launchChromium({ userDataDir: join(root, `bare${i}`) }));
  const { session } = await browser.createPage({ width: 1440, height: 900 });
  await session.send("Page.enable");
  const loaded = new Promise<void>((r) => session.once("Page.loadEventFired", () => r()));
  await session.send("Page.navigate", { url: pathToFileURL(page).href });
  await loaded;
  bare.push(Math.round(performance.now() - t0));
  await browser.close();
}
bare.sort((a, b) => a - b);
line("beside: bare Chromium start and one local page, median", `${median(bare)} ms`);
rmSync(root, { recursive: true, force: true });
