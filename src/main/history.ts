// Tells the session history what started and asks it now and then to take in
// what the sessions' logs have grown by. The store belongs to the app's
// command-line tool (its `history` subcommands); this only runs it: `record`
// per started session, `sync` every 15 minutes and a minute after a turn
// ends. Syncs never overlap; a sync asked for during one is dropped. With the
// setting off or no tool, nothing runs. Timers never keep the process alive.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { AgentKind } from "./control/types";
import type { AppFolders } from "./env";

export const SYNC_EVERY_MS = 900_000;
export const SOON_MS = 60_000;
const RUN_TIMEOUT_MS = 1_800_000;
const RUN_MAX_OUTPUT = 1024 * 1024;

/** The tool's file name for this machine: platform, then "amd64" on Intel processors and "arm64" otherwise. */
export function binaryName(platform: string = process.platform, arch: string = process.arch): string {
  return `halvane-${platform}-${arch === "x64" ? "amd64" : "arm64"}`;
}

/** The command-line tool's executable, or none when the file is missing. */
export function halvaneBinary(folders: AppFolders): string | undefined {
  const dir = folders.packaged ? join(folders.resourcesDir, "halvane-cli") : join(folders.appDir, "build", "halvane-cli");
  const path = join(dir, binaryName());
  return existsSync(path) ? path : undefined;
}

/** A session to record; any field may be missing. */
export interface HistorySession {
  agent?: AgentKind;
  transcript?: string;
  session?: string;
  stream?: string;
  title?: string;
  cwd?: string;
  pane?: number;
}

const RECORD_FIELDS = ["agent", "transcript", "session", "stream", "title", "cwd", "pane"] as const;

/** The arguments of `history record` for a session: each present, non-empty field as "--name value". */
export function recordArgs(session: HistorySession): string[] {
  const args = ["record"];
  for (const field of RECORD_FIELDS) {
    const value = session[field];
    if (value === undefined || String(value) === "") continue;
    args.push(`--${field}`, String(value));
  }
  return args;
}

export interface HistoryOptions {
  /** Reads the `history` setting. */
  enabled: () => boolean;
  /** The tool's path, or none (read at every run). */
  binary: () => string | undefined;
  /** The user-data folder; the history lives in its `history` folder. */
  userData: string;
  warn?: (line: string) => void;
}

export class History {
  timer: ReturnType<typeof setTimeout> | undefined;
  running = false;
  private readonly every: ReturnType<typeof setInterval>;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: HistoryOptions) {
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.every = setInterval(() => this.sync(), SYNC_EVERY_MS);
    this.every.unref?.();
  }

  /** Runs `history` with the arguments; the completion is called in every case. */
  run(args: string[], done: () => void = () => {}): void {
    const binary = this.options.binary();
    if (!binary || !this.options.enabled()) {
      done();
      return;
    }
    const env = { ...process.env, HALVANE_HISTORY: join(this.options.userData, "history") };
    execFile(binary, ["history", ...args], { env, timeout: RUN_TIMEOUT_MS, maxBuffer: RUN_MAX_OUTPUT, encoding: "utf8" }, (error, _out, stderr) => {
      if (error) {
        const why = (stderr && stderr.trim() !== "" ? stderr : error.message).trim().slice(0, 300);
        this.warn(`[history] ${args[0] ?? ""}: ${why}`);
      }
      done();
    });
  }

  record(session: HistorySession): void {
    this.run(recordArgs(session), () => this.soon());
  }

  /** A sync a minute from now, unless one is already scheduled. */
  soon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.sync();
    }, SOON_MS);
    this.timer.unref?.();
  }

  sync(): void {
    if (this.running) return;
    this.running = true;
    this.run(["sync", "--quiet"], () => {
      this.running = false;
    });
  }

  /** Ends the timers (for tests and a closing process). */
  dispose(): void {
    clearInterval(this.every);
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
