// A device's "http" message read into the one request the Mac may make for it:
// always to 127.0.0.1 on the named port, never to a name, a device's Host or an
// absolute address. A message whose request Node's HTTP client could not write
// as given (a port out of range, a path that is not an origin-form target, a
// method that is no token, a header that would split the head) is refused whole
// before any connection opens, so a device never learns of a thrown error.
import { isRecord } from "../control/types";

/** Header names dropped in both directions, compared in lower case. */
export const SKIP: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
  "content-length",
]);

/** The request made for a device, ready for the HTTP client. */
export interface LocalRequest {
  id: string;
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export type ReadRequest = { ok: true; request: LocalRequest } | { ok: false; id: string };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Printable ASCII without the space: what a request target may hold unescaped. */
const TARGET = /^\/[\x21-\x7e]*$/;
/** What a header value may hold on the wire: no CR, LF, NUL or other control character. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The message's id as every answer carries it. */
export function idText(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/** The request a device's "http" message asks for, or the refusal with its id. */
export function readRequest(message: unknown): ReadRequest {
  const msg = isRecord(message) ? message : {};
  const id = idText(msg.id);
  const refused: ReadRequest = { ok: false, id };
  const { port, path } = msg;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return refused;
  if (typeof path !== "string" || !TARGET.test(path)) return refused;
  const method = msg.method === undefined || msg.method === "" ? "GET" : msg.method;
  if (typeof method !== "string" || !TOKEN.test(method)) return refused;
  const headers = readHeaders(msg.headers, port);
  if (!headers) return refused;
  const body = typeof msg.body === "string" && msg.body !== "" ? Buffer.from(msg.body, "base64") : undefined;
  return { ok: true, request: { id, port, method: method.toUpperCase(), path, headers, ...(body ? { body } : {}) } };
}

/** The device's text headers without the dropped names, then the Host the server sees; undefined when one cannot be sent. */
function readHeaders(value: unknown, port: number): Record<string, string> | undefined {
  const byName = new Map<string, [string, string]>();
  if (isRecord(value)) {
    for (const [name, text] of Object.entries(value)) {
      if (typeof text !== "string" || SKIP.has(name.toLowerCase())) continue;
      if (!TOKEN.test(name) || !FIELD_VALUE.test(text)) return undefined;
      // One entry per name whatever its case, as the HTTP client keeps them: the last wins.
      byName.set(name.toLowerCase(), [name, text]);
    }
  }
  byName.set("host", ["host", `localhost:${port}`]);
  return Object.fromEntries(byName.values());
}
