import type { FSWatcher } from "node:fs";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configTemplate, type Config } from "../../shared/config";
import { watchConfig, type ConfigWatcher } from "./index";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await sleep(10);
  }
}

let root: string;
let dir: string;
let path: string;
let watcher: ConfigWatcher | undefined;
let loads: Config[];
let logs: string[];

function start(): ConfigWatcher {
  watcher = watchConfig(path, (c) => loads.push(c), { log: (l) => logs.push(l), retryMs: 50, today: "2026-12-26" });
  return watcher;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "halvane-watch-"));
  dir = join(root, "halvane");
  path = join(dir, "config");
  mkdirSync(dir);
  writeFileSync(path, configTemplate());
  loads = [];
  logs = [];
});
afterEach(() => {
  watcher?.close();
  watcher = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** Waits for the reloads to settle and answers how many there were. */
async function settled(): Promise<number> {
  await sleep(400);
  return loads.length;
}

describe("watchConfig", () => {
  it("reloads once for an in-place save", async () => {
    start();
    writeFileSync(path, `${configTemplate()}sidebar-width = 300\n`);
    await waitFor(() => loads.length === 1);
    expect(await settled()).toBe(1);
    expect(loads[0]?.settings["sidebar-width"]).toBe(300);
    expect(logs).toEqual([]);
  });

  it("reloads once for an editor-style save that renames a new file over the old one", async () => {
    start();
    const tmp = join(dir, ".config.swp");
    writeFileSync(tmp, `${configTemplate()}sidebar-width = 310\n`);
    renameSync(tmp, path);
    await waitFor(() => loads.length === 1);
    expect(await settled()).toBe(1);
    expect(loads[0]?.settings["sidebar-width"]).toBe(310);
  });

  it("folds two saves 50 ms apart into one reload", async () => {
    start();
    writeFileSync(path, `${configTemplate()}sidebar-width = 1\n`);
    await sleep(50);
    writeFileSync(path, `${configTemplate()}sidebar-width = 2\n`);
    await waitFor(() => loads.length === 1);
    expect(await settled()).toBe(1);
    expect(loads[0]?.settings["sidebar-width"]).toBe(2);
  });

  it("ignores a write to another file of the folder", async () => {
    start();
    writeFileSync(join(dir, "notes"), "x");
    writeFileSync(join(dir, "config.before-update"), "x");
    expect(await settled()).toBe(0);
  });

  it("writes the template again when the file is deleted", async () => {
    start();
    unlinkSync(path);
    await waitFor(() => loads.length >= 1);
    await settled();
    expect(readFileSync(path, "utf8")).toBe(configTemplate());
    expect(loads.at(-1)?.diagnostics).toEqual([]);
  });

  it("survives a missing folder with one log line and watches once it appears", async () => {
    rmSync(dir, { recursive: true });
    const w = start();
    expect(w.watching).toBe(false);
    await sleep(200);
    expect(logs).toHaveLength(1);
    expect(logs[0]?.startsWith(`[config] can't watch ${dir}: `)).toBe(true);
    mkdirSync(dir);
    writeFileSync(path, `${configTemplate()}sidebar-width = 5\n`);
    await waitFor(() => w.watching && loads.length >= 1);
    expect(loads.at(-1)?.settings["sidebar-width"]).toBe(5);
    await settled();
    const before = loads.length;
    writeFileSync(path, `${configTemplate()}sidebar-width = 6\n`);
    await waitFor(() => loads.length > before);
    expect(loads.at(-1)?.settings["sidebar-width"]).toBe(6);
    expect(logs).toHaveLength(1);
  });

  it("goes on when the folder vanishes, and watches the new folder", async () => {
    const w = start();
    rmSync(dir, { recursive: true });
    // The reload that follows writes the template into a new folder.
    await waitFor(() => existsSync(path) && w.watching && loads.length >= 1);
    await settled();
    expect(logs).toEqual([`[config] stopped watching ${dir}: it is gone; will try again`]);
    const before = loads.length;
    writeFileSync(path, `${configTemplate()}sidebar-width = 7\n`);
    await waitFor(() => loads.length > before);
    expect(loads.at(-1)?.settings["sidebar-width"]).toBe(7);
  });

  it("survives a watcher error with one log line and watches again", async () => {
    const w = start();
    const inner = (w as unknown as { watcher: FSWatcher }).watcher;
    inner.emit("error", new Error("boom"));
    expect(logs).toHaveLength(1);
    expect(logs).toEqual([`[config] stopped watching ${dir}: watcher error: boom; will try again`]);
    await waitFor(() => w.watching);
    await settled();
    const before = loads.length;
    writeFileSync(path, `${configTemplate()}sidebar-width = 8\n`);
    await waitFor(() => loads.length > before);
    expect(loads.at(-1)?.settings["sidebar-width"]).toBe(8);
    expect(logs).toHaveLength(1);
  });

  it("logs a callback that throws and keeps watching", async () => {
    let calls = 0;
    watcher = watchConfig(
      path,
      () => {
        calls++;
        throw new Error("bad apply");
      },
      { log: (l) => logs.push(l) },
    );
    writeFileSync(path, configTemplate());
    await waitFor(() => calls === 1);
    expect(logs).toEqual([`[config] applying ${path} failed: bad apply`]);
    await sleep(200);
    writeFileSync(path, configTemplate());
    await waitFor(() => calls === 2);
  });

  it("stops for good on close", async () => {
    start().close();
    writeFileSync(path, `${configTemplate()}sidebar-width = 9\n`);
    expect(await settled()).toBe(0);
  });
});
