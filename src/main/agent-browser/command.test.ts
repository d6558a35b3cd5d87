// The browser command's front, on pages that answer as told (no browser):
// the request's numbers, the refusals in the order they are made, the tab a
// caller gets, the tabs listing, open, override and close as the window is
// asked for them, the driven mark's life, and waits that a clock bounds.
import { EventEmitter } from "node:events";
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteStream } from "../../shared/ipc";
import { describeOverrides, type WebOverrides } from "../../shared/web-overrides";
import type { PaintReason } from "../panes/stage";
import { act, AgentBrowser, normaliseRequest, parseKey, describeDownload, screenshotFolder, type BrowserPage, type LayoutAnswer } from "./index";
import { chooseTab, paneEntries, tabLines } from "./tabs";

/** A page that is attached already and answers each command as the test says. */
class StubPage extends EventEmitter {
  static next = 100;
  readonly id = StubPage.next++;
  url = "https://shop.example/";
  title = "Shop";
  destroyed = false;
  readonly sent: [string, unknown][] = [];
  constructor(private readonly answer: (method: string, params: unknown) => unknown = () => ({})) {
    super();
  }
  readonly debugger = {
    isAttached: () => true,
    attach: () => undefined,
    on: () => undefined,
    removeListener: () => undefined,
    sendCommand: (method: string, params: unknown) => {
      this.sent.push([method, params]);
      return Promise.resolve(this.answer(method, params));
    },
  };
  getTitle(): string {
    return this.title;
  }
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    this.url = url;
    return Promise.resolve();
  }
}

const asPage = (p: StubPage): BrowserPage => p as unknown as BrowserPage;

function web(id: number, title = `Page ${id}`, url = `https://site/${id}`): RemoteStream["tabs"][number] {
  return { id: id + 1000, focused: id, panes: [{ id, kind: "web", title, url }] };
}
function terminal(id: number): RemoteStream["tabs"][number] {
  return { id: id + 1000, focused: id, panes: [{ id, kind: "terminal", title: "zsh" }] };
}

interface World {
  browser: AgentBrowser;
  streams: RemoteStream[];
  pages: Map<number, StubPage>;
  scope: string;
  layouts: Record<string, unknown>[];
  layout: (request: Record<string, unknown>) => Promise<LayoutAnswer>;
  driven: [number, string | undefined][];
  painted: [number, boolean, PaintReason | undefined][];
  overrides: Map<number, WebOverrides>;
  ensured: number[];
  agents: Map<number, string>;
}

/** Stream "Work" holds terminal 3 and web tabs 11 and 12; stream "Other" terminal 20 and web tab 21. */
function world(): World {
  const w: World = {
    browser: undefined as unknown as AgentBrowser,
    streams: [
      { id: "s1", name: "Work", tabs: [terminal(3), web(11, "Shop"), { ...web(12, ""), focused: 99 }] },
      { id: "s2", name: "Other", tabs: [terminal(20), web(21, "Mail")] },
    ],
    pages: new Map([
      [11, new StubPage()],
      [12, new StubPage()],
      [21, new StubPage()],
    ]),
    scope: "stream",
    layouts: [],
    layout: () => Promise.resolve({ error: "no window" }),
    driven: [],
    painted: [],
    overrides: new Map(),
    ensured: [],
    agents: new Map(),
  };
  const reasons = new Map<number, Set<string>>();
  w.browser = new AgentBrowser({
    host: () => ({
      web: (pane) => (w.pages.has(pane) ? asPage(w.pages.get(pane) as StubPage) : undefined),
      ensureWebSize: () => undefined,
      describe: (pane) => describeOverrides(w.overrides.get(pane)),
      overridesOf: (pane) => w.overrides.get(pane),
      painting: (pane) => (reasons.get(pane)?.size ?? 0) > 0,
      keepPainted: (pane, on, why) => {
        w.painted.push([pane, on, why]);
        const set = reasons.get(pane) ?? new Set();
        if (on) set.add(why ?? "agent");
        else set.delete(why ?? "agent");
        reasons.set(pane, set);
      },
      paintedWhile: (_pane, task) => Promise.resolve(task()),
    }),
    streams: () => w.streams,
    scope: () => w.scope,
    layout: (request) => {
      w.layouts.push(request);
      return w.layout(request);
    },
    proxies: () => new Map([["office", "socks5://10.0.0.1:1080"]]),
    ensurePane: (pane) => void w.ensured.push(pane),
    agentIn: (pane) => w.agents.get(pane),
    onDriven: (tab, by) => void w.driven.push([tab, by]),
  });
  return w;
}

