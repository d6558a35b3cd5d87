// The in-memory form of a web page (a web contents in a session), for unit
// tests: loading asks the session (filters, custom schemes, the proxy's
// route) and reports Electron's events in Electron's order; a page's own
// acts (navigating, opening windows, right clicks, permission requests,
// downloads) come from the test helpers. Zoom, find, developer tools, the
// WebRTC policy, inserted style sheets, image copies and inspections are
// kept for tests to read. Failed loads reject as Electron's do.
import { hostEvent, type HostEvent } from "./app";
import type { HostSession } from "./session";
import { session as sessions } from "./session";
import { app } from "./singletons";
import { ChromiumWebPage } from "./chromium/web-page";
import { webEngine } from "./chromium/engine";
import { HostWebContents } from "./contents";
import { defaultWindowPage, HostBrowserWindow, pageFactory, type WindowOptions } from "./window";


/** One call recorded for tests: what the page was asked to do besides loading. */
export interface PageCall {
  kind: "copyImageAt" | "inspectElement" | "openDevTools" | "closeDevTools" | "stopFindInPage";
  args: unknown[];
}

function titleOf(html: string): string | undefined {
  const m = /<title>([\s\S]*?)<\/title>/i.exec(html);
  if (!m) return undefined;
  return (m[1] as string).replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");
}

function textOf(html: string): string {
  return html.replace(/<(script|style|title)[\s\S]*?<\/\1>/gi, " ").replace(/<[^>]*>/g, " ");
}

export class HostWebPage extends HostWebContents {
  readonly session: HostSession;
  readonly calls: PageCall[] = [];
  readonly insertedCSS: { css: string; origin: string }[] = [];
  /** The page that opened this one, for a popup. */
  opener: HostWebPage | undefined;
  /** What a page's text is for find; loads of HTML set it. */
  text = "";
  private title = "";
  private userAgent = "";
  private zoomLevel = 0;
  private rtcPolicy: Electron.WebContents["getWebRTCIPHandlingPolicy"] extends () => infer P ? P : string = "default";
  private readonly history: string[] = [];
  private index = -1;
  private find: { text: string; active: number; requestId: number } | undefined;
  private nextFindId = 1;
  readonly navigationHistory = {
    canGoBack: (): boolean => this.index > 0,
    canGoForward: (): boolean => this.index < this.history.length - 1,
    goBack: (): void => this.goTo(this.index - 1),
    goForward: (): void => this.goTo(this.index + 1),
    getActiveIndex: (): number => this.index,
    length: (): number => this.history.length,
  };

  constructor(ses?: HostSession) {
    super();
    this.session = ses ?? sessions.defaultSession;
  }

  getTitle(): string {
    return this.title || this.getURL();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent || this.session.getUserAgent() || app.userAgentFallback;
  }

  setWebRTCIPHandlingPolicy(policy: "default" | "default_public_interface_only" | "default_public_and_private_interfaces" | "disable_non_proxied_udp"): void {
    this.rtcPolicy = policy;
  }

  getWebRTCIPHandlingPolicy(): string {
    return this.rtcPolicy;
  }

  insertCSS(css: string, options: Electron.InsertCSSOptions = {}): Promise<string> {
    if (this.isDestroyed()) return Promise.reject(new Error("Object has been destroyed"));
    this.insertedCSS.push({ css, origin: options.cssOrigin ?? "author" });
    return Promise.resolve(String(this.insertedCSS.length));
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  override openDevTools(options?: Electron.OpenDevToolsOptions): void {
    super.openDevTools(options);
    this.calls.push({ kind: "openDevTools", args: options ? [options] : [] });
  }

  override closeDevTools(): void {
    super.closeDevTools();
    this.calls.push({ kind: "closeDevTools", args: [] });
  }

  copyImageAt(x: number, y: number): void {
    this.calls.push({ kind: "copyImageAt", args: [x, y] });
  }

  inspectElement(x: number, y: number): void {
    this.calls.push({ kind: "inspectElement", args: [x, y] });
  }

  isFocused(): boolean {
    return this.focusCount > 0 && !this.isDestroyed();
  }

  override focus(): void {
    super.focus();
    if (!this.isDestroyed()) this.emit("focus");
  }

  /** Finds the text in the page's text, case-insensitively, and reports "found-in-page". */
  findInPage(text: string, options: Electron.FindInPageOptions = {}): number {
    const matches = text === "" ? 0 : this.text.toLowerCase().split(text.toLowerCase()).length - 1;
    const forward = options.forward !== false;
    const fresh = options.findNext !== false || !this.find || this.find.text !== text;
    const requestId = this.nextFindId++;
    let active = 0;
    if (matches > 0) {
      if (fresh) active = forward ? 1 : matches;
      else active = ((((this.find?.active ?? 0) - 1 + (forward ? 1 : -1)) % matches) + matches) % matches + 1;
    }
    this.find = { text, active, requestId };
    setImmediate(() => {
      if (this.isDestroyed()) return;
      const result: Electron.Result = { requestId, activeMatchOrdinal: active, matches, selectionArea: { x: 0, y: 0, width: 0, height: 0 }, finalUpdate: true };
      this.emit("found-in-page", hostEvent(), result);
    });
    return requestId;
  }

  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.find = undefined;
    this.calls.push({ kind: "stopFindInPage", args: [action] });
  }

