// Remote access while it is off: what the service keeps for the shell and
// how it answers reading, waiting and broadcasting with no device at all.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, type Settings } from "../../shared/config";
import type { Approval } from "../control";
import type { Visual } from "../visuals";
import { RemoteService, type RemoteHostView } from "./remote-off";

let settings: Settings;
let typed: unknown[][];
let screens: Map<number, string>;
let remote: RemoteService;

const host: RemoteHostView = {
  terminalIds: () => [...screens.keys()],
  readText: (id) => screens.get(id),
  readScreen: (id) => screens.get(id),
  typeText: (id, text) => void typed.push(["type", id, text]),
  sendKey: (id, code) => void typed.push(["key", id, code]),
};

beforeEach(() => {
  settings = { ...defaultSettings(), "remote-access": false, "remote-relay": "wss://relay.example.com" };
  typed = [];
  screens = new Map([[1, "one"], [2, "two"], [3, "x".repeat(500)]]);
  remote = new RemoteService(() => host, () => settings);
});
afterEach(() => vi.useRealTimers());

const visual = (id: string): Visual => ({ id, title: id, type: "svg", data: "<svg/>", at: 1 });
const card = (id: string, pane: number): Approval => ({ id, pane, agent: "claude", tool: "Bash", summary: id, createdAt: 1 });

describe("remote access off", () => {
  it("is off, refuses pairing and can wake nobody", async () => {
    expect(remote.status()).toEqual({ enabled: settings["remote-access"], relay: "wss://relay.example.com", connection: "off", devices: [] });
    await expect(remote.startPairing(null, {})).rejects.toThrow("Remote access is off (remote-access in the config)");
    expect(remote.hasLiveDevice() || remote.canWakeADevice()).toBe(false);
  });

  it("keeps the last ten visuals of each pane", () => {
    for (let i = 0; i < 12; i++) remote.addVisual(1, visual(`v${i}`));
    remote.addVisual(2, visual("w"));
    expect(remote.visuals.get("v0")).toBeUndefined();
    expect(remote.visuals.get("v2")?.id).toBe("v2");
    expect(remote.visuals.get("w")?.id).toBe("w");
  });

  it("registers agents per pane and shows the pending list through its hook", () => {
    remote.setAgent(1, "claude", "/logs/1.jsonl");
    remote.setAgent(2, "codex", null);
    remote.setAgent(2, null, null);
    expect([remote.agentIn(1), remote.hasTranscript(1), remote.transcriptOf(1), remote.agentIn(2)]).toEqual(["claude", true, "/logs/1.jsonl", null]);
    const seen: Approval[][] = [];
    remote.onApprovalsChanged = (list) => void seen.push(list);
    remote.setApprovals([card("a", 1)]);
    expect(seen).toEqual([[card("a", 1)]]);
  });

  it("broadcasts the trimmed prompt to agents that wait on nothing", () => {
    settings = { ...settings, "agent-broadcast": "  carry on  " };
    remote.setAgent(1, "claude", null);
    remote.setAgent(2, "codex", null);
    remote.setAgent(9, "omp", null);
    remote.setApprovals([card("a", 2)]);
    expect(remote.broadcast()).toEqual({ sent: 1, skipped: 1 });
    expect(typed).toEqual([["type", 1, "carry on"], ["key", 1, 36]]);
  });

  it.each([
    [1, {}, { ok: true, out: "one", working: false }],
    [3, { max: 10 }, { ok: true, out: "x".repeat(200), working: false }],
    [7, {}, { ok: false, out: "No pane 7." }],
  ])("reads pane %i with %j", async (pane, options, reply) => {
    expect(await remote.readPane(pane, options)).toEqual(reply);
  });

  it("a wait ends with the turn, with its time-out, or when the caller goes", async () => {
    vi.useFakeTimers();
    remote.setAgent(1, "claude", null);
    expect(await remote.waitPane(2, { timeoutMs: 0, alive: () => true })).toMatchObject({ ok: false });
    const turn = remote.waitPane(1, { timeoutMs: 0, alive: () => true });
    remote.agentStopped(1);
    expect(await turn).toEqual({ ok: true, out: "one", working: false });
    const timed = remote.waitPane(1, { timeoutMs: 5000, alive: () => true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await timed).toMatchObject({ ok: false, timedOut: true });
    let alive = true;
    const gone = remote.waitPane(1, { timeoutMs: 0, alive: () => alive });
    alive = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await gone).toEqual({ ok: false, out: "Stopped: the caller went away." });
  });
});
