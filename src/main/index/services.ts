// The services the shell builds whose subsystems are not in this build yet:
// the least the shell uses of each, with the names and answers their own
// subsystem gives them (remote access off, no paired Macs). Each is replaced
// by the real service when its subsystem lands; the shell's wiring stays as
// it is.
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

export { RemoteMacs } from "../remote-macs";
