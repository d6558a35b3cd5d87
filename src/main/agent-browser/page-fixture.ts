// Test-only: real pages in one real Chromium for the agent browser's tests
// and its bench. The browser isolates every site in its own process and maps
// every "*.test" name to 127.0.0.1, so cross-site iframes are real on
// loopback; pages are the host layer's page targets in the browser's own
// context (no forwarding proxy, which would resolve names itself). A small
// pane host and window of the fixture's own hand the agent browser its pages
// and streams: the layout operations it asks for are recorded and served
// ("new-tab", "split", "set-overrides", "close"), and what it keeps painting
// is recorded. App code never imports this module.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app } from "electron";
import { ChromiumWebContents } from "../../../platform/electron/chromium/contents";
import { setBrowserFlagsForTests, setWebEngineForTests, shutdownBrowser } from "../../../platform/electron/chromium/engine";
import type { RemotePane, RemoteStream } from "../../shared/ipc";
import { describeOverrides, mergeOverrides, type WebOverrides } from "../../shared/web-overrides";
import type { PaintReason } from "../panes/stage";
import { AgentBrowser, delay, type BrowserPage, type LayoutAnswer } from "./index";

/** A page target whose title is its document's, read when the document is in (the target's own lags). */
export class TitledContents extends ChromiumWebContents {
  private documentTitle = "";

  constructor() {
    super({ width: 1280, height: 800 });
    this.on("did-stop-loading", () => void this.readTitle());
  }

  async readTitle(): Promise<void> {
    this.documentTitle = String(await this.executeJavaScript("document.title").catch(() => ""));
  }

  override getTitle(): string {
    return this.documentTitle || super.getTitle();
  }
}

export interface RealTabs {
  browser: AgentBrowser;
  port: number;
  /** Serves the body at the path, on every host name (HTML unless a type is given). */
  serve(path: string, body: string, type?: string): void;
  /** The address of a path on a host ("127.0.0.1" or a "*.test" name). */
  url(path: string, host?: string): string;
  /** A new tab showing the address, in the stream given (none: in no stream); resolves once it has loaded. */
  open(url: string, stream?: string): Promise<{ tab: number; page: BrowserPage; contents: TitledContents }>;
  /** A terminal pane in the stream, as a caller. */
  terminal(stream: string): number;
  /** The window's view: streams in sidebar order, each tab one pane. */
  streams: RemoteStream[];
  scope: string;
  proxies: Map<string, string>;
  /** Every layout request the agent browser made, in order. */
  layouts: Record<string, unknown>[];
  /** Serves a layout request; replace it to answer otherwise. */
  layout: (request: Record<string, unknown>) => Promise<LayoutAnswer>;
  /** The agent's name per caller pane (`agentIn`). */
  agents: Map<number, string>;
  /** Every `onDriven` call. */
  drivenCalls: [number, string | undefined][];
  /** The reasons each pane keeps painting for. */
  painted: Map<number, Set<PaintReason>>;
  /** Panes shown on screen. */
  onScreen: Set<number>;
  overrides: Map<number, WebOverrides>;
  /** Panes whose view the agent browser asked for. */
  ensured: number[];
  /** Sizes the fixture's pane host was asked to give. */
  sized: number[];
  close(): Promise<void>;
}

