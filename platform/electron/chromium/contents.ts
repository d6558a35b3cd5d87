// A web contents backed by one page target of the shared Chromium: the
// layer's `HostWebContents` surface for real. The target is made at first
// need in the given browser context and size; every call waits for it, so
// calls keep their order. Loads reject on a failed navigation (with
// "did-fail-load"), titles, addresses, loading and crashes come as Electron's
// events, a preload script runs before the page's own scripts with a DevTools
// binding to `ipcMain` (so `event.sender` is this contents; a session's frame
// scripts reach that binding only through the page's preload world), and
// `debugger` attaches its own session to the same target. A page this one
// opens (or a frame of it from another site does) is held before its first
// request while the window-open policy decides:
// refused, it is closed unrequested; allowed, a layer built on this one takes
// it over before it runs. A new target's set-up goes out as one batch of
// commands (the window's preload bundled meanwhile), and a page told to
// follow another (`after`) is made once that one's first load has ended.
//
// Offers: `ChromiumWebContents` (constructor options `ChromiumPageOptions`;
// `target()` → `PageTarget` for layers built on it, `setSize`, `preload`,
// `will-navigate` refusals through Fetch, `setWindowOpenHandler`,
// `firstLoadSettled`), and `ChromiumDebugger`.
import type Protocol from "devtools-protocol";
import { hostEvent } from "../app";
import { HostDebugger, HostWebContents, type WindowOpenAnswer } from "../contents";
import { HostWebFrame } from "../frames";
import { ipcMain } from "../ipc";
import { randomUUID } from "node:crypto";
import { BINDING, PORT, PRELOAD_WORLD } from "../bridge-names";
import { readBridgeCall, receiverCall, replyCall } from "./bridge-calls";
import type { ChromiumBrowser, HoldDecision, PageTarget } from "./browser";
import { sharedBrowser } from "./engine";
import { ChromiumMissingError } from "./launch";
import { CdpProtocolError, type CdpEvent, type CdpEventPayload, type CdpMethod, type CdpParams, type CdpResult, type CdpSession } from "./pipe";
import { preloadScript, relayScript, sessionScript } from "./preload";

export interface ChromiumPageOptions {
  width: number;
  height: number;
  /** Where the page lives (a browser and its context), decided by its session; else `browser` and `contextId`. */
  home?: () => Promise<{ browser: ChromiumBrowser; contextId: string | undefined }>;
  /** More preload files, read when the target is made (the session's frame scripts). */
  preloads?: () => string[];
  /** The browser context; none: the browser's default one. */
  contextId?: string | (() => Promise<string | undefined>);
  /** A preload file, bundled and run before every document's own scripts. */
  preload?: string;
  /** The browser to use; the shared one when none. */
  browser?: () => Promise<ChromiumBrowser>;
  /** An existing target to take over (a window a page opened, still held) instead of making one. */
  adoptTarget?: string;
  /** A page whose first load this one's target waits for (a child window's parent), so that they don't come up together. */
  after?: ChromiumWebContents;
}

/**
 * A page's own targets (its frames of other sites, its workers), each held at
 * its start until it is heard (see `hearFrameTargets`). No filter: a target
 * type left out of one would still be held, and never let run.
 */
const CHILD_TARGETS: Protocol.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/** How many of the latest sent messages stay on record. */
const SENT_KEPT = 500;

/** Electron's numbers for the network errors a load most often meets. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** A load that failed, as Electron's promise rejects it. */
export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = "LoadError";
  }
}

function loadError(errorText: string, url: string): LoadError {
  const name = errorText.replace(/^net::/, "");
  return new LoadError(NET_ERRORS[name] ?? -2, name, url);
}

/**
 * `webContents.debugger` on its own session to the page's target. Targets
 * that auto-attach through it (cross-site iframes, with `flatten`) become
 * child sessions of the same client: their events reach "message" with the
 * child's session id, and `sendCommand` routes by that id. The page's own
 * session is the empty id, as in Electron.
 */
export class ChromiumDebugger extends HostDebugger {
  private session: Promise<CdpSession> | undefined;
  private readonly children = new Map<string, CdpSession>();

  constructor(private readonly owner: ChromiumWebContents) {
    super();
  }

