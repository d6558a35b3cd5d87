// Conformance of the control socket with a real server on a real Unix socket
// and real client processes: the path rule, the file's mode and ownership, a
// second instance, stale files, framing, the dispatch table with its refusal
// texts, hook events and their effects, and the keep-alive while a request waits.
import { spawn } from "node:child_process";
import { chownSync, existsSync, lstatSync, mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ControlServer, conflictMessage, controlSocketPath, type ControlHandlers } from "./index";
import { ask, recordingHandlers, recordingLog, runClient, startServer, serverSandbox, type Call } from "./testing/harness";

const sandbox = serverSandbox();

async function serve(handlers: ControlHandlers, path = join(sandbox.dir, "control.sock"), log = recordingLog()) {
  const server = await startServer(handlers, path, log);
  sandbox.track(server);
  return { server, path, log };
}

describe("the socket path", () => {
  function folderFor(bytes: number): string {
    // join(folder, "control.sock") adds "/control.sock" (13 bytes) to the folder.
    const base = join(sandbox.dir, "p");
    return base + "x".repeat(bytes - 13 - base.length);
  }

  it("stays in the user-data folder at 99 bytes and listens there", async () => {
    const userData = folderFor(99);
    const path = controlSocketPath(userData);
    expect(Buffer.byteLength(path)).toBe(99);
    expect(path).toBe(join(userData, "control.sock"));
    mkdirSync(userData);
    await serve(recordingHandlers([]), path);
    expect(await ask(path, { cmd: "status" })).toMatchObject({ devices: 2 });
  });

  it("moves to the temporary folder at 100 bytes, named by user id and a hash of the folder", () => {
    const userData = folderFor(100);
    expect(Buffer.byteLength(join(userData, "control.sock"))).toBe(100);
    const path = controlSocketPath(userData, "/tmp", 501);
    expect(path).toMatch(/^\/tmp\/halvane-501-[0-9a-f]{12}\.sock$/);
    expect(controlSocketPath(`${userData}y`, "/tmp", 501)).not.toBe(path);
  });

  it("counts bytes, not characters", () => {
    const base = join(sandbox.dir, "é");
    const chars = 99 - 13 - Buffer.byteLength(base);
    const userData = base + "x".repeat(chars);
    expect(userData.length + 13).toBeLessThan(100);
    expect(controlSocketPath(userData, "/tmp", 1)).toBe(join(userData, "control.sock"));
    expect(controlSocketPath(`${userData}é`, "/tmp", 1)).toMatch(/^\/tmp\/halvane-1-/);
  });
});

