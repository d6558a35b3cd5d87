// Web sessions of the host layer, one per partition as Electron's: a
// "persist:" partition keeps its storage in the folder of its name under
// "Partitions" in the user-data folder (made at first use, cookies saved
// there), any other partition lives in memory. Each session has its own
// forwarding proxy whose rules `setProxy` sets; permission handlers, custom
// schemes, request filters, a user agent and the "will-download" event are
// kept here for whichever engine draws the pages, and so are the session's
// extensions, its service workers and the preload scripts registered for
// its frames and workers.
import type {} from "electron";
import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { hostEvent } from "./app";
import { HostCookies } from "./cookies";
import { HostDownloadItem, type DownloadStart } from "./download";
import { ChromiumSessionSide, type SessionHome } from "./chromium/web-session";
import { webEngine } from "./chromium/engine";
import { ForwardingProxy } from "./forward-proxy";
import { HostExtensions, HostServiceWorkers, MEMORY_EXTENSIONS } from "./extensions";
import { holdWorker } from "./chromium/workers";
import { app } from "./singletons";

type RequestHandler = NonNullable<Parameters<Electron.Session["setPermissionRequestHandler"]>[0]>;
type CheckHandler = NonNullable<Parameters<Electron.Session["setPermissionCheckHandler"]>[0]>;
type Permission = Parameters<RequestHandler>[1];
type CheckPermission = Parameters<CheckHandler>[1];
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;
export type BeforeRequest = (details: { id: number; url: string; method: string; resourceType: string; webContents?: Electron.WebContents }, callback: (response: { cancel?: boolean; redirectURL?: string }) => void) => void;

/** One request that left a page, as the session saw it. */
export interface RequestRecord {
  url: string;
  rules: string;
  userAgent: string;
  outcome: "cancelled" | "served" | "network" | "blocked";
}

let nextRequestId = 1;

/**
 * Custom schemes travel to a session's proxy under a name no one else uses:
 * "SCHEME://REST" becomes "http://SCHEME.invalid/REST", and back. Only a
 * scheme some session handles is mapped, either way: any other address, an
 * ordinary "http://NAME.invalid/" among them, stays exactly as typed.
 */
const MAPPED = /^http:\/\/([a-z][a-z0-9+.-]*)\.invalid\/(.*)$/;
const WEB_SCHEMES = /^(https?|wss?|ftp|file|data|blob|about|chrome|devtools)$/i;
/** Schemes a session of this run has a handler for. */
const customSchemes = new Set<string>();

export function mapScheme(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(url);
  if (!m) return url;
  const scheme = (m[1] as string).toLowerCase();
  if (WEB_SCHEMES.test(scheme) || !customSchemes.has(scheme)) return url;
  return `http://${scheme}.invalid/${m[2]}`;
}

export function unmapScheme(url: string): string {
  const m = MAPPED.exec(url);
  return m && customSchemes.has(m[1] as string) ? `${m[1]}://${m[2]}` : url;
}

export class HostSession extends EventEmitter {
  readonly cookies: HostCookies;
  readonly proxy = new ForwardingProxy();
  /** The rules now in force, as last given to `setProxy`. */
  proxyRules = "";
  readonly requests: RequestRecord[] = [];
  readonly protocol = {
    handle: (scheme: string, handler: ProtocolHandler): void => {
      customSchemes.add(scheme.toLowerCase());
      this.schemes.set(scheme, handler);
    },
    unhandle: (scheme: string): void => void this.schemes.delete(scheme),
    isProtocolHandled: (scheme: string): boolean => this.schemes.has(scheme),
  };
  readonly webRequest = {
    onBeforeRequest: (a: BeforeRequest | object | null, b?: BeforeRequest | null): void => {
      this.beforeRequest = (typeof a === "function" ? (a as BeforeRequest) : b) ?? undefined;
    },
  };
  /** Pages of the session in Chromium, by their main frame's id. */
  readonly pagesByFrame = new Map<string, Electron.WebContents>();
  readonly extensions = new HostExtensions(
    () => (webEngine() === "chromium" ? this.chromium().extensionEngine() : MEMORY_EXTENSIONS),
    () => this.side?.lookedAtExtensions(),
  );
  readonly serviceWorkers = new HostServiceWorkers();
  private readonly preloads = new Map<string, Electron.PreloadScript>();
  private nextPreload = 1;
  private side: ChromiumSessionSide | undefined;
  private readonly schemes = new Map<string, ProtocolHandler>();
  private beforeRequest: BeforeRequest | undefined;
  private userAgent = "";
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;

