import { describe, expect, it } from "vitest";
import { resolveProxy } from "../web-overrides";
import {
  DEFAULT_KEYBINDS,
  describeConfig,
  SETTINGS,
  defaultSettings,
  parseConfig,
  parseExtension,
  parseExtensionLine,
  parseKeybind,
  parseValue,
  setSettingLine,
  triggerLabel,
  type SettingSpec,
} from "./index";

const ID = "nngceckbapebfimnlniiiahkandclblb";
const spec = (key: string): SettingSpec => SETTINGS.find((s) => s.key === key) as SettingSpec;

// Canonical trigger and label of each default line, in order.
const DEFAULTS_IN_EFFECT: Array<[string, string, string]> = [
  ["shift+cmd+p", "⇧⌘P", "command_palette"],
  ["cmd+p", "⌘P", "goto_stream_palette"],
  ["shift+cmd+b", "⇧⌘B", "broadcast_agents"],
  ["cmd+t", "⌘T", "new_terminal_tab"],
  ["shift+cmd+t", "⇧⌘T", "new_web_tab"],
  ["cmd+n", "⌘N", "new_stream"],
  ["cmd+d", "⌘D", "new_split:right"],
  ["shift+cmd+d", "⇧⌘D", "new_split:down"],
  ["cmd+w", "⌘W", "close_split"],
  ["cmd+q", "⌘Q", "quit"],
  ["cmd+h", "⌘H", "hide"],
  ["alt+cmd+h", "⌥⌘H", "hide_others"],
  ["cmd+m", "⌘M", "minimize"],
  ["cmd+[", "⌘[", "goto_split:previous"],
  ["cmd+]", "⌘]", "goto_split:next"],
  ["shift+cmd+[", "⇧⌘[", "goto_any_split:previous"],
  ["shift+cmd+]", "⇧⌘]", "goto_any_split:next"],
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n): [string, string, string] => [`cmd+${n}`, `⌘${n}`, `goto_tab:${n}`]),
  ["cmd+9", "⌘9", "goto_tab:last"],
  ["cmd+i", "⌘I", "next_unread_tab"],
  ["alt+cmd+right", "⌥⌘→", "next_tab"],
  ["alt+cmd+left", "⌥⌘←", "previous_tab"],
  ["ctrl+tab", "⌃⇥", "next_tab"],
  ["ctrl+shift+tab", "⌃⇧⇥", "previous_tab"],
  ["alt+cmd+up", "⌥⌘↑", "previous_stream"],
  ["alt+cmd+down", "⌥⌘↓", "next_stream"],
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n): [string, string, string] => [`alt+cmd+${n}`, `⌥⌘${n}`, `goto_stream:${n}`]),
  ["shift+cmd+enter", "⇧⌘↩", "toggle_split_zoom"],
  ["ctrl+cmd+=", "⌃⌘=", "equalize_splits"],
  ["cmd+l", "⌘L", "focus_address_bar"],
  ["cmd+f", "⌘F", "find"],
  ["cmd+g", "⌘G", "find_next"],
  ["shift+cmd+g", "⇧⌘G", "find_previous"],
  ["cmd+=", "⌘=", "zoom_in"],
  ["cmd+-", "⌘-", "zoom_out"],
  ["cmd+0", "⌘0", "zoom_reset"],
  ["cmd+u", "⌘U", "show_usage"],
  ["alt+cmd+i", "⌥⌘I", "toggle_devtools"],
  ["cmd+,", "⌘,", "edit_config"],
];

const shown = (text: string) =>
  parseConfig(text).keybinds.map((b) => `${b.trigger}=${b.action}${b.arg === undefined ? "" : `:${b.arg}`}`);
const defaultShown = DEFAULTS_IN_EFFECT.map(([t, , a]) => `${t}=${a}`);

