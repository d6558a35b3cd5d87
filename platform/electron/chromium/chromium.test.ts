// Real Chromium: one browser for the file, each test with its own pages.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ipcMain } from "../ipc";
import { pageServer, type PageServer } from "../../../test/web/servers";
import { ChromiumBrowser } from "./browser";
import type { HeldTarget, HoldDecision } from "./holds";
import { ChromiumWebContents } from "./contents";
import { chromiumArgs, ChromiumMissingError, CHROMIUM_MISSING, findChromium, launchChromium } from "./launch";

const dir = mkdtempSync(join(tmpdir(), "halvane-chromium-"));
let browser: ChromiumBrowser;
const pages: ChromiumWebContents[] = [];

function page(options: { preload?: string; width?: number; height?: number } = {}): ChromiumWebContents {
  const contents = new ChromiumWebContents({ width: options.width ?? 400, height: options.height ?? 300, preload: options.preload, browser: () => Promise.resolve(browser) });
  pages.push(contents);
  return contents;
}

function htmlFile(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `<!doctype html><html><head><title>${name}</title></head><body>${body}</body></html>`);
  return pathToFileURL(path).href;
}

const preload = join(dir, "preload.ts");
writeFileSync(
  preload,
  `import { contextBridge, ipcRenderer } from "electron";
contextBridge.exposeInMainWorld("bridge", {
  send: (...a) => ipcRenderer.send("t:send", ...a),
  ask: (...a) => ipcRenderer.invoke("t:ask", ...a),
  fail: () => ipcRenderer.invoke("t:fail"),
  on: (cb) => ipcRenderer.on("t:push", (_e, ...a) => cb(a)),
  loadedBeforePage: typeof window.pageScriptRan === "undefined",
});`,
);

beforeAll(async () => {
  browser = new ChromiumBrowser(await launchChromium({ userDataDir: join(dir, "profile") }));
});

