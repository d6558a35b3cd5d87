// Web panes on real Chromium: local HTTP servers and small upstream proxies
// on 127.0.0.1, one browser for the file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, BrowserWindow, session } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setWebEngineForTests, sharedBrowser, shutdownBrowser } from "../../../platform/electron/chromium/engine";
import { answerDialog, captureExit, lastPopup, openerOf, shownPopups, pendingDialogs, resetHost, resetSessions, sentTo, shellLog } from "../../../platform/electron/testing";
import { PARTIAL_DOWNLOAD_BYTES, pageServer, upstreamProxy, type PageServer, type UpstreamProxy } from "../../../test/web/servers";
import { defaultSettings, type Settings } from "../../shared/config";
import type { DownloadInfo } from "./downloads";
import { FakeModule } from "./fake-module";
import { PaneHost } from "./index";
import { visualUrl, type Visual } from "../visuals";

const root = mkdtempSync(join(tmpdir(), "halvane-chromium-panes-"));
let server: PageServer;
let first: UpstreamProxy;
let second: UpstreamProxy;
let win: BrowserWindow;
let hosts: PaneHost[] = [];
let n = 0;

beforeAll(async () => {
  captureExit();
  setWebEngineForTests("chromium");
  app.setPath("userData", join(root, "userData"));
  mkdirSync(join(root, "userData"), { recursive: true });
  [server, first, second] = await Promise.all([pageServer(), upstreamProxy(), upstreamProxy()]);
});

beforeEach(() => {
  n++;
  win = new BrowserWindow({ show: false });
});

afterEach(() => {
  for (const host of hosts) for (const id of host.webPaneIds()) host.destroy(id);
  hosts = [];
  win.destroy();
  resetHost();
});

