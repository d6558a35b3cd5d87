// Keeping the last output of a program that has exited. node-pty, once the
// program is gone, waits 200 ms for the pty to report its end and then closes
// its reader, and whatever the kernel still held for it is lost: on a loaded
// machine, the tail of a program that printed a lot just before it exited.
// Here the reader's close first reads the pty dry (it is non-blocking, so this
// stops at the first empty read), handing each read to the data callback, so
// the screen has all the output before the exit is reported.
import { readSync } from "node:fs";
import type { IPty } from "node-pty";

/** Bytes read at most at a close: more than a pty holds, so a writer that never stops cannot hold the close. */
const MAX_TAIL_BYTES = 1 << 20;
const READ_SIZE = 1 << 16;

interface Reader {
  destroyed?: boolean;
  readableLength?: number;
  read?: () => unknown;
  destroy: (error?: Error) => unknown;
}

/**
 * Makes the pty's reader read what is left before it closes, giving it to
 * `output`. Where node-pty's reader is not the stream this expects, nothing
 * changes.
 */
export function keepTailOnClose(pty: IPty, output: (data: Buffer) => void): void {
  const internals = pty as unknown as { _socket?: Reader; _fd?: number };
  const reader = internals._socket;
  const fd = internals._fd;
  if (!reader || typeof reader.destroy !== "function" || typeof fd !== "number") return;
  const destroy = reader.destroy.bind(reader);
  reader.destroy = (error?: Error) => {
    if (!reader.destroyed) {
      // What the stream buffered goes out first, in order, as data events.
      while ((reader.readableLength ?? 0) > 0 && reader.read?.() != null);
      readDry(fd, output);
    }
    return destroy(error);
  };
}

/** Reads the descriptor until it is empty or ended. */
function readDry(fd: number, output: (data: Buffer) => void): void {
  for (let total = 0; total < MAX_TAIL_BYTES; ) {
    const chunk = Buffer.allocUnsafe(READ_SIZE);
    let n: number;
    try {
      n = readSync(fd, chunk, 0, READ_SIZE, null);
    } catch {
      return; // EAGAIN: nothing more for now; EIO: the pty has ended
    }
    if (n <= 0) return;
    total += n;
    output(chunk.subarray(0, n));
  }
}
