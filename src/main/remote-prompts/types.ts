// What the agent monitor is given by the remote service, and its constants.
// The maps are the service's own, read here and never changed; the host is a
// getter, so a closed window is seen at once. Callbacks come back out as pane
// events, approval-list announcements and error messages to devices.
import type { AgentKind } from "../control/types";
import type { RemoteTerminalInput } from "../remote-input";

/** How long a Claude Code prompt shows with no hook request about it before it becomes a card. */
export const SCREEN_PROMPT_GRACE_MS = 2000;
export const PROMPT_SCAN_MS = 1000;
export const WORKING_SCAN_MS = 1500;
/** Between the two escapes that skip a question someone is writing an answer to. */
export const SKIP_WAIT_MS = 300;

/** What the monitor uses of the pane host. */
export interface MonitorHost {
  readText(id: number): string | undefined;
  typeText(id: number, text: string): void;
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void;
}

export interface AgentMonitorDeps {
  /** The pane host, or null while there is no window. */
  host: () => MonitorHost | null;
  /** Pane to the agent running there, in order of insertion. */
  agents: ReadonlyMap<number, AgentKind>;
  /** Pane to the path of its agent's session log. */
  transcripts: ReadonlyMap<number, string>;
  /** At least one device is paired (pending ones count). */
  hasClients: () => boolean;
  /** A hook approval is listed for the pane. */
  hasHookApproval: (pane: number) => boolean;
  /** The control socket has a permission request from the pane not yet settled. */
  hookArriving: (pane: number) => boolean;
  /** Runs a task in turn on the one terminal-input queue; answers when it is done. */
  enqueueTyping: RemoteTerminalInput["enqueue"];
  onAgentWorking: (pane: number, working: boolean) => void;
  /** The pane's agent asks (a text) or no longer asks (null). */
  onAsking: (pane: number, text: string | null) => void;
  /** The approval list may have changed. */
  onApprovalsChanged: () => void;
  /** Sends every connected device {t: "error", message}. */
  onError: (message: string) => void;
  /** Where failures are logged; console.warn by default. */
  log?: (line: string) => void;
  /** The clock, in ms; tests drive it. */
  now?: () => number;
  /** Waits that many ms; tests drive it. */
  wait?: (ms: number) => Promise<void>;
}
