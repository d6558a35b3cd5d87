// The DevTools connection over Chromium's debugging pipe: messages either as
// NUL-separated JSON or in the pipe's binary form (`./cbor`, each message
// sized by its envelope), one numbered command at a time waiting for its
// reply by id, events and replies routed by session id to per-target
// sessions. When the pipe closes every waiting call fails at once with
// `CdpClosedError`, and later calls fail the same way; nothing is left
// waiting forever. A large message arrives in many chunks: they are gathered
// as a list of buffers and joined once when the message is whole, never by
// growing one string. A command whose parameters carry, under the key
// `REPLY_FIELDS`, the parts of its reply that its caller reads has only
// those decoded from the binary form (a symbol key: it is never sent, and
// Electron's own debugger passes over it).
//
// Offers: `CdpConnection` (over any readable and writable stream pair, JSON
// unless told `encoding: "cbor"`), `PipeEncoding`, `REPLY_FIELDS`,
// `CdpSession` (one target's session: `send`, `on`, `off`, `once`, `detached`),
// `CdpClosedError`, `CdpProtocolError`, and the typed names `CdpMethod`,
// `CdpParams`, `CdpResult`, `CdpEvent`, `CdpEventPayload`.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";
import { decodeMessage, encodeMessage, ENVELOPE_HEAD, messageSize, type FieldPick } from "./cbor";

/** The parameters' key of the reply fields a caller reads (see `FieldPick`); the same symbol wherever it is asked for by name. */
export const REPLY_FIELDS = Symbol.for("halvane.replyFields");

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventPayload<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The pipe (or the target's session) went away before the reply came. */
export class CdpClosedError extends Error {
  constructor(what: string) {
    super(`${what} closed`);
    this.name = "CdpClosedError";
  }
}

/** The browser answered a command with an error. */
export class CdpProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    /** The browser's own words. */
    readonly reason: string,
  ) {
    super(`${method}: ${reason}`);
    this.name = "CdpProtocolError";
  }
}

interface Waiting {
  method: string;
  sessionId: string | undefined;
  /** The parts of the reply's result to decode; all when none. */
  fields: FieldPick | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

type Handler = (payload: unknown) => void;

/** How messages travel: Chromium's `--remote-debugging-pipe` gives JSON, `--remote-debugging-pipe=cbor` the binary form. */
export type PipeEncoding = "json" | "cbor";

/** One target's session on the connection; the browser's own session has no id. */
export class CdpSession {
  private readonly events = new EventEmitter();
  private gone: CdpClosedError | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  /** Sends a command to this session's target and waits for its reply. */
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.gone) return Promise.reject(this.gone);
    return this.connection.command(method, params[0], this.id);
  }

  on<E extends CdpEvent>(event: E, handler: (payload: CdpEventPayload<E>) => void): this {
    this.events.on(event, handler as Handler);
    return this;
  }

  once<E extends CdpEvent>(event: E, handler: (payload: CdpEventPayload<E>) => void): this {
    this.events.once(event, handler as Handler);
    return this;
  }

  off<E extends CdpEvent>(event: E, handler: (payload: CdpEventPayload<E>) => void): this {
    this.events.off(event, handler as Handler);
    return this;
  }

  /** Listens to every event of this session: its method and payload. */
  onAny(handler: (method: string, payload: unknown) => void): () => void {
    this.events.on("*", handler);
    return () => this.events.off("*", handler);
  }

  /** Whether the session's target has gone (or the whole pipe). */
  get detached(): boolean {
    return this.gone !== undefined;
  }

  /** @internal */
  dispatch(method: string, payload: unknown): void {
    this.events.emit(method, payload);
    this.events.emit("*", method, payload);
  }

  /** @internal The target went: later calls fail, listeners hear "detached". */
  markGone(error: CdpClosedError): void {
    if (this.gone) return;
    this.gone = error;
    this.events.emit("detached", error);
    this.events.removeAllListeners();
  }

  /** Hears the session go away. */
  onDetached(handler: (error: Error) => void): void {
    if (this.gone) handler(this.gone);
    else this.events.once("detached", handler);
  }
}

