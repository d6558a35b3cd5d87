// The gates every device message passes, in order: note the time; refuse a
// device the identity no longer holds, and a view-only device's actions; the
// port proxy (no rate limit, at most 32 at once); the rate limit; answers to
// cards only the Mac may give; hold the actions of a device not yet allowed
// to control this Mac; audit the actions (never their text); dispatch. A
// message that breaks no gate but has fields of the wrong type does nothing.
import { idText, proxyHttp } from "../port-proxy";
import { isRecord } from "../control/types";
import type { DeviceClient } from "../remote-identity";
import type { MessageContext } from "./context";
import { dispatch } from "./dispatch";
import { HELD_MAX, HTTP_IN_FLIGHT_MAX, type ConnId } from "./types";

/** The message types that change something on the Mac. */
export const ACTIONS: ReadonlySet<string> = new Set(["text", "unqueue", "broadcast", "key", "web", "decide", "layout", "upload", "vt-input", "vt-size"]);
/** Actions whose every use goes into the audit log. */
const AUDITED: ReadonlySet<string> = new Set(["text", "unqueue", "broadcast", "key", "web", "decide"]);

export const TEXTS = {
  viewOnly: "This device is view only.",
  allowFirst: "Allow this device on your Mac first.",
  asking: "Allow this device on your Mac first (it is asking now).",
  tooMany: "Too many requests at once.",
} as const;

/** Cards that only the Mac answers: a device must not allow itself or another device. */
const MAC_ONLY_CARDS = ["control:", "device:"];

export type Message = Record<string, unknown>;

/** One message of a verified session, through every gate. */
export function onMessage(ctx: MessageContext, conn: ConnId, device: DeviceClient, message: unknown): void {
  ctx.lastSeen.set(device.cid, ctx.now());
  if (!isRecord(message) || typeof message.t !== "string") return;
  const t = message.t;
  const identity = ctx.store.identity;
  // The device as the identity holds it now; one no longer paired gets nothing.
  const current = identity?.clients.find((c) => c.cid === device.cid);
  if (!identity || !current) return;
  const action = ACTIONS.has(t);
  if (current.role === "view" && (action || t === "http")) return refuseViewOnly(ctx, conn, current, message);
  const approved = identity.controlApproved.includes(current.cid);
  if (t === "http") return portRequest(ctx, conn, current, message, approved);
  if (!ctx.withinRate(current)) return;
  if (t === "decide" && typeof message.id === "string" && MAC_ONLY_CARDS.some((prefix) => (message.id as string).startsWith(prefix))) {
    ctx.store.audit(current, "refused", { what: "decide", reason: "only the Mac allows control" });
    return;
  }
  if (action && !approved) return hold(ctx, conn, current, message);
  if (AUDITED.has(t)) ctx.store.audit(current, t as "text", auditDetails(message));
  dispatch(ctx, conn, current, message);
}

function refuseViewOnly(ctx: MessageContext, conn: ConnId, device: DeviceClient, message: Message): void {
  const firstChunk = message.t === "upload" && message.seq === 0;
  if (message.t !== "upload" || firstChunk) ctx.store.audit(device, "refused", { what: message.t, reason: "view only" });
  if (message.t === "http") ctx.reply(conn, { t: "http-res", id: idText(message.id), last: true, error: TEXTS.viewOnly });
  else if (message.t === "layout" && typeof message.rid === "string") ctx.reply(conn, { t: "result", rid: message.rid, error: TEXTS.viewOnly });
  else if (firstChunk) ctx.reply(conn, { t: "uploaded", id: idText(message.id), error: TEXTS.viewOnly });
}

function portRequest(ctx: MessageContext, conn: ConnId, device: DeviceClient, message: Message, approved: boolean): void {
  const id = idText(message.id);
  if (!approved) return ctx.reply(conn, { t: "http-res", id, last: true, error: TEXTS.allowFirst });
  const inFlight = ctx.httpInFlight.get(conn) ?? 0;
  if (inFlight >= HTTP_IN_FLIGHT_MAX) return ctx.reply(conn, { t: "http-res", id, last: true, error: TEXTS.tooMany });
  if (message.path === "/") ctx.store.audit(device, "http", { port: message.port });
  ctx.httpInFlight.set(conn, inFlight + 1);
  const forwarded = proxyHttp(message, ctx.answerTo(conn, { flushed: true })).finally(() => {
    const left = (ctx.httpInFlight.get(conn) ?? 1) - 1;
    if (left > 0) ctx.httpInFlight.set(conn, left);
    else ctx.httpInFlight.delete(conn);
  });
  ctx.caught("a port request", forwarded);
}

/** An action of a device not yet allowed: held (layout and uploads excepted), and the first one asks the Mac. */
function hold(ctx: MessageContext, conn: ConnId, device: DeviceClient, message: Message): void {
  if (message.t === "layout" && typeof message.rid === "string") ctx.reply(conn, { t: "result", rid: message.rid, error: TEXTS.asking });
  if (message.t === "upload" && message.seq === 0) ctx.reply(conn, { t: "uploaded", id: idText(message.id), error: TEXTS.asking });
  const before = ctx.held.get(device.cid);
  const list = before ?? [];
  if (message.t !== "layout" && message.t !== "upload") list.push({ conn, msg: message, at: ctx.now() });
  ctx.held.set(device.cid, list.slice(-HELD_MAX));
  if (before) return;
  ctx.store.audit(device, "control-requested", { what: message.t });
  ctx.approvalsChanged();
  ctx.onControlRequest(device.name);
}

/** Where, what and how much: never the text typed, pasted or navigated to, nor the answers given. */
export function auditDetails(message: Message): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  if ("pane" in message) details.pane = message.pane;
  const length = (value: unknown): number => (typeof value === "string" ? value.length : 0);
  switch (message.t) {
    case "text":
      details.chars = length(message.text);
      details.submit = Boolean(message.submit);
      if (Array.isArray(message.files)) details.files = message.files.length;
      break;
    case "unqueue":
      details.chars = length(message.text);
      break;
    case "key":
      details.key = message.key;
      break;
    case "web":
      details.op = message.op;
      if (message.op === "type") details.chars = length(message.text);
      if (message.op === "navigate") details.chars = length(message.url);
      break;
    case "decide":
      details.id = message.id;
      details.allow = message.allow === true;
      if (message.answers !== undefined && message.answers !== null) details.answered = true;
      break;
  }
  return details;
}
