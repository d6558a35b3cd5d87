// Test helpers for the control socket: a temporary folder, a handler record
// that records every call, a real server on a real socket, and real client
// processes (testing/client.mjs) that talk to it. Imported by tests only.
import { spawn } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach } from "vitest";
import { ControlServer, type ControlHandlers, type ControlLog, type OkOut } from "../index";

export const CLIENT = fileURLToPath(new URL("./client.mjs", import.meta.url));

export type Call = [string, ...unknown[]];

/** Every handler, each recording its calls; `inside` decides the inside check. */
export function recordingHandlers(calls: Call[], state: { inside: boolean } = { inside: true }): Required<ControlHandlers> {
  const ok = (name: string) => (request: unknown): OkOut => {
    calls.push([name, request]);
    return { ok: true, out: `${name} done` };
  };
  return {
    onAgent: async (...args) => void calls.push(["onAgent", ...args]),
    transcriptOf: (pane) => {
      calls.push(["transcriptOf", pane]);
      return null;
    },
    onShellCommand: (...args) => void calls.push(["onShellCommand", ...args]),
    onShellReady: (...args) => void calls.push(["onShellReady", ...args]),
    onAttention: (...args) => void calls.push(["onAttention", ...args]),
    onWaiting: (...args) => void calls.push(["onWaiting", ...args]),
    onApprovals: (list) => void calls.push(["onApprovals", list.map((a) => a.id)]),
    onResolved: (approval, decision, why) => void calls.push(["onResolved", approval.tool, decision, why]),
    canAnswer: () => true,
    approvalTimeoutMs: () => 590_000,
    pair: () => ({ link: "https://relay.example/#pair=x", expires: 1_700_000_000_000 }),
    fromInside: async () => state.inside,
    peerOf: () => 4242,
    layout: (request) => {
      calls.push(["layout", request]);
      return { stream: "s1", tab: 2, pane: 3 };
    },
    attach: (request, conn, rest) => {
      calls.push(["attach", request, rest.toString("utf8")]);
      conn.end("attached\n");
    },
    browser: ok("browser"),
    snapshot: ok("snapshot"),
    show: ok("show"),
    config: ok("config"),
    agent: (request) => {
      calls.push(["agent", request]);
      return { ok: true, out: "agent done" };
    },
    status: () => ({ enabled: true, relay: "wss://relay.example", connection: "online", detail: "", devices: 2, connected: 1 }),
  };
}

/** A log that keeps its lines. */
export function recordingLog(): ControlLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (l) => void lines.push(`warn ${l}`), error: (l) => void lines.push(`error ${l}`) };
}

/** A fresh temporary folder (real path) and its removal. */
export function tempFolder(prefix = "hv-ctl-"): { dir: string; remove(): void } {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  // Retries: a child that was just killed (a browser, a shell) may still be
  // closing files in it for a moment.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) };
}

/**
 * Per test of the file that calls it: a fresh temporary folder, and every
 * server tracked in it stopped before the folder is removed.
 */
export function serverSandbox(): { readonly dir: string; track(server: ControlServer): ControlServer } {
  let folder: ReturnType<typeof tempFolder> | undefined;
  let servers: ControlServer[] = [];
  beforeEach(() => {
    folder = tempFolder();
    servers = [];
  });
  afterEach(async () => {
    for (const s of servers) await s.stop();
    folder?.remove();
  });
  return {
    get dir() {
      if (!folder) throw new Error("the sandbox exists only while a test runs");
      return folder.dir;
    },
    track(server) {
      servers.push(server);
      return server;
    },
  };
}

/** Starts a server on `path` with the handlers given. */
export async function startServer(handlers: ControlHandlers, path: string, log = recordingLog()): Promise<ControlServer> {
  const server = new ControlServer(handlers, path, log);
  const outcome = await server.start();
  if (outcome !== "listening") throw new Error(`server did not start: ${outcome}`);
  return server;
}

export interface ClientSpec {
  path: string;
  chunks?: (string | { fill: string; times: number })[];
  gapMs?: number;
  halfClose?: boolean;
  stopAfterSend?: boolean;
  pauseMs?: number;
  count?: number;
  delayMs?: number;
}

export interface ClientResult {
  replies: string[];
  closed: string[];
  pid?: number;
  ppid?: number;
}

/** Runs one client process and resolves to what it received (its pid and parent left out). */
export async function runClient(spec: ClientSpec, timeoutMs = 15_000): Promise<ClientResult> {
  const { replies, closed } = await runProgram(process.execPath, [CLIENT, JSON.stringify(spec)], timeoutMs);
  return { replies, closed };
}

/** Runs a program that ends up running the client (maybe through a shell) and resolves to the client's report. */
export function runProgram(file: string, args: string[], timeoutMs = 15_000): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (d: string) => (out += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(out) as ClientResult);
      } catch {
        reject(new Error(`client exited ${code} with ${JSON.stringify(out)}`));
      }
    });
  });
}

/** Sends one request line from a client process and resolves to the parsed reply (after any leading spaces). */
export async function ask(path: string, request: unknown, timeoutMs?: number): Promise<unknown> {
  const { replies } = await runClient({ path, chunks: [`${JSON.stringify(request)}\n`] }, timeoutMs);
  const text = replies[0] ?? "";
  return text.trim() === "" ? undefined : JSON.parse(text);
}
