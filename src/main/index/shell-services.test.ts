// The shell's wiring of the web and agent services, in-process on the host
// layer's fake page and a fake terminal module: the default-browser switch
// and setting, the cookie import from another browser, the named proxies and
// visuals on the pane host, the agent services' view of the remote service,
// remote access through a local relay, and the answer watches stopped at quit.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { app, session } from "electron";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  answerDialog,
  invokeFromPage,
  applicationMenu,
  captureExit,
  findItem,
  pendingDialogs,
  resetHost,
  resetSessions,
  sendFromPage,
  sentTo,
  setDefaultProtocolAnswer,
  setPackaged,
  registeredShortcuts,
  takeShortcut,
} from "../../../platform/electron/testing";
import { loadConfig } from "../config";
import { FakeModule } from "../panes/fake-module";
import { testShellOptions } from "./testing";
import { Shell, type ShellOptions } from "./shell";
import { streamsOfTree } from "./browser-actions";
import { LocalRelay } from "../../../test/relay/relay";
import { Phone } from "../../../test/relay/phone";

const root = mkdtempSync(join(tmpdir(), "hv-wiring-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const page = join(root, "page.html");
writeFileSync(page, "<!doctype html>");
let n = 0;
const running: Shell[] = [];

interface Booted {
  shell: Shell;
  win: Electron.BrowserWindow;
  profile: string;
  logs: string[];
}

/** A shell on a fresh profile whose configuration file holds the text. */
async function boot(configText = "", options: Partial<ShellOptions> = {}): Promise<Booted> {
  const profile = join(root, `p${n++}`);
  mkdirSync(join(profile, "userData"), { recursive: true });
  writeFileSync(join(profile, "config"), configText);
  captureExit();
  const logs: string[] = [];
  const module = new FakeModule();
  const shell = new Shell({
    ...testShellOptions({ profile, page, module, logs }),
    ...options,
  }).load();
  running.push(shell);
  await vi.waitFor(() => expect(shell.win).not.toBeNull(), SLOW);
  const win = shell.win as Electron.BrowserWindow;
  await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(""), SLOW);
  return { shell, win, profile, logs };
}

const cleanupRelays: LocalRelay[] = [];

afterEach(async () => {
  for (const shell of running.splice(0)) {
    shell.dispose();
    await shell.control.stop();
    await shell.remote.flush();
    if (shell.win && !shell.win.isDestroyed()) shell.win.destroy();
  }
  for (const relay of cleanupRelays.splice(0)) await relay.stop();
  resetHost();
  await resetSessions();
});

/** Waits that run a system tool or read a store: generous, as the whole suite runs in parallel. */
const SLOW = { timeout: 10_000, interval: 20 };

const defaultItem = (label: string) => findItem(applicationMenu() as Electron.Menu, "Halvane", label);

describe("the default browser", () => {
  it("the installed app becomes the default from the window's action, writes the setting and renames the menu item", async () => {
    setPackaged(true);
    const { win, profile } = await boot("# default-browser = false\n");
    expect(defaultItem("Make Halvane the Default Browser")).toBeDefined();
    sendFromPage(win, "browser:toggle-default");
    await vi.waitFor(() => expect(defaultItem("Stop Using Halvane as the Default Browser")).toBeDefined(), SLOW);
    expect(app.isDefaultProtocolClient("http") && app.isDefaultProtocolClient("https")).toBe(true);
    const lines = readFileSync(join(profile, "config"), "utf8").split("\n");
    expect(lines.filter((l) => /^\s*default-browser\s*=/.test(l))).toEqual(["default-browser = true"]);
    expect(lines.slice(0, 2)).toEqual(["# default-browser = false", "default-browser = true"]);
    expect(JSON.parse(readFileSync(join(profile, "userData", "default-browser.json"), "utf8"))).toEqual({ asked: true });
  });

  it("a development run only says it can't, and writes nothing", async () => {
    const { win, profile } = await boot();
    const before = readFileSync(join(profile, "config"), "utf8");
    sendFromPage(win, "browser:toggle-default");
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), SLOW);
    expect(answerDialog("OK").message).toBe("Only the installed Halvane can be your default browser");
    expect(app.isDefaultProtocolClient("http")).toBe(false);
    expect(readFileSync(join(profile, "config"), "utf8")).toBe(before);
  });

  it("applies the setting at start-up and when a reload changes it, rebuilding the menu each time", async () => {
    setPackaged(true);
    const { shell } = await boot("default-browser = true\n");
    await vi.waitFor(() => expect(defaultItem("Stop Using Halvane as the Default Browser")).toBeDefined(), SLOW);
    writeFileSync(shell.config.path, "default-browser = false\n");
    shell.applyConfig(loadConfig(shell.config.path));
    await vi.waitFor(() => expect(defaultItem("Make Halvane the Default Browser")).toBeDefined(), SLOW);
    expect(app.isDefaultProtocolClient("https")).toBe(false);
  });

  it("rebuilds the menu when the app becomes active with another default-browser state", async () => {
    await boot();
    expect(defaultItem("Make Halvane the Default Browser")).toBeDefined();
    setDefaultProtocolAnswer(true, ["http", "https"]);
    app.emit("did-become-active");
    expect(defaultItem("Stop Using Halvane as the Default Browser")).toBeDefined();
  });
});