describe("parseConfig", () => {
  it("gives every default, the 54 default bindings and nothing else for an empty text", () => {
    const c = parseConfig("");
    expect(c.settings).toEqual(defaultSettings());
    expect(c.extensions).toEqual([]);
    expect(c.proxies).toEqual(new Map());
    expect(c.diagnostics).toEqual([]);
    expect(DEFAULTS_IN_EFFECT).toHaveLength(54);
    expect(shown("")).toEqual(defaultShown);
    expect(c.keybinds.map((b) => triggerLabel(b.trigger))).toEqual(DEFAULTS_IN_EFFECT.map(([, l]) => l));
  });

  it.each([
    ["nonsense", 'line 1: expected "key = value"'],
    ["Keybind = cmd+t=new_terminal_tab", 'line 1: unknown setting "Keybind"'],
    ["= x", 'line 1: unknown setting ""'],
    ["keybind = Clear", 'line 1: invalid keybind "Clear"'],
    ["keybind = cmd+t=no_such_action", 'line 1: invalid keybind "cmd+t=no_such_action"'],
    ["keybind = cmd + t=new_terminal_tab", 'line 1: invalid keybind "cmd + t=new_terminal_tab"'],
    ["keybind = cmd+t = new_terminal_tab", 'line 1: invalid keybind "cmd+t = new_terminal_tab"'],
    ["keybind = cmd+t=NEW_TERMINAL_TAB", 'line 1: invalid keybind "cmd+t=NEW_TERMINAL_TAB"'],
    ["keybind = cmd+pageup=zoom_in", 'line 1: invalid keybind "cmd+pageup=zoom_in"'],
    [
      "extension = nope",
      'line 1: invalid extension "nope" (expected a Chrome Web Store ID or URL, or a path, then optionally proxy=<name>)',
    ],
    [
      `extension = ${ID} proxy=`,
      `line 1: invalid extension "${ID} proxy=" (expected a Chrome Web Store ID or URL, or a path, then optionally proxy=<name>)`,
    ],
    [
      `extension = ${ID} proxy=a,Off`,
      `line 1: invalid extension "${ID} proxy=a,Off" (expected a Chrome Web Store ID or URL, or a path, then optionally proxy=<name>)`,
    ],
    ["proxy = office", "line 1: expected NAME=URL, e.g. office=socks5://proxy.example.com:1080"],
    ["proxy = none=http://h:1", 'line 1: "none" is reserved (it means no proxy)'],
    ["proxy = a=http://h:1/", 'line 1: "http://h:1/" needs a host and port, and nothing after them'],
    [
      "snapshot-hotkey = shift+a",
      'line 1: snapshot-hotkey: "shift+a" needs cmd, ctrl or alt: it works in every app',
    ],
    [
      "snapshot-hotkey = cmd+shift+",
      'line 1: snapshot-hotkey: "cmd+shift+" isn\'t a key combination (e.g. cmd+shift+2)',
    ],
    ["sidebar-width = wide", 'line 1: invalid value for sidebar-width: "wide"'],
    ["restore-state = True", 'line 1: invalid value for restore-state: "True"'],
    ["split-headers = Always", 'line 1: invalid value for split-headers: "Always"'],
    ["sidebar-width = Infinity", 'line 1: invalid value for sidebar-width: "Infinity"'],
    ["no-such-setting = 1", 'line 1: unknown setting "no-such-setting"'],
  ])("%s", (line, diagnostic) => {
    const c = parseConfig(line);
    expect(c.diagnostics).toEqual([diagnostic]);
    expect(c.settings).toEqual(defaultSettings());
    expect(c.proxies).toEqual(new Map());
    expect(c.extensions).toEqual([]);
    expect(shown(line)).toEqual(defaultShown);
  });

  it("numbers lines from 1, skipped lines included, and keeps earlier values", () => {
    const c = parseConfig("# head\n\nsidebar-width = 300\r\nsidebar-width = x\n  bogus\n");
    expect(c.diagnostics).toEqual(['line 4: invalid value for sidebar-width: "x"', 'line 5: expected "key = value"']);
    expect(c.settings["sidebar-width"]).toBe(300);
  });

  it.each([
    ["web-home = about:blank # home", "web-home", "about:blank # home"],
    ['web-home = "  spaced  "', "web-home", "  spaced  "],
    ['web-home = "', "web-home", '"'],
    ['web-home = ""', "web-home", ""],
    ["web-home =", "web-home", ""],
    ['web-home = "a\\"b"', "web-home", 'a\\"b'],
    ["sidebar-width =", "sidebar-width", 0],
    ["sidebar-width = 0x10", "sidebar-width", 16],
    ["sidebar-width = -2.5e1", "sidebar-width", -25],
    ['sidebar-width = "240"', "sidebar-width", 240],
    ["restore-state = false", "restore-state", false],
    ["web-session = per-stream", "web-session", "per-stream"],
    ["snapshot-hotkey = On", "snapshot-hotkey", "On"],
    ["snapshot-hotkey = off", "snapshot-hotkey", "off"],
    ["snapshot-hotkey = ctrl+alt+cmd+s", "snapshot-hotkey", "ctrl+alt+cmd+s"],
  ])("%s", (line, key, value) => {
    const c = parseConfig(line);
    expect(c.diagnostics).toEqual([]);
    expect(c.settings[key as keyof typeof c.settings]).toBe(value);
  });

  it("parses a file with carriage returns like one without", () => {
    const text = "sidebar-width = 300\nkeybind = cmd+k=zoom_in\nproxy = a=http://h:1\n";
    expect(parseConfig(text.replace(/\n/g, "\r\n"))).toEqual(parseConfig(text));
  });
});