describe("starting and stopping", () => {
  it("makes an owner-only socket file", async () => {
    const { path } = await serve(recordingHandlers([]));
    const info = lstatSync(path);
    expect(info.isSocket()).toBe(true);
    expect(info.mode & 0o777).toBe(0o600);
  });

  it("leaves a running instance alone and calls the conflict callback", async () => {
    const { path } = await serve(recordingHandlers([]));
    const log = recordingLog();
    const second = new ControlServer(recordingHandlers([]), path, log);
    const conflicts: string[] = [];
    expect(await second.start((p) => conflicts.push(conflictMessage(p)))).toBe("conflict");
    expect(conflicts).toEqual([`Another Halvane is running with this profile (${path} answers): quitting.`]);
    expect(log.lines).toEqual([`error [control] another Halvane is listening on ${path}: not taking it over`]);
    expect(second.server).toBeNull();
    expect(await ask(path, { cmd: "status" })).toMatchObject({ connection: "online" });
  });

  it("takes over a socket file that nothing answers on", async () => {
    const path = join(sandbox.dir, "control.sock");
    const script = `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`;
    await new Promise((r) => spawn(process.execPath, ["-e", script], { stdio: "ignore" }).on("exit", r));
    expect(lstatSync(path).isSocket()).toBe(true);
    const { log } = await serve(recordingHandlers([]), path);
    expect(log.lines).toEqual([]);
    expect(await ask(path, { cmd: "status" })).toMatchObject({ devices: 2 });
  });

  it("counts a live server whose accept queue is full as answering", async () => {
    const path = join(sandbox.dir, "control.sock");
    const script = "import socket,sys,time\ns=socket.socket(socket.AF_UNIX)\ns.bind(sys.argv[1])\ns.listen(0)\nprint('ready',flush=True)\ntime.sleep(20)";
    const busy = spawn("python3", ["-c", script, path], { stdio: ["ignore", "pipe", "ignore"] });
    const filler: Socket[] = [];
    try {
      await new Promise((r) => busy.stdout?.once("data", r));
      // Fill the queue until a connection is refused for want of room.
      for (let i = 0; i < 8; i++) {
        const code = await new Promise<string>((resolve) => {
          const c = createConnection(path, () => resolve("ok"));
          c.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
          filler.push(c);
        });
        if (code === "EAGAIN") break;
      }
      const second = new ControlServer(recordingHandlers([]), path, recordingLog());
      expect(await second.start()).toBe("conflict");
      expect(lstatSync(path).isSocket()).toBe(true);
    } finally {
      for (const c of filler) c.destroy();
      busy.kill("SIGKILL");
    }
  });

  it("takes over a left-over plain file of our own", async () => {
    const path = join(sandbox.dir, "control.sock");
    writeFileSync(path, "old");
    await serve(recordingHandlers([]), path);
    expect(lstatSync(path).isSocket()).toBe(true);
  });

  it.runIf(process.getuid?.() === 0)("never probes, takes over or deletes another user's socket file", async () => {
    const path = join(sandbox.dir, "control.sock");
    writeFileSync(path, "theirs");
    chownSync(path, 65534, 65534);
    const log = recordingLog();
    const server = new ControlServer(recordingHandlers([]), path, log);
    const conflicts: string[] = [];
    expect(await server.start((p) => conflicts.push(p))).toBe("refused");
    expect(conflicts).toEqual([]);
    expect(log.lines).toEqual([`error [control] ${path} belongs to another user: not using it`]);
    expect(lstatSync(path).uid).toBe(65534);
    await server.stop();
    expect(existsSync(path)).toBe(true);
  });

  it("stop removes its own file but not one another instance made since", async () => {
    const { server, path } = await serve(recordingHandlers([]));
    unlinkSync(path);
    const { server: next } = await serve(recordingHandlers([]), path);
    await server.stop();
    expect(lstatSync(path).isSocket()).toBe(true);
    expect(await ask(path, { cmd: "status" })).toMatchObject({ devices: 2 });
    await next.stop();
    expect(existsSync(path)).toBe(false);
  });
});