/** A Firefox profile under the home folder with one cookie in its store. */
function firefoxProfile(home: string): void {
  const folder = join(home, "Library", "Application Support", "Firefox");
  mkdirSync(join(folder, "Profiles", "x.default"), { recursive: true });
  writeFileSync(join(folder, "profiles.ini"), "[Profile0]\nName=default\nIsRelative=1\nPath=Profiles/x.default\n");
  const db = new Database(join(folder, "Profiles", "x.default", "cookies.sqlite"));
  db.exec(
    "CREATE TABLE moz_cookies (id INTEGER PRIMARY KEY, originAttributes TEXT NOT NULL DEFAULT '', name TEXT, value TEXT, host TEXT, path TEXT, expiry INTEGER, isSecure INTEGER, isHttpOnly INTEGER, sameSite INTEGER DEFAULT 0)",
  );
  db.prepare("INSERT INTO moz_cookies (name, value, host, path, expiry, isSecure, isHttpOnly) VALUES (?, ?, ?, ?, ?, ?, ?)").run("sid", "abc", ".site.test", "/", 4102444800, 1, 1);
  db.close();
}

describe("the cookie import", () => {
  it("names the streams from the window's tree, confirms, imports into the current stream's jar and reports", async () => {
    const home = join(root, `home${n}`);
    firefoxProfile(home);
    const { win, logs } = await boot("web-session = per-stream\n", { home });
    sendFromPage(win, "links:ready");
    sendFromPage(win, "browser:import-cookies");
    await vi.waitFor(() => expect(sentTo(win, "control:request")).toHaveLength(1), SLOW);
    const [seq, request] = sentTo(win, "control:request")[0]?.args as [number, { op: string }];
    expect(request.op).toBe("tree");
    const tree = { activeStream: "s2", streams: [{ id: "s1", name: "Home" }, { id: "s2", name: "Work" }] };
    sendFromPage(win, "control:result", seq, tree);
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), SLOW);
    const confirm = answerDialog("Import");
    expect(confirm.message).toBe("Import cookies from Firefox (default)?");
    expect(confirm.detail).toContain("the stream “Work”");
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), SLOW);
    expect(answerDialog("OK").message).toBe("Imported 1 cookie from Firefox (default)");
    const cookies = await session.fromPartition("persist:stream-s2").cookies.get({});
    expect(cookies.map((c) => [c.name, c.value, c.domain])).toEqual([["sid", "abc", ".site.test"]]);
    expect(await session.fromPartition("persist:stream-s1").cookies.get({})).toEqual([]);
    expect(logs.some((l) => l.startsWith("[cookie-import] Firefox (default): 1 imported into persist:stream-s2"))).toBe(true);
    expect(sentTo(win, "action")).toEqual([]);
  });

  it("with no other browser on the Mac, says so in one dialog", async () => {
    const { win } = await boot("", { home: join(root, `empty${n}`) });
    sendFromPage(win, "browser:import-cookies");
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), SLOW);
    expect(answerDialog(0).message).toBe("No browser cookies to import");
  });

  it.each([
    ["an error", { error: "no window" }, { error: "no window" }],
    ["streams with the active one", { activeStream: "a", streams: [{ id: "a", name: "A", tabs: [] }, { id: 3 }] }, { activeStream: "a", streams: [{ id: "a", name: "A" }] }],
    ["no streams", {}, { streams: [] }],
  ])("reads the streams out of a tree answer (%s)", (_name, answer, streams) => {
    expect(streamsOfTree(answer)).toEqual(streams);
  });
});

