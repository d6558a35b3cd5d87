// A UTF-8 decoder fed one byte at a time, so a character split across two
// chunks of program output decodes whole. Bytes that cannot be part of a
// character become U+FFFD, one per bad byte or cut-short sequence, as the
// WHATWG decoder does; overlong forms and surrogates are refused too.

/** Result of `push` when the character needs more bytes. */
export const MORE = -1;

export class Utf8Decoder {
  private cp = 0;
  private need = 0;
  private lower = 0x80;
  private upper = 0xbf;
  /** Set when the last `push` returned U+FFFD for an earlier cut-short sequence: the byte must be pushed again. */
  again = false;

  /** Whether a character is part way through. */
  get pending(): boolean {
    return this.need !== 0;
  }

  /** Ends a cut-short sequence: U+FFFD when one was pending, else MORE. */
  flush(): number {
    if (this.need === 0) return MORE;
    this.need = 0;
    return 0xfffd;
  }

  /** Feeds one byte: the code point it completes, MORE, or U+FFFD. */
  push(b: number): number {
    this.again = false;
    if (this.need === 0) {
      if (b < 0x80) return b;
      if (b >= 0xc2 && b <= 0xdf) {
        this.need = 1;
        this.cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        this.lower = b === 0xe0 ? 0xa0 : 0x80;
        this.upper = b === 0xed ? 0x9f : 0xbf;
        this.need = 2;
        this.cp = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        this.lower = b === 0xf0 ? 0x90 : 0x80;
        this.upper = b === 0xf4 ? 0x8f : 0xbf;
        this.need = 3;
        this.cp = b & 0x07;
      } else {
        return 0xfffd;
      }
      return MORE;
    }
    if (b < this.lower || b > this.upper) {
      this.need = 0;
      this.lower = 0x80;
      this.upper = 0xbf;
      this.again = true;
      return 0xfffd;
    }
    this.lower = 0x80;
    this.upper = 0xbf;
    this.cp = (this.cp << 6) | (b & 0x3f);
    if (--this.need > 0) return MORE;
    return this.cp;
  }
}
