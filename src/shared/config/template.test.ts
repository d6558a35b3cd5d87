import { describe, expect, it } from "vitest";
import {
  ACTION_NAMES,
  DEFAULT_KEYBINDS,
  SETTINGS,
  configTemplate,
  defaultSettings,
  missingFromConfig,
  parseConfig,
} from "./index";

const DAY = "2026-12-26";
const HEADING = [
  "",
  `# ---- Added by Halvane ${DAY} (new since this file was written) ----------`,
  "#",
  "# Commented out at their defaults: uncomment a line to change it.",
  "",
];
const template = configTemplate();

/** The template without the lines that name a word, as an older file might be. */
const without = (word: RegExp) =>
  template
    .split("\n")
    .filter((l) => !word.test(l))
    .join("\n");

describe("configTemplate", () => {
  it("parses to every default with no diagnostic, and lacks nothing", () => {
    const c = parseConfig(template);
    expect(c.diagnostics).toEqual([]);
    expect(c.settings).toEqual(defaultSettings());
    expect(c.keybinds).toEqual(parseConfig("").keybinds);
    expect(missingFromConfig(template, DAY)).toBe("");
    for (const line of template.split("\n")) expect(line === "" || line.startsWith("#")).toBe(true);
  });

  it("opens with the head and writes each setting as a block", () => {
    expect(template.startsWith("# Halvane configuration\n#\n# Every setting is listed below")).toBe(true);
    expect(template).toContain(
      "\n# ---- Settings ------------------------------------------------------------\n\n# Where a new terminal starts",
    );
    expect(template).toContain(
      [
        "# Page a new web tab opens.",
        "# (string)",
        "# web-home = about:blank",
        "",
        "# Search used for address-bar and palette text that isn't a URL. `%s` is the query.",
        "# (string)",
        "# search-url = https://duckduckgo.com/?q=%s",
        "",
        "# `shared` uses one session everywhere (log in once); `per-stream` lets each",
        "# stream be logged in as someone different.",
        "# (per-stream | shared)",
        "# web-session = shared",
        "",
      ].join("\n"),
    );
    expect(template).toContain("\n# (string)\n# terminal-command = \n\n");
    expect(template).toContain("\n# (number)\n# sidebar-width = 220\n\n");
    expect(template).toContain("\n# (boolean)\n# default-browser = false\n\n");
  });

  it("lists every action, padded, and every default line, and ends with one line feed", () => {
    expect(template).toContain("\n#   quit               Quit Halvane. It ends everything");
    expect(template).toContain("\n#   install_claude_integration Install the Halvane plugin for Claude Code");
    expect(template).toContain("\n#   goto_stream_palette Switch streams:");
    expect(template).toContain("\n# proxy = office=socks5://proxy.example.com:1080\n\n# ---- Keybindings");
    const tail = template.split("# Actions:\n")[1] as string;
    const lines = tail.split("\n");
    expect(lines.slice(0, 55).map((l) => l.slice(4).split(" ")[0])).toEqual(ACTION_NAMES);
    expect(lines.slice(55, 57)).toEqual(["#", "# Defaults:"]);
    expect(lines.slice(57, 111)).toEqual(DEFAULT_KEYBINDS.map((l) => `# keybind = ${l}`));
    expect(lines.slice(111)).toEqual([""]);
  });
});

describe("missingFromConfig", () => {
  it("gives the dated block for one missing setting", () => {
    expect(missingFromConfig(without(/dock-badge/), DAY)).toBe(
      [
        ...HEADING,
        "# Show the number of panes needing attention on the Dock icon.",
        "# (boolean)",
        "# dock-badge = true",
        "",
      ].join("\n"),
    );
  });

  it("gives only the actions part when only actions are missing", () => {
    const block = missingFromConfig(without(/\breload_config\b/), DAY);
    expect(block).toBe(
      [
        ...HEADING,
        "# Keybinding actions (keybind = <trigger>=<action>[:<arg>]):",
        "#   reload_config      Reload this file (it also reloads automatically when saved).",
        "",
      ].join("\n"),
    );
  });

  it("lists both default lines of a missing action with two bindings", () => {
    const block = missingFromConfig(without(/\bnext_tab\b/), DAY);
    expect(block.split("\n").slice(5)).toEqual([
      "# Keybinding actions (keybind = <trigger>=<action>[:<arg>]):",
      "#   next_tab           Next tab in the stream, wrapping (settled, snoozed and background tabs are passed by).",
      "#",
      "# Their default bindings:",
      "# keybind = cmd+alt+right=next_tab",
      "# keybind = ctrl+tab=next_tab",
      "",
    ]);
  });

  it("lists everything for a file that only clears the bindings", () => {
    const block = missingFromConfig("keybind = clear\n", DAY);
    const lines = block.split("\n");
    expect(lines.filter((l) => /^# [a-z-]+ = /.test(l) && !l.startsWith("# keybind"))).toHaveLength(34);
    expect(lines.filter((l) => l.startsWith("#   "))).toHaveLength(55);
    expect(lines.filter((l) => l.startsWith("# keybind = "))).toEqual(DEFAULT_KEYBINDS.map((l) => `# keybind = ${l}`));
    // The block is only comments: appended to the file it changes nothing.
    expect(parseConfig(`keybind = clear\n${block}`).keybinds).toEqual([]);
    expect(parseConfig(`keybind = clear\n${block}`).diagnostics).toEqual([]);
  });

  it("counts a mention in a comment, a tight commented line, and case", () => {
    const base = without(/\bzoom_reset\b|history/);
    expect(missingFromConfig(`${base}# zoom_reset is nice\n#history=true\n`, DAY)).toBe("");
    const block = missingFromConfig(`${base}# zoom_reset\nHISTORY = true\n`, DAY);
    expect(block).toContain("\n# history = true\n");
    expect(missingFromConfig(`${base}# zoom_resets\n#history=1`, DAY)).toContain("#   zoom_reset ");
  });

  it("dates the block with today's UTC date by default", () => {
    expect(missingFromConfig("")).toMatch(/^\n# ---- Added by Halvane \d{4}-\d{2}-\d{2} \(new since/);
  });

  it("covers every setting once in the full block", () => {
    const block = missingFromConfig("", DAY);
    for (const s of SETTINGS) expect(block.split("\n")).toContain(`# ${s.key} = ${String(s.default)}`);
  });
});
