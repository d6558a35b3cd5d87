import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** Runs buildPageIfStale for `dir` in a process of its own; resolves to its exit status. */
function buildIn(dir: string, env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  const script = `import { buildPageIfStale } from ${JSON.stringify(join(__dirname, "page-build.ts"))}; process.exit(buildPageIfStale(${JSON.stringify(dir)}));`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: __dirname, stdio: "ignore", env });
  return new Promise((resolve) => child.once("exit", resolve));
}

it("two runs at once with a stale page build it once, the second after the first", async () => {
  root = mkdtempSync(join(tmpdir(), "halvane-page-build-"));
  mkdirSync(join(root, "src", "renderer"), { recursive: true });
  writeFileSync(join(root, "src", "renderer", "index.html"), "<p>page</p>");
  writeFileSync(join(root, "vite.config.ts"), "export default {};");
  // A stand-in for Vite that takes a while and notes each start and end.
  mkdirSync(join(root, "node_modules", ".bin"), { recursive: true });
  const vite = join(root, "node_modules", ".bin", "vite");
  writeFileSync(vite, `#!/bin/sh\necho start >> log\nsleep 1\nmkdir -p dist/renderer && echo built > dist/renderer/index.html\necho end >> log\n`);
  chmodSync(vite, 0o755);
  expect(await Promise.all([buildIn(root), buildIn(root)])).toEqual([0, 0]);
  expect(readFileSync(join(root, "log"), "utf8")).toBe("start\nend\n");
  expect(existsSync(join(root, "dist", ".page-build"))).toBe(false);
});

it("builds the production page even under a test runner's NODE_ENV", async () => {
  root = mkdtempSync(join(tmpdir(), "halvane-page-build-"));
  mkdirSync(join(root, "src", "renderer"), { recursive: true });
  writeFileSync(join(root, "src", "renderer", "index.html"), "<p>page</p>");
  writeFileSync(join(root, "vite.config.ts"), "export default {};");
  mkdirSync(join(root, "node_modules", ".bin"), { recursive: true });
  const vite = join(root, "node_modules", ".bin", "vite");
  writeFileSync(vite, `#!/bin/sh\necho "$NODE_ENV" > mode\nmkdir -p dist/renderer && echo built > dist/renderer/index.html\n`);
  chmodSync(vite, 0o755);
  expect(await buildIn(root, { ...process.env, NODE_ENV: "test" })).toBe(0);
  expect(readFileSync(join(root, "mode"), "utf8")).toBe("production\n");
});
