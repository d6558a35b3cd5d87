import { describe, expect, it } from "vitest";
import { zigEscape } from "./remote-input";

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
