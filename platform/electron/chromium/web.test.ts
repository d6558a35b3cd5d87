// Web sessions and pages on real Chromium: each session a browser context
// behind its forwarding proxy, pages as targets. One browser for the file.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageServer, upstreamProxy, type PageServer, type UpstreamProxy } from "../../../test/web/servers";
import { app } from "../singletons";
import type { HostWebPage } from "../page";
import { forgetSessions, session } from "../session";
import { captureExit } from "../testing";
import { HostWebContentsView } from "../web-view";
import { setWebEngineForTests, shutdownBrowser } from "./engine";

const dir = mkdtempSync(join(tmpdir(), "halvane-chromium-web-"));
let server: PageServer;
let upstream: UpstreamProxy;
const views: HostWebContentsView[] = [];
let n = 0;

beforeAll(async () => {
  // A popup closed with its page is the last window: the quit that follows is only recorded.
  captureExit();
  setWebEngineForTests("chromium");
  app.setPath("userData", join(dir, "profile"));
  server = await pageServer();
  upstream = await upstreamProxy();
});

afterEach(() => {
  for (const v of views.splice(0)) v.webContents.close();
});

afterAll(async () => {
  await shutdownBrowser();
  await forgetSessions();
  setWebEngineForTests(undefined);
  await Promise.all([server.close(), upstream.close()]);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function page(partition: string): HostWebPage {
  const view = new HostWebContentsView({ webPreferences: { partition } });
  views.push(view);
  return view.webContents;
}

const url = (path: string): string => `http://127.0.0.1:${server.port}${path}`;
const fresh = (): string => `p${++n}`;

// A loaded machine can make a real browser slow: generous bounds, still bounded.
describe("sessions on Chromium", { timeout: 60_000 }, () => {
  it("a proxied session's requests arrive through the upstream proxy, a direct one's never do", async () => {
    const proxied = page(`persist:${fresh()}`);
    await proxied.session.setProxy({ mode: "fixed_servers", proxyRules: `http://127.0.0.1:${upstream.port}` });
    await proxied.loadURL(url("/via-upstream"));
    const direct = page(fresh());
    await direct.loadURL(url("/direct"));
    expect(upstream.lines.filter((l) => l.includes("/via-upstream")).length).toBeGreaterThan(0);
    expect(upstream.lines.some((l) => l.includes("/direct"))).toBe(false);
    expect(server.seen.map((s) => s.path)).toEqual(expect.arrayContaining(["/via-upstream", "/direct"]));
  });

  it("a changed rule moves the next request; blocked rules fail the load and reach nothing", async () => {
    const p = page(fresh());
    await p.loadURL(url("/before"));
    await p.session.setProxy({ mode: "fixed_servers", proxyRules: `http://127.0.0.1:${upstream.port}` });
    await p.session.closeAllConnections();
    await p.loadURL(url("/after"));
    expect(upstream.lines.some((l) => l.includes("/after"))).toBe(true);
    await p.session.setProxy({ mode: "fixed_servers", proxyRules: "http://127.0.0.1:9" });
    await p.session.closeAllConnections();
    await expect(p.loadURL(url("/blocked"))).rejects.toThrow(/ERR_/);
    // (Counting only this address: the browser's own requests, such as the icon's, come when they will.)
    expect(server.seen.some((s) => s.path === "/blocked")).toBe(false);
    expect(upstream.lines.some((l) => l.includes("/blocked"))).toBe(false);
  });

  it("reports title, address and loading, and its user agent reaches the server", async () => {
    const p = page(fresh());
    const seen: string[] = [];
    p.on("did-start-loading", () => seen.push("start"));
    p.on("did-navigate", (_e: unknown, address: string) => seen.push(`url ${address}`));
    p.on("page-title-updated", (_e: unknown, title: string) => seen.push(`title ${title}`));
    p.on("did-stop-loading", () => seen.push("stop"));
    p.setUserAgent("HalvaneTest/1.0");
    await p.loadURL(url("/events"));
    await expect.poll(() => p.getTitle(), { timeout: 30_000 }).toBe("page /events");
    // The page's script tells its title as soon as it is parsed, which may be before the load has stopped.
    await expect.poll(() => seen, { timeout: 30_000 }).toEqual(expect.arrayContaining(["start", `url ${url("/events")}`, "title page /events", "stop"]));
    expect(server.seen.find((s) => s.path === "/events")?.userAgent).toBe("HalvaneTest/1.0");
    expect(await p.executeJavaScript("navigator.userAgent")).toBe("HalvaneTest/1.0");
    await p.executeJavaScript(`document.title = "set by the page"`);
    await expect.poll(() => p.getTitle(), { timeout: 30_000 }).toBe("set by the page");
    expect(seen).toContain("title set by the page");
  });

  it("finds in the page: a first search of three matches reports 1 of 3", async () => {
    const p = page(fresh());
    await p.loadURL(url("/find"));
    await p.executeJavaScript(`document.body.textContent = "cat one, cat two, cat three"`);
    const found = new Promise<Electron.Result>((resolve) => p.once("found-in-page", (_e: unknown, r: Electron.Result) => resolve(r)));
    p.findInPage("cat", { findNext: true });
    const result = await found;
    expect(`${result.activeMatchOrdinal},${result.matches}`).toBe("1,3");
  });

  it("a persist: session keeps its cookies across a restart of the browser", async () => {
    const partition = `persist:${fresh()}`;
    const first = page(partition);
    await first.loadURL(url("/set-cookie/sid=abc"));
    expect((await first.session.cookies.get({})).map((c) => c.name)).toEqual(["sid"]);
    await first.session.cookies.flushStore();
    first.close();
    views.length = 0;
    await shutdownBrowser();
    await forgetSessions();
    const again = page(partition);
    await again.loadURL(url("/with-cookie"));
    expect(server.seen.find((s) => s.path === "/with-cookie")?.cookie).toBe("sid=abc");
  });

  it("a window opened with features asks the policy as a new window; allowed, it opens in the same session with its opener", async () => {
    const p = page(fresh());
    await p.loadURL(url("/opener"));
    const asked: Electron.HandlerDetails[] = [];
    p.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: "allow" };
    });
    const created = new Promise<Electron.BrowserWindow>((resolve) => p.once("did-create-window", (win: Electron.BrowserWindow) => resolve(win)));
    await p.executeJavaScript(`window.open(${JSON.stringify(url("/popup"))}, "pay", "width=300,height=300"); true`, true);
    const win = await created;
    expect(asked[0]?.disposition).toBe("new-window");
    expect(asked[0]?.url).toBe(url("/popup"));
    const popup = win.webContents as unknown as HostWebPage;
    expect(popup.session).toBe(p.session);
    expect(popup.opener).toBe(p);
    await expect.poll(() => popup.executeJavaScript("window.opener !== null"), { timeout: 30_000 }).toBe(true);
    popup.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it("a download lands at its save path with progress and the end", async () => {
    const p = page(fresh());
    const states: string[] = [];
    const target = join(dir, `saved-${n}.txt`);
    const done = new Promise<void>((resolve) => {
      p.session.on("will-download", (_e: unknown, item: Electron.DownloadItem) => {
        item.setSavePath(target);
        item.on("done", (_ev, state) => {
          states.push(state);
          resolve();
        });
      });
    });
    await p.loadURL(url("/")).catch(() => undefined);
    await p.executeJavaScript(`location.href = ${JSON.stringify(url("/file/report.txt"))}; true`);
    await done;
    expect(states).toEqual(["completed"]);
    expect(readFileSync(target, "utf8")).toBe("contents of report.txt");
  });
});

void session;