  override attach(protocolVersion?: string): void {
    super.attach(protocolVersion);
    const session = this.owner.attachSession();
    this.session = session;
    session.then(
      (s) => {
        if (this.session !== session) return;
        this.hear(s, "");
        s.onDetached(() => {
          if (this.session === session) this.detach();
        });
      },
      () => {
        if (this.session === session) this.detach();
      },
    );
  }

  /** Passes on a session's events, and adopts the child sessions attached through it. */
  private hear(s: CdpSession, sessionId: string): void {
    s.onAny((method, params) => {
      if (method === "Target.attachedToTarget") {
        const childId = (params as { sessionId?: unknown }).sessionId;
        if (typeof childId === "string" && !this.children.has(childId)) {
          const child = this.owner.childSession(childId);
          if (child) {
            this.children.set(childId, child);
            this.hear(child, childId);
            child.onDetached(() => this.children.delete(childId));
          }
        }
      }
      if (this.attached) this.emit("message", hostEvent(), method, params, sessionId);
    });
  }

  override detach(): void {
    const session = this.session;
    this.session = undefined;
    this.children.clear();
    if (session) void session.then((s) => this.owner.detachSession(s)).catch(() => undefined);
    super.detach();
  }

  override async sendCommand(method: string, params?: object, sessionId?: string): Promise<any> {
    if (!this.attached || !this.session) throw new Error("Debugger is not attached");
    const own = await this.session;
    const session = sessionId ? this.children.get(sessionId) : own;
    if (!session) throw new Error(`No session with given id`);
    try {
      return await session.send(method as CdpMethod, ...([params] as CdpParams<CdpMethod>));
    } catch (error) {
      // Electron rejects with the protocol's own message.
      if (error instanceof CdpProtocolError) throw new Error(error.reason);
      throw error;
    }
  }
}

