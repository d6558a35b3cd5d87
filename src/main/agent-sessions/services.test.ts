// The agent services as the shell builds them, behind the control handlers:
// skills for the agents present at start-up, a session reported by a hook
// recorded with its history entry and its resume entry on quit, and a
// finished turn asking the history for a sync.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { PaneEvent } from "../../shared/ipc";
import { loadConfig } from "../config";
import { ShellControl } from "../control/handlers";
import { binaryName } from "../history";
import { AgentServices } from "./services";

const repo = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..");
let dir: string;
let services: AgentServices | undefined;
afterEach(() => {
  services?.stop();
  services = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function build() {
  dir = mkdtempSync(join(tmpdir(), "halvane-services-"));
  const home = join(dir, "home");
  mkdirSync(join(home, ".codex"), { recursive: true });
  // A development run's history tool, standing in: it writes down its arguments.
  const appDir = join(dir, "app");
  const tool = join(appDir, "build", "halvane-cli", binaryName());
  mkdirSync(join(tool, ".."), { recursive: true });
  writeFileSync(tool, `#!/bin/sh\necho "$*" >> ${JSON.stringify(join(dir, "runs.log"))}\n`);
  chmodSync(tool, 0o755);
  const folders = { appDir, resourcesDir: appDir, packaged: false };
  mkdirSync(join(appDir, "integrations", "claude-code", "halvane"), { recursive: true });
  // The shipped skills, from the repository's own integrations folder.
  const shipped = join(repo, "integrations", "claude-code", "halvane", "skills");
  const skillsLink = join(appDir, "integrations", "claude-code", "halvane", "skills");
  symlinkSync(shipped, skillsLink);
  const events: PaneEvent[] = [];
  const lines: string[] = [];
  services = new AgentServices({
    userData: join(dir, "data"),
    folders,
    historyEnabled: () => true,
    sendPaneEvent: (e) => events.push(e),
    env: { HOME: home },
    info: (l) => lines.push(l),
    warn: (l) => lines.push(`warn ${l}`),
  });
  writeFileSync(join(dir, "config"), "");
  const config = loadConfig(join(dir, "config"));
  const control = new ShellControl({
    userData: join(dir, "data"),
    config: () => config,
    sendPaneEvent: (e) => events.push(e),
    onAgentSession: services.onAgentSession,
    historySoon: () => services?.history.soon(),
  });
  return { services, control, events, lines, home };
}

async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("AgentServices", () => {
  it("installs the skills of the agents present at start-up, and only theirs", () => {
    const { services, lines, home } = build();
    services.installPresent();
    expect(lines).toEqual([`[skills] installed Halvane's skills for codex in ${join(home, ".codex", "skills")}`]);
    expect(existsSync(join(home, ".codex", "skills", "halvane-workspace", "SKILL.md"))).toBe(true);
  });

  it("records a hook's session, its history entry and its resume entry", async () => {
    const { services, control, events } = build();
    await control.handlers.onAgent(3, "claude", { session: "abc-1", transcript: "/logs/abc-1.jsonl", cwd: "/srv", peer: 0 });
    expect(events).toContainEqual({ id: 3, type: "agent", value: "claude" });
    await until(() => existsSync(join(dir, "runs.log")));
    expect(readFileSync(join(dir, "runs.log"), "utf8")).toBe("history record --agent claude --transcript /logs/abc-1.jsonl --session abc-1 --cwd /srv --pane 3\n");
    expect(services.resumeEntries([3, 4])).toEqual(new Map([[3, { kind: "agent", command: "claude --resume abc-1", submit: true }]]));
    expect([services.holdsAgent(3), services.holdsAgent(4)]).toEqual([true, false]);
    control.handlers.onAttention(3, "done", "Finished");
    expect(services.history.timer).toBeDefined();
  });

  it.each([
    ["codex", "install.mjs"],
    ["nonsense", "claude plugin install halvane@halvane"],
  ])("builds the install command of %j", (kind, part) => {
    const { services } = build();
    expect(services.installCommand(kind)).toContain(part);
  });
});
