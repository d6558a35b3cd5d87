// The extension host over the in-memory engine: which folders load into
// which sessions, the update timers and a store update, install details for
// workers, tab events from panes, badges, keyboard commands and context
// menus, and who may call as an extension.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addFrame, invokeFromFrame, pressKey, resetSessions, startServiceWorker } from "../../../platform/electron/testing";
import { sessionPage } from "../../../platform/electron/page";
import { tempFolder } from "../control/testing/harness";
import { ExtensionStore } from "../extensions-store";
import { sessionTag } from "../extensions-store";
import { freshSession, makeHost, openPane, writeExtension, type Fixture } from "./fixture";
import { FIRST_UPDATE_MS, UPDATE_EVERY_MS } from "./index";

const PNG = Buffer.from("89504e470d0a1a0a", "hex");

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder("hv-exthost-");
  app.setPath("userData", folder.dir);
});
afterEach(async () => {
  vi.useRealTimers();
  await resetSessions();
  folder.remove();
});

/** A host with one extension configured and one prepared session. */
async function hostWith(manifest: Record<string, unknown>): Promise<{ fixture: Fixture; ses: Electron.Session; id: string }> {
  const dir = join(folder.dir, "ext");
  const id = writeExtension(dir, manifest);
  const fixture = makeHost();
  const ses = freshSession();
  await fixture.host.configure([{ source: dir }]);
  await fixture.host.prepare(ses);
  return { fixture, ses, id };
}

const events = (page: Electron.WebContents, name?: string): unknown[][] =>
  (page as unknown as { sent: { channel: string; args: unknown[] }[] }).sent.filter((m) => m.channel === "ext:event" && (name === undefined || m.args[0] === name)).map((m) => m.args);

describe("loading folders into sessions", () => {
  it("loads a folder into every session, a proxy line only where the proxy is used, and unloads a removed line", async () => {
    const plain = join(folder.dir, "exts", "plain");
    const sibling = join(folder.dir, "exts", "sibling");
    const proxied = join(folder.dir, "exts", "proxied");
    const plainId = writeExtension(plain, { name: "Plain", icons: { 16: "i16.png", 48: "i48.png", 256: "i256.png" }, action: { default_title: "Plain button", default_popup: "p.html" } }, { "i48.png": PNG });
    const siblingId = writeExtension(sibling, { name: "Sibling" });
    const proxiedId = writeExtension(proxied, { name: "Proxied" });
    const office = freshSession("office");
    const home = freshSession("home");
    const fixture = makeHost({ proxies: { office: [office] } });
    const { host } = fixture;
    openPane(fixture, 1, office);
    openPane(fixture, 2, home);
    await host.configure([{ source: plain }, { source: sibling }, { source: proxied, proxies: ["office"] }]);
    await host.prepare(office);
    await host.prepare(home);
    expect(host.errors).toEqual([]);
    expect(host.list()).toEqual([
      { id: plainId, name: "Plain", icon: `data:image/png;base64,${PNG.toString("base64")}`, title: "Plain button", hasPopup: true },
      { id: siblingId, name: "Sibling", icon: "", title: "Sibling", hasPopup: false },
      { id: proxiedId, name: "Proxied", icon: "", title: "Proxied", hasPopup: false },
    ]);
    expect(host.idsFor(1)).toEqual([plainId, siblingId, proxiedId]);
    expect(host.idsFor(2)).toEqual([plainId, siblingId]);
    // Syncing again keeps both siblings loaded.
    await host.configure([{ source: plain }, { source: sibling }]);
    expect(host.idsFor(1)).toEqual([plainId, siblingId]);
    expect(host.idsFor(2)).toEqual([plainId, siblingId]);
    expect(office.extensions.getExtension(proxiedId)).toBeNull();
    await host.configure([{ source: sibling }]);
    expect(host.list().map((e) => e.id)).toEqual([siblingId]);
  });

  it("reports a folder without a manifest and a proxy that doesn't exist, and loads the rest", async () => {
    const good = join(folder.dir, "good");
    writeExtension(good, { name: "Good" });
    const fixture = makeHost();
    const ses = freshSession();
    openPane(fixture, 1, ses);
    await fixture.host.configure([{ source: "/nope" }, { source: good, proxies: ["office"] }, { source: good }]);
    await fixture.host.prepare(ses);
    expect(fixture.host.errors).toEqual(['extension /nope: no manifest.json in /nope', 'extension ' + good + ': no proxy named "office"']);
    expect(fixture.host.list().map((e) => e.name)).toEqual(["Good"]);
  });

  it("answers the same preparation for every later call and registers the shim for workers and frames", async () => {
    const fixture = makeHost({ shim: "/app/src/bridge/extensions.ts" });
    const ses = freshSession();
    const first = fixture.host.prepare(ses);
    expect(fixture.host.prepare(ses)).toBe(first);
    await first;
    expect(ses.getPreloadScripts().map((s) => [s.id, s.type, s.filePath])).toEqual([
      ["halvane-extensions-worker", "service-worker", "/app/src/bridge/extensions.ts"],
      ["halvane-extensions-frame", "frame", "/app/src/bridge/extensions.ts"],
    ]);
  });
});

