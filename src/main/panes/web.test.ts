import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { app, BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clickItem,
  contentChildren,
  dockBadge,
  findItem,
  insertedCSS,
  lastPopup,
  navigateFromPage,
  navigateInPage,
  notifications,
  openerOf,
  openWindow,
  pageCalls,
  requestPermission,
  rightClick,
  sessionRequests,
  setPageText,
  shellLog,
  startDownload,
} from "../../../platform/electron/testing";
import { visualUrl, type Visual } from "../visuals";
import { NO_DRAG_CSS } from "./web";
import { removeFixtures, settle, webFixture, type WebFixture } from "./web-fixture";

let f: WebFixture;
beforeEach(() => {
  f = webFixture();
});
afterEach(() => f.cleanup());
afterAll(removeFixtures);

async function webPane(settings = {}, url = "https://a.example/") {
  const host = f.host(settings);
  expect(host.create({ id: 7, kind: "web", streamId: "s1", url })).toBe(true);
  await settle();
  return { host, page: host.web(7)! };
}

describe("creating web panes", () => {
  it("makes the view hidden off screen in the main window, then loads once the session is ready", async () => {
    const { host, page } = await webPane();
    const pane = host.panes.get(7);
    expect(pane?.kind).toBe("web");
    const view = pane?.kind === "web" ? pane.view : undefined;
    expect(contentChildren(f.win)).toEqual([view]);
    expect(view?.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect(view?.getVisible()).toBe(false);
    expect(page.getURL()).toBe("https://a.example/");
    expect(host.webPaneIds()).toEqual([7]);
  });

  it("a pane without an address opens about:blank; one destroyed before its session is ready never loads", async () => {
    const host = f.host();
    host.create({ id: 1, kind: "web", streamId: "s1" });
    host.create({ id: 2, kind: "web", streamId: "s1", url: "https://a.example/" });
    const early = host.web(2)!;
    host.destroy(2);
    await settle();
    expect(host.web(1)!.getURL()).toBe("about:blank");
    expect(sessionRequests(early.session).some((r) => r.url === "https://a.example/")).toBe(false);
  });

  it("reports title, address, loading and focus, and a page's own drag regions are overridden", async () => {
    const { host, page } = await webPane();
    expect(f.events().map((e) => `${e.type}=${e.value}`)).toEqual(["loading=1", "url=https://a.example/", "title=https://a.example/", "loading=0"]);
    navigateInPage(page, "https://a.example/#two");
    host.focus(7);
    expect(f.events().slice(-2)).toEqual([
      { id: 7, type: "url", value: "https://a.example/#two" },
      { id: 7, type: "focus", value: "1" },
    ]);
    host.focusFromCdp = () => true;
    page.focus();
    expect(f.events().at(-1)).toEqual({ id: 7, type: "focus", value: "cdp" });
    expect(insertedCSS(page)).toEqual([{ css: NO_DRAG_CSS, origin: "user" }]);
    expect(NO_DRAG_CSS).toContain("-webkit-app-region: no-drag !important");
  });

  it.each([
    ["the override", { userAgent: "Agent/1.0" }, "Agent/1.0"],
    ["none", undefined, "browser"],
  ])("the page's user agent: %s", async (_name, overrides, want) => {
    const host = f.host();
    host.create({ id: 1, kind: "web", streamId: "s1", url: "https://a.example/", ...(overrides ? { overrides } : {}) });
    await settle();
    const ua = host.web(1)!.getUserAgent();
    if (want === "browser") {
      expect(ua).toMatch(/Chrome\/[\d.]+ Safari/);
      expect(ua).not.toMatch(/Electron|Halvane/);
      expect(app.userAgentFallback).toBe(ua);
    } else expect(ua).toBe(want);
    expect(sessionRequests(host.web(1)!.session).at(-1)?.userAgent).not.toMatch(/Electron/);
  });

  it("a proxied page allows no UDP outside the proxy", async () => {
    const host = f.host();
    host.setProxies(new Map([["Office", "http://127.0.0.1:3128"]]));
    host.create({ id: 1, kind: "web", streamId: "s1", overrides: { proxy: "Office" } });
    host.create({ id: 2, kind: "web", streamId: "s1" });
    expect(host.web(1)!.getWebRTCIPHandlingPolicy()).toBe("disable_non_proxied_udp");
    expect(host.web(2)!.getWebRTCIPHandlingPolicy()).toBe("default");
  });
});

describe("window opens", () => {
  it.each([
    ["a popup with features", "stream", "https://pay.example/", "new-window", "popup", undefined],
    ["a blank popup", "stream", "about:blank", "new-window", "popup", undefined],
    ["a new tab under stream", "stream", "https://b.example/", "foreground-tab", "deny", "open-url"],
    ["a background tab under stream", "stream", "https://b.example/", "background-tab", "deny", "open-url"],
    ["a new tab under external", "external", "https://b.example/", "foreground-tab", "deny", "openExternal"],
    ["a mailto window", "stream", "mailto:someone@example.com", "new-window", "deny", "openExternal"],
    ["a file address", "stream", "file:///etc/passwd", "foreground-tab", "deny", undefined],
  ] as const)("%s", async (_name, openLinks, url, disposition, want, effect) => {
    const { page } = await webPane({ "open-links": openLinks });
    const opened = openWindow(page, { url, disposition, features: disposition === "new-window" ? "width=400,height=600" : "" });
    expect(opened.action).toBe(want === "popup" ? "allow" : "deny");
    if (want === "popup") {
      const popup = opened.window!;
      expect(popup.isVisible()).toBe(true);
      expect((popup as unknown as { options: { backgroundColor?: string } }).options.backgroundColor).toBe("#ffffff");
      expect(openerOf(popup.webContents)).toBe(page);
      expect(popup.webContents.session).toBe(page.session);
      expect(popup.webContents.getUserAgent()).toBe(page.getUserAgent());
    }
    expect(f.events("open-url")).toEqual(effect === "open-url" ? [{ id: 7, type: "open-url", value: url }] : []);
    expect(shellLog().filter((c) => c.kind === "openExternal").map((c) => c.target)).toEqual(effect === "openExternal" ? [url] : []);
  });

  it("a popup's own new tabs open beside the pane, and it lives on after its pane is destroyed", async () => {
    const { host, page } = await webPane();
    const popup = openWindow(page, { url: "https://pay.example/", disposition: "new-window" }).window!;
    openWindow(popup.webContents, { url: "https://c.example/", disposition: "foreground-tab" });
    expect(f.events("open-url")).toEqual([{ id: 7, type: "open-url", value: "https://c.example/" }]);
    expect(host.popups.has(popup)).toBe(true);
    host.destroy(7);
    expect(popup.isDestroyed()).toBe(false);
    popup.destroy();
    expect(host.popups.size).toBe(0);
  });
});

describe("visual panes", () => {
  const visual: Visual = { id: "0b7c2d9e-1111-4222-8333-944445555666", title: "chart", type: "html", data: "<title>Chart</title><p>bars</p>", at: 0 };

  it("are served from visualLookup without the network, stay put, open nothing and download nothing", async () => {
    const host = f.host();
    host.visualLookup = (id) => (id === visual.id ? visual : undefined);
    host.create({ id: 3, kind: "web", streamId: "s1", url: visualUrl(visual.id) });
    await settle();
    const page = host.web(3)!;
    expect(page.getTitle()).toBe("Chart");
    expect(await navigateFromPage(page, "https://evil.example/")).toBe(false);
    expect(page.getURL()).toBe(visualUrl(visual.id));
    await expect(page.loadURL("https://evil.example/")).rejects.toThrow(/BLOCKED/);
    expect(openWindow(page, { url: "https://evil.example/", disposition: "new-window" }).action).toBe("deny");
    expect(f.events("open-url")).toEqual([]);
    expect(shellLog()).toEqual([]);
    const item = startDownload(page, { url: visualUrl(visual.id), filename: "x.html" });
    expect(item.getState()).toBe("cancelled");
    expect(sessionRequests(page.session).map((r) => r.outcome)).toEqual(["served", "cancelled"]);
    expect(await requestPermission(page, "geolocation")).toBe(false);
  });

  it("a missing visual gets the page that says it is no longer available", async () => {
    const host = f.host();
    host.create({ id: 3, kind: "web", streamId: "s1", url: visualUrl("gone-1") });
    await settle();
    expect(host.web(3)!.getTitle()).toBe("Visual unavailable");
  });
});

describe("find, zoom and developer tools", () => {
  it("finds in a web page: search, next, previous and stop; an empty query stops", async () => {
    const { host, page } = await webPane();
    setPageText(page, "one cat, two cats, three cats");
    const found = async () => {
      await settle();
      return f.events("found").at(-1)?.value;
    };
    host.find(7, { op: "search", query: "cat" });
    expect(await found()).toBe("1,3");
    host.find(7, { op: "next", query: "cat" });
    expect(await found()).toBe("2,3");
    host.find(7, { op: "previous", query: "cat" });
    expect(await found()).toBe("1,3");
    host.find(7, { op: "search", query: "" });
    expect(pageCalls(page).at(-1)).toEqual({ kind: "stopFindInPage", args: ["keepSelection"] });
  });

  it.each([
    [{ op: "stop" }, "end_search"],
    [{ op: "search", query: "foo" }, "search:foo"],
    [{ op: "next", query: "foo" }, "navigate_search:next"],
    [{ op: "previous", query: "foo" }, "navigate_search:previous"],
  ] as const)("finds in a terminal: %j", (request, action) => {
    const host = f.host();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    host.find(1, request);
    expect(f.module.named("bindingAction").at(-1)).toEqual([1, action]);
  });

  it("zooms a web page by half steps and a terminal by its font size", async () => {
    const { host, page } = await webPane();
    host.zoom(7, "in");
    host.zoom(7, "in");
    host.zoom(7, "out");
    expect(page.getZoomLevel()).toBe(0.5);
    host.zoom(7, "reset");
    expect(page.getZoomLevel()).toBe(0);
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    host.zoom(1, "in");
    host.zoom(1, "out");
    host.zoom(1, "reset");
    expect(f.module.named("bindingAction").slice(-3)).toEqual([[1, "increase_font_size:1"], [1, "decrease_font_size:1"], [1, "reset_font_size"]]);
  });

  it("toggles the page's developer tools, or the window's own for a terminal", async () => {
    const { host, page } = await webPane();
    host.toggleDevTools(7);
    expect(page.isDevToolsOpened()).toBe(true);
    expect(pageCalls(page).at(-1)).toEqual({ kind: "openDevTools", args: [{ mode: "detach" }] });
    host.toggleDevTools(7);
    expect(page.isDevToolsOpened()).toBe(false);
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    host.toggleDevTools(1);
    expect(f.win.webContents.isDevToolsOpened()).toBe(true);
  });

  it("ensureWebSize leaves a view that has a size alone", async () => {
    const { host } = await webPane();
    host.layout([{ id: 7, rect: { x: 1, y: 2, width: 30, height: 40 } }]);
    host.ensureWebSize(7, { width: 1280, height: 800 });
    const pane = host.panes.get(7);
    expect(pane?.kind === "web" && pane.view.getBounds()).toEqual({ x: 1, y: 2, width: 30, height: 40 });
  });
});

describe("the web page menu", () => {
  function menuLabels(): string[] {
    return (lastPopup()!.menu as unknown as { items: { type: string; label: string }[] }).items.map((i) => (i.type === "separator" ? "—" : i.label));
  }
  const tail = ["Split Terminal", "Split Web", "Proxy", "—", "Back", "Forward", "Reload", "—", "Open Page in Browser", "Inspect Element"];

  it.each([
    [
      "a linked image",
      { linkURL: "https://l.example/", mediaType: "image", srcURL: "https://i.example/p.png", hasImageContents: true },
      ["Open Link in New Tab", "Open Link in Split", "Open Link in Browser", "Copy Link", "—", "Copy Image", "Open Image in New Tab", "—", ...tail],
    ],
    ["a plain spot", {}, tail],
    ["a selection", { selectionText: "words" }, ["Copy", "—", ...tail]],
    ["an empty text field", { isEditable: true }, ["Cut", "Copy", "Paste", "—", ...tail]],
  ] as const)("%s", async (_name, params, labels) => {
    const { page } = await webPane();
    rightClick(page, params as Partial<Electron.ContextMenuParams>);
    expect(menuLabels()).toEqual(labels);
  });

  it("pops up at the view's origin plus the click point, and its items act", async () => {
    const { host, page } = await webPane();
    host.layout([{ id: 7, rect: { x: 100, y: 50, width: 400, height: 300 } }]);
    rightClick(page, { x: 10, y: 20, linkURL: "https://l.example/x", isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true } as Electron.EditFlags });
    const popup = lastPopup()!;
    const menu = popup.menu as unknown as Electron.Menu;
    expect([popup.x, popup.y]).toEqual([110, 70]);
    expect(["Cut", "Copy", "Paste"].map((l) => findItem(menu, l)!.enabled)).toEqual([false, false, true]);
    expect(findItem(menu, "Back")!.enabled).toBe(false);
    clickItem(menu, "Open Link in Split", "Down");
    clickItem(menu, "Split Web", "Left");
    clickItem(menu, "Inspect Element");
    expect(f.events().slice(-2)).toEqual([
      { id: 7, type: "open-url-split", value: "down,https://l.example/x" },
      { id: 7, type: "action", value: "new_web_split:left" },
    ]);
    expect(pageCalls(page).at(-1)).toEqual({ kind: "inspectElement", args: [10, 20] });
  });
});

