import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answerDialog,
  captureExit,
  findItem,
  lastPopup,
  notifications,
  pageFocusCount,
  pendingDialogs,
  resetHost,
  sentTo,
  setScaleFactor,
  shellLog,
} from "../../../platform/electron/testing";
import { defaultSettings, type Settings } from "../../shared/config";
import { FakeModule } from "./fake-module";
import { OFFSCREEN, PaneHost, RESUME_FALLBACK_MS, type ResumeEntry } from "./index";
import { parseResume, resumeFile, sessionFile, sessionsDir } from "./sessions";
import { TYPED_KEYS, typingSteps } from "./typing";

const root = mkdtempSync(join(tmpdir(), "halvane-panes-"));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

let n = 0;
let win: BrowserWindow;
let module: FakeModule;
let userData: string;
let home: string;

function makeHost(settings: Partial<Settings> = {}, env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin" }) {
  const triggers: string[][] = [];
  const host = new PaneHost(win, { ...defaultSettings(), ...settings }, {
    load: (onEvent, config) => (module.init(onEvent, config), module),
    folders: { appDir: "/app", resourcesDir: "/res", packaged: false },
    userData,
    home,
    env,
    extensions: { setHalvaneTriggers: (t) => triggers.push(t) },
  });
  return { host, triggers };
}

function createdWith(id: number): { cwd?: string; command?: string; env: Record<string, string> } {
  const call = module.named("create").find((c) => c[0] === id);
  return call?.[2] as { cwd?: string; command?: string; env: Record<string, string> };
}

function events(type?: string) {
  return sentTo(win, "pane:event")
    .map((m) => m.args[0] as { id: number; type: string; value: string })
    .filter((e) => type === undefined || e.type === type);
}

beforeEach(() => {
  // Closing a test's last window quits the app, as Electron's does: keep the worker alive.
  captureExit();
  n++;
  win = new BrowserWindow({ show: false });
  module = new FakeModule();
  userData = join(root, `u${n}`);
  home = join(root, `h${n}`);
  mkdirSync(sessionsDir(userData), { recursive: true });
  mkdirSync(home, { recursive: true });
});

afterEach(() => {
  vi.useRealTimers();
  win.destroy();
  resetHost();
});

describe("creating terminals", () => {
  it("makes the view hidden off screen with the terminal's environment and folder", () => {
    const { host } = makeHost();
    host.controlSocket = "/u/control.sock";
    expect(host.create({ id: 3, kind: "terminal", streamId: "s1", cwd: root })).toBe(true);
    expect(module.named("create")[0]?.[1]).toEqual(OFFSCREEN);
    expect(createdWith(3)).toEqual({
      cwd: root,
      command: undefined,
      env: {
        HALVANE_PANE_ID: "3",
        HALVANE_SOCKET: "/u/control.sock",
        PATH: "/app/integrations/cli:/usr/bin:/bin",
        DISABLE_UPDATE_PROMPT: "true",
      },
    });
    expect(module.named("setVisible")).toEqual([[3, false]]);
    expect(host.terminalIds()).toEqual([3]);
  });

  it("a second spec for the same id answers true and keeps the first", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1", cwd: "/first" });
    expect(host.create({ id: 1, kind: "terminal", streamId: "s1", cwd: "/second" })).toBe(true);
    expect(module.named("create")).toHaveLength(1);
    expect(host.panes.get(1)?.spec.cwd).toBe("/first");
  });

  it("a view that can't be made answers false and records nothing", () => {
    const { host } = makeHost();
    module.createAnswer = false;
    expect(host.create({ id: 1, kind: "terminal", streamId: "s1" })).toBe(false);
    expect(host.terminalIds()).toEqual([]);
    expect(module.named("setVisible")).toEqual([]);
  });

  it.each([
    ["home", undefined, () => home],
    ["inherit", undefined, () => undefined],
    ["/no/such/folder", undefined, () => home],
    ["home", "/no/such/spec/folder", () => home],
    [() => root, undefined, () => root],
  ])("working-directory %s with spec folder %s", (setting, cwd, want) => {
    const value = typeof setting === "function" ? setting() : setting;
    const { host } = makeHost({ "working-directory": value });
    host.create({ id: 1, kind: "terminal", streamId: "s1", cwd });
    expect(createdWith(1).cwd).toBe(want());
  });

  it.each([
    ["the spec's command", "htop", "zsh", "htop"],
    ["the configured command", undefined, "zsh -l", "zsh -l"],
    ["the login shell", undefined, "", undefined],
  ])("runs %s", (_case, command, setting, want) => {
    const { host } = makeHost({ "terminal-command": setting });
    host.create({ id: 1, kind: "terminal", streamId: "s1", command });
    expect(createdWith(1).command).toBe(want);
  });

  it("names the saved contents only while scrollback is restored and the file exists", () => {
    writeFileSync(sessionFile(userData, 5), "saved");
    makeHost().host.create({ id: 5, kind: "terminal", streamId: "s1" });
    makeHost({ "restore-scrollback": false }).host.create({ id: 5, kind: "terminal", streamId: "s1" });
    makeHost().host.create({ id: 6, kind: "terminal", streamId: "s1" });
    const restores = module.named("create").map((c) => (c[2] as { env: Record<string, string> }).env.HALVANE_RESTORE);
    expect(restores).toEqual([sessionFile(userData, 5), undefined, undefined]);
  });

  it("with the app's PATH empty, PATH is the tool's folder and the system's", () => {
    makeHost({}, { PATH: "" }).host.create({ id: 1, kind: "terminal", streamId: "s1" });
    expect(createdWith(1).env.PATH).toBe("/app/integrations/cli:/usr/bin:/bin:/usr/sbin:/sbin");
  });

  it("with DISABLE_AUTO_UPDATE set, even empty, adds no DISABLE_UPDATE_PROMPT", () => {
    makeHost({}, { PATH: "/bin", DISABLE_AUTO_UPDATE: "" }).host.create({ id: 1, kind: "terminal", streamId: "s1" });
    expect(createdWith(1).env.DISABLE_UPDATE_PROMPT).toBeUndefined();
  });
});

