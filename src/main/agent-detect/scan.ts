// One scan of the process table for agents in the app's terminals: every
// listed pid is live; each agent process's pane comes from its environment
// (a terminal's environment holds its pane id), never from its arguments.
// The scan fills the caller's collections and answers pane to agent kind;
// a failed listing rejects, a failed per-process read skips that process.
import { listArgs, processDetails, type ProcessDetails } from "../../../platform/macos/ps";
import type { AgentKind } from "../control/types";
import { agentPids, listingLines, paneFromEnv, paneFromEnviron, parseEtime } from "./listing";

/** The process table as the scan reads it. */
export interface ProcessTable {
  list(): Promise<string | null>;
  details(pid: number): Promise<ProcessDetails | null>;
}

export const REAL_TABLE: ProcessTable = { list: () => listArgs(), details: (pid) => processDetails(pid) };

/** A resumed Antigravity conversation seen in a pane. */
export interface Resumed {
  pid: number;
  conversation: string;
}

/** The pane a process's details name: its own environment where there is one, else the listing's words. */
export function paneOf(details: ProcessDetails): number | undefined {
  return details.environ ? paneFromEnviron(details.environ) : paneFromEnv(details.text);
}

/** One scan; fills early panes, start times, live pids and resumed conversations, and answers pane to kind. */
export async function agentPanes(
  early: Set<number>,
  starts: Map<number, number>,
  live: Set<number>,
  resumed: Map<number, Resumed>,
  table: ProcessTable = REAL_TABLE,
  now: () => number = Date.now,
): Promise<Map<number, AgentKind>> {
  const listing = await table.list();
  if (listing === null) throw new Error("the process list can't be read");
  for (const line of listingLines(listing)) live.add(line.pid);
  const panes = new Map<number, AgentKind>();
  for (const agent of agentPids(listing)) {
    const details = await table.details(agent.pid);
    if (details === null) continue;
    const pane = paneOf(details);
    if (pane === undefined) continue;
    panes.set(pane, agent.agent);
    if (agent.early) early.add(pane);
    if (agent.conversation) resumed.set(pane, { pid: agent.pid, conversation: agent.conversation });
    const elapsed = parseEtime(details.etime);
    if (elapsed !== undefined) {
      const start = now() - elapsed;
      const known = starts.get(pane);
      if (known === undefined || start < known) starts.set(pane, start);
    }
  }
  return panes;
}
