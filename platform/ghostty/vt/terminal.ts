// The terminal state machine: program output goes in as bytes and is parsed
// at once, in the call (no queue, no timer), into the screens, the modes and
// the events its handlers get (answers to queries, title, bell, OSC strings).
// Runs of printable ASCII are written straight into the row's cells; other
// text is decoded from UTF-8 one code point at a time, so a character or an
// escape sequence split across writes comes out whole.
import { DA1, DA2, STATUS_OK, cursorReport, modeReport, settingReport, type ModeState } from "./answers";
import { charsetFor, setIndexFor, type Charset } from "./charsets";
import { Params } from "./params";
import { PROTECTED } from "./attrs";
import { applySgr } from "./sgr";
import { type Line, OVERFLOW, STYLE_SHIFT, W1 } from "./line";
import { Screen } from "./screen";
import { MORE, Utf8Decoder } from "./utf8";
import { charWidth } from "./width";

/** What the terminal tells its owner, synchronously while parsing. */
export interface VtHandlers {
  /** Bytes to send back to the program: answers to its queries. */
  answer?: (data: string) => void;
  title?: (title: string) => void;
  bell?: () => void;
  /** An OSC string other than a title (OSC 0, 1, 2): its number and its text after the first ";". */
  osc?: (id: number, data: string) => void;
}

const GROUND = 0;
const ESCAPE = 1;
const ESCAPE_INTERMEDIATE = 2;
const CSI_ENTRY = 3;
const CSI_PARAM = 4;
const CSI_INTERMEDIATE = 5;
const CSI_IGNORE = 6;
const STRING_IGNORE = 7;
const OSC_STRING = 8;
const DCS_ENTRY = 9;
const DCS_PARAM = 10;
const DCS_INTERMEDIATE = 11;
const DCS_IGNORE = 12;
const DCS_PASSTHROUGH = 13;

/** The longest OSC string kept; a longer one is dropped whole. */
const OSC_LIMIT = 10_000_000;
/** The longest DCS string kept for a settings query. */
const DCS_LIMIT = 1024;

const MOUSE_NONE = 0;
const ENCODING_DEFAULT = 0;

export class Vt {
  cols: number;
  rows: number;
  readonly scrollbackLines: number;
  normal: Screen;
  alt: Screen;
  /** The screen shown: the normal one or the alternate one. */
  screen: Screen;
  private readonly handlers: VtHandlers;

  // The style written into cells.
  fg = 0;
  bg = 0;
  ul = 0;
  /** Whether text written now is protected from selective erase (DECSCA); SGR leaves it alone. */
  protect = false;

  // Modes.
  insert = false;
  lineFeedNewLine = false;
  origin = false;
  wraparound = true;
  reverseWraparound = false;
  applicationCursor = false;
  applicationKeypad = false;
  cursorHidden = false;
  bracketedPaste = false;
  sendFocus = false;
  synchronized = false;
  cursorBlink = false;
  /** The cursor shape asked for with DECSCUSR (0 the default). */
  cursorStyle = 0;
  mouse = MOUSE_NONE;
  mouseEncoding = ENCODING_DEFAULT;

  // Character sets.
  private charsets: Charset[] = [null, null, null, null];
  private glevel = 0;
  private charset: Charset = null;

  /** Width of the character printed last, to which combining marks join; 0 when none may. */
  private lastWidth = 0;
  /** Set when a character that is not ASCII cut a sequence short: it is decoded and dropped, unless an 8-bit control. */
  private dropChar = false;

  // Parser.
  private state = GROUND;
  private readonly utf8 = new Utf8Decoder();
  private readonly params = new Params();
  private collect = 0;
  private oscId = -1;
  private oscState = 0;
  private oscData = new Uint8Array(256);
  private oscLength = 0;
  private dcsQuery = false;
  /** Whether the last byte of an OSC, DCS or ignored string was 0xc2, which with 0x9c makes U+009C, the 8-bit ST ending it. */
  private stringC2 = false;
  private dcsData = "";

  constructor(cols: number, rows: number, scrollback: number, handlers: VtHandlers = {}) {
    this.cols = Math.max(2, cols);
    this.rows = Math.max(1, rows);
    this.scrollbackLines = scrollback;
    this.handlers = handlers;
    this.normal = new Screen(this.cols, this.rows, scrollback);
    this.alt = new Screen(this.cols, this.rows, 0);
    this.screen = this.normal;
  }

  get isAlternate(): boolean {
    return this.screen === this.alt;
  }

