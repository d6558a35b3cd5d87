// How many cells a code point takes: 0 for controls and combining marks
// (joined to the cell before), 2 for East Asian Wide and Fullwidth characters
// and emoji shown as pictures, 1 for the rest, as the C library's wcwidth has
// it (programs place their text by it): a flag's regional indicators are a
// cell each. The Basic Multilingual Plane is a table built once on first use;
// the planes above are looked up by range.

let bmp: Uint8Array | undefined;

const COMBINING = /^[\p{Mn}\p{Me}\p{Cf}]$/u;
const EMOJI = /^\p{Emoji_Presentation}$/u;

/** Inclusive ranges of wide characters in the Basic Multilingual Plane. */
const WIDE_BMP: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2329, 0x232a],
  [0x2e80, 0x303e],
  [0x3040, 0xa4cf],
  [0xa960, 0xa97c],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe6f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];

function buildTable(): Uint8Array {
  const t = new Uint8Array(65536).fill(1);
  t.fill(0, 0, 0x20);
  t.fill(0, 0x7f, 0xa0);
  for (const [from, to] of WIDE_BMP) t.fill(2, from, to + 1);
  for (let cp = 0x2000; cp < 0x3000; cp++) if (EMOJI.test(String.fromCharCode(cp))) t[cp] = 2;
  for (let cp = 0x300; cp < 0x10000; cp++) {
    if (cp >= 0xd800 && cp < 0xe000) continue;
    if (COMBINING.test(String.fromCharCode(cp))) t[cp] = 0;
  }
  // A soft hyphen and the signs written before numbers show; Hangul medial vowels and final consonants join the syllable before.
  t[0xad] = 1;
  for (const cp of SHOWN_FORMAT) if (cp < 0x10000) t[cp] = 1;
  t.fill(0, 0x1160, 0x1200);
  t.fill(0, 0xd7b0, 0xd800);
  t[0x200b] = 0;
  return t;
}

/** Format characters that show, as signs written before numbers (Arabic, Syriac, Kaithi). */
const SHOWN_FORMAT = [0x600, 0x601, 0x602, 0x603, 0x604, 0x605, 0x6dd, 0x70f, 0x890, 0x891, 0x8e2, 0x110bd, 0x110cd];

/** Inclusive ranges of wide characters above the Basic Multilingual Plane that are not emoji. */
const WIDE_ASTRAL: readonly (readonly [number, number])[] = [
  [0x16fe0, 0x16fe3],
  [0x16ff0, 0x1b2fb], // Tangut, Khitan, kana supplements, Nushu
  [0x1f200, 0x1f2ff], // enclosed ideographs
];

const astral = new Map<number, number>();

function astralWidth(cp: number): number {
  if ((cp >= 0x20000 && cp <= 0x2fffd) || (cp >= 0x30000 && cp <= 0x3fffd)) return 2;
  if (cp < 0x16fe0 || cp > 0x1faff) {
    if (cp >= 0xe0000 && cp <= 0xe0fff) return 0;
    if (cp > 0x1ffff) return 1;
  }
  let w = astral.get(cp);
  if (w === undefined) {
    const s = String.fromCodePoint(cp);
    if (SHOWN_FORMAT.includes(cp)) w = 1;
    else if (COMBINING.test(s)) w = 0;
    else if (cp >= 0x1f1e6 && cp <= 0x1f1ff) w = 1;
    else if (EMOJI.test(s) || WIDE_ASTRAL.some(([from, to]) => cp >= from && cp <= to)) w = 2;
    else w = 1;
    astral.set(cp, w);
  }
  return w;
}

/** The cells a code point takes: 0, 1 or 2. */
export function charWidth(cp: number): number {
  if (cp < 0x300) return cp < 0x20 || (cp >= 0x7f && cp < 0xa0) ? 0 : 1;
  if (cp < 0x10000) return (bmp ??= buildTable())[cp] as number;
  return astralWidth(cp);
}
