// The services the shell builds whose subsystems are not in this build yet:
// the least the shell uses of each, with the names and answers their own
// subsystem gives them (remote access off, no paired Macs, nothing to merge
// or to make the default browser). Each is replaced by the real service when its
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
} from "../../shared/ipc";
import type { Settings } from "../../shared/config";

/** Display names of the agent kinds. */
export const AGENT_NAMES: Readonly<Record<string, string>> = { claude: "Claude Code", codex: "Codex", omp: "oh-my-pi", agy: "Antigravity" };

/** Remote access: off until its subsystem lands. */
export class RemoteService {
  live: unknown = null;
  private view: RemoteView | null = null;

  constructor(
    private readonly host: () => unknown,
    private readonly settings: () => Settings,
  ) {}

  status(): RemoteStatus {
    return { enabled: this.settings()["remote-access"], relay: this.settings()["remote-relay"], connection: "off", devices: [] };
  }
  setView(view: RemoteView): void {
    this.view = view;
  }
  viewStreams(): RemoteStream[] {
    return this.view?.streams ?? [];
  }
  async startPairing(_qr: ((text: string) => Buffer | undefined) | null, _options: { approval?: boolean }): Promise<PairingOffer> {
    throw new Error("Remote access is off (remote-access in the config)");
  }
  revoke(_cid: string): void {}
  setRole(_cid: string, _role: "view" | "full"): void {}
  async sync(): Promise<void> {}
  async flush(): Promise<void> {}
  hasAgent(_pane: number): boolean {
    return false;
  }
  hasTranscript(_pane: number): boolean {
    return false;
  }
  setAgent(_pane: number, _agent: string | null, _transcript: string | null): void {}
  agentIn(_pane: number): string | null {
    return null;
  }
  setAgentSetup(_notices: Record<number, AgentNotice>): void {}
  setDriving(_tab: number, _by: string | null): void {}
  visuals = { get: (_id: string): undefined => undefined };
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

export async function mergeCookiesIfShared(): Promise<void> {}

export async function syncDefaultBrowser(_setting: boolean): Promise<void> {}

export function isDefaultBrowser(): boolean {
  return false;
}