  /** Parses program output. */
  write(input: Uint8Array | string): void {
    const data = typeof input === "string" ? Buffer.from(input, "utf8") : input;
    const len = data.length;
    const utf8 = this.utf8;
    let i = 0;
    while (i < len) {
      const b = data[i] as number;
      if (this.state !== GROUND) {
        this.step(b);
        i++;
        continue;
      }
      if (b < 0x80 && !utf8.pending) {
        if (b >= 0x20) {
          if (b === 0x7f) {
            i++;
            continue;
          }
          if (this.charset === null && !this.insert && this.ul === 0 && !this.protect) {
            i = this.printAscii(data, i, len);
            continue;
          }
          let j = i + 1;
          while (j < len) {
            const c = data[j] as number;
            if (c < 0x20 || c >= 0x7f) break;
            j++;
          }
          for (let k = i; k < j; k++) this.print(data[k] as number);
          i = j;
          continue;
        }
        if (b === 0x1b) {
          const after = this.csiInChunk(data, i, len);
          if (after > 0) {
            i = after;
            continue;
          }
        }
        this.execute(b);
        i++;
        continue;
      }
      if (!utf8.pending && i + 2 < len) {
        // A whole two- or three-byte character in this chunk decodes here, without the decoder's state.
        const c1 = data[i + 1] as number;
        if ((c1 & 0xc0) === 0x80) {
          if (b >= 0xc2 && b <= 0xdf) {
            const cp = ((b & 0x1f) << 6) | (c1 & 0x3f);
            i += 2;
            if (cp < 0xa0) this.c1(cp);
            else this.print(cp);
            continue;
          }
          const c2 = data[i + 2] as number;
          if (b >= 0xe0 && b <= 0xef && (c2 & 0xc0) === 0x80) {
            const cp = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
            if (cp >= 0x800 && (cp < 0xd800 || cp > 0xdfff)) {
              i += 3;
              this.print(cp);
              continue;
            }
          }
        }
      }
      const cp = utf8.push(b);
      if (!utf8.again) i++;
      if (cp === MORE) continue;
      if (cp >= 0x80 && cp < 0xa0) this.c1(cp);
      else if (this.dropChar) this.dropChar = false;
      else this.print(cp);
    }
  }

  /**
   * A CSI sequence of digits and semicolons (an optional private marker
   * first) that ends within this chunk, dispatched at once: the common case
   * (colours, cursor moves) without stepping the state machine byte by byte.
   * Returns the index after it, or -1 to leave the sequence to the state machine.
   */
  private csiInChunk(data: Uint8Array, i: number, len: number): number {
    if (i + 2 >= len || data[i + 1] !== 0x5b) return -1;
    this.clearSequence();
    let j = i + 2;
    let c = data[j] as number;
    if (c >= 0x3c && c <= 0x3f) {
      this.collect = c;
      j++;
    }
    for (; j < len; j++) {
      c = data[j] as number;
      if (c >= 0x30 && c <= 0x39) this.params.digit(c - 0x30);
      else if (c === 0x3b) this.params.add(0);
      else break;
    }
    if (j >= len || c < 0x40 || c > 0x7e) return -1;
    this.csiDispatch(c);
    this.lastWidth = 0;
    return j + 1;
  }

  // ---- Printing ----

  /**
   * Writes the printable ASCII bytes from `from` on at the cursor, up to the
   * first byte that is not one or `to`: the fast path, one store a character.
   * Returns where it stopped.
   */
  private printAscii(data: Uint8Array, from: number, to: number): number {
    const s = this.screen;
    const cols = s.cols;
    const fg = this.fg;
    const bg = this.bg;
    let x = s.x;
    let row = s.row(s.y);
    if (x > 0 && row.width(x - 1) === 2) row.set(x - 1, 0, 1, fg, bg);
    let d = row.data;
    let hi = W1 | (row.style(fg, bg, 0) << STYLE_SHIFT);
    let i = from;
    // A row whose style table is full keeps the style beside each cell: written cell by cell.
    const overflow = OVERFLOW << STYLE_SHIFT;
    for (;;) {
      if (x >= cols) {
        if (this.wraparound) {
          this.wrapLine();
          row = s.row(s.y);
          d = row.data;
          hi = W1 | (row.style(fg, bg, 0) << STYLE_SHIFT);
          x = 0;
        } else {
          // The last cell is replaced, and with it a wide character ending there.
          x = cols - 1;
          if (row.width(x - 1) === 2) {
            row.set(x - 1, 0, 1, fg, bg);
            hi = W1 | (row.style(fg, bg, 0) << STYLE_SHIFT);
          }
        }
      }
      let end = i + cols - x;
      if (end > to) end = to;
      if (x > row.extent) row.blankUpTo(x);
      let k = i;
      if (row.combined !== null || (hi & overflow) === overflow) {
        for (; k < end; k++) {
          const c = data[k] as number;
          if (c < 0x20 || c > 0x7e) break;
          row.set(x++, c, 1, fg, bg);
        }
      } else {
        for (; k < end; k++) {
          const c = data[k] as number;
          if (c < 0x20 || c > 0x7e) break;
          d[x++] = c | hi;
        }
      }
      if (x > row.extent) row.extent = x;
      i = k;
      if (k < end || k >= to) break;
      const next = data[k] as number;
      if (next < 0x20 || next > 0x7e) break;
    }
    s.x = x;
    this.lastWidth = 1;
    if (x < cols && row.width(x) === 0 && !row.hasContent(x)) row.set(x, 0, 1, fg, bg);
    return i;
  }

  /** Moves the cursor to the start of the next row for text running past the right edge. */
  private wrapLine(): void {
    const s = this.screen;
    s.y++;
    if (s.y === s.scrollBottom + 1) {
      s.y--;
      s.scrollUp(0, this.bg & 0x3ffffff, true);
    } else {
      if (s.y >= s.rows) s.y = s.rows - 1;
      s.row(s.y).wrapped = true;
    }
  }

