// The snapshot helper `halvane-snapshot`: runs one command line (see
// snapshot-helper.ts) and prints its JSON answer on standard output; the exit
// status is 0 for an answer that is ok, else 1.
import { main } from "./snapshot-helper";

void main(process.argv.slice(2), process.env).then((answer) => {
  process.stdout.write(`${JSON.stringify(answer)}\n`, () => process.exit(answer.ok ? 0 : 1));
});
