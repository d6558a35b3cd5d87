// One session's cookie jar: cookies keyed by name, domain and path, as
// Electron's `Cookies` gives them. A persistent session keeps the jar in
// "Cookies.json" inside its storage folder: read when the session is made,
// written by `flushStore`. Once a browser engine holds the jar (`remote`,
// reached through `connect` at the first operation), reads, writes and
// removals go there, and while anyone listens to "changed" the engine's jar
// is compared with what was last seen, so changes made by pages are heard
// too. Setting checks the address as the engine would and rejects what it
// could not set (nothing changes, nothing is reported); expired cookies are
// dropped on reading.
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type CookieRecord = Electron.Cookie;

function keyOf(c: { name: string; domain?: string; path?: string }): string {
  return `${c.name}\u0000${c.domain ?? ""}\u0000${c.path ?? "/"}`;
}

function domainMatches(host: string, cookie: CookieRecord): boolean {
  const domain = (cookie.domain ?? "").replace(/^\./, "");
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

/** Where the cookies live when a browser engine holds them. */
export interface RemoteCookies {
  get(): Promise<CookieRecord[]>;
  set(cookie: CookieRecord): Promise<void>;
  remove(cookie: CookieRecord): Promise<void>;
}

/** The causes Electron reports with "changed". */
export type ChangeCause = "inserted" | "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

/** How often a listened-to engine jar is compared with what was last seen. */
const WATCH_MS = 500;

function sameCookie(a: CookieRecord, b: CookieRecord): boolean {
  // The engine may keep an expiry at another precision than it was given.
  const sameExpiry = a.expirationDate === undefined || b.expirationDate === undefined ? a.expirationDate === b.expirationDate : Math.abs(a.expirationDate - b.expirationDate) < 1;
  return a.value === b.value && a.secure === b.secure && a.httpOnly === b.httpOnly && sameExpiry && a.sameSite === b.sameSite;
}

export class HostCookies extends EventEmitter {
  private readonly jar = new Map<string, CookieRecord>();
  /** Set once the session's browser context exists: reads and writes go to it. */
  remote: RemoteCookies | undefined;
  /** Makes the session's browser context when an engine will hold the jar; none for the in-memory engine. */
  connect: (() => Promise<void>) | undefined;
  /** The engine's jar as last seen, for telling its changes. */
  private readonly known = new Map<string, CookieRecord>();
  /** Counts own changes, so a comparison that overlapped one is dropped. */
  private generation = 0;
  private watch: NodeJS.Timeout | undefined;
  private comparing = false;

  constructor(private readonly folder: string | null) {
    super();
    if (folder) this.load(folder);
    this.on("newListener", (event: string) => {
      if (event === "changed") queueMicrotask(() => this.startWatch());
    });
  }

  /** The engine takes the jar over: from now on it holds the cookies. */
  attachRemote(remote: RemoteCookies): void {
    this.remote = remote;
    this.known.clear();
    for (const c of this.all()) this.known.set(keyOf(c), c);
    this.startWatch();
  }

  /** The engine hands the jar back: its cookies are kept here until the next engine takes them over. */
  async reclaim(): Promise<void> {
    const remote = this.remote;
    if (!remote) return;
    const all = await remote.get();
    this.detachRemote();
    this.jar.clear();
    for (const c of all) this.jar.set(keyOf(c), c);
  }

  /** The engine has gone: the jar is in memory again. */
  detachRemote(): void {
    this.remote = undefined;
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
  }

  private async engine(): Promise<RemoteCookies | undefined> {
    if (!this.remote && this.connect) await this.connect();
    return this.remote;
  }

  private report(cookie: CookieRecord, cause: ChangeCause, removed: boolean): void {
    this.emit("changed", {}, { ...cookie }, cause, removed);
  }

  private startWatch(): void {
    if (this.watch || !this.remote || this.listenerCount("changed") === 0) return;
    this.watch = setInterval(() => void this.compare(), WATCH_MS);
    this.watch.unref();
  }

  /** Tells what changed in the engine's jar since it was last seen (pages setting cookies, expiry). */
  private async compare(): Promise<void> {
    const remote = this.remote;
    if (!remote || this.comparing) return;
    if (this.listenerCount("changed") === 0) {
      if (this.watch) clearInterval(this.watch);
      this.watch = undefined;
      return;
    }
    this.comparing = true;
    const generation = this.generation;
    try {
      const now = await remote.get();
      if (generation !== this.generation || remote !== this.remote) return;
      const seen = new Map(now.map((c) => [keyOf(c), c]));
      const clock = Date.now() / 1000;
      for (const [key, old] of this.known) {
        if (seen.has(key)) continue;
        this.known.delete(key);
        this.report(old, old.expirationDate !== undefined && old.expirationDate <= clock + 1 ? "expired" : "explicit", true);
      }
      for (const [key, c] of seen) {
        const old = this.known.get(key);
        if (old && sameCookie(old, c)) continue;
        this.known.set(key, c);
        if (old) this.report(old, "overwrite", true);
        this.report(c, "inserted", false);
      }
    } catch {
      // the engine is busy or gone: the next round tries again
    } finally {
      this.comparing = false;
    }
  }

  private load(folder: string): void {
    try {
      const list = JSON.parse(readFileSync(join(folder, "Cookies.json"), "utf8")) as CookieRecord[];
      if (Array.isArray(list)) for (const c of list) if (c && typeof c.name === "string") this.jar.set(keyOf(c), c);
    } catch {
      // no saved jar yet
    }
  }

  /** Every live cookie; filters as Electron's (url, name, domain, path, secure, session). */
  async get(filter: Electron.CookiesGetFilter = {}): Promise<Electron.Cookie[]> {
    const remote = await this.engine();
    const all = remote ? await remote.get() : this.all();
    return all.filter((c) => matches(c, filter));
  }

  /** The live cookies, for the engine to send. */
  all(): CookieRecord[] {
    const now = Date.now() / 1000;
    for (const [key, c] of this.jar) if (c.expirationDate !== undefined && c.expirationDate <= now) this.jar.delete(key);
    return [...this.jar.values()].map((c) => ({ ...c }));
  }

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie with an invalid URL: ${details.url}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Failed to set cookie: the URL scheme is not http or https");
    const host = url.hostname;
    const domain = details.domain ?? host;
    const bare = domain.replace(/^\./, "");
    if (host !== bare && !host.endsWith(`.${bare}`)) throw new Error("Failed to set cookie: the domain doesn't match the URL");
    if (details.secure && url.protocol !== "https:" && host !== "localhost" && host !== "127.0.0.1") {
      throw new Error("Failed to set cookie: a secure cookie needs a secure URL");
    }
    // The browser drops such a cookie without saying so; it would be counted as set.
    if (details.sameSite === "no_restriction" && !details.secure) throw new Error("Failed to set cookie: a SameSite=None cookie needs to be secure");
    const cookie: CookieRecord = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain !== undefined ? (domain.startsWith(".") ? domain : `.${domain}`) : host,
      hostOnly: details.domain === undefined,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? "unspecified",
    };
    const key = keyOf(cookie);
    const remote = await this.engine();
    this.generation++;
    if (remote) await remote.set(cookie);
    const jar = remote ? this.known : this.jar;
    const old = jar.get(key);
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= Date.now() / 1000;
    if (expired) jar.delete(key);
    else jar.set(key, cookie);
    if (old) this.report(old, expired ? "expired-overwrite" : "overwrite", true);
    if (!expired) this.report(cookie, "inserted", false);
  }

  /** Removes the cookies of that name that the address would be sent. */
  async remove(url: string, name: string): Promise<void> {
    let host = "";
    try {
      host = new URL(url).hostname;
    } catch {
      return;
    }
    const remote = await this.engine();
    this.generation++;
    const jar = remote ? this.known : this.jar;
    const present = remote ? await remote.get() : [...this.jar.values()];
    for (const c of present) {
      if (c.name !== name || !domainMatches(host, c)) continue;
      if (remote) await remote.remove(c);
      jar.delete(keyOf(c));
      this.report(c, "explicit", true);
    }
  }

  /** Writes a persistent jar to its folder; an in-memory jar has nothing to write. */
  async flushStore(): Promise<void> {
    if (!this.folder) return;
    const all = this.remote ? await this.remote.get() : this.all();
    mkdirSync(this.folder, { recursive: true });
    const file = join(this.folder, "Cookies.json");
    writeFileSync(`${file}.tmp`, JSON.stringify(all.filter((c) => !c.session)));
    renameSync(`${file}.tmp`, file);
  }
}

function matches(c: CookieRecord, filter: Electron.CookiesGetFilter): boolean {
  if (filter.name !== undefined && c.name !== filter.name) return false;
  if (filter.path !== undefined && c.path !== filter.path) return false;
  if (filter.secure !== undefined && c.secure !== filter.secure) return false;
  if (filter.session !== undefined && c.session !== filter.session) return false;
  if (filter.domain !== undefined) {
    const want = filter.domain.replace(/^\./, "");
    const domain = (c.domain ?? "").replace(/^\./, "");
    if (domain !== want && !domain.endsWith(`.${want}`)) return false;
  }
  if (filter.url !== undefined) {
    try {
      const url = new URL(filter.url);
      if (!domainMatches(url.hostname, c)) return false;
      if (!url.pathname.startsWith(c.path ?? "/")) return false;
    } catch {
      return false;
    }
  }
  return true;
}
