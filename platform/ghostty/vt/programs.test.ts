// Real programs' output (vim, less, top, tmux, shells, git, resizes; see
// fixtures/record.ts) replayed into our state machine and into the headless
// xterm terminal, which is the reference: every line's text, soft-wrap flag
// and cell styles of both screens, the cursor, the screen shown, the modes,
// the title and the answers sent back must agree, whether the bytes come in
// whole, in random pieces or one at a time, and when the terminal is resized
// part way. The serialized screen, drawn by a fresh xterm, must show the same.
import { describe, expect, it } from "vitest";
import xtermHeadless from "@xterm/headless";
import type { Terminal as XTerminal, IBufferCell, IBufferLine, IBuffer, IUnicodeVersionProvider } from "@xterm/headless";
import { Vt } from "./terminal";
import type { Line } from "./line";
import type { Screen } from "./screen";
import { serializeAll, serializeScreen } from "./serialize";
import { fixtureNames, loadFixture, type Replay } from "./fixtures/fixture";
import { seededRandom } from "../../../test/random";

const { Terminal } = xtermHeadless;
const SCROLLBACK = 1000;

/** What both terminals are compared on. */
interface Snapshot {
  screen: "normal" | "alternate";
  cursor: [number, number];
  cursorHidden: boolean;
  modes: Record<string, boolean | string>;
  title: string;
  answers: string;
  normal: BufferView;
  alternate: BufferView;
}

interface BufferView {
  base: number;
  lines: string[];
  wrapped: number[];
  /** One entry per styled run: "line:col text style". */
  styles: string[];
}

const EMOJI = /^\p{Emoji_Presentation}$/u;
/** Regional indicators, a flag's two halves: emoji, but a cell each in the C library, so two for a flag. */
const isRegional = (cp: number): boolean => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/**
 * A headless xterm whose widths differ from its own in one way, on purpose:
 * emoji shown as pictures take two cells, as programs (the C library's
 * character widths) and today's terminals have it, where xterm's built-in
 * Unicode 6 table gives them one and so puts a shell's cursor off by one.
 * A flag's regional indicators stay a cell each, as the C library has them.
 */
function xterm(cols: number, rows: number, scrollback = SCROLLBACK): XTerminal {
  const term = new Terminal({ cols, rows, scrollback, allowProposedApi: true });
  const core = (term as unknown as { _core: { unicodeService: { _providers: Record<string, IUnicodeVersionProvider> } } })._core;
  const v6 = core.unicodeService._providers["6"] as IUnicodeVersionProvider;
  const wcwidth = (cp: number): 0 | 1 | 2 => (cp >= 0x2000 && !isRegional(cp) && EMOJI.test(String.fromCodePoint(cp)) ? 2 : v6.wcwidth(cp));
  term.unicode.register({
    version: "6-wide-emoji",
    wcwidth,
    // As xterm's own: a zero-width character joins the cell before, which keeps the wider width.
    charProperties(cp: number, preceding: number): number {
      let width: number = wcwidth(cp);
      let join = width === 0 && preceding !== 0;
      if (join) {
        const before = (preceding >> 1) & 3;
        if (before === 0) join = false;
        else if (before > width) width = before;
      }
      return (width << 1) | (join ? 1 : 0);
    },
  });
  term.unicode.activeVersion = "6-wide-emoji";
  return term;
}

function write(term: XTerminal, data: Uint8Array | string): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

/** A cell's style as text; colours as kind:value, the same words both terminals use. */
function cellStyle(fgMode: number, fg: number, bgMode: number, bg: number, flags: string): string {
  const colour = (mode: number, c: number): string => (mode === 0 ? "-" : `${mode >>> 24}:${c}`);
  return `${colour(fgMode, fg)}/${colour(bgMode, bg)}${flags}`;
}

/** Runs of cells with one style, "line:col style" then the run's text. */
function styleRuns(count: number, at: (y: number) => { cols: number; cell: (x: number) => [string, string] }): string[] {
  const out: string[] = [];
  for (let y = 0; y < count; y++) {
    const line = at(y);
    let run = "";
    let style = "";
    let start = 0;
    for (let x = 0; x <= line.cols; x++) {
      const [text, s] = x < line.cols ? line.cell(x) : ["", "\0"];
      if (s !== style) {
        if (style !== "" && style !== "-/-") out.push(`${y}:${start} ${style} ${JSON.stringify(run)}`);
        style = s;
        run = "";
        start = x;
      }
      run += text;
    }
  }
  return out;
}

