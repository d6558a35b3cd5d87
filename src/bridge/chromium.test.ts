// The bridge as a window page in Chromium gets it: injected before the page's
// own scripts, the one global `halvane` with every member, fixed in place,
// and calls and messages that reach ipcMain with the page as sender.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ipcMain } from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumBrowser } from "../../platform/electron/chromium/browser";
import { ChromiumWebContents } from "../../platform/electron/chromium/contents";
import { launchChromium } from "../../platform/electron/chromium/launch";
import { WINDOW_API } from "../shared/ipc";

const dir = mkdtempSync(join(tmpdir(), "hv-bridge-"));
let browser: ChromiumBrowser;
let page: ChromiumWebContents;
const seen: unknown[][] = [];

beforeAll(async () => {
  browser = new ChromiumBrowser(await launchChromium({ userDataDir: join(dir, "profile") }));
  page = new ChromiumWebContents({ width: 800, height: 600, preload: resolve(__dirname, "preload.ts"), browser: () => Promise.resolve(browser) });
  ipcMain.handle("config:get", (event) => ({ fromThisPage: (event.sender as unknown) === page }));
  ipcMain.on("pane:layout", (_event, ...args: unknown[]) => seen.push(args));
  const file = join(dir, "index.html");
  writeFileSync(file, "<!doctype html><script>window.sawBridgeFirst = typeof halvane === 'object'; try { halvane = 1 } catch {}</script>");
  await page.loadURL(pathToFileURL(file).href);
});

afterAll(async () => {
  page?.destroy();
  await browser?.close();
  ipcMain.removeHandler("config:get");
  ipcMain.removeAllListeners("pane:layout");
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("the bridge in a Chromium page", () => {
  it("is there before the page's scripts, with every member, and cannot be replaced", async () => {
    await expect(page.executeJavaScript("window.sawBridgeFirst")).resolves.toBe(true);
    await expect(page.executeJavaScript("Object.keys(halvane).sort().join(',')")).resolves.toBe(Object.keys(WINDOW_API).sort().join(","));
    await expect(page.executeJavaScript("typeof halvane.loadState === 'function' && Object.isFrozen(halvane)")).resolves.toBe(true);
    await expect(page.executeJavaScript("typeof __halvaneIpc")).resolves.toBe("undefined");
  });

  it("carries a call and a message to the main process, and a message back to a subscription", async () => {
    await expect(page.executeJavaScript("halvane.getConfig()")).resolves.toEqual({ fromThisPage: true });
    await page.executeJavaScript("halvane.layout([{ id: 2, rect: null }])");
    await expect.poll(() => seen).toEqual([[[{ id: 2, rect: null }]]]);
    await page.executeJavaScript("window.got = []; window.off = halvane.onRevealPane((id) => window.got.push(id))");
    page.send("reveal-pane", 7);
    await expect.poll(() => page.executeJavaScript("window.got")).toEqual([7]);
    await page.executeJavaScript("window.off()");
    page.send("reveal-pane", 8);
    await page.executeJavaScript("new Promise((r) => setTimeout(r, 50))");
    await expect(page.executeJavaScript("window.got")).resolves.toEqual([7]);
  });
});
