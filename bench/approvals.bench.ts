// Approval card round trip, hook to decision: rounds of 50 concurrent
// `bin/halvane-hook` processes, each raising a "Bash" card that is allowed as
// soon as it is listed; p50 and p99 from the hook's start to its reply on
// standard output, beside the wall time of `bin/halvane status` (no card)
// against the same server in the same run.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ControlServer, type ControlHandlers } from "../src/main/control";
import { percentile, report } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const HOOK = join(root, "bin", "halvane-hook");
const HALVANE = join(root, "bin", "halvane");
const CONCURRENT = 50;
const ROUNDS = 6;

const decided = new Set<string>();
let server: ControlServer;

const handlers: ControlHandlers = {
  onAgent: async () => {},
  onAttention: () => {},
  onApprovals: (list) => {
    for (const card of list) {
      if (decided.has(card.id)) continue;
      decided.add(card.id);
      setImmediate(() => server.decide(card.id, true, undefined, "bench"));
    }
  },
  canAnswer: () => true,
  approvalTimeoutMs: () => 590_000,
  fromInside: async () => true,
  pair: () => ({ link: "", expires: 0 }),
  layout: () => ({ error: "no window" }),
  status: () => ({ enabled: false, relay: "", connection: "off", detail: "", devices: 0, connected: 0 }),
};

/** Runs one program; resolves to the time until its first output (or its end) and until its end. */
function timed(file: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ firstMs: number; endMs: number; out: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let firstMs = -1;
    let out = "";
    const child = spawn(file, args, { env, stdio: ["pipe", "pipe", "ignore"] });
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      if (firstMs < 0) firstMs = performance.now() - t0;
      out += d;
    });
    child.on("error", reject);
    child.on("close", () => {
      const endMs = performance.now() - t0;
      resolve({ firstMs: firstMs < 0 ? endMs : firstMs, endMs, out });
    });
    child.stdin.end(input ?? "");
  });
}

async function main(): Promise<void> {
  if (!existsSync(join(root, "dist", "bin", "halvane-hook.mjs"))) execFileSync(process.execPath, [join(root, "bin", "build.mjs")]);
  const dir = mkdtempSync(join(tmpdir(), "hv-bench-approvals-"));
  server = new ControlServer(handlers, join(dir, "control.sock"));
  try {
    if ((await server.start()) !== "listening") throw new Error("the control server did not start");
    const input = JSON.stringify({ hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: { command: "make" } });
    const env = { ...process.env, HALVANE_SOCKET: server.path, HALVANE_PANE_ID: "1" };
    const replies: number[] = [];
    let wrong = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const runs = await Promise.all(Array.from({ length: CONCURRENT }, () => timed(HOOK, ["claude"], env, input)));
      wrong += runs.filter((r) => !r.out.includes('"allow"')).length;
      // The first round warms the disk cache and the server; it is not counted.
      if (round > 0) replies.push(...runs.map((r) => r.firstMs));
    }
    replies.sort((a, b) => a - b);
    report(
      `hook to allowed reply, ${CONCURRENT} concurrent hooks, p50`,
      percentile(replies, 0.5),
      `p99 ${percentile(replies, 0.99).toFixed(2)} ms, ${replies.length} cards${wrong ? `, ${wrong} without an allow` : ""}`,
    );
    const status: number[] = [];
    for (let i = 0; i < 23; i++) {
      const run = await timed(HALVANE, ["status"], env);
      if (i >= 2) status.push(run.endMs);
    }
    status.sort((a, b) => a - b);
    report("bin/halvane status, end to end (median, no card)", percentile(status, 0.5), `min ${status[0]?.toFixed(2)} ms, 21 runs`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => console.log(`approvals bench failed: ${error instanceof Error ? error.message : String(error)}`));
