import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BrowserWindow, session } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findItem, lastPopup, sentTo, sessionRequests } from "../../../platform/electron/testing";
import { urlProxyKey } from "../../shared/web-overrides";
import { BLOCKED_PROXY, proxyProblemPage } from "./index";
import { removeFixtures, settle, webFixture, type WebFixture } from "./web-fixture";

let f: WebFixture;
beforeEach(() => {
  f = webFixture();
});
afterEach(() => f.cleanup());
afterAll(removeFixtures);

const OFFICE = "http://127.0.0.1:3128";
const HOME = "socks5://127.0.0.1:1080";

function makeJar(jar: string): void {
  mkdirSync(join(f.userData, "Partitions", jar), { recursive: true });
}

function record(): string {
  return readFileSync(join(f.userData, "proxy-jars.json"), "utf8");
}

describe("jar names", () => {
  it.each([
    ["per-stream, no proxy", "per-stream", undefined, "persist:stream-s1", false],
    ["shared, no proxy", "shared", undefined, "persist:shared", false],
    ["per-stream by name", "per-stream", "Office", "persist:proxy-office--stream-s1", true],
    ["shared by name", "shared", "office", "persist:proxy-office--shared", true],
    ["by URL", "shared", HOME, `persist:proxy-${urlProxyKey(HOME)}--shared`, true],
    ["by a configured proxy's URL, neither jar there", "shared", OFFICE, "persist:proxy-office--shared", true],
    ["direct", "shared", "direct", "persist:shared", false],
    ["blank", "shared", "  ", "persist:shared", false],
    ["an unknown name", "shared", "nowhere", "proxy-unavailable", true],
  ] as const)("%s", (_name, mode, proxy, partition, proxied) => {
    const host = f.host({ "web-session": mode });
    host.setProxies(new Map([["Office", OFFICE]]));
    const base = mode === "shared" ? "shared" : "stream-s1";
    const answer = host.webSession(base, proxy === undefined ? undefined : { proxy });
    expect([answer.partition, answer.proxied]).toEqual([partition, proxied]);
  });
});

describe("proxy-jars.json", () => {
  it("a name configured after its URL was used takes over the URL's jar, recorded byte for byte", () => {
    const host = f.host();
    const urlJar = `proxy-${urlProxyKey(OFFICE)}--shared`;
    makeJar(urlJar);
    host.setProxies(new Map([["Office", OFFICE]]));
    expect(host.webSession("shared", { proxy: "Office" }).partition).toBe(`persist:${urlJar}`);
    expect(record()).toBe(`{\n  "proxy-office--shared": "${urlJar}"\n}\n`);
    // The URL keeps reaching the same jar.
    expect(host.webSession("shared", { proxy: OFFICE }).partition).toBe(`persist:${urlJar}`);
  });

  it("after the name moves to another URL, the old URL gets a jar of its own and the name keeps the logins", () => {
    const host = f.host();
    const urlJar = `proxy-${urlProxyKey(OFFICE)}--shared`;
    writeFileSync(join(f.userData, "proxy-jars.json"), `{\n  "proxy-office--shared": "${urlJar}"\n}\n`);
    makeJar(urlJar);
    host.setProxies(new Map([["Office", HOME]]));
    expect(host.webSession("shared", { proxy: "office" }).partition).toBe(`persist:${urlJar}`);
    expect(host.webSession("shared", { proxy: OFFICE }).partition).toBe(`persist:proxy-${urlProxyKey(OFFICE)}-own--shared`);
  });

  it("an unreadable record counts as empty", () => {
    writeFileSync(join(f.userData, "proxy-jars.json"), "{not json");
    const host = f.host();
    host.setProxies(new Map([["Office", OFFICE]]));
    expect(host.webSession("shared", { proxy: "Office" }).partition).toBe("persist:proxy-office--shared");
  });
});