/** The connection to one browser over its debugging pipe. */
export class CdpConnection {
  /** The browser's own session, for Target, Browser and other browser-wide domains. */
  readonly browser: CdpSession;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly sessions = new Map<string, CdpSession>();
  private chunks: Buffer[] = [];
  /** Bytes gathered in `chunks`, and the size of the binary message they begin (once known). */
  private gathered = 0;
  private expected: number | undefined;
  private closedError: CdpClosedError | undefined;
  private readonly closeHandlers: ((error: Error) => void)[] = [];
  private readonly encoding: PipeEncoding;
  /** How many waiting commands read only part of their reply. */
  private picking = 0;
  private readonly fieldsOf = (id: number): FieldPick | undefined => this.waiting.get(id)?.fields;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: { encoding?: PipeEncoding } = {},
  ) {
    this.encoding = options.encoding ?? "json";
    this.browser = new CdpSession(this, undefined);
    input.on("data", (chunk: Buffer) => (this.encoding === "cbor" ? this.receiveBinary(chunk) : this.receive(chunk)));
    input.on("end", () => this.close());
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
    output.on("close", () => this.close());
  }

  /** The session of an attached target, made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      if (this.closedError) session.markGone(this.closedError);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Forgets a session whose target detached; its waiting calls fail. */
  dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    const error = new CdpClosedError("target session");
    for (const [id, wait] of this.waiting) if (wait.sessionId === sessionId) this.take(id)?.reject(error);
    session.markGone(error);
  }

  /** The waiting command of the id, no longer waiting. */
  private take(id: number): Waiting | undefined {
    const wait = this.waiting.get(id);
    if (!wait) return undefined;
    this.waiting.delete(id);
    if (wait.fields) this.picking--;
    return wait;
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /** Called once when the pipe closes. */
  onClose(handler: (error: Error) => void): void {
    if (this.closedError) handler(this.closedError);
    else this.closeHandlers.push(handler);
  }

  /** @internal Numbers and writes one command; the reply settles the promise. */
  command<M extends CdpMethod>(method: M, params: unknown, sessionId: string | undefined): Promise<CdpResult<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    const fields = this.encoding === "cbor" ? (params as { [REPLY_FIELDS]?: FieldPick } | undefined)?.[REPLY_FIELDS] : undefined;
    if (fields) this.picking++;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.waiting.set(id, { method, sessionId, fields, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(this.encoding === "cbor" ? encodeMessage(message) : `${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection: every waiting call fails now. */
  close(): void {
    if (this.closedError) return;
    const error = new CdpClosedError("DevTools pipe");
    this.closedError = error;
    this.chunks = [];
    this.gathered = 0;
    this.expected = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.picking = 0;
    for (const wait of waiting) wait.reject(error);
    for (const session of this.sessions.values()) session.markGone(error);
    this.sessions.clear();
    this.browser.markGone(error);
    for (const handler of this.closeHandlers.splice(0)) handler(error);
    if (!this.output.destroyed) this.output.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      const whole = this.chunks.length === 0 ? part : Buffer.concat([...this.chunks, part]);
      this.chunks = [];
      start = end + 1;
      this.handle(whole);
      if (this.closedError) return;
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private receiveBinary(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.gathered += chunk.length;
    while (!this.closedError) {
      if (this.expected === undefined) {
        if (this.gathered < ENVELOPE_HEAD) return;
        if (this.chunks[0]!.length < ENVELOPE_HEAD) this.chunks = [Buffer.concat(this.chunks, this.gathered)];
        try {
          this.expected = messageSize(this.chunks[0]!);
        } catch {
          // Bytes that begin no message: the stream can no longer be followed.
          this.close();
          return;
        }
      }
      const size = this.expected!;
      if (this.gathered < size) return;
      const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.gathered);
      const rest = all.subarray(size);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.gathered = rest.length;
      this.expected = undefined;
      let message: Incoming;
      try {
        message = decodeMessage(all.subarray(0, size), this.picking > 0 ? this.fieldsOf : undefined) as Incoming;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
  }

  private handle(bytes: Buffer): void {
    let message: Incoming;
    try {
      message = JSON.parse(bytes.toString("utf8")) as Incoming;
    } catch {
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: Incoming): void {
    if (typeof message !== "object" || message === null) return;
    if (typeof message.id === "number") {
      const wait = this.take(message.id);
      if (!wait) return;
      if (message.error) wait.reject(new CdpProtocolError(wait.method, message.error.code, message.error.message));
      else wait.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (message.method === "Target.detachedFromTarget") {
      const params = message.params as { sessionId?: string } | undefined;
      session?.dispatch(message.method, message.params);
      if (params?.sessionId) this.dropSession(params.sessionId);
      return;
    }
    session?.dispatch(message.method, message.params);
  }
}
