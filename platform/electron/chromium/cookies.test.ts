// A session's cookies on real Chromium: the browser context's own store
// answers get, set, remove and flushStore, and "changed" reports what the
// app and the pages do to it. One browser for the file.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageServer, type PageServer } from "../../../test/web/servers";
import { app } from "../singletons";
import { forgetSessions, session } from "../session";
import { HostWebContentsView } from "../web-view";
import { setWebEngineForTests, shutdownBrowser } from "./engine";

const dir = mkdtempSync(join(tmpdir(), "halvane-chromium-cookies-"));
let server: PageServer;

beforeAll(async () => {
  setWebEngineForTests("chromium");
  app.setPath("userData", join(dir, "profile"));
  server = await pageServer();
});

afterAll(async () => {
  await shutdownBrowser();
  await forgetSessions();
  setWebEngineForTests(undefined);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

type Change = [name: string, value: string, cause: string, removed: boolean];

function listen(ses: Electron.Session | ReturnType<typeof session.fromPartition>): Change[] {
  const changes: Change[] = [];
  ses.cookies.on("changed", (_e: unknown, c: Electron.Cookie, cause: string, removed: boolean) => changes.push([c.name, c.value, cause, removed]));
  return changes;
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
}

describe("cookies over the browser context's store", { timeout: 60_000 }, () => {
  it("set, get, overwrite and remove go to the browser; a refused set changes nothing", async () => {
    const ses = session.fromPartition("persist:jar-a");
    const changes = listen(ses);
    const later = Date.now() / 1000 + 3600;
    await ses.cookies.set({ url: "https://a.example/", name: "k", value: "1", domain: ".a.example", secure: true, sameSite: "lax", expirationDate: later });
    await ses.cookies.set({ url: "https://a.example/", name: "k", value: "2", domain: ".a.example", secure: true, sameSite: "lax", expirationDate: later });
    await expect(ses.cookies.set({ url: "https://b.example/", name: "k", value: "x", domain: ".a.example" })).rejects.toThrow(/domain/);
    // The browser would drop it without a word: it is refused, not taken as set.
    await expect(ses.cookies.set({ url: "http://a.example/", name: "none", value: "x", sameSite: "no_restriction", expirationDate: later })).rejects.toThrow(/SameSite=None/);
    expect(await ses.cookies.get({ name: "none" })).toEqual([]);
    const got = await ses.cookies.get({ url: "https://www.a.example/" });
    expect(got.map((c) => [c.name, c.value, c.domain, c.hostOnly, c.sameSite, c.session])).toEqual([["k", "2", ".a.example", false, "lax", false]]);
    // The context holds them: a page of the session sends it.
    const view = new HostWebContentsView({ webPreferences: { partition: "persist:jar-a" } });
    await ses.cookies.set({ url: `http://127.0.0.1:${server.port}/`, name: "sent", value: "yes" });
    await view.webContents.loadURL(`http://127.0.0.1:${server.port}/check`);
    expect(server.seen.find((s) => s.path === "/check")?.cookie).toBe("sent=yes");
    await ses.cookies.remove("https://a.example/", "k");
    expect((await ses.cookies.get({ name: "k" })).length).toBe(0);
    expect(changes).toEqual([
      ["k", "1", "inserted", false],
      ["k", "1", "overwrite", true],
      ["k", "2", "inserted", false],
      ["sent", "yes", "inserted", false],
      ["k", "2", "explicit", true],
    ]);
    view.webContents.close();
  });

  it("a cookie that expires in the browser is heard as removed by expiry", async () => {
    const ses = session.fromPartition("persist:jar-c");
    const changes = listen(ses);
    await ses.cookies.set({ url: "https://c.example/", name: "brief", value: "1", secure: true, expirationDate: Date.now() / 1000 + 1 });
    await until(() => changes.length > 1);
    expect(changes).toEqual([
      ["brief", "1", "inserted", false],
      ["brief", "1", "expired", true],
    ]);
  });

  it("a cookie a page sets is heard, and flushStore writes the jar to its folder", async () => {
    const ses = session.fromPartition("persist:jar-b");
    const changes = listen(ses);
    const view = new HostWebContentsView({ webPreferences: { partition: "persist:jar-b" } });
    await view.webContents.loadURL(`http://127.0.0.1:${server.port}/set-cookie/from=page`);
    await until(() => changes.length > 0);
    expect(changes).toEqual([["from", "page", "inserted", false]]);
    await ses.cookies.flushStore();
    const saved = JSON.parse(readFileSync(join(dir, "profile", "Partitions", "jar-b", "Cookies.json"), "utf8")) as Electron.Cookie[];
    expect(saved.map((c) => [c.name, c.value, c.domain])).toEqual([["from", "page", "127.0.0.1"]]);
    view.webContents.close();
  });
});
