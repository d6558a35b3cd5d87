// Small helpers shared by both ends of a relay socket: reading a frame's JSON,
// sending one when the socket is open, running frames strictly one at a time,
// and timers that never keep the process alive.
import WebSocket from "ws";

/** A frame's JSON object, or nothing when the text is not a JSON object. */
export function parseFrame(data: WebSocket.RawData | string): Record<string, unknown> | undefined {
  const text = typeof data === "string" ? data : rawText(data);
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a text is JSON at all (any value). */
export function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** Sends a JSON frame when the socket is open; false otherwise. */
export function sendFrame(ws: WebSocket | undefined, frame: unknown): boolean {
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  ws.send(JSON.stringify(frame));
  return true;
}

/** Runs steps one after another in the order given; a failing step is dropped and the next goes on. */
export class Serial {
  #tail: Promise<void> = Promise.resolve();

  run(step: () => Promise<void> | void): void {
    this.#tail = this.#tail.then(step).catch(() => undefined);
  }
}

/** A timer that does not keep the process alive. */
export function later(ms: number, fire: () => void): NodeJS.Timeout {
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  return timer;
}

/** Closes a socket in whatever state it is in, without throwing. */
export function closeSocket(ws: WebSocket, code?: number, reason?: string): void {
  try {
    if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
    else ws.terminate();
  } catch {
    ws.terminate();
  }
}

/** Opens a socket; an address that cannot be opened gives its error instead of throwing. */
export function openSocket(url: string): WebSocket | Error {
  try {
    return new WebSocket(url, { perMessageDeflate: false });
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}
