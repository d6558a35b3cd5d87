import { fileURLToPath } from "node:url";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { defineConfig } from "vitest/config";

// The real Electron binary is absent on Linux build machines: the module name
// `electron` resolves to our host layer, which is type-checked against
// Electron's own types.
const hostLayer = fileURLToPath(new URL("./platform/electron/index.ts", import.meta.url));
const root = fileURLToPath(new URL(".", import.meta.url));

const excluded = ["node_modules/**", "dist/**"];

// What a test file does that starts a real Chromium (directly, through the
// host layer's engine, a page fixture, the window harness or the whole app).
const STARTS_CHROMIUM = /launchChromium\(|ownBrowser\(|setWebEngineForTests\("chromium"\)|WindowBrowser|chromium\.launch\(|HALVANE_WEB_ENGINE: "chromium"|page-fixture|remote-debugging-pipe|startApp\(/;

/** The test files that start a real Chromium, relative to the root. */
function browserTestFiles(dir = root): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".") || entry.name === "node_modules" || entry.name === "dist") continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...browserTestFiles(path));
    else if (entry.name.endsWith(".test.ts") && STARTS_CHROMIUM.test(readFileSync(path, "utf8"))) found.push(relative(root, path));
  }
  return found;
}

const browserTests = browserTestFiles();

export default defineConfig({
  resolve: {
    alias: existsSync(hostLayer) ? { electron: hostLayer } : {},
  },
  test: {
    pool: "forks",
    reporters: ["default", "./test/summary-reporter.ts"],
    globalSetup: ["./test/global-setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // A loaded machine makes real shells, sockets and browsers slow: a wait for
    // something to happen is bounded generously, and a test that asks for a
    // tighter bound says so.
    expect: { poll: { timeout: 10_000 } },
    // A real zone with daylight-saving changes, so tests of local times are
    // the same on every machine.
    env: { TZ: "Europe/Berlin" },
    // Each browser is a dozen processes: the files that start one run first,
    // on half the cores, and the rest after them on all of them, so that the
    // machine is never swamped by browsers all starting at once beside the
    // suite's shells and servers.
    projects: [
      { extends: true, test: { name: "browser", include: browserTests, exclude: excluded, maxWorkers: "50%", sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: "unit", include: ["**/*.test.ts"], exclude: [...excluded, ...browserTests], sequence: { groupOrder: 1 } } },
    ],
  },
});
