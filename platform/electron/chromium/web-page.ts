// A web page of a web session in Chromium: the layer's Chromium web contents
// in the session's browser context, with what web panes use of a page. The
// user agent reaches the server and the page's script; a style sheet is
// added to the document; find counts the matches in the page's text and
// selects the active one; window opens reach the page's policy with
// Electron's disposition (a size or place asked for means "new-window"), and an
// allowed one becomes a window whose page takes over the opened target, so
// it keeps its opener. Zoom, developer tools, the WebRTC policy, image copies
// and inspections are recorded.
import type Protocol from "devtools-protocol";
import { hostEvent } from "../app";
import type { PageCall } from "../page";
import { mapScheme, unmapScheme, type HostSession } from "../session";
import { HostBrowserWindow, type WindowOptions } from "../window";
import { ChromiumWebContents } from "./contents";
import type { PageTarget } from "./browser";
import type { CdpSession } from "./pipe";
import { browserPermissions, PAGE_BINDING, PAGE_REPLY, PAGE_SCRIPT, SIZES_SCRIPT } from "./page-script";

type OpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

function noop(): void {}

/** How long after its own focus call a page's focus report is the same focus. */
const OWN_FOCUS_MS = 300;

const ADDRESS_EVENTS = new Set(["did-start-navigation", "did-navigate", "did-navigate-in-page", "will-navigate", "will-redirect", "did-fail-load", "did-create-window-target"]);

/** Features that give a window its own size or place ask for a popup; the engine's defaults alone open a tab. */
const POPUP_FEATURES = new Set(["width", "height", "left", "top", "innerwidth", "innerheight", "screenx", "screeny", "popup"]);

function isPopup(features: string[]): boolean {
  return features.some((f) => POPUP_FEATURES.has((f.split("=")[0] ?? "").trim().toLowerCase()));
}

export class ChromiumWebPage extends ChromiumWebContents {
  readonly calls: PageCall[] = [];
  readonly insertedCSS: { css: string; origin: string }[] = [];
  opener: Electron.WebContents | undefined;
  private targetId: string | undefined;
  private ownFocusAt = 0;
  private userAgent = "";
  private zoomLevel = 0;
  private rtcPolicy = "default";
  private policy: OpenHandler | undefined;
  private readonly opens: Protocol.Page.WindowOpenEvent[] = [];
  private readonly allowed = new Map<string, Electron.WindowOpenHandlerResponse & { details: Electron.HandlerDetails }>();
  private history: { index: number; ids: number[] } = { index: -1, ids: [] };
  private find: { text: string; active: number } | undefined;
  private nextFindId = 1;
  readonly navigationHistory = {
    canGoBack: (): boolean => this.history.index > 0,
    canGoForward: (): boolean => this.history.index < this.history.ids.length - 1,
    goBack: (): void => this.goTo(this.history.index - 1),
    goForward: (): void => this.goTo(this.history.index + 1),
    getActiveIndex: (): number => this.history.index,
    length: (): number => this.history.ids.length,
  };

  constructor(
    readonly session: HostSession,
    size: { width: number; height: number },
    adoptTarget?: string,
  ) {
    super({ ...size, home: () => session.chromium().pageHome(), preloads: () => session.preloadFiles("frame"), ...(adoptTarget ? { adoptTarget } : {}) });
    this.on("did-navigate", () => void this.readHistory());
    this.once("destroyed", () => {
      if (this.targetId) session.pagesByFrame.delete(this.targetId);
    });
    this.onPage("Page.windowOpen", (event) => this.opens.push(event));
    this.windowOpenHandler = (details) => this.decideOpen(details);
    this.on("did-create-window-target", (info: Protocol.Target.TargetInfo, url: string) => this.openWindow(info, url));
  }

