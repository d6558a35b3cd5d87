// The relay transport through the local relay on 127.0.0.1: pairing and
// session set-up (beside the handshakes' computation alone), records from a
// device to the Mac at two sizes (beside a plain WebSocket echo of the same
// bytes), and a burst of 100 hellos drained by the Mac's one socket.
import { performance } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import {
  generateKeyPair,
  helloClientId,
  keyId,
  pairClientStart,
  pairHostAccept,
  randomBytes,
  sessionClientStart,
  sessionHostAccept,
} from "../protocol/crypto";
import { pairWithHost, RelayClient } from "../protocol/session";
import { peerHelloStart, peerKey } from "../protocol/test-peer";
import { TestMac } from "../test/relay/mac";
import { LocalRelay } from "../test/relay/relay";

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

function line(name: string, text: string): void {
  console.log(`${name.padEnd(60)} ${text}`);
}

function timing(name: string, samples: number[]): void {
  const { median, p95 } = stats(samples);
  line(name, `median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   (${samples.length} runs)`);
}

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => (check() ? resolve() : void setImmediate(poll));
    poll();
  });
}

const relay = new LocalRelay({ keepLog: false });
await relay.start();
let received = 0;
const mac = await TestMac.start({ relay: relay.url, onMessage: () => void received++ });

// ---- pairing and session set-up
const RUNS = 40;
const pairMs: number[] = [];
const sessionMs: number[] = [];
let client: RelayClient | undefined;
for (let i = 0; i < RUNS; i++) {
  const key = await generateKeyPair();
  const t0 = performance.now();
  const outcome = await pairWithHost(key, mac.host.newPairing(), "Phone");
  pairMs.push(performance.now() - t0);
  if (!outcome.ok) throw new Error(outcome.error);
  let online = false;
  const t1 = performance.now();
  const c = new RelayClient({ identity: outcome.identity, onStatus: (s) => void (s === "online" && (online = true)), onMessage: () => undefined });
  c.start();
  await waitFor(() => online);
  sessionMs.push(performance.now() - t1);
  if (i < RUNS - 1) c.stop();
  else client = c;
}
timing("pairing through the relay (pairWithHost)", pairMs);
timing("session set-up through the relay (start → online)", sessionMs);

const pairCompute: number[] = [];
const sessionCompute: number[] = [];
const hostKey = mac.key;
for (let i = 0; i < RUNS; i++) {
  const device = await generateKeyPair();
  const code = randomBytes(32);
  const t0 = performance.now();
  const start = await pairClientStart(device, hostKey.publicKey, code, "Phone");
  const accepted = await pairHostAccept(hostKey, code, start.message, "Studio");
  const { psk } = await start.finish(accepted.reply);
  pairCompute.push(performance.now() - t0);
  const t1 = performance.now();
  const hello = await sessionClientStart(device, hostKey.publicKey, psk);
  await helloClientId(hostKey, hello.message);
  const answer = await sessionHostAccept(hostKey, device.publicKey, hello.message, { v: 1, host: "Studio" }, psk);
  await hello.finish(answer.reply);
  sessionCompute.push(performance.now() - t1);
}
timing("pairing handshake computation alone", pairCompute);
timing("session handshake computation alone", sessionCompute);

// ---- records device → Mac, beside a plain echo
const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
echo.on("connection", (ws) => ws.on("message", (data) => ws.send(data, { binary: false })));
await new Promise<void>((done) => echo.once("listening", () => done()));
const echoSocket = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`, { perMessageDeflate: false });
await new Promise<void>((done) => echoSocket.once("open", () => done()));
let echoed = 0;
echoSocket.on("message", () => void echoed++);

for (const [size, count] of [
  [16 * 1024, 400],
  [512 * 1024, 30],
] as const) {
  const message = { t: "text", pane: 1, text: "a".repeat(size) };
  const mb = (size * count) / (1024 * 1024);
  const start = received;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) if (!(await client?.send(message))) throw new Error("send failed");
  await waitFor(() => received - start >= count);
  const s = (performance.now() - t0) / 1000;
  line(`records device → Mac through the relay, ${size / 1024} KiB`, `${(mb / s).toFixed(1)} MB/s   ${(count / s).toFixed(0)} records/s`);

  const text = JSON.stringify(message);
  const echoStart = echoed;
  const t1 = performance.now();
  for (let i = 0; i < count; i++) echoSocket.send(text);
  await waitFor(() => echoed - echoStart >= count);
  const e = (performance.now() - t1) / 1000;
  line(`plain WebSocket echo on 127.0.0.1, ${size / 1024} KiB`, `${(mb / e).toFixed(1)} MB/s   ${(count / e).toFixed(0)} messages/s`);
}
echoSocket.terminate();
await new Promise<void>((done) => echo.close(() => done()));
client?.stop();

// ---- 100 hellos in a burst
const BURST = 100;
const devices = await Promise.all(
  Array.from({ length: BURST }, async () => {
    const key = peerKey();
    const psk = Buffer.from(randomBytes(32));
    mac.clients.push({ cid: keyId(key.pub), pub: key.pub.toString("base64url"), name: "Phone", pairedAt: Date.now(), psk: psk.toString("base64url") });
    const hello = await peerHelloStart(key, hostKey.publicKey, psk);
    const ws = new WebSocket(`${relay.url.replace("http", "ws")}/v1/client?host=${mac.hostId}`, { perMessageDeflate: false });
    await new Promise<void>((done) => ws.once("open", () => done()));
    return { ws, text: JSON.stringify(hello.message) };
  }),
);
await new Promise((done) => setTimeout(done, 200));
let answered = 0;
for (const d of devices) d.ws.once("message", () => void answered++);
const t0 = performance.now();
for (const d of devices) d.ws.send(d.text);
await waitFor(() => answered >= BURST);
line(`${BURST} hellos in a burst, until all are answered`, `${(performance.now() - t0).toFixed(1)} ms`);
for (const d of devices) d.ws.terminate();

mac.stop();
await relay.stop();
