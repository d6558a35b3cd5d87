// Test helpers: the real hook program, built from bin/ into a folder of the
// test's own (so no other test's rebuild of dist/ can be read half-written),
// run as an agent runs it, with the hook input on standard input. Imported by
// tests and benchmarks only.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const BUILD = fileURLToPath(new URL("../../../../bin/build.mjs", import.meta.url));

/** Builds the command-line clients into `dir`; answers the hook program's path. */
export function buildHook(dir: string): string {
  execFileSync(process.execPath, [BUILD, dir]);
  return join(dir, "halvane-hook.mjs");
}

export interface HookRun {
  child: ChildProcess;
  /** Resolves when the program ends: its exit status and what it printed. */
  done: Promise<{ status: number | null; stdout: string; stderr: string }>;
}

/** Runs the hook program for an agent (and an event, when the agent names none in its input). */
export function runHook(
  program: string,
  args: string[],
  input: unknown,
  env: { socket: string; pane: number | string },
  timeoutMs = 30_000,
): HookRun {
  const child = spawn(process.execPath, [program, ...args], {
    env: { ...process.env, HALVANE_SOCKET: env.socket, HALVANE_PANE_ID: String(env.pane) },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const done = new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr?.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", reject);
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
  child.stdin?.end(typeof input === "string" ? input : JSON.stringify(input));
  return { child, done };
}
