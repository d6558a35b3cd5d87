// What devices are shown of the Mac: the "state" message built from the view
// with what the service knows of each pane added, and the two kinds of card
// the service makes itself ("device:" for a device waiting to be allowed,
// "control:" for one asking to control this Mac). Pure: the view is copied,
// never changed.
import type { Approval, RemoteStream } from "../../shared/ipc";
import type { AgentKind } from "../control/types";
import type { DeviceClient } from "../remote-identity";
import type { DeviceRole, HeldAction, ShownView, StateMessage, StatePane, StateStream } from "./types";

export interface StateInputs {
  host: string;
  view: ShownView;
  agents: ReadonlyMap<number, AgentKind>;
  setup: Readonly<Record<number, { agent: string; setup: "install" | "restart" }>>;
  driving: ReadonlyMap<number, string>;
  role: DeviceRole;
  /** Whether the live web view exists. */
  live: boolean;
  /** The `agent-broadcast` setting, trimmed. */
  broadcast: string;
}

/** The "state" message for a device of that role. */
export function stateMessage(inputs: StateInputs): StateMessage {
  return {
    t: "state",
    host: inputs.host,
    streams: inputs.view.streams.map((stream) => stateStream(stream, inputs)),
    active: inputs.view.active,
    ...(inputs.role === "view" ? { role: "view" as const } : {}),
    features: inputs.live ? ["live-web", "vt"] : ["vt"],
    ...(inputs.broadcast ? { broadcast: inputs.broadcast } : {}),
  };
}

function stateStream(stream: RemoteStream, inputs: StateInputs): StateStream {
  return {
    ...stream,
    tabs: stream.tabs.map((tab) => ({
      ...tab,
      panes: tab.panes.map((pane): StatePane => {
        const agent = inputs.agents.get(pane.id);
        const notice = Object.hasOwn(inputs.setup, pane.id) ? inputs.setup[pane.id] : undefined;
        const driving = inputs.driving.get(pane.id);
        return {
          ...pane,
          ...(agent ? { agent } : {}),
          ...(notice ? { agentSetup: notice.setup, setupAgent: notice.agent } : {}),
          ...(driving ? { driving } : {}),
        };
      }),
    })),
  };
}

export const DEVICE_CARD_DETAIL =
  "A program on this Mac asked Halvane for a pairing code (over its control socket), and a device used it. Allow only if you did this yourself.";
export const CONTROL_CARD_DETAIL =
  "This device is paired and can watch this Mac. It just tried to type into a terminal, send a key or answer an approval for the first time. Allow it once, and it can do so from now on (until you remove it).";

/** The card of a device paired with a code asked for over the control socket, waiting to be allowed. */
export function deviceCard(device: DeviceClient): Approval {
  return {
    id: `device:${device.cid}`,
    pane: -1,
    agent: "Halvane",
    tool: "pair",
    summary: `Allow new device "${device.name}" to see and control this Mac?`,
    detail: DEVICE_CARD_DETAIL,
    createdAt: device.pairedAt,
  };
}

/** The card of a paired device whose first action waits for the Mac to allow it. */
export function controlCard(device: DeviceClient, held: readonly HeldAction[], now: number): Approval {
  return {
    id: `control:${device.cid}`,
    pane: -1,
    agent: "Halvane",
    tool: "control",
    summary: `Allow "${device.name}" to type and run commands on this Mac?`,
    detail: CONTROL_CARD_DETAIL,
    createdAt: held[0]?.at ?? now,
  };
}
