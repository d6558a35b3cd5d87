// The shell in-process, with the host layer's fake page and a fake terminal
// module: start-up, links, the quit, the channels' rules and who may use them.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app } from "electron";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  captureExit,
  invokeFromPage,
  openUrlEvent,
  resetHost,
  sendFromPage,
  sentTo,
  heldPowerBlocks,
  shellLog,
  shownPopups,
  strayPage,
} from "../../../platform/electron/testing";
import { hostEvent } from "../../../platform/electron/app";
import type { HostWebContents } from "../../../platform/electron/contents";
import { makeState } from "../../../test/model/fixtures";
import type { Settings } from "../../shared/config";
import type { LayoutNode } from "../../shared/layout";
import { FakeModule } from "../panes/fake-module";
import { RemoteService } from "./services";
import { endShell, testShellOptions } from "./testing";
import { Shell, type ShellOptions } from "./shell";

const root = mkdtempSync(join(tmpdir(), "hv-shell-"));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
const page = join(root, "page.html");
writeFileSync(page, "<!doctype html>");
let n = 0;
const running: Shell[] = [];

interface Booted {
  shell: Shell;
  win: Electron.BrowserWindow;
  codes: number[];
  logs: string[];
  profile: string;
  userData: string;
  module: FakeModule;
}

async function boot(options: Partial<ShellOptions> & { seed?: (userData: string) => void; wait?: boolean } = {}): Promise<Booted> {
  const profile = join(root, `p${n++}`);
  const userData = join(profile, "userData");
  mkdirSync(userData, { recursive: true });
  options.seed?.(userData);
  const codes = captureExit();
  const logs: string[] = [];
  const module = new FakeModule();
  const shell = new Shell({
    ...testShellOptions({ profile, page, module, logs }),
    ...options,
  }).load();
  running.push(shell);
  if (options.wait === false) return { shell, win: null as unknown as Electron.BrowserWindow, codes, logs, profile, userData, module };
  await vi.waitFor(() => expect(shell.win).not.toBeNull(), { timeout: 10_000 });
  const win = shell.win as Electron.BrowserWindow;
  await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(""), { timeout: 10_000 });
  return { shell, win, codes, logs, profile, userData, module };
}

afterEach(async () => {
  vi.useRealTimers();
  for (const shell of running.splice(0)) await endShell(shell);
  resetHost();
});

const setting = (shell: Shell, changes: Partial<Settings>): void => {
  shell.config = { ...shell.config, settings: { ...shell.config.settings, ...changes } };
};
const requests = (win: Electron.BrowserWindow) => sentTo(win, "control:request").map((m) => m.args as [number, { op: string; url?: string }]);

describe("start-up", () => {
  it("logs one line per step in order, from main loaded to window loaded", async () => {
    const { userData } = await boot();
    await vi.waitFor(() => expect(readFileSync(join(userData, "startup.log"), "utf8")).toContain("window loaded"), { timeout: 10_000 });
    const lines = readFileSync(join(userData, "startup.log"), "utf8").trimEnd().split("\n");
    for (const line of lines) expect(line).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z pid ${process.pid} `));
    expect(lines.map((l) => l.replace(/^\S+ pid \d+ /, ""))).toEqual([
      `main loaded (dev, Halvane ${app.getVersion()})`,
      "ready",
      "agent skills checked",
      "web sessions ready",
      "control socket and agent watch started",
      "creating terminals host (libghostty)",
      "terminals host ready",
      "window created",
      "ready to show",
      "window loaded",
    ]);
  });

  it("makes the main window 1440 by 900, at least 800 by 500, title bar hidden with its buttons at 14, 14, hidden until ready", async () => {
    const { win } = await boot();
    expect((win as unknown as { options: Record<string, unknown> }).options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 800,
      minHeight: 500,
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 14, y: 14 },
      backgroundColor: "#15161a",
      show: false,
      webPreferences: { contextIsolation: true, backgroundThrottling: false },
    });
  });

  it("keeps the user data in the profile and the configuration at HALVANE_CONFIG when both are set", async () => {
    const config = join(root, "elsewhere", "config");
    const profile = join(root, `p${n}`);
    const { shell } = await boot({ env: { PATH: process.env.PATH, HOME: profile, HALVANE_PROFILE: profile, HALVANE_CONFIG: config } });
    expect(app.getPath("userData")).toBe(join(profile, "userData"));
    expect(shell.config.path).toBe(config);
    expect(existsSync(config)).toBe(true);
    expect(existsSync(join(profile, "config"))).toBe(false);
    expect(shell.control.path).toBe(join(profile, "userData", "control.sock"));
  });

  it("takes over a leftover socket file on which nothing answers", async () => {
    const profile = join(root, `p${n}`);
    const sock = join(profile, "userData", "control.sock");
    mkdirSync(join(profile, "userData"), { recursive: true });
    const holder = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, "SIGKILL"))`]);
    await new Promise((r) => holder.once("exit", r));
    expect(existsSync(sock)).toBe(true);
    const { shell, codes } = await boot();
    expect(codes).toEqual([]);
    expect(shell.control.path).toBe(sock);
  });
});