describe("the problem page", () => {
  it("has the exact texts and shows markup characters as text", () => {
    const url = proxyProblemPage('no proxy named "<x>"', 'https://a.example/?q=<b>&"');
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    const html = decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
    expect(html).toContain("<title>Proxy unavailable</title>");
    expect(html).toContain("<h1>This tab's proxy can't be used</h1>");
    expect(html).toContain("<p>no proxy named &quot;&lt;x&gt;&quot;.</p>");
    expect(html).toContain(
      "<p>So that nothing goes out without it, the page (https://a.example/?q=&lt;b&gt;&amp;&quot;) wasn't loaded. Right-click here → Proxy to pick another, or fix the config.</p>",
    );
    expect(decodeURIComponent(proxyProblemPage("x", undefined))).toContain("the page wasn't loaded.");
  });

  it("a pane behind an unknown proxy shows it and sends nothing", async () => {
    const host = f.host();
    host.setProxies(new Map([["Office", OFFICE]]));
    host.create({ id: 5, kind: "web", streamId: "s1", url: "https://a.example/", overrides: { proxy: "nowhere" } });
    await settle();
    const page = host.web(5)!;
    expect(page.getURL().startsWith("data:text/html")).toBe(true);
    expect(page.getTitle()).toBe("Proxy unavailable");
    expect(decodeURIComponent(page.getURL())).toContain("<p>no proxy named &quot;nowhere&quot; (configured: Office).</p>");
    expect(page.session.getUserAgent()).not.toContain("Halvane");
    expect(sessionRequests(page.session).filter((r) => r.url.startsWith("http"))).toEqual([]);
  });
});

describe("setting a session's proxy", () => {
  it("two panes made at once for a new jar set the proxy and copy the stream's cookies once, and load under the rules", async () => {
    const host = f.host({ "web-session": "per-stream" });
    host.setProxies(new Map([["Office", OFFICE]]));
    await session.fromPartition("persist:stream-s1").cookies.set({ url: "https://a.example/", name: "sid", value: "v", expirationDate: Date.now() / 1000 + 60 });
    // The jar's folder appears with its session; it must count as new for both panes.
    host.create({ id: 1, kind: "web", streamId: "s1", url: "https://a.example/one", overrides: { proxy: "Office" } });
    const ses = session.fromPartition("persist:proxy-office--stream-s1");
    const sets = vi.spyOn(ses, "setProxy");
    const cookieSets = vi.spyOn(ses.cookies, "set");
    host.create({ id: 2, kind: "web", streamId: "s1", url: "https://a.example/two", overrides: { proxy: "office" } });
    await settle(10);
    expect(sets).toHaveBeenCalledTimes(1);
    expect(cookieSets).toHaveBeenCalledTimes(1);
    expect((await ses.cookies.get({})).map((c) => c.name)).toEqual(["sid"]);
    const loads = sessionRequests(ses).map((r) => [r.url, r.rules]);
    expect(loads.sort()).toEqual([
      ["https://a.example/one", OFFICE],
      ["https://a.example/two", OFFICE],
    ]);
    expect(host.sessionProxies.get("persist:proxy-office--stream-s1")).toEqual({ proxy: "Office", rules: OFFICE });
  });

  it("a failed set shows the problem page, and each later pane sets the rules again in turn", async () => {
    const host = f.host();
    host.setProxies(new Map([["Office", OFFICE]]));
    const ses = session.fromPartition("persist:proxy-office--shared");
    const order: string[] = [];
    let fail = true;
    vi.spyOn(ses, "setProxy").mockImplementation(async () => {
      order.push("set");
      await settle(2);
      if (fail) throw new Error("engine said no");
    });
    host.create({ id: 1, kind: "web", streamId: "s1", url: "https://a.example/", overrides: { proxy: "Office" } });
    host.create({ id: 2, kind: "web", streamId: "s1", url: "https://a.example/2", overrides: { proxy: "Office" } });
    await settle(10);
    expect(order).toEqual(["set", "set"]);
    expect(host.web(1)!.getTitle()).toBe("Proxy unavailable");
    expect(host.web(2)!.getTitle()).toBe("Proxy unavailable");
    expect(decodeURIComponent(host.web(1)!.getURL())).toContain("couldn't set this tab's proxy (engine said no).");
    expect(host.sessionProxies.get("persist:proxy-office--shared")?.rules).toBe(BLOCKED_PROXY);
    fail = false;
    host.create({ id: 3, kind: "web", streamId: "s1", url: "https://a.example/3", overrides: { proxy: "Office" } });
    await settle(10);
    expect(order).toEqual(["set", "set", "set"]);
    expect(host.web(3)!.getURL()).toBe("https://a.example/3");
  });

  it("a changed URL for the name moves the session to it in the same jar and drops its connections; a removed name blocks it", async () => {
    const host = f.host();
    host.setProxies(new Map([["Office", OFFICE]]));
    host.create({ id: 1, kind: "web", streamId: "s1", url: "https://a.example/", overrides: { proxy: "Office" } });
    await settle();
    const ses = host.web(1)!.session;
    const closes = vi.spyOn(ses, "closeAllConnections");
    host.setProxies(new Map([["Office", HOME]]));
    await settle();
    expect(host.sessionProxies.get("persist:proxy-office--shared")).toEqual({ proxy: "Office", rules: HOME });
    expect(closes).toHaveBeenCalledTimes(1);
    host.setProxies(new Map());
    await settle();
    expect(host.sessionProxies.get("persist:proxy-office--shared")?.rules).toBe(BLOCKED_PROXY);
    expect(closes).toHaveBeenCalledTimes(2);
    await expect(host.web(1)!.loadURL("https://a.example/later")).rejects.toThrow(/PROXY/);
    expect(host.usesProxy(ses, "Office")).toBe(false);
  });

  it("a session reached by URL keeps following the name it was first known by", async () => {
    const host = f.host();
    host.setProxies(new Map([["Office", OFFICE]]));
    host.create({ id: 1, kind: "web", streamId: "s1", url: "https://a.example/", overrides: { proxy: "Office" } });
    host.create({ id: 2, kind: "web", streamId: "s1", url: "https://a.example/", overrides: { proxy: OFFICE } });
    await settle();
    expect(host.sessionProxies.get("persist:proxy-office--shared")?.proxy).toBe("Office");
    expect(host.usesProxy(host.web(2)!.session, "office")).toBe(true);
  });
});

