// The port proxy: one device "http" message made as an HTTP request to
// 127.0.0.1 and its answer streamed back as "http-res" messages. Each request
// ends with exactly one message with `last` true and nothing after it; pieces
// go out one at a time, the server's answer paused while one waits to be sent,
// so a request holds about two pieces however slow the relay. A body is cut at
// 64 MiB (the cut says `truncated`), and a connection idle for the limit fails.
import { request as httpRequest, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { HTTP_CHUNK_BYTES } from "../../../protocol/session/types";
import { readRequest, SKIP, type LocalRequest } from "./request";

export { idText, SKIP } from "./request";

/** The most body bytes one answer message carries. */
export const HTTP_CHUNK = HTTP_CHUNK_BYTES;
/** The most body bytes passed on for one request. */
export const BODY_CAP = 67_108_864;
/** How long the connection may stay idle, in any phase, before the request fails. */
export const IDLE_MS = 60_000;

export const PROXY_TEXTS = {
  bad: "Bad request.",
  broke: "The answer broke off.",
  nothing: (port: number): string => `Nothing answered on port ${port}.`,
} as const;

/** One "http-res" message: a piece of the answer, or the failure that ends it. */
export interface HttpResMessage {
  t: "http-res";
  id: string;
  /** The first piece only. */
  status?: number;
  /** The first piece only; lower-case names. */
  headers?: Record<string, string>;
  /** Base64 of at most `HTTP_CHUNK` bytes; absent on a failure. */
  data?: string;
  last: boolean;
  error?: string;
  /** On the last piece of an answer cut at `BODY_CAP`. */
  truncated?: true;
}

/** Sends one message to the device; completes once it is sent. */
export type SendHttpRes = (message: HttpResMessage) => Promise<void>;

export interface ProxyOptions {
  /** The inactivity limit in ms (tests shorten it). */
  idleMs?: number;
}

/** Forwards one "http" message; completes when its last message has been sent, and never rejects. */
export async function proxyHttp(message: unknown, send: SendHttpRes, options: ProxyOptions = {}): Promise<void> {
  const read = readRequest(message);
  if (!read.ok) {
    await send({ t: "http-res", id: read.id, last: true, error: PROXY_TEXTS.bad }).catch(() => undefined);
    return;
  }
  await new Forward(read.request, send, options.idleMs ?? IDLE_MS).run();
}

/** The answer's headers without the dropped names, a repeated header joined with ", ". */
export function answerHeaders(raw: readonly string[]): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    if (SKIP.has(name)) continue;
    const value = raw[i + 1] as string;
    const before = joined.get(name);
    joined.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return Object.fromEntries(joined);
}

/** One request in flight: its connection, the body collected so far and the answer's state. */
class Forward {
  readonly #request: LocalRequest;
  readonly #send: SendHttpRes;
  readonly #idleMs: number;
  #socket: Socket | undefined;
  #collected: Buffer[] = [];
  #size = 0;
  #total = 0;
  #head: Pick<HttpResMessage, "status" | "headers"> | undefined;
  /** The server's answer began. */
  #answered = false;
  /** The device can no longer be told anything: a send failed or the last message went out. */
  #done = false;

  constructor(request: LocalRequest, send: SendHttpRes, idleMs: number) {
    this.#request = request;
    this.#send = send;
    this.#idleMs = idleMs;
  }

  /** Forwards the request; whatever goes wrong, the device still gets its one last message. */
  async run(): Promise<void> {
    try {
      await this.#run();
    } catch {
      await this.#fail(this.#answered ? PROXY_TEXTS.broke : PROXY_TEXTS.nothing(this.#request.port));
    }
  }

  async #run(): Promise<void> {
    const { port, method, path, headers, body } = this.#request;
    let req: ReturnType<typeof httpRequest>;
    try {
      // The literal address and no agent: nothing is looked up, pooled or redirected.
      req = httpRequest({ host: "127.0.0.1", family: 4, port, method, path, headers, agent: false });
    } catch {
      return this.#fail(PROXY_TEXTS.bad);
    }
    req.on("socket", (socket) => {
      this.#socket = socket;
      socket.setTimeout(this.#idleMs);
      socket.on("timeout", () => req.destroy(new Error("idle")));
    });
    let switched = false;
    const answer = new Promise<IncomingMessage | undefined>((resolve) => {
      req.once("response", resolve);
      req.once("error", () => resolve(undefined));
      // A server switching protocols, or any answer to CONNECT, gets no tunnel:
      // its head alone is the answer, and the connection closes.
      const noTunnel = (res: IncomingMessage, socket: Socket): void => {
        socket.destroy();
        switched = true;
        resolve(res);
      };
      req.once("upgrade", noTunnel);
      req.once("connect", noTunnel);
    });
    // Later failures of the request show as the answer's stream breaking.
    req.on("error", () => undefined);
    req.end(body);
    const res = await answer;
    if (!res) return this.#fail(PROXY_TEXTS.nothing(port));
    this.#answered = true;
    res.on("error", () => undefined);
    this.#head = { status: res.statusCode ?? 502, headers: answerHeaders(res.rawHeaders) };
    if (switched) return this.#piece(Buffer.alloc(0), true);
    try {
      await this.#stream(res, () => req.destroy());
    } catch {
      await this.#fail(PROXY_TEXTS.broke);
    } finally {
      req.destroy();
    }
  }

  /** Passes the body on in pieces until it ends, the cap is reached or the device is gone. */
  async #stream(res: IncomingMessage, close: () => void): Promise<void> {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      this.#collected.push(chunk);
      this.#size += chunk.length;
      this.#total += chunk.length;
      if (this.#total >= BODY_CAP) {
        // Nothing more will come only when the whole answer is already here.
        const whole = res.complete && res.readableLength === 0;
        close();
        return this.#finish(!whole);
      }
      while (this.#size >= HTTP_CHUNK && !this.#done) await this.#piece(this.#take(HTTP_CHUNK), false);
      if (this.#done) return;
    }
    await this.#finish(false);
  }

  /** Sends what is left, in pieces, the final one marked last. */
  async #finish(truncated: boolean): Promise<void> {
    while (this.#size > HTTP_CHUNK && !this.#done) await this.#piece(this.#take(HTTP_CHUNK), false);
    if (!this.#done) await this.#piece(this.#take(this.#size), true, truncated);
  }

  #take(bytes: number): Buffer {
    const all = this.#collected.length === 1 ? (this.#collected[0] as Buffer) : Buffer.concat(this.#collected, this.#size);
    const piece = all.subarray(0, bytes);
    const rest = all.subarray(bytes);
    this.#collected = rest.length > 0 ? [rest] : [];
    this.#size = rest.length;
    return piece;
  }

  async #piece(data: Buffer, last: boolean, truncated = false): Promise<void> {
    const head = this.#head;
    this.#head = undefined;
    await this.#deliver({ t: "http-res", id: this.#request.id, ...head, data: data.toString("base64"), last, ...(truncated ? { truncated: true as const } : {}) });
  }

  async #fail(error: string): Promise<void> {
    await this.#deliver({ t: "http-res", id: this.#request.id, last: true, error });
  }

  /** Sends one message with the idle limit held off, since waiting on the relay is no silence of the server's. */
  async #deliver(message: HttpResMessage): Promise<void> {
    if (this.#done) return;
    if (message.last) this.#done = true;
    this.#socket?.setTimeout(0);
    try {
      await this.#send(message);
    } catch {
      this.#done = true;
    }
    if (!this.#done) this.#socket?.setTimeout(this.#idleMs);
  }
}
