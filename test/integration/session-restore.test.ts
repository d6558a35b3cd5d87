// Terminal sessions across a quit, end to end: the app as `npm start` runs it
// with real shells, the shell integration's and an agent's hook events sent
// from inside its terminals over the real control socket, then SIGTERM. The
// sessions folder the quit leaves is read, and the next launches in the same
// profile are checked for what their shells get and what they consume.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import xtermHeadless from "@xterm/headless";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { StandIns } from "../../src/main/testing/agent-stand-ins";
import { appLoaded, childrenOf, HOOK, quitApp, shellHook, startApp, terminalShells, typeLine, until, type AppRun } from "../app-run";
import { makeState } from "../model/fixtures";
import type { LayoutNode } from "../../src/shared/layout";

const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-restore-")));
const standIns = new StandIns();
const runs: AppRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await quitApp(run, "SIGKILL");
});
afterAll(async () => {
  await standIns.cleanup();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const row = (...panes: number[]): LayoutNode =>
  panes.length === 1 ? { kind: "leaf", pane: panes[0] as number } : { kind: "split", dir: "row", ratio: 0.5, a: { kind: "leaf", pane: panes[0] as number }, b: row(...panes.slice(1)) };

/** A launch in the profile, once its window has loaded and the shells of the shown tab run. */
async function launch(profile: string, panes: number[]): Promise<{ run: AppRun; pid: number }> {
  const run = startApp(profile);
  runs.push(run);
  const pid = await appLoaded(run);
  await until(() => panes.every((p) => terminalShells(pid).has(p)), `the shells of panes ${panes.join(", ")}`);
  return { run, pid };
}

async function quit(run: AppRun): Promise<void> {
  expect(await quitApp(run)).toBe(0);
  runs.splice(runs.indexOf(run), 1);
}

/** Whether a program of that name runs right under the pane's shell. */
function runsUnder(pid: number, pane: number, program: string): boolean {
  const shell = terminalShells(pid).get(pane);
  return shell !== undefined && childrenOf(shell.pid, program).length > 0;
}

/** The text and the colour of the first line that reads `text`, as a terminal draws the file. */
async function drawn(path: string, text: string): Promise<number | undefined> {
  const term = new xtermHeadless.Terminal({ cols: 120, rows: 40, allowProposedApi: true });
  await new Promise<void>((r) => term.write(readFileSync(path, "utf8"), r));
  const buffer = term.buffer.active;
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y);
    if (line?.translateToString(true) !== text) continue;
    const cell = line.getCell(0);
    term.dispose();
    return cell?.isFgPalette() ? cell.getFgColor() : -1;
  }
  term.dispose();
  return undefined;
}