describe("a reload", () => {
  it("logs the file's problems as one warning, the snapshot hotkey's among them, and sends them to the window", async () => {
    const { shell, win, logs } = await boot();
    takeShortcut("Shift+Command+9");
    writeFileSync(shell.config.path, "keep-awake = sometimes\nsnapshot-hotkey = cmd+shift+9\n");
    shell.applyConfig(loadConfig(shell.config.path));
    const warning = logs.filter((l) => l.startsWith("[config] "));
    expect(warning).toHaveLength(1);
    const [head, ...problems] = (warning[0] as string).split("\n");
    expect(head).toBe(`[config] ${shell.config.path}:`);
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^  line 1/);
    expect(problems[1]).toBe("  snapshot-hotkey: cmd+shift+9 is taken by another app (or macOS): choose another");
    expect(sentTo(win, "config").at(-1)?.args[0]).toMatchObject({ diagnostics: shell.config.diagnostics });
  });

  it("going shared merges the stream jars into the shared one, once", async () => {
    const { shell, profile, logs } = await boot("web-session = per-stream\n");
    mkdirSync(join(profile, "userData", "Partitions", "stream-s1"), { recursive: true });
    await session.fromPartition("persist:stream-s1").cookies.set({ url: "https://site.test/", name: "sid", value: "abc" });
    const reload = (text: string) => {
      writeFileSync(shell.config.path, text);
      shell.applyConfig(loadConfig(shell.config.path));
    };
    reload("web-session = shared\n");
    await vi.waitFor(() => expect(logs).toContain("[web-session] shared now: copied 1 cookies from 1 streams (0 not taken)"), SLOW);
    expect((await session.fromPartition("persist:shared").cookies.get({})).map((c) => c.name)).toEqual(["sid"]);
    reload("web-session = per-stream\n");
    reload("web-session = shared\n");
    await new Promise((r) => setTimeout(r, 50));
    expect(logs.filter((l) => l.startsWith("[web-session]"))).toHaveLength(1);
  });

  it("with a clean file logs no configuration warning", async () => {
    const { shell, logs } = await boot();
    shell.applyConfig(loadConfig(shell.config.path));
    expect(logs.filter((l) => l.startsWith("[config] "))).toEqual([]);
  });
});

describe("the pane host", () => {
  it("gets the named proxies when it is made and on every reload", async () => {
    const { shell } = await boot("proxy = office=http://127.0.0.1:3128\n");
    expect([...(shell.host?.proxies ?? [])]).toEqual([["office", "http://127.0.0.1:3128"]]);
    writeFileSync(shell.config.path, "proxy = lab=socks5://127.0.0.1:1080\n");
    shell.applyConfig(loadConfig(shell.config.path));
    expect([...(shell.host?.proxies ?? [])]).toEqual([["lab", "socks5://127.0.0.1:1080"]]);
  });

  it("looks visuals up in the remote service's store", async () => {
    const { shell } = await boot();
    const visual = { id: "v-1", title: "Chart", type: "svg" as const, data: "<svg/>", at: 1 };
    shell.remote.visuals.add(4, visual);
    expect(shell.host?.visualLookup("v-1")).toEqual(visual);
    expect(shell.host?.visualLookup("v-2")).toBeUndefined();
  });
});

