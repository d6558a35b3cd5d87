// The main process's side of the page bridge's wire, shared by pages and
// workers: a binding call read into a send or an invoke (anything else is
// dropped), and the expressions that hand the page a reply or a push.
import type Protocol from "devtools-protocol";
import { BINDING, RECEIVER } from "../bridge-names";

/** One message the page side sent through the binding. */
export type BridgeCall = { t: "send"; channel: string; args: unknown[] } | { t: "invoke"; id: number; channel: string; args: unknown[] };

/** The bridge's message in a binding call, or none for another binding or a malformed one. */
export function readBridgeCall(call: Protocol.Runtime.BindingCalledEvent): BridgeCall | undefined {
  if (call.name !== BINDING) return undefined;
  let message: { t?: unknown; id?: unknown; channel?: unknown; args?: unknown };
  try {
    message = JSON.parse(call.payload) as typeof message;
  } catch {
    return undefined;
  }
  if (typeof message.channel !== "string") return undefined;
  const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
  if (message.t === "send") return { t: "send", channel: message.channel, args };
  if (message.t === "invoke" && typeof message.id === "number") return { t: "invoke", id: message.id, channel: message.channel, args };
  return undefined;
}

/** The expression that gives the page's receiver a message, when it is there. */
export function receiverCall(message: object): string {
  return `globalThis.${RECEIVER} && globalThis.${RECEIVER}(${JSON.stringify(message)})`;
}

/** The reply to an invoke, as the page's receiver takes it. */
export function replyCall(id: number, answer: { ok: true; value: unknown } | { ok: false; error: unknown }): string {
  return receiverCall(answer.ok ? { t: "reply", id, ok: true, value: answer.value } : { t: "reply", id, ok: false, error: answer.error });
}
