// `webContents.debugger` on real Chromium, as Electron has it: attached only
// once someone attaches (the layer's own session doesn't count), events of
// auto-attached cross-site iframes arrive with their child session id, and
// commands route by that id. One browser for the file, sites isolated and
// "*.test" names mapped to 127.0.0.1.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { app } from "../singletons";
import { ChromiumWebContents } from "./contents";
import { setBrowserFlagsForTests, setWebEngineForTests, shutdownBrowser } from "./engine";

const dir = mkdtempSync(join(tmpdir(), "halvane-debugger-"));
let server: Server;
let port = 0;
const pages: ChromiumWebContents[] = [];

beforeAll(async () => {
  setWebEngineForTests("chromium");
  setBrowserFlagsForTests(["--site-per-process", "--host-resolver-rules=MAP *.test 127.0.0.1"]);
  app.setPath("userData", join(dir, "profile"));
  server = createServer((req, res) => {
    const body = req.url === "/outer" ? `<title>outer</title><iframe src="http://b.test:${port}/inner"></iframe>` : `<script>setTimeout(() => console.log("inner says hi"), 200)</script>`;
    res.writeHead(200, { "content-type": "text/html" });
    res.end(body);
  });
  port = await new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)));
});

afterAll(async () => {
  for (const p of pages) p.destroy();
  await shutdownBrowser();
  setBrowserFlagsForTests([]);
  setWebEngineForTests(undefined);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe("debugger", () => {
  it("routes child sessions of cross-site iframes by id, passes protocol messages as they are, and detaches", async () => {
    const page = new ChromiumWebContents({ width: 800, height: 600 });
    pages.push(page);
    await page.loadURL(`http://a.test:${port}/outer`);
    expect(page.debugger.isAttached()).toBe(false);
    const heard: { method: string; sessionId: string; params: Record<string, unknown> }[] = [];
    page.debugger.on("message", (_e: unknown, method: string, params: Record<string, unknown>, sessionId: string) => void heard.push({ method, sessionId, params }));
    page.debugger.attach("1.3");
    expect(page.debugger.isAttached()).toBe(true);
    await page.debugger.sendCommand("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await expect.poll(() => heard.find((h) => h.method === "Target.attachedToTarget"), { timeout: 10_000 }).toBeDefined();
    const attached = heard.find((h) => h.method === "Target.attachedToTarget")!;
    expect(attached.sessionId).toBe("");
    const child = attached.params.sessionId as string;
    await page.debugger.sendCommand("Runtime.enable", {}, child);
    const { result } = await page.debugger.sendCommand("Runtime.evaluate", { expression: "location.href", returnByValue: true }, child);
    expect(result.value).toBe(`http://b.test:${port}/inner`);
    await expect.poll(() => heard.some((h) => h.method === "Runtime.consoleAPICalled" && h.sessionId === child), { timeout: 10_000 }).toBe(true);
    await expect(page.debugger.sendCommand("Runtime.evaluate", { expression: "1" }, "no-such-session")).rejects.toThrow("No session with given id");
    await expect(page.debugger.sendCommand("DOM.getBoxModel", { backendNodeId: 987654 })).rejects.toThrow(/^No node with given id found$|^No node found for given backend id$/);
    const detached = new Promise<string>((resolve) => page.debugger.once("detach", (_e: unknown, reason: string) => resolve(reason)));
    page.debugger.detach();
    expect(await detached).toBe("target closed");
    expect(page.debugger.isAttached()).toBe(false);
    await expect(page.debugger.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow("Debugger is not attached");
    // The page itself lives on.
    expect(await page.executeJavaScript("document.title")).toBe("outer");
  });
});
