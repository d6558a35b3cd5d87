// The layout dispatcher against the running app (`npm start`'s main process,
// one headless Chromium, the window page, real shells): a `split` and the
// `close` of the new pane through the real `bin/halvane`, 50 pairs, beside
// tmux's `split-window -d` and `kill-pane` against a tmux server of its own;
// then `tree` of a 200-pane workspace through socket, dispatcher and window,
// serially and with 20 concurrent clients.
import { execFile, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createConnection } from "node:net";
import type { LayoutNode } from "../src/shared/layout";
import { makeState } from "../test/model/fixtures";

const run = promisify(execFile);
const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const root = mkdtempSync(join(tmpdir(), "hv-dispatch-bench-"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PAIRS = 50;

/** One request line over a fresh connection, answered by the reply line (after any keep-alive spaces). */
function ask(socket: string, request: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const conn = createConnection(socket);
    let text = "";
    conn.setEncoding("utf8");
    conn.on("connect", () => conn.write(`${JSON.stringify(request)}\n`));
    conn.on("data", (d: string) => {
      text += d;
      const end = text.indexOf("\n");
      if (end < 0) return;
      conn.destroy();
      resolve(JSON.parse(text.slice(0, end).trim()));
    });
    conn.on("error", reject);
  });
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function line(name: string, samples: number[], extra = ""): void {
  console.log(`${name.padEnd(52)} p50 ${quantile(samples, 0.5).toFixed(2).padStart(8)} ms   p99 ${quantile(samples, 0.99).toFixed(2).padStart(8)} ms${extra ? `   ${extra}` : ""}`);
}

/** A chain of row splits over the pane ids. */
function chain(ids: number[]): LayoutNode {
  const [first, ...rest] = ids;
  if (rest.length === 0) return { kind: "leaf", pane: first as number };
  return { kind: "split", dir: "row", ratio: 0.5, a: { kind: "leaf", pane: first as number }, b: chain(rest) };
}

/** The app in a fresh profile, optionally with a saved workspace; answers its socket and a stop function. */
async function startApp(name: string, state?: unknown): Promise<{ socket: string; stop: () => Promise<void> }> {
  const profile = join(root, name);
  const userData = join(profile, "userData");
  mkdirSync(userData, { recursive: true });
  if (state) writeFileSync(join(userData, "state.json"), JSON.stringify(state));
  // The profile is the home folder too, so the skills the app installs at start land there.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: profile, HALVANE_PROFILE: profile, HALVANE_WEB_ENGINE: "chromium", SHELL: "/bin/sh" };
  delete env.HALVANE_CONFIG;
  delete env.HALVANE_SOCKET;
  const child = spawn(process.execPath, ["--import", "tsx", "--import", "./scripts/electron-hooks.mjs", "scripts/start.ts"], { cwd: repo, env, stdio: "ignore" });
  const exited = new Promise((r) => child.once("exit", r));
  const socket = join(userData, "control.sock");
  for (let waited = 0; waited < 60_000; waited += 200) {
    const answer = (await ask(socket, { cmd: "layout", op: "tree" }).catch(() => null)) as { streams?: unknown } | null;
    if (answer?.streams) break;
    await sleep(200);
  }
  return {
    socket,
    stop: async () => {
      child.kill("SIGTERM");
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

async function splits(): Promise<void> {
  const app = await startApp("split");
  const env = { ...process.env, HALVANE_SOCKET: app.socket, HALVANE_PANE_ID: "" };
  const tool = join(repo, "bin", "halvane");
  const pairs: number[] = [];
  try {
    for (let i = 0; i < PAIRS + 3; i++) {
      const t0 = performance.now();
      const made = await run(process.execPath, [tool, "split", "--pane", "1", "down"], { env });
      const pane = (JSON.parse(made.stdout) as { pane: number }).pane;
      await run(process.execPath, [tool, "close", "--pane", String(pane)], { env });
      if (i >= 3) pairs.push(performance.now() - t0);
    }
  } finally {
    await app.stop();
  }
  line(`halvane split + close (${PAIRS} pairs)`, pairs);

  let tmux = "";
  try {
    tmux = execFileSync("sh", ["-c", "command -v tmux"], { encoding: "utf8" }).trim();
  } catch {
    console.log("tmux split-window -d + kill-pane                   (tmux is not installed: apt-get install -y tmux)");
    return;
  }
  const sock = join(root, "tmux.sock");
  const t = (...args: string[]) => run(tmux, ["-S", sock, "-f", "/dev/null", ...args], { env: { ...process.env, SHELL: "/bin/sh" } });
  await t("new-session", "-d", "-s", "bench", "-x", "200", "-y", "50");
  const baseline: number[] = [];
  try {
    for (let i = 0; i < PAIRS + 3; i++) {
      const t0 = performance.now();
      const made = await t("split-window", "-d", "-t", "bench", "-P", "-F", "#{pane_id}");
      await t("kill-pane", "-t", made.stdout.trim());
      if (i >= 3) baseline.push(performance.now() - t0);
    }
  } finally {
    await t("kill-server").catch(() => undefined);
  }
  line(`tmux split-window -d + kill-pane (${PAIRS} pairs)`, baseline);
}

async function trees(): Promise<void> {
  // Pane 1 alone in the stream on screen; 199 more in streams not opened, so their shells never start.
  const ids = Array.from({ length: 199 }, (_, i) => i + 2);
  const streams = [{ id: "s1", name: "On screen", tabs: [{ id: 10_001, layout: chain([1]) }] }];
  for (let s = 0; s * 10 < ids.length; s++) {
    streams.push({ id: `s${s + 2}`, name: `Stream ${s + 2}`, tabs: [{ id: 10_002 + s, layout: chain(ids.slice(s * 10, s * 10 + 10)) }] });
  }
  const app = await startApp("tree", makeState(streams));
  try {
    const tree = (await ask(app.socket, { cmd: "layout", op: "tree" })) as { streams: { tabs: { panes: unknown[] }[] }[] };
    const count = tree.streams.flatMap((s) => s.tabs).reduce((n, tab) => n + tab.panes.length, 0);
    for (let i = 0; i < 20; i++) await ask(app.socket, { cmd: "layout", op: "tree" });
    const serial: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < 300; i++) {
      const s = performance.now();
      await ask(app.socket, { cmd: "layout", op: "tree" });
      serial.push(performance.now() - s);
    }
    const serialRate = (serial.length / (performance.now() - t0)) * 1000;
    line(`tree of ${count} panes, serially`, serial, `${serialRate.toFixed(0)} requests/s`);
    const concurrent: number[] = [];
    const c0 = performance.now();
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let i = 0; i < 30; i++) {
          const s = performance.now();
          await ask(app.socket, { cmd: "layout", op: "tree" });
          concurrent.push(performance.now() - s);
        }
      }),
    );
    const rate = (concurrent.length / (performance.now() - c0)) * 1000;
    line(`tree of ${count} panes, 20 concurrent clients`, concurrent, `${rate.toFixed(0)} requests/s`);
  } finally {
    await app.stop();
  }
}

try {
  await splits();
  await trees();
} finally {
  rmSync(root, { recursive: true, force: true });
}
