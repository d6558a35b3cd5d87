// The agent services as the shell builds them once at load: pane sessions,
// the agent watch, the session history and the skills installer, wired to
// each other and to what the shell gives (the remote service and the window
// through getters, both possibly absent). The shell calls `installPresent`
// and `start` during start-up, `onAgentSession` from the control handlers,
// and `resumeEntries`/`holdsAgent` when it saves the sessions on quit.
import { listTree } from "../../../platform/macos/ps";
import type { PaneEvent } from "../../shared/ipc";
import { AgentWatch, type AgentNotice, type Env } from "../agent-detect";
import { AgentSkills, agentPresent, installCommand } from "../agent-skills";
import { AGENT_KINDS, type AgentKind, type AgentSessionInfo } from "../control/types";
import type { AppFolders } from "../env";
import { halvaneBinary, History } from "../history";
import type { ResumeEntry } from "../panes/sessions";
import { agentSessionHandler } from "./handler";
import type { RemoteAgents } from "./remote";
import { PaneSessions } from "./sessions";
import { agentRegistered, agentResumeEntries, paneHoldsAgent, wireAgentWatch } from "./wiring";

export interface AgentServicesDeps {
  userData: string;
  folders: AppFolders;
  /** Reads the `history` setting. */
  historyEnabled: () => boolean;
  remote?: () => RemoteAgents | undefined;
  sendPaneEvent?: (event: PaneEvent) => void;
  /** Sends the window "agent-notices". */
  sendNotices?: (notices: Record<number, AgentNotice>) => void;
  env?: Env;
  info?: (line: string) => void;
  warn?: (line: string) => void;
}

export class AgentServices {
  readonly sessions = new PaneSessions();
  readonly watch: AgentWatch;
  readonly history: History;
  readonly skills: AgentSkills;
  readonly onAgentSession: (pane: number, agent: AgentKind | null, info: AgentSessionInfo) => Promise<void>;

  constructor(private readonly deps: AgentServicesDeps) {
    const env = deps.env ?? process.env;
    this.watch = new AgentWatch(agentRegistered(this.sessions, deps.remote), { env, ...(deps.warn ? { warn: deps.warn } : {}) });
    this.history = new History({
      enabled: deps.historyEnabled,
      binary: () => halvaneBinary(deps.folders),
      userData: deps.userData,
      ...(deps.warn ? { warn: deps.warn } : {}),
    });
    this.skills = new AgentSkills({
      folders: deps.folders,
      userData: deps.userData,
      env,
      ...(deps.info ? { info: deps.info } : {}),
      ...(deps.warn ? { warn: deps.warn } : {}),
    });
    const ensureAgentSkills = (kind: AgentKind): void => this.skills.ensureAgentSkills(kind);
    this.onAgentSession = agentSessionHandler({
      sessions: this.sessions,
      listTree: () => listTree(),
      ...(deps.remote ? { remote: deps.remote } : {}),
      ...(deps.sendPaneEvent ? { sendPaneEvent: deps.sendPaneEvent } : {}),
      ensureAgentSkills,
      record: (session) => this.history.record(session),
      check: () => this.watch.check(),
    });
    wireAgentWatch({
      watch: this.watch,
      sessions: this.sessions,
      ...(deps.remote ? { remote: deps.remote } : {}),
      ...(deps.sendNotices ? { sendNotices: deps.sendNotices } : {}),
      ...(deps.sendPaneEvent ? { sendPaneEvent: deps.sendPaneEvent } : {}),
      ensureAgentSkills,
      onAgentSession: this.onAgentSession,
      env,
      ...(deps.warn ? { warn: deps.warn } : {}),
    });
  }

  /** Start-up: the skills of every agent set up on this machine. */
  installPresent(): void {
    const env = this.deps.env ?? process.env;
    for (const kind of AGENT_KINDS) if (agentPresent(kind, env)) this.skills.ensureAgentSkills(kind);
  }

  /** Start-up, right after the control socket: the agent watch's scans. */
  start(): void {
    this.watch.start();
  }

  /** Quit: the agent entries of the panes kept in the workspace. */
  resumeEntries(panes: Iterable<number>): Map<number, ResumeEntry> {
    return agentResumeEntries(panes, this.sessions);
  }

  /** Quit: whether a pane holds an agent (and so never gets a shell-command entry). */
  holdsAgent(pane: number): boolean {
    return paneHoldsAgent(pane, this.sessions, this.deps.remote);
  }

  /** "remote:install-command": the install command of "omp", "codex" or "agy", else Claude Code's. */
  installCommand(kind: unknown): string {
    const known = kind === "omp" || kind === "codex" || kind === "agy" ? kind : "claude";
    return installCommand(known, { folders: this.deps.folders, env: this.deps.env ?? process.env });
  }

  /** Ends the timers (a closing process, tests). */
  stop(): void {
    this.watch.stop();
    this.history.dispose();
  }
}