  /** Writes one code point at the cursor: character sets, widths, joining marks, insert mode. */
  private print(code: number): void {
    if (code < 127 && this.charset !== null) code = this.charset[code] as number;
    const s = this.screen;
    const cols = s.cols;
    let row = s.row(s.y);
    const fg = this.fg;
    const bg = this.bg;
    let width = code < 0x7f ? 1 : charWidth(code);
    const join = width === 0 && this.lastWidth !== 0;
    // A mark with nothing to join takes a cell of its own.
    if (width === 0) width = join ? this.lastWidth : 1;
    if (!join && s.x + width > cols && !this.wraparound) {
      // Without autowrap a wide character that does not fit is dropped, leaving the cells as they were; others replace the last cell.
      s.x = cols - 1;
      if (width === 2) return;
    }
    this.lastWidth = width;
    if (join && s.x > 0) {
      const offset = row.width(s.x - 1) ? 1 : 2;
      if (s.x - offset >= 0) row.addCombining(s.x - offset, code, width);
      return;
    }
    if (s.x > 0 && row.width(s.x - 1) === 2) row.set(s.x - 1, 0, 1, fg, bg);
    if (!join && s.x + width > cols) {
      const oldRow = row;
      let oldCol = s.x;
      s.x = 0;
      this.wrapLine();
      row = s.row(s.y);
      while (oldCol < cols) oldRow.set(oldCol++, 0, 1, fg, bg);
    }
    if (this.insert) {
      row.insertCells(s.x, width, fg, bg);
      if (row.width(cols - 1) === 2) row.set(cols - 1, 0, 1, fg, bg);
    }
    row.set(s.x, code, width, fg, bg, this.protect ? this.ul | PROTECTED : this.ul);
    s.x++;
    if (width === 2) {
      row.set(s.x, 0, 0, fg, bg);
      s.x++;
    }
    if (s.x < cols && row.width(s.x) === 0 && !row.hasContent(s.x)) row.set(s.x, 0, 1, fg, bg);
  }

  // ---- Controls ----

  private execute(b: number): void {
    switch (b) {
      case 0x07:
        this.handlers.bell?.();
        break;
      case 0x08:
        this.backspace();
        break;
      case 0x09:
        this.tab();
        break;
      case 0x0a:
      case 0x0b:
      case 0x0c:
        this.lineFeed();
        break;
      case 0x0d:
        this.screen.x = 0;
        break;
      case 0x0e:
        this.setLevel(1);
        break;
      case 0x0f:
        this.setLevel(0);
        break;
      case 0x1b:
        this.clearSequence();
        this.state = ESCAPE;
        return;
    }
    this.lastWidth = 0;
  }

  /** The 8-bit controls, as a program may send them encoded in UTF-8. */
  private c1(cp: number): void {
    switch (cp) {
      case 0x84:
        this.index();
        break;
      case 0x85:
        this.screen.x = 0;
        this.index();
        break;
      case 0x88:
        this.screen.tabs[this.screen.x] = 1;
        break;
      case 0x90:
        this.clearSequence();
        this.state = DCS_ENTRY;
        break;
      case 0x9b:
        this.clearSequence();
        this.state = CSI_ENTRY;
        break;
      case 0x9d:
        this.oscStart();
        this.state = OSC_STRING;
        break;
      case 0x98:
      case 0x9e:
      case 0x9f:
        this.state = STRING_IGNORE;
        break;
    }
    this.lastWidth = 0;
  }

  private lineFeed(): void {
    const s = this.screen;
    if (this.lineFeedNewLine) s.x = 0;
    s.y++;
    if (s.y === s.scrollBottom + 1) {
      s.y--;
      s.scrollUp(0, this.bg & 0x3ffffff, false);
    } else if (s.y >= s.rows) {
      s.y = s.rows - 1;
    } else {
      s.row(s.y).wrapped = false;
    }
    if (s.x >= s.cols) s.x--;
  }

  private index(): void {
    const s = this.screen;
    this.restrictCursor();
    s.y++;
    if (s.y === s.scrollBottom + 1) {
      s.y--;
      s.scrollUp(0, this.bg & 0x3ffffff, false);
    } else if (s.y >= s.rows) {
      s.y = s.rows - 1;
    }
    this.restrictCursor();
  }

  private reverseIndex(): void {
    const s = this.screen;
    this.restrictCursor();
    if (s.y === s.scrollTop) {
      const line = s.rotateDown(s.base + s.scrollTop, s.base + s.scrollBottom);
      line.fill(0, this.bg & 0x3ffffff);
    } else {
      s.y--;
      this.restrictCursor();
    }
  }

  private backspace(): void {
    const s = this.screen;
    if (!this.reverseWraparound) {
      this.restrictCursor();
      if (s.x > 0) s.x--;
      return;
    }
    this.restrictCursor(s.cols);
    if (s.x > 0) {
      s.x--;
    } else if (s.y > s.scrollTop && s.y <= s.scrollBottom && s.row(s.y).wrapped) {
      s.row(s.y).wrapped = false;
      s.y--;
      s.x = s.cols - 1;
      const line = s.row(s.y);
      if (line.width(s.x) !== 0 && !line.hasContent(s.x)) s.x--;
    }
    this.restrictCursor();
  }

  private tab(): void {
    const s = this.screen;
    if (s.x >= s.cols) return;
    s.x = s.nextStop(s.x);
  }

  private setLevel(level: number): void {
    this.glevel = level;
    this.charset = this.charsets[level] ?? null;
  }

  private setCharset(g: number, charset: Charset): void {
    this.charsets[g] = charset;
    if (this.glevel === g) this.charset = charset;
  }

