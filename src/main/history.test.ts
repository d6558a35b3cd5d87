// The session history with a stand-in tool that writes down how it was run:
// the arguments of record, one sync a minute after many turns, a sync asked
// for during one dropped, nothing run with the setting off.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { binaryName, halvaneBinary, History, recordArgs, SOON_MS } from "./history";

let dir: string;
let tool: string;
let runs: string;
const made: History[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvane-history-"));
  runs = join(dir, "runs.log");
  tool = join(dir, "halvane-tool");
  // One line per run: the history folder, then the arguments, "|" between them.
  writeFileSync(
    tool,
    `#!/bin/sh
line="$HALVANE_HISTORY"
for a in "$@"; do line="$line|$a"; done
[ "$2" = sync ] && sleep \${HALVANE_TEST_SYNC_SLEEP:-0}
[ "$2" = fail ] && { echo "  it broke  " >&2; exit 3; }
echo "$line" >> ${JSON.stringify(runs)}
`,
  );
  chmodSync(tool, 0o755);
});
afterEach(() => {
  vi.useRealTimers();
  for (const h of made.splice(0)) h.dispose();
  delete process.env.HALVANE_TEST_SYNC_SLEEP;
  rmSync(dir, { recursive: true, force: true });
});

function history(enabled = () => true, warn: (line: string) => void = () => {}): History {
  const h = new History({ enabled, binary: () => tool, userData: join(dir, "data"), warn });
  made.push(h);
  return h;
}

function lines(): string[] {
  return existsSync(runs) ? readFileSync(runs, "utf8").trim().split("\n") : [];
}

/** Waits (in real time, whatever the clock does) until the test holds. */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setImmediate(r));
  }
}

describe("recordArgs", () => {
  it.each([
    [
      { agent: "claude", transcript: "/l/s.jsonl", session: "s", stream: "Work", title: "api", cwd: "/srv", pane: 4 },
      ["record", "--agent", "claude", "--transcript", "/l/s.jsonl", "--session", "s", "--stream", "Work", "--title", "api", "--cwd", "/srv", "--pane", "4"],
    ],
    [{ agent: "codex", transcript: "/x", cwd: "", pane: 0 }, ["record", "--agent", "codex", "--transcript", "/x", "--pane", "0"]],
    [{}, ["record"]],
  ] as const)("%j", (session, args) => {
    expect(recordArgs(session)).toEqual(args);
  });
});

describe("the tool's file", () => {
  it.each([
    ["darwin", "arm64", "halvane-darwin-arm64"],
    ["darwin", "x64", "halvane-darwin-amd64"],
    ["linux", "x64", "halvane-linux-amd64"],
    ["linux", "arm64", "halvane-linux-arm64"],
  ])("on %s %s is %s", (platform, arch, name) => {
    expect(binaryName(platform, arch)).toBe(name);
  });

  it("is named for the running platform and missing means none", () => {
    const folders = { appDir: dir, resourcesDir: join(dir, "res"), packaged: false };
    expect(halvaneBinary(folders)).toBeUndefined();
    const path = join(dir, "build", "halvane-cli", binaryName());
    mkdirSync(join(dir, "build", "halvane-cli"), { recursive: true });
    writeFileSync(path, "");
    expect(binaryName()).toContain(`halvane-${process.platform}-`);
    expect(halvaneBinary(folders)).toBe(path);
    expect(halvaneBinary({ ...folders, packaged: true })).toBeUndefined();
  });
});

describe("History", () => {
  it("records a session with the history folder, then syncs a minute later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const h = history();
    h.record({ agent: "claude", transcript: "/l/s.jsonl", session: "s", title: "", pane: 2 });
    await until(() => h.timer !== undefined);
    expect(lines()).toEqual([`${join(dir, "data", "history")}|history|record|--agent|claude|--transcript|/l/s.jsonl|--session|s|--pane|2`]);
    vi.advanceTimersByTime(SOON_MS);
    await until(() => lines().length === 2);
    expect(lines()[1]).toBe(`${join(dir, "data", "history")}|history|sync|--quiet`);
  });

  it("follows ten turns within a minute with one sync, a minute after the first", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const h = history();
    for (let i = 0; i < 10; i++) {
      h.soon();
      vi.advanceTimersByTime(5000);
    }
    vi.advanceTimersByTime(SOON_MS - 50_001);
    expect(h.running).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.running).toBe(true);
    await until(() => !h.running);
    vi.advanceTimersByTime(SOON_MS * 3);
    await new Promise((r) => setImmediate(r));
    expect(lines().filter((l) => l.endsWith("sync|--quiet"))).toHaveLength(1);
  });

  it("drops a sync asked for while one runs", async () => {
    process.env.HALVANE_TEST_SYNC_SLEEP = "0.3";
    const h = history();
    h.sync();
    h.sync();
    expect(h.running).toBe(true);
    await until(() => !h.running);
    expect(lines()).toHaveLength(1);
    delete process.env.HALVANE_TEST_SYNC_SLEEP;
    h.sync();
    await until(() => !h.running);
    expect(lines()).toHaveLength(2);
  });

  it("runs nothing with the setting off, yet schedules the sync, which runs nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const h = history(() => false);
    h.record({ agent: "omp", transcript: "/o" });
    expect(h.timer).toBeDefined();
    vi.advanceTimersByTime(SOON_MS);
    expect(h.timer).toBeUndefined();
    expect(h.running).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(lines()).toEqual([]);
  });

  it("logs a failing run with its first argument and the tool's error output", async () => {
    const warnings: string[] = [];
    const h = history(() => true, (l) => warnings.push(l));
    let done = false;
    h.run(["fail"], () => (done = true));
    await until(() => done);
    expect(warnings).toEqual(["[history] fail: it broke"]);
  });
});