afterAll(async () => {
  await shutdownBrowser();
  await resetSessions();
  setWebEngineForTests(undefined);
  await Promise.all([server.close(), first.close(), second.close()]);
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function makeHost(settings: Partial<Settings> = {}): PaneHost {
  const module = new FakeModule();
  const host = new PaneHost(win, { ...defaultSettings(), "web-session": "per-stream", "download-directory": join(root, `dl${n}`), ...settings }, {
    load: (onEvent, config) => (module.init(onEvent, config), module),
    folders: { appDir: "/app", resourcesDir: "/res", packaged: false },
    userData: app.getPath("userData"),
    home: root,
    env: { PATH: "/usr/bin:/bin" },
    quarantine: () => Promise.resolve(),
  });
  hosts.push(host);
  return host;
}

const url = (path: string): string => `http://127.0.0.1:${server.port}${path}`;
const proxyUrl = (p: UpstreamProxy): string => `http://127.0.0.1:${p.port}`;

function events(type: string): string[] {
  return sentTo(win, "pane:event")
    .map((m) => m.args[0] as { id: number; type: string; value: string })
    .filter((e) => e.type === type)
    .map((e) => `${e.id}:${e.value}`);
}

/** The pages in the browser that a pane's page opened, still open. */
async function openedBy(page: Electron.WebContents): Promise<number> {
  const { targetId } = await (page as unknown as { target(): Promise<{ targetId: string }> }).target();
  const { targetInfos } = await (await sharedBrowser()).connection.browser.send("Target.getTargets");
  return targetInfos.filter((t) => t.openerId === targetId).length;
}

/** A click of the user's at a point of the page, as the input devices give it. */
async function click(page: Electron.WebContents, x: number, y: number, button: "left" | "right" = "left"): Promise<void> {
  if (!page.debugger.isAttached()) page.debugger.attach("1.3");
  for (const type of ["mousePressed", "mouseReleased"]) await page.debugger.sendCommand("Input.dispatchMouseEvent", { type, x, y, button, buttons: button === "left" ? 1 : 2, clickCount: 1 });
}

const rightClick = (page: Electron.WebContents, x: number, y: number): Promise<void> => click(page, x, y, "right");

async function titled(host: PaneHost, id: number, title: string): Promise<void> {
  await expect.poll(() => host.web(id)?.getTitle(), { timeout: 30_000 }).toBe(title);
}

// A loaded machine can make a real browser slow: generous bounds, still bounded.
describe("web panes on Chromium", { timeout: 60_000 }, () => {
  it("an unknown proxy shows the problem page and nothing reaches the server or the upstream", async () => {
    const host = makeHost();
    host.setProxies(new Map([["Office", proxyUrl(first)]]));
    const path = `/never-${n}?a=<b>&c="d"`;
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(path), overrides: { proxy: "nowhere" } });
    await titled(host, 1, "Proxy unavailable");
    const text = (await host.web(1)!.executeJavaScript("document.body.innerText")) as string;
    expect(text).toContain("This tab's proxy can't be used");
    expect(text).toContain('no proxy named "nowhere" (configured: Office).');
    expect(text).toContain(`the page (${url(path)}) wasn't loaded.`);
    expect(server.seen.some((s) => s.path.startsWith(`/never-${n}`))).toBe(false);
    expect(first.lines.some((l) => l.includes(`/never-${n}`))).toBe(false);
  });

  it("a proxied pane loads through its upstream, a direct one never does, and the user agent override reaches the server", async () => {
    const host = makeHost();
    host.setProxies(new Map([["Office", proxyUrl(first)]]));
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/proxied-${n}`), overrides: { proxy: "Office", userAgent: "PaneAgent/2" } });
    host.create({ id: 2, kind: "web", streamId: `s${n}`, url: url(`/direct-${n}`) });
    await titled(host, 1, `page /proxied-${n}`);
    await titled(host, 2, `page /direct-${n}`);
    expect(first.lines.some((l) => l.includes(`/proxied-${n}`))).toBe(true);
    expect(first.lines.some((l) => l.includes(`/direct-${n}`))).toBe(false);
    expect(server.seen.find((s) => s.path === `/proxied-${n}`)?.userAgent).toBe("PaneAgent/2");
    expect(server.seen.find((s) => s.path === `/direct-${n}`)?.userAgent).not.toMatch(/Electron|Halvane/);
    expect(events("url")).toContain(`2:${url(`/direct-${n}`)}`);
    // A page tells its title as soon as it is parsed, which may be before its load has stopped.
    await expect.poll(() => events("loading")).toEqual(expect.arrayContaining(["2:1", "2:0"]));
  });

  it("two panes made at once for a new jar set its proxy and copy the stream's cookies once, and both load through it", async () => {
    const host = makeHost();
    host.setProxies(new Map([["Twin", proxyUrl(first)]]));
    const stream = `s${n}`;
    const base = session.fromPartition(`persist:stream-${stream}`);
    await base.cookies.set({ url: "http://127.0.0.1/", name: "who", value: "me", expirationDate: Date.now() / 1000 + 600 });
    const sets = vi.spyOn(Object.getPrototypeOf(base) as Electron.Session, "setProxy");
    host.create({ id: 1, kind: "web", streamId: stream, url: url(`/twin-a-${n}`), overrides: { proxy: "Twin" } });
    host.create({ id: 2, kind: "web", streamId: stream, url: url(`/twin-b-${n}`), overrides: { proxy: "Twin" } });
    await titled(host, 1, `page /twin-a-${n}`);
    await titled(host, 2, `page /twin-b-${n}`);
    expect(sets.mock.calls.filter((c) => c[0].proxyRules === proxyUrl(first))).toHaveLength(1);
    sets.mockRestore();
    expect(first.lines.filter((l) => l.includes(`/twin-`) && l.includes(`-${n} `))).toHaveLength(2);
    expect(server.seen.find((s) => s.path === `/twin-a-${n}`)?.cookie).toBe("who=me");
  });

  it("a changed URL for the name moves the next request to the new upstream in the same jar; a removed name reaches nothing", async () => {
    const host = makeHost();
    host.setProxies(new Map([["Moving", proxyUrl(first)]]));
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/move-1-${n}`), overrides: { proxy: "Moving" } });
    await titled(host, 1, `page /move-1-${n}`);
    const page = host.web(1)!;
    // A change is in force once the session has dropped the connections it made under the old rules.
    const dropped = vi.spyOn(page.session, "closeAllConnections");
    host.setProxies(new Map([["Moving", proxyUrl(second)]]));
    await expect.poll(() => host.usesProxy(page.session, "moving")).toBe(true);
    await expect.poll(() => dropped.mock.calls.length).toBe(1);
    await page.loadURL(url(`/move-2-${n}`));
    expect(second.lines.some((l) => l.includes(`/move-2-${n}`))).toBe(true);
    expect(first.lines.some((l) => l.includes(`/move-2-${n}`))).toBe(false);
    host.setProxies(new Map());
    await expect.poll(() => dropped.mock.calls.length).toBe(2);
    dropped.mockRestore();
    await expect(page.loadURL(url(`/move-3-${n}`))).rejects.toThrow(/ERR_/);
    expect(server.seen.some((s) => s.path === `/move-3-${n}`)).toBe(false);
  });

  it("a popup with features opens shown and white in the page's session, with its opener; a plain new tab becomes open-url", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/opener-${n}`) });
    await titled(host, 1, `page /opener-${n}`);
    const page = host.web(1)!;
    await page.executeJavaScript(`window.open(${JSON.stringify(url(`/popup-${n}`))}, "pay", "width=320,height=480"); true`, true);
    await expect.poll(() => host.popups.size, { timeout: 30_000 }).toBe(1);
    const popup = [...host.popups][0]!;
    expect(popup.isVisible()).toBe(true);
    expect((popup as unknown as { options: { backgroundColor?: string } }).options.backgroundColor).toBe("#ffffff");
    expect(openerOf(popup.webContents)).toBe(page);
    await expect.poll(() => popup.webContents.executeJavaScript("window.opener !== null && location.pathname"), { timeout: 30_000 }).toBe(`/popup-${n}`);
    expect(popup.webContents.getURL()).toBe(url(`/popup-${n}`));
    await page.executeJavaScript(`window.open(${JSON.stringify(url(`/tab-${n}`))}, "_blank"); true`, true);
    await expect.poll(() => events("open-url"), { timeout: 30_000 }).toEqual([`1:${url(`/tab-${n}`)}`]);
    popup.destroy();
  });

  it.each([
    ["its own page", "window.close()", "popup"],
    ["the page that opened it", "window.opened.close()", "opener"],
  ])("a popup closed by %s closes its window, and the pane keeps it no longer", async (_by, script, where) => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/closer-${n}`) });
    await titled(host, 1, `page /closer-${n}`);
    const page = host.web(1)!;
    await page.executeJavaScript(`window.opened = window.open(${JSON.stringify(url(`/closing-${n}`))}, "signin", "width=320,height=480"); true`, true);
    await expect.poll(() => host.popups.size, { timeout: 30_000 }).toBe(1);
    const popup = [...host.popups][0]!;
    await expect.poll(() => popup.webContents.executeJavaScript("location.pathname"), { timeout: 30_000 }).toBe(`/closing-${n}`);
    await (where === "popup" ? popup.webContents : page).executeJavaScript(`${script}; true`).catch(() => undefined);
    await expect.poll(() => host.popups.size, { timeout: 30_000 }).toBe(0);
    expect(popup.isDestroyed()).toBe(true);
  });

  it.each([
    ["a new tab of a web address", "stream", `window.open(ADDRESS, "_blank")`, "open-url"],
    ["a link to a new tab", "stream", `const a = document.createElement("a"); a.href = ADDRESS; a.target = "_blank"; document.body.append(a); a.click()`, "open-url"],
    ["a new tab of a web address", "external", `window.open(ADDRESS, "_blank")`, "browser"],
    ["a popup of a mail address", "stream", `window.open("mailto:someone@example.com", "m", "width=300,height=300")`, "mail"],
    ["a popup of a file address", "stream", `window.open("file:///etc/hostname", "f", "width=300,height=300")`, "nothing"],
  ])("%s refused while open-links is %s never reaches the network", async (_what, openLinks, script, outcome) => {
    const host = makeHost({ "open-links": openLinks as Settings["open-links"] });
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/refuser-${n}`) });
    await titled(host, 1, `page /refuser-${n}`);
    const page = host.web(1)!;
    const address = url(`/refused-${n}`);
    await page.executeJavaScript(`${script.replace("ADDRESS", JSON.stringify(address))}; true`, true);
    const told = (): string[] => [...events("open-url"), ...shellLog().map((c) => `${c.kind} ${c.target}`)];
    const expected = { "open-url": [`1:${address}`], browser: [`openExternal ${address}`], mail: ["openExternal mailto:someone@example.com"], nothing: [] }[outcome]!;
    await expect.poll(told, { timeout: 30_000 }).toEqual(expected);
    // Once no page it opened is left, none can ask for anything any more.
    await expect.poll(() => openedBy(page), { timeout: 30_000 }).toBe(0);
    expect(told()).toEqual(expected);
    expect(host.popups.size).toBe(0);
    expect(server.seen.filter((s) => s.path === `/refused-${n}`)).toEqual([]);
  });

  it("a frame of another site is held to the same policy: its new tab becomes open-url unrequested, its popup opens with its opener", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/framing-${n}`) });
    await titled(host, 1, `page /framing-${n}`);
    const page = host.web(1)!;
    // localhost is another site than 127.0.0.1: the frame runs in a target of its own.
    const frame = `http://localhost:${server.port}/window-opener`;
    await page.executeJavaScript(
      `new Promise((done) => { const f = document.createElement("iframe"); f.id = "f"; f.src = ${JSON.stringify(frame)}; f.onload = () => done(true); document.body.append(f); })`,
    );
    const ask = (open: object): Promise<unknown> => page.executeJavaScript(`document.getElementById("f").contentWindow.postMessage(${JSON.stringify(open)}, "*"); true`, true);
    const tab = url(`/framed-tab-${n}`);
    await ask({ url: tab, name: "_blank", features: "" });
    await expect.poll(() => events("open-url"), { timeout: 30_000 }).toEqual([`1:${tab}`]);
    await expect.poll(() => openedBy(page), { timeout: 30_000 }).toBe(0);
    expect(server.seen.filter((s) => s.path === `/framed-tab-${n}`)).toEqual([]);
    await ask({ url: url(`/framed-popup-${n}`), name: "pay", features: "width=300,height=300" });
    await expect.poll(() => host.popups.size, { timeout: 30_000 }).toBe(1);
    const popup = [...host.popups][0]!;
    await expect.poll(() => popup.webContents.executeJavaScript("window.opener !== null && location.pathname"), { timeout: 30_000 }).toBe(`/framed-popup-${n}`);
    popup.destroy();
  });

  it("a page's own worker runs", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/worker-${n}`) });
    await titled(host, 1, `page /worker-${n}`);
    const answer = await host.web(1)!.executeJavaScript(
      `new Promise((done) => { const w = new Worker(URL.createObjectURL(new Blob(["postMessage(6 * 7)"], { type: "text/javascript" }))); w.onmessage = (e) => done(e.data); })`,
    );
    expect(answer).toBe(42);
  });

  it("downloads of one name are saved side by side and reported to completion", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/dl-${n}`) });
    await titled(host, 1, `page /dl-${n}`);
    const page = host.web(1)!;
    for (let i = 0; i < 2; i++) {
      await page.executeJavaScript(`location.href = ${JSON.stringify(url("/file/report.pdf"))}; true`);
      await expect.poll(() => sentTo(win, "download").filter((m) => (m.args[0] as DownloadInfo).state === "completed").length, { timeout: 30_000 }).toBe(i + 1);
    }
    const reports = sentTo(win, "download").map((m) => m.args[0] as DownloadInfo);
    expect(reports[0]?.state).toBe("progressing");
    expect(reports.filter((r) => r.state === "completed").map((r) => r.name)).toEqual(["report.pdf", "report (2).pdf"]);
    expect(readFileSync(join(root, `dl${n}`, "report (2).pdf"), "utf8")).toBe("contents of report.pdf");
  });

  it("a title the page's own script sets after load is reported, once per change", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/late-title/late ${n}`) });
    await expect.poll(() => events("title"), { timeout: 30_000 }).toContain(`1:late ${n}`);
    // A change made in the page after that one shows every earlier report has come.
    await host.web(1)!.executeJavaScript(`document.querySelector("title").textContent = "again ${n}"; true`);
    await expect.poll(() => events("title"), { timeout: 30_000 }).toContain(`1:again ${n}`);
    // Neither the blank the page began with nor its address while it loaded is ever its title.
    expect(events("title")).toEqual(["1:first title", `1:late ${n}`, `1:again ${n}`]);
  });

  it("an untitled document is titled by its address once it has loaded", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url("/big") });
    await expect.poll(() => events("title"), { timeout: 30_000 }).toEqual([expect.stringMatching(/^1:127\.0\.0\.1:\d+\/big$/)]);
  });

  it("Back is disabled on the first page, goes from the second page to the first, and never reaches the blank the pane began with", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/back-a-${n}`) });
    host.layout([{ id: 1, rect: { x: 0, y: 0, width: 600, height: 400 } }]);
    await titled(host, 1, `page /back-a-${n}`);
    const page = host.web(1)!;
    const backEnabled = async (): Promise<boolean | undefined> => {
      const before = lastPopup();
      await rightClick(page, 5, 5);
      await expect.poll(() => lastPopup() !== before, { timeout: 30_000 }).toBe(true);
      const items = (lastPopup()!.menu as unknown as { items: { label: string; enabled: boolean }[] }).items;
      return items.find((i) => i.label === "Back")?.enabled;
    };
    expect(await backEnabled()).toBe(false);
    // The second page is another site (another renderer), reached from the page itself.
    const second = `http://localhost:${server.port}/back-b-${n}`;
    await page.executeJavaScript(`location.href = ${JSON.stringify(second)}; true`);
    await titled(host, 1, `page /back-b-${n}`);
    await expect.poll(() => page.navigationHistory.canGoBack(), { timeout: 30_000 }).toBe(true);
    expect(await backEnabled()).toBe(true);
    page.navigationHistory.goBack();
    await titled(host, 1, `page /back-a-${n}`);
    // The browser may bring the first page back whole from its cache: its address is told all the same.
    await expect.poll(() => events("url").at(-1), { timeout: 30_000 }).toBe(`1:${url(`/back-a-${n}`)}`);
    await expect.poll(() => page.navigationHistory.canGoForward(), { timeout: 30_000 }).toBe(true);
    expect(page.navigationHistory.canGoBack()).toBe(false);
    expect(await backEnabled()).toBe(false);
    // Not even the page's own script can reach the blank: the page's history holds its two pages alone.
    expect(await page.executeJavaScript("history.length")).toBe(2);
  });

  it.each([
    ["broken", "a dropped connection", "interrupted"],
    ["held", "a cancel", "cancelled"],
  ])("a download from /%s that ends half-way by %s is reported %s", async (path, _how, state) => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/dl-${path}-${n}`) });
    await titled(host, 1, `page /dl-${path}-${n}`);
    const page = host.web(1)!;
    if (state === "cancelled") {
      page.session.on("will-download", (_e: unknown, item: Electron.DownloadItem) => {
        item.on("updated", () => {
          if (item.getReceivedBytes() > 0) item.cancel();
        });
      });
    }
    await page.executeJavaScript(`location.href = ${JSON.stringify(url(`/${path}/part-${n}.bin`))}; true`);
    const ended = (): DownloadInfo | undefined => sentTo(win, "download").map((m) => m.args[0] as DownloadInfo).find((d) => d.state !== "progressing");
    await expect.poll(ended, { timeout: 30_000 }).toBeDefined();
    expect(ended()).toMatchObject({ name: `part-${n}.bin`, state, total: PARTIAL_DOWNLOAD_BYTES });
    expect(sentTo(win, "download").map((m) => (m.args[0] as DownloadInfo).state)[0]).toBe("progressing");
  });

  it("a visual pane is served from visualLookup, reaches no network, stays put and opens nothing", async () => {
    const host = makeHost();
    const id = `0b7c2d9e-${n}-4222-8333-944445555666`;
    const visual: Visual = {
      id,
      title: "chart",
      type: "html",
      data: `<title>Chart ${n}</title><img src="${url(`/leak-img-${n}`)}"><a id="out" href="${url(`/leak-nav-${n}`)}">out</a>`,
      at: 0,
    };
    host.visualLookup = (wanted) => (wanted === id ? visual : undefined);
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: visualUrl(id) });
    await titled(host, 1, `Chart ${n}`);
    const page = host.web(1)!;
    expect(page.getURL()).toBe(visualUrl(id));
    expect(events("url")).toEqual([`1:${visualUrl(id)}`]);
    await page.executeJavaScript(`document.getElementById("out").click(); window.open(${JSON.stringify(url(`/leak-open-${n}`))}, "x", "width=200"); true`, true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.getURL()).toBe(visualUrl(id));
    expect(host.popups.size).toBe(0);
    expect(server.seen.some((s) => s.path.includes(`leak-`) && s.path.endsWith(`-${n}`))).toBe(false);
    host.visualLookup = () => undefined;
    await page.loadURL(visualUrl(id)).catch(() => undefined);
    await titled(host, 1, "Visual unavailable");
  });

  it("a page's own drag region is overridden, find reports 1 of 3, and zoom is kept", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/drag-${n}`) });
    await titled(host, 1, `page /drag-${n}`);
    const page = host.web(1)!;
    await page.executeJavaScript(`document.body.innerHTML = '<div id="bar" style="-webkit-app-region: drag; app-region: drag">cat cat cat</div>'; true`);
    await expect
      .poll(() => page.executeJavaScript(`getComputedStyle(document.getElementById("bar")).getPropertyValue("app-region") || getComputedStyle(document.getElementById("bar")).getPropertyValue("-webkit-app-region")`))
      .toBe("no-drag");
    host.find(1, { op: "search", query: "cat" });
    await expect.poll(() => events("found"), { timeout: 30_000 }).toEqual(["1:1,3"]);
    host.find(1, { op: "next", query: "cat" });
    await expect.poll(() => events("found").at(-1), { timeout: 30_000 }).toBe("1:2,3");
    host.zoom(1, "in");
    expect(page.getZoomLevel()).toBe(0.5);
  });

  it.each([true, false])("a page's window.open with features reaches the policy with a click: %s", async (click) => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/gesture-${n}`) });
    await titled(host, 1, `page /gesture-${n}`);
    await host.web(1)!.executeJavaScript(`window.open(${JSON.stringify(url(`/gesture-popup-${n}`))}, "p", "width=300,height=300"); true`, click);
    await expect.poll(() => host.popups.size, { timeout: 30_000 }).toBe(1);
    for (const popup of host.popups) popup.destroy();
  });

  it("a right click on a link opens the page menu with the link's items at the click point", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/menu-${n}`) });
    host.layout([{ id: 1, rect: { x: 100, y: 40, width: 600, height: 400 } }]);
    await titled(host, 1, `page /menu-${n}`);
    const page = host.web(1)!;
    await page.executeJavaScript(`document.body.style.margin = "0"; document.body.innerHTML = '<a id="l" href="/target" style="display:block;width:50px;height:50px">go</a>'; true`);
    // A context menu the page makes up itself opens nothing; the user's right click does.
    const shown = shownPopups().length;
    await page.executeJavaScript(`document.getElementById("l").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 40 })); true`);
    await rightClick(page, 5, 6);
    await expect.poll(() => [lastPopup()?.x, lastPopup()?.y], { timeout: 30_000 }).toEqual([105, 46]);
    expect(shownPopups().length).toBe(shown + 1);
    const popup = lastPopup()!;
    expect([popup.x, popup.y]).toEqual([105, 46]);
    const labels = (popup.menu as unknown as { items: { label: string }[] }).items.map((i) => i.label);
    expect(labels.slice(0, 4)).toEqual(["Open Link in New Tab", "Open Link in Split", "Open Link in Browser", "Copy Link"]);
  });

  it("a hidden tab's location request waits until it is shown, then asks with the exact texts", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/geo-${n}`) });
    await titled(host, 1, `page /geo-${n}`);
    const page = host.web(1)!;
    await page.executeJavaScript(`window.answer = new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("allowed"), (e) => resolve("denied " + e.code))); true`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pendingDialogs()).toEqual([]);
    host.layout([{ id: 1, rect: { x: 0, y: 0, width: 300, height: 200 } }]);
    await expect.poll(() => pendingDialogs().length, { timeout: 30_000 }).toBe(1);
    const origin = `http://127.0.0.1:${server.port}`;
    expect(pendingDialogs()[0]!.options).toMatchObject({
      message: `127.0.0.1:${server.port} wants to know your location.`,
      detail: `${origin} isn't a secure (https) site.`,
      buttons: ["Allow", "Don't Allow"],
      checkboxLabel: "Remember for 127.0.0.1",
    });
    answerDialog("Don't Allow", false);
    expect(await page.executeJavaScript("window.answer")).toBe("denied 1");
  });

  it("the page's own focus is reported once, as is a focus the host gives it", async () => {
    const host = makeHost();
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/focus-${n}`) });
    await titled(host, 1, `page /focus-${n}`);
    await host.web(1)!.executeJavaScript(`window.dispatchEvent(new FocusEvent("focus")); true`);
    await expect.poll(() => events("focus"), { timeout: 30_000 }).toEqual(["1:1"]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    host.focus(1);
    await expect.poll(() => events("focus")).toEqual(["1:1", "1:1"]);
  });

  it("reconfigure reopens the page it showed behind the new proxy, keeping id, rectangle and focus", async () => {
    const host = makeHost();
    host.setProxies(new Map([["Office", proxyUrl(first)]]));
    host.create({ id: 1, kind: "web", streamId: `s${n}`, url: url(`/re-start-${n}`) });
    host.layout([{ id: 1, rect: { x: 10, y: 20, width: 400, height: 300 } }]);
    await titled(host, 1, `page /re-start-${n}`);
    await host.web(1)!.loadURL(url(`/re-moved-${n}`));
    host.focus(1);
    host.reconfigure(1, { proxy: "Office" });
    await titled(host, 1, `page /re-moved-${n}`);
    expect(first.lines.some((l) => l.includes(`/re-moved-${n}`))).toBe(true);
    expect(host.lastRects.get(1)).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    expect(host.web(1)!.isFocused()).toBe(true);
  });
});
