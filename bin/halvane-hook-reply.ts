// What the hook program hands its agent back: only a decision on a permission
// request, and only one of the form the app sends (allow, or deny with its
// message). Every other reply, to any event, is passed over, so an unexpected
// answer gives the agent no opinion and it asks in its terminal as usual.
import type { PermissionReply } from "../src/main/control/types";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The decision to print for the reply to `event`, rebuilt from the fields it may carry; null for none. */
export function decisionOf(event: string, reply: unknown): PermissionReply | null {
  if (event !== "PermissionRequest" || !isObject(reply)) return null;
  const output = reply.hookSpecificOutput;
  if (!isObject(output) || output.hookEventName !== "PermissionRequest" || !isObject(output.decision)) return null;
  const { behavior, message, updatedInput } = output.decision;
  if (behavior === "deny") {
    return { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: typeof message === "string" ? { behavior, message } : { behavior } } };
  }
  if (behavior !== "allow") return null;
  if (updatedInput === undefined) return { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior } } };
  if (!isObject(updatedInput)) return null;
  return { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior, updatedInput } } };
}
