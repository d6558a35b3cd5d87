// How the command-line clients print and end. Text goes straight to the
// descriptor, which spares building a stream for a short write; a descriptor
// that would block (a non-blocking pipe that is full) takes the rest through
// its stream instead, and everything after it goes the same way, in order.
// The process ends at once when all was written, else when the streams drain:
// nothing printed is ever dropped by ending early.
import { writeSync } from "node:fs";

/** The streams behind standard output (1) and standard error (2), built only when asked for. */
export interface Streams {
  stream(fd: 1 | 2): { write(chunk: string | Uint8Array): unknown };
}

/** The process's own streams; `quiet` streams swallow their write errors (a reader that went away). */
export function standardStreams(quiet = false): Streams {
  return {
    stream(fd) {
      const stream = fd === 1 ? process.stdout : process.stderr;
      if (quiet && stream.listenerCount("error") === 0) stream.on("error", () => {});
      return stream;
    },
  };
}

/** A printer that writes at once where it can and knows whether a stream still holds output. */
export class Output {
  private queued = false;

  constructor(
    private readonly streams: Streams = standardStreams(),
    private readonly write: (fd: number, data: Uint8Array) => number = writeSync,
  ) {}

  /** Prints text on standard output (1) or standard error (2); a failed write throws. */
  print(fd: 1 | 2, text: string): void {
    if (text === "") return;
    if (this.queued) {
      this.streams.stream(fd).write(text);
      return;
    }
    let rest = Buffer.from(text, "utf8");
    while (rest.length > 0) {
      try {
        rest = rest.subarray(this.write(fd, rest));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
        this.queued = true;
        this.streams.stream(fd).write(rest);
        return;
      }
    }
  }

  /** Ends the process with the status: now when everything is written, else once the streams have drained. */
  end(status: number, exit: (status: number) => void = (s) => process.exit(s)): void {
    process.exitCode = status;
    if (!this.queued) exit(status);
  }
}