describe("links from other apps", () => {
  it("wait for links:ready and open in arrival order; later ones open at once", async () => {
    const { win, shell, logs } = await boot({ argv: ["https://a.example/", "--flag", "ftp://x.example/", "http://b.example/"] });
    const event = openUrlEvent("https://c.example/");
    expect(event.defaultPrevented).toBe(true);
    expect(requests(win)).toEqual([]);
    sendFromPage(win, "links:ready");
    expect(requests(win).map(([, r]) => r)).toEqual([
      { op: "open-link", url: "https://a.example/" },
      { op: "open-link", url: "http://b.example/" },
      { op: "open-link", url: "https://c.example/" },
    ]);
    openUrlEvent("https://d.example/");
    const [seq, last] = requests(win).at(-1) ?? [];
    expect(last).toEqual({ op: "open-link", url: "https://d.example/" });
    sendFromPage(win, "control:result", seq, { error: "no stream" });
    await vi.waitFor(() => expect(logs).toContain("[links] couldn't open https://d.example/: no stream"), { timeout: 10_000 });
    expect(shell.win?.isVisible()).toBe(true);
  });
});

describe("layout requests and the loads of the window's page", () => {
  it("a navigation the window refuses leaves its page listening; a page that loads anew is sent requests once it listens", async () => {
    const { win, shell } = await boot();
    sendFromPage(win, "links:ready");
    const contents = win.webContents;
    // As Chromium reports a navigation the page starts: loading has begun before the window refuses it.
    const away = "https://elsewhere.example/";
    contents.emit("did-start-navigation", { ...hostEvent(), url: away, isMainFrame: true, isSameDocument: false }, away, false, true, 0, 0);
    contents.emit("did-start-loading", hostEvent());
    const asked = { ...hostEvent(), url: away };
    contents.emit("will-navigate", asked, away);
    expect(asked.defaultPrevented).toBe(true);
    contents.emit("did-stop-loading", hostEvent());
    void shell.dispatcher.layout({ op: "tree" });
    expect(requests(win).map(([, r]) => r.op)).toEqual(["tree"]);
    // The page loads again: a request waits for the new page to listen.
    contents.emit("did-start-loading", hostEvent());
    contents.emit("did-navigate", hostEvent(), contents.getURL(), 200, "OK");
    void shell.dispatcher.layout({ op: "whoami", pane: 1 });
    expect(requests(win).map(([, r]) => r.op)).toEqual(["tree"]);
    sendFromPage(win, "links:ready");
    expect(requests(win).map(([, r]) => r.op)).toEqual(["tree", "whoami"]);
  });
});

describe("the process's own command line", () => {
  it("takes every argument after the program, the first included, as a packaged app gets them", async () => {
    const saved = process.argv;
    process.argv = ["/opt/Halvane/halvane", "https://first.example/", "--flag", "http://second.example/"];
    try {
      const { shell } = await boot({ argv: undefined, wait: false });
      expect(shell.links.waiting()).toEqual(["https://first.example/", "http://second.example/"]);
    } finally {
      process.argv = saved;
    }
  });
});

