// The remote-terminal program: its command line and drawing rules, and the
// built program in a real pseudo-terminal against a socket that speaks the
// attach protocol as the app does.
import { execFileSync } from "node:child_process";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawn, type IPty } from "node-pty";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { until } from "../test/relay/events";
import { tempFolder } from "../src/main/control/testing/harness";
import { END_FRAME, frame, FrameReader, INPUT_FRAME, NOTICE_FRAME, SCREEN_FRAME, SIZE_FRAME, sizeOf, type AttachFrame } from "../src/main/attach-frames";
import { Vt, serializeScreen } from "../platform/ghostty/vt";
import { attachRequest, drawing, MODES_OFF, RESTORE } from "./remote-term";

const here = fileURLToPath(new URL(".", import.meta.url));
const PROGRAM = join(here, "halvane-remote-term");

beforeAll(() => {
  execFileSync(process.execPath, [join(here, "build.mjs")]);
});

describe("the command line and the drawing", () => {
  it.each([
    [["k1abc_-Z", "12"], { cmd: "attach", host: "k1abc_-Z", pane: 12 }],
    [["k1abc", "-3"], { cmd: "attach", host: "k1abc", pane: -3 }],
    [["k1 abc", "12"], undefined],
    [["k1abc", "1.5"], undefined],
    [["k1abc"], undefined],
    [["k1abc", "2", "3"], undefined],
    [["", "2"], undefined],
  ])("%j → %j", (args, request) => {
    expect(attachRequest(args)).toEqual(request);
  });

  it.each([
    ["a screen redraws from a cleared screen", SCREEN_FRAME, "\x1b[1m$\x1b[m ", false, 24, `${MODES_OFF}\x1b[H\x1b[2J\x1b[1m$\x1b[m `],
    ["a notice before any screen is a line", NOTICE_FRAME, "Connecting to Studio…", false, 24, "Connecting to Studio…\r\n"],
    ["a notice over a screen goes on the bottom row", NOTICE_FRAME, "Waiting for Studio…", true, 24, "\x1b7\x1b[24;1H\x1b[0m\x1b[7m Waiting for Studio… \x1b[0m\x1b[K\x1b8"],
    ["a notice loses its control characters", NOTICE_FRAME, "a\x1b[2Jb\x07", false, 24, "a[2Jb\r\n"],
    ["another type draws nothing", 9, "x", true, 24, undefined],
  ])("%s", (_name, type, text, drawn, rows, expected) => {
    expect(drawing(type, Buffer.from(text), drawn, rows)).toBe(expected);
  });
});

/** What a terminal's modes are: those a screen of the other Mac may turn on. */
function modesOf(vt: Vt): Record<string, unknown> {
  const { applicationCursor, applicationKeypad, bracketedPaste, sendFocus, mouse, mouseEncoding, reverseWraparound, origin, wraparound, insert, cursorStyle, protect, cursorHidden, isAlternate } = vt;
  return { applicationCursor, applicationKeypad, bracketedPaste, sendFocus, mouse, mouseEncoding, reverseWraparound, origin, wraparound, insert, cursorStyle, protect, cursorHidden, isAlternate };
}

describe("the terminal's modes", () => {
  // A full-screen program there: alternate screen, keypad and cursor keys, paste, focus and mouse reports, no wrapping, insert, a bar cursor, hidden.
  const busy = new Vt(80, 24, 0);
  busy.write('\x1b[?1049h\x1b[?1h\x1b[?66h\x1b[?2004h\x1b[?1004h\x1b[?1003h\x1b[?1006h\x1b[?45h\x1b[?6h\x1b[?7l\x1b[4h\x1b[5 q\x1b[1"q\x1b[?25l editing');
  const plain = new Vt(80, 24, 0);
  plain.write("$ ");

  it("a screen drawn after one that turned modes on leaves none of them on", () => {
    const local = new Vt(80, 24, 0);
    local.write(drawing(SCREEN_FRAME, Buffer.from(serializeScreen(busy)), false, 24) ?? "");
    expect(modesOf(local)).toEqual(modesOf(busy));
    local.write(drawing(SCREEN_FRAME, Buffer.from(serializeScreen(plain)), true, 24) ?? "");
    expect(modesOf(local)).toEqual(modesOf(new Vt(80, 24, 0)));
  });

  it("the end puts every mode back", () => {
    const local = new Vt(80, 24, 0);
    local.write(drawing(SCREEN_FRAME, Buffer.from(serializeScreen(busy)), false, 24) ?? "");
    local.write(RESTORE);
    expect(modesOf(local)).toEqual(modesOf(new Vt(80, 24, 0)));
  });
});

