// The extension shim end to end on real Chromium: an extension whose worker
// and popup report what their own `chrome` answers to a loopback server.
// The worker's sync write lands in the session's sync file, its tab query
// sees the session's web panes, its badge reaches the toolbar; the popup
// hangs under its button at the size its page asks for and finds its pane
// as the active tab; a window the extension opens is a window of its own;
// a web page of the same session keeps its own `chrome` and never sees the
// bridge or the binding.
import { mkdtempSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, ipcMain } from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setWebEngineForTests } from "../../../platform/electron/chromium/engine";
import { captureExit } from "../../../platform/electron/testing";
import { endOnChromium, freshSession, loopbackServer, makeHost, openPane, until, writeExtension, type Fixture } from "../../main/extensions/fixture";
import { syncFile } from "../../main/extensions/sync-area";

const dir = mkdtempSync(join(tmpdir(), "halvane-shim-chromium-"));
const SHIM = join(process.cwd(), "src", "bridge", "extensions", "index.ts");
let server: Server;
let origin = "";
let fixture: Fixture;
let ses: Electron.Session;
let id = "";
const reports: { what: string; value: unknown }[] = [];

const worker = (server: string): string => `
const report = (what, value) => fetch(${JSON.stringify(server)} + "/report", { method: "POST", body: JSON.stringify({ what, value }) });
(async () => {
  try {
    await chrome.storage.sync.set({ a: 1 });
    const tabs = await chrome.tabs.query({});
    await report("tabs", tabs);
    await chrome.action.setBadgeText({ text: "7" });
    await chrome.action.setBadgeText({ tabId: tabs[1].id, text: "t" });
    await report("worker", { bridge: typeof __halvaneExtensions, binding: typeof __halvaneIpc, quota: chrome.storage.sync.QUOTA_BYTES, current: (await chrome.windows.getCurrent()).type });
  } catch (error) {
    await report("error", String(error));
  }
})();
chrome.tabs.get(999, () => report("lastError", chrome.runtime.lastError && chrome.runtime.lastError.message));
`;

const popup = (server: string): string => `
chrome.tabs.query({ active: true }).then((tabs) => fetch(${JSON.stringify(server)} + "/report", { method: "POST", body: JSON.stringify({ what: "popup", value: tabs }) }));
`;

const reported = (what: string): unknown => reports.find((r) => r.what === what)?.value;

beforeAll(async () => {
  captureExit();
  setWebEngineForTests("chromium");
  app.setPath("userData", join(dir, "profile"));
  ({ server, origin } = await loopbackServer((req, res) => {
    if (req.url === "/report") {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => {
        reports.push(JSON.parse(body) as { what: string; value: unknown });
        res.writeHead(200, { "access-control-allow-origin": "*" }).end();
      });
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>web</title><p>hi</p>");
  }));
  id = writeExtension(
    join(dir, "ext"),
    { name: "Reporter", permissions: ["storage"], host_permissions: [`${origin}/*`], background: { service_worker: "sw.js" }, action: { default_popup: "popup.html" } },
    {
      "sw.js": worker(origin),
      "popup.html": '<!doctype html><title>popup</title><style>body { margin: 0; width: 300px; height: 200px; }</style><script src="popup.js"></script>',
      "popup.js": popup(origin),
    },
  );
  ses = freshSession("shim");
  fixture = makeHost({ shim: SHIM });
  ipcMain.handle("ext:call", (event, method, args) => fixture.host.handlePageCall(event.sender, method, args, event.senderFrame));
  await fixture.host.configure([{ source: join(dir, "ext") }]);
});

afterAll(async () => {
  ipcMain.removeHandler("ext:call");
  await endOnChromium(server, dir);
});