  constructor(
    readonly partition: string,
    readonly storagePath: string | null,
  ) {
    super();
    if (storagePath) mkdirSync(storagePath, { recursive: true });
    this.cookies = new HostCookies(storagePath);
    // In Chromium the context's own store holds the cookies, so an operation on them makes the context.
    this.cookies.connect = () => (webEngine() === "chromium" ? this.chromium().contextId().then(() => undefined) : Promise.resolve());
    this.proxy.local = (url) => this.answerLocally(url);
  }

  /** A request that reached the session's proxy: a custom scheme's is served here, a filtered one refused. */
  private async answerLocally(url: string): Promise<Response | "cancel" | undefined> {
    const served = unmapScheme(url);
    if (served !== url) {
      const handler = this.schemes.get(served.slice(0, served.indexOf(":")));
      return handler ? handler(new Request(served)) : "cancel";
    }
    const filter = this.beforeRequest;
    if (!filter) return undefined;
    const answer = await new Promise<{ cancel?: boolean }>((resolve) => filter({ id: nextRequestId++, url, method: "GET", resourceType: "other" }, resolve));
    return answer.cancel ? "cancel" : undefined;
  }

  /** The session's browser context in Chromium, made at first need. */
  chromium(): ChromiumSessionSide {
    this.side ??= new ChromiumSessionSide({
      cookies: this.cookies,
      storagePath: this.storagePath,
      proxyPort: () => this.proxy.port(),
      downloadStarted: (frameId, url, filename) => this.startDownload(this.pagesByFrame.get(frameId), { url, filename }),
      wantsExtensions: () => this.extensions.wanted,
      pages: () => [...this.pagesByFrame.values()].filter((p) => !p.isDestroyed()) as unknown as { moveTo(home: SessionHome): Promise<void> }[],
      targetHeld: (target) => holdWorker({ session: this as unknown as Electron.Session, serviceWorkers: this.serviceWorkers, workerPreloads: () => this.preloadFiles("service-worker") }, target),
    });
    return this.side;
  }

  /** A script run before the own scripts of every frame (or service worker) of the session from now on; answers its id. */
  registerPreloadScript(script: Electron.PreloadScriptRegistration): string {
    const id = script.id ?? `preload-${this.nextPreload++}`;
    if (this.preloads.has(id)) throw new Error(`Cannot register preload script with existing ID '${id}'`);
    this.preloads.set(id, { ...script, id } as Electron.PreloadScript);
    if (script.type === "service-worker" && webEngine() === "chromium") this.chromium().expectExtensions();
    return id;
  }

  getPreloadScripts(): Electron.PreloadScript[] {
    return [...this.preloads.values()];
  }

  /** The files of the preload scripts of one kind, in order of registration. */
  preloadFiles(type: "frame" | "service-worker"): string[] {
    return [...this.preloads.values()].filter((p) => p.type === type).map((p) => p.filePath);
  }

  /** The handler of a custom scheme, when the session serves it. */
  schemeHandler(scheme: string): ProtocolHandler | undefined {
    return this.schemes.get(scheme);
  }

  /** The request filter, when one is set. */
  requestFilter(): BeforeRequest | undefined {
    return this.beforeRequest;
  }

  isPersistent(): boolean {
    return this.storagePath !== null;
  }

  /** The folder that holds the session's data; null for a session kept in memory. */
  getStoragePath(): string | null {
    return this.storagePath;
  }

  setUserAgent(userAgent: string, _acceptLanguages?: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent || app.userAgentFallback;
  }

