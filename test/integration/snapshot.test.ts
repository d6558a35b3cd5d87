// Window snapshots in the whole app as `npm start` runs it: from inside one of
// its terminals, `halvane snapshot --list` lists the main window, a snapshot
// makes its folder in the user-data folder with a picture of the window's
// size, the tree and its text (the terminal's text in it), `--out` goes under
// the terminal's folder and `--max` cuts the answer; from outside the command
// is refused.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appLoaded, quitApp, REPO, startApp, typeLine, until } from "../app-run";

const profile = realpathSync(mkdtempSync(join(tmpdir(), "hv-snapshot-app-")));
const userData = join(profile, "userData");
const work = join(profile, "work");
const tool = join(REPO, "integrations", "cli", "halvane");

beforeAll(() => {
  mkdirSync(work, { recursive: true });
  mkdirSync(userData, { recursive: true });
  // The helper the app runs is the one built into the checkout.
  execFileSync(process.execPath, [join(REPO, "bin", "build.mjs")]);
});
afterAll(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/** The tool run from this process, outside the app's terminals. */
function fromOutside(...args: string[]): { status: number; out: string } {
  const env = { ...process.env, HALVANE_SOCKET: join(userData, "control.sock") };
  try {
    return { status: 0, out: execFileSync(tool, args, { env, encoding: "utf8", timeout: 20_000, stdio: ["ignore", "pipe", "pipe"] }) };
  } catch (error) {
    const e = error as { status: number; stdout?: string; stderr?: string };
    return { status: e.status, out: `${e.stdout ?? ""}${e.stderr ?? ""}` };
  }
}

const read = (name: string): string => readFileSync(join(work, name), "utf8");

describe("snapshots in the running app", { timeout: 150_000 }, () => {
  it("serve the terminals of the app and no one else", async () => {
    const run = startApp(profile);
    try {
      await appLoaded(run);
      // The fresh profile's first pane is a terminal: it runs the tool as an agent would.
      const script = [
        `cd '${work}'`,
        "clear; echo the terminal says hi",
        `'${tool}' snapshot --list > list.txt 2>&1`,
        `'${tool}' snapshot > snap.txt 2>&1`,
        `'${tool}' snapshot --out shots --max 3 > max.txt 2>&1`,
        "echo done > done.txt",
      ].join("; ");
      await typeLine(run.socket, 1, script);
      await until(() => existsSync(join(work, "done.txt")), "the snapshots in the terminal", 60_000, 200);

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

      expect(fromOutside("snapshot")).toEqual({ status: 1, out: "Refused: halvane snapshot only works from a Halvane terminal.\n" });
    } finally {
      await quitApp(run);
    }
  });
});
