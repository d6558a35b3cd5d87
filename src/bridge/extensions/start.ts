// The shim's isolated side: decides whether a context is an extension's and,
// when it is, exposes the bridge to the context's own world and installs the
// namespaces there. Only a context whose script world is kept apart from the
// page's, whose own `chrome.runtime.id` is an extension id (32 letters a-p),
// and whose own address is that extension's gets anything: an ordinary web
// page, or one that fakes the id, is left exactly as it was.
import { EXTENSION_CALL_CHANNEL, EXTENSION_EVENT_CHANNEL, REDIRECT_DOMAIN } from "../../shared/ipc";
import { install, type ExtensionBridge } from "./install";

/** What the shim needs of the context it starts in. */
export interface ShimContext {
  /** Whether the script's world is kept apart from the page's own. */
  isolated: boolean;
  /** Runs a function in the context's own world; answers its result. */
  inOwnWorld<T>(func: (...args: any[]) => T, args?: unknown[]): T;
  /** Puts the object on the own world's global object. */
  expose(key: string, api: unknown): void;
  /** The context's own address. */
  location(): string;
  ipc: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

/** The name of the bridge object in the own world. */
const BRIDGE_KEY = "__halvaneExtensions";

const EXTENSION_ID = /^[a-p]{32}$/;

/** The text of a failure as the extension should read it, without the invoke's wrapping. */
export function bareMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
}

/** The bridge over the context's IPC: calls answer as promises, events reach one callback. */
function makeBridge(ipc: ShimContext["ipc"]): ExtensionBridge {
  return {
    call: (method, args) =>
      ipc.invoke(EXTENSION_CALL_CHANNEL, method, Array.isArray(args) ? args : []).catch((error: unknown) => {
        throw new Error(bareMessage(error));
      }),
    onEvent: (callback) => {
      ipc.on(EXTENSION_EVENT_CHANNEL, (_event, name, args) => callback(String(name), Array.isArray(args) ? args : []));
    },
  };
}

/** What the own world says of itself: its `chrome.runtime.id`, and whether it has `chrome` but no runtime yet and no document (a worker early in its start). */
function ownWorldId(): { id: unknown; early: boolean } {
  const scope = globalThis as { chrome?: { runtime?: { id?: unknown } }; document?: unknown };
  const chrome = scope.chrome;
  return { id: chrome?.runtime?.id, early: typeof chrome === "object" && chrome !== null && chrome.runtime === undefined && scope.document === undefined };
}

/**
 * The context's extension id when it is one: its own `chrome.runtime.id`
 * (a worker whose runtime isn't there yet: the id of its own address), and
 * its own address must be that extension's.
 */
function extensionOf(context: Pick<ShimContext, "inOwnWorld" | "location">): string | undefined {
  let origin = "";
  let said: { id: unknown; early: boolean };
  try {
    said = context.inOwnWorld(ownWorldId);
    origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(context.location())?.[0] ?? "";
  } catch {
    return undefined;
  }
  const id = said.early && said.id === undefined ? origin.replace(/^chrome-extension:\/\//, "") : said.id;
  if (typeof id !== "string" || !EXTENSION_ID.test(id)) return undefined;
  return origin === `chrome-extension://${id}` ? id : undefined;
}

/** Runs the shim in a context: nothing unless it is an isolated context of an extension. */
export function start(context: ShimContext): boolean {
  if (!context.isolated || extensionOf(context) === undefined) return false;
  context.expose(BRIDGE_KEY, makeBridge(context.ipc));
  context.inOwnWorld(install, [REDIRECT_DOMAIN]);
  return true;
}
