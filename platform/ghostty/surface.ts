// One terminal: a program on a pseudo-terminal whose output bytes are parsed
// by our own state machine as they arrive, in the data callback. The surface
// turns the machine's escape sequences into module events, keeps the grid in
// step with its frame (the pty is resized with it), and records what drawing
// would show (frame, visibility). After the program exits the screen stays
// readable until `dispose`; after `dispose` nothing is written and no event is raised.
import { spawn, type IPty } from "node-pty";
import { existsSync, statSync } from "node:fs";
import { userInfo } from "node:os";
import type { GhosttyEventType, Rect, SurfaceOptions, SurfaceSize } from "./types";
import { cellFor, DEFAULT_FONT_SIZE, gridFor, type Cell } from "./grid";
import { encodeKey, type KeyInput } from "./keys";
import { parseOsc133, parseOsc52, parseOsc7, parseOsc777, parseOsc9, parseProgress, type ClipboardOp } from "./osc";
import { keepTailOnClose } from "./pty-tail";
import { serializeAll, serializeScreen, Vt } from "./vt/index";

/** Lines of scrollback each terminal keeps. */
export const SCROLLBACK_LINES = 10_000;
const PASTE_START = "\x1b[200~";
const PASTE_END = "\x1b[201~";
/** Hyperlinks (OSC 8) remembered per terminal, newest kept. */
const MAX_LINKS = 2000;

export type SurfaceEmit = (type: GhosttyEventType, value: string) => void;

/** A clipboard request the surface raised and awaits an answer for. */
export type ClipboardAsk = ClipboardOp | { kind: "paste"; text: string };

export interface SurfaceHooks {
  emit: SurfaceEmit;
  /** An OSC 52 request from the program, to be confirmed or answered by the module. */
  clipboard: (op: ClipboardOp) => void;
}

/** An OSC 8 hyperlink's cells, in buffer lines (scrollback counted). */
interface LinkRange {
  uri: string;
  startLine: number;
  startCol: number;
  endLine: number;
  endCol: number;
}

interface Search {
  matches: number;
  selected: number;
}

function folderOr(cwd: string | undefined): string {
  try {
    if (cwd && existsSync(cwd) && statSync(cwd).isDirectory()) return cwd;
  } catch {
    // an unreadable folder falls back like a missing one
  }
  return process.cwd();
}

/** The program and arguments a terminal runs: the command through /bin/sh, else the login shell. */
export function programFor(command: string | undefined): { file: string; args: string[] } {
  if (command && command.trim() !== "") return { file: "/bin/sh", args: ["-c", command] };
  let shell = process.env.SHELL;
  if (!shell) {
    try {
      shell = userInfo().shell ?? undefined;
    } catch {
      shell = undefined;
    }
  }
  return { file: shell && existsSync(shell) ? shell : "/bin/sh", args: ["-l"] };
}

function environmentFor(extra: Record<string, string> | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  env.TERM = "xterm-256color";
  env.COLORTERM = "truecolor";
  return { ...env, ...(extra ?? {}) };
}

/**
 * Turns the pty's reader from text back to bytes, so the state machine decodes
 * UTF-8 itself (keeping characters split across reads) and no read is decoded
 * twice. The pty is opened for text because only then does node-pty set the
 * terminal's UTF-8 input mode, without which a backspace in a line-mode
 * program erases one byte of a character instead of the character. Done
 * before the first read can arrive; where the reader is not the stream this
 * expects, text keeps coming and is encoded back to bytes.
 */
function readAsBytes(pty: IPty): void {
  const reader = (pty as unknown as { _socket?: { _readableState?: Record<string, unknown> } })._socket;
  const state = reader?._readableState;
  if (state && "decoder" in state && "encoding" in state) {
    state.decoder = null;
    state.encoding = null;
  }
}

export class Surface {
  readonly id: number;
  readonly vt: Vt;
  private readonly pty: IPty;
  private readonly hooks: SurfaceHooks;
  frame: Rect;
  visible = false;
  private fontSize: number;
  private cell: Cell;
  private exited = false;
  private disposed = false;
  private commandStart: number | undefined;
  private openLink: { uri: string; line: number; col: number } | undefined;
  private links: LinkRange[] = [];
  private search: Search | undefined;
  /** The selected text, when the person has selected some. */
  selection = "";
  readonly exitedPromise: Promise<void>;