afterAll(async () => {
  for (const p of pages) p.destroy();
  await browser?.close();
  ipcMain.reset();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("finding and starting Chromium", () => {
  it("names how to install it when there is none", async () => {
    expect(findChromium({ HALVANE_CHROMIUM: join(dir, "no-such-chromium") })).toBeUndefined();
    expect(findChromium({ PATH: dir })).toBeUndefined();
    await expect(launchChromium({ userDataDir: join(dir, "x"), env: { PATH: dir } })).rejects.toThrow(ChromiumMissingError);
    expect(CHROMIUM_MISSING).toContain("apt-get install chromium");
  });

  it.each([
    [true, true],
    [false, false],
  ])("root %s gives --no-sandbox %s, always headless on the pipe with its own profile", (root, sandboxOff) => {
    const args = chromiumArgs("/p/chromium", [], root);
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
    for (const flag of ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--remote-debugging-pipe=cbor", "--user-data-dir=/p/chromium"]) {
      expect(args).toContain(flag);
    }
    expect(chromiumArgs("/p/chromium", ["--x"], root).at(-1)).toBe("about:blank");
    expect(chromiumArgs("/p/chromium", ["--x", "data:,"], root).filter((a) => !a.startsWith("-"))).toEqual(["data:,"]);
  });

  it("opens its first tab blank, not on the New Tab page", async () => {
    // Before any page of the tests: the browser's own first tab is its only page.
    const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
    expect(targetInfos.filter((t) => t.type === "page").map((t) => t.url)).toEqual(["about:blank"]);
  });
});

describe("a page target", () => {
  it("loads, reports its address and title, runs scripts, and is gone after destroy", async () => {
    const contents = page();
    const url = htmlFile("one.html", "<p id=p>hello</p>");
    const titles: string[] = [];
    contents.on("page-title-updated", (_e, title: string) => titles.push(title));
    await contents.loadURL(url);
    expect(contents.getURL()).toBe(url);
    await expect(contents.executeJavaScript("document.getElementById('p').textContent")).resolves.toBe("hello");
    await expect(contents.executeJavaScript("Promise.resolve(innerWidth + 'x' + innerHeight)")).resolves.toBe("400x300");
    await expect(contents.executeJavaScript("throw new Error('boom')")).rejects.toThrow("boom");
    await expect.poll(() => titles).toContain("one.html");
    let destroyed = 0;
    contents.on("destroyed", () => destroyed++);
    contents.destroy();
    expect(contents.isDestroyed()).toBe(true);
    expect(destroyed).toBe(1);
    expect(() => contents.send("x")).toThrow();
  });

  it("settles a load whose page reports it loaded before the browser answers the navigation", async () => {
    const contents = page();
    const { session } = await contents.target();
    // The browser's answer is held until the page's load has been reported, as a busy browser process can.
    const loads: string[] = [];
    session.on("Page.lifecycleEvent", (e) => e.name === "load" && loads.push(e.loaderId));
    const send = session.send.bind(session) as (method: string, params?: object) => Promise<{ loaderId?: string }>;
    (session as unknown as { send: typeof send }).send = async (method, params) => {
      const answer = await send(method, params);
      if (method === "Page.navigate") await expect.poll(() => loads).toContain(answer.loaderId);
      return answer;
    };
    const url = htmlFile("early.html", "<p>early</p>");
    await contents.loadURL(url);
    expect(contents.getURL()).toBe(url);
  });

  it("rejects a failed load with Electron's error and reports it", async () => {
    const contents = page();
    const failed: unknown[][] = [];
    contents.on("did-fail-load", (_e, ...rest: unknown[]) => failed.push(rest));
    const missing = pathToFileURL(join(dir, "missing.html")).href;
    await expect(contents.loadURL(missing)).rejects.toThrow(`ERR_FILE_NOT_FOUND (-6) loading '${missing}'`);
    expect(failed).toEqual([[-6, "ERR_FILE_NOT_FOUND", missing, true]]);
  });

  it("keeps the failed address as its own, never the error page's", async () => {
    const contents = page();
    const navigated: string[] = [];
    contents.on("did-navigate", (_e, url: string) => navigated.push(url));
    const refused = "http://127.0.0.1:9/nothing-here";
    await expect(contents.loadURL(refused)).rejects.toThrow("ERR_");
    // The error page commits after the failure is reported: it is awaited, and then stands at the failed address.
    await expect.poll(() => navigated.length).toBeGreaterThan(0);
    expect(contents.getURL()).toBe(refused);
    expect(navigated.filter((u) => u.startsWith("chrome-error:"))).toEqual([]);
  });

  it("follows its size", async () => {
    const contents = page();
    await contents.loadURL(htmlFile("size.html", ""));
    contents.setSize(640, 480);
    await expect.poll(() => contents.executeJavaScript("innerWidth + 'x' + innerHeight")).toBe("640x480");
  });

  it("carries messages both ways through the preload, with the page as sender", async () => {
    const contents = page({ preload });
    const got: { sender: unknown; args: unknown[] }[] = [];
    ipcMain.on("t:send", (event, ...args: unknown[]) => got.push({ sender: event.sender, args }));
    ipcMain.handle("t:ask", (event, a: number, b: number) => ({ sum: a + b, same: (event.sender as unknown) === contents }));
    ipcMain.handle("t:fail", () => {
      throw new Error("no such thing");
    });
    await contents.loadURL(htmlFile("bridge.html", "<script>window.pageScriptRan = true</script>"));
    await expect(contents.executeJavaScript("bridge.loadedBeforePage && typeof __halvaneIpc")).resolves.toBe("undefined");
    await expect(contents.executeJavaScript("bridge.ask(2, 3)")).resolves.toEqual({ sum: 5, same: true });
    await expect(contents.executeJavaScript("bridge.fail().catch(e => e.message)")).resolves.toContain("no such thing");
    await contents.executeJavaScript("bridge.send('a', {n: 1}); bridge.send('b')");
    await expect.poll(() => got.length).toBe(2);
    expect(got.map((g) => [g.sender === contents, g.args])).toEqual([
      [true, ["a", { n: 1 }]],
      [true, ["b"]],
    ]);
    await contents.executeJavaScript("window.pushed = []; bridge.on((a) => window.pushed.push(a))");
    contents.send("t:push", 1, "two");
    contents.send("t:push", { three: 3 });
    await expect.poll(() => contents.executeJavaScript("JSON.stringify(window.pushed)")).toBe(JSON.stringify([[1, "two"], [{ three: 3 }]]));
  });

  it("lets a will-navigate listener refuse the page's own navigations, and a window-open policy deny", async () => {
    const contents = page();
    const home = htmlFile("home.html", "");
    const away = htmlFile("away.html", "");
    const asked: string[] = [];
    contents.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      event.preventDefault();
    });
    const opened: string[] = [];
    contents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: "deny" };
    });
    await contents.loadURL(home);
    await contents.executeJavaScript(`location.href = ${JSON.stringify(away)}`);
    await expect.poll(() => asked).toEqual([away]);
    expect(contents.getURL()).toBe(home);
    await contents.executeJavaScript(`window.open(${JSON.stringify(away)}); 0`, true);
    await expect.poll(() => opened).toEqual([away]);
    await expect.poll(async () => (await browser.connection.browser.send("Target.getTargets")).targetInfos.filter((t) => t.url === away).length).toBe(0);
  });

  it("made to follow another page, comes up once that page's first load has ended, and at once beside a page that loads nothing", async () => {
    let release!: () => void;
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    const server = createServer((_req, res) => {
      arrived();
      release = () => res.end("<title>slow</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const first = page();
    const loaded = first.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const follower = new ChromiumWebContents({ width: 200, height: 100, after: first, browser: () => Promise.resolve(browser) });
    pages.push(follower);
    const order: string[] = [];
    void loaded.then(() => order.push("first loaded"));
    void follower.target().then(() => order.push("follower made"));
    await asked;
    await browser.connection.browser.send("Target.getTargets");
    expect(order).toEqual([]);
    release();
    await follower.target();
    server.close();
    expect(order).toEqual(["first loaded", "follower made"]);
    const beside = new ChromiumWebContents({ width: 200, height: 100, after: page(), browser: () => Promise.resolve(browser) });
    pages.push(beside);
    await beside.loadURL(htmlFile("beside.html", ""));
    expect(beside.getTitle()).toBe("beside.html");
  });
});

describe("new targets", () => {
  let server: PageServer;
  beforeAll(async () => {
    server = await pageServer();
  });
  afterAll(() => server.close());

  it("wait before their first request until every consumer has answered: a close refuses one unrequested, else it runs", { timeout: 60_000 }, async () => {
    const opener = page();
    await opener.loadURL(htmlFile("opener.html", ""));
    const { targetId } = await opener.target();
    let ponder!: (decision: HoldDecision) => void;
    const heard: HeldTarget[] = [];
    const offSlow = browser.onTargetHeld((held) => {
      if (held.info.openerId !== targetId) return undefined;
      heard.push(held);
      return new Promise<HoldDecision>((resolve) => (ponder = resolve));
    });
    const offQuiet = browser.onTargetHeld(() => undefined);
    const open = (path: string): void => void opener.executeJavaScript(`window.open("http://127.0.0.1:${server.port}${path}"); 0`, true).catch(() => undefined);
    const opened = async (): Promise<number> => (await browser.connection.browser.send("Target.getTargets")).targetInfos.filter((t) => t.openerId === targetId).length;
    try {
      open("/held-then-run");
      await expect.poll(() => heard.length).toBe(1);
      expect(heard[0]!.info.type).toBe("page");
      // While the consumer ponders, another page loads from the same server; the held one asks nothing.
      const other = page();
      await other.loadURL(`http://127.0.0.1:${server.port}/meanwhile`);
      expect(server.seen.map((r) => r.path)).not.toContain("/held-then-run");
      ponder("resume");
      await expect.poll(() => server.seen.map((r) => r.path)).toContain("/held-then-run");
      open("/held-then-closed");
      await expect.poll(() => heard.length).toBe(2);
      ponder("close");
      await expect.poll(opened).toBe(1);
      // A close asked for while the consumers ponder waits for them, then refuses the target even if they let it run.
      open("/held-closed-by-us");
      await expect.poll(() => heard.length).toBe(3);
      const closing = browser.closeTarget(heard[2]!.info.targetId);
      ponder("resume");
      await closing;
      await expect.poll(opened).toBe(1);
      expect(server.seen.map((r) => r.path).filter((p) => p.startsWith("/held-then-closed") || p === "/held-closed-by-us")).toEqual([]);
    } finally {
      offSlow();
      offQuiet();
    }
  });
});

describe("the browser ends with the main process", () => {
  it("exits by itself within seconds after the process that started it is killed", async () => {
    const script = join(dir, "owner.mts");
    writeFileSync(
      script,
      `import { launchChromium } from ${JSON.stringify(join(__dirname, "launch.ts"))};
const b = await launchChromium({ userDataDir: ${JSON.stringify(join(dir, "owner-profile"))} });
console.log(b.pid);
setInterval(() => {}, 1000);`,
    );
    const owner = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] });
    const pid = await new Promise<number>((resolve, reject) => {
      owner.stdout.once("data", (d: Buffer) => resolve(Number(d.toString().trim())));
      owner.once("exit", () => reject(new Error("owner ended early")));
    });
    expect(alive(pid)).toBe(true);
    owner.kill("SIGKILL");
    await expect.poll(() => alive(pid), { timeout: 10_000, interval: 100 }).toBe(false);
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