describe("key bindings in effect", () => {
  it.each([
    ["keybind = clear", []],
    ["keybind = clear\nkeybind = cmd+k=zoom_in", ["cmd+k=zoom_in"]],
    ["keybind = cmd+q=unbind", defaultShown.filter((l) => l !== "cmd+q=quit")],
    ["keybind = cmd+k=unbind", defaultShown],
    ["keybind = Cmd+Shift+P=command_palette", defaultShown],
    [
      "keybind = cmd+alt+i=find",
      defaultShown.map((l) => (l === "alt+cmd+i=toggle_devtools" ? "alt+cmd+i=find" : l)),
    ],
    [
      "keybind = cmd+q=unbind\nkeybind = cmd+q=quit",
      [...defaultShown.filter((l) => l !== "cmd+q=quit"), "cmd+q=quit"],
    ],
    ["keybind = clear\nkeybind = cmd+==zoom_in\nkeybind = plus=zoom_out", ["cmd+==zoom_in", "+=zoom_out"]],
  ])("%j", (text, expected) => {
    expect(shown(text)).toEqual(expected);
  });
});

describe("parseKeybind", () => {
  it.each([
    ["cmd+==zoom_in", { trigger: "cmd+=", action: "zoom_in" }],
    ["cmd+d=new_split:right", { trigger: "cmd+d", action: "new_split", arg: "right" }],
    ["cmd+x=snooze_tab:12,0", { trigger: "cmd+x", action: "snooze_tab", arg: "12,0" }],
    ["cmd+x=new_split:a=b", { trigger: "cmd+x", action: "new_split", arg: "a=b" }],
    ["  cmd+q=unbind  ", { unbind: "cmd+q" }],
    ["cmd+q=unbind:whatever", { unbind: "cmd+q" }],
    ["cmd++=zoom_in", { trigger: "cmd++", action: "zoom_in" }],
    ["=zoom_in", undefined],
    ["cmd+x=new_split:", undefined],
    ["cmd+x=new_split:a b", undefined],
    ["cmd+x=show_tab", undefined],
    ["cmd+a+b=zoom_in", undefined],
    ["cmd+x", undefined],
  ])("%j", (raw, expected) => {
    expect(parseKeybind(raw)).toEqual(expected);
  });
});

