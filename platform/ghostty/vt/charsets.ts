// The character sets a program can designate into G0-G3 (ESC ( ) * + and a
// final byte): a table from ASCII to the code point shown, or null for plain
// US ASCII. DEC special graphics draws lines and boxes; the British set swaps
// "#" for "£". National sets this terminal does not map show as US ASCII.

export type Charset = Uint32Array | null;

function table(map: Record<string, string>): Uint32Array {
  const t = new Uint32Array(128);
  for (let i = 0; i < 128; i++) t[i] = i;
  for (const [from, to] of Object.entries(map)) t[from.charCodeAt(0)] = to.codePointAt(0) as number;
  return t;
}

export const DEC_GRAPHICS = table({
  "`": "\u25c6", a: "\u2592", b: "\u2409", c: "\u240c", d: "\u240d", e: "\u240a", f: "\u00b0", g: "\u00b1",
  h: "\u2424", i: "\u240b", j: "\u2518", k: "\u2510", l: "\u250c", m: "\u2514", n: "\u253c", o: "\u23ba",
  p: "\u23bb", q: "\u2500", r: "\u23bc", s: "\u23bd", t: "\u251c", u: "\u2524", v: "\u2534", w: "\u252c",
  x: "\u2502", y: "\u2264", z: "\u2265", "{": "\u03c0", "|": "\u2260", "}": "\u00a3", "~": "\u00b7",
});

const BRITISH = table({ "#": "\u00a3" });

/** Final bytes of the national sets recognised but shown as US ASCII. */
const PLAIN = new Set("4C5RQKYE6ZH7=9f`".split(""));

/** The set a designation's final byte names; undefined when it names none. */
export function charsetFor(final: number): Charset | undefined {
  const f = String.fromCharCode(final);
  if (f === "0") return DEC_GRAPHICS;
  if (f === "A") return BRITISH;
  if (f === "B" || PLAIN.has(f)) return null;
  return undefined;
}

/** Which G set an intermediate byte designates into: ( ) * + - . */
export function setIndexFor(intermediate: number): number {
  switch (intermediate) {
    case 0x28:
      return 0;
    case 0x29:
    case 0x2d:
      return 1;
    case 0x2a:
    case 0x2e:
      return 2;
    case 0x2b:
      return 3;
    default:
      return -1;
  }
}
