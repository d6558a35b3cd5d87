// Key specs: a short text naming one key press ("enter", "ctrl-c",
// "shift-tab", "f5"), modifiers first and the key last, joined by "-".
// A spec becomes a `KeyPress` carrying what the terminal module needs to
// synthesise it: the macOS virtual key code (US ANSI layout), the modifier
// bits, the unshifted character and the text the press types. Pure and
// stateless; a bad spec is answered with {error}, never thrown.

/** One synthesised key press. */
export interface KeyPress {
  /** macOS virtual key code of the key (US ANSI layout). */
  keyCode: number;
  /** Modifier bits: shift 1, ctrl 2, alt 4, cmd 8. */
  mods: number;
  /** Code point of the character the key types without modifiers; 0 for none. */
  unshifted: number;
  /** The text the press types; absent for chords and keys that type nothing. */
  text?: string;
}

export interface KeyError {
  error: string;
}

export const MOD_SHIFT = 1;
export const MOD_CTRL = 2;
export const MOD_ALT = 4;
export const MOD_CMD = 8;
/** Any of these held means the press is a chord and types no text. */
const CHORD_MODS = MOD_CTRL | MOD_ALT | MOD_CMD;

/** Modifier names (lower case) to their bits. */
export const MODS: ReadonlyMap<string, number> = new Map([
  ["shift", MOD_SHIFT],
  ["ctrl", MOD_CTRL],
  ["control", MOD_CTRL],
  ["alt", MOD_ALT],
  ["option", MOD_ALT],
  ["opt", MOD_ALT],
  ["cmd", MOD_CMD],
  ["super", MOD_CMD],
]);

export interface NamedKey {
  keyCode: number;
  unshifted: number;
}

/** The 28 named keys with their key codes and unshifted characters. */
export const NAMED: ReadonlyMap<string, NamedKey> = new Map(
  (
    [
      ["enter", 36],
      ["return", 36],
      ["escape", 53],
      ["esc", 53],
      ["tab", 48],
      ["backspace", 51],
      ["delete", 117],
      ["space", 49, 32],
      ["up", 126],
      ["down", 125],
      ["left", 123],
      ["right", 124],
      ["home", 115],
      ["end", 119],
      ["pageup", 116],
      ["pagedown", 121],
      ["f1", 122],
      ["f2", 120],
      ["f3", 99],
      ["f4", 118],
      ["f5", 96],
      ["f6", 97],
      ["f7", 98],
      ["f8", 100],
      ["f9", 101],
      ["f10", 109],
      ["f11", 103],
      ["f12", 111],
    ] as [string, number, number?][]
  ).map(([name, keyCode, unshifted = 0]) => [name, { keyCode, unshifted }]),
);

/** The 47 characters of the US layout typed without shift, to their key codes. */
export const CHARS: ReadonlyMap<string, number> = new Map([
  ["a", 0], ["s", 1], ["d", 2], ["f", 3], ["h", 4], ["g", 5], ["z", 6], ["x", 7],
  ["c", 8], ["v", 9], ["b", 11], ["q", 12], ["w", 13], ["e", 14], ["r", 15], ["y", 16],
  ["t", 17], ["o", 31], ["u", 32], ["i", 34], ["p", 35], ["l", 37], ["j", 38], ["k", 40],
  ["n", 45], ["m", 46],
  ["1", 18], ["2", 19], ["3", 20], ["4", 21], ["6", 22], ["5", 23], ["9", 25], ["7", 26],
  ["8", 28], ["0", 29],
  ["=", 24], ["-", 27], ["]", 30], ["[", 33], ["'", 39], [";", 41], ["\\", 42], [",", 43],
  ["/", 44], [".", 47], ["`", 50],
]);

function unknownModifier(name: string, spec: string): KeyError {
  return { error: `unknown modifier "${name}" in "${spec}" (ctrl, alt, shift, cmd)` };
}

function unknownKey(spec: string): KeyError {
  return {
    error:
      `unknown key "${spec}" (names: enter, escape, tab, backspace, delete, space, up, down, left, right, ` +
      "home, end, pageup, pagedown, f1–f12, a letter, digit or punctuation key; with ctrl-, alt-, shift-, cmd-)",
  };
}

/** The spec split into pieces, with the minus key ("-" alone, or "--" at the end) kept whole. */
function pieces(spec: string): string[] {
  if (spec === "-") return ["-"];
  const parts = spec.split("-");
  if (spec.endsWith("--")) parts.splice(parts.length - 2, 2, "-");
  return parts;
}

/** The key code, extra modifiers and unshifted character of the key name, or none. */
function keyOf(name: string, ownCase: string): { keyCode: number; mods: number; unshifted: number } | undefined {
  if (/^[A-Z]$/.test(ownCase)) {
    const lower = ownCase.toLowerCase();
    return { keyCode: CHARS.get(lower) as number, mods: MOD_SHIFT, unshifted: lower.codePointAt(0) as number };
  }
  const named = NAMED.get(name);
  if (named) return { ...named, mods: 0 };
  const code = CHARS.get(name);
  if (code !== undefined) return { keyCode: code, mods: 0, unshifted: name.codePointAt(0) as number };
  return undefined;
}

/** Parses one key spec into a key press, or answers the error text. */
export function parseKey(spec: string): KeyPress | KeyError {
  const parts = pieces(spec.toLowerCase());
  const name = parts[parts.length - 1] as string;
  let mods = 0;
  for (const mod of parts.slice(0, -1)) {
    const bit = MODS.get(mod);
    if (bit === undefined) return unknownModifier(mod, spec);
    mods |= bit;
  }
  const ownCase = spec.split("-").pop() as string;
  const key = keyOf(name, ownCase);
  if (!key) return unknownKey(spec);
  return typed({ keyCode: key.keyCode, mods: mods | key.mods, unshifted: key.unshifted });
}

/** Parses every spec in order: all presses, or the error of the first spec that fails. */
export function parseKeys(specs: readonly string[]): KeyPress[] | KeyError {
  const presses: KeyPress[] = [];
  for (const spec of specs) {
    const press = parseKey(spec);
    if ("error" in press) return press;
    presses.push(press);
  }
  return presses;
}

/** The press with `text` set to what it types: nothing for chords and keys without a character. */
export function typed(press: KeyPress): KeyPress {
  const { text: _old, ...rest } = press;
  if (press.unshifted === 0 || (press.mods & CHORD_MODS) !== 0) return rest;
  const char = String.fromCodePoint(press.unshifted);
  if ((press.mods & MOD_SHIFT) === 0) return { ...rest, text: char };
  return /^[a-z]$/.test(char) ? { ...rest, text: char.toUpperCase() } : rest;
}

