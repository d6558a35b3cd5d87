// The listing parsers over listing text: which lines are agents, panes from
// environments, conversations and elapsed times.
import { describe, expect, it } from "vitest";
import { agentPids, agyConversation, claudePids, paneFromEnv, paneFromEnviron, parseEtime } from "./listing";

describe("parseEtime", () => {
  it.each([
    ["05:03", 303_000],
    ["1-02:03:04", 93_784_000],
    ["02:03:04", 7_384_000],
    ["  00:07 ", 7_000],
    ["12-00:00:00", 1_036_800_000],
    ["7", undefined],
    ["1-02:03", undefined],
    ["a:b", undefined],
    ["", undefined],
    ["1:2:3:4", undefined],
  ])("%j is %s ms", (text, ms) => {
    expect(parseEtime(text)).toBe(ms);
  });
});

describe("claudePids", () => {
  it.each([
    ["claude", true],
    ["/usr/local/bin/claude --resume abc", true],
    ["/Users/me/.local/share/claude/versions/2.0.14", true],
    ["/Users/me/.local/share/claude/versions/2.0.14 --model opus", true],
    ["/Users/me/claude/versions/2.0/x", false],
    ["node /opt/lib/node_modules/@anthropic-ai/claude-code/cli.js --model opus", true],
    ["node /opt/claude-code/cli.mjs", true],
    ["node /opt/claude-code/cli.jsx", false],
    ["claudex", false],
    ["vim claude", false],
  ])("%j is Claude Code: %s", (args, yes) => {
    expect(claudePids(`  42 ${args}\n`)).toEqual(yes ? [42] : []);
  });
});

describe("agentPids", () => {
  it.each([
    ["codex", [{ pid: 9, agent: "codex", early: false }]],
    ["/opt/bin/codex --no-daemon", [{ pid: 9, agent: "codex", early: true }]],
    ["codex resume abc --no-daemon -m o3", [{ pid: 9, agent: "codex", early: true }]],
    ["codex --no-daemonic", [{ pid: 9, agent: "codex", early: false }]],
    ["codex app-server", []],
    ["codex exec fix the tests", []],
    ["codex e hi", []],
    ["codex mcp-server", []],
    ["omp --model x", [{ pid: 9, agent: "omp", early: false }]],
    ["/home/u/.bun/bin/omp", [{ pid: 9, agent: "omp", early: false }]],
    ["agy", [{ pid: 9, agent: "agy", early: false }]],
    ["agy models", []],
    ["agy -p hello", []],
    ["agy --prompt=hello", []],
    ["agy --print", []],
    ["agy -px", [{ pid: 9, agent: "agy", early: false }]],
    ["agy --conversation=abcd-1234", [{ pid: 9, agent: "agy", early: false, conversation: "abcd-1234" }]],
    ["agy --conversation abcd1234efgh", [{ pid: 9, agent: "agy", early: false, conversation: "abcd1234efgh" }]],
    ["agy --conversation=abc1234", [{ pid: 9, agent: "agy", early: false }]],
    [`agy --conversation=${"a".repeat(64)}`, [{ pid: 9, agent: "agy", early: false, conversation: "a".repeat(64) }]],
    [`agy --conversation=${"a".repeat(65)}`, [{ pid: 9, agent: "agy", early: false }]],
    ["agy --conversation=abcd_1234", [{ pid: 9, agent: "agy", early: false }]],
    ["bash", []],
  ])("%j", (args, found) => {
    expect(agentPids(`    9 ${args}\n`)).toEqual(found);
  });

  it("takes Antigravity one-shots when asked", () => {
    expect(agentPids("9 agy -p hello\n", { oneShots: true })).toEqual([{ pid: 9, agent: "agy", early: false }]);
  });

  it("puts Claude Code's processes first, then the others in listing order", () => {
    const listing = ["1 /sbin/init", "10 codex", "11 omp", "12 claude", "13 agy", "14 claude --resume x"].join("\n");
    expect(agentPids(listing).map((a) => [a.pid, a.agent])).toEqual([
      [12, "claude"],
      [14, "claude"],
      [10, "codex"],
      [11, "omp"],
      [13, "agy"],
    ]);
  });

  it("reads a conversation only after white space", () => {
    expect(agyConversation("agy x--conversation=abcdefgh")).toBeUndefined();
    expect(agyConversation("agy --conversation=abcdefgh --model m")).toBe("abcdefgh");
  });
});

describe("panes from environments", () => {
  it.each([
    ["12:01 claude HOME=/h HALVANE_PANE_ID=7 TERM=x", 7],
    ["HALVANE_PANE_ID=3", 3],
    ["claude HALVANE_PANE_ID=3x", undefined],
    ["claude XHALVANE_PANE_ID=3", undefined],
    ["claude HALVANE_PANE_ID=", undefined],
    ["claude HALVANE_PANE_ID=4 HALVANE_PANE_ID=5", 4],
  ])("in the text %j: %s", (text, pane) => {
    expect(paneFromEnv(text)).toBe(pane);
  });

  it.each([
    [["HOME=/h", "HALVANE_PANE_ID=7"], 7],
    [["X=a HALVANE_PANE_ID=2"], undefined],
    [["HALVANE_PANE_ID=2 "], undefined],
    [["HALVANE_PANE_ID=x", "HALVANE_PANE_ID=3"], undefined],
    [[], undefined],
  ])("in the entries %j: %s", (entries, pane) => {
    expect(paneFromEnviron(entries)).toBe(pane);
  });
});
