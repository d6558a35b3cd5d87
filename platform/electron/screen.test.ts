// The screen this machine serves the snapshot helper, driven through the real
// helper program: the windows front to back, a capture's files and answer,
// the windows, processes and apps it refuses, the permission check, and the
// callers it won't serve (this process itself, a terminal's program, a
// program run from a terminal). Windows are the host layer's; pictures and
// trees are stand-ins here (the Chromium test draws real ones).
import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TerminalLayer } from "../ghostty/layer";
import { SCREEN_ENV, ScreenServer, STALE_MS, sweepStale, windowsOnScreen, type ScreenOptions } from "./screen";
import { HostBrowserWindow } from "./window";
import { hostEvent } from "./app";
import { captureExit } from "./testing";

const repo = join(__dirname, "..", "..");
let dir: string;
let helper: string;
beforeAll(() => {
  // Closing a test's last window would quit the app.
  captureExit();
  dir = realpathSync(mkdtempSync(join(tmpdir(), "hv-screen-")));
  execFileSync(process.execPath, [join(repo, "bin", "build.mjs"), join(dir, "bin")]);
  helper = join(dir, "bin", "halvane-snapshot");
});
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

const windows: HostBrowserWindow[] = [];
const servers: ScreenServer[] = [];
afterEach(() => {
  for (const w of windows.splice(0)) w.destroy();
  for (const s of servers.splice(0)) s.close();
});

function win(options: ConstructorParameters<typeof HostBrowserWindow>[0]): HostBrowserWindow {
  const w = new HostBrowserWindow(options);
  windows.push(w);
  return w;
}

async function serve(options: ScreenOptions = {}): Promise<ScreenServer> {
  const server = new ScreenServer({ env: {}, ...options });
  servers.push(server);
  await server.listen();
  return server;
}

/** Runs the helper as the app does: a child of this process, with the screen in its environment. */
function run(server: ScreenServer | undefined, args: string[]): Promise<Record<string, unknown>> {
  const env = { ...process.env, [SCREEN_ENV]: server?.path ?? "" };
  return new Promise((resolve, reject) => {
    execFile(helper, args, { env, timeout: 20_000 }, (_error, stdout) => {
      try {
        resolve(JSON.parse(stdout) as Record<string, unknown>);
      } catch (error) {
        reject(error);
      }
    });
  });
}

const stand = { picture: async () => Buffer.from("PNG bytes"), tree: async (w: HostBrowserWindow) => ({ root: { role: "AXWindow", title: w.getTitle() }, nodes: 1, truncated: false }) };

describe("windows on screen", () => {
  it("are the visible ones, the focused first, then by their last focus", () => {
    const a = win({ title: "A" });
    const b = win({ title: "B" });
    const never = win({ title: "never focused" });
    const hidden = win({ title: "hidden", show: false });
    const clear = win({ title: "clear" });
    clear.setOpacity(0);
    a.focus();
    b.focus();
    a.focus();
    expect(windowsOnScreen([never, hidden, clear, b, a]).map((w) => w.getTitle())).toEqual(["A", "B", "never focused"]);
    a.blur();
    expect(windowsOnScreen([never, b, a]).map((w) => w.getTitle())).toEqual(["A", "B", "never focused"]);
    b.focus();
    expect(windowsOnScreen([never, b, a]).map((w) => w.getTitle())).toEqual(["B", "A", "never focused"]);
  });

  it("take their titles from their pages unless the window keeps its own", () => {
    const w = win({ title: "set" });
    w.webContents.emit("page-title-updated", hostEvent(), "Page title", true);
    expect(w.getTitle()).toBe("Page title");
    w.on("page-title-updated", (event: { preventDefault(): void }) => event.preventDefault());
    w.webContents.emit("page-title-updated", hostEvent(), "Another", true);
    expect(w.getTitle()).toBe("Page title");
  });
});

