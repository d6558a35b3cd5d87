// `LiveWeb`: web tabs that paired devices watch and drive. One DevTools
// screencast per watched tab, shared by its watchers; every engine frame is
// acknowledged to the engine at once, while each device gets at most one frame
// in flight, the newest waiting behind it, and a frame unacknowledged for 5 s
// no longer holds the next back. An extension popup or window that belongs to
// the tab is shown instead of the page, to full devices only; a view-only
// device keeps the page's last frame. A connection watches one tab at a time.
import type Protocol from "devtools-protocol";
import { BrowserWindow } from "electron";
import { cdp, PROTOCOL_VERSION } from "../agent-browser";
import type { ConnId } from "../../../protocol/session";
import { PAGE_ACTIONS, runAction } from "./act";
import {
  ACK_TIMEOUT_MS,
  MAX_FRAME_CHARS,
  SCREENCAST,
  type DevtoolsListener,
  type FrameMessage,
  type LiveExtensions,
  type LivePage,
  type LiveTab,
  type LiveWatcher,
  type LiveWebDeps,
  type ShownSurface,
} from "./types";

export * from "./types";

export const NOT_STARTED = "The tab didn't start.";

const ignore = (): undefined => undefined;

function alive(page: LivePage | undefined): page is LivePage {
  return page !== undefined && !page.isDestroyed();
}

/** Closes the window an extension surface shows in, when it has one. */
function closeWindowOf(page: LivePage): void {
  BrowserWindow.fromWebContents(page as unknown as Electron.WebContents)?.close();
}

export class LiveWeb {
  /** Pane → its stream, for every tab a device watches. */
  readonly tabs = new Map<number, LiveTab>();
  /** The extension windows open now, in the order reported. */
  windows: ShownSurface[] = [];
  /**
   * Each connection's latest watcher, also while its page is being prepared:
   * a watch overtaken meanwhile gives up, and a role change reaches it.
   */
  readonly #asked = new Map<ConnId, LiveWatcher>();
  readonly #now: () => number;

