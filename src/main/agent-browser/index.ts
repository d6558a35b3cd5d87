// The agent browser: the one service through which agents and paired
// devices reach a web tab's page over the DevTools protocol. It attaches a
// tab's page once and keeps it attached until the page goes; per tab it
// keeps what the page reports (console lines, the open script dialog, a
// pending file chooser, downloads, cross-site iframes as child sessions) and
// the element references of the latest snapshot. Its primitives (`cdp`,
// `callOn`, `mouse`, `key`, `settle`, `node`, `point`) are what every page
// operation is made of. `handle` is the `browser` command: it never fails,
// every failure is an answer; an agent drives only its own stream's tabs
// unless `agent-browser = all`, and a tab it drives is marked with its name.
import type Protocol from "devtools-protocol";
import type { DownloadInfo } from "../panes/downloads";
import { EXAMPLE_PROXY_HOST } from "../../shared/web-overrides";
import { snapshotTab } from "../agent-snapshot";
import { act } from "./act";
import { cdp, clip, CommandTimeout, delay, waitFor, withScheme } from "./cdp";
import type { Point } from "./input";
import { OPERATIONS } from "./operations";
import { callOn, dialogNote, settle, status } from "./page";
import { normaliseRequest } from "./request";
import { chooseTab, locate, paneEntries, scopeOf, tabLines } from "./tabs";
import type { AgentBrowserDeps, AttachedTab, BrowserPage, BrowserReply, BrowserRequest, DriveMark, PageDialog, RefTarget, WebPaneEntry } from "./types";
import type { RemoteStream } from "../../shared/ipc";
import type { WebOverrides } from "../../shared/web-overrides";

export * from "./types";
export { cdp, clip, delay, focusFromCdp, focusingInput, waitFor, withScheme, CommandTimeout, COMMAND_LIMIT_MS, FOCUS_WINDOW_MS, POLL_MS } from "./cdp";
export { key, keyEvents, KEYS, MODIFIERS, mouse, type MouseType, type Point } from "./input";
export { callOn, dialogNote, evaluate, settle, status } from "./page";
export { act, describeDownload } from "./act";
export { normaliseRequest } from "./request";
export { parseKey, screenshotFolder } from "./operations";

/** The size a never-shown tab is laid out at. */
export const OFFSCREEN_SIZE = { width: 1280, height: 800 };
export const PROTOCOL_VERSION = "1.3";
export const CONSOLE_LINES = 200;
export const CONSOLE_ARGUMENT_CHARS = 500;
export const DOWNLOADS_KEPT = 20;
/** How long a tab's page is waited for when its view has to be made. */
export const PAGE_WAIT_MS = 5000;
export const IFRAME_HOPS = 10;
/** How long a driven mark lasts after the last command. */
export const DRIVEN_MS = 20_000;
/** How long a named tab that the streams don't show yet is waited for. */
export const NAMED_TAB_WAIT_MS = 1500;
/** How long `open` and `override` let the page settle. */
export const OPEN_SETTLE_MS = 10_000;
/** How long a tab that wasn't painting gets before the first input. */
export const FRESH_TAB_MS = 250;

const NO_SIZE = "That element has no size on screen (hidden, or not laid out).";
const OFF = "Browser control is off (agent-browser = off in the Halvane config).";
const NOT_A_TERMINAL = "Run this from a Halvane terminal (HALVANE_PANE_ID is not set).";
const NO_OVERRIDES = "no overrides (direct, the usual user agent)";
const NO_PROXIES = `No proxies configured. Add \`proxy = NAME=URL\` lines to the Halvane config (e.g. proxy = office=socks5://${EXAMPLE_PROXY_HOST}:1080), or pass a URL: --proxy socks5://host:port.`;
const SIDES = new Set(["right", "down", "left", "up"]);
/** The operations served while a script dialog is open; every other one would hang on it. */
const SERVED_WITH_DIALOG = new Set(["dialog", "snapshot", "text", "screenshot", "console", "downloads", "close"]);

function freshTab(wcId: number): AttachedTab {
  return { wcId, refs: new Map(), console: [], frames: new Map(), downloads: [], dialogWaits: new Set() };
}

function argumentText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ""))).join(" ");
}

const fail = (out: string): BrowserReply => ({ ok: false, out });

/** A failure's message, or its text when it has none. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return String(error);
}

/** A live page, or none for a missing or destroyed one. */
function live(page: BrowserPage | undefined): BrowserPage | undefined {
  return page && !page.isDestroyed() ? page : undefined;
}

