// Pane sessions: the outermost session, replacement within one process,
// pruning; the walk from a hook's process up to the agent on a real process
// tree of stand-ins; and the session handler's steps with its services.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listTree } from "../../../platform/macos/ps";
import type { PaneEvent } from "../../shared/ipc";
import type { HistorySession } from "../history";
import { childrenOf, cmdline, StandIns, until } from "../testing/agent-stand-ins";
import { agentSessionHandler } from "./handler";
import type { RemoteAgents } from "./remote";
import { agentProcess, argsOf, PaneSessions } from "./sessions";

describe("PaneSessions", () => {
  it("shows the outermost session, and the inner one once the outer ends", () => {
    const s = new PaneSessions();
    expect(s.start(1, 100, [50, 10], { agent: "claude", transcript: "/c.jsonl", session: "c" })).toEqual({ agent: "claude", transcript: "/c.jsonl" });
    // Codex started in Claude Code's shell: its ancestors hold Claude Code's pid.
    expect(s.start(1, 200, [150, 100, 50, 10], { agent: "codex", session: "x" })).toEqual({ agent: "claude", transcript: "/c.jsonl" });
    expect(s.end(1, 100)).toEqual({ agent: "codex" });
    expect(s.resumable(1)).toEqual({ agent: "codex", session: "x" });
    expect(s.end(1, 200)).toBeUndefined();
    expect(s.panes.has(1)).toBe(false);
  });

  it("takes the outermost even when the inner one started first", () => {
    const s = new PaneSessions();
    s.start(1, 200, [100], { agent: "codex" });
    s.start(1, 100, [], { agent: "claude" });
    expect(s.current(1)).toEqual({ agent: "claude" });
  });

  it("replaces a session of the same process, keeping its place", () => {
    const s = new PaneSessions();
    s.start(1, 100, [], { agent: "claude", session: "old", args: ["--model", "opus"] });
    s.start(1, 300, [], { agent: "agy", session: "a" });
    s.start(1, 100, [], { agent: "claude", session: "new" });
    expect(s.resumable(1)).toEqual({ agent: "claude", session: "new" });
    expect([...(s.panes.get(1)?.keys() ?? [])]).toEqual([100, 300]);
  });

  it("prunes gone processes but never the sessions held under pid 0", () => {
    const s = new PaneSessions();
    s.start(1, 100, [], { agent: "claude" });
    s.start(2, 0, [], { agent: "omp", transcript: "/o" });
    s.start(3, 300, [], { agent: "codex" });
    expect(s.prune((pid) => pid === 300)).toEqual([1]);
    expect(s.current(1)).toBeUndefined();
    expect(s.current(2)).toEqual({ agent: "omp", transcript: "/o" });
    expect(s.prune(() => false)).toEqual([3]);
  });
});

describe("argsOf", () => {
  it.each([
    ["/usr/bin/claude --model  opus", ["--model", "opus"]],
    ["codex", []],
    ["  agy --mode fast ", ["--mode", "fast"]],
  ])("%j", (text, args) => {
    expect(argsOf(text)).toEqual(args);
  });
});

describe("agentProcess over listing text", () => {
  const listing = [
    "   1     0 /sbin/init",
    "  10     1 /usr/bin/claude --model opus",
    "  20    10 /bin/zsh",
    "  30    20 codex --no-daemon",
    "  40    30 /bin/sh -c halvane-hook codex",
    "  41    40 halvane-hook codex",
    "  50     1 agy -p hi",
    "  51    50 halvane-hook agy",
  ].join("\n");

  it.each([
    [41, { pid: 30, ancestors: [20, 10] }],
    [30, { pid: 30, ancestors: [20, 10] }],
    [20, { pid: 10, ancestors: [] }],
    [51, { pid: 50, ancestors: [] }],
    [1, undefined],
    [999, undefined],
  ])("from %s", (peer, found) => {
    expect(agentProcess(peer, listing)).toEqual(found);
  });

  it("stops after 64 steps", () => {
    const lines = ["   5     1 claude"];
    for (let pid = 100; pid < 200; pid++) lines.push(`${pid} ${pid === 100 ? 5 : pid - 1} sh`);
    expect(agentProcess(150, lines.join("\n"))).toEqual({ pid: 5, ancestors: [] });
    expect(agentProcess(199, lines.join("\n"))).toBeUndefined();
  });
});

let agents: StandIns;
beforeAll(() => {
  agents = new StandIns();
});
afterEach(async () => agents.stopAll());
afterAll(async () => agents.cleanup());

/** Starts Claude Code running Codex running a waiting "hook", and answers the three pids once all show. */
async function nested(pane: number): Promise<{ claude: number; codex: number; hook: number }> {
  const child = "HALVANE_STANDIN_CHILD='exec sleep 300' exec codex --no-daemon -m o3";
  const claude = (await agents.run("claude --model opus", agents.env(pane, { HALVANE_STANDIN_CHILD: child }))).pid as number;
  let codex = 0;
  let hook = 0;
  await until(() => {
    codex = childrenOf(claude)[0] ?? 0;
    hook = codex ? (childrenOf(codex)[0] ?? 0) : 0;
    return cmdline(codex).startsWith(`${agents.bin}/codex`) && cmdline(hook).startsWith("sleep");
  });
  return { claude, codex, hook };
}

