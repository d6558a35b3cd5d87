// End to end: a terminal made by the pane host runs the real command-line tool
// and hook program against a real control server. The tool must find the
// socket and the pane from the terminal's environment, and the server must
// recognise the caller as running inside one of the app's terminals — while
// the same request from this test's own process is refused.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createConnection } from "node:net";
import { join, resolve } from "node:path";
import { BrowserWindow } from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { captureExit, resetHost } from "../../platform/electron/testing";
import { peerPid } from "../../platform/peercred";
import { ControlServer, type AgentSessionInfo, type ControlHandlers } from "../../src/main/control";
import { ShellControl } from "../../src/main/control/handlers";
import { PaneHost } from "../../src/main/panes";
import { defaultSettings, parseConfig, type Config } from "../../src/shared/config";
import { screenShows as shown } from "./screen";

const repo = resolve(__dirname, "..", "..");
const dir = realpathSync(mkdtempSync(join(tmpdir(), "halvane-e2e-")));
const userData = join(dir, "user");

let server: ControlServer;
let host: PaneHost;
let win: BrowserWindow;
const sessions: { pane: number; agent: string | null; info: AgentSessionInfo }[] = [];

function config(): Config {
  const parsed = parseConfig("");
  return { ...parsed, keybinds: [], path: join(dir, "config"), editCommand: "" };
}

beforeAll(async () => {
  captureExit();
  const shell = new ShellControl({
    userData,
    config,
    sendPaneEvent: () => {},
    peerPid,
    onAgentSession: async (pane, agent, info) => {
      sessions.push({ pane, agent, info });
    },
    browser: (request) => ({ ok: true, out: `browsing for pane ${String(request.here)}` }),
    info: () => {},
    warn: () => {},
  });
  const handlers: ControlHandlers = { ...shell.handlers, show: (request) => ({ ok: true, out: `shown ${String(request.path)}` }) };
  mkdirSync(userData, { recursive: true });
  server = new ControlServer(handlers, join(userData, "control.sock"), { warn: () => {}, error: () => {} });
  expect(await server.start()).toBe("listening");
  win = new BrowserWindow({ show: false });
  host = new PaneHost(win, defaultSettings(), {
    folders: { appDir: repo, resourcesDir: repo, packaged: false },
    userData,
    home: dir,
  });
  host.controlSocket = server.path;
});

afterAll(async () => {
  for (const id of host.terminalIds()) host.destroy(id);
  await server.stop();
  win.destroy();
  resetHost();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** One request from this very process: the server's own process counts as outside. */
function askFromHere(path: string, request: unknown): Promise<unknown> {
  return new Promise((done, fail) => {
    const conn = createConnection(path);
    let text = "";
    conn.setEncoding("utf8");
    conn.on("connect", () => conn.write(`${JSON.stringify(request)}\n`));
    conn.on("data", (chunk: string) => (text += chunk));
    conn.on("error", fail);
    conn.on("close", () => {
      try {
        done(JSON.parse(text.trim()));
      } catch (error) {
        fail(error);
      }
    });
  });
}

const screenShows = (id: number, text: RegExp): Promise<string> => shown(host, id, text, 15_000);

describe("a terminal of the app talking to the control socket", () => {
  it("runs the tool from the app's command folder and is let in as an inside caller", async () => {
    expect(host.create({ id: 5, kind: "terminal", streamId: "s1", command: "halvane show /tmp/x.html; echo exit=$?; sleep 30" })).toBe(true);
    await screenShows(5, /exit=0/);
    expect(host.readScreen(5)).toContain("shown /tmp/x.html");
  });

  it("takes a browser request's pane from the terminal it runs in, not from what it claims", async () => {
    expect(host.create({ id: 7, kind: "terminal", streamId: "s1", command: "HALVANE_PANE_ID=4 halvane browser tabs; echo exit=$?; sleep 30" })).toBe(true);
    const screen = await screenShows(7, /exit=0/);
    expect(screen).toContain("browsing for pane 7");
  });

  it("refuses the same request from a process outside the app's terminals", async () => {
    const reply = await askFromHere(server.path, { cmd: "show", path: "/tmp/x.html" });
    expect(reply).toEqual({ ok: false, out: "Refused: halvane show only works from a Halvane terminal." });
  });

  it("forwards a hook event with the terminal's pane and the hook's real process", async () => {
    const input = JSON.stringify({ hook_event_name: "SessionStart", session_id: "abc", transcript_path: join(dir, "abc.jsonl"), cwd: dir });
    expect(host.create({ id: 6, kind: "terminal", streamId: "s1", command: `echo '${input}' | halvane-hook claude; echo hook=$?; sleep 30` })).toBe(true);
    await screenShows(6, /hook=0/);
    await vi.waitFor(() => expect(sessions).toHaveLength(1), { timeout: 10_000 });
    const [session] = sessions;
    expect(session?.pane).toBe(6);
    expect(session?.agent).toBe("claude");
    expect(session?.info.session).toBe("abc");
    expect(session?.info.peer).toBeGreaterThan(0);
  });
});