/** Runs a request to its answer, the clock moved along as far as it waits. */
async function ask(w: World, request: Record<string, unknown>): Promise<{ ok: boolean; out: string }> {
  const reply = w.browser.handle(request);
  await vi.advanceTimersByTimeAsync(6000);
  return reply;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("normalising a request", () => {
  it.each<[Record<string, unknown>, unknown]>([
    [{ here: " 12 ", tab: "7", x: "1.5", dy: "-300", times: 3 }, { here: 12, tab: 7, x: 1.5, dy: -300, times: 3 }],
    [{ here: 3, enter: "true", clear: true, full: "yes" }, { here: 3, enter: true, clear: true, full: false }],
    [{ here: 3, op: "click", ref: "e1", url: 5, files: "a\nb" }, { here: 3, op: "click", ref: "e1", files: "a\nb" }],
    [{ here: "x" }, "--here must be a number"],
    [{ here: 3, tab: "" }, "--tab must be a number"],
    [{ here: 3, max: true }, "--max must be a number"],
    [{ here: 3, timeout: "Infinity" }, "--timeout must be a number"],
    [{ here: "x", times: "y" }, "--here must be a number"],
  ])("%j", (raw, expected) => {
    const out = normaliseRequest(raw);
    if (typeof expected === "string") expect(out).toBe(expected);
    else expect(out).toEqual({ enter: false, clear: false, full: false, ...(expected as object) });
  });
});

describe("refusals, in the order they are made", () => {
  it.each<[string, Partial<Pick<World, "scope">> & { streams?: (w: World) => void }, Record<string, unknown>, string]>([
    ["a bad --times wins over off", { scope: "off" }, { here: 3, op: "press", times: "many" }, "--times must be a number"],
    ["off", { scope: "off" }, { here: 3, op: "tabs" }, "Browser control is off (agent-browser = off in the Halvane config)."],
    ["no calling pane", {}, { op: "tabs" }, "Run this from a Halvane terminal (HALVANE_PANE_ID is not set)."],
    ["another stream's tab", {}, { here: 3, op: "text", tab: 21 }, "Tab 21 isn't in this stream (agents drive their own stream's web tabs; agent-browser = all allows every stream)."],
    ["a terminal as the tab", {}, { here: 3, op: "text", tab: 3 }, "No web tab 3 (halvane browser tabs)."],
    ["an unknown tab, once waited for", {}, { here: 3, op: "text", tab: 99 }, "No web tab 99 (halvane browser tabs)."],
    ["two web tabs, neither focused in its tab and none used", { streams: (w) => (w.streams[0]!.tabs[1]!.focused = 98) }, { here: 3, op: "text" }, "Several web tabs here: name one with --tab (halvane browser tabs)."],
    ["the only web tab, no operation", {}, { here: 20, op: undefined, tab: undefined }, "Unknown browser command \"help\" (halvane browser help)"],
    ["a tab that doesn't start", { streams: (w) => w.pages.delete(12) }, { here: 3, op: "text", tab: 12 }, "Tab 12 isn't loaded yet; try again in a moment."],
    ["an unknown operation", {}, { here: 3, op: "frobnicate" }, 'Unknown browser command "frobnicate" (halvane browser help)'],
    ["no operation", {}, { here: 3 }, 'Unknown browser command "help" (halvane browser help)'],
  ])("%s", async (_name, setup, request, out) => {
    const w = world();
    if (setup.scope) w.scope = setup.scope;
    setup.streams?.(w);
    expect(await ask(w, request)).toEqual({ ok: false, out });
  });

  it("a stream without web tabs says how to open one", async () => {
    const w = world();
    w.streams[1]!.tabs.pop();
    expect(await ask(w, { here: 20, op: "text" })).toEqual({ ok: false, out: "No web tab in this stream: open one with `halvane browser open <url>`." });
  });

  it("with a dialog open, page-changing operations are refused with its note and the rest are served", async () => {
    const w = world();
    await ask(w, { here: 3, op: "console" });
    w.browser.tabs.get(11)!.dialog = { type: "confirm", message: "Leave?" };
    const note = 'The page opened a confirm: "Leave?". Answer it: `halvane browser dialog accept` or `dialog dismiss`.';
    for (const op of ["click", "navigate", "eval", "wait", "press", "help"]) expect(await ask(w, { here: 3, op, ref: "e1" })).toEqual({ ok: false, out: note });
    expect(await ask(w, { here: 3, op: "text" })).toEqual({ ok: true, out: note });
    expect(await ask(w, { here: 3, op: "screenshot" })).toEqual({ ok: false, out: note });
    expect(await ask(w, { here: 3, op: "downloads" })).toEqual({ ok: true, out: "No downloads from this tab yet." });
    expect(await ask(w, { here: 3, op: "console" })).toEqual({ ok: true, out: "(no console messages since Halvane started watching this tab)" });
    // Nothing reached the page that would have waited on the dialog.
    expect(w.pages.get(11)!.sent.filter(([m]) => m === "Runtime.evaluate" || m === "Page.captureScreenshot")).toEqual([]);
  });
});

describe("choosing the tab", () => {
  const streams = (): RemoteStream[] => world().streams;

  it.each<[string, number, number | undefined, number | undefined, number | string]>([
    ["a named tab of the caller's stream", 3, 12, undefined, 12],
    ["the caller's last tab", 3, undefined, 12, 12],
    ["the focused one, when the last is gone", 3, undefined, 77, 11],
    ["the only one", 20, undefined, undefined, 21],
  ])("%s", (_name, caller, tab, last, chosen) => {
    expect(chooseTab(streams(), paneEntries(streams(), caller, "stream"), tab, last)).toBe(chosen);
  });

  it("when both are their tabs' focused panes, the first listed; under all, any stream's", () => {
    const s = streams();
    s[0]!.tabs[2]!.focused = 12;
    expect(chooseTab(s, paneEntries(s, 3, "stream"), undefined, undefined)).toBe(11);
    expect(chooseTab(s, paneEntries(s, 3, "all"), 21, undefined)).toBe(21);
    expect(paneEntries(s, 55, "stream")).toEqual([]);
    expect(paneEntries(s, 55, "all").map((e) => e.id)).toEqual([11, 12, 21]);
  });

  it("a named tab is the caller's last tab afterwards, even when the request then fails", async () => {
    const w = world();
    await ask(w, { here: 3, op: "frobnicate", tab: 12 });
    expect(w.browser.lastTab.get(3)).toBe(12);
    expect(await ask(w, { here: 3, op: "tabs" })).toEqual({ ok: true, out: "tab 11  Shop  https://site/11\ntab 12  (untitled)  https://site/12  (yours, last used)" });
  });
});

describe("listing", () => {
  it.each<[string, "stream" | "all", number | undefined, string]>([
    ["the caller's stream", "stream", undefined, "tab 11  Shop  https://site/11  (proxy office)\ntab 12  (untitled)  https://site/12"],
    ["every stream, with the last tab marked", "all", 21, `tab 11  Shop  https://site/11  (proxy office)  [Work]\ntab 12  (untitled)  https://site/12  [Work]\ntab 21  ${"M".repeat(59)}…    (yours, last used)  [Other]`],
  ])("%s", (_name, scope, last, out) => {
    const s = world().streams;
    s[1]!.tabs[1]!.panes[0] = { id: 21, kind: "web", title: "M".repeat(70) };
    const words = (pane: number): string => (pane === 11 ? "proxy office" : "");
    expect(tabLines(paneEntries(s, 3, scope), words, last, scope)).toBe(out);
  });

  it("a stream without web tabs", () => {
    expect(tabLines([], () => "", undefined, "stream")).toBe("No web tabs in this stream. `halvane browser open <url>` makes one.");
  });

  it("proxies: one line each, or how to configure them", async () => {
    const w = world();
    expect(await ask(w, { here: 3, op: "proxies" })).toEqual({ ok: true, out: "office  socks5://10.0.0.1:1080" });
    const none = new AgentBrowser({ ...w.browser.deps, proxies: () => new Map() });
    expect((await none.handle({ here: 3, op: "proxies" })).out).toMatch(/^No proxies configured\. Add `proxy = NAME=URL` lines to the Halvane config \(e\.g\. proxy = office=socks5:\/\/proxy\.example\.com:1080\), or pass a URL: --proxy socks5:\/\/host:port\.$/);
  });
});

describe("open, override and close", () => {
  /** A window that makes pane 30 in the caller's stream for new-tab and split. */
  function making(w: World, overrides?: WebOverrides): void {
    w.layout = (request) => {
      if (request.op === "set-overrides") return Promise.resolve({ pane: request.pane, ...(overrides ? { overrides } : {}) });
      if (request.op === "close") return Promise.resolve({ closed: [request.pane] });
      const page = new StubPage();
      page.url = String(request.url);
      page.title = "New";
      w.pages.set(30, page);
      if (overrides) w.overrides.set(30, overrides);
      return Promise.resolve({ stream: "s1", tab: 1030, pane: 30 });
    };
  }

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      "a background tab, the scheme added",
      { url: "shop.example/cart" },
      { op: "new-tab", here: 3, kind: "web", url: "https://shop.example/cart", title: "https://shop.example/cart", focus: false },
      "Opened tab 30 (in the background).\nTab 30: New — https://shop.example/cart",
    ],
    ["about:blank without an address", {}, { op: "new-tab", here: 3, kind: "web", url: "about:blank", title: "about:blank", focus: false }, "Opened tab 30 (in the background).\nTab 30: New — about:blank"],
    [
      "a split with a proxy",
      { url: "localhost:3000", split: "down", proxy: "office", userAgent: "" },
      { op: "split", pane: 3, direction: "down", kind: "web", url: "localhost:3000", title: "localhost:3000", proxy: "office" },
      "Opened tab 30 (split down of this terminal), proxy office.\nTab 30: New — localhost:3000",
    ],
    ["another side opens a background tab", { url: "http://x/", split: "sideways" }, { op: "new-tab", here: 3, kind: "web", url: "http://x/", title: "http://x/", focus: false }, "Opened tab 30 (in the background).\nTab 30: New — http://x/"],
  ])("%s", async (_name, fields, layout, out) => {
    const w = world();
    making(w, fields.proxy ? { proxy: "office" } : undefined);
    expect(await ask(w, { here: 3, op: "open", ...fields })).toEqual({ ok: true, out });
    expect(w.layouts).toEqual([layout]);
    expect([w.ensured, w.browser.lastTab.get(3), w.driven]).toEqual([[30], 30, [[30, "An agent"]]]);
  });

  it("a layout error is the answer; a tab that never starts says so", async () => {
    const w = world();
    w.layout = () => Promise.resolve({ error: 'no proxy named "lab" (configured: office)' });
    expect(await ask(w, { here: 3, op: "open", url: "x.org", proxy: "lab" })).toEqual({ ok: false, out: 'no proxy named "lab" (configured: office)' });
    w.layout = () => Promise.resolve({ stream: "s1", tab: 1031, pane: 31 });
    expect(await ask(w, { here: 3, op: "open", url: "x.org" })).toEqual({ ok: false, out: "Made tab 31, but it didn't start." });
  });

  it("override without values says the tab's overrides and neither attaches nor marks", async () => {
    const w = world();
    w.overrides.set(12, { proxy: "office", userAgent: "Bot/1" });
    expect(await ask(w, { here: 3, op: "override", tab: 11 })).toEqual({ ok: true, out: "Tab 11: no overrides (direct, the usual user agent)." });
    expect(await ask(w, { here: 3, op: "override", tab: 12 })).toEqual({ ok: true, out: 'Tab 12: proxy office, user agent "Bot/1".' });
    expect([w.layouts, w.driven, w.browser.tabs.size]).toEqual([[], [], 0]);
  });

  it("override with a change waits for the remade page; with the same values it keeps the page", async () => {
    const w = world();
    making(w, { proxy: "office" });
    const first = w.pages.get(11)!;
    const remade = new StubPage();
    setTimeout(() => {
      w.pages.set(11, remade);
      w.overrides.set(11, { proxy: "office" });
    }, 300);
    expect(await ask(w, { here: 3, op: "override", tab: 11, proxy: "office" })).toEqual({ ok: true, out: "Tab 11 now: proxy office.\nTab 11: Shop — https://shop.example/" });
    expect(w.layouts).toEqual([{ op: "set-overrides", pane: 11, proxy: "office" }]);
    expect(w.browser.tabs.get(11)?.wcId).toBe(remade.id);
    expect(w.browser.tabs.get(11)?.wcId).not.toBe(first.id);
    expect(await ask(w, { here: 3, op: "override", tab: 11, proxy: "office" })).toMatchObject({ ok: true });
    expect(w.browser.tabs.get(11)?.wcId).toBe(remade.id);
  });

  it("override that changes a tab whose page doesn't come back says so", async () => {
    const w = world();
    making(w, { userAgent: "Bot/2" });
    expect(await ask(w, { here: 3, op: "override", tab: 11, userAgent: "Bot/2" })).toEqual({ ok: false, out: "Changed tab 11, but it didn't start again." });
  });

  it("close asks the window and says so; its error is the answer", async () => {
    const w = world();
    making(w);
    expect(await ask(w, { here: 3, op: "close", tab: 12 })).toEqual({ ok: true, out: "Closed tab 12." });
    expect(w.layouts).toEqual([{ op: "close", pane: 12 }]);
    w.layout = () => Promise.resolve({ error: "the window didn't answer" });
    expect(await ask(w, { here: 3, op: "close", tab: 12 })).toEqual({ ok: false, out: "the window didn't answer" });
  });
});

