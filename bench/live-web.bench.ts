// Live web and attach figures. Screencast: frames per second each device gets
// from an animating page on the real Chromium, for 1, 5 and 10 watchers that
// acknowledge at once and 100 ms after each frame, beside one raw DevTools
// screencast listener on the same page (acknowledging at once); and the main
// process's CPU time per engine frame. Attach: screen frames per second to a
// program attached to another Mac's terminal that changes all the time,
// beside the "vt" messages per second on the same session (both over a
// local relay to a second real remote service). Figures for reading only.
import { performance } from "node:perf_hooks";
import { report } from "./harness";

await import(new URL("../scripts/electron-hooks.mjs", import.meta.url).href);
process.env.HALVANE_WEB_ENGINE = "chromium";
const electron = await import("electron");
(electron.app as unknown as { exitHandler: (code: number) => void }).exitHandler = () => {};

const { liveWorld, ANIMATED } = await import("../src/main/live-web/fixture");
const { cdp } = await import("../src/main/agent-browser/index");
const { SCREENCAST } = await import("../src/main/live-web/index");
const { macsWorld } = await import("../src/main/remote-macs/fixture");
const { SCREEN_FRAME } = await import("../src/main/attach-frames");

const SECONDS = 3;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

const w = await liveWorld();
try {
  // The anchor: one raw screencast listener.
  {
    const { tab, page } = await w.open("/raw", ANIMATED);
    await w.tabs.browser.prepare(tab);
    let frames = 0;
    const hear = (_e: unknown, method: string, params: { sessionId: number }, session?: string): void => {
      if (method !== "Page.screencastFrame" || session) return;
      frames++;
      void cdp(page, "Page.screencastFrameAck", { sessionId: params.sessionId }).catch(() => undefined);
    };
    page.debugger.on("message", hear);
    await cdp(page, "Page.startScreencast", SCREENCAST);
    await sleep(500);
    frames = 0;
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    const s = (performance.now() - t0) / 1000;
    const cpuPerFrame = cpuMs(cpu) / Math.max(1, frames);
    await cdp(page, "Page.stopScreencast");
    page.debugger.removeListener("message", hear);
    report("raw DevTools screencast listener", 1000 / Math.max(1, frames / s), `${(frames / s).toFixed(1)} frames/s, ${cpuPerFrame.toFixed(2)} ms CPU/frame`);
  }

  for (const ackAfter of [0, 100]) {
    for (const watchers of [1, 5, 10]) {
      const { tab, page } = await w.open(`/anim-${ackAfter}-${watchers}`, ANIMATED);
      let engine = 0;
      const countEngine = (_e: unknown, method: string, _p: unknown, session?: string): void => {
        if (method === "Page.screencastFrame" && !session) engine++;
      };
      page.debugger.on("message", countEngine);
      const counts = new Array<number>(watchers).fill(0);
      for (let i = 0; i < watchers; i++) {
        const conn = `d${i}`;
        await w.live.watch(conn, tab, async (m) => {
          const frame = m as { t: string; pane: number; seq: number };
          if (frame.t !== "frame") return;
          counts[i]!++;
          const ack = (): void => w.live.ack(conn, frame.pane, frame.seq);
          if (ackAfter === 0) queueMicrotask(ack);
          else setTimeout(ack, ackAfter);
        });
      }
      await sleep(500);
      counts.fill(0);
      engine = 0;
      const cpu = process.cpuUsage();
      const t0 = performance.now();
      await sleep(SECONDS * 1000);
      const s = (performance.now() - t0) / 1000;
      const perDevice = counts.reduce((a, b) => a + b, 0) / watchers / s;
      const cpuPerFrame = cpuMs(cpu) / Math.max(1, engine);
      for (let i = 0; i < watchers; i++) w.live.unwatch(`d${i}`);
      page.debugger.removeListener("message", countEngine);
      report(
        `LiveWeb, ${watchers} watcher${watchers > 1 ? "s" : ""} acking ${ackAfter === 0 ? "at once" : `after ${ackAfter} ms`}`,
        1000 / Math.max(0.001, perDevice),
        `${perDevice.toFixed(1)} frames/s per device, engine ${(engine / s).toFixed(1)}/s, ${cpuPerFrame.toFixed(2)} ms CPU/frame`,
      );
    }
  }
} finally {
  await w.close();
}

// Attach: a terminal of the other Mac that changes all the time.
const m = await macsWorld();
try {
  const host = await m.pair();
  const program = await m.attach({ host, pane: 2 });
  await program.waitFor(SCREEN_FRAME);
  let n = 0;
  const churn = setInterval(() => m.other.host.screens.set(2, `$ counter ${n++}`), 2);
  await sleep(500);
  const screensBefore = program.of(SCREEN_FRAME).length;
  const vtBefore = m.seen.filter((s) => s.t === "vt-ack").length;
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const s = (performance.now() - t0) / 1000;
  clearInterval(churn);
  const screens = (program.of(SCREEN_FRAME).length - screensBefore) / s;
  const vts = (m.seen.filter((x) => x.t === "vt-ack").length - vtBefore) / s;
  report("attach: screen frames to the program", 1000 / Math.max(0.001, screens), `${screens.toFixed(1)} frames/s`);
  report('attach: "vt" messages on the same session', 1000 / Math.max(0.001, vts), `${vts.toFixed(1)} messages/s`);
} finally {
  await m.dispose();
}
process.exit(0);
