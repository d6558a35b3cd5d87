// The agents' hook events turned into calls on the shell's handlers: session
// starts and ends, prompts, notifications, stops, permission requests, and the
// shell integration's ready and command events. Antigravity's payload fields
// are mapped to Claude Code's names first; a Claude Code session log reported
// under the wrong project folder is corrected to where the log really grows.
import { readdir, stat } from "node:fs/promises";
import type { Socket } from "node:net";
import { basename, dirname, join } from "node:path";
import { waitingText, type Approvals } from "./approvals";
import { isAgentKind, isRecord, type ControlHandlers, type ControlReply, type ControlRequest, type HookPayload } from "./types";

/** Shell commands reach the handlers cut to this many characters. */
export const COMMAND_LIMIT = 4000;

/** Antigravity's payload under Claude Code's field names; other fields stay as sent. */
export function agyPayload(payload: HookPayload): HookPayload {
  const mapped: HookPayload = { ...payload };
  if (typeof payload.conversationId === "string") mapped.session_id = payload.conversationId;
  if (typeof payload.transcriptPath === "string") mapped.transcript_path = payload.transcriptPath;
  const first: unknown = Array.isArray(payload.workspacePaths) ? payload.workspacePaths[0] : undefined;
  if (typeof first === "string") mapped.cwd = first;
  return mapped;
}

/** Where a Claude Code session log really is: the newest file of that name in any project folder. */
export async function claudeTranscript(path: string): Promise<string> {
  if (path === "" || (await exists(path))) return path;
  const projects = dirname(dirname(path));
  const name = basename(path);
  let entries: string[];
  try {
    entries = await readdir(projects);
  } catch {
    return path;
  }
  let best: { path: string; mtime: number } | null = null;
  for (const entry of entries) {
    const candidate = join(projects, entry, name);
    try {
      const info = await stat(candidate);
      if (info.isFile() && (best === null || info.mtimeMs > best.mtime)) best = { path: candidate, mtime: info.mtimeMs };
    } catch {
      // Entries that can't be read are passed over.
    }
  }
  return best ? best.path : path;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** A shell command from its standard base64, decoded and cut; empty when absent. */
export function decodeCommand(value: unknown): string {
  if (typeof value !== "string") return "";
  return Buffer.from(value, "base64").toString("utf8").slice(0, COMMAND_LIMIT);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** What the hook-event handling needs of its server. */
export interface HookContext {
  handlers: ControlHandlers;
  approvals: Approvals;
  inside(conn: Socket): Promise<boolean>;
  warn(line: string): void;
}

/** Handles one hook event: the inside check, the payload mapping, then the event's effect. */
export async function hookEvent(ctx: HookContext, request: ControlRequest, conn: Socket): Promise<ControlReply> {
  const event = request.event;
  if (typeof event !== "string") return {};
  if (!(await ctx.inside(conn))) {
    ctx.warn(`[control] ${event} for pane ${String(request.pane)} refused: the sender isn't running in a Halvane terminal`);
    return {};
  }
  const pane = request.pane;
  if (typeof pane !== "number" || !Number.isFinite(pane)) return {};
  const agy = request.agent === "agy";
  const sent: HookPayload = isRecord(request.payload) ? request.payload : {};
  if (request.agent === "claude" && typeof sent.transcript_path === "string") {
    sent.transcript_path = await claudeTranscript(sent.transcript_path);
  }
  const payload = agy ? agyPayload(sent) : sent;
  const { handlers } = ctx;
  const peer = (): number => handlers.peerOf?.(conn) ?? -1;
  const session = (): { session?: string; transcript?: string; cwd?: string; peer: number } => ({
    session: text(payload.session_id),
    transcript: text(payload.transcript_path),
    cwd: text(payload.cwd),
    peer: peer(),
  });

  if (agy && (event === "PreInvocation" || event === "Stop") && text(payload.transcript_path)) {
    if (!handlers.transcriptOf?.(pane)) await handlers.onAgent(pane, "agy", session());
  }

  switch (event) {
    case "SessionStart":
      if (isAgentKind(request.agent)) await handlers.onAgent(pane, request.agent, session());
      return {};
    case "SessionEnd":
      handlers.onWaiting?.(pane, null, null);
      await handlers.onAgent(pane, null, { peer: peer() });
      return {};
    case "UserPromptSubmit":
      handlers.onWaiting?.(pane, null, null);
      return {};
    case "Notification": {
      const message = text(payload.message);
      const kind = payload.notification_type;
      const note = kind === "idle_prompt" ? "idle" : kind === "permission_prompt" ? "permission" : undefined;
      handlers.onAttention(pane, "notify", message ? message : "Needs your attention", note);
      return {};
    }
    case "Stop":
      if (agy && payload.fullyIdle === false) return {};
      handlers.onWaiting?.(pane, null, null);
      handlers.onAttention(pane, "done", "Finished");
      return {};
    case "PermissionRequest": {
      const tool = text(payload.tool_name) ?? "tool";
      const input = isRecord(payload.tool_input) ? payload.tool_input : {};
      handlers.onWaiting?.(pane, waitingText(tool, input), text(payload.transcript_path) ?? null);
      return ctx.approvals.permission(request, conn);
    }
    case "ShellReady":
      handlers.onShellReady?.(pane);
      return {};
    case "CommandStart":
    case "CommandEnd": {
      const exit = typeof payload.exit === "number" ? payload.exit : undefined;
      handlers.onShellCommand?.(pane, event === "CommandStart" ? "start" : "end", decodeCommand(payload.command), exit);
      return {};
    }
    default:
      return {};
  }
}
