// The agent watch's callbacks as the shell wires them, and the agent entries
// saved on quit.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { PaneEvent } from "../../shared/ipc";
import { agyTranscript, AgentWatch, type AgentNotice } from "../agent-detect";
import type { AgentKind, AgentSessionInfo } from "../control/types";
import type { RemoteAgents } from "./remote";
import { PaneSessions } from "./sessions";
import { agentRegistered, agentResumeEntries, paneHoldsAgent, wireAgentWatch } from "./wiring";

const home = mkdtempSync(join(tmpdir(), "halvane-wiring-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

function setup(logs: Record<number, string> = {}) {
  const sessions = new PaneSessions();
  const watch = new AgentWatch(() => false);
  const calls: unknown[][] = [];
  const events: PaneEvent[] = [];
  const remote: RemoteAgents = {
    setAgent: (...a) => void calls.push(["setAgent", ...a]),
    hasAgent: (p) => p in logs,
    transcriptOf: (p) => logs[p],
    setAgentSetup: (n) => void calls.push(["setAgentSetup", n]),
    viewStreams: () => [],
  };
  const started: [number, AgentKind | null, AgentSessionInfo][] = [];
  wireAgentWatch({
    watch,
    sessions,
    remote: () => remote,
    sendNotices: (n) => calls.push(["notices", n]),
    sendPaneEvent: (e) => events.push(e),
    ensureAgentSkills: (k) => calls.push(["skills", k]),
    onAgentSession: async (...a) => void started.push(a),
    env: { HOME: home },
  });
  return { sessions, watch, calls, events, started };
}

describe("the agent watch's wiring", () => {
  it("passes notices on to the remote service and the window, and installs skills per kind seen", () => {
    const { watch, calls } = setup();
    const notices = new Map<number, AgentNotice>([[3, { agent: "codex", setup: "install" }]]);
    watch.onChange(notices);
    watch.onSeen(new Set<AgentKind>(["codex", "omp"]));
    expect(calls).toEqual([
      ["setAgentSetup", { 3: { agent: "codex", setup: "install" } }],
      ["notices", { 3: { agent: "codex", setup: "install" } }],
      ["skills", "codex"],
      ["skills", "omp"],
    ]);
  });

  it("records a resumed Antigravity conversation only when its log exists and none is known", async () => {
    const log = agyTranscript("conv-1234", { HOME: home });
    mkdirSync(dirname(log), { recursive: true });
    writeFileSync(log, "");
    const { watch, started } = setup({ 9: "/known.jsonl" });
    watch.onResumed(4, 777, "conv-1234");
    watch.onResumed(9, 778, "conv-1234");
    watch.onResumed(5, 779, "conv-missing");
    await Promise.resolve();
    expect(started).toEqual([[4, "agy", { session: "conv-1234", transcript: log, peer: 777 }]]);
  });

  it("tells of early agents, and of their end unless a log is known", () => {
    const { watch, calls, events } = setup({ 9: "/known.jsonl" });
    watch.onEarly(4, "codex");
    watch.onEarly(4, null);
    watch.onEarly(9, null);
    expect(calls).toEqual([
      ["setAgent", 4, "codex", null],
      ["setAgent", 4, null, null],
    ]);
    expect(events).toEqual([
      { id: 4, type: "agent", value: "codex" },
      { id: 4, type: "agent", value: "" },
    ]);
  });

  it("prunes the sessions of gone processes and reports the panes that changed", () => {
    const { watch, sessions, calls, events } = setup();
    sessions.start(1, 100, [], { agent: "claude", transcript: "/c" });
    sessions.start(1, 200, [100], { agent: "codex", transcript: "/x" });
    sessions.start(2, 300, [], { agent: "omp" });
    watch.onPoll(new Set([200, 300]));
    expect(calls).toEqual([["setAgent", 1, "codex", "/x"]]);
    expect(events).toEqual([{ id: 1, type: "agent", value: "codex" }]);
  });

  it("answers registration from the pane sessions while the remote service is absent", () => {
    const sessions = new PaneSessions();
    sessions.start(1, 0, [], { agent: "claude" });
    const registered = agentRegistered(sessions, () => undefined);
    expect([registered(1), registered(2)]).toEqual([true, false]);
  });
});

describe("agent entries on quit", () => {
  it("gives each pane with a resumable session its command, and none for the others", () => {
    const sessions = new PaneSessions();
    sessions.start(1, 10, [], { agent: "claude", session: "abc", args: ["--model", "opus"] });
    sessions.start(2, 20, [], { agent: "codex", session: "bad id" });
    sessions.start(4, 40, [], { agent: "omp", transcript: "/o/s.jsonl" });
    expect(agentResumeEntries([1, 2, 3, 4], sessions)).toEqual(
      new Map([
        [1, { kind: "agent", command: "claude --model opus --resume abc", submit: true }],
        [4, { kind: "agent", command: "omp --resume /o/s.jsonl", submit: true }],
      ]),
    );
    // A pane with an agent never gets a shell command instead, resumable or not.
    expect([1, 2, 3].map((p) => paneHoldsAgent(p, sessions))).toEqual([true, true, false]);
    expect(paneHoldsAgent(3, sessions, () => ({ hasAgent: () => true }) as unknown as RemoteAgents)).toBe(true);
  });
});
