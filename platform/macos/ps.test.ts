// The process list: parsing ps lines, and /proc and ps agreeing on real processes.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { formatEtime, listArgs, listTree, parsePsLines, procParentOf, processDetails, processParents, procSessionOf, psParents } from "./ps";

describe("parsePsLines", () => {
  it("reads lines of two numbers and skips the rest", () => {
    const text = "    1     0\n  42   1\nnot a line\n 7 x\n\n 300 42 \n";
    expect([...parsePsLines(text)]).toEqual([
      [1, 0],
      [42, 1],
      [300, 42],
    ]);
  });
});

describe("the process table", () => {
  it("knows this process's parent both ways", async () => {
    const table = await processParents();
    expect(table?.get(process.pid)).toBe(process.ppid);
    const listed = await psParents();
    expect(listed?.get(process.pid)).toBe(process.ppid);
  });

  it("gives a child's parent and forgets a finished process", async () => {
    const child = spawn("sleep", ["5"], { stdio: "ignore" });
    const pid = child.pid as number;
    expect(procParentOf(pid)).toBe(process.pid);
    child.kill();
    await new Promise((r) => child.on("exit", r));
    expect(procParentOf(pid)).toBeUndefined();
  });

  it.each(["a) b (c", "x) 1 2 3)", "s p a c e s"])("gives the parent of a child whose name is %j", async (name) => {
    const dir = mkdtempSync(join(tmpdir(), "hv-ps-"));
    const program = join(dir, name);
    symlinkSync("/bin/sleep", program);
    const child = spawn(program, ["5"], { stdio: "ignore" });
    try {
      await new Promise((r) => child.once("spawn", r));
      expect(procParentOf(child.pid as number)).toBe(process.pid);
    } finally {
      child.kill();
      await new Promise((r) => child.once("exit", r));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["shares this process's session", false, true],
    ["started in a session of its own", true, false],
  ])("gives the session of a child that %s, whatever its name", async (_what, detached, same) => {
    const dir = mkdtempSync(join(tmpdir(), "hv-ps-"));
    const program = join(dir, "a) 1 2 3 (b");
    symlinkSync("/bin/sleep", program);
    const child = spawn(program, ["5"], { stdio: "ignore", detached });
    try {
      await new Promise((r) => child.once("spawn", r));
      // A session led from outside this pid namespace (a container's) reads as 0.
      const session = procSessionOf(child.pid as number);
      expect(session).toBeGreaterThanOrEqual(0);
      expect(session === procSessionOf(process.pid)).toBe(same);
      if (detached) expect(session).toBe(child.pid);
    } finally {
      child.kill();
      await new Promise((r) => child.once("exit", r));
      rmSync(dir, { recursive: true, force: true });
    }
    expect(procSessionOf(child.pid as number)).toBeUndefined();
  });

  it("answers null when the tool can't run", async () => {
    expect(await psParents("/nonexistent/ps")).toBeNull();
  });

  it.each([0, -3, 1.5])("knows no parent or session for the pid %s", (pid) => {
    expect(procParentOf(pid)).toBeUndefined();
    expect(procSessionOf(pid)).toBeUndefined();
  });
});

describe("listings with arguments", () => {
  it("lists a child with its arguments, and with its parent", async () => {
    const child = spawn("sleep", ["7.5"], { stdio: "ignore" });
    const pid = child.pid as number;
    try {
      const line = (await listArgs())?.split("\n").find((l) => l.trim().startsWith(`${pid} `));
      expect(line?.trim()).toBe(`${pid} sleep 7.5`);
      const tree = (await listTree())?.split("\n").find((l) => l.trim().startsWith(`${pid} `));
      expect(tree?.trim().split(/\s+/)).toEqual([String(pid), String(process.pid), "sleep", "7.5"]);
    } finally {
      child.kill();
      await new Promise((r) => child.on("exit", r));
    }
  });

  it("agrees with the ps tool on this process's line", async () => {
    const ours = (await listArgs())?.split("\n").find((l) => l.trim().startsWith(`${process.pid} `));
    const tool = (await psText(["-Ao", "pid=,args="]))?.split("\n").find((l) => l.trim().startsWith(`${process.pid} `));
    expect(ours?.trim()).toBe(tool?.trim());
  });

  it("reads a process's elapsed time and its own environment", async () => {
    // A shell waiting for input, with an argument that looks like the variable.
    const child = spawn("/bin/bash", ["-c", "read line", "HALVANE_PANE_ID=2"], { stdio: ["pipe", "ignore", "ignore"], env: { ...process.env, HALVANE_PANE_ID: "9" } });
    try {
      // Until the child has become the shell, its environment is still this process's.
      await expect.poll(() => readFileSync(`/proc/${child.pid}/cmdline`, "utf8")).toContain("read line");
      const details = await processDetails(child.pid as number);
      // Seconds old, though a loaded machine may take a few before the shell runs.
      expect(details?.etime).toMatch(/^00:[0-5]\d$/);
      expect(details?.environ).toContain("HALVANE_PANE_ID=9");
      expect(details?.environ).not.toContain("HALVANE_PANE_ID=2");
    } finally {
      child.kill();
      await new Promise((r) => child.on("exit", r));
    }
    expect(await processDetails(child.pid as number)).toBeNull();
  });

  it.each([
    [0, "00:00"],
    [303, "05:03"],
    [3600, "01:00:00"],
    [93784, "1-02:03:04"],
  ])("writes %s seconds as %j", (seconds, text) => {
    expect(formatEtime(seconds)).toBe(text);
  });
});

function psText(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("ps", args, { maxBuffer: 16 * 1024 * 1024 }, (error, out) => resolve(error ? null : out));
  });
}