export class ChromiumWebContents extends HostWebContents {
  override readonly debugger: ChromiumDebugger = new ChromiumDebugger(this);
  private ready: Promise<PageTarget>;
  /** The session of the target being set up, once it is attached and before its domains are on. */
  private attached!: Promise<CdpSession>;
  /** The session of the page's current target: only its going ends the page. */
  private current: CdpSession | undefined;
  /** Listeners of the page's own session, heard again on every target the page gets. */
  private readonly pageListeners: [CdpEvent, (payload: never) => void][] = [];
  private size: { width: number; height: number };
  private browserRef: ChromiumBrowser | undefined;
  private mainFrameId: string | undefined;
  /** The frames by their CDP ids, and the frame of each execution context. */
  private readonly frames = new Map<string, HostWebFrame>();
  private readonly contexts = new Map<number, string>();
  /** The title last reported: the target's, the page's own script's, or the document's once read. */
  private pageTitle = "";
  private loading = false;
  /** The address a `loadURL` is bringing in, so its own navigation is not refused. */
  private pendingLoad: string | undefined;
  private intercepting: Promise<void> | undefined;
  private readonly unhook: (() => void)[] = [];
  /** Windows the page asked to open, and new targets waiting to learn what was asked: paired in order. */
  private readonly openRequests: Protocol.Page.WindowOpenEvent[] = [];
  private readonly waitingOpens: ((asked: Protocol.Page.WindowOpenEvent | undefined) => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  /** The history entry of the blank page a made target begins with (none for an adopted one): never one of the page's own. */
  protected blankEntryId: number | undefined;
  /** The first load asked of this page, settled or not. */
  private firstLoad: Promise<void> | undefined;

  constructor(private readonly options: ChromiumPageOptions) {
    super();
    this.size = { width: options.width, height: options.height };
    // The window's preload is bundled while the browser and the target come up.
    if (options.preload) preloadScript(options.preload).catch(() => undefined);
    this.ready = this.setUp();
    // A page that never came up is reported once, as a crash; the calls waiting for it fail.
    this.ready.catch(() => {
      if (this.destroyed) return;
      this.emit("render-process-gone", hostEvent(), { reason: "launch-failed", exitCode: -1 });
      this.markDestroyed();
    });
    this.on("newListener", (name: string) => {
      if (name === "will-navigate" || name === "will-redirect") void this.interceptNavigations();
    });
    // The target's own title lags behind the document's: read it when the document is in.
    for (const event of ["dom-ready", "did-stop-loading"]) this.on(event, () => void this.readDocumentTitle());
  }

  /** The page's title, or its address while it has none (as Electron's). */
  getTitle(): string {
    return this.pageTitle || this.getURL();
  }

  /** Reads the document's own title and reports it when it has one; answers it ("" for none), or undefined when it can't be read. */
  protected async readDocumentTitle(): Promise<string | undefined> {
    try {
      const { result } = await this.command("Runtime.evaluate", { expression: "document.title", returnByValue: true });
      const title = typeof result.value === "string" ? result.value : "";
      if (title !== "") this.titleChanged(title);
      return title;
    } catch {
      // the page went away, or its document changed
      return undefined;
    }
  }

  override isLoading(): boolean {
    return this.loading;
  }

  /** The page's target once it exists, for layers built on this one. */
  target(): Promise<PageTarget> {
    return this.ready;
  }

  private setUp(moved?: { browser: ChromiumBrowser; contextId: string | undefined }): Promise<PageTarget> {
    let attached!: { resolve(session: CdpSession): void; reject(error: unknown): void };
    this.attached = new Promise((resolve, reject) => (attached = { resolve, reject }));
    this.attached.catch(() => undefined);
    const ready = this.bringUp(attached.resolve, moved);
    ready.catch(attached.reject);
    return ready;
  }

  private async bringUp(attached: (session: CdpSession) => void, moved?: { browser: ChromiumBrowser; contextId: string | undefined }): Promise<PageTarget> {
    // The browser's own failure has been told already: the page only says it has none. A missing
    // Chromium ends the app with its one line, so then the page waits for that end and says nothing.
    const none = (error: unknown): Promise<never> => {
      if (error instanceof ChromiumMissingError) return new Promise<never>(() => undefined);
      throw new Error("no browser runs to show this page", { cause: error });
    };
    const home = moved ?? (await this.options.home?.().catch(none));
    const browser = home?.browser ?? (await (this.options.browser ?? sharedBrowser)().catch(none));
    this.browserRef = browser;
    if (!moved) await this.options.after?.firstLoadSettled();
    const context = home ? home.contextId : typeof this.options.contextId === "function" ? await this.options.contextId() : this.options.contextId;
    const adopted = this.options.adoptTarget !== undefined && !moved;
    const page =
      this.options.adoptTarget && adopted
        ? { targetId: this.options.adoptTarget, session: await browser.attach(this.options.adoptTarget), contextId: context }
        : await browser.createPage({ width: this.size.width, height: this.size.height, contextId: context });
    if (this.destroyed) {
      await browser.closeTarget(page.targetId).catch(() => undefined);
      throw new Error("Object has been destroyed");
    }
    const { session } = page;
    this.current = session;
    this.listen(session, page.targetId, browser);
    for (const [event, handler] of this.pageListeners) session.on(event, handler as (payload: unknown) => void);
    // Navigation interception, when asked for already, goes out with the batch below.
    attached(session);
    // The window's own bridge must build; a session's frame script that doesn't is left out.
    const [bridge, frameScripts] = await Promise.all([
      this.options.preload ? preloadScript(this.options.preload) : undefined,
      Promise.all((this.options.preloads?.() ?? []).map((file) => sessionScript(file))),
    ]);
    // One batch: the session runs commands in the order sent, so the page waits one round trip, not one per step.
    const [, { frameTree }] = await Promise.all([
      session.send("Page.enable"),
      session.send("Page.getFrameTree"),
      session.send("Runtime.enable"),
      session.send("Inspector.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      session.send("Emulation.setDeviceMetricsOverride", { width: this.size.width, height: this.size.height, deviceScaleFactor: 1, mobile: false }),
      session.send("Target.setAutoAttach", CHILD_TARGETS).catch(() => undefined),
      ...(bridge === undefined ? [] : [session.send("Runtime.addBinding", { name: BINDING }), session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridge })]),
      ...this.addFrameScripts(session, frameScripts.filter((source): source is string => source !== undefined)),
    ]);
    this.mainFrameId = frameTree.frame.id;
    this.frames.set(frameTree.frame.id, this.mainFrame);
    // A target taken over has its own address already when it has loaded (a held one has none yet).
    if (adopted && frameTree.frame.url) this.url = frameTree.frame.url + (frameTree.frame.urlFragment ?? "");
    if (adopted) this.blankEntryId = undefined;
    else {
      // Asked once the page is up: the blank page it began with is then in its history.
      const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
      this.blankEntryId = entries[currentIndex]?.id;
    }
    await this.targetReady(page);
    return page;
  }

