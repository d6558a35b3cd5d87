// Device messages through the remote service and the local relay on
// 127.0.0.1, to one paired device allowed to control this Mac: "layout" to its
// "result" (the layout hook answering at once) and "ping" to "pong", each as
// 500 serial round trips and as 500 with 20 in flight, beside a bare WebSocket
// echo of a message of the same size in the same run; then a burst of 200
// layout messages sent at once, beside 200 pings. The device's rate allowance
// is lifted here (its bucket refilled before each send): these figures are
// about the road a message takes, gates included.
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { generateKeyPair, parsePairingLink } from "../protocol/crypto";
import { pairWithHost, RelayClient } from "../protocol/session";
import { world } from "../src/main/remote/fixture";

const ROUNDS = 500;
const IN_FLIGHT = 20;
const BURST = 200;

type Message = Record<string, unknown>;

function line(name: string, text: string): void {
  console.log(`${name.padEnd(60)} ${text}`);
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function latencies(name: string, samples: number[]): void {
  line(name, `p50 ${quantile(samples, 0.5).toFixed(3)} ms   p99 ${quantile(samples, 0.99).toFixed(3)} ms   (${samples.length})`);
}

/** One round trip: sends and resolves when its answer came. */
type Trip = () => Promise<void>;

async function serial(trip: Trip): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await trip();
    samples.push(performance.now() - t0);
  }
  return samples;
}

async function concurrent(trip: Trip): Promise<number[]> {
  const samples: number[] = [];
  let left = ROUNDS;
  const worker = async (): Promise<void> => {
    while (left-- > 0) {
      const t0 = performance.now();
      await trip();
      samples.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return samples;
}

// ---- the service, its relay and one device allowed to control it
const w = await world();
w.service.onLayout = async () => ({ stream: "s1" });
const offer = await w.service.startPairing(null, {});
const paired = await pairWithHost(await generateKeyPair(), parsePairingLink(offer.link)!, "Bench phone");
if (!paired.ok) throw new Error(paired.error);

const byRid = new Map<string, () => void>();
const pongs: (() => void)[] = [];
let states = 0;
const device = new RelayClient({
  identity: paired.identity,
  onStatus: () => undefined,
  onMessage: (message) => {
    const m = message as Message;
    if (m.t === "state") states++;
    else if (m.t === "pong") pongs.shift()?.();
    else if (m.t === "result" && typeof m.rid === "string") {
      byRid.get(m.rid)?.();
      byRid.delete(m.rid);
    }
  },
});
device.start();
while (states === 0) await new Promise((done) => setTimeout(done, 5));
const cid = w.service.identity!.clients[0]!.cid;
w.service.decideControl(cid, true);

let rid = 0;
const layout: Trip = () =>
  new Promise((done) => {
    const id = `r${++rid}`;
    byRid.set(id, done);
    w.service.rate.delete(cid);
    device.send({ t: "layout", rid: id, op: "new-stream", name: "bench" });
  });
const ping: Trip = () =>
  new Promise((done) => {
    pongs.push(done);
    w.service.rate.delete(cid);
    device.send({ t: "ping" });
  });

// ---- a bare WebSocket echo of a message the size of a layout request
const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
await new Promise<void>((done) => server.once("listening", () => done()));
server.on("connection", (ws) => ws.on("message", (data) => ws.send(data)));
const echo = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
await new Promise<void>((done) => echo.once("open", () => done()));
const echoed: (() => void)[] = [];
echo.on("message", () => echoed.shift()?.());
const sample = JSON.stringify({ t: "layout", rid: "r123", op: "new-stream", name: "bench" });
const bare: Trip = () =>
  new Promise((done) => {
    echoed.push(done);
    echo.send(sample);
  });

// Warm up every road once.
for (const trip of [layout, ping, bare]) for (let i = 0; i < 50; i++) await trip();

latencies("layout → result, serial", await serial(layout));
latencies(`layout → result, ${IN_FLIGHT} in flight`, await concurrent(layout));
latencies("ping → pong, serial", await serial(ping));
latencies(`ping → pong, ${IN_FLIGHT} in flight`, await concurrent(ping));
latencies("bare WebSocket echo, serial", await serial(bare));
latencies(`bare WebSocket echo, ${IN_FLIGHT} in flight`, await concurrent(bare));

/** Sends `BURST` messages at once from a fresh allowance (as a device gets it); ms until the last answer. */
async function burst(make: () => Promise<void>): Promise<number> {
  w.service.rate.delete(cid);
  const t0 = performance.now();
  const answers: Promise<void>[] = [];
  for (let i = 0; i < BURST; i++) {
    const id = `b${++rid}`;
    answers.push(make === layout ? new Promise((done) => byRid.set(id, done)) : new Promise((done) => pongs.push(done)));
    device.send(make === layout ? { t: "layout", rid: id, op: "new-stream", name: "bench" } : { t: "ping" });
  }
  await Promise.all(answers);
  return performance.now() - t0;
}

const bursts = (make: Trip): Promise<number[]> => Array.from({ length: 7 }).reduce<Promise<number[]>>(async (acc) => [...(await acc), await burst(make)], Promise.resolve([]));
line(`burst of ${BURST} layout messages, to the last result`, `median ${quantile(await bursts(layout), 0.5).toFixed(2)} ms   (7 bursts)`);
line(`burst of ${BURST} pings, to the last pong`, `median ${quantile(await bursts(ping), 0.5).toFixed(2)} ms   (7 bursts)`);

device.stop();
echo.terminate();
await new Promise<void>((done) => server.close(() => done()));
await w.dispose();
await w.relay.stop();
