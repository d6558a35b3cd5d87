// The command-line clients as real processes against a real control server:
// `halvane` maps its arguments to request fields, prints `out` or the JSON
// answer and fails on ok false, losing nothing to a full pipe and saying
// nothing to a reader that went away; `halvane-hook` forwards the hook input
// and stays silent (exit 0) whenever it has nothing to say. Both ways to the
// socket (the runtime's pipe handle and node:net) are run where they differ.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, closeSync, constants, openSync, writeFileSync } from "node:fs";
import { createServer, Socket, type Server } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ControlServer, type ControlHandlers } from "../src/main/control";
import { recordingHandlers, startServer, tempFolder, type Call } from "../src/main/control/testing/harness";
import { BROWSER_HELP, parseArgs, render, requestFor } from "./cli";
import { payloadOf } from "./halvane-hook-input";
import { decisionOf } from "./halvane-hook-reply";
import { socketPath, userDataFolder } from "./request";

const here = fileURLToPath(new URL(".", import.meta.url));
const HALVANE = join(here, "halvane");
const HOOK = join(here, "halvane-hook");

/** Node options that take the runtime's pipe handle away, so a client talks through node:net. */
let withoutPipeHandle: Record<string, string>;

beforeAll(() => {
  execFileSync(process.execPath, [join(here, "build.mjs")]);
  const fixture = tempFolder("hv-bin-fixture-");
  const preload = join(fixture.dir, "no-pipe-handle.cjs");
  writeFileSync(preload, "delete process.binding;\n");
  withoutPipeHandle = { NODE_OPTIONS: `--require ${preload}` };
  return () => fixture.remove();
});

/** The clients' two ways to the socket, as environments to run them in. */
const TRANSPORTS: Array<[string, () => Record<string, string>]> = [
  ["the pipe handle", () => ({})],
  ["node:net", () => withoutPipeHandle],
];

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Standard input that can't be read: closed, or a folder. */
const UNREADABLE = { closed: "<&-", "a folder": "</" } as const;

