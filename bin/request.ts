// The clients' side of the control socket: where the socket is, and one
// request line sent with its one reply read back. Kept to Node built-ins and
// the socket-path rule so the clients start fast; the reply may be preceded by
// keep-alive spaces, which JSON parsing skips as leading white space. A socket
// file that another user owns (the temporary folder is shared) is never asked.
// The exchange runs on the runtime's own pipe handle where there is one, else
// on node:net; both report the same events.
import { lstatSync } from "node:fs";
import { createConnection } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { controlSocketPath } from "../src/main/control/path";
import { MAX_REQUEST_BYTES, type ControlRequest } from "../src/main/control/types";
import { openPipe, type PipeEvents } from "./pipe";

/** The app's user-data folder as the app computes it for this environment. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  if (env.HALVANE_PROFILE) return join(env.HALVANE_PROFILE, "userData");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Halvane");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Halvane");
}

/** The socket to talk to: HALVANE_SOCKET, else the user-data folder's socket. */
export function socketPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.HALVANE_SOCKET || controlSocketPath(userDataFolder(env));
}

/** What came back: the parsed reply, or why there is none. */
export type Exchange =
  | { kind: "reply"; reply: unknown }
  | { kind: "unreachable"; code: string }
  | { kind: "foreign" }
  | { kind: "too-large"; bytes: number }
  | { kind: "no-reply" }
  | { kind: "cut-short"; text: string }
  | { kind: "not-json"; text: string };

/** Whether the socket file is missing, ours, or another user's (looked at without following a link). */
function owner(path: string): "ours" | "foreign" | { code: string } {
  try {
    const info = lstatSync(path);
    return typeof process.getuid === "function" && info.uid !== process.getuid() ? "foreign" : "ours";
  } catch (error) {
    return { code: (error as NodeJS.ErrnoException).code ?? "error" };
  }
}

/** One connection through node:net, reporting as `openPipe` does; answers its closing. */
export function openNet(path: string, text: string, events: PipeEvents): () => void {
  let connected = false;
  let ended = false;
  const end = (report: () => void): void => {
    if (ended) return;
    ended = true;
    report();
  };
  const conn = createConnection(path, () => {
    connected = true;
    conn.write(text);
  });
  conn.on("data", (chunk: Buffer) => events.data(chunk));
  conn.on("end", () => end(events.end));
  conn.on("close", () => end(events.end));
  conn.on("error", (error: NodeJS.ErrnoException) => end(() => (connected ? events.end() : events.failed(error.code ?? "error"))));
  // Closed on the next turn: a client that ends the moment it has the answer
  // spares closing it (closing a socket builds the standard error stream).
  return () => setImmediate(() => conn.destroy());
}

/**
 * Sends one request line and reads the reply until its line ends. A reply is
 * whole only with its newline: a connection that ends before it gives none. A
 * line longer than the app reads is never sent. With a limit, an app that has
 * not answered within it counts as no reply.
 */
export function exchange(path: string, request: ControlRequest, limitMs?: number): Promise<Exchange> {
  const found = owner(path);
  if (found === "foreign") return Promise.resolve({ kind: "foreign" });
  if (found !== "ours") return Promise.resolve({ kind: "unreachable", code: found.code });
  const line = `${JSON.stringify(request)}\n`;
  // The app would end the connection unanswered: it is not asked at all.
  const bytes = Buffer.byteLength(line, "utf8");
  if (bytes > MAX_REQUEST_BYTES) return Promise.resolve({ kind: "too-large", bytes });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    let close: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: Exchange): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      close?.();
      resolve(result);
    };
    const text = (): string => (chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)).toString("utf8");
    const events: PipeEvents = {
      failed: (code) => finish({ kind: "unreachable", code }),
      data: (chunk) => {
        chunks.push(chunk);
        if (chunk.indexOf(0x0a) >= 0) finish(parse(text()));
      },
      end: () => finish(parse(text())),
    };
    close = openPipe(path, line, events) ?? openNet(path, line, events);
    if (done) close();
    else if (limitMs !== undefined) timer = setTimeout(() => finish({ kind: "no-reply" }), limitMs);
  });
}

/** The reply line; one whose newline never came was cut short, however it reads. */
function parse(text: string): Exchange {
  const end = text.indexOf("\n");
  const line = (end < 0 ? text : text.slice(0, end)).trim();
  if (line === "") return { kind: "no-reply" };
  if (end < 0) return { kind: "cut-short", text: line };
  try {
    return { kind: "reply", reply: JSON.parse(line) as unknown };
  } catch {
    return { kind: "not-json", text: line };
  }
}
