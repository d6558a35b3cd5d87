// Web pane figures on the real Chromium, each beside an anchor in the same
// browser: a pane made until its first title beside a bare DevTools target
// loading the same page; twenty panes until all have titles beside twenty
// bare targets; copying 1,000 cookies into a new jar beside one DevTools call
// setting them; and page loads of a proxied pane beside a direct one on the
// same local server (loads per second and MB per second); a window open the
// policy refuses, from the page's window.open to the policy's answer and
// until its page is gone, beside a bare Target.createTarget and
// Target.closeTarget.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median, report } from "./harness";

// The module name `electron` resolves to the host layer, as under `npm start`.
await import(new URL("../scripts/electron-hooks.mjs", import.meta.url).href);
process.env.HALVANE_WEB_ENGINE = "chromium";

const electron = await import("electron");
const { app, BrowserWindow, session } = electron;
const dir = mkdtempSync(join(tmpdir(), "halvane-bench-web-"));
app.setPath("userData", dir);
(app as unknown as { exitHandler: (code: number) => void }).exitHandler = () => {};

const { PaneHost } = await import("../src/main/panes/index");
const { defaultSettings } = await import("../src/shared/config/index");
const { copyCookies } = await import("../src/main/cookie-copy");
const { sharedBrowser, shutdownBrowser } = await import("../platform/electron/chromium/engine");
type HostSession = import("../platform/electron/session").HostSession;
const jar = (partition: string): HostSession => session.fromPartition(partition) as unknown as HostSession;
const { pageServer, upstreamProxy } = await import("../test/web/servers");

const MB = 1024 * 1024;
const BIG = 4 * MB;
const server = await pageServer({ bigBytes: BIG });
const upstream = await upstreamProxy();
const url = (path: string): string => `http://127.0.0.1:${server.port}${path}`;

const win = new BrowserWindow({ show: false });
const host = new PaneHost(win, { ...defaultSettings(), "web-session": "shared" }, { load: () => undefined, userData: dir, home: dir, quarantine: () => Promise.resolve() });
host.setProxies(new Map([["Up", `http://127.0.0.1:${upstream.port}`]]));
let nextId = 1;

/** Makes a web pane and resolves once its page reports the title. */
function paneTitled(path: string): Promise<number> {
  const id = nextId++;
  const want = `page ${path}`;
  host.create({ id, kind: "web", streamId: "s1", url: url(path) });
  return new Promise((resolve) => {
    const check = (): void => {
      if (host.web(id)?.getTitle() === want) resolve(id);
      else setTimeout(check, 2);
    };
    check();
  });
}

const browser = await sharedBrowser();
const bareContext = await browser.createContext({});

/** A bare target in its own context, loaded until the document's title is in. */
async function bareTitled(path: string): Promise<string> {
  const target = await browser.createPage({ width: 1200, height: 800, contextId: bareContext });
  await target.session.send("Page.enable");
  const loaded = new Promise<void>((resolve) => target.session.once("Page.loadEventFired", () => resolve()));
  await target.session.send("Page.navigate", { url: url(path) });
  await loaded;
  return target.targetId;
}

// Warm up both roads once.
host.destroy(await paneTitled("/warm"));
await browser.closeTarget(await bareTitled("/warm"));

{
  const pane: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 9; i++) {
    let t0 = performance.now();
    const id = await paneTitled(`/one-${i}`);
    pane.push(performance.now() - t0);
    host.destroy(id);
    t0 = performance.now();
    const target = await bareTitled(`/one-${i}`);
    bare.push(performance.now() - t0);
    await browser.closeTarget(target);
  }
  report("web pane: create to first title", median(pane));
  report("  anchor: bare DevTools target to load", median(bare));
}

{
  let t0 = performance.now();
  const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => paneTitled(`/twenty-${i}`)));
  report("20 web panes until all have titles", performance.now() - t0);
  for (const id of ids) host.destroy(id);
  t0 = performance.now();
  const targets = await Promise.all(Array.from({ length: 20 }, (_, i) => bareTitled(`/twenty-${i}`)));
  report("  anchor: 20 bare targets loaded", performance.now() - t0);
  await Promise.all(targets.map((t) => browser.closeTarget(t)));
}

