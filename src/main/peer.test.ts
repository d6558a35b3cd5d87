// The inside check: the walk up the process table with its depth limit, and
// real processes on a real control socket (a program under a stand-in
// terminal, an unrelated process, the server's own process, an orphan).
import { spawn, type ChildProcess } from "node:child_process";
import { createConnection } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ControlServer } from "./control";
import { CLIENT, recordingHandlers, runClient, runProgram, startServer, tempFolder, type Call } from "./control/testing/harness";
import { descends, fromInside, insideApp, lineage, parents, peerHandlers, terminalOf } from "./peer";

/** A chain root=1000 → 1001 → … → 1000+depth. */
function chain(depth: number): Map<number, number> {
  const table = new Map<number, number>([[1000, 1]]);
  for (let i = 1; i <= depth; i++) table.set(1000 + i, 1000 + i - 1);
  return table;
}

describe("descends", () => {
  it.each([
    [1, true],
    [63, true],
    [64, false],
  ])("a process %i levels below the root is inside: %s", (depth, inside) => {
    expect(descends(1000 + depth, 1000, chain(depth))).toBe(inside);
  });

  it.each([
    ["the root itself", 1000],
    ["pid 0", 0],
    ["a negative pid", -5],
    ["a process above the root", 1],
    ["an unknown process", 4242],
  ])("is false for %s", (_label, pid) => {
    expect(descends(pid, 1000, chain(3))).toBe(false);
  });

  it("stops at a loop in the table", () => {
    expect(descends(10, 1000, new Map([[10, 11], [11, 10]]))).toBe(false);
  });
});

describe("lineage and parents", () => {
  it("gives the chain from the root's child down to the process", () => {
    expect(lineage(1003, 1000, chain(3))).toEqual([1001, 1002, 1003]);
    expect(lineage(1000, 1000, chain(3))).toBeNull();
    expect(lineage(77, 1000, chain(3))).toBeNull();
  });

  it("reads ps lines", () => {
    expect(parents("  1  0\n 20 1\n").get(20)).toBe(1);
  });
});

