import { describe, expect, it } from "vitest";
import { CHARS, MODS, NAMED, parseKey, parseKeys, typed, type KeyPress } from "./keys";

const KEY_NAMES =
  "(names: enter, escape, tab, backspace, delete, space, up, down, left, right, home, end, pageup, pagedown, " +
  "f1\u2013f12, a letter, digit or punctuation key; with ctrl-, alt-, shift-, cmd-)";
const unknownKey = (spec: string) => ({ error: `unknown key "${spec}" ${KEY_NAMES}` });
const unknownMod = (name: string, spec: string) => ({
  error: `unknown modifier "${name}" in "${spec}" (ctrl, alt, shift, cmd)`,
});

describe("key tables", () => {
  it.each([
    ["enter", 36], ["return", 36], ["escape", 53], ["esc", 53], ["tab", 48], ["backspace", 51],
    ["delete", 117], ["space", 49], ["up", 126], ["down", 125], ["left", 123], ["right", 124],
    ["home", 115], ["end", 119], ["pageup", 116], ["pagedown", 121],
    ["f1", 122], ["f2", 120], ["f3", 99], ["f4", 118], ["f5", 96], ["f6", 97], ["f7", 98], ["f8", 100],
    ["f9", 101], ["f10", 109], ["f11", 103], ["f12", 111],
  ])("named key %s presses key code %i", (name, keyCode) => {
    const unshifted = name === "space" ? 32 : 0;
    const expected: KeyPress = name === "space" ? { keyCode, mods: 0, unshifted, text: " " } : { keyCode, mods: 0, unshifted };
    expect(parseKey(name)).toEqual(expected);
  });

  it("has 28 named keys, 47 characters and 8 modifier names", () => {
    expect(NAMED.size).toBe(28);
    expect(CHARS.size).toBe(47);
    expect([...MODS.keys()]).toEqual(["shift", "ctrl", "control", "alt", "option", "opt", "cmd", "super"]);
  });

  const chars: [string, number][] = [
    ["a", 0], ["s", 1], ["d", 2], ["f", 3], ["h", 4], ["g", 5], ["z", 6], ["x", 7], ["c", 8], ["v", 9],
    ["b", 11], ["q", 12], ["w", 13], ["e", 14], ["r", 15], ["y", 16], ["t", 17], ["o", 31], ["u", 32],
    ["i", 34], ["p", 35], ["l", 37], ["j", 38], ["k", 40], ["n", 45], ["m", 46],
    ["1", 18], ["2", 19], ["3", 20], ["4", 21], ["6", 22], ["5", 23], ["9", 25], ["7", 26], ["8", 28], ["0", 29],
    ["=", 24], ["]", 30], ["[", 33], ["'", 39], [";", 41], ["\\", 42], [",", 43], ["/", 44], [".", 47], ["`", 50],
  ];
  it.each(chars)("character %s presses key code %i and types itself", (char, keyCode) => {
    expect(parseKey(char)).toEqual({ keyCode, mods: 0, unshifted: char.codePointAt(0), text: char });
  });

  it.each([
    ["shift", 1], ["ctrl", 2], ["control", 2], ["alt", 4], ["option", 4], ["opt", 4], ["cmd", 8], ["super", 8],
    ["SHIFT", 1], ["Ctrl", 2],
  ])("modifier %s sets bit %i", (mod, bit) => {
    expect(parseKey(`${mod}-up`)).toEqual({ keyCode: 126, mods: bit, unshifted: 0 });
  });
});

