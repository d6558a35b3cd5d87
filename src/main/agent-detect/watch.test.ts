// The scan and the agent watch on real processes: stand-ins named like the
// agents run with a pane's environment, and the agents' settings live in a
// temporary home. Pane ids are offset by this worker's pid so that stand-ins
// of tests running beside these never count here.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { StandIns } from "../testing/agent-stand-ins";
import type { AgentKind } from "../control/types";
import { agentPanes, type ProcessTable, type Resumed } from "./scan";
import { AgentWatch, GRACE_MS, POLL_MS, type AgentNotice } from "./watch";

const BASE = process.pid * 100;
const pane = (n: number): number => BASE + n;
let agents: StandIns;
let home: string;
const env = (): NodeJS.ProcessEnv => ({ HOME: home });

beforeAll(() => {
  agents = new StandIns();
});
afterAll(async () => {
  await agents.cleanup();
});

let homes: string[] = [];
function freshHome(): string {
  home = mkdtempSync(join(tmpdir(), "halvane-home-"));
  homes.push(home);
  return home;
}
afterEach(async () => {
  await agents.stopAll();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
  homes = [];
});

describe("agentPanes", () => {
  it("maps panes to kinds with early panes, start times, live pids and resumed conversations", async () => {
    const claude = await agents.run("claude --model opus", agents.env(pane(1)));
    const codex = await agents.run("codex --no-daemon", agents.env(pane(2)));
    const agy = await agents.run("agy --conversation=abcd-1234", agents.env(pane(3)));
    const loose = await agents.run("claude", agents.env());
    // An argument is no environment: it claims no pane.
    const spoof = await agents.run(`omp HALVANE_PANE_ID=${pane(5)}`, agents.env());
    const early = new Set<number>();
    const starts = new Map<number, number>();
    const live = new Set<number>();
    const resumed = new Map<number, Resumed>();
    const before = Date.now();
    const panes = await agentPanes(early, starts, live, resumed);
    const ours = new Map([...panes].filter(([p]) => p >= BASE && p < BASE + 100));
    expect(ours).toEqual(new Map<number, AgentKind>([[pane(1), "claude"], [pane(2), "codex"], [pane(3), "agy"]]));
    expect([...early].filter((p) => p >= BASE && p < BASE + 100)).toEqual([pane(2)]);
    expect(resumed.get(pane(3))).toEqual({ pid: agy.pid, conversation: "abcd-1234" });
    for (const child of [claude, codex, agy, loose, spoof]) expect(live.has(child.pid as number)).toBe(true);
    for (const n of [1, 2, 3]) {
      const start = starts.get(pane(n)) as number;
      expect(start).toBeLessThanOrEqual(Date.now());
      expect(start).toBeGreaterThan(before - 60_000);
    }
  });

  it("reports Codex for a pane where Claude Code runs Codex", async () => {
    await agents.run("claude", agents.env(pane(10), { HALVANE_STANDIN_CHILD: "exec codex" }));
    // The child starts a moment after its parent shows.
    await expect.poll(async () => (await agentPanes(new Set(), new Map(), new Set(), new Map())).get(pane(10))).toBe("codex");
  });

  it("rejects when the process list can't be read", async () => {
    const table: ProcessTable = { list: async () => null, details: async () => null };
    await expect(agentPanes(new Set(), new Map(), new Set(), new Map(), table)).rejects.toThrow();
  });
});

/** A watch over the real table with a clock the test moves. */
function watcher(registered: (pane: number) => boolean = () => false) {
  const clock = { now: Date.now() };
  const watch = new AgentWatch(registered, { now: () => clock.now, env: env() });
  const changes: Map<number, AgentNotice>[] = [];
  watch.onChange = (n) => changes.push(n);
  const mine = (): Record<number, AgentNotice> =>
    Object.fromEntries([...watch.current()].filter(([p]) => p >= BASE && p < BASE + 100));
  return { clock, watch, changes, mine };
}

function touch(path: string, atMs: number, text = ""): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  utimesSync(path, atMs / 1000, atMs / 1000);
}

