// Starting one headless Chromium for the host layer. The executable is
// HALVANE_CHROMIUM when set, else `chromium` on PATH; when neither is there the
// launch fails with `ChromiumMissingError`, whose message is the one line that
// says how to install it. The browser talks over --remote-debugging-pipe
// (fds 3 and 4) in the pipe's binary form, which spares Chromium turning
// every reply into JSON (the larger part of a big reply's cost); it runs in
// its own process group (so a Ctrl-C reaches the app, which then closes it
// in order) and ends by itself when the pipe closes, which is how it follows
// a main process that was killed outright.
//
// Offers: `findChromium`, `chromiumArgs`, `launchChromium` → `ChromiumProcess`
// (`connection`, `pid`, `exited`, `close`, `kill`), `ChromiumMissingError`,
// `CHROMIUM_MISSING`, `BASE_FLAGS`, `FIRST_TAB`.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./pipe";

/** The one line shown when no Chromium can be found. */
export const CHROMIUM_MISSING = "Halvane needs Chromium to show its window and web panes: install it with `sudo apt-get install chromium` (or set HALVANE_CHROMIUM to its path).";

export class ChromiumMissingError extends Error {
  constructor() {
    super(CHROMIUM_MISSING);
    this.name = "ChromiumMissingError";
  }
}

/** Flags every launch gets; --no-sandbox is added only for root. */
export const BASE_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--remote-debugging-pipe=cbor",
  // Electron opens every window a page asks for and leaves the choice to the window-open policy.
  "--disable-popup-blocking",
] as const;

/**
 * The browser's first tab, last on its command line unless the extra flags name
 * one (headless Chromium takes only one): a blank page. Without it the first tab
 * loads the New Tab page, which nobody sees and whose load competes with the
 * app's first page.
 */
export const FIRST_TAB = "about:blank";

/** How long a polite close waits before the browser is killed. */
export const CLOSE_GRACE_MS = 3000;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to start: HALVANE_CHROMIUM, else `chromium` on PATH; none when missing. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.HALVANE_CHROMIUM;
  if (named) return executable(named) ? named : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** The command line for a browser whose profile lives in the folder. */
export function chromiumArgs(userDataDir: string, extra: readonly string[] = [], root = process.getuid?.() === 0): string[] {
  const tab = extra.some((arg) => !arg.startsWith("-")) ? [] : [FIRST_TAB];
  return [...BASE_FLAGS, ...(root ? ["--no-sandbox"] : []), `--user-data-dir=${userDataDir}`, ...extra, ...tab];
}

export interface LaunchOptions {
  /** The browser's own profile folder; made when missing. */
  userDataDir: string;
  /** More flags, after the base ones. */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** A running browser and its connection. */
export class ChromiumProcess {
  readonly connection: CdpConnection;
  /** Settles with the exit code (or null after a signal) once the browser has gone. */
  readonly exited: Promise<number | null>;
  private stderrTail: string[] = [];
  private done = false;

  constructor(private readonly child: ChildProcess) {
    const [, , stderr, toBrowser, fromBrowser] = child.stdio;
    this.connection = new CdpConnection(toBrowser as Writable, fromBrowser as Readable, { encoding: "cbor" });
    (stderr as Readable | null)?.on("data", (chunk: Buffer) => {
      this.stderrTail.push(chunk.toString("utf8"));
      if (this.stderrTail.length > 20) this.stderrTail.shift();
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => {
        this.done = true;
        this.connection.close();
        resolve(code);
      });
      child.once("error", () => {
        this.done = true;
        this.connection.close();
        resolve(null);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.done;
  }

  /** The last lines the browser wrote on its error output. */
  get stderr(): string {
    return this.stderrTail.join("");
  }

  /** Asks the browser to close, and kills it when it has not gone after the grace time. */
  async close(graceMs = CLOSE_GRACE_MS): Promise<void> {
    if (this.done) return;
    this.connection.browser.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => this.kill(), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends the browser now; safe to call from a process "exit" handler. */
  kill(): void {
    if (this.done) return;
    try {
      this.child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** Starts the browser; rejects with `ChromiumMissingError` when there is none. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  const env = options.env ?? process.env;
  const path = findChromium(env);
  if (!path) throw new ChromiumMissingError();
  mkdirSync(options.userDataDir, { recursive: true });
  const child = spawn(path, chromiumArgs(options.userDataDir, options.extraArgs ?? []), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
    env,
  });
  const browser = new ChromiumProcess(child);
  // Leave the event loop free to end when nothing else holds it: the pipe keeps the browser alive, not us.
  child.unref();
  try {
    await browser.connection.browser.send("Browser.getVersion");
  } catch (error) {
    browser.kill();
    const tail = browser.stderr.trim().split("\n").slice(-3).join("\n");
    throw new Error(`Chromium at ${path} did not start${tail ? `: ${tail}` : ""}`, { cause: error });
  }
  return browser;
}
