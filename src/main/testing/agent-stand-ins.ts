// Test-only: small stand-in programs named like the agents, in a temporary
// folder put first on PATH, so that the real process table shows "claude",
// "codex", "omp" or "agy" with the arguments a test gives. Each stand-in
// rewrites its command line to its own path and arguments (as the agent's
// own would read), may start one child command, and waits to be killed.
// Every process started here is killed, with its group, by `cleanup`.
// (Renaming a process through its arguments alone keeps /proc's environment.)
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The stand-in itself: Node, so that renaming the process touches only its
// arguments (the environment stays as the terminal gave it).
const STAND_IN_SCRIPT = `const [, , self, ...args] = process.argv;
const child = process.env.HALVANE_STANDIN_CHILD;
process.title = [self, ...args].join(" ");
if (child) {
  const { spawn } = await import("node:child_process");
  const env = { ...process.env };
  delete env.HALVANE_STANDIN_CHILD;
  spawn("/bin/sh", ["-c", child], { env, stdio: "ignore" });
}
setInterval(() => {}, 1 << 30);
`;

export const AGENT_PROGRAMS = ["claude", "codex", "omp", "agy"] as const;

export class StandIns {
  readonly dir: string;
  readonly bin: string;
  private readonly children: ChildProcess[] = [];

  constructor() {
    this.dir = mkdtempSync(join(tmpdir(), "halvane-agents-"));
    this.bin = join(this.dir, "bin");
    mkdirSync(this.bin, { recursive: true });
    const script = join(this.dir, "stand-in.mjs");
    writeFileSync(script, STAND_IN_SCRIPT);
    const launcher = `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)} "$0" "$@"\n`;
    for (const name of AGENT_PROGRAMS) this.program(name, launcher);
  }

  /** Writes an executable into the stand-ins' folder. */
  program(name: string, text: string): string {
    const path = join(this.bin, name);
    writeFileSync(path, text);
    chmodSync(path, 0o755);
    return path;
  }

  /** The environment of a terminal of the pane (none: no pane id), with the stand-ins first on PATH. */
  env(pane?: number, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${this.bin}:${process.env.PATH ?? "/usr/bin:/bin"}`, ...extra };
    delete env.HALVANE_PANE_ID;
    if (pane !== undefined) env.HALVANE_PANE_ID = String(pane);
    return env;
  }

  /** Starts a command line through /bin/sh, as a terminal would, and waits until the process table shows it. */
  async run(command: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
    const child = spawn("/bin/sh", ["-c", `exec ${command}`], { env, stdio: "ignore", detached: true });
    this.children.push(child);
    const pid = child.pid as number;
    const program = command.split(" ")[0] as string;
    await until(() => cmdline(pid).startsWith(join(this.bin, program)));
    return child;
  }

  /** Kills one started process's group and waits for it to go. */
  async kill(child: ChildProcess): Promise<void> {
    const gone = new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once("exit", resolve)));
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
    await gone;
  }

  /** Kills every process started so far. */
  async stopAll(): Promise<void> {
    await Promise.all(this.children.splice(0).map((c) => this.kill(c)));
  }

  async cleanup(): Promise<void> {
    await this.stopAll();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A process's command line with spaces for its separators, "" when it is gone. */
export function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0+$/, "").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

/** Polls a test every 20 ms for up to 5 s. */
export async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The pids of a process's children, from /proc. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
