// The local forwarding proxy that carries one web session's traffic: an HTTP
// proxy on 127.0.0.1 that follows the session's current rules. Direct rules
// connect to the target itself; an upstream (http, https, socks4, socks5)
// gets the request or a tunnel through it; the blocked rules (the closed
// loopback port 9) refuse every request without connecting anywhere. Each
// client connection serves one request, so a change of rules applies to the
// next request, and `closeAll` ends every open connection at once. The
// session may answer a request itself first (its custom schemes) or refuse
// it (its request filter).
import { createServer, connect as netConnect, type Server, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";

/** The route the proxy takes now. */
export type ProxyRoute =
  | { kind: "direct" }
  | { kind: "blocked" }
  | { kind: "upstream"; scheme: "http" | "https" | "socks4" | "socks5"; host: string; port: number };

/** Reads Electron-style proxy rules ("", "direct://", or one "scheme://host:port"). */
export function parseRules(rules: string | undefined): ProxyRoute {
  const text = (rules ?? "").trim();
  if (text === "" || text === "direct://") return { kind: "direct" };
  const m = /^(?:([a-z0-9]+):\/\/)?(\[[0-9a-f:.]+\]|[^:/;\s]+):(\d{1,5})\/?$/i.exec(text.split(";")[0] as string);
  if (!m) return { kind: "blocked" };
  const raw = (m[1] ?? "http").toLowerCase();
  const scheme = raw === "socks" ? "socks5" : raw;
  if (scheme !== "http" && scheme !== "https" && scheme !== "socks4" && scheme !== "socks5") return { kind: "blocked" };
  const host = (m[2] as string).replace(/^\[|\]$/g, "");
  const port = Number(m[3]);
  // The closed loopback port stands for "reach nothing": never try it.
  if (port === 9 && (host === "127.0.0.1" || host === "localhost" || host === "::1")) return { kind: "blocked" };
  return { kind: "upstream", scheme, host, port };
}

interface Head {
  method: string;
  target: string;
  version: string;
  headers: string[];
  rest: Buffer;
}

const HEAD_LIMIT = 64 * 1024;

function readHead(socket: Socket): Promise<Head | undefined> {
  return new Promise((resolve) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) {
        if (buffer.length > HEAD_LIMIT) finish(undefined);
        return;
      }
      const lines = buffer.subarray(0, end).toString("latin1").split("\r\n");
      const [method, target, version] = (lines[0] ?? "").split(" ");
      if (!method || !target || !version) return finish(undefined);
      finish({ method, target, version, headers: lines.slice(1), rest: buffer.subarray(end + 4) });
    };
    const finish = (head: Head | undefined): void => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.pause();
      resolve(head);
    };
    const onEnd = (): void => finish(undefined);
    socket.on("data", onData);
    socket.once("end", onEnd);
  });
}

function hostPort(authority: string, defaultPort: number): { host: string; port: number } | undefined {
  const m = /^(\[[0-9a-f:.]+\]|[^:/]+)(?::(\d{1,5}))?$/i.exec(authority);
  if (!m) return undefined;
  return { host: (m[1] as string).replace(/^\[|\]$/g, ""), port: m[2] ? Number(m[2]) : defaultPort };
}

function withoutHopHeaders(headers: string[]): string[] {
  return headers.filter((h) => !/^(proxy-connection|connection|keep-alive|proxy-authorization)\s*:/i.test(h));
}

/**
 * Reads from an upstream until `end` finds where its reply ends (the reply's
 * length and where what follows it starts), and puts what follows back for
 * the tunnel; rejects when the upstream closes first.
 */
function readUntil(socket: Socket, end: (buffer: Buffer) => { reply: number; rest: number } | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      const found = end(buffer);
      if (!found) return;
      cleanup();
      // Held until the next reader listens: a flowing socket would drop what is put back.
      socket.pause();
      if (buffer.length > found.rest) socket.unshift(buffer.subarray(found.rest));
      resolve(buffer.subarray(0, found.reply));
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error("upstream closed"));
    };
    const cleanup = (): void => {
      socket.off("data", onData);
      socket.off("close", onClose);
    };
    socket.on("data", onData);
    socket.once("close", onClose);
    socket.resume();
  });
}

/** A reply of a known size (the SOCKS handshakes). */
function readReply(socket: Socket, size: number): Promise<Buffer> {
  return readUntil(socket, (buffer) => (buffer.length >= size ? { reply: size, rest: size } : undefined));
}

/** An HTTP reply's head, up to its blank line. */
async function readHttpReply(socket: Socket): Promise<string> {
  const head = await readUntil(socket, (buffer) => {
    const at = buffer.indexOf("\r\n\r\n");
    return at < 0 ? undefined : { reply: at, rest: at + 4 };
  });
  return head.toString("latin1");
}

