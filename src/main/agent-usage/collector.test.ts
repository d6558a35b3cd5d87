import { appendFileSync, closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync, writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { generateTree } from "../../../bench/usage-tree";
import {
  agyFiles,
  collectFiles,
  cutoffMs,
  MAX_FILE_BYTES,
  parseAgyFile,
  parseClaudeFile,
  parseCodexFile,
  parseOmpFile,
  UsageCollector,
  type AgentKind,
  type UsageDirs,
  type UsageRecord,
  type UsageReport,
} from ".";
import { usageKernel } from "./kernel";
import { ScanPool } from "./pool";
import { Tally } from "./totals";

const scratch = mkdtempSync(join(tmpdir(), "halvane-usage-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
const folder = (name: string) => join(scratch, `${name}-${++folders}`);

const ENV = ["HALVANE_CLAUDE_DIR", "HALVANE_CODEX_DIR", "HALVANE_OMP_DIR", "HALVANE_AGY_DIR"];
let savedEnv: Record<string, string | undefined> = {};
beforeEach(() => {
  savedEnv = Object.fromEntries(["HOME", ...ENV].map((k) => [k, process.env[k]]));
  for (const k of ENV) delete process.env[k];
});
afterEach(() => {
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const collectors: UsageCollector[] = [];
afterAll(() => Promise.all(collectors.map((c) => c.close())));
function collector(dirs?: Partial<UsageDirs>): UsageCollector {
  const c = new UsageCollector(dirs);
  collectors.push(c);
  return c;
}

function write(path: string, ...items: unknown[]): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, items.map((i) => (typeof i === "string" ? i : JSON.stringify(i))).join("\n") + "\n");
  return path;
}

const NOW = Date.UTC(2026, 5, 15, 10); // noon in Berlin

const claudeLine = (id: string, model: string, input: number, output: number, cacheRead: number, cacheWrite: number, timestamp: string) => ({
  type: "assistant",
  timestamp,
  message: { id, model, role: "assistant", content: [{ type: "text", text: "Grüße — ça va ✓" }], usage: { input_tokens: input, output_tokens: output, cache_read_input_tokens: cacheRead, cache_creation_input_tokens: cacheWrite } },
});

/** One home folder with a small log of each agent, laid out where the agents keep them. */
function fixtureHome(): { home: string; dirs: UsageDirs } {
  const home = folder("home");
  const dirs: UsageDirs = {
    claude: join(home, ".claude", "projects"),
    codex: join(home, ".codex", "sessions"),
    omp: join(home, ".omp", "agent", "sessions"),
    agy: join(home, ".gemini", "antigravity-cli", "brain"),
  };
  write(
    join(dirs.claude, "-home-dev-app", "s1.jsonl"),
    claudeLine("m1", "claude-sonnet-4-5", 100, 10, 1000, 200, "2026-06-15T08:00:00.000Z"),
    claudeLine("m1", "claude-sonnet-4-5", 100, 50, 1000, 200, "2026-06-15T08:00:01.000Z"),
    claudeLine("m1", "claude-sonnet-4-5", 100, 50, 1000, 200, "2026-06-15T08:00:02.000Z"),
    { type: "user", timestamp: "2026-06-15T08:00:03.000Z", message: { role: "user", content: "show the usage" } },
    claudeLine("m0", "claude-opus-4-1", 10, 10, 0, 0, "2026-04-01T10:00:00.000Z"),
  );
  const limits = (used: number, extra: Record<string, unknown> = {}) => ({
    primary: { used_percent: used, window_minutes: 300, resets_at: 1_781_600_000 },
    plan_type: "pro",
    ...extra,
  });
  write(
    join(dirs.codex, "2026", "06", "14", "rollout-2026-06-14T09-00-00-a.jsonl"),
    { timestamp: "2026-06-14T09:00:00Z", type: "session_meta", payload: { id: "x", model: "gpt-5-codex" } },
    {
      timestamp: "2026-06-14T09:01:00Z",
      type: "event_msg",
      payload: {
        type: "token_count",
        info: {
          total_token_usage: { input_tokens: 1000, output_tokens: 100, cached_input_tokens: 800, total_tokens: 1100 },
          last_token_usage: { input_tokens: 1000, output_tokens: 100, cached_input_tokens: 800, total_tokens: 1100 },
        },
        rate_limits: limits(42.25, { secondary: { used_percent: 10, window_minutes: 10080, resets_at: 1_781_600_000_000 } }),
      },
    },
    { timestamp: "2026-06-14T09:05:00Z", type: "event_msg", payload: { type: "token_count", info: null, rate_limits: limits(55.56) } },
  );
  write(
    join(dirs.omp, "--home-dev-app--", "2026-06-15_s.jsonl"),
    { type: "session", id: "s", timestamp: "2026-06-15T06:59:00Z", title: "usage" },
    {
      type: "message",
      id: "a",
      parentId: null,
      timestamp: "2026-06-15T07:00:00Z",
      message: { role: "assistant", provider: "anthropic", model: "claude-opus-4-5", usage: { input: 10, output: 20, cacheRead: 0, cacheWrite: 0, cost: { total: 0.5 } } },
    },
    { type: "message", id: "b", parentId: "a", timestamp: "2026-06-15T07:01:00Z", message: { role: "assistant", model: "ollama/x", usage: { input: 1000, output: 1000 } } },
  );
  write(
    join(dirs.agy, "conv-1", ".system_generated", "logs", "transcript.jsonl"),
    { step_index: 1, type: "PLANNER_RESPONSE", created_at: "2026-06-13T10:00:00Z", input_tokens: "3000", output_tokens: "200", cache_read_tokens: 1000 },
    { step_index: "2", type: "PLANNER_RESPONSE", created_at: "2026-06-13T11:00:00Z", model: "gemini-2.5-flash", input_tokens: 1000, output_tokens: 200 },
  );
  mkdirSync(join(dirs.agy, "conv-2"), { recursive: true });
  return { home, dirs };
}

const totals = (input: number, output: number, cacheRead: number, cacheWrite: number, turns: number, costUsd?: number) => ({
  input,
  output,
  cacheRead,
  cacheWrite,
  turns,
  ...(costUsd !== undefined ? { costUsd } : {}),
});

const CODEX_LIMIT = {
  agent: "codex",
  plan: "pro",
  windows: [{ label: "5h", usedPercent: 55.6, resetsAt: 1_781_600_000_000 }],
  updatedAt: Date.UTC(2026, 5, 14, 9, 5),
};

const EXPECTED_30_DAYS: UsageReport = {
  host: "Studio",
  generatedAt: NOW,
  days: 30,
  totals: totals(5310, 1570, 2800, 200, 6, 0.5045),
  byAgent: {
    claude: totals(100, 50, 1000, 200, 1, 0.0021),
    codex: totals(200, 100, 800, 0, 1, 0.0016),
    omp: totals(1010, 1020, 0, 0, 2, 0.5),
    agy: totals(4000, 400, 1000, 0, 2, 0.0008),
  },
  byModel: [
    { agent: "omp", model: "anthropic/claude-opus-4-5", ...totals(10, 20, 0, 0, 1, 0.5) },
    { agent: "claude", model: "claude-sonnet-4-5", ...totals(100, 50, 1000, 200, 1, 0.0021) },
    { agent: "codex", model: "gpt-5-codex", ...totals(200, 100, 800, 0, 1, 0.0016) },
    { agent: "agy", model: "gemini-2.5-flash", ...totals(1000, 200, 0, 0, 1, 0.0008) },
    { agent: "omp", model: "ollama/x", ...totals(1000, 1000, 0, 0, 1, 0) },
    // Unpriced, so below the free local model however many tokens it used.
    { agent: "agy", model: "antigravity", ...totals(3000, 200, 1000, 0, 1) },
  ],
  byDay: [
    { day: "2026-06-13", ...totals(4000, 400, 1000, 0, 2, 0.0008) },
    { day: "2026-06-14", ...totals(200, 100, 800, 0, 1, 0.0016) },
    { day: "2026-06-15", ...totals(1110, 1070, 1000, 200, 3, 0.5021) },
  ],
  limits: [CODEX_LIMIT as UsageReport["limits"][number]],
};

describe("UsageCollector reports", () => {
  it("gives an all-zero report when no agent folder exists", async () => {
    process.env["HOME"] = folder("empty-home");
    mkdirSync(process.env["HOME"], { recursive: true });
    const report = await collector().collect("Studio", 30, NOW);
    expect(report).toEqual({
      host: "Studio",
      generatedAt: NOW,
      days: 30,
      totals: totals(0, 0, 0, 0, 0),
      byAgent: {},
      byModel: [],
      byDay: [],
      limits: [],
    });
    expect(JSON.stringify(report)).not.toContain("costUsd");
  });

  it("sums the four agents' logs by agent, model and day", async () => {
    const { dirs } = fixtureHome();
    expect(await collector(dirs).collect("Studio", 30, NOW)).toEqual(EXPECTED_30_DAYS);
  });

  it("finds the logs under the home folder, or where the variables say, and `dirs` wins over both", async () => {
    const { home, dirs } = fixtureHome();
    process.env["HOME"] = home;
    expect(await collector().collect("Studio", 30, NOW)).toEqual(EXPECTED_30_DAYS);

    process.env["HOME"] = folder("other-home");
    process.env["HALVANE_CLAUDE_DIR"] = dirs.claude;
    process.env["HALVANE_CODEX_DIR"] = dirs.codex;
    process.env["HALVANE_OMP_DIR"] = dirs.omp;
    process.env["HALVANE_AGY_DIR"] = dirs.agy;
    const fromEnv = collector();
    expect(fromEnv.dirs).toEqual(dirs);
    expect(await fromEnv.collect("Studio", 30, NOW)).toEqual(EXPECTED_30_DAYS);

    const report = await collector({ claude: folder("nothing"), omp: folder("nothing") }).collect("Studio", 30, NOW);
    expect(Object.keys(report.byAgent).sort()).toEqual(["agy", "codex"]);
  });

  it("lists nothing for an empty variable, never the working folder", async () => {
    const cwd = folder("cwd");
    write(join(cwd, "here.jsonl"), claudeLine("m9", "claude-sonnet-4-5", 5, 5, 0, 0, "2026-06-15T09:00:00Z"));
    write(join(cwd, "p", "there.jsonl"), claudeLine("m8", "claude-sonnet-4-5", 5, 5, 0, 0, "2026-06-15T09:00:00Z"));
    process.env["HOME"] = folder("other-home");
    for (const k of ENV) process.env[k] = "";
    const before = process.cwd();
    process.chdir(cwd);
    try {
      const c = collector();
      expect(c.dirs).toEqual({ claude: "", codex: "", omp: "", agy: "" });
      expect((await c.collect("Studio", 0, NOW)).totals).toEqual(totals(0, 0, 0, 0, 0));
    } finally {
      process.chdir(before);
    }
  });

  it("takes each agent's files down to its own depth, and no links", async () => {
    const root = folder("depths");
    const dirs: UsageDirs = { claude: join(root, "c"), codex: join(root, "x"), omp: join(root, "o"), agy: join(root, "a") };
    const one = (model: string) => claudeLine(`id-${model}`, model, 1, 0, 0, 0, "2026-06-15T09:00:00Z");
    const tokens = (n: number) => ({
      timestamp: "2026-06-15T09:00:00Z",
      type: "event_msg",
      payload: { type: "token_count", info: { total_token_usage: { input_tokens: n }, last_token_usage: { input_tokens: n } } },
    });
    const omp = (n: number) => ({ type: "message", timestamp: "2026-06-15T09:00:00Z", message: { role: "assistant", model: "m", usage: { input: n } } });
    write(join(dirs.claude, "p", "s", "subagents", "agent.jsonl"), one("claude-sonnet-4"));
    write(join(dirs.claude, "p", "s", "subagents", "deeper", "agent.jsonl"), one("claude-haiku-4"));
    write(join(dirs.claude, "top.jsonl"), one("claude-opus-4-5"));
    write(join(dirs.claude, "p", "notes.json"), one("claude-opus-4-1"));
    symlinkSync(join(dirs.claude, "top.jsonl"), join(dirs.claude, "p", "link.jsonl"));
    symlinkSync(join(dirs.claude, "p"), join(dirs.claude, "linked-project"));
    write(join(dirs.codex, "2026", "06", "15", "deep", "r.jsonl"), tokens(10));
    write(join(dirs.codex, "2026", "06", "15", "deep", "deeper", "r.jsonl"), tokens(1000));
    write(join(dirs.omp, "p", "q", "r", "s.jsonl"), omp(100));
    write(join(dirs.omp, "p", "q", "r", "t", "s.jsonl"), omp(10_000));
    const report = await collector(dirs).collect("Studio", 0, NOW);
    expect(report.byModel.map((r) => [r.agent, r.model, r.input]).sort()).toEqual([
      ["claude", "claude-opus-4-5", 1],
      ["claude", "claude-sonnet-4", 1],
      ["codex", "codex", 10],
      ["omp", "m", 100],
    ]);
  });

  it.each([
    // Since local midnight today: the Codex records fall out, its limit stays.
    [1, totals(1110, 1070, 1000, 200, 3, 0.5021), ["claude", "omp"]],
    // All time: the April Opus 4.1 call too, at 15 / 75.
    [0, totals(5320, 1580, 2800, 200, 7, 0.5054), ["agy", "claude", "codex", "omp"]],
  ])("over %d days", async (days, expected, agents) => {
    const { dirs } = fixtureHome();
    const report = await collector(dirs).collect("Studio", days, NOW);
    expect(report.totals).toEqual(expected);
    expect(Object.keys(report.byAgent).sort()).toEqual(agents);
    expect(report.limits).toEqual([CODEX_LIMIT]);
    if (days === 0) expect(report.byDay[0]).toEqual({ day: "2026-04-01", ...totals(10, 10, 0, 0, 1, 0.0009) });
  });

  it("gives the same report to two collects at once", async () => {
    const { dirs } = fixtureHome();
    const c = collector(dirs);
    const [a, b] = await Promise.all([c.collect("Studio", 30, NOW), c.collect("Studio", 30, NOW)]);
    expect(a).toEqual(EXPECTED_30_DAYS);
    expect(b).toEqual(EXPECTED_30_DAYS);
  });

  it("names each day in the time zone in effect, also once the zone has changed", async () => {
    const root = folder("zones");
    // Half past midnight in Berlin, still the evening before in New York.
    write(join(root, "p", "s.jsonl"), claudeLine("m1", "claude-sonnet-4-5", 100, 50, 0, 0, "2026-06-14T22:30:00Z"));
    const c = collector({ claude: root, codex: "", omp: "", agy: "" });
    const days = async () => (await c.collect("Studio", 0, NOW)).byDay.map((row) => row.day);
    const zone = process.env["TZ"];
    try {
      expect(await days()).toEqual(["2026-06-15"]);
      process.env["TZ"] = "America/New_York";
      expect(await days()).toEqual(["2026-06-14"]);
    } finally {
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
    expect(await days()).toEqual(["2026-06-15"]);
  });
});

describe("the file cache", () => {
  // Rewrites a file with text of the same length and puts its time back, so
  // only a real read can see the change.
  function swapKeepingStatus(path: string, from: string, to: string): void {
    const { mtime, atime } = statSync(path);
    const text = readFileSync(path, "utf8");
    expect(to.length).toBe(from.length);
    writeFileSync(path, text.replace(from, to));
    utimesSync(path, atime, mtime);
  }

  function oneSession(): { dirs: Partial<UsageDirs>; path: string } {
    const root = folder("cache");
    const path = write(join(root, "p", "s.jsonl"), claudeLine("m1", "claude-sonnet-4-5", 100, 50, 0, 0, "2026-06-15T08:00:00Z"));
    utimesSync(path, 1_780_000_000, 1_780_000_000);
    return { dirs: { claude: root, codex: "", omp: "", agy: "" }, path };
  }

  it("reads no file again while nothing changed, and a changed or grown one again", async () => {
    const { dirs, path } = oneSession();
    const c = collector(dirs);
    expect((await c.collect("Studio", 0, NOW)).totals.output).toBe(50);
    swapKeepingStatus(path, '"output_tokens":50', '"output_tokens":70');
    expect((await c.collect("Studio", 0, NOW)).totals.output).toBe(50);
    utimesSync(path, 1_780_000_100, 1_780_000_100);
    expect((await c.collect("Studio", 0, NOW)).totals.output).toBe(70);
    appendFileSync(path, JSON.stringify(claudeLine("m2", "claude-sonnet-4-5", 1, 5, 0, 0, "2026-06-15T08:01:00Z")) + "\n");
    utimesSync(path, 1_780_000_100, 1_780_000_100);
    expect((await c.collect("Studio", 0, NOW)).totals).toMatchObject({ output: 75, turns: 2 });
  });

  it("drops a deleted file from the cache", async () => {
    const { dirs, path } = oneSession();
    const c = collector(dirs);
    const text = readFileSync(path, "utf8");
    expect((await c.collect("Studio", 0, NOW)).totals.turns).toBe(1);
    unlinkSync(path);
    expect((await c.collect("Studio", 0, NOW)).totals).toEqual(totals(0, 0, 0, 0, 0));
    // Back with the same size and time but other counts: only a fresh read sees them.
    writeFileSync(path, text.replace('"output_tokens":50', '"output_tokens":90'));
    utimesSync(path, 1_780_000_000, 1_780_000_000);
    expect((await c.collect("Studio", 0, NOW)).totals.output).toBe(90);
  });

  it("parses through readCached only when the file changed", async () => {
    const { path } = oneSession();
    const c = collector({});
    const parse = vi.fn(parseClaudeFile);
    const first = await c.readCached(path, parse);
    expect(first?.records).toHaveLength(1);
    expect(await c.readCached(path, parse)).toBe(first);
    expect(parse).toHaveBeenCalledTimes(1);
    utimesSync(path, 1_780_000_500, 1_780_000_500);
    await c.readCached(path, parse);
    expect(parse).toHaveBeenCalledTimes(2);
    expect(await c.readCached(join(dirname(path), "missing.jsonl"), parse)).toBeUndefined();
    expect(await c.readCached(dirname(path), parse)).toBeUndefined();
    expect(parse).toHaveBeenCalledTimes(2);
  });

  // A second record whose line the agent is still writing, for each agent's log.
  const growing: Array<[AgentKind, string, unknown, unknown]> = [
    ["claude", join("p", "s.jsonl"), claudeLine("m1", "claude-sonnet-4-5", 10, 1, 0, 0, "2026-06-15T08:00:00Z"), claudeLine("m2", "claude-sonnet-4-5", 20, 2, 0, 0, "2026-06-15T08:01:00Z")],
    [
      "codex",
      join("2026", "06", "15", "rollout-1.jsonl"),
      { timestamp: "2026-06-15T08:00:00Z", type: "event_msg", payload: { type: "token_count", info: { total_token_usage: { input_tokens: 10 }, last_token_usage: { input_tokens: 10, output_tokens: 1 } } } },
      { timestamp: "2026-06-15T08:01:00Z", type: "event_msg", payload: { type: "token_count", info: { total_token_usage: { input_tokens: 30 }, last_token_usage: { input_tokens: 20, output_tokens: 2 } } } },
    ],
    [
      "omp",
      join("s", "a.jsonl"),
      { type: "message", timestamp: "2026-06-15T08:00:00Z", message: { role: "assistant", model: "m", usage: { input: 10, output: 1 } } },
      { type: "message", timestamp: "2026-06-15T08:01:00Z", message: { role: "assistant", model: "m", usage: { input: 20, output: 2 } } },
    ],
    [
      "agy",
      join("c1", ".system_generated", "logs", "transcript.jsonl"),
      { type: "PLANNER_RESPONSE", created_at: "2026-06-15T08:00:00Z", input_tokens: 10, output_tokens: 1 },
      { type: "PLANNER_RESPONSE", created_at: "2026-06-15T08:01:00Z", input_tokens: 20, output_tokens: 2 },
    ],
  ];

  it.each(growing)("%s: a line still being written counts once it is whole, and only once", async (agent, file, first, second) => {
    const root = folder(`growing-${agent}`);
    const path = join(root, file);
    const whole = JSON.stringify(second) + "\n";
    write(path, first);
    appendFileSync(path, whole.slice(0, whole.length >> 1));
    const c = collector({ claude: "", codex: "", omp: "", agy: "", [agent]: root });
    expect((await c.collect("Studio", 0, NOW)).totals).toMatchObject({ input: 10, output: 1, turns: 1 });
    appendFileSync(path, whole.slice(whole.length >> 1));
    expect((await c.collect("Studio", 0, NOW)).totals).toMatchObject({ input: 30, output: 3, turns: 2 });
    expect((await c.collect("Studio", 0, NOW)).totals).toMatchObject({ input: 30, output: 3, turns: 2 });
  });

  it("leaves out empty files and files over the size limit", async () => {
    const root = folder("sizes");
    const line = JSON.stringify(claudeLine("m1", "claude-sonnet-4-5", 1, 1, 0, 0, "2026-06-15T08:00:00Z")) + "\n";
    const sparse = (name: string, size: number) => {
      const fd = openSync(join(root, "p", name), "w");
      writeSync(fd, line);
      ftruncateSync(fd, size);
      closeSync(fd);
    };
    mkdirSync(join(root, "p"), { recursive: true });
    writeFileSync(join(root, "p", "empty.jsonl"), "");
    sparse("over.jsonl", MAX_FILE_BYTES + 1);
    sparse("at-limit.jsonl", MAX_FILE_BYTES);
    const report = await collector({ claude: root, codex: "", omp: "", agy: "" }).collect("Studio", 0, NOW);
    // Only the file at the limit counts: one Sonnet call of 2 tokens, $0.000018, shown as 0.
    expect(report.totals).toEqual(totals(1, 1, 0, 0, 1, 0));
  });
});

describe("the workers' scan", () => {
  /** Log files whose lines try the edges of the byte scan. */
  function edgeTree(): UsageDirs {
    const root = folder("edges");
    const dirs: UsageDirs = { claude: join(root, "claude"), codex: join(root, "codex"), omp: join(root, "omp"), agy: join(root, "agy") };
    const good = JSON.stringify(claudeLine("m1", "claude-sonnet-4-5", 1, 2, 3, 4, "2026-06-10T08:00:00Z"));
    mkdirSync(join(dirs.claude, "p"), { recursive: true });
    writeFileSync(
      join(dirs.claude, "p", "edges.jsonl"),
      [
        "\uFEFF" + good,
        good.replace('"m1"', '"m2"').replace("Grüße", "日本語 🙂"),
        good.replace('"m2"', '"m3"').replace('"claude-sonnet-4-5"', '"claude-opus-4\\u002d1"') + "\r",
        '{"message":{"model":"x","usage":{"input_tokens":9}},"message":' + good.slice(good.indexOf('{"id"'), -1) + "}",
        good.replace('"input_tokens":1', '"input_tokens":1e3').replace('"m1"', '"m4"'),
        good.replace('"output_tokens":2', '"output_tokens":-2').replace('"m1"', '"m5"'),
        '{"type":"assistant","message":{"content":[{"type":"tool_use","input":{"usage":{"input_tokens":5}}}]}}',
        '{"type":"user","message":{"content":"the \\"usage\\" field, ' + "x".repeat(3000) + '"}}',
        good.slice(0, 80),
        "",
        "  ",
        good.replace('"m1"', '"m6"').replace("2026-06-10T08:00:00Z", "yesterday"),
        good.replace('"m1"', '"m7"'),
        ...JSON_EDGES.map(([from, to], i) => good.replace('"m1"', `"e${i}"`).replace(from, to)),
        "  " + good.replace('"m1"', '"w1"') + " \t",
        good.replace('"m1"', '"w2"') + "x",
        good.replace('"m1"', '"w3"') + "{}",
        good.replace('"m1"', '"w4"').replace('[{"type":"text"', "[".repeat(20_000) + "]".repeat(20_000) + ',[{"type":"text"'),
        good.replace('"m1"', '"w5"').replace('[{"type":"text"', "[".repeat(20_000) + "]".repeat(19_999) + ',[{"type":"text"'),
      ].join("\n"),
    );
    write(join(dirs.claude, "p", "s2", "subagents", "agent-1.jsonl"), good, good.replace('"output_tokens":2', '"output_tokens":2 ,"x":1'));
    write(join(dirs.claude, "p", "s2", "subagents", "too-deep", "agent-2.jsonl"), good);
    write(join(dirs.claude, "top.jsonl"), good.replace('"m1"', '"t1"'));
    symlinkSync(join(dirs.claude, "top.jsonl"), join(dirs.claude, "p", "link.jsonl"));
    const tokenLine = (ts: string, total: number, extra = "") =>
      `{"timestamp":"${ts}","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"input_tokens":${total},"output_tokens":1,"cached_input_tokens":0,"total_tokens":${total + 1}},"last_token_usage":{"input_tokens":${total},"cached_input_tokens":3,"output_tokens":1}}${extra}}}`;
    mkdirSync(join(dirs.codex, "2026", "06", "10"), { recursive: true });
    writeFileSync(
      join(dirs.codex, "2026", "06", "10", "rollout-1.jsonl"),
      [
        tokenLine("2026-06-10T08:00:00Z", 10),
        '{"timestamp":"2026-06-10T08:00:01Z","type":"response_item","payload":{"type":"token_count","text":"\\"turn_context\\""}}',
        '{"timestamp":"2026-06-10T08:00:02Z","type":"turn_context","payload":{"model":"gpt-5.1-codex-mini"}}',
        tokenLine("2026-06-10T08:00:03Z", 10),
        tokenLine("2026-06-10T08:00:04Z", 20, ',"rate_limits":{"primary":{"used_percent":7.77,"window_minutes":1440,"resets_at":1781000000}}'),
        '{"timestamp":"2026-06-10T08:00:05Z","type":"event_msg","payload":{"type":"thread_settings_applied","thread_settings":{"model":"o3"}}}',
        tokenLine("2026-06-10T08:00:06Z", 30).slice(0, -5),
        tokenLine("2026-06-10T08:00:07Z", 40),
      ].join("\n"),
    );
    write(
      join(dirs.omp, "s", "a.jsonl"),
      '{"type":"message","timestamp":"2026-06-10T09:00:00Z","message":{"role":"assistant","provider":"openai","model":"gpt-5","usage":{"input":5,"output":6,"cacheRead":7,"cacheWrite":8,"cost":{"total":0.25}}}}',
      '{"type":"message","timestamp":"2026-06-10T09:00:01Z","message":{"role":"toolResult","usage":{"input":5}}}',
      '{"type":"message","timestamp":"2026-06-10T09:00:02Z","message":{"role":"assistant","model":"m","usage":{"input":5}},"message":{"role":"assistant","usage":{"output":3}}}',
    );
    write(
      join(dirs.agy, "c1", ".system_generated", "logs", "transcript.jsonl"),
      '{"type":"PLANNER_RESPONSE","created_at":"2026-06-10T10:00:00Z","input_tokens":"42","output_tokens":"x","cache_read_tokens":"007"}',
      '{"type":"USER_INPUT","content":"PLANNER_RESPONSE","input_tokens":5}',
      '{"type":"PLANNER_RESPONSE","model":"gemini-3-flash","input_tokens":1.5,"output_tokens":2}',
    );
    // Lines with raw bytes: UTF-8 and broken UTF-8 in the texts the scan keeps, in the
    // texts it does not, and outside any string.
    const raw = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : Buffer.from(p))));
    const bytesLine = (id: Array<string | number[]>, model: Array<string | number[]>, stamp: Array<string | number[]>, text: Array<string | number[]>) =>
      raw('{"type":"assistant","timestamp":"', ...stamp, '","message":{"id":"', ...id, '","model":"', ...model, '","content":[{"type":"text","text":"', ...text, '"}],"usage":{"input_tokens":3,"output_tokens":4}}}');
    writeFileSync(
      join(dirs.claude, "p", "bytes.jsonl"),
      Buffer.concat(
        [
          bytesLine(["b1"], ["claude-sonnet-4-5"], ["2026-06-10T08:00:00Z"], ["ok ", [0xff, 0xfe], " ", [0xe2]]),
          bytesLine(["b", [0xc3, 0xa9]], ["claude-sonnet-4-5"], ["2026-06-10T08:00:00Z"], ["x"]),
          bytesLine(["b", [0xc3]], ["claude-sonnet-4-5"], ["2026-06-10T08:00:00Z"], ["x"]),
          bytesLine(["b", [0xc3, 0xa9]], ["claude-sonnet-4-5"], ["2026-06-10T08:00:01Z"], ["same id, later"]),
          bytesLine(["b2"], ["claude-sonnet-4-5-", [0xe2]], ["2026-06-10T08:00:00Z"], ["x"]),
          bytesLine(["b3"], ["claude-opus-4-1-", [0xf0, 0x9f, 0x99, 0x82]], ["2026-06-10T08:00:00Z"], ["x"]),
          bytesLine(["b4"], ["claude-haiku-4-5"], ["2026-06-10T08:00:00Z", [0xc2, 0xa0]], ["x"]),
          bytesLine(["b5"], ["claude-haiku-4-5"], ["2026-06-10T08:00:00Z"], [[0xe2, 0x80, 0xa8], "line separator"]),
          raw('{"type":"assistant",', [0xc2, 0xa0], '"message":{"id":"b6","model":"claude-haiku-4-5","usage":{"input_tokens":3}}}'),
        ].flatMap((l) => [l, Buffer.from("\n")]),
      ),
    );
    writeFileSync(
      join(dirs.codex, "2026", "06", "10", "rollout-bytes.jsonl"),
      raw(
        '{"timestamp":"2026-06-10T09:00:00Z","type":"turn_context","payload":{"model":"gpt-5-c', [0xc3, 0xb6], 'dex"}}\n',
        '{"timestamp":"2026-06-10T09:00:01Z","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"input_tokens":5},"last_token_usage":{"input_tokens":5}},"rate_limits":{"plan_type":"pl', [0xfc], 's","primary":{"used_percent":3}}}}\n',
      ),
    );
    writeFileSync(
      join(dirs.omp, "s", "bytes.jsonl"),
      raw('{"type":"message","timestamp":"2026-06-10T09:00:00Z","message":{"role":"assistant","provider":"', [0xc3, 0xa4], 'nthropic","model":"m', [0xff], '","usage":{"input":5}}}\n'),
    );
    writeFileSync(
      join(dirs.agy, "c1", ".system_generated", "logs", "transcript.jsonl"),
      Buffer.concat([
        readFileSync(join(dirs.agy, "c1", ".system_generated", "logs", "transcript.jsonl")),
        raw('{"type":"PLANNER_RESPONSE","created_at":"2026-06-10T10:00:00Z","model":"gemini-', [0xe9], '","input_tokens":"4', [0xd9, 0xa0], '","output_tokens":3}\n'),
      ]),
    );
    return dirs;
  }

  // Changes to one good line: some keep it valid JSON, most break it.
  const JSON_EDGES: Array<[string, string]> = [
    ['"output_tokens":2', '"output_tokens":2,'],
    ['"model"', "'model'"],
    ["Grüße", "Grü\tße"],
    ["Grüße", "Gr\\xe"],
    ["Grüße", "Gr\\u12G4"],
    ["Grüße", 'Gr\\\\\\"x\\u00e9\\ud800'],
    ['"input_tokens":1', '"input_tokens":01'],
    ['"input_tokens":1', '"input_tokens":1.'],
    ['"input_tokens":1', '"input_tokens":.5'],
    ['"input_tokens":1', '"input_tokens":+1'],
    ['"input_tokens":1', '"input_tokens":-'],
    ['"input_tokens":1', '"input_tokens":NaN'],
    ['"input_tokens":1', '"input_tokens":-0.5e+2'],
    ['"input_tokens":1', '"input_tokens":2E-1'],
    ['"input_tokens":1', '"input_tokens":1e999'],
    ['"role":"assistant"', '"role":tru'],
    ['"role":"assistant"', '"role":true'],
    ['"role":"assistant"', '"role":null'],
    ['"role":"assistant"', '"role":False'],
    ['"model"', '"mod\\u0065l"'],
    ['"usage":{', '"usage":{},"us\\u0061ge":{'],
    ['"usage":{', '"usage":null,"usage":{'],
    ['"usage":{', '"usage":{"input_tokens":500},"usage":{'],
    ['"output_tokens":2', '"output_tokens":2,"output_tokens":9'],
    ['"output_tokens":2', '"output_tokens" : 2 '],
    ['"output_tokens":2', '"output_tokens":"2"'],
    ['"output_tokens":2', '"output_tokens":[2]'],
    ['"output_tokens":2', '"output_tokens":{"n":2}'],
    ['"message":{', '"message":{"usage":{"input_tokens":7},"x":[1,{"y":"}"}],'],
    ['"message":{', '"message":["usage"],"message":{'],
    ['"message":{', '"message" {'],
    ['"text":"', '"text":"\\/\\b\\f\\n\\r\\t'],
    ['"text":"', '"text":"\u2028\u0000'],
    ['{"type":"text"', '{"type":"text",}'],
    ['"timestamp":"2026-06-10T08:00:00Z"', '"timestamp":1781000000000'],
  ];

  const PARSE: Record<AgentKind, (text: string, mtime: number) => { records: UsageRecord[] }> = {
    claude: (t, m) => ({ records: parseClaudeFile(t, m) }),
    codex: parseCodexFile,
    omp: (t, m) => ({ records: parseOmpFile(t, m) }),
    agy: (t, m) => ({ records: parseAgyFile(t, m) }),
  };

  /** The report read the plain way: every listed file read whole as text and parsed line by line. */
  async function plainReport(dirs: UsageDirs, days: number): Promise<UsageReport> {
    const tally = new Tally(cutoffMs(days, NOW));
    const lists = {
      claude: await collectFiles(dirs.claude, ".jsonl", 3),
      codex: await collectFiles(dirs.codex, ".jsonl", 4),
      omp: await collectFiles(dirs.omp, ".jsonl", 3),
      agy: await agyFiles(dirs.agy),
    };
    for (const agent of ["claude", "codex", "omp", "agy"] as const) {
      for (const path of lists[agent]) {
        let text: string;
        let mtime: number;
        try {
          mtime = statSync(path).mtimeMs;
          text = await readFile(path, "utf8");
        } catch {
          continue;
        }
        if (text === "") continue;
        const parsed = PARSE[agent](text, mtime) as { records: UsageRecord[]; limit?: UsageReport["limits"][number] };
        for (const r of parsed.records) tally.add(r);
        tally.offer(parsed.limit);
      }
    }
    return tally.report("Studio", days, NOW);
  }

  it("gives the plain reading's records file by file", async () => {
    const dirs = edgeTree();
    const kernel = usageKernel();
    const files = [
      ...(await collectFiles(dirs.claude, ".jsonl", 3)).map((p) => ["claude", p] as const),
      ...(await collectFiles(dirs.codex, ".jsonl", 4)).map((p) => ["codex", p] as const),
      ...(await collectFiles(dirs.omp, ".jsonl", 3)).map((p) => ["omp", p] as const),
      ...(await agyFiles(dirs.agy)).map((p) => ["agy", p] as const),
    ];
    expect(files).toHaveLength(9);
    for (const [agent, path] of files) {
      const bytes = readFileSync(path);
      const plain = PARSE[agent](bytes.toString("utf8"), 1234);
      expect(plain.records.length).toBeGreaterThan(0);
      expect(kernel.scan(agent, bytes, 1234)).toEqual(plain);
    }
  });

  it.each([0, 6])("gives the plain reading's report to the token over %d days", async (days) => {
    const edges = edgeTree();
    const generated = folder("generated");
    generateTree(generated, { scale: 0.002, bigSessionBytes: 300_000, seed: 7 });
    const trees: UsageDirs[] = [
      edges,
      {
        claude: join(generated, ".claude", "projects"),
        codex: join(generated, ".codex", "sessions"),
        omp: join(generated, ".omp", "agent", "sessions"),
        agy: join(generated, ".gemini", "antigravity-cli", "brain"),
      },
    ];
    for (const dirs of trees) {
      const fast = await collector(dirs).collect("Studio", days, NOW);
      expect(fast.totals.turns).toBeGreaterThan(0);
      expect(fast).toEqual(await plainReport(dirs, days));
    }
  });

  it("refuses the work under way and queued when the workers are ended, instead of leaving it waiting", async () => {
    const dirs = edgeTree();
    const path = join(dirs.claude, "p", "edges.jsonl");
    const pool = new ScanPool(1);
    const listing = pool.list([dirs.claude], { suffix: ".jsonl", maxDepth: 3 });
    const scan = pool.scan(path, "claude", 0, statSync(path).size);
    const outcomes = Promise.allSettled([listing, scan]);
    // The listing is with the one worker, the scan waits behind it.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await pool.close();
    expect((await outcomes).map((o) => o.status)).toEqual(["rejected", "rejected"]);
    // Work asked for afterwards starts the workers again.
    expect((await pool.list([dirs.claude], { suffix: ".jsonl", maxDepth: 3 })).paths.length).toBeGreaterThan(0);
    await pool.close();
  });

  it("answers a report in full when its workers are ended halfway", async () => {
    const dirs = edgeTree();
    const c = collector(dirs);
    const report = c.collect("Studio", 0, NOW);
    await new Promise((resolve) => setTimeout(resolve, 1));
    await c.close();
    expect(await report).toEqual(await plainReport(dirs, 0));
  });
});
