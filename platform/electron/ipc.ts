// `ipcMain` of the host layer: one-way messages and calls from pages, each
// with the web contents that sent it as `event.sender` (never missing: a
// message without a page is not delivered) and the frame that sent it as
// `event.senderFrame` (the main frame unless told). A call runs the channel's one
// handler and answers its value; a call without a handler, or whose handler
// throws, answers an error as Electron's does. Pages reach it through
// `deliverSend` and `deliverInvoke` (the Chromium page's binding, or a test
// acting as the fake page). The table of call handlers (`HandlerTable`)
// serves a service worker's own IPC too.
import type {} from "electron";
import { EventEmitter } from "node:events";
import type { HostWebFrame } from "./frames";

/** The sender as ipcMain's callers see it. */
export interface IpcSender {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  readonly mainFrame?: HostWebFrame;
}

export interface HostIpcEvent {
  sender: IpcSender;
  /** The frame whose script sent the message; none when it is gone. */
  senderFrame: HostWebFrame | null;
  processId: number;
  frameId: number;
  returnValue: unknown;
  type: "frame";
  reply(channel: string, ...args: unknown[]): void;
  preventDefault(): void;
  defaultPrevented: boolean;
}

/** What a call answers the page. */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

function event(sender: IpcSender & { send?(channel: string, ...args: unknown[]): void }, frame?: HostWebFrame | null): HostIpcEvent {
  return {
    sender,
    senderFrame: frame === undefined ? (sender.mainFrame ?? null) : frame,
    processId: 1,
    frameId: 1,
    returnValue: undefined,
    type: "frame",
    reply: (channel, ...args) => sender.send?.(channel, ...args),
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/**
 * Call handlers, one a channel, as Electron's IPC objects keep them: a call
 * runs its channel's handler and answers its value, or the error Electron's
 * gives when there is none or it throws. `E` is the event a handler gets.
 */
export class HandlerTable<E> extends EventEmitter {
  private readonly handlers = new Map<string, (event: E, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: E, ...args: any[]) => Promise<any> | any): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: (event: E, ...args: any[]) => Promise<any> | any): void {
    this.handle(channel, (event: E, ...args: unknown[]) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A call on the channel with the event and arguments: the handler's answer, or the error the caller's promise gets. */
  protected async call(channel: string, event: E, args: unknown[]): Promise<InvokeAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, error: `Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}` };
    }
  }

  /** Forgets every handler. */
  protected clearHandlers(): void {
    this.handlers.clear();
  }
}

export class HostIpcMain extends HandlerTable<Electron.IpcMainInvokeEvent> {
  /** A one-way message from the sender's page. */
  deliverSend(sender: IpcSender, channel: string, args: unknown[], frame?: HostWebFrame | null): void {
    if (!sender || sender.isDestroyed()) return;
    this.emit(channel, event(sender, frame), ...args);
  }

  /** A call from the sender's page: the handler's answer, or the error the page's promise gets. */
  deliverInvoke(sender: IpcSender, channel: string, args: unknown[], frame?: HostWebFrame | null): Promise<InvokeAnswer> {
    return this.call(channel, event(sender, frame) as unknown as Electron.IpcMainInvokeEvent, args);
  }

  /** Test helper: forgets every handler and listener. */
  reset(): void {
    this.clearHandlers();
    this.removeAllListeners();
  }
}

export const ipcMain = new HostIpcMain();
