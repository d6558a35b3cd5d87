// The screen as VT text another terminal redraws it from: each line's text
// with SGR sequences wherever the style changes (only what changed, or a reset
// and the new style when something was turned off), soft-wrapped rows left to
// wrap by themselves, then the cursor placed and hidden if it is. Written for
// a terminal of the same size that starts blank.
import * as A from "./attrs";
import { CP_MASK, COMBINED, type Line, W1, widthOf } from "./line";
import type { Screen } from "./screen";
import type { Vt } from "./terminal";
import { charWidth } from "./width";

const PROTECT_ON = '\x1b[1"q';
const PROTECT_OFF = '\x1b[0"q';
const FG_FLAGS = A.BOLD | A.UNDERLINE | A.BLINK | A.INVERSE | A.INVISIBLE | A.STRIKE;
const BG_FLAGS = A.ITALIC | A.DIM | A.OVERLINE | A.UL_MASK;

function colorParams(word: number, base: number): string[] {
  const kind = word & A.KIND_MASK;
  const c = word & A.COLOR_MASK;
  if (kind === A.KIND_P16) return [String(c < 8 ? base + c : base + 60 + (c - 8))];
  if (kind === A.KIND_P256) return [`${base + 8};5;${c}`];
  if (kind === A.KIND_RGB) return [`${base + 8};2;${(c >> 16) & 0xff};${(c >> 8) & 0xff};${c & 0xff}`];
  return [];
}

function underlineColorParams(word: number): string[] {
  const kind = word & A.KIND_MASK;
  const c = word & A.COLOR_MASK;
  if (kind === A.KIND_P16 || kind === A.KIND_P256) return [`58;5;${c}`];
  if (kind === A.KIND_RGB) return [`58;2;${(c >> 16) & 0xff};${(c >> 8) & 0xff};${c & 0xff}`];
  return [];
}

/** Every parameter that sets this style on a terminal whose style was reset. */
function fullStyle(fg: number, bg: number, ul: number): string[] {
  const out: string[] = [];
  if (fg & A.BOLD) out.push("1");
  if (bg & A.DIM) out.push("2");
  if (bg & A.ITALIC) out.push("3");
  const style = (bg & A.UL_MASK) >>> A.UL_SHIFT;
  if (fg & A.UNDERLINE) out.push(style > 1 ? `4:${style}` : "4");
  if (fg & A.BLINK) out.push("5");
  if (fg & A.INVERSE) out.push("7");
  if (fg & A.INVISIBLE) out.push("8");
  if (fg & A.STRIKE) out.push("9");
  if (bg & A.OVERLINE) out.push("53");
  out.push(...colorParams(fg, 30), ...colorParams(bg, 40), ...underlineColorParams(ul));
  return out;
}

/** The SGR sequence going from one style to another, "" when they are the same. */
function styleChange(fg0: number, bg0: number, ul0: number, fg: number, bg: number, ul: number): string {
  if (fg0 === fg && bg0 === bg && ul0 === ul) return "";
  const flagsOff = (fg0 & FG_FLAGS & ~fg) !== 0 || (bg0 & BG_FLAGS & ~bg) !== 0 || ((bg0 ^ bg) & A.UL_MASK) !== 0;
  const colorOff =
    ((fg0 & A.KIND_MASK) !== 0 && (fg & A.KIND_MASK) === 0) ||
    ((bg0 & A.KIND_MASK) !== 0 && (bg & A.KIND_MASK) === 0) ||
    (ul0 !== 0 && ul === 0);
  if (flagsOff || colorOff) {
    const all = fullStyle(fg, bg, ul);
    return `\x1b[${["0", ...all].join(";")}m`;
  }
  const out: string[] = [];
  const added = fullStyle(fg & ~fg0 & FG_FLAGS, bg & ~bg0 & BG_FLAGS, 0);
  out.push(...added);
  if ((fg0 & (A.KIND_MASK | A.COLOR_MASK)) !== (fg & (A.KIND_MASK | A.COLOR_MASK))) out.push(...colorParams(fg, 30));
  if ((bg0 & (A.KIND_MASK | A.COLOR_MASK)) !== (bg & (A.KIND_MASK | A.COLOR_MASK))) out.push(...colorParams(bg, 40));
  if (ul0 !== ul) out.push(...underlineColorParams(ul));
  return out.length === 0 ? "" : `\x1b[${out.join(";")}m`;
}

class Writer {
  out: string[] = [];
  fg = 0;
  bg = 0;
  ul = 0;
  /** Whether text written now is protected from selective erase, as the other side sees it. */
  protect = false;

  style(fg: number, bg: number, ul: number): void {
    const protect = (ul & A.PROTECTED) !== 0;
    ul &= ~A.PROTECTED;
    const change = styleChange(this.fg, this.bg, this.ul, fg, bg, ul);
    if (change !== "") this.out.push(change);
    // Protection is no SGR attribute: a reset leaves it, and it has its own sequence.
    if (protect !== this.protect) this.out.push(protect ? PROTECT_ON : PROTECT_OFF);
    this.fg = fg;
    this.bg = bg;
    this.ul = ul;
    this.protect = protect;
  }