describe("update timers", () => {
  it("starts none for an empty list, then 30 s and daily once the first list has lines", async () => {
    vi.useFakeTimers();
    const store = new ExtensionStore();
    const checks = vi.spyOn(store, "fetchUpdates").mockResolvedValue(false);
    const { host } = makeHost({ store });
    const before = vi.getTimerCount();
    await host.configure([]);
    expect(vi.getTimerCount()).toBe(before);
    void host.configure([{ source: "/nope" }]);
    void host.configure([{ source: "/nope/again" }]);
    expect(vi.getTimerCount()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_MS - 1);
    expect(checks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(checks).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(before + 1);
  });
});

describe("installs and updates", () => {
  const KEY = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAtestkey";

  it("loads a store update in place of the old version, tells the workers, and prunes the old folder", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"] });
    const store = new ExtensionStore();
    const id = writeExtension(join(store.folder, "placeholder"), { key: KEY });
    const old = join(store.folder, id, "1.0");
    writeExtension(old, { name: "Stored", key: KEY, version: "1.0" });
    vi.spyOn(store, "fetchUpdates").mockImplementation(async () => {
      writeExtension(join(store.folder, id, "1.1"), { name: "Stored", key: KEY, version: "1.1" });
      return true;
    });
    const sessions = [freshSession("a"), freshSession("b")];
    const fixture = makeHost({ store });
    sessions.forEach((ses, i) => openPane(fixture, i + 1, ses));
    await fixture.host.configure([{ source: id }]);
    await Promise.all(sessions.map((s) => fixture.host.prepare(s)));
    const workers = sessions.map((ses) => startServiceWorker(ses, `chrome-extension://${id}/`));
    for (const w of workers) await w.invoke("ext:call", "events.listen", ["runtime.onInstalled"]);
    await vi.advanceTimersByTimeAsync(100);
    for (const w of workers) expect(w.received("ext:event")).toEqual([["runtime.onInstalled", [{ reason: "install" }]]]);
    await fixture.host.checkUpdates();
    expect(sessions.map((s) => s.extensions.getAllExtensions().map((e) => e.path))).toEqual([[join(store.folder, id, "1.1")], [join(store.folder, id, "1.1")]]);
    await vi.advanceTimersByTimeAsync(99);
    expect(workers[0]?.received("ext:event")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    for (const w of workers) expect(w.received("ext:event").at(-1)).toEqual(["runtime.onInstalled", [{ reason: "update", previousVersion: "1.0" }]]);
    for (const ses of sessions) {
      expect(JSON.parse(readFileSync(join(folder.dir, "extension-versions", sessionTag(ses), `${id}.json`), "utf8"))).toEqual({ version: "1.1" });
    }
    expect(existsSync(old)).toBe(false);
  });

  it("sends no install to a session that already holds the extension's data, and waits for the worker's first subscription", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    const dir = join(folder.dir, "ext");
    const id = writeExtension(dir, { name: "Used" });
    const used = freshSession("used");
    mkdirSync(join(used.getStoragePath() as string, "Local Extension Settings", id), { recursive: true });
    const fresh = freshSession("fresh");
    const fixture = makeHost();
    await fixture.host.configure([{ source: dir }]);
    await fixture.host.prepare(used);
    await fixture.host.prepare(fresh);
    const [u, f] = [startServiceWorker(used, `chrome-extension://${id}/`), startServiceWorker(fresh, `chrome-extension://${id}/`)];
    await vi.advanceTimersByTimeAsync(500);
    expect(f.received("ext:event")).toEqual([]);
    for (const w of [u, f]) await w.invoke("ext:call", "events.listen", ["runtime.onInstalled"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(u.received("ext:event")).toEqual([]);
    expect(f.received("ext:event")).toEqual([["runtime.onInstalled", [{ reason: "install" }]]]);
  });
});

describe("panes as tabs", () => {
  async function withExtension(): Promise<{ fixture: Fixture; ses: Electron.Session; id: string; watcher: Electron.WebContents }> {
    const { fixture, ses, id } = await hostWith({ name: "Watcher", options_page: "o.html" });
    const watcher = openPane(fixture, 9, ses);
    await watcher.loadURL(`chrome-extension://${id}/o.html`);
    return { fixture, ses, id, watcher };
  }

  it("tells extensions which tab became active, and nothing when it already was", async () => {
    const { fixture, watcher } = await withExtension();
    const one = openPane(fixture, 1, watcher.session);
    const two = openPane(fixture, 2, watcher.session);
    fixture.host.paneActivated(1);
    (watcher as unknown as { sent: unknown[] }).sent.length = 0;
    fixture.host.paneActivated(1);
    expect(events(watcher)).toEqual([]);
    fixture.host.paneActivated(2);
    const windowId = fixture.win.id;
    expect(events(watcher).map((e) => [e[0], (e[1] as unknown[]).slice(0, 2)])).toEqual([
      ["tabs.onUpdated", [one.id, {}]],
      ["tabs.onActivated", [{ tabId: two.id, windowId }]],
      ["tabs.onHighlighted", [{ tabIds: [two.id], windowId }]],
    ]);
    expect(fixture.host.tab(2)).toMatchObject({ id: two.id, index: 2, active: true, highlighted: true, selected: true, windowId, width: 1000 });
  });

  it("sends navigation events, but none for an aborted load", async () => {
    const { fixture, watcher } = await withExtension();
    const page = openPane(fixture, 1, watcher.session);
    (watcher as unknown as { sent: unknown[] }).sent.length = 0;
    await page.loadURL("data:text/html,<title>T</title>");
    expect(events(watcher).map((e) => e[0])).toEqual(expect.arrayContaining(["webNavigation.onBeforeNavigate", "webNavigation.onCommitted", "webNavigation.onDOMContentLoaded", "webNavigation.onCompleted", "tabs.onUpdated"]));
    (watcher as unknown as { sent: unknown[] }).sent.length = 0;
    page.emit("did-fail-load", {}, -3, "ERR_ABORTED", "https://x.test/", true, 1, 1);
    page.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://y.test/", true, 1, 1);
    expect(events(watcher, "webNavigation.onErrorOccurred").map((e) => (e[1] as Record<string, unknown>[])[0])).toEqual([
      expect.objectContaining({ url: "https://y.test/", error: "ERR_NAME_NOT_RESOLVED", frameId: 0, parentFrameId: -1, tabId: page.id }),
    ]);
  });

  it("drops a closed pane's own badges and keeps the session's", async () => {
    const { fixture, ses, id, watcher } = await withExtension();
    const one = openPane(fixture, 1, ses);
    openPane(fixture, 2, ses);
    const call = (method: string, args: unknown[]): Promise<unknown> => invokeFromFrame(watcher, watcher.mainFrame, "ext:call", method, args);
    const { ipcMain } = await import("electron");
    ipcMain.handle("ext:call", (event, method, args) => fixture.host.handlePageCall(event.sender, method, args, event.senderFrame));
    try {
      await call("action.setBadgeText", [{ text: "all" }]);
      await call("action.setBadgeText", [{ text: "1!", tabId: one.id }]);
      expect([fixture.host.badgesFor(1), fixture.host.badgesFor(2)]).toEqual([{ [id]: "1!" }, { [id]: "all" }]);
      fixture.host.paneDestroyed(1);
      expect([fixture.host.badgesFor(1), fixture.host.badgesFor(2)]).toEqual([{}, { [id]: "all" }]);
    } finally {
      ipcMain.removeHandler("ext:call");
    }
  });

  it("serves a page call only from a frame whose own origin is an extension of the page's session", async () => {
    const { fixture, ses, id, watcher } = await withExtension();
    const stranger = freshSession("stranger");
    const web = openPane(fixture, 1, ses);
    await web.loadURL("https://site.test/");
    const embedded = addFrame(web, `chrome-extension://${id}/frame.html`);
    // A session the host never prepared has no extensions.
    const other = sessionPage(stranger as never, { width: 10, height: 10 }) as unknown as Electron.WebContents;
    await other.loadURL(`chrome-extension://${id}/o.html`);
    const asked = (page: Electron.WebContents, frame: Electron.WebFrameMain | null) => fixture.host.handlePageCall(page, "permissions.getAll", [], frame);
    await expect(asked(watcher, watcher.mainFrame)).resolves.toEqual({ permissions: [], origins: [] });
    await expect(asked(web, embedded)).resolves.toEqual({ permissions: [], origins: [] });
    await expect(asked(web, web.mainFrame)).rejects.toThrow("not an extension page");
    await expect(asked(other, other.mainFrame)).rejects.toThrow("not an extension page");
    await expect(asked(watcher, null)).rejects.toThrow("not an extension page");
  });

  it("serves a worker only while its extension is loaded in its session", async () => {
    const { fixture, ses, id } = await withExtension();
    const worker = startServiceWorker(ses, `chrome-extension://${id}/`);
    const web = startServiceWorker(ses, "https://site.test/");
    await expect(worker.invoke("ext:call", "identity.getAccounts", [])).resolves.toEqual([]);
    await expect(web.invoke("ext:call", "identity.getAccounts", [])).rejects.toThrow("No handler registered");
    await fixture.host.configure([]);
    await expect(worker.invoke("ext:call", "identity.getAccounts", [])).rejects.toThrow("not an extension page");
  });
});

describe("keyboard commands and context menus", () => {
  it("gives a key to the extension's command unless an app binding uses it", async () => {
    const { fixture, ses, id } = await hostWith({ name: "Keys", commands: { toggle: { suggested_key: { default: "Ctrl+Shift+Y" } }, taken: { suggested_key: { default: "Ctrl+T" } } } });
    fixture.host.setHalvaneTriggers(["cmd+t"]);
    const page = openPane(fixture, 1, ses);
    const worker = startServiceWorker(ses, `chrome-extension://${id}/`);
    expect(pressKey(page, { key: "t", meta: true })).toBe(false);
    expect(pressKey(page, { key: "Y", meta: true, shift: true })).toBe(true);
    expect(pressKey(page, { key: "y" })).toBe(false);
    expect(worker.received("ext:event").filter((e) => e[0] === "commands.onCommand").map((e) => (e[1] as unknown[])[0])).toEqual(["toggle"]);
  });

  it("puts an extension's items in the pane's menu and reports a click with the tab", async () => {
    const { fixture, ses, id } = await hostWith({ name: "Menus" });
    const page = openPane(fixture, 1, ses);
    const worker = startServiceWorker(ses, `chrome-extension://${id}/`);
    await worker.invoke("ext:call", "contextMenus.create", [{ id: "look", title: "Look up “%s”", contexts: ["selection"] }]);
    const params = { selectionText: "cat", linkURL: "", isEditable: false, mediaType: "none", frameURL: "", pageURL: "https://x.test/", srcURL: "" } as Electron.ContextMenuParams;
    const [item] = fixture.host.contextMenu(1, params);
    expect(item?.label).toBe("Look up “cat”");
    (item?.click as () => void)();
    const [clicked] = worker.received("ext:event").filter((e) => e[0] === "contextMenus.onClicked");
    expect(clicked?.[1]).toEqual([expect.objectContaining({ menuItemId: "look", selectionText: "cat" }), expect.objectContaining({ id: page.id })]);
    expect(fixture.host.contextMenu(99, params)).toEqual([]);
  });
});

describe("sync files", () => {
  it("keeps a session's sync area in its own file", async () => {
    const { fixture, ses, id } = await hostWith({ name: "Sync" });
    const file = join(folder.dir, "extension-sync", sessionTag(ses), `${id}.json`);
    writeFileSync(join(folder.dir, "unrelated"), "");
    await fixture.host.call({ ses, ext: id }, "storage.sync.set", [{ a: 1 }]);
    expect(readFileSync(file, "utf8")).toBe('{"a":1}');
  });
});