function connected(socket: Socket, event: "connect" | "secureConnect"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** What the session says of a request before it is routed: answer it here, refuse it, or route it. */
export type LocalAnswer = Response | "cancel" | undefined;

export class ForwardingProxy {
  /** Asked first for every request (the address, or "https://host:port/" for a tunnel). */
  local: ((url: string) => Promise<LocalAnswer>) | undefined;
  private route: ProxyRoute = { kind: "direct" };
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  private listening: Promise<number> | undefined;

  /** Takes new rules; requests that arrive afterwards follow them. */
  setRules(rules: string | undefined): void {
    this.route = parseRules(rules);
  }

  currentRoute(): ProxyRoute {
    return this.route;
  }

  /** The port on 127.0.0.1, listening from the first call on. */
  port(): Promise<number> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = createServer((socket) => this.serve(socket));
      this.server = server;
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      });
    });
    return this.listening;
  }

  /** Ends every open connection, client and upstream alike. */
  closeAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Stops listening and ends every connection. */
  close(): Promise<void> {
    this.closeAll();
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private track(socket: Socket): Socket {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    return socket;
  }

  private serve(client: Socket): void {
    this.track(client);
    readHead(client)
      .then((head) => (head ? this.forward(client, head) : void client.destroy()))
      .catch(() => client.destroy());
  }

  private async forward(client: Socket, head: Head): Promise<void> {
    const route = this.route;
    const tunnel = head.method.toUpperCase() === "CONNECT";
    let target: { host: string; port: number } | undefined;
    let path = head.target;
    if (tunnel) target = hostPort(head.target, 443);
    else {
      let url: URL;
      try {
        url = new URL(head.target);
      } catch {
        return refuse(client, "400 Bad Request");
      }
      if (url.protocol !== "http:") return refuse(client, "400 Bad Request");
      target = hostPort(url.host, 80);
      path = `${url.pathname}${url.search}`;
    }
    if (!target) return refuse(client, "400 Bad Request");
    if (this.local) {
      const answer = await this.local(tunnel ? `https://${head.target}/` : head.target).catch((): LocalAnswer => "cancel");
      if (answer === "cancel") return refuse(client, "403 Forbidden");
      if (answer) return void (await answerLocally(client, answer, head.method === "HEAD"));
    }
    if (route.kind === "blocked") return refuse(client, "502 Bad Gateway");
    let upstream: Socket;
    try {
      upstream = await this.open(route, target, tunnel ? undefined : head);
    } catch {
      return refuse(client, "502 Bad Gateway");
    }
    if (client.destroyed) return void upstream.destroy();
    if (tunnel) client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    else if (route.kind !== "upstream" || route.scheme.startsWith("socks")) {
      // The origin gets the request in origin form, one request per connection.
      const lines = [`${head.method} ${path} ${head.version}`, ...withoutHopHeaders(head.headers), "Connection: close"];
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    }
    if (head.rest.length > 0) upstream.write(head.rest);
    client.pipe(upstream);
    upstream.pipe(client);
    client.resume();
  }

  /** A connection that reaches the target by the route: a tunnel, or an HTTP proxy already sent the request. */
  private async open(route: ProxyRoute, target: { host: string; port: number }, plain: Head | undefined): Promise<Socket> {
    if (route.kind === "direct") return connected(this.track(netConnect(target.port, target.host)), "connect");
    if (route.kind !== "upstream") throw new Error("blocked");
    if (route.scheme === "socks5" || route.scheme === "socks4") {
      const socket = await connected(this.track(netConnect(route.port, route.host)), "connect");
      await (route.scheme === "socks5" ? socks5(socket, target) : socks4(socket, target));
      return socket;
    }
    const socket =
      route.scheme === "https"
        ? await connected(this.track(tlsConnect({ host: route.host, port: route.port, servername: route.host }) as unknown as Socket), "secureConnect")
        : await connected(this.track(netConnect(route.port, route.host)), "connect");
    const authority = `${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`;
    if (plain) {
      const lines = [`${plain.method} ${plain.target} ${plain.version}`, ...withoutHopHeaders(plain.headers), "Proxy-Connection: close", "Connection: close"];
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      return socket;
    }
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    const reply = await readHttpReply(socket);
    if (!/^HTTP\/1\.[01] 2\d\d/.test(reply)) {
      socket.destroy();
      throw new Error(reply.split("\r\n")[0]);
    }
    return socket;
  }
}

async function answerLocally(client: Socket, response: Response, headOnly: boolean): Promise<void> {
  const body = Buffer.from(await response.arrayBuffer());
  const lines = [`HTTP/1.1 ${response.status} ${response.statusText || "OK"}`];
  response.headers.forEach((value, name) => {
    if (!/^(content-length|connection|transfer-encoding)$/i.test(name)) lines.push(`${name}: ${value}`);
  });
  lines.push(`Content-Length: ${body.length}`, "Connection: close");
  client.end(Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), headOnly ? Buffer.alloc(0) : body]));
}

function refuse(client: Socket, status: string): void {
  client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

async function socks5(socket: Socket, target: { host: string; port: number }): Promise<void> {
  socket.write(Buffer.from([5, 1, 0]));
  const hello = await readReply(socket, 2);
  if (hello[0] !== 5 || hello[1] !== 0) throw new Error("socks5: no acceptable method");
  const host = Buffer.from(target.host, "utf8");
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, port]));
  const reply = await readReply(socket, 4);
  if (reply[1] !== 0) throw new Error(`socks5: refused (${reply[1]})`);
  const kind = reply[3];
  const size = kind === 1 ? 4 : kind === 4 ? 16 : (await readReply(socket, 1))[0] as number;
  await readReply(socket, size + 2);
}

async function socks4(socket: Socket, target: { host: string; port: number }): Promise<void> {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  // SOCKS4a: the host name follows the user id, the address is 0.0.0.1.
  socket.write(Buffer.concat([Buffer.from([4, 1]), port, Buffer.from([0, 0, 0, 1, 0]), Buffer.from(target.host, "utf8"), Buffer.from([0])]));
  const reply = await readReply(socket, 8);
  if (reply[1] !== 0x5a) throw new Error("socks4: refused");
}