describe("on the real process table", () => {
  it("walks from a process under Codex under Claude Code to Codex with its ancestors", async () => {
    const { claude, codex, hook } = await nested(process.pid * 100 + 1);
    const found = agentProcess(hook, (await listTree()) as string);
    expect(found?.pid).toBe(codex);
    expect(found?.ancestors[0]).toBe(claude);
    expect(found?.ancestors).toContain(process.pid);
    expect(found?.ancestors).not.toContain(1);
  });

  it("records sessions from hooks and tells the services", async () => {
    const pane = process.pid * 100 + 2;
    const { claude, codex, hook } = await nested(pane);
    const sessions = new PaneSessions();
    const events: PaneEvent[] = [];
    const setAgent: unknown[][] = [];
    const recorded: HistorySession[] = [];
    const skills: string[] = [];
    let checks = 0;
    const remote: RemoteAgents = {
      setAgent: (...args) => void setAgent.push(args),
      hasAgent: () => false,
      transcriptOf: () => undefined,
      setAgentSetup: () => {},
      viewStreams: () => [{ name: "Work", tabs: [{ panes: [{ id: pane, title: "api", cwd: "/srv/api" }] }] }],
    };
    const onAgentSession = agentSessionHandler({
      sessions,
      listTree: () => listTree(),
      remote: () => remote,
      sendPaneEvent: (e) => events.push(e),
      ensureAgentSkills: (k) => skills.push(k),
      record: (s) => recorded.push(s),
      check: async () => void checks++,
    });
    // A hook program of Claude Code runs as its child; Codex's hook as Codex's.
    await onAgentSession(pane, "claude", { session: "c1", transcript: "/logs/c1.jsonl", peer: claude, cwd: "" });
    await onAgentSession(pane, "codex", { session: "x1", transcript: "/logs/x1.jsonl", peer: hook });
    expect(sessions.current(pane)).toEqual({ agent: "claude", transcript: "/logs/c1.jsonl" });
    expect(sessions.outermost(pane)?.args).toEqual(["--model", "opus"]);
    expect(sessions.panes.get(pane)?.get(codex)?.args).toEqual(["--no-daemon", "-m", "o3"]);
    expect(recorded).toEqual([
      { agent: "claude", transcript: "/logs/c1.jsonl", session: "c1", stream: "Work", title: "api", cwd: "/srv/api", pane },
      { agent: "codex", transcript: "/logs/x1.jsonl", session: "x1", stream: "Work", title: "api", cwd: "/srv/api", pane },
    ]);
    expect(skills).toEqual(["claude", "codex"]);
    expect(checks).toBe(2);
    expect(events.at(-1)).toEqual({ id: pane, type: "agent", value: "claude" });
    await onAgentSession(pane, null, { peer: claude });
    expect(sessions.current(pane)).toEqual({ agent: "codex", transcript: "/logs/x1.jsonl" });
    expect(setAgent.at(-1)).toEqual([pane, "codex", "/logs/x1.jsonl"]);
    expect(events.at(-1)).toEqual({ id: pane, type: "agent", value: "codex" });
  });

  it("holds an untraceable hook under pid 0, prunes other panes and works without the remote service", async () => {
    const sessions = new PaneSessions();
    sessions.start(7, 2 ** 22 + 12345, [], { agent: "codex" }); // no such process
    const events: PaneEvent[] = [];
    const onAgentSession = agentSessionHandler({ sessions, listTree: () => listTree(), sendPaneEvent: (e) => events.push(e) });
    await onAgentSession(8, "omp", { transcript: "/o/s.jsonl", peer: process.pid });
    expect(sessions.panes.get(8)?.has(0)).toBe(true);
    expect(sessions.current(7)).toBeUndefined();
    expect(events).toEqual([
      { id: 7, type: "agent", value: "" },
      { id: 8, type: "agent", value: "omp" },
    ]);
    await onAgentSession(8, null, { peer: 0 });
    expect(sessions.current(8)).toBeUndefined();
  });

  it("prunes nothing and carries no arguments when the listing fails", async () => {
    const sessions = new PaneSessions();
    sessions.start(7, 2 ** 22 + 12345, [], { agent: "codex" });
    const onAgentSession = agentSessionHandler({ sessions, listTree: async () => null });
    await onAgentSession(8, "claude", { session: "s", peer: process.pid });
    expect(sessions.current(7)).toEqual({ agent: "codex" });
    expect(sessions.panes.get(8)?.get(0)).toEqual({ agent: "claude", session: "s", ancestors: [] });
  });
});