describe("reconfigure", () => {
  it("keeps id, rectangle and focus and reopens at the page it showed; equal overrides do nothing", async () => {
    const host = f.host();
    host.setProxies(new Map([["Office", OFFICE]]));
    host.create({ id: 4, kind: "web", streamId: "s1", url: "https://a.example/start" });
    host.layout([{ id: 4, rect: { x: 10.4, y: 20, width: 300, height: 200 } }]);
    await settle();
    await host.web(4)!.loadURL("https://a.example/moved");
    host.focus(4);
    const before = host.web(4);
    host.reconfigure(4, undefined);
    expect(host.web(4)).toBe(before);
    host.reconfigure(4, { proxy: "Office" });
    await settle();
    const page = host.web(4)!;
    expect(page).not.toBe(before);
    expect(before!.isDestroyed()).toBe(true);
    expect(page.getURL()).toBe("https://a.example/moved");
    expect(page.isFocused()).toBe(true);
    expect(host.lastRects.get(4)).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(host.overridesOf(4)).toEqual({ proxy: "Office" });
    expect(host.describe(4)).toBe("proxy Office");
  });

  it("from the problem page it reopens the address the pane was made with", async () => {
    const host = f.host();
    host.create({ id: 4, kind: "web", streamId: "s1", url: "https://a.example/start", overrides: { proxy: "gone" } });
    await settle();
    host.reconfigure(4, undefined);
    await settle();
    expect(host.web(4)!.getURL()).toBe("https://a.example/start");
    expect(host.lastRects.get(4)).toBeNull();
  });
});

