// Terminals streamed to devices through the local relay on 127.0.0.1. First a
// pane printing 50 MB (lines stamped with the time they were printed) to one
// device that acknowledges every VT message: the state bytes that reach it per
// second and how old the newest line is when it arrives (change to arrival),
// beside the same program read from a bare pseudo-terminal in the same run.
// Then one pane flooding among 31 idle ones, watched as VT and subscribed as a
// screen by one and by ten devices: frames per second and CPU per 50 ms tick,
// beside a bare `vtState` call rate.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { spawn } from "node-pty";
import { createGhosttyModule, type GhosttyEvent } from "../platform/ghostty/index";
import { waitForText } from "../platform/ghostty/testing";
import type { ConnId } from "../protocol/session";
import { RemotePaneStreams, type StreamsHost } from "../src/main/remote-streams";
import type { VtMessage } from "../src/main/remote-vt";
import { TestDevice } from "../test/relay/device";
import { TestMac } from "../test/relay/mac";
import { LocalRelay } from "../test/relay/relay";
import { measure } from "./harness";

const MB = 1024 * 1024;
const SIZE = 50 * MB;
const WINDOW = Buffer.alloc(8);
const FRAME = { x: 0, y: 0, width: 1200, height: 800 };

function line(name: string, text: string): void {
  console.log(`${name.padEnd(64)} ${text}`);
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await sleep(5);
  }
}

/** A program that prints `bytes` of lines, each beginning with "T" and the time it was made, as fast as the terminal takes them. */
function writePrinter(dir: string): string {
  const path = join(dir, "printer.cjs");
  writeFileSync(
    path,
    `const total = Number(process.argv[2]); let sent = 0;
const pad = " ${"x".repeat(70)}\\n";
const { writeSync } = require("node:fs");
while (sent < total) {
  let chunk = "";
  for (let i = 0; i < 200; i++) chunk += "T" + Date.now() + pad;
  sent += chunk.length;
  writeSync(1, chunk);
}
`,
  );
  return path;
}

// ---- the terminal layer, and the pane streams over it
const events: GhosttyEvent[] = [];
const mod = createGhosttyModule();
mod.init((e) => events.push(e));
const ids = new Set<number>();
const host: StreamsHost = {
  terminalIds: () => [...ids],
  readText: (id) => mod.readText(id),
  readScreen: (id) => mod.readScreen(id),
  surfaceSize: (id) => mod.surfaceSize(id),
  vtState: (id) => mod.vtState(id),
};
let nextId = 1;
function terminal(command: string): number {
  const id = nextId++;
  mod.create(id, WINDOW, FRAME, { command });
  ids.add(id);
  return id;
}
function close(id: number): void {
  mod.destroy(id);
  ids.delete(id);
}
const closed = (id: number): boolean => events.some((e) => e.id === id && e.type === "close");

const relay = new LocalRelay({ keepLog: false, maxPayload: 8 * MB });
await relay.start();
let streams: RemotePaneStreams | undefined;
const mac = await TestMac.start({
  relay: relay.url,
  onMessage: (conn, _client, message) => {
    const m = message as { t?: string; pane?: number; seq?: number; panes?: number[] };
    if (m.t === "vt-ack" && typeof m.pane === "number" && typeof m.seq === "number") streams?.vt.ack(conn, m.pane, m.seq);
    else if (m.t === "vt-watch" && Array.isArray(m.panes)) streams?.vt.watch(conn, m.panes);
    else if (m.t === "subscribe" && typeof m.pane === "number") {
      streams?.unsubscribe(conn);
      void streams?.subscribe(conn, m.pane);
    }
  },
});
streams = new RemotePaneStreams({
  host: () => host,
  send: (conn: ConnId, message) => mac.host.send(conn, message),
  agents: new Map(),
  transcripts: new Map(),
  viewStreams: () => [],
  paneExists: () => true,
  live: () => null,
  log: (text) => console.log(text),
});

/** A paired device that acknowledges every VT message and counts what it gets. */
interface Device {
  device: TestDevice;
  vt: number;
  vtBytes: number;
  screens: number;
  ages: number[];
}

async function pairDevice(name: string): Promise<Device> {
  const device = new TestDevice();
  const outcome = await device.pair(mac.host.newPairing(), name);
  if (!outcome.ok) throw new Error(outcome.error);
  const d: Device = { device, vt: 0, vtBytes: 0, screens: 0, ages: [] };
  device.open();
  await device.waitStatus("online");
  const push = device.messages.push.bind(device.messages);
  device.messages.push = (message: unknown) => {
    const m = message as { t?: string };
    if (m.t === "vt") {
      const vt = message as VtMessage;
      const bytes = Buffer.from(vt.data, "base64");
      d.vt++;
      d.vtBytes += bytes.length;
      const stamps = bytes.toString("utf8").match(/T(\d{13})/g);
      const last = stamps?.[stamps.length - 1];
      if (last) d.ages.push(Date.now() - Number(last.slice(1)));
      void device.client?.send({ t: "vt-ack", pane: vt.pane, seq: vt.seq });
    } else if (m.t === "screen") d.screens++;
    else push(message);
  };
  return d;
}

const dir = mkdtempSync(join(tmpdir(), "remote-streams-bench-"));
const printer = writePrinter(dir);
const node = process.execPath;

async function rawPty(bytes: number): Promise<number> {
  const t0 = performance.now();
  const pty = spawn(node, [printer, String(bytes)], { name: "xterm-256color", cols: 148, rows: 49 });
  pty.onData(() => undefined);
  await new Promise<void>((resolve) => pty.onExit(() => resolve()));
  return performance.now() - t0;
}

