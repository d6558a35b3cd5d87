// The usage report over a generated home folder of agents' logs: a cold report
// (a new collector, the page cache warm), the warm repeat with nothing changed,
// re-reading one grown large session, two reports at once, and the worst
// event-loop delay during each; beside them ccusage 20.0.24 and 18.0.11 run as
// whole processes over the same Claude Code tree. The quick size is the
// default; USAGE_BENCH_SIZE=full (or --full) writes about 1 GB in 9,000 files.
import { spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { UsageCollector, type UsageReport } from "../src/main/agent-usage";
import { median } from "./harness";
import { generateTree, type TreeFacts } from "./usage-tree";

const self = fileURLToPath(import.meta.url);

// The anchors are installed beside the bench, not with the project: ccusage 20
// is a native program per platform, and as a project dependency it would make
// a clean install fail on every other platform.
const ANCHORS = ["ccusage-20@npm:@ccusage/ccusage-linux-x64@20.0.24", "ccusage-18@npm:ccusage@18.0.11"];
function anchorModules(): string {
  const dir = process.env.HALVANE_BENCH_ANCHORS ?? join(homedir(), ".cache", "halvane-bench", "anchors");
  const modules = join(dir, "node_modules");
  if (!existsSync(join(modules, "ccusage-20")) || !existsSync(join(modules, "ccusage-18"))) {
    mkdirSync(dir, { recursive: true });
    spawnSync("npm", ["install", "--prefix", dir, "--no-audit", "--no-fund", "--no-save", ...ANCHORS], { stdio: "ignore" });
  }
  return modules;
}
const args = process.argv.slice(2);

if (args[0] === "--generate") {
  // Runs in a child so that writing the tree does not count in the bench's own memory.
  const facts = generateTree(args[1] as string, { scale: Number(args[2]), bigSessionBytes: Number(args[3]) });
  process.stdout.write(JSON.stringify(facts));
  process.exit(0);
}

const full = args.includes("--full") || process.env["USAGE_BENCH_SIZE"] === "full";
const scale = full ? 1 : 0.06;
const bigBytes = full ? 100 * 1024 * 1024 : 8 * 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), "halvane-usage-bench-"));
const MB = 1024 * 1024;

function line(name: string, value: string): void {
  console.log(`${name.padEnd(58)} ${value}`);
}

async function timed(run: () => Promise<unknown>): Promise<{ ms: number; delayMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 2 });
  delay.enable();
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  delay.disable();
  return { ms, delayMs: delay.max / 1e6 };
}

/** A copy of a native program that may run: npm installs the file without its execute bit. */
function runnable(program: string): string {
  const copy = join(root, "anchor-bin", basename(program));
  if (!existsSync(copy) && existsSync(program)) {
    mkdirSync(dirname(copy), { recursive: true });
    copyFileSync(program, copy);
    chmodSync(copy, 0o755);
  }
  return copy;
}

/** Runs an anchor over the tree as a whole process: a native program, or a script under this Node. */
function anchor(program: string): { ms: number; ok: boolean; tokens: number } {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root };
  delete env["CLAUDE_CONFIG_DIR"];
  const [file, first] = program.endsWith(".js") ? [process.execPath, [program]] : [runnable(program), []];
  const t0 = performance.now();
  const run = spawnSync(file, [...first, "daily", "--offline", "--json"], { env, encoding: "utf8", maxBuffer: 64 * MB, timeout: 300_000 });
  const ms = performance.now() - t0;
  let tokens = 0;
  try {
    const totals = (JSON.parse(run.stdout) as { totals?: { totalTokens?: number } }).totals;
    tokens = totals?.totalTokens ?? 0;
  } catch {
    // An unreadable answer shows as 0 tokens.
  }
  return { ms, ok: run.status === 0, tokens };
}

function tokensOf(report: UsageReport): number {
  const t = report.totals;
  return t.input + t.output + t.cacheRead + t.cacheWrite;
}

