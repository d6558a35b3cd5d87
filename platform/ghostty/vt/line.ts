// One row of cells, one 32-bit word per cell in `data`: the code point in
// bits 0-20, a "combined" flag in bit 21 (the cell's text, a code point with
// joined marks, is then kept in `combined`), the width 0-2 in bits 22-23 and
// in bits 24-31 the index of the cell's style in the row's own style table
// (foreground, background and underline colour words, see attrs.ts; index 0
// is the default style; index 255 says the cell's style is in `overflow`, for
// a row with more styles than the table holds). A blank cell is code point 0 of width 1; the cell
// after a wide character is code point 0 of width 0. One word per cell keeps
// printing to one store a character. Cells from `extent` on are blank in the
// default style whatever `data` holds there, so blanking a row is setting
// `extent` to 0, and a write past `extent` blanks the gap first. `wrapped`
// marks a row continuing the row above it (the text ran past the right edge).

import { PROTECTED } from "./attrs";

export const CP_MASK = 0x1fffff;
export const COMBINED = 1 << 21;
export const HAS_CONTENT = 0x3fffff;
export const WIDTH_SHIFT = 22;
export const W1 = 1 << WIDTH_SHIFT;
export const STYLE_SHIFT = 24;
const LOW_MASK = 0xffffff;
/** Bits of the attribute words that show on a blank cell: a background colour or overline; inverse, underline or strike-through. */
const SHOWN_BG = 0x3000000 | (1 << 28);
const SHOWN_FG = (1 << 29) | (1 << 27) | (1 << 31);
/** Styles the table holds (indices 0-254); index 255 marks a cell whose style is kept in `overflow`. */
const MAX_STYLES = 255;
export const OVERFLOW = 255;

/** The width (0-2) of a cell word. */
export function widthOf(word: number): number {
  return (word >>> WIDTH_SHIFT) & 3;
}

export class Line {
  data: Uint32Array;
  cols: number;
  wrapped = false;
  /** Cells from here on are blank in the default style, whatever `data` holds. */
  extent: number;
  /** Text of cells holding joined marks, by column. */
  combined: Map<number, string> | null = null;
  /** The style table: foreground, background and underline colour of style k at 3k, 3k+1, 3k+2. */
  styles: number[] = [0, 0, 0];
  /** Foreground, background and underline colour of cells marked OVERFLOW, by column. */
  private overflow: Map<number, readonly [number, number, number]> | null = null;
  /** Entries of `styles` in use (three a style); those past it are left over from before the row was blanked. */
  private used = 3;
  private lastFg = 0;
  private lastBg = 0;
  private lastUl = 0;
  private lastIndex = 0;

  /** A row of blank cells; `data`, when given, is where its cells live (cols words). */
  constructor(cols: number, fg = 0, bg = 0, data?: Uint32Array) {
    this.cols = cols;
    this.data = data ?? new Uint32Array(cols);
    this.extent = cols;
    this.fill(fg, bg);
  }

  /** The index of a style in this row's table, added when new; OVERFLOW when the table is full of styles in use. */
  style(fg: number, bg: number, ul: number): number {
    if ((fg | bg | ul) === 0) return 0;
    if (fg === this.lastFg && bg === this.lastBg && ul === this.lastUl) return this.lastIndex;
    const s = this.styles;
    const used = this.used;
    let k = 0;
    for (; k < used; k += 3) if (s[k] === fg && s[k + 1] === bg && s[k + 2] === ul) break;
    if (k === used) {
      if (used >= MAX_STYLES * 3) {
        this.compact();
        return this.used >= MAX_STYLES * 3 ? OVERFLOW : this.style(fg, bg, ul);
      }
      s[k] = fg;
      s[k + 1] = bg;
      s[k + 2] = ul;
      this.used = used + 3;
    }
    this.lastFg = fg;
    this.lastBg = bg;
    this.lastUl = ul;
    this.lastIndex = k / 3;
    return this.lastIndex;
  }

  /** Drops styles no cell uses. */
  private compact(): void {
    const used = new Map<number, number>();
    const next: number[] = [0, 0, 0];
    used.set(0, 0);
    const d = this.data;
    for (let c = 0; c < this.extent; c++) {
      const old = (d[c] as number) >>> STYLE_SHIFT;
      if (old === OVERFLOW) continue;
      let k = used.get(old);
      if (k === undefined) {
        k = next.length / 3;
        next.push(this.styles[old * 3] as number, this.styles[old * 3 + 1] as number, this.styles[old * 3 + 2] as number);
        used.set(old, k);
      }
      d[c] = (((d[c] as number) & LOW_MASK) | (k << STYLE_SHIFT)) >>> 0;
    }
    this.styles = next;
    this.used = next.length;
    this.forget();
  }

  private forget(): void {
    this.lastFg = 0;
    this.lastBg = 0;
    this.lastUl = 0;
    this.lastIndex = 0;
  }

  /** The word of a cell. */
  word(col: number): number {
    return col < this.extent ? (this.data[col] as number) : W1;
  }

