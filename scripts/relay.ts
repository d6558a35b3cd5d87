// `npm run relay [port]`: the local relay on 127.0.0.1 (port 8787 unless
// given), for trying pairing and sessions by hand. It forwards frames between
// a Mac and its devices as the tests' relay does, and checks each Mac's proof.
import { LocalRelay } from "../test/relay/relay";

const arg = process.argv[2];
const port = arg === undefined ? 8787 : Number(arg);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`usage: npm run relay [port] (a port number, not ${JSON.stringify(arg)})`);
  process.exit(2);
}

const relay = new LocalRelay({ port, keepLog: false });
try {
  await relay.start();
} catch (error) {
  console.error(`couldn't listen on 127.0.0.1:${port}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log(`relay listening on ${relay.url} (Macs: /v1/host?id=…, devices: /v1/client?host=…); Ctrl-C stops it`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void relay.stop().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
