// The extension host on real Chromium, two sessions, with the app's own
// extension shim: folders load into the sessions that want them (each such
// session in a browser of its own), content scripts run in their pages, a
// worker's script has the shim before its first line and reaches the host
// through its own `chrome`, install details and keyboard commands reach it,
// and a removed line unloads.
import { mkdtempSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, ipcMain } from "electron";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { setWebEngineForTests } from "../../../platform/electron/chromium/engine";
import type { ChromiumWebContents } from "../../../platform/electron/chromium/contents";
import { captureExit } from "../../../platform/electron/testing";
import { BLANK_PNG } from "../../../platform/electron/frames";
import { endOnChromium, freshSession, loopbackServer, makeHost, openPane, until, writeExtension, type Fixture } from "./fixture";

const dir = mkdtempSync(join(tmpdir(), "halvane-ext-chromium-"));
const PNG = BLANK_PNG;
const OTHER_PNG = Buffer.concat([BLANK_PNG, Buffer.from([0])]);
let server: Server;
let origin = "";
let fixture: Fixture;
let office: Electron.Session;
let home: Electron.Session;
let ids: { content: string; proxied: string; sibling: string };

/** The app's extension shim. */
const SHIM = join(process.cwd(), "src", "bridge", "extensions", "index.ts");

/** A worker that says through its badge what it heard: the shim at its first line, installs and commands. */
const WORKER = `
const seen = [typeof __halvaneExtensions];
const show = () => chrome.action.setBadgeText({ text: seen.join(",") });
chrome.runtime.onInstalled.addListener((details) => { seen.push("installed:" + details.reason); show(); });
chrome.commands.onCommand.addListener((name) => { seen.push(name); show(); });
show();
`;

