// The app as `npm start` runs it, driven from outside by tests and benchmarks:
// started in a profile of its own (which is its home folder too, so nothing it
// sets up reaches the real one) with real shells and one real Chromium, its
// terminals found in the process table by their pane ids, and layout requests
// sent over its control socket from this process. Plain waits, no test runner.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
/** The hook program as a terminal runs it, by its path: a login `sh` on Debian sets PATH afresh. */
export const HOOK = join(REPO, "integrations", "cli", "halvane-hook");

export interface AppRun {
  child: ChildProcess;
  profile: string;
  userData: string;
  socket: string;
  stderr(): string;
  exit: Promise<number | null>;
}

/** Starts the app in the profile; its configuration is the profile's `config`. */
export function startApp(profile: string, extra: NodeJS.ProcessEnv = {}): AppRun {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: profile, HALVANE_PROFILE: profile, HALVANE_WEB_ENGINE: "chromium", SHELL: "/bin/sh", ...extra };
  for (const name of ["HALVANE_CONFIG", "HALVANE_SOCKET", "HALVANE_PANE_ID", "VITEST"]) delete env[name];
  const child = spawn(process.execPath, ["--import", "tsx", "--import", "./scripts/electron-hooks.mjs", "scripts/start.ts"], {
    cwd: REPO,
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
  const exit = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const userData = join(profile, "userData");
  return { child, profile, userData, socket: join(userData, "control.sock"), stderr: () => err, exit };
}

/** Polls until the probe answers something, or throws naming what never came. */
export async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000, intervalMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Waits for this run's "window loaded" in the start-up log (a profile's log keeps earlier runs'); answers its pid. */
export async function appLoaded(run: AppRun, timeoutMs = 60_000): Promise<number> {
  const pid = run.child.pid as number;
  const mark = ` pid ${pid} window loaded`;
  const loaded = (): boolean => {
    try {
      return readFileSync(join(run.userData, "startup.log"), "utf8").includes(`${mark}\n`);
    } catch {
      return false;
    }
  };
  // The first start of a run compiles the whole main process afresh: on a loaded machine that alone takes many seconds.
  await until(loaded, "the window to load", timeoutMs, 100);
  return pid;
}

/** The direct children of a process, optionally of one program name. */
export function childrenOf(pid: number, name?: string): number[] {
  try {
    const args = name === undefined ? ["-P", String(pid)] : ["-P", String(pid), "-x", name];
    return execFileSync("pgrep", args, { encoding: "utf8" }).trim().split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A process's environment, or none once it is gone. */
export function environment(pid: number): Map<string, string> | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/environ`, "utf8");
    return new Map(
      text
        .split("\0")
        .filter((entry) => entry.includes("="))
        .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
    );
  } catch {
    return undefined;
  }
}

export interface TerminalShell {
  pid: number;
  env: Map<string, string>;
}

/** The app's terminal shells by pane id. */
export function terminalShells(appPid: number): Map<number, TerminalShell> {
  const shells = new Map<number, TerminalShell>();
  for (const pid of childrenOf(appPid)) {
    const env = environment(pid);
    const pane = env?.get("HALVANE_PANE_ID");
    if (env && pane !== undefined) shells.set(Number(pane), { pid, env });
  }
  return shells;
}

/** One layout request over a connection of this process, answered as the socket's JSON line. */
export function layout(socket: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    const conn = connect(socket);
    let reply = "";
    conn.setEncoding("utf8");
    conn.on("data", (d: string) => (reply += d));
    conn.on("error", fail);
    conn.on("end", () => {
      try {
        done(JSON.parse(reply) as Record<string, unknown>);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
    conn.write(`${JSON.stringify({ cmd: "layout", ...fields })}\n`);
  });
}

/** Types a command line into a terminal and presses Return. */
export async function typeLine(socket: string, pane: number, line: string): Promise<void> {
  const answer = await layout(socket, { op: "send", pane, text: line });
  if (answer.pane !== pane) throw new Error(`send to pane ${pane}: ${JSON.stringify(answer)}`);
}

/** A shell command line that reports a hook event of the shell integration for its terminal. */
export function shellHook(event: "CommandStart" | "CommandEnd" | "ShellReady", command?: string): string {
  const payload = command === undefined ? {} : { command: Buffer.from(command).toString("base64") };
  return `echo '${JSON.stringify(payload)}' | ${HOOK} shell ${event}`;
}

/** Asks the app to quit with the signal; answers its exit status, killing it past the bound. */
export async function quitApp(run: AppRun, signal: NodeJS.Signals = "SIGTERM", boundMs = 30_000): Promise<number | null> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return run.child.exitCode;
  run.child.kill(signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((r) => (timer = setTimeout(() => r("late"), boundMs)));
  const code = await Promise.race([run.exit, late]);
  clearTimeout(timer);
  if (code !== "late") return code;
  run.child.kill("SIGKILL");
  return run.exit;
}
