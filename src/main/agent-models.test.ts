import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Models = typeof import("./agent-models");

const root = mkdtempSync(join(tmpdir(), "halvane-models-"));
const saved = { HOME: process.env.HOME, PATH: process.env.PATH, settings: process.env.HALVANE_CLAUDE_SETTINGS, omp: process.env.PI_CODING_AGENT_DIR };
let home = "";
let models: Models;
let case_ = 0;

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  for (const [name, value] of [
    ["HOME", saved.HOME],
    ["PATH", saved.PATH],
    ["HALVANE_CLAUDE_SETTINGS", saved.settings],
    ["PI_CODING_AGENT_DIR", saved.omp],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

beforeEach(async () => {
  home = join(root, `home${case_++}`);
  mkdirSync(home);
  process.env.HOME = home;
  process.env.HALVANE_CLAUDE_SETTINGS = join(home, "settings.json");
  process.env.PI_CODING_AGENT_DIR = join(home, "omp");
  vi.resetModules();
  models = await import("./agent-models");
  // Only the temporary home: an agent installed on this machine never runs.
  models.programPlaces.claude = ["~/.local/bin/claude", "~/.claude/local/claude"];
  models.programPlaces.omp = ["~/.local/bin/omp", "~/.bun/bin/omp"];
});

afterEach(async () => {
  models.refreshLimits.claudeMs = 60_000;
  await models.refreshesSettled();
});

/**
 * Puts a fake agent program (Node) at ~/.local/bin/NAME. Each run appends a record
 * of its arguments, folder, environment names and input to NAME.runs beside it,
 * then prints NAME.answer and waits `delayMs` before it ends (`hang`: records at
 * once, without waiting for its input).
 */
function fakeAgent(name: string, answer: string, delayMs = 0, hang = false): { runs: () => Record<string, unknown>[]; dir: string } {
  const dir = join(home, ".local", "bin");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.answer`), answer);
  const script = `#!${process.execPath}
const fs = require("fs"), path = require("path");
const here = ${JSON.stringify(dir)};
let input = "";
const done = () => {
  fs.appendFileSync(path.join(here, ${JSON.stringify(`${name}.runs`)}), JSON.stringify({
    args: process.argv.slice(2), cwd: process.cwd(), env: Object.keys(process.env).sort(), path: process.env.PATH, input,
  }) + "\\n");
  process.stdout.write(fs.readFileSync(path.join(here, ${JSON.stringify(`${name}.answer`)}), "utf8"));
  setTimeout(() => {}, ${delayMs});
};
if (${hang}) done();
else if (process.argv[2] === "-p") {
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (d) => (input += d));
  process.stdin.on("end", done);
}
else done();
`;
  writeFileSync(join(dir, name), script);
  chmodSync(join(dir, name), 0o755);
  return {
    dir,
    runs: () => {
      const file = join(dir, `${name}.runs`);
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}

function pickerAnswer(entries: unknown[]): string {
  return [
    JSON.stringify({ type: "system", subtype: "init" }),
    "not json",
    JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: "halvane-models", response: { models: entries } } }),
    "",
  ].join("\n");
}

describe("Claude Code's picker", () => {
  it("looks for the programs in their usual places", async () => {
    vi.resetModules();
    const fresh = await import("./agent-models");
    expect(fresh.programPlaces).toEqual({
      claude: ["~/.local/bin/claude", "~/.claude/local/claude", "/opt/homebrew/bin/claude", "/usr/local/bin/claude"],
      omp: ["/opt/homebrew/bin/omp", "/usr/local/bin/omp", "~/.local/bin/omp", "~/.bun/bin/omp"],
    });
    fakeAgent("omp", "{}");
    fakeAgent("claude", "");
    expect([models.claudeBinary(), models.ompBinary()]).toEqual([join(home, ".local/bin/claude"), join(home, ".local/bin/omp")]);
  });

  it("is the five aliases when Claude Code is absent, and nothing is run", async () => {
    models.setModelCache(join(home, "data", "claude-models.json"));
    expect(models.modelChoices("claude").map((m) => m.label)).toEqual(["Opus", "Sonnet", "Haiku", "Opus (1M context)", "Default"]);
    expect(models.modelChoices("claude")).toEqual(models.CLAUDE_FALLBACK);
    await models.refreshesSettled();
    expect(existsSync(join(home, "data"))).toBe(false);
  });

  it("asks a headless Claude Code with a clean environment and caches its answer", async () => {
    const fake = fakeAgent(
      "claude",
      pickerAnswer([
        { value: "opus", displayName: " Opus 5.5 " },
        { value: "sonnet[1m]", displayName: "   " },
        { value: "bad; rm -rf /", displayName: "Bad" },
        "not an object",
      ]),
    );
    process.env.CLAUDECODE = "1";
    process.env.CLAUDE_CODE_ENTRYPOINT = "cli";
    process.env.HALVANE_PANE_ID = "4";
    process.env.GHOSTTY_RESOURCES_DIR = "/x";
    process.env.KEEP_ME = "yes";
    const cache = join(home, "data", "nested", "claude-models.json");
    try {
      models.setModelCache(cache);
    } finally {
      for (const name of ["CLAUDECODE", "CLAUDE_CODE_ENTRYPOINT", "HALVANE_PANE_ID", "GHOSTTY_RESOURCES_DIR", "KEEP_ME"]) delete process.env[name];
    }
    await models.refreshesSettled();
    const [run] = fake.runs();
    expect(run?.args).toEqual(["-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose"]);
    expect(run?.cwd).toBe(home);
    expect(run?.input).toBe('{"type":"control_request","request_id":"halvane-models","request":{"subtype":"initialize"}}\n');
    const env = run?.env as string[];
    expect(env).toContain("KEEP_ME");
    expect(env.filter((n) => n.startsWith("CLAUDE") || n.startsWith("HALVANE_") || n.startsWith("GHOSTTY_"))).toEqual([]);
    expect(run?.path).toBe(`${fake.dir}:/opt/homebrew/bin:/usr/local/bin:${process.env.PATH}`);
    const picker = [
      { label: "Opus 5.5", command: "/model opus" },
      { label: "sonnet[1m]", command: "/model sonnet[1m]" },
    ];
    expect(models.modelChoices("claude")).toEqual(picker);
    const written = JSON.parse(readFileSync(cache, "utf8")) as { at: number; models: unknown };
    expect(written.models).toEqual(picker);
    expect(Math.abs(written.at - Date.now())).toBeLessThan(60_000);
    // A fresh answer is not asked for again.
    await models.refreshesSettled();
    expect(fake.runs()).toHaveLength(1);
  });

  it.each([
    ["the fallback", null],
    ["an old cached list", [{ label: "Opus 4", command: "/model claude-opus-4" }]],
  ])("keeps %s when every model is unsafe, and asks again on the next call", async (_name, cached) => {
    const fake = fakeAgent("claude", pickerAnswer([{ value: "a b" }, { value: "x;y" }, { value: "m".repeat(101) }]));
    const cache = join(home, "claude-models.json");
    const file = JSON.stringify({ at: 1, models: cached ?? [] });
    writeFileSync(cache, file);
    models.setModelCache(cache);
    await models.refreshesSettled();
    expect(fake.runs()).toHaveLength(1);
    expect(models.modelChoices("claude")).toEqual(cached ?? models.CLAUDE_FALLBACK);
    await models.refreshesSettled();
    expect(fake.runs()).toHaveLength(2);
    expect(readFileSync(cache, "utf8")).toBe(file);
  });

  it("ends a run that outlasts its time limit and tries again later", async () => {
    const fake = fakeAgent("claude", "", 60_000, true);
    // Long enough for the fake to start and record itself, far below its own minute.
    models.refreshLimits.claudeMs = 3000;
    models.refreshClaudeModels();
    models.refreshClaudeModels();
    await models.refreshesSettled();
    expect(fake.runs()).toHaveLength(1);
    expect(models.modelChoices("claude")).toEqual(models.CLAUDE_FALLBACK);
    await models.refreshesSettled();
    expect(fake.runs()).toHaveLength(2);
    // The next run answers in time.
    fakeAgent("claude", pickerAnswer([{ value: "opus" }]));
    expect(models.modelChoices("claude")).toEqual(models.CLAUDE_FALLBACK);
    await models.refreshesSettled();
    expect(models.modelChoices("claude")).toEqual([{ label: "opus", command: "/model opus" }]);
    expect(fake.runs()).toHaveLength(3);
  });

  it.each([
    ["a fresh list", { at: Date.now(), models: [{ label: "Opus", command: "/model claude-opus-5" }] }, [{ label: "Opus", command: "/model claude-opus-5" }], 0],
    ["an old list", { models: [{ label: "Opus", command: "/model opus" }] }, [{ label: "Opus", command: "/model opus" }], 1],
    ["an empty list", { at: Date.now(), models: [] }, null, 1],
    [
      "entries unsafe to type",
      { at: Date.now(), models: [{ label: "X", command: "/model opus\r/exit" }, { label: 3, command: "/model opus" }, { label: "Y", command: "rm -rf ~" }] },
      null,
      1,
    ],
  ])("takes from the cache file %s", async (_name, file, picker, runs) => {
    const fake = fakeAgent("claude", pickerAnswer([]));
    const cache = join(home, "claude-models.json");
    writeFileSync(cache, JSON.stringify(file));
    models.setModelCache(cache);
    await models.refreshesSettled();
    expect(fake.runs()).toHaveLength(runs);
    expect(models.modelChoices("claude")).toEqual(picker ?? models.CLAUDE_FALLBACK);
    await models.refreshesSettled();
  });

  it.each([
    ["no line qualifies", "garbage\n{}\n", []],
    ["first qualifying line wins", `${pickerAnswer([{ value: "haiku" }])}${pickerAnswer([{ value: "opus" }])}`, [{ label: "haiku", command: "/model haiku" }]],
    ["a response without models is passed over", `${JSON.stringify({ type: "control_response", response: { response: {} } })}\n${pickerAnswer([{ value: "opus" }])}`, [{ label: "opus", command: "/model opus" }]],
  ])("claudePickerModels: %s", (_name, output, expected) => {
    expect(models.claudePickerModels(output)).toEqual(expected);
  });
});

describe("oh-my-pi's picker", () => {
  it.each([
    [
      "roles up to a blank line, web and repeats left out, suffix shown without",
      "theme: dark\nmodelRoles:  \n  default: anthropic/claude-opus-5:high\n  smol : openai/gpt-5-mini\n  web: google/gemini\n  slow: anthropic/claude-opus-5:high\n\n  late: x/y\n",
      [
        { label: "anthropic/claude-opus-5 (default)", command: "/switch anthropic/claude-opus-5:high" },
        { label: "openai/gpt-5-mini (smol)", command: "/switch openai/gpt-5-mini" },
      ],
    ],
    ["a comment ends the section", "modelRoles:\n  default: a/b\n  # note\n  smol: c/d\n", [{ label: "a/b (default)", command: "/switch a/b" }]],
    ["an unindented line ends it", "modelRoles:\n  default: a/b\nother: c\n  smol: c/d\n", [{ label: "a/b (default)", command: "/switch a/b" }]],
    ["no section", "model: a/b\n", []],
    ["a section key with more on the line", "modelRoles: {}\n  default: a/b\n", []],
  ])("ompRoles: %s", (_name, config, expected) => {
    expect(models.ompRoles(config)).toEqual(expected);
  });

  it("reads config.yml in the agent folder on each call", () => {
    expect(models.modelChoices("omp")).toEqual([]);
    mkdirSync(join(home, "omp"));
    writeFileSync(join(home, "omp", "config.yml"), "modelRoles:\n  default: a/b\n");
    expect(models.modelChoices("omp")).toEqual([{ label: "a/b (default)", command: "/switch a/b" }]);
    expect(models.modelChoices("codex")).toEqual([]);
  });
});

describe("context windows", () => {
  it.each([
    ["claude", "claude-sonnet-4-5", 1000, 200_000],
    ["claude", "claude-sonnet-4-5", 200_001, 1_000_000],
    ["claude", "opus[1m]", 10, 1_000_000],
    ["claude", "claude-opus-4-5", 10, 200_000],
    ["claude", "claude-opus-4-8", 10, 1_000_000],
    ["claude", "claude-opus-5", 10, 1_000_000],
    ["claude", "claude-opus-5-1-20260101", 10, 1_000_000],
    ["claude", "claude-opus-50", 10, 200_000],
    ["claude", undefined, undefined, 200_000],
    ["agy", "gemini-3-pro", 10, 1_000_000],
    ["agy", "Claude-Sonnet-4-8", 10, 1_000_000],
    ["agy", "claude-sonnet-4-5", 10_000, 200_000],
    ["agy", "claude-sonnet-4-5", 300_000, 1_000_000],
    ["agy", "gpt-oss", 10, undefined],
    ["agy", undefined, 10, undefined],
    ["codex", "gpt-5", 10, undefined],
  ])("%s with %s and %s used", (agent, model, used, limit) => {
    expect(models.contextLimit(agent, model, used)).toBe(limit);
  });

  it("follows a Claude Code default model with the 1M window, read at most once a minute", () => {
    writeFileSync(join(home, "settings.json"), JSON.stringify({ model: "Opus[1M]" }));
    expect(models.claudeDefaultIsLong()).toBe(true);
    expect(models.contextLimit("claude", "claude-sonnet-4-5", 10)).toBe(1_000_000);
    writeFileSync(join(home, "settings.json"), "{ broken");
    expect(models.claudeDefaultIsLong()).toBe(true);
  });

  it("runs one `omp models ls --json` for many calls and takes its windows", async () => {
    const answer = { models: [{ selector: "anthropic/claude-opus-5", contextWindow: 500_000 }, { selector: "", contextWindow: 5 }, { selector: "x/zero", contextWindow: 0 }] };
    const fake = fakeAgent("omp", JSON.stringify(answer));
    expect(models.contextLimit("omp", "anthropic/claude-opus-5:high", 10)).toBeUndefined();
    for (let i = 0; i < 5; i++) models.contextLimit("omp", "anthropic/claude-opus-5", 10);
    await models.refreshesSettled();
    expect(models.contextLimit("omp", "anthropic/claude-opus-5:high", 10)).toBe(500_000);
    expect(models.contextLimit("omp", "x/zero", 10)).toBeUndefined();
    expect(models.contextLimit("omp", undefined, 10)).toBeUndefined();
    await models.refreshesSettled();
    const runs = fake.runs();
    expect(runs).toHaveLength(1);
    expect(runs[0]?.args).toEqual(["models", "ls", "--json"]);
    expect(runs[0]?.path).toBe(`/opt/homebrew/bin:/usr/local/bin:${process.env.PATH}`);
  });

  it("ends an `omp models ls` that outlasts its limit and tries again only an hour later", async () => {
    const fake = fakeAgent("omp", "", 60_000, true);
    models.refreshLimits.ompMs = 3000;
    try {
      expect(models.contextLimit("omp", "a/b", 1)).toBeUndefined();
      await models.refreshesSettled();
      expect(models.contextLimit("omp", "a/b", 1)).toBeUndefined();
      await models.refreshesSettled();
      expect(fake.runs()).toHaveLength(1);
    } finally {
      models.refreshLimits.ompMs = 30_000;
    }
  });
});