export async function realTabs(): Promise<RealTabs> {
  const dir = mkdtempSync(join(tmpdir(), "halvane-agent-browser-"));
  setWebEngineForTests("chromium");
  setBrowserFlagsForTests(["--site-per-process", "--host-resolver-rules=MAP *.test 127.0.0.1"]);
  app.setPath("userData", dir);
  const pages = new Map<string, { body: string; type: string }>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const page = pages.get(path);
    if (page === undefined) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not here");
      return;
    }
    res.writeHead(200, { "content-type": page.type, "content-length": Buffer.byteLength(page.body) });
    res.end(page.body);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    }),
  );
  const tabs = new Map<number, TitledContents>();
  let nextId = 1;

  const paneOf = (id: number): RemotePane | undefined => {
    for (const s of t.streams) for (const tab of s.tabs) for (const p of tab.panes) if (p.id === id) return p;
    return undefined;
  };
  const streamOf = (id: number): RemoteStream | undefined => t.streams.find((s) => s.tabs.some((tab) => tab.panes.some((p) => p.id === id)));
  const addPane = (stream: string, pane: RemotePane): void => {
    let s = t.streams.find((x) => x.id === stream);
    if (!s) {
      s = { id: stream, name: stream, tabs: [] };
      t.streams.push(s);
    }
    s.tabs.push({ id: pane.id + 1000, focused: pane.id, panes: [pane] });
  };
  const startPage = (id: number, url: string): { contents: TitledContents; loaded: Promise<void> } => {
    const contents = new TitledContents();
    tabs.set(id, contents);
    const loaded = contents.loadURL(url);
    loaded.catch(() => undefined);
    return { contents, loaded };
  };
  const painting = (pane: number): boolean => t.onScreen.has(pane) || (t.painted.get(pane)?.size ?? 0) > 0;

  /** The fixture's window: the layout operations the agent browser uses. */
  const serveLayout = async (request: Record<string, unknown>): Promise<LayoutAnswer> => {
    switch (request.op) {
      case "new-tab":
      case "split": {
        const near = Number(request.op === "split" ? request.pane : request.here);
        const stream = streamOf(near)?.id;
        if (stream === undefined) return { error: `no pane ${near}` };
        const id = nextId++;
        const url = String(request.url);
        const merged = mergeOverrides(undefined, { ...(typeof request.proxy === "string" ? { proxy: request.proxy } : {}), ...(typeof request.userAgent === "string" ? { userAgent: request.userAgent } : {}) });
        if (merged) t.overrides.set(id, merged);
        startPage(id, url);
        addPane(stream, { id, kind: "web", title: String(request.title ?? url), url });
        return { stream, tab: id + 1000, pane: id };
      }
      case "set-overrides": {
        const id = Number(request.pane);
        if (!tabs.has(id)) return { error: `no pane ${id}` };
        const before = t.overrides.get(id);
        const next = mergeOverrides(before, { ...(typeof request.proxy === "string" ? { proxy: request.proxy } : {}), ...(typeof request.userAgent === "string" ? { userAgent: request.userAgent } : {}) });
        if (next) t.overrides.set(id, next);
        else t.overrides.delete(id);
        if (describeOverrides(before) !== describeOverrides(next)) {
          // The pane's page is remade in another session, at the address it showed.
          const old = tabs.get(id) as TitledContents;
          const url = old.getURL();
          old.destroy();
          startPage(id, url);
        }
        return { pane: id, ...(next ? { overrides: next } : {}) };
      }
      case "close": {
        const id = Number(request.pane);
        tabs.get(id)?.destroy();
        tabs.delete(id);
        for (const s of t.streams) s.tabs = s.tabs.filter((tab) => !tab.panes.some((p) => p.id === id));
        return { closed: [id] };
      }
      default:
        return { error: "unknown layout op" };
    }
  };

  const t: RealTabs = {
    browser: undefined as unknown as AgentBrowser,
    port,
    streams: [],
    scope: "all",
    proxies: new Map(),
    layouts: [],
    layout: serveLayout,
    agents: new Map(),
    drivenCalls: [],
    painted: new Map(),
    onScreen: new Set(),
    overrides: new Map(),
    ensured: [],
    sized: [],
    serve: (path, body, type = "text/html; charset=utf-8") => void pages.set(path, { body, type }),
    url: (path, host = "127.0.0.1") => `http://${host}:${port}${path}`,
    terminal(stream) {
      const id = nextId++;
      addPane(stream, { id, kind: "terminal", title: "sh" });
      return id;
    },
    async open(url, stream) {
      const id = nextId++;
      const { contents, loaded } = startPage(id, url);
      if (stream !== undefined) addPane(stream, { id, kind: "web", title: url, url });
      await loaded;
      await contents.readTitle();
      const pane = paneOf(id);
      if (pane) pane.title = contents.getTitle();
      return { tab: id, page: contents as unknown as BrowserPage, contents };
    },
    async close() {
      for (const c of tabs.values()) c.destroy();
      await shutdownBrowser();
      setBrowserFlagsForTests([]);
      setWebEngineForTests(undefined);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  t.browser = new AgentBrowser({
    host: () => ({
      web: (pane) => tabs.get(pane) as unknown as BrowserPage | undefined,
      ensureWebSize: (pane) => void t.sized.push(pane),
      describe: (pane) => describeOverrides(t.overrides.get(pane)),
      overridesOf: (pane) => t.overrides.get(pane),
      painting,
      keepPainted: (pane, on, why = "agent") => {
        const reasons = t.painted.get(pane) ?? new Set<PaintReason>();
        if (on) reasons.add(why);
        else reasons.delete(why);
        t.painted.set(pane, reasons);
      },
      async paintedWhile(pane, task) {
        if (painting(pane)) return task();
        t.browser.deps.host()?.keepPainted(pane, true, "screenshot");
        try {
          await delay(250);
          return await task();
        } finally {
          t.browser.deps.host()?.keepPainted(pane, false, "screenshot");
        }
      },
    }),
    streams: () => t.streams,
    scope: () => t.scope,
    layout: (request) => {
      t.layouts.push(request);
      return t.layout(request);
    },
    proxies: () => t.proxies,
    ensurePane: (pane) => void t.ensured.push(pane),
    agentIn: (pane) => t.agents.get(pane),
    onDriven: (tab, name) => void t.drivenCalls.push([tab, name]),
  });
  return t;
}
