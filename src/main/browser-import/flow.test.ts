// The import flow with scripted dialogs on the host layer: the confirmation
// texts, the result texts, the batches into each jar, the jars written and
// read back, the Full Disk Access dialog and the failure warnings.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { app, BrowserWindow, session, shell } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureExit, resetHost, respondToDialogs, shellLog } from "../../../platform/electron/testing";
import type { PaletteItem } from "../../shared/ipc";
import { confirmText, dropExpired, importBrowserCookies, importCookies, importedToSet, resultText, type ImportDeps } from "./flow";
import { NoAccessError, type CookieSource, type ImportedCookie } from "./types";

const chrome: CookieSource = {
  id: "chrome:Profile 2",
  browser: "Chrome",
  kind: "chromium",
  profile: "Work",
  account: "me@example.com",
  file: "/Users/me/Library/Application Support/Google/Chrome/Profile 2/Cookies",
  keychainService: "Chrome Safe Storage",
};
const firefox: CookieSource = { id: "firefox:x.default", browser: "Firefox", kind: "firefox", profile: "default-release", file: "/Users/me/ff/cookies.sqlite" };
const safari: CookieSource = { id: "safari", browser: "Safari", kind: "safari", file: "/Users/me/Library/Cookies/Cookies.binarycookies" };

describe("confirmText", () => {
  it("says what a Chromium profile's import reads, per stream, offering all three streams", () => {
    expect(confirmText(chrome, { mode: "per-stream", stream: "Work", streams: 3 }, "/Users/me")).toEqual({
      message: "Import cookies from Chrome (Work, me@example.com)?",
      detail: [
        "Halvane will read the cookies Chrome saved for this profile, from:",
        "~/Library/Application Support/Google/Chrome/Profile 2/Cookies",
        "",
        "Chrome encrypts cookies with a key in your keychain, so macOS will ask you to let Halvane use “Chrome Safe Storage”. Choose Allow.",
        "",
        "They'll be added to the web session of the stream “Work”, so its web tabs are signed in where you are in Chrome. A cookie Halvane already has with the same site and name is replaced.",
        "",
        "Chrome isn't changed: Halvane only reads a copy of its cookies, once. Tabs that go through a proxy keep their own cookies.",
      ].join("\n"),
      checkbox: "Import into all 3 streams",
    });
  });

  it("says what Firefox's import reads into the shared session", () => {
    expect(confirmText(firefox, { mode: "shared" }, "/Users/other").detail.split("\n")).toEqual([
      "Halvane will read the cookies Firefox saved for this profile, from:",
      "/Users/me/ff/cookies.sqlite",
      "",
      "Firefox keeps them unencrypted: no keychain access is needed.",
      "",
      "They'll be added to the web session all your streams share, so Halvane's web tabs are signed in where you are in Firefox. A cookie Halvane already has with the same site and name is replaced.",
      "",
      "Firefox isn't changed: Halvane only reads a copy of its cookies, once. Tabs that go through a proxy keep their own cookies.",
    ]);
  });

  it("says what Safari's import needs, and offers no check box for one stream", () => {
    const text = confirmText(safari, { mode: "per-stream", stream: "Main", streams: 1 }, "/Users/me");
    expect(text.checkbox).toBeUndefined();
    expect(text.detail.split("\n").slice(0, 4)).toEqual([
      "Halvane will read the cookies Safari saved, from:",
      "~/Library/Cookies/Cookies.binarycookies",
      "",
      "macOS protects Safari's cookies: reading them needs Full Disk Access for Halvane. If it doesn't have that yet, Halvane will say how to give it.",
    ]);
  });
});

describe("resultText", () => {
  it.each([
    [{ imported: 1, failed: 0, expired: 0, undecryptable: 0, sessions: 1 }, "Imported 1 cookie from Safari", "Reload web tabs that are already open to use them."],
    [
      { imported: 1234, failed: 1, expired: 2, undecryptable: 3, sessions: 3 },
      "Imported 1,234 cookies from Safari",
      "Into 3 streams' web sessions. Left out: 2 cookies had expired, 3 cookies couldn't be decrypted, 1 cookie couldn't be added. Reload web tabs that are already open to use them.",
    ],
    [{ imported: 0, failed: 0, expired: 0, undecryptable: 0, sessions: 1 }, "No cookies imported from Safari", ""],
    [{ imported: 0, failed: 0, expired: 1, undecryptable: 0, sessions: 1 }, "No cookies imported from Safari", "Left out: 1 cookie had expired."],
  ])("%j", (counts, message, detail) => {
    expect(resultText(safari, counts)).toEqual({ message, detail });
  });
});