describe("the program in a terminal", () => {
  let server: Server | undefined;
  let term: IPty | undefined;
  let folder: { dir: string; remove(): void } | undefined;
  afterEach(async () => {
    term?.kill();
    term = undefined;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
    folder?.remove();
  });

  /** A socket that answers as the app does, and the program attached to it in a terminal of 100 × 30. */
  async function attached(): Promise<{ frames: AttachFrame[]; conn: () => Socket | undefined; line: () => string; output: () => string; exit: () => number | undefined }> {
    folder = tempFolder("hv-remote-term-");
    const path = join(folder.dir, "control.sock");
    let conn: Socket | undefined;
    let line = "";
    const frames: AttachFrame[] = [];
    server = createServer((c) => {
      conn = c;
      let held = Buffer.alloc(0);
      const reader = new FrameReader();
      let requested = false;
      c.on("data", (chunk: Buffer) => {
        if (requested) {
          frames.push(...reader.push(chunk));
          return;
        }
        held = Buffer.concat([held, chunk]);
        const at = held.indexOf(0x0a);
        if (at < 0) return;
        requested = true;
        line = held.subarray(0, at).toString("utf8");
        frames.push(...reader.push(held.subarray(at + 1)));
      });
    });
    await new Promise<void>((resolve) => server?.listen(path, resolve));
    let output = "";
    let exit: number | undefined;
    term = spawn(PROGRAM, ["k1abc", "5"], { cols: 100, rows: 30, env: { ...process.env, HALVANE_SOCKET: path } as Record<string, string> });
    term.onData((d) => (output += d));
    term.onExit(({ exitCode }) => (exit = exitCode));
    return { frames, conn: () => conn, line: () => line, output: () => output, exit: () => exit };
  }

  it("attaches, sends its grid and what is typed, draws frames, and ends at the end frame", async () => {
    const { frames, conn, line, output, exit } = await attached();
    await until(() => frames.some((f) => f.type === SIZE_FRAME), "the first size frame");
    expect(JSON.parse(line())).toEqual({ cmd: "attach", host: "k1abc", pane: 5 });
    expect(sizeOf(frames.find((f) => f.type === SIZE_FRAME)!.payload)).toEqual({ cols: 100, rows: 30 });

    conn()?.write(frame(NOTICE_FRAME, "Connecting to Studio…"));
    await until(() => output().includes("Connecting to Studio…"), "the notice");
    conn()?.write(frame(SCREEN_FRAME, "remote \x1b[32mscreen\x1b[m here"));
    await until(() => output().includes("remote \x1b[32mscreen"), "the screen");

    term?.write("ls\r\x03");
    await until(() => Buffer.concat(frames.filter((f) => f.type === INPUT_FRAME).map((f) => f.payload)).toString() === "ls\r\x03", "the typed input");
    term?.resize(90, 20);
    await until(() => frames.filter((f) => f.type === SIZE_FRAME).some((f) => sizeOf(f.payload)?.cols === 90 && sizeOf(f.payload)?.rows === 20), "the new size");

    conn()?.write(frame(END_FRAME));
    await until(() => exit() !== undefined, "the program's end");
    expect(exit()).toBe(0);
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s ends it with the terminal put back", async (signal) => {
    const { frames, conn, output, exit } = await attached();
    await until(() => frames.some((f) => f.type === SIZE_FRAME), "the first size frame");
    conn()?.write(frame(SCREEN_FRAME, "\x1b[?1049h\x1b[?1000h full screen\x1b[?25l"));
    await until(() => output().includes("full screen"), "the screen");
    const drawn = output().length;
    process.kill(term?.pid ?? 0, signal);
    await until(() => exit() !== undefined, "the program's end");
    expect(output().slice(drawn)).toContain(RESTORE);
  });
});
