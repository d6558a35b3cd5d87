// Reading real stores built here: Chromium databases in today's schema (and
// an older one), one in WAL mode with its rows only in "-wal"; Firefox's
// cookies.sqlite; Safari's binary file written byte by byte; and the
// keychain through stand-in tools that answer, refuse, or hang.
import { createCipheriv, createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumKey, chromiumTime, decryptChromiumValue, readChromiumCookies } from "./chromium";
import { readFirefoxCookies } from "./firefox";
import { keychainPassword } from "./keychain";
import { parseBinaryCookies, readSafariCookies, safariCookieFiles } from "./safari";
import { NoAccessError } from "./types";
import { readSource } from "./index";
import { withCopy } from "./copy";

// The copies are made in the system's temporary folder, which other test
// files share: this file gets one of its own, so that counting the copies
// left behind counts only this file's.
const systemTemp = process.env.TMPDIR;
const ownTemp = mkdtempSync(join(tmpdir(), "halvane-stores-tmp-"));
beforeAll(() => {
  process.env.TMPDIR = ownTemp;
});
afterAll(() => {
  if (systemTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTemp;
  rmSync(ownTemp, { recursive: true, force: true });
});

let dirs: string[] = [];
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), "halvane-stores-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

const PASSWORD = "peanuts-and-more";
const KEY = chromiumKey(PASSWORD);

function encrypt(plain: Buffer | string, key = KEY): Buffer {
  const cipher = createCipheriv("aes-128-cbc", key, Buffer.alloc(16, 0x20));
  return Buffer.concat([Buffer.from("v10"), cipher.update(Buffer.from(plain)), cipher.final()]);
}
const digest = (host: string): Buffer => createHash("sha256").update(host).digest();

interface Row {
  host: string;
  name: string;
  value?: string;
  enc?: Buffer;
  path?: string;
  expires?: bigint;
  secure?: number;
  httponly?: number;
  samesite?: number;
  persistent?: number;
  topFrame?: string;
}

/** A Chromium store: today's schema (meta version 24) or an older one without `top_frame_site_key`. */
function chromiumStore(file: string, rows: Row[], options: { version?: number; wal?: boolean } = {}): void {
  mkdirSync(dirname(file), { recursive: true });
  const version = options.version ?? 24;
  const db = new Database(file);
  db.defaultSafeIntegers(true);
  if (options.wal) db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE meta(key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR)");
  db.prepare("INSERT INTO meta VALUES ('version', ?), ('last_compatible_version', '24')").run(String(version));
  const modern = version >= 16;
  db.exec(
    `CREATE TABLE cookies(creation_utc INTEGER NOT NULL, host_key TEXT NOT NULL,${modern ? " top_frame_site_key TEXT NOT NULL," : ""} name TEXT NOT NULL, value TEXT NOT NULL, encrypted_value BLOB NOT NULL, path TEXT NOT NULL, expires_utc INTEGER NOT NULL, is_secure INTEGER NOT NULL, is_httponly INTEGER NOT NULL, last_access_utc INTEGER NOT NULL, has_expires INTEGER NOT NULL, is_persistent INTEGER NOT NULL, priority INTEGER NOT NULL, samesite INTEGER NOT NULL, source_scheme INTEGER NOT NULL, source_port INTEGER NOT NULL, last_update_utc INTEGER NOT NULL, source_type INTEGER NOT NULL, has_cross_site_ancestor INTEGER NOT NULL)`,
  );
  if (options.wal) db.pragma("wal_autocheckpoint = 0");
  const insert = db.prepare(
    `INSERT INTO cookies VALUES (13400000000000000, @host,${modern ? " @topFrame," : ""} @name, @value, @enc, @path, @expires, @secure, @httponly, 13400000000000000, 1, @persistent, 1, @samesite, 2, 443, 13400000000000000, 0, 0)`,
  );
  for (const r of rows) {
    const values: Record<string, unknown> = {
      host: r.host,
      name: r.name,
      value: r.value ?? "",
      enc: r.enc ?? Buffer.alloc(0),
      path: r.path ?? "/",
      expires: r.expires ?? 0n,
      secure: r.secure ?? 0,
      httponly: r.httponly ?? 0,
      persistent: r.persistent ?? 1,
      samesite: r.samesite ?? -1,
    };
    if (modern) values.topFrame = r.topFrame ?? "";
    insert.run(values);
  }
  if (options.wal) {
    // Leave the rows in the log: copy the files while the database is still open.
    const keep = `${file}.held`;
    for (const suffix of ["", "-wal"]) writeFileSync(keep + suffix, readFileSync(file + suffix));
    db.close();
    for (const suffix of ["", "-wal"]) writeFileSync(file + suffix, readFileSync(keep + suffix));
    rmSync(keep);
    rmSync(`${keep}-wal`);
    return;
  }
  db.close();
}