  // ---- Cursor ----

  private restrictCursor(maxCol = this.screen.cols - 1): void {
    const s = this.screen;
    s.x = Math.min(maxCol, Math.max(0, s.x));
    s.y = this.origin ? Math.min(s.scrollBottom, Math.max(s.scrollTop, s.y)) : Math.min(s.rows - 1, Math.max(0, s.y));
  }

  private setCursor(x: number, y: number): void {
    const s = this.screen;
    s.x = x;
    s.y = this.origin ? s.scrollTop + y : y;
    this.restrictCursor();
  }

  private moveCursor(dx: number, dy: number): void {
    this.restrictCursor();
    this.setCursor(this.screen.x + dx, this.screen.y + dy);
  }

  private saveCursor(): void {
    const s = this.screen;
    s.saved = { x: s.x, line: s.base + s.y, fg: this.fg, bg: this.bg, ul: this.ul, protect: this.protect, charset: this.charset };
  }

  private restoreCursor(): void {
    const s = this.screen;
    const saved = s.saved;
    s.x = saved.x;
    s.y = Math.max(saved.line - s.base, 0);
    this.fg = saved.fg;
    this.bg = saved.bg;
    this.ul = saved.ul;
    this.protect = saved.protect;
    this.charset = saved.charset;
    this.restrictCursor();
  }

  // ---- Parser ----

  private clearSequence(): void {
    this.params.reset();
    this.collect = 0;
  }

  /** Handles one byte outside the ground state. */
  private step(b: number): void {
    if (b === 0x18 || b === 0x1a) {
      if (this.state === OSC_STRING) this.oscEnd(false);
      this.stringC2 = false;
      this.state = GROUND;
      this.lastWidth = 0;
      return;
    }
    if (b === 0x1b) {
      if (this.state === OSC_STRING) this.oscEnd(true);
      else if (this.state === DCS_PASSTHROUGH) this.dcsEnd();
      this.stringC2 = false;
      this.clearSequence();
      this.state = ESCAPE;
      return;
    }
    if (b >= 0x80 && this.state < CSI_IGNORE) return this.cancelByText(b);
    switch (this.state) {
      case ESCAPE:
        if (b < 0x20) this.execute(b);
        else if (b < 0x30) {
          this.collect = (this.collect << 8) | b;
          this.state = ESCAPE_INTERMEDIATE;
        } else if (b === 0x5b) {
          this.clearSequence();
          this.state = CSI_ENTRY;
        } else if (b === 0x5d) {
          this.oscStart();
          this.state = OSC_STRING;
        } else if (b === 0x50) {
          this.clearSequence();
          this.state = DCS_ENTRY;
        } else if (b === 0x58 || b === 0x5e || b === 0x5f) {
          this.state = STRING_IGNORE;
        } else if (b < 0x7f) {
          this.state = GROUND;
          this.escDispatch(b);
          this.lastWidth = 0;
        }
        return;
      case ESCAPE_INTERMEDIATE:
        if (b < 0x20) this.execute(b);
        else if (b < 0x30) this.collect = (this.collect << 8) | b;
        else if (b < 0x7f) {
          this.state = GROUND;
          this.escDispatch(b);
          this.lastWidth = 0;
        }
        return;
      case CSI_ENTRY:
      case CSI_PARAM:
        if (b < 0x20) this.execute(b);
        else if (b < 0x30) {
          this.collect = (this.collect << 8) | b;
          this.state = CSI_INTERMEDIATE;
        } else if (b < 0x3c) {
          this.params.put(b);
          this.state = CSI_PARAM;
        } else if (b < 0x40) {
          if (this.state === CSI_ENTRY) {
            this.collect = (this.collect << 8) | b;
            this.state = CSI_PARAM;
          } else {
            this.state = CSI_IGNORE;
          }
        } else if (b < 0x7f) {
          this.state = GROUND;
          this.csiDispatch(b);
          this.lastWidth = 0;
        }
        return;
      case CSI_INTERMEDIATE:
        if (b < 0x20) this.execute(b);
        else if (b < 0x30) this.collect = (this.collect << 8) | b;
        else if (b < 0x40) this.state = CSI_IGNORE;
        else if (b < 0x7f) {
          this.state = GROUND;
          this.csiDispatch(b);
          this.lastWidth = 0;
        }
        return;
      case CSI_IGNORE:
        if (b < 0x20) this.execute(b);
        else if (b >= 0x40 && b < 0x7f) this.state = GROUND;
        return;
      case STRING_IGNORE:
      case DCS_IGNORE:
        if (b === 0x9c && this.stringC2) this.state = GROUND;
        this.stringC2 = b === 0xc2;
        return;
      case OSC_STRING:
        if (b === 0x07) {
          this.oscEnd(true);
          this.state = GROUND;
          this.lastWidth = 0;
        } else if (b === 0x9c && this.stringC2) {
          // The 0xc2 before is no text of the string.
          if (this.oscState === 1) this.oscLength--;
          this.oscEnd(true);
          this.state = GROUND;
          this.lastWidth = 0;
        } else if (b >= 0x20) {
          this.oscPut(b);
        }
        this.stringC2 = b === 0xc2;
        return;
      case DCS_ENTRY:
      case DCS_PARAM:
        if (b >= 0x80) return this.cancelByText(b);
        if (b < 0x20) return;
        if (b < 0x30) {
          this.collect = (this.collect << 8) | b;
          this.state = DCS_INTERMEDIATE;
        } else if (b < 0x3c) {
          this.params.put(b);
          this.state = DCS_PARAM;
        } else if (b < 0x40) {
          if (this.state === DCS_ENTRY) {
            this.collect = (this.collect << 8) | b;
            this.state = DCS_PARAM;
          } else {
            this.state = DCS_IGNORE;
          }
        } else if (b < 0x7f) {
          this.dcsStart(b);
        }
        return;
      case DCS_INTERMEDIATE:
        if (b >= 0x80) return this.cancelByText(b);
        if (b < 0x20) return;
        if (b < 0x30) this.collect = (this.collect << 8) | b;
        else if (b < 0x40) this.state = DCS_IGNORE;
        else if (b < 0x7f) this.dcsStart(b);
        return;
      case DCS_PASSTHROUGH:
        if (b === 0x9c && this.stringC2) {
          if (this.dcsQuery) this.dcsData = this.dcsData.slice(0, -1);
          this.dcsEnd();
          this.state = GROUND;
          this.stringC2 = false;
          return;
        }
        this.stringC2 = b === 0xc2;
        if (b !== 0x7f && this.dcsQuery) {
          if (this.dcsData.length < DCS_LIMIT) this.dcsData += String.fromCharCode(b);
          else this.dcsQuery = false;
        }
        return;
    }
  }

