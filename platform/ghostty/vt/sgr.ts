// SGR: what a "CSI Pm m" sequence does to the style written into cells —
// flags on and off, the 16 colours and their bright forms, and 256-colour and
// true-colour foreground, background and underline colours, given in
// parameters ("38;5;n", "38;2;r;g;b") or sub-parameters ("38:2::r:g:b").
import * as A from "./attrs";
import type { Params } from "./params";

/** Applies an SGR sequence's parameters to a style, in place. */
export function applySgr(style: A.Style, p: Params): void {
  const v0 = p.values;
  const count = p.length;
  if (count === 1 && v0[0] === 0) {
    style.fg = 0;
    style.bg = 0;
    style.ul = 0;
    return;
  }
  for (let i = 0; i < count; i++) {
    const v = v0[i] as number;
    if (v >= 30 && v <= 37) style.fg = (style.fg & ~(A.KIND_MASK | A.COLOR_MASK)) | A.KIND_P16 | (v - 30);
    else if (v >= 40 && v <= 47) style.bg = (style.bg & ~(A.KIND_MASK | A.COLOR_MASK)) | A.KIND_P16 | (v - 40);
    else if (v >= 90 && v <= 97) style.fg = (style.fg & ~(A.KIND_MASK | A.COLOR_MASK)) | A.KIND_P16 | (v - 90 + 8);
    else if (v >= 100 && v <= 107) style.bg = (style.bg & ~(A.KIND_MASK | A.COLOR_MASK)) | A.KIND_P16 | (v - 100 + 8);
    else {
      switch (v) {
        case 0: style.fg = 0; style.bg = 0; style.ul = 0; break;
        case 1: style.fg |= A.BOLD; break;
        case 2: style.bg |= A.DIM; break;
        case 3: style.bg |= A.ITALIC; break;
        case 4: underline(style, p.hasSubs(i) ? (p.subsOf(i)[0] as number) : 1); break;
        case 5: style.fg |= A.BLINK; break;
        case 7: style.fg |= A.INVERSE; break;
        case 8: style.fg |= A.INVISIBLE; break;
        case 9: style.fg |= A.STRIKE; break;
        case 21: underline(style, 2); break;
        case 22: style.fg &= ~A.BOLD; style.bg &= ~A.DIM; break;
        case 23: style.bg &= ~A.ITALIC; break;
        case 24: underline(style, 0); break;
        case 25: style.fg &= ~A.BLINK; break;
        case 27: style.fg &= ~A.INVERSE; break;
        case 28: style.fg &= ~A.INVISIBLE; break;
        case 29: style.fg &= ~A.STRIKE; break;
        case 39: style.fg &= ~(A.KIND_MASK | A.COLOR_MASK); break;
        case 49: style.bg &= ~(A.KIND_MASK | A.COLOR_MASK); break;
        case 38: case 48: case 58: i += extendedColor(style, p, i); break;
        case 53: style.bg |= A.OVERLINE; break;
        case 55: style.bg &= ~A.OVERLINE; break;
        case 59: style.ul = 0; break;
      }
    }
  }
}

/** Sets the underline style (0 none, 1 single … 5 dashed; an empty or unknown one is single). */
function underline(style: A.Style, kind: number): void {
  if (kind === -1 || kind > 5) kind = 1;
  style.bg = (style.bg & ~A.UL_MASK) | (kind << A.UL_SHIFT);
  if (kind === 0) style.fg &= ~A.UNDERLINE;
  else style.fg |= A.UNDERLINE;
}

/**
 * A 38, 48 or 58 colour at parameter pos: "5;n" or "2;r;g;b" in parameters,
 * or the same in sub-parameters, where "2" may be followed by a colour space
 * id. Returns how many parameters it took beyond its own.
 */
function extendedColor(style: A.Style, p: Params, pos: number): number {
  const accu = [0, 0, -1, 0, 0, 0];
  let cSpace = 0;
  let advance = 0;
  do {
    accu[advance + cSpace] = p.values[pos + advance] as number;
    if (p.hasSubs(pos + advance)) {
      const subs = p.subsOf(pos + advance);
      let k = 0;
      do {
        if (accu[1] === 5) cSpace = 1;
        accu[advance + k + 1 + cSpace] = subs[k] as number;
      } while (++k < subs.length && k + advance + 1 + cSpace < accu.length);
      break;
    }
    if ((accu[1] === 5 && advance + cSpace >= 2) || (accu[1] === 2 && advance + cSpace >= 5)) break;
    if (accu[1]) cSpace = 1;
  } while (++advance + pos < p.length && advance + cSpace < accu.length);
  for (let k = 2; k < accu.length; k++) if (accu[k] === -1) accu[k] = 0;
  const mode = accu[1] as number;
  const color = (word: number): number => {
    if (mode === 2) {
      const rgb = (((accu[3] as number) & 0xff) << 16) | (((accu[4] as number) & 0xff) << 8) | ((accu[5] as number) & 0xff);
      return (word & ~(A.KIND_MASK | A.COLOR_MASK)) | A.KIND_RGB | rgb;
    }
    if (mode === 5) return (word & ~(A.KIND_MASK | A.COLOR_MASK)) | A.KIND_P256 | ((accu[3] as number) & 0xff);
    return word;
  };
  if (accu[0] === 38) style.fg = color(style.fg);
  else if (accu[0] === 48) style.bg = color(style.bg);
  else if (accu[0] === 58) style.ul = color(style.ul) & (A.KIND_MASK | A.COLOR_MASK);
  return advance;
}