describe("the driven mark", () => {
  it("is reported once per driver, renewed by each command, and ends 20 s after the last, painting released", async () => {
    const w = world();
    w.agents.set(3, "Codex");
    const first = w.browser.handle({ here: 3, op: "downloads", tab: 11 });
    // A tab that wasn't painting gets a quarter second to paint before the first input.
    await vi.advanceTimersByTimeAsync(249);
    let answered = false;
    void first.then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ ok: true, out: "No downloads from this tab yet." });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await w.browser.handle({ here: 3, op: "downloads", tab: 11 })).toMatchObject({ ok: true });
    expect(w.driven).toEqual([[11, "Codex"]]);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(w.driven).toEqual([[11, "Codex"]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.driven).toEqual([
      [11, "Codex"],
      [11, undefined],
    ]);
    expect(w.painted).toEqual([
      [11, true, "agent"],
      [11, true, "agent"],
      [11, false, "agent"],
    ]);
    w.agents.set(20, "Claude Code");
    w.scope = "all";
    await ask(w, { here: 20, op: "downloads", tab: 11 });
    await ask(w, { here: 3, op: "downloads", tab: 11 });
    expect(w.driven.slice(2)).toEqual([
      [11, "Claude Code"],
      [11, "Codex"],
    ]);
  });

  it("commands that answer before the page is attached mark nothing", async () => {
    const w = world();
    for (const op of ["tabs", "proxies", "override"]) await ask(w, { here: 3, op, tab: 11 });
    await ask(w, { here: 3, op: "text", tab: 21 });
    expect([w.driven, w.painted]).toEqual([[], []]);
  });
});

