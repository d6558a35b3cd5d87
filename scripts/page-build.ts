// Building the window page with Vite when its built files are missing or
// older than their sources. `npm start` runs it before the main process, and
// the test run once before its first file, so that apps started side by side
// by tests never build into the same folder at the same time.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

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

/** Builds the page under `root` when it is stale; answers Vite's exit status (0 when nothing was to do). */
export function buildPageIfStale(root: string): number {
  const sources = ["src/renderer", "src/shared", "src/bridge"].map((p) => join(root, p));
  const vite = ["vite.config.ts", "vite.config.mts", "vite.config.js"].map((f) => join(root, f)).find((f) => existsSync(f));
  if (!vite || !stale(join(root, "dist", "renderer", "index.html"), [...sources, vite])) return 0;
  const run = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--config", vite], { cwd: root, stdio: "inherit" });
  return run.status ?? 1;
}
