// Test side of live web tabs: real pages in the agent browser's page fixture,
// a LiveWeb on them with a clock the test holds, a recorded extension host,
// devices that record what they are sent, and extension-window test pages
// (real pages in windows of their own) reported as the extension host would.
// Test code and benches only.
import { app, BrowserWindow } from "electron";
import { until } from "../../../test/relay/events";
import { realTabs, type RealTabs } from "../agent-browser/page-fixture";
import type { PaintReason } from "../panes/stage";
import { LiveWeb, type FrameMessage, type LivePage, type ShownSurface } from "./index";

/** A page that paints a new frame on every animation frame. */
export const ANIMATED = `<!doctype html><title>anim</title><body style="margin:0"><canvas id="c" width="1280" height="800"></canvas><script>
const c = document.getElementById("c").getContext("2d"); let n = 0;
(function draw() { n++; c.fillStyle = "hsl(" + (n * 7 % 360) + ",80%,50%)"; c.fillRect(0, 0, 1280, 800); c.fillStyle = "#000"; c.font = "48px sans-serif"; c.fillText(String(n), 40, 80); requestAnimationFrame(draw); })();
</script>`;

/** A page that paints random pixels and a plain colour in turn: its noise frames are too large to send. */
export const NOISE = `<!doctype html><title>noise</title><body style="margin:0"><canvas id="c" width="1280" height="1600"></canvas><script>
const ctx = document.getElementById("c").getContext("2d"); const img = ctx.createImageData(1280, 1600); const d = new Uint32Array(img.data.buffer); let n = 0;
(function draw() { n++; if (n % 2) { for (let i = 0; i < d.length; i++) d[i] = (Math.random() * 0xffffffff) | 0xff000000; ctx.putImageData(img, 0, 0); } else { ctx.fillStyle = "hsl(" + (n * 7 % 360) + ",80%,50%)"; ctx.fillRect(0, 0, 1280, 1600); } setTimeout(draw, 50); })();
</script>`;

/** A plain page that paints once. */
export const STILL = `<!doctype html><title>still</title><body style="background:#fff"><h1>Still</h1><input id="field" autofocus><a id="next" href="/still2">next</a>`;

export class Device {
  readonly got: Record<string, unknown>[] = [];
  /** For each frame, the tab's newest frame number at the moment it was sent. */
  readonly newest: number[] = [];
  acking = false;
  constructor(
    readonly conn: string,
    private readonly live: LiveWeb,
  ) {}

  readonly send = async (message: unknown): Promise<void> => {
    const m = message as Record<string, unknown>;
    this.got.push(m);
    if (m.t === "frame") this.newest.push(this.live.tabs.get(m.pane as number)?.seq ?? -1);
    if (this.acking && m.t === "frame") queueMicrotask(() => this.live.ack(this.conn, m.pane as number, m.seq as number));
  };

  frames(): FrameMessage[] {
    return this.got.filter((m) => m.t === "frame") as unknown as FrameMessage[];
  }

  last(): FrameMessage | undefined {
    return this.frames().at(-1);
  }

  async frameCount(n: number, what = `${n} frames`): Promise<FrameMessage[]> {
    await until(() => this.frames().length >= n, `${this.conn}: ${what}`);
    return this.frames();
  }
}

export interface LiveWorld {
  tabs: RealTabs;
  live: LiveWeb;
  /** The clock LiveWeb reads; real time plus what the test adds, or frozen. */
  clock: { now: number | undefined; offset: number };
  /** Extension host calls: the popups asked for, and what `withPopups` answers. */
  popups: { asked: unknown[][]; withPopups: { id: string; name: string }[] };
  /** DevTools commands sent to each page, by page id. */
  commands: Map<number, string[]>;
  device(conn: string): Device;
  /** A web tab of stream "s1" at a path served with the body. */
  open(path: string, body: string, size?: { width: number; height: number }): Promise<{ tab: number; page: LivePage }>;
  /** An extension surface: a real page in a window of its own, reported as opened. */
  surface(path: string, body: string, shown: Omit<ShownSurface, "wc">): Promise<{ window: Electron.BrowserWindow; shown: ShownSurface }>;
  close(): Promise<void>;
}

/** Wraps a page's sendCommand so the test sees every command's method. */
function recordCommands(page: LivePage, into: Map<number, string[]>): void {
  const list = into.get(page.id) ?? [];
  into.set(page.id, list);
  const dbg = page.debugger as unknown as { sendCommand: (m: string, p?: object, s?: string) => Promise<unknown> };
  const send = dbg.sendCommand.bind(dbg);
  dbg.sendCommand = (method, params, session) => {
    list.push(method);
    return send(method, params, session);
  };
}

export async function liveWorld(): Promise<LiveWorld> {
  const tabs = await realTabs();
  const clock: LiveWorld["clock"] = { now: undefined, offset: 0 };
  const popups: LiveWorld["popups"] = { asked: [], withPopups: [] };
  const commands = new Map<number, string[]>();
  const windows: Electron.BrowserWindow[] = [];
  const extensionHost = {
    withPopups: () => popups.withPopups,
    openPopup: (...args: unknown[]) => void popups.asked.push(args),
  };
  const live = new LiveWeb({
    browser: tabs.browser,
    host: () => ({
      keepPainted: (pane: number, on: boolean, why?: PaintReason) => tabs.browser.deps.host()?.keepPainted(pane, on, why),
      extensionHost,
    }),
    now: () => clock.now ?? Date.now() + clock.offset,
  });
  const session = { partition: "persist:test" };
  // Closing a surface's window is no reason for the test process to quit.
  const stay = (): void => undefined;
  app.on("window-all-closed", stay);
  tabs.serve("/still2", STILL.replace("Still", "Second"));
  tabs.serve("/still3", STILL.replace("Still", "Third"));
  return {
    tabs,
    live,
    clock,
    popups,
    commands,
    device: (conn) => new Device(conn, live),
    async open(path, body, size) {
      tabs.serve(path, body);
      const { tab, page, contents } = await tabs.open(tabs.url(path), "s1");
      if (size) contents.setSize(size.width, size.height);
      Object.defineProperty(page, "session", { value: session });
      recordCommands(page as LivePage, commands);
      return { tab, page: page as LivePage };
    },
    async surface(path, body, shown) {
      tabs.serve(path, body);
      const window = new BrowserWindow({ show: false, width: 380, height: 600 });
      windows.push(window);
      await window.loadURL(tabs.url(path));
      const wc = window.webContents as unknown as LivePage;
      recordCommands(wc, commands);
      const full: ShownSurface = { ...shown, wc };
      window.on("closed", () => live.extensionWindow(full, false));
      live.extensionWindow(full, true);
      return { window, shown: full };
    },
    async close() {
      for (const pane of [...live.tabs.keys()]) live.stop(pane);
      for (const w of windows) if (!w.isDestroyed()) w.destroy();
      app.removeListener("window-all-closed", stay);
      await tabs.close();
    },
  };
}
