// Servers on 127.0.0.1 that fail a WebSocket client in the ways networks do:
// a port where nothing listens, a server that accepts and never answers, one
// that resets the connection, and one that answers the upgrade with an error.
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export type Breakage = "refused" | "silent" | "reset" | "http-error";

export class BrokenServer {
  readonly sockets = new Set<Socket>();
  #server: Server | undefined;
  #port = 0;

  static async start(kind: Breakage): Promise<BrokenServer> {
    const broken = new BrokenServer();
    const server = createServer((socket) => {
      broken.sockets.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => broken.sockets.delete(socket));
      socket.once("data", () => {
        if (kind === "reset") socket.resetAndDestroy();
        else if (kind === "http-error") socket.end("HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      });
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    broken.#port = (server.address() as AddressInfo).port;
    if (kind === "refused") await new Promise<void>((done) => server.close(() => done()));
    else broken.#server = server;
    return broken;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.#server;
    if (server) await new Promise<void>((done) => server.close(() => done()));
  }
}