describe("framing", () => {
  it.each([
    ["not JSON", "hello\n"],
    ["null", "null\n"],
    ["a list", "[]\n"],
    ["a number", "42\n"],
    ["a text", '"status"\n'],
  ])("answers exactly {} and ends for %s", async (_label, line) => {
    const { path } = await serve(recordingHandlers([]));
    expect(await runClient({ path, chunks: [line] })).toEqual({ replies: ["{}\n"], closed: ["end"] });
  });

  it("closes a line of more than 1 MiB without a reply", async () => {
    const { path } = await serve(recordingHandlers([]));
    const result = await runClient({ path, chunks: [{ fill: "x", times: 1_048_577 }] });
    expect(result.replies).toEqual([""]);
  });

  it("counts the limit in bytes", async () => {
    const { path } = await serve(recordingHandlers([]));
    // 524,289 two-byte characters are 1,048,578 bytes.
    expect((await runClient({ path, chunks: [{ fill: "é", times: 524_289 }] })).replies).toEqual([""]);
  });

  it("reads a request split over three chunks", async () => {
    const { path } = await serve(recordingHandlers([]));
    const result = await runClient({ path, chunks: ['{"cm', 'd":"sta', 'tus"}\n'], gapMs: 30 });
    expect(JSON.parse(result.replies[0] ?? "")).toMatchObject({ devices: 2, connected: 1 });
    expect(result.closed).toEqual(["end"]);
  });

  it("answers a request followed by a half-close", async () => {
    const { path } = await serve(recordingHandlers([]));
    const result = await runClient({ path, chunks: ['{"cmd":"status"}\n'], halfClose: true });
    expect(result.replies[0]?.endsWith("\n")).toBe(true);
    expect(JSON.parse(result.replies[0] ?? "")).toMatchObject({ enabled: true });
  });

  it("ends a connection that half-closes before a whole line", async () => {
    const { path } = await serve(recordingHandlers([]));
    expect(await runClient({ path, chunks: ['{"cmd":"status"}'], halfClose: true })).toEqual({ replies: [""], closed: ["end"] });
  });

  it("ignores bytes after the first line", async () => {
    const calls: Call[] = [];
    const { path } = await serve(recordingHandlers(calls));
    const result = await runClient({ path, chunks: ['{"cmd":"layout","op":"tree"}\n{"cmd":"pair"}\n', "more"], gapMs: 20 });
    expect(JSON.parse(result.replies[0] ?? "")).toEqual({ stream: "s1", tab: 2, pane: 3 });
    expect(calls.map((c) => c[0])).toEqual(["layout"]);
  });

  it("hands the bytes after the first line to attach", async () => {
    const calls: Call[] = [];
    const { path } = await serve(recordingHandlers(calls));
    const result = await runClient({ path, chunks: ['{"cmd":"attach","host":"h","pane":4}\nFRAME', "MORE"], gapMs: 20 });
    expect(result.replies).toEqual(["attached\n"]);
    expect(calls[0]?.[0]).toBe("attach");
    expect(String(calls[0]?.[2])).toMatch(/^FRAME/);
  });

  it.each([
    ["without a handler", { attach: undefined }, true],
    ["from outside", {}, false],
  ])("destroys an attach connection %s", async (_label, override, inside) => {
    const calls: Call[] = [];
    const { path } = await serve({ ...recordingHandlers(calls, { inside }), ...override });
    expect((await runClient({ path, chunks: ['{"cmd":"attach"}\n'] })).replies).toEqual([""]);
    expect(calls).toEqual([]);
  });

  it("answers {} when a handler throws or rejects", async () => {
    const handlers = recordingHandlers([]);
    const { path } = await serve({
      ...handlers,
      status: () => {
        throw new Error("boom");
      },
      pair: () => Promise.reject(new Error("no relay")),
    });
    expect(await runClient({ path, chunks: ['{"cmd":"status"}\n'] })).toEqual({ replies: ["{}\n"], closed: ["end"] });
    expect(await runClient({ path, chunks: ['{"cmd":"pair"}\n'] })).toEqual({ replies: ["{}\n"], closed: ["end"] });
  });
});

const UNAVAILABLE: Record<string, unknown> = {
  browser: { ok: false, out: "Browser control is unavailable." },
  snapshot: { ok: false, out: "Snapshots are unavailable." },
  config: { ok: false, out: "Unavailable." },
  show: { ok: false, out: "Showing is unavailable." },
  read: { ok: false, out: "Reading agents is unavailable." },
  wait: { ok: false, out: "Reading agents is unavailable." },
};

const REFUSED: Record<string, unknown> = {
  browser: { ok: false, out: "Refused: browser control only works from a Halvane terminal." },
  snapshot: { ok: false, out: "Refused: halvane snapshot only works from a Halvane terminal." },
  show: { ok: false, out: "Refused: halvane show only works from a Halvane terminal." },
  secret: { error: "Refused: halvane secret only works from a Halvane terminal." },
  read: { ok: false, out: "Refused: reading agents only works from a Halvane terminal." },
  wait: { ok: false, out: "Refused: reading agents only works from a Halvane terminal." },
};

const SERVED: Record<string, unknown> = {
  pair: { link: "https://relay.example/#pair=x", expires: 1_700_000_000_000 },
  status: { enabled: true, relay: "wss://relay.example", connection: "online", detail: "", devices: 2, connected: 1 },
  layout: { stream: "s1", tab: 2, pane: 3 },
  browser: { ok: true, out: "browser done" },
  snapshot: { ok: true, out: "snapshot done" },
  config: { ok: true, out: "config done" },
  show: { ok: true, out: "show done" },
  read: { ok: true, out: "agent done" },
  wait: { ok: true, out: "agent done" },
};

const HANDLER_OF: Record<string, keyof ControlHandlers> = {
  browser: "browser",
  snapshot: "snapshot",
  config: "config",
  show: "show",
  read: "agent",
  wait: "agent",
};