describe("turning and setting cookies", () => {
  it("drops expired cookies and makes host-only and session cookies", () => {
    const cookies: ImportedCookie[] = [
      { domain: "a.test", name: "s", value: "1", path: "/", secure: false, httpOnly: false },
      { domain: ".b.test", name: "old", value: "2", path: "/", secure: true, httpOnly: true, expires: 1000 - 3600, sameSite: "lax" },
      { domain: ".b.test", name: "new", value: "3", path: "/p", secure: true, httpOnly: true, expires: 5000, sameSite: "strict" },
    ];
    const { live, expired } = dropExpired(cookies, 1000);
    expect([live.map((c) => c.name), expired]).toEqual([["s", "new"], 1]);
    expect(importedToSet(cookies[0] as ImportedCookie)).toEqual({ url: "http://a.test/", name: "s", value: "1", path: "/", secure: false, httpOnly: false });
    expect(importedToSet(cookies[2] as ImportedCookie)).toEqual({
      url: "https://b.test/p",
      name: "new",
      value: "3",
      domain: ".b.test",
      path: "/p",
      secure: true,
      httpOnly: true,
      expirationDate: 5000,
      sameSite: "strict",
    });
  });

  it("sets 120 cookies into two jars in three batches each, counting the jar that took the most", async () => {
    const waves: Record<string, number[]> = {};
    const fakeJar = (jar: string) => {
      let inFlight = 0;
      return {
        cookies: {
          set: (d: Electron.CookiesSetDetails) => {
            inFlight++;
            (waves[jar] ??= []).push(inFlight);
            return new Promise<void>((resolve, reject) =>
              setImmediate(() => {
                inFlight--;
                if (jar === "b" && (d.name ?? "").endsWith("7")) reject(new Error("refused"));
                else resolve();
              }),
            );
          },
          flushStore: async () => {},
        },
      } as unknown as Pick<Electron.Session, "cookies">;
    };
    const jars = new Map([["a", fakeJar("a")], ["b", fakeJar("b")]]);
    const cookies: ImportedCookie[] = Array.from({ length: 120 }, (_, i) => ({ domain: i === 0 ? "" : "x.test", name: `c${i}`, value: "v", path: "/", secure: false, httpOnly: false }));
    const progress = { set: 0 };
    expect(await importCookies(["a", "b"], cookies, (j) => jars.get(j) as Pick<Electron.Session, "cookies">, progress)).toEqual({ imported: 119, failed: 13 });
    // A batch is waited for before the next: the count in flight starts again at 1 three times per jar.
    expect((waves.a ?? []).filter((n) => n === 1)).toHaveLength(3);
    expect(Math.max(...(waves.a ?? []))).toBe(50);
    expect(progress.set).toBe(119 + 107);
  });
});