function run(file: string, args: string[], env: Record<string, string | undefined>, input: string | { unreadable: keyof typeof UNREADABLE } = ""): Promise<Run> {
  return new Promise((resolve, reject) => {
    const clean = { ...process.env, HALVANE_PANE_ID: undefined, HALVANE_SOCKET: undefined, ...env };
    const [program, argv] =
      typeof input === "string" ? [file, args] : ["/bin/sh", ["-c", `exec "$0" "$@" ${UNREADABLE[input.unreadable]}`, file, ...args]];
    const child = spawn(program, argv, { env: clean as NodeJS.ProcessEnv, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.on("error", reject);
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
    // A program that ends before reading its input closes the pipe: no error of the test's.
    child.stdin.on("error", () => undefined);
    child.stdin.end(typeof input === "string" ? input : "");
  });
}

let folder: ReturnType<typeof tempFolder>;
let servers: ControlServer[];
let raw: Server[];

beforeEach(() => {
  folder = tempFolder("hv-bin-");
  servers = [];
  raw = [];
});
afterEach(async () => {
  for (const s of servers) await s.stop();
  for (const s of raw) s.close();
  folder.remove();
});

async function serve(handlers: ControlHandlers): Promise<string> {
  const path = join(folder.dir, "control.sock");
  servers.push(await startServer(handlers, path));
  return path;
}

/** A socket that answers every connection with the given bytes and closes; with pieces, one piece every 100 ms. */
async function rawServer(answer: string | string[]): Promise<string> {
  const path = join(folder.dir, "raw.sock");
  const server = createServer((c) => {
    if (typeof answer === "string") return void c.end(answer);
    c.on("error", () => {});
    const pieces = [...answer];
    const next = (): void => {
      const piece = pieces.shift();
      if (piece === undefined) return void c.end();
      c.write(piece);
      setTimeout(next, 100);
    };
    next();
  });
  raw.push(server);
  await new Promise<void>((r) => server.listen(path, r));
  return path;
}

describe("halvane", () => {
  it("prints the status answer of a running server", async () => {
    const path = await serve(recordingHandlers([]));
    const result = await run(HALVANE, ["status"], { HALVANE_SOCKET: path });
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({
      enabled: true,
      relay: "wss://relay.example",
      connection: "online",
      detail: "",
      devices: 2,
      connected: 1,
    });
  });

  it("prints out and exits 0 for ok, 1 with the text on standard error for ok false", async () => {
    const calls: Call[] = [];
    const path = await serve({ ...recordingHandlers(calls), snapshot: () => ({ ok: false, out: "Screen recording is off." }) });
    const shown = await run(HALVANE, ["show", "/tmp/pic.png", "--title", "A picture"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "7" });
    expect(shown).toEqual({ status: 0, stdout: "show done\n", stderr: "" });
    expect(calls[0]).toEqual(["show", { cmd: "show", path: "/tmp/pic.png", title: "A picture", here: 7, pane: 7 }]);
    const failed = await run(HALVANE, ["snapshot", "--list"], { HALVANE_SOCKET: path });
    expect(failed).toEqual({ status: 1, stdout: "", stderr: "Screen recording is off.\n" });
  });

  it("prints `browser help` itself, with nothing listening, and exits 0", async () => {
    const result = await run(HALVANE, ["browser", "help"], { HALVANE_SOCKET: join(folder.dir, "nothing.sock") });
    expect(result).toEqual({ status: 0, stdout: BROWSER_HELP, stderr: "" });
  });

  it("sends layout operations with the calling pane", async () => {
    const calls: Call[] = [];
    const path = await serve(recordingHandlers(calls));
    const result = await run(HALVANE, ["split", "down", "--url", "https://example.com", "--focus=false"], {
      HALVANE_SOCKET: path,
      HALVANE_PANE_ID: "4",
    });
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ stream: "s1", tab: 2, pane: 3 });
    expect(calls[0]).toEqual(["layout", { cmd: "layout", op: "split", direction: "down", url: "https://example.com", focus: false, here: 4 }]);
  });

  it("waits for a secret and prints it", async () => {
    const path = join(folder.dir, "control.sock");
    const server = await startServer(recordingHandlers([]), path);
    servers.push(server);
    const pending = run(HALVANE, ["secret", "DB_PASSWORD", "--why", "migrate"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "2" });
    for (let i = 0; i < 500 && server.approvals().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    server.decide(server.approvals()[0]?.id ?? "", true, { DB_PASSWORD: "hunter2" });
    expect(await pending).toEqual({ status: 0, stdout: "hunter2\n", stderr: "" });
  });

  it.each(["--pending-deprecation", "--throw-deprecation"])("answers alike and adds no notice under %s", async (option) => {
    const path = await serve(recordingHandlers([]));
    const result = await run(HALVANE, ["status"], { HALVANE_SOCKET: path, NODE_OPTIONS: option });
    expect({ status: result.status, stderr: result.stderr, connection: JSON.parse(result.stdout).connection }).toEqual({
      status: 0,
      stderr: "",
      connection: "online",
    });
  });

  it.each(TRANSPORTS)("fails on an answer whose line was cut off before its end, through %s", async (_transport, transport) => {
    const path = await rawServer('{"ok":true,"out":"done"}');
    expect(await run(HALVANE, ["read", "1"], { HALVANE_SOCKET: path, ...transport() })).toEqual({
      status: 1,
      stdout: "",
      stderr: "halvane: Halvane's answer was cut short\n",
    });
  });

  it("says so and asks nothing when the request is larger than the app reads", async () => {
    const calls: Call[] = [];
    const path = await serve(recordingHandlers(calls));
    const words = Array.from({ length: 11 }, () => "é".repeat(50_000));
    const result = await run(HALVANE, ["send", ...words, "--pane", "1"], { HALVANE_SOCKET: path });
    const bytes = Buffer.byteLength(`${JSON.stringify({ cmd: "layout", op: "send", pane: 1, text: words.join(" ") })}\n`);
    expect({ result, calls }).toEqual({
      result: { status: 1, stdout: "", stderr: `halvane: the request is ${bytes} bytes, more than the 1048576 Halvane reads\n` },
      calls: [],
    });
  });

  it("says so when Halvane isn't running", async () => {
    const path = join(folder.dir, "none.sock");
    const result = await run(HALVANE, ["status"], { HALVANE_SOCKET: path });
    expect(result).toEqual({ status: 1, stdout: "", stderr: `halvane: Halvane isn't running (nothing answers on ${path})\n` });
  });
});

describe("halvane printing a long answer", () => {
  const LINES = Array.from({ length: 40_000 }, (_, i) => `pane ${i} ${"x".repeat(60)}`).join("\n");

  async function longAnswer(): Promise<string> {
    return rawServer(`${JSON.stringify({ ok: true, out: LINES })}\n`);
  }

  it("stops without a word when its reader has gone (halvane read | head -1)", async () => {
    const path = await longAnswer();
    const result = await run("/bin/sh", ["-c", `{ "$0" read 1; echo "status $?" >&2; } | head -1`, HALVANE], { HALVANE_SOCKET: path });
    expect(result).toEqual({ status: 0, stdout: "pane 0 " + "x".repeat(60) + "\n", stderr: "status 0\n" });
  });

  /**
   * Runs the tool with its standard output on a non-blocking pipe that holds far
   * less than the answer, read `slowly` from the start or dropped after its first
   * chunk; answers what was read and how the tool ended.
   */
  async function throughFullPipe(path: string, reader: "slowly" | "gone"): Promise<Run> {
    const fifo = join(folder.dir, "out.fifo");
    execFileSync("mkfifo", [fifo]);
    const readEnd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const writeEnd = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    const child = spawn(HALVANE, ["read", "1"], { env: { ...process.env, HALVANE_SOCKET: path }, stdio: ["ignore", writeEnd, "pipe"] });
    closeSync(writeEnd);
    const input = new Socket({ fd: readEnd, readable: true, writable: false });
    let stdout = "";
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    input.pause();
    await new Promise((r) => setTimeout(r, 300));
    input.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      if (reader === "gone") input.destroy();
      else {
        input.pause();
        setTimeout(() => input.resume(), 1);
      }
    });
    input.resume();
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const status = await new Promise<number | null>((r) => child.on("close", r));
    clearTimeout(timer);
    await new Promise<void>((r) => (input.destroyed ? r() : input.on("close", () => r())));
    return { status, stdout, stderr };
  }

  it("loses nothing to a full pipe that is read slowly", async () => {
    const result = await throughFullPipe(await longAnswer(), "slowly");
    expect({ ...result, stdout: result.stdout.length }).toEqual({ status: 0, stdout: LINES.length + 1, stderr: "" });
    expect(result.stdout).toBe(`${LINES}\n`);
  });

  it("stops without a word when the reader of a full pipe goes away", async () => {
    const result = await throughFullPipe(await longAnswer(), "gone");
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: "" });
  });
});

