// Test side of the client for other Macs: a second Mac (a real remote service
// on a local relay, with its recorded pane host and sample view) and this
// Mac's `RemoteMacs` on a throwaway folder, its layout deadline on the same
// clock the test moves; pairing goes through the other Mac's own pairing
// link, and its device is allowed to control there when asked. Attached
// programs connect over a real Unix socket. Test code and benches only.
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keyId } from "../../../protocol/crypto";
import { until } from "../../../test/relay/events";
import { world, type World } from "../remote/fixture";
import { frame, FrameReader, type AttachFrame } from "../attach-frames";
import { RemoteMacs } from "./index";

export interface MacsWorld {
  /** The other Mac. */
  other: World;
  macs: RemoteMacs;
  folder: string;
  file: string;
  logs: string[];
  /** The other Mac's messages from this Mac's device, in order. */
  seen: Record<string, unknown>[];
  /** Pairs with a fresh offer of the other Mac; answers its host id once it shows online with its state. */
  pair(options?: { control?: boolean }): Promise<string>;
  /** A program attached to a pane of that Mac over a real Unix socket. */
  attach(request: Record<string, unknown>, first?: Buffer): Promise<Program>;
  dispose(): Promise<void>;
}

/** The program's end of an attach connection: every frame it got, in order. */
export class Program {
  readonly frames: AttachFrame[] = [];
  closed = false;
  readonly #reader = new FrameReader();

  constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.frames.push(...this.#reader.push(chunk)));
    socket.on("error", () => undefined);
    socket.on("close", () => (this.closed = true));
  }

  send(type: number, payload: Uint8Array | string = ""): void {
    this.socket.write(frame(type, payload));
  }

  of(type: number): string[] {
    return this.frames.filter((f) => f.type === type).map((f) => f.payload.toString("utf8"));
  }

  async waitFor(type: number, match: (text: string) => boolean = () => true, what = `a frame of type ${type}`): Promise<string> {
    await until(() => this.of(type).some(match), what);
    return this.of(type).find(match) as string;
  }

  close(): void {
    this.socket.destroy();
  }
}

export async function macsWorld(): Promise<MacsWorld> {
  const other = await world();
  const folder = mkdtempSync(join(tmpdir(), "halvane-remote-macs-"));
  const file = join(folder, "remote-macs.json");
  const logs: string[] = [];
  const seen: Record<string, unknown>[] = [];
  const macs = new RemoteMacs(file, "Laptop", {
    log: { info: (line) => void logs.push(line), warn: (line) => void logs.push(line) },
    later: (ms, fire) => other.clock.later(ms, fire),
    now: () => other.clock.now(),
  });
  const heard = other.service.onMessage.bind(other.service);
  other.service.onMessage = (conn, device, message) => {
    seen.push(message as Record<string, unknown>);
    heard(conn, device, message);
  };
  const socketPath = join(folder, "attach.sock");
  const server: Server = createServer((conn) => {
    // The first line is the request, as the control server reads it.
    let held = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      held = Buffer.concat([held, chunk]);
      const at = held.indexOf(0x0a);
      if (at < 0) return;
      conn.off("data", onData);
      macs.attach(JSON.parse(held.subarray(0, at).toString("utf8")) as Record<string, unknown>, conn, held.subarray(at + 1));
    };
    conn.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const programs: Program[] = [];

  const m: MacsWorld = {
    other,
    macs,
    folder,
    file,
    logs,
    seen,
    async pair({ control = true } = {}) {
      const offer = await other.service.startPairing(null);
      const info = await macs.pair(offer.link);
      const mac = macs.macs.get(info.host);
      if (control && mac) {
        const cid = keyId(mac.id.key.publicKey);
        const identity = other.service.identity;
        if (identity && !identity.controlApproved.includes(cid)) identity.controlApproved.push(cid);
      }
      await until(() => macs.list().some((i) => i.host === info.host && i.status === "online" && i.terminals), "the other Mac online with its state");
      return info.host;
    },
    async attach(request, first = Buffer.alloc(0)) {
      const socket = createConnection(socketPath);
      const program = new Program(socket);
      programs.push(program);
      await new Promise<void>((resolve) => socket.once("connect", resolve));
      socket.write(Buffer.concat([Buffer.from(`${JSON.stringify({ cmd: "attach", ...request })}\n`), first]));
      return program;
    },
    async dispose() {
      for (const p of programs) p.close();
      macs.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await other.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return m;
}
