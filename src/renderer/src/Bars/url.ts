// What the address bar makes of typed text, and the agents its notice bar
// names. `toUrl` turns what the user typed into an address: a text with a
// scheme stays as it is, "localhost" gets http, a dotted name without blanks
// gets https, anything else becomes a search under the configured template.
// A script address is never passed on: loaded into a page it would run in
// that page's session, so it is searched like any other text.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SCRIPT_SCHEME = /^javascript:/i;
const LOCALHOST = /^localhost(?::\d+)?(?:\/.*)?$/s;

/** The address a typed text names, or a search for it. */
export function toUrl(text: string, searchTemplate: string): string {
  const t = text.trim();
  if (!SCRIPT_SCHEME.test(t)) {
    if (SCHEME.test(t) || t.startsWith("about:")) return t;
    if (LOCALHOST.test(t)) return `http://${t}`;
    // The first dot past the start has the most characters after it.
    const dot = t.indexOf(".", 1);
    if (!/\s/.test(t) && dot > 0 && t.length - dot - 1 >= 2) return `https://${t}`;
  }
  // A lone surrogate half cannot be percent-encoded: it reads as U+FFFD.
  const query = t.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  return searchTemplate.replace("%s", () => encodeURIComponent(query));
}

/** How the notice bar names an agent, and the commands that quit and resume it. */
export interface AgentApp {
  readonly app: string;
  readonly quit: string;
  readonly resume: string;
}

export type AgentKey = "claude" | "omp" | "codex" | "agy";

export const AGENT_APPS: Readonly<Record<AgentKey, AgentApp>> = Object.freeze({
  claude: { app: "Claude Code", quit: "/exit", resume: "claude --continue" },
  omp: { app: "oh-my-pi", quit: "/exit", resume: "omp --continue" },
  codex: { app: "Codex", quit: "/quit", resume: "codex resume --last --no-daemon" },
  agy: { app: "Antigravity", quit: "/quit", resume: "agy --continue" },
});

/** The agent's entry of `AGENT_APPS`, none for any other key (inherited names included). */
export function agentApp(agent: string): AgentApp | undefined {
  return Object.hasOwn(AGENT_APPS, agent) ? AGENT_APPS[agent as AgentKey] : undefined;
}