describe("waits a clock bounds", () => {
  /** A page whose body never holds the text. */
  function never(w: World): StubPage {
    const page = new StubPage((method) => (method === "Runtime.evaluate" ? { result: { type: "boolean", value: false } } : {}));
    w.pages.set(11, page);
    return page;
  }

  it.each([
    [2500, '"Done" didn\'t appear within 2.5 s.'],
    [120_000, '"Done" didn\'t appear within 60 s.'],
  ])("wait --timeout %i", async (timeout, out) => {
    const w = world();
    never(w);
    const reply = w.browser.handle({ here: 3, op: "wait", tab: 11, text: "Done", timeout });
    let answer: unknown;
    void reply.then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(250 + Math.min(timeout, 60_000) - 200);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(400);
    expect(answer).toEqual({ ok: false, out });
  });

  it("a dialog that opens while a click finds its element ends that wait with the note, and nothing is clicked", async () => {
    const w = world();
    const dialog = { type: "alert" as const, message: "scrolled" };
    // Bringing the element into view makes the page open an alert; from then on the page answers nothing.
    const page = new StubPage((method) => {
      if (method === "DOM.getContentQuads") return { quads: [[0, 0, 10, 0, 10, 10, 0, 10]] };
      if (method !== "DOM.resolveNode") return {};
      const record = w.browser.tabs.get(11)!;
      record.dialog = dialog;
      for (const wake of record.dialogWaits) wake(dialog);
      return new Promise(() => undefined);
    });
    w.pages.set(11, page);
    await ask(w, { here: 3, op: "downloads", tab: 11 });
    w.browser.tabs.get(11)!.refs.set("e1", { node: 5 });
    let answer: unknown;
    void w.browser.handle({ here: 3, op: "click", ref: "e1", tab: 11 }).then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toEqual({ ok: false, out: 'The page opened an alert: "scrolled". Answer it: `halvane browser dialog accept` or `dialog dismiss`.' });
    expect(page.sent.map(([m]) => m)).not.toContain("Input.dispatchMouseEvent");
  });

  it("answering a dialog while a file chooser is pending doesn't wait on the chooser's cancelling, which the page answers only after", async () => {
    const w = world();
    let dialogOpen = true;
    // While the dialog is open the page answers nothing; answering the dialog is the browser's own business.
    const page = new StubPage((method) => {
      if (method === "Page.handleJavaScriptDialog") return (dialogOpen = false), {};
      return dialogOpen ? new Promise(() => undefined) : {};
    });
    w.pages.set(11, page);
    await ask(w, { here: 3, op: "downloads", tab: 11 });
    const record = w.browser.tabs.get(11)!;
    record.dialog = { type: "alert", message: "pick one" };
    record.chooser = { backendNodeId: 7, at: Date.now() };
    let answer: unknown;
    void w.browser.handle({ here: 3, op: "dialog", tab: 11 }).then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toEqual({ ok: true, out: 'Accepted the alert "pick one".\nTab 11: Shop — https://shop.example/' });
    // The chooser was cancelled all the same, ahead of the answer.
    expect(page.sent.map(([m]) => m).slice(-2)).toEqual(["DOM.setFileInputFiles", "Page.handleJavaScriptDialog"]);
    expect(record.chooser).toBeUndefined();
  });

  it("an action a dialog outran runs on, and its late failure is heard, never unhandled", async () => {
    const w = world();
    await ask(w, { here: 3, op: "downloads" });
    const record = w.browser.tabs.get(11)!;
    const unhandled: unknown[] = [];
    const hear = (reason: unknown): void => void unhandled.push(reason);
    process.on("unhandledRejection", hear);
    try {
      let failLater: (error: Error) => void = () => {};
      const held = new Promise<void>((_, reject) => (failLater = reject));
      const reply = act(w.browser, 11, asPage(w.pages.get(11)!), "Clicked e1", () => held, false);
      await vi.advanceTimersByTimeAsync(10);
      const dialog = { type: "alert" as const, message: "hi" };
      record.dialog = dialog;
      for (const wake of record.dialogWaits) wake(dialog);
      expect(await reply).toEqual({
        ok: true,
        out: 'Clicked e1.\nThe page opened an alert: "hi". Answer it: `halvane browser dialog accept` or `dialog dismiss`.\nTab 11: Shop — https://shop.example/',
      });
      expect(record.dialogWaits.size).toBe(0);
      failLater(new Error("The page didn't answer Input.dispatchMouseEvent within 15 s."));
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", hear);
    }
  });
});

