import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { defineConfig } from "vitest/config";

// The real Electron binary is absent on Linux build machines: the module name
// `electron` resolves to our host layer, which is type-checked against
// Electron's own types.
const hostLayer = fileURLToPath(new URL("./platform/electron/index.ts", import.meta.url));

export default defineConfig({
  resolve: {
    alias: existsSync(hostLayer) ? { electron: hostLayer } : {},
  },
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    pool: "forks",
    reporters: ["default", "./test/summary-reporter.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // A loaded machine makes real shells, sockets and browsers slow: a wait for
    // something to happen is bounded generously, and a test that asks for a
    // tighter bound says so.
    expect: { poll: { timeout: 10_000 } },
    // A real zone with daylight-saving changes, so tests of local times are
    // the same on every machine.
    env: { TZ: "Europe/Berlin" },
  },
});