  /**
   * A session's frame scripts run in the page's own world before its
   * scripts; the binding they speak through lives only in the page's
   * preload world, so the page itself can never reach it. Answers the
   * commands sent, in their order.
   */
  private addFrameScripts(session: CdpSession, sources: string[]): Promise<unknown>[] {
    if (sources.length === 0) return [];
    const port = `halvane-${randomUUID()}`;
    return [
      session.send("Runtime.addBinding", { name: BINDING, executionContextName: PRELOAD_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: relayScript(port), worldName: PRELOAD_WORLD }),
      ...sources.map((source) => session.send("Page.addScriptToEvaluateOnNewDocument", { source: `globalThis.${PORT} = ${JSON.stringify(port)};\n${source}` })),
    ];
  }

  /**
   * Every target the page gets, once set up: for layers built on this one.
   * The page is ready only once this settles, so what they add to it is in
   * place before anything the host runs there.
   */
  protected async targetReady(_target: PageTarget): Promise<void> {}

  /**
   * Makes the page's target again in another browser (its session moved
   * there), at the address it shows: the same contents, a new target.
   */
  moveTo(home: { browser: ChromiumBrowser; contextId: string | undefined }): Promise<void> {
    return this.serial(async () => {
      if (this.destroyed) return;
      const old = await this.ready.catch(() => undefined);
      const oldBrowser = this.browserRef;
      const url = this.url;
      if (this.debugger.isAttached()) this.debugger.detach();
      for (const off of this.unhook.splice(0)) off();
      this.intercepting = undefined;
      this.frames.clear();
      this.contexts.clear();
      this.mainFrame.clearChildren();
      this.ready = this.setUp(home);
      await this.ready;
      if (old) await oldBrowser?.closeTarget(old.targetId).catch(() => undefined);
      if (this.listenerCount("will-navigate") + this.listenerCount("will-redirect") > 0) await this.interceptNavigations();
      if (url && url !== "about:blank") await this.navigate(url).catch(() => undefined);
    });
  }

  /** The frame of a CDP frame id, made under its parent when first heard of. */
  private frameFor(frameId: string, parentId: string | undefined): HostWebFrame {
    let frame = this.frames.get(frameId);
    if (!frame) {
      frame = new HostWebFrame((parentId !== undefined ? this.frames.get(parentId) : undefined) ?? this.mainFrame);
      this.frames.set(frameId, frame);
    }
    return frame;
  }

  /** The frame whose script runs in an execution context; none when it is gone. */
  private frameOfContext(contextId: number): HostWebFrame | null {
    const frameId = this.contexts.get(contextId);
    return (frameId !== undefined ? this.frames.get(frameId) : undefined) ?? null;
  }

