// The services the shell builds whose subsystems are not in this build yet:
// the least the shell uses of each, with the names and answers their own
// subsystem gives them (remote access off, no paired Macs). Each is replaced
// by the real service when its subsystem lands; the shell's wiring stays as
// it is.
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
} from "../../shared/ipc";
import type { Settings } from "../../shared/config";

/** Display names of the agent kinds. */
export const AGENT_NAMES: Readonly<Record<string, string>> = { claude: "Claude Code", codex: "Codex", omp: "oh-my-pi", agy: "Antigravity" };

/** Remote access: off until its subsystem lands. */
export { RemoteService } from "./remote-off";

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