describe("the helper and the screen", () => {
  it("lists the windows with their ids, titles and content bounds", async () => {
    const front = win({ title: "Halvane", x: 10, y: 20, width: 1440, height: 900 });
    const back = win({ title: "Other", width: 640, height: 480 });
    back.focus();
    front.focus();
    const server = await serve({ windows: () => [back, front], ...stand });
    expect(await run(server, ["list"])).toEqual({
      ok: true,
      screen: true,
      windows: [
        { id: front.id, app: "Halvane", title: "Halvane", frame: { x: 10, y: 20, width: 1440, height: 900 } },
        { id: back.id, app: "Halvane", title: "Other", frame: { x: 0, y: 0, width: 640, height: 480 } },
      ],
    });
  });

  it("captures the front window into the folder: the picture, the tree and the answer", async () => {
    const front = win({ title: "Halvane", width: 1440, height: 900 });
    front.focus();
    const server = await serve({ windows: () => [front], ...stand });
    const out = join(dir, "shot1");
    expect(await run(server, ["capture", "--out", out])).toEqual({
      ok: true,
      app: { name: "Halvane" },
      window: { id: front.id, title: "Halvane", frame: { width: 1440, height: 900 } },
      scale: 1,
      png: true,
      tree: true,
      nodes: 1,
      truncated: false,
    });
    expect(readFileSync(join(out, "window.png"), "utf8")).toBe("PNG bytes");
    expect(JSON.parse(readFileSync(join(out, "tree.json"), "utf8"))).toEqual({ root: { role: "AXWindow", title: "Halvane" } });
    expect(statSync(out).mode & 0o777).toBe(0o700);
    expect(statSync(join(out, "window.png")).mode & 0o777).toBe(0o600);
  });

  it.each<[string, (ids: { front: number; back: number }) => string[], RegExp | number]>([
    ["a window by its number", ({ back }) => ["--window-id", String(back)], 1],
    ["this app's own process", () => ["--pid", String(process.pid)], 0],
    ["this app by name, in any case", () => ["--app", "halvane"], 0],
    ["a window that isn't on screen", () => ["--window-id", "999999"], /^no window 999999 is on screen$/],
    ["another process", () => ["--pid", "1"], /^process 1 shows no window here: this machine's snapshot helper sees only Halvane's own windows$/],
    ["another app", () => ["--app", "Finder"], /^"Finder" shows no window here/],
  ])("%s", async (_what, args, expected) => {
    const front = win({ title: "front" });
    const back = win({ title: "back" });
    back.focus();
    front.focus();
    const server = await serve({ windows: () => [front, back], ...stand });
    const answer = await run(server, ["capture", "--out", join(dir, `pick-${Math.random()}`), ...args({ front: front.id, back: back.id })]);
    if (typeof expected === "number") {
      expect(answer.ok).toBe(true);
      expect((answer.window as { id: number }).id).toBe([front.id, back.id][expected]);
    } else {
      expect(answer).toMatchObject({ ok: false, code: "no-window" });
      expect(answer.error).toMatch(expected);
    }
  });

  it("no window at all is no-window, and no folder is made", async () => {
    const server = await serve({ windows: () => [], ...stand });
    const out = join(dir, "none");
    expect(await run(server, ["capture", "--out", out])).toEqual({ ok: false, code: "no-window", error: "no window is on screen" });
    expect(existsSync(out)).toBe(false);
  });

  it("a picture that fails is a warning, and the tree still comes", async () => {
    const w = win({ title: "W" });
    const server = await serve({ windows: () => [w], picture: () => Promise.reject(new Error("the page gave no picture")), tree: stand.tree });
    const out = join(dir, "nopic");
    const answer = await run(server, ["capture", "--out", out]);
    expect(answer).toMatchObject({ ok: true, tree: true, warnings: ["capture-failed: the page gave no picture"] });
    expect(answer.png).toBeUndefined();
    expect(existsSync(join(out, "window.png"))).toBe(false);
  });

  it("check: both granted, and a request is recorded", async () => {
    const server = await serve({ windows: () => [] });
    expect(await run(server, ["check"])).toEqual({ ok: true, screen: true, accessibility: true });
    expect(server.permissionRequests).toEqual([]);
    expect(await run(server, ["check", "--request"])).toEqual({ ok: true, screen: true, accessibility: true });
    expect(server.permissionRequests).toEqual(["check"]);
  });

  it("without HALVANE_SCREEN says so", async () => {
    expect(await run(undefined, ["list"])).toEqual({ ok: false, code: "helper", error: "no screen to read: HALVANE_SCREEN is not set (the helper runs only from Halvane)" });
  });

  it.each([
    [["capture"], "capture needs --out FOLDER"],
    [["capture", "--out", "/x", "--window-id", "2.5"], '--window-id needs a whole number, not "2.5"'],
    [["list", "--app", "x"], 'unexpected "--app"'],
    [[], 'unknown command "" (capture, list or check)'],
  ])("refuses the command line %j", async (args, error) => {
    expect(await run(undefined, args)).toEqual({ ok: false, code: "usage", error });
  });
});