describe("terminal sessions across a quit", { timeout: 180_000 }, () => {
  it("saves each kept terminal's contents and command, restores them at the next launch, and keeps no contents with restore-scrollback off", async () => {
    const profile = join(root, "profile");
    const userData = join(profile, "userData");
    const sessions = join(userData, "sessions");
    mkdirSync(sessions, { recursive: true, mode: 0o755 });
    // Tab 1 is shown; tab 6 of the other stream never starts in these runs.
    writeFileSync(join(profile, "config"), "start-all-tabs = false\n");
    const state = makeState([
      { id: "s1", name: "Work", tabs: [{ id: 1, layout: row(2, 3, 4, 5) }] },
      { id: "s2", name: "Later", tabs: [{ id: 6, layout: 7 }] },
    ]);
    writeFileSync(join(userData, "state.json"), JSON.stringify(state));
    for (const [name, text] of [["7.vt", "seven"], ["7.resume", '{"kind":"command","command":"make","submit":true}'], ["42.vt", "gone"], ["notes.txt", "gone"]]) {
      writeFileSync(join(sessions, name as string), text as string, { mode: 0o644 });
    }
    writeFileSync(join(profile, "server.log"), "");
    const agentHook = join(root, "agent-hook.sh");
    const start = JSON.stringify({ hook_event_name: "SessionStart", session_id: "e2e-1", cwd: profile });
    writeFileSync(agentHook, `echo '${start}' | ${HOOK} claude\ntouch ${join(root, "agent-reported")}\n`);

    // The first run: a shell command in panes 2 and 3, an agent in 4, a finished command in 5.
    const first = await launch(profile, [2, 3, 4, 5]);
    const socket = first.run.socket;
    await typeLine(socket, 2, `printf '\\033[31mRED-TWO\\033[0m\\n'; ${shellHook("CommandStart", "tail -f server.log")}; tail -f server.log`);
    await typeLine(socket, 3, `${shellHook("CommandStart", "rm -rf build")}; sleep 600`);
    await typeLine(socket, 4, `HALVANE_STANDIN_CHILD='sh ${agentHook}' ${join(standIns.bin, "claude")} --model opus`);
    await typeLine(socket, 5, `${shellHook("CommandStart", "make")}; ${shellHook("CommandEnd", "make")}; touch ${join(root, "five-done")}`);
    await until(() => runsUnder(first.pid, 2, "tail") && runsUnder(first.pid, 3, "sleep"), "tail and sleep to run");
    await until(() => readdirSync(root).includes("agent-reported") && readdirSync(root).includes("five-done"), "the agent's and pane 5's reports");
    await quit(first.run);

    const file = (name: string) => join(sessions, name);
    expect(readdirSync(sessions).sort()).toEqual(["2.resume", "2.vt", "3.resume", "3.vt", "4.resume", "4.vt", "5.vt", "7.resume", "7.vt"]);
    expect(readFileSync(file("2.resume"), "utf8")).toBe('{"kind":"command","command":"tail -f server.log","submit":true}');
    expect(readFileSync(file("3.resume"), "utf8")).toBe('{"kind":"command","command":"rm -rf build","submit":false}');
    expect(readFileSync(file("4.resume"), "utf8")).toBe('{"kind":"agent","command":"claude --model opus --resume e2e-1","submit":true}');
    expect(readFileSync(file("7.vt"), "utf8")).toBe("seven");
    // Red as the terminal showed it (palette colour 1).
    expect(await drawn(file("2.vt"), "RED-TWO")).toBe(1);
    expect(statSync(sessions).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(sessions)) expect([name, statSync(file(name)).mode & 0o777]).toEqual([name, 0o600]);

    // The second run: every shell is shown its contents; the command files are consumed, the contents stay.
    const second = await launch(profile, [2, 3, 4, 5]);
    const shells = terminalShells(second.pid);
    expect([2, 3, 4, 5].map((p) => [p, shells.get(p)?.env.get("HALVANE_RESTORE"), shells.get(p)?.env.get("HALVANE_RESUME")])).toEqual([
      [2, file("2.vt"), "1"],
      [3, file("3.vt"), "1"],
      [4, file("4.vt"), "1"],
      [5, file("5.vt"), undefined],
    ]);
    expect(readdirSync(sessions).sort()).toEqual(["2.vt", "3.vt", "4.vt", "5.vt", "7.resume", "7.vt"]);
    // The shell integration's ready report types the command in and runs it.
    await typeLine(second.run.socket, 2, shellHook("ShellReady"));
    await until(() => runsUnder(second.pid, 2, "tail"), "the restored tail -f to run");
    await quit(second.run);

    // The third run, with restore-scrollback off: no contents shown, and none kept after its quit.
    writeFileSync(join(profile, "config"), "start-all-tabs = false\nrestore-scrollback = false\n");
    const third = await launch(profile, [2, 3, 4, 5]);
    expect([...terminalShells(third.pid)].filter(([, shell]) => shell.env.has("HALVANE_RESTORE"))).toEqual([]);
    await quit(third.run);
    expect(readdirSync(sessions).filter((name) => name.endsWith(".vt"))).toEqual([]);
    expect(readdirSync(sessions)).toContain("7.resume");
  });
});