  fgOf(col: number): number {
    const k = this.word(col) >>> STYLE_SHIFT;
    return k === OVERFLOW ? this.overflowOf(col, 0) : (this.styles[k * 3] as number);
  }

  bgOf(col: number): number {
    const k = this.word(col) >>> STYLE_SHIFT;
    return k === OVERFLOW ? this.overflowOf(col, 1) : (this.styles[k * 3 + 1] as number);
  }

  ulOf(col: number): number {
    const k = this.word(col) >>> STYLE_SHIFT;
    return k === OVERFLOW ? this.overflowOf(col, 2) : (this.styles[k * 3 + 2] as number);
  }

  private overflowOf(col: number, i: 0 | 1 | 2): number {
    return this.overflow?.get(col)?.[i] ?? 0;
  }

  /** Gives the cell at col its style: its table index in the word, and the style itself when that is OVERFLOW. */
  private styleCell(col: number, k: number, fg: number, bg: number, ul: number): void {
    if (k === OVERFLOW) (this.overflow ??= new Map()).set(col, [fg, bg, ul]);
  }

  /** Makes `data` hold the blanks before col, for writes from col on. */
  blankUpTo(col: number): void {
    if (col > this.extent) {
      this.data.fill(W1, this.extent, col);
      this.extent = col;
    }
  }

  /** Makes `data` hold blanks up to col, for a write at col. */
  reach(col: number): void {
    if (col > this.extent) this.data.fill(W1, this.extent, col);
    if (col >= this.extent) this.extent = col + 1;
  }

  /** Every cell blank with these colours; the row no longer wraps. */
  fill(fg: number, bg: number): void {
    this.used = 3;
    this.forget();
    this.combined = null;
    this.overflow = null;
    this.wrapped = false;
    if (fg === 0 && bg === 0) {
      this.extent = 0;
    } else {
      this.data.fill(W1 | (this.style(fg, bg, 0) << STYLE_SHIFT));
      this.extent = this.cols;
    }
  }

  width(col: number): number {
    return (this.word(col) >>> WIDTH_SHIFT) & 3;
  }

  hasContent(col: number): boolean {
    return (this.word(col) & HAS_CONTENT) !== 0;
  }

  /** Sets one cell to a code point of a width (0 for the cell after a wide one). */
  set(col: number, cp: number, width: number, fg: number, bg: number, ul = 0): void {
    this.reach(col);
    const k = this.style(fg, bg, ul);
    this.data[col] = (cp | (width << WIDTH_SHIFT) | (k << STYLE_SHIFT)) >>> 0;
    this.styleCell(col, k, fg, bg, ul);
    if (this.combined !== null) this.combined.delete(col);
  }

  /** Joins a mark to the cell's text; the cell takes the wider width of the two. */
  addCombining(col: number, cp: number, width: number): void {
    this.reach(col);
    const word = this.data[col] as number;
    const base = (word & COMBINED) !== 0 ? (this.combined?.get(col) ?? "") : String.fromCodePoint(word & CP_MASK);
    (this.combined ??= new Map()).set(col, base + String.fromCodePoint(cp));
    const w = Math.max(widthOf(word), width);
    this.data[col] = (COMBINED | (w << WIDTH_SHIFT) | (word & ~LOW_MASK)) >>> 0;
  }

  /** Copies one cell from another row (or this one). */
  copyCell(to: number, from: Line, at: number): void {
    const word = from.word(at);
    const own = from === this && word >>> STYLE_SHIFT !== OVERFLOW;
    const fg = own ? 0 : from.fgOf(at);
    const bg = own ? 0 : from.bgOf(at);
    const ul = own ? 0 : from.ulOf(at);
    const k = own ? word >>> STYLE_SHIFT : this.style(fg, bg, ul);
    this.reach(to);
    this.data[to] = ((word & LOW_MASK) | (k << STYLE_SHIFT)) >>> 0;
    this.styleCell(to, k, fg, bg, ul);
    const text = from.combined?.get(at);
    if (text !== undefined) (this.combined ??= new Map()).set(to, text);
    else this.combined?.delete(to);
  }

  /** Blanks cells start..end-1, mending a wide character cut at either edge. */
  erase(start: number, end: number, fg: number, bg: number): void {
    if (start > 0 && this.width(start - 1) === 2) this.set(start - 1, 0, 1, fg, bg);
    if (end < this.cols && end > 0 && this.width(end - 1) === 2) this.set(end, 0, 1, fg, bg);
    for (let c = start; c < end && c < this.cols; c++) this.set(c, 0, 1, fg, bg);
  }

