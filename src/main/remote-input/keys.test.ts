import { describe, expect, it } from "vitest";
import { CTRL_U, isRemoteKey, KEYS } from "./keys";

describe("KEYS", () => {
  it("holds exactly the eleven device keys", () => {
    expect(Object.keys(KEYS).sort()).toEqual(
      ["backspace", "ctrl-c", "ctrl-d", "down", "enter", "escape", "left", "right", "shift-tab", "tab", "up"],
    );
  });

  it.each([
    ["enter", 36, 0, 0],
    ["shift-tab", 48, 1, 0],
    ["ctrl-c", 8, 2, 99],
    ["ctrl-d", 2, 2, 100],
  ] as const)("%s presses %i with mods %i and code point %i", (name, keyCode, mods, unshifted) => {
    expect(KEYS[name]).toEqual({ keyCode, mods, unshifted });
  });

  it("keeps control-U apart from the device keys", () => {
    expect(CTRL_U).toEqual({ keyCode: 32, mods: 2, unshifted: 117 });
    expect(isRemoteKey("ctrl-u")).toBe(false);
  });

  it.each([["enter", true], ["ctrl-c", true], ["constructor", false], ["toString", false], ["", false], [36, false], [null, false]])(
    "isRemoteKey(%j) is %s",
    (name, known) => {
      expect(isRemoteKey(name)).toBe(known);
    },
  );
});