describe("resume entries", () => {
  const agent: ResumeEntry = { kind: "agent", command: "claude --resume abc", submit: true };

  function withEntry(id: number, entry: unknown) {
    writeFileSync(resumeFile(userData, id), typeof entry === "string" ? entry : JSON.stringify(entry));
  }

  it("a ShellReady report delivers the entry; the fallback timer then finds nothing", () => {
    vi.useFakeTimers();
    withEntry(2, agent);
    const { host } = makeHost();
    const typed: [number, ResumeEntry][] = [];
    host.onResume = (id, entry) => typed.push([id, entry]);
    host.create({ id: 2, kind: "terminal", streamId: "s1" });
    expect(createdWith(2).env.HALVANE_RESUME).toBe("1");
    expect(existsSync(resumeFile(userData, 2))).toBe(false);
    vi.advanceTimersByTime(3000);
    host.shellReady(2);
    expect(typed).toEqual([[2, agent]]);
    vi.advanceTimersByTime(RESUME_FALLBACK_MS);
    expect(typed).toHaveLength(1);
  });

  it("without a report the entry is due after the fallback time", () => {
    vi.useFakeTimers();
    withEntry(2, agent);
    const { host } = makeHost();
    const typed: number[] = [];
    host.onResume = (id) => typed.push(id);
    host.create({ id: 2, kind: "terminal", streamId: "s1" });
    vi.advanceTimersByTime(RESUME_FALLBACK_MS - 1);
    expect(typed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(typed).toEqual([2]);
  });

  it("an entry whose kind is turned off is deleted, not marked and never typed", () => {
    vi.useFakeTimers();
    withEntry(4, { kind: "command", command: "npm test", submit: false });
    const { host } = makeHost({ "restore-commands": false });
    const typed: number[] = [];
    host.onResume = (id) => typed.push(id);
    host.create({ id: 4, kind: "terminal", streamId: "s1" });
    expect(existsSync(resumeFile(userData, 4))).toBe(false);
    expect(createdWith(4).env.HALVANE_RESUME).toBeUndefined();
    vi.advanceTimersByTime(RESUME_FALLBACK_MS * 2);
    expect(typed).toEqual([]);
  });

  it("a terminal that fails to start keeps its entry for the next try", () => {
    withEntry(8, agent);
    const { host } = makeHost();
    module.createAnswer = false;
    expect(host.create({ id: 8, kind: "terminal", streamId: "s1" })).toBe(false);
    expect(existsSync(resumeFile(userData, 8))).toBe(true);
    expect(host.resumes.size).toBe(0);
    module.createAnswer = true;
    expect(host.create({ id: 8, kind: "terminal", streamId: "s1" })).toBe(true);
    expect(host.resumes.get(8)).toEqual(agent);
    expect(existsSync(resumeFile(userData, 8))).toBe(false);
  });

  it("an unusable file gives no entry and is deleted", () => {
    withEntry(9, "{not json");
    const { host } = makeHost();
    host.create({ id: 9, kind: "terminal", streamId: "s1" });
    expect(host.resumes.size).toBe(0);
    expect(existsSync(resumeFile(userData, 9))).toBe(false);
  });

  it("an entry of a terminal destroyed before it is due is not typed", () => {
    withEntry(2, agent);
    const { host } = makeHost();
    const typed: number[] = [];
    host.onResume = (id) => typed.push(id);
    host.create({ id: 2, kind: "terminal", streamId: "s1" });
    host.destroy(2);
    host.shellReady(2);
    expect(typed).toEqual([]);
  });

  it.each([
    ['{"kind":"agent","command":"claude --resume x","submit":true}', { kind: "agent", command: "claude --resume x", submit: true }],
    ['{"kind":"command","command":"ls","submit":false}', { kind: "command", command: "ls", submit: false }],
    ['{"kind":"command","command":"make"}', { kind: "command", command: "make", submit: true }],
    ["  codex resume --no-daemon abc  \n", { kind: "agent", command: "codex resume --no-daemon abc", submit: true }],
    ["", undefined],
    ['{"kind":"shell","command":"ls"}', undefined],
    ['{"kind":"agent","command":""}', undefined],
    ['{"kind":"agent","command":"x","submit":"yes"}', { kind: "agent", command: "x", submit: true }],
    ['{"kind":"agent","command":"x","submit":0}', { kind: "agent", command: "x", submit: true }],
    ["[1,2]", "agent"],
    ["{oops", undefined],
  ])("parseResume(%j)", (text, want) => {
    const got = parseResume(text);
    if (want === "agent") expect(got?.kind).toBe("agent");
    else expect(got).toEqual(want);
  });
});

describe("saving sessions", () => {
  const agent: ResumeEntry = { kind: "agent", command: "claude --resume abc", submit: true };
  const typedOnly: ResumeEntry = { kind: "command", command: "rm -rf build", submit: false };
  const dir = () => sessionsDir(userData);
  const listing = () => readdirSync(dir()).sort();
  const read = (name: string) => readFileSync(join(dir(), name), "utf8");
  const mode = (path: string) => statSync(path).mode & 0o777;

  /** Terminals 1 and 2 running with contents, 3 made with its own command, 5 not kept; 4 kept but never started. */
  function running(settings: Partial<Settings> = {}) {
    const { host } = makeHost(settings);
    for (const id of [1, 2, 5]) host.create({ id, kind: "terminal", streamId: "s1" });
    host.create({ id: 3, kind: "terminal", streamId: "s1", command: "htop" });
    for (const id of [1, 2, 3, 5]) module.scrollback.set(id, `contents of ${id}`);
    return host;
  }
  const kept = new Set([1, 2, 3, 4]);

  it("moves kept terminals' contents in place, writes the entries, keeps an unstarted pane's files and removes the rest", () => {
    const host = running();
    for (const name of ["4.vt", "4.resume", "5.vt", "12.resume", "007.vt", "notes.txt", ".vt", "2.vt.old"]) writeFileSync(join(dir(), name), `old ${name}`);
    host.saveSessions(kept, new Map([[1, agent], [2, typedOnly]]));
    expect(listing()).toEqual(["1.resume", "1.vt", "2.resume", "2.vt", "4.resume", "4.vt"]);
    expect(module.named("saveScrollback")).toEqual([[1], [2]]);
    expect([read("1.vt"), read("2.vt"), read("4.vt"), read("4.resume")]).toEqual(["contents of 1", "contents of 2", "old 4.vt", "old 4.resume"]);
    expect(read("1.resume")).toBe('{"kind":"agent","command":"claude --resume abc","submit":true}');
    expect(read("2.resume")).toBe('{"kind":"command","command":"rm -rf build","submit":false}');
    expect(module.savedFiles.map((path) => existsSync(dirname(path)))).toEqual([false, false]);
  });

  it("with restore-scrollback off saves no contents and removes every contents file, a kept pane's too", () => {
    const host = running({ "restore-scrollback": false });
    writeFileSync(sessionFile(userData, 4), "old");
    host.saveSessions(kept, new Map([[1, agent]]));
    expect(module.named("saveScrollback")).toEqual([]);
    expect(listing()).toEqual(["1.resume"]);
  });

  it("makes a missing folder owner-only, and narrows a wider folder and files that were there", () => {
    const host = running();
    rmSync(dir(), { recursive: true });
    host.saveSessions(kept, new Map([[1, agent]]));
    expect(mode(dir())).toBe(0o700);
    for (const name of ["4.vt", "4.resume", "2.resume"]) writeFileSync(join(dir(), name), "old", { mode: 0o644 });
    chmodSync(join(dir(), "1.resume"), 0o666);
    chmodSync(join(dir(), "1.vt"), 0o644);
    chmodSync(dir(), 0o755);
    host.saveSessions(kept, new Map([[1, agent]]));
    expect(mode(dir())).toBe(0o700);
    expect(listing()).toEqual(["1.resume", "1.vt", "2.resume", "2.vt", "4.resume", "4.vt"]);
    expect(listing().map((name) => [name, mode(join(dir(), name))])).toEqual(listing().map((name) => [name, 0o600]));
  });

  it.skipIf(!existsSync("/dev/shm"))("copies contents saved on another file system, owner-only, and leaves no temporary folder", () => {
    const host = running();
    module.scrollbackRoot = "/dev/shm";
    writeFileSync(sessionFile(userData, 1), "old", { mode: 0o644 });
    host.saveSessions(new Set([1]), new Map());
    expect(read("1.vt")).toBe("contents of 1");
    expect(mode(sessionFile(userData, 1))).toBe(0o600);
    expect(existsSync(dirname(module.savedFiles[0] as string))).toBe(false);
  });

  it("a contents file that can't be moved ends the save with an error, leaving no copy behind and what came before in place", () => {
    const host = running();
    mkdirSync(sessionFile(userData, 2));
    writeFileSync(join(dir(), "9.vt"), "stray");
    expect(() => host.saveSessions(kept, new Map([[1, agent]]))).toThrow();
    expect(read("1.vt")).toBe("contents of 1");
    expect(existsSync(resumeFile(userData, 1))).toBe(false);
    expect(existsSync(join(dir(), "9.vt"))).toBe(true);
    expect(module.savedFiles.map((path) => existsSync(path))).toEqual([false, false]);
  });
});

describe("layout, focus and destroy", () => {
  it("rounds the rectangle, halves upwards, then shows the view", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.calls.length = 0;
    host.layout([{ id: 1, rect: { x: 10.4, y: 20.6, width: 300.5, height: 200.49 } }]);
    expect(module.calls).toEqual([
      ["setFrame", 1, { x: 10, y: 21, width: 301, height: 200 }],
      ["setVisible", 1, true],
    ]);
    expect(host.lastRects.get(1)).toEqual({ x: 10, y: 21, width: 301, height: 200 });
  });

  it("a null rectangle hides the view and keeps its frame; an unknown id is ignored", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    host.layout([{ id: 1, rect: { x: 0, y: 0, width: 100, height: 50 } }]);
    module.calls.length = 0;
    host.layout([
      { id: 1, rect: null },
      { id: 99, rect: { x: 1, y: 1, width: 1, height: 1 } },
    ]);
    expect(module.calls).toEqual([["setVisible", 1, false]]);
    expect(host.lastRects.get(1)).toBeNull();
    expect(host.lastRects.has(99)).toBe(false);
  });

  it("focus and destroy do nothing for ids they don't hold", () => {
    const { host } = makeHost();
    host.focus(7);
    host.destroy(7);
    expect(module.calls.filter((c) => c[0] !== "init")).toEqual([]);
  });

  it("destroy forgets the pane, ends the terminal and deletes its saved contents", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.raise({ id: 1, type: "pwd", value: "/tmp" });
    writeFileSync(sessionFile(userData, 1), "x");
    host.focus(1);
    host.destroy(1);
    expect(module.named("focus")).toEqual([[1]]);
    expect(module.named("destroy")).toEqual([[1]]);
    expect(host.terminalIds()).toEqual([]);
    expect(host.cwds.has(1)).toBe(false);
    expect(existsSync(sessionFile(userData, 1))).toBe(false);
  });
});

