// `halvane-hook AGENT [EVENT]`: an agent's hook program. It reads the hook's
// input (JSON) on standard input and forwards it as one hook event for the
// pane it runs in (HALVANE_PANE_ID). It never stands in the agent's way: with
// no socket, no pane, bad input, an error, no reply or a reply that is not
// JSON it prints nothing and exits 0, so the agent gets no opinion. It ends as
// soon as the answer is printed.
import { fstatSync, readSync } from "node:fs";
import { isatty } from "node:tty";
import { payloadOf } from "./halvane-hook-input";
import { Output, standardStreams } from "./output";
import { exchange, socketPath } from "./request";

// An agent that stops reading gets no opinion and no error.
const output = new Output(standardStreams(true));

/** Whether a descriptor is a terminal; only a character device can be, which spares asking the terminal module of a pipe. */
function terminal(fd: number): boolean {
  try {
    if (!fstatSync(fd).isCharacterDevice()) return false;
  } catch {
    // A descriptor that can't be looked at is left to the terminal module.
  }
  return isatty(fd);
}

/**
 * Standard input read to its end ("" for a terminal). It is read straight from
 * the descriptor, which spares building the stdin stream; a non-blocking pipe
 * that has nothing yet hands the rest over to the stream, keeping what was read.
 */
function readInput(): Promise<string> {
  if (terminal(0)) return Promise.resolve("");
  const chunks: Buffer[] = [];
  try {
    for (;;) {
      const buffer = Buffer.allocUnsafe(65536);
      const n = readSync(0, buffer, 0, buffer.length, null);
      if (n === 0) return Promise.resolve(Buffer.concat(chunks).toString("utf8"));
      chunks.push(buffer.subarray(0, n));
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EAGAIN") return Promise.resolve("");
  }
  return new Promise((resolve) => {
    process.stdin.on("data", (c: Buffer) => chunks.push(c));
    process.stdin.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    process.stdin.on("error", () => resolve(""));
  });
}

async function main(): Promise<void> {
  const paneText = process.env.HALVANE_PANE_ID;
  if (paneText === undefined || !/^\d+$/.test(paneText)) return;
  const [agent, named] = process.argv.slice(2);
  const payload = payloadOf(await readInput());
  if (payload === null) return;
  const event = named ?? (typeof payload.hook_event_name === "string" ? payload.hook_event_name : undefined);
  if (!event) return;
  const result = await exchange(socketPath(), { event, agent, pane: Number(paneText), payload });
  if (result.kind !== "reply") return;
  const reply = result.reply;
  if (typeof reply === "object" && reply !== null && !Array.isArray(reply) && Object.keys(reply).length > 0) {
    output.print(1, `${JSON.stringify(reply)}\n`);
  }
}

// Any other failure still gets no opinion.
process.on("uncaughtException", () => process.exit(0));

main().then(
  () => output.end(0),
  () => output.end(0),
);
