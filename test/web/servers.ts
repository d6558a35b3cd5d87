// Test fixtures for web traffic on 127.0.0.1: an HTTP server that records
// each request (path, host and user agent) and answers a small page, and an
// upstream HTTP proxy (absolute-form requests and CONNECT tunnels) that
// counts what passes through it. Both close their connections on `close`.
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { connect, createServer, type Socket } from "node:net";

export interface SeenRequest {
  path: string;
  host: string;
  userAgent: string;
  cookie: string;
}

export interface PageServer {
  port: number;
  seen: SeenRequest[];
  close(): Promise<void>;
}

function listen(server: Server | ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

/** How many bytes "/broken/NAME" and "/held/NAME" promise; half of them come. */
export const PARTIAL_DOWNLOAD_BYTES = 64 * 1024;

/**
 * Serves a small page titled "page" and the path; "/big" answers the given
 * number of bytes, "/set-cookie/NAME=VALUE" sets that cookie, "/file/NAME"
 * answers a download named NAME, "/broken/NAME" one that breaks off half-way
 * (the connection dropped), "/held/NAME" one that stops half-way and waits,
 * "/late-title/TEXT" a page whose script sets its title to TEXT 300 ms
 * after it has loaded, and "/window-opener" a page that opens the window each
 * message it is posted asks for ({url, name, features}), as a frame of
 * another site would.
 */
export async function pageServer(options: { bigBytes?: number; body?: (path: string) => string } = {}): Promise<PageServer> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const big = Buffer.alloc(options.bigBytes ?? 0, "x");
  const server = createHttpServer((req: IncomingMessage, res) => {
    seen.push({ path: req.url ?? "", host: req.headers.host ?? "", userAgent: req.headers["user-agent"] ?? "", cookie: req.headers.cookie ?? "" });
    if (req.url?.startsWith("/set-cookie/")) {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": `${decodeURIComponent(req.url.slice(12))}; Max-Age=3600; Path=/` });
      res.end("<title>cookie set</title>");
      return;
    }
    if (req.url?.startsWith("/file/")) {
      const body = `contents of ${req.url.slice(6)}`;
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${req.url.slice(6)}"`, "content-length": Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    const partial = /^\/(broken|held)\/(.+)$/.exec(req.url ?? "");
    if (partial) {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${partial[2]}"`, "content-length": PARTIAL_DOWNLOAD_BYTES });
      res.write(Buffer.alloc(PARTIAL_DOWNLOAD_BYTES / 2, "x"), () => {
        if (partial[1] === "broken") res.socket?.destroy();
      });
      return;
    }
    if (req.url?.startsWith("/late-title/")) {
      const title = decodeURIComponent(req.url.slice(12));
      const body = `<!doctype html><title>first title</title><script>addEventListener("load", () => setTimeout(() => { document.title = ${JSON.stringify(title).replace(/</g, "\\u003c")}; }, 300));</script><p>late title</p>`;
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    if (req.url === "/window-opener") {
      const body = `<!doctype html><title>window opener</title><script>addEventListener("message", (e) => window.open(e.data.url, e.data.name, e.data.features));</script>`;
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    if (req.url === "/big") {
      res.writeHead(200, { "content-type": "text/plain", "content-length": big.length });
      res.end(big);
      return;
    }
    const path = req.url ?? "/";
    const body = options.body?.(path) ?? `<!doctype html><title>page ${path}</title><p>hello from ${path}</p>`;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(body) });
    res.end(body);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  const port = await listen(server);
  return {
    port,
    seen,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface UpstreamProxy {
  port: number;
  /** Request lines that reached it ("GET http://…" or "CONNECT host:port"). */
  lines: string[];
  /** Where names resolve: host name to a loopback port's host, for names that only tests use. */
  close(): Promise<void>;
}

/** A plain HTTP proxy; `resolve` maps a host name to the address it connects to instead. */
export async function upstreamProxy(resolveHost: (host: string) => string = (h) => h): Promise<UpstreamProxy> {
  const lines: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.once("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      client.off("data", onData);
      const head = buffer.subarray(0, end).toString("latin1").split("\r\n");
      const first = head[0] ?? "";
      lines.push(first);
      const [method, target, version] = first.split(" ");
      const rest = buffer.subarray(end + 4);
      let host: string;
      let port: number;
      let send: string | undefined;
      if (method === "CONNECT") {
        const [h, p] = (target ?? "").split(":");
        host = h ?? "";
        port = Number(p);
      } else {
        const url = new URL(target ?? "");
        host = url.hostname;
        port = Number(url.port || 80);
        const headers = head.slice(1).filter((h) => !/^(proxy-connection|connection)\s*:/i.test(h));
        send = `${[`${method} ${url.pathname}${url.search} ${version}`, ...headers, "Connection: close"].join("\r\n")}\r\n\r\n`;
      }
      const origin = connect(port, resolveHost(host));
      sockets.add(origin);
      origin.once("close", () => sockets.delete(origin));
      origin.on("error", () => client.destroy());
      origin.once("connect", () => {
        if (send === undefined) client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        else origin.write(send);
        if (rest.length) origin.write(rest);
        client.pipe(origin);
        origin.pipe(client);
      });
    };
    client.on("data", onData);
  });
  const port = await listen(server);
  return {
    port,
    lines,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
