// What the Mac does with each device message that passed the gates. Each
// handler checks its own fields and does nothing for a wrong type; answers go
// back on the same connection, and work that waits (usage, layout, live web)
// answers whenever it is done. Terminal text goes through the one input queue;
// single keys go straight to the pane host.
import { safeRelay } from "../../../protocol/crypto";
import { isRecord, type Answers } from "../control/types";
import type { LayoutOp } from "../../shared/ipc";
import { idText } from "../port-proxy";
import type { DeviceClient } from "../remote-identity";
import { ATTACH_MAX, isRemoteKey, KEYS, withAttachments } from "../remote-input";
import type { MessageContext } from "./context";
import type { Message } from "./messages";
import type { ConnId } from "./types";
import { logName } from "./view";

/** The most bytes one "vt-input" writes. */
export const VT_INPUT_MAX = 65_536;
/** Days of usage asked for at most, and when a device names none. */
export const USAGE_DAYS_MAX = 3650;
export const USAGE_DAYS_DEFAULT = 30;
const PUSH_ID = /^[A-Za-z0-9_-]{8,64}$/;
const PUSH_KEY = /^[A-Za-z0-9_-]{43}$/;
const UPLOAD_NAME_MAX = 80;

type Handler = (ctx: MessageContext, conn: ConnId, device: DeviceClient, message: Message) => void;

