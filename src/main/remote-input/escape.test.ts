import { describe, expect, it } from "vitest";
import { isImage, shellEscape, zigEscape } from "./escape";

describe("zigEscape", () => {
  it.each([
    ["printable text stays", [72, 105, 33, 126, 32], "Hi!~ "],
    ["backslash and double quote are escaped", [92, 34], "\\x5c\\x22"],
    ["control bytes and DEL", [0, 10, 27, 127], "\\x00\\x0a\\x1b\\x7f"],
    ["high bytes of UTF-8", [0xc3, 0xa9], "\\xc3\\xa9"],
    ["nothing", [], ""],
  ])("%s", (_name, bytes, text) => {
    expect(zigEscape(Uint8Array.from(bytes))).toBe(text);
  });
});

describe("shellEscape", () => {
  it.each([
    ["/tmp/plain-name_1.txt", "/tmp/plain-name_1.txt"],
    ["/a b/c(1).txt", "/a\\ b/c\\(1\\).txt"],
    ["x[]{}<>", "x\\[\\]\\{\\}\\<\\>"],
    [`q"'\`!#$&;|*?`, `q\\"\\'\\\`\\!\\#\\$\\&\\;\\|\\*\\?`],
    ["tab\there", "tab\\\there"],
    ["back\\slash", "back\\\\slash"],
  ])("%j → %j", (text, escaped) => {
    expect(shellEscape(text)).toBe(escaped);
  });
});

describe("isImage", () => {
  it.each([
    ["/u/a.png", true],
    ["/u/a.JPG", true],
    ["/u/a.jpeg", true],
    ["/u/a.Gif", true],
    ["/u/a.webp", true],
    ["/u/a.png.txt", false],
    ["/u/png", false],
    ["/u/a.svg", false],
  ])("%s → %s", (path, image) => {
    expect(isImage(path)).toBe(image);
  });
});