describe("words", () => {
  it.each<[Parameters<typeof describeDownload>[0], string]>([
    [{ id: "1", name: "a.zip", path: "/d/a.zip", state: "progressing", received: 512, total: 4096 }, "a.zip → /d/a.zip: downloading (512 bytes of 4 KB)"],
    [{ id: "1", name: "a.zip", path: "/d/a.zip", state: "progressing", received: 2048, total: 0 }, "a.zip → /d/a.zip: downloading (2 KB)"],
    [{ id: "1", name: "a.zip", path: "/d/a.zip", state: "completed", received: 1536, total: 1536 }, "a.zip → /d/a.zip: completed (2 KB)"],
    [{ id: "1", name: "a.zip", path: "/d/a.zip", state: "cancelled", received: 0, total: 10 }, "a.zip → /d/a.zip: cancelled"],
  ])("%j", (info, out) => expect(describeDownload(info)).toBe(out));

  it.each<[string, unknown]>([
    ["Meta+a", { name: "a", modifiers: 4 }],
    ["Shift+Tab", { name: "Tab", modifiers: 8 }],
    ["Ctrl+Option+Esc", { name: "Escape", modifiers: 3 }],
    ["Return", { name: "Enter", modifiers: 0 }],
    [" ", { name: "Space", modifiers: 0 }],
    ["enter", "Unknown key enter"],
    ["Hyper+a", "Unknown modifier Hyper (Shift, Control, Alt, Meta)"],
    ["shift+a", "Unknown modifier shift (Shift, Control, Alt, Meta)"],
    ["F5", "Unknown key F5"],
  ])("press %j", (spec, parsed) => expect(parseKey(spec)).toEqual(parsed));
});

