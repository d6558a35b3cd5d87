// What the terminal answers a program's queries with: device attributes,
// status and cursor reports, mode reports (DECRQM) and setting reports
// (DECRQSS). Pure functions of the terminal's state; the answers are the ones
// programs have long been answered with by xterm-compatible terminals.

export const DA1 = "\x1b[?1;2c";
export const DA2 = "\x1b[>0;276;0c";
export const STATUS_OK = "\x1b[0n";

/** The cursor position report (1-based row and column; the last column while a character waits to wrap), private form with "?". */
export function cursorReport(y: number, x: number, dec: boolean): string {
  return `\x1b[${dec ? "?" : ""}${y + 1};${x + 1}R`;
}

/** What a mode report needs to know of the terminal. */
export interface ModeState {
  insert: boolean;
  lineFeedNewLine: boolean;
  applicationCursor: boolean;
  origin: boolean;
  wraparound: boolean;
  cursorBlink: boolean;
  cursorHidden: boolean;
  reverseWraparound: boolean;
  applicationKeypad: boolean;
  mouse: number;
  mouseEncoding: number;
  sendFocus: boolean;
  alternate: boolean;
  bracketedPaste: boolean;
  synchronized: boolean;
}

const SET = 1;
const RESET = 2;
const ALWAYS_SET = 3;
const ALWAYS_RESET = 4;

/** The DECRPM answer to a DECRQM query for mode p (ANSI, or private with "?"). */
export function modeReport(p: number, ansi: boolean, m: ModeState): string {
  const b = (v: boolean): number => (v ? SET : RESET);
  let v = 0;
  if (ansi) {
    if (p === 2) v = ALWAYS_RESET;
    else if (p === 4) v = b(m.insert);
    else if (p === 12) v = ALWAYS_SET;
    else if (p === 20) v = b(m.lineFeedNewLine);
  } else {
    switch (p) {
      case 1: v = b(m.applicationCursor); break;
      case 6: v = b(m.origin); break;
      case 7: v = b(m.wraparound); break;
      case 8: v = ALWAYS_SET; break;
      case 9: case 1000: case 1002: case 1003: v = b(m.mouse === p); break;
      case 12: v = b(m.cursorBlink); break;
      case 25: v = b(!m.cursorHidden); break;
      case 45: v = b(m.reverseWraparound); break;
      case 66: v = b(m.applicationKeypad); break;
      case 67: v = ALWAYS_RESET; break;
      case 1004: v = b(m.sendFocus); break;
      case 1005: case 1015: v = ALWAYS_RESET; break;
      case 1006: case 1016: v = b(m.mouseEncoding === p); break;
      case 1048: v = SET; break;
      case 47: case 1047: case 1049: v = b(m.alternate); break;
      case 2004: v = b(m.bracketedPaste); break;
      case 2026: v = b(m.synchronized); break;
    }
  }
  return `\x1b[${ansi ? "" : "?"}${p};${v}$y`;
}

/** The DECRPSS answer to a DECRQSS query for a setting. */
export function settingReport(query: string, s: { top: number; bottom: number; cursorBlink: boolean; cursorStyle: number; protect: boolean }): string {
  const wrap = (body: string): string => `\x1bP${body}\x1b\\`;
  switch (query) {
    // Whether text written now is protected from selective erase (DECSCA).
    case '"q': return wrap(`1$r${s.protect ? 1 : 0}"q`);
    case '"p': return wrap('1$r61;1"p');
    case "r": return wrap(`1$r${s.top + 1};${s.bottom + 1}r`);
    case "m": return wrap("1$r0m");
    // The shape a program set with DECSCUSR; before that, a block, blinking as the blink mode says.
    case " q": return wrap(`1$r${s.cursorStyle || (s.cursorBlink ? 1 : 2)} q`);
    default: return wrap("0$r");
  }
}
