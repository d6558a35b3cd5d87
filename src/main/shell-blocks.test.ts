import { describe, expect, it } from "vitest";
import { outputAfter, ShellBlocks } from "./shell-blocks";

const lines = (n: number, from = 1): string => Array.from({ length: n }, (_, i) => `line ${i + from}`).join("\n");

describe("outputAfter", () => {
  it.each([
    ["the lines between the command and the next prompt", "u@m:~$ ls -1\na\nb\nu@m:~$ ", "ls -1", "a\nb", false],
    ["carriage returns and trailing blank lines", "u@m:~$ ls\r\na\r\n\r\nu@m:~$\r\n\n  \n", "ls", "a", false],
    ["the latest run of the command", "$ date\nMon\n$ date\nTue\n$ ", "date", "Tue", false],
    ["blank lines before the next prompt", "% make\nok\n\n\n% ", "make", "ok", false],
    ["no prompt before the command: nothing dropped", "ls\na\n$ x\n", "ls", "a\n$ x", false],
    ["a multi-line command: output after its last line", "$ for i in 1 2; do\n> echo $i\n> done\n1\n2\n$ ", "for i in 1 2; do\necho $i\ndone", "1\n2", false],
    ["a command scrolled off the screen", "older output\n$ ", "ls", "", false],
    ["an output line that merely ends in the command's letters", "u@m:~$ ls\ntools\nbin\nu@m:~$ ", "ls", "tools\nbin", false],
    ["a prompt with no space before the command", "~❯ls\na\n~❯ ", "ls", "a", false],
    ["a blank command", "$ \nx\n", "  ", "", false],
    ["400 lines kept whole", `$ seq\n${lines(400)}\n$ `, "seq", lines(400), false],
    ["401 lines cut to the last 400", `$ seq\n${lines(401)}\n$ `, "seq", lines(400, 2), true],
  ])("%s", (_name, screen, command, output, truncated) => {
    expect(outputAfter(screen, command)).toEqual({ output, truncated });
  });

  it("keeps the last 32768 characters of long lines", () => {
    const long = "x".repeat(20_000);
    const cut = outputAfter(`$ cat\n${long}\n${long}\n$ `, "cat");
    expect(cut.truncated).toBe(true);
    expect(cut.output).toBe(`${long}\n${long}`.slice(-32_768));
  });
});

describe("ShellBlocks", () => {
  it("starts and ends a block with its exit code, duration and output; ids count across panes", () => {
    const blocks = new ShellBlocks();
    expect(blocks.start(1, "ls -1", 1000)).toEqual({ id: "b1", command: "ls -1", startedAt: 1000, running: true, output: "" });
    expect(blocks.start(2, "top", 1100).id).toBe("b2");
    expect(blocks.end(1, "ls -1", 0, "u@m:~$ ls -1\na\nb\nu@m:~$ ", 1250)).toEqual({
      id: "b1",
      command: "ls -1",
      startedAt: 1000,
      running: false,
      exit: 0,
      ms: 250,
      output: "a\nb",
    });
    expect(blocks.blocks(2).map((b) => b.running)).toEqual([true]);
  });

  it("makes a block of ms 0 for an end without a start", () => {
    const blocks = new ShellBlocks();
    const block = blocks.end(3, "echo hi", 1, "$ echo hi\nhi\n$ ", 5000);
    expect(block).toMatchObject({ id: "b1", startedAt: 5000, running: false, exit: 1, ms: 0, output: "hi" });
    expect(blocks.blocks(3)).toHaveLength(1);
  });

  it("ends the newer of two starts of a command; the older stops without an exit code", () => {
    const blocks = new ShellBlocks();
    blocks.start(1, "sleep 1", 100);
    blocks.start(1, "sleep 1", 200);
    const ended = blocks.end(1, "sleep 1", 0, "$ sleep 1\n$ ", 300);
    expect(ended).toMatchObject({ id: "b2", ms: 100, exit: 0 });
    const [older] = blocks.blocks(1);
    expect(older).toMatchObject({ id: "b1", running: false });
    expect(older?.exit).toBeUndefined();
  });

  it("keeps 100 blocks per pane: the 101st drops the first", () => {
    const blocks = new ShellBlocks();
    for (let i = 0; i < 101; i++) blocks.start(1, `cmd ${i}`, i);
    const list = blocks.blocks(1);
    expect(list).toHaveLength(100);
    expect(list[0]?.id).toBe("b2");
    expect(list[99]?.id).toBe("b101");
  });

  it("refreshes a running block only when its output changed, and keeps a truncation flag", () => {
    const blocks = new ShellBlocks();
    expect(blocks.refresh(1, "$ x")).toBeUndefined();
    blocks.start(1, "seq", 0);
    expect(blocks.refresh(1, "$ seq\n")).toBeUndefined();
    expect(blocks.refresh(1, "$ seq\n1\n2")).toMatchObject({ id: "b1", output: "1\n2", running: true });
    expect(blocks.refresh(1, "$ seq\n1\n2")).toBeUndefined();
    expect(blocks.refresh(1, `$ seq\n${lines(450)}`)?.truncated).toBe(true);
    expect(blocks.end(1, "seq", 0, "$ seq\n1\n$ ", 10)).toMatchObject({ output: "1", truncated: true });
  });

  it("hands out copies, so later changes don't reach a message already made", () => {
    const blocks = new ShellBlocks();
    const started = blocks.start(1, "seq", 0);
    blocks.refresh(1, "$ seq\n1");
    expect(started.output).toBe("");
  });
});
