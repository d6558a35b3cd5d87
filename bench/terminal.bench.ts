// Terminal figures: how long a new terminal takes to show its first prompt,
// how fast a program's output goes through the terminal layer, beside the same
// file sent through a bare pseudo-terminal and fed to the layer's state machine
// alone (no pseudo-terminal: the floor of this design) in the same run, each
// the median of a few interleaved runs, with the headless xterm parser alone on
// the same bytes for the record; and how long reading a full 10,000-line
// scrollback takes.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { spawn } from "node-pty";
import xtermHeadless from "@xterm/headless";
import { readFileSync } from "node:fs";
import { createGhosttyModule, type GhosttyEvent } from "../platform/ghostty/index";
import { Vt } from "../platform/ghostty/vt/index";
import { waitForText } from "../platform/ghostty/testing";
import { measure, measureAsync, median, report } from "./harness";

const BASH = "/bin/bash --noprofile --norc";
const WINDOW = Buffer.alloc(8);
const FRAME = { x: 0, y: 0, width: 1200, height: 800 };
const MB = 1024 * 1024;
const SIZE = 50 * MB;

const events: GhosttyEvent[] = [];
const mod = createGhosttyModule();
mod.init((e) => events.push(e));
let nextId = 1;

function startShell(): number {
  const id = nextId++;
  mod.create(id, WINDOW, FRAME, { command: BASH, env: { PS1: "ready$ " } });
  return id;
}

async function untilClosed(id: number): Promise<void> {
  while (!events.some((e) => e.id === id && e.type === "close")) await new Promise((r) => setTimeout(r, 5));
}

/** A 50 MB file of printable lines with some colour, like a build log. */
function makeLog(dir: string): string {
  const line = "\x1b[32mok\x1b[0m src/module/file.ts compiled in 12 ms — nothing to report here 0123456789\n";
  const path = join(dir, "log.txt");
  writeFileSync(path, line.repeat(Math.ceil(SIZE / Buffer.byteLength(line))).slice(0, SIZE));
  return path;
}

async function firstPrompt(): Promise<void> {
  await measureAsync(
    "terminal: create to first prompt",
    async () => {
      const id = startShell();
      await waitForText(mod, id, "ready$ ", 10_000);
      mod.destroy(id);
    },
    5,
    3,
  );
}

async function throughLayer(path: string): Promise<number> {
  const t0 = performance.now();
  const id = nextId++;
  mod.create(id, WINDOW, FRAME, { command: `cat '${path}'` });
  await untilClosed(id);
  const ms = performance.now() - t0;
  mod.destroy(id);
  return ms;
}

async function throughBarePty(path: string): Promise<number> {
  const t0 = performance.now();
  const pty = spawn("/bin/cat", [path], { name: "xterm-256color", cols: 148, rows: 49 });
  pty.onData(() => undefined);
  await new Promise<void>((resolve) => pty.onExit(() => resolve()));
  return performance.now() - t0;
}

/** The same bytes into the layer's state machine at the layer's size, in pseudo-terminal sized chunks, with line ends as the pty makes them. */
function throughStateMachine(path: string): number {
  const bytes = Buffer.from(readFileSync(path, "utf8").replace(/\n/g, "\r\n"), "utf8");
  const vt = new Vt(148, 49, 10_000);
  const CHUNK = 2048;
  const t0 = performance.now();
  for (let at = 0; at < bytes.length; at += CHUNK) vt.write(bytes.subarray(at, at + CHUNK));
  return performance.now() - t0;
}

/** The same bytes into a headless xterm terminal of the layer's size, in pseudo-terminal sized chunks, as fast as it parses. */
async function throughXtermParser(path: string): Promise<number> {
  const text = readFileSync(path, "utf8");
  const term = new xtermHeadless.Terminal({ cols: 148, rows: 49, scrollback: 10_000, allowProposedApi: true });
  const CHUNK = 4096;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let at = 0;
    let pending = 0;
    const feed = (): void => {
      while (at < text.length && pending < 4 * MB) {
        const part = text.slice(at, at + CHUNK);
        at += CHUNK;
        const last = at >= text.length;
        pending += part.length;
        term.write(part, () => {
          pending -= part.length;
          if (last) resolve();
          else if (pending < MB / 2) feed();
        });
      }
    };
    feed();
  });
  const ms = performance.now() - t0;
  term.dispose();
  return ms;
}

// The pseudo-terminal's own speed swings widely from run to run on a busy machine (the kernel's
// hand-off between writer and reader, not our code), so the layer and the bare pty are timed in
// nine rounds, in alternating order, and compared round by round as well as by their medians.
async function throughput(path: string, runs = 9, xtermRuns = 3): Promise<void> {
  const mbps = (ms: number): string => `${(SIZE / MB / (ms / 1000)).toFixed(1)} MB/s`;
  const layer: number[] = [];
  const bare: number[] = [];
  const parser: number[] = [];
  const xterm: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      layer.push(await throughLayer(path));
      bare.push(await throughBarePty(path));
    } else {
      bare.push(await throughBarePty(path));
      layer.push(await throughLayer(path));
    }
    parser.push(throughStateMachine(path));
    if (i < xtermRuns) xterm.push(await throughXtermParser(path));
  }
  const [l, b, p, x] = [median(layer), median(bare), median(parser), median(xterm)];
  // Each round's layer beside that round's bare run, so a drift in the machine's speed cancels.
  const paired = median(layer.map((ms, i) => (bare[i] ?? 0) / ms));
  report(
    `terminal: 50 MB printed into a terminal (median of ${runs})`,
    l,
    `${mbps(l)}, ${(b / l).toFixed(2)}x the bare pseudo-terminal (run by run: median ${paired.toFixed(2)}x)`,
  );
  report(`terminal: 50 MB cat into a bare pseudo-terminal (median of ${runs})`, b, mbps(b));
  report(`terminal: 50 MB into the terminal's state machine alone (median of ${runs})`, p, `${mbps(p)}, ${(b / p).toFixed(2)}x the bare pseudo-terminal`);
  report(`terminal: 50 MB into the headless xterm parser alone (median of ${xtermRuns})`, x, `${mbps(x)}, ${(b / x).toFixed(2)}x the bare pseudo-terminal`);
}

async function scrollbackReads(): Promise<void> {
  const id = startShell();
  mod.sendText(id, "seq 1 12000");
  mod.sendKey(id, 36, 0, 0);
  await waitForText(mod, id, /^12000$/m, 20_000);
  measure("terminal: readScreen, full 10,000-line scrollback", () => mod.readScreen(id), 10, 5);
  measure("terminal: readText, visible screen", () => mod.readText(id), 100, 5);
  measure("terminal: vtState, visible screen", () => mod.vtState(id), 100, 5);
  mod.destroy(id);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "terminal-bench-"));
  try {
    await firstPrompt();
    await throughput(makeLog(dir));
    await scrollbackReads();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.log(`terminal benchmark stopped: ${(err as Error).message}`);
    process.exit(0);
  },
);
