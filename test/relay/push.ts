// A push service stand-in on 127.0.0.1: takes POST /v1/push, keeps every
// request (path, headers, body), and answers with the status a test sets. A
// redirect points at "/followed", so a client that follows one shows up there.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface PushRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export class PushStandIn {
  readonly requests: PushRequest[] = [];
  /** The status of the next answers; a 3xx also sends a Location. */
  status = 200;
  /** When set, requests wait until `release` is called. */
  holding = false;
  readonly #waiting: (() => void)[] = [];
  readonly #server: Server;

  constructor() {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        this.requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
        const answer = (): void => {
          const headers: Record<string, string> = this.status >= 300 && this.status < 400 ? { location: "/followed" } : {};
          res.writeHead(this.status, headers).end();
        };
        if (this.holding) this.#waiting.push(answer);
        else answer();
      });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((done) => this.#server.listen(0, "127.0.0.1", done));
    return this.url;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Answers every held request. */
  release(): void {
    this.holding = false;
    for (const answer of this.#waiting.splice(0)) answer();
  }

  async stop(): Promise<void> {
    this.release();
    this.#server.closeAllConnections();
    await new Promise<void>((done) => this.#server.close(() => done()));
  }
}