/**
 * Whether xterm's cell is underlined by the program. xterm reports a
 * hyperlink's cells as underlined, its way of drawing links; ours keeps the
 * style the program set and the links apart, so only the SGR flag counts there.
 */
function underlined(c: IBufferCell): boolean {
  const raw = c as unknown as { fg: number; extended?: { urlId: number } };
  if (raw.extended !== undefined && raw.extended.urlId !== 0) return (raw.fg & 0x10000000) !== 0;
  return c.isUnderline() !== 0;
}

/** An underline's style (1 single … 5 dashed) and colour, as text; "" when not underlined. */
function underline(style: number, colour: number): string {
  return `U${style}` + (colour === 0 ? "" : `~${colour >>> 24}:${colour & 0xffffff}`);
}

function xtermUnderline(c: IBufferCell): string {
  if (!underlined(c)) return "";
  const raw = c as unknown as { hasExtendedAttrs(): number; extended: { _ext: number; underlineColor: number } };
  if (!raw.hasExtendedAttrs()) return underline(1, 0);
  const colour = raw.extended.underlineColor;
  return underline((raw.extended._ext >>> 26) & 7 || 1, colour === 0x3ffffff ? 0 : colour);
}

function xtermBuffer(buffer: IBuffer, cols: number): BufferView {
  const lines: string[] = [];
  const wrapped: number[] = [];
  const cell = buffer.getNullCell();
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y) as IBufferLine;
    lines.push(line.translateToString(true));
    if (line.isWrapped) wrapped.push(y);
  }
  const styles = styleRuns(buffer.length, (y) => {
    const line = buffer.getLine(y) as IBufferLine;
    return {
      cols,
      cell: (x) => {
        const c = line.getCell(x, cell);
        if (!c || c.getWidth() === 0) return ["", "w0"];
        const flags =
          (c.isBold() ? "B" : "") +
          (c.isDim() ? "D" : "") +
          (c.isItalic() ? "I" : "") +
          xtermUnderline(c) +
          (c.isBlink() ? "K" : "") +
          (c.isInverse() ? "R" : "") +
          (c.isInvisible() ? "H" : "") +
          (c.isStrikethrough() ? "S" : "") +
          (c.isOverline() ? "O" : "");
        return [c.getChars() || " ", cellStyle(c.getFgColorMode(), c.getFgColor(), c.getBgColorMode(), c.getBgColor(), flags)];
      },
    };
  });
  return { base: buffer.baseY, lines, wrapped, styles };
}

function vtBuffer(screen: Screen): BufferView {
  const lines: string[] = [];
  const wrapped: number[] = [];
  for (let y = 0; y < screen.length; y++) {
    const line = screen.line(y);
    lines.push(line.text(true));
    if (line.wrapped) wrapped.push(y);
  }
  const styles = styleRuns(screen.length, (y) => {
    const line: Line = screen.line(y);
    return {
      cols: line.cols,
      cell: (x) => {
        if (line.width(x) === 0) return ["", "w0"];
        const fg = line.fgOf(x);
        const bg = line.bgOf(x);
        const flags =
          (fg & (1 << 26) ? "B" : "") +
          (bg & (1 << 27) ? "D" : "") +
          (bg & (1 << 26) ? "I" : "") +
          (fg & (1 << 27) ? underline((bg >>> 29) & 7 || 1, line.ulOf(x)) : "") +
          (fg & (1 << 28) ? "K" : "") +
          (fg & (1 << 29) ? "R" : "") +
          (fg & (1 << 30) ? "H" : "") +
          (fg & (1 << 31) ? "S" : "") +
          (bg & (1 << 28) ? "O" : "");
        return [line.cellText(x), cellStyle(fg & 0x3000000, fg & 0xffffff, bg & 0x3000000, bg & 0xffffff, flags)];
      },
    };
  });
  return { base: screen.base, lines, wrapped, styles };
}

const EMPTY: BufferView = { base: 0, lines: [], wrapped: [], styles: [] };

const MOUSE: Record<string, string> = { "0": "none", "9": "x10", "1000": "vt200", "1002": "drag", "1003": "any" };

