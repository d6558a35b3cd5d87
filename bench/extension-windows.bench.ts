// Extension popups and the shim on the real Chromium, each beside an anchor:
// an action popup from `openPopup` until its page has loaded (median of 20),
// beside a bare target of the same browser loading the same page; and
// `ext:call` through the real shim, `storage.sync.get` as the extension's
// own code sees it, from the worker and from the popup (p50 and p95), each
// beside the engine's own `chrome.storage.local.get` in the same context.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median, percentile, report } from "./harness";

// The module name `electron` resolves to the host layer, as under `npm start`.
await import(new URL("../scripts/electron-hooks.mjs", import.meta.url).href);
process.env.HALVANE_WEB_ENGINE = "chromium";

const { app, BrowserWindow, ipcMain, session } = await import("electron");
const dir = mkdtempSync(join(tmpdir(), "halvane-bench-extwin-"));
app.setPath("userData", join(dir, "profile"));
(app as unknown as { exitHandler: (code: number) => void }).exitHandler = () => {};

const { Extensions } = await import("../src/main/extensions/index");
const { shutdownBrowser } = await import("../platform/electron/chromium/engine");
const { sessionPage } = await import("../platform/electron/page");
type HostSession = import("../platform/electron/session").HostSession;

const OPENS = 20;
const CALLS = 200;

// The worker and the popup time their own calls and post the figures here.
const figures = new Map<string, { sync: number[]; local: number[] }>();
const server = createServer((req, res) => {
  let body = "";
  req.on("data", (chunk: Buffer) => (body += chunk.toString()));
  req.on("end", () => {
    const posted = JSON.parse(body) as { who: string; sync: number[]; local: number[] };
    figures.set(posted.who, posted);
    res.writeHead(200, { "access-control-allow-origin": "*" }).end();
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

const timing = (who: string, then: string): string => `
const time = async (call) => { const out = []; for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await call(); out.push(performance.now() - t); } return out; };
const run = async () => {
  await chrome.storage.sync.set({ a: 1 });
  await chrome.storage.local.set({ a: 1 });
  const sync = await time(() => chrome.storage.sync.get("a"));
  const local = await time(() => chrome.storage.local.get("a"));
  await fetch(${JSON.stringify(origin)}, { method: "POST", body: JSON.stringify({ who: ${JSON.stringify(who)}, sync, local }) });
};
${then}`;

const folder = join(dir, "ext");
mkdirSync(folder, { recursive: true });
writeFileSync(
  join(folder, "manifest.json"),
  JSON.stringify({ manifest_version: 3, name: "Bench", version: "1.0", permissions: ["storage"], host_permissions: [`${origin}/*`], background: { service_worker: "sw.js" }, action: { default_popup: "popup.html" } }),
);
// The worker waits for its start signal, a sync write made after the popups' figures.
writeFileSync(join(folder, "sw.js"), timing("worker", `let started = false; chrome.storage.sync.onChanged.addListener((c) => { if (c.go && !started) { started = true; run(); } });`));
writeFileSync(join(folder, "popup.html"), '<!doctype html><title>popup</title><body style="width:300px;height:200px"><script src="popup.js"></script>');
writeFileSync(join(folder, "popup.js"), timing("popup", "globalThis.timeCalls = run;"));

const win = new BrowserWindow({ show: false, width: 1200, height: 800 });
const host = new Extensions(
  { win, background: () => false, openTab: () => {}, closePane: () => {}, revealPane: () => {}, usesProxy: () => false, signInWindow: () => {} },
  { shim: join(process.cwd(), "src", "bridge", "extensions", "index.ts") },
);
ipcMain.handle("ext:call", (event, method, args) => host.handlePageCall(event.sender, method, args, event.senderFrame));
await host.configure([{ source: folder }]);
const ses = session.fromPartition("persist:bench-popups");
const pane = sessionPage(ses as unknown as HostSession, { width: 1200, height: 800 }) as unknown as Electron.WebContents;
host.paneCreated(1, pane);
await host.prepare(ses);
const id = host.list()[0]?.id as string;
const popupUrl = `chrome-extension://${id}/popup.html`;

// 1. Popup open to shown, beside a bare target of the same browser loading the same page.
const opened: number[] = [];
for (let run = 0; run < OPENS; run++) {
  const shown = new Promise<void>((resolve) => {
    host.onWindow = (_shown, open) => open && resolve();
  });
  const t0 = performance.now();
  host.openPopup(id, 1);
  await shown;
  opened.push(performance.now() - t0);
  host.windows.closePopup();
}
const { browser } = await (ses as unknown as HostSession).chromium().pageHome();
const bare: number[] = [];
for (let run = 0; run < OPENS; run++) {
  const t0 = performance.now();
  const target = await browser.createPage({ width: 380, height: 600 });
  await target.session.send("Page.enable");
  const loaded = new Promise<void>((resolve) => target.session.on("Page.loadEventFired", () => resolve()));
  await target.session.send("Page.navigate", { url: popupUrl });
  await loaded;
  bare.push(performance.now() - t0);
  await browser.closeTarget(target.targetId);
}
report(`popup open to shown, median of ${OPENS}`, median(opened));
report("  beside: a bare target loading the same page", median(bare));

// 2. ext:call through the shim, from the worker and from a popup.
host.onWindow = () => {};
host.openPopup(id, 1);
for (let i = 0; i < 400 && !host.windows.popupContents(); i++) await new Promise((r) => setTimeout(r, 25));
const popupPage = host.windows.popupContents() as Electron.WebContents;
for (let i = 0; i < 400; i++) {
  const ready = await popupPage.executeJavaScript("typeof timeCalls").catch(() => "");
  if (ready === "function") break;
  await new Promise((r) => setTimeout(r, 25));
}
await popupPage.executeJavaScript("timeCalls()").catch(() => undefined);
await host.call({ ses, ext: id }, "storage.sync.set", [{ go: Date.now() }]);
for (let i = 0; i < 2400 && figures.size < 2; i++) await new Promise((r) => setTimeout(r, 25));
for (const who of ["worker", "popup"]) {
  const got = figures.get(who);
  if (!got) {
    console.log(`(no figures from the ${who})`);
    continue;
  }
  report(`storage.sync.get through the shim from the ${who}, p50`, percentile(got.sync, 0.5), `p95 ${percentile(got.sync, 0.95).toFixed(2)} ms`);
  report(`  beside: the engine's storage.local.get, p50`, percentile(got.local, 0.5), `p95 ${percentile(got.local, 0.95).toFixed(2)} ms`);
}

server.close();
await shutdownBrowser();
rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
process.exit(0);
