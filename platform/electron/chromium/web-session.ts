// A web session in Chromium: one browser context of the shared browser per
// partition, made at first need behind the session's forwarding proxy
// (loopback included, so every request follows the session's rules); a
// session with extensions instead gets a browser of its own (one profile
// can't serve two browsers, and extensions never reach a made context),
// whose profile is the session's storage folder. A persistent
// session's cookies are written into the context from its folder when the
// context is made and read back out by `flushStore`; from then on the
// session's cookie operations go to the context's own cookie store. Downloads of the
// context land under a private name in a staging folder and move to their
// save path when complete; the pages' events reach the session's
// "will-download" as Electron's download items.
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Protocol from "devtools-protocol";
import type { HostCookies } from "../cookies";
import type { HostDownloadItem } from "../download";
import type { ExtensionEngine } from "../extensions";
import type { ChromiumBrowser, HeldTarget, HoldDecision } from "./browser";
import { ownBrowser, sharedBrowser } from "./engine";

/** What the session gives its Chromium side. */
export interface SessionSide {
  cookies: HostCookies;
  storagePath: string | null;
  proxyPort(): Promise<number>;
  /** A page of the context started a download: the session hands out the item. */
  downloadStarted(frameId: string, url: string, filename: string): HostDownloadItem | undefined;
  /** Whether the session has or is getting an extension. */
  wantsExtensions(): boolean;
  /** A new target of the session's own browser, held before its first line. */
  targetHeld(target: HeldTarget): HoldDecision | Promise<HoldDecision>;
  /** The session's pages now, to move when the session moves. */
  pages(): { moveTo(home: SessionHome): Promise<void> }[];
}

/** Cookies as the DevTools protocol sets them, from Electron's form. */
function toParam(c: Electron.Cookie): Protocol.Network.CookieParam {
  const host = (c.domain ?? "").replace(/^\./, "");
  const param: Protocol.Network.CookieParam = {
    name: c.name,
    value: c.value,
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    ...(c.hostOnly ? { url: `${c.secure ? "https" : "http"}://${host}${c.path ?? "/"}` } : { domain: c.domain ?? host }),
  };
  if (c.expirationDate !== undefined && !c.session) param.expires = c.expirationDate;
  if (c.sameSite === "lax") param.sameSite = "Lax";
  else if (c.sameSite === "strict") param.sameSite = "Strict";
  else if (c.sameSite === "no_restriction") param.sameSite = "None";
  return param;
}

function fromCdp(c: Protocol.Network.Cookie): Electron.Cookie {
  const hostOnly = !c.domain.startsWith(".");
  const sameSite = c.sameSite === "Lax" ? "lax" : c.sameSite === "Strict" ? "strict" : c.sameSite === "None" ? "no_restriction" : "unspecified";
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    ...(c.session ? {} : { expirationDate: c.expires }),
    sameSite,
  };
}

/** Where a session's pages live: a browser, and a context of it (none: its default one). */
export interface SessionHome {
  browser: ChromiumBrowser;
  contextId: string | undefined;
}

export class ChromiumSessionSide {
  private home: Promise<SessionHome> | undefined;
  private own: Promise<ChromiumBrowser> | undefined;
  private browser: ChromiumBrowser | undefined;
  private staging: string | undefined;
  private readonly items = new Map<string, { item: HostDownloadItem; file: string }>();
  /** Settled once the session has first looked at its extensions, for a session that expects some. */
  private firstLook: { promise: Promise<void>; settle(): void } | undefined;
  /** Whether the pages' home has been chosen. */
  private settled = false;
  private moving: Promise<void> | undefined;

  constructor(private readonly side: SessionSide) {}

  /**
   * Where the session's pages live, settled before its first page target:
   * a browser of its own once it has (or is loading) an extension, else a
   * context of the shared browser. A session that expects extensions waits
   * for its first look at them, so its pages are made where they will be.
   */
  pageHome(): Promise<SessionHome> {
    this.home ??= this.settleHome();
    return this.home;
  }

  /** The shared browser's context, or none for a session with a browser of its own. */
  async contextId(): Promise<string | undefined> {
    return (await this.pageHome()).contextId;
  }

  /** A session that registered a worker script expects extensions: its pages wait for its first look at them. */
  expectExtensions(): void {
    if (this.firstLook || this.settled) return;
    let settle!: () => void;
    const promise = new Promise<void>((resolve) => (settle = resolve));
    this.firstLook = { promise, settle };
  }

  /** The session read its extension table or began a load: the pages' home can be settled. */
  lookedAtExtensions(): void {
    this.firstLook?.settle();
  }

  private async settleHome(): Promise<SessionHome> {
    // Extension work begun in the same turn as the first page counts.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.firstLook) await this.firstLook.promise;
    this.settled = true;
    if (this.side.wantsExtensions()) return this.ownHome();
    const browser = await sharedBrowser();
    const port = await this.side.proxyPort();
    const contextId = await browser.createContext({ proxyServer: `http://127.0.0.1:${port}`, proxyBypassList: "<-loopback>" });
    await this.furnish(browser, contextId);
    return { browser, contextId };
  }

  private async ownHome(): Promise<SessionHome> {
    const browser = await this.ownBrowser();
    await this.furnish(browser, undefined);
    return { browser, contextId: undefined };
  }

