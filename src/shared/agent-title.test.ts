import { describe, expect, it } from "vitest";
import { parseAgentTitle, type AgentTitle } from "./agent-title";

describe("parseAgentTitle", () => {
  it.each<[string, string, AgentTitle]>([
    ["idle mark and a space", "\u2733 Claude Code", { title: "Claude Code", status: "idle" }],
    ["a Braille spinner and two spaces", "\u280B  fixing tests", { title: "fixing tests", status: "working" }],
    ["a lone spinner", "\u2839", { title: "", status: "working" }],
    ["a shaded circle and a tab", "\u25D1\tbuilding", { title: "building", status: "working" }],
    ["the idle mark with its variation selector", "\u2733\uFE0F notes", { title: "notes", status: "idle" }],
    ["a mark and a no-break space", "\u2733\u00A0done", { title: "done", status: "idle" }],
    ["only the leading mark", "\u280B \u2733 two", { title: "\u2733 two", status: "working" }],
    ["white space inside the rest kept", "\u2733 a  b ", { title: "a  b ", status: "idle" }],
    ["a spinner glued to a letter", "\u280Bx", { title: "\u280Bx" }],
    ["a space before the spinner", " \u280B work", { title: " \u280B work" }],
    ["a plain title", "vim main.ts", { title: "vim main.ts" }],
    ["an empty title", "", { title: "" }],
  ])("%s", (_what, given, want) => {
    expect(parseAgentTitle(given)).toEqual(want);
  });
});
