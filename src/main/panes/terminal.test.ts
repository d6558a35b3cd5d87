// The pane host over the terminal layer of this machine, with real shells.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureExit, findItem, lastPopup, notifications, resetHost, sentTo, shellLog } from "../../../platform/electron/testing";
import { createGhosttyModule, type GhosttyModule } from "../../../platform/ghostty";
import { clickLink, clipboard, rightClick, select } from "../../../platform/ghostty/testing";
import { defaultSettings, type Settings } from "../../shared/config";
import { parseKey } from "../../shared/keys";
import type { PaneEvent } from "../../shared/ipc";
import { PaneHost } from "./index";

const dir = realpathSync(mkdtempSync(join(tmpdir(), "halvane-terms-")));
const home = join(dir, "home");
const other = join(dir, "other");
const appDir = join(dir, "app");
const cli = join(appDir, "integrations", "cli");
mkdirSync(home);
mkdirSync(other);
mkdirSync(join(dir, "user", "sessions"), { recursive: true });
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

const savedPath = process.env.PATH;
let win: BrowserWindow;
let hosts: PaneHost[] = [];
let nextId = 1;

function hostFor(settings: Partial<Settings> = {}): PaneHost {
  const host = new PaneHost(win, { ...defaultSettings(), ...settings }, {
    folders: { appDir, resourcesDir: appDir, packaged: false },
    userData: join(dir, "user"),
    home,
  });
  hosts.push(host);
  return host;
}

/** A pane host whose terminal layer a test can also reach through its side door. */
function hostWithModule(settings: Partial<Settings> = {}): { host: PaneHost; module: GhosttyModule } {
  const module = createGhosttyModule();
  const host = new PaneHost(win, { ...defaultSettings(), ...settings }, {
    load: (onEvent, config) => (module.init(onEvent, config) ? module : undefined),
    folders: { appDir, resourcesDir: appDir, packaged: false },
    userData: join(dir, "user"),
    home,
  });
  hosts.push(host);
  return { host, module };
}

function eventsOf(id: number): PaneEvent[] {
  return sentTo(win, "pane:event")
    .map((m) => m.args[0] as PaneEvent)
    .filter((e) => e.id === id);
}

const wait = { timeout: 10_000, interval: 25 };

async function closed(id: number): Promise<void> {
  await vi.waitFor(() => expect(eventsOf(id).some((e) => e.type === "close")).toBe(true), wait);
}

async function shows(host: PaneHost, id: number, text: string | RegExp): Promise<string> {
  let screen = "";
  await vi.waitFor(() => {
    screen = host.readScreen(id) ?? "";
    expect(screen).toMatch(text);
  }, wait);
  return screen;
}

/** Runs a command in a new terminal and answers its pane id once it has ended. */
async function run(host: PaneHost, command: string, cwd?: string): Promise<number> {
  const id = nextId++;
  expect(host.create({ id, kind: "terminal", streamId: "s1", command, cwd })).toBe(true);
  await closed(id);
  return id;
}

/** Presses the key of a key spec in the terminal. */
function press(host: PaneHost, id: number, spec: string): void {
  const key = parseKey(spec);
  if ("error" in key) throw new Error(key.error);
  host.sendKey(id, key.keyCode, key.mods, key.unshifted, key.text);
}

function pressEnter(host: PaneHost, id: number): void {
  press(host, id, "enter");
}

function envOf(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of readFileSync(file, "utf8").split("\0")) {
    const eq = entry.indexOf("=");
    if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return env;
}

/** The variables a shell sets for itself, and the terminal's own identity. */
const OWN = ["PWD", "OLDPWD", "SHLVL", "_", "TERM", "COLORTERM"];
function without(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && !OWN.includes(k)) out[k] = v;
  return out;
}

beforeEach(() => {
  captureExit();
  win = new BrowserWindow({ show: false });
});

afterEach(() => {
  for (const host of hosts) for (const id of host.terminalIds()) host.destroy(id);
  hosts = [];
  win.destroy();
  resetHost();
  process.env.PATH = savedPath;
});