  constructor(id: number, rect: Rect, options: SurfaceOptions, hooks: SurfaceHooks, fontSize = DEFAULT_FONT_SIZE) {
    this.id = id;
    this.fontSize = fontSize;
    this.hooks = hooks;
    this.frame = { ...rect };
    this.cell = cellFor(this.fontSize);
    const { cols, rows } = gridFor(rect.width, rect.height, this.cell);
    this.vt = new Vt(cols, rows, SCROLLBACK_LINES, {
      // Answers to the program's queries (cursor position, device attributes) go back to it.
      answer: (data) => this.write(data),
      title: (title) => this.emit("title", title),
      bell: () => this.emit("bell", ""),
      osc: (id, data) => this.onOsc(id, data),
    });
    const program = programFor(options.command);
    this.pty = spawn(program.file, program.args, {
      name: "xterm-256color",
      cols,
      rows,
      cwd: folderOr(options.cwd),
      env: environmentFor(options.env),
    });
    readAsBytes(this.pty);
    let exited: () => void = () => undefined;
    this.exitedPromise = new Promise<void>((resolve) => (exited = resolve));
    this.pty.onData((data: string | Buffer) => this.output(data));
    keepTailOnClose(this.pty, (data) => this.output(data));
    // The pty reports the exit once its last output has been read, and so
    // parsed: at its end, or when node-pty gives up waiting for that end and
    // closes its reader, which first reads what is left.
    this.pty.onExit(() => {
      this.exited = true;
      exited();
      queueMicrotask(() => this.emit("close", ""));
    });
  }

  /**
   * Parses program output at once, in the read's own callback. No output
   * waits in a queue: while a chunk is parsed the pty is not read, so a
   * program printing faster than that blocks in the kernel on a full pty
   * until the screen has caught up, and nothing is dropped.
   */
  private output(data: Buffer | string): void {
    if (this.disposed) return;
    this.vt.write(data);
  }

  /** The program's process id. */
  get pid(): number {
    return this.pty.pid;
  }

  get alive(): boolean {
    return !this.exited && !this.disposed;
  }

  private emit(type: GhosttyEventType, value: string): void {
    if (!this.disposed) this.hooks.emit(type, value);
  }

  private onOsc(id: number, data: string): void {
    if (this.disposed) return;
    switch (id) {
      case 7:
        return this.emit("pwd", parseOsc7(data));
      case 8:
        return this.onOsc8(data);
      case 9:
        return this.onOsc9(data);
      case 52: {
        const op = parseOsc52(data);
        if (op) this.hooks.clipboard(op);
        return;
      }
      case 133:
        return this.onOsc133(data);
      case 777: {
        const note = parseOsc777(data);
        if (note) this.emit("notification", JSON.stringify(note));
        return;
      }
    }
  }

  private onOsc9(data: string): void {
    const progress = parseProgress(data);
    if (progress !== undefined) return this.emit("progress", progress);
    const note = parseOsc9(data);
    if (note) this.emit("notification", JSON.stringify(note));
  }

  private onOsc133(data: string): void {
    const mark = parseOsc133(data);
    if (!mark) return;
    if (mark.kind === "C") this.commandStart = Date.now();
    if (mark.kind !== "D" || this.commandStart === undefined) return;
    const ms = Date.now() - this.commandStart;
    this.commandStart = undefined;
    this.emit("command-finished", `${mark.exitCode},${ms}`);
  }

  private onOsc8(data: string): void {
    const here = { line: this.vt.base + this.vt.cursorY, col: this.vt.cursorX };
    const uri = data.slice(data.indexOf(";") + 1);
    const open = this.openLink;
    if (open && (here.line > open.line || here.col > open.col)) {
      this.links.push({ uri: open.uri, startLine: open.line, startCol: open.col, endLine: here.line, endCol: here.col });
      if (this.links.length > MAX_LINKS) this.links.shift();
    }
    this.openLink = uri ? { uri, ...here } : undefined;
  }

  /** Writes input bytes to the program; nothing once it has exited. */
  write(data: string | Buffer): void {
    if (!this.alive) return;
    try {
      this.pty.write(data);
    } catch {
      // the program went away between the check and the write
    }
  }

  /** Pastes text: line ends become carriage returns, bracketed when the program asked for it. */
  paste(text: string): void {
    const body = text.replace(/\r?\n/g, "\r");
    if (!this.vt.bracketedPaste) return this.write(body);
    this.write(PASTE_START + withoutPasteMarkers(body) + PASTE_END);
  }

  /** Whether pasting text could run a command without the person pressing Return. */
  pasteIsUnsafe(text: string): boolean {
    return !this.vt.bracketedPaste && /[\r\n]/.test(text);
  }

  key(press: KeyInput): void {
    const bytes = encodeKey(press, { applicationCursor: this.vt.applicationCursor });
    if (bytes) this.write(bytes);
  }

  /** Tells a program that asked for focus reports that the view gained or lost the keyboard. */
  reportFocus(focused: boolean): void {
    if (this.vt.sendFocus) this.write(focused ? "\x1b[I" : "\x1b[O");
  }

  setFrame(rect: Rect): void {
    this.frame = { ...rect };
    this.fitGrid();
  }