  /** The frame tree and the frames' own events, as Electron names them. */
  private listenToFrames(session: CdpSession): void {
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => void this.frameFor(frameId, parentFrameId));
    session.on("Page.frameDetached", ({ frameId }) => {
      const frame = this.frames.get(frameId);
      if (!frame || frame === this.mainFrame) return;
      for (const [id, f] of this.frames) if (frame.framesInSubtree.includes(f)) this.frames.delete(id);
      frame.detach();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      const isMain = !frame.parentId;
      const node = isMain ? this.mainFrame : this.frameFor(frame.id, frame.parentId);
      if (isMain && frame.id !== this.mainFrameId) this.frames.set(frame.id, this.mainFrame);
      node.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
      this.emit("did-frame-navigate", hostEvent(), node.url, 200, "", isMain, node.processId, node.routingId);
    });
    session.on("Page.lifecycleEvent", ({ name, frameId }) => {
      if (name !== "load") return;
      const node = this.frames.get(frameId);
      if (node) this.emit("did-frame-finish-load", hostEvent(), node === this.mainFrame, node.processId, node.routingId);
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === "string") this.contexts.set(context.id, frameId);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => void this.contexts.delete(executionContextId));
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
  }

  private listen(session: CdpSession, targetId: string, browser: ChromiumBrowser): void {
    this.listenToFrames(session);
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      // An error page stands at the address that failed, as the page's own
      // address; its document's internal address is never the page's.
      this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
      // A document the browser brings back whole from its cache (Back,
      // Forward) is a navigation like any other.
      this.emit("did-navigate", hostEvent(), this.url, 200, "");
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.url = url;
      this.emit("did-navigate-in-page", hostEvent(), url, true);
    });
    session.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      const isMainFrame = frameId === this.mainFrameId;
      const isSameDocument = navigationType === "sameDocument" || navigationType === "historySameDocument";
      const details = Object.assign(hostEvent(), { url, isSameDocument, isMainFrame, frame: (isMainFrame ? this.mainFrame : this.frames.get(frameId)) ?? null });
      this.emit("did-start-navigation", details, url, isSameDocument, isMainFrame, -1, -1);
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId !== this.mainFrameId || this.loading) return;
      this.loading = true;
      this.emit("did-start-loading", hostEvent());
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.mainFrameId || !this.loading) return;
      this.loading = false;
      this.emit("did-stop-loading", hostEvent());
    });
    session.on("Page.domContentEventFired", () => this.emit("dom-ready", hostEvent()));
    session.on("Runtime.bindingCalled", (call) => this.bindingCalled(call));
    session.on("Page.windowOpen", (asked) => this.windowAsked(asked));
    this.hearFrameTargets(session);
    session.on("Runtime.consoleAPICalled", ({ type, args }) => {
      const text = args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ""))).join(" ");
      this.emit("console-message", hostEvent(), type === "error" ? 3 : type === "warning" ? 2 : 1, text, 0, "");
    });
    session.on("Inspector.targetCrashed", () => {
      this.emit("render-process-gone", hostEvent(), { reason: "crashed", exitCode: -1 });
    });
    session.onDetached(() => {
      if (this.current === session) this.markDestroyed();
    });
    const offInfo = (info: CdpEventPayload<"Target.targetInfoChanged">): void => {
      if (info.targetInfo.targetId === targetId) this.targetTitle(info.targetInfo.title);
    };
    browser.connection.browser.on("Target.targetInfoChanged", offInfo);
    this.unhook.push(() => browser.connection.browser.off("Target.targetInfoChanged", offInfo));
    this.unhook.push(
      browser.onTargetHeld((held) => (held.info.openerId === targetId && held.info.type === "page" ? this.windowOpened(held.info) : undefined)),
      // Opens that wait for word from a page that has gone (or moved) are refused.
      () => {
        for (const waiting of this.waitingOpens.splice(0)) waiting(undefined);
      },
    );
  }

  /** A window the page (or one of its frames) asked for, paired in order with the targets it opens. */
  private windowAsked(asked: Protocol.Page.WindowOpenEvent): void {
    const waiting = this.waitingOpens.shift();
    if (waiting) waiting(asked);
    else this.openRequests.push(asked);
  }

  /**
   * A frame of another site runs in a target of its own, and the windows it
   * opens are asked there, not on the page's session: each such frame (and
   * each of its own) is attached as it comes, held until it tells its window
   * opens, so the policy decides on them as on the page's own. Whatever else
   * comes held this way (a page's workers) runs at once, unattended.
   */
  private hearFrameTargets(session: CdpSession): void {
    const connection = this.browserRef?.connection;
    if (!connection) return;
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = connection.session(sessionId);
      const frame = targetInfo.type === "iframe";
      void (async () => {
        if (frame) {
          child.on("Page.windowOpen", (asked) => this.windowAsked(asked));
          this.hearFrameTargets(child);
          await Promise.all([child.send("Page.enable"), child.send("Target.setAutoAttach", CHILD_TARGETS)]).catch(() => undefined);
        }
        if (waitingForDebugger) await child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
        if (!frame) await session.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      })();
    });
  }

  /** The title the browser gives the target (navigation titles; an untitled page's address). */
  protected targetTitle(title: string): void {
    this.titleChanged(title);
  }

  /** "page-title-updated" once per change of the title, whoever saw it first. */
  protected titleChanged(title: string): void {
    if (title === this.pageTitle || this.destroyed) return;
    this.pageTitle = title;
    this.emit("page-title-updated", hostEvent(), title, true);
  }

  /** A page opened from this one, held before its first request: the window-open policy decides whether it runs. */
  private async windowOpened(info: Protocol.Target.TargetInfo): Promise<HoldDecision> {
    const asked = this.openRequests.shift() ?? (await new Promise<Protocol.Page.WindowOpenEvent | undefined>((resolve) => this.waitingOpens.push(resolve)));
    if (!asked || this.destroyed) return "close";
    const answer = this.answerWindowOpen(asked);
    if (!answer) return "resume";
    if (answer.action === "deny") return "close";
    await this.windowAllowed(info, asked, answer);
    return "resume";
  }

  /** The policy's answer to a window the page asked for; none lets it open as the engine would. */
  protected answerWindowOpen(asked: Protocol.Page.WindowOpenEvent): WindowOpenAnswer | undefined {
    return this.windowOpenHandler?.({
      url: asked.url,
      frameName: asked.windowName,
      features: asked.windowFeatures.join(","),
      disposition: "new-window",
      referrer: { url: this.url, policy: "default" },
    });
  }

  /** An allowed window, still held: a layer built on this one takes its target over and answers once it is ready to run. */
  protected windowAllowed(_info: Protocol.Target.TargetInfo, _asked: Protocol.Page.WindowOpenEvent, _answer: WindowOpenAnswer): Promise<void> | void {}

  private bindingCalled(call: Protocol.Runtime.BindingCalledEvent): void {
    const message = readBridgeCall(call);
    if (!message || this.destroyed) return;
    const frame = this.frameOfContext(call.executionContextId);
    if (message.t === "send") {
      ipcMain.deliverSend(this, message.channel, message.args, frame);
      return;
    }
    const id = message.id;
    void ipcMain.deliverInvoke(this, message.channel, message.args, frame).then((answer) => this.evaluateQuietly(replyCall(id, answer), call.executionContextId));
  }


  /** Runs an expression in the page, ignoring a page that has gone or changed. */
  private async evaluateQuietly(expression: string, contextId?: number): Promise<void> {
    try {
      const page = await this.ready;
      const params: Protocol.Runtime.EvaluateRequest = { expression };
      if (contextId !== undefined) params.contextId = contextId;
      await page.session.send("Runtime.evaluate", params);
    } catch {
      // the page went away, or its document changed: the message has no one to reach
    }
  }

  /** Runs the step after every earlier call, so calls keep their order. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    // A long run sends without end: only the latest messages stay on record.
    if (this.sent.length > SENT_KEPT) this.sent.splice(0, this.sent.length - SENT_KEPT);
    const expression = receiverCall({ t: "push", channel, args });
    void this.serial(() => this.evaluateQuietly(expression));
  }

  override loadURL(url: string, _options?: object): Promise<void> {
    const load = this.serial(() => this.navigate(url));
    this.firstLoad ??= load;
    return load;
  }

  /** Settles once the first load asked of this page has loaded or failed; at once when none was asked yet. */
  firstLoadSettled(): Promise<void> {
    return (this.firstLoad ?? Promise.resolve()).catch(() => undefined);
  }

  private async navigate(url: string): Promise<void> {
    const { session } = await this.ready;
    if (this.intercepting) await this.intercepting;
    this.pendingLoad = url;
    let loaderId: string | undefined;
    let settle!: { resolve(): void; reject(error: Error): void };
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Settled only while this load waits for it; an outcome that comes later has no one to tell.
    loaded.catch(() => undefined);
    // The page reports its load and commits on its own road, which can beat
    // the browser's answer naming this navigation's loader: until that answer,
    // loads and commits are noted, and looked at once it comes.
    const loadedEarly = new Set<string>();
    const committedEarly: string[] = [];
    const onLifecycle = (event: CdpEventPayload<"Page.lifecycleEvent">): void => {
      if (event.name !== "load" || event.frameId !== this.mainFrameId) return;
      if (loaderId === undefined) loadedEarly.add(event.loaderId);
      else if (event.loaderId === loaderId) settle.resolve();
    };
    const onNavigated = (event: CdpEventPayload<"Page.frameNavigated">): void => {
      if (event.frame.parentId) return;
      if (loaderId === undefined) committedEarly.push(event.frame.loaderId);
      else if (event.frame.loaderId !== loaderId) settle.reject(loadError("ERR_ABORTED", url));
    };
    const onGone = (): void => settle.reject(loadError("ERR_ABORTED", url));
    session.on("Page.lifecycleEvent", onLifecycle);
    session.on("Page.frameNavigated", onNavigated);
    session.onDetached(onGone);
    try {
      const result = await session.send("Page.navigate", { url });
      if (result.errorText) {
        const error = loadError(result.errorText, url);
        this.emit("did-fail-load", hostEvent(), error.errorCode, error.errorDescription, url, true);
        throw error;
      }
      if (!result.loaderId) {
        this.emit("did-finish-load", hostEvent());
        return;
      }
      loaderId = result.loaderId;
      // Another navigation that committed after this one has replaced it.
      const at = committedEarly.indexOf(loaderId);
      if (at >= 0 && at < committedEarly.length - 1) settle.reject(loadError("ERR_ABORTED", url));
      else if (loadedEarly.has(loaderId)) settle.resolve();
      await loaded;
      this.emit("did-finish-load", hostEvent());
    } finally {
      this.pendingLoad = undefined;
      session.off("Page.lifecycleEvent", onLifecycle);
      session.off("Page.frameNavigated", onNavigated);
    }
  }

  /** Lets "will-navigate" listeners refuse navigations the page starts itself, and "will-redirect" listeners the main frame's server redirects. */
  private interceptNavigations(): Promise<void> {
    this.intercepting ??= (async () => {
      const session = await this.attached;
      session.on("Fetch.requestPaused", (paused) => void this.navigationPaused(session, paused));
      await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    })().catch(() => undefined);
    return this.intercepting;
  }

  private async navigationPaused(session: CdpSession, paused: CdpEventPayload<"Fetch.requestPaused">): Promise<void> {
    const { requestId, request, frameId } = paused;
    const own =
      frameId !== this.mainFrameId ||
      paused.redirectedRequestId !== undefined ||
      (this.pendingLoad !== undefined && sameAddress(request.url, this.pendingLoad)) ||
      sameAddress(request.url, this.url);
    let refuse = false;
    if (frameId === this.mainFrameId && paused.redirectedRequestId !== undefined) {
      const event = hostEvent();
      this.emit("will-redirect", Object.assign(event, { url: request.url }), request.url, false, true, -1, -1);
      refuse = event.defaultPrevented;
    } else if (!own) {
      const event = hostEvent();
      this.emit("will-navigate", Object.assign(event, { url: request.url }), request.url);
      refuse = event.defaultPrevented;
    }
    try {
      if (refuse) await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      else await session.send("Fetch.continueRequest", { requestId });
    } catch {
      // the page went away meanwhile
    }
  }

  override executeJavaScript(code: string, userGesture = false): Promise<any> {
    return this.serial(async () => {
      const { session } = await this.ready;
      const result = await session.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture });
      if (result.exceptionDetails) {
        const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error(text);
      }
      return result.result.value;
    });
  }

  override focus(): void {
    super.focus();
    void this.serial(async () => {
      const { session } = await this.ready;
      await session.send("Page.bringToFront").catch(() => undefined);
    }).catch(() => undefined);
  }

  override setSize(width: number, height: number): void {
    if (this.destroyed) return;
    const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    this.size = size;
    void this.serial(async () => {
      const { session } = await this.ready;
      await session.send("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: 1, mobile: false });
    }).catch(() => undefined);
  }

  /** A command on the page's own session. */
  async command<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    const { session } = await this.ready;
    return session.send(method, ...params);
  }

  /** Hears an event of the page's own session once the target exists. */
  onPage<E extends CdpEvent>(event: E, handler: (payload: CdpEventPayload<E>) => void): void {
    this.pageListeners.push([event, handler as (payload: never) => void]);
    if (this.current) this.current.on(event, handler);
  }

  /** @internal A second session on the same target, for the debugger. */
  async attachSession(): Promise<CdpSession> {
    const page = await this.ready;
    const browser = this.browserRef;
    if (!browser) throw new Error("no browser");
    return browser.attach(page.targetId);
  }

  /** @internal The session of a target attached through one of this page's sessions. */
  childSession(sessionId: string): CdpSession | undefined {
    return this.browserRef?.connection.session(sessionId);
  }

  /** @internal */
  async detachSession(session: CdpSession): Promise<void> {
    if (!session.id || session.detached) return;
    await this.browserRef?.connection.browser.send("Target.detachFromTarget", { sessionId: session.id });
  }

  override destroy(): void {
    if (this.destroyed) return;
    const browser = this.browserRef;
    void this.ready.then((page) => browser?.closeTarget(page.targetId)).catch(() => undefined);
    this.markDestroyed();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    for (const off of this.unhook.splice(0)) off();
    super.destroy();
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href;
  } catch {
    return a === b;
  }
}
