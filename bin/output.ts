// How the command-line clients print and end. Text goes straight to the
// descriptor, which spares building a stream for a short write; a descriptor
// that would block (a non-blocking pipe that is full) takes the rest through
// its stream instead, and everything after it goes the same way, in order.
// The process ends at once when all was written, else when the streams drain:
// nothing printed is ever dropped by ending early. A reader that has gone away
// (`halvane tree | head -1`) is no failure: what it no longer reads is dropped
// without a word. Any other failed write is one, unless the printer is quiet.
import { writeSync } from "node:fs";

/** A stream behind standard output or standard error, as far as printing needs it. */
export interface Printable {
  write(chunk: string | Uint8Array): unknown;
  on?(event: "error", listener: (error: Error) => void): unknown;
}

/** The streams behind standard output (1) and standard error (2), built only when asked for. */
export interface Streams {
  stream(fd: 1 | 2): Printable;
}

/** The process's own streams. */
export const standardStreams: Streams = {
  stream: (fd) => (fd === 1 ? process.stdout : process.stderr),
};

export interface OutputOptions {
  /** Failed writes end nothing and say nothing (a hook program never stands in its agent's way). */
  quiet?: boolean;
  /** How a failed stream write is told, for a printer that is not quiet. */
  report?: (text: string) => void;
  streams?: Streams;
  write?: (fd: number, data: Uint8Array) => number;
}

function codeOf(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Tells a failure on standard error, if standard error still takes it. */
function reportOnStandardError(text: string): void {
  try {
    writeSync(2, text);
  } catch {
    // Nowhere left to tell it.
  }
}

/** A printer that writes at once where it can and knows whether a stream still holds output. */
export class Output {
  private queued = false;
  private failed = false;
  private readonly gone = new Set<number>();
  private readonly watched = new Set<number>();
  private readonly quiet: boolean;
  private readonly report: (text: string) => void;
  private readonly streams: Streams;
  private readonly write: (fd: number, data: Uint8Array) => number;

  constructor(options: OutputOptions = {}) {
    this.quiet = options.quiet ?? false;
    this.report = options.report ?? reportOnStandardError;
    this.streams = options.streams ?? standardStreams;
    this.write = options.write ?? writeSync;
  }

  /** Prints text on standard output (1) or standard error (2); a failed write throws, unless its reader has gone or the printer is quiet. */
  print(fd: 1 | 2, text: string): void {
    if (text === "" || this.gone.has(fd)) return;
    if (this.queued) {
      this.stream(fd).write(text);
      return;
    }
    let rest = Buffer.from(text, "utf8");
    while (rest.length > 0) {
      try {
        rest = rest.subarray(this.write(fd, rest));
      } catch (error) {
        const code = codeOf(error);
        if (code === "EAGAIN") {
          this.queued = true;
          this.stream(fd).write(rest);
          return;
        }
        if (code !== "EPIPE" && !this.quiet) throw error;
        this.gone.add(fd);
        return;
      }
    }
  }

  /** Ends the process with the status (1 after a failed write): now when everything is written, else once the streams have drained. */
  end(status: number, exit: (status: number) => void = (s) => process.exit(s)): void {
    const code = this.failed ? 1 : status;
    process.exitCode = code;
    if (!this.queued) exit(code);
  }

  private stream(fd: 1 | 2): Printable {
    const stream = this.streams.stream(fd);
    if (!this.watched.has(fd)) {
      this.watched.add(fd);
      stream.on?.("error", (error) => this.lost(fd, error));
    }
    return stream;
  }

  /** A stream write that failed: its reader went away, or a failure that ends the process with status 1. */
  private lost(fd: 1 | 2, error: Error): void {
    this.gone.add(fd);
    if (this.quiet || codeOf(error) === "EPIPE") return;
    this.failed = true;
    process.exitCode = 1;
    if (fd === 1) this.report(`halvane: ${error.message}\n`);
  }
}
