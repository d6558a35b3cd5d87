import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { pause, until } from "../../../test/relay/events";
import { BODY_CAP, HTTP_CHUNK, proxyHttp, type HttpResMessage, type ProxyOptions } from "./index";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A local server that counts its connections and records every request. */
interface Local {
  port: number;
  host: string;
  seen: Seen[];
  connections: number;
  closed: number;
  server: Server;
}

const servers: Server[] = [];
const netServers: NetServer[] = [];

afterEach(async () => {
  for (const server of netServers.splice(0)) await new Promise<void>((done) => server.close(() => done()));
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
});

type Handler = (req: Seen, res: ServerResponse) => void;

async function local(handler: Handler, host = "127.0.0.1", port = 0): Promise<Local> {
  const server = createServer();
  const made: Local = { port: 0, host, seen: [], connections: 0, closed: 0, server };
  server.on("connection", (socket: Socket) => {
    made.connections++;
    socket.on("close", () => void made.closed++);
  });
  server.on("request", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
      made.seen.push(seen);
      handler(seen, res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  servers.push(server);
  made.port = (server.address() as AddressInfo).port;
  return made;
}

/** Writes `total` bytes of "x" in 1 MiB writes, waiting whenever the socket says so; `written` counts what was handed over. */
function stream(res: ServerResponse, total: number, progress: { written: number; blocked: boolean } = { written: 0, blocked: false }): void {
  const block = Buffer.alloc(1024 * 1024, "x");
  const next = (): void => {
    while (progress.written < total && !res.destroyed) {
      const part = block.subarray(0, Math.min(block.length, total - progress.written));
      progress.written += part.length;
      if (!res.write(part)) {
        progress.blocked = true;
        res.once("drain", next);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  next();
}

const routes: Handler = (req, res) => {
  if (req.url === "/204") return void res.writeHead(204, { "x-kind": "empty" }).end();
  if (req.url === "/mib") return void res.writeHead(200, { "Content-Type": "application/octet-stream", "X-Size": "1MiB" }).end(Buffer.alloc(1024 * 1024, 7));
  if (req.url === "/cookies") return void res.writeHead(200, [["Set-Cookie", "a=1"], ["Set-Cookie", "b=2"]]).end("ok");
  if (req.url === "/redirect") return void res.writeHead(302, { location: "/elsewhere" }).end();
  if (req.url === "/huge") return void (res.writeHead(200, { "content-type": "text/plain" }), stream(res, 100 * 1024 * 1024));
  if (req.url === "/silent") return void res.writeHead(200).flushHeaders();
  if (req.url === "/stall") return void (res.writeHead(200), res.write(Buffer.alloc(HTTP_CHUNK + 1000, 1)));
  if (req.url === "/never") return;
  res.writeHead(200, { "content-type": "text/plain" }).end(`hello ${req.method} ${req.url}`);
};

/** Runs one request and answers every message it sent, checking that exactly the final one is last. */
async function run(message: unknown, options: ProxyOptions = {}, send?: (m: HttpResMessage) => Promise<void>): Promise<HttpResMessage[]> {
  const got: HttpResMessage[] = [];
  await proxyHttp(
    message,
    async (m) => {
      got.push(m);
      await send?.(m);
    },
    options,
  );
  expect(got.filter((m) => m.last)).toHaveLength(1);
  expect(got.at(-1)?.last).toBe(true);
  return got;
}

const bytes = (messages: HttpResMessage[]): number => messages.reduce((n, m) => n + Buffer.from(m.data ?? "", "base64").length, 0);

describe("proxyHttp: requests it will not make", () => {
  it.each([
    ["port 0", { port: 0 }],
    ["port 65536", { port: 65536 }],
    ["port 80.5", { port: 80.5 }],
    ["a port as text", { port: "80" }],
    ["path without a slash", { path: "x" }],
    ["an absolute address", { path: "http://127.0.0.2/" }],
    ["no path", { path: undefined }],
    ["a space in the path", { path: "/a b" }],
    ["a control character in the path", { path: "/a\u0001" }],
    ["a character HTTP cannot carry in the path", { path: "/caf\u00e9" }],
    ["CR LF in a header value", { headers: { "x-a": "1\r\nx-evil: 1" } }],
    ["a header name that is no token", { headers: { "bad name": "1" } }],
    ["a method that is no token", { method: "GE T" }],
    ["a method that is not text", { method: 5 }],
  ])("%s: one Bad request. and no connection", async (_name, fields) => {
    const server = await local(routes);
    const message = { t: "http", id: 1, port: server.port, path: "/", ...fields };
    const got = await run(message);
    expect(got).toEqual([{ t: "http-res", id: "1", last: true, error: "Bad request." }]);
    expect(JSON.stringify(got[0])).toBe('{"t":"http-res","id":"1","last":true,"error":"Bad request."}');
    expect(server.connections).toBe(0);
  });

  it("answers a message that is no object with the id it can read", async () => {
    expect(await run("nonsense")).toEqual([{ t: "http-res", id: "undefined", last: true, error: "Bad request." }]);
  });
});

describe("proxyHttp: answers passed on", () => {
  it("says nothing answered when no server listens on the port", async () => {
    const gone = await local(routes);
    const port = gone.port;
    servers.splice(servers.indexOf(gone.server), 1);
    await new Promise<void>((done) => gone.server.close(() => done()));
    expect(await run({ id: "q", port, path: "/" })).toEqual([{ t: "http-res", id: "q", last: true, error: `Nothing answered on port ${port}.` }]);
  });

  it.each(["127.0.0.2", "::1"])("never reaches a server on %s at the port", async (host) => {
    let other: Local;
    try {
      other = await local(routes, host);
    } catch {
      return; // This machine has no such loopback address.
    }
    const got = await run({ id: 2, port: other.port, path: "/", headers: { Host: `${host.includes(":") ? `[${host}]` : host}:${other.port}` } });
    expect(got).toEqual([{ t: "http-res", id: "2", last: true, error: `Nothing answered on port ${other.port}.` }]);
    expect(other.connections).toBe(0);
  });

  it("answers a 204 in one message with its headers and no data", async () => {
    const server = await local(routes);
    const [only, ...rest] = await run({ id: 3, port: server.port, path: "/204" });
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ t: "http-res", id: "3", status: 204, data: "", last: true });
    expect(only?.headers?.["x-kind"]).toBe("empty");
  });

  it("streams a 1 MiB body as two full pieces and an empty last one, the head on the first only", async () => {
    const server = await local(routes);
    const got = await run({ id: 4, port: server.port, path: "/mib" });
    expect(got.map((m) => Buffer.from(m.data ?? "", "base64").length)).toEqual([524288, 524288, 0]);
    expect(got.map((m) => m.last)).toEqual([false, false, true]);
    expect(got[0]).toMatchObject({ status: 200, headers: { "content-type": "application/octet-stream", "x-size": "1MiB" } });
    expect(got[0]?.headers).not.toHaveProperty("content-length");
    expect(got[0]?.headers).not.toHaveProperty("connection");
    for (const later of got.slice(1)) expect(Object.keys(later).sort()).toEqual(["data", "id", "last", "t"]);
    expect(Buffer.from(got[1]?.data ?? "", "base64").every((b) => b === 7)).toBe(true);
  });

  it("joins two Set-Cookie headers into one", async () => {
    const server = await local(routes);
    const [first] = await run({ id: 5, port: server.port, path: "/cookies" });
    expect(first?.headers?.["set-cookie"]).toBe("a=1, b=2");
  });

  it("passes a redirect on as it came, without following it", async () => {
    const server = await local(routes);
    const got = await run({ id: 6, port: server.port, path: "/redirect" });
    expect(got[0]).toMatchObject({ status: 302, headers: { location: "/elsewhere" } });
    expect(server.seen.map((s) => s.url)).toEqual(["/redirect"]);
  });

  it("sends the server its own Host and none of the device's hop headers, with the body and the method upper-cased", async () => {
    const server = await local(routes);
    const headers = { Host: "evil.example", Connection: "Upgrade", Upgrade: "websocket", "Content-Length": "999", "Keep-Alive": "5", "X-Test": "yes", "X-Number": 5 };
    const got = await run({ id: 7, port: server.port, method: "post", path: "/echo?q=1", headers, body: Buffer.from("payload").toString("base64") });
    const seen = server.seen[0] as Seen;
    expect(seen).toMatchObject({ method: "POST", url: "/echo?q=1" });
    expect(seen.body.toString()).toBe("payload");
    expect(seen.headers.host).toBe(`localhost:${server.port}`);
    expect(seen.headers["content-length"]).toBe("7");
    expect(seen.headers.upgrade).toBeUndefined();
    expect(seen.headers.connection).not.toMatch(/upgrade/i);
    expect(seen.headers["keep-alive"]).toBeUndefined();
    expect(seen.headers["x-test"]).toBe("yes");
    expect(seen.headers["x-number"]).toBeUndefined();
    expect(Buffer.from(got[0]?.data ?? "", "base64").toString()).toBe("hello POST /echo?q=1");
  });

  it("makes a GET with no body and no length when the device names neither", async () => {
    const server = await local(routes);
    await run({ id: 8, port: server.port, path: "/", headers: { "Content-Length": "999" } });
    expect(server.seen[0]?.method).toBe("GET");
    expect(server.seen[0]?.headers["content-length"]).toBeUndefined();
  });

  it("opens no tunnel for a WebSocket request: the server gets a plain request", async () => {
    const server = await local((_req, res) => void res.writeHead(200).end("plain"));
    const sockets = new WebSocketServer({ server: server.server });
    let upgraded = 0;
    sockets.on("connection", () => void upgraded++);
    const headers = { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==", "Sec-WebSocket-Version": "13" };
    const got = await run({ id: 9, port: server.port, path: "/", headers });
    expect(got[0]?.status).toBe(200);
    expect(Buffer.from(got[0]?.data ?? "", "base64").toString()).toBe("plain");
    expect(upgraded).toBe(0);
    sockets.close();
  });
});

describe("proxyHttp: answers that would switch protocols", () => {
  /** A bare TCP server that answers any request with the given head and keeps the connection open. */
  async function switching(head: string): Promise<{ port: number; closed: () => boolean }> {
    const server = createNetServer();
    let closed = false;
    server.on("connection", (socket) => {
      socket.on("error", () => undefined);
      socket.on("close", () => void (closed = true));
      socket.once("data", () => socket.write(head));
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
    netServers.push(server);
    return { port: (server.address() as AddressInfo).port, closed: () => closed };
  }

  it.each([
    ["a 101 to a plain GET", "GET", "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nX-Kind: switch\r\n\r\n", 101],
    ["any answer to CONNECT", "CONNECT", "HTTP/1.1 200 Connection Established\r\nX-Kind: switch\r\n\r\n", 200],
  ])("%s: the head alone ends the request, and no tunnel stays open", async (_name, method, head, status) => {
    const server = await switching(head);
    const got = await run({ id: 16, port: server.port, method, path: "/" });
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ t: "http-res", id: "16", status, data: "", last: true });
    expect(got[0]?.headers).toEqual({ "x-kind": "switch" });
    await until(() => server.closed(), "the server's connection closed");
  });
});

describe("proxyHttp: limits and failures", () => {
  it("cuts a 100 MiB body after 64 MiB, says so on the last piece, and closes the connection", async () => {
    const server = await local(routes);
    const got = await run({ id: 10, port: server.port, path: "/huge" });
    const total = bytes(got);
    expect(total).toBeGreaterThanOrEqual(BODY_CAP);
    expect(total).toBeLessThanOrEqual(BODY_CAP + HTTP_CHUNK);
    expect(got.every((m) => Buffer.from(m.data ?? "", "base64").length <= HTTP_CHUNK)).toBe(true);
    expect(got.at(-1)).toMatchObject({ last: true, truncated: true });
    expect(got.some((m) => m.error !== undefined)).toBe(false);
    expect(got.filter((m) => m.truncated)).toHaveLength(1);
    await until(() => server.closed === 1, "the server's connection closed");
  });

  it("says the answer broke off after the pieces already sent when the server falls silent", async () => {
    const server = await local(routes);
    const got = await run({ id: 11, port: server.port, path: "/stall" }, { idleMs: 300 });
    expect(got).toHaveLength(2);
    expect(got[0]).toMatchObject({ status: 200, last: false });
    expect(Buffer.from(got[0]?.data ?? "", "base64").length).toBe(HTTP_CHUNK);
    expect(got[1]).toEqual({ t: "http-res", id: "11", last: true, error: "The answer broke off." });
    await until(() => server.closed === 1, "the server's connection closed");
  });

  it.each([
    ["headers and then silence", "/silent", "The answer broke off."],
    ["a server that never answers", "/never", "Nothing answered on port P."],
  ])("%s: one failure after the idle limit and nothing else", async (_name, path, error) => {
    const server = await local(routes);
    const got = await run({ id: 12, port: server.port, path }, { idleMs: 300 });
    // The head alone makes no piece, so the failure is the whole answer.
    expect(got).toEqual([{ t: "http-res", id: "12", last: true, error: error.replace("P", String(server.port)) }]);
  });

  it("says the answer broke off when the server drops the connection mid-body", async () => {
    const server = await local((_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("only ten b");
      setImmediate(() => res.socket?.destroy());
    });
    const got = await run({ id: 13, port: server.port, path: "/" });
    expect(got).toEqual([{ t: "http-res", id: "13", last: true, error: "The answer broke off." }]);
  });

  it("holds the server's answer while a piece waits to be sent, the idle limit with it, and passes it all on once sent", async () => {
    const progress = { written: 0, blocked: false };
    const total = 48 * 1024 * 1024;
    const server = await local((_req, res) => void (res.writeHead(200), stream(res, total, progress)));
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const got: HttpResMessage[] = [];
    const running = proxyHttp(
      { id: 14, port: server.port, path: "/" },
      async (m) => {
        got.push(m);
        if (got.length === 1) await held;
      },
      // Waiting on the relay is no silence of the server's: the wait below is
      // more than twice the limit. The limit stays well above any pause a busy
      // machine puts between a local server's writes once the answer flows.
      { idleMs: 1000 },
    );
    await until(() => got.length === 1 && progress.blocked, "the server blocked");
    // Nothing more is read while the piece waits: only the kernel's buffers fill.
    await pause(2500);
    expect(got).toHaveLength(1);
    expect(progress.written).toBeLessThan(total / 2);
    release();
    await running;
    expect(bytes(got)).toBe(total);
    expect(got.at(-1)?.last).toBe(true);
  });

  it("stops and closes the connection when a message cannot be sent, without throwing", async () => {
    const server = await local(routes);
    let calls = 0;
    await expect(
      proxyHttp({ id: 15, port: server.port, path: "/huge" }, async () => {
        calls++;
        throw new Error("connection gone");
      }),
    ).resolves.toBeUndefined();
    expect(calls).toBe(1);
    await until(() => server.closed === 1, "the server's connection closed");
  });
});