describe("a restored terminal", () => {
  it.each([
    ["then Return when the entry submits", true, [[4, 36, 0, 0, undefined]]],
    ["and no Return when it waits for the user's", false, []],
  ])("gets a blank and its saved command as one paste, %s", async (_name, submit, keys) => {
    const { shell, module } = await boot();
    module.createAnswer = true;
    shell.host?.create({ id: 4, kind: "terminal", streamId: "s1" });
    shell.host?.onResume(4, { kind: "command", command: "npm run dev", submit });
    await vi.waitFor(() => expect(module.named("sendText")).toEqual([[4, " npm run dev"]]), { timeout: 10_000 });
    // The paste and its Return are sent together, so the keys are all there once the paste is.
    expect(module.named("sendKey")).toEqual(keys);
  });
});

describe("quitting", () => {
  it("writes a waiting state at once, holds 2000 ms for a remote flush that never ends, then quits and removes the socket", async () => {
    const remote = new RemoteService(() => null, () => ({}) as Settings);
    remote.flush = () => new Promise(() => {});
    const { shell, win, codes, userData } = await boot({ remote });
    sendFromPage(win, "state:save", makeState([{ id: "s1", name: "Saved at quit", tabs: [{ id: 1, layout: 2 }] }]));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    app.quit();
    expect(JSON.parse(readFileSync(join(userData, "state.json"), "utf8")).streams[0].name).toBe("Saved at quit");
    vi.advanceTimersByTime(1999);
    await Promise.resolve();
    expect(codes).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(codes).toEqual([0]), { timeout: 10_000 });
    expect(existsSync(shell.control.path)).toBe(false);
  });

  it.each([
    ["no state was reported: nothing is saved or removed", false, []],
    ["a state was reported: the kept panes of every tab", true, [[2, 3, 5]]],
  ])("closing the window saves the sessions once (%s)", async (_name, report, saves) => {
    const { shell, win } = await boot();
    const save = vi.fn();
    Object.assign(shell.host as object, { saveSessions: save });
    if (report) {
      sendFromPage(win, "state:save", makeState([{ id: "s1", tabs: [{ id: 1, layout: { kind: "split", dir: "row", ratio: 0.5, a: { kind: "leaf", pane: 2 }, b: { kind: "leaf", pane: 3 } } }, { id: 4, layout: 5 }] }]));
    }
    shell.dispose();
    win.close();
    shell.saveSessions();
    expect(save.mock.calls.map((c) => [...(c[0] as Set<number>)].sort())).toEqual(saves);
    expect(shell.host).toBeNull();
  });
});

describe("saving the sessions", () => {
  const sessionsOf = (userData: string) => join(userData, "sessions");
  const entryOf = (userData: string, pane: number) => {
    const path = join(sessionsOf(userData), `${pane}.resume`);
    return existsSync(path) ? readFileSync(path, "utf8") : undefined;
  };
  const row = (...panes: number[]): LayoutNode =>
    panes.length === 1 ? { kind: "leaf", pane: panes[0] as number } : { kind: "split", dir: "row", ratio: 0.5, a: { kind: "leaf", pane: panes[0] as number }, b: row(...panes.slice(1)) };

  it("gives agents their resume command and other shells the command they run, typed only when it is risky", async () => {
    const { shell, win, userData, module } = await boot();
    sendFromPage(win, "state:save", makeState([{ id: "s1", tabs: [{ id: 1, layout: row(2, 3, 4, 5, 6, 7) }, { id: 8, layout: 9 }] }]));
    for (const id of [2, 3, 4, 5, 6, 7, 9]) shell.host?.create({ id, kind: "terminal", streamId: "s1" });
    const command = shell.shellControl.handlers.onShellCommand;
    command?.(2, "start", "tail -f server.log", undefined);
    command?.(3, "start", "  rm -rf build ", undefined);
    // An agent's resume command wins over the shell command it was started by.
    command?.(4, "start", "claude", undefined);
    shell.agents.sessions.start(4, 100, [], { agent: "claude", session: "abc-1" });
    // An agent that can't be resumed leaves its pane without any entry.
    command?.(5, "start", "codex", undefined);
    shell.remote.setAgent(5, "codex", null);
    command?.(6, "start", "make", undefined);
    command?.(6, "end", "make", 0);
    command?.(7, "start", "cat <<EOF\nx\nEOF", undefined);
    // A command in a pane the workspace no longer keeps is not saved.
    shell.host?.create({ id: 10, kind: "terminal", streamId: "s1" });
    command?.(10, "start", "npm run dev", undefined);
    module.scrollback.set(2, "\x1b[31mred\x1b[0m");
    shell.saveSessions();
    expect([2, 3, 4, 5, 6, 7, 9, 10].map((pane) => [pane, entryOf(userData, pane)])).toEqual([
      [2, '{"kind":"command","command":"tail -f server.log","submit":true}'],
      [3, '{"kind":"command","command":"rm -rf build","submit":false}'],
      [4, '{"kind":"agent","command":"claude --resume abc-1","submit":true}'],
      [5, undefined],
      [6, undefined],
      [7, undefined],
      [9, undefined],
      [10, undefined],
    ]);
    expect(readFileSync(join(sessionsOf(userData), "2.vt"), "utf8")).toBe("\x1b[31mred\x1b[0m");
  });

  it("logs a save that fails, once", async () => {
    const { shell, win, userData, logs } = await boot();
    sendFromPage(win, "state:save", makeState([{ id: "s1", tabs: [{ id: 1, layout: 2 }] }]));
    writeFileSync(sessionsOf(userData), "not a folder");
    shell.saveSessions();
    shell.saveSessions();
    expect(logs.filter((line) => line.startsWith("[sessions] save failed"))).toHaveLength(1);
  });
});