  /**
   * A byte of a character that is not ASCII inside an escape sequence or a
   * DCS's opening: the sequence is given up and the character dropped (an
   * 8-bit control it turns out to be still acts), as xterm does.
   */
  private cancelByText(b: number): void {
    this.state = GROUND;
    this.dropChar = this.utf8.push(b) === MORE;
  }

  // ---- OSC and DCS ----

  private oscStart(): void {
    this.oscId = -1;
    this.oscState = 0;
    this.oscLength = 0;
  }

  private oscPut(b: number): void {
    if (this.oscState === 0) {
      if (b >= 0x30 && b <= 0x39) this.oscId = (this.oscId < 0 ? 0 : this.oscId * 10) + b - 0x30;
      else if (b === 0x3b && this.oscId >= 0) this.oscState = 1;
      else this.oscState = 2;
      return;
    }
    if (this.oscState !== 1) return;
    if (this.oscLength >= OSC_LIMIT) {
      this.oscState = 2;
      return;
    }
    if (this.oscLength === this.oscData.length) {
      const grown = new Uint8Array(Math.min(OSC_LIMIT, this.oscData.length * 2));
      grown.set(this.oscData);
      this.oscData = grown;
    }
    this.oscData[this.oscLength++] = b;
  }

  private oscEnd(success: boolean): void {
    const id = this.oscId;
    if (!success || this.oscState === 2 || id < 0) return;
    const data = this.oscLength === 0 ? "" : Buffer.from(this.oscData.buffer, 0, this.oscLength).toString("utf8");
    if (this.oscData.length > 65536) this.oscData = new Uint8Array(256);
    if (id === 0 || id === 2) this.handlers.title?.(data);
    else if (id !== 1) this.handlers.osc?.(id, data);
  }

  private dcsStart(final: number): void {
    this.state = DCS_PASSTHROUGH;
    this.dcsQuery = this.collect === 0x24 && final === 0x71;
    this.dcsData = "";
  }

  private dcsEnd(): void {
    if (!this.dcsQuery) return;
    this.dcsQuery = false;
    const s = this.screen;
    this.answer(settingReport(this.dcsData, { top: s.scrollTop, bottom: s.scrollBottom, cursorBlink: this.cursorBlink, cursorStyle: this.cursorStyle, protect: this.protect }));
  }

  private answer(data: string): void {
    this.handlers.answer?.(data);
  }

  // ---- ESC ----

  private escDispatch(final: number): void {
    const collect = this.collect;
    if (collect === 0) {
      switch (final) {
        case 0x37: this.saveCursor(); return;
        case 0x38: this.restoreCursor(); return;
        case 0x44: this.index(); return;
        case 0x45: this.screen.x = 0; this.index(); return;
        case 0x48: this.screen.tabs[this.screen.x] = 1; return;
        case 0x4d: this.reverseIndex(); return;
        case 0x3d: this.applicationKeypad = true; return;
        case 0x3e: this.applicationKeypad = false; return;
        case 0x63: this.reset(); return;
        case 0x6e: this.setLevel(2); return;
        case 0x6f: this.setLevel(3); return;
        case 0x7c: this.setLevel(3); return;
        case 0x7d: this.setLevel(2); return;
        case 0x7e: this.setLevel(1); return;
      }
      return;
    }
    if (collect === 0x25 && (final === 0x40 || final === 0x47)) {
      this.setLevel(0);
      this.setCharset(0, null);
      return;
    }
    if (collect === 0x23 && final === 0x38) {
      this.alignmentPattern();
      return;
    }
    if (collect > 0xff) return;
    const g = setIndexFor(collect);
    const charset = charsetFor(final);
    if (g >= 0 && charset !== undefined) this.setCharset(g, charset);
  }