function xtermSnapshot(term: XTerminal, title: string, answers: string): Snapshot {
  const m = term.modes;
  const core = (term as unknown as { _core: { coreService: { isCursorHidden: boolean } } })._core;
  const active = term.buffer.active;
  return {
    screen: active.type,
    cursor: [active.cursorX, active.cursorY],
    cursorHidden: core.coreService.isCursorHidden,
    modes: {
      applicationCursor: m.applicationCursorKeysMode,
      applicationKeypad: m.applicationKeypadMode,
      bracketedPaste: m.bracketedPasteMode,
      insert: m.insertMode,
      mouse: m.mouseTrackingMode,
      origin: m.originMode,
      reverseWraparound: m.reverseWraparoundMode,
      sendFocus: m.sendFocusMode,
      synchronized: m.synchronizedOutputMode,
      wraparound: m.wraparoundMode,
    },
    title,
    answers,
    normal: xtermBuffer(term.buffer.normal, term.cols),
    // The alternate screen holds no lines while it is not shown.
    alternate: active.type === "alternate" ? xtermBuffer(term.buffer.alternate, term.cols) : EMPTY,
  };
}

function vtSnapshot(vt: Vt, title: string, answers: string): Snapshot {
  return {
    screen: vt.isAlternate ? "alternate" : "normal",
    cursor: [vt.cursorX, vt.cursorY],
    cursorHidden: vt.cursorHidden,
    modes: {
      applicationCursor: vt.applicationCursor,
      applicationKeypad: vt.applicationKeypad,
      bracketedPaste: vt.bracketedPaste,
      insert: vt.insert,
      mouse: MOUSE[String(vt.mouse)] ?? String(vt.mouse),
      origin: vt.origin,
      reverseWraparound: vt.reverseWraparound,
      sendFocus: vt.sendFocus,
      synchronized: vt.synchronized,
      wraparound: vt.wraparound,
    },
    title,
    answers,
    normal: vtBuffer(vt.normal),
    alternate: vt.isAlternate ? vtBuffer(vt.alt) : EMPTY,
  };
}

/** A resize made part way through a replay: at a byte of the whole output, to a size. */
interface Cut {
  at: number;
  size: [number, number];
}

/** The replay with resizes put in at byte offsets of its output (counted across its parts). */
function withCuts(replay: Replay, cuts: Cut[]): Replay {
  const out: Replay = [];
  let offset = 0;
  const pending = [...cuts].sort((a, b) => a.at - b.at);
  for (const part of replay) {
    if (!("data" in part)) {
      out.push(part);
      continue;
    }
    let from = 0;
    while (pending.length > 0 && (pending[0] as Cut).at < offset + part.data.length) {
      const cut = pending.shift() as Cut;
      const at = Math.max(from, cut.at - offset);
      if (at > from) out.push({ data: part.data.subarray(from, at) });
      out.push({ resize: cut.size });
      from = at;
    }
    if (from < part.data.length) out.push({ data: part.data.subarray(from) });
    offset += part.data.length;
  }
  return out;
}

async function oracle(cols: number, rows: number, replay: Replay): Promise<Snapshot> {
  const term = xterm(cols, rows);
  let title = "";
  let answers = "";
  term.onTitleChange((t) => (title = t));
  term.onData((d) => (answers += d));
  for (const part of replay) {
    if ("data" in part) await write(term, part.data);
    else term.resize(part.resize[0], part.resize[1]);
  }
  const snap = xtermSnapshot(term, title, answers);
  term.dispose();
  return snap;
}

/** A seeded generator of piece lengths, so a failing split can be replayed. */
function pieces(seed: number, max: number): () => number {
  const next = seededRandom(seed);
  return () => 1 + Math.floor(next() * max);
}

type Split = "whole" | "pieces" | "bytes";

function replayVt(cols: number, rows: number, replay: Replay, split: Split): { vt: Vt; snap: Snapshot } {
  let title = "";
  let answers = "";
  const vt = new Vt(cols, rows, SCROLLBACK, { title: (t) => (title = t), answer: (d) => (answers += d) });
  const next = pieces(7, 97);
  for (const part of replay) {
    if (!("data" in part)) {
      vt.resize(part.resize[0], part.resize[1]);
      continue;
    }
    const d = part.data;
    if (split === "whole") vt.write(d);
    else if (split === "bytes") for (let i = 0; i < d.length; i++) vt.write(d.subarray(i, i + 1));
    else for (let i = 0; i < d.length; ) {
      const n = next();
      vt.write(d.subarray(i, i + n));
      i += n;
    }
  }
  return { vt, snap: vtSnapshot(vt, title, answers) };
}

