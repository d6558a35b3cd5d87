// Test-only: small extensions written to a folder, a pane host record that
// keeps what the host asked of the window, and web panes on the host
// layer's pages, so extension host tests read like the app using it; for
// tests on the real Chromium, a loopback server, a bounded wait, and the
// end that takes the browser, the sessions, the server and the folder away.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import { dirname, join } from "node:path";
import { BrowserWindow, session } from "electron";
import { setWebEngineForTests, shutdownBrowser } from "../../../platform/electron/chromium/engine";
import { sessionPage } from "../../../platform/electron/page";
import { unpackedId } from "../../../platform/electron/extensions";
import { forgetSessions } from "../../../platform/electron/session";
import { Extensions, type ExtensionHost, type ExtensionsOptions } from "./index";

/** Writes an extension folder: its manifest and any other files; answers the id the engine will give it. */
export function writeExtension(dir: string, manifest: Record<string, unknown>, files: Record<string, string | Buffer> = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "manifest.json"), JSON.stringify({ manifest_version: 3, version: "1.0", ...manifest }));
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return unpackedId(dir, manifest);
}

/** What the host asked of the window. */
export interface HostCalls {
  openTab: { ses: Electron.Session; url: string }[];
  closePane: number[];
  revealPane: number[];
}

export interface Fixture {
  host: Extensions;
  record: ExtensionHost;
  calls: HostCalls;
  win: Electron.BrowserWindow;
  /** Proxy names the sessions use: name to the sessions that use it. */
  proxies: Map<string, Set<Electron.Session>>;
}

/** An extension host with a window and a record that keeps every call; proxies by name. */
export function makeHost(options: ExtensionsOptions & { proxies?: Record<string, Electron.Session[]> } = {}): Fixture {
  const win = new BrowserWindow({ width: 1000, height: 700, show: false });
  const calls: HostCalls = { openTab: [], closePane: [], revealPane: [] };
  const proxies = new Map(Object.entries(options.proxies ?? {}).map(([name, list]) => [name, new Set(list)]));
  const record: ExtensionHost = {
    win,
    background: () => false,
    openTab: (ses, url) => calls.openTab.push({ ses, url }),
    closePane: (id) => calls.closePane.push(id),
    revealPane: (id) => calls.revealPane.push(id),
    usesProxy: (ses, name) => (proxies.has(name) ? (proxies.get(name) as Set<Electron.Session>).has(ses) : undefined),
    signInWindow: () => {},
  };
  return { host: new Extensions(record, options), record, calls, win, proxies };
}

let partitions = 0;

/** A fresh persistent session. */
export function freshSession(name = "ext"): Electron.Session {
  return session.fromPartition(`persist:${name}-${process.pid}-${++partitions}`);
}

/** A web pane's page in the session, known to the host as the pane. */
export function openPane(fixture: Fixture, id: number, ses: Electron.Session, url?: string): Electron.WebContents {
  const page = sessionPage(ses as never, { width: 800, height: 600 }) as unknown as Electron.WebContents;
  fixture.host.paneCreated(id, page);
  fixture.host.paneOpened(id);
  if (url) void page.loadURL(url).catch(() => undefined);
  return page;
}

/** A web server on the loopback address, and its origin. */
export async function loopbackServer(handler: RequestListener): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` };
}

/** Waits for what the real browser does, looking every 25 ms for up to 20 s; fails naming what it waited for. */
export async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 800; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The end of a test file on the real Chromium: the browser, the sessions, the engine choice, the server and the folder go. */
export async function endOnChromium(server: Server, dir: string): Promise<void> {
  await shutdownBrowser();
  await forgetSessions();
  setWebEngineForTests(undefined);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
