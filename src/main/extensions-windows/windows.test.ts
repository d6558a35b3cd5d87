// Extension windows and action popups over the in-memory engine: where a
// popup hangs and how big it gets, when it opens, toggles, is replaced and
// closes, what `onWindow` hears, and the `windows` API: a web address as a
// tab of the main window, an extension page as a window of its own, its
// events, the main window left alone, and windows kept to their session.
import { join } from "node:path";
import { app, BrowserWindow } from "electron";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostWebPage } from "../../../platform/electron/page";
import { captureExit, resetHost, resetSessions } from "../../../platform/electron/testing";
import { tempFolder } from "../control/testing/harness";
import type { ExtensionCaller } from "../extensions-util";
import { freshSession, makeHost, openPane, writeExtension, type Fixture } from "../extensions/fixture";
import type { ShownExtensionWindow } from "./index";

let folder: ReturnType<typeof tempFolder>;
let fixture: Fixture;
let ses: Electron.Session;
let otherSes: Electron.Session;
let id: string;
let otherId: string;
let heard: { open: boolean; ext: string; paneId: number | undefined; url: string; title: string }[];

const caller = (extra: Partial<ExtensionCaller> = {}): ExtensionCaller => ({ ses, ext: id, ...extra });
const call = (method: string, ...args: unknown[]): Promise<unknown> => fixture.host.call(caller(), method, args);
const popupWin = (): Electron.BrowserWindow => fixture.host.windows.popup?.win as Electron.BrowserWindow;
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeAll(() => {
  captureExit();
});

beforeEach(async () => {
  folder = tempFolder("hv-extwin-");
  app.setPath("userData", folder.dir);
  id = writeExtension(join(folder.dir, "one"), { name: "One", action: { default_popup: "popup.html" } });
  otherId = writeExtension(join(folder.dir, "two"), { name: "Two", action: { default_popup: "/p/two.html" } });
  fixture = makeHost();
  fixture.win.setBounds({ x: 100, y: 50, width: 1000, height: 700 });
  ses = freshSession("win");
  otherSes = freshSession("other");
  await fixture.host.configure([{ source: join(folder.dir, "one") }, { source: join(folder.dir, "two") }]);
  openPane(fixture, 1, ses);
  openPane(fixture, 2, ses);
  openPane(fixture, 3, otherSes);
  await Promise.all([fixture.host.prepare(ses), fixture.host.prepare(otherSes)]);
  heard = [];
  fixture.host.onWindow = (shown: ShownExtensionWindow, open: boolean) => heard.push({ open, ext: shown.ext, paneId: shown.paneId, url: shown.wc.getURL(), title: shown.title });
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  resetHost();
  await resetSessions();
  folder.remove();
});