describe("notices, badge and revealing files", () => {
  it.each([
    ["always", true, 1],
    ["unfocused", true, 0],
    ["unfocused", false, 1],
    ["never", false, 0],
  ] as const)("system-notifications %s with the window focused %s posts %i", (when, focused, count) => {
    const host = f.host({ "system-notifications": when });
    if (focused) f.win.focus();
    host.notifyFromWindow("Done", "the build finished", 3);
    expect(notifications().length).toBe(count);
  });

  it.each([
    [true, 12, "12"],
    [true, 0, ""],
    [false, 12, ""],
  ] as const)("dock-badge %s, count %i shows %j", (on, count, badge) => {
    const host = f.host({ "dock-badge": on });
    host.badgeFromWindow(5);
    host.badgeFromWindow(count);
    expect(dockBadge()).toBe(badge);
  });

  it("showItem reveals a file that exists and nothing else", () => {
    const host = f.host();
    const file = join(f.userData, "shown.txt");
    writeFileSync(file, "x");
    host.showItem(file);
    host.showItem(join(f.userData, "deleted.txt"));
    expect(shellLog()).toEqual([{ kind: "showItemInFolder", target: file }]);
  });
});

it("a window made by the host layer for a popup is a BrowserWindow", async () => {
  const { page } = await webPane();
  const popup = openWindow(page, { url: "", disposition: "new-window" }).window!;
  expect(BrowserWindow.getAllWindows()).toContain(popup);
});