describe("keep-awake", () => {
  it("notices a connected device at the next 15 s poll, and an agent at work from the remote view", async () => {
    const remote = new RemoteService(() => null, () => ({}) as Settings);
    let connected = false;
    remote.status = () => ({ enabled: true, relay: "", connection: "online", devices: [{ cid: "d", name: "Phone", pairedAt: 0, connected, pending: false, role: "full" }] });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { shell, win } = await boot({ remote });
    expect(heldPowerBlocks().size).toBe(0);
    connected = true;
    expect(shell.keepAwake.held).toBe(false);
    vi.advanceTimersByTime(15_000);
    expect([...heldPowerBlocks().values()]).toEqual(["prevent-app-suspension"]);
    connected = false;
    vi.advanceTimersByTime(15_000);
    const view = { streams: [{ id: "s", name: "S", tabs: [{ id: 1, focused: 2, panes: [{ id: 2, kind: "terminal", title: "t", working: true }] }] }], active: { stream: "s", tab: 1 }, quiet: [] };
    sendFromPage(win, "remote:view", view);
    expect(shell.keepAwake.held).toBe(true);
  });
});

describe("key bindings in a terminal", () => {
  it.each([
    ["bound to quit", "keybind = clear\nkeybind = cmd+q=quit\n", true],
    ["without a quit binding", "keybind = clear\nkeybind = cmd+t=new_terminal_tab\n", false],
  ])("a terminal's own quit closes the window only when the configuration has one (%s)", async (_name, text, closes) => {
    const config = join(root, `cfg${n}`);
    writeFileSync(config, text);
    const { shell, win, module } = await boot({ env: { PATH: process.env.PATH, HOME: join(root, `p${n}`), HALVANE_PROFILE: join(root, `p${n}`), HALVANE_CONFIG: config } });
    shell.dispose();
    module.raise({ id: 2, type: "quit", value: "" });
    expect(win.isDestroyed()).toBe(closes);
  });

  it("a binding pressed in a terminal runs its action through the window", async () => {
    const { win, module } = await boot();
    module.raise({ id: 2, type: "keybind", value: "cmd+t" });
    module.raise({ id: 2, type: "keybind", value: "ctrl+alt+shift+f12" });
    expect(sentTo(win, "action").map((m) => m.args[0])).toEqual([{ action: "new_terminal_tab" }]);
  });
});

