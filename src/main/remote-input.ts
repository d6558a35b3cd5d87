// Escaping of raw terminal input: bytes written as the body of a Zig string
// literal, the form in which the terminal module's "text:" binding action
// takes them. Printable ASCII stays as it is, except the backslash and the
// double quote; every other byte becomes "\x" and two lower-case hex digits.

/** The bytes as the body of a Zig string literal. */
export function zigEscape(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) {
    if (byte >= 32 && byte <= 126 && byte !== 92 && byte !== 34) out += String.fromCharCode(byte);
    else out += `\\x${byte.toString(16).padStart(2, "0")}`;
  }
  return out;
}