describe("events and settings", () => {
  it("passes key binding triggers to the module and the extension host", () => {
    const { host, triggers } = makeHost();
    host.setKeybinds(["cmd+t", "shift+cmd+d"]);
    expect(module.named("setKeybinds")).toEqual([[["cmd+t", "shift+cmd+d"]]]);
    expect(triggers).toEqual([["cmd+t", "shift+cmd+d"]]);
  });

  it("gives the module the ghostty-config setting, or nothing when empty", () => {
    makeHost({ "ghostty-config": "/x/extra" });
    makeHost();
    expect(module.named("init")).toEqual([["/x/extra"], [undefined]]);
  });

  it("tells the module when the window gains and loses focus", () => {
    makeHost();
    win.show();
    new BrowserWindow().focus();
    expect(module.named("setAppFocus")).toEqual([[true], [false]]);
  });

  it("forwards the module's other events to the page, and none once the window is gone", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.raise({ id: 1, type: "title", value: "vim" });
    module.raise({ id: 1, type: "command-finished", value: "0,1200" });
    expect(events()).toEqual([
      { id: 1, type: "title", value: "vim" },
      { id: 1, type: "command-finished", value: "0,1200" },
    ]);
    win.destroy();
    expect(() => module.raise({ id: 1, type: "bell", value: "" })).not.toThrow();
  });

  it("a pwd with a value is remembered; an empty one is passed on and keeps the folder", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.raise({ id: 1, type: "pwd", value: "/work" });
    module.raise({ id: 1, type: "pwd", value: "" });
    expect(host.cwds.get(1)).toBe("/work");
    expect(events("pwd").map((e) => e.value)).toEqual(["/work", ""]);
  });

  it("a quit closes the window only when the shell allows it", () => {
    const { host } = makeHost();
    host.mayQuit = () => false;
    module.raise({ id: 1, type: "quit", value: "" });
    expect(win.isDestroyed()).toBe(false);
    host.mayQuit = () => true;
    module.raise({ id: 1, type: "quit", value: "" });
    expect(win.isDestroyed()).toBe(true);
  });

  it("a key binding goes to the shell with its pane", () => {
    const { host } = makeHost();
    const seen: [string, number][] = [];
    host.onKeybind = (trigger, id) => seen.push([trigger, id]);
    module.raise({ id: 4, type: "keybind", value: "cmd+t" });
    expect(seen).toEqual([["cmd+t", 4]]);
    expect(events()).toEqual([]);
  });

  it("a right click opens the terminal menu at its point, Copy disabled without a selection", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.raise({ id: 1, type: "context-menu", value: "120,48,0" });
    const popup = lastPopup()!;
    expect([popup.x, popup.y]).toEqual([120, 48]);
    const menu = popup.menu as unknown as Electron.Menu;
    expect(findItem(menu, "Copy")?.enabled).toBe(false);
    findItem(menu, "Paste")!.click();
    findItem(menu, "Split Terminal", "Down")!.click();
    findItem(menu, "Split Web", "Left")!.click();
    expect(module.named("bindingAction")).toEqual([[1, "paste_from_clipboard"]]);
    expect(events("action").map((e) => e.value)).toEqual(["new_split:down", "new_web_split:left"]);
  });

  it("a right click with a selection lets Copy copy", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.raise({ id: 1, type: "context-menu", value: "10.6,20.4,1" });
    const popup = lastPopup()!;
    expect([popup.x, popup.y]).toEqual([11, 20]);
    findItem(popup.menu as unknown as Electron.Menu, "Copy")!.click();
    expect(module.named("bindingAction")).toEqual([[1, "copy_to_clipboard"]]);
  });

  it.each([
    ["Allow with the box ticked", "Allow", true, true, [true, true]],
    ["Deny", "Deny", true, true, [false, true]],
    ["Allow without a box", "Allow", false, true, [true, false]],
  ])("a clipboard request answered %s", async (_case, button, canRemember, checked, [allow, remember]) => {
    makeHost();
    module.raise({ id: 1, type: "clipboard-confirm", value: JSON.stringify({ request: "r1", kind: "paste", text: "x".repeat(801), canRemember }) });
    const dialog = pendingDialogs()[0]!;
    expect(dialog.options.message).toBe("Paste text that may run commands?");
    expect(dialog.options.detail).toBe(`${"x".repeat(800)}…`);
    expect(dialog.options.checkboxLabel).toBe(canRemember ? "Remember for this terminal" : undefined);
    answerDialog(button, checked);
    await vi.waitFor(() => expect(module.named("resolveClipboard")).toEqual([["r1", allow, remember]]), { timeout: 10_000 });
  });

  it("a clipboard read with empty text has no detail", () => {
    makeHost();
    module.raise({ id: 1, type: "clipboard-confirm", value: JSON.stringify({ request: "r", kind: "read", text: "", canRemember: false }) });
    const options = pendingDialogs()[0]!.options;
    expect(options.message).toBe("A program wants to read your clipboard");
    expect("detail" in options).toBe(false);
    expect("checkboxLabel" in options).toBe(false);
  });

  it("opens a web link as a tab after the pane's, or in the browser while open-links is external", async () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.raise({ id: 1, type: "open-url", value: "https://example.com/" });
    expect(events("open-url")).toEqual([{ id: 1, type: "open-url", value: "https://example.com/" }]);
    host.setSettings({ ...defaultSettings(), "open-links": "external" });
    module.raise({ id: 1, type: "open-url", value: "https://example.com/b" });
    await vi.waitFor(() => expect(shellLog()).toEqual([{ kind: "openExternal", target: "https://example.com/b" }]), { timeout: 10_000 });
    expect(events("open-url")).toHaveLength(1);
  });

  it("resolves a path against the terminal's latest folder, else its spec's", async () => {
    mkdirSync(join(root, `links${n}`, "sub"), { recursive: true });
    writeFileSync(join(root, `links${n}`, "a.txt"), "");
    writeFileSync(join(root, `links${n}`, "sub", "b.txt"), "");
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1", cwd: join(root, `links${n}`) });
    module.raise({ id: 1, type: "open-url", value: "a.txt:3:1" });
    module.raise({ id: 1, type: "pwd", value: join(root, `links${n}`, "sub") });
    module.raise({ id: 1, type: "open-url", value: "b.txt" });
    await vi.waitFor(() => expect(shellLog()).toHaveLength(2), { timeout: 10_000 });
    expect(shellLog().map((c) => c.target)).toEqual([join(root, `links${n}`, "a.txt"), join(root, `links${n}`, "sub", "b.txt")]);
  });

  it("a path that can't be opened posts “Couldn't open it”, whose click reveals the pane", async () => {
    const { host } = makeHost({ "system-notifications": "never" });
    host.create({ id: 1, kind: "terminal", streamId: "s1", cwd: root });
    module.raise({ id: 1, type: "open-url", value: "missing.md" });
    await vi.waitFor(() => expect(notifications()).toHaveLength(1), { timeout: 10_000 });
    const note = notifications()[0]!;
    expect(note.title).toBe("Couldn't open it");
    expect(note.body.startsWith(`${join(root, "missing.md")}: `)).toBe(true);
    note.emit("click", {});
    expect(win.isVisible()).toBe(true);
    expect(sentTo(win, "reveal-pane")).toEqual([{ channel: "reveal-pane", args: [1] }]);
  });
});