describe("the shim in Chromium", { timeout: 120_000 }, () => {
  it("completes the worker's chrome: sync storage, tabs, badges and the last error", async () => {
    const pages = [openPane(fixture, 1, ses), openPane(fixture, 2, ses)];
    await fixture.host.prepare(ses);
    await Promise.all(pages.map((page) => page.loadURL(`${origin}/web`)));
    await until(() => reported("worker") !== undefined || reported("error") !== undefined, "the worker's report");
    expect(reported("error")).toBeUndefined();
    expect(readFileSync(syncFile(join(dir, "profile"), ses, id), "utf8")).toBe('{"a":1}');
    const tabs = reported("tabs") as { id: number; windowId: number }[];
    expect(tabs.map((t) => t.id)).toEqual(pages.map((p) => p.id));
    expect(new Set(tabs.map((t) => t.windowId))).toEqual(new Set([fixture.win.id]));
    await until(() => fixture.host.badgesFor(1)[id] === "7", "the badge");
    // A tab's own badge: the app's tab ids are the ones the worker was given.
    expect(fixture.host.badgesFor(2)[id]).toBe("t");
    expect(reported("worker")).toEqual({ bridge: "object", binding: "undefined", quota: 102400, current: "normal" });
    await until(() => reported("lastError") !== undefined, "the failed call");
    expect(reported("lastError")).toBe("No tab with id: 999.");
  });

  it("leaves a web page of the same session alone", async () => {
    const page = fixture.host.panes.get(1)?.page as Electron.WebContents;
    await expect(page.executeJavaScript("[typeof __halvaneExtensions, typeof __halvaneIpc, typeof chrome, typeof (chrome && chrome.tabs), typeof (chrome && chrome.privacy)]")).resolves.toEqual([
      "undefined",
      "undefined",
      "object",
      "undefined",
      "undefined",
    ]);
  });

  it("opens the popup under its button at the size its page asks for, and the popup finds its pane", async () => {
    fixture.win.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    fixture.host.openPopup(id, 2, { x: 900, y: 40 });
    await until(() => reported("popup") !== undefined, "the popup's report");
    const tabs = reported("popup") as { id: number; active: boolean }[];
    expect(tabs.map((t) => t.id)).toEqual([fixture.host.panes.get(2)?.page.id]);
    const win = fixture.host.windows.popup?.win as Electron.BrowserWindow;
    await until(() => win.getBounds().width === 300, "the popup's own size");
    expect(win.getBounds()).toEqual({ x: 600, y: 44, width: 300, height: 200 });
    await expect(win.webContents.executeJavaScript("[typeof chrome.tabs.query, typeof __halvaneIpc, chrome.runtime.id]")).resolves.toEqual(["function", "undefined", id]);
    fixture.win.focus();
    expect(win.isDestroyed()).toBe(true);
  });

  it("opens what the popup's page opens as a web tab of the session, and closes the popup", async () => {
    fixture.host.openPopup(id, 2, { x: 900, y: 40 });
    const win = fixture.host.windows.popup?.win as Electron.BrowserWindow;
    await until(() => reports.filter((r) => r.what === "popup").length === 2, "the popup's page");
    // The popup may close before the script's answer comes back.
    await win.webContents.executeJavaScript(`window.open(${JSON.stringify(`${origin}/opened`)}); 1`, true).catch(() => undefined);
    await until(() => fixture.calls.openTab.length > 0, "the tab asked for");
    expect(fixture.calls.openTab).toEqual([{ ses, url: `${origin}/opened` }]);
    expect(win.isDestroyed()).toBe(true);
  });

  it("opens an extension page as a window of its own, whose page knows it as its current window", async () => {
    const info = (await fixture.host.call({ ses, ext: id }, "windows.create", [{ url: "popup.html" }])) as { id: number; tabs: { id: number; url: string }[] };
    expect(info.tabs.map((t) => t.url)).toEqual([`chrome-extension://${id}/popup.html`]);
    const page = fixture.host.windows.windowOfPage(info.tabs[0]?.id, ses)?.webContents as Electron.WebContents;
    await expect(page.executeJavaScript("chrome.windows.getCurrent().then((w) => [w.id, w.type, w.width, w.height])")).resolves.toEqual([info.id, "popup", 420, 640]);
    await fixture.host.call({ ses, ext: id }, "windows.remove", [info.id]);
    expect(page.isDestroyed()).toBe(true);
  });
});
