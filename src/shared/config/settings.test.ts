import { describe, expect, it } from "vitest";
import { SETTINGS, defaultSettings, typeText } from "./index";

const KEYS = [
  "working-directory", "inherit-working-directory", "terminal-command", "ghostty-config",
  "web-home", "search-url", "web-session", "open-links", "default-browser", "new-stream-tab",
  "new-stream-name", "stream-order", "sidebar-width", "split-headers", "restore-state",
  "restore-scrollback", "start-all-tabs", "keep-awake", "restore-commands", "history",
  "restore-agents", "attention-command-duration", "auto-settle-days", "system-notifications",
  "dock-badge", "remote-access", "remote-relay", "remote-name", "agent-browser",
  "agent-broadcast", "remote-approval-timeout", "auto-update", "snapshot-hotkey",
  "download-directory",
];

const DOC_LINES: Record<string, number> = {
  "working-directory": 2, "ghostty-config": 6, "web-session": 2, "open-links": 2,
  "default-browser": 4, "stream-order": 4, "split-headers": 2, "restore-scrollback": 3,
  "start-all-tabs": 3, "keep-awake": 3, "restore-commands": 5, history: 4, "restore-agents": 3,
  "attention-command-duration": 3, "auto-settle-days": 4, "system-notifications": 2,
  "remote-access": 3, "remote-relay": 4, "agent-browser": 3, "agent-broadcast": 3,
  "remote-approval-timeout": 5, "auto-update": 3, "snapshot-hotkey": 8,
};

describe("settings table", () => {
  it("has the 34 keys in template order", () => {
    expect(SETTINGS.map((s) => s.key)).toEqual(KEYS);
  });

  it.each(SETTINGS.map((s) => [s.key, s.doc] as const))("%s has a doc of the right size", (key, doc) => {
    const docLines = doc.split("\n");
    expect(docLines.length).toBe(DOC_LINES[key] ?? 1);
    for (const line of docLines) {
      expect(line.length).toBeGreaterThan(0);
      expect(line.length).toBeLessThan(90);
    }
  });

  it("quotes the one-line docs exactly", () => {
    const doc = (k: string) => SETTINGS.find((s) => s.key === k)?.doc;
    expect(doc("terminal-command")).toBe("Command to run in new terminals. Empty uses Ghostty's `command`, i.e. your login shell.");
    expect(doc("search-url")).toBe("Search used for address-bar and palette text that isn't a URL. `%s` is the query.");
    expect(doc("download-directory")).toBe("Where web downloads are saved (no prompt).");
  });

  it.each([
    ["history", ["`halvane history search`", "`halvane history embeddings`", "address", "key-file"]],
    ["snapshot-hotkey", ["cmd+shift+2", "ctrl+alt+cmd+s", "`halvane snapshot`"]],
    ["remote-approval-timeout", ["600"]],
    ["restore-scrollback", ["`restore-agents`"]],
  ])("says in the %s doc what the user needs to know", (key, phrases) => {
    const doc = (SETTINGS.find((s) => s.key === key)?.doc ?? "").replace(/\n/g, " ");
    for (const phrase of phrases) expect(doc).toContain(phrase);
  });

  it("gives every default in table order, each of its type", () => {
    const d = defaultSettings();
    expect(Object.keys(d)).toEqual(KEYS);
    expect(d["sidebar-width"]).toBe(220);
    expect(d["remote-approval-timeout"]).toBe(590);
    expect(d["default-browser"]).toBe(false);
    expect(d["web-session"]).toBe("shared");
    expect(d["search-url"]).toContain("%s");
    expect(d["remote-relay"]).toMatch(/^https:\/\//);
    for (const s of SETTINGS) {
      const t = s.type;
      if (typeof t !== "string") expect(t.oneOf).toContain(s.default);
      else expect(typeof s.default).toBe(t);
    }
  });

  it("returns a fresh map each call", () => {
    const a = defaultSettings();
    a["sidebar-width"] = 1;
    expect(defaultSettings()["sidebar-width"]).toBe(220);
  });

  it("writes a word list joined by bars", () => {
    expect(typeText({ oneOf: ["per-stream", "shared"] })).toBe("per-stream | shared");
    expect(typeText("number")).toBe("number");
  });
});