  /**
   * Blanks the cells of start..end-1 that no program protected (selective
   * erase); the cell after a wide character is protected with it, and a wide
   * character cut at either edge is mended as `erase` does.
   */
  eraseUnprotected(start: number, end: number, fg: number, bg: number): void {
    const kept = (c: number): boolean =>
      (this.ulOf(c) & PROTECTED) !== 0 || (this.width(c) === 0 && c > 0 && (this.ulOf(c - 1) & PROTECTED) !== 0);
    if (start > 0 && this.width(start - 1) === 2 && !kept(start - 1)) this.set(start - 1, 0, 1, fg, bg);
    if (end < this.cols && end > 0 && this.width(end - 1) === 2 && !kept(end - 1)) this.set(end, 0, 1, fg, bg);
    for (let c = start; c < end && c < this.cols; c++) if (!kept(c)) this.set(c, 0, 1, fg, bg);
  }

  /** Shifts cells from pos right by n, blanks opening at pos; cells pushed past the edge are lost. */
  insertCells(pos: number, n: number, fg: number, bg: number): void {
    const cols = this.cols;
    pos %= cols;
    if (pos > 0 && this.width(pos - 1) === 2) {
      // Cut in two: both halves become blanks, or the second would move on as a cell of no width.
      this.set(pos - 1, 0, 1, fg, bg);
      this.set(pos, 0, 1, fg, bg);
    }
    if (n < cols - pos) {
      for (let i = cols - pos - n - 1; i >= 0; i--) this.copyCell(pos + n + i, this, pos + i);
      for (let i = 0; i < n; i++) this.set(pos + i, 0, 1, fg, bg);
    } else {
      for (let i = pos; i < cols; i++) this.set(i, 0, 1, fg, bg);
    }
    if (this.width(cols - 1) === 2) this.set(cols - 1, 0, 1, fg, bg);
  }

  /** Removes n cells at pos, shifting the rest left and blanking the right end. */
  deleteCells(pos: number, n: number, fg: number, bg: number): void {
    const cols = this.cols;
    pos %= cols;
    if (n < cols - pos) {
      for (let i = 0; i < cols - pos - n; i++) this.copyCell(pos + i, this, pos + n + i);
      for (let i = cols - n; i < cols; i++) this.set(i, 0, 1, fg, bg);
    } else {
      for (let i = pos; i < cols; i++) this.set(i, 0, 1, fg, bg);
    }
    if (pos > 0 && this.width(pos - 1) === 2) this.set(pos - 1, 0, 1, fg, bg);
    if (this.width(pos) === 0 && !this.hasContent(pos)) this.set(pos, 0, 1, fg, bg);
  }

  /** Changes the row's length: new cells are blank, cut cells are dropped, and so is a wide character cut in two. */
  resize(cols: number): void {
    if (cols === this.cols) return;
    if (cols < this.cols && this.width(cols - 1) === 2) this.set(cols - 1, 0, 1, 0, this.bgOf(cols - 1) & 0x3ffffff);
    const data = new Uint32Array(cols);
    data.set(this.data.subarray(0, Math.min(cols, this.cols)));
    if (cols > this.cols) data.fill(W1, this.cols);
    this.data = data;
    this.extent = Math.min(this.extent, cols);
    if (cols < this.cols && this.combined) for (const k of this.combined.keys()) if (k >= cols) this.combined.delete(k);
    this.cols = cols;
  }

  /** The row's length up to its last cell with text in it. */
  trimmedLength(): number {
    const d = this.data;
    for (let c = this.extent - 1; c >= 0; c--) {
      const word = d[c] as number;
      if ((word & HAS_CONTENT) !== 0) return c + widthOf(word);
    }
    return 0;
  }

  /** The row's length up to its last cell with text, a coloured background or a style that shows on a blank (inverse, underline, strike-through, overline). */
  drawnLength(): number {
    const d = this.data;
    for (let c = this.extent - 1; c >= 0; c--) {
      const word = d[c] as number;
      if ((word & HAS_CONTENT) !== 0 || (this.bgOf(c) & SHOWN_BG) !== 0 || (this.fgOf(c) & SHOWN_FG) !== 0) return c + Math.max(1, widthOf(word));
    }
    return 0;
  }

  /** Whether every cell is blank in the default style. */
  isBlank(): boolean {
    const d = this.data;
    for (let c = 0; c < this.extent; c++) if (d[c] !== W1) return false;
    return true;
  }

  /** The text of one cell: "" after a wide character, " " for a blank. */
  cellText(col: number): string {
    const word = this.word(col);
    if ((word & COMBINED) !== 0) return this.combined?.get(col) ?? "";
    const cp = word & CP_MASK;
    if (cp !== 0) return String.fromCodePoint(cp);
    return widthOf(word) === 0 ? "" : " ";
  }

  /** The row as text, blanks as spaces, optionally without its trailing blank cells. */
  text(trimRight: boolean, start = 0, end = this.cols): string {
    if (trimRight) end = Math.min(end, this.trimmedLength());
    let out = "";
    let col = start;
    while (col < end) {
      const word = this.word(col);
      const cp = word & CP_MASK;
      if ((word & COMBINED) !== 0) out += this.combined?.get(col) ?? "";
      else if (cp === 0) out += " ";
      else if (cp < 0x10000) out += String.fromCharCode(cp);
      else out += String.fromCodePoint(cp);
      col += widthOf(word) || 1;
    }
    return out;
  }
}
