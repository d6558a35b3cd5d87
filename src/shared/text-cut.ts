// Cutting text to a length in UTF-16 code units, the unit the window, the
// agents and the devices count in, without leaving half of a character made
// of two units: a cut that would fall between them falls before the pair.

/** At most `n` code units from the start; a cut never leaves half of a surrogate pair. */
export function head(text: string, n: number): string {
  if (text.length <= n) return text;
  const end = n > 0 && isHigh(text.charCodeAt(n - 1)) && isLow(text.charCodeAt(n)) ? n - 1 : n;
  return text.slice(0, end);
}

/** At most `n` code units from the end; a cut never leaves half of a surrogate pair. */
export function tail(text: string, n: number): string {
  if (text.length <= n) return text;
  const start = text.length - n;
  return text.slice(isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1)) ? start + 1 : start);
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
