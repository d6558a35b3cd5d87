// Building the window page with Vite when its built files are missing or
// older than their sources. `npm start` runs it before the main process, and
// the test run once before its first file, so that apps started side by side
// by tests never build into the same folder at the same time. Two such runs
// at once (two test runs in one checkout) take turns: one builds while the
// other waits for it and then finds the page fresh.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

/** A build's turn is taken from another past this age: the one that held it has died. */
const STALE_TURN_MS = 10 * 60_000;

/** The newest modification time of the files under the folders, in ms; 0 for none. */
function newest(paths: string[]): number {
  let latest = 0;
  const stack = paths.filter((p) => existsSync(p));
  while (stack.length > 0) {
    const path = stack.pop() as string;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== "node_modules" && name !== "dist") stack.push(join(path, name));
    } else latest = Math.max(latest, info.mtimeMs);
  }
  return latest;
}

function stale(built: string, sources: string[]): boolean {
  return !existsSync(built) || statSync(built).mtimeMs < newest(sources);
}

/** Waits, this thread asleep, until the turn (a folder made only if absent) is this process's. */
function takeTurn(turn: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(turn);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    try {
      if (Date.now() - statSync(turn).mtimeMs > STALE_TURN_MS) rmSync(turn, { recursive: true, force: true });
    } catch {
      // given back meanwhile
    }
    Atomics.wait(pause, 0, 0, 200);
  }
}

/** Builds the page under `root` when it is stale; answers Vite's exit status (0 when nothing was to do). */
export function buildPageIfStale(root: string): number {
  const sources = ["src/renderer", "src/shared", "src/bridge"].map((p) => join(root, p));
  const vite = ["vite.config.ts", "vite.config.mts", "vite.config.js"].map((f) => join(root, f)).find((f) => existsSync(f));
  const built = join(root, "dist", "renderer", "index.html");
  if (!vite || !stale(built, [...sources, vite])) return 0;
  mkdirSync(join(root, "dist"), { recursive: true });
  const turn = join(root, "dist", ".page-build");
  takeTurn(turn);
  try {
    // Another run may have built it while this one waited.
    if (!stale(built, [...sources, vite])) return 0;
    // Always the production page: under the test runner NODE_ENV is "test", and Vite would build React's development form.
    const run = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--config", vite], { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
    return run.status ?? 1;
  } finally {
    rmSync(turn, { recursive: true, force: true });
  }
}
