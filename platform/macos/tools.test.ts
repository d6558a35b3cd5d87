// The macOS tools' paths and runs: overrides read at each call, stand-ins
// off a Mac, and a run's status, output, input and time limit.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runTool, toolPath } from "./tools";

const dir = mkdtempSync(join(tmpdir(), "halvane-tools-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("toolPath", () => {
  it.each([
    ["security", { HALVANE_TOOL_SECURITY: "/x/sec" }, "linux", "/x/sec"],
    ["xattr", {}, "darwin", "/usr/bin/xattr"],
    ["plutil", { HALVANE_TOOL_PLUTIL: "" }, "darwin", "/usr/bin/plutil"],
  ] as const)("%s with %j on %s is %s", (tool, env, platform, path) => {
    expect(toolPath(tool, env, platform)).toBe(path);
  });

  it("gives a runnable stand-in off a Mac", async () => {
    const run = await runTool(toolPath("security", {}, "linux"), ["find-generic-password", "-w", "-s", "X"], { timeoutMs: 10_000 });
    expect(run.status).toBe(44);
  });
});

describe("runTool", () => {
  const script = join(dir, "tool");
  writeFileSync(script, `#!/bin/sh\ncat > ${JSON.stringify(join(dir, "in"))}\necho "out $*"\n[ "$1" = fail ] && { echo bad >&2; exit 3; }\n[ "$1" = hang ] && exec sleep 30\nexit 0\n`);
  chmodSync(script, 0o755);

  it("writes the input, answers the output", async () => {
    const run = await runTool(script, ["a b"], { input: "hello", timeoutMs: 10_000 });
    expect([run.status, run.stdout.toString(), run.timedOut]).toEqual([0, "out a b\n", false]);
    expect(readFileSync(join(dir, "in"), "utf8")).toBe("hello");
  });

  it.each([
    ["fail", 3, false],
    ["hang", null, true],
  ])("reports %s", async (arg, status, timedOut) => {
    const run = await runTool(script, [arg], { timeoutMs: 300 });
    expect([run.status, run.timedOut]).toEqual([status, timedOut]);
    expect(run.error).toBeTruthy();
  });

  it("reports a program that can't start", async () => {
    const run = await runTool(join(dir, "missing"), [], { timeoutMs: 1000 });
    expect(run.status).toBeNull();
    expect(run.error).toMatch(/ENOENT/);
  });
});
