// The copy rule as a table; the merge of the stream jars into the shared jar
// on real Chromium jars (one browser for the file); its log lines with small
// stand-in sessions.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, session } from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setWebEngineForTests, shutdownBrowser } from "../../platform/electron/chromium/engine";
import { ChromiumMissingError } from "../../platform/electron/chromium/launch";
import { forgetSessions } from "../../platform/electron/session";
import { HostWebContentsView } from "../../platform/electron/web-view";
import { pageServer, type PageServer } from "../../test/web/servers";
import { cookieToSet, MERGE_MARKER, mergeCookiesIfShared, mergeStreamCookies } from "./cookie-copy";

const dir = mkdtempSync(join(tmpdir(), "halvane-cookie-copy-"));
let server: PageServer;

beforeAll(async () => {
  setWebEngineForTests("chromium");
  server = await pageServer();
});

afterAll(async () => {
  await shutdownBrowser();
  await forgetSessions();
  setWebEngineForTests(undefined);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("cookieToSet", () => {
  const base: Electron.Cookie = { name: "n", value: "v", domain: "h.example", hostOnly: true, path: "/p", secure: false, httpOnly: false, session: true, sameSite: "unspecified" };
  it.each<[string, Partial<Electron.Cookie>, Electron.CookiesSetDetails | undefined]>([
    ["a host-only session cookie stays host-only, without expiry or same-site", {}, { url: "http://h.example/p", name: "n", value: "v", path: "/p", secure: false, httpOnly: false }],
    ["a domain cookie keeps its leading dot", { domain: ".h.example", hostOnly: false }, { url: "http://h.example/p", name: "n", value: "v", domain: ".h.example", path: "/p", secure: false, httpOnly: false }],
    ["a secure cookie is set over https", { secure: true, httpOnly: true }, { url: "https://h.example/p", name: "n", value: "v", path: "/p", secure: true, httpOnly: true }],
    ["an expiring cookie keeps its expiry", { session: false, expirationDate: 2e9 }, { url: "http://h.example/p", name: "n", value: "v", path: "/p", secure: false, httpOnly: false, expirationDate: 2e9 }],
    ["a session cookie drops a stray expiry", { session: true, expirationDate: 2e9 }, { url: "http://h.example/p", name: "n", value: "v", path: "/p", secure: false, httpOnly: false }],
    ["a specified same-site is kept", { sameSite: "strict" }, { url: "http://h.example/p", name: "n", value: "v", path: "/p", secure: false, httpOnly: false, sameSite: "strict" }],
    ["an empty path becomes the root", { path: "" }, { url: "http://h.example/", name: "n", value: "v", path: "/", secure: false, httpOnly: false }],
    ["no domain gives none", { domain: "" }, undefined],
    ["a lone dot gives none", { domain: "." }, undefined],
  ])("%s", (_name, change, want) => {
    expect(cookieToSet({ ...base, ...change })).toEqual(want);
  });
});

const hour = (): number => Math.floor(Date.now() / 1000) + 3600;

async function put(partition: string, cookies: [name: string, value: string][]): Promise<void> {
  const jar = session.fromPartition(partition).cookies;
  for (const [name, value] of cookies) await jar.set({ url: "https://a.example/", name, value, domain: ".a.example", secure: true, expirationDate: hour() });
  await jar.flushStore();
}

function valuesOf(cookies: Electron.Cookie[]): Record<string, string> {
  return Object.fromEntries(cookies.map((c) => [c.name, c.value]));
}

describe("the merge on Chromium jars", { timeout: 60_000 }, () => {
  it("copies older streams first and the shared jar's own last, writes the marker, and never runs twice", async () => {
    const userData = join(dir, "profile");
    app.setPath("userData", userData);
    await put("persist:stream-old", [["same", "old"], ["kept", "old"], ["onlyOld", "1"]]);
    await put("persist:stream-new", [["same", "new"], ["kept", "new"]]);
    // A cookie the newer stream's page set itself.
    const view = new HostWebContentsView({ webPreferences: { partition: "persist:stream-new" } });
    await view.webContents.loadURL(`http://127.0.0.1:${server.port}/set-cookie/fromPage=yes`);
    view.webContents.close();
    await session.fromPartition("persist:stream-new").cookies.flushStore();
    await put("persist:proxy-k--stream-new", [["proxied", "1"]]);
    await put("persist:shared", [["kept", "shared"]]);
    const partitions = join(userData, "Partitions");
    utimesSync(join(partitions, "stream-new"), 2_000_000, 2_000_000);
    utimesSync(join(partitions, "stream-old"), 1_000_000, 1_000_000);
    utimesSync(join(partitions, "proxy-k--stream-new"), 3_000_000, 3_000_000);

    expect(await mergeStreamCookies(userData)).toEqual({ from: 2, copied: 7, failed: 0 });
    const shared = session.fromPartition("persist:shared");
    expect(valuesOf(await shared.cookies.get({}))).toEqual({ same: "new", kept: "shared", onlyOld: "1", fromPage: "yes" });
    expect(readFileSync(join(userData, MERGE_MARKER), "utf8")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z copied 7 cookies from 2 streams\n$/);
    // Written to the shared jar's folder, and so kept across a restart.
    const saved = JSON.parse(readFileSync(join(partitions, "shared", "Cookies.json"), "utf8")) as Electron.Cookie[];
    expect(saved.map((c) => c.name).sort()).toEqual(["fromPage", "kept", "onlyOld", "same"]);

    await put("persist:stream-new", [["same", "newer"]]);
    let changes = 0;
    shared.cookies.on("changed", () => changes++);
    expect(await mergeStreamCookies(userData)).toBeUndefined();
    expect(valuesOf(await shared.cookies.get({ name: "same" }))).toEqual({ same: "new" });
    expect(changes).toBe(0);
  });
});

/** Sessions kept in memory, whose shared jar refuses the cookies named "refused"; `sets` records what was set. */
function standIns(jars: Record<string, Electron.Cookie[]>, broken: Error | undefined = undefined, sets: string[] = []): Parameters<typeof mergeStreamCookies>[1] {
  return {
    fromPartition: (partition: string) =>
      ({
        cookies: {
          get: async () => {
            if (broken) throw broken;
            return jars[partition] ?? [];
          },
          set: async (details: Electron.CookiesSetDetails) => {
            if (details.name === "refused") throw new Error("refused");
            sets.push(details.name ?? "");
          },
          flushStore: async () => undefined,
        },
      }) as unknown as Electron.Session,
  };
}

const cookie = (name: string, domain = "h.example"): Electron.Cookie => ({ name, value: "v", domain, hostOnly: true, path: "/", secure: false, httpOnly: false, session: true, sameSite: "unspecified" });

describe("the order of the stream jars", () => {
  it("goes by the Cookies file's time, else the folder's", async () => {
    const userData = mkdtempSync(join(dir, "order-"));
    const folder = (name: string, folderTime: number, fileTime?: number): void => {
      const path = join(userData, "Partitions", name);
      mkdirSync(path, { recursive: true });
      if (fileTime !== undefined) {
        writeFileSync(join(path, "Cookies"), "");
        utimesSync(join(path, "Cookies"), fileTime, fileTime);
      }
      utimesSync(path, folderTime, folderTime);
    };
    folder("stream-a", 3_000, 1_000);
    folder("stream-b", 2_000);
    folder("stream-c", 500, 4_000);
    const jars = Object.fromEntries(["a", "b", "c"].map((x) => [`persist:stream-${x}`, [cookie(x)]]));
    const sets: string[] = [];
    expect(await mergeStreamCookies(userData, standIns(jars, undefined, sets))).toEqual({ from: 3, copied: 3, failed: 0 });
    expect(sets).toEqual(["a", "b", "c"]);
  });
});

/** Jars kept in memory that take what is set in them; the jars named in `locked` cannot be read. */
function livingJars(jars: Record<string, Electron.Cookie[]>, locked: Set<string>): NonNullable<Parameters<typeof mergeStreamCookies>[1]> {
  const held = new Map(Object.entries(jars).map(([partition, list]) => [partition, new Map(list.map((c) => [c.name, c]))]));
  return {
    fromPartition: (partition: string) => {
      const jar = held.get(partition) ?? new Map<string, Electron.Cookie>();
      held.set(partition, jar);
      return {
        cookies: {
          get: async () => {
            if (locked.has(partition)) throw new Error("the jar is locked");
            return [...jar.values()];
          },
          set: async (d: Electron.CookiesSetDetails) => void jar.set(d.name ?? "", { ...cookie(d.name ?? ""), value: d.value ?? "" }),
          flushStore: async () => undefined,
        },
      } as unknown as Electron.Session;
    },
  };
}

describe("a merge that fails half way", () => {
  it("changes nothing in the shared jar, so that the next run still lets the newer stream win", async () => {
    const userData = mkdtempSync(join(dir, "half-"));
    for (const [name, time] of [["stream-old", 1_000], ["stream-new", 2_000]] as const) {
      mkdirSync(join(userData, "Partitions", name), { recursive: true });
      utimesSync(join(userData, "Partitions", name), time, time);
    }
    const locked = new Set(["persist:stream-new"]);
    const value = (v: string): Electron.Cookie => ({ ...cookie("same"), value: v });
    const sessions = livingJars({ "persist:stream-old": [value("old")], "persist:stream-new": [value("new")] }, locked);
    await expect(mergeStreamCookies(userData, sessions)).rejects.toThrow("the jar is locked");
    expect(await sessions.fromPartition("persist:shared").cookies.get({})).toEqual([]);
    expect(existsSync(join(userData, MERGE_MARKER))).toBe(false);
    locked.clear();
    expect(await mergeStreamCookies(userData, sessions)).toEqual({ from: 2, copied: 2, failed: 0 });
    expect(valuesOf(await sessions.fromPartition("persist:shared").cookies.get({}))).toEqual({ same: "new" });
  });
});

describe("two merges at once", () => {
  it("run one after the other: the second finds the marker and copies nothing", async () => {
    const userData = mkdtempSync(join(dir, "twice-"));
    mkdirSync(join(userData, "Partitions", "stream-1"), { recursive: true });
    const sets: string[] = [];
    const sessions = standIns({ "persist:stream-1": [cookie("a"), cookie("b")] }, undefined, sets);
    // A reload that goes shared again while the first merge still runs.
    const outcomes = await Promise.all([mergeStreamCookies(userData, sessions), mergeStreamCookies(userData, sessions)]);
    expect(outcomes).toEqual([{ from: 1, copied: 2, failed: 0 }, undefined]);
    expect(sets).toEqual(["a", "b"]);
  });
});

describe("mergeCookiesIfShared", () => {
  const run = async (setting: string, jars: Record<string, Electron.Cookie[]>, streams: string[], broken?: Error) => {
    const userData = mkdtempSync(join(dir, "log-"));
    // "Partitions" alone stands for a folder of jars that cannot be listed: a file in its place.
    for (const name of streams) name === "Partitions" ? writeFileSync(join(userData, name), "") : mkdirSync(join(userData, "Partitions", name), { recursive: true });
    const lines: string[] = [];
    await mergeCookiesIfShared({
      userData,
      webSession: () => setting,
      log: { info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`) },
      sessions: standIns(jars, broken),
    });
    return { lines, marked: existsSync(join(userData, MERGE_MARKER)) };
  };

  it("logs the outcome, counting cookies without details and refused ones as not taken", async () => {
    const jars = { "persist:stream-1": [cookie("a"), cookie("refused"), cookie("nodomain", "")] };
    expect(await run("shared", jars, ["stream-1"])).toEqual({ lines: ["info [web-session] shared now: copied 1 cookies from 1 streams (2 not taken)"], marked: true });
  });

  it.each([
    ["per-stream jars: nothing is done", "per-stream", [] as string[], undefined, { lines: [], marked: false }],
    // No jar is even read (a locked one would warn), so the web engine need not start.
    ["no stream jar: the marker is written, no jar is read, nothing is logged", "shared", [], new Error("the jar is locked"), { lines: [], marked: true }],
    ["a jar that cannot be read: a warning, no marker", "shared", ["stream-1"], new Error("the jar is locked"), { lines: ["warn [web-session] couldn't copy the streams' cookies: the jar is locked"], marked: false }],
    ["jars that cannot be listed: a warning, no marker", "shared", ["Partitions"], undefined, { lines: [expect.stringMatching(/^warn \[web-session\] couldn't copy the streams' cookies: ENOTDIR/)], marked: false }],
    ["no Chromium at all: its one line was said, nothing more, no marker", "shared", ["stream-1"], new ChromiumMissingError(), { lines: [], marked: false }],
  ])("%s", async (_name, setting, streams, broken, want) => {
    expect(await run(setting, {}, streams, broken)).toEqual(want);
  });
});
