// The window bridge: builds the page's one object, `WindowApi`, from the
// channel table over an `ipcRenderer`-like transport. A call member invokes
// its channel and returns the answer's promise; a one-way member sends its
// arguments in order and returns nothing; a subscription registers its
// callback and returns the function that removes that one registration.
import { WHOLE_MESSAGE, WINDOW_API, type MemberSpec, type PushChannel, type WindowApi } from "../shared/ipc";

/** A listener as `ipcRenderer.on` calls it: an event record first, then the message's arguments. */
export type BridgeListener = (event: unknown, ...args: unknown[]) => void;

/** What the bridge needs of `ipcRenderer`. */
export interface BridgeTransport {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: BridgeListener): unknown;
  removeListener(channel: string, listener: BridgeListener): unknown;
}

type AnyMember = (...args: unknown[]) => unknown;

function subscription(transport: BridgeTransport, channel: PushChannel): AnyMember {
  const whole = WHOLE_MESSAGE.has(channel);
  return (callback: unknown) => {
    const fn = callback as (...args: unknown[]) => void;
    const listener: BridgeListener =
      channel === "palette:items"
        ? (_event, items, options) => fn(items, options ?? {})
        : whole
          ? (_event, ...args) => fn(...args)
          : (_event, first) => fn(first);
    transport.on(channel, listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      transport.removeListener(channel, listener);
    };
  };
}

function member(transport: BridgeTransport, name: string, spec: MemberSpec): AnyMember {
  switch (spec.kind) {
    case "call":
      return (...args) => transport.invoke(spec.channel, ...args);
    case "send":
      if (name === "openPalette") return (items, options) => transport.send(spec.channel, items, options ?? {});
      return (...args) => transport.send(spec.channel, ...args);
    case "on":
      return subscription(transport, spec.channel);
  }
}

/** The page's `WindowApi` over the transport. */
export function createWindowApi(transport: BridgeTransport): WindowApi {
  const api: Record<string, AnyMember> = {};
  for (const [name, spec] of Object.entries(WINDOW_API) as [string, MemberSpec][]) api[name] = member(transport, name, spec);
  return Object.freeze(api) as unknown as WindowApi;
}
