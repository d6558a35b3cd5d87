import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app } from "electron";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { resetHost } from "../../platform/electron/testing";
import { KEEP_BYTES, StartupLog } from "./startup-log";

const root = mkdtempSync(join(tmpdir(), "halvane-startlog-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  resetHost();
  app.removeAllListeners("child-process-gone");
  app.removeAllListeners("render-process-gone");
});
let n = 0;
const folder = () => join(root, `u${n++}`, "nested");

describe("the start-up log", () => {
  it("makes its folder and writes one line per step, with the time, the pid and the step", () => {
    const dir = folder();
    const log = new StartupLog(() => dir, 4242, () => new Date("2026-12-26T10:00:00.123Z"));
    log.mark("main loaded (dev, Halvane 0.1.0)");
    log.mark("ready");
    expect(readFileSync(join(dir, "startup.log"), "utf8")).toBe(
      "2026-12-26T10:00:00.123Z pid 4242 main loaded (dev, Halvane 0.1.0)\n2026-12-26T10:00:00.123Z pid 4242 ready\n",
    );
  });

  it.each([
    [KEEP_BYTES + 1, KEEP_BYTES / 2],
    [KEEP_BYTES, KEEP_BYTES],
  ])("a log of %d bytes keeps its last %d characters before this launch's lines", (size, kept) => {
    const dir = folder();
    new StartupLog(() => dir).mark("first");
    const old = Array.from({ length: size }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    writeFileSync(join(dir, "startup.log"), old);
    new StartupLog(() => dir, 1, () => new Date(0)).mark("ready");
    const text = readFileSync(join(dir, "startup.log"), "utf8");
    expect(text).toBe(`${old.slice(-kept)}1970-01-01T00:00:00.000Z pid 1 ready\n`);
  });

  it("cuts a log far too large to read whole, reading only its end", () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const path = join(dir, "startup.log");
    // A sparse file: 3 GiB of nothing, then the last real line.
    writeFileSync(path, "");
    truncateSync(path, 3 * 2 ** 30);
    appendFileSync(path, "the last line before\n");
    new StartupLog(() => dir, 1, () => new Date(0)).mark("ready");
    expect(statSync(path).size).toBe(KEEP_BYTES / 2 + "1970-01-01T00:00:00.000Z pid 1 ready\n".length);
    expect(readFileSync(path, "utf8").endsWith("the last line before\n1970-01-01T00:00:00.000Z pid 1 ready\n")).toBe(true);
  });

  it("never throws, and tries again at the next line", () => {
    const blocker = join(root, "a-file");
    writeFileSync(blocker, "");
    let dir = join(blocker, "folder");
    const log = new StartupLog(() => dir);
    expect(() => log.mark("lost")).not.toThrow();
    dir = folder();
    log.mark("kept");
    expect(readFileSync(join(dir, "startup.log"), "utf8")).toMatch(/ kept\n$/);
  });

  it("logs helper and page processes that go away", () => {
    const dir = folder();
    const log = new StartupLog(() => dir, 7, () => new Date(0));
    log.watchHelpers();
    app.emit("child-process-gone", {}, { type: "Utility", name: "Network Service", reason: "crashed", exitCode: 9 });
    app.emit("child-process-gone", {}, { type: "GPU", reason: "killed", exitCode: 15 });
    app.emit("render-process-gone", {}, {}, { reason: "oom", exitCode: 137 });
    expect(readFileSync(join(dir, "startup.log"), "utf8").split("\n").map((l) => l.replace(/^\S+ pid 7 /, ""))).toEqual([
      "helper gone: Utility (Network Service) crashed exit 9",
      "helper gone: GPU killed exit 15",
      "renderer gone: oom exit 137",
      "",
    ]);
  });
});
