// The agent browser: the one service through which agents and paired
// devices reach a web tab's page over the DevTools protocol. It attaches a
// tab's page once and keeps it attached until the page goes; per tab it
// keeps what the page reports (console lines, the open script dialog, a
// pending file chooser, downloads, cross-site iframes as child sessions) and
// the element references of the latest snapshot. Its primitives (`cdp`,
// `callOn`, `mouse`, `key`, `settle`, `node`, `point`) are what every page
// operation is made of.
import type Protocol from "devtools-protocol";
import type { DownloadInfo } from "../panes/downloads";
import { snapshotTab } from "../agent-snapshot";
import { cdp, clip, CommandTimeout, waitFor } from "./cdp";
import type { Point } from "./input";
import { callOn } from "./page";
import type { AgentBrowserDeps, AttachedTab, BrowserPage, PageDialog, RefTarget } from "./types";

export * from "./types";
export { cdp, clip, delay, focusFromCdp, focusingInput, waitFor, withScheme, CommandTimeout, COMMAND_LIMIT_MS, FOCUS_WINDOW_MS, POLL_MS } from "./cdp";
export { key, keyEvents, KEYS, MODIFIERS, mouse, type MouseType, type Point } from "./input";
export { callOn, dialogNote, evaluate, settle, status } from "./page";

/** The size a never-shown tab is laid out at. */
export const OFFSCREEN_SIZE = { width: 1280, height: 800 };
export const PROTOCOL_VERSION = "1.3";
export const CONSOLE_LINES = 200;
export const CONSOLE_ARGUMENT_CHARS = 500;
export const DOWNLOADS_KEPT = 20;
/** How long a tab's page is waited for when its view has to be made. */
export const PAGE_WAIT_MS = 5000;
export const IFRAME_HOPS = 10;

const NO_SIZE = "That element has no size on screen (hidden, or not laid out).";

function freshTab(wcId: number): AttachedTab {
  return { wcId, refs: new Map(), console: [], frames: new Map(), downloads: [] };
}

function argumentText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ""))).join(" ");
}

export class AgentBrowser {
  /** Tab id to what is kept for it, for every attached tab whose page still lives. */
  readonly tabs = new Map<number, AttachedTab>();
  /** Page id to tab id, so that downloads (reported by page) find their tab. */
  readonly byWebContents = new Map<number, number>();

  constructor(readonly deps: AgentBrowserDeps) {}

  /** The tab's page, started and attached; none when it doesn't start. For a device watching, not an agent. */
  async prepare(tab: number): Promise<BrowserPage | undefined> {
    const page = await this.webContents(tab);
    if (!page) return undefined;
    await this.attach(tab, page);
    return page;
  }

  /** The tab's page, its view made (hidden) when it never was; none when it doesn't come. */
  async webContents(tab: number): Promise<BrowserPage | undefined> {
    let page = this.deps.host()?.web(tab);
    if (!page) {
      this.deps.ensurePane(tab);
      page = await waitFor(() => this.deps.host()?.web(tab), PAGE_WAIT_MS);
    }
    return page && !page.isDestroyed() ? page : undefined;
  }

  /** Makes sure the page is attached and the tab has its record. */
  async attach(tab: number, page: BrowserPage): Promise<void> {
    let record = this.tabs.get(tab);
    if (!record || record.wcId !== page.id) {
      record = freshTab(page.id);
      this.tabs.set(tab, record);
    }
    this.byWebContents.set(page.id, tab);
    this.deps.host()?.ensureWebSize(tab, OFFSCREEN_SIZE);
    if (page.debugger.isAttached()) return;
    page.debugger.attach(PROTOCOL_VERSION);
    const mine = record;
    const onMessage = (_event: unknown, method: string, params: unknown, sessionId: string): void => {
      if (this.tabs.get(tab) === mine) this.heard(page, mine, method, params, sessionId);
    };
    const forget = (): void => {
      page.debugger.removeListener("message", onMessage);
      page.debugger.removeListener("detach", forget);
      if (this.tabs.get(tab) === mine) this.tabs.delete(tab);
    };
    page.debugger.on("message", onMessage);
    page.debugger.on("detach", forget);
    page.once("destroyed", () => {
      forget();
      if (this.byWebContents.get(page.id) === tab) this.byWebContents.delete(page.id);
    });
    await this.prepareSession(page);
    await cdp(page, "Page.enable");
    await cdp(page, "Page.setInterceptFileChooserDialog", { enabled: true }).catch(() => undefined);
  }