describe("the action popup", () => {
  it.each([
    { wanted: [1000, 10], anchor: { x: 900, y: 40 }, bounds: { x: 200, y: 94, width: 800, height: 25 } },
    { wanted: [300, 200], anchor: { x: 900, y: 40 }, bounds: { x: 700, y: 94, width: 300, height: 200 } },
    { wanted: [10, 2000], anchor: { x: 900, y: 40 }, bounds: { x: 975, y: 94, width: 25, height: 600 } },
    { wanted: [300.4, 199.6], anchor: undefined, bounds: { x: 788, y: 134, width: 300, height: 200 } },
  ])("asks for $wanted and hangs at $bounds", async ({ wanted, anchor, bounds }) => {
    fixture.host.openPopup(id, 1, anchor);
    const win = popupWin();
    // Placed for 380 by 600 at once, its top-right corner 4 pixels under the anchor.
    const first = anchor ?? { x: 1000 - 12, y: 80 };
    expect(win.getBounds()).toEqual({ x: 100 + first.x - 380, y: 50 + first.y + 4, width: 380, height: 600 });
    (win.webContents as unknown as HostWebPage).reportPreferredSize(wanted[0] as number, wanted[1] as number);
    expect(win.getBounds()).toEqual(bounds);
  });

  it("opens the extension's page for the pane, focused, and tells of it once loaded", async () => {
    fixture.host.openPopup(otherId, 2, { x: 500, y: 30 });
    const win = popupWin();
    expect(heard).toEqual([]);
    expect(win.getParentWindow()).toBe(fixture.win);
    await vi.waitFor(() => expect(heard).toEqual([{ open: true, ext: otherId, paneId: 2, url: `chrome-extension://${otherId}/p/two.html`, title: "Two" }]));
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(fixture.host.windows.popupContents()).toBe(win.webContents);
    expect(fixture.host.activePane(ses)).toBe(2);
  });

  it("closes when the same button is pressed again, and is replaced for another pane or extension", async () => {
    fixture.host.openPopup(id, 1);
    const first = popupWin();
    fixture.host.openPopup(id, 1);
    expect(first.isDestroyed()).toBe(true);
    expect(fixture.host.windows.popup).toBeUndefined();
    fixture.host.openPopup(id, 1);
    const second = popupWin();
    fixture.host.openPopup(id, 2);
    const third = popupWin();
    expect(second.isDestroyed()).toBe(true);
    fixture.host.openPopup(otherId, 2);
    expect(third.isDestroyed()).toBe(true);
    expect(fixture.host.windows.popup?.ext).toBe(otherId);
    await settled();
    // Every popup that closed was told closed, even one whose page never loaded.
    expect(heard.filter((h) => !h.open)).toHaveLength(3);
  });

  it("closes when it loses the focus, to the main window or to a web pane", async () => {
    fixture.host.openPopup(id, 1);
    await vi.waitFor(() => expect(popupWin().isFocused()).toBe(true));
    const win = popupWin();
    fixture.win.focus();
    expect(win.isDestroyed()).toBe(true);
    fixture.host.openPopup(id, 1);
    await vi.waitFor(() => expect(popupWin().isFocused()).toBe(true));
    const again = popupWin();
    const view = new (await import("electron")).WebContentsView({ webPreferences: { session: ses } });
    fixture.win.contentView.addChildView(view);
    view.webContents.focus();
    expect(again.isDestroyed()).toBe(true);
  });

  it("opens a window its page asks for as a web tab and closes", async () => {
    fixture.host.openPopup(id, 1);
    const page = popupWin().webContents as unknown as HostWebPage;
    expect(page.requestWindow({ url: "https://a.test/x", disposition: "foreground-tab" }).action).toBe("deny");
    expect(fixture.calls.openTab).toEqual([{ ses, url: "https://a.test/x" }]);
    expect(fixture.host.windows.popup).toBeUndefined();
  });

  it("is closed by a new tab and by a new extension window", async () => {
    fixture.host.openPopup(id, 1);
    const tab = call("tabs.create", { url: "https://a.test/" });
    expect(fixture.host.windows.popup).toBeUndefined();
    openPane(fixture, 4, ses);
    await tab;
    fixture.host.openPopup(id, 1);
    await call("windows.create", { url: "page.html" });
    expect(fixture.host.windows.popup).toBeUndefined();
  });

  it("shows without the focus when asked quietly", async () => {
    fixture.win.focus();
    fixture.host.openPopup(id, 1, undefined, true);
    await vi.waitFor(() => expect(popupWin().isVisible()).toBe(true));
    expect(popupWin().isFocused()).toBe(false);
    expect(fixture.win.isFocused()).toBe(true);
  });

  it("leaves a newer popup in place when an older one closes late", async () => {
    fixture.host.openPopup(id, 1);
    const old = popupWin();
    const popup = fixture.host.windows.popup;
    // The old one's close comes after the new one is recorded.
    vi.spyOn(old, "close").mockImplementation(() => undefined);
    fixture.host.openPopup(id, 2);
    const fresh = fixture.host.windows.popup;
    expect(fresh).not.toBe(popup);
    old.destroy();
    expect(fixture.host.windows.popup).toBe(fresh);
  });

  it("gives a pane whose extension has no popup the action's click instead", async () => {
    const plain = writeExtension(join(folder.dir, "plain"), { name: "Plain" });
    await fixture.host.configure([{ source: join(folder.dir, "one") }, { source: join(folder.dir, "plain") }]);
    const emit = vi.spyOn(fixture.host, "emit");
    fixture.host.openPopup(plain, 1);
    expect(fixture.host.windows.popup).toBeUndefined();
    expect(emit.mock.calls.map((c) => c[2])).toContain("action.onClicked");
  });
});

