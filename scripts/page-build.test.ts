import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** Starts buildPageIfStale for `dir` in a process of its own. */
function startBuild(dir: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const script = `import { buildPageIfStale } from ${JSON.stringify(join(__dirname, "page-build.ts"))}; process.exit(buildPageIfStale(${JSON.stringify(dir)}));`;
  return spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: __dirname, stdio: "ignore", env });
}

/** Runs buildPageIfStale for `dir` in a process of its own; resolves to its exit status. */
function buildIn(dir: string, env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  const child = startBuild(dir, env);
  return new Promise((resolve) => child.once("exit", resolve));
}

/** A throwaway project with a page source and a stand-in for Vite that runs `vite` (a shell script body); its folder. */
function projectWith(vite: string): string {
  const dir = mkdtempSync(join(tmpdir(), "halvane-page-build-"));
  mkdirSync(join(dir, "src", "renderer"), { recursive: true });
  writeFileSync(join(dir, "src", "renderer", "index.html"), "<p>page</p>");
  writeFileSync(join(dir, "vite.config.ts"), "export default {};");
  mkdirSync(join(dir, "node_modules", ".bin"), { recursive: true });
  const file = join(dir, "node_modules", ".bin", "vite");
  writeFileSync(file, `#!/bin/sh\n${vite}`);
  chmodSync(file, 0o755);
  return dir;
}

it("two runs at once with a stale page build it once, the second after the first", async () => {
  // A stand-in for Vite that takes a while and notes each start and end.
  root = projectWith(`echo start >> log\nsleep 1\nmkdir -p dist/renderer && echo built > dist/renderer/index.html\necho end >> log\n`);
  expect(await Promise.all([buildIn(root), buildIn(root)])).toEqual([0, 0]);
  expect(readFileSync(join(root, "log"), "utf8")).toBe("start\nend\n");
  expect(existsSync(join(root, "dist", ".page-build"))).toBe(false);
});

it("builds the production page even under a test runner's NODE_ENV", async () => {
  root = projectWith(`echo "$NODE_ENV" > mode\nmkdir -p dist/renderer && echo built > dist/renderer/index.html\n`);
  expect(await buildIn(root, { ...process.env, NODE_ENV: "test" })).toBe(0);
  expect(readFileSync(join(root, "mode"), "utf8")).toBe("production\n");
});

it("takes over at once the turn of a run killed while it built, instead of waiting for it to age", { timeout: 45_000 }, async () => {
  // While the file "hang" is there the stand-in never ends, as a build cut short by a kill.
  root = projectWith(`if [ -e hang ]; then echo $$ > hung; exec sleep 60; fi\nmkdir -p dist/renderer && echo built > dist/renderer/index.html\n`);
  const dir = root;
  writeFileSync(join(dir, "hang"), "");
  /** The hung stand-in's pid once it has written it whole; 0 before. */
  const hung = (): number => {
    try {
      return /^\d+\n$/.test(readFileSync(join(dir, "hung"), "utf8")) ? Number(readFileSync(join(dir, "hung"), "utf8")) : 0;
    } catch {
      return 0;
    }
  };
  const first = startBuild(dir);
  const firstGone = new Promise((resolve) => first.once("exit", resolve));
  try {
    await vi.waitFor(() => expect(hung()).toBeGreaterThan(0), { timeout: 15_000, interval: 50 });
  } finally {
    first.kill("SIGKILL");
    await firstGone;
    if (hung() > 0) process.kill(hung(), "SIGKILL");
  }
  rmSync(join(dir, "hang"));
  const second = startBuild(dir);
  try {
    await vi.waitFor(() => expect(second.exitCode).toBe(0), { timeout: 15_000, interval: 50 });
  } finally {
    second.kill("SIGKILL");
  }
  expect(readFileSync(join(dir, "dist", "renderer", "index.html"), "utf8")).toBe("built\n");
  expect(existsSync(join(dir, "dist", ".page-build"))).toBe(false);
});