describe("a terminal's environment and folder", () => {
  it("is the app's cleaned environment plus exactly the added variables", async () => {
    process.env.CLAUDECODE = "1";
    process.env.TERM_PROGRAM = "iTerm.app";
    process.env.GHOSTTY_BIN_DIR = "/elsewhere";
    const host = hostFor();
    host.controlSocket = join(dir, "user", "control.sock");
    const id = await run(host, `env -0 > '${dir}/env-exact'`);
    const env = envOf(join(dir, "env-exact"));
    expect(env.CLAUDECODE).toBeUndefined();
    expect(env.TERM_PROGRAM).toBeUndefined();
    expect(env.GHOSTTY_BIN_DIR).toBeUndefined();
    expect(without(env)).toEqual(
      without({
        ...process.env,
        HALVANE_PANE_ID: String(id),
        HALVANE_SOCKET: join(dir, "user", "control.sock"),
        PATH: `${cli}:${savedPath}`,
        DISABLE_UPDATE_PROMPT: "true",
      }),
    );
  });

  it.each([
    ["set", "/usr/local/bin:/usr/bin:/bin", `${cli}:/usr/local/bin:/usr/bin:/bin`],
    ["empty", "", `${cli}:/usr/bin:/bin:/usr/sbin:/sbin`],
    ["unset", undefined, `${cli}:/usr/bin:/bin:/usr/sbin:/sbin`],
  ])("PATH when the app's is %s", async (name, path, want) => {
    if (path === undefined) delete process.env.PATH;
    else process.env.PATH = path;
    const host = hostFor();
    await run(host, `/usr/bin/env -0 > '${dir}/env-${name}'`);
    expect(envOf(join(dir, `env-${name}`)).PATH).toBe(want);
  });

  it.each([
    ["home", undefined, () => home],
    ["inherit", undefined, () => realpathSync(process.cwd())],
    ["an existing absolute path", undefined, () => other, () => other],
    ["a missing absolute path", undefined, () => home, () => join(dir, "gone")],
    ["home, with the spec's folder", () => other, () => other],
    ["home, with a missing spec folder", () => join(dir, "gone"), () => home],
  ])("working-directory %s", async (name, cwd, want, setting?: () => string) => {
    const value = setting ? setting() : name.split(",")[0] as string;
    const host = hostFor({ "working-directory": value });
    const file = join(dir, `pwd-${name.replace(/\W+/g, "-")}`);
    await run(host, `pwd -P > '${file}'`, cwd?.());
    expect(readFileSync(file, "utf8").trim()).toBe(want());
  });
});

describe("a real shell", () => {
  const shell = "env PS1='$ ' bash --noprofile --norc";

  it("runs a command sent as text plus Return, and shows its output", async () => {
    const host = hostFor();
    const id = nextId++;
    host.create({ id, kind: "terminal", streamId: "s1", command: shell });
    await shows(host, id, /\$ $/m);
    host.sendText(id, "echo $((6*7))");
    pressEnter(host, id);
    await vi.waitFor(() => expect(host.readText(id)).toMatch(/^42$/m), wait);
  });

  it("receives typed text key by key", async () => {
    const host = hostFor();
    const id = nextId++;
    host.create({ id, kind: "terminal", streamId: "s1", command: `sh -c 'echo ready; read l; printf "got:[%s]\\n" "$l"; sleep 5'` });
    await shows(host, id, "ready");
    host.typeText(id, "Hi!\n");
    await shows(host, id, "got:[Hi!]");
  });

  it("is interrupted by the key spec ctrl-c", async () => {
    const host = hostFor();
    const id = nextId++;
    host.create({ id, kind: "terminal", streamId: "s1", command: `sh -c 'trap "echo caught; exit 7" INT; echo ready; while :; do sleep 0.1; done'` });
    await shows(host, id, "ready");
    press(host, id, "ctrl-c");
    await shows(host, id, "caught");
    await closed(id);
  });

  it.each([
    ["normal", "l", "1b 5b 41"],
    ["application", "h", "1b 4f 41"],
  ])("sends the up arrow in %s cursor-key mode", async (_mode, flag, bytes) => {
    const host = hostFor();
    const id = nextId++;
    const command = `printf '\\033[?1${flag}'; stty -icanon -echo; echo ready; dd bs=3 count=1 2>/dev/null | od -An -tx1; sleep 5`;
    host.create({ id, kind: "terminal", streamId: "s1", command });
    await shows(host, id, "ready");
    press(host, id, "up");
    await shows(host, id, bytes);
  });

  it("reports its title, folder, bell, notification and exit as pane events", async () => {
    const host = hostFor();
    const id = await run(
      host,
      `printf '\\033]0;Build window\\007'; printf '\\033]7;file://localhost${other}\\033\\\\'; printf '\\007'; printf '\\033]9;Tests passed\\007'; sleep 0.2`,
    );
    const events = eventsOf(id).map(({ type, value }) => [type, value]);
    expect(events).toEqual([
      ["title", "Build window"],
      ["pwd", other],
      ["bell", ""],
      ["notification", JSON.stringify({ title: "", body: "Tests passed" })],
      ["close", ""],
    ]);
    expect(host.cwds.get(id)).toBe(other);
  });

  it("changes its columns and rows when a layout resizes it, and keeps them while hidden", async () => {
    const host = hostFor();
    const id = nextId++;
    host.create({ id, kind: "terminal", streamId: "s1", command: shell });
    await shows(host, id, /\$ $/m);
    const before = host.surfaceSize(id)!;
    host.layout([{ id, rect: { x: 0.4, y: 0, width: 600.4, height: 300.6 } }]);
    const after = host.surfaceSize(id)!;
    expect(after.columns).toBeLessThan(before.columns);
    expect(after.rows).toBeLessThan(before.rows);
    host.layout([{ id, rect: null }]);
    expect(host.surfaceSize(id)).toEqual(after);
    host.sendText(id, "stty size");
    pressEnter(host, id);
    await shows(host, id, new RegExp(`^${after.rows} ${after.columns}$`, "m"));
  });

  it("fits a hidden terminal to another screen's grid", async () => {
    const host = hostFor();
    const id = nextId++;
    host.create({ id, kind: "terminal", streamId: "s1", command: shell });
    host.fitHidden(id, 100, 30);
    expect(host.surfaceSize(id)).toMatchObject({ columns: 100, rows: 30 });
  });
});

