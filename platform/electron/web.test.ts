import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, BrowserWindow, session, WebContentsView } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { mapScheme, unmapScheme } from "./session";
import { captureExit, contentChildren, navigateFromPage, openerOf, openWindow, resetHost, resetSessions, sessionRequests, startDownload } from "./testing";

const root = mkdtempSync(join(tmpdir(), "halvane-web-"));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
let n = 0;

beforeEach(() => {
  captureExit();
  app.setPath("userData", join(root, `u${++n}`));
});
afterEach(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  resetHost();
  await resetSessions();
});

describe("sessions", () => {
  it("a persist: partition has its folder from first use and keeps its cookies across a restart", async () => {
    const ses = session.fromPartition("persist:jar-a");
    expect(existsSync(join(app.getPath("userData"), "Partitions", "jar-a"))).toBe(true);
    expect(session.fromPartition("persist:jar-a")).toBe(ses);
    await ses.cookies.set({ url: "https://example.com/", name: "sid", value: "1", expirationDate: Date.now() / 1000 + 3600 });
    await ses.cookies.set({ url: "https://example.com/", name: "tmp", value: "2" });
    await ses.cookies.flushStore();
    await resetSessions();
    const again = session.fromPartition("persist:jar-a");
    expect(again).not.toBe(ses);
    expect((await again.cookies.get({})).map((c) => c.name)).toEqual(["sid"]);
  });

  it("an in-memory partition makes no folder", () => {
    session.fromPartition("proxy-unavailable");
    expect(existsSync(join(app.getPath("userData"), "Partitions", "proxy-unavailable"))).toBe(false);
  });

  it.each([
    [{ url: "ftp://x/", name: "a" }, /scheme/],
    [{ url: "https://a.example/", name: "a", domain: "b.example" }, /domain/],
    [{ url: "not a url", name: "a" }, /invalid URL/],
  ])("rejects a cookie it could not set: %j", async (details, error) => {
    await expect(session.fromPartition("m").cookies.set(details)).rejects.toThrow(error);
  });
});

describe("custom schemes on the wire", () => {
  it.each([
    ["halvane-visual://show/abc", "http://halvane-visual.invalid/show/abc"],
    ["HALVANE-VISUAL://show/abc", "http://halvane-visual.invalid/show/abc"],
    ["example://x", "example://x"],
    ["http://example.invalid", "http://example.invalid"],
    ["https://a.example/p", "https://a.example/p"],
  ])("only a handled scheme is mapped: %s goes out as %s", (url, wire) => {
    session.fromPartition("scheme-test").protocol.handle("halvane-visual", () => new Response(""));
    expect(mapScheme(url)).toBe(wire);
  });

  it.each([
    ["http://halvane-visual.invalid/show/abc", "halvane-visual://show/abc"],
    ["http://example.invalid/", "http://example.invalid/"],
    ["http://example.invalid/path?q=1", "http://example.invalid/path?q=1"],
    ["http://a.example/", "http://a.example/"],
  ])("only a handled scheme is read back: %s is %s", (wire, url) => {
    session.fromPartition("scheme-test").protocol.handle("halvane-visual", () => new Response(""));
    expect(unmapScheme(wire)).toBe(url);
  });
});

