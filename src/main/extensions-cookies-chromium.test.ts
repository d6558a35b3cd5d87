// The sign-in flow in a real Chromium window: a provider that redirects at
// once answers without the window showing, a page that sends itself to the
// redirect address ends an interactive flow, and a start page that cannot
// load ends the flow. One browser for the file.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, BrowserWindow, session } from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setWebEngineForTests, shutdownBrowser } from "../../platform/electron/chromium/engine";
import { forgetSessions } from "../../platform/electron/session";
import { captureExit } from "../../platform/electron/testing";
import type { ExtensionHost } from "./extensions";
import { runWebAuthFlow } from "./extensions-cookies";
import { REDIRECT_DOMAIN } from "../shared/ipc";

const dir = mkdtempSync(join(tmpdir(), "halvane-signin-"));
const ext = "abcdefghijklmnopabcdefghijklmnop";
const redirect = `https://${ext}.${REDIRECT_DOMAIN}/cb?code=1`;
let server: Server;
let port = 0;
let main: Electron.BrowserWindow;
let host: ExtensionHost;

beforeAll(async () => {
  captureExit();
  setWebEngineForTests("chromium");
  app.setPath("userData", join(dir, "profile"));
  server = createServer((req, res) => {
    if (req.url === "/at-once") {
      res.writeHead(302, { location: redirect });
      res.end();
      return;
    }
    const body = `<!doctype html><title>login</title><a id="go" href="${redirect}">go</a>`;
    res.writeHead(200, { "content-type": "text/html", "content-length": Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;
  main = new BrowserWindow({ show: false });
  host = { win: main, signInWindow: () => undefined } as unknown as ExtensionHost;
});

afterAll(async () => {
  main.destroy();
  await shutdownBrowser();
  await forgetSessions();
  setWebEngineForTests(undefined);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function signInWindow(): Electron.BrowserWindow {
  const win = BrowserWindow.getAllWindows().filter((w) => w.getTitle() === "Sign in" && !w.isDestroyed()).at(-1);
  if (!win) throw new Error("no sign-in window");
  return win;
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
}

describe("sign-in windows on Chromium", { timeout: 60_000 }, () => {
  it("a provider that redirects at once answers the redirect address, never shown", async () => {
    const answer = runWebAuthFlow(host, { ses: session.fromPartition("signin-1"), ext }, { url: `http://127.0.0.1:${port}/at-once` });
    const win = signInWindow();
    await expect(answer).resolves.toBe(redirect);
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  });

  it("an interactive flow shows its page and ends when the page goes to the redirect address", async () => {
    const answer = runWebAuthFlow(host, { ses: session.fromPartition("signin-2"), ext }, { url: `http://127.0.0.1:${port}/login`, interactive: true });
    answer.catch(() => undefined);
    const win = signInWindow();
    await until(() => win.isVisible());
    expect(win.isVisible()).toBe(true);
    await win.webContents.executeJavaScript("document.getElementById('go').click()");
    await expect(answer).resolves.toBe(redirect);
    expect(win.isDestroyed()).toBe(true);
  });

  it("a start page that cannot load ends the flow with an error", async () => {
    const ses = session.fromPartition("signin-3");
    await ses.setProxy({ mode: "fixed_servers", proxyRules: "http://127.0.0.1:9" });
    const answer = runWebAuthFlow(host, { ses, ext }, { url: `http://127.0.0.1:${port}/login`, interactive: true });
    const win = signInWindow();
    await expect(answer).rejects.toThrow(/^The sign-in page couldn't be loaded: .*ERR_/);
    expect(win.isDestroyed()).toBe(true);
  });
});
