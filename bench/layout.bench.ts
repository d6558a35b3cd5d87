// The pane host's `layout` with 200 terminal panes: one call that moves every
// pane, over 1,000 calls, beside the same call again with nothing changed.
// The terminal module is a stand-in that only counts, so the figure is the
// host's own work per call.
process.env.HALVANE_WEB_ENGINE = "fake";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { measure } from "./harness";
import { defaultSettings } from "../src/shared/config";
import type { PaneLayoutList } from "../src/shared/ipc";
import { PaneHost } from "../src/main/panes";
import type { GhosttyModule } from "../platform/ghostty";

const dir = mkdtempSync(join(tmpdir(), "hv-layout-bench-"));
let calls = 0;
const count = (): boolean => (calls++, true);
const module = new Proxy({} as GhosttyModule, {
  get: (_target, name) => (name === "init" || name === "create" ? () => true : name === "surfaceSize" ? () => undefined : count),
});
const win = new BrowserWindow({ show: false });
const host = new PaneHost(win, defaultSettings(), { load: () => module, userData: dir, home: dir, folders: { appDir: dir, resourcesDir: dir, packaged: false } });
for (let id = 1; id <= 200; id++) host.create({ id, kind: "terminal", streamId: "s1" });

const grid = (shift: number): PaneLayoutList =>
  Array.from({ length: 200 }, (_, i) => ({ id: i + 1, rect: { x: (i % 20) * 72 + shift, y: Math.floor(i / 20) * 90, width: 71.5, height: 89.5 } }));
const a = grid(0);
const b = grid(1);
let flip = false;
measure("layout of 200 panes, every pane moved", () => host.layout((flip = !flip) ? a : b), 1000);
measure("layout of 200 panes, nothing changed", () => host.layout(a), 1000);
console.log(`(${calls} module calls)`);
rmSync(dir, { recursive: true, force: true });
process.exit(0);
