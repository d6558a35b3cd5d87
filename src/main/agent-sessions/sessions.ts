// Every agent session a pane has, keyed by the id of the agent's process, in
// the order they first started. The pane's agent is the outermost session:
// the first one none of whose ancestors is another session's process (Claude
// Code running Codex in its shell shows as Claude Code). A session whose
// process was not found is held under pid 0 with no ancestors. Also the
// walk from a hook's peer up the process tree to the agent process.
import type { AgentKind } from "../control/types";
import { agentPids } from "../agent-detect";

export interface PaneSession {
  agent: AgentKind;
  transcript?: string;
  session?: string;
  args?: string[];
  ancestors: number[];
}

export interface SessionStartInfo {
  agent: AgentKind;
  transcript?: string;
  session?: string;
  args?: string[];
}

/** What the pane shows: its agent and log. */
export interface CurrentAgent {
  agent: AgentKind;
  transcript?: string;
}

const MAX_WALK = 64;

/** The words after the program in a listing line's arguments text. */
export function argsOf(text: string): string[] {
  return text.trim().split(/\s+/).filter((w) => w !== "").slice(1);
}

/** A tree listing's lines: pid, parent and the arguments text. */
export function treeLines(listing: string): { pid: number; ppid: number; args: string }[] {
  const lines: { pid: number; ppid: number; args: string }[] = [];
  for (const line of listing.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) lines.push({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] as string });
  }
  return lines;
}

/** The agent process at or above the peer, with its ancestors, from a `pid=,ppid=,args=` listing; none when the walk meets none. */
export function agentProcess(peer: number, listing: string): { pid: number; ancestors: number[] } | undefined {
  const lines = treeLines(listing);
  const parents = new Map(lines.map((l) => [l.pid, l.ppid] as const));
  const agents = new Set(agentPids(lines.map((l) => `${l.pid} ${l.args}`).join("\n"), { oneShots: true }).map((a) => a.pid));
  let pid = peer;
  for (let steps = 0; steps < MAX_WALK && pid > 1; steps++) {
    if (agents.has(pid)) return { pid, ancestors: ancestorsOf(pid, parents) };
    const parent = parents.get(pid);
    if (parent === undefined) return undefined;
    pid = parent;
  }
  return undefined;
}

function ancestorsOf(pid: number, parents: Map<number, number>): number[] {
  const ancestors: number[] = [];
  let next = parents.get(pid);
  while (next !== undefined && next > 1 && ancestors.length < MAX_WALK) {
    ancestors.push(next);
    next = parents.get(next);
  }
  return ancestors;
}

export class PaneSessions {
  readonly panes = new Map<number, Map<number, PaneSession>>();

  /** Records a session under its pid (a new session in the same process replaces the old) and answers what the pane shows. */
  start(pane: number, pid: number, ancestors: number[], info: SessionStartInfo): CurrentAgent | undefined {
    let sessions = this.panes.get(pane);
    if (!sessions) {
      sessions = new Map();
      this.panes.set(pane, sessions);
    }
    const session: PaneSession = { agent: info.agent, ancestors: [...ancestors] };
    if (info.transcript !== undefined) session.transcript = info.transcript;
    if (info.session !== undefined) session.session = info.session;
    if (info.args !== undefined) session.args = [...info.args];
    sessions.set(pid, session); // a replaced pid keeps its place: order of first start
    return this.current(pane);
  }

  end(pane: number, pid: number): CurrentAgent | undefined {
    const sessions = this.panes.get(pane);
    sessions?.delete(pid);
    if (sessions && sessions.size === 0) this.panes.delete(pane);
    return this.current(pane);
  }

  /** Removes every session whose process (above 0) is gone; answers the panes that changed. */
  prune(alive: (pid: number) => boolean): number[] {
    const changed: number[] = [];
    for (const [pane, sessions] of this.panes) {
      let touched = false;
      for (const pid of [...sessions.keys()]) {
        if (pid > 0 && !alive(pid)) {
          sessions.delete(pid);
          touched = true;
        }
      }
      if (sessions.size === 0) this.panes.delete(pane);
      if (touched) changed.push(pane);
    }
    return changed;
  }

  outermost(pane: number): PaneSession | undefined {
    const sessions = this.panes.get(pane);
    if (!sessions || sessions.size === 0) return undefined;
    const pids = new Set(sessions.keys());
    for (const [pid, s] of sessions) {
      if (!s.ancestors.some((a) => a !== pid && pids.has(a))) return s;
    }
    return sessions.values().next().value;
  }

  current(pane: number): CurrentAgent | undefined {
    const s = this.outermost(pane);
    if (!s) return undefined;
    return s.transcript !== undefined ? { agent: s.agent, transcript: s.transcript } : { agent: s.agent };
  }

  resumable(pane: number): SessionStartInfo | undefined {
    const s = this.outermost(pane);
    if (!s) return undefined;
    const out: SessionStartInfo = { agent: s.agent };
    if (s.transcript !== undefined) out.transcript = s.transcript;
    if (s.session !== undefined) out.session = s.session;
    if (s.args !== undefined) out.args = [...s.args];
    return out;
  }
}