  /** Enables what a DevTools session needs, on a child session or the page's own; failures are ignored. */
  async prepareSession(page: BrowserPage, session?: string): Promise<void> {
    const ignore = (): undefined => undefined;
    await cdp(page, "Runtime.enable", {}, session).catch(ignore);
    await cdp(page, "DOM.enable", {}, session).catch(ignore);
    await cdp(page, "Emulation.setFocusEmulationEnabled", { enabled: true }, session).catch(ignore);
    await cdp(page, "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, session).catch(ignore);
  }

  /** One event of the page or of one of its child sessions. */
  private heard(page: BrowserPage, record: AttachedTab, method: string, params: unknown, sessionId: string): void {
    const iframe = sessionId ? " (iframe)" : "";
    switch (method) {
      case "Runtime.consoleAPICalled": {
        const call = params as Protocol.Runtime.ConsoleAPICalledEvent;
        record.console.push(`[${call.type}]${iframe} ${clip(argumentText(call.args ?? []), CONSOLE_ARGUMENT_CHARS)}`);
        break;
      }
      case "Runtime.exceptionThrown": {
        const { exceptionDetails } = params as Protocol.Runtime.ExceptionThrownEvent;
        const text = exceptionDetails.exception?.description ?? exceptionDetails.text ?? "";
        record.console.push(`[exception]${iframe} ${clip(text, CONSOLE_ARGUMENT_CHARS)}`);
        break;
      }
      case "Page.javascriptDialogOpening": {
        const event = params as Protocol.Page.JavascriptDialogOpeningEvent;
        const dialog: PageDialog = { type: event.type, message: event.message };
        if (event.type === "prompt") dialog.defaultPrompt = event.defaultPrompt ?? "";
        record.dialog = dialog;
        record.onDialog?.(dialog);
        break;
      }
      case "Page.javascriptDialogClosed":
        record.dialog = undefined;
        break;
      case "Page.fileChooserOpened": {
        const { backendNodeId } = params as Protocol.Page.FileChooserOpenedEvent;
        if (backendNodeId !== undefined) record.chooser = { backendNodeId, at: Date.now() };
        break;
      }
      case "Target.attachedToTarget": {
        const { sessionId: child, targetInfo } = params as Protocol.Target.AttachedToTargetEvent;
        if (targetInfo.type !== "iframe") break;
        record.frames.set(child, { url: targetInfo.url, frameId: targetInfo.targetId, ...(sessionId ? { parent: sessionId } : {}) });
        void this.prepareSession(page, child);
        break;
      }
      case "Target.detachedFromTarget":
        record.frames.delete((params as Protocol.Target.DetachedFromTargetEvent).sessionId);
        break;
      case "Target.targetInfoChanged": {
        const { targetInfo } = params as Protocol.Target.TargetInfoChangedEvent;
        for (const frame of record.frames.values()) if (frame.frameId === targetInfo.targetId) frame.url = targetInfo.url;
        break;
      }
    }
    if (record.console.length > CONSOLE_LINES) record.console.splice(0, record.console.length - CONSOLE_LINES);
  }

  /** Records a download report for the tab whose page started it; pages never attached are not followed. */
  noteDownload(pageId: number, info: DownloadInfo): void {
    const tab = this.byWebContents.get(pageId);
    const record = tab === undefined ? undefined : this.tabs.get(tab);
    if (!record) return;
    const at = record.downloads.findIndex((d) => d.id === info.id);
    if (at >= 0) record.downloads[at] = info;
    else record.downloads.push(info);
    if (record.downloads.length > DOWNLOADS_KEPT) record.downloads.splice(0, record.downloads.length - DOWNLOADS_KEPT);
  }

  /** The element a reference of the tab's latest snapshot names; fails with a text for the agent. */
  node(tab: number, ref: string | undefined): RefTarget {
    if (!ref) throw new Error("Name an element: a ref from `halvane browser snapshot` (e.g. e12).");
    const name = ref.startsWith("ref=") ? ref.slice(4) : ref;
    const target = this.tabs.get(tab)?.refs.get(name);
    if (!target) throw new Error(`No element ${ref} (refs come from the latest \`halvane browser snapshot\` of this tab; take a new one).`);
    return target;
  }

  /** The middle of the element in the tab's viewport (CSS pixels), after scrolling it into view. */
  async point(page: BrowserPage, tab: number, target: RefTarget): Promise<Point> {
    await cdp(page, "DOM.scrollIntoViewIfNeeded", { backendNodeId: target.node }, target.session).catch(() => undefined);
    let quads: number[][];
    try {
      ({ quads } = await cdp(page, "DOM.getContentQuads", { backendNodeId: target.node }, target.session));
    } catch (error) {
      // Chromium refuses the quads of an element that is not rendered.
      if (error instanceof CommandTimeout) throw error;
      throw new Error(NO_SIZE);
    }
    const quad = quads[0];
    if (!quad || quad.length < 8) throw new Error(NO_SIZE);
    let x = (quad[0]! + quad[2]! + quad[4]! + quad[6]!) / 4;
    let y = (quad[1]! + quad[3]! + quad[5]! + quad[7]!) / 4;
    let session = target.session;
    for (let hop = 0; session !== undefined && hop < IFRAME_HOPS; hop++) {
      const frame = this.tabs.get(tab)?.frames.get(session);
      if (!frame) break;
      const { backendNodeId } = await cdp(page, "DOM.getFrameOwner", { frameId: frame.frameId }, frame.parent);
      const { model } = await cdp(page, "DOM.getBoxModel", { backendNodeId }, frame.parent);
      x += model.content[0] ?? 0;
      y += model.content[1] ?? 0;
      session = frame.parent;
    }
    return { x, y };
  }

  /** A short name of what covers the element at the point, or none; elements in iframes are not checked. */
  async coveredBy(page: BrowserPage, target: RefTarget, at: Point): Promise<string | undefined> {
    if (target.session !== undefined || target.frameId !== undefined) return undefined;
    const answer = await callOn(page, target, COVERED_BY, [at.x, at.y]);
    return typeof answer === "string" ? answer : undefined;
  }

  /** The tab's accessibility outline with fresh references. */
  snapshot(tab: number, page: BrowserPage, max?: number): Promise<{ ok: true; out: string }> {
    return snapshotTab(this, tab, page, max);
  }
}

/** Run in the page with the element as `this`: the name of what lies on top of it at (x, y). */
const COVERED_BY = `function (x, y) {
  const top = document.elementFromPoint(x, y);
  if (!top || top === this || this.contains(top) || top.contains(this)) return null;
  if (this.labels && Array.from(this.labels).some((label) => label.contains(top))) return null;
  if (top.tagName === "IFRAME") {
    try { if (top.contentDocument && top.contentDocument.contains(this)) return null; } catch (e) {}
  }
  let pick = top;
  for (let el = top; el; el = el.parentElement) {
    if (el.getAttribute("role") === "dialog" || el.tagName === "DIALOG" || el.getAttribute("aria-modal") === "true" || el.hasAttribute("aria-label") || el.id) { pick = el; break; }
  }
  const name = pick.getAttribute("aria-label") || pick.id || pick.tagName.toLowerCase();
  return name.length > 80 ? name.slice(0, 79) + "\\u2026" : name;
}`;
