// One DevTools command on a tab's page, with its time limit, and the small
// helpers every page operation leans on. A command that outlives its limit
// fails at once; its own late answer or failure is dropped when it comes and
// is never left as an unhandled rejection. Focusing commands (input events,
// DOM.focus, focus emulation) are counted per page while in flight and
// remembered for a short while after, so that the pane host can tell a
// focus that this input caused from the person's own.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"] extends [infer P] ? P : ProtocolMapping.Commands[M]["paramsType"] extends [(infer Q)?] ? Q : never;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];

/** The least of a page that a command needs. */
export interface CdpPage {
  readonly id: number;
  readonly debugger: Pick<Electron.Debugger, "sendCommand">;
}

/** A command's time limit unless the caller names another. */
export const COMMAND_LIMIT_MS = 15000;
/** How long after the last focusing command a page's focus still counts as ours. */
export const FOCUS_WINDOW_MS = 500;
/** The pause between two probes of a poll. */
export const POLL_MS = 150;

/** A command that did not answer within its limit. */
export class CommandTimeout extends Error {
  constructor(method: string, limitMs: number) {
    super(`The page didn't answer ${method} within ${limitMs / 1000} s.`);
    this.name = "CommandTimeout";
  }
}

/** Per page id: focusing commands sent and not yet ended, and when the last one ended. */
export const focusingInput = new Map<number, { inFlight: number; at: number }>();

function focusing(method: string): boolean {
  return method.startsWith("Input.") || method === "DOM.focus" || method === "Emulation.setFocusEmulationEnabled";
}

/** Sends one command (through a child session when named) and gives its result, or fails. */
export async function cdp<M extends CdpMethod>(page: CdpPage, method: M, params?: CdpParams<M>, session?: string, limitMs = COMMAND_LIMIT_MS): Promise<CdpResult<M>> {
  let count: { inFlight: number; at: number } | undefined;
  if (focusing(method)) {
    count = focusingInput.get(page.id) ?? { inFlight: 0, at: 0 };
    focusingInput.set(page.id, count);
    count.inFlight++;
  }
  let sent: Promise<CdpResult<M>>;
  try {
    sent = page.debugger.sendCommand(method, params ?? {}, session) as Promise<CdpResult<M>>;
  } catch (error) {
    sent = Promise.reject(error);
  }
  const ended = sent.finally(() => {
    if (!count) return;
    count.inFlight--;
    count.at = Date.now();
  });
  // When the timer wins, the command's own outcome still comes; it is heard here and dropped.
  ended.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CommandTimeout(method, limitMs)), limitMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([ended, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the page's focus came from this input: a focusing command in flight or just ended. */
export function focusFromCdp(page: { readonly id: number }, now = Date.now()): boolean {
  const count = focusingInput.get(page.id);
  if (!count) return false;
  return count.inFlight > 0 || now - count.at < FOCUS_WINDOW_MS;
}

/** The text when it has at most n characters, else its first n−1 and "…". */
export function clip(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n - 1)}…`;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs the probe at once and every 150 ms until it gives a value or the time (fixed at the start) has passed. */
export async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, ms: number): Promise<T | undefined> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() >= deadline) return undefined;
    await delay(POLL_MS);
  }
}

/** An address without a scheme gets "https://" in front. */
export function withScheme(address: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : `https://${address}`;
}
