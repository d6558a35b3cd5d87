import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { tmpdir } from "node:os";
import xtermHeadless from "@xterm/headless";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGhosttyModule, type GhosttyEvent, type GhosttyEventType, type GhosttyModule } from "./index";
import { programFor } from "./surface";
import { clickLink, clipboard, exited, pressKey, programPid, rightClick, select, viewOf, waitForText } from "./testing";

const BASH = "/bin/bash --noprofile --norc";
const WINDOW = Buffer.from([1, 2, 3, 4]);
const OFFSCREEN = { x: 0, y: 0, width: 1200, height: 800 };
const RETURN = 36;

let mod: GhosttyModule;
let events: GhosttyEvent[];
let ids: number[];

beforeEach(() => {
  mod = createGhosttyModule();
  events = [];
  ids = [];
  expect(mod.init((e) => events.push(e))).toBe(true);
});

afterEach(() => {
  for (const id of ids) mod.destroy(id);
});

/** Starts a terminal with a quiet, predictable bash (prompt "$ "). */
function start(id = 1, options: { command?: string; cwd?: string; env?: Record<string, string> } = {}): number {
  const ok = mod.create(id, WINDOW, OFFSCREEN, {
    command: options.command ?? BASH,
    env: { PS1: "$ ", HISTFILE: "/dev/null", ...options.env },
    ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  expect(ok).toBe(true);
  ids.push(id);
  return id;
}

/** Types a command line and presses Return. */
function run(id: number, line: string): void {
  mod.sendText(id, line);
  mod.sendKey(id, RETURN, 0, 0);
}

async function nextEvent(type: GhosttyEventType, timeoutMs = 10_000): Promise<GhosttyEvent> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = events.find((e) => e.type === type);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no ${type} event; got ${JSON.stringify(events)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Names of every process below pid. */
function descendants(pid: number): string[] {
  return descendantProcesses(pid).map((p) => p.name);
}

function descendantProcesses(pid: number): { pid: number; name: string }[] {
  const rows = execFileSync("ps", ["-e", "-o", "pid=,ppid=,comm="], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter((r) => r.length >= 3);
  const below = new Set([String(pid)]);
  const found: { pid: number; name: string }[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const [p, parent, name] of rows) {
      if (p && parent && below.has(parent) && !below.has(p)) {
        below.add(p);
        found.push({ pid: Number(p), name: name ?? "" });
        grew = true;
      }
    }
  }
  return found;
}

describe("escape sequences become events", () => {
  it.each<[string, string, GhosttyEventType, string | RegExp]>([
    ["an OSC 0 title", "\\033]0;Build\\007", "title", "Build"],
    ["an OSC 2 title", "\\033]2;Other\\033\\\\", "title", "Other"],
    ["an OSC 7 folder", "\\033]7;file://localhost/tmp/a%20b\\007", "pwd", "/tmp/a b"],
    ["an OSC 7 folder of another host", "\\033]7;file://elsewhere.example/x\\007", "pwd", ""],
    ["a bell", "\\007", "bell", ""],
    ["an OSC 9 notification", "\\033]9;Done here\\007", "notification", '{"title":"","body":"Done here"}'],
    ["an OSC 777 notification", "\\033]777;notify;Tests;All green\\007", "notification", '{"title":"Tests","body":"All green"}'],
    ["an OSC 9;4 progress", "\\033]9;4;1;42\\007", "progress", "set,42"],
    ["an indeterminate progress", "\\033]9;4;3\\007", "progress", "indeterminate,-1"],
    ["the end of progress", "\\033]9;4;0;0\\007", "progress", "remove,0"],
    ["a finished command", "\\033]133;C\\007\\033]133;D;3\\007", "command-finished", /^3,\d+$/],
  ])("%s", async (_name, sequence, type, value) => {
    const id = start();
    run(id, `printf '%b' '${sequence}'`);
    const event = await nextEvent(type);
    expect(event.id).toBe(id);
    if (typeof value === "string") expect(event.value).toBe(value);
    else expect(event.value).toMatch(value);
  });

  it("asks before a program writes the clipboard, and writes it once allowed", async () => {
    const id = start();
    run(id, "printf '%b' '\\033]52;c;aGVsbG8=\\007'");
    const ask = JSON.parse((await nextEvent("clipboard-confirm")).value) as Record<string, unknown>;
    expect(ask).toMatchObject({ kind: "write", text: "hello", canRemember: true });
    expect(clipboard(mod)).toBe("");
    mod.resolveClipboard(String(ask.request), true, false);
    expect(clipboard(mod)).toBe("hello");
  });

  it("answers a clipboard read it was allowed to, and remembers the answer when asked to", async () => {
    const id = start();
    clipboard(mod, "secret");
    const readBack = "stty -echo; printf '%b' '\\033]52;c;?\\007'; read -r -d '\\' reply; stty echo; echo \"GOT:${reply#*52;c;}\"";
    const answer = `GOT:${Buffer.from("secret").toString("base64")}`;
    run(id, readBack);
    const ask = JSON.parse((await nextEvent("clipboard-confirm")).value) as Record<string, unknown>;
    expect(ask).toMatchObject({ kind: "read", text: "secret" });
    mod.resolveClipboard(String(ask.request), true, true);
    await waitForText(mod, id, answer);
    events = [];
    run(id, `clear; ${readBack}`);
    await waitForText(mod, id, new RegExp(`^${answer}$`, "m"));
    expect(events.some((e) => e.type === "clipboard-confirm")).toBe(false);
  });
});

describe("typing", () => {
  it("runs a pasted command on Return and shows its output", async () => {
    const id = start();
    run(id, "echo $((6 * 7))");
    await waitForText(mod, id, /^42$/m);
    expect(mod.readText(id)).toMatch(/^42$/m);
  });

  it("erases a whole character with backspace in a program reading lines", async () => {
    // The terminal's UTF-8 input mode: without it the kernel's line editing
    // takes one byte of "é" away and the program reads a broken character.
    const id = start(1, { command: `/bin/sh -c 'echo ready; read -r line; printf "[%s]\\n" "$line"'` });
    await waitForText(mod, id, "ready");
    mod.sendText(id, "é\x7fx");
    mod.sendKey(id, RETURN, 0, 0);
    await waitForText(mod, id, /^\[.*\]$/m);
    expect(mod.readText(id)).toMatch(/^\[x\]$/m);
  });

  it("pastes bracketed when the program asks, without letting the text end the paste", async () => {
    const id = start();
    run(id, "stty raw -echo; printf '\\033[?2004hRE%sDY\\r\\n' A; head -c 14 | od -An -c; stty sane");
    await waitForText(mod, id, "READY");
    mod.sendText(id, "x\x1b[201~y");
    const text = await waitForText(mod, id, /033\s+\[\s+2\s+0\s+1\s+~/);
    expect(text).toMatch(/033\s+\[\s+2\s+0\s+0\s+~\s+x\s+y\s+033/);
  });

  it.each([
    ["an end marker hidden inside another", "x\x1b[20\x1b[201~1~y"],
    ["an end marker hidden inside a start marker", "x\x1b[20\x1b[200~1~y"],
  ])("keeps the paste bracketed when the text holds %s", async (_what, text) => {
    const id = start();
    run(id, "stty raw -echo; printf '\\033[?2004hRE%sDY\\r\\n' A; head -c 14 | od -An -c; stty sane");
    await waitForText(mod, id, "READY");
    mod.sendText(id, text);
    const shown = await waitForText(mod, id, /033\s+\[\s+2\s+0\s+1\s+~/);
    expect(shown).toMatch(/033\s+\[\s+2\s+0\s+0\s+~\s+x\s+y\s+033\s+\[\s+2\s+0\s+1\s+~/);
  });

  it("interrupts a running program with ctrl-c", async () => {
    const id = start();
    run(id, "sleep 30");
    const shell = programPid(mod, id);
    await until(() => descendants(shell).includes("sleep"), "sleep to start");
    mod.sendKey(id, 8, 2, 99);
    await until(() => !descendants(shell).includes("sleep"), "sleep to end");
    run(id, "echo status=$?");
    await waitForText(mod, id, "status=130");
  });

  it.each([
    ["normal", "l", "033 [ A"],
    ["application", "h", "033 O A"],
  ])("sends arrows in %s cursor-key mode", async (_mode, set, bytes) => {
    const id = start();
    run(id, `stty raw -echo; printf '\\033[?1${set}RE%sDY\\r\\n' A; head -c 3 | od -An -c; stty sane`);
    await waitForText(mod, id, "READY");
    mod.sendKey(id, 126, 0, 0);
    const text = await waitForText(mod, id, /033\s+\S\s+A/);
    expect(text.replace(/\s+/g, " ")).toContain(bytes);
  });

  it("writes the raw bytes of a text: binding action", async () => {
    const id = start();
    expect(mod.bindingAction(id, "text:echo \\x41\\x42\\x0d")).toBe(true);
    await waitForText(mod, id, /^AB$/m);
  });

  it("copies the selection and asks before pasting lines into a program that can't tell a paste", async () => {
    const id = start();
    select(mod, id, "echo pasted\n");
    pressKey(mod, id, { keyCode: 8, mods: 8, unshifted: 99 });
    expect(clipboard(mod)).toBe("echo pasted\n");
    run(id, "stty -echo; echo CAT-NEXT; cat -v");
    const shell = programPid(mod, id);
    await until(() => descendants(shell).includes("cat"), "cat to start");
    // The shell turns bracketed paste off before it runs the line: once the
    // line's own output has been read, so has that.
    await waitForText(mod, id, /^CAT-NEXT$/m);
    pressKey(mod, id, { keyCode: 9, mods: 8, unshifted: 118 });
    const ask = JSON.parse((await nextEvent("clipboard-confirm")).value) as Record<string, unknown>;
    expect(ask).toMatchObject({ kind: "paste", text: "echo pasted\n", canRemember: false });
    mod.resolveClipboard(String(ask.request), true, true);
    await waitForText(mod, id, /^echo pasted$/m);
  });

  it("turns a press of an app key binding into a keybind event and types nothing", async () => {
    const id = start();
    mod.setKeybinds(["ctrl+alt+k", "shift+cmd+p"]);
    pressKey(mod, id, { keyCode: 40, mods: 6, unshifted: 107 });
    pressKey(mod, id, { keyCode: 35, mods: 9, unshifted: 112 });
    expect(events.filter((e) => e.type === "keybind").map((e) => e.value)).toEqual(["ctrl+alt+k", "shift+cmd+p"]);
    pressKey(mod, id, { keyCode: 31, mods: 0, unshifted: 111, text: "o" });
    pressKey(mod, id, { keyCode: 32, mods: 0, unshifted: 117, text: "k" });
    pressKey(mod, id, { keyCode: RETURN, mods: 0, unshifted: 0 });
    await waitForText(mod, id, "ok: command not found");
  });

  it.each([
    [{ keyCode: 17, mods: 8, unshifted: 116 }, "new-tab", ""],
    [{ keyCode: 2, mods: 8, unshifted: 100 }, "new-split", "right"],
    [{ keyCode: 2, mods: 9, unshifted: 100 }, "new-split", "down"],
    [{ keyCode: 12, mods: 8, unshifted: 113 }, "quit", ""],
  ])("the terminal's own binding %o raises %s", (press, type, value) => {
    const id = start();
    pressKey(mod, id, press);
    expect(events.filter((e) => e.type !== "focus")).toEqual([{ id, type, value }]);
  });
});

describe("reading", () => {
  it("reads the visible text apart from the whole scrollback", async () => {
    const id = start();
    run(id, "seq 1 200");
    await waitForText(mod, id, /^200$/m);
    const screen = mod.readScreen(id) ?? "";
    const visible = mod.readText(id) ?? "";
    expect(screen).toMatch(/^1$/m);
    expect(visible).not.toMatch(/^1$/m);
    expect(visible).toMatch(/^200$/m);
    expect(visible.split("\n").length).toBeLessThanOrEqual(49);
  });

  it("saves the scrollback to a file alone in its folder that redraws the same text and colours", async () => {
    const id = start();
    run(id, "printf '\\033[31mRED%s\\033[0m plain\\n' TEXT");
    await waitForText(mod, id, "REDTEXT plain");
    const path = mod.saveScrollback(id) ?? "";
    expect(path.startsWith(tmpdir())).toBe(true);
    expect(readdirSync(dirname(path))).toEqual(["scrollback.vt"]);
    const copy = new xtermHeadless.Terminal({ cols: 148, rows: 49, allowProposedApi: true });
    await new Promise<void>((r) => copy.write(readFileSync(path, "utf8"), r));
    const lines = Array.from({ length: copy.buffer.active.length }, (_, y) => copy.buffer.active.getLine(y));
    const line = lines.find((l) => l?.translateToString(true) === "REDTEXT plain");
    expect(line).toBeDefined();
    const red = line?.getCell(0);
    expect(red?.isFgPalette() && red.getFgColor()).toBe(1);
    expect(line?.getCell(8)?.isFgDefault()).toBe(true);
    copy.dispose();
  });

  it("keeps the tail of a 55 MB flood of output whole and in order", async () => {
    const id = start(1, { command: "seq 1 7000000; echo END-OF-FLOOD" });
    await nextEvent("close", 120_000);
    const lines = (mod.readScreen(id) ?? "").split("\n");
    expect(lines.slice(-3)).toEqual(["6999999", "7000000", "END-OF-FLOOD"]);
    const numbers = lines.slice(0, -1).map(Number);
    expect(numbers.length).toBeGreaterThan(10_000);
    const gaps = numbers.filter((n, i) => i > 0 && n !== (numbers[i - 1] as number) + 1);
    expect(gaps).toEqual([]);
  }, 150_000);

  it("gives the visible state as VT text", async () => {
    const id = start();
    run(id, "printf '\\033[1mBO%s\\033[0m\\n' LD");
    await waitForText(mod, id, /^BOLD$/m);
    expect(mod.vtState(id)).toContain("\x1b[1mBOLD");
  });

  it("counts and steps through search matches", async () => {
    const id = start();
    run(id, "echo ne''edle; echo NE''EDLE again");
    await waitForText(mod, id, /^NEEDLE again$/m);
    mod.bindingAction(id, "search:needle");
    const counts = events.filter((e) => e.type.startsWith("search")).map((e) => `${e.type}=${e.value}`);
    expect(counts).toEqual(["search-total=2", "search-selected=0"]);
    mod.bindingAction(id, "navigate_search:previous");
    expect(events.at(-1)).toEqual({ id, type: "search-selected", value: "1" });
  });
});

describe("the grid follows the frame", () => {
  it.each([
    [{ x: 0, y: 0, width: 656, height: 400 }, 80, 24],
    [{ x: 5, y: 5, width: 336, height: 208 }, 40, 12],
  ])("a frame %o gives %i columns and %i rows", async (frame, cols, rows) => {
    const id = start();
    mod.setFrame(id, frame);
    expect(mod.surfaceSize(id)).toEqual({ columns: cols, rows, cellWidth: 16, cellHeight: 32 });
    run(id, "stty size");
    await waitForText(mod, id, new RegExp(`^${rows} ${cols}$`, "m"));
  });

  it("refits the grid when the font grows", () => {
    const id = start();
    mod.setFrame(id, { x: 0, y: 0, width: 656, height: 400 });
    expect(mod.bindingAction(id, "increase_font_size:1")).toBe(true);
    expect(mod.surfaceSize(id)?.columns).toBeLessThan(80);
    mod.bindingAction(id, "reset_font_size");
    expect(mod.surfaceSize(id)?.columns).toBe(80);
  });

  it("records visibility, frame and focus for drawing", () => {
    const id = start();
    expect(viewOf(mod, id)).toEqual({ visible: false, frame: OFFSCREEN, focused: false, window: WINDOW });
    mod.setFrame(id, { x: 10, y: 21, width: 301, height: 200 });
    mod.setVisible(id, true);
    mod.focus(id);
    expect(viewOf(mod, id)).toMatchObject({ visible: true, frame: { x: 10, y: 21, width: 301, height: 200 }, focused: true });
    expect(events).toEqual([{ id, type: "focus", value: "1" }]);
    expect(mod.focusShell(WINDOW)).toBe(true);
    expect(viewOf(mod, id)?.focused).toBe(false);
  });
});

describe("the program and the view", () => {
  it("runs in the given folder with the given variables", async () => {
    const id = start(1, { cwd: "/usr", env: { HALVANE_PANE_ID: "1" } });
    run(id, 'echo "at=$PWD id=$HALVANE_PANE_ID term=$TERM"');
    await waitForText(mod, id, "at=/usr id=1 term=xterm-256color");
  });

  it("runs in the app's folder when the given one doesn't exist", async () => {
    const id = start(1, { cwd: "/no/such/folder" });
    run(id, 'echo "at=$PWD"');
    await waitForText(mod, id, `at=${process.cwd()}`);
  });

  it.each([
    ["vim notes.md", "/bin/sh", ["-c", "vim notes.md"]],
    [undefined, "/bin/bash", ["-l"]],
    ["   ", "/bin/bash", ["-l"]],
  ])("runs the command %j as %s %o", (command, file, args) => {
    const saved = process.env.SHELL;
    process.env.SHELL = "/bin/bash";
    try {
      expect(programFor(command)).toEqual({ file, args });
    } finally {
      if (saved === undefined) delete process.env.SHELL;
      else process.env.SHELL = saved;
    }
  });

  it("reports close when the program exits, after its last output", async () => {
    const id = start(1, { command: "printf 'bye\\n'" });
    await nextEvent("close");
    expect(mod.readScreen(id)).toContain("bye");
  });

  it("ends the program and what it runs on destroy, raises nothing after and forgets the id", async () => {
    const id = start();
    const pid = programPid(mod, id);
    run(id, "sleep 30");
    await until(() => descendants(pid).includes("sleep"), "sleep to start");
    const below = descendantProcesses(pid).map((p) => p.pid);
    const gone = exited(mod, id);
    mod.destroy(id);
    await gone;
    expect(() => process.kill(pid, 0)).toThrow();
    const alive = (p: number): boolean => {
      try {
        process.kill(p, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until(() => !below.some(alive), "the shell and sleep to end");
    expect(events.filter((e) => e.type === "close")).toEqual([]);
    expect(mod.readText(id)).toBeUndefined();
  });

  it("opens the link under a click: a hyperlink's address, else the word there", async () => {
    const id = start();
    run(id, "clear; printf '\\033]8;;https://example.com/docs\\033\\\\Docs\\033]8;;\\033\\\\ src/main.c:12:3\\n'");
    await waitForText(mod, id, /^Docs src\/main\.c:12:3$/m);
    const row = (mod.readText(id) ?? "").split("\n").findIndex((l) => l.startsWith("Docs"));
    expect(clickLink(mod, id, 1, row)).toBe(true);
    expect(clickLink(mod, id, 8, row)).toBe(true);
    expect(clickLink(mod, id, 100, row)).toBe(false);
    expect(events.filter((e) => e.type === "open-url").map((e) => e.value)).toEqual([
      "https://example.com/docs",
      "src/main.c:12:3",
    ]);
  });

  it.each([
    ["", "120,48,0"],
    ["some text", "120,48,1"],
  ])("a right click with selection %j gives the menu event %s", (selection, value) => {
    const id = start();
    select(mod, id, selection);
    rightClick(mod, id, 120, 48);
    expect(events).toEqual([{ id, type: "context-menu", value }]);
  });

  it("does nothing for an id it doesn't hold", () => {
    mod.setVisible(9, true);
    mod.setFrame(9, OFFSCREEN);
    mod.focus(9);
    mod.sendText(9, "x");
    mod.sendKey(9, RETURN, 0, 0);
    mod.destroy(9);
    expect(mod.bindingAction(9, "reset_font_size")).toBe(false);
    expect([mod.readScreen(9), mod.readText(9), mod.vtState(9), mod.surfaceSize(9), mod.saveScrollback(9)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(events).toEqual([]);
  });

  it("takes its font size from the configuration file", () => {
    const dir = mkdtempSync(join(tmpdir(), "ghostty-config-"));
    try {
      writeFileSync(join(dir, "config"), "font-size = 26\n");
      mod = createGhosttyModule();
      mod.init((e) => events.push(e), join(dir, "config"));
      const id = start();
      expect(mod.surfaceSize(id)).toMatchObject({ cellWidth: 32, cellHeight: 64 });
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it("makes nothing before init", () => {
    expect(createGhosttyModule().create(1, WINDOW, OFFSCREEN, { command: BASH })).toBe(false);
  });

  it("draws a QR code as a PNG of the asked size", () => {
    const png = mod.qrCode("halvane://pair?code=abc", 560);
    expect(png?.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png?.readUInt32BE(16)).toBe(560);
    expect(png?.readUInt32BE(20)).toBe(560);
  });

  it("names the process at the other end of a connected Unix socket", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ghostty-peer-"));
    const path = join(dir, "s.sock");
    const accepted: Socket[] = [];
    const server = createServer((c) => accepted.push(c));
    await new Promise<void>((r) => server.listen(path, r));
    const script = `const s=require("net").createConnection(${JSON.stringify(path)});s.on("data",()=>process.exit(0));`;
    const child = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    try {
      await until(() => accepted.length > 0, "the child to connect");
      const conn = accepted[0] as Socket;
      const fd = (conn as unknown as { _handle?: { fd?: number } })._handle?.fd ?? -1;
      expect(mod.peerPid(fd)).toBe(child.pid);
      expect(mod.peerPid(-1)).toBe(-1);
      conn.end("bye");
      await new Promise((r) => child.on("exit", r));
    } finally {
      child.kill();
      for (const c of accepted) c.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
