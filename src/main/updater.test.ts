import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { answerDialog, captureExit, pendingDialogs, resetHost, setPackaged, updateService } from "../../platform/electron/testing";
import { Updater } from "./updater";

let server: Server;
let base = "";
let requests: string[] = [];
let feed: { status: number; body?: unknown } = { status: 204 };
let release = { version: "9.0.0", name: "9.0.0" };
/** Holds the feed's answer until a test lets it go. */
let hold: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    void hold.then(() => {
      if (req.url === "/update.zip") {
        res.writeHead(200, { "content-type": "application/zip" }).end("PK");
        return;
      }
      const body =
        feed.body ?? { currentRelease: release.version, releases: [{ version: release.version, updateTo: { ...release, url: `${base}/update.zip`, notes: "", pub_date: "2026-12-01T00:00:00Z" } }] };
      if (feed.status === 204) res.writeHead(204).end();
      else res.writeHead(feed.status, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

let win: BrowserWindow;
const logs: string[] = [];
const log = { info: (l: string) => logs.push(l), warn: (l: string) => logs.push(l) };
beforeEach(() => {
  captureExit();
  setPackaged(true);
  requests = [];
  logs.length = 0;
  feed = { status: 200 };
  release = { version: "9.0.0", name: "9.0.0" };
  hold = Promise.resolve();
  win = new BrowserWindow({ show: false });
});
afterEach(() => {
  vi.useRealTimers();
  win.destroy();
  resetHost();
});

const feedRequests = () => requests.filter((r) => r === "/mac/releases.json").length;
const make = (url = `${base}/mac/releases.json`) => new Updater(url, () => win, log);
const dialogs = () => pendingDialogs().map((d) => ({ message: d.options.message, detail: d.options.detail, buttons: d.options.buttons, window: d.window === (win as unknown) }));

describe("the updater", () => {
  it.each([
    ["a development run", false, "feed"],
    ["a build without a feed", true, ""],
  ])("%s never checks and has no update item", async (_name, packaged, url) => {
    setPackaged(packaged);
    const u = make(url === "feed" ? undefined : url);
    u.check(true);
    u.setAutomatic(true);
    await new Promise((r) => setTimeout(r, 50));
    expect([u.available, feedRequests(), updateService().checks]).toEqual([false, 0, 0]);
  });

  it("makes no check when automatic checks go on and off within 30 s, and checks 30 s after on", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const u = make();
    u.setAutomatic(true);
    vi.advanceTimersByTime(29_000);
    u.setAutomatic(false);
    vi.advanceTimersByTime(60_000);
    expect(updateService().checks).toBe(0);
    feed = { status: 204 };
    u.setAutomatic(true);
    vi.advanceTimersByTime(30_000);
    expect(updateService().checks).toBe(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(u.checking).toBe(false), { timeout: 10_000 });
  });

  it("tells the outcome of the check under way when the user asks meanwhile, making no second request", async () => {
    feed = { status: 204 };
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const u = make();
    u.check(false);
    await vi.waitFor(() => expect(feedRequests()).toBe(1), { timeout: 10_000 });
    u.check(true);
    release();
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), { timeout: 10_000 });
    expect(feedRequests()).toBe(1);
    expect(dialogs()).toEqual([{ message: "Halvane is up to date.", detail: "You have the latest version, 0.1.0.", buttons: ["OK"], window: true }]);
  });

  it("tells a failed check it was asked for, and only logs an automatic one", async () => {
    feed = { status: 500 };
    const u = make();
    u.check(false);
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith("[update] "))).toBe(true), { timeout: 10_000 });
    expect(pendingDialogs()).toHaveLength(0);
    u.check(true);
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), { timeout: 10_000 });
    expect(dialogs()[0]?.message).toBe("Couldn't check for updates.");
    expect(dialogs()[0]?.detail).toContain("500");
  });

  it("prompts for a release that came while the window was in the background when it is next focused, and only then", async () => {
    const u = make();
    const changes: unknown[] = [];
    u.onChange = () => changes.push(u.status());
    u.check(false);
    await vi.waitFor(() => expect(u.ready).toBe("9.0.0"), { timeout: 10_000 });
    expect(logs).toEqual(["[update] downloading an update", "[update] 9.0.0 is ready"]);
    expect(changes).toEqual([{ release: "9.0.0" }]);
    expect(pendingDialogs()).toHaveLength(0);
    win.focus();
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), { timeout: 10_000 });
    expect(dialogs()[0]).toEqual({
      message: "Halvane 9.0.0 is ready to install.",
      detail:
        "Your agents (Claude Code, Codex, oh-my-pi) resume their sessions after the restart, and your streams, tabs and scrollback come back. Other programs running in your terminals (servers, builds) end.\n\nYou can also restart later from the Halvane menu.",
      buttons: ["Restart Now", "Later"],
      window: true,
    });
    expect(pendingDialogs()[0]?.options).toMatchObject({ defaultId: 1, cancelId: 1 });
  });

  it("after Later, the sidebar's item asks each time; Restart Now installs and quits", async () => {
    release = { version: "9.1.0", name: "" };
    const u = make();
    u.agentsResume = () => false;
    win.focus();
    u.check(true);
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), { timeout: 10_000 });
    expect(dialogs()[0]?.message).toBe("Halvane a new version is ready to install.");
    expect(dialogs()[0]?.detail).toMatch(/^Restarting ends the programs running in your terminals/);
    answerDialog("Later");
    u.installUpdate();
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), { timeout: 10_000 });
    expect(feedRequests()).toBe(1);
    answerDialog("Restart Now");
    await vi.waitFor(() => expect(updateService().installed).toBe(true), { timeout: 10_000 });
  });
});
