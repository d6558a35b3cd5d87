// One screen buffer: its rows in a ring of at most `rows + scrollback` lines
// (the screen is always the last `rows` of them, so `base` lines of scrollback
// sit above it), the cursor, the scroll region, the tab stops and the saved
// cursor. When the ring is full the oldest line is blanked and reused, so
// scrolling allocates nothing once the scrollback is full. The alternate
// screen is a Screen with no scrollback that is not reflowed on resize.
import { Line } from "./line";

/** A saved cursor: position (as a line of the buffer), style and character set. */
export interface SavedCursor {
  x: number;
  line: number;
  fg: number;
  bg: number;
  ul: number;
  /** Whether new text was protected from selective erase. */
  protect: boolean;
  charset: Uint32Array | null;
}

const BLOCK_ROWS = 256;

export class Screen {
  cols: number;
  rows: number;
  readonly scrollback: number;
  private ring: Line[] = [];
  private cap: number;
  private start = 0;
  /** Lines held, scrollback and screen. */
  length = 0;
  x = 0;
  y = 0;
  scrollTop = 0;
  scrollBottom: number;
  tabs: Uint8Array;
  saved: SavedCursor = { x: 0, line: 0, fg: 0, bg: 0, ul: 0, protect: false, charset: null };
  /** Cells for new lines, a block of rows at a time, so rows filled one after another sit side by side in memory. */
  private block: Uint32Array | null = null;
  private blockUsed = 0;

  constructor(cols: number, rows: number, scrollback: number) {
    this.cols = cols;
    this.rows = rows;
    this.scrollback = scrollback;
    this.cap = rows + scrollback;
    this.scrollBottom = rows - 1;
    this.tabs = new Uint8Array(cols);
    this.resetTabs();
    this.fillScreen(0, 0);
  }

  /** Lines of scrollback above the screen. */
  get base(): number {
    return this.length - this.rows;
  }

  /** A line of the buffer, 0 the oldest. */
  line(i: number): Line {
    const at = this.start + i;
    return this.ring[at >= this.cap ? at - this.cap : at] as Line;
  }

  /** A row of the screen, 0 the top. */
  row(y: number): Line {
    const at = this.start + this.length - this.rows + y;
    return this.ring[at >= this.cap ? at - this.cap : at] as Line;
  }

  private put(i: number, line: Line): void {
    const at = this.start + i;
    this.ring[at >= this.cap ? at - this.cap : at] = line;
  }

  /** Drops everything and shows a blank screen of these colours, as a fresh buffer would. */
  clear(fg: number, bg: number): void {
    this.ring = [];
    this.start = 0;
    this.length = 0;
    this.x = 0;
    this.y = 0;
    this.scrollTop = 0;
    this.scrollBottom = this.rows - 1;
    this.resetTabs();
    this.fillScreen(fg, bg);
  }

  private fillScreen(fg: number, bg: number): void {
    while (this.length < this.rows) {
      this.ring[this.length] = this.newLine(fg, bg);
      this.length++;
    }
  }

  private newLine(fg = 0, bg = 0): Line {
    const cols = this.cols;
    if (this.block === null || this.blockUsed === BLOCK_ROWS || this.block.length !== BLOCK_ROWS * cols) {
      this.block = new Uint32Array(BLOCK_ROWS * cols);
      this.blockUsed = 0;
    }
    const at = this.blockUsed++ * cols;
    return new Line(cols, fg, bg, this.block.subarray(at, at + cols));
  }

  resetTabs(from = 0): void {
    if (from === 0) this.tabs.fill(0);
    for (let i = from; i < this.cols; i += 8) this.tabs[i] = 1;
  }

  nextStop(x: number): number {
    while (++x < this.cols && this.tabs[x] === 0);
    return x >= this.cols ? this.cols - 1 : x < 0 ? 0 : x;
  }

  prevStop(x: number): number {
    while (--x > 0 && this.tabs[x] === 0);
    return x >= this.cols ? this.cols - 1 : x < 0 ? 0 : x;
  }