  private alignmentPattern(): void {
    const s = this.screen;
    this.setCursor(0, 0);
    for (let k = 0; k < s.rows; k++) {
      const at = s.base + s.y + k;
      if (at >= s.length) break;
      const line = s.line(at);
      for (let c = 0; c < s.cols; c++) line.set(c, 0x45, 1, this.fg, this.bg);
      line.wrapped = false;
    }
    this.setCursor(0, 0);
  }

  // ---- CSI ----

  private csiDispatch(final: number): void {
    const p = this.params.values;
    const nParams = this.params.length;
    const p0 = p[0] as number;
    const n = p0 || 1;
    const s = this.screen;
    switch (this.collect) {
      case 0:
        break;
      case 0x3f:
        return this.csiPrivate(final);
      case 0x3f24:
        if (final === 0x70) this.answer(modeReport(p0, false, this.modeState()));
        return;
      case 0x3e:
        if (final === 0x63 && p0 === 0) this.answer(DA2);
        return;
      case 0x20:
        if (final === 0x71) this.cursorStyle = p0;
        else if (final === 0x40) this.shiftColumns(n, false);
        else if (final === 0x41) this.shiftColumns(n, true);
        return;
      case 0x21:
        if (final === 0x70) this.softReset();
        return;
      case 0x22:
        if (final === 0x71) this.protect = p0 === 1;
        return;
      case 0x24:
        if (final === 0x70) this.answer(modeReport(p0, true, this.modeState()));
        return;
      case 0x27:
        if (final === 0x7d) this.columns(n, true);
        else if (final === 0x7e) this.columns(n, false);
        return;
      default:
        return;
    }
    switch (final) {
      case 0x40: // @
        this.restrictCursor();
        s.row(s.y).insertCells(s.x, n, 0, this.bg & 0x3ffffff);
        return;
      case 0x41: { // A
        const toTop = s.y - s.scrollTop;
        this.moveCursor(0, -(toTop >= 0 ? Math.min(toTop, n) : n));
        return;
      }
      case 0x42: { // B
        const toBottom = s.scrollBottom - s.y;
        this.moveCursor(0, toBottom >= 0 ? Math.min(toBottom, n) : n);
        return;
      }
      case 0x43: // C
      case 0x61: // a
        this.moveCursor(n, 0);
        return;
      case 0x44: // D
        this.moveCursor(-n, 0);
        return;
      case 0x45: { // E
        const toBottom = s.scrollBottom - s.y;
        this.moveCursor(0, toBottom >= 0 ? Math.min(toBottom, n) : n);
        s.x = 0;
        return;
      }
      case 0x46: { // F
        const toTop = s.y - s.scrollTop;
        this.moveCursor(0, -(toTop >= 0 ? Math.min(toTop, n) : n));
        s.x = 0;
        return;
      }
      case 0x47: // G
      case 0x60: // `
        this.setCursor(n - 1, s.y);
        return;
      case 0x48: // H
      case 0x66: // f
        this.setCursor(nParams >= 2 ? ((p[1] as number) || 1) - 1 : 0, n - 1);
        return;
      case 0x49: // I
        if (s.x >= s.cols) return;
        for (let k = 0; k < n; k++) s.x = s.nextStop(s.x);
        return;
      case 0x4a: // J
        this.eraseInDisplay(p0);
        return;
      case 0x4b: // K
        this.eraseInLine(p0);
        return;
      case 0x4c: // L
        this.insertLines(n);
        return;
      case 0x4d: // M
        this.deleteLines(n);
        return;
      case 0x50: // P
        this.restrictCursor();
        s.row(s.y).deleteCells(s.x, n, 0, this.bg & 0x3ffffff);
        return;
      case 0x53: // S
        for (let k = 0; k < n; k++) s.rotateUp(s.base + s.scrollTop, s.base + s.scrollBottom).fill(0, this.bg & 0x3ffffff);
        return;
      case 0x54: // T
        for (let k = 0; k < n; k++) s.rotateDown(s.base + s.scrollTop, s.base + s.scrollBottom).fill(0, 0);
        return;
      case 0x58: // X
        this.restrictCursor();
        s.row(s.y).erase(s.x, s.x + n, 0, this.bg & 0x3ffffff);
        return;
      case 0x5a: // Z
        if (s.x >= s.cols) return;
        for (let k = 0; k < n; k++) s.x = s.prevStop(s.x);
        return;
      case 0x62: // b
        this.repeat(n);
        return;
      case 0x63: // c
        if (p0 === 0) this.answer(DA1);
        return;
      case 0x64: // d
        this.setCursor(s.x, n - 1);
        return;
      case 0x65: // e
        this.moveCursor(0, n);
        return;
      case 0x67: // g
        if (p0 === 0) s.tabs[s.x] = 0;
        else if (p0 === 3) s.tabs.fill(0);
        return;
      case 0x68: // h
        for (let k = 0; k < nParams; k++) this.setAnsiMode(p[k] as number, true);
        return;
      case 0x6c: // l
        for (let k = 0; k < nParams; k++) this.setAnsiMode(p[k] as number, false);
        return;
      case 0x6d: // m
        applySgr(this, this.params);
        return;
      case 0x6e: // n
        if (p0 === 5) this.answer(STATUS_OK);
        else if (p0 === 6) this.answer(cursorReport(s.y, Math.min(s.x, s.cols - 1), false));
        return;
      case 0x72: { // r
        const top = p0 || 1;
        let bottom = p[1] as number;
        if (nParams < 2 || bottom > s.rows || bottom === 0) bottom = s.rows;
        if (bottom > top) {
          s.scrollTop = top - 1;
          s.scrollBottom = bottom - 1;
          this.setCursor(0, 0);
        }
        return;
      }
      case 0x73: // s
        this.saveCursor();
        return;
      case 0x75: // u
        this.restoreCursor();
        return;
    }
  }