describe("the agent browser", () => {
  it("names the pane's agent, sees the remote view's streams, and reports a driven tab to the window", async () => {
    const { shell, win } = await boot();
    const deps = shell.agentBrowser.deps;
    shell.remote.setAgent(3, "omp", null);
    expect([deps.agentIn?.(3), deps.agentIn?.(4)]).toEqual(["oh-my-pi", undefined]);
    const view = { streams: [{ id: "s1", name: "Work", tabs: [] }], active: { stream: "s1", tab: null }, quiet: [] };
    sendFromPage(win, "remote:view", view);
    expect(deps.streams()).toEqual(shell.remote.viewStreams());
    expect(deps.scope()).toBe(shell.settings["agent-browser"]);
    deps.onDriven?.(9, "Codex");
    deps.onDriven?.(9, undefined);
    deps.ensurePane(9);
    expect(sentTo(win, "pane:event").map((m) => m.args[0])).toEqual([
      { id: 9, type: "driven", value: "Codex" },
      { id: 9, type: "driven", value: "" },
    ]);
    expect(sentTo(win, "remote:ensure-pane").map((m) => m.args[0])).toEqual([9]);
  });

  it("serves the control socket's browser command", async () => {
    const { shell, win } = await boot();
    const view = { streams: [{ id: "s1", name: "Work", tabs: [{ id: 1, focused: 3, panes: [{ id: 3, kind: "terminal", title: "sh" }] }] }], active: { stream: "s1", tab: 1 }, quiet: [] };
    sendFromPage(win, "remote:view", view);
    const browser = shell.shellControl.handlers.browser;
    // A connection with no descriptor has no known peer: the pane it names is kept.
    const reply = await browser?.({ cmd: "browser", op: "tabs", here: 3 }, {} as Parameters<NonNullable<typeof browser>>[1]);
    expect(reply).toEqual({ ok: true, out: "No web tabs in this stream. `halvane browser open <url>` makes one." });
  });
});

describe("the agent services", () => {
  it("see the agents the remote service has registered", async () => {
    const { shell } = await boot();
    expect(shell.agents.holdsAgent(7)).toBe(false);
    shell.remote.setAgent(7, "codex", null);
    expect(shell.agents.holdsAgent(7)).toBe(true);
  });

  it("hand the agent watch's setup notices to the remote service and the window", async () => {
    const { shell, win } = await boot();
    shell.agents.watch.onChange(new Map([[5, { agent: "claude", setup: "install" }]]));
    const want = { 5: { agent: "claude", setup: "install" } };
    expect(shell.remote.agentSetup()).toEqual(want);
    expect(sentTo(win, "agent-notices").map((m) => m.args[0])).toEqual([want]);
  });

  it("give the install command of a known kind, and Claude Code's for any other", async () => {
    const { win } = await boot();
    const codex = await invokeFromPage(win, "remote:install-command", "codex");
    const other = await invokeFromPage(win, "remote:install-command", "vim");
    const claude = await invokeFromPage(win, "remote:install-command", "claude");
    expect(other).toBe(claude);
    expect(codex).not.toBe(claude);
  });
});

