// Test-only: real pages in one real Chromium for the agent browser's tests
// and its bench. The browser isolates every site in its own process and maps
// every "*.test" name to 127.0.0.1, so cross-site iframes are real on
// loopback; pages are the host layer's page targets in the browser's own
// context (no forwarding proxy, which would resolve names itself). A small
// pane host of the fixture's own hands the agent browser its pages.
// App code never imports this module.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app } from "electron";
import { ChromiumWebContents } from "../../../platform/electron/chromium/contents";
import { setBrowserFlagsForTests, setWebEngineForTests, shutdownBrowser } from "../../../platform/electron/chromium/engine";
import { AgentBrowser, type BrowserPage } from "./index";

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
  /** Serves the HTML at the path, on every host name. */
  serve(path: string, html: string): void;
  /** The address of a path on a host ("127.0.0.1" or a "*.test" name). */
  url(path: string, host?: string): string;
  /** A new tab showing the address; resolves once it has loaded. */
  open(url: string): Promise<{ tab: number; page: BrowserPage; contents: TitledContents }>;
  /** Sizes the fixture's pane host was asked to give. */
  sized: number[];
  close(): Promise<void>;
}

export async function realTabs(): Promise<RealTabs> {
  const dir = mkdtempSync(join(tmpdir(), "halvane-agent-browser-"));
  setWebEngineForTests("chromium");
  setBrowserFlagsForTests(["--site-per-process", "--host-resolver-rules=MAP *.test 127.0.0.1"]);
  app.setPath("userData", dir);
  const pages = new Map<string, string>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const body = pages.get(path);
    if (body === undefined) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not here");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(body) });
    res.end(body);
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
  const sized: number[] = [];
  let nextTab = 1;
  const browser = new AgentBrowser({
    host: () => ({
      web: (pane) => tabs.get(pane) as unknown as BrowserPage | undefined,
      ensureWebSize: (pane) => void sized.push(pane),
    }),
    streams: () => [],
    scope: () => "all",
    layout: () => Promise.resolve({ error: "no window" }),
    ensurePane: () => undefined,
  });
  return {
    browser,
    port,
    sized,
    serve: (path, html) => void pages.set(path, html),
    url: (path, host = "127.0.0.1") => `http://${host}:${port}${path}`,
    async open(url) {
      const contents = new TitledContents();
      const tab = nextTab++;
      tabs.set(tab, contents);
      await contents.loadURL(url);
      await contents.readTitle();
      return { tab, page: contents as unknown as BrowserPage, contents };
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
}
