// Reading an agent's hook input: a JSON object, or nothing at all (the event
// then goes without a payload, and a permission request without one is never
// made a card). Anything else is input the hook program does not forward.
// Standard input is read straight from the descriptor, which spares building
// the stdin stream; a non-blocking pipe that has nothing yet hands the rest
// over to the stream, keeping what was read. A terminal is never read (nobody
// would end the input); a read that fails is no input at all, never an empty one.
import { fstatSync, readSync } from "node:fs";
import { isatty } from "node:tty";

/** The payload of the hook's input: an object, undefined for no input (the request then carries none), null for input that is not an object. */
export function payloadOf(input: string): Record<string, unknown> | undefined | null {
  if (input.trim() === "") return undefined;
  try {
    const value: unknown = JSON.parse(input);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Where the input comes from: standard input, or a stand-in. */
export interface InputSource {
  terminal(): boolean;
  read(buffer: Buffer, offset: number, length: number): number;
  stream(): { on(event: string, listener: (chunk: Buffer) => void): unknown };
}

/** Whether a descriptor is a terminal; only a character device can be, which spares asking the terminal module of a pipe. */
function terminal(fd: number): boolean {
  try {
    if (!fstatSync(fd).isCharacterDevice()) return false;
  } catch {
    // A descriptor that can't be looked at is left to the terminal module.
  }
  return isatty(fd);
}

const standardInput: InputSource = {
  terminal: () => terminal(0),
  read: (buffer, offset, length) => readSync(0, buffer, offset, length, null),
  stream: () => process.stdin,
};

/** The input read to its end ("" for a terminal, null when a read fails); reads fill one buffer before the next is made. */
export function readInput(source: InputSource = standardInput, size = 65536): Promise<string | null> {
  if (source.terminal()) return Promise.resolve("");
  const chunks: Buffer[] = [];
  let buffer = Buffer.allocUnsafe(size);
  let used = 0;
  try {
    for (;;) {
      if (used === buffer.length) {
        chunks.push(buffer);
        buffer = Buffer.allocUnsafe(size);
        used = 0;
      }
      const n = source.read(buffer, used, buffer.length - used);
      if (n === 0) break;
      used += n;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EAGAIN") return Promise.resolve(null);
    chunks.push(buffer.subarray(0, used));
    return new Promise((resolve) => {
      const rest = source.stream();
      rest.on("data", (chunk) => chunks.push(chunk));
      rest.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      rest.on("error", () => resolve(null));
    });
  }
  if (chunks.length === 0) return Promise.resolve(buffer.toString("utf8", 0, used));
  chunks.push(buffer.subarray(0, used));
  return Promise.resolve(Buffer.concat(chunks).toString("utf8"));
}