describe("the channels", () => {
  it("answers a call from another web contents with none and ignores its messages", async () => {
    const { shell, userData } = await boot({ seed: (dir) => writeFileSync(join(dir, "state.json"), JSON.stringify(makeState([{ id: "s1", tabs: [{ id: 1, layout: 2 }] }]))) });
    const stranger = strayPage();
    await expect(invokeFromPage(stranger, "state:load")).resolves.toBeNull();
    await expect(invokeFromPage(stranger, "config:get")).resolves.toBeNull();
    sendFromPage(stranger, "state:save", makeState([{ id: "x", tabs: [{ id: 1, layout: 2 }] }]));
    shell.store.flush();
    expect(JSON.parse(readFileSync(join(userData, "state.json"), "utf8")).streams[0].id).toBe("s1");
    await expect(invokeFromPage(shell.win as Electron.BrowserWindow, "state:load")).resolves.toMatchObject({ version: 3 });
  });

  it("stops listening to its own window once the page is on another address", async () => {
    const { win } = await boot();
    await win.webContents.loadURL("https://evil.example/");
    await expect(invokeFromPage(win, "config:get")).resolves.toBeNull();
  });

  it("refuses navigation off the app's page and denies new windows, opening web ones in the system browser", async () => {
    const { win, shell } = await boot();
    const contents = win.webContents as unknown as HostWebContents;
    const navigate = (url: string) => {
      const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      contents.emit("will-navigate", event, url);
      return event.defaultPrevented;
    };
    expect([navigate("https://evil.example/"), navigate(`${shell.pageUrl}#palette`), navigate("file:///etc/passwd")]).toEqual([true, false, true]);
    const open = (url: string) => contents.windowOpenHandler?.({ url, frameName: "", features: "", disposition: "new-window", referrer: { url: "", policy: "default" } });
    expect([open("https://example.com/"), open("file:///etc/hosts")]).toEqual([{ action: "deny" }, { action: "deny" }]);
    expect(shellLog()).toEqual([{ kind: "openExternal", target: "https://example.com/" }]);
  });

  it("pops a tab's menu and the tucked tabs' menu up at the point, ignoring a point that is none", async () => {
    const { win } = await boot();
    sendFromPage(win, "tab:menu", 3, { background: false, settled: false }, { x: 10.6, y: 20.2 });
    sendFromPage(win, "tabs:background-menu", [{ tab: 4, title: "T", current: true }], { x: 1, y: 2 });
    sendFromPage(win, "tab:menu", 3, { background: false, settled: false }, null);
    expect(shownPopups().map((p) => [p.x, p.y, p.menu.items[0]?.label])).toEqual([
      [11, 20, "Rename Tab…"],
      [1, 2, "Background"],
    ]);
  });

  it("state:load with restore-state off answers none though a state file exists, and saving goes on", async () => {
    const { shell, win, userData } = await boot({ seed: (dir) => writeFileSync(join(dir, "state.json"), JSON.stringify(makeState([{ id: "old", tabs: [{ id: 1, layout: 2 }] }]))) });
    setting(shell, { "restore-state": false });
    await expect(invokeFromPage(win, "state:load")).resolves.toBeNull();
    sendFromPage(win, "state:save", makeState([{ id: "new", tabs: [{ id: 1, layout: 2 }] }]));
    shell.store.flush();
    expect(JSON.parse(readFileSync(join(userData, "state.json"), "utf8")).streams[0].id).toBe("new");
  });

  it.each<[string, (b: Booted) => Promise<unknown> | unknown, (b: Booted, spies: Record<string, ReturnType<typeof vi.fn>>) => void]>([
    [
      "approval:decide with allow given as text or 1 is a deny; only true allows",
      ({ win }) => {
        sendFromPage(win, "approval:decide", "a", "true", null);
        sendFromPage(win, "approval:decide", "b", 1, { q: "x" });
        sendFromPage(win, "approval:decide", "c", true, ["not", "a", "record"]);
      },
      (_b, { decide }) =>
        expect(decide?.mock.calls).toEqual([
          ["a", false, undefined, "the Mac (approval bar)"],
          ["b", false, { q: "x" }, "the Mac (approval bar)"],
          ["c", true, undefined, "the Mac (approval bar)"],
        ]),
    ],
    [
      "remote:set-role with any role but view sets full",
      ({ win }) => {
        for (const role of ["view", "admin", "VIEW", null]) sendFromPage(win, "remote:set-role", "d1", role);
      },
      (_b, { setRole }) => expect(setRole?.mock.calls.map((c) => c[1])).toEqual(["view", "full", "full", "full"]),
    ],
    [
      "open-external opens http and https only",
      ({ win }) => {
        for (const url of ["file:///etc/passwd", "mailto:a@b.example", "https://ok.example/", "http://ok.example/", "javascript:1"]) sendFromPage(win, "open-external", url);
      },
      () => expect(shellLog().map((c) => c.target)).toEqual(["https://ok.example/", "http://ok.example/"]),
    ],
    [
      "notify with system-notifications unfocused posts nothing while the window has the focus",
      ({ win, shell }) => {
        setting(shell, { "system-notifications": "unfocused" });
        win.focus();
        sendFromPage(win, "notify", "T", "focused", 2);
        win.blur();
        sendFromPage(win, "notify", "T", "blurred", 2);
        setting(shell, { "system-notifications": "never" });
        sendFromPage(win, "notify", "T", "never", 2);
      },
      (_b, { notify }) => expect(notify?.mock.calls).toEqual([["T", "blurred", 2]]),
    ],
    [
      "badge with dock-badge off clears the badge whatever the count",
      ({ win, shell }) => {
        sendFromPage(win, "badge", 4);
        setting(shell, { "dock-badge": false });
        sendFromPage(win, "badge", 7);
      },
      (_b, { setBadge }) => expect(setBadge?.mock.calls).toEqual([[4], [0]]),
    ],
    [
      "macs:terminal-command quotes the helper and cleans the host and pane",
      async ({ win }) => expect(await invokeFromPage(win, "macs:terminal-command", "k1 ab;rm -rf", 7.9)).toMatch(/^'.*halvane-remote-term' k1abrm-rf 7$/),
      () => {},
    ],
    [
      "palette:agent-tab with the kind vim opens a Claude Code tab",
      async ({ win, module, shell }) => {
        sendFromPage(win, "links:ready");
        const answer = invokeFromPage(win, "palette:agent-tab", "vim");
        await vi.waitFor(() => expect(requests(win)).toHaveLength(1), { timeout: 10_000 });
        const [[seq, request]] = requests(win) as [[number, { op: string }]];
        expect(request).toEqual({ op: "new-tab" });
        module.createAnswer = true;
        shell.host?.create({ id: 9, kind: "terminal", streamId: "s1" });
        sendFromPage(win, "control:result", seq, { stream: "s1", tab: 3, pane: 9 });
        await expect(answer).resolves.toEqual({ stream: "s1", tab: 3, pane: 9 });
        expect(module.named("sendText")).toEqual([[9, "claude"]]);
        expect(module.named("sendKey")).toEqual([[9, 36, 0, 0, undefined]]);
        expect(sentTo(win, "remote:ensure-pane").map((m) => m.args)).toEqual([[9]]);
      },
      () => {},
    ],
    [
      "web:navigate of a pane showing a visual goes to another visual, never to the web",
      ({ win }) => {
        sendFromPage(win, "web:navigate", 5, "https://example.com/");
        sendFromPage(win, "web:navigate", 5, "halvane-visual://show/abc-1");
        sendFromPage(win, "web:navigate", 6, "https://example.com/");
      },
      (_b, { loadURL }) => expect(loadURL?.mock.calls).toEqual([["halvane-visual://show/abc-1"]]),
    ],
  ])("%s", async (_name, act, check) => {
    const booted = await boot();
    const { shell } = booted;
    const host = shell.host as unknown as Record<string, unknown>;
    const loadURL = vi.fn(() => Promise.resolve());
    const page = (url: string) => ({ getURL: () => url, isDestroyed: () => false, loadURL });
    const spies = {
      decide: vi.spyOn(shell.control, "decide") as unknown as ReturnType<typeof vi.fn>,
      setRole: vi.spyOn(shell.remote, "setRole") as unknown as ReturnType<typeof vi.fn>,
      notify: vi.fn(),
      setBadge: vi.fn(),
      typeText: vi.fn(),
      loadURL,
    };
    Object.assign(host, {
      notify: spies.notify,
      setBadge: spies.setBadge,
      typeText: spies.typeText,
      web: (id: number) => (id === 5 ? page("halvane-visual://show/first") : undefined),
    });
    await act(booted);
    check(booted, spies);
  });
});
