// `npm run screenshot -- FILE.png`: starts the app here in a temporary
// profile with a small sample workspace (one tab split into a terminal that
// ran a command and a web pane on a local page), writes a picture of the
// whole window to FILE.png and quits. The picture is the host layer's
// composed capture: the window's page, its web views and its terminals'
// screens with their colours, each at its frame.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { app } from "electron";
import { build } from "vite";
import { captureWindow, terminalSource } from "../platform/electron/capture";
import { sharedBrowser } from "../platform/electron/chromium/engine";
import type { AppState } from "../src/shared/model";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const TERMINAL = 5;
const WEB = 6;
const COMMAND = "printf '\\033[1;34mHalvane\\033[0m sample: ' && uname -sr && ls --color=always -p /usr";
const DONE_MARK = "share/";
/** The Return key's code on a Mac keyboard. */
const RETURN_KEY = 36;
const WAIT_MS = 30_000;

const out = process.argv[2];
if (!out) {
  console.error("usage: npm run screenshot -- FILE.png");
  process.exit(2);
}
const target = resolve(process.cwd(), out);

/** A small local page for the web pane. */
function servePage(): Promise<Server> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Local preview</title></head>
<body style="margin:0;font:15px system-ui,sans-serif;background:#fafafa;color:#222">
<header style="padding:18px 24px;background:#4f8cff;color:#fff;font-size:20px">Local preview</header>
<main style="padding:20px 24px"><h2 style="margin-top:0">It works</h2>
<p>This page is served on 127.0.0.1 by the screenshot script and shown in a web pane.</p>
<ul><li>Terminals and web pages side by side</li><li>Streams, tabs and splits</li></ul></main></body></html>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html);
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

function sample(url: string): AppState {
  return {
    version: 3,
    streams: [
      {
        id: "sample",
        name: "Sample",
        tabs: [{ id: 4, layout: { kind: "split", dir: "row", ratio: 0.5, a: { kind: "leaf", pane: TERMINAL }, b: { kind: "leaf", pane: WEB } }, focused: TERMINAL }],
        activeTabId: 4,
      },
      { id: "notes", name: "Notes", tabs: [], activeTabId: null },
    ],
    panes: {
      [TERMINAL]: { id: TERMINAL, kind: "terminal", title: "Terminal" },
      [WEB]: { id: WEB, kind: "web", title: "Local preview", url },
    },
    activeStreamId: "sample",
    nextId: 7,
  };
}

async function until<T>(what: string, probe: () => T | undefined | false): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "halvane-screenshot-"));
  const server = await servePage();
  let failed = false;
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    mkdirSync(join(profile, "userData"), { recursive: true });
    writeFileSync(join(profile, "userData", "state.json"), JSON.stringify(sample(url), null, 2));
    writeFileSync(join(profile, "config"), "restore-state = true\nstart-all-tabs = false\n");
    process.env.HALVANE_PROFILE = profile;
    // The app installs its skills into the agents' folders at start: keep them in the throwaway profile.
    process.env.HOME = profile;
    await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });

    const { Shell } = await import("../src/main/index/shell");
    const shell = new Shell().load();
    const host = await until("the terminal", () => shell.host?.panes.has(TERMINAL) && shell.host);
    await until("the terminal's frame", () => host.lastRects.get(TERMINAL));
    await until("a prompt", () => (host.readText(TERMINAL) ?? "").trim().length > 0);
    host.typeText(TERMINAL, COMMAND);
    host.sendKey(TERMINAL, RETURN_KEY, 0, 13, "\r");
    await until("the command's output", () => (host.readText(TERMINAL) ?? "").includes(DONE_MARK)).catch((e: unknown) => {
      console.error(JSON.stringify(host.readText(TERMINAL)));
      throw e;
    });
    // Let the page and the views settle after the last change.
    await new Promise((r) => setTimeout(r, 1000));

    const win = await until("the window", () => shell.win ?? undefined);
    const png = await captureWindow(await sharedBrowser(), win as unknown as Parameters<typeof captureWindow>[1], terminalSource(win));
    writeFileSync(target, png);
    console.log(`wrote ${target}`);
  } catch (error) {
    failed = true;
    console.error(`screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    server.close();
    process.once("exit", () => {
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // the browser may still be writing into it; the folder is a temporary one
      }
    });
    app.quit();
    setTimeout(() => process.exit(failed ? 1 : 0), 8000).unref();
  }
}

void main();