  /** Fixed servers or direct; resolves once requests follow the new rules. */
  setProxy(config: Electron.ProxyConfig): Promise<void> {
    const rules = config.mode === "direct" ? "" : (config.proxyRules ?? "");
    this.proxyRules = rules;
    this.proxy.setRules(rules);
    this.emit("proxy-changed");
    return Promise.resolve();
  }

  /** Ends every connection the session has open. */
  closeAllConnections(): Promise<void> {
    this.proxy.closeAll();
    return Promise.resolve();
  }

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** A page asks for a permission: the handler decides; without one, Electron grants. */
  requestPermission(page: Electron.WebContents, permission: string, details: object): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(page, permission as Permission, (granted) => resolve(granted === true), details as Parameters<RequestHandler>[3]),
    );
  }

  checkPermission(page: Electron.WebContents | null, permission: string, origin: string, details: object = {}): boolean {
    if (!this.checkHandler) return true;
    return this.checkHandler(page, permission as CheckPermission, origin, details as Parameters<CheckHandler>[3]) === true;
  }

  /** A page starts a download: "will-download" may cancel it; else the item goes on. */
  startDownload(page: Electron.WebContents | undefined, start: DownloadStart): HostDownloadItem {
    const item = new HostDownloadItem(start);
    const event = hostEvent();
    this.emit("will-download", event, item, page);
    if (event.defaultPrevented) item.finish("cancelled");
    return item;
  }

  /**
   * One request of a page through the session: its filter may cancel it, a
   * custom scheme answers it here; else it goes to the network. Answers what
   * the page gets, or why it failed.
   */
  async fetchFor(url: string, page?: Electron.WebContents): Promise<{ response?: Response; error?: string }> {
    const record = (outcome: RequestRecord["outcome"]): void => {
      this.requests.push({ url, rules: this.proxyRules, userAgent: this.getUserAgent(), outcome });
    };
    const filter = this.beforeRequest;
    if (filter) {
      const answer = await new Promise<{ cancel?: boolean }>((resolve) =>
        filter({ id: nextRequestId++, url, method: "GET", resourceType: "mainFrame", ...(page ? { webContents: page } : {}) }, resolve),
      );
      if (answer.cancel) {
        record("cancelled");
        return { error: "ERR_BLOCKED_BY_CLIENT" };
      }
    }
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.schemes.get(scheme);
    if (handler) {
      record("served");
      return { response: await handler(new Request(url)) };
    }
    if (scheme === "http" || scheme === "https") {
      const blocked = this.proxy.currentRoute().kind === "blocked";
      record(blocked ? "blocked" : "network");
      if (blocked) return { error: "ERR_PROXY_CONNECTION_FAILED" };
    }
    return {};
  }
}

const sessions = new Map<string, HostSession>();

function storageFor(partition: string): { key: string; path: string | null } {
  if (!partition.startsWith("persist:")) return { key: `mem:${partition}`, path: null };
  const path = join(app.getPath("userData"), "Partitions", partition.slice("persist:".length));
  return { key: path, path };
}

/** The session of a partition, made at first use; "" is the default session. */
function fromPartition(partition: string, _options?: Electron.FromPartitionOptions): HostSession {
  const { key, path } = storageFor(partition);
  let ses = sessions.get(key);
  if (!ses) {
    ses = new HostSession(partition, path);
    sessions.set(key, ses);
  }
  return ses;
}

export const session = {
  fromPartition,
  get defaultSession(): HostSession {
    return fromPartition("");
  },
};

/** Every session made so far. */
export function allSessions(): HostSession[] {
  return [...sessions.values()];
}

/** Forgets every session (tests), closing their proxies. */
export function forgetSessions(): Promise<void> {
  const all = [...sessions.values()];
  sessions.clear();
  return Promise.all(all.map((s) => s.proxy.close())).then(() => undefined);
}

/** Writes every persistent session's cookies to its folder; failures are skipped. */
export async function flushPersistentSessions(): Promise<void> {
  await Promise.all(allSessions().filter((s) => s.isPersistent()).map((s) => s.cookies.flushStore().catch(() => undefined)));
}