type Part = "cursor" | "normal" | "alternate";

/** Where xterm goes wrong and this machine is kept as it is: the replay, what is not compared there, and why. */
const KEPT: { replay: string; skip: Part[]; reason: string }[] = [
  ...["top-keys, resized", "fish-complete, resized", "top-keys, narrowed"].map((replay) => ({
    replay,
    skip: ["cursor", "normal"] as Part[],
    reason:
      "narrower with rows below the cursor and no scrollback yet, xterm moves the cursor down off its character for each row the rewrapping adds below it and pops rows while it rewraps them, losing their text (top's process list, fish's completions); ours keeps the cursor on its character and lets rows below it give way whole",
  })),
  ...["less-open, resized", "vim-open, resized", "vim-terminal, resized", "less-open, narrowed", "vim-open, narrowed", "vim-terminal, narrowed", "watch, narrowed"].map((replay) => ({
    replay,
    skip: ["alternate"] as Part[],
    reason:
      "the alternate screen's rows are cut to a narrower width; xterm keeps their old cells, in its text and shown again when widened, though the program redraws its screen for each size",
  })),
];

function skipped(replay: string): Set<Part> {
  return new Set(KEPT.filter((k) => k.replay === replay).flatMap((k) => k.skip));
}

/** Where two snapshots differ, a line each, the first few of each kind. */
function differences(got: Snapshot, want: Snapshot, skip = new Set<Part>()): string[] {
  const out: string[] = [];
  for (const key of ["screen", "cursor", "cursorHidden", "modes", "title", "answers"] as const) {
    if (key === "cursor" && skip.has("cursor")) continue;
    if (JSON.stringify(got[key]) !== JSON.stringify(want[key])) out.push(`${key}: ${JSON.stringify(got[key])} != ${JSON.stringify(want[key])}`);
  }
  for (const which of ["normal", "alternate"] as const) {
    if (skip.has(which)) continue;
    const g = got[which];
    const w = want[which];
    if (g.base !== w.base) out.push(`${which} base: ${g.base} != ${w.base}`);
    if (JSON.stringify(g.wrapped) !== JSON.stringify(w.wrapped)) out.push(`${which} wrapped: ${JSON.stringify(g.wrapped)} != ${JSON.stringify(w.wrapped)}`);
    let n = 0;
    for (let y = 0; y < Math.max(g.lines.length, w.lines.length) && n < 6; y++) {
      if (g.lines[y] !== w.lines[y]) {
        out.push(`${which} line ${y}: ${JSON.stringify(g.lines[y])} != ${JSON.stringify(w.lines[y])}`);
        n++;
      }
    }
    const gs = new Set(g.styles);
    const ws = new Set(w.styles);
    const extra = g.styles.filter((r) => !ws.has(r)).slice(0, 4);
    const missing = w.styles.filter((r) => !gs.has(r)).slice(0, 4);
    if (extra.length > 0 || missing.length > 0) out.push(`${which} styles: ours ${JSON.stringify(extra)} theirs ${JSON.stringify(missing)}`);
  }
  return out;
}

const names = fixtureNames();
const splits: Split[] = ["whole", "pieces", "bytes"];

describe("recorded programs replayed against the headless xterm terminal", () => {
  it.each(names.flatMap((name) => splits.map((split) => [name, split] as const)))("%s, bytes %s", async (name, split) => {
    const f = loadFixture(name);
    const expected = await oracle(f.cols, f.rows, f.replay);
    const { snap } = replayVt(f.cols, f.rows, f.replay, split);
    expect(differences(snap, expected)).toEqual([]);
  });

  it.each(names)("%s, resized part way through", async (name) => {
    const f = loadFixture(name);
    const total = f.replay.reduce((n, p) => n + ("data" in p ? p.data.length : 0), 0);
    const cuts: Cut[] = [
      { at: Math.floor(total / 3), size: [f.cols - 17, f.rows - 5] },
      { at: Math.floor((total * 2) / 3), size: [f.cols + 11, f.rows + 3] },
    ];
    const replay = withCuts(f.replay, cuts);
    const expected = await oracle(f.cols, f.rows, replay);
    const { snap } = replayVt(f.cols, f.rows, replay, "pieces");
    expect(differences(snap, expected, skipped(`${name}, resized`))).toEqual([]);
  });

  it.each(names)("%s, narrowed a quarter of the way through", async (name) => {
    const f = loadFixture(name);
    const total = f.replay.reduce((n, p) => n + ("data" in p ? p.data.length : 0), 0);
    const replay = withCuts(f.replay, [{ at: Math.floor(total / 4), size: [f.cols - 10, f.rows] }]);
    const expected = await oracle(f.cols, f.rows, replay);
    const { snap } = replayVt(f.cols, f.rows, replay, "whole");
    expect(differences(snap, expected, skipped(`${name}, narrowed`))).toEqual([]);
  });
});

