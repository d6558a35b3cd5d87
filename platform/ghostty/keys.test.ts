import { describe, expect, it } from "vitest";
import { encodeKey, triggerOf, type KeyInput } from "./keys";

const normal = { applicationCursor: false };
const app = { applicationCursor: true };
const press = (keyCode: number, mods = 0, unshifted = 0, text?: string): KeyInput =>
  text === undefined ? { keyCode, mods, unshifted } : { keyCode, mods, unshifted, text };

describe("encodeKey", () => {
  it.each([
    ["return", press(36), "\r"],
    ["alt-return", press(36, 4), "\x1b\r"],
    ["tab", press(48), "\t"],
    ["shift-tab", press(48, 1), "\x1b[Z"],
    ["escape", press(53), "\x1b"],
    ["backspace", press(51), "\x7f"],
    ["ctrl-backspace", press(51, 2), "\b"],
    ["forward delete", press(117), "\x1b[3~"],
    ["page up", press(116), "\x1b[5~"],
    ["shift-page down", press(121, 1), "\x1b[6;2~"],
    ["f1", press(122), "\x1bOP"],
    ["ctrl-f1", press(122, 2), "\x1b[1;5P"],
    ["f5", press(96), "\x1b[15~"],
    ["f12", press(111), "\x1b[24~"],
    ["letter with its text", press(0, 0, 97, "a"), "a"],
    ["shifted letter", press(4, 1, 104, "H"), "H"],
    ["shifted symbol", press(18, 1, 49, "!"), "!"],
    ["letter without text", press(0, 0, 97), "a"],
    ["shift letter without text", press(0, 1, 97), "A"],
    ["key code alone", press(8), "c"],
    ["ctrl-c", press(8, 2, 99), "\x03"],
    ["ctrl-shift-c", press(8, 3, 99), "\x03"],
    ["ctrl-space", press(49, 2, 32), "\x00"],
    ["ctrl-[", press(33, 2, 91), "\x1b"],
    ["ctrl-\\", press(42, 2, 92), "\x1c"],
    ["alt-b", press(11, 4, 98), "\x1bb"],
    ["alt-b typing its own letter", press(11, 4, 98, "b"), "\x1bb"],
    ["a character option composed", press(11, 4, 98, "∫"), "∫"],
    ["ctrl-alt-x", press(7, 6, 120), "\x1b\x18"],
    ["cmd-c types nothing", press(8, 8, 99), ""],
    ["cmd-up types nothing", press(126, 8), ""],
    ["unknown key without text", press(200), ""],
    ["text of a key the table lacks", press(200, 0, 0, "é"), "é"],
  ])("%s", (_name, input, bytes) => {
    expect(encodeKey(input, normal)).toBe(bytes);
  });

  it.each([
    ["up", 126, "\x1b[A", "\x1bOA"],
    ["down", 125, "\x1b[B", "\x1bOB"],
    ["right", 124, "\x1b[C", "\x1bOC"],
    ["left", 123, "\x1b[D", "\x1bOD"],
    ["home", 115, "\x1b[H", "\x1bOH"],
    ["end", 119, "\x1b[F", "\x1bOF"],
  ])("%s follows the cursor-key mode", (_name, code, inNormal, inApp) => {
    expect(encodeKey(press(code), normal)).toBe(inNormal);
    expect(encodeKey(press(code), app)).toBe(inApp);
  });

  it.each([
    [1, "\x1b[1;2A"],
    [4, "\x1b[1;3A"],
    [2, "\x1b[1;5A"],
    [3, "\x1b[1;6A"],
  ])("an arrow with modifiers %i is the same in both modes", (mods, bytes) => {
    expect(encodeKey(press(126, mods), normal)).toBe(bytes);
    expect(encodeKey(press(126, mods), app)).toBe(bytes);
  });
});

describe("triggerOf", () => {
  it.each([
    [press(35, 9, 112), "shift+cmd+p"],
    [press(8, 2, 99), "ctrl+c"],
    [press(36, 8), "cmd+enter"],
    [press(116, 6), "ctrl+alt+page_up"],
    [press(49, 2, 32), "ctrl+space"],
    [press(24, 8, 61), "cmd+="],
    [press(4, 1, 104, "H"), "shift+h"],
    [press(111, 0), "f12"],
  ])("%o is %s", (input, trigger) => {
    expect(triggerOf(input)).toBe(trigger);
  });

  it("answers nothing for a key it can't name", () => {
    expect(triggerOf(press(200, 8))).toBeUndefined();
  });
});