  private csiPrivate(final: number): void {
    const p = this.params.values;
    const s = this.screen;
    switch (final) {
      case 0x4a:
        this.eraseInDisplay(p[0] as number, true);
        return;
      case 0x4b:
        this.eraseInLine(p[0] as number, true);
        return;
      case 0x68:
      case 0x6c:
        for (let k = 0; k < this.params.length; k++) this.setPrivateMode(p[k] as number, final === 0x68);
        return;
      case 0x6e:
        if (p[0] === 6) this.answer(cursorReport(s.y, Math.min(s.x, s.cols - 1), true));
        return;
    }
  }

  private setAnsiMode(mode: number, on: boolean): void {
    if (mode === 4) this.insert = on;
    else if (mode === 20) this.lineFeedNewLine = on;
  }

  private setPrivateMode(mode: number, on: boolean): void {
    switch (mode) {
      case 1: this.applicationCursor = on; return;
      case 2:
        if (on) for (let g = 0; g < 4; g++) this.setCharset(g, null);
        return;
      case 6:
        this.origin = on;
        this.setCursor(0, 0);
        return;
      case 7: this.wraparound = on; return;
      case 12: this.cursorBlink = on; return;
      case 45: this.reverseWraparound = on; return;
      case 66: this.applicationKeypad = on; return;
      case 9: case 1000: case 1002: case 1003:
        this.mouse = on ? mode : MOUSE_NONE;
        return;
      case 1004: this.sendFocus = on; return;
      case 1006: case 1016:
        this.mouseEncoding = on ? mode : ENCODING_DEFAULT;
        return;
      case 25: this.cursorHidden = !on; return;
      case 1048:
        if (on) this.saveCursor();
        else this.restoreCursor();
        return;
      case 1049:
      case 47:
      case 1047:
        if (on) {
          if (mode === 1049) this.saveCursor();
          this.showAlternate();
        } else {
          this.showNormal();
          if (mode === 1049) this.restoreCursor();
        }
        return;
      case 2004: this.bracketedPaste = on; return;
      case 2026: this.synchronized = on; return;
    }
  }

  private showAlternate(): void {
    if (this.screen === this.alt) return;
    this.alt.clear(0, this.bg & 0x3ffffff);
    this.alt.x = this.normal.x;
    this.alt.y = this.normal.y;
    this.screen = this.alt;
  }

  private showNormal(): void {
    if (this.screen === this.normal) return;
    this.normal.x = this.alt.x;
    this.normal.y = this.alt.y;
    this.screen = this.normal;
  }

  private modeState(): ModeState {
    return {
      insert: this.insert,
      lineFeedNewLine: this.lineFeedNewLine,
      applicationCursor: this.applicationCursor,
      origin: this.origin,
      wraparound: this.wraparound,
      cursorBlink: this.cursorBlink,
      cursorHidden: this.cursorHidden,
      reverseWraparound: this.reverseWraparound,
      applicationKeypad: this.applicationKeypad,
      mouse: this.mouse,
      mouseEncoding: this.mouseEncoding,
      sendFocus: this.sendFocus,
      alternate: this.isAlternate,
      bracketedPaste: this.bracketedPaste,
      synchronized: this.synchronized,
    };
  }

  /** ED, or DECSED when selective: cells protected by DECSCA are then kept. */
  private eraseInDisplay(mode: number, selective = false): void {
    const s = this.screen;
    const bg = this.bg & 0x3ffffff;
    this.restrictCursor(s.cols);
    const part = (line: Line, start: number, end: number): void =>
      selective ? line.eraseUnprotected(start, end, 0, bg) : line.erase(start, end, 0, bg);
    const whole = (line: Line): void => {
      if (!selective) return line.fill(0, bg);
      line.eraseUnprotected(0, s.cols, 0, bg);
      line.wrapped = false;
    };
    switch (mode) {
      case 0: {
        const line = s.row(s.y);
        part(line, s.x, s.cols);
        if (s.x === 0) line.wrapped = false;
        for (let y = s.y + 1; y < s.rows; y++) whole(s.row(y));
        return;
      }
      case 1: {
        const line = s.row(s.y);
        part(line, 0, s.x + 1);
        line.wrapped = false;
        // The row below no longer continues a row whose end was erased.
        if (s.x + 1 >= s.cols && s.y + 1 < s.rows) s.row(s.y + 1).wrapped = false;
        for (let y = 0; y < s.y; y++) whole(s.row(y));
        return;
      }
      case 2:
        for (let y = 0; y < s.rows; y++) whole(s.row(y));
        return;
      case 3:
        if (!selective) s.dropScrollback();
        return;
    }
  }