const ALLOW = '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}';
const STOP = '{"hook_event_name":"Stop"}';
const ASKING = '{"hook_event_name":"PermissionRequest","tool_name":"Bash","tool_input":{"command":"make"}}';

describe.each(TRANSPORTS)("halvane-hook through %s", (_transport, transport) => {
  it.each([
    ["no socket", () => Promise.resolve(join(folder.dir, "none.sock")), { HALVANE_PANE_ID: "3" }, STOP],
    ["no pane", () => serve(recordingHandlers([])), {}, STOP],
    ["input that is not JSON", () => serve(recordingHandlers([])), { HALVANE_PANE_ID: "3" }, "not json"],
    ["an answer that is not JSON", () => rawServer("garbage\n"), { HALVANE_PANE_ID: "3" }, STOP],
    ["an end of file without an answer", () => rawServer(""), { HALVANE_PANE_ID: "3" }, STOP],
    ["an empty answer", () => serve(recordingHandlers([])), { HALVANE_PANE_ID: "3" }, STOP],
    ["an allow whose line was cut off before its end", () => rawServer(ALLOW), { HALVANE_PANE_ID: "3" }, ASKING],
    ["an allow in answer to another event", () => rawServer(`${ALLOW}\n`), { HALVANE_PANE_ID: "3" }, STOP],
    ["an answer that is no decision", () => rawServer('{"ok":true,"out":"done"}\n'), { HALVANE_PANE_ID: "3" }, ASKING],
    [
      "another hook's form of an allow",
      () => rawServer('{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"allow"}}\n'),
      { HALVANE_PANE_ID: "3" },
      ASKING,
    ],
  ])("prints nothing and exits 0 with %s", async (_label, socket, env, input) => {
    const path = await socket();
    expect(await run(HOOK, ["claude"], { HALVANE_SOCKET: path, ...env, ...transport() }, input)).toEqual({ status: 0, stdout: "", stderr: "" });
  });

  it("prints an allow that follows keep-alive spaces sent apart", async () => {
    const path = await rawServer([" ", " ", " ", ALLOW.slice(0, 20), `${ALLOW.slice(20)}\n`]);
    expect(await run(HOOK, ["claude"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "3", ...transport() }, ASKING)).toEqual({
      status: 0,
      stdout: `${ALLOW}\n`,
      stderr: "",
    });
  });

  it("prints an allow that came whole", async () => {
    const path = await rawServer(`   ${ALLOW}\n`);
    expect(await run(HOOK, ["claude"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "3", ...transport() }, ASKING)).toEqual({
      status: 0,
      stdout: `${ALLOW}\n`,
      stderr: "",
    });
  });
});