/**
 * The view with trailing spaces cut from every row the next row continues: a
 * soft-wrapped row whose end was erased is redrawn with spaces there, the one
 * way to keep it wrapping, and spaces look as the blank cells did.
 */
function redrawn(b: BufferView): BufferView {
  const continued = new Set(b.wrapped.map((y) => y - 1));
  return { ...b, lines: b.lines.map((l, y) => (continued.has(y) ? l.replace(/ +$/, "") : l)) };
}

function redrawnSnapshot(s: Snapshot): Snapshot {
  return { ...s, normal: redrawn(s.normal), alternate: redrawn(s.alternate) };
}

describe("the serialized state of a recorded program, drawn by a fresh xterm", () => {
  it.each(names)("%s: the screen shown", async (name) => {
    const f = loadFixture(name);
    const { vt } = replayVt(f.cols, f.rows, f.replay, "whole");
    const expected = await oracle(f.cols, f.rows, f.replay);
    const fresh = xterm(vt.cols, vt.rows, 0);
    await write(fresh, serializeScreen(vt));
    const drawn = redrawnSnapshot(xtermSnapshot(fresh, "", ""));
    fresh.dispose();
    const shown = (s: Snapshot): BufferView => (s.screen === "alternate" ? s.alternate : s.normal);
    const visible = (b: BufferView): { lines: string[]; styles: string[] } => ({
      lines: b.lines.slice(b.base),
      styles: b.styles.filter((r) => Number(r.split(":")[0]) >= b.base).map((r) => r.replace(/^\d+/, (y) => String(Number(y) - b.base))),
    });
    expect(visible(shown(drawn))).toEqual(visible(shown(redrawnSnapshot(expected))));
    expect([drawn.screen, drawn.cursor, drawn.cursorHidden, drawn.modes]).toEqual([expected.screen, expected.cursor, expected.cursorHidden, expected.modes]);
  });

  it.each(names)("%s: scrollback and screen", async (name) => {
    const f = loadFixture(name);
    const { vt } = replayVt(f.cols, f.rows, f.replay, "whole");
    const expected = await oracle(f.cols, f.rows, f.replay);
    const fresh = xterm(vt.cols, vt.rows, SCROLLBACK);
    await write(fresh, serializeAll(vt));
    const drawn = redrawnSnapshot(xtermSnapshot(fresh, "", ""));
    fresh.dispose();
    const text = (s: Snapshot): unknown => [s.screen, s.normal.lines, s.normal.styles, s.alternate.lines, s.alternate.styles];
    expect(text(drawn)).toEqual(text(redrawnSnapshot(expected)));
  });
});