describe("clicks in a real terminal", () => {
  const project = join(dir, "project");
  mkdirSync(join(project, "src"), { recursive: true });
  writeFileSync(join(project, "src", "main.c"), "int main(void) { return 0; }\n");
  writeFileSync(join(project, "notes.md"), "# notes\n");
  const printed = ["src/main.c:12:3", "notes.md).", "src", "https://example.com/docs", "localhost:3000", "missing.txt"];

  async function printedLinks(settings: Partial<Settings> = {}) {
    const { host, module } = hostWithModule(settings);
    const id = nextId++;
    host.create({ id, kind: "terminal", streamId: "s1", cwd: project, command: `printf '${printed.join("\\n")}\\n'; sleep 5` });
    await shows(host, id, "missing.txt");
    const rows = (host.readText(id) ?? "").split("\n");
    const rowOf = (text: string) => rows.findIndex((line) => line.trim() === text);
    return { host, module, id, click: (text: string) => expect(clickLink(module, id, 0, rowOf(text))).toBe(true) };
  }

  it("opens each printed link as what it points at", async () => {
    const { id, click } = await printedLinks();
    for (const text of printed) click(text);
    await vi.waitFor(() => expect(notifications()).toHaveLength(2), wait);
    expect(shellLog()).toEqual([
      { kind: "openPath", target: join(project, "src", "main.c") },
      { kind: "openPath", target: join(project, "notes.md") },
      { kind: "openPath", target: join(project, "src") },
      { kind: "openPath", target: join(project, "localhost:3000") },
      { kind: "openPath", target: join(project, "missing.txt") },
    ]);
    expect(eventsOf(id).filter((e) => e.type === "open-url").map((e) => e.value)).toEqual(["https://example.com/docs"]);
    expect(notifications().map((n) => [n.title, n.body.split(": ")[0]])).toEqual([
      ["Couldn't open it", join(project, "localhost:3000")],
      ["Couldn't open it", join(project, "missing.txt")],
    ]);
  });

  it("sends a web link to the default browser while open-links is external", async () => {
    const { id, click } = await printedLinks({ "open-links": "external" });
    click("https://example.com/docs");
    await vi.waitFor(() => expect(shellLog()).toEqual([{ kind: "openExternal", target: "https://example.com/docs" }]), wait);
    expect(eventsOf(id).some((e) => e.type === "open-url")).toBe(false);
  });

  it("a right click with a selection offers Copy, which copies into the terminal's clipboard", async () => {
    const { module, id } = await printedLinks();
    select(module, id, "notes.md");
    rightClick(module, id, 120, 48);
    const popup = lastPopup()!;
    expect([popup.x, popup.y]).toEqual([120, 48]);
    const menu = popup.menu as unknown as Electron.Menu;
    expect(findItem(menu, "Copy")?.enabled).toBe(true);
    expect(findItem(menu, "Split Web", "Up")).toBeDefined();
    findItem(menu, "Copy")!.click();
    expect(clipboard(module)).toBe("notes.md");
  });
});
