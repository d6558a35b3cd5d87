// Halvane's extension for oh-my-pi: when the session runs in one of Halvane's
// terminals (HALVANE_PANE_ID is set), it reports the session's start and end,
// each prompt and each finished turn to the app through the hook program
// `halvane-hook` (on PATH in Halvane's terminals). It never stands in the
// agent's way: outside Halvane, or when the hook program fails, it does nothing.
import { spawn } from "node:child_process";

interface SessionContext {
  cwd?: string;
  sessionManager?: { getSessionFile?: () => string | undefined; getSessionId?: () => string | undefined };
}

interface ExtensionApi {
  on(event: string, handler: (event: unknown, ctx: SessionContext) => unknown): void;
}

function send(event: string, ctx: SessionContext | undefined): Promise<void> {
  if (!process.env.HALVANE_PANE_ID) return Promise.resolve();
  const payload = {
    hook_event_name: event,
    session_id: ctx?.sessionManager?.getSessionId?.(),
    transcript_path: ctx?.sessionManager?.getSessionFile?.(),
    cwd: ctx?.cwd ?? process.cwd(),
  };
  return new Promise((resolve) => {
    try {
      const child = spawn("halvane-hook", ["omp", event], { stdio: ["pipe", "ignore", "ignore"] });
      child.on("error", () => resolve());
      child.on("close", () => resolve());
      child.stdin.on("error", () => {});
      child.stdin.end(JSON.stringify(payload));
    } catch {
      resolve();
    }
  });
}

export default function halvane(pi: ExtensionApi): void {
  pi.on("session_start", (_event, ctx) => send("SessionStart", ctx));
  pi.on("session_switch", (_event, ctx) => send("SessionStart", ctx));
  pi.on("session_shutdown", (_event, ctx) => send("SessionEnd", ctx));
  pi.on("agent_start", (_event, ctx) => send("UserPromptSubmit", ctx));
  pi.on("agent_end", (_event, ctx) => send("Stop", ctx));
}