  /**
   * Scrolls the region up one line for a line feed at its bottom. With the
   * region at the top of the screen the top line goes into scrollback.
   */
  scrollUp(fg: number, bg: number, wrapped: boolean): void {
    const bottom = this.base + this.scrollBottom;
    let line: Line;
    if (this.scrollTop === 0) {
      line = this.insert(bottom + 1);
    } else {
      line = this.rotateUp(this.base + this.scrollTop, bottom);
    }
    line.fill(fg, bg);
    line.wrapped = wrapped;
  }

  /** Makes room for a line at buffer index i (the oldest line is reused when full); the line to fill. */
  private insert(i: number): Line {
    let line: Line;
    if (this.length === this.cap) {
      line = this.ring[this.start] as Line;
      this.start = this.start + 1 === this.cap ? 0 : this.start + 1;
      this.length--;
      i--;
    } else {
      line = this.newLine();
    }
    for (let j = this.length; j > i; j--) this.put(j, this.line(j - 1));
    this.length++;
    this.put(i, line);
    if (line.cols !== this.cols) line.resize(this.cols);
    return line;
  }

  /** Moves lines a+1..b up to a..b-1; the line that was at a is now at b, to be filled. */
  rotateUp(a: number, b: number): Line {
    const first = this.line(a);
    for (let j = a; j < b; j++) this.put(j, this.line(j + 1));
    this.put(b, first);
    return first;
  }

  /** Moves lines a..b-1 down to a+1..b; the line that was at b is now at a, to be filled. */
  rotateDown(a: number, b: number): Line {
    const last = this.line(b);
    for (let j = b; j > a; j--) this.put(j, this.line(j - 1));
    this.put(a, last);
    return last;
  }

  /** Drops the scrollback. */
  dropScrollback(): void {
    const n = this.base;
    if (n <= 0) return;
    this.start = (this.start + n) % this.cap;
    this.length -= n;
    this.saved.line = Math.max(0, this.saved.line - n);
  }

  /** Every line in order, oldest first. */
  private allLines(): Line[] {
    const out: Line[] = [];
    for (let i = 0; i < this.length; i++) out.push(this.line(i));
    return out;
  }

  private setLines(lines: Line[]): void {
    this.cap = this.rows + this.scrollback;
    this.ring = lines;
    this.start = 0;
    this.length = lines.length;
  }

  /**
   * Changes the size. Rows added at the bottom come from the scrollback when
   * the cursor is on the last row, rows taken away go to the scrollback when
   * the cursor would leave the screen; with `reflow`, soft-wrapped lines are
   * rewrapped to the new width and the cursor stays on its character.
   */
  resize(cols: number, rows: number, reflow: boolean): void {
    let lines = this.allLines();
    let cursor = this.length - this.rows + this.y;
    if (rows > this.rows) {
      for (let n = this.rows; n < rows; n++) {
        if (lines.length - this.rows > 0 && lines.length <= cursor + 1) {
          this.rows++;
          this.y++;
        } else {
          lines.push(new Line(this.cols));
          this.rows++;
        }
      }
    } else {
      for (let n = this.rows; n > rows; n--) {
        if (lines.length > cursor + 1) lines.pop();
        else this.y--;
        this.rows--;
      }
    }
    this.rows = rows;
    this.y = Math.max(0, Math.min(this.y, rows - 1));
    cursor = lines.length - rows + this.y;
    if (reflow && cols !== this.cols) {
      const saved = { line: Math.min(this.saved.line, lines.length - 1), x: this.saved.x };
      const result = rewrap(lines, this.cols, cols, cursor, this.x, rows, lines.length <= rows, saved);
      lines = result.lines;
      cursor = result.cursorLine;
      this.x = result.cursorX;
      this.saved.line = saved.line;
      this.saved.x = saved.x;
    }
    for (const l of lines) l.resize(cols);
    const max = rows + this.scrollback;
    if (lines.length > max) {
      const cut = lines.length - max;
      lines = lines.slice(cut);
      cursor -= cut;
      this.saved.line = Math.max(0, this.saved.line - cut);
    }
    while (lines.length < rows) lines.push(new Line(cols));
    this.setLines(lines);
    this.y = Math.max(0, Math.min(rows - 1, cursor - (lines.length - rows)));
    const oldCols = this.cols;
    this.cols = cols;
    this.x = Math.min(this.x, cols - 1);
    this.saved.x = Math.min(this.saved.x, cols - 1);
    const tabs = new Uint8Array(cols);
    tabs.set(this.tabs.subarray(0, Math.min(cols, oldCols)));
    this.tabs = tabs;
    if (cols > oldCols) this.resetTabs(this.prevStop(oldCols));
    this.scrollTop = 0;
    this.scrollBottom = rows - 1;
  }
}

