// The `halvane` command-line tool: sends the request its arguments make to the
// control socket and prints the answer. Kept small so it starts fast; the
// mapping of arguments and answers lives in cli.ts. It ends as soon as the
// answer is printed rather than waiting for the connection to wind down.
import { MAX_REQUEST_BYTES } from "../src/main/control/types";
import { BROWSER_HELP, requestFor, render, USAGE } from "./cli";
import { Output } from "./output";
import { exchange, socketPath } from "./request";

const output = new Output();

async function main(): Promise<number> {
  const request = requestFor(process.argv.slice(2));
  if (typeof request === "string") {
    const usage = request === USAGE || request === BROWSER_HELP;
    output.print(usage ? 1 : 2, request);
    return usage ? 0 : 2;
  }
  const path = socketPath();
  const result = await exchange(path, request);
  if (result.kind === "foreign") {
    output.print(2, `halvane: ${path} belongs to another user: not using it\n`);
    return 1;
  }
  if (result.kind === "unreachable") {
    output.print(2, `halvane: Halvane isn't running (nothing answers on ${path})\n`);
    return 1;
  }
  if (result.kind === "too-large") {
    output.print(2, `halvane: the request is ${result.bytes} bytes, more than the ${MAX_REQUEST_BYTES} Halvane reads\n`);
    return 1;
  }
  if (result.kind === "cut-short") {
    output.print(2, "halvane: Halvane's answer was cut short\n");
    return 1;
  }
  if (result.kind !== "reply") {
    output.print(2, "halvane: Halvane gave no answer\n");
    return 1;
  }
  const shown = render(request, result.reply);
  output.print(1, shown.stdout);
  output.print(2, shown.stderr);
  return shown.status;
}

main().then(
  (status) => output.end(status),
  (error: unknown) => {
    process.stderr.write(`halvane: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