  /**
   * Cells 0..end-1 of a row. Runs of blank cells are erased (ECH) and stepped
   * over rather than written as spaces, so they stay blank, in their
   * background, on the other side; at the end of a row that wraps they are
   * written, for the text to wrap. On a row that continues one written whole
   * (`continued`) the first cell is written even when blank: the cursor waits
   * past the row above's end, and only text wraps it onto this row.
   */
  line(line: Line, end: number, wraps: boolean, continued: boolean): void {
    for (let c = 0; c < end; c++) {
      const content = line.word(c);
      if (widthOf(content) === 0) continue;
      this.style(line.fgOf(c), line.bgOf(c), line.ulOf(c));
      if ((content & 0xffffff) === W1 && !showsOnBlank(this.fg, this.bg) && !(wraps && blankTo(line, c, end) === end) && !(continued && c === 0)) {
        const n = blankTo(line, c, end) - c;
        this.out.push(n === 1 ? "\x1b[X\x1b[C" : `\x1b[${n}X\x1b[${n}C`);
        c += n - 1;
        continue;
      }
      const text = (content & COMBINED) !== 0 ? (line.combined?.get(c) ?? " ") : String.fromCodePoint((content & CP_MASK) || 0x20);
      // A mark in a cell of its own would join the character written before it: a sequence between keeps them apart.
      if (charWidth(text.codePointAt(0) as number) === 0) this.out.push(`\x1b[${["0", ...fullStyle(this.fg, this.bg, this.ul)].join(";")}m`);
      this.out.push(text);
    }
  }
}

/** Whether a style shows on a blank cell beyond its background: inverse, underline, strike-through, overline. */
function showsOnBlank(fg: number, bg: number): boolean {
  return (fg & (A.INVERSE | A.UNDERLINE | A.STRIKE)) !== 0 || (bg & A.OVERLINE) !== 0;
}

/** The end of the run of blank cells of one style that starts at column c. */
function blankTo(line: Line, c: number, end: number): number {
  const word = line.word(c);
  let e = c + 1;
  while (e < end && line.word(e) === word) e++;
  return e;
}

/** Lines from..to-1 of a screen; a line that the next one continues is written whole, so it wraps. */
function writeLines(w: Writer, screen: Screen, from: number, to: number): void {
  let continued = false;
  for (let i = from; i < to; i++) {
    const line = screen.line(i);
    const next = i + 1 < to ? screen.line(i + 1) : undefined;
    const continues = next !== undefined && next.wrapped;
    // A wide character that did not fit left the row's last cell blank: stopping short of it, the character wraps there again.
    const short = continues && line.word(line.cols - 1) === W1 && next.width(0) === 2;
    w.line(line, short ? line.cols - 1 : continues ? line.cols : line.drawnLength(), continues && !short, continued);
    continued = continues && !short;
    if (i + 1 < to && !continues) {
      if (w.bg & A.KIND_MASK) w.style(w.fg, w.bg & ~(A.KIND_MASK | A.COLOR_MASK), w.ul);
      w.out.push("\r\n");
    }
  }
  w.style(0, 0, 0);
}

/** The modes a program set that change what the keyboard, the mouse or later output do, and the cursor's shape, as the sequences that set them. */
function modes(vt: Vt): string {
  let out = "";
  if (vt.applicationCursor) out += "\x1b[?1h";
  if (vt.applicationKeypad) out += "\x1b[?66h";
  if (vt.bracketedPaste) out += "\x1b[?2004h";
  if (vt.sendFocus) out += "\x1b[?1004h";
  if (vt.mouse !== 0) out += `\x1b[?${vt.mouse}h`;
  if (vt.mouseEncoding !== 0) out += `\x1b[?${vt.mouseEncoding}h`;
  if (vt.reverseWraparound) out += "\x1b[?45h";
  if (vt.origin) out += "\x1b[?6h";
  if (!vt.wraparound) out += "\x1b[?7l";
  if (vt.insert) out += "\x1b[4h";
  if (vt.cursorStyle !== 0) out += `\x1b[${vt.cursorStyle} q`;
  if (vt.protect) out += PROTECT_ON;
  return out;
}

/** After the text: the modes (origin mode before the cursor is placed, as it moves the cursor) and the cursor. */
function cursorAndModes(vt: Vt): string {
  const s = vt.screen;
  let out = modes(vt) + `\x1b[${s.y + 1};${Math.min(s.x, s.cols - 1) + 1}H`;
  if (vt.cursorHidden) out += "\x1b[?25l";
  return out;
}

/** The screen shown (no scrollback) with its colours and cursor. */
export function serializeScreen(vt: Vt): string {
  const w = new Writer();
  const s = vt.screen;
  if (vt.isAlternate) w.out.push("\x1b[?1049h\x1b[H");
  writeLines(w, s, s.base, s.length);
  return w.out.join("") + cursorAndModes(vt);
}

/** The scrollback and the screen with their colours, and the cursor. */
export function serializeAll(vt: Vt): string {
  const w = new Writer();
  const normal = vt.normal;
  writeLines(w, normal, 0, normal.length);
  if (vt.isAlternate) {
    w.out.push("\x1b[?1049h\x1b[H");
    writeLines(w, vt.alt, 0, vt.alt.length);
  }
  return w.out.join("") + cursorAndModes(vt);
}