  /** Each target the page gets: known to its session by id, its user agent, and the page's own script. */
  protected override targetReady(target: PageTarget): void {
    if (this.targetId) this.session.pagesByFrame.delete(this.targetId);
    this.targetId = target.targetId;
    if (!this.isDestroyed()) this.session.pagesByFrame.set(target.targetId, this as unknown as Electron.WebContents);
    const userAgent = this.userAgent || this.session.getUserAgent();
    if (userAgent) target.session.send("Emulation.setUserAgentOverride", { userAgent }).catch(noop);
    target.session.on("Runtime.bindingCalled", (call) => {
      if (call.name === PAGE_BINDING) this.pageCalled(call.payload, call.executionContextId, target.session);
    });
    void target.session
      .send("Runtime.addBinding", { name: PAGE_BINDING })
      .then(() => target.session.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_SCRIPT }))
      .then(() => target.session.send("Runtime.evaluate", { expression: PAGE_SCRIPT }))
      .catch(noop);
  }


  /** A report from the page's own script: a right click, or a permission request to decide. */
  private pageCalled(payload: string, contextId: number, target: CdpSession): void {
    let message: { t?: unknown; id?: unknown; permission?: unknown; details?: unknown } & Record<string, unknown>;
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.t === "focus") {
      // A focus this side asked for was reported already.
      if (Date.now() - this.ownFocusAt > OWN_FOCUS_MS && !this.isDestroyed()) this.emit("focus");
      return;
    }
    if (message.t === "title") {
      // A title the page's script set; the load's own title is read when the load ends.
      const title = typeof message.title === "string" ? message.title : "";
      if (title !== "" && title !== this.getTitle() && !this.isDestroyed()) this.emit("page-title-updated", hostEvent(), title, true);
      return;
    }
    if (message.t === "favicons") {
      const urls = Array.isArray(message.urls) ? message.urls.filter((u): u is string => typeof u === "string") : [];
      if (!this.isDestroyed()) this.emit("page-favicon-updated", hostEvent(), urls);
      return;
    }
    if (message.t === "size") {
      const { width, height } = message;
      if (typeof width === "number" && typeof height === "number") this.reportPreferredSize(width, height);
      return;
    }
    if (message.t === "key") {
      // Heard after the page has had the key: a listener's preventDefault can't take it back.
      const { t: _t, ...input } = message;
      if (!this.isDestroyed()) this.emit("before-input-event", hostEvent(), { type: "keyDown", modifiers: [], isComposing: false, location: 0, ...input });
      return;
    }
    if (message.t === "context-menu") {
      const { t: _t, ...params } = message;
      this.emit("context-menu", hostEvent(), { pageURL: this.getURL(), frameURL: "", titleText: "", altText: "", frame: null, ...params });
      return;
    }
    if (message.t !== "permission" || typeof message.id !== "number" || typeof message.permission !== "string") return;
    const id = message.id;
    const permission = message.permission;
    const details = (message.details ?? {}) as { mediaTypes?: string[] };
    const origin = (() => {
      try {
        return new URL(this.getURL()).origin;
      } catch {
        return "";
      }
    })();
    void this.session
      .requestPermission(this as unknown as Electron.WebContents, permission, { requestingUrl: this.getURL(), isMainFrame: true, ...details })
      .then(async (granted) => {
        const home = await this.session.chromium().pageHome();
        for (const name of browserPermissions(permission, details)) {
          const setting = { permission: { name }, setting: granted ? ("granted" as const) : ("denied" as const), origin, ...(home.contextId ? { browserContextId: home.contextId } : {}) };
          await home.browser.connection.browser.send("Browser.setPermission", setting).catch(noop);
        }
        await target.send("Runtime.evaluate", { expression: `globalThis.${PAGE_REPLY}(${id}, ${granted})`, contextId });
      })
      .catch(noop);
  }

  /** A custom scheme's address goes to the session's proxy under its mapped name. */
  override loadURL(url: string, options?: object): Promise<void> {
    return super.loadURL(mapScheme(url), options);
  }

  override getURL(): string {
    return unmapScheme(super.getURL());
  }

  /** Events name addresses as the page's own, never in their mapped form. */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (typeof event === "string" && ADDRESS_EVENTS.has(event)) {
      const first = args[0] as { url?: unknown } | undefined;
      if (first && typeof first === "object" && typeof first.url === "string") first.url = unmapScheme(first.url);
      args = args.map((a) => (typeof a === "string" ? unmapScheme(a) : a));
    }
    return super.emit(event, ...args);
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.applyUserAgent(userAgent);
  }

  private applyUserAgent(userAgent: string): void {
    this.command("Emulation.setUserAgentOverride", { userAgent }).catch(noop);
  }

  getUserAgent(): string {
    return this.userAgent || this.session.getUserAgent();
  }

  override setWindowOpenHandler(handler: OpenHandler): void {
    this.policy = handler;
  }

  private decideOpen(details: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse {
    const at = this.opens.findIndex((o) => o.url === details.url);
    const asked = at >= 0 ? this.opens.splice(at, 1)[0] : this.opens.shift();
    const features = asked?.windowFeatures ?? [];
    const full: Electron.HandlerDetails = {
      ...details,
      frameName: asked?.windowName ?? "",
      features: features.join(","),
      disposition: isPopup(features) ? "new-window" : "foreground-tab",
    };
    full.url = unmapScheme(full.url);
    const answer = this.policy?.(full) ?? { action: "allow" as const };
    if (answer.action === "allow") this.allowed.set(full.url, { ...answer, details: full });
    return answer;
  }

  private openWindow(info: Protocol.Target.TargetInfo, url: string): void {
    const answer = this.allowed.get(url);
    this.allowed.delete(url);
    const options: WindowOptions & { adoptTarget?: string } = {
      ...(answer?.overrideBrowserWindowOptions as WindowOptions | undefined),
      webPreferences: { session: this.session },
      adoptTarget: info.targetId,
    };
    const win = new HostBrowserWindow(options);
    const page = win.webContents as unknown as ChromiumWebPage;
    page.opener = this as unknown as Electron.WebContents;
    const details = answer?.details ?? { url, frameName: "", features: "", disposition: "new-window", referrer: { url: this.getURL(), policy: "default" } };
    this.emit("did-create-window", win, { ...details, options });
  }

  /** The page's documents measure their content from now on, this one at once. */
  override enablePreferredSizeMode(): void {
    if (this.reportsPreferredSize()) return;
    super.enablePreferredSizeMode();
    this.command("Page.addScriptToEvaluateOnNewDocument", { source: SIZES_SCRIPT })
      .then(() => this.command("Runtime.evaluate", { expression: SIZES_SCRIPT }))
      .catch(noop);
  }

  setWebRTCIPHandlingPolicy(policy: string): void {
    this.rtcPolicy = policy;
  }

  getWebRTCIPHandlingPolicy(): string {
    return this.rtcPolicy;
  }

  async insertCSS(css: string, options: Electron.InsertCSSOptions = {}): Promise<string> {
    this.insertedCSS.push({ css, origin: options.cssOrigin ?? "author" });
    const key = String(this.insertedCSS.length);
    await this.executeJavaScript(
      `(() => { const s = document.createElement("style"); s.dataset.halvaneCss = ${JSON.stringify(key)}; s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); })()`,
    );
    return key;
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
    this.ownFocusAt = Date.now();
    if (!this.isDestroyed()) this.emit("focus");
  }

  /** Counts the text in the page (case-insensitively), selects the active match and reports "found-in-page". */
  findInPage(text: string, options: Electron.FindInPageOptions = {}): number {
    const requestId = this.nextFindId++;
    const forward = options.forward !== false;
    const fresh = options.findNext !== false || !this.find || this.find.text !== text;
    const script = `(() => { const t = (document.body ? document.body.innerText : "").toLowerCase(); const q = ${JSON.stringify(text.toLowerCase())}; return q ? t.split(q).length - 1 : 0; })()`;
    this.executeJavaScript(script)
      .catch(() => 0)
      .then((count: unknown) => {
        const matches = typeof count === "number" ? count : 0;
        let active = 0;
        if (matches > 0) {
          if (fresh) active = forward ? 1 : matches;
          else active = ((((this.find?.active ?? 1) - 1 + (forward ? 1 : -1)) % matches) + matches) % matches + 1;
        }
        this.find = { text, active };
        if (active > 0) this.executeJavaScript(`window.find(${JSON.stringify(text)}, false, ${!forward}, true)`).catch(noop);
        const result: Electron.Result = { requestId, activeMatchOrdinal: active, matches, selectionArea: { x: 0, y: 0, width: 0, height: 0 }, finalUpdate: true };
        if (!this.isDestroyed()) this.emit("found-in-page", hostEvent(), result);
      })
      .catch(noop);
    return requestId;
  }

  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.find = undefined;
    this.calls.push({ kind: "stopFindInPage", args: [action] });
    if (action === "clearSelection") this.executeJavaScript("getSelection().removeAllRanges()").catch(noop);
  }

  reload(): void {
    this.command("Page.reload", {}).catch(noop);
  }

  close(): void {
    this.destroy();
  }

  private async readHistory(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.command("Page.getNavigationHistory");
      this.history = { index: currentIndex, ids: entries.map((e) => e.id) };
    } catch {
      // the page went away
    }
  }

  private goTo(index: number): void {
    const entryId = this.history.ids[index];
    if (entryId === undefined) return;
    this.command("Page.navigateToHistoryEntry", { entryId }).catch(noop);
  }
}