describe("who the screen serves", () => {
  it("an owner-only socket in a private folder, named in the environment and gone at close", async () => {
    const env: NodeJS.ProcessEnv = {};
    const server = await serve({ env });
    expect(env[SCREEN_ENV]).toBe(server.path);
    expect(statSync(server.dir).mode & 0o777).toBe(0o700);
    expect(statSync(server.path).mode & 0o777).toBe(0o600);
    server.close();
    expect(env[SCREEN_ENV]).toBeUndefined();
    expect(existsSync(server.dir)).toBe(false);
  });

  it("refuses this process itself: it is no child of the app", async () => {
    const server = await serve({ windows: () => [] });
    const answer = await new Promise<string>((resolve, reject) => {
      const conn = createConnection(server.path, () => conn.write('{"op":"list"}\n'));
      let text = "";
      conn.setEncoding("utf8").on("data", (d: string) => (text += d));
      conn.on("close", () => resolve(text));
      conn.on("error", reject);
    });
    expect(JSON.parse(answer)).toEqual({ ok: false, code: "helper", error: "the screen serves only Halvane's snapshot helper" });
  });

  it.each([
    ["a terminal's own program", (h: string) => `exec '${h}' list`],
    ["a program run from a terminal's shell", (h: string) => `'${h}' list; sleep 30`],
  ])("refuses %s", async (_what, command) => {
    const server = await serve({ windows: () => [] });
    const layer = new TerminalLayer();
    layer.init(() => {});
    const handle = Buffer.alloc(8);
    try {
      expect(layer.create(1, handle, { x: 0, y: 0, width: 900, height: 300 }, { command: command(helper), env: { [SCREEN_ENV]: server.path } })).toBe(true);
      await vi.waitFor(() => expect(layer.readScreen(1) ?? "").toMatch(/serves only Halvane's snapshot\s*helper/), { timeout: 15_000, interval: 50 });
    } finally {
      layer.destroy(1);
    }
  });

  it("refuses a terminal's program that outlived its closed pane, though it is still a child of the app", async () => {
    const server = await serve({ windows: () => [] });
    const place = realpathSync(mkdtempSync(join(dir, "orphan-")));
    const [ready, go, out] = ["ready", "go", "out.json"].map((name) => join(place, name)) as [string, string, string];
    const layer = new TerminalLayer();
    layer.init(() => {});
    // The program ignores the hang-up its pane's close sends, waits, then becomes the helper.
    const command = `trap '' HUP; touch '${ready}'; while [ ! -e '${go}' ]; do sleep 0.05; done; exec '${helper}' list > '${out}' 2>&1`;
    expect(layer.create(1, Buffer.alloc(8), { x: 0, y: 0, width: 900, height: 300 }, { command, env: { [SCREEN_ENV]: server.path } })).toBe(true);
    const [pid] = layer.programPids();
    try {
      await vi.waitFor(() => expect(existsSync(ready)).toBe(true), { timeout: 15_000, interval: 50 });
      layer.destroy(1);
      expect(layer.programPids()).toEqual([]);
      writeFileSync(go, "");
      await vi.waitFor(() => expect(readFileSync(out, "utf8")).toMatch(/\n$/), { timeout: 15_000, interval: 50 });
      expect(JSON.parse(readFileSync(out, "utf8"))).toEqual({ ok: false, code: "helper", error: "the screen serves only Halvane's snapshot helper" });
    } finally {
      writeFileSync(go, "");
      try {
        if (pid) process.kill(pid, "SIGKILL");
      } catch {
        // already ended
      }
    }
  });
});

describe("folders a killed app left behind", () => {
  /** A socket file whose listener was killed: it refuses every connection. */
  async function deadSocket(path: string): Promise<void> {
    const child = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(path)})`], { stdio: "ignore" });
    await vi.waitFor(() => expect(existsSync(path)).toBe(true), { timeout: 10_000 });
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
  }

  it("go when old and answering no one; fresh, answering or odd ones stay", async () => {
    const parent = join(dir, "sweep");
    const folder = (name: string): string => {
      const path = join(parent, `halvane-screen-${name}`);
      mkdirSync(path, { recursive: true });
      return path;
    };
    const old = (path: string): void => utimesSync(path, new Date(Date.now() - 2 * STALE_MS), new Date(Date.now() - 2 * STALE_MS));
    const stale = folder("stale");
    await deadSocket(join(stale, "screen.sock"));
    old(stale);
    const fresh = folder("fresh");
    await deadSocket(join(fresh, "screen.sock"));
    const live = folder("live");
    const server = createServer();
    await new Promise<void>((r) => server.listen(join(live, "screen.sock"), r));
    old(live);
    const plain = folder("plain");
    writeFileSync(join(plain, "screen.sock"), "");
    old(plain);
    const empty = folder("empty");
    old(empty);
    try {
      expect(await sweepStale(parent)).toEqual([stale]);
      expect([stale, fresh, live, plain, empty].map(existsSync)).toEqual([false, true, true, true, true]);
    } finally {
      server.close();
    }
  });
});