function cookieTemps(): string[] {
  return readdirSync(tmpdir()).filter((n) => n.startsWith("halvane-cookies-"));
}

describe("Chromium stores", () => {
  it("reads values with and without the host's digest, times, flags and same-site codes", () => {
    const file = join(temp(), "Default", "Cookies");
    chromiumStore(file, [
      { host: ".example.com", name: "sid", enc: encrypt(Buffer.concat([digest(".example.com"), Buffer.from("s3cret")])), expires: 13442726580483999n, secure: 1, httponly: 1, samesite: 1 },
      { host: "plain.test", name: "p", value: "visible", path: "", samesite: 0, persistent: 0, expires: 13442726580483999n },
      { host: "x.test", name: "strict", value: "v", samesite: 2 },
      { host: "x.test", name: "odd", value: "v", samesite: 7 },
      { host: "part.test", name: "partitioned", value: "v", topFrame: "https://top.test" },
    ]);
    const before = cookieTemps();
    const { cookies, undecryptable } = readChromiumCookies(file, PASSWORD);
    expect(cookieTemps()).toEqual(before);
    expect(undecryptable).toBe(0);
    expect(cookies).toEqual([
      { domain: ".example.com", name: "sid", value: "s3cret", path: "/", secure: true, httpOnly: true, expires: 1798252980.483, sameSite: "lax" },
      { domain: "plain.test", name: "p", value: "visible", path: "/", secure: false, httpOnly: false, sameSite: "no_restriction" },
      { domain: "x.test", name: "strict", value: "v", path: "/", secure: false, httpOnly: false, expires: chromiumTime(0n), sameSite: "strict" },
      { domain: "x.test", name: "odd", value: "v", path: "/", secure: false, httpOnly: false, expires: chromiumTime(0n) },
    ]);
  });

  it("answers a value without the digest whole in an older store, and counts it undecryptable from version 24", () => {
    const rows: Row[] = [
      { host: "a.test", name: "one", enc: encrypt("no digest here") },
      { host: "a.test", name: "two", enc: encrypt(Buffer.concat([digest("a.test"), Buffer.from("ok")])) },
    ];
    const old = join(temp(), "old", "Cookies");
    chromiumStore(old, rows, { version: 15 });
    expect(readChromiumCookies(old, PASSWORD).cookies.map((c) => c.value)).toEqual(["no digest here", "ok"]);
    const current = join(temp(), "new", "Cookies");
    chromiumStore(current, rows);
    expect(readChromiumCookies(current, PASSWORD)).toMatchObject({ cookies: [{ name: "two", value: "ok" }], undecryptable: 1 });
  });

  it("fails when no encrypted value decrypts, and counts a value without v10", () => {
    const file = join(temp(), "Cookies");
    chromiumStore(file, [
      { host: "a.test", name: "wrong", enc: encrypt(Buffer.concat([digest("a.test"), Buffer.from("x")]), chromiumKey("other")) },
      { host: "a.test", name: "nov10", enc: Buffer.from("v11garbage-garbage") },
      { host: "a.test", name: "plain", value: "p" },
    ]);
    const before = cookieTemps();
    expect(() => readChromiumCookies(file, PASSWORD)).toThrow("the key from the keychain doesn't decrypt these cookies");
    expect(cookieTemps()).toEqual(before);
  });

  it("reads rows that are only in the write-ahead log", () => {
    const file = join(temp(), "Cookies");
    chromiumStore(file, [{ host: "wal.test", name: "w", value: "from the log" }], { wal: true });
    expect(readFileSync(`${file}-wal`).length).toBeGreaterThan(0);
    expect(readChromiumCookies(file, PASSWORD).cookies.map((c) => c.value)).toEqual(["from the log"]);
  });

  it("counts mistyped numbers as 0 instead of failing the whole store", () => {
    const file = join(temp(), "Cookies");
    chromiumStore(file, [
      { host: "a.test", name: "typed", value: "1", expires: 13442726580483999n },
      { host: "a.test", name: "mistyped", value: "2" },
    ]);
    const db = new Database(file);
    db.prepare("UPDATE cookies SET expires_utc = 'soon', is_secure = 'yes', samesite = 1.5 WHERE name = 'mistyped'").run();
    db.close();
    expect(readChromiumCookies(file, PASSWORD).cookies).toEqual([
      { domain: "a.test", name: "typed", value: "1", path: "/", secure: false, httpOnly: false, expires: 1798252980.483 },
      { domain: "a.test", name: "mistyped", value: "2", path: "/", secure: false, httpOnly: false, expires: chromiumTime(0n) },
    ]);
  });

  it("fails with SQLite's message for a file that is no database", () => {
    const file = join(temp(), "Cookies");
    writeFileSync(file, "not a database at all, just text that is long enough to be read as a header");
    expect(() => readChromiumCookies(file, PASSWORD)).toThrow(/not a database|file is not/);
  });

  it.each([
    ["without v10", Buffer.from("x"), undefined],
    ["with the digest", encrypt(Buffer.concat([digest("h"), Buffer.from("v")])), "v"],
    ["with another host's digest", encrypt(Buffer.concat([digest("other"), Buffer.from("v")])), `${digest("other").toString("utf8")}v`],
  ])("decryptChromiumValue %s", (_name, bytes, value) => {
    expect(decryptChromiumValue(bytes, KEY, "h")).toBe(value);
  });
});

