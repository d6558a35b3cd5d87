// A web page of a web session in Chromium: the layer's Chromium web contents
// in the session's browser context, with what web panes use of a page. The
// user agent reaches the server and the page's script; a style sheet is
// added to the document; find counts the matches in the page's text and
// selects the active one; window opens reach the page's policy with
// Electron's disposition (a size or place asked for means "new-window"), and an
// allowed one becomes a window whose page takes over the opened target while
// it is still held, so it keeps its opener, and it runs once that page and
// the app's "did-create-window" listeners have set it up. The history leaves
// out the blank page a target begins with. Zoom, developer tools, the WebRTC policy, image copies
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

function noop(): void {}

/** How long after its own focus call a page's focus report is the same focus. */
const OWN_FOCUS_MS = 300;

const ADDRESS_EVENTS = new Set(["did-start-navigation", "did-navigate", "did-navigate-in-page", "will-navigate", "will-redirect", "did-fail-load"]);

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
  /** The page's own script has reported the title of the document now shown: it alone is followed. */
  private scriptTitled = false;
  /** The browser's latest title for the target, and whether a document of the page's own has come in yet. */
  private browserTitle = "";
  private navigated = false;
  private history: { index: number; ids: number[] } = { index: -1, ids: [] };
  /** Reads of the history started; only the latest one's answer is kept. */
  private historyReads = 0;
  /** The blank a target began with that the browser has been told to forget. */
  private forgottenBlank: number | undefined;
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
    this.on("did-navigate", () => {
      this.scriptTitled = false;
      this.navigated = true;
    });
    // An untitled document is named by the browser (by its address) once it has loaded.
    this.on("did-stop-loading", () => this.targetTitle(this.browserTitle));
    // A read during a navigation can find the page between documents: it is read again once loading stops.
    for (const event of ["did-navigate", "did-navigate-in-page", "did-stop-loading"]) this.on(event, () => void this.readHistory());
    this.once("destroyed", () => {
      if (this.targetId) session.pagesByFrame.delete(this.targetId);
    });
  }

  /**
   * Each target the page gets: known to its session by id, its user agent,
   * and the page's own script, in place before the page counts as ready (a
   * focus or title the host's first script causes is heard).
   */
  protected override async targetReady(target: PageTarget): Promise<void> {
    if (this.targetId) this.session.pagesByFrame.delete(this.targetId);
    this.targetId = target.targetId;
    if (!this.isDestroyed()) this.session.pagesByFrame.set(target.targetId, this as unknown as Electron.WebContents);
    const userAgent = this.userAgent || this.session.getUserAgent();
    if (userAgent) target.session.send("Emulation.setUserAgentOverride", { userAgent }).catch(noop);
    target.session.on("Runtime.bindingCalled", (call) => {
      if (call.name === PAGE_BINDING) this.pageCalled(call.payload, call.executionContextId, target.session);
    });
    // One batch: the session runs them in the order sent.
    await Promise.all([
      target.session.send("Runtime.addBinding", { name: PAGE_BINDING }),
      target.session.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_SCRIPT }),
      target.session.send("Runtime.evaluate", { expression: PAGE_SCRIPT }),
    ]).catch(noop);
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
      if (typeof message.title !== "string" || message.title === "") return;
      this.scriptTitled = true;
      this.titleChanged(message.title);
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

  /**
   * The browser's title lags behind the page's own reports and can come
   * after them, names a loading page by its address and the blank a target
   * begins with by its own: it counts only for a loaded document of the
   * page's own that has told no title of its own and has none.
   */
  protected override targetTitle(title: string): void {
    this.browserTitle = title;
    if (this.scriptTitled || !this.navigated || this.isLoading() || title === "") return;
    // The browser can still name a titled document by its loading address: the document says
    // whether it has a title (then that one is reported) or not (then the browser's stands).
    void this.readDocumentTitle().then((own) => {
      if (own === "" && !this.scriptTitled && this.browserTitle === title) super.targetTitle(title);
    });
  }

  /** What the page asked to open, as Electron's window-open handler has it. */
  private openDetails(asked: Protocol.Page.WindowOpenEvent): Electron.HandlerDetails {
    return {
      url: unmapScheme(asked.url),
      frameName: asked.windowName,
      features: asked.windowFeatures.join(","),
      disposition: isPopup(asked.windowFeatures) ? "new-window" : "foreground-tab",
      referrer: { url: this.getURL(), policy: "default" },
    };
  }

  /** Without a policy a window opens, as in Electron. */
  protected override answerWindowOpen(asked: Protocol.Page.WindowOpenEvent): Electron.WindowOpenHandlerResponse {
    return this.windowOpenHandler?.(this.openDetails(asked)) ?? { action: "allow" };
  }

  /** The opened target becomes a window's page in this session; it runs once that page and the app's listeners have set it up. */
  protected override async windowAllowed(info: Protocol.Target.TargetInfo, asked: Protocol.Page.WindowOpenEvent, answer: Electron.WindowOpenHandlerResponse): Promise<void> {
    const options: WindowOptions & { adoptTarget?: string } = {
      ...(answer.action === "allow" ? (answer.overrideBrowserWindowOptions as WindowOptions | undefined) : undefined),
      webPreferences: { session: this.session },
      adoptTarget: info.targetId,
    };
    const win = new HostBrowserWindow(options);
    const page = win.webContents as unknown as ChromiumWebPage;
    page.opener = this as unknown as Electron.WebContents;
    // A window a page opened closes with its page (window.close() from it or from its opener), as in a browser.
    page.once("destroyed", () => win.destroy());
    this.emit("did-create-window", win, { ...this.openDetails(asked), options });
    // Whatever the listeners asked of the page (its user agent, its policy) goes out before these answers come.
    await page.target().catch(noop);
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

  /**
   * Reads the page's history, the blank its target began with left out.
   * Once the page has moved on from that blank, the browser forgets
   * everything behind the current entry (only the blank is there then), so
   * not even the page's own script goes back to it.
   */
  private async readHistory(): Promise<void> {
    const read = ++this.historyReads;
    try {
      let history = await this.command("Page.getNavigationHistory");
      const blank = this.blankEntryId;
      if (blank !== undefined && blank !== this.forgottenBlank && history.entries[history.currentIndex]?.id !== blank && history.entries.some((e) => e.id === blank)) {
        this.forgottenBlank = blank;
        try {
          await this.command("Page.resetNavigationHistory");
        } catch (error) {
          this.forgottenBlank = undefined;
          throw error;
        }
        history = await this.command("Page.getNavigationHistory");
      }
      if (read !== this.historyReads) return;
      const current = history.entries[history.currentIndex]?.id;
      const ids = history.entries.map((e) => e.id).filter((id) => id !== blank);
      this.history = { index: current === undefined ? -1 : ids.indexOf(current), ids };
    } catch {
      // the page went away, or is between documents: the next read (at the latest when loading stops) tells
    }
  }

  private goTo(index: number): void {
    const entryId = this.history.ids[index];
    if (entryId === undefined) return;
    this.command("Page.navigateToHistoryEntry", { entryId }).catch(noop);
  }
}
