// Key-binding triggers: chords such as "cmd+shift+p", joined by "+". Every
// trigger has one canonical text (modifiers in the order ctrl, alt, shift,
// cmd, then one key: a single lower-case character or a named key; the plus
// key is "+", so cmd with it is "cmd++"), so that a chord is the same text in
// the terminal module, the menus, the extension host and the palette.

export type Modifier = "ctrl" | "alt" | "shift" | "cmd";

/** The modifiers in canonical order. */
export const MODIFIERS: readonly Modifier[] = ["ctrl", "alt", "shift", "cmd"];

/** Modifier names accepted in triggers (any case). */
export const MOD_ALIASES: Readonly<Record<string, Modifier>> = Object.freeze({
  ctrl: "ctrl",
  control: "ctrl",
  alt: "alt",
  opt: "alt",
  option: "alt",
  shift: "shift",
  cmd: "cmd",
  command: "cmd",
  super: "cmd",
});

/** Key names accepted besides single characters and the named keys. */
export const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  equal: "=",
  minus: "-",
  comma: ",",
  period: ".",
  slash: "/",
  backslash: "\\",
  semicolon: ";",
  quote: "'",
  backquote: "`",
  grave: "`",
  bracket_left: "[",
  left_bracket: "[",
  bracket_right: "]",
  right_bracket: "]",
  return: "enter",
  esc: "escape",
  arrow_up: "up",
  arrow_down: "down",
  arrow_left: "left",
  arrow_right: "right",
});

const FUNCTION_KEYS = Array.from({ length: 12 }, (_, i) => `f${i + 1}`);

/** Keys named by a word rather than a character. */
export const NAMED_KEYS: readonly string[] = [
  "enter", "tab", "space", "escape", "backspace", "delete", "up", "down", "left", "right",
  "home", "end", "page_up", "page_down", ...FUNCTION_KEYS,
];

/** What the snapshot-hotkey setting means by "on". */
export const SNAPSHOT_HOTKEY_DEFAULT = "cmd+shift+2";

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The key a trigger piece names, or undefined when it names none. */
function keyOf(piece: string): string | undefined {
  if (piece === "plus") return "+";
  const key = own(KEY_ALIASES, piece) ? (KEY_ALIASES[piece] as string) : piece;
  if (NAMED_KEYS.includes(key)) return key;
  // One UTF-16 code unit; white space is never a key (it is written "space").
  return key.length === 1 && !/\s/.test(key) ? key : undefined;
}

interface Chord {
  mods: ReadonlySet<Modifier>;
  key: string;
}

/** Splits a trigger text into its modifiers and key, or undefined when it is invalid. */
function parseChord(raw: string): Chord | undefined {
  let text = raw.trim().toLowerCase();
  if (text.endsWith("++")) text = `${text.slice(0, -2)}+plus`;
  const mods = new Set<Modifier>();
  let key: string | undefined;
  for (const piece of text.split("+")) {
    if (piece === "") return undefined;
    if (own(MOD_ALIASES, piece)) {
      mods.add(MOD_ALIASES[piece] as Modifier);
      continue;
    }
    if (key !== undefined) return undefined;
    key = keyOf(piece);
    if (key === undefined) return undefined;
  }
  return key === undefined ? undefined : { mods, key };
}

/** The canonical trigger of a text, or undefined when the text is no valid trigger. */
export function normaliseTrigger(raw: string): string | undefined {
  const chord = parseChord(raw);
  if (!chord) return undefined;
  return [...MODIFIERS.filter((m) => chord.mods.has(m)), chord.key].join("+");
}

/** The pieces of a canonical trigger, with the plus key as "plus". */
function pieces(trigger: string): string[] {
  if (trigger === "+") return ["plus"];
  const text = trigger.endsWith("++") ? `${trigger.slice(0, -2)}+plus` : trigger;
  return text.split("+");
}

const ACCELERATOR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  cmd: "Command", shift: "Shift", alt: "Alt", ctrl: "Control", enter: "Return", escape: "Escape",
  up: "Up", down: "Down", left: "Left", right: "Right", space: "Space", tab: "Tab",
  backspace: "Backspace", delete: "Delete", home: "Home", end: "End", page_up: "PageUp",
  page_down: "PageDown", plus: "Plus",
});

const LABEL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ctrl: "⌃", alt: "⌥", shift: "⇧", cmd: "⌘", enter: "↩", up: "↑", down: "↓", left: "←",
  right: "→", escape: "⎋", tab: "⇥", space: "␣", backspace: "⌫", delete: "⌦", plus: "+",
});

const mapPiece = (names: Readonly<Record<string, string>>, piece: string): string =>
  own(names, piece) ? (names[piece] as string) : piece.toUpperCase();

/** The accelerator text of the platform's menus and global shortcuts ("Shift+Command+P"). */
export function toAccelerator(trigger: string): string {
  if (trigger === "+") return "+";
  return pieces(trigger).map((p) => mapPiece(ACCELERATOR_NAMES, p)).join("+");
}

/** The label shown in the palette and the window ("⇧⌘P"). */
export function triggerLabel(trigger: string): string {
  if (trigger === "+") return "+";
  return pieces(trigger).map((p) => mapPiece(LABEL_NAMES, p)).join("");
}

/** A trigger as it must be written in a keybind line to read back as itself. */
export function triggerText(trigger: string): string {
  // The plus key alone canonicalises to "+", which a line cannot hold: "+"
  // would read as an empty modifier. The key's name reads back the same.
  return trigger === "+" ? "plus" : trigger;
}

export type SnapshotHotkey = { trigger: string; accelerator: string } | { error: string } | undefined;

/** Reads the snapshot-hotkey setting: undefined for none, the hotkey, or an error text. */
export function parseSnapshotHotkey(raw: string): SnapshotHotkey {
  const shown = raw.trim();
  const text = shown.toLowerCase();
  if (text === "" || text === "off" || text === "false") return undefined;
  const wanted = text === "on" || text === "true" ? SNAPSHOT_HOTKEY_DEFAULT : text;
  const chord = parseChord(wanted);
  if (!chord) return { error: `"${shown}" isn't a key combination (e.g. cmd+shift+2)` };
  // A global shortcut takes its chord from every app: shift alone would take a letter.
  if (!chord.mods.has("cmd") && !chord.mods.has("ctrl") && !chord.mods.has("alt")) {
    return { error: `"${shown}" needs cmd, ctrl or alt: it works in every app` };
  }
  const trigger = normaliseTrigger(wanted) as string;
  return { trigger, accelerator: toAccelerator(trigger) };
}