describe("parseKey", () => {
  it.each<[string, KeyPress]>([
    ["enter", { keyCode: 36, mods: 0, unshifted: 0 }],
    ["ctrl-c", { keyCode: 8, mods: 2, unshifted: 99 }],
    ["shift-tab", { keyCode: 48, mods: 1, unshifted: 0 }],
    ["ctrl-shift-tab", { keyCode: 48, mods: 3, unshifted: 0 }],
    ["A", { keyCode: 0, mods: 1, unshifted: 97, text: "A" }],
    ["E", { keyCode: 14, mods: 1, unshifted: 101, text: "E" }],
    ["shift-e", { keyCode: 14, mods: 1, unshifted: 101, text: "E" }],
    ["F", { keyCode: 3, mods: 1, unshifted: 102, text: "F" }],
    ["cmd-E", { keyCode: 14, mods: 9, unshifted: 101 }],
    ["alt-Z", { keyCode: 6, mods: 5, unshifted: 122 }],
    ["F5", { keyCode: 96, mods: 0, unshifted: 0 }],
    ["space", { keyCode: 49, mods: 0, unshifted: 32, text: " " }],
    ["shift-space", { keyCode: 49, mods: 1, unshifted: 32 }],
    ["shift-1", { keyCode: 18, mods: 1, unshifted: 49 }],
    ["-", { keyCode: 27, mods: 0, unshifted: 45, text: "-" }],
    ["ctrl--", { keyCode: 27, mods: 2, unshifted: 45 }],
    ["shift--", { keyCode: 27, mods: 1, unshifted: 45 }],
    ["ctrl-ctrl-c", { keyCode: 8, mods: 2, unshifted: 99 }],
    ["Return", { keyCode: 36, mods: 0, unshifted: 0 }],
    ["ESC", { keyCode: 53, mods: 0, unshifted: 0 }],
    ["PageDown", { keyCode: 121, mods: 0, unshifted: 0 }],
    ["opt-x", { keyCode: 7, mods: 4, unshifted: 120 }],
  ])("%s", (spec, press) => {
    expect(parseKey(spec)).toEqual(press);
  });

  it.each([
    ["--", unknownMod("", "--")],
    ["a-", unknownMod("a", "a-")],
    ["command-c", unknownMod("command", "command-c")],
    ["Hyper-X", unknownMod("hyper", "Hyper-X")],
    ["ctrl-", unknownKey("ctrl-")],
    ["", unknownKey("")],
    ["page_down", unknownKey("page_down")],
    ["bogus", unknownKey("bogus")],
    ["!", unknownKey("!")],
    ["Ctrl-Comma", unknownKey("Ctrl-Comma")],
    ["toString", unknownKey("toString")],
    ["ctrl-constructor", unknownKey("ctrl-constructor")],
  ])("%j fails", (spec, answer) => {
    expect(parseKey(spec)).toEqual(answer);
  });

  it("writes the key range with an en dash", () => {
    const answer = parseKey("nope");
    expect("error" in answer && answer.error).toContain("f1–f12");
  });
});

describe("parseKeys", () => {
  it("answers every press in order", () => {
    expect(parseKeys(["down", "ctrl-c", "A"])).toEqual([
      { keyCode: 125, mods: 0, unshifted: 0 },
      { keyCode: 8, mods: 2, unshifted: 99 },
      { keyCode: 0, mods: 1, unshifted: 97, text: "A" },
    ]);
  });

  it("answers the first error and no presses", () => {
    expect(parseKeys(["down", "bogus", "enter", "x-y"])).toEqual(unknownKey("bogus"));
  });

  it("answers an empty list for no specs", () => {
    expect(parseKeys([])).toEqual([]);
  });
});

describe("typed", () => {
  it.each<[KeyPress, string | undefined]>([
    [{ keyCode: 0, mods: 0, unshifted: 97 }, "a"],
    [{ keyCode: 0, mods: 1, unshifted: 97 }, "A"],
    [{ keyCode: 0, mods: 2, unshifted: 97 }, undefined],
    [{ keyCode: 0, mods: 4, unshifted: 97 }, undefined],
    [{ keyCode: 0, mods: 8, unshifted: 97 }, undefined],
    [{ keyCode: 24, mods: 1, unshifted: 61 }, undefined],
    [{ keyCode: 36, mods: 0, unshifted: 0 }, undefined],
    [{ keyCode: 0, mods: 2, unshifted: 97, text: "stale" }, undefined],
  ])("%j types %j", (press, text) => {
    const out = typed(press);
    expect(out.text).toBe(text);
    expect("text" in out).toBe(text !== undefined);
    expect(out).toMatchObject({ keyCode: press.keyCode, mods: press.mods, unshifted: press.unshifted });
  });
});