describe("dispatch", () => {
  const commands = ["pair", "status", "layout", "browser", "snapshot", "config", "show", "read", "wait", "secret"];
  type Caller = "no handler" | "outside" | "inside";
  const rows: [string, Caller, unknown][] = commands.flatMap((cmd): [string, Caller, unknown][] => {
    const rows: [string, Caller, unknown][] = [];
    if (HANDLER_OF[cmd]) rows.push([cmd, "no handler", UNAVAILABLE[cmd]]);
    rows.push([cmd, "outside", REFUSED[cmd] ?? SERVED[cmd]]);
    if (cmd !== "secret") rows.push([cmd, "inside", SERVED[cmd]]);
    return rows;
  });

  it.each(rows)("%s with %s answers as the table says", async (cmd, caller, expected) => {
    const calls: Call[] = [];
    const handlers: ControlHandlers = recordingHandlers(calls, { inside: caller === "inside" });
    if (caller === "no handler") delete handlers[HANDLER_OF[cmd] as keyof ControlHandlers];
    const { path } = await serve(handlers);
    expect(await ask(path, { cmd, pane: 1, here: 1 })).toEqual(expected);
    const reached = calls.some((c) => c[0] === (HANDLER_OF[cmd] ?? cmd));
    const servedHere = ["pair", "status"].includes(cmd);
    if (!servedHere) expect(reached).toBe(caller === "inside" || !REFUSED[cmd] && caller !== "no handler");
  });

  it("says unavailable before asking who is calling", async () => {
    let asked = 0;
    const handlers: ControlHandlers = { ...recordingHandlers([]), fromInside: async () => (asked++, false) };
    delete handlers.browser;
    const { path } = await serve(handlers);
    expect(await ask(path, { cmd: "browser" })).toEqual(UNAVAILABLE.browser);
    expect(asked).toBe(0);
  });

  it.each(["browser", "snapshot", "show", "read", "wait", "secret"])(
    "refuses %s when the server has no inside check at all",
    async (cmd) => {
      const calls: Call[] = [];
      const handlers: ControlHandlers = recordingHandlers(calls);
      delete handlers.fromInside;
      const { path } = await serve(handlers);
      expect(await ask(path, { cmd, name: "TOKEN", pane: 1 })).toEqual(REFUSED[cmd]);
      expect(calls).toEqual([]);
    },
  );

  it("refuses when the inside check rejects", async () => {
    const { path } = await serve({ ...recordingHandlers([]), fromInside: () => Promise.reject(new Error("ps failed")) });
    expect(await ask(path, { cmd: "show", path: "/x" })).toEqual(REFUSED.show);
  });

  it("gives read and wait a test of whether the connection is still open", async () => {
    let open: (() => boolean) | undefined;
    const { path } = await serve({
      ...recordingHandlers([]),
      agent: (_req, stillOpen) => {
        open = stillOpen;
        return { ok: true, out: String(stillOpen()) };
      },
    });
    expect(await ask(path, { cmd: "wait", pane: 1 })).toEqual({ ok: true, out: "true" });
    await new Promise((r) => setTimeout(r, 50));
    expect(open?.()).toBe(false);
  });

  /** An agent handler that polls the test as a waiting read does, until it says gone or the time passes. */
  function polling(seen: string[], ms = 1500): ControlHandlers {
    return {
      ...recordingHandlers([]),
      agent: async (_req, stillOpen) => {
        for (const until = Date.now() + ms; Date.now() < until && stillOpen(); ) await new Promise((r) => setTimeout(r, 50));
        seen.push(stillOpen() ? "open" : "gone");
        return { ok: true, out: "waited" };
      },
    };
  }

  it("tells a waiting read that its caller has gone", async () => {
    const seen: string[] = [];
    // A loaded machine may be slow to notice the caller gone: the read waits long for it.
    const { path } = await serve(polling(seen, 10_000));
    await runClient({ path, chunks: ['{"cmd":"wait","pane":1}\n'], stopAfterSend: true, pauseMs: 100 });
    for (const until = Date.now() + 15_000; Date.now() < until && seen.length === 0; ) await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(["gone"]);
  });

  it("keeps a caller that only closed its sending half", async () => {
    const seen: string[] = [];
    const { path } = await serve(polling(seen));
    const result = await runClient({ path, chunks: ['{"cmd":"wait","pane":1}\n'], halfClose: true });
    expect(seen).toEqual(["open"]);
    expect(result.replies).toEqual([`${JSON.stringify({ ok: true, out: "waited" })}\n`]);
  });
});