  /** EL, or DECSEL when selective: cells protected by DECSCA are then kept. */
  private eraseInLine(mode: number, selective = false): void {
    const s = this.screen;
    const bg = this.bg & 0x3ffffff;
    this.restrictCursor(s.cols);
    const line = s.row(s.y);
    const part = (start: number, end: number): void =>
      selective ? line.eraseUnprotected(start, end, 0, bg) : line.erase(start, end, 0, bg);
    if (mode === 0) {
      part(s.x, s.cols);
      if (s.x === 0) line.wrapped = false;
    } else if (mode === 1) {
      part(0, s.x + 1);
    } else if (mode === 2) {
      part(0, s.cols);
      line.wrapped = false;
    }
  }

  private insertLines(n: number): void {
    const s = this.screen;
    this.restrictCursor();
    if (s.y > s.scrollBottom || s.y < s.scrollTop) return;
    for (let k = 0; k < n; k++) s.rotateDown(s.base + s.y, s.base + s.scrollBottom).fill(0, this.bg & 0x3ffffff);
    s.x = 0;
  }

  private deleteLines(n: number): void {
    const s = this.screen;
    this.restrictCursor();
    if (s.y > s.scrollBottom || s.y < s.scrollTop) return;
    for (let k = 0; k < n; k++) s.rotateUp(s.base + s.y, s.base + s.scrollBottom).fill(0, this.bg & 0x3ffffff);
    s.x = 0;
  }

  /** Shifts every row of the scroll region left or right (SL, SR). */
  private shiftColumns(n: number, right: boolean): void {
    const s = this.screen;
    if (s.y > s.scrollBottom || s.y < s.scrollTop) return;
    for (let y = s.scrollTop; y <= s.scrollBottom; y++) {
      const line = s.row(y);
      if (right) line.insertCells(0, n, 0, this.bg & 0x3ffffff);
      else line.deleteCells(0, n, 0, this.bg & 0x3ffffff);
      line.wrapped = false;
    }
  }

  /** Inserts or deletes columns at the cursor in every row of the scroll region (DECIC, DECDC). */
  private columns(n: number, insert: boolean): void {
    const s = this.screen;
    if (s.y > s.scrollBottom || s.y < s.scrollTop) return;
    for (let y = s.scrollTop; y <= s.scrollBottom; y++) {
      const line = s.row(y);
      if (insert) line.insertCells(s.x, n, 0, this.bg & 0x3ffffff);
      else line.deleteCells(s.x, n, 0, this.bg & 0x3ffffff);
      line.wrapped = false;
    }
  }

  private repeat(n: number): void {
    const width = this.lastWidth;
    if (width === 0) return;
    const s = this.screen;
    const text = s.row(s.y).cellText(s.x - width);
    const cps: number[] = [];
    for (const ch of text) cps.push(ch.codePointAt(0) as number);
    const charset = this.charset;
    this.charset = null;
    for (let k = 0; k < n; k++) for (const cp of cps) this.print(cp);
    this.charset = charset;
  }

  private softReset(): void {
    const s = this.screen;
    this.cursorHidden = false;
    s.scrollTop = 0;
    s.scrollBottom = s.rows - 1;
    this.fg = 0;
    this.bg = 0;
    this.ul = 0;
    this.protect = false;
    this.resetModes();
    this.charsets = [null, null, null, null];
    this.glevel = 0;
    this.charset = null;
    s.saved = { x: 0, line: s.base, fg: 0, bg: 0, ul: 0, protect: false, charset: null };
  }

  private resetModes(): void {
    this.insert = false;
    this.applicationCursor = false;
    this.applicationKeypad = false;
    this.bracketedPaste = false;
    this.origin = false;
    this.reverseWraparound = false;
    this.sendFocus = false;
    this.wraparound = true;
    this.synchronized = false;
    this.cursorStyle = 0;
  }

  /** Back to the state of a new terminal of the same size (RIS). */
  reset(): void {
    this.normal = new Screen(this.cols, this.rows, this.scrollbackLines);
    this.alt = new Screen(this.cols, this.rows, 0);
    this.screen = this.normal;
    this.fg = 0;
    this.bg = 0;
    this.ul = 0;
    this.protect = false;
    this.resetModes();
    this.cursorHidden = false;
    this.mouse = MOUSE_NONE;
    this.mouseEncoding = ENCODING_DEFAULT;
    this.charsets = [null, null, null, null];
    this.glevel = 0;
    this.charset = null;
    this.lastWidth = 0;
  }

  // ---- Size ----

  /** Changes the grid; the normal screen's soft-wrapped lines are rewrapped to the new width. */
  resize(cols: number, rows: number): void {
    cols = Math.max(2, cols);
    rows = Math.max(1, rows);
    if (cols === this.cols && rows === this.rows) return;
    this.normal.resize(cols, rows, true);
    this.alt.resize(cols, rows, false);
    this.cols = cols;
    this.rows = rows;
    // The character printed last may now be elsewhere than before the cursor: a mark after this takes a cell of its own.
    this.lastWidth = 0;
  }

  // ---- Reading ----

  /** The cursor column (the column count when a character waits to wrap). */
  get cursorX(): number {
    return this.screen.x;
  }

  get cursorY(): number {
    return this.screen.y;
  }

  /** Lines of scrollback above the screen shown. */
  get base(): number {
    return this.screen.base;
  }

  /** Lines of the screen shown, scrollback included. */
  get length(): number {
    return this.screen.length;
  }

  /** A line of the screen shown, 0 the oldest of its scrollback. */
  line(i: number): Line | undefined {
    return i >= 0 && i < this.screen.length ? this.screen.line(i) : undefined;
  }
}