describe("typing and reading", () => {
  it("types H, i, ! and a newline as the key presses of a US keyboard", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.calls.length = 0;
    host.typeText(1, "Hi!\n");
    expect(module.calls).toEqual([
      ["sendKey", 1, 4, 1, 104, "H"],
      ["sendKey", 1, 34, 0, 105, "i"],
      ["sendKey", 1, 18, 1, 49, "!"],
      ["sendText", 1, "\n"],
    ]);
  });

  it("pastes a letter with an accent and a character beyond 16 bits as one", () => {
    expect(typingSteps("é😀")).toEqual([{ paste: "é" }, { paste: "😀" }]);
  });

  it("has a key for exactly the printable ASCII characters", () => {
    const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i));
    expect([...TYPED_KEYS.keys()].sort()).toEqual(printable.sort());
    expect(
      [["a", 0], ["z", 6], ["b", 11], ["q", 12], ["1", 18], ["=", 24], ["]", 30], ["l", 37], [" ", 49], ["`", 50]].map(([c]) => [c, TYPED_KEYS.get(c as string)?.keyCode]),
    ).toEqual([["a", 0], ["z", 6], ["b", 11], ["q", 12], ["1", 18], ["=", 24], ["]", 30], ["l", 37], [" ", 49], ["`", 50]]);
    expect(TYPED_KEYS.get('"')).toEqual({ keyCode: 39, shift: true, unshifted: "'" });
    expect(TYPED_KEYS.get("~")).toEqual({ keyCode: 50, shift: true, unshifted: "`" });
  });

  it("writes raw bytes through the text binding action, and nothing for no bytes or no terminal", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    host.writeInput(1, new Uint8Array());
    host.writeInput(2, Uint8Array.from([65]));
    host.writeInput(1, Uint8Array.from([27, 91, 65, 92]));
    expect(module.named("bindingAction")).toEqual([[1, "text:\\x1b[A\\x5c"]]);
  });

  it("reads only live terminals", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    expect([host.readScreen(1), host.readText(1), host.vtState(1)]).toEqual(["screen 1", "text 1", "vt 1"]);
    expect([host.readScreen(2), host.readText(2), host.vtState(2), host.surfaceSize(2)]).toEqual([undefined, undefined, undefined, undefined]);
    host.sendText(2, "x");
    host.sendKey(2, 36, 0, 0);
    expect(module.named("sendText").length + module.named("sendKey").length).toBe(0);
  });

  it("fits a hidden terminal to another screen's grid, correcting once", () => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.sizes = [
      { columns: 100, rows: 30, cellWidth: 16, cellHeight: 32 },
      { columns: 79, rows: 24, cellWidth: 16, cellHeight: 32 },
      { columns: 80, rows: 24, cellWidth: 16, cellHeight: 32 },
    ];
    host.fitHidden(1, 80, 24);
    expect(module.named("setFrame")).toEqual([
      [1, { x: 0, y: 0, width: 656, height: 400 }],
      [1, { x: 0, y: 0, width: 664, height: 400 }],
    ]);
    expect(host.lastRects.has(1)).toBe(false);
  });

  it("uses scale 2 when the display gives none, and stops once the grid fits", () => {
    setScaleFactor(0);
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    module.sizes = [{ columns: 80, rows: 24, cellWidth: 16, cellHeight: 32 }];
    host.fitHidden(1, 80, 24);
    expect(module.named("setFrame")).toEqual([[1, { x: 0, y: 0, width: 656, height: 400 }]]);
  });

  it.each([
    ["on screen", true, 80, 24],
    ["too few columns", false, 1, 24],
    ["too few rows", false, 80, 1],
  ])("leaves a terminal %s alone", (_case, shown, cols, rows) => {
    const { host } = makeHost();
    host.create({ id: 1, kind: "terminal", streamId: "s1" });
    if (shown) host.layout([{ id: 1, rect: { x: 0, y: 0, width: 500, height: 300 } }]);
    module.sizes = [{ columns: 10, rows: 10, cellWidth: 16, cellHeight: 32 }];
    const before = module.named("setFrame").length;
    host.fitHidden(1, cols as number, rows as number);
    expect(module.named("setFrame")).toHaveLength(before);
  });

  it("moves the keyboard to the page itself when the module can't", () => {
    const { host } = makeHost();
    host.focusShell();
    expect(pageFocusCount(win)).toBe(1);
    module.focusShellAnswer = true;
    host.focusShell();
    expect(pageFocusCount(win)).toBe(1);
  });

  it("asks the module for a QR code of size 560", () => {
    const { host } = makeHost();
    expect(host.qrCode("halvane://pair")?.toString()).toBe("png");
    expect(module.named("qrCode")).toEqual([["halvane://pair", 560]]);
  });
});
