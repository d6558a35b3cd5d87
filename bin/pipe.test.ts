// The clients' two connections, the runtime's own pipe handle and node:net,
// against real Unix sockets: each reports the same events for an answer, an
// answer in many pieces, a request larger than the socket's buffer, a server
// that ends without an answer, no socket at all and a path that is no socket.
import { writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../src/main/control/testing/harness";
import { openPipe, type PipeEvents } from "./pipe";
import { openNet } from "./request";

type Open = (path: string, text: string, events: PipeEvents) => (() => void) | null;

/** Runs one connection to its end and answers what it reported, in order. */
function connect(open: Open, path: string, text: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    let data = "";
    const timer = setTimeout(() => reject(new Error("no end")), 10_000);
    const done = (last: string): void => {
      clearTimeout(timer);
      if (data !== "") seen.push(`data ${data}`);
      seen.push(last);
      resolve(seen);
    };
    const close = open(path, text, {
      failed: (code) => done(`failed ${code}`),
      data: (chunk) => (data += chunk.toString("utf8")),
      end: () => done("end"),
    });
    if (close === null) reject(new Error("no pipe handle"));
  });
}

let folder: ReturnType<typeof tempFolder>;
let servers: Server[];

beforeEach(() => {
  folder = tempFolder("hv-pipe-");
  servers = [];
});
afterEach(async () => {
  for (const s of servers) await new Promise((r) => s.close(r));
  folder.remove();
});

/** A server that reads the request line and answers through `answer`. */
async function serve(answer: (conn: Socket, line: string) => void): Promise<string> {
  const path = join(folder.dir, "s.sock");
  const server = createServer((conn) => {
    let got = "";
    conn.on("data", (d) => {
      got += d.toString("utf8");
      if (got.includes("\n")) answer(conn, got);
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(path, r));
  return path;
}

const transports: Array<[string, Open]> = [
  ["the pipe handle", openPipe],
  ["node:net", openNet],
];

describe.each(transports)("a connection through %s", (_name, open) => {
  it("writes the request and reports the answer, then the end", async () => {
    const path = await serve((conn, line) => conn.end(`echo ${line}`));
    expect(await connect(open, path, '{"cmd":"status"}\n')).toEqual(['data echo {"cmd":"status"}\n', "end"]);
  });

  it("reports an answer written in many pieces whole", async () => {
    const big = "x".repeat(300_000);
    const path = await serve((conn) => {
      for (let i = 0; i < big.length; i += 1000) conn.write(big.slice(i, i + 1000));
      conn.end("\n");
    });
    expect(await connect(open, path, "go\n")).toEqual([`data ${big}\n`, "end"]);
  });

  it("writes a request far larger than the socket's buffer whole", async () => {
    const path = await serve((conn, line) => conn.end(`${line.length}\n`));
    const request = `${"y".repeat(1_000_000)}\n`;
    expect(await connect(open, path, request)).toEqual(["data 1000001\n", "end"]);
  });

  it("reports the end of a server that answers nothing", async () => {
    const path = await serve((conn) => conn.end());
    expect(await connect(open, path, "go\n")).toEqual(["end"]);
  });

  it.each([
    ["no socket file", () => join(folder.dir, "none.sock"), "ENOENT"],
    ["a file that is no socket", () => (writeFileSync(join(folder.dir, "plain"), ""), join(folder.dir, "plain")), "ECONNREFUSED"],
  ])("reports that it could not connect with %s", async (_label, path, code) => {
    expect(await connect(open, path(), "go\n")).toEqual([`failed ${code}`]);
  });
});