{
  const from = jar("persist:bench-from");
  const fromContext = await from.chromium().contextId();
  const cookies = Array.from({ length: 1000 }, (_, i) => ({
    name: `c${i}`,
    value: `v${i}`,
    domain: `host${i % 50}.example`,
    path: "/",
    expires: Math.floor(Date.now() / 1000) + 3600,
  }));
  await browser.connection.browser.send("Storage.setCookies", { cookies, browserContextId: fromContext });
  const to = jar("persist:bench-to");
  await to.chromium().contextId();
  let t0 = performance.now();
  const copied = await copyCookies(from as unknown as Electron.Session, to as unknown as Electron.Session);
  report("copyCookies of 1,000 cookies", performance.now() - t0, `${copied} set`);
  const anchorContext = await browser.createContext({});
  t0 = performance.now();
  await browser.connection.browser.send("Storage.setCookies", { cookies, browserContextId: anchorContext });
  report("  anchor: one Storage.setCookies of 1,000", performance.now() - t0);
}

async function loads(proxy: string | undefined, label: string): Promise<void> {
  const id = nextId++;
  host.create({ id, kind: "web", streamId: "s1", ...(proxy ? { overrides: { proxy } } : {}) });
  const page = host.web(id)!;
  await page.loadURL(url("/warm-load"));
  const count = 40;
  let t0 = performance.now();
  for (let i = 0; i < count; i++) await page.loadURL(url(`/small-${i}`));
  const small = (performance.now() - t0) / 1000;
  const big = 8;
  t0 = performance.now();
  for (let i = 0; i < big; i++) await page.loadURL(url("/big"));
  const bigSeconds = (performance.now() - t0) / 1000;
  report(label, (small * 1000) / count, `${(count / small).toFixed(1)} loads/s, ${((big * BIG) / MB / bigSeconds).toFixed(1)} MB/s`);
  host.destroy(id);
}

await loads("Up", "page loads, proxied pane (through an upstream)");
await loads(undefined, "  anchor: page loads, direct pane, same server");

{
  const id = nextId++;
  host.create({ id, kind: "web", streamId: "s1", url: url("/opener") });
  const page = host.web(id)!;
  await page.loadURL(url("/opener"));
  const { targetId } = await (page as unknown as { target(): Promise<{ targetId: string }> }).target();
  const gone = (): Promise<void> =>
    new Promise((resolve) => {
      const opened = new Set<string>();
      const onCreated = ({ targetInfo }: { targetInfo: { targetId: string; openerId?: string } }): void => {
        if (targetInfo.openerId === targetId) opened.add(targetInfo.targetId);
      };
      const onDestroyed = ({ targetId: goneId }: { targetId: string }): void => {
        if (!opened.has(goneId)) return;
        browser.connection.browser.off("Target.targetCreated", onCreated);
        browser.connection.browser.off("Target.targetDestroyed", onDestroyed);
        resolve();
      };
      browser.connection.browser.on("Target.targetCreated", onCreated);
      browser.connection.browser.on("Target.targetDestroyed", onDestroyed);
    });
  // The policy's answer reaches the window as the pane's "open-url" event.
  let answered: () => void = () => {};
  const send = win.webContents.send.bind(win.webContents);
  win.webContents.send = (channel: string, ...args: unknown[]): void => {
    if (channel === "pane:event" && (args[0] as { type?: string }).type === "open-url") answered();
    send(channel, ...args);
  };
  const refused: number[] = [];
  const decided: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 21; i++) {
    const closed = gone();
    const told = new Promise<void>((resolve) => (answered = resolve));
    let t0 = performance.now();
    // A new tab of a web address: the policy sends it to the stream as "open-url" and refuses the window.
    void page.executeJavaScript(`window.open(${JSON.stringify(url(`/refused-${i}`))}, "_blank"); 0`, true).catch(() => undefined);
    await told;
    if (i > 0) decided.push(performance.now() - t0);
    await closed;
    if (i > 0) refused.push(performance.now() - t0);
    t0 = performance.now();
    const { targetId: bareId } = await browser.connection.browser.send("Target.createTarget", { url: "about:blank", browserContextId: bareContext });
    await browser.connection.browser.send("Target.closeTarget", { targetId: bareId });
    if (i > 0) bare.push(performance.now() - t0);
  }
  const requested = server.seen.filter((s) => s.path.startsWith("/refused-")).length;
  report("window open refused by the policy: window.open to its answer", median(decided));
  report("window open refused by the policy: window.open to the page gone", median(refused), `${requested} of ${refused.length + 1} requested`);
  report("  anchor: bare Target.createTarget + Target.closeTarget", median(bare));
  host.destroy(id);
}

for (const id of host.webPaneIds()) host.destroy(id);
await shutdownBrowser();
await Promise.all([server.close(), upstream.close()]);
rmSync(dir, { recursive: true, force: true });
process.exit(0);