/**
 * Rewraps lines to a new width: each run of a line and its soft-wrapped
 * continuations becomes one text, cut again at the new width (a wide character
 * never split). The run holding the cursor is left as it is (cut or widened
 * only): the program on it redraws it for the new width itself. With no
 * scrollback yet, rows below the cursor give way when the result is taller
 * than the screen, else the top goes into the scrollback. The saved cursor
 * (`saved`, updated in place) moves with its character, so a program leaving
 * the alternate screen comes back to the row it left.
 */
function rewrap(
  lines: Line[],
  oldCols: number,
  cols: number,
  cursorLine: number,
  cursorX: number,
  rows: number,
  noScrollback: boolean,
  saved: { line: number; x: number },
): { lines: Line[]; cursorLine: number; cursorX: number } {
  const savedLine = saved.line;
  const savedX = saved.x;
  const out: Line[] = [];
  let newCursorLine = cursorLine;
  let newCursorX = cursorX;
  for (let i = 0; i < lines.length; ) {
    let j = i + 1;
    while (j < lines.length && (lines[j] as Line).wrapped) j++;
    const group = lines.slice(i, j);
    const hasCursor = cursorLine >= i && cursorLine < j;
    const only = group[0] as Line;
    if (hasCursor || (group.length === 1 && only.trimmedLength() <= cols)) {
      if (hasCursor) {
        newCursorLine = out.length + cursorLine - i;
        newCursorX = Math.min(cursorX, cols - 1);
      }
      if (savedLine >= i && savedLine < j) saved.line = out.length + savedLine - i;
      out.push(...group);
      i = j;
      continue;
    }
    // The cells of the run in order, without the blank cell left at a row's end by a wide character that moved on.
    const rowsOut: Line[] = [];
    let row = new Line(cols);
    let col = 0;
    const savedRow = savedLine - i;
    let savedFound = savedRow < 0 || savedRow >= group.length;
    let lastTo = 0;
    group.forEach((line, k) => {
      let to = k === group.length - 1 ? line.trimmedLength() : oldCols;
      lastTo = to;
      if (k < group.length - 1 && line.width(oldCols - 1) === 1 && !line.hasContent(oldCols - 1) && (group[k + 1] as Line).width(0) === 2) to--;
      for (let c = 0; c < to; c++) {
        const w = line.width(c);
        if (w === 0) continue;
        if (col + w > cols) {
          rowsOut.push(row);
          row = new Line(cols);
          row.wrapped = true;
          col = 0;
        }
        if (!savedFound && k === savedRow && c >= savedX) {
          saved.line = out.length + rowsOut.length;
          saved.x = col;
          savedFound = true;
        }
        row.copyCell(col, line, c);
        if (w === 2 && col + 1 < cols) row.copyCell(col + 1, line, c + 1);
        col += w;
      }
    });
    if (!savedFound) {
      saved.line = out.length + rowsOut.length;
      saved.x = Math.min(cols - 1, col + Math.max(0, savedX - lastTo));
    }
    rowsOut.push(row);
    (rowsOut[0] as Line).wrapped = only.wrapped;
    out.push(...rowsOut);
    i = j;
  }
  if (noScrollback) while (out.length > rows && newCursorLine < out.length - 1) out.pop();
  saved.line = Math.min(saved.line, out.length - 1);
  return { lines: out, cursorLine: newCursorLine, cursorX: Math.min(newCursorX, cols - 1) };
}
