// The page side of the host layer's IPC, built into each preload script in
// place of Electron's renderer module: `ipcRenderer` and `contextBridge` over
// the DevTools binding that the main process adds to the page. The binding
// and the receiver are taken out of the page's reach as soon as this runs:
// the binding is removed from the global object, and the receiver is a
// hidden, fixed property that only hands messages to listeners registered
// through `ipcRenderer`. A session's frame script never sees a binding: it
// lives in the page's preload world, reached through a port whose name only
// the preload scripts are given.
type Listener = (event: { sender: null }, ...args: unknown[]) => void;

interface Wire {
  t: "push" | "reply";
  channel?: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  args?: unknown[];
}

import { BINDING, PORT, RECEIVER } from "./bridge-names";

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[BINDING] as ((payload: string) => void) | undefined;
delete scope[BINDING];
// A session's frame script has no binding of its own: it speaks to the
// preload world through the document, with what it needs taken now, before
// the page's scripts can change any of it.
const port = typeof scope[PORT] === "string" ? (scope[PORT] as string) : undefined;
delete scope[PORT];
const doc = port !== undefined ? (scope.document as Document | undefined) : undefined;
const listen = EventTarget.prototype.addEventListener;
const fire = EventTarget.prototype.dispatchEvent;
const Custom = globalThis.CustomEvent;
const detailOf = Custom ? Object.getOwnPropertyDescriptor(Custom.prototype, "detail")?.get : undefined;
const { parse, stringify } = JSON;

const listeners = new Map<string, Listener[]>();
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextId = 1;

function post(message: object): void {
  if (doc && port !== undefined) {
    fire.call(doc, new Custom(port, { detail: stringify(message) }));
    return;
  }
  if (!binding) throw new Error("the bridge has no connection to the main process");
  binding(stringify(message));
}

function receive(message: Wire): void {
  if (message.t === "reply" && typeof message.id === "number") {
    const wait = waiting.get(message.id);
    if (!wait) return;
    waiting.delete(message.id);
    if (message.ok) wait.resolve(message.value);
    else wait.reject(new Error(message.error ?? "failed"));
    return;
  }
  if (message.t === "push" && typeof message.channel === "string") {
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener({ sender: null }, ...(message.args ?? []));
      } catch (error) {
        console.error(error);
      }
    }
  }
}

if (doc && port !== undefined && detailOf) {
  // Only replies come this way; the page's own world could fake a push, never a reply.
  listen.call(doc, `${port}-down`, (event: Event) => {
    const detail: unknown = detailOf.call(event);
    if (typeof detail !== "string") return;
    const message = parse(detail) as Wire;
    if (message.t === "reply") receive(message);
  });
}
Object.defineProperty(scope, RECEIVER, { value: port !== undefined ? (m: Wire) => m?.t === "push" && receive(m) : receive, enumerable: false, writable: false, configurable: false });

export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): PageIpc;
  once(channel: string, listener: Listener): PageIpc;
  removeListener(channel: string, listener: Listener): PageIpc;
  removeAllListeners(channel?: string): PageIpc;
}

export const ipcRenderer: PageIpc = {
  send(channel: string, ...args: unknown[]): void {
    post({ t: "send", channel, args });
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        post({ t: "invoke", id, channel, args });
      } catch (error) {
        waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },
  on(channel: string, listener: Listener): PageIpc {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener): PageIpc {
    const once: Listener = (event, ...args) => {
      ipcRenderer.removeListener(channel, once);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, once);
  },
  removeListener(channel: string, listener: Listener): PageIpc {
    const list = listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    return ipcRenderer;
  },
  removeAllListeners(channel?: string): PageIpc {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
};

export const contextBridge = {
  /** Puts the value on the page's global object, fixed so the page cannot replace it. */
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(scope, key, { value: api, enumerable: true, writable: false, configurable: false });
  },
  /** Runs the function in the page's own world, where a preload's script runs here; answers its result. */
  executeInMainWorld(script: { func: (...args: any[]) => unknown; args?: unknown[] }): unknown {
    return script.func(...(script.args ?? []));
  },
};
