// A session started or ended in a pane, from a hook or the agent watch: find
// the agent process behind the hook's peer, record or remove the session,
// and tell the remote service, the window, the skills, the history and the
// agent watch. The process listing is the one await: two calls may interleave
// there, and each then acts on the shared sessions in one step.
import type { PaneEvent } from "../../shared/ipc";
import type { AgentKind, AgentSessionInfo } from "../control/types";
import type { HistorySession } from "../history";
import { findPane, type RemoteAgents } from "./remote";
import { agentProcess, argsOf, treeLines, type CurrentAgent, type PaneSessions } from "./sessions";

export interface AgentSessionDeps {
  sessions: PaneSessions;
  /** The `pid=,ppid=,args=` listing, or null when it can't be read. */
  listTree: () => Promise<string | null>;
  remote?: () => RemoteAgents | undefined;
  /** Sends a pane event to the window, when there is one. */
  sendPaneEvent?: (event: PaneEvent) => void;
  ensureAgentSkills?: (kind: AgentKind) => void;
  record?: (session: HistorySession) => void;
  /** The agent watch's scan now. */
  check?: () => Promise<void>;
}

/** Tells the remote service and the window what a pane shows now. */
export function reportPane(deps: Pick<AgentSessionDeps, "remote" | "sendPaneEvent">, pane: number, current: CurrentAgent | undefined): void {
  deps.remote?.()?.setAgent(pane, current?.agent ?? null, current?.transcript ?? null);
  deps.sendPaneEvent?.({ id: pane, type: "agent", value: current?.agent ?? "" });
}

/** The `onAgentSession` handler over the given services. */
export function agentSessionHandler(deps: AgentSessionDeps) {
  return async function onAgentSession(pane: number, agent: AgentKind | null, info: AgentSessionInfo): Promise<void> {
    const listing = (await deps.listTree()) ?? "";
    const lines = treeLines(listing);
    const found = info.peer > 0 && listing !== "" ? agentProcess(info.peer, listing) : undefined;
    const pid = found?.pid ?? 0;
    if (lines.length > 0) {
      const live = new Set(lines.map((l) => l.pid));
      for (const other of deps.sessions.prune((p) => live.has(p))) {
        if (other !== pane) reportPane(deps, other, deps.sessions.current(other));
      }
    }
    const line = found ? lines.find((l) => l.pid === pid) : undefined;
    const args = line ? argsOf(line.args) : undefined;
    const current = agent
      ? deps.sessions.start(pane, pid, found?.ancestors ?? [], {
          agent,
          ...(info.transcript !== undefined ? { transcript: info.transcript } : {}),
          ...(info.session !== undefined ? { session: info.session } : {}),
          ...(args !== undefined ? { args } : {}),
        })
      : deps.sessions.end(pane, pid);
    deps.remote?.()?.setAgent(pane, current?.agent ?? null, current?.transcript ?? null);
    if (agent) deps.ensureAgentSkills?.(agent);
    if (agent && info.transcript) {
      const where = findPane(deps.remote?.()?.viewStreams() ?? [], pane);
      const cwd = info.cwd || where?.pane.cwd;
      deps.record?.({
        agent,
        transcript: info.transcript,
        ...(info.session !== undefined ? { session: info.session } : {}),
        ...(where ? { stream: where.stream.name } : {}),
        ...(where?.pane.title !== undefined ? { title: where.pane.title } : {}),
        ...(cwd ? { cwd } : {}),
        pane,
      });
    }
    deps.check?.().catch(() => {});
    deps.sendPaneEvent?.({ id: pane, type: "agent", value: current?.agent ?? "" });
  };
}
