// The port proxy through the local relay to a device client: one 64 MiB body
// and 32 concurrent 1 MiB requests, in MB/s of body and the peak growth of the
// process's resident memory, beside a direct GET of the same bodies from the
// same server in the same run. Everything runs in this one process (server,
// Mac, relay, device), so the memory figure covers all of them.
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { generateKeyPair } from "../protocol/crypto";
import { pairWithHost, RelayClient } from "../protocol/session";
import { proxyHttp } from "../src/main/port-proxy";
import { TestMac } from "../test/relay/mac";
import { LocalRelay } from "../test/relay/relay";

const MIB = 1024 * 1024;
const ROUNDS = 3;

function line(name: string, text: string): void {
  console.log(`${name.padEnd(60)} ${text}`);
}

// ---- a server answering /bytes/N with N bytes, written with backpressure
const block = Buffer.alloc(MIB, "x");
const server: Server = createServer((req, res) => {
  const total = Number(req.url?.split("/")[2] ?? 0);
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": total });
  let written = 0;
  const next = (): void => {
    while (written < total) {
      const part = block.subarray(0, Math.min(MIB, total - written));
      written += part.length;
      if (!res.write(part)) return void res.once("drain", next);
    }
    res.end();
  };
  next();
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
const port = (server.address() as AddressInfo).port;

// ---- the Mac forwarding "http" messages, and one paired device
const relay = new LocalRelay({ keepLog: false });
await relay.start();
const mac = await TestMac.start({
  relay: relay.url,
  onMessage: (conn, _client, message) => {
    if ((message as { t?: unknown }).t === "http") void proxyHttp(message, (m) => mac.host.send(conn, m));
  },
});
const paired = await pairWithHost(await generateKeyPair(), mac.host.newPairing(), "Phone");
if (!paired.ok) throw new Error(paired.error);
const waiting = new Map<string, { bytes: number; done: (bytes: number) => void; fail: (error: Error) => void }>();
let online = false;
const device = new RelayClient({
  identity: paired.identity,
  onStatus: (status) => void (online = status === "online"),
  onMessage: (message) => {
    const m = message as { t?: string; id?: string; data?: string; last?: boolean; error?: string };
    const entry = m.t === "http-res" && m.id !== undefined ? waiting.get(m.id) : undefined;
    if (!entry) return;
    entry.bytes += m.data ? Buffer.byteLength(m.data, "base64") : 0;
    if (!m.last) return;
    waiting.delete(m.id as string);
    if (m.error) entry.fail(new Error(m.error));
    else entry.done(entry.bytes);
  },
});
device.start();
while (!online) await new Promise((done) => setTimeout(done, 10));

let nextId = 0;
function viaRelay(bytes: number): Promise<number> {
  const id = String(++nextId);
  const answered = new Promise<number>((done, fail) => waiting.set(id, { bytes: 0, done, fail }));
  void device.send({ t: "http", id, port, path: `/bytes/${bytes}` });
  return answered;
}

function direct(bytes: number): Promise<number> {
  return new Promise((done, fail) => {
    get({ host: "127.0.0.1", port, path: `/bytes/${bytes}`, agent: false }, (res) => {
      let got = 0;
      res.on("data", (chunk: Buffer) => void (got += chunk.length));
      res.on("end", () => done(got));
      res.on("error", fail);
    }).on("error", fail);
  });
}

/** Runs the job `ROUNDS` times: the median MB/s of body and the largest growth of resident memory. */
async function measure(name: string, job: () => Promise<number>): Promise<void> {
  const rates: number[] = [];
  let peakGrowth = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const base = process.memoryUsage.rss();
    let peak = base;
    const sampler = setInterval(() => void (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    const t0 = performance.now();
    const bytes = await job();
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    rates.push(bytes / MIB / seconds);
    peakGrowth = Math.max(peakGrowth, peak - base);
  }
  rates.sort((a, b) => a - b);
  line(name, `${(rates[Math.floor(rates.length / 2)] ?? 0).toFixed(1)} MB/s   peak RSS +${(peakGrowth / MIB).toFixed(1)} MB   (${ROUNDS} rounds)`);
}

const concurrent = (fetch: (bytes: number) => Promise<number>) => async (): Promise<number> =>
  (await Promise.all(Array.from({ length: 32 }, () => fetch(MIB)))).reduce((a, b) => a + b, 0);

await measure("64 MiB body through the relay (proxyHttp)", () => viaRelay(64 * MIB));
await measure("64 MiB body, direct GET", () => direct(64 * MIB));
await measure("32 concurrent 1 MiB requests through the relay", concurrent(viaRelay));
await measure("32 concurrent 1 MiB requests, direct GET", concurrent(direct));

device.stop();
mac.stop();
await relay.stop();
await new Promise<void>((done) => server.close(() => done()));