describe("windows extensions open", () => {
  it("opens a web address of type normal as a tab and answers the main window holding only it", async () => {
    const made = call("windows.create", { url: "https://a.test/", type: "normal" });
    await settled();
    expect(fixture.calls.openTab).toEqual([{ ses, url: "https://a.test/" }]);
    const page = openPane(fixture, 5, ses);
    const info = (await made) as { id: number; type: string; tabs: { id: number }[] };
    expect(info).toMatchObject({ id: fixture.win.id, type: "normal" });
    expect(info.tabs.map((t) => t.id)).toEqual([page.id]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("opens an extension page as a 420 by 640 popup window, with its events", async () => {
    const emit = vi.spyOn(fixture.host, "emit");
    const info = (await call("windows.create", { url: "page.html" })) as { id: number; type: string; width: number; height: number; tabs: { url: string; windowId: number }[] };
    expect(info).toMatchObject({ type: "popup", width: 420, height: 640, tabs: [{ url: `chrome-extension://${id}/page.html`, windowId: info.id }] });
    const created = emit.mock.calls.find((c) => c[2] === "windows.onCreated");
    expect(created?.[3]).toEqual([info]);
    expect(heard).toEqual([{ open: true, ext: id, paneId: undefined, url: `chrome-extension://${id}/page.html`, title: "One" }]);
    const win = BrowserWindow.fromId(info.id) as Electron.BrowserWindow;
    fixture.win.focus();
    win.focus();
    expect(emit.mock.calls.filter((c) => c[2] === "windows.onFocusChanged").map((c) => c[3])).toContainEqual([info.id]);
    await call("windows.remove", info.id);
    expect(win.isDestroyed()).toBe(true);
    expect(emit.mock.calls.find((c) => c[2] === "windows.onRemoved")?.[3]).toEqual([info.id]);
    expect(heard.at(-1)).toMatchObject({ open: false, ext: id });
    expect(fixture.host.windows.extWindows.size).toBe(0);
  });

  it.each([["javascript:alert(1)", "Cannot navigate to a javascript: URL"], [" JavaScript:void 0", "Cannot navigate to a javascript: URL"], ["file:///etc/passwd", "Cannot navigate to a file URL without local file access."]])(
    "opens no popup window for %j",
    async (url, error) => {
      await expect(call("windows.create", { url, type: "popup" })).rejects.toThrow(error);
      expect(fixture.host.windows.extWindows.size).toBe(0);
    },
  );

  it("takes the size and place asked for, and shows a window asked not to focus without the focus", async () => {
    fixture.win.focus();
    const info = (await call("windows.create", { url: "page.html", type: "popup", left: 10, top: 20, width: 300, height: 200, focused: false })) as { id: number };
    const win = BrowserWindow.fromId(info.id) as Electron.BrowserWindow;
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    expect(win.isFocused()).toBe(false);
    // A window its page opens is a web tab of the session instead.
    expect((win.webContents as unknown as HostWebPage).requestWindow({ url: "https://b.test/", disposition: "new-window" }).action).toBe("deny");
    expect(fixture.calls.openTab).toEqual([{ ses, url: "https://b.test/" }]);
  });

  it("changes an extension window but never the main window's size, place or presence", async () => {
    const before = fixture.win.getBounds();
    await expect(call("windows.update", -2, { width: 10, left: 5 })).resolves.toMatchObject({ id: fixture.win.id, width: before.width });
    await call("windows.remove", -2);
    await call("windows.remove", fixture.win.id);
    expect(fixture.win.getBounds()).toEqual(before);
    expect(fixture.win.isDestroyed()).toBe(false);
    const { id: winId } = (await call("windows.create", { url: "page.html" })) as { id: number };
    await expect(call("windows.update", winId, { width: 500, top: 7, state: "maximized" })).resolves.toMatchObject({ width: 500, height: 640, top: 7, state: "maximized" });
    await expect(call("windows.update", winId, { state: "minimized" })).resolves.toMatchObject({ state: "minimized" });
    await expect(call("windows.update", winId, { state: "normal" })).resolves.toMatchObject({ state: "maximized" });
    await expect(call("windows.update", 77, {})).rejects.toThrow("No window with id: 77.");
    await expect(call("windows.get", 77)).rejects.toThrow("No window with id: 77.");
    await call("windows.remove", 77);
  });

  it("answers the main window as current for a worker while an extension window has the focus, and that window as last focused", async () => {
    const { id: winId } = (await call("windows.create", { url: "page.html" })) as { id: number };
    const win = BrowserWindow.fromId(winId) as Electron.BrowserWindow;
    win.focus();
    await expect(call("windows.getCurrent")).resolves.toMatchObject({ id: fixture.win.id, type: "normal" });
    await expect(call("windows.getLastFocused", { populate: true })).resolves.toMatchObject({ id: winId, focused: true, tabs: [{ id: win.webContents.id }] });
    // From the window's own page, the current window is that window.
    await expect(fixture.host.call(caller({ sender: win.webContents }), "windows.getCurrent", [])).resolves.toMatchObject({ id: winId });
    const all = (await call("windows.getAll")) as { id: number }[];
    expect(all.map((w) => w.id)).toEqual([fixture.win.id, winId]);
    await expect(call("tabs.get", win.webContents.id)).resolves.toMatchObject({ windowId: winId, index: 0, active: true, autoDiscardable: false });
    await call("tabs.remove", win.webContents.id);
    expect(win.isDestroyed()).toBe(true);
  });

  it("keeps an extension window to its own session", async () => {
    const { id: winId } = (await call("windows.create", { url: "page.html" })) as { id: number };
    const win = BrowserWindow.fromId(winId) as Electron.BrowserWindow;
    const stranger: ExtensionCaller = { ses: otherSes, ext: id };
    const as = (method: string, ...args: unknown[]): Promise<unknown> => fixture.host.call(stranger, method, args);
    await expect(as("windows.get", winId)).rejects.toThrow(`No window with id: ${winId}.`);
    await expect(as("windows.update", winId, { width: 10, focused: true })).rejects.toThrow(`No window with id: ${winId}.`);
    await expect(as("tabs.get", win.webContents.id)).rejects.toThrow(`No tab with id: ${win.webContents.id}.`);
    expect(((await as("windows.getAll")) as { id: number }[]).map((w) => w.id)).toEqual([fixture.win.id]);
    win.focus();
    await expect(as("windows.getLastFocused")).resolves.toMatchObject({ id: fixture.win.id });
    await as("windows.remove", winId);
    await as("tabs.remove", win.webContents.id);
    expect(win.isDestroyed()).toBe(false);
    expect(win.getBounds().width).toBe(420);
    // The main window stays shared.
    await expect(as("windows.get", -2)).resolves.toMatchObject({ id: fixture.win.id });
  });

  it("never tells of a window that closed before its page loaded as open", async () => {
    const made = call("windows.create", { url: "page.html" });
    const win = BrowserWindow.getAllWindows().find((w) => w !== fixture.win) as Electron.BrowserWindow;
    win.destroy();
    await made;
    expect(heard.map((h) => h.open)).toEqual([false]);
  });
});
