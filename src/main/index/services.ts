// The remote-access services the shell builds, under the names it uses: the
// remote service, the live web view of paired devices and the client for
// other Macs; and the display names of the agent kinds.

/** Display names of the agent kinds. */
export const AGENT_NAMES: Readonly<Record<string, string>> = { claude: "Claude Code", codex: "Codex", omp: "oh-my-pi", agy: "Antigravity" };

export { RemoteService } from "../remote";
export { LiveWeb } from "../live-web";
export { RemoteMacs } from "../remote-macs";
