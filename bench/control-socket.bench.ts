// Control socket figures: `status` requests per second with p50/p99 latency,
// serially and with 50 concurrent clients, and the wall time of one
// `bin/halvane status` call end to end beside `tmux list-panes` against a
// private tmux server in the same run (the anchor for a terminal workspace's
// control command), with a bare Node start for reference; then `bin/halvane
// status` and `bin/halvane-hook` (a PreToolUse payload for an unknown pane)
// each paired run by run with a bare `node -e 0`, as the median of the pairs'
// ratios (after warm-up pairs, the order within a pair alternating). Latencies
// are from in-process clients; the wall times run the server in a child
// process with the app's own inside check and its log going to a file, so a
// refused hook event costs the server what it costs the app.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ControlServer, type ControlHandlers } from "../src/main/control";
import { peerHandlers } from "../src/main/peer";
import { median, percentile, report } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const HALVANE = join(root, "bin", "halvane");
const HOOK = join(root, "bin", "halvane-hook");

const handlers: ControlHandlers = {
  onAgent: async () => {},
  onAttention: () => {},
  onApprovals: () => {},
  canAnswer: () => false,
  approvalTimeoutMs: () => 590_000,
  pair: () => ({ link: "", expires: 0 }),
  layout: () => ({ error: "no window" }),
  status: () => ({ enabled: false, relay: "", connection: "off", detail: "", devices: 0, connected: 0 }),
};

const STATUS = '{"cmd":"status"}\n';
const HOOK_PAYLOAD = { session_id: "bench", hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: { command: "ls" } };
const HOOK_EVENT = `${JSON.stringify({ event: "PreToolUse", agent: "claude", pane: 999999, payload: HOOK_PAYLOAD })}\n`;

function statusOnce(path: string, line = STATUS): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const conn = createConnection(path, () => conn.write(line));
    let got = "";
    conn.setEncoding("utf8");
    conn.on("data", (d: string) => (got += d));
    conn.on("close", () => (got.endsWith("\n") ? resolve(performance.now() - t0) : reject(new Error("no reply"))));
    conn.on("error", reject);
  });
}

function summary(name: string, latencies: number[], wallMs: number): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  const perSecond = (latencies.length / wallMs) * 1000;
  report(name, percentile(sorted, 0.5), `p99 ${percentile(sorted, 0.99).toFixed(3)} ms, ${Math.round(perSecond)} requests/s`);
}

async function serial(path: string, count: number, name = "status", line = STATUS): Promise<void> {
  for (let i = 0; i < 200; i++) await statusOnce(path, line);
  const latencies: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < count; i++) latencies.push(await statusOnce(path, line));
  summary(`${name}, serial (${count} requests), p50`, latencies, performance.now() - t0);
}

async function concurrent(path: string, clients: number, each: number): Promise<void> {
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < each; i++) latencies.push(await statusOnce(path));
    }),
  );
  summary(`status, ${clients} concurrent clients (${clients * each}), p50`, latencies, performance.now() - t0);
}

function wallMedian(name: string, file: string, args: string[], env: NodeJS.ProcessEnv, runs = 21): void {
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const t0 = performance.now();
    const result = spawnSync(file, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    const ms = performance.now() - t0;
    if (result.status !== 0) {
      console.log(`${name}: failed (${result.stderr.toString().trim() || `status ${result.status}`})`);
      return;
    }
    if (i >= 2) times.push(ms);
  }
  times.sort((a, b) => a - b);
  report(name, percentile(times, 0.5), `min ${times[0]?.toFixed(2)} ms, ${runs} runs`);
}

/**
 * Runs A and B in turn `pairs` times after `warmup` pairs, A first in every
 * other pair, and prints both medians and the median of the ratios A/B.
 */
