import { describe, expect, it } from "vitest";
import {
  configReport,
  configTemplate,
  defaultSettings,
  describeConfig,
  parseConfig,
  triggerLabel,
  type Config,
} from "./index";

const ID = "nngceckbapebfimnlniiiahkandclblb";

function loaded(text: string, path = "/tmp/cfg"): Config {
  const p = parseConfig(text);
  return { ...p, keybinds: p.keybinds.map((b) => ({ ...b, label: triggerLabel(b.trigger) })), path, editCommand: "e" };
}

const CUSTOM = [
  "sidebar-width = 0x20",
  "web-session = per-stream",
  "terminal-command = fish -l",
  "remote-relay =",
  "snapshot-hotkey = on",
  `extension = ${ID} proxy=office,home`,
  "extension = ~/dev/my ext",
  "proxy = office=socks5://10.0.0.1:1080",
  "proxy = 7=http://h:1",
  "keybind = cmd+q=unbind",
  "keybind = cmd+t=new_web_tab",
  "keybind = plus=zoom_in",
  "keybind = ctrl+plus=zoom_in",
  "keybind = cmd+shift+==equalize_splits",
  "keybind = cmd+x=snooze_tab:3,0",
].join("\n");

describe("describeConfig", () => {
  it("round-trips the full report to the same configuration", () => {
    const c = parseConfig(CUSTOM);
    expect(c.diagnostics).toEqual([]);
    const again = parseConfig(describeConfig(c, { path: "/x" }));
    expect(again.diagnostics).toEqual([]);
    expect(again.settings).toEqual(c.settings);
    expect(again.keybinds).toEqual(c.keybinds);
    expect(again.extensions).toEqual(c.extensions);
    expect([...again.proxies]).toEqual([...c.proxies]);
  });

  it("round-trips the changed-only report too, and lists only what differs", () => {
    const c = parseConfig(CUSTOM);
    const report = describeConfig(c, { changed: true });
    const again = parseConfig(report);
    expect(again.settings).toEqual(c.settings);
    expect(again.keybinds).toEqual(c.keybinds);
    const live = report.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
    expect(live).toEqual([
      "terminal-command = fish -l",
      "web-session = per-stream",
      "sidebar-width = 32",
      "remote-relay = ",
      "snapshot-hotkey = on",
      `extension = ${ID} proxy=office,home`,
      "extension = ~/dev/my ext",
      "proxy = office=socks5://10.0.0.1:1080",
      "proxy = 7=http://h:1",
      "keybind = cmd+q=unbind",
      "keybind = cmd+t=new_web_tab",
      "keybind = plus=zoom_in",
      "keybind = ctrl++=zoom_in",
      "keybind = shift+cmd+==equalize_splits",
      "keybind = cmd+x=snooze_tab:3,0",
    ]);
  });

  it("writes the head, the setting comments and the binding heading exactly", () => {
    const report = describeConfig(parseConfig("remote-name = Mac\nterminal-command ="), { path: "/p/config" });
    expect(report.startsWith(
      "# Halvane configuration in effect (from /p/config)\n#\n# Every setting, with its default; the live line is its current value.\n\n",
    )).toBe(true);
    expect(report).toContain("\n# (string; default: (empty))\nterminal-command = \n\n");
    expect(report).toContain(
      "\n# Name devices see for this Mac. Empty uses the computer name.\n# (string; default: (empty); changed)\nremote-name = Mac\n\n",
    );
    expect(report).toContain("\n# (per-stream | shared; default: shared)\nweb-session = shared\n");
    expect(report).toContain("\n# ---- Keybindings (all in effect)\nkeybind = clear\nkeybind = shift+cmd+p=command_palette\n");
    expect(report.endsWith("keybind = cmd+,=edit_config\n\n")).toBe(false);
    expect(report.endsWith("keybind = cmd+,=edit_config\n")).toBe(true);
  });

  it("gives the head and an empty binding section for the defaults, changed only", () => {
    expect(describeConfig(parseConfig(""), { changed: true })).toBe(
      [
        "# Halvane configuration in effect",
        "#",
        "# Only what differs from the defaults.",
        "",
        "# ---- Keybindings (changed from the defaults)",
        "",
      ].join("\n"),
    );
  });

  it("marks a setting emptied against a non-empty default as changed", () => {
    const report = describeConfig(parseConfig("web-home ="), { changed: true });
    expect(report).toContain("# (string; default: about:blank; changed)\nweb-home = \n");
  });

  it("treats 220 and \"220\" as equal", () => {
    const c = parseConfig("");
    (c.settings as unknown as Record<string, unknown>)["sidebar-width"] = "220";
    expect(describeConfig(c, { changed: true })).not.toContain("sidebar-width");
  });
});

describe("configReport", () => {
  const c = loaded("sidebar-width = 300\nkeybind = cmd+k=zoom_in\nproxy = a=http://h:1\nbogus");

  it("gives the template for the defaults", () => {
    expect(configReport(c, { defaults: true })).toBe(configTemplate());
    expect(configReport(c, { defaults: true, changed: true })).toBe(configTemplate());
  });

  it("gives the defaults as JSON", () => {
    const j = JSON.parse(configReport(c, { defaults: true, json: true }));
    expect(j.settings).toHaveLength(34);
    expect(j.settings[6]).toEqual({
      key: "web-session",
      type: { oneOf: ["per-stream", "shared"] },
      default: "shared",
      doc: expect.stringContaining("`shared`"),
    });
    expect(j.actions).toHaveLength(55);
    expect(j.actions[0]).toEqual({ action: "command_palette", doc: "Open the command palette." });
    expect(j.keybinds[0]).toBe("cmd+shift+p=command_palette");
    expect(configReport(c, { defaults: true, json: true })).toContain('\n  "settings": [');
  });

  it("gives the configuration in effect as JSON", () => {
    const j = JSON.parse(configReport(c, { json: true, changed: true }));
    expect(Object.keys(j)).toEqual(["path", "settings", "keybinds", "extensions", "proxies", "diagnostics"]);
    expect(j.path).toBe("/tmp/cfg");
    expect(j.settings["sidebar-width"]).toBe(300);
    expect(j.keybinds[0]).toEqual({ trigger: "shift+cmd+p", action: "command_palette", label: "⇧⌘P" });
    expect(j.keybinds[6]).toEqual({ trigger: "cmd+d", action: "new_split", arg: "right", label: "⌘D" });
    expect(j.proxies).toEqual({ a: "http://h:1" });
    expect(j.diagnostics).toEqual(['line 4: expected "key = value"']);
  });

  it("counts a flag only when it is exactly true", () => {
    expect(configReport(c, { defaults: "yes", json: 1, changed: "true" })).toBe(
      describeConfig(c, { path: "/tmp/cfg" }),
    );
    expect(configReport(c, { changed: true })).toBe(describeConfig(c, { changed: true, path: "/tmp/cfg" }));
    expect(defaultSettings()["sidebar-width"]).toBe(220);
  });
});
