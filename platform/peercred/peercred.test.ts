// The peer pid of real Unix sockets: our own client, a child process's client,
// and descriptors that are no connected Unix socket.
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { peerCredAvailable, peerPid } from "./index";

function fdOf(socket: Socket): number {
  const handle = (socket as unknown as { _handle?: { fd?: number } })._handle;
  return typeof handle?.fd === "number" ? handle.fd : -1;
}

describe("peerPid", () => {
  let dir: string;
  let server: Server;
  let path: string;
  const accepted: Socket[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "peercred-"));
    path = join(dir, "s.sock");
    server = createServer((c) => accepted.push(c));
    await new Promise<void>((r) => server.listen(path, r));
  });
  afterEach(async () => {
    for (const c of accepted.splice(0)) c.destroy();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function nextConnection(): Promise<Socket> {
    while (accepted.length === 0) await new Promise((r) => setTimeout(r, 5));
    return accepted.shift() as Socket;
  }

  it("is built by the install", () => {
    expect(peerCredAvailable()).toBe(true);
  });

  it("names this process for its own client", async () => {
    const client = createConnection(path);
    const conn = await nextConnection();
    expect(peerPid(fdOf(conn))).toBe(process.pid);
    client.destroy();
  });

  it("names a child process that connects", async () => {
    const script = `const s=require("net").createConnection(${JSON.stringify(path)});s.on("data",()=>process.exit(0));`;
    const child = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    const conn = await nextConnection();
    expect(peerPid(fdOf(conn))).toBe(child.pid);
    conn.end("bye");
    await new Promise((r) => child.on("exit", r));
  });

  it.each([-1, 0.5, Number.NaN, 999_999])("answers -1 for the descriptor %s", (fd) => {
    expect(peerPid(fd)).toBe(-1);
  });

  it("answers -1 for a descriptor that is no socket", () => {
    const fd = openSync(join(dir, "plain"), "w");
    try {
      expect(peerPid(fd)).toBe(-1);
    } finally {
      closeSync(fd);
    }
  });
});