describe("AgentWatch", () => {
  it("shows no notice for the first 8 s, then offers the install", async () => {
    freshHome();
    await agents.run("claude", agents.env(pane(20)));
    const { clock, watch, mine } = watcher();
    await watch.check();
    expect(mine()).toEqual({});
    clock.now += GRACE_MS - 1000;
    await watch.check();
    expect(mine()).toEqual({});
    clock.now += 1000;
    await watch.check();
    expect(mine()).toEqual({ [pane(20)]: { agent: "claude", setup: "install" } });
  });

  it("asks for a restart only when the integration came after the start", async () => {
    freshHome();
    const hook = join(home, ".codex", "halvane", "halvane-hook");
    touch(join(home, ".codex", "hooks.json"), Date.now(), JSON.stringify({ hooks: { Stop: [{ command: `${hook} codex Stop` }] } }));
    touch(hook, Date.now() - 3_600_000);
    await agents.run("codex", agents.env(pane(21)));
    const { clock, watch, mine } = watcher();
    await watch.check();
    clock.now += GRACE_MS;
    await watch.check();
    expect(mine()).toEqual({});
    touch(hook, Date.now() + 60_000);
    await watch.check();
    expect(mine()).toEqual({ [pane(21)]: { agent: "codex", setup: "restart" } });
  });

  it("never offers oh-my-pi an install", async () => {
    freshHome();
    await agents.run("omp", agents.env(pane(22)));
    const { clock, watch, mine } = watcher();
    await watch.check();
    clock.now += GRACE_MS;
    await watch.check();
    expect(mine()[pane(22)]?.setup).toBe("restart");
    touch(join(home, ".omp", "agent", "extensions", "halvane.ts"), Date.now() - 3_600_000);
    await watch.check();
    expect(mine()).toEqual({});
  });

  it("drops a killed process from onPoll and its notice goes", async () => {
    freshHome();
    const child = await agents.run("agy", agents.env(pane(23)));
    const { clock, watch, mine, changes } = watcher();
    const polls: Set<number>[] = [];
    watch.onPoll = (live) => polls.push(live);
    await watch.check();
    clock.now += GRACE_MS;
    await watch.check();
    expect(mine()).toEqual({ [pane(23)]: { agent: "agy", setup: "install" } });
    expect(polls.at(-1)?.has(child.pid as number)).toBe(true);
    const seen = changes.length;
    await agents.kill(child);
    await watch.check();
    expect(polls.at(-1)?.has(child.pid as number)).toBe(false);
    expect(mine()).toEqual({});
    expect(changes.length).toBe(seen + 1);
  });

  it("restarts the grace period when a pane's session ends while its agent runs on", async () => {
    freshHome();
    await agents.run("claude", agents.env(pane(24)));
    let registered = true;
    const { clock, watch, mine } = watcher((p) => p === pane(24) && registered);
    await watch.check();
    clock.now += GRACE_MS * 2;
    await watch.check();
    expect(mine()).toEqual({});
    registered = false;
    await watch.check();
    expect(mine()).toEqual({});
    clock.now += GRACE_MS;
    await watch.check();
    expect(mine()).toEqual({ [pane(24)]: { agent: "claude", setup: "install" } });
  });

  it("tells of late-reporting Codex panes, resumed conversations and the kinds seen", async () => {
    freshHome();
    const codex = await agents.run("codex --no-daemon", agents.env(pane(25)));
    const agy = await agents.run("agy --conversation abcdefgh1", agents.env(pane(26)));
    const { watch } = watcher();
    const early: [number, AgentKind | null][] = [];
    const resumed: [number, number, string][] = [];
    const seen: Set<AgentKind>[] = [];
    watch.onEarly = (p, k) => p >= BASE && p < BASE + 100 && early.push([p, k]);
    watch.onResumed = (p, pid, c) => p >= BASE && p < BASE + 100 && resumed.push([p, pid, c]);
    watch.onSeen = (kinds) => seen.push(kinds);
    await watch.check();
    await watch.check();
    expect(early).toEqual([[pane(25), "codex"]]);
    expect(resumed).toEqual([
      [pane(26), agy.pid, "abcdefgh1"],
      [pane(26), agy.pid, "abcdefgh1"],
    ]);
    expect(seen.at(-1)?.has("codex")).toBe(true);
    await agents.kill(codex);
    await watch.check();
    expect(early).toEqual([[pane(25), "codex"], [pane(25), null]]);
  });
});

describe("overlapping scans", () => {
  it("a scan that ends after a newer one leaves the newer one's results", async () => {
    let release: (text: string) => void = () => {};
    const slow = new Promise<string>((r) => (release = r));
    const lists = [() => slow, async () => "77 codex\n"];
    const table: ProcessTable = {
      list: () => (lists.shift() as () => Promise<string>)(),
      details: async (pid) => ({ etime: "00:01", environ: [`HALVANE_PANE_ID=${pid}`], text: "" }),
    };
    const clock = { now: 0 };
    const watch = new AgentWatch(() => false, { table, now: () => clock.now, env: { HOME: "/nonexistent" } });
    const older = watch.check();
    await watch.check();
    release("77 claude\n");
    await older;
    expect(watch.since.get(77)?.agent).toBe("codex");
    clock.now = GRACE_MS;
    lists.push(async () => "77 codex\n");
    await watch.check();
    expect(watch.current().get(77)).toEqual({ agent: "codex", setup: "install" });
  });

  it("a failed listing reports no live pids and clears the notices", async () => {
    const table: ProcessTable = { list: async () => null, details: async () => null };
    const watch = new AgentWatch(() => false, { table, env: { HOME: "/nonexistent" } });
    watch.notices = new Map([[1, { agent: "claude", setup: "install" }]]);
    let polled = false;
    watch.onPoll = () => (polled = true);
    await watch.check();
    expect(polled).toBe(false);
    expect(watch.current().size).toBe(0);
  });
});

describe("the timer's scans", () => {
  it("a callback that throws during a timed scan is logged, never left as an unhandled rejection", async () => {
    const table: ProcessTable = { list: async () => "5 sh\n", details: async () => null };
    const warnings: string[] = [];
    const watch = new AgentWatch(() => false, { table, env: { HOME: "/nonexistent" }, warn: (line) => warnings.push(line) });
    watch.onPoll = () => {
      throw new Error("the window went away");
    };
    const unhandled: unknown[] = [];
    const listener = (reason: unknown): void => void unhandled.push(reason);
    process.on("unhandledRejection", listener);
    vi.useFakeTimers();
    try {
      watch.start();
      await vi.advanceTimersByTimeAsync(POLL_MS);
      watch.stop();
    } finally {
      vi.useRealTimers();
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off("unhandledRejection", listener);
    expect(unhandled).toEqual([]);
    expect(warnings).toEqual(["[agents] the agent scan failed: the window went away"]);
  });
});