describe("the Proxy menu", () => {
  function labels(items: Electron.MenuItemConstructorOptions[]) {
    return items.map((i) => [i.type ?? "normal", i.label ?? "", i.checked ?? false, i.enabled ?? true]);
  }

  it("with no proxies: Direct checked, a separator and the disabled hint", () => {
    const host = f.host();
    host.create({ id: 1, kind: "web", streamId: "s1" });
    expect(labels(host.proxyItems(1))).toEqual([
      ["radio", "Direct (No Proxy)", true, true],
      ["separator", "", false, true],
      ["normal", "Add one in the config: proxy = NAME=URL", false, false],
    ]);
  });

  it("lists the configured proxies, checks the pane's ignoring case, and shows a URL as an extra disabled row", () => {
    const host = f.host();
    host.setProxies(new Map([["Office", OFFICE], ["Home", HOME]]));
    host.create({ id: 1, kind: "web", streamId: "s1", overrides: { proxy: "home" } });
    host.create({ id: 2, kind: "web", streamId: "s1", overrides: { proxy: "http://127.0.0.1:8888" } });
    expect(labels(host.proxyItems(1))).toEqual([
      ["radio", "Direct (No Proxy)", false, true],
      ["radio", `Office — ${OFFICE}`, false, true],
      ["radio", `Home — ${HOME}`, true, true],
    ]);
    expect(labels(host.proxyItems(2)).slice(3)).toEqual([["radio", "http://127.0.0.1:8888", true, false]]);
    host.proxyMenu(1, { x: 10.6, y: 3.2 });
    const popup = lastPopup()!;
    expect([popup.x, popup.y]).toEqual([11, 3]);
    findItem(popup.menu as unknown as Electron.Menu, `Office — ${OFFICE}`)!.click();
    expect(f.events("set-proxy")).toEqual([{ id: 1, type: "set-proxy", value: "Office" }]);
    host.proxyMenu(99, { x: 0, y: 0 });
    expect(lastPopup()).toBe(popup);
  });
});

describe("what the extension host asks of sessions", () => {
  it("an extension's new tab carries the session's stream and proxy; closing and revealing reach the window", async () => {
    let record: import("../extensions").ExtensionHost | undefined;
    const host = f.host({ "web-session": "per-stream" }, {
      makeExtensions: (r) => {
        record = r;
        return { paneCreated() {}, prepare: () => Promise.resolve(), paneOpened() {}, paneDestroyed() {}, paneActivated() {}, contextMenu: () => [], setHalvaneTriggers() {} };
      },
    });
    host.setProxies(new Map([["Office", OFFICE]]));
    host.create({ id: 1, kind: "web", streamId: "s1", overrides: { proxy: "Office" } });
    host.create({ id: 2, kind: "web", streamId: "s2" });
    await settle();
    record!.openTab(host.web(1)!.session, "https://x.example/");
    record!.openTab(host.web(2)!.session, "https://y.example/");
    expect(f.events("open-tab").map((e) => [e.id, JSON.parse(e.value)])).toEqual([
      [-1, { stream: "s1", url: "https://x.example/", proxy: "Office" }],
      [-1, { stream: "s2", url: "https://y.example/" }],
    ]);
    expect([record!.usesProxy(host.web(1)!.session, "office"), record!.usesProxy(host.web(2)!.session, "Office"), record!.usesProxy(host.web(1)!.session, "nope")]).toEqual([true, false, undefined]);
    // The sign-in flow shows its window without the focus while the app is in the background.
    f.win.blur();
    expect(record!.background()).toBe(true);
    f.win.focus();
    expect(record!.background()).toBe(false);
    // The app's own popup or extension window having the focus is no background.
    const popup = new BrowserWindow({ parent: f.win, show: false });
    popup.show();
    popup.focus();
    expect(f.win.isFocused()).toBe(false);
    expect(record!.background()).toBe(false);
    popup.destroy();
    record!.closePane(2);
    record!.revealPane(1);
    expect(f.events("close")).toEqual([{ id: 2, type: "close", value: "" }]);
    expect(sentTo(f.win, "reveal-pane").map((m) => m.args)).toEqual([[1]]);
  });

  it("a failing prepare doesn't keep the page from loading", async () => {
    const host = f.host({}, {
      makeExtensions: () => ({ paneCreated() {}, prepare: () => Promise.reject(new Error("no")), paneOpened() {}, paneDestroyed() {}, paneActivated() {}, contextMenu: () => [], setHalvaneTriggers() {} }),
    });
    host.create({ id: 1, kind: "web", streamId: "s1", url: "https://a.example/" });
    await settle();
    expect(host.web(1)!.getURL()).toBe("https://a.example/");
  });
});
