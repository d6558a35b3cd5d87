// `npm start`: builds the window page with Vite when its built files are
// missing or older than their sources, then runs the main process here, in
// this process (under tsx, with `electron` resolved to the host layer by
// electron-hooks.mjs).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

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

function buildPage(): void {
  const sources = ["src/renderer", "src/shared", "src/bridge"].map((p) => join(root, p));
  const vite = ["vite.config.ts", "vite.config.mts", "vite.config.js"].map((f) => join(root, f)).find((f) => existsSync(f));
  if (!vite || !stale(join(root, "dist", "renderer", "index.html"), [...sources, vite])) return;
  const run = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--config", vite], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

buildPage();
await import("../src/main/index/index");
