// The start-up log: one line per milestone of a launch, and one per helper or
// page process of the application host that dies, appended to `startup.log`
// in the user-data folder as "<ISO time>Z pid <main pid> <step>". Its path is
// settled at the first line of a run, when a file past KEEP_BYTES is cut to
// its last half. Nothing here ever throws: a line that cannot be written is
// lost, and the next one tries again.
import { appendFileSync, closeSync, mkdirSync, openSync, readSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { app } from "electron";

export const KEEP_BYTES = 262_144;
export const LOG_FILE = "startup.log";

export class StartupLog {
  private path: string | undefined;

  constructor(
    private readonly folder: () => string,
    private readonly pid: number = process.pid,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Appends one line; never fails. */
  mark(step: string): void {
    const path = this.settle();
    if (!path) return;
    try {
      appendFileSync(path, `${this.now().toISOString()} pid ${this.pid} ${step}\n`);
    } catch {
      // the log never stops start-up
    }
  }

  /** From now on, every helper or page process that goes away gets a line. */
  watchHelpers(): void {
    app.on("child-process-gone", (_event, details: Electron.Details) => {
      const name = details.name ? ` (${details.name})` : "";
      this.mark(`helper gone: ${details.type}${name} ${details.reason} exit ${details.exitCode}`);
    });
    app.on("render-process-gone", (_event, _contents, details: Electron.RenderProcessGoneDetails) => {
      this.mark(`renderer gone: ${details.reason} exit ${details.exitCode}`);
    });
  }

  private settle(): string | undefined {
    if (this.path) return this.path;
    try {
      const folder = this.folder();
      mkdirSync(folder, { recursive: true });
      const path = join(folder, LOG_FILE);
      let size = -1;
      try {
        size = statSync(path).size;
      } catch {
        // no log yet
      }
      if (size > KEEP_BYTES) writeFileSync(path, tail(path, size, KEEP_BYTES / 2));
      this.path = path;
      return path;
    } catch {
      return undefined;
    }
  }
}

/**
 * The last bytes of a file, read alone: a log grown far past its bound (by a
 * crash loop, or a copy gone wrong) would not even fit in one text. The log
 * is ASCII, so its last bytes are its last characters.
 */
function tail(path: string, size: number, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  const fd = openSync(path, "r");
  try {
    let got = 0;
    while (got < bytes) {
      const n = readSync(fd, out, got, bytes - got, size - bytes + got);
      if (n === 0) break;
      got += n;
    }
    return out.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** The process's one start-up log, in the user-data folder as it is when the first line is written. */
export const startupLog = new StartupLog(() => app.getPath("userData"));
