import { describe, expect, it } from "vitest";
import {
  ACTION_NAMES,
  ACTIONS,
  DEFAULT_KEYBINDS,
  bindLine,
  isAction,
  normaliseTrigger,
  parseSnapshotHotkey,
  toAccelerator,
  triggerLabel,
} from "./index";

describe("normaliseTrigger", () => {
  it.each([
    ["Shift+Cmd+]", "shift+cmd+]"],
    ["cmd+shift+]", "shift+cmd+]"],
    ["cmd+comma", "cmd+,"],
    ["cmd+equal", "cmd+="],
    ["cmd+plus", "cmd++"],
    ["cmd++", "cmd++"],
    ["ctrl+Return", "ctrl+enter"],
    ["CMD+T", "cmd+t"],
    ["shift+1", "shift+1"],
    ["t+cmd+alt", "alt+cmd+t"],
    ["cmd+cmd+k", "cmd+k"],
    ["control+option+super+command+x", "ctrl+alt+cmd+x"],
    ["opt+esc", "alt+escape"],
    ["cmd+page_up", "cmd+page_up"],
    ["cmd+arrow_up", "cmd+up"],
    ["F12", "f12"],
    ["cmd+backslash", "cmd+\\"],
    ["cmd+grave", "cmd+`"],
    ["cmd+§", "cmd+§"],
    ["alt+é", "alt+é"],
    ["plus", "+"],
    ["  cmd+k  ", "cmd+k"],
    ["+", undefined],
    ["++", undefined],
    ["cmd+", undefined],
    ["cmd+a+b", undefined],
    ["cmd+shift", undefined],
    ["cmd+pageup", undefined],
    ["cmd+arrowup", undefined],
    ["cmd + t", undefined],
    ["cmd+f13", undefined],
    ["cmd+😀", undefined],
    ["", undefined],
  ])("%j → %j", (raw, expected) => {
    expect(normaliseTrigger(raw)).toBe(expected);
  });
});

describe("accelerators and labels", () => {
  it.each([
    ["shift+cmd+p", "Shift+Command+P", "⇧⌘P"],
    ["ctrl+cmd+=", "Control+Command+=", "⌃⌘="],
    ["cmd++", "Command+Plus", "⌘+"],
    ["ctrl++", "Control+Plus", "⌃+"],
    ["+", "+", "+"],
    ["shift+cmd+]", "Shift+Command+]", "⇧⌘]"],
    ["ctrl+shift+tab", "Control+Shift+Tab", "⌃⇧⇥"],
    ["alt+cmd+right", "Alt+Command+Right", "⌥⌘→"],
    ["cmd+page_up", "Command+PageUp", "⌘PAGE_UP"],
    ["cmd+home", "Command+Home", "⌘HOME"],
    ["cmd+f5", "Command+F5", "⌘F5"],
    ["shift+cmd+enter", "Shift+Command+Return", "⇧⌘↩"],
    ["ctrl+escape", "Control+Escape", "⌃⎋"],
    ["alt+space", "Alt+Space", "⌥␣"],
    ["cmd+backspace", "Command+Backspace", "⌘⌫"],
    ["cmd+delete", "Command+Delete", "⌘⌦"],
    ["cmd+-", "Command+-", "⌘-"],
    ["cmd+,", "Command+,", "⌘,"],
  ])("%s", (trigger, accelerator, label) => {
    expect(toAccelerator(trigger)).toBe(accelerator);
    expect(triggerLabel(trigger)).toBe(label);
  });
});

describe("parseSnapshotHotkey", () => {
  it.each([
    ["", undefined],
    ["  OFF ", undefined],
    ["false", undefined],
    ["on", { trigger: "shift+cmd+2", accelerator: "Shift+Command+2" }],
    ["TRUE", { trigger: "shift+cmd+2", accelerator: "Shift+Command+2" }],
    ["ctrl+alt+cmd+s", { trigger: "ctrl+alt+cmd+s", accelerator: "Control+Alt+Command+S" }],
    ["alt+plus", { trigger: "alt++", accelerator: "Alt+Plus" }],
    [" Shift+A ", { error: '"Shift+A" needs cmd, ctrl or alt: it works in every app' }],
    ["cmd", { error: '"cmd" isn\'t a key combination (e.g. cmd+shift+2)' }],
    ["cmd+shift+", { error: '"cmd+shift+" isn\'t a key combination (e.g. cmd+shift+2)' }],
    ["p", { error: '"p" needs cmd, ctrl or alt: it works in every app' }],
  ])("%j", (raw, expected) => {
    expect(parseSnapshotHotkey(raw)).toEqual(expected);
  });
});

describe("actions and default lines", () => {
  it("has 55 actions with the docs quoted exactly", () => {
    expect(ACTION_NAMES).toHaveLength(55);
    expect(ACTION_NAMES[0]).toBe("command_palette");
    expect(ACTION_NAMES[54]).toBe("reload_config");
    expect(ACTIONS.toggle_background_tab).toBe(
      'Make the current tab a background tab, or back again. Tab switching, ⌘1–9 and "next unread" pass background tabs by, and what they flag stays quiet (a grey dot). Also on a tab\'s right-click menu.',
    );
    expect(ACTIONS.snooze_tab).toContain('Arg: "<tab id>,<until, ms since the epoch>" (0 wakes it).');
    for (const name of ACTION_NAMES) expect(name).toMatch(/^[a-z_]+$/);
  });

  it("knows only its own actions", () => {
    expect(isAction("zoom_in")).toBe(true);
    expect(isAction("show_tab")).toBe(false);
    expect(isAction("toString")).toBe(false);
    expect(isAction("ZOOM_IN")).toBe(false);
  });

  it("has 54 default lines, each naming a known action", () => {
    expect(DEFAULT_KEYBINDS).toHaveLength(54);
    expect(DEFAULT_KEYBINDS.slice(17, 26)).toEqual([
      "cmd+1=goto_tab:1", "cmd+2=goto_tab:2", "cmd+3=goto_tab:3", "cmd+4=goto_tab:4",
      "cmd+5=goto_tab:5", "cmd+6=goto_tab:6", "cmd+7=goto_tab:7", "cmd+8=goto_tab:8",
      "cmd+9=goto_tab:last",
    ]);
    expect(DEFAULT_KEYBINDS[33]).toBe("cmd+alt+1=goto_stream:1");
    expect(DEFAULT_KEYBINDS[41]).toBe("cmd+alt+9=goto_stream:9");
    expect(DEFAULT_KEYBINDS[53]).toBe("cmd+comma=edit_config");
    for (const line of DEFAULT_KEYBINDS) {
      const [trigger, rest] = [line.slice(0, line.indexOf("=", 1)), line.slice(line.indexOf("=", 1) + 1)];
      expect(normaliseTrigger(trigger)).toBeDefined();
      expect(isAction(rest.split(":")[0] as string)).toBe(true);
    }
  });

  it("writes binding lines, the plus key alone by its name", () => {
    expect(bindLine({ trigger: "shift+cmd+p", action: "command_palette" })).toBe("shift+cmd+p=command_palette");
    expect(bindLine({ trigger: "cmd+d", action: "new_split", arg: "right" })).toBe("cmd+d=new_split:right");
    expect(bindLine({ trigger: "+", action: "zoom_in" })).toBe("plus=zoom_in");
    expect(bindLine({ trigger: "cmd++", action: "zoom_in" })).toBe("cmd++=zoom_in");
  });
});
