// Window snapshots in the whole app as `npm start` runs it: from inside one of
// its terminals, `halvane snapshot --list` lists the main window, a snapshot
// makes its folder in the user-data folder with a picture of the window's
// size, the tree and its text (the terminal's text in it), `--out` goes under
// the terminal's folder and `--max` cuts the answer; from outside the command
// is refused.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

const repo = resolve(__dirname, "..", "..");
const profile = realpathSync(mkdtempSync(join(tmpdir(), "hv-snapshot-app-")));
const userData = join(profile, "userData");
const work = join(profile, "work");
const tool = join(repo, "integrations", "cli", "halvane");
// The profile is the home folder too, so nothing the app sets up for the agents reaches the real one.
const env: NodeJS.ProcessEnv = { ...process.env, HOME: profile, HALVANE_PROFILE: profile, HALVANE_WEB_ENGINE: "chromium", SHELL: "/bin/sh" };
delete env.HALVANE_CONFIG;
delete env.HALVANE_SOCKET;

beforeAll(() => {
  mkdirSync(work, { recursive: true });
  mkdirSync(userData, { recursive: true });
  // The helper the app runs is the one built into the checkout.
  execFileSync(process.execPath, [join(repo, "bin", "build.mjs")]);
});
afterAll(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

function halvane(...args: string[]): { status: number; out: string } {
  try {
    return { status: 0, out: execFileSync(tool, args, { env: { ...env, HALVANE_SOCKET: join(userData, "control.sock") }, encoding: "utf8", timeout: 20_000, stdio: ["ignore", "pipe", "pipe"] }) };
  } catch (error) {
    const e = error as { status: number; stdout?: string; stderr?: string };
    return { status: e.status, out: `${e.stdout ?? ""}${e.stderr ?? ""}` };
  }
}

const read = (name: string): string => readFileSync(join(work, name), "utf8");

describe("snapshots in the running app", { timeout: 150_000 }, () => {
  it("serve the terminals of the app and no one else", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "--import", "./scripts/electron-hooks.mjs", "scripts/start.ts"], { cwd: repo, env, stdio: ["ignore", "ignore", "pipe"] });
    const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    try {
      await vi.waitFor(() => expect(readFileSync(join(userData, "startup.log"), "utf8")).toMatch(/ window loaded\n/), { timeout: 60_000, interval: 200 });
      // The fresh profile's first pane is a terminal: it runs the tool as an agent would.
      const script = [
        `cd '${work}'`,
        "clear; echo the terminal says hi",
        `'${tool}' snapshot --list > list.txt 2>&1`,
        `'${tool}' snapshot > snap.txt 2>&1`,
        `'${tool}' snapshot --out shots --max 3 > max.txt 2>&1`,
        "echo done > done.txt",
      ].join("; ");
      await vi.waitFor(() => expect(halvane("send", "--pane", "1", "--submit", script).status).toBe(0), { timeout: 20_000, interval: 500 });
      await vi.waitFor(() => expect(existsSync(join(work, "done.txt"))).toBe(true), { timeout: 60_000, interval: 200 });

      expect(read("list.txt")).toBe("Windows on screen, front to back (id  app — title):\n     1  Halvane — Halvane  (1440×900)\n");

      const [folder, ...others] = readdirSync(join(userData, "snapshots"));
      expect(others).toEqual([]);
      expect(folder).toMatch(/^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_Halvane$/);
      const dir = join(userData, "snapshots", folder as string);
      const answer = read("snap.txt");
      expect(answer.split("\n")[0]).toBe('Snapshot of "Halvane" in Halvane, window 1, 1440×900 points');
      expect(answer).toContain(`Picture: ${join(dir, "window.png")} (1x: pixels = points × 1)`);
      expect(readFileSync(join(dir, "tree.txt"), "utf8")).toBe(answer);
      expect(answer).toMatch(/\n {2}- textArea "Terminal" @\d+,\d+ \d+×\d+: ".*the terminal says hi/);
      const png = readFileSync(join(dir, "window.png"));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1440, 900]);
      expect(JSON.parse(readFileSync(join(dir, "tree.json"), "utf8")).root).toMatchObject({ role: "AXWindow", title: "Halvane" });

      const [shot] = readdirSync(join(work, "shots"));
      const cut = read("max.txt").trimEnd().split("\n");
      expect(cut).toHaveLength(4);
      expect(cut[3]).toMatch(new RegExp(`^… \\d+ more lines in ${join(work, "shots", shot as string, "tree.txt")}$`));

      expect(halvane("snapshot")).toEqual({ status: 1, out: "Refused: halvane snapshot only works from a Halvane terminal.\n" });
    } finally {
      child.kill("SIGTERM");
      await exit;
    }
  });
});