  constructor(private readonly deps: LiveWebDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /** Starts the connection's watch of the tab; answers a reason for the device when it can't. */
  async watch(conn: ConnId, pane: number, send: (message: unknown) => Promise<void>, full = true): Promise<string | undefined> {
    this.unwatch(conn);
    const watcher: LiveWatcher = { send, full, inflight: undefined, pending: undefined };
    this.#asked.set(conn, watcher);
    if (full) {
      const items = this.#extensions()?.withPopups?.(pane) ?? [];
      if (items.length > 0) this.#send(watcher, { t: "web-extensions", pane, items });
    }
    const streamed = this.tabs.get(pane);
    if (streamed) {
      streamed.watchers.set(conn, watcher);
      const last = streamed.last;
      if (last && (full || !last.surface)) this.deliver(watcher, last);
      return undefined;
    }
    let page: LivePage | undefined;
    try {
      page = await this.deps.browser.prepare(pane);
    } catch {
      page = undefined;
    }
    // The device moved on (another pane, or none) while the page was prepared.
    if (this.#asked.get(conn) !== watcher) return undefined;
    if (!alive(page)) return NOT_STARTED;
    const started = this.tabs.get(pane);
    if (started) {
      started.watchers.set(conn, watcher);
      return undefined;
    }
    this.#start(pane, page, conn, watcher);
    return undefined;
  }

  #start(pane: number, page: LivePage, conn: ConnId, watcher: LiveWatcher): void {
    const tab: LiveTab = {
      wc: page,
      watchers: new Map([[conn, watcher]]),
      last: undefined,
      seq: 0,
      listener: () => undefined,
      onDestroyed: () => {
        if (this.tabs.get(pane) === tab) this.stop(pane);
      },
      surface: undefined,
      surfaceListener: undefined,
    };
    tab.listener = this.frames(tab, pane, page, undefined);
    this.tabs.set(pane, tab);
    page.debugger.on("message", tab.listener);
    page.once("destroyed", tab.onDestroyed);
    this.deps.host()?.keepPainted(pane, true, "device");
    void cdp(page, "Page.startScreencast", SCREENCAST).catch(ignore);
    const surface = this.windows.find((w) => this.belongs(w, pane, page));
    if (surface) void this.showSurface(pane, surface);
  }

  /** Ends every watch of the connection; a tab left without watchers stops. */
  unwatch(conn: ConnId): void {
    this.#asked.delete(conn);
    for (const [pane, tab] of [...this.tabs]) {
      if (!tab.watchers.delete(conn)) continue;
      if (tab.watchers.size === 0) this.stop(pane);
    }
  }

  /** The device's role changed while it watches: a view-only device sees no surface from now on. */
  setFull(conn: ConnId, full: boolean): void {
    const watcher = this.#asked.get(conn);
    if (!watcher) return;
    watcher.full = full;
    if (!full && watcher.pending?.surface) watcher.pending = undefined;
  }

  /** The device acknowledges a frame: only the one in flight counts, and the newest waiting one goes. */
  ack(conn: ConnId, pane: number, seq: number): void {
    const watcher = this.tabs.get(pane)?.watchers.get(conn);
    if (!watcher?.inflight || watcher.inflight.seq !== seq) return;
    watcher.inflight = undefined;
    const next = watcher.pending;
    watcher.pending = undefined;
    if (next) this.deliver(watcher, next);
  }

  /** One frame for one watcher, paced by its acknowledgements. */
  deliver(watcher: LiveWatcher, frame: FrameMessage): void {
    const now = this.#now();
    if (watcher.inflight && now - watcher.inflight.at < ACK_TIMEOUT_MS) {
      watcher.pending = frame;
      return;
    }
    watcher.inflight = { seq: frame.seq, at: now };
    if (watcher.pending && watcher.pending.seq <= frame.seq) watcher.pending = undefined;
    this.#send(watcher, frame);
  }

  #send(watcher: LiveWatcher, message: unknown): void {
    // A send to a connection that ended meanwhile has no one to tell.
    void watcher.send(message).catch(ignore);
  }

  /** The listener of one source's screencast: the tab's page (no surface) or that surface's page. */
  frames(tab: LiveTab, pane: number, page: LivePage, surface: ShownSurface | undefined): DevtoolsListener {
    return (_event, method, params, sessionId) => {
      // Embedded frames' sessions cast nothing of ours.
      if (method !== "Page.screencastFrame" || sessionId) return;
      const event = params as Protocol.Page.ScreencastFrameEvent;
      // The engine is never held back by a device.
      void cdp(page, "Page.screencastFrameAck", { sessionId: event.sessionId }).catch(ignore);
      if (this.tabs.get(pane) !== tab || tab.surface?.wc !== surface?.wc) return;
      const data = event.data;
      if (typeof data !== "string" || data === "" || data.length > MAX_FRAME_CHARS) return;
      const frame: FrameMessage = {
        t: "frame",
        pane,
        seq: ++tab.seq,
        data,
        w: Math.round(event.metadata?.deviceWidth ?? 0) || 0,
        h: Math.round(event.metadata?.deviceHeight ?? 0) || 0,
        ...(surface ? { surface: { ext: surface.ext, title: surface.title } } : {}),
      };
      tab.last = frame;
      for (const watcher of tab.watchers.values()) if (!surface || watcher.full) this.deliver(watcher, frame);
    };
  }

  /** An extension popup or window opened or closed: shown on, or taken off, every tab it belongs to. */
  extensionWindow(shown: ShownSurface, open: boolean): void {
    this.windows = this.windows.filter((w) => w.wc !== shown.wc);
    if (open) this.windows.push(shown);
    for (const [pane, tab] of this.tabs) {
      if (!this.belongs(shown, pane, tab.wc)) continue;
      if (open) void this.showSurface(pane, shown);
      else if (tab.surface?.wc === shown.wc) void this.showSurface(pane, undefined);
    }
  }