describe("remote access", () => {
  it("the pair command gives a link a device pairs with; status then counts it, online, waiting to be allowed", async () => {
    const relay = new LocalRelay();
    await relay.start();
    cleanupRelays.push(relay);
    const { shell, win } = await boot(`remote-relay = ${relay.url}\n`);
    const handlers = shell.shellControl.handlers;
    expect(await handlers.status()).toEqual({ enabled: true, relay: relay.url, connection: "off", detail: "", devices: 0, connected: 0 });
    const reply = await handlers.pair();
    expect(Object.keys(reply).sort()).toEqual(["expires", "link"]);
    const phone = await Phone.pair(relay.url, reply.link);
    await vi.waitFor(() => expect(sentTo(win, "approvals").at(-1)?.args[0]).toEqual([expect.objectContaining({ id: `device:${phone.cid}` })]), SLOW);
    expect(await handlers.status()).toEqual({ enabled: true, relay: relay.url, connection: "online", detail: "", devices: 1, connected: 0 });
    // The pair command opens no sheet; the window hears the status.
    expect(shell.sheet).toBeNull();
    expect(sentTo(win, "remote:status").at(-1)?.args[0]).toMatchObject({ connection: "online", devices: [{ cid: phone.cid, pending: true }] });
    phone.close();
  });

  it("Pair Device shows the offer, which becomes the paired sheet; the device's session opens and the bar can allow it to control", async () => {
    const relay = new LocalRelay();
    await relay.start();
    cleanupRelays.push(relay);
    const { shell, win } = await boot(`remote-relay = ${relay.url}\n`);
    sendFromPage(win, "remote:pair");
    await vi.waitFor(() => expect(shell.sheet).toBe("pair"), SLOW);
    const sheets = () => sentTo(shell.overlay!.window, "sheet").map((m) => m.args[0] as { kind: string; link?: string; name?: string });
    const offer = sheets().find((sheet) => sheet.kind === "pair");
    const phone = await Phone.pair(relay.url, offer!.link!);
    await vi.waitFor(() => expect(sheets().at(-1)).toEqual({ kind: "paired", name: "Phone", pending: false }), SLOW);
    await phone.open();
    await phone.count("approvals", 1);
    phone.send({ t: "key", pane: 2, key: "enter" });
    await vi.waitFor(() => expect(sentTo(win, "approvals").at(-1)?.args[0]).toEqual([expect.objectContaining({ id: `control:${phone.cid}` })]), SLOW);
    sendFromPage(win, "approval:decide", `control:${phone.cid}`, true);
    expect(shell.remote.identity?.controlApproved).toEqual([phone.cid]);
    phone.close();
  });

  it("syncs the relay after a reload, then sends the settings to the devices", async () => {
    const { shell } = await boot("remote-access = false\n");
    const calls: string[] = [];
    shell.remote.sync = async () => void calls.push("sync");
    shell.remote.settingsChanged = () => void calls.push("settingsChanged");
    shell.applyConfig(loadConfig(shell.config.path));
    await vi.waitFor(() => expect(calls).toEqual(["sync", "settingsChanged"]), SLOW);
  });
});

describe("the snapshots", () => {
  it("register the hotkey at start and follow each reload, in the user-data folder's snapshots", async () => {
    const { shell, logs } = await boot("snapshot-hotkey = on\n");
    expect(registeredShortcuts()).toEqual(["Shift+Command+2"]);
    expect(shell.snapshots.hotkey()).toBe("Shift+Command+2");
    takeShortcut("Control+Alt+S");
    writeFileSync(shell.config.path, "snapshot-hotkey = ctrl+alt+s\n");
    shell.applyConfig(loadConfig(shell.config.path));
    expect(registeredShortcuts()).toEqual([]);
    expect(shell.config.diagnostics).toEqual(["snapshot-hotkey: ctrl+alt+s is taken by another app (or macOS): choose another"]);
    expect(logs).toContain("[snapshot] snapshot-hotkey: ctrl+alt+s is taken by another app (or macOS): choose another");
    writeFileSync(shell.config.path, "snapshot-hotkey = off\n");
    shell.applyConfig(loadConfig(shell.config.path));
    expect(shell.config.diagnostics).toEqual([]);
  });

  it("serve the control socket's snapshot command", async () => {
    const { shell } = await boot();
    const snapshot = shell.shellControl.handlers.snapshot;
    expect(await snapshot?.({ cmd: "snapshot", windowId: "x" })).toEqual({ ok: false, out: "halvane snapshot: --window-id needs a window number (halvane snapshot --list shows them)" });
  });
});

describe("quitting", () => {
  it("stops the panes' answer watches before the control socket closes", async () => {
    const { shell } = await boot();
    const close = vi.spyOn(shell.shellControl, "close");
    app.quit();
    await vi.waitFor(() => expect(shell.stopped).toBe(true), SLOW);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