describe("the screenshot folder", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "halvane-shots-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const refused = (dir: string): { error: string } => ({ error: `Can't save screenshots in ${dir}: it isn't a folder of yours.` });

  it("is made owner-only, and an existing one of ours is made owner-only", () => {
    const dir = join(root, "halvane-browser");
    expect(screenshotFolder(dir)).toBe(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    chmodSync(dir, 0o755);
    expect(screenshotFolder(dir)).toBe(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (dir: string) => void]>([
    ["a link to a folder", (dir) => (mkdirSync(join(root, "elsewhere")), symlinkSync(join(root, "elsewhere"), dir))],
    ["a file", (dir) => writeFileSync(dir, "")],
    ...(process.getuid?.() === 0 ? ([["another user's folder", (dir: string) => (mkdirSync(dir, { mode: 0o777 }), chownSync(dir, 65534, 65534))]] as [string, (dir: string) => void][]) : []),
  ])("refuses %s", (_name, make) => {
    const dir = join(root, "halvane-browser");
    make(dir);
    expect(screenshotFolder(dir)).toEqual(refused(dir));
  });

  it("a refused folder is the screenshot's answer, and nothing is captured", async () => {
    const was = process.env.TMPDIR;
    process.env.TMPDIR = root;
    try {
      symlinkSync("/tmp", join(root, "halvane-browser"));
      const w = world();
      expect(await ask(w, { here: 3, op: "screenshot" })).toEqual({ ok: false, out: refused(join(root, "halvane-browser")).error });
      expect(w.pages.get(11)!.sent.map(([m]) => m)).not.toContain("Page.captureScreenshot");
    } finally {
      if (was === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = was;
    }
  });
});