function isPane(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The days a "usage" message asks for: whole, at most 3650, and 30 for anything that is no number of at least 0. */
export function usageDays(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.min(USAGE_DAYS_MAX, Math.floor(value)) : USAGE_DAYS_DEFAULT;
}

/** The paths of the device's own finished uploads among the ids, at most 20. */
function uploadPaths(ctx: MessageContext, device: DeviceClient, ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const store = ctx.uploads();
  const paths: string[] = [];
  for (const id of ids) {
    const path = typeof id === "string" ? store.path(device.cid, id) : undefined;
    if (path !== undefined) paths.push(path);
    if (paths.length === ATTACH_MAX) break;
  }
  return paths;
}

const HANDLERS: Readonly<Record<string, Handler>> = {
  ping: (ctx, conn) => ctx.reply(conn, { t: "pong" }),

  usage: (ctx, conn, _device, message) => {
    const usage = ctx.onUsage;
    if (!usage) return;
    const answer = ctx.answerTo(conn);
    const asked = Promise.resolve().then(() => usage(usageDays(message.days)));
    ctx.caught(
      "a usage answer",
      asked.then(
        (report) => answer({ t: "usage", report }),
        (error: unknown) => answer({ t: "error", message: `Usage scan failed: ${errorText(error)}` }),
      ),
    );
  },

  push: (ctx, _conn, device, message) => {
    const identity = ctx.store.identity;
    if (!identity) return;
    const { id, service, key } = message;
    if (id === null) {
      if (!identity.push?.[device.cid]) return;
      delete identity.push[device.cid];
      ctx.store.save();
      ctx.store.audit(device, "push", { on: false, sealed: false });
      return;
    }
    if (typeof id !== "string" || !PUSH_ID.test(id) || typeof service !== "string" || !safeRelay(service)) return;
    const registration = { id, service, ...(typeof key === "string" && PUSH_KEY.test(key) ? { key } : {}) };
    identity.push = { ...identity.push, [device.cid]: registration };
    ctx.store.save();
    ctx.store.audit(device, "push", { on: true, sealed: registration.key !== undefined });
  },

  subscribe: (ctx, conn, device, message) => {
    const pane = message.pane;
    if (pane !== null && !isPane(pane)) return;
    const previous = ctx.streams.subscribed(conn);
    ctx.streams.unsubscribe(conn);
    if (previous !== undefined && previous !== pane && ctx.paneExists(previous)) ctx.onViewed(previous);
    if (pane === null || !ctx.paneExists(pane)) return;
    ctx.onViewed(pane);
    const kind = ctx.paneKind(pane);
    if (kind === "terminal" && !ctx.host()?.terminalIds().includes(pane)) ctx.onEnsurePane(pane);
    const live = ctx.live;
    if (kind === "web" && message.live === true && live) {
      const full = ctx.roleOf(device) === "full";
      const answer = ctx.answerTo(conn);
      const watching = Promise.resolve().then(() => live.watch(conn, pane, answer, full));
      ctx.caught(
        "a live web watch",
        watching.then((reason) => (typeof reason === "string" ? answer({ t: "error", message: reason }) : undefined)),
      );
    }
    ctx.caught(`opening pane ${pane}`, ctx.streams.subscribe(conn, pane));
  },

  text: (ctx, _conn, device, message) => {
    const { pane, text } = message;
    if (!ctx.host() || !isPane(pane) || !ctx.paneExists(pane) || typeof text !== "string") return;
    ctx.input.sendText(pane, text, uploadPaths(ctx, device, message.files), Boolean(message.submit), message.typed === true);
  },

  broadcast: (ctx, conn) => ctx.reply(conn, { t: "broadcasted", ...ctx.broadcast() }),

  unqueue: (ctx, _conn, _device, message) => {
    const { pane, text } = message;
    if (!ctx.host() || !isPane(pane) || !ctx.paneExists(pane) || typeof text !== "string") return;
    ctx.input.unqueue(pane, text);
  },

  upload: (ctx, conn, device, message) => {
    let outcome: { id: string; error?: string } | undefined;
    try {
      outcome = ctx.uploads().chunk(device.cid, message);
    } catch (error) {
      outcome = { id: idText(message.id), error: `Couldn't save it: ${errorText(error)}` };
    }
    if (!outcome) return;
    const { id, error } = outcome;
    const name = typeof message.name === "string" ? message.name.slice(0, UPLOAD_NAME_MAX) : "";
    ctx.store.audit(device, "upload", error !== undefined ? { id, error } : { id, name, size: message.size });
    ctx.reply(conn, { t: "uploaded", id, ...(error !== undefined ? { error } : {}) });
  },

  "frame-ack": (ctx, conn, _device, message) => {
    if (typeof message.pane === "number" && typeof message.seq === "number") ctx.live?.ack(conn, message.pane, message.seq);
  },

  "vt-watch": (ctx, conn, _device, message) => {
    if (!Array.isArray(message.panes)) return;
    const terminals = message.panes.filter((p): p is number => isPane(p) && ctx.paneKind(p) === "terminal");
    const native = new Set(ctx.host()?.terminalIds() ?? []);
    for (const pane of new Set(terminals)) if (!native.has(pane)) ctx.onEnsurePane(pane);
    ctx.streams.vt.watch(conn, terminals);
  },

  "vt-ack": (ctx, conn, _device, message) => {
    if (typeof message.pane === "number" && typeof message.seq === "number") ctx.streams.vt.ack(conn, message.pane, message.seq);
  },

  "vt-input": (ctx, conn, device, message) => {
    const host = ctx.host();
    const { pane, data } = message;
    if (!host || !isPane(pane) || typeof data !== "string" || !ctx.streams.vt.watching(conn, pane)) return;
    const bytes = Buffer.from(data, "base64");
    if (bytes.length === 0 || bytes.length > VT_INPUT_MAX) return;
    const mark = `${conn}:${pane}`;
    if (!ctx.streams.vtTyped.has(mark)) {
      ctx.streams.vtTyped.add(mark);
      ctx.store.audit(device, "vt-input", { pane });
    }
    host.writeInput(pane, bytes);
    ctx.streams.vt.tick();
  },

  "vt-size": (ctx, conn, _device, message) => {
    const host = ctx.host();
    const { pane, cols, rows } = message;
    if (!host || !isPane(pane) || !ctx.streams.vt.watching(conn, pane)) return;
    if (!Number.isInteger(cols) || !Number.isInteger(rows) || (cols as number) > 1000 || (rows as number) > 500) return;
    host.fitHidden(pane, cols as number, rows as number);
  },

  web: (ctx, conn, _device, message) => {
    const live = ctx.live;
    if (!live || !isPane(message.pane) || ctx.streams.subscribed(conn) !== message.pane) return;
    const pane = message.pane;
    // A failed input on a live tab is the device's to notice; nothing to answer.
    void Promise.resolve()
      .then(() => live.act(pane, message))
      .catch(() => undefined);
  },

  key: (ctx, _conn, _device, message) => {
    const { pane, key } = message;
    if (!isRemoteKey(key) || !isPane(pane) || !ctx.paneExists(pane)) return;
    const press = KEYS[key];
    ctx.host()?.sendKey(pane, press.keyCode, press.mods, press.unshifted);
  },

  decide: (ctx, _conn, device, message) => {
    if (typeof message.id !== "string") return;
    const answers = withAttachments(message.answers, message.files, (id) => ctx.uploads().path(device.cid, id));
    ctx.onDecide(message.id, message.allow === true, isRecord(answers) ? (answers as Answers) : undefined, `device ${logName(device.name)} (${device.cid})`);
  },

  layout: (ctx, conn, device, message) => {
    const rid = message.rid;
    if (typeof rid !== "string") return;
    ctx.store.audit(device, "layout", { op: message.op });
    const answer = ctx.answerTo(conn);
    const asked = Promise.resolve().then(() => ctx.onLayout(message as unknown as LayoutOp));
    ctx.caught(
      "a layout answer",
      asked.then(
        (result) => answer({ t: "result", rid, ...layoutFields(result) }),
        (error: unknown) => answer({ t: "result", rid, error: errorText(error) }),
      ),
    );
  },
};

/** The fields of a layout answer that go back to the device. */
function layoutFields(answer: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(answer)) return out;
  for (const name of ["error", "stream", "tab", "pane"]) if (answer[name] !== undefined) out[name] = answer[name];
  return out;
}

/** Runs the handler of the message's type; a type not listed does nothing. */
export function dispatch(ctx: MessageContext, conn: ConnId, device: DeviceClient, message: Message): void {
  const t = message.t as string;
  if (Object.hasOwn(HANDLERS, t)) HANDLERS[t]?.(ctx, conn, device, message);
}