describe("pages", () => {
  it("loadURL rejects when the session's filter cancels the request, and under the blocked rules", async () => {
    const view = new WebContentsView({ webPreferences: { partition: "f" } });
    const ses = view.webContents.session;
    ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: details.url.includes("bad") }));
    await expect(view.webContents.loadURL("https://bad.example/")).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    await ses.setProxy({ mode: "fixed_servers", proxyRules: "http://127.0.0.1:9" });
    await expect(view.webContents.loadURL("https://ok.example/")).rejects.toThrow(/ERR_PROXY_CONNECTION_FAILED/);
    expect(sessionRequests(ses).map((r) => r.outcome)).toEqual(["cancelled", "blocked"]);
  });

  it("reports loading events in Electron's order and takes the title from the page", async () => {
    const view = new WebContentsView({ webPreferences: { partition: "t" } });
    const seen: string[] = [];
    for (const e of ["did-start-loading", "did-navigate", "dom-ready", "page-title-updated", "did-stop-loading"] as const) {
      view.webContents.on(e as "dom-ready", () => seen.push(e));
    }
    await view.webContents.loadURL(`data:text/html,${encodeURIComponent("<title>A &amp; B</title>")}`);
    expect(seen).toEqual(["did-start-loading", "did-navigate", "dom-ready", "page-title-updated", "did-stop-loading"]);
    expect(view.webContents.getTitle()).toBe("A & B");
  });

  it("serves a custom scheme from the session's handler", async () => {
    const view = new WebContentsView({ webPreferences: { partition: "s" } });
    view.webContents.session.protocol.handle("x-demo", () => new Response("<title>served</title>"));
    await view.webContents.loadURL("x-demo://one");
    expect(view.webContents.getTitle()).toBe("served");
  });

  it("a cancelled will-navigate keeps the page where it is", async () => {
    const view = new WebContentsView({ webPreferences: { partition: "n" } });
    await view.webContents.loadURL("https://a.example/");
    view.webContents.on("will-navigate", (e) => e.preventDefault());
    expect(await navigateFromPage(view.webContents, "https://b.example/")).toBe(false);
    expect(view.webContents.getURL()).toBe("https://a.example/");
  });

  it("an allowed window open becomes a window in the same session that knows its opener", () => {
    const view = new WebContentsView({ webPreferences: { partition: "p" } });
    const created: string[] = [];
    view.webContents.on("did-create-window", (_w, details) => created.push(details.url));
    view.webContents.setWindowOpenHandler(({ disposition }) =>
      disposition === "new-window" ? { action: "allow", overrideBrowserWindowOptions: { backgroundColor: "#ffffff" } } : { action: "deny" },
    );
    expect(openWindow(view.webContents, { url: "https://a.example/", disposition: "foreground-tab" }).action).toBe("deny");
    const { action, window } = openWindow(view.webContents, { url: "https://pay.example/", disposition: "new-window", features: "width=400" });
    expect(action).toBe("allow");
    expect(window?.webContents.session).toBe(view.webContents.session);
    expect(openerOf(window!.webContents)).toBe(view.webContents);
    expect(created).toEqual(["https://pay.example/"]);
  });

  it("views move between windows' content", () => {
    const a = new BrowserWindow({ show: false });
    const b = new BrowserWindow({ show: false, focusable: false });
    const view = new WebContentsView();
    a.contentView.addChildView(view);
    b.contentView.addChildView(view);
    expect(contentChildren(a)).toEqual([]);
    expect(contentChildren(b)).toEqual([view]);
    b.setOpacity(0);
    b.setIgnoreMouseEvents(true);
    b.focus();
    expect([b.getOpacity(), b.isFocused(), b.isFocusable()]).toEqual([0, false, false]);
  });
});

describe("downloads", () => {
  it("goes to the save path the session's handler sets, reporting progress and the end", () => {
    const view = new WebContentsView({ webPreferences: { partition: "d" } });
    const states: string[] = [];
    const path = join(root, `dl-${n}.txt`);
    view.webContents.session.on("will-download", (_e, item) => {
      item.setSavePath(path);
      item.on("updated", (_ev, state) => states.push(state));
      item.on("done", (_ev, state) => states.push(state));
    });
    const item = startDownload(view.webContents, { url: "https://a.example/f.txt", filename: "f.txt", total: 5 });
    item.progress(2);
    item.complete("hello");
    expect(states).toEqual(["progressing", "completed"]);
    expect(readFileSync(path, "utf8")).toBe("hello");
  });

  it("a prevented will-download is cancelled", () => {
    const view = new WebContentsView({ webPreferences: { partition: "d2" } });
    view.webContents.session.on("will-download", (e) => e.preventDefault());
    expect(startDownload(view.webContents, { url: "https://a.example/f", filename: "f" }).getState()).toBe("cancelled");
  });
});