describe("short cases the recorded programs showed", () => {
  const bytes = (s: string): { data: Uint8Array } => ({ data: new Uint8Array(Buffer.from(s, "utf8")) });
  // The last column: whether the redrawn text may end a soft-wrapped row with spaces (see `redrawn`).
  it.each<[string, Replay, boolean]>([
    ["a row printed exactly full, then a line end", [bytes(`${"x".repeat(19)}\u23ce${" ".repeat(20)}\r\nnext`)], false],
    ["a wide character that does not fit the row's last cell", [bytes(`${" ".repeat(39)}日本\r\n${" ".repeat(38)}😀z`)], false],
    ["narrower with blank rows below the cursor and no scrollback", [bytes(`$ ${"long-line-".repeat(8)}\r\nout\r\n$ `), { resize: [25, 8] }], false],
    ["a rewrapped row that starts with blank cells", [bytes("left\x1b[32Cright-side\r\n$ "), { resize: [30, 8] }], true],
    ["palette colours after true colours", [bytes("\x1b[38;2;213;34;26;48;2;1;2;3mrgb\x1b[31;42mp16\x1b[38;2;9;9;9m\x1b[38;5;199;48:2::7:7:7m\x1b[48;5;17mp256\x1b[38:2::1:2:3;101mbright\x1b[0m\r\n")], false],
    ["the cursor's own soft-wrapped line stays as it is when wider", [bytes("one\r\n$ " + "typed-".repeat(10)), { resize: [60, 8] }], true],
  ])("%s: the same screen, and the same once serialized and redrawn", async (_, replay, spaces) => {
    const expected = await oracle(40, 8, replay);
    const { vt, snap } = replayVt(40, 8, replay, "bytes");
    expect(differences(snap, expected)).toEqual([]);
    const fresh = xterm(vt.cols, vt.rows, SCROLLBACK);
    await write(fresh, serializeAll(vt));
    const seen = (s: Snapshot): Snapshot => (spaces ? redrawnSnapshot(s) : s);
    const drawn = seen(xtermSnapshot(fresh, "", ""));
    fresh.dispose();
    const view = (s: Snapshot): unknown => [s.normal.lines, s.normal.wrapped, s.normal.styles];
    expect(view(drawn)).toEqual(view(seen(expected)));
  });

  it("a program's keyboard, mouse and paste modes survive serializing", async () => {
    const modesOn = [bytes("\x1b[?1h\x1b=\x1b[?2004h\x1b[?1004h\x1b[?1002h\x1b[?1006h\x1b[?7lshown")];
    const expected = await oracle(40, 8, modesOn);
    const { vt } = replayVt(40, 8, modesOn, "whole");
    const fresh = xterm(vt.cols, vt.rows, 0);
    await write(fresh, serializeScreen(vt));
    const drawn = xtermSnapshot(fresh, "", "");
    fresh.dispose();
    expect([drawn.modes, drawn.cursor, drawn.normal.lines[0]]).toEqual([expected.modes, expected.cursor, "shown"]);
  });
});

describe("the saved cursor through a resize", () => {
  const bytes = (s: string): { data: Uint8Array } => ({ data: new Uint8Array(Buffer.from(s, "utf8")) });
  it.each<[string, Replay]>([
    ["narrower while a pager is on the alternate screen", [bytes(`${"wide-output-".repeat(6)}\r\n$ less\x1b[?1049hpager`), { resize: [30, 8] }, bytes("\x1b[?1049l\r\n$ ")]],
    ["wider while a pager is on the alternate screen", [bytes(`${"wide-output-".repeat(6)}\r\nnext\r\n$ less\x1b[?1049hpager`), { resize: [60, 8] }, bytes("\x1b[?1049l\r\n$ ")]],
    ["narrower after the cursor was saved with ESC 7", [bytes(`one\r\n${"x".repeat(70)}\r\n\x1b7\x1b[Hhome`), { resize: [25, 8] }, bytes("\x1b8back")]],
  ])("%s: the cursor comes back to the row it left", async (_, replay) => {
    const expected = await oracle(40, 8, replay);
    const { snap } = replayVt(40, 8, replay, "whole");
    expect(differences(snap, expected)).toEqual([]);
  });
});

describe("where this machine is kept different from xterm", () => {
  it("narrower with rows below the cursor and no scrollback, the cursor stays on its character and the rows below it give way whole", () => {
    const vt = new Vt(20, 6, 100);
    vt.write(`head\r\n${"x".repeat(20)}\r\n${"y".repeat(20)}\r\n${"z".repeat(20)}\r\nlast\x1b[1;3H`);
    vt.resize(10, 6);
    const rows = Array.from({ length: vt.length }, (_, i) => `${vt.line(i)?.wrapped ? "+" : " "}${vt.line(i)?.text(true) ?? ""}`);
    expect([vt.cursorX, vt.cursorY, vt.base]).toEqual([2, 0, 0]);
    expect(rows).toEqual([" head", " xxxxxxxxxx", "+xxxxxxxxxx", " yyyyyyyyyy", "+yyyyyyyyyy", " zzzzzzzzzz"]);
  });

  it("a restored cursor brings back the whole style it saved, underline style and colour too (xterm keeps only the underline flag)", () => {
    const vt = new Vt(20, 2, 0);
    vt.write("\x1b[1;31;4:3;58;5;2mA\x1b7\x1b[0mB\x1b8C");
    const line = vt.line(0) as Line;
    expect([line.fgOf(1), line.bgOf(1), line.ulOf(1)]).toEqual([line.fgOf(0), line.bgOf(0), line.ulOf(0)]);
  });
});