/** Overrides as a comparable record: none is the empty record, keys in order. */
function overridesKey(overrides: unknown): string {
  const record = typeof overrides === "object" && overrides !== null ? (overrides as Record<string, unknown>) : {};
  return JSON.stringify(Object.keys(record).sort().map((k) => [k, record[k]]));
}

/** The overrides of an `open` or `override` request: each given text (an empty one too, for `override`). */
function requestedOverrides(request: BrowserRequest, emptyToo: boolean): WebOverrides {
  const given = (value: string | undefined): value is string => typeof value === "string" && (emptyToo || value !== "");
  return { ...(given(request.proxy) ? { proxy: request.proxy } : {}), ...(given(request.userAgent) ? { userAgent: request.userAgent } : {}) };
}

export class AgentBrowser {
  /** Tab id to what is kept for it, for every attached tab whose page still lives. */
  readonly tabs = new Map<number, AttachedTab>();
  /** Page id to tab id, so that downloads (reported by page) find their tab. */
  readonly byWebContents = new Map<number, number>();
  /** Caller pane to the tab it acted on last; never cleared. */
  readonly lastTab = new Map<number, number>();
  /** Tab to the mark of the agent driving it. */
  readonly driven = new Map<number, DriveMark>();

  constructor(readonly deps: AgentBrowserDeps) {}

  /** The `browser` command: one request, one answer; never fails. */
  async handle(raw: Readonly<Record<string, unknown>>): Promise<BrowserReply> {
    try {
      return await this.dispatch(raw);
    } catch (error) {
      return fail(failureText(error));
    }
  }