beforeAll(async () => {
  captureExit();
  setWebEngineForTests("chromium");
  app.setPath("userData", join(dir, "profile"));
  ({ server, origin } = await loopbackServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>page</title><p>hi</p>")));
  ids = {
    content: writeExtension(join(dir, "exts", "content"), {
      name: "Content",
      icons: { 16: "icon16.png", 48: "icon48.png", 256: "icon256.png" },
      background: { service_worker: "sw.js" },
      action: {},
      content_scripts: [{ matches: ["<all_urls>"], js: ["cs.js"], run_at: "document_start" }],
      commands: {
        toggle: { suggested_key: { default: "Ctrl+Shift+Y" }, description: "Toggle" },
        taken: { suggested_key: { default: "Ctrl+T" }, description: "Taken" },
        other: { suggested_key: { default: "Ctrl+Shift+U" }, description: "Other" },
      },
    }, { "page.html": "<!doctype html><title>extension page</title>", "icon16.png": OTHER_PNG, "icon48.png": PNG, "icon256.png": OTHER_PNG, "cs.js": 'document.documentElement.dataset.cs = "ran";', "sw.js": WORKER }),
    sibling: writeExtension(join(dir, "exts", "sibling"), { name: "Sibling" }),
    proxied: writeExtension(join(dir, "exts", "proxied"), { name: "Proxied" }),
  };
  office = freshSession("office");
  home = freshSession("home");
  fixture = makeHost({ proxies: { office: [office] }, shim: SHIM });
});

afterAll(() => endOnChromium(server, dir));

describe("extensions on Chromium", { timeout: 90_000 }, () => {
  it("loads folders into the sessions that want them and runs their content scripts and workers", async () => {
    const { host } = fixture;
    const lines = [{ source: join(dir, "exts", "content") }, { source: join(dir, "exts", "sibling") }, { source: join(dir, "exts", "proxied"), proxies: ["office"] }];
    await host.configure(lines);
    const pages = [openPane(fixture, 1, office), openPane(fixture, 2, home)];
    await Promise.all([host.prepare(office), host.prepare(home)]);
    expect(host.errors).toEqual([]);
    expect(host.list().map((e) => [e.name, e.icon])).toEqual([["Content", `data:image/png;base64,${PNG.toString("base64")}`], ["Sibling", ""], ["Proxied", ""]]);
    expect(host.idsFor(1)).toEqual([ids.content, ids.sibling, ids.proxied]);
    expect(host.idsFor(2)).toEqual([ids.content, ids.sibling]);
    for (const page of pages) {
      await page.loadURL(`${origin}/`);
      await until(async () => (await page.executeJavaScript("document.documentElement.dataset.cs ?? ''")) === "ran", "the content script");
    }
    // Each session's worker had the shim at its first line and heard its install.
    await until(() => host.badgesFor(1)[ids.content] === "object,installed:install" && host.badgesFor(2)[ids.content] === "object,installed:install", "the workers' installs");
  });

  it("gives a key to the extension's command in the page, but never one an app binding uses", async () => {
    const { host } = fixture;
    host.setHalvaneTriggers(["cmd+t"]);
    const page = fixture.host.panes.get(2)?.page as unknown as ChromiumWebContents;
    const press = async (key: string, code: string, modifiers: number, keyCode: number): Promise<void> => {
      await page.command("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code, modifiers, windowsVirtualKeyCode: keyCode });
      await page.command("Input.dispatchKeyEvent", { type: "keyUp", key, code, modifiers, windowsVirtualKeyCode: keyCode });
    };
    await press("t", "KeyT", 4, 84);
    await press("Y", "KeyY", 4 | 8, 89);
    await until(() => host.badgesFor(2)[ids.content]?.endsWith(",toggle") === true, "the command");
    expect(host.badgesFor(2)[ids.content]).toBe("object,installed:install,toggle");
    // A key the page's own script makes up is no key the user pressed: only the real one after it counts.
    await page.executeJavaScript(`dispatchEvent(new KeyboardEvent("keydown", { key: "Y", shiftKey: true, metaKey: true, bubbles: true })); 1`);
    await press("U", "KeyU", 4 | 8, 85);
    await until(() => host.badgesFor(2)[ids.content]?.endsWith(",other") === true, "the other command");
    expect(host.badgesFor(2)[ids.content]).toBe("object,installed:install,toggle,other");
  });

  it("serves a call from the extension's own page, and refuses one from a web page", async () => {
    const { host } = fixture;
    const own = openPane(fixture, 3, home);
    await own.loadURL(`chrome-extension://${ids.content}/page.html`);
    const web = host.panes.get(2)?.page as Electron.WebContents;
    ipcMain.handle("ext:call", (event, method, args) => host.handlePageCall(event.sender, method, args, event.senderFrame));
    onTestFinished(() => ipcMain.removeHandler("ext:call"));
    await expect(own.executeJavaScript(`chrome.permissions.getAll()`)).resolves.toEqual({ permissions: [], origins: [] });
    // A web page has no bridge to call with; a call in its name is refused all the same.
    await expect(web.executeJavaScript(`[typeof __halvaneExtensions, typeof __halvaneIpc]`)).resolves.toEqual(["undefined", "undefined"]);
    await expect(host.handlePageCall(web, "permissions.getAll", [], web.mainFrame)).rejects.toThrow("not an extension page");
    // The extension page hears each navigation of a tab once.
    await own.executeJavaScript(`globalThis.heard = [];
      for (const name of ["onBeforeNavigate", "onCommitted", "onCompleted"]) chrome.webNavigation[name].addListener((d) => heard.push([name, d.url]));
      chrome.tabs.onUpdated.addListener((_id, change) => heard.push(["tabs.onUpdated", change.favIconUrl]));`);
    await web.loadURL(`${origin}/counted`);
    const heard = async (event: string, value = `${origin}/counted`): Promise<number> => own.executeJavaScript(`heard.filter(([n, v]) => n === ${JSON.stringify(event)} && v === ${JSON.stringify(value)}).length`);
    await until(async () => (await heard("onCompleted")) === 1, "the tab's navigation events");
    expect(await heard("onBeforeNavigate")).toBe(1);
    expect(await heard("onCommitted")).toBe(1);
    await until(async () => (await heard("tabs.onUpdated", `${origin}/favicon.ico`)) > 0, "the tab's icon");
    host.paneDestroyed(3);
    own.close();
  });

  it("reports a folder without a manifest and a proxy that doesn't exist", async () => {
    const { host } = fixture;
    await host.configure([{ source: "/nope" }, { source: join(dir, "exts", "sibling"), proxies: ["nowhere"] }, { source: join(dir, "exts", "content") }, { source: join(dir, "exts", "sibling") }]);
    expect(host.errors).toEqual(["extension /nope: no manifest.json in /nope", `extension ${join(dir, "exts", "sibling")}: no proxy named "nowhere"`]);
  });

  it("unloads a removed line and keeps the siblings", async () => {
    const { host } = fixture;
    await host.configure([{ source: join(dir, "exts", "sibling") }, { source: join(dir, "exts", "content") }]);
    expect(host.idsFor(1)).toEqual([ids.content, ids.sibling]);
    expect(office.extensions.getExtension(ids.proxied)).toBeNull();
    await host.configure([{ source: join(dir, "exts", "sibling") }]);
    expect(host.list().map((e) => e.name)).toEqual(["Sibling"]);
    const page = fixture.host.panes.get(1)?.page as Electron.WebContents;
    await page.loadURL(`${origin}/again`);
    await expect(page.executeJavaScript("document.documentElement.dataset.cs ?? ''")).resolves.toBe("");
  });

  it("moves a session's pages to a browser of its own when it gets its first extension", async () => {
    const late = freshSession("late");
    const other = makeHost({ proxies: { late: [] }, shim: SHIM });
    const lines = [{ source: join(dir, "exts", "content"), proxies: ["late"] }];
    await other.host.configure(lines);
    const page = openPane(other, 1, late);
    await other.host.prepare(late);
    expect(other.host.idsFor(1)).toEqual([]);
    await page.loadURL(`${origin}/before`);
    await page.executeJavaScript("document.title = 'mine'");
    other.proxies.get("late")?.add(late);
    await other.host.configure(lines);
    expect(other.host.idsFor(1)).toEqual([ids.content]);
    await until(async () => (await page.executeJavaScript("document.documentElement.dataset.cs ?? ''")) === "ran", "the content script after the move");
    // The same page, at the same address, in a document of its own browser.
    expect(page.getURL()).toBe(`${origin}/before`);
    await expect(page.executeJavaScript("document.title")).resolves.toBe("page");
    expect(page.isDestroyed()).toBe(false);
  });
});
