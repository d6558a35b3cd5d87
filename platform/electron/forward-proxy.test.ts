import { connect, createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { pageServer, upstreamProxy, type PageServer, type UpstreamProxy } from "../../test/web/servers";
import { ForwardingProxy, parseRules } from "./forward-proxy";

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
});

async function fixtures(): Promise<{ server: PageServer; upstream: UpstreamProxy; proxy: ForwardingProxy; port: number }> {
  const server = await pageServer();
  const upstream = await upstreamProxy();
  const proxy = new ForwardingProxy();
  open.push(server, upstream, proxy);
  return { server, upstream, proxy, port: await proxy.port() };
}

/** One plain HTTP request through the proxy: the status line and body, or "" when the connection broke. */
function get(port: number, url: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let data = "";
    socket.on("data", (d) => (data += d.toString()));
    socket.on("error", () => resolve(data));
    socket.on("close", () => resolve(data));
    socket.write(`GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nProxy-Connection: keep-alive\r\n\r\n`);
  });
}

function tunnel(port: number, target: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("data", (d) => (d.toString().startsWith("HTTP/1.1 200") ? resolve(socket) : reject(new Error(d.toString()))));
    socket.once("error", reject);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
}

describe("proxy rules", () => {
  it.each([
    ["", { kind: "direct" }],
    ["direct://", { kind: "direct" }],
    ["http://127.0.0.1:9", { kind: "blocked" }],
    ["socks5://proxy.example.com:1080", { kind: "upstream", scheme: "socks5", host: "proxy.example.com", port: 1080 }],
    ["socks://10.0.0.1:1080", { kind: "upstream", scheme: "socks5", host: "10.0.0.1", port: 1080 }],
    ["https://[::1]:8443", { kind: "upstream", scheme: "https", host: "::1", port: 8443 }],
    ["127.0.0.1:3128", { kind: "upstream", scheme: "http", host: "127.0.0.1", port: 3128 }],
    ["ftp://h:1", { kind: "blocked" }],
    ["nonsense", { kind: "blocked" }],
  ])("%j", (rules, route) => {
    expect(parseRules(rules)).toEqual(route);
  });
});

describe("forwarding", () => {
  it("goes direct without rules, through the upstream with them, and follows a change at the next request", async () => {
    const { server, upstream, proxy, port } = await fixtures();
    const url = `http://127.0.0.1:${server.port}/a`;
    expect(await get(port, url)).toContain("hello from /a");
    expect(upstream.lines).toEqual([]);
    proxy.setRules(`http://127.0.0.1:${upstream.port}`);
    expect(await get(port, url)).toMatch(/^HTTP\/1\.1 200/);
    expect(upstream.lines).toEqual([`GET ${url} HTTP/1.1`]);
    expect(server.seen.map((s) => s.path)).toEqual(["/a", "/a"]);
  });

  it("tunnels CONNECT through an upstream", async () => {
    const { server, upstream, proxy, port } = await fixtures();
    proxy.setRules(`http://127.0.0.1:${upstream.port}`);
    const socket = await tunnel(port, `127.0.0.1:${server.port}`);
    const reply = await new Promise<string>((resolve) => {
      let data = "";
      socket.on("data", (d) => (data += d.toString()));
      socket.on("close", () => resolve(data));
      socket.write(`GET /t HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    });
    expect(reply).toContain("hello from /t");
    expect(upstream.lines).toEqual([`CONNECT 127.0.0.1:${server.port} HTTP/1.1`]);
  });

  it("tunnels through a SOCKS5 upstream that sends its whole reply in one write", async () => {
    const { server, proxy, port } = await fixtures();
    const asked: string[] = [];
    // A small SOCKS5 server: no authentication, CONNECT by host name.
    const socks = createServer((client) => {
      let stage = 0;
      client.on("data", (chunk) => {
        if (stage === 0) {
          stage = 1;
          client.write(Buffer.from([5, 0]));
          return;
        }
        if (stage !== 1) return;
        stage = 2;
        const length = chunk[4] as number;
        const targetPort = chunk.readUInt16BE(5 + length);
        asked.push(`${chunk.subarray(5, 5 + length).toString()}:${targetPort}`);
        const target = connect(targetPort, "127.0.0.1", () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(target).pipe(client);
        });
        target.on("error", () => client.destroy());
      });
      client.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => socks.listen(0, "127.0.0.1", resolve));
    open.push({ close: () => new Promise<void>((resolve) => socks.close(() => resolve())) });
    proxy.setRules(`socks5://127.0.0.1:${(socks.address() as { port: number }).port}`);
    const socket = await tunnel(port, `127.0.0.1:${server.port}`);
    const reply = await new Promise<string>((resolve) => {
      let data = "";
      socket.on("data", (d) => (data += d.toString()));
      socket.on("close", () => resolve(data));
      socket.write(`GET /s HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    });
    expect(reply).toContain("hello from /s");
    expect(asked).toEqual([`127.0.0.1:${server.port}`]);
  });

  it("refuses everything under the blocked rules and reaches neither server nor upstream", async () => {
    const { server, upstream, proxy, port } = await fixtures();
    proxy.setRules("http://127.0.0.1:9");
    expect(await get(port, `http://127.0.0.1:${server.port}/x`)).toMatch(/^HTTP\/1\.1 502/);
    await expect(tunnel(port, `127.0.0.1:${server.port}`)).rejects.toThrow(/502/);
    expect(server.seen).toEqual([]);
    expect(upstream.lines).toEqual([]);
  });

  it("answers 502 when the upstream can't be reached", async () => {
    const { server, proxy, port } = await fixtures();
    const gone = await upstreamProxy();
    await gone.close();
    proxy.setRules(`http://127.0.0.1:${gone.port}`);
    expect(await get(port, `http://127.0.0.1:${server.port}/x`)).toMatch(/^HTTP\/1\.1 502/);
  });

  it("closeAll drops open tunnels", async () => {
    const { server, port, proxy } = await fixtures();
    const socket = await tunnel(port, `127.0.0.1:${server.port}`);
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    proxy.closeAll();
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});
