// Resume commands: the flags carried over, the words per agent, and every
// command read back by real shells (bash, dash, zsh and fish where present)
// to the exact words it was made from.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { keptFlags, quoteAlways, resumeCommand, SAFE_ID, type ResumableSession } from "./agent-resume";

describe("keptFlags", () => {
  it.each([
    ["claude", ["--model", "opus", "--permission-mode=plan", "--verbose", "-p"], ["--model", "opus", "--permission-mode=plan"]],
    ["claude", ["--dangerously-skip-permissions", "--dangerously-skip-permissions=1"], ["--dangerously-skip-permissions"]],
    ["claude", ["--add-dir"], ["--add-dir"]],
    ["codex", ["-m", "o3", "--search", "--search=x", "resume"], ["-m", "o3", "--search"]],
    ["codex", ["-m=o3", "-c", "a=b", "--config=x=y"], ["-c", "a=b", "--config=x=y"]],
    ["omp", ["--model", "m", "--thinking=high", "--resume", "x"], ["--model", "m", "--thinking=high"]],
    ["agy", ["--sandbox", "--mode", "fast", "--conversation", "abc"], ["--sandbox", "--mode", "fast"]],
  ] as const)("%s %j keeps %j", (kind, args, kept) => {
    expect(keptFlags(kind, args)).toEqual(kept);
  });
});

describe("SAFE_ID", () => {
  it.each([
    ["abc-123_x.y:z", true],
    ["a".repeat(200), true],
    ["a".repeat(201), false],
    ["", false],
    ["a b", false],
    ["a'b", false],
    ["a;b", false],
    ["a/b", false],
  ])("%j: %s", (id, ok) => {
    expect(SAFE_ID.test(id)).toBe(ok);
  });
});

type Case = [string, ResumableSession, string | undefined];
const CASES: Case[] = [
  ["claude by id", { agent: "claude", session: "s-1", args: ["--model", "opus", "--verbose"] }, "claude --model opus --resume s-1"],
  ["claude by log name", { agent: "claude", transcript: "/p/x/0a1b-2c.jsonl" }, "claude --resume 0a1b-2c"],
  ["claude without id or log", { agent: "claude" }, undefined],
  ["claude id with a space", { agent: "claude", session: "a b" }, undefined],
  ["claude id with a quote", { agent: "claude", session: "a'b" }, undefined],
  ["codex id with a semicolon", { agent: "codex", session: "a;b" }, undefined],
  ["agy id with a space", { agent: "agy", session: "a b" }, undefined],
  ["codex", { agent: "codex", session: "0199-ab", args: ["-m", "o3", "--search"] }, "codex resume --no-daemon -m o3 --search 0199-ab"],
  ["omp", { agent: "omp", transcript: "/Users/me/my logs/s.jsonl", args: ["--model", "m"] }, "omp --model m --resume '/Users/me/my logs/s.jsonl'"],
  ["omp without log", { agent: "omp", session: "x" }, undefined],
  ["agy", { agent: "agy", session: "c0ffee-12", args: ["--sandbox"] }, "agy --sandbox --conversation c0ffee-12"],
  ["a value with a quote", { agent: "claude", session: "s", args: ["--settings", "it's.json"] }, "claude --settings 'it'\\''s.json' --resume s"],
  ["a value with a backslash", { agent: "claude", session: "s", args: ["--settings", "a\\'b\\"] }, "claude --settings 'a'\\\\''\\''b'\\\\'' --resume s"],
  ["a value with a newline", { agent: "claude", session: "s", args: ["--settings", "a\nb"] }, undefined],
  ["a value with DEL", { agent: "claude", session: "s", args: ["--model", "a\x7f"] }, undefined],
];

describe("resumeCommand", () => {
  it.each(CASES)("%s", (_name, session, command) => {
    expect(resumeCommand(session)).toBe(command);
  });
});

const dir = mkdtempSync(join(tmpdir(), "halvane-resume-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Each agent's stand-in prints the words it was given, one NUL after each.
for (const name of ["claude", "codex", "omp", "agy"]) {
  writeFileSync(join(dir, name), "#!/bin/sh\nprintf '%s\\0' \"$@\"\n");
  chmodSync(join(dir, name), 0o755);
}

const SHELLS = [
  ["bash", "/bin/bash"],
  ["dash", "/bin/dash"],
  ["zsh", "/usr/bin/zsh"],
  ["fish", "/usr/bin/fish"],
] as const;

const READ_BACK: { words: string[] }[] = [
  { words: ["plain", "it's", "a\\b", "a\\'b\\", "\\\\", "'", "sp ace", "$HOME", "`x`", "*", "~", "#", "a\"b", "%", "é", "{a,b}", "(x)", ";", "&"] },
  { words: ["--settings", "\\'", "'\\", "x\\\\'y", "end\\"] },
];

describe.each(SHELLS)("%s reads the commands back", (shell, path) => {
  it.skipIf(!existsSync(path)).each(READ_BACK)("words %#", ({ words }) => {
    const command = resumeCommand({ agent: "claude", session: "s1", args: words.flatMap((w) => ["--settings", w]) });
    expect(command).toBeDefined();
    const out = execFileSync(path, ["-c", command as string], { env: { PATH: `${dir}:/usr/bin:/bin`, HOME: dir }, encoding: "utf8" });
    expect(out.split("\0").slice(0, -1)).toEqual([...words.flatMap((w) => ["--settings", w]), "--resume", "s1"]);
  });

  it.skipIf(!existsSync(path))("reads an oh-my-pi log path and every case's command", () => {
    for (const [, session] of CASES) {
      const command = resumeCommand(session);
      if (!command) continue;
      const out = execFileSync(path, ["-c", command], { env: { PATH: `${dir}:/usr/bin:/bin`, HOME: dir }, encoding: "utf8" });
      expect(out.split("\0").slice(0, -1)).toEqual(expectedWords(session));
    }
  });

  it.skipIf(!existsSync(path))("reads always-quoted text back", () => {
    const text = "it's a\\b \\' end\\";
    const out = execFileSync(path, ["-c", `claude ${quoteAlways(text)}`], { env: { PATH: `${dir}:/usr/bin:/bin`, HOME: dir }, encoding: "utf8" });
    expect(out).toBe(`${text}\0`);
  });
});

/** The words after the program that a case's command must give. */
function expectedWords(s: ResumableSession): string[] {
  const flags = s.args ? keptFlags(s.agent, s.args) : [];
  switch (s.agent) {
    case "claude":
      return [...flags, "--resume", s.session ?? (s.transcript ?? "").replace(/^.*\//, "").replace(/\.jsonl$/, "")];
    case "codex":
      return ["resume", "--no-daemon", ...flags, s.session as string];
    case "omp":
      return [...flags, "--resume", s.transcript as string];
    case "agy":
      return [...flags, "--conversation", s.session as string];
  }
}
