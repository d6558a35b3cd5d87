// The services the shell builds whose subsystems are not in this build yet:
// the least the shell uses of each, with the names and answers their own
// subsystem gives them (remote access off, no agents seen, no paired Macs,
// nothing to merge or link). Each is replaced by the real service when its
// subsystem lands; the shell's wiring stays as it is.
import type {
  AgentNotice,
  LayoutOp,
  MacInfo,
  MacPreview,
  MacView,
  PairingOffer,
  RemoteStatus,
  RemoteStream,
  RemoteView,
  UsageReport,
} from "../../shared/ipc";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Settings } from "../../shared/config";
import type { AgentKind } from "../control";

/** The agents the app knows, in the order start-up checks them. */
export const AGENT_ORDER: readonly AgentKind[] = ["claude", "codex", "omp", "agy"];

/** Display names of the agent kinds. */
export const AGENT_NAMES: Readonly<Record<string, string>> = { claude: "Claude Code", codex: "Codex", omp: "oh-my-pi", agy: "Antigravity" };

export class UsageCollector {
  async collect(host: string, days: number): Promise<UsageReport> {
    const zero = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, turns: 0 };
    return { host, generatedAt: Date.now(), days, totals: zero, byAgent: {}, byModel: [], byDay: [], limits: [] };
  }
}

/** Remote access: off until its subsystem lands. */
export { RemoteService } from "./remote-off";

export class AgentWatch {
  onChange: (notices: Record<number, AgentNotice>) => void = () => {};
  onSeen: (kinds: Set<AgentKind>) => void = () => {};
  onResumed: (pane: number, pid: number, conversation: string) => void = () => {};
  onEarly: (pane: number, kind: AgentKind | null) => void = () => {};
  onPoll: (alive: Set<number>) => void = () => {};
  constructor(readonly hasAgent: (pane: number) => boolean) {}
  start(): void {}
}

export class PaneSessions {
  prune(_alive: (pid: number) => boolean): number[] {
    return [];
  }
  resumable(_pane: number): null {
    return null;
  }
  current(_pane: number): { agent: AgentKind; transcript?: string } | null {
    return null;
  }
}

export class History {
  constructor(readonly setting: () => unknown) {}
  soon(): void {}
}

export class AgentBrowser {
  noteDownload(_page: number, _info: unknown): void {}
}

export class LiveWeb {
  extensionWindow(_window: unknown, _opened: boolean): void {}
}

export class RemoteMacs {
  onChange: (host: string | null) => void = () => {};
  constructor(
    readonly file: string,
    readonly deviceName: string,
  ) {}
  async load(): Promise<void> {}
  list(): MacInfo[] {
    return [];
  }
  view(_host: string): MacView | null {
    return null;
  }
  async preview(link: string): Promise<MacPreview> {
    void link;
    throw new Error("That isn't a Halvane pairing link (Remote → Pair Device on the other Mac shows one).");
  }
  async pair(_link: string): Promise<MacInfo> {
    throw new Error("Your Mac is offline (Halvane not running, or remote access off)");
  }
  unpair(_host: string): void {}
  async layout(_host: string, _op: LayoutOp): Promise<Record<string, unknown>> {
    return { error: "Not paired with that Mac." };
  }
  reconnect(): void {}
  stop(): void {}
}

/** The session log of an Antigravity CLI conversation. */
export function agyTranscript(conversation: string, home: string = homedir()): string {
  return join(home, ".gemini", "antigravity", "conversations", `${conversation}.jsonl`);
}

/** An agent session started or ended in a pane; nothing records sessions in this build yet. */
export async function onAgentSession(_pane: number, _agent: AgentKind | null, _info: { session?: string; transcript?: string; cwd?: string; peer: number }): Promise<void> {}

/** Whether an agent's configuration folder exists here; no agent integration in this build yet. */
export function agentPresent(_kind: AgentKind): boolean {
  return false;
}

export function ensureAgentSkills(_kind: AgentKind): void {}

export function setModelCache(_file: string): void {}

export async function mergeCookiesIfShared(): Promise<void> {}

export async function syncDefaultBrowser(_setting: boolean): Promise<void> {}

export function isDefaultBrowser(): boolean {
  return false;
}