try {
  const t0 = performance.now();
  const gen = spawnSync(process.execPath, ["--import", "tsx", self, "--generate", root, String(scale), String(bigBytes)], {
    encoding: "utf8",
    maxBuffer: MB,
  });
  const facts = JSON.parse(gen.stdout) as TreeFacts;
  line(
    `tree (${full ? "full" : "quick"} size)`,
    `${facts.files} files, ${(facts.bytes / MB).toFixed(0)} MB (+1 sparse file over the limit), Claude Code ${facts.claudeFiles} files, ${(facts.claudeBytes / MB).toFixed(0)} MB; written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const dirs = {
    claude: join(root, ".claude", "projects"),
    codex: join(root, ".codex", "sessions"),
    omp: join(root, ".omp", "agent", "sessions"),
    agy: join(root, ".gemini", "antigravity-cli", "brain"),
  };
  const now = Date.UTC(2027, 0, 1);

  // Cold: a new collector each time.
  const colds: Array<{ ms: number; delayMs: number }> = [];
  let report: UsageReport | undefined;
  for (let i = 0; i < 3; i++) {
    const c = new UsageCollector(dirs);
    colds.push(await timed(async () => (report = await c.collect("bench", 0, now))));
    await c.close();
  }
  const coldMs = median(colds.map((c) => c.ms));
  line("cold collect, all four agents (median of 3)", `${coldMs.toFixed(0)} ms, ${(facts.bytes / MB / (coldMs / 1000)).toFixed(0)} MB/s, worst loop delay ${Math.max(...colds.map((c) => c.delayMs)).toFixed(1)} ms`);
  line("  peak RSS of the bench process", `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  const claudeOnly: Array<{ ms: number; delayMs: number }> = [];
  let claudeReport: UsageReport | undefined;
  for (let i = 0; i < 3; i++) {
    const c = new UsageCollector({ claude: dirs.claude, codex: "", omp: "", agy: "" });
    claudeOnly.push(await timed(async () => (claudeReport = await c.collect("bench", 0, now))));
    await c.close();
  }
  const claudeMs = median(claudeOnly.map((c) => c.ms));
  line("cold collect, Claude Code tree only (median of 3)", `${claudeMs.toFixed(0)} ms, ${(facts.claudeBytes / MB / (claudeMs / 1000)).toFixed(0)} MB/s`);

  // Warm, grown and concurrent on one collector.
  const collector = new UsageCollector(dirs);
  await collector.collect("bench", 0, now);
  const warms: Array<{ ms: number; delayMs: number }> = [];
  for (let i = 0; i < 5; i++) warms.push(await timed(() => collector.collect("bench", 0, now)));
  line(`warm repeat, nothing changed, ${facts.files} files (median of 5)`, `${median(warms.map((w) => w.ms)).toFixed(0)} ms, worst loop delay ${Math.max(...warms.map((w) => w.delayMs)).toFixed(1)} ms`);
  const grownLine = readFileSync(facts.bigSession, "utf8").split("\n").find((l) => l.includes('"usage"')) ?? "{}";
  appendFileSync(facts.bigSession, `${grownLine.replace(/"id":"msg_[^"]*"/, '"id":"msg_grown"')}\n`);
  const grown = await timed(() => collector.collect("bench", 0, now));
  line(`re-read one grown ${(bigBytes / MB).toFixed(0)} MB session`, `${grown.ms.toFixed(0)} ms, worst loop delay ${grown.delayMs.toFixed(1)} ms`);
  const both = await timed(() => Promise.all([collector.collect("bench", 0, now), collector.collect("bench", 30, now)]));
  line("two collects at once, warm", `${both.ms.toFixed(0)} ms, worst loop delay ${both.delayMs.toFixed(1)} ms`);
  await collector.close();
  const fresh = new UsageCollector(dirs);
  const bothCold = await timed(() => Promise.all([fresh.collect("bench", 0, now), fresh.collect("bench", 7, now)]));
  line("two collects at once, cold (a new collector)", `${bothCold.ms.toFixed(0)} ms, worst loop delay ${bothCold.delayMs.toFixed(1)} ms`);
  await fresh.close();

  // The anchors, as whole processes over the same Claude Code tree.
  const here = anchorModules();
  const claudeTokens = claudeReport ? tokensOf(claudeReport) : 0;
  line("our Claude Code tokens (for reading beside the anchors)", `${claudeTokens}`);
  for (const [name, cli, runs] of [
    // 20.0.24 is a native program (its npm wrapper only finds and starts it); 18.0.11 is JavaScript.
    ["ccusage 20.0.24 daily --offline --json", join(here, "ccusage-20", "bin", "ccusage"), 3],
    ["ccusage 18.0.11 daily --offline --json", join(here, "ccusage-18", "dist", "index.js"), 1],
  ] as const) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(anchor(cli));
    const ms = median(results.map((r) => r.ms));
    const first = results[0];
    if (!first?.ok) {
      line(name, "did not run (not installed on this platform?)");
      continue;
    }
    line(
      `${name}${runs > 1 ? ` (median of ${runs})` : ""}`,
      `${ms.toFixed(0)} ms, ${(facts.claudeBytes / MB / (ms / 1000)).toFixed(0)} MB/s, ${first.tokens} tokens; our cold Claude Code report is ${(ms / claudeMs).toFixed(1)}x faster`,
    );
  }
  if (report) line("report totals (all agents)", `${tokensOf(report)} tokens, ${report.totals.turns} turns, $${report.totals.costUsd ?? 0}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