  /** A popup belongs to its own pane; an extension window to every live tab of its web session. */
  belongs(window: ShownSurface, pane: number, page: LivePage): boolean {
    if (window.paneId !== undefined) return window.paneId === pane;
    return alive(page) && page.session !== undefined && page.session === window.ses;
  }

  /** Shows the surface over the tab, or the page again for none. */
  async showSurface(pane: number, surface: ShownSurface | undefined): Promise<void> {
    const tab = this.tabs.get(pane);
    if (!tab || tab.surface?.wc === surface?.wc) return;
    const earlier = tab.surface;
    if (earlier && alive(earlier.wc)) {
      if (tab.surfaceListener) earlier.wc.debugger.removeListener("message", tab.surfaceListener);
      this.#endSurfaceCast(earlier.wc, tab);
    }
    tab.surface = surface;
    tab.surfaceListener = undefined;
    if (!surface) {
      // Cast again, so that a fresh page frame comes at once.
      if (!alive(tab.wc)) return;
      await cdp(tab.wc, "Page.stopScreencast").catch(ignore);
      if (this.tabs.get(pane) === tab && !tab.surface) await cdp(tab.wc, "Page.startScreencast", SCREENCAST).catch(ignore);
      return;
    }
    const page = surface.wc;
    try {
      if (!alive(page)) throw new Error("gone");
      if (!page.debugger.isAttached()) page.debugger.attach(PROTOCOL_VERSION);
    } catch {
      // Not shown after all: the page's own frames go on.
      if (tab.surface === surface) tab.surface = undefined;
      return;
    }
    const listener = this.frames(tab, pane, page, surface);
    tab.surfaceListener = listener;
    page.debugger.on("message", listener);
    await cdp(page, "Emulation.setFocusEmulationEnabled", { enabled: true }).catch(ignore);
    await cdp(page, "Page.startScreencast", SCREENCAST).catch(ignore);
    // Taken down while it started: its cast ends too.
    if (this.tabs.get(pane) !== tab || tab.surface !== surface) this.#endSurfaceCast(page, tab);
  }

  /** Stops a surface's cast, unless another streamed tab shows that surface too (an extension window of their session). */
  #endSurfaceCast(page: LivePage, tab: LiveTab): void {
    for (const other of this.tabs.values()) if (other !== tab && other.surface?.wc === page) return;
    void cdp(page, "Page.stopScreencast").catch(ignore);
  }

  /** One input of a device on a streamed tab; a failure is the caller's to ignore. */
  async act(pane: number, op: Record<string, unknown>): Promise<void> {
    const tab = this.tabs.get(pane);
    if (!tab || !alive(tab.wc)) return;
    if (op.op === "extension") {
      if (typeof op.id === "string") this.#extensions()?.openPopup?.(op.id, pane, undefined, true);
      return;
    }
    const surface = tab.surface && alive(tab.surface.wc) ? tab.surface.wc : undefined;
    if (op.op === "close-surface") {
      if (surface) (this.deps.closeWindow ?? closeWindowOf)(surface);
      return;
    }
    const target = surface && !PAGE_ACTIONS.has(String(op.op)) ? surface : tab.wc;
    await runAction(op, target, tab.wc);
  }

  /** Ends the tab's stream; the page stays attached, which the agent browser owns. */
  stop(pane: number): void {
    const tab = this.tabs.get(pane);
    if (!tab) return;
    this.tabs.delete(pane);
    const surface = tab.surface;
    if (surface && alive(surface.wc)) {
      if (tab.surfaceListener) surface.wc.debugger.removeListener("message", tab.surfaceListener);
      this.#endSurfaceCast(surface.wc, tab);
    }
    tab.wc.removeListener("destroyed", tab.onDestroyed);
    tab.wc.debugger.removeListener("message", tab.listener);
    if (alive(tab.wc)) void cdp(tab.wc, "Page.stopScreencast").catch(ignore);
    this.deps.host()?.keepPainted(pane, false, "device");
  }

  #extensions(): LiveExtensions | undefined {
    const ext = this.deps.host()?.extensionHost;
    return typeof ext === "object" && ext !== null ? (ext as LiveExtensions) : undefined;
  }
}
