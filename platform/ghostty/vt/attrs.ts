// How a cell's colours and styles pack into its two attribute words. Both
// words keep a colour in bits 0-23 (a palette index, or red, green and blue a
// byte each) and its kind in bits 24-25; the foreground word carries bold,
// underline, blink, inverse, hidden and strike-through in bits 26-31, the
// background word italic, dim and overline in bits 26-28 and the underline
// style (1 single … 5 dashed) in bits 29-31. The underline colour word keeps
// a colour the same way and, in bit 26, whether a program protected the cell
// from selective erase (DECSCA).

export const COLOR_MASK = 0xffffff;
export const KIND_MASK = 0x3000000;
export const KIND_DEFAULT = 0;
export const KIND_P16 = 0x1000000;
export const KIND_P256 = 0x2000000;
export const KIND_RGB = 0x3000000;

export const BOLD = 1 << 26;
export const UNDERLINE = 1 << 27;
export const BLINK = 1 << 28;
export const INVERSE = 1 << 29;
export const INVISIBLE = 1 << 30;
export const STRIKE = 1 << 31;

export const ITALIC = 1 << 26;
export const DIM = 1 << 27;
export const OVERLINE = 1 << 28;
export const UL_SHIFT = 29;
export const UL_MASK = 7 << UL_SHIFT;

/** In the underline colour word: the cell is protected from selective erase. */
export const PROTECTED = 1 << 26;

/** The attribute words a program's current style writes into cells. */
export interface Style {
  fg: number;
  bg: number;
  /** Underline colour as a colour word (kind and colour), 0 for the text's own colour. */
  ul: number;
}
