// End to end: the pane streams over real terminals of the pane host. A real
// terminal runs `halvane read` and `halvane wait` against a real control
// server whose read and wait are the pane streams', and prints their answers;
// a watched terminal's VT messages carry exactly its VT state.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { BrowserWindow } from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureExit, resetHost } from "../../platform/electron/testing";
import { peerPid } from "../../platform/peercred";
import { ControlServer } from "../../src/main/control";
import { ShellControl } from "../../src/main/control/handlers";
import type { AgentKind } from "../../src/main/control/types";
import { PaneHost } from "../../src/main/panes";
import { RemotePaneStreams, type StreamMessage } from "../../src/main/remote-streams";
import type { VtMessage } from "../../src/main/remote-vt";
import { claude, sessionLog } from "../../src/main/testing/session-logs";
import { parseConfig, defaultSettings, type Config } from "../../src/shared/config";
import type { RemoteStream } from "../../src/shared/ipc";
import { screenShows as shown } from "./screen";

const repo = resolve(__dirname, "..", "..");
const dir = realpathSync(mkdtempSync(join(tmpdir(), "halvane-streams-e2e-")));
const userData = join(dir, "user");
const log = sessionLog();

let server: ControlServer;
let host: PaneHost;
let win: BrowserWindow;
let streams: RemotePaneStreams;
const sent: [string | number, StreamMessage][] = [];
const agents = new Map<number, AgentKind>();
const transcripts = new Map<number, string>();

function config(): Config {
  return { ...parseConfig(""), keybinds: [], path: join(dir, "config"), editCommand: "" };
}

function view(): RemoteStream[] {
  const panes = [4, 5, 6].map((id) => ({ id, kind: "terminal" as const, title: `t${id}` }));
  return [{ id: "s1", name: "One", tabs: [{ id: 1, focused: 4, panes }] }];
}

beforeAll(async () => {
  captureExit();
  mkdirSync(userData, { recursive: true });
  win = new BrowserWindow({ show: false });
  host = new PaneHost(win, defaultSettings(), { folders: { appDir: repo, resourcesDir: repo, packaged: false }, userData, home: dir });
  streams = new RemotePaneStreams({
    host: () => host,
    send: async (conn, message) => {
      sent.push([conn, message]);
    },
    agents,
    transcripts,
    viewStreams: view,
    paneExists: () => true,
    live: () => null,
  });
  const shell = new ShellControl({
    userData,
    config,
    sendPaneEvent: () => {},
    peerPid,
    remote: () => ({ readPane: (pane, options) => streams.readPane(pane, options), waitPane: (pane, options) => streams.waitPane(pane, options) }),
    info: () => {},
    warn: () => {},
  });
  server = new ControlServer(shell.handlers, join(userData, "control.sock"), { warn: () => {}, error: () => {} });
  expect(await server.start()).toBe("listening");
  host.controlSocket = server.path;
});

afterAll(async () => {
  streams.clearSubscriptions();
  for (const id of host.terminalIds()) host.destroy(id);
  await server.stop();
  win.destroy();
  resetHost();
  log.remove();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const screenShows = (id: number, text: RegExp): Promise<string> => shown(host, id, text);

describe("read and wait in a real terminal", () => {
  it("print the pane streams' answers", async () => {
    log.append(claude.prompt("long job"));
    agents.set(6, "claude");
    transcripts.set(6, log.path);
    const script = [
      "halvane read 99; echo st=$?",
      "halvane wait 5; echo st=$?",
      "halvane wait 6 --timeout 1; echo st=$?",
      "halvane read 6; echo st=$?",
      "echo done-all; sleep 30",
    ].join("; ");
    expect(host.create({ id: 4, kind: "terminal", streamId: "s1", command: script })).toBe(true);
    const screen = await screenShows(4, /done-all/);
    expect(screen).toContain("No pane 99.\nst=1");
    expect(screen).toContain("No agent in pane 5 (or it hasn't started a session yet): nothing to wait for.\nst=1");
    expect(screen).toContain("Still working after 1 s (halvane wait 6 --timeout N to wait longer, 0 for no limit).\nst=1");
    expect(screen).toContain("Claude in pane 6 · working\n\n> long job\nst=0");
  });
});

describe("VT streams of a real terminal", () => {
  it("send the terminal's VT state, UTF-8 and base64, with its size", async () => {
    expect(host.create({ id: 5, kind: "terminal", streamId: "s1", command: "printf 'caf\\303\\251 \\033[1mbold\\033[0m ready'; sleep 30" })).toBe(true);
    await screenShows(5, /café bold ready/);
    streams.vt.watch("c1", [5]);
    const state = host.vtState(5) as string;
    const size = host.surfaceSize(5);
    const [, message] = sent.find(([conn, m]) => conn === "c1" && m.t === "vt") as [string, VtMessage];
    expect(Buffer.from(message.data, "base64").toString("utf8")).toBe(state);
    expect(state).toContain("\u001b[");
    expect([message.cols, message.rows]).toEqual([size?.columns, size?.rows]);
    streams.vt.drop("c1");
  });
});
