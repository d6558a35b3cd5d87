// The control socket: the one local door into the main process for the
// command-line tool, the agents' hooks and the shell integration. One request
// per connection as one JSON line of at most 1 MiB, one JSON line back. The
// socket file is owner-only; inside-only commands are refused unless the inside
// check says yes (never open by default); a socket file that belongs to another
// user is never probed, taken over or deleted.
import { chmod, lstat, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { connect, createServer, type Server, type Socket } from "node:net";
import { Approvals, type PendingEntry } from "./approvals";
import { hookEvent } from "./hooks";
import { userId } from "./path";
import {
  CONTROL_COMMANDS,
  MAX_REQUEST_BYTES,
  isRecord,
  type Approval,
  type ControlCommand,
  type ControlHandlers,
  type ControlReply,
  type ControlRequest,
  type OkOut,
} from "./types";

export * from "./types";
export { controlSocketPath, SOCKET_PATH_LIMIT } from "./path";
export { agyPayload, claudeTranscript, decodeCommand } from "./hooks";
export { hookReply, keepAlive, summarize, waitingText, KEEP_ALIVE_MS } from "./approvals";

const PROBE_TIMEOUT_MS = 1000;
const BACKLOG = 4096;
let staged = 0;

/** How `start` ended. */
export type StartOutcome = "listening" | "conflict" | "refused" | "failed";

/** The line the shell logs before quitting when another instance answers on the socket. */
export function conflictMessage(path: string): string {
  return `Another Halvane is running with this profile (${path} answers): quitting.`;
}

/** Where the server writes its log lines; the shell may route them elsewhere. */
export interface ControlLog {
  warn(line: string): void;
  error(line: string): void;
}

const consoleLog: ControlLog = {
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

interface InsideCommand {
  missing: ControlReply;
  refused: ControlReply;
}

const INSIDE_ONLY: Partial<Record<ControlCommand, InsideCommand>> = {
  browser: {
    missing: { ok: false, out: "Browser control is unavailable." },
    refused: { ok: false, out: "Refused: browser control only works from a Halvane terminal." },
  },
  snapshot: {
    missing: { ok: false, out: "Snapshots are unavailable." },
    refused: { ok: false, out: "Refused: halvane snapshot only works from a Halvane terminal." },
  },
  show: {
    missing: { ok: false, out: "Showing is unavailable." },
    refused: { ok: false, out: "Refused: halvane show only works from a Halvane terminal." },
  },
  read: {
    missing: { ok: false, out: "Reading agents is unavailable." },
    refused: { ok: false, out: "Refused: reading agents only works from a Halvane terminal." },
  },
  wait: {
    missing: { ok: false, out: "Reading agents is unavailable." },
    refused: { ok: false, out: "Refused: reading agents only works from a Halvane terminal." },
  },
};

const SECRET_REFUSED = { error: "Refused: halvane secret only works from a Halvane terminal." };
const CONFIG_MISSING: OkOut = { ok: false, out: "Unavailable." };

/** Sets the file-creation mask and answers the old one; null where a process can't set it (a worker thread). */
function setUmask(mask: number): number | null {
  try {
    return process.umask(mask);
  } catch {
    return null;
  }
}

/**
 * Whether a connection is still open and writable. Once the caller has sent its
 * end, that may be a half-close or a caller that is gone: an empty write tells
 * them apart (it fails only when nobody is left to read), and its failure ends
 * the connection before the next test.
 */
function stillOpen(conn: Socket): boolean {
  if (conn.destroyed || !conn.writable) return false;
  if (conn.readableEnded) conn.write("");
  return true;
}

function isCommand(value: unknown): value is ControlCommand {
  return typeof value === "string" && (CONTROL_COMMANDS as readonly string[]).includes(value);
}

/** The control server: built once with the shell's handlers and the socket path. */
export class ControlServer {
  server: Server | null = null;
  readonly handlers: ControlHandlers;
  readonly path: string;
  made: { dev: number; ino: number } | null = null;
  readonly arriving = new Map<number, number>();
  private readonly waiting: Approvals;
  private readonly log: ControlLog;
  private readonly reading = new Set<Socket>();

  constructor(handlers: ControlHandlers, path: string, log: ControlLog = consoleLog) {
    this.handlers = handlers;
    this.path = path;
    this.log = log;
    this.waiting = new Approvals(handlers);
  }

  /** The waiting permission and secret requests by card id. */
  get pending(): Map<string, PendingEntry> {
    return this.waiting.pending;
  }

  /** The waiting cards, oldest first. */
  approvals(): Approval[] {
    return this.waiting.list();
  }

  /** Answers a waiting card; false when none of that id waits. */
  decide(id: string, allow: unknown, answers?: unknown, source = "unknown"): boolean {
    return this.waiting.decide(id, allow, answers, source);
  }

  /** Whether a permission request of the pane is being received and not yet settled. */
  isArriving(pane: number): boolean {
    return (this.arriving.get(pane) ?? 0) > 0;
  }

  /** Listens on the path, taking a stale socket file over; another instance answering calls `onConflict`. */
  async start(onConflict: (path: string) => void = () => {}): Promise<StartOutcome> {
    if (this.server) return "listening";
    const found = await this.existing();
    if (found === "foreign") this.log.error(`[control] ${this.path} belongs to another user: not using it`);
    if (found === "foreign" || found === "unreadable") return "refused";
    if (found === "ours") {
      if (await this.answers()) {
        this.log.error(`[control] another Halvane is listening on ${this.path}: not taking it over`);
        onConflict(this.path);
        return "conflict";
      }
      await unlink(this.path).catch(() => {});
    }
    return this.listen();
  }

  /** Settles every waiting request as "quit", closes the server and removes the socket file it made. */
  async stop(): Promise<void> {
    this.waiting.settleAll("quit");
    const server = this.server;
    this.server = null;
    for (const conn of this.reading) conn.destroy();
    this.reading.clear();
    if (server) server.close();
    const made = this.made;
    this.made = null;
    if (!made) return;
    try {
      const info = await lstat(this.path);
      if (info.dev === made.dev && info.ino === made.ino) await unlink(this.path);
    } catch {
      // Already gone, or not ours to remove.
    }
  }

  private async existing(): Promise<"none" | "ours" | "foreign" | "unreadable"> {
    try {
      const info = await lstat(this.path);
      return info.uid === userId() ? "ours" : "foreign";
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return "none";
      this.log.error(`[control] couldn't check ${this.path}: ${code ?? String(error)}`);
      return "unreadable";
    }
  }

  private answers(): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = connect(this.path);
      const done = (answered: boolean): void => {
        clearTimeout(timer);
        probe.destroy();
        resolve(answered);
      };
      const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
      probe.once("connect", () => done(true));
      // A full accept queue means a live server that is busy, not a stale file.
      probe.once("error", (error: NodeJS.ErrnoException) => done(error.code === "EAGAIN"));
    });
  }

  private async listen(): Promise<StartOutcome> {
    // The socket is bound under a short private name and then renamed into
    // place: closing a Unix server unlinks the name it was bound to, and that
    // must never remove a socket file another instance has made since.
    const staging = join(dirname(this.path), `.h${process.pid.toString(36)}-${(staged++).toString(36)}`);
    await unlink(staging).catch(() => {});
    const server = createServer({ allowHalfOpen: true }, (conn) => this.onConnection(conn));
    const bound = await new Promise<Error | null>((resolve) => {
      server.once("error", resolve);
      const old = setUmask(0o077);
      try {
        server.listen(staging, BACKLOG, () => resolve(null));
      } finally {
        if (old !== null) setUmask(old);
      }
    });
    if (bound) {
      this.log.error(`[control] couldn't listen on ${this.path}: ${bound.message}`);
      return "failed";
    }
    server.removeAllListeners("error");
    server.on("error", (error) => this.log.error(`[control] ${error.message}`));
    try {
      await chmod(staging, 0o600);
      await rename(staging, this.path);
      const info = await lstat(this.path);
      this.made = { dev: info.dev, ino: info.ino };
    } catch (error) {
      this.log.error(`[control] couldn't listen on ${this.path}: ${(error as Error).message}`);
      server.close();
      return "failed";
    }
    this.server = server;
    return "listening";
  }

  private onConnection(conn: Socket): void {
    conn.on("error", () => {});
    this.reading.add(conn);
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        stopReading();
        conn.destroy();
        return;
      }
      const at = chunk.indexOf(0x0a);
      if (at < 0) {
        chunks.push(chunk);
        return;
      }
      chunks.push(chunk.subarray(0, at));
      const line = Buffer.concat(chunks).toString("utf8");
      stopReading();
      this.onLine(conn, line, chunk.subarray(at + 1));
    };
    const onEnd = (): void => {
      stopReading();
      conn.destroy();
    };
    const stopReading = (): void => {
      this.reading.delete(conn);
      conn.off("data", onData);
      conn.off("end", onEnd);
      conn.off("close", stopReading);
    };
    conn.on("data", onData);
    conn.on("end", onEnd);
    conn.on("close", stopReading);
  }

  private onLine(conn: Socket, line: string, after: Buffer): void {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      request = undefined;
    }
    if (!isRecord(request)) {
      this.reply(conn, {});
      return;
    }
    if (request.cmd === "attach") {
      this.attach(request, conn, after);
      return;
    }
    // Whatever follows the request line is not read.
    conn.resume();
    this.handle(request, conn).then(
      (answer) => this.reply(conn, answer),
      () => this.reply(conn, {}),
    );
  }

  private reply(conn: Socket, answer: ControlReply): void {
    if (conn.destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(answer ?? {}) ?? "{}";
    } catch {
      text = "{}";
    }
    conn.end(`${text}\n`);
  }

  private attach(request: ControlRequest, conn: Socket, first: Buffer): void {
    const rest: Buffer[] = [first];
    let size = first.length;
    const collect = (chunk: Buffer): void => {
      size += chunk.length;
      rest.push(chunk);
      if (size > MAX_REQUEST_BYTES) conn.destroy();
    };
    conn.on("data", collect);
    const handler = this.handlers.attach;
    const admitted = handler ? this.inside(conn) : Promise.resolve(false);
    void admitted.then((inside) => {
      conn.off("data", collect);
      if (!handler || !inside || conn.destroyed) {
        conn.destroy();
        return;
      }
      try {
        handler(request, conn, Buffer.concat(rest));
      } catch {
        conn.destroy();
      }
    });
  }

  /** The inside check; an absent check, a rejection or anything but true is "outside". */
  private async inside(conn: Socket): Promise<boolean> {
    const check = this.handlers.fromInside;
    if (!check) return false;
    try {
      return (await check(conn)) === true;
    } catch {
      return false;
    }
  }

  /** Dispatches one request to its command or to the hook-event handling. */
  async handle(request: ControlRequest, conn: Socket): Promise<ControlReply> {
    const cmd = request.cmd;
    if (!isCommand(cmd)) return this.checked(request, conn);
    const h = this.handlers;
    switch (cmd) {
      case "pair":
        return h.pair();
      case "status":
        return h.status();
      case "layout":
        return h.layout(request);
      case "config":
        return h.config ? h.config(request) : CONFIG_MISSING;
      case "secret":
        return (await this.inside(conn)) ? this.waiting.secret(request, conn) : SECRET_REFUSED;
      case "attach":
        return {};
      default:
        return this.insideOnly(cmd, request, conn);
    }
  }

  private async insideOnly(cmd: ControlCommand, request: ControlRequest, conn: Socket): Promise<ControlReply> {
    const texts = INSIDE_ONLY[cmd];
    if (!texts) return {};
    const handler = this.commandHandler(cmd, conn);
    if (!handler) return texts.missing;
    if (!(await this.inside(conn))) return texts.refused;
    return handler(request);
  }

  private commandHandler(cmd: ControlCommand, conn: Socket): ((request: ControlRequest) => Promise<OkOut> | OkOut) | undefined {
    const h = this.handlers;
    switch (cmd) {
      case "browser":
        return h.browser && ((r) => h.browser!(r, conn));
      case "snapshot":
        return h.snapshot && ((r) => h.snapshot!(r));
      case "show":
        return h.show && ((r) => h.show!(r));
      case "read":
      case "wait":
        return h.agent && ((r) => h.agent!(r, () => stillOpen(conn)));
      default:
        return undefined;
    }
  }

  /** A hook event: counted while a permission request arrives, then checked and handled. */
  private async checked(request: ControlRequest, conn: Socket): Promise<ControlReply> {
    const pane = request.pane;
    const counted = request.event === "PermissionRequest" && typeof pane === "number";
    if (counted) this.arriving.set(pane, (this.arriving.get(pane) ?? 0) + 1);
    try {
      return await hookEvent(
        { handlers: this.handlers, approvals: this.waiting, inside: (c) => this.inside(c), warn: (l) => this.log.warn(l) },
        request,
        conn,
      );
    } finally {
      if (counted) {
        const left = (this.arriving.get(pane) ?? 1) - 1;
        if (left > 0) this.arriving.set(pane, left);
        else this.arriving.delete(pane);
      }
    }
  }
}
