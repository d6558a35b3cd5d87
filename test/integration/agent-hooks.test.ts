// The Codex and Antigravity integrations end to end: the install command run
// under bash installs the hook program into a temporary home, and the hook
// commands it registered, run as the agent would with a pane's environment,
// reach a real control server as session events.
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { installCommand } from "../../src/main/agent-skills";
import { recordingHandlers, serverSandbox, startServer, type Call } from "../../src/main/control/testing/harness";

const repo = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const folders = { appDir: repo, resourcesDir: repo, packaged: false };
const sandbox = serverSandbox();

function sh(command: string, env: NodeJS.ProcessEnv, input?: string): Promise<{ out: string; err: string }> {
  return new Promise((done) => {
    const child = execFile("/bin/sh", ["-c", command], { env, timeout: 15_000, encoding: "utf8" }, (_e, out, err) => done({ out, err }));
    // A hook that ends without reading its input is fine (the agent does not care either): its closed pipe is no error.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input ?? "");
  });
}

describe.each([
  ["codex", [".codex"], { session_id: "s1", transcript_path: "/t/s1.jsonl", cwd: "/w" }, { session: "s1", transcript: "/t/s1.jsonl", cwd: "/w", peer: 4242 }],
  ["agy", [".gemini", "config"], { conversationId: "c-1", transcriptPath: "/t/c.jsonl", workspacePaths: ["/p"] }, { session: "c-1", transcript: "/t/c.jsonl", cwd: "/p", peer: 4242 }],
] as const)("%s's integration", (kind, folder, payload, session) => {
  it("installs hooks that report a session start to the app", async () => {
    const home = join(sandbox.dir, "home");
    mkdirSync(home);
    const env = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/bash" };
    await sh(installCommand(kind, { folders, env }), env);
    const hooks = JSON.parse(readFileSync(join(home, ...folder, "hooks.json"), "utf8")).hooks as Record<string, { hooks: { command: string }[] }[]>;
    const command = hooks.SessionStart?.[0]?.hooks[0]?.command as string;
    const calls: Call[] = [];
    const socket = join(sandbox.dir, "control.sock");
    sandbox.track(await startServer(recordingHandlers(calls), socket));
    await sh(command, { PATH: process.env.PATH, HOME: home, HALVANE_PANE_ID: "5", HALVANE_SOCKET: socket }, JSON.stringify(payload));
    expect(calls).toContainEqual(["onAgent", 5, kind, session]);
  });
});

describe("Claude Code's plugin hooks", () => {
  const hooks = JSON.parse(readFileSync(join(repo, "integrations", "claude-code", "halvane", "hooks", "hooks.json"), "utf8")).hooks as Record<string, { hooks: { command: string }[] }[]>;
  const command = hooks.SessionStart?.[0]?.hooks[0]?.command as string;
  const path = `${join(repo, "integrations", "cli")}:${process.env.PATH}`;

  it("report a session start from a Halvane terminal", async () => {
    const calls: Call[] = [];
    const socket = join(sandbox.dir, "control.sock");
    sandbox.track(await startServer(recordingHandlers(calls), socket));
    const payload = { hook_event_name: "SessionStart", session_id: "s9", transcript_path: "/t/s9.jsonl", cwd: "/w" };
    await sh(command, { PATH: path, HALVANE_PANE_ID: "7", HALVANE_SOCKET: socket }, JSON.stringify(payload));
    expect(calls).toContainEqual(["onAgent", 7, "claude", { session: "s9", transcript: "/t/s9.jsonl", cwd: "/w", peer: 4242 }]);
  });

  it("stay silent outside one, and where the hook program is missing", async () => {
    expect(await sh(`${command}; echo "status $?"`, { PATH: path })).toEqual({ out: "status 0\n", err: "" });
    expect(await sh(`${command}; echo "status $?"`, { PATH: "/usr/bin:/bin", HALVANE_PANE_ID: "7" })).toEqual({ out: "status 0\n", err: "" });
  });
});
