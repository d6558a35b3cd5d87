// The `halvane` command-line tool: sends the request its arguments make to the
// control socket and prints the answer. Kept small so it starts fast; the
// mapping of arguments and answers lives in cli.ts.
import { requestFor, render, USAGE } from "./cli";
import { exchange, socketPath } from "./request";

async function main(): Promise<number> {
  const request = requestFor(process.argv.slice(2));
  if (typeof request === "string") {
    const usage = request === USAGE;
    (usage ? process.stdout : process.stderr).write(request);
    return usage ? 0 : 2;
  }
  const path = socketPath();
  const result = await exchange(path, request);
  if (result.kind === "foreign") {
    process.stderr.write(`halvane: ${path} belongs to another user: not using it\n`);
    return 1;
  }
  if (result.kind === "unreachable") {
    process.stderr.write(`halvane: Halvane isn't running (nothing answers on ${path})\n`);
    return 1;
  }
  if (result.kind !== "reply") {
    process.stderr.write("halvane: Halvane gave no answer\n");
    return 1;
  }
  const shown = render(request, result.reply);
  if (shown.stdout) process.stdout.write(shown.stdout);
  if (shown.stderr) process.stderr.write(shown.stderr);
  return shown.status;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`halvane: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
