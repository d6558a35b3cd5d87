// Text made safe for a terminal's input: raw bytes as the body of a Zig
// string literal (the form the terminal module's "text:" binding action
// takes), and file paths escaped for a shell command line the way a drag from
// the file manager writes them. Image paths are told apart by their extension,
// since an agent may take those as attachments.

/** The bytes as the body of a Zig string literal: printable ASCII but `\` and `"` stays, every other byte is `\xNN`. */
export function zigEscape(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) {
    if (byte >= 32 && byte <= 126 && byte !== 92 && byte !== 34) out += String.fromCharCode(byte);
    else out += `\\x${byte.toString(16).padStart(2, "0")}`;
  }
  return out;
}

const SHELL_SPECIAL = /[\\ ()[\]{}<>"'`!#$&;|*?\t]/g;

/** The text with a backslash before every character a shell would read specially. */
export function shellEscape(text: string): string {
  return text.replace(SHELL_SPECIAL, (c) => `\\${c}`);
}

const IMAGE = /\.(?:png|jpe?g|gif|webp)$/i;

/** Whether the path names an image by its extension, in any case. */
export function isImage(path: string): boolean {
  return IMAGE.test(path);
}
