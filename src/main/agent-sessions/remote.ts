// What the agent sessions and the agent watch need of the remote service and
// of the window's view of the workspace that it keeps. Both may be absent
// (the remote service is built later, the window may be closed): every step
// that needs one is skipped then.
import type { AgentKind } from "../control/types";
import type { AgentNotice } from "../agent-detect";

/** A pane as the remote service's view holds it. */
export interface ViewPane {
  id: number;
  title?: string;
  cwd?: string;
}

/** A stream of the view: its name and its tabs' panes. */
export interface ViewStream {
  name: string;
  tabs: { panes: ViewPane[] }[];
}

export interface RemoteAgents {
  setAgent(pane: number, agent: AgentKind | null, transcript: string | null): void;
  hasAgent(pane: number): boolean;
  transcriptOf(pane: number): string | null | undefined;
  /** The notices as pane id to notice pairs. */
  setAgentSetup(notices: Record<number, AgentNotice>): void;
  viewStreams(): ViewStream[];
}

/** The pane's stream and the pane itself in the view, or none. */
export function findPane(streams: ViewStream[], pane: number): { stream: ViewStream; pane: ViewPane } | undefined {
  for (const stream of streams) {
    for (const tab of stream.tabs) {
      const found = tab.panes.find((p) => p.id === pane);
      if (found) return { stream, pane: found };
    }
  }
  return undefined;
}
