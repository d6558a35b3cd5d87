import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn, type IPty } from "node-pty";
import { afterEach, expect, it } from "vitest";
import { keepTailOnClose } from "./pty-tail";

let folder: string | undefined;
let pty: IPty | undefined;

afterEach(async () => {
  if (pty) {
    const gone = new Promise((resolve) => pty?.onExit(resolve));
    pty.kill("SIGKILL");
    await gone;
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
  pty = folder = undefined;
});

/** Blocks this thread, so that no read of the pty can happen meanwhile, until `path` exists. */
function blockUntilExists(path: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 15_000;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} never appeared`);
    Atomics.wait(pause, 0, 0, 10);
  }
}

it.each([
  ["the program has ended", "exit 0"],
  ["a program still holds the pty", "exec sleep 30"],
])("the reader's close hands over what the pty still held when %s", async (_case, end) => {
  folder = mkdtempSync(join(tmpdir(), "pty-tail-"));
  const done = join(folder, "written");
  pty = spawn("/bin/sh", ["-c", `seq 1 2000; echo END; : > '${done}'; ${end}`], { cols: 80, rows: 24 });
  const seen: string[] = [];
  pty.onData((d) => seen.push(String(d)));
  keepTailOnClose(pty, (d) => seen.push(d.toString("latin1")));
  // All of the output is written before anything can be read, then the reader
  // is closed as node-pty closes it once the program is gone.
  blockUntilExists(done);
  (pty as unknown as { _socket: { destroy(): void } })._socket.destroy();
  const text = seen.join("").replace(/\r\n/g, "\n");
  expect(text).toBe(`${Array.from({ length: 2000 }, (_, i) => i + 1).join("\n")}\nEND\n`);
});