try {
  // ---- 50 MB to one device, acknowledged
  const one = await pairDevice("Phone");
  // The program waits for its terminal to be watched before it prints.
  const flood = terminal(`read go; ${node} ${printer} ${SIZE}`);
  await until(() => mod.readText(flood) !== undefined);
  await one.device.client?.send({ t: "vt-watch", panes: [flood] });
  await until(() => one.vt > 0, 10_000);
  mod.sendKey(flood, 36, 0, 0);
  const t0 = performance.now();
  await until(() => closed(flood), 600_000);
  const floodMs = performance.now() - t0;
  await sleep(200);
  const s = floodMs / 1000;
  const rawMs = await rawPty(SIZE);
  const plain = terminal(`${node} ${printer} ${SIZE}`);
  const p0 = performance.now();
  await until(() => closed(plain), 600_000);
  const plainMs = performance.now() - p0;
  close(plain);
  line("50 MB printed in a VT-watched terminal", `${(SIZE / MB / s).toFixed(1)} MB/s   ${(floodMs / 1000).toFixed(1)} s`);
  line("the same in a terminal nobody watches", `${(SIZE / MB / (plainMs / 1000)).toFixed(1)} MB/s   ${(plainMs / 1000).toFixed(1)} s`);
  line("the same program read from a bare pseudo-terminal", `${(SIZE / MB / (rawMs / 1000)).toFixed(1)} MB/s   ${(rawMs / 1000).toFixed(1)} s`);
  line("VT state to the device (acked), while printing", `${(one.vtBytes / MB / s).toFixed(2)} MB/s   ${(one.vt / s).toFixed(0)} messages/s`);
  line("change to arrival (age of the newest line on arrival)", `p50 ${quantile(one.ages, 0.5).toFixed(1)} ms   p95 ${quantile(one.ages, 0.95).toFixed(1)} ms   (${one.ages.length} messages)`);
  await one.device.client?.send({ t: "vt-watch", panes: [] });
  close(flood);

  // ---- one pane flooding among 31 idle ones
  const idle = Array.from({ length: 31 }, () => terminal("printf 'idle and waiting\\n'; exec sleep 600"));
  for (const id of idle) await waitForText(mod, id, "idle and waiting", 10_000);
  const devices = [one, ...(await Promise.all(Array.from({ length: 9 }, (_, i) => pairDevice(`Phone ${i + 2}`))))];
  const tickMs: number[] = [];
  const vt = streams.vt;
  const tick = vt.tick.bind(vt);
  vt.tick = () => {
    const at = performance.now();
    tick();
    tickMs.push(performance.now() - at);
  };
  for (const count of [0, 1, 10]) {
    const chosen = devices.slice(0, count);
    const flooding = terminal(`${node} ${printer} ${1024 * MB}`);
    await until(() => (mod.readText(flooding) ?? "").includes("T"));
    for (const d of chosen) {
      d.vt = d.screens = d.vtBytes = 0;
      await d.device.client?.send({ t: "subscribe", pane: flooding });
      await d.device.client?.send({ t: "vt-watch", panes: [flooding, ...idle] });
    }
    await sleep(1000);
    for (const d of chosen) d.vt = d.screens = d.vtBytes = 0;
    tickMs.length = 0;
    const cpu0 = process.cpuUsage();
    const w0 = performance.now();
    await sleep(5000);
    const cpu = process.cpuUsage(cpu0);
    const wall = (performance.now() - w0) / 1000;
    // With no device there is no tick: CPU is given per 50 ms of wall time then.
    const ticks = count === 0 ? (wall * 1000) / 50 : tickMs.length;
    const vtPerDevice = chosen.reduce((n, d) => n + d.vt, 0) / Math.max(1, count) / wall;
    const screensPerDevice = chosen.reduce((n, d) => n + d.screens, 0) / Math.max(1, count) / wall;
    const label = count === 0 ? "no device" : count === 1 ? "1 device" : `${count} devices`;
    if (count > 0) line(`1 flooding + 31 idle, ${label}: frames per device`, `vt ${vtPerDevice.toFixed(1)}/s   screen ${screensPerDevice.toFixed(1)}/s`);
    line(
      `1 flooding + 31 idle, ${label}: per 50 ms tick`,
      `${count === 0 ? "no ticks" : `tick itself p50 ${quantile(tickMs, 0.5).toFixed(2)} ms p95 ${quantile(tickMs, 0.95).toFixed(2)} ms`}   process CPU ${((cpu.user + cpu.system) / 1000 / Math.max(1, ticks)).toFixed(2)} ms (flood parsing included)`,
    );
    for (const d of chosen) {
      await d.device.client?.send({ t: "vt-watch", panes: [] });
      await d.device.client?.send({ t: "subscribe", pane: null });
    }
    close(flooding);
    await sleep(300);
  }
  const quiet = idle[0] as number;
  measure("bare vtState of an idle 148x49 terminal", () => mod.vtState(quiet), 200, 7);
  const busy = terminal(`${node} ${printer} ${1024 * MB}`);
  await until(() => (mod.readText(busy) ?? "").includes("T"));
  measure("bare vtState of a flooding terminal", () => mod.vtState(busy), 200, 7);
  close(busy);
  for (const id of idle) close(id);
  for (const d of devices) d.device.stop();
} finally {
  streams.clearSubscriptions();
  for (const id of [...ids]) close(id);
  mac.stop();
  await relay.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