  reload(): void {
    const url = this.getURL();
    if (url) this.load(url, false).catch(() => {});
  }

  /** Loads the address: resolves when it finished loading, rejects when it failed. */
  override loadURL(url: string): Promise<void> {
    return this.load(url, true);
  }

  private goTo(index: number): void {
    const url = this.history[index];
    if (url === undefined) return;
    this.index = index;
    this.load(url, false).catch(() => {});
  }

  private async load(url: string, record: boolean): Promise<void> {
    if (this.isDestroyed()) throw new Error("Object has been destroyed");
    this.emit("did-start-navigation", { ...hostEvent(), url, isMainFrame: true, isSameDocument: false }, url, false, true, 0, 0);
    this.emit("did-start-loading");
    const { response, error } = await this.session.fetchFor(url, this as unknown as Electron.WebContents);
    if (this.isDestroyed()) throw new Error("Object has been destroyed");
    if (error) {
      this.emit("did-fail-load", hostEvent(), -1, error, url, true);
      this.emit("did-stop-loading");
      throw new Error(`${error} loading '${url}'`);
    }
    let html = "";
    if (response) html = await response.text();
    else if (url.startsWith("data:text/html")) {
      const comma = url.indexOf(",");
      html = decodeURIComponent(url.slice(comma + 1));
    }
    this.text = textOf(html);
    this.url = url;
    this.mainFrame.url = url;
    this.mainFrame.clearChildren();
    if (record) {
      this.history.splice(this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    this.emit("did-navigate", hostEvent(), url, response?.status ?? 200, "OK");
    this.emit("did-frame-navigate", hostEvent(), url, response?.status ?? 200, "OK", true, this.mainFrame.processId, this.mainFrame.routingId);
    this.emit("dom-ready");
    this.title = titleOf(html) ?? "";
    this.emit("page-title-updated", hostEvent(), this.getTitle(), this.title !== "");
    this.emit("did-frame-finish-load", hostEvent(), true, this.mainFrame.processId, this.mainFrame.routingId);
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }

  /** The page itself navigates: "will-navigate" (or "will-redirect") may cancel it. */
  navigateFromPage(url: string, redirect = false): Promise<boolean> {
    const event: HostEvent & { url: string } = { ...hostEvent(), url };
    this.emit(redirect ? "will-redirect" : "will-navigate", event, url);
    if (event.defaultPrevented) return Promise.resolve(false);
    return this.load(url, true).then(
      () => true,
      () => false,
    );
  }

  /**
   * The page asks to open a window (a link with a target, `window.open`, a
   * click with a modifier): the open policy decides; an allowed one becomes a
   * window whose page shares this session and knows its opener.
   */
  requestWindow(request: { url: string; disposition: Electron.HandlerDetails["disposition"]; features?: string; frameName?: string }): {
    action: "allow" | "deny";
    window?: HostBrowserWindow;
  } {
    const details: Electron.HandlerDetails = {
      url: request.url,
      frameName: request.frameName ?? "",
      features: request.features ?? "",
      disposition: request.disposition,
      referrer: { url: this.getURL(), policy: "strict-origin-when-cross-origin" },
    };
    const answer = this.windowOpenHandler?.(details) ?? { action: "allow" as const };
    if (answer.action !== "allow") return { action: "deny" };
    const options: WindowOptions = {
      ...(answer.overrideBrowserWindowOptions as WindowOptions | undefined),
      webPreferences: { session: this.session },
    };
    const win = new HostBrowserWindow(options);
    const page = win.webContents as HostWebPage;
    page.opener = this;
    this.emit("did-create-window", win, { ...details, options });
    page.loadURL(request.url || "about:blank").catch(() => {});
    return { action: "allow", window: win };
  }

  /** A navigation within the document (a fragment or history push). */
  navigateInPage(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
    this.emit("did-navigate-in-page", hostEvent(), url, true, 0, 0);
  }

  /** Ends the page. */
  close(): void {
    this.destroyPage();
  }

}

function sessionOf(options: WindowOptions): HostSession | undefined {
  const prefs = options.webPreferences;
  if (!prefs) return undefined;
  if (prefs.session) return prefs.session as HostSession;
  return prefs.partition !== undefined ? sessions.fromPartition(prefs.partition) : undefined;
}

/** A page in the session: in Chromium when that engine runs, else in memory. */
export function sessionPage(ses: HostSession, size: { width: number; height: number }, adoptTarget?: string): HostWebContents {
  return webEngine() === "chromium" ? new ChromiumWebPage(ses, size, adoptTarget) : new HostWebPage(ses);
}

pageFactory.make = (options, size) => {
  const ses = sessionOf(options);
  return ses ? sessionPage(ses, size, options.adoptTarget) : defaultWindowPage(options, size);
};
