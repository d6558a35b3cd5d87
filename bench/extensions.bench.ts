// Extension host figures on the real Chromium, each beside an anchor: five
// unpacked extensions until a fresh session's `prepare` resolves (its own
// browser started, the five loaded) beside a bare browser started and the
// same five loaded over its pipe; `ext:call` from a worker, round trip as
// the worker sees it, p50 and p95, beside a bare `Runtime.evaluate` on the
// same worker; and badge churn, one badge change and the address bars'
// whole state rebuilt, over 30 panes × 5 extensions.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median, percentile, report } from "./harness";

// The module name `electron` resolves to the host layer, as under `npm start`.
await import(new URL("../scripts/electron-hooks.mjs", import.meta.url).href);
process.env.HALVANE_WEB_ENGINE = "chromium";

const electron = await import("electron");
const { app, BrowserWindow, session } = electron;
const dir = mkdtempSync(join(tmpdir(), "halvane-bench-ext-"));
app.setPath("userData", join(dir, "profile"));
(app as unknown as { exitHandler: (code: number) => void }).exitHandler = () => {};

const { Extensions } = await import("../src/main/extensions/index");
const { launchChromium } = await import("../platform/electron/chromium/launch");
const { shutdownBrowser } = await import("../platform/electron/chromium/engine");
const { HostWebPage } = await import("../platform/electron/page");
type HostSession = import("../platform/electron/session").HostSession;

const EXTENSIONS = 5;
const RUNS = 5;
const CALLS = 300;
const PANES = 30;


writeFileSync(
  join(dir, "shim.ts"),
  `import { ipcRenderer } from "electron";
(globalThis as unknown as Record<string, unknown>).__bench = (m: string, a: unknown[]) => ipcRenderer.invoke("ext:call", m, a);
`,
);
const folders = Array.from({ length: EXTENSIONS }, (_, i) => {
  const folder = join(dir, "exts", `e${i}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ manifest_version: 3, name: `Bench ${i}`, version: "1.0", background: { service_worker: "sw.js" }, content_scripts: [{ matches: ["<all_urls>"], js: ["cs.js"] }] }));
  writeFileSync(join(folder, "sw.js"), "self.addEventListener('install', () => {});");
  writeFileSync(join(folder, "cs.js"), "void 0;");
  return folder;
});

const win = new BrowserWindow({ show: false });
const host = new Extensions(
  { win, background: () => false, openTab: () => {}, closePane: () => {}, revealPane: () => {}, usesProxy: () => false, signInWindow: () => {} },
  { shim: join(dir, "shim.ts") },
);
await host.configure(folders.map((source) => ({ source })));

// 1. A fresh session until prepare resolves, beside a bare browser loading the same folders.
const prepared: number[] = [];
const sessions: Electron.Session[] = [];
for (let run = 0; run < RUNS; run++) {
  const ses = session.fromPartition(`persist:bench-${run}`);
  const t0 = performance.now();
  await host.prepare(ses);
  prepared.push(performance.now() - t0);
  sessions.push(ses);
}
const bare: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const folder = join(dir, `bare-${run}`);
  const t0 = performance.now();
  const browser = await launchChromium({ userDataDir: folder, extraArgs: ["--enable-unsafe-extension-debugging", "about:blank"] });
  for (const path of folders) await browser.connection.browser.send("Extensions.loadUnpacked", { path });
  bare.push(performance.now() - t0);
  await browser.close();
}
report(`${EXTENSIONS} extensions until a fresh session's prepare resolves`, median(prepared));
report(`  beside: a bare browser started, ${EXTENSIONS} loaded over its pipe`, median(bare));

// 2. ext:call from a worker, beside Runtime.evaluate on the same worker.
const ses = sessions[0] as Electron.Session;
const { browser } = await (ses as unknown as HostSession).chromium().pageHome();
let worker: string | undefined;
for (let i = 0; i < 400 && !worker; i++) {
  const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
  worker = targetInfos.find((t) => t.type === "service_worker" && t.url.startsWith("chrome-extension://"))?.targetId;
  if (!worker) await new Promise((r) => setTimeout(r, 25));
}
if (!worker) throw new Error("no extension worker started");
const probe = await browser.attach(worker);
const { result } = await probe.send("Runtime.evaluate", {
  expression: `(async () => { const t = []; for (let i = 0; i < ${CALLS}; i++) { const s = performance.now(); await __bench("identity.getAccounts", []); t.push(performance.now() - s); } return t; })()`,
  awaitPromise: true,
  returnByValue: true,
});
const calls = result.value as number[];
const evaluations: number[] = [];
for (let i = 0; i < CALLS; i++) {
  const t0 = performance.now();
  await probe.send("Runtime.evaluate", { expression: "1", returnByValue: true });
  evaluations.push(performance.now() - t0);
}
report("ext:call from a worker, p50", percentile(calls, 0.5), `p95 ${percentile(calls, 0.95).toFixed(2)} ms`);
report("  beside: Runtime.evaluate on the worker, p50", percentile(evaluations, 0.5), `p95 ${percentile(evaluations, 0.95).toFixed(2)} ms`);

// 3. Badge churn: one badge set and the whole address-bar state built, 30 panes × 5 extensions.
const ids = host.list().map((e) => e.id);
for (let pane = 1; pane <= PANES; pane++) host.paneCreated(pane, new HostWebPage(ses as unknown as HostSession) as unknown as Electron.WebContents);
let states = 0;
host.onChange = () => {
  host.state(Array.from({ length: PANES }, (_, i) => i + 1));
  states++;
};
const churn = 3000;
const t0 = performance.now();
for (let i = 0; i < churn; i++) {
  const pane = host.panes.get((i % PANES) + 1);
  host.setBadge({ ses, ext: ids[i % ids.length] as string }, { text: String(i % 100), tabId: pane?.page.id });
}
report(`badge churn, ${PANES} panes × ${EXTENSIONS} extensions (set + state)`, (performance.now() - t0) / churn, `${states} states`);

await shutdownBrowser();
rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
process.exit(0);
