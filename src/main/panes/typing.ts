// Typing text key by key on a US keyboard layout: every printable ASCII
// character has the macOS key code of the key that types it, whether shift
// is held, and the key's unshifted character. Built once when the program
// loads; 95 entries, from space to tilde. Anything else has no key and is
// pasted instead.
import { CHARS } from "../../shared/keys";

export interface TypedKey {
  keyCode: number;
  shift: boolean;
  unshifted: string;
}

const SPACE_KEY = 49;
const SHIFTED: readonly [string, string][] = [
  ["!", "1"], ["@", "2"], ["#", "3"], ["$", "4"], ["%", "5"], ["^", "6"], ["&", "7"], ["*", "8"], ["(", "9"], [")", "0"],
  ["_", "-"], ["+", "="], ["{", "["], ["}", "]"], ["|", "\\"], [":", ";"], ['"', "'"], ["<", ","], [">", "."], ["?", "/"],
  ["~", "`"],
];

function buildTypedKeys(): ReadonlyMap<string, TypedKey> {
  const keys = new Map<string, TypedKey>();
  const plain = new Map(CHARS);
  plain.set(" ", SPACE_KEY);
  for (const [char, keyCode] of plain) keys.set(char, { keyCode, shift: false, unshifted: char });
  for (const [char, keyCode] of plain) {
    if (/^[a-z]$/.test(char)) keys.set(char.toUpperCase(), { keyCode, shift: true, unshifted: char });
  }
  for (const [char, base] of SHIFTED) keys.set(char, { keyCode: plain.get(base) as number, shift: true, unshifted: base });
  return keys;
}

/** Printable character to the key that types it. */
export const TYPED_KEYS: ReadonlyMap<string, TypedKey> = buildTypedKeys();

/** One step of typing a text: a key press, or a paste of a character without a key. */
export type TypingStep =
  | { press: { keyCode: number; mods: number; unshifted: number; text: string } }
  | { paste: string };

/** The steps that type the text, one per character (a character beyond 16 bits counts as one). */
export function typingSteps(text: string): TypingStep[] {
  return Array.from(text, (char) => {
    const key = TYPED_KEYS.get(char);
    if (!key) return { paste: char };
    return { press: { keyCode: key.keyCode, mods: key.shift ? 1 : 0, unshifted: key.unshifted.codePointAt(0) as number, text: char } };
  });
}
