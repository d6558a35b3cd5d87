// The process list: parsing ps lines, and /proc and ps agreeing on real processes.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parsePsLines, procParentOf, processParents, psParents } from "./ps";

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

  it("answers null when the tool can't run", async () => {
    expect(await psParents("/nonexistent/ps")).toBeNull();
  });

  it.each([0, -3, 1.5])("knows no parent for the pid %s", (pid) => {
    expect(procParentOf(pid)).toBeUndefined();
  });
});
