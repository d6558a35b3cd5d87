// Key presses into terminal input: macOS virtual key codes (US ANSI layout)
// and the modifier mask (shift 1, ctrl 2, alt 4, cmd 8) become the bytes an
// xterm-compatible program expects. Cursor keys follow the program's cursor-key
// mode; a press with cmd types nothing (command chords belong to bindings).
// Also names a press as a canonical trigger (ctrl, alt, shift, cmd, then key).

export const SHIFT = 1;
export const CTRL = 2;
export const ALT = 4;
export const CMD = 8;

/** The character each character key types without modifiers, by key code. */
const KEY_CHARS: ReadonlyMap<number, string> = new Map<number, string>([
  [0, "a"], [1, "s"], [2, "d"], [3, "f"], [4, "h"], [5, "g"], [6, "z"], [7, "x"], [8, "c"], [9, "v"],
  [11, "b"], [12, "q"], [13, "w"], [14, "e"], [15, "r"], [16, "y"], [17, "t"], [18, "1"], [19, "2"],
  [20, "3"], [21, "4"], [22, "6"], [23, "5"], [24, "="], [25, "9"], [26, "7"], [27, "-"], [28, "8"],
  [29, "0"], [30, "]"], [31, "o"], [32, "u"], [33, "["], [34, "i"], [35, "p"], [37, "l"], [38, "j"],
  [39, "'"], [40, "k"], [41, ";"], [42, "\\"], [43, ","], [44, "/"], [45, "n"], [46, "m"], [47, "."],
  [49, " "], [50, "`"],
]);

/** Keys that type no character: their trigger name and how they are sent. */
interface SpecialKey {
  name: string;
  /** CSI final for cursor-style keys (A-D, H, F) or SS3 final for F1-F4 (P-S). */
  final?: string;
  /** Number of a "CSI n ~" key. */
  tilde?: number;
  /** Bytes of a plain press, for keys of their own (Return, Tab, Escape, Backspace). */
  plain?: string;
}

const SPECIAL: ReadonlyMap<number, SpecialKey> = new Map<number, SpecialKey>([
  [36, { name: "enter", plain: "\r" }],
  [76, { name: "enter", plain: "\r" }],
  [48, { name: "tab", plain: "\t" }],
  [53, { name: "escape", plain: "\x1b" }],
  [51, { name: "backspace", plain: "\x7f" }],
  [117, { name: "delete", tilde: 3 }],
  [114, { name: "insert", tilde: 2 }],
  [126, { name: "up", final: "A" }],
  [125, { name: "down", final: "B" }],
  [124, { name: "right", final: "C" }],
  [123, { name: "left", final: "D" }],
  [115, { name: "home", final: "H" }],
  [119, { name: "end", final: "F" }],
  [116, { name: "page_up", tilde: 5 }],
  [121, { name: "page_down", tilde: 6 }],
  [122, { name: "f1", final: "P" }],
  [120, { name: "f2", final: "Q" }],
  [99, { name: "f3", final: "R" }],
  [118, { name: "f4", final: "S" }],
  [96, { name: "f5", tilde: 15 }],
  [97, { name: "f6", tilde: 17 }],
  [98, { name: "f7", tilde: 18 }],
  [100, { name: "f8", tilde: 19 }],
  [101, { name: "f9", tilde: 20 }],
  [109, { name: "f10", tilde: 21 }],
  [103, { name: "f11", tilde: 23 }],
  [111, { name: "f12", tilde: 24 }],
]);

/** What the program's modes change about key input. */
export interface KeyModes {
  applicationCursor: boolean;
}

/** One key press as the module receives it. */
export interface KeyInput {
  keyCode: number;
  mods: number;
  unshifted: number;
  text?: string;
}

/** The character a press's key types unshifted: from the press, else from the key code. */
function baseChar(press: KeyInput): string | undefined {
  if (press.unshifted > 0) return String.fromCodePoint(press.unshifted);
  return KEY_CHARS.get(press.keyCode);
}

/** The xterm modifier parameter: 1 plus shift 1, alt 2, ctrl 4, meta 8. */
function modParam(mods: number): number {
  return 1 + (mods & SHIFT ? 1 : 0) + (mods & ALT ? 2 : 0) + (mods & CTRL ? 4 : 0) + (mods & CMD ? 8 : 0);
}

function encodeSpecial(key: SpecialKey, mods: number, modes: KeyModes): string {
  const m = modParam(mods & ~CMD);
  if (key.plain !== undefined) return encodePlain(key, mods);
  if (key.tilde !== undefined) return m > 1 ? `\x1b[${key.tilde};${m}~` : `\x1b[${key.tilde}~`;
  const final = key.final ?? "";
  if (m > 1) return `\x1b[1;${m}${final}`;
  const isFunction = final >= "P" && final <= "S";
  return isFunction || modes.applicationCursor ? `\x1bO${final}` : `\x1b[${final}`;
}

function encodePlain(key: SpecialKey, mods: number): string {
  if (key.name === "tab" && mods & SHIFT) return "\x1b[Z";
  let bytes = key.plain ?? "";
  if (key.name === "backspace" && mods & CTRL) bytes = "\b";
  return mods & ALT ? `\x1b${bytes}` : bytes;
}

/** The control character ctrl makes of a key's character, when there is one. */
export function controlChar(ch: string): string | undefined {
  const lower = ch.toLowerCase();
  if (lower >= "a" && lower <= "z") return String.fromCharCode(lower.charCodeAt(0) - 96);
  const table: Record<string, string> = {
    " ": "\x00", "2": "\x00", "@": "\x00", "[": "\x1b", "3": "\x1b", "\\": "\x1c", "4": "\x1c",
    "]": "\x1d", "5": "\x1d", "6": "\x1e", "^": "\x1e", "-": "\x1f", "/": "\x1f", "7": "\x1f", "_": "\x1f",
    "8": "\x7f", "?": "\x7f",
  };
  return table[ch];
}

/** The bytes a key press sends to the program; "" when it sends none. */
export function encodeKey(press: KeyInput, modes: KeyModes): string {
  const { mods } = press;
  const special = SPECIAL.get(press.keyCode);
  if (mods & CMD) return "";
  if (special) return encodeSpecial(special, mods, modes);
  const ch = baseChar(press);
  if (mods & CTRL) {
    const ctl = ch === undefined ? undefined : controlChar(ch);
    const bytes = ctl ?? press.text ?? ch ?? "";
    return mods & ALT && bytes ? `\x1b${bytes}` : bytes;
  }
  const plain = ch === undefined ? undefined : mods & SHIFT ? ch.toUpperCase() : ch;
  const bytes = press.text ?? plain;
  if (!bytes) return "";
  // A character that option composed (option-e then e gives "é") is typed as is; otherwise alt is meta.
  if (mods & ALT && bytes !== plain && press.text !== undefined) return bytes;
  return mods & ALT ? `\x1b${bytes}` : bytes;
}

/** The canonical trigger of a press ("shift+cmd+p", "ctrl+enter"), or undefined for a key without a name. */
export function triggerOf(press: KeyInput): string | undefined {
  const special = SPECIAL.get(press.keyCode);
  let key = special?.name ?? baseChar(press);
  if (key === undefined) return undefined;
  if (key === " ") key = "space";
  const parts: string[] = [];
  if (press.mods & CTRL) parts.push("ctrl");
  if (press.mods & ALT) parts.push("alt");
  if (press.mods & SHIFT) parts.push("shift");
  if (press.mods & CMD) parts.push("cmd");
  parts.push(key.length === 1 ? key.toLowerCase() : key);
  return parts.join("+");
}