  /** The session's own browser: its profile the session's storage, its requests through the session's proxy, new targets held. */
  private ownBrowser(): Promise<ChromiumBrowser> {
    this.own ??= (async () => {
      const folder = mkdtempSync(join(tmpdir(), "halvane-browser-"));
      const storage = this.side.storagePath ?? join(folder, "memory");
      mkdirSync(storage, { recursive: true });
      symlinkSync(storage, join(folder, "Default"));
      const port = await this.side.proxyPort();
      const browser = await ownBrowser(folder, ["--enable-unsafe-extension-debugging", `--proxy-server=http://127.0.0.1:${port}`, "--proxy-bypass-list=<-loopback>", "about:blank"]);
      void browser.process.exited.then(() => rmSync(folder, { recursive: true, force: true, maxRetries: 3 }));
      browser.onTargetHeld((target) => this.side.targetHeld(target));
      await browser.holdNewTargets();
      // The page it starts with is nobody's.
      const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
      for (const info of targetInfos) if (info.type === "page") await browser.closeTarget(info.targetId).catch(() => undefined);
      return browser;
    })();
    return this.own;
  }

  /** Cookies into the context, downloads out of it, and the session's cookie jar held by it from now on. */
  private async furnish(browser: ChromiumBrowser, contextId: string | undefined): Promise<void> {
    this.browser = browser;
    const send = browser.connection.browser;
    const inContext = contextId ? { browserContextId: contextId } : {};
    const saved = this.side.cookies.all();
    if (saved.length > 0) await send.send("Storage.setCookies", { cookies: saved.map(toParam), ...inContext }).catch(() => undefined);
    this.staging = this.side.storagePath ? join(this.side.storagePath, "Downloads in progress") : mkdtempSync(join(tmpdir(), "halvane-downloads-"));
    mkdirSync(this.staging, { recursive: true });
    await send.send("Browser.setDownloadBehavior", { behavior: "allowAndName", ...inContext, downloadPath: this.staging, eventsEnabled: true });
    send.on("Browser.downloadWillBegin", (event) => this.willBegin(event));
    send.on("Browser.downloadProgress", (event) => this.progress(event));
    this.side.cookies.attachRemote({
      get: async () => {
        const { cookies } = await send.send("Storage.getCookies", inContext);
        return cookies.map(fromCdp);
      },
      set: async (cookie) => {
        await send.send("Storage.setCookies", { cookies: [toParam(cookie)], ...inContext });
      },
      // The browser drops a cookie that is set again already expired.
      remove: async (cookie) => {
        await send.send("Storage.setCookies", { cookies: [{ ...toParam(cookie), expires: 1 }], ...inContext });
      },
    });
  }

  /** Where the session's extensions load: its own browser. */
  extensionEngine(): ExtensionEngine {
    return {
      load: async (path) => {
        const browser = await this.ownBrowser();
        const { id } = await browser.connection.browser.send("Extensions.loadUnpacked", { path });
        const { extensions } = await browser.connection.browser.send("Extensions.getExtensions");
        // Pages that came up in the shared browser follow, and load again with the extension there.
        await this.moveToOwn();
        return { id, name: extensions.find((e) => e.id === id)?.name ?? "" };
      },
      remove: async (id) => {
        const browser = await this.own;
        await browser?.connection.browser.send("Extensions.uninstall", { id });
      },
    };
  }

  /**
   * A session whose pages live in the shared browser gets its first
   * extension: its cookies, then its pages (made again there at their
   * addresses) move to a browser of its own, and its context goes.
   */
  private moveToOwn(): Promise<void> {
    if (!this.settled) return Promise.resolve();
    this.moving ??= (async () => {
      const before = await this.home?.catch(() => undefined);
      if (!before?.contextId) return;
      await this.side.cookies.reclaim().catch(() => undefined);
      this.home = this.ownHome();
      const home = await this.home;
      for (const page of this.side.pages()) await page.moveTo(home).catch(() => undefined);
      await before.browser.disposeContext(before.contextId).catch(() => undefined);
    })();
    return this.moving;
  }

  private willBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const item = this.side.downloadStarted(event.frameId, event.url, event.suggestedFilename);
    if (!item || !this.staging) return;
    const file = join(this.staging, event.guid);
    this.items.set(event.guid, { item, file });
    item.onCancel = () => {
      this.items.delete(event.guid);
      void this.home
        ?.then(({ browser, contextId }) => browser.connection.browser.send("Browser.cancelDownload", { guid: event.guid, ...(contextId ? { browserContextId: contextId } : {}) }))
        .catch(() => undefined);
    };
    if (item.getState() === "cancelled") item.onCancel();
  }

  private progress(event: Protocol.Browser.DownloadProgressEvent): void {
    const entry = this.items.get(event.guid);
    if (!entry) return;
    const { item, file } = entry;
    item.setTotal(event.totalBytes);
    if (event.state === "inProgress") {
      item.progress(event.receivedBytes);
      return;
    }
    this.items.delete(event.guid);
    // The browser says "canceled" for a transfer that broke off too. One the
    // app cancelled has been let go already (`onCancel`), so any that is
    // still here ended by itself: it was interrupted.
    if (event.state === "canceled") {
      item.finish("interrupted");
      return;
    }
    try {
      moveFile(file, item.getSavePath());
      item.arrived(event.receivedBytes);
    } catch {
      item.finish("interrupted");
    }
  }

  /** The browser's own session, once the pages' home exists. */
  browserConnection(): ChromiumBrowser["connection"]["browser"] | undefined {
    return this.browser?.connection.browser;
  }

  /** Forgets the home (the browser closed). */
  reset(): void {
    this.side.cookies.detachRemote();
    this.home = undefined;
    this.browser = undefined;
  }
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}
