// The services the shell builds whose subsystems are not in this build yet:
// the least the shell uses of each, with the names and answers their own
// subsystem gives them (remote access off, no paired Macs). Each is replaced
// by the real service when its subsystem lands; the shell's wiring stays as
// it is.
import type {
  LayoutOp,
  MacInfo,
  MacPreview,
  MacView,
} from "../../shared/ipc";
import type { ConnId, LiveView } from "../remote";

/** Display names of the agent kinds. */
export const AGENT_NAMES: Readonly<Record<string, string>> = { claude: "Claude Code", codex: "Codex", omp: "oh-my-pi", agy: "Antigravity" };

export { RemoteService } from "../remote";

/** Live web tabs for devices: no tab can be streamed yet, so every watch is refused. */
export class LiveWeb implements LiveView {
  extensionWindow(_window: unknown, _opened: boolean): void {}
  watch(_conn: ConnId, _pane: number): string {
    return "The tab didn't start.";
  }
  unwatch(_conn: ConnId): void {}
  ack(_conn: ConnId, _pane: number, _seq: number): void {}
  act(_pane: number, _op: Record<string, unknown>): void {}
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
