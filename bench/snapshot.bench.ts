// Window snapshots. First the tree text on an 8,000-pane window's tree (each
// pane a group holding a scroll area with a scroll bar and a terminal's text
// area): prune, render and count, beside JSON.parse and JSON.stringify of the
// same tree. Then the app itself, started here in a throwaway profile:
// `halvane snapshot` run ten times from inside one of its terminals (p50 and
// worst, timed in the terminal), beside one window picture (`captureWindow`)
// of the same window.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { measure, report } from "./harness";
import { countNodes, pruneTree, renderTree, type SnapshotNode } from "../src/main/snapshot-tree";
import { until } from "../test/app-run";

const PANES = 8000;
const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function windowOf(panes: number): SnapshotNode {
  const children: SnapshotNode[] = [];
  for (let i = 0; i < panes; i++) {
    const x = (i % 100) * 14;
    const y = Math.floor(i / 100) * 11;
    children.push({
      role: "AXGroup",
      frame: [x, y, 14, 11],
      children: [
        {
          role: "AXScrollArea",
          frame: [x, y, 14, 11],
          children: [
            { role: "AXScrollBar", frame: [x + 13, y, 1, 11], children: [{ role: "AXValueIndicator" }] },
            { role: "AXTextArea", description: "Terminal", value: `$ make test-${i}\nok ${i} passed\n$ `, frame: [x, y, 14, 11] },
          ],
        },
      ],
    });
  }
  return { role: "AXWindow", title: "Halvane", frame: [0, 0, 1440, 900], children };
}

const tree = windowOf(PANES);
const text = JSON.stringify({ root: tree });
console.log(`an ${PANES.toLocaleString("en")}-pane window: ${countNodes(tree).toLocaleString("en")} elements, ${(text.length / 1e6).toFixed(1)} MB of tree.json`);
const pruned = pruneTree(tree);
measure("pruneTree", () => pruneTree(tree), 5, 7);
measure("renderTree of the pruned tree", () => renderTree(pruned), 5, 7);
measure("countNodes of the pruned tree", () => countNodes(pruned), 5, 7);
measure("  beside: JSON.parse of tree.json", () => JSON.parse(text), 5, 7);
measure("  beside: JSON.stringify of the tree", () => JSON.stringify({ root: tree }), 5, 7);

// The app, in this process, as the screenshot script runs it.
const profile = mkdtempSync(join(tmpdir(), "hv-snapshot-bench-"));
process.env.HALVANE_PROFILE = profile;
process.env.HOME = profile;
process.env.HALVANE_WEB_ENGINE = "chromium";
delete process.env.VITEST;
const RUNS = 10;
const RETURN_KEY = 36;
let failed = false;

const { app } = await import("electron");
try {
  const { execFileSync } = await import("node:child_process");
  execFileSync(process.execPath, [join(repo, "bin", "build.mjs")]);
  const { Shell } = await import("../src/main/index/shell");
  const { captureWindow, terminalSource } = await import("../platform/electron/capture");
  const { sharedBrowser } = await import("../platform/electron/chromium/engine");
  const shell = new Shell().load();
  const host = await until(() => shell.host?.panes.has(1) && shell.host, "the terminal", 60_000);
  await until(() => (host.readText(1) ?? "").trim().length > 0, "a prompt", 60_000);
  const times = join(profile, "times.txt");
  const tool = join(repo, "integrations", "cli", "halvane");
  const loop = `for i in $(seq ${RUNS}); do s=$(date +%s%N); '${tool}' snapshot > /dev/null; echo $(( ($(date +%s%N) - s) / 1000 )) >> '${times}'; done; echo done >> '${times}.done'`;
  host.typeText(1, loop);
  host.sendKey(1, RETURN_KEY, 0, 13, "\r");
  await until(() => existsSync(`${times}.done`), "ten snapshots", 120_000);
  const us = readFileSync(times, "utf8").trim().split("\n").map(Number).sort((a, b) => a - b);
  report(`halvane snapshot from a terminal, p50 of ${us.length}`, (us[Math.floor(us.length / 2)] ?? NaN) / 1000);
  report(`halvane snapshot from a terminal, worst of ${us.length}`, (us.at(-1) ?? NaN) / 1000);

  const win = await until(() => shell.win, "the window");
  const browser = await sharedBrowser();
  const t0 = performance.now();
  await captureWindow(browser, win as unknown as Parameters<typeof captureWindow>[1], terminalSource(win));
  report("  beside: one captureWindow of the same window", performance.now() - t0);
} catch (error) {
  failed = true;
  console.error(`the app part failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  process.once("exit", () => rmSync(profile, { recursive: true, force: true, maxRetries: 3 }));
  app.quit();
  setTimeout(() => process.exit(failed ? 1 : 0), 8000).unref();
}
