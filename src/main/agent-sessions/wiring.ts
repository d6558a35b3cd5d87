// The shell's wiring of the agent watch and the agent entries it saves on
// quit, as functions that the shell's start-up and quit call. While the
// remote service is absent, what it would know of a pane (its agent, its
// log) is read from the pane sessions, which feed it the same facts.
import { existsSync } from "node:fs";
import type { PaneEvent } from "../../shared/ipc";
import { agyTranscript, type AgentNotice, type AgentWatch, type Env } from "../agent-detect";
import { resumeCommand } from "../agent-resume";
import type { AgentKind, AgentSessionInfo } from "../control/types";
import type { ResumeEntry } from "../panes/sessions";
import { reportPane } from "./handler";
import type { RemoteAgents } from "./remote";
import type { PaneSessions } from "./sessions";

export interface AgentWatchWiring {
  watch: AgentWatch;
  sessions: PaneSessions;
  remote?: () => RemoteAgents | undefined;
  /** Sends the window the notices on "agent-notices" (pane id to notice), when there is a window. */
  sendNotices?: (notices: Record<number, AgentNotice>) => void;
  sendPaneEvent?: (event: PaneEvent) => void;
  ensureAgentSkills: (kind: AgentKind) => void;
  onAgentSession: (pane: number, agent: AgentKind | null, info: AgentSessionInfo) => Promise<void>;
  env?: Env;
  warn?: (line: string) => void;
}

/** Whether an agent is registered for the pane: the remote service's word, else the pane sessions'. */
export function agentRegistered(sessions: PaneSessions, remote?: () => RemoteAgents | undefined): (pane: number) => boolean {
  return (pane) => {
    const service = remote?.();
    return service ? service.hasAgent(pane) : sessions.current(pane) !== undefined;
  };
}

function knownLog(w: AgentWatchWiring, pane: number): string | undefined {
  const service = w.remote?.();
  return (service ? service.transcriptOf(pane) : w.sessions.current(pane)?.transcript) || undefined;
}

/** Sets the agent watch's callbacks. */
export function wireAgentWatch(w: AgentWatchWiring): void {
  const warn = w.warn ?? ((line: string) => console.warn(line));
  w.watch.onChange = (notices) => {
    const pairs = Object.fromEntries(notices);
    w.remote?.()?.setAgentSetup(pairs);
    w.sendNotices?.(pairs);
  };
  w.watch.onSeen = (kinds) => {
    for (const kind of kinds) w.ensureAgentSkills(kind);
  };
  w.watch.onResumed = (pane, pid, conversation) => {
    if (knownLog(w, pane)) return;
    const transcript = agyTranscript(conversation, w.env);
    if (!existsSync(transcript)) return;
    w.onAgentSession(pane, "agy", { session: conversation, transcript, peer: pid }).catch((error: unknown) => {
      warn(`[agents] ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  w.watch.onEarly = (pane, agent) => {
    if (agent === null && knownLog(w, pane)) return;
    w.remote?.()?.setAgent(pane, agent, null);
    w.sendPaneEvent?.({ id: pane, type: "agent", value: agent ?? "" });
  };
  w.watch.onPoll = (live) => {
    for (const pane of w.sessions.prune((pid) => live.has(pid))) reportPane(w, pane, w.sessions.current(pane));
  };
}

/** The agent entries to save on quit: each listed pane whose outermost session can be resumed. */
export function agentResumeEntries(panes: Iterable<number>, sessions: PaneSessions): Map<number, ResumeEntry> {
  const entries = new Map<number, ResumeEntry>();
  for (const pane of panes) {
    const session = sessions.resumable(pane);
    const command = session ? resumeCommand(session) : undefined;
    if (command) entries.set(pane, { kind: "agent", command, submit: true });
  }
  return entries;
}

/** Whether a pane holds an agent, so that it never gets a shell-command entry instead. */
export function paneHoldsAgent(pane: number, sessions: PaneSessions, remote?: () => RemoteAgents | undefined): boolean {
  return sessions.outermost(pane) !== undefined || remote?.()?.hasAgent(pane) === true;
}
