// The parameters of a CSI or DCS sequence as they are parsed: up to 32
// numbers separated by ";", each with the sub-parameters that follow it after
// ":" (an empty sub-parameter is -1). Values stop growing at 2^31 - 1, and
// digits past the 32nd parameter are dropped, as xterm-compatible parsers do.

const MAX_PARAMS = 32;
const MAX_VALUE = 0x7fffffff;

export class Params {
  readonly values = new Int32Array(MAX_PARAMS);
  /** Parameters held; a sequence always holds at least one (0 when it gave none). */
  length = 0;
  private readonly subs = new Int32Array(MAX_PARAMS);
  private nSub = 0;
  /** Per parameter: start of its sub-parameters << 8 | their end. */
  private readonly subIndex = new Uint16Array(MAX_PARAMS);
  private rejectDigits = false;
  private rejectSubDigits = false;
  private digitIsSub = false;

  /** Back to one parameter of 0, for a new sequence. */
  reset(): void {
    this.length = 0;
    this.nSub = 0;
    this.rejectDigits = false;
    this.rejectSubDigits = false;
    this.digitIsSub = false;
    this.add(0);
  }

  /** Starts the next parameter (after a ";"). */
  add(v: number): void {
    if (this.length >= MAX_PARAMS) {
      this.rejectDigits = true;
      return;
    }
    this.digitIsSub = false;
    this.subIndex[this.length] = (this.nSub << 8) | this.nSub;
    this.values[this.length++] = v;
  }

  /** Starts a sub-parameter of the current parameter (after a ":"). */
  addSub(v: number): void {
    this.digitIsSub = true;
    if (this.length === 0) return;
    if (this.rejectDigits || this.nSub >= MAX_PARAMS) {
      this.rejectSubDigits = true;
      return;
    }
    this.subs[this.nSub++] = v;
    this.subIndex[this.length - 1] = (this.subIndex[this.length - 1] as number) + 1;
  }

  /** Adds a decimal digit to the current parameter or sub-parameter. */
  digit(v: number): void {
    if (this.digitIsSub) {
      if (this.rejectDigits || this.rejectSubDigits || this.nSub === 0) return;
      const cur = this.subs[this.nSub - 1] as number;
      this.subs[this.nSub - 1] = cur !== -1 ? Math.min(cur * 10 + v, MAX_VALUE) : v;
      return;
    }
    if (this.rejectDigits) return;
    const cur = this.values[this.length - 1] as number;
    this.values[this.length - 1] = Math.min(cur * 10 + v, MAX_VALUE);
  }

  /** Takes one byte of "0"-"9", ";" or ":". */
  put(b: number): void {
    if (b === 0x3b) this.add(0);
    else if (b === 0x3a) this.addSub(-1);
    else this.digit(b - 0x30);
  }

  hasSubs(i: number): boolean {
    const idx = this.subIndex[i] as number;
    return idx >> 8 !== (idx & 0xff);
  }

  /** The sub-parameters of parameter i. */
  subsOf(i: number): number[] {
    const idx = this.subIndex[i] as number;
    const out: number[] = [];
    for (let k = idx >> 8; k < (idx & 0xff); k++) out.push(this.subs[k] as number);
    return out;
  }
}