  private async dispatch(raw: Readonly<Record<string, unknown>>): Promise<BrowserReply> {
    const request = normaliseRequest(raw);
    if (typeof request === "string") return fail(request);
    if (scopeOf(this.deps.scope()) === "off") return fail(OFF);
    const caller = request.here;
    if (caller === undefined) return fail(NOT_A_TERMINAL);
    const op = request.op ?? "help";
    if (op === "tabs") return { ok: true, out: this.listTabs(caller) };
    if (op === "open") return this.open(caller, request);
    if (op === "proxies") return { ok: true, out: this.listProxies() };
    const named = request.tab;
    // A tab another command has just made reaches the streams only with the window's next view.
    if (named !== undefined && !this.location(named)) await waitFor(() => this.location(named), NAMED_TAB_WAIT_MS);
    const tab = this.target(caller, named);
    if (typeof tab === "string") return fail(tab);
    this.lastTab.set(caller, tab);
    if (op === "override") return this.override(caller, tab, request);
    const page = await this.webContents(tab);
    if (!page) return fail(`Tab ${tab} isn't loaded yet; try again in a moment.`);
    await this.attach(tab, page);
    await this.markDriven(tab, caller);
    const open = this.tabs.get(tab)?.dialog;
    if (open && !SERVED_WITH_DIALOG.has(op)) return fail(dialogNote(open));
    if (op === "snapshot") return this.snapshot(tab, page, request.max);
    if (op === "close") return this.close(tab);
    const operation = Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op] : undefined;
    if (!operation) return fail(`Unknown browser command "${op}" (halvane browser help)`);
    return operation(this, tab, page, request);
  }

  /** The stream whose tabs hold the pane in the window's latest view, or none. */
  location(pane: number): RemoteStream | undefined {
    return locate(this.deps.streams(), pane);
  }

  /** The web panes the caller may drive. */
  webPanes(caller: number): WebPaneEntry[] {
    return paneEntries(this.deps.streams(), caller, scopeOf(this.deps.scope()));
  }

  /** The tab to act on for the caller, or the refusal. */
  target(caller: number, tab: number | undefined): number | string {
    return chooseTab(this.deps.streams(), this.webPanes(caller), tab, this.lastTab.get(caller));
  }

  listTabs(caller: number): string {
    const host = this.deps.host();
    return tabLines(this.webPanes(caller), (pane) => host?.describe(pane) ?? "", this.lastTab.get(caller), scopeOf(this.deps.scope()));
  }

  listProxies(): string {
    const proxies = [...(this.deps.proxies?.() ?? new Map<string, string>())];
    return proxies.length > 0 ? proxies.map(([name, url]) => `${name}  ${url}`).join("\n") : NO_PROXIES;
  }

  /** A new web tab for the caller: a split of its terminal, or a background tab of its stream. */
  async open(caller: number, request: BrowserRequest): Promise<BrowserReply> {
    const url = withScheme(request.url || "about:blank");
    const side = request.split !== undefined && SIDES.has(request.split) ? request.split : undefined;
    const overrides = requestedOverrides(request, false);
    const answer = await this.deps.layout(
      side
        ? { op: "split", pane: caller, direction: side, kind: "web", url, title: url, ...overrides }
        : { op: "new-tab", here: caller, kind: "web", url, title: url, focus: false, ...overrides },
    );
    if (typeof answer.error === "string") return fail(answer.error);
    const pane = answer.pane;
    if (typeof pane !== "number") return fail("The window made no tab.");
    this.deps.ensurePane(pane);
    const page = await waitFor(() => live(this.deps.host()?.web(pane)), PAGE_WAIT_MS);
    if (!page) return fail(`Made tab ${pane}, but it didn't start.`);
    this.lastTab.set(caller, pane);
    await this.driveAndSettle(pane, caller, page);
    const words = this.deps.host()?.describe(pane) ?? "";
    const where = side ? ` (split ${side} of this terminal)` : " (in the background)";
    return { ok: true, out: `Opened tab ${pane}${where}${words ? `, ${words}` : ""}.\n${status(pane, page)}` };
  }

  /** The tab's proxy and user agent: said, or changed (which remakes its page). */
  async override(caller: number, tab: number, request: BrowserRequest): Promise<BrowserReply> {
    const words = (): string => this.deps.host()?.describe(tab) || NO_OVERRIDES;
    const wanted = requestedOverrides(request, true);
    if (Object.keys(wanted).length === 0) return { ok: true, out: `Tab ${tab}: ${words()}.` };
    const before = await this.webContents(tab);
    const had = this.deps.host()?.overridesOf(tab);
    const answer = await this.deps.layout({ op: "set-overrides", pane: tab, ...wanted });
    if (typeof answer.error === "string") return fail(answer.error);
    const changed = overridesKey(answer.overrides) !== overridesKey(had);
    const page = await waitFor(() => {
      const now = live(this.deps.host()?.web(tab));
      return now && (!changed || now !== before) ? now : undefined;
    }, PAGE_WAIT_MS);
    if (!page) return fail(`Changed tab ${tab}, but it didn't start again.`);
    await this.driveAndSettle(tab, caller, page);
    return { ok: true, out: `Tab ${tab} now: ${words()}.\n${status(tab, page)}` };
  }

  /**
   * Attaches a new or remade page, marks it driven and lets it settle, a
   * navigation expected. The settling listens from the moment the page is
   * there, so that a load which ends while the page is attached, or while a
   * fresh tab gets its first paint, is seen ending.
   */
  private async driveAndSettle(tab: number, caller: number, page: BrowserPage): Promise<void> {
    const settling = settle(page, OPEN_SETTLE_MS, true);
    await this.attach(tab, page);
    await this.markDriven(tab, caller);
    await settling;
  }

  private async close(tab: number): Promise<BrowserReply> {
    const answer = await this.deps.layout({ op: "close", pane: tab });
    if (typeof answer.error === "string") return fail(answer.error);
    return { ok: true, out: `Closed tab ${tab}.` };
  }

  /** Starts or renews the tab's driven mark; a tab that wasn't painting gets time to paint first. */
  async markDriven(tab: number, caller: number): Promise<void> {
    const by = this.deps.agentIn?.(caller) ?? "An agent";
    const earlier = this.driven.get(tab);
    if (earlier) clearTimeout(earlier.timer);
    if (!earlier || earlier.by !== by) this.deps.onDriven?.(tab, by);
    const host = this.deps.host();
    const fresh = host !== undefined && !host.painting(tab);
    host?.keepPainted(tab, true, "agent");
    const timer = setTimeout(() => {
      if (this.driven.get(tab)?.timer !== timer) return;
      this.driven.delete(tab);
      this.deps.onDriven?.(tab, undefined);
      this.deps.host()?.keepPainted(tab, false, "agent");
    }, DRIVEN_MS);
    timer.unref?.();
    this.driven.set(tab, { by, timer });
    if (fresh) await delay(FRESH_TAB_MS);
  }

  /** Runs an action on the tab's page and describes what came of it. */
  act(tab: number, page: BrowserPage, description: string, action: () => Promise<unknown>, expectNavigation = true): Promise<BrowserReply> {
    return act(this, tab, page, description, action, expectNavigation);
  }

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
        for (const hear of [...record.dialogWaits]) hear(dialog);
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