  private fitGrid(): void {
    const { cols, rows } = gridFor(this.frame.width, this.frame.height, this.cell);
    if (cols === this.vt.cols && rows === this.vt.rows) return;
    this.vt.resize(cols, rows);
    if (this.alive) {
      try {
        this.pty.resize(cols, rows);
      } catch {
        // the pty closed under us; the screen keeps its new size
      }
    }
  }

  /** Changes the font size (in points); the grid refits the same frame. */
  setFontSize(points: number): void {
    this.fontSize = points;
    this.cell = cellFor(points);
    this.fitGrid();
  }

  get font(): number {
    return this.fontSize;
  }

  size(): SurfaceSize {
    return { columns: this.vt.cols, rows: this.vt.rows, cellWidth: this.cell.width, cellHeight: this.cell.height };
  }

  /** Every line of the buffer, soft-wrapped rows joined, trailing blank lines dropped. */
  screenText(): string {
    const vt = this.vt;
    const lines: string[] = [];
    for (let y = 0; y < vt.length; y++) {
      const line = vt.line(y);
      if (!line) continue;
      const text = line.text(true);
      if (line.wrapped && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    return trimBlankEnd(lines).join("\n");
  }

  /** The rows on screen, trailing blank rows dropped. */
  visibleText(): string {
    const vt = this.vt;
    const lines: string[] = [];
    for (let y = vt.base; y < vt.base + vt.rows; y++) lines.push(vt.line(y)?.text(true) ?? "");
    return trimBlankEnd(lines).join("\n");
  }

  /** The visible screen as VT text that redraws it, colours and cursor included. */
  vtState(): string {
    return serializeScreen(this.vt);
  }

  /** Scrollback and screen as VT text with colours. */
  vtScrollback(): string {
    return serializeAll(this.vt);
  }

  /** Resolves once everything the program wrote so far is on the screen: at once, as output is parsed when it is read. */
  settled(): Promise<void> {
    return Promise.resolve();
  }

  /** The link at a cell of the screen (column and row from the top of the view): a hyperlink's address, else the word there. */
  linkAt(col: number, row: number): string | undefined {
    const line = this.vt.base + row;
    for (let i = this.links.length - 1; i >= 0; i--) {
      const l = this.links[i];
      if (l && inRange(l, line, col)) return l.uri;
    }
    const text = this.vt.line(line)?.text(false) ?? "";
    if (col < 0 || col >= text.length || /\s/.test(text[col] ?? " ")) return undefined;
    let start = col;
    let end = col;
    while (start > 0 && !/\s/.test(text[start - 1] ?? " ")) start--;
    while (end < text.length - 1 && !/\s/.test(text[end + 1] ?? " ")) end++;
    return text.slice(start, end + 1);
  }

  /** Starts a scrollback search (case-insensitive) and reports its counts. */
  startSearch(query: string): void {
    const matches = query === "" ? 0 : countMatches(this.screenText().toLowerCase(), query.toLowerCase());
    this.search = { matches, selected: matches > 0 ? 0 : -1 };
    this.emit("search-total", String(matches));
    this.emit("search-selected", String(this.search.selected));
  }

  /** Moves the selected match; false when no search is open. */
  navigateSearch(direction: string): boolean {
    const s = this.search;
    if (!s || (direction !== "next" && direction !== "previous")) return false;
    if (s.matches > 0) s.selected = (s.selected + (direction === "next" ? 1 : s.matches - 1)) % s.matches;
    this.emit("search-selected", String(s.selected));
    return true;
  }

  endSearch(): void {
    this.search = undefined;
  }

  /** Ends the program and the screen; no event follows. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      if (!this.exited) this.pty.kill("SIGHUP");
    } catch {
      // already gone
    }
  }
}

/**
 * The text with every paste marker taken out. A pasted end marker would let
 * the rest of the paste run as typed input, and taking one out can join the
 * text around it into a new marker, so this repeats until none is left.
 */
function withoutPasteMarkers(text: string): string {
  let out = text;
  for (;;) {
    const next = out.split(PASTE_END).join("").split(PASTE_START).join("");
    if (next === out) return out;
    out = next;
  }
}

function inRange(l: LinkRange, line: number, col: number): boolean {
  const afterStart = line > l.startLine || (line === l.startLine && col >= l.startCol);
  const beforeEnd = line < l.endLine || (line === l.endLine && col < l.endCol);
  return afterStart && beforeEnd;
}

function trimBlankEnd(lines: string[]): string[] {
  let n = lines.length;
  while (n > 0 && (lines[n - 1] ?? "").trim() === "") n--;
  return lines.slice(0, n);
}

function countMatches(haystack: string, needle: string): number {
  let count = 0;
  for (let i = haystack.indexOf(needle); i >= 0; i = haystack.indexOf(needle, i + needle.length)) count++;
  return count;
}