describe("terminalOf", () => {
  /** What the environment reader is asked, and answers: the shell 1001 names pane 7. */
  function reader(answers: Record<number, { environ?: string[]; text: string } | null>): { asked: number[]; read: (pid: number) => Promise<{ etime: string; environ?: string[]; text: string } | null> } {
    const asked: number[] = [];
    return { asked, read: async (pid) => (asked.push(pid), answers[pid] === undefined ? null : answers[pid] === null ? null : { etime: "00:01", ...answers[pid]! }) };
  }

  it.each<[string, Record<number, { environ?: string[]; text: string } | null>, number | undefined]>([
    ["the pane the shell's own environment names", { 1001: { environ: ["HOME=/h", "HALVANE_PANE_ID=7"], text: "" }, 1003: { environ: ["HALVANE_PANE_ID=9"], text: "" } }, 7],
    ["the pane in ps's words where no environment is kept apart", { 1001: { text: "00:01 -zsh HALVANE_PANE_ID=7 TERM=xterm" } }, 7],
    ["none when the shell names no pane", { 1001: { environ: ["HOME=/h"], text: "" } }, undefined],
    ["none when the shell can't be read", { 1001: null }, undefined],
  ])("%s", async (_name, answers, pane) => {
    const { asked, read } = reader(answers);
    expect(await terminalOf(1003, 1000, async () => chain(3), read)).toBe(pane);
    // The caller's own environment is never read: any process can set it.
    expect(asked).toEqual([1001]);
  });

  it.each([
    ["not below the app", 77, async () => chain(3)],
    ["the app itself", 1000, async () => chain(3)],
    ["a table that can't be read", 1003, async () => null],
    ["a table that fails", 1003, () => Promise.reject(new Error("ps"))],
  ])("is none for a process %s", async (_name, pid, table) => {
    const { asked, read } = reader({ 1001: { environ: ["HALVANE_PANE_ID=7"], text: "" } });
    expect(await terminalOf(pid, 1000, table, read)).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it("finds the stand-in terminal of a real process that claims another pane", async () => {
    // The shell is this process's child, as a terminal's shell is the app's; what it runs says it is in pane 9.
    const shell = spawn("/bin/sh", ["-c", "HALVANE_PANE_ID=9 sleep 30 & echo $!; wait"], { env: { ...process.env, HALVANE_PANE_ID: "5" }, stdio: ["ignore", "pipe", "ignore"] });
    let pid = 0;
    try {
      pid = await new Promise<number>((resolve) => shell.stdout.once("data", (d: Buffer) => resolve(Number(String(d).trim()))));
      expect(await terminalOf(pid)).toBe(5);
      expect(await terminalOf(shell.pid as number)).toBe(5);
    } finally {
      if (pid > 0) process.kill(pid, "SIGKILL");
      shell.kill("SIGKILL");
    }
  });
});

describe("insideApp", () => {
  it("fails closed when the process table can't be read", async () => {
    expect(await insideApp(1002, 1000, async () => null)).toBe(false);
    expect(await insideApp(1002, 1000, () => Promise.reject(new Error("ps")))).toBe(false);
    expect(await insideApp(1002, 1000, async () => chain(3))).toBe(true);
  });

  it("never counts the app itself", async () => {
    expect(await insideApp(process.pid)).toBe(false);
  });
});

describe("inside versus outside with real processes", () => {
  let folder: ReturnType<typeof tempFolder>;
  let server: ControlServer | null;
  let children: ChildProcess[];
  const SHOWN = { ok: true, out: "show done" };
  const REFUSED = { ok: false, out: "Refused: halvane show only works from a Halvane terminal." };

  beforeEach(() => {
    folder = tempFolder();
    server = null;
    children = [];
  });
  afterEach(async () => {
    await server?.stop();
    for (const c of children) c.kill("SIGKILL");
    folder.remove();
  });

  async function serveBelow(root: number): Promise<string> {
    const path = join(folder.dir, "control.sock");
    server = await startServer({ ...recordingHandlers([]), fromInside: fromInside(root) }, path);
    return path;
  }
  const showLine = `${JSON.stringify({ cmd: "show", path: "/x.png" })}\n`;

  it("lets in a program running under a stand-in terminal", async () => {
    const path = await serveBelow(process.pid);
    const spec = JSON.stringify({ path, chunks: [showLine] });
    const report = await runProgram("/bin/sh", ["-c", `"$0" "$1" "$2"; true`, process.execPath, CLIENT, spec]);
    expect(report.ppid).not.toBe(process.pid);
    expect(JSON.parse(report.replies[0] ?? "")).toEqual(SHOWN);
  });

  it("tells a session hook the real pid of the program that sent it", async () => {
    const calls: Call[] = [];
    const path = join(folder.dir, "control.sock");
    server = await startServer({ ...recordingHandlers(calls), ...peerHandlers() }, path);
    const line = `${JSON.stringify({ event: "SessionStart", agent: "claude", pane: 2, payload: { session_id: "s" } })}\n`;
    const spec = JSON.stringify({ path, chunks: [line] });
    const report = await runProgram("/bin/sh", ["-c", `"$0" "$1" "$2"; true`, process.execPath, CLIENT, spec]);
    expect(calls).toEqual([["onAgent", 2, "claude", { session: "s", transcript: undefined, cwd: undefined, peer: report.pid }]]);
  });

  it("refuses a process that does not descend from the app", async () => {
    const app = spawn("sleep", ["30"], { stdio: "ignore" });
    children.push(app);
    const path = await serveBelow(app.pid as number);
    const { replies } = await runClient({ path, chunks: [showLine] });
    expect(JSON.parse(replies[0] ?? "")).toEqual(REFUSED);
  });

  it("refuses the server's own process", async () => {
    const path = await serveBelow(process.pid);
    const reply = await new Promise<string>((resolve) => {
      const conn = createConnection(path, () => conn.write(showLine));
      let got = "";
      conn.setEncoding("utf8");
      conn.on("data", (d: string) => (got += d));
      conn.on("close", () => resolve(got));
    });
    expect(JSON.parse(reply)).toEqual(REFUSED);
  });

  it("refuses a grandchild whose parent died and left it to another process", async () => {
    const path = await serveBelow(process.pid);
    const spec = JSON.stringify({ path, chunks: [showLine], delayMs: 300 });
    // The shell starts the client in the background and exits at once: the
    // client is re-parented away from the app before it connects.
    const report = await runProgram("/bin/sh", ["-c", `"$0" "$1" "$2" & exit 0`, process.execPath, CLIENT, spec]);
    expect(report.ppid).not.toBe(process.pid);
    expect(JSON.parse(report.replies[0] ?? "")).toEqual(REFUSED);
  });
});

describe("peerHandlers", () => {
  it("reads the pid through the reader it is given and checks it against the root", async () => {
    const folder = tempFolder();
    const path = join(folder.dir, "control.sock");
    const seen: number[] = [];
    const { fromInside: inside, peerOf } = peerHandlers((fd) => (seen.push(fd), 1), process.pid);
    const server = await startServer({ ...recordingHandlers([]), fromInside: inside, peerOf }, path);
    try {
      const { replies } = await runClient({ path, chunks: [`${JSON.stringify({ cmd: "show", path: "/x" })}\n`] });
      expect(JSON.parse(replies[0] ?? "")).toEqual({ ok: false, out: "Refused: halvane show only works from a Halvane terminal." });
      expect(seen.length).toBe(1);
      expect(seen[0]).toBeGreaterThan(0);
    } finally {
      await server.stop();
      folder.remove();
    }
  });
});