describe("extensions", () => {
  it.each([
    [ID, ID],
    [`https://chromewebstore.google.com/detail/bitwarden/${ID}?hl=en`, ID],
    [`https://chromewebstore.google.com/detail/${ID}/reviews`, ID],
    [`https://x/detail/${ID}#top`, ID],
    [ID.toUpperCase(), undefined],
    [`${ID}a`, undefined],
    [`x${ID}`, undefined],
    ["/Users/me/ext", "/Users/me/ext"],
    ["~/ext dir", "~/ext dir"],
    ["~ext", undefined],
  ])("parseExtension(%j)", (raw, expected) => {
    expect(parseExtension(raw)).toBe(expected);
  });

  it.each([
    [`${ID} proxy=a,,b`, { source: ID, proxies: ["a", "b"] }],
    [`~/my ext  proxy=office`, { source: "~/my ext", proxies: ["office"] }],
    [ID, { source: ID }],
    [`${ID} proxy=,`, undefined],
    [`${ID} proxy=direct`, undefined],
    [`proxy=a`, undefined],
  ])("parseExtensionLine(%j)", (raw, expected) => {
    expect(parseExtensionLine(raw)).toEqual(expected);
  });

  it("merges the proxy lists of a source listed twice, or drops them", () => {
    const other = "/opt/ext";
    expect(
      parseConfig(`extension = ${ID} proxy=a\nextension = ${other}\nextension = ${ID} proxy=b,a`).extensions,
    ).toEqual([{ source: ID, proxies: ["a", "b"] }, { source: other }]);
    expect(parseConfig(`extension = ${ID} proxy=a\nextension = ${ID}`).extensions).toEqual([{ source: ID }]);
    expect(parseConfig(`extension = ${ID}\nextension = ${ID} proxy=a`).extensions).toEqual([{ source: ID }]);
  });
});

describe("proxies", () => {
  it("keeps each name's first place and the last URL; case makes another name", () => {
    const c = parseConfig("proxy = b=http://b:1\nproxy = a=http://a:1\nproxy = B=http://B:1\nproxy = b=http://b:2");
    expect([...c.proxies]).toEqual([
      ["b", "http://b:2"],
      ["a", "http://a:1"],
      ["B", "http://B:1"],
    ]);
  });

  it.each([
    [["office", "10", "2"], "office, 10, 2"],
    [["7", "office", "0"], "7, office, 0"],
    [["b2", "12", "a", "1"], "b2, 12, a, 1"],
  ])("keeps names made of digits in file order too: %j", (names, listed) => {
    const c = parseConfig(names.map((n, i) => `proxy = ${n}=http://h${i}:1`).join("\n"));
    expect(c.diagnostics).toEqual([]);
    expect(resolveProxy("nope", c.proxies)).toEqual({ error: `no proxy named "nope" (configured: ${listed})` });
    expect(describeConfig(c).split("\n").filter((l) => l.startsWith("proxy = "))).toEqual(
      names.map((n, i) => `proxy = ${n}=http://h${i}:1`),
    );
  });
});

describe("parseValue", () => {
  it.each([
    ["number", "10", 10],
    ["number", "+1.5", 1.5],
    ["number", ".5", 0.5],
    ["number", "1e3", 1000],
    ["number", "0b101", 5],
    ["number", "0o17", 15],
    ["number", "", 0],
    ["number", "-Infinity", undefined],
    ["number", "1e999", undefined],
    ["number", "12px", undefined],
    ["number", " 1", undefined],
    ["number", "-0x10", undefined],
    ["boolean", "true", true],
    ["boolean", "TRUE", undefined],
    ["boolean", "", undefined],
  ])("%s %j", (type, raw, expected) => {
    const key = type === "number" ? "sidebar-width" : "restore-state";
    expect(parseValue(spec(key), raw)).toBe(expected);
  });
});

describe("setSettingLine", () => {
  it.each([
    ["", "history", "false", "history = false\n"],
    ["a = 1", "history", "false", "a = 1\nhistory = false\n"],
    ["a = 1\n", "history", "false", "a = 1\nhistory = false\n"],
    ["history = true\nx = 1\n  history=true\n", "history", "false", "history = true\nx = 1\nhistory = false\n"],
    ["# doc\n# history = true\n\n", "history", "false", "# doc\n# history = true\nhistory = false\n\n"],
    ["history-x = 1\n", "history", "false", "history-x = 1\nhistory = false\n"],
    ["a.b = 1\n", "a+b", "2", "a.b = 1\na+b = 2\n"],
    ["#history=true\nhistory = true # keep\n", "history", "false", "#history=true\nhistory = false\n"],
  ])("%j", (text, key, value, expected) => {
    expect(setSettingLine(text, key, value)).toBe(expected);
  });
});