function paired(name: string, a: [string, string[]], b: [string, string[]], env: NodeJS.ProcessEnv, input?: string, pairs = 20, warmup = 3): void {
  const once = ([file, args]: [string, string[]]): number => {
    const t0 = performance.now();
    const result = spawnSync(file, args, { env, input, stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
    if (result.status !== 0) throw new Error(`${file} ${args.join(" ")}: status ${result.status}`);
    return performance.now() - t0;
  };
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  try {
    for (let i = 0; i < pairs + warmup; i++) {
      let ta: number;
      let tb: number;
      if (i % 2 === 0) {
        ta = once(a);
        tb = once(b);
      } else {
        tb = once(b);
        ta = once(a);
      }
      if (i < warmup) continue;
      as.push(ta);
      bs.push(tb);
      ratios.push(ta / tb);
    }
  } catch (error) {
    console.log(`${name}: failed (${error instanceof Error ? error.message : String(error)})`);
    return;
  }
  report(name, median(as), `node -e 0 ${median(bs).toFixed(2)} ms, median ratio ${median(ratios).toFixed(3)} over ${pairs} pairs`);
}

/**
 * Serves on a path until standard input ends: the server for the wall-time
 * runs, asking who calls as the app does and logging as the app does (its
 * standard error is a log file).
 */
async function serveChild(path: string): Promise<void> {
  const server = new ControlServer({ ...handlers, ...peerHandlers() }, path);
  await server.start();
  process.stdout.write("ready\n");
  process.stdin.on("end", () => void server.stop().then(() => process.exit(0)));
  process.stdin.resume();
}

function waitForReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (d: string) => d.includes("ready") && resolve());
    child.on("exit", () => reject(new Error("the server child ended")));
  });
}

/** One-call wall times: the server runs in a child so that these blocking runs never stall it. */
async function wallTimes(dir: string): Promise<void> {
  const path = join(dir, "wall.sock");
  const self = fileURLToPath(import.meta.url);
  const log = openSync(join(dir, "server.log"), "a");
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve", path], { stdio: ["pipe", "pipe", log] });
  closeSync(log);
  const tmuxName = `hv-bench-${process.pid}`;
  try {
    await waitForReady(child);
    // What the server adds to each call's wall time, the client already running.
    await serial(path, 2000, "status to the server child");
    await serial(path, 2000, "refused hook event to the server child", HOOK_EVENT);
    if (!existsSync(join(root, "dist", "bin", "halvane.cjs"))) execFileSync(process.execPath, [join(root, "bin", "build.mjs")]);
    wallMedian("bin/halvane status, end to end (median)", HALVANE, ["status"], { ...process.env, HALVANE_SOCKET: path });
    wallMedian("node -e 0, a bare Node start (median)", process.execPath, ["-e", "0"], process.env);
    const env = { ...process.env, HALVANE_SOCKET: path, HALVANE_PANE_ID: "999999" };
    const bare: [string, string[]] = [process.execPath, ["-e", "0"]];
    paired("bin/halvane status, paired with node -e 0", [HALVANE, ["status"]], bare, env);
    paired("bin/halvane-hook claude (PreToolUse), paired with node -e 0", [HOOK, ["claude"]], bare, env, JSON.stringify(HOOK_PAYLOAD));
    const tmux = spawnSync("tmux", ["-L", tmuxName, "-f", "/dev/null", "new-session", "-d", "-x", "80", "-y", "24"], {
      stdio: "ignore",
    });
    if (tmux.status === 0) wallMedian("tmux list-panes, end to end (median)", "tmux", ["-L", tmuxName, "list-panes"], process.env);
    else console.log("tmux list-panes: the tmux server did not start");
  } finally {
    spawnSync("tmux", ["-L", tmuxName, "kill-server"], { stdio: "ignore" });
    child.stdin?.end();
    await new Promise((r) => child.once("exit", r));
  }
  const refused = readFileSync(join(dir, "server.log"), "utf8").split("\n").filter((l) => l.includes(" refused: ")).length;
  console.log(`(the server child logged ${refused} refused hook events)`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "hv-bench-"));
  const server = new ControlServer(handlers, join(dir, "control.sock"));
  try {
    if ((await server.start()) !== "listening") throw new Error("the control server did not start");
    await serial(server.path, 5000);
    await concurrent(server.path, 50, 200);
    await server.stop();
    await wallTimes(dir);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf("--serve");
const run = serveAt >= 0 ? serveChild(process.argv[serveAt + 1] ?? "") : main();
run.catch((error: unknown) => console.log(`control-socket bench failed: ${error instanceof Error ? error.message : String(error)}`));