describe("Firefox stores", () => {
  it("reads cookies, leaving out containers, with expiry in seconds or milliseconds, and mistyped numbers as 0", () => {
    const file = join(temp(), "cookies.sqlite");
    const db = new Database(file);
    db.exec(
      "CREATE TABLE moz_cookies (id INTEGER PRIMARY KEY, originAttributes TEXT NOT NULL DEFAULT '', name TEXT, value TEXT, host TEXT, path TEXT, expiry INTEGER, lastAccessed INTEGER, creationTime INTEGER, isSecure INTEGER, isHttpOnly INTEGER, inBrowserElement INTEGER DEFAULT 0, sameSite INTEGER DEFAULT 0, rawSameSite INTEGER DEFAULT 0, schemeMap INTEGER DEFAULT 0)",
    );
    const insert = db.prepare("INSERT INTO moz_cookies (originAttributes, name, value, host, path, expiry, isSecure, isHttpOnly, sameSite) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
    insert.run("", "s", "1", ".a.test", "/", 1798252980, 1, 1, 0);
    insert.run("", "ms", null, "b.test", "", 1798252980483, 0, 0, 1);
    insert.run("", "none", "3", "c.test", "/x", 0, 0, 0, 2);
    insert.run("", "ns", "4", "d.test", "/", -1, 0, 0, 0);
    insert.run("^userContextId=1", "box", "5", "e.test", "/", 1, 0, 0, 0);
    insert.run("", "mistyped", "6", "f.test", "/", "soon", "yes", 0, 0.5);
    db.close();
    expect(readFirefoxCookies(file)).toEqual([
      { domain: ".a.test", name: "s", value: "1", path: "/", secure: true, httpOnly: true, expires: 1798252980, sameSite: "no_restriction" },
      { domain: "b.test", name: "ms", value: "", path: "/", secure: false, httpOnly: false, expires: 1798252980.483, sameSite: "lax" },
      { domain: "c.test", name: "none", value: "3", path: "/x", secure: false, httpOnly: false, sameSite: "strict" },
      { domain: "d.test", name: "ns", value: "4", path: "/", secure: false, httpOnly: false },
      { domain: "f.test", name: "mistyped", value: "6", path: "/", secure: false, httpOnly: false },
    ]);
  });
});

/** A Safari record with the texts and flags given; `length` overrides the stated record length. */
function record(c: { domain: string; name: string; path: string; value: string; flags?: number; expires?: number }): Buffer {
  const texts = [c.domain, c.name, c.path, c.value].map((t) => Buffer.concat([Buffer.from(t), Buffer.from([0])]));
  const head = Buffer.alloc(56);
  let at = 56;
  const offsets = texts.map((t) => {
    const o = at;
    at += t.length;
    return o;
  });
  head.writeUInt32LE(at, 0);
  head.writeUInt32LE(c.flags ?? 0, 8);
  offsets.forEach((o, i) => head.writeUInt32LE(o, 16 + 4 * i));
  head.writeDoubleLE(c.expires ?? 0, 40);
  return Buffer.concat([head, ...texts]);
}

function page(records: Buffer[], tag = 256): Buffer {
  const head = Buffer.alloc(8 + 4 * records.length);
  head.writeUInt32BE(tag, 0);
  head.writeUInt32LE(records.length, 4);
  let at = head.length;
  records.forEach((r, i) => {
    head.writeUInt32LE(at, 8 + 4 * i);
    at += r.length;
  });
  return Buffer.concat([head, ...records]);
}

function file(pages: Buffer[]): Buffer {
  const head = Buffer.alloc(8 + 4 * pages.length);
  head.write("cook", 0, "latin1");
  head.writeUInt32BE(pages.length, 4);
  pages.forEach((p, i) => head.writeUInt32BE(p.length, 8 + 4 * i));
  return Buffer.concat([head, ...pages, Buffer.from("trailing bytes are not read")]);
}

describe("Safari's binary cookies", () => {
  it("reads pages of records", () => {
    const bytes = file([
      page([record({ domain: ".apple.com", name: "a", path: "/", value: "1", flags: 5, expires: 820000000 })]),
      page([record({ domain: "b.test", name: "b", path: "", value: "2", flags: 4 }), record({ domain: "c.test", name: "c", path: "/c", value: "é", expires: -5 })]),
    ]);
    expect(parseBinaryCookies(bytes)).toEqual([
      { domain: ".apple.com", name: "a", path: "/", value: "1", secure: true, httpOnly: true, expires: 1798307200 },
      { domain: "b.test", name: "b", path: "/", value: "2", secure: false, httpOnly: true },
      { domain: "c.test", name: "c", path: "/c", value: "é", secure: false, httpOnly: false },
    ]);
  });

  it("gives an empty text for an offset at the record's end", () => {
    const r = record({ domain: "d.test", name: "n", path: "/", value: "v" });
    r.writeUInt32LE(r.length, 28);
    expect(parseBinaryCookies(file([page([r])]))[0]?.value).toBe("");
  });

  const DAMAGED = "a page of the Safari cookies file is damaged";
  const good = record({ domain: "d.test", name: "n", path: "/", value: "v" });
  const farOffset = page([good]);
  farOffset.writeUInt32LE(farOffset.length, 8);
  const shortRecord = Buffer.concat([page([good]).subarray(0, 12), good.subarray(0, 40)]);
  shortRecord.writeUInt32LE(40, 12);
  const longTable = page([good]);
  longTable.writeUInt32LE(1000, 4);
  const pageTablePastEnd = Buffer.from("cook\x00\x00\x00\x09\x00\x00\x00\x10", "latin1");
  it.each([
    ["no cook", Buffer.from("cake\x00\x00\x00\x00"), "not a Safari cookies file (no 'cook' header)"],
    ["too short", Buffer.from("cook"), "not a Safari cookies file (no 'cook' header)"],
    ["tag 257", file([page([good], 257)]), DAMAGED],
    ["a record offset past the page", file([farOffset]), DAMAGED],
    ["a record of 40 bytes", file([shortRecord]), DAMAGED],
    ["a record table past the page", file([longTable]), DAMAGED],
    ["a page table past the end", pageTablePastEnd, DAMAGED],
    ["a page cut short by the file's end", Buffer.concat([file([page([good])]).subarray(0, 12), Buffer.from([0, 0, 1])]), DAMAGED],
  ])("fails for %s", (_name, bytes, message) => {
    expect(() => parseBinaryCookies(bytes)).toThrow(message);
  });

  it("reads the older file when the container file is missing, and fails when neither is there", () => {
    const home = temp();
    const [current, older] = safariCookieFiles(home) as [string, string];
    expect(() => readSafariCookies(current, home)).toThrow("Safari has no saved cookies on this Mac.");
    mkdirSync(dirname(older), { recursive: true });
    writeFileSync(older, file([page([good])]));
    expect(readSafariCookies(current, home).map((c) => c.domain)).toEqual(["d.test"]);
  });

  it("fails with NoAccessError for a refused container file, without trying the older one", () => {
    const home = temp();
    const [current] = safariCookieFiles(home) as [string];
    const tried: string[] = [];
    const refuse = (path: string): Buffer => {
      tried.push(path);
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    };
    expect(() => readSafariCookies(current, home, refuse)).toThrow(NoAccessError);
    expect(() => readSafariCookies(current, home, refuse)).toThrow(`macOS didn't let Halvane read ${current}`);
    expect(tried).toEqual([current, current]);
  });
});

describe("the keychain", () => {
  function tool(body: string): string {
    const path = join(temp(), "security");
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }
  async function withTool<T>(path: string, run: () => Promise<T>): Promise<T> {
    const saved = process.env.HALVANE_TOOL_SECURITY;
    process.env.HALVANE_TOOL_SECURITY = path;
    try {
      return await run();
    } finally {
      if (saved === undefined) delete process.env.HALVANE_TOOL_SECURITY;
      else process.env.HALVANE_TOOL_SECURITY = saved;
    }
  }

  it("answers the password without one trailing newline, asking for the service", async () => {
    const args = join(temp(), "args");
    const path = tool(`echo "$*" > ${JSON.stringify(args)}; printf 'pw with space\\n\\n'`);
    expect(await withTool(path, () => keychainPassword("Chrome Safe Storage"))).toBe("pw with space\n");
    expect(readFileSync(args, "utf8")).toBe("find-generic-password -w -s Chrome Safe Storage\n");
  });

  it.each([
    ["exit 44", "exit 44", 5000, "There's no “Arc Safe Storage” item in your keychain, so these cookies can't be decrypted."],
    ["exit 1", "echo refused >&2; exit 1", 5000, "Halvane wasn't allowed to read “Arc Safe Storage” from your keychain (it asks first: choose Allow)."],
    ["a hang", "exec sleep 30", 300, "Halvane wasn't allowed to read “Arc Safe Storage” from your keychain (it asks first: choose Allow)."],
  ])("fails for %s", async (_name, body, limit, message) => {
    await expect(withTool(tool(body), () => keychainPassword("Arc Safe Storage", limit))).rejects.toThrow(message);
  });

  it("is asked only for a Chromium source, with its service", async () => {
    const dir = temp();
    const chrome = join(dir, "Cookies");
    chromiumStore(chrome, [{ host: "a.test", name: "n", enc: encrypt(Buffer.concat([digest("a.test"), Buffer.from("v")])) }]);
    const asked: string[] = [];
    const password = async (service: string): Promise<string> => {
      asked.push(service);
      return PASSWORD;
    };
    const read = await readSource({ id: "brave:Default", browser: "Brave", kind: "chromium", file: chrome, keychainService: "Brave Safe Storage" }, dir, password);
    expect(read.cookies.map((c) => c.value)).toEqual(["v"]);
    await readSource({ id: "c", browser: "Chrome", kind: "chromium", file: chrome }, dir, password);
    expect(asked).toEqual(["Brave Safe Storage", "Chrome Safe Storage"]);
    const [safari] = safariCookieFiles(dir) as [string];
    await expect(readSource({ id: "safari", browser: "Safari", kind: "safari", file: safari }, dir, password)).rejects.toThrow("Safari has no saved cookies");
    expect(asked).toHaveLength(2);
    expect(existsSync(chrome)).toBe(true);
  });
});

describe("withCopy", () => {
  it("reads through an owner-only copy that is gone afterwards, also when the reader fails", () => {
    const file = join(temp(), "Cookies");
    chromiumStore(file, [{ host: "a.test", name: "n", value: "v" }]);
    let seen = "";
    withCopy(file, (db) => {
      seen = db.name;
      expect(statSync(dirname(db.name)).mode & 0o777).toBe(0o700);
    });
    expect(existsSync(dirname(seen))).toBe(false);
    expect(() =>
      withCopy(file, (db) => {
        seen = db.name;
        throw new Error("reader failed");
      }),
    ).toThrow("reader failed");
    expect(existsSync(dirname(seen))).toBe(false);
  });
});
