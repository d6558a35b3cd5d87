// One session's cookie jar: cookies keyed by name, domain and path, as
// Electron's `Cookies` gives them. A persistent session keeps the jar in
// "Cookies.json" inside its storage folder: read when the session is made,
// written by `flushStore`. Once a browser engine holds the jar (`remote`),
// reads and writes go there. Setting checks the address as the engine would
// and rejects what it could not set; expired cookies are dropped on reading.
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
}

export class HostCookies extends EventEmitter {
  private readonly jar = new Map<string, CookieRecord>();
  /** Set once the session's browser context exists: reads and writes go to it. */
  remote: RemoteCookies | undefined;

  constructor(private readonly folder: string | null) {
    super();
    if (folder) this.load(folder);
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
    const all = this.remote ? await this.remote.get() : this.all();
    return all.filter((c) => matches(c, filter));
  }

  /** The live cookies, for the engine to send. */
  all(): CookieRecord[] {
    const now = Date.now() / 1000;
    for (const [key, c] of this.jar) if (c.expirationDate !== undefined && c.expirationDate <= now) this.jar.delete(key);
    return [...this.jar.values()].map((c) => ({ ...c }));
  }

  set(details: Electron.CookiesSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      return Promise.reject(new Error(`Failed to set cookie with an invalid URL: ${details.url}`));
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(new Error("Failed to set cookie: the URL scheme is not http or https"));
    const host = url.hostname;
    const domain = details.domain ?? host;
    const bare = domain.replace(/^\./, "");
    if (host !== bare && !host.endsWith(`.${bare}`)) return Promise.reject(new Error("Failed to set cookie: the domain doesn't match the URL"));
    if (details.secure && url.protocol !== "https:" && host !== "localhost" && host !== "127.0.0.1") {
      return Promise.reject(new Error("Failed to set cookie: a secure cookie needs a secure URL"));
    }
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
    this.jar.set(keyOf(cookie), cookie);
    this.emit("changed", {}, cookie, "explicit", false);
    return this.remote ? this.remote.set(cookie) : Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    let host = "";
    try {
      host = new URL(url).hostname;
    } catch {
      return Promise.resolve();
    }
    for (const [key, c] of this.jar) if (c.name === name && domainMatches(host, c)) this.jar.delete(key);
    return Promise.resolve();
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
