// A web session in the shared Chromium: one browser context per partition,
// made at first need behind the session's forwarding proxy (loopback
// included, so every request follows the session's rules). A persistent
// session's cookies are written into the context from its folder when the
// context is made and read back out by `flushStore`; from then on the
// session's cookie operations go to the context's own cookie store. Downloads of the
// context land under a private name in a staging folder and move to their
// save path when complete; the pages' events reach the session's
// "will-download" as Electron's download items.
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Protocol from "devtools-protocol";
import type { HostCookies } from "../cookies";
import type { HostDownloadItem } from "../download";
import type { ChromiumBrowser } from "./browser";
import { sharedBrowser } from "./engine";

/** What the session gives its Chromium side. */
export interface SessionSide {
  cookies: HostCookies;
  storagePath: string | null;
  proxyPort(): Promise<number>;
  /** A page of the context started a download: the session hands out the item. */
  downloadStarted(frameId: string, url: string, filename: string): HostDownloadItem | undefined;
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

export class ChromiumSessionSide {
  private context: Promise<string> | undefined;
  private browser: ChromiumBrowser | undefined;
  private staging: string | undefined;
  private readonly items = new Map<string, { item: HostDownloadItem; file: string }>();

  constructor(private readonly side: SessionSide) {}

  /** The browser context, made at first need. */
  contextId(): Promise<string> {
    this.context ??= this.makeContext();
    return this.context;
  }

  private async makeContext(): Promise<string> {
    const browser = await sharedBrowser();
    this.browser = browser;
    const port = await this.side.proxyPort();
    const contextId = await browser.createContext({ proxyServer: `http://127.0.0.1:${port}`, proxyBypassList: "<-loopback>" });
    const saved = this.side.cookies.all();
    if (saved.length > 0) {
      await browser.connection.browser.send("Storage.setCookies", { cookies: saved.map(toParam), browserContextId: contextId }).catch(() => undefined);
    }
    this.staging = this.side.storagePath ? join(this.side.storagePath, "Downloads in progress") : mkdtempSync(join(tmpdir(), "halvane-downloads-"));
    mkdirSync(this.staging, { recursive: true });
    await browser.connection.browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      browserContextId: contextId,
      downloadPath: this.staging,
      eventsEnabled: true,
    });
    browser.connection.browser.on("Browser.downloadWillBegin", (event) => this.willBegin(event));
    browser.connection.browser.on("Browser.downloadProgress", (event) => this.progress(event));
    const send = browser.connection.browser;
    this.side.cookies.attachRemote({
      get: async () => {
        const { cookies } = await send.send("Storage.getCookies", { browserContextId: contextId });
        return cookies.map(fromCdp);
      },
      set: async (cookie) => {
        await send.send("Storage.setCookies", { cookies: [toParam(cookie)], browserContextId: contextId });
      },
      // The browser drops a cookie that is set again already expired.
      remove: async (cookie) => {
        await send.send("Storage.setCookies", { cookies: [{ ...toParam(cookie), expires: 1 }], browserContextId: contextId });
      },
    });
    return contextId;
  }

  private willBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const item = this.side.downloadStarted(event.frameId, event.url, event.suggestedFilename);
    if (!item || !this.staging) return;
    const file = join(this.staging, event.guid);
    this.items.set(event.guid, { item, file });
    item.onCancel = () => {
      this.items.delete(event.guid);
      void this.context
        ?.then((browserContextId) => this.browser?.connection.browser.send("Browser.cancelDownload", { guid: event.guid, browserContextId }))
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

  /** The browser's own session, once the context exists. */
  browserConnection(): ChromiumBrowser["connection"]["browser"] | undefined {
    return this.browser?.connection.browser;
  }

  /** Forgets the context (the browser closed). */
  reset(): void {
    this.side.cookies.detachRemote();
    this.context = undefined;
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