describe("importBrowserCookies", () => {
  let dir: string;
  let shown: Electron.MessageBoxOptions[];
  let answers: ((o: Electron.MessageBoxOptions) => { response: number; checkboxChecked: boolean })[];
  let logs: string[];
  let win: Electron.BrowserWindow;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "halvane-import-"));
    resetHost();
    app.setPath("userData", join(dir, "data"));
    shown = [];
    answers = [];
    logs = [];
    respondToDialogs((options) => {
      shown.push(options);
      const next = answers.shift();
      return next ? next(options) : { response: 0, checkboxChecked: false };
    });
    win = new BrowserWindow({ show: false });
  });
  afterEach(() => {
    captureExit();
    win.destroy();
    resetHost();
    rmSync(dir, { recursive: true, force: true });
  });

  function firefoxStore(file: string, names: string[]): void {
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.exec("CREATE TABLE moz_cookies (id INTEGER PRIMARY KEY, originAttributes TEXT NOT NULL DEFAULT '', name TEXT, value TEXT, host TEXT, path TEXT, expiry INTEGER, isSecure INTEGER, isHttpOnly INTEGER, sameSite INTEGER)");
    const insert = db.prepare("INSERT INTO moz_cookies (name, value, host, path, expiry, isSecure, isHttpOnly, sameSite) VALUES (?, ?, ?, '/', ?, 0, 0, 1)");
    const soon = Math.floor(Date.now() / 1000) + 3600;
    for (const name of names) insert.run(name, `v-${name}`, ".site.test", name === "stale" ? 1000 : soon);
    db.close();
  }

  function deps(source: CookieSource, extra: Partial<ImportDeps> = {}): ImportDeps {
    return {
      window: () => win,
      tree: async () => ({ activeStream: "s2", streams: [{ id: "s1", name: "One" }, { id: "s2", name: "Two" }, { id: "s3", name: "Three" }] }),
      webSession: () => "per-stream",
      browserHome: () => dir,
      cookiePassword: async () => "pw",
      sessionFor: (jar) => session.fromPartition(jar),
      openExternal: (url) => shell.openExternal(url),
      findSources: () => [source],
      info: (l) => logs.push(l),
      ...extra,
    };
  }

  it("imports into all three streams' jars when the box is ticked, skipping the palette for one source", async () => {
    const file = join(dir, "ff", "cookies.sqlite");
    firefoxStore(file, ["a", "b", "stale"]);
    const source = { ...firefox, file };
    answers.push((o) => ({ response: 0, checkboxChecked: o.checkboxLabel === "Import into all 3 streams" }));
    let paletteOpened = false;
    await importBrowserCookies(deps(source, { palette: () => async () => ((paletteOpened = true), { kind: "cancel" }) }));
    expect(paletteOpened).toBe(false);
    expect(shown[0]?.message).toBe("Import cookies from Firefox (default-release)?");
    expect(shown[0]?.buttons).toEqual(["Import", "Cancel"]);
    expect(shown[1]).toMatchObject({ message: "Imported 2 cookies from Firefox (default-release)" });
    expect(shown[1]?.detail).toMatch(/^Into 3 streams' web sessions\. Left out: 1 cookie had expired\./);
    for (const id of ["s1", "s2", "s3"]) {
      const got = await session.fromPartition(`persist:stream-${id}`).cookies.get({});
      expect(got.map((c) => c.name).sort()).toEqual(["a", "b"]);
    }
    expect(logs).toEqual([
      "[cookie-import] Firefox (default-release): 2 imported into persist:stream-s1, persist:stream-s2, persist:stream-s3; 1 expired, 0 not taken, 0 undecryptable",
    ]);
  });

  it("imports into the current stream only without the box, and into the shared jar in shared mode", async () => {
    const file = join(dir, "ff", "cookies.sqlite");
    firefoxStore(file, ["a"]);
    await importBrowserCookies(deps({ ...firefox, file }));
    expect(logs[0]).toContain("imported into persist:stream-s2;");
    await importBrowserCookies(deps({ ...firefox, file }, { webSession: () => "shared" }));
    expect(logs[1]).toContain("imported into persist:shared;");
    expect(shown[2]?.checkboxLabel).toBeUndefined();
  });

  it("asks with the palette among several sources, and a dismissed palette ends quietly", async () => {
    const offered: PaletteItem[][] = [];
    await importBrowserCookies(
      deps(chrome, {
        findSources: () => [chrome, { ...safari, file: join(dir, "Library", "x") }],
        palette: () => async (items, options) => {
          offered.push(items);
          expect(options).toEqual({ placeholder: "Import cookies from…", itemsOnly: true });
          return { kind: "cancel" };
        },
      }),
    );
    expect(offered[0]).toEqual([
      { id: "chrome:Profile 2", label: "Chrome (Work, me@example.com)", group: "Chrome", detail: chrome.file },
      { id: "safari", label: "Safari", group: "Safari", detail: "~/Library/x" },
    ]);
    expect(shown).toEqual([]);
  });

  it("explains Full Disk Access for Safari without access, and opens the settings", async () => {
    const read = async () => {
      throw new NoAccessError(safari.file);
    };
    await importBrowserCookies(deps(safari, { read }));
    expect(shown.map((o) => o.message)).toEqual(["Import cookies from Safari?", "Halvane needs Full Disk Access to read Safari's cookies"]);
    expect(shellLog().at(-1)).toEqual({ kind: "openExternal", target: "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles" });
  });

  it("warns of a refused keychain read, saying nothing was imported", async () => {
    const cookiePassword = async () => {
      throw new Error("Halvane wasn't allowed to read “Chrome Safe Storage” from your keychain (it asks first: choose Allow).");
    };
    await importBrowserCookies(deps(chrome, { cookiePassword }));
    expect(shown[1]).toMatchObject({
      type: "warning",
      message: "Couldn't import cookies from Chrome (Work, me@example.com)",
      detail: "Halvane wasn't allowed to read “Chrome Safe Storage” from your keychain (it asks first: choose Allow). Nothing was imported.",
    });
  });

  it("does not say nothing was imported when cookies were set before the failure", async () => {
    const file = join(dir, "ff", "cookies.sqlite");
    firefoxStore(file, ["a"]);
    const sessionFor = (jar: string) => {
      const real = session.fromPartition(jar);
      return { cookies: { set: (d: Electron.CookiesSetDetails) => real.cookies.set(d), flushStore: async () => Promise.reject(new Error("the disk is full")) } } as unknown as Electron.Session;
    };
    await importBrowserCookies(deps({ ...firefox, file }, { sessionFor }));
    expect(shown[1]).toMatchObject({ type: "warning", detail: "the disk is full" });
  });

  it("says when there is nothing to import, and does nothing without a window", async () => {
    await importBrowserCookies(deps(chrome, { findSources: () => [] }));
    expect(shown[0]).toMatchObject({ message: "No browser cookies to import" });
    await importBrowserCookies(deps(chrome, { window: () => undefined }));
    expect(shown).toHaveLength(1);
  });
});