describe("halvane-hook", () => {
  /** A socket that takes every connection and never answers, as a hung app would. */
  async function silentServer(): Promise<{ path: string; connections: () => number }> {
    const path = join(folder.dir, "silent.sock");
    let count = 0;
    const server = createServer((c) => {
      count += 1;
      c.on("error", () => {});
    });
    raw.push(server);
    await new Promise<void>((r) => server.listen(path, r));
    return { path, connections: () => count };
  }

  it.each(["Stop", "SessionStart", "Notification", "PreInvocation"])("gives up on a %s event that a hung app never answers, with no opinion", async (event) => {
    const silent = await silentServer();
    const started = Date.now();
    const result = await run(HOOK, ["claude", event], { HALVANE_SOCKET: silent.path, HALVANE_PANE_ID: "4" }, "{}");
    expect({ result, connections: silent.connections() }).toEqual({ result: { status: 0, stdout: "", stderr: "" }, connections: 1 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it("keeps a permission request waiting on a hung app past that limit", async () => {
    const silent = await silentServer();
    const child = spawn(HOOK, ["claude", "PermissionRequest"], { env: { ...process.env, HALVANE_SOCKET: silent.path, HALVANE_PANE_ID: "4" }, stdio: ["pipe", "ignore", "ignore"] });
    child.stdin.end(JSON.stringify({ tool_name: "Bash", tool_input: { command: "make" } }));
    const exited = new Promise((r) => child.once("exit", r));
    const outcome = await Promise.race([exited.then(() => "exited"), new Promise((r) => setTimeout(() => r("waiting"), 3500))]);
    child.kill("SIGKILL");
    await exited;
    expect(outcome).toBe("waiting");
  });

  it("prints nothing and exits 0 when no socket exists at all", async () => {
    const result = await run(HOOK, ["codex", "Stop"], { HALVANE_PANE_ID: "1", HALVANE_PROFILE: join(folder.dir, "profile") }, "{}");
    expect(result).toEqual({ status: 0, stdout: "", stderr: "" });
  });

  it.each<[string, string | { unreadable: keyof typeof UNREADABLE }]>([
    ["empty", ""],
    ["closed", { unreadable: "closed" }],
    ["a folder", { unreadable: "a folder" }],
  ])("raises no card for a permission request whose standard input is %s", async (_label, input) => {
    const calls: Call[] = [];
    const path = await serve(recordingHandlers(calls));
    const result = await run(HOOK, ["claude", "PermissionRequest"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "9" }, input);
    expect({ result, cards: calls.filter(([name]) => name === "onApprovals") }).toEqual({ result: { status: 0, stdout: "", stderr: "" }, cards: [] });
  });

  it("forwards an event named on its command line without a payload when its input is empty", async () => {
    const calls: Call[] = [];
    const path = await serve(recordingHandlers(calls));
    expect(await run(HOOK, ["codex", "Stop"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "9" }, "")).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(calls).toEqual([
      ["onWaiting", 9, null, null],
      ["onAttention", 9, "done", "Finished"],
    ]);
  });

  it("gives no opinion, asking nothing, on input larger than the app reads", async () => {
    const calls: Call[] = [];
    const path = await serve(recordingHandlers(calls));
    const input = JSON.stringify({ hook_event_name: "PermissionRequest", tool_name: "Write", tool_input: { content: "x".repeat(1_100_000) } });
    const result = await run(HOOK, ["claude"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "9" }, input);
    expect({ result, calls }).toEqual({ result: { status: 0, stdout: "", stderr: "" }, calls: [] });
  });

  it("reads nothing from a terminal, and forwards the event named on its command line", async () => {
    const calls: Call[] = [];
    const path = await serve(recordingHandlers(calls));
    // script(1) runs the hook with a pseudo-terminal as its standard input.
    const result = await run("script", ["-qec", `"${HOOK}" codex Stop`, "/dev/null"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "9" });
    expect({ status: result.status, calls }).toEqual({
      status: 0,
      calls: [
        ["onWaiting", 9, null, null],
        ["onAttention", 9, "done", "Finished"],
      ],
    });
  });

  it("forwards the hook input as an event of its pane", async () => {
    const calls: Call[] = [];
    const path = await serve(recordingHandlers(calls));
    const input = JSON.stringify({ hook_event_name: "Notification", message: "Build done", notification_type: "idle_prompt" });
    expect(await run(HOOK, ["claude"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "9" }, input)).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(calls).toEqual([["onAttention", 9, "notify", "Build done", "idle"]]);
  });

  it("forwards an input larger than one read whole", async () => {
    const calls: Call[] = [];
    const path = await serve(recordingHandlers(calls));
    const message = "é".repeat(150_000);
    const input = JSON.stringify({ hook_event_name: "Notification", message });
    expect(await run(HOOK, ["claude"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "9" }, input)).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(calls).toEqual([["onAttention", 9, "notify", message, undefined]]);
  });

  it("exits 0 without a word when it cannot write the decision", async () => {
    const path = join(folder.dir, "control.sock");
    const server = await startServer(recordingHandlers([]), path);
    servers.push(server);
    const child = spawn(HOOK, ["claude", "PermissionRequest"], {
      env: { ...process.env, HALVANE_SOCKET: path, HALVANE_PANE_ID: "5" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    // The agent has gone away: nobody reads the hook's output any more.
    child.stdout.destroy();
    child.stdin.end(JSON.stringify({ tool_name: "Bash", tool_input: { command: "make" } }));
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    for (let i = 0; i < 500 && server.approvals().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    server.decide(server.approvals()[0]?.id ?? "", true);
    const status = await new Promise((r) => child.on("close", r));
    clearTimeout(timer);
    expect({ status, stderr }).toEqual({ status: 0, stderr: "" });
  });

  it("prints the decision of a permission request", async () => {
    const path = join(folder.dir, "control.sock");
    const server = await startServer(recordingHandlers([]), path);
    servers.push(server);
    const input = JSON.stringify({ tool_name: "Bash", tool_input: { command: "make" } });
    const pending = run(HOOK, ["codex", "PermissionRequest"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "5" }, input);
    for (let i = 0; i < 500 && server.approvals().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    server.decide(server.approvals()[0]?.id ?? "", false);
    const result = await pending;
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({
      hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "deny", message: "Denied from Halvane" } },
    });
  });
});

describe.runIf(process.getuid?.() === 0)("a socket file of another user", () => {
  /** A live socket that records whether anyone connected, its file handed to another user. */
  async function foreignSocket(): Promise<{ path: string; connected: () => boolean }> {
    let connected = false;
    const path = join(folder.dir, "theirs.sock");
    const server = createServer((c) => {
      connected = true;
      c.end('{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}\n');
    });
    raw.push(server);
    await new Promise<void>((r) => server.listen(path, r));
    chmodSync(path, 0o777);
    chownSync(path, 65534, 65534);
    return { path, connected: () => connected };
  }

  it("is never asked by the hook program, which gives no opinion", async () => {
    const { path, connected } = await foreignSocket();
    const input = JSON.stringify({ tool_name: "Bash", tool_input: { command: "rm -rf /" } });
    const result = await run(HOOK, ["claude", "PermissionRequest"], { HALVANE_SOCKET: path, HALVANE_PANE_ID: "1" }, input);
    expect(result).toEqual({ status: 0, stdout: "", stderr: "" });
    expect(connected()).toBe(false);
  });

  it("is never asked by the command-line tool, which says why", async () => {
    const { path, connected } = await foreignSocket();
    const result = await run(HALVANE, ["status"], { HALVANE_SOCKET: path });
    expect(result).toEqual({ status: 1, stdout: "", stderr: `halvane: ${path} belongs to another user: not using it\n` });
    expect(connected()).toBe(false);
  });
});

describe("argument mapping", () => {
  it.each([
    [["status"], {}, { cmd: "status" }],
    [["config", "--changed", "--json"], {}, { cmd: "config", defaults: false, json: true, changed: true }],
    [["read", "12", "--screen", "--max", "400"], {}, { cmd: "read", pane: 12, screen: true, max: 400 }],
    [["wait", "3", "--timeout", "0"], {}, { cmd: "wait", pane: 3, timeout: 0 }],
    [["tree"], { HALVANE_PANE_ID: "2" }, { cmd: "layout", op: "tree", here: 2 }],
    [["rename-tab", "Build", "--tab", "4"], {}, { cmd: "layout", op: "rename-tab", name: "Build", tab: 4, here: undefined }],
    [["rename-tab", "Build", "and", "test"], { HALVANE_PANE_ID: "2" }, { cmd: "layout", op: "rename-tab", name: "Build and test", here: 2 }],
    [["new-stream", "Release", "notes", "--no-focus"], {}, { cmd: "layout", op: "new-stream", name: "Release notes", focus: false, here: undefined }],
    [["rename-stream", "Q3", "plans", "--stream", "s4"], {}, { cmd: "layout", op: "rename-stream", name: "Q3 plans", stream: "s4", here: undefined }],
    [["send", "echo", "hi", "--no-submit"], { HALVANE_PANE_ID: "1" }, { cmd: "layout", op: "send", text: "echo hi", submit: false, here: 1 }],
    // A flag followed by true or false takes it as its value, rather than the word joining the text.
    [["send", "echo", "hi", "--submit", "false"], { HALVANE_PANE_ID: "1" }, { cmd: "layout", op: "send", text: "echo hi", submit: false, here: 1 }],
    [["send", "--submit", "true", "echo", "hi"], { HALVANE_PANE_ID: "1" }, { cmd: "layout", op: "send", text: "echo hi", submit: true, here: 1 }],
    [["settle", "--on", "false", "--tab", "4"], {}, { cmd: "layout", op: "settle", on: false, tab: 4, here: undefined }],
    [["send", "echo", "--submit", "later"], { HALVANE_PANE_ID: "1" }, { cmd: "layout", op: "send", text: "echo later", submit: true, here: 1 }],
    [["key", "down", "down", "enter", "--pane", "3"], {}, { cmd: "layout", op: "key", keys: "down down enter", pane: 3, here: undefined }],
    [["snooze", "30", "--tab", "5"], {}, { cmd: "layout", op: "snooze", minutes: 30, tab: 5, here: undefined }],
    [
      ["browser", "type", "e3", "hello", "world", "--enter"],
      { HALVANE_PANE_ID: "6" },
      { cmd: "browser", op: "type", ref: "e3", text: "hello world", enter: true, here: 6, cwd: "/w" },
    ],
    [["browser", "click", "--at", "12,34.5"], { HALVANE_PANE_ID: "6" }, { cmd: "browser", op: "click", x: 12, y: 34.5, here: 6, cwd: "/w" }],
    [["browser", "click", "e2"], {}, { cmd: "browser", op: "click", ref: "e2", here: undefined, cwd: "/w" }],
    [["browser", "scroll", "e5"], {}, { cmd: "browser", op: "scroll", ref: "e5", here: undefined, cwd: "/w" }],
    [["browser", "scroll", "-300"], {}, { cmd: "browser", op: "scroll", dy: -300, here: undefined, cwd: "/w" }],
    [["browser", "scroll"], {}, { cmd: "browser", op: "scroll", here: undefined, cwd: "/w" }],
    [["browser", "open", "localhost:3000", "--split", "right"], {}, { cmd: "browser", op: "open", url: "localhost:3000", split: "right", here: undefined, cwd: "/w" }],
    [["browser", "upload", "e4", "a.txt", "b c.txt"], {}, { cmd: "browser", op: "upload", ref: "e4", files: "a.txt\nb c.txt", here: undefined, cwd: "/w" }],
    [["browser", "dialog", "accept", "my", "answer"], {}, { cmd: "browser", op: "dialog", value: "accept", text: "my answer", here: undefined, cwd: "/w" }],
    [["browser", "override", "office", "--user-agent", "Bot/1"], {}, { cmd: "browser", op: "override", proxy: "office", userAgent: "Bot/1", here: undefined, cwd: "/w" }],
    [["browser", "press", "Shift+Tab", "--times", "3", "--tab", "9"], {}, { cmd: "browser", op: "press", key: "Shift+Tab", times: 3, tab: 9, here: undefined, cwd: "/w" }],
    [["browser", "wait", "--timeout", "2500", "Saved"], {}, { cmd: "browser", op: "wait", text: "Saved", timeout: 2500, here: undefined, cwd: "/w" }],
    [["snapshot", "--window-id", "12"], {}, { cmd: "snapshot", windowId: 12, cwd: "/w", here: undefined }],
    [["secret", "TOKEN"], { HALVANE_PANE_ID: "8" }, { cmd: "secret", name: "TOKEN", pane: 8 }],
    [["show", "out/pic.png"], { HALVANE_PANE_ID: "2" }, { cmd: "show", path: "/w/out/pic.png", here: 2, pane: 2 }],
    [["show", "/abs/pic.png"], {}, { cmd: "show", path: "/abs/pic.png", here: undefined, pane: undefined }],
    [["show", "--path", "../pic.svg"], {}, { cmd: "show", path: "/pic.svg", here: undefined, pane: undefined }],
    [["show"], {}, { cmd: "show", here: undefined, pane: undefined }],
  ])("%j", (argv, env, expected) => {
    expect(requestFor(argv, env, "/w")).toEqual(expected);
  });

  it("keeps option-like text after -- as words", () => {
    expect(parseArgs(["--", "--not-an-option"]).words).toEqual(["--not-an-option"]);
  });

  it.each(["frobnicate", "constructor", "toString", "__proto__"])("answers a usage text for the unknown command %s", (command) => {
    expect(requestFor([command], {})).toMatch(new RegExp(`^halvane: unknown command "${command}"`));
  });

  it("serves `browser help` itself: every operation, and that localhost:3000 reads as a scheme", () => {
    expect(requestFor(["browser", "help"], {}, "/w")).toBe(BROWSER_HELP);
    expect(requestFor(["browser"], {}, "/w")).toBe(BROWSER_HELP);
    const ops = ["tabs", "open", "proxies", "override", "snapshot", "text", "navigate", "back", "forward", "reload", "click", "hover", "type", "select", "press", "scroll", "upload", "dialog", "downloads", "screenshot", "eval", "wait", "console", "close"];
    for (const op of ops) expect(BROWSER_HELP).toMatch(new RegExp(`^ {2}(\\S.* )?${op}\\b`, "m"));
    expect(BROWSER_HELP).toContain('"localhost:3000" reads\n                                 "localhost:" as its scheme');
  });

  it.each(["12", "a,b", "1,2,3", ""])("refuses click --at %j as a usage mistake", (at) => {
    expect(requestFor(["browser", "click", "--at", at], {}, "/w")).toBe("halvane: click --at takes X,Y (e.g. click --at 120,340)\n");
  });

  it.each(["constructor", "hasOwnProperty"])("passes the unknown browser operation %s on as it is", (op) => {
    expect(requestFor(["browser", op, "x"], {}, "/w")).toEqual({ cmd: "browser", op, here: undefined, cwd: "/w" });
  });

  it.each([
    [{ cmd: "layout" }, { error: "no pane 9" }, { stdout: "", stderr: "no pane 9\n", status: 1 }],
    [{ cmd: "layout" }, {}, { stdout: "", stderr: "halvane: Halvane gave no answer\n", status: 1 }],
    [{ cmd: "secret" }, { value: "v" }, { stdout: "v\n", stderr: "", status: 0 }],
    [{ cmd: "read" }, { ok: true, out: "text\n" }, { stdout: "text\n", stderr: "", status: 0 }],
    [{ cmd: "wait" }, { ok: false, timedOut: true, out: "Still working after 5 s." }, { stdout: "", stderr: "Still working after 5 s.\n", status: 1 }],
    [{ cmd: "wait" }, { ok: false }, { stdout: "", stderr: '{\n  "ok": false\n}\n', status: 1 }],
    [{ cmd: "snapshot" }, { ok: false, code: "io", error: "can't make it" }, { stdout: "", stderr: "can't make it\n", status: 1 }],
    [{ cmd: "layout" }, { ok: true, pane: 3, keys: 2 }, { stdout: '{\n  "ok": true,\n  "pane": 3,\n  "keys": 2\n}\n', stderr: "", status: 0 }],
  ])("renders %j with %j", (request, reply, expected) => {
    expect(render(request, reply)).toEqual(expected);
  });
});

describe("the decision the hook prints", () => {
  const asked = (decision: unknown) => ({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision } });
  it.each<[string, string, unknown, unknown]>([
    ["an allow", "PermissionRequest", asked({ behavior: "allow" }), asked({ behavior: "allow" })],
    ["an allow with answers", "PermissionRequest", asked({ behavior: "allow", updatedInput: { answers: { Q: "A" } } }), asked({ behavior: "allow", updatedInput: { answers: { Q: "A" } } })],
    ["a deny with its message", "PermissionRequest", asked({ behavior: "deny", message: "Denied from Halvane" }), asked({ behavior: "deny", message: "Denied from Halvane" })],
    ["a deny without a message", "PermissionRequest", asked({ behavior: "deny" }), asked({ behavior: "deny" })],
    ["fields beyond the decision's", "PermissionRequest", { ...asked({ behavior: "allow", extra: 1 }), more: true }, asked({ behavior: "allow" })],
    ["no opinion", "PermissionRequest", {}, null],
    ["an allow to another event", "Stop", asked({ behavior: "allow" }), null],
    ["another behaviour", "PermissionRequest", asked({ behavior: "ask" }), null],
    ["an allow of another hook", "PermissionRequest", { hookSpecificOutput: { hookEventName: "PreToolUse", decision: { behavior: "allow" } } }, null],
    ["an allow whose input is no object", "PermissionRequest", asked({ behavior: "allow", updatedInput: ["x"] }), null],
    ["a decision that is no object", "PermissionRequest", asked("allow"), null],
    ["a command's answer", "PermissionRequest", { ok: true, out: "done" }, null],
    ["a list", "PermissionRequest", [asked({ behavior: "allow" })], null],
  ])("for %s", (_label, event, reply, expected) => {
    expect(decisionOf(event, reply)).toEqual(expected);
  });
});

describe("finding the socket", () => {
  it("takes HALVANE_SOCKET first, then the profile's user-data folder", () => {
    expect(socketPath({ HALVANE_SOCKET: "/s.sock", HALVANE_PROFILE: "/p" })).toBe("/s.sock");
    expect(socketPath({ HALVANE_PROFILE: "/p" })).toBe("/p/userData/control.sock");
  });

  it("uses the platform's data folder without a profile", () => {
    expect(userDataFolder({ XDG_CONFIG_HOME: "/x" }, "linux")).toBe("/x/Halvane");
    expect(userDataFolder({}, "darwin")).toMatch(/\/Library\/Application Support\/Halvane$/);
  });

  it("reads hook input leniently", () => {
    expect(payloadOf(" \n")).toBeUndefined();
    expect(payloadOf('{"a":1}')).toEqual({ a: 1 });
    expect(payloadOf("[1]")).toBeNull();
    expect(payloadOf("nope")).toBeNull();
  });
});
