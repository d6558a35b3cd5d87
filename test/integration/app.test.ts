// The whole app as `npm start` runs it: the main process under Node with the
// host layer (from its sources, and from a bundle built as the install builds
// it), one real headless Chromium, the stand-in window page through the
// bridge, the control socket and real shells. Each case uses a fresh profile
// and checks that nothing of the app is left once it has ended.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { environment } from "../app-run";
import { makeState } from "../model/fixtures";
import { forPersistence } from "../../src/shared/model";

const repo = resolve(__dirname, "..", "..");
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-app-")));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
let n = 0;
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

interface Run {
  child: ChildProcess;
  profile: string;
  userData: string;
  stderr: () => string;
  exit: Promise<number | null>;
}

function env(profile: string): NodeJS.ProcessEnv {
  // The profile is the home folder too, so nothing the app sets up for the agents reaches the real one.
  const out: NodeJS.ProcessEnv = { ...process.env, HOME: profile, HALVANE_PROFILE: profile, HALVANE_WEB_ENGINE: "chromium", SHELL: "/bin/sh" };
  delete out.HALVANE_CONFIG;
  delete out.HALVANE_SOCKET;
  return out;
}

/** The main process built as the install builds it, once, into a folder of this run's own beside the real one (so its packages are found the same way). */
let bundled: string | undefined;
const bundleDir = join(repo, "dist", `main-test-${process.pid}`);
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));
function bundle(): string {
  if (!bundled) {
    const dir = bundleDir;
    execFileSync(process.execPath, [join(repo, "scripts", "main-build.mjs"), dir], { stdio: "ignore", timeout: 60_000 });
    bundled = join(dir, "main.mjs");
  }
  return bundled;
}

function start(profile: string, how: "node" | "npm" | "bundle" = "node", extra: NodeJS.ProcessEnv = {}): Run {
  const userData = join(profile, "userData");
  const vars = { ...env(profile), ...extra };
  const child =
    how === "npm"
      ? spawn("npm", ["start", "--silent"], { cwd: repo, env: vars, stdio: ["ignore", "ignore", "pipe"], detached: true })
      : how === "bundle"
        ? spawn(process.execPath, [bundle()], { cwd: repo, env: vars, stdio: ["ignore", "ignore", "pipe"] })
        : spawn(process.execPath, ["--import", "tsx", "--import", "./scripts/electron-hooks.mjs", "scripts/start.ts"], { cwd: repo, env: vars, stdio: ["ignore", "ignore", "pipe"] });
  started.push(child);
  let err = "";
  child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
  const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, profile, userData, stderr: () => err, exit };
}

function profile(): string {
  const dir = join(root, `p${n++}`);
  mkdirSync(join(dir, "userData"), { recursive: true });
  return dir;
}

function log(run: Run): string[] {
  try {
    return readFileSync(join(run.userData, "startup.log"), "utf8").trimEnd().split("\n");
  } catch {
    return [];
  }
}

async function loaded(run: Run): Promise<number> {
  // The first start of a run compiles the whole main process afresh: on a loaded machine that alone takes many seconds.
  await vi.waitFor(() => expect(log(run).at(-1) ?? "").toMatch(/ (window loaded|ready to show)$/), { timeout: 45_000, interval: 100 });
  await vi.waitFor(() => expect(log(run).some((l) => l.endsWith(" window loaded"))).toBe(true), { timeout: 10_000, interval: 50 });
  return Number(/ pid (\d+) /.exec(log(run)[0] ?? "")?.[1]);
}

/** Every process whose command line or environment names the profile: the app, its browser and its shells. */
function processesOf(profileDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8");
      if (cmd.includes(profileDir) || environ.includes(`HALVANE_PROFILE=${profileDir}\0`)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

function shellsOf(pid: number): number[] {
  try {
    return execFileSync("pgrep", ["-P", String(pid), "-x", "sh"], { encoding: "utf8" }).trim().split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function halvane(profileDir: string, ...args: string[]): { status: number | null; out: string } {
  try {
    return { status: 0, out: execFileSync(join(repo, "bin", "halvane"), args, { env: env(profileDir), encoding: "utf8", timeout: 10_000 }) };
  } catch (error) {
    const e = error as { status: number | null; stdout?: string };
    return { status: e.status, out: e.stdout ?? "" };
  }
}

/** The start-up log of one run, step by step, without its time and pid. */
const STARTUP_STEPS = [
  expect.stringMatching(/^main loaded \(dev, Halvane \d+\.\d+\.\d+\)$/),
  "ready",
  "agent skills checked",
  "web sessions ready",
  "control socket and agent watch started",
  "creating terminals host (libghostty)",
  "terminals host ready",
  "window created",
  "ready to show",
  "window loaded",
];

describe("the app, run for real", { timeout: 90_000 }, () => {
  it("starts in a fresh profile, answers, refuses a second instance, and leaves nothing behind on SIGTERM", async () => {
    const run = start(profile());
    const pid = await loaded(run);
    expect(pid).toBe(run.child.pid);
    expect(log(run).map((l) => l.replace(/^\S+ pid \d+ /, ""))).toEqual(STARTUP_STEPS);
    const browser = processesOf(run.profile).filter((p) => readFileSync(`/proc/${p}/cmdline`, "utf8").includes(`--user-data-dir=${join(run.userData, "chromium")}`));
    expect(browser.length).toBeGreaterThan(0);
    expect(halvane(run.profile, "status")).toMatchObject({ status: 0 });
    await vi.waitFor(() => expect(shellsOf(pid)).toHaveLength(1), { timeout: 10_000 });
    const [shell] = shellsOf(pid);
    expect(readFileSync(`/proc/${shell}/environ`, "utf8")).toContain(`HALVANE_SOCKET=${join(run.userData, "control.sock")}\0`);

    const second = start(run.profile);
    expect(await second.exit).toBe(1);
    expect(second.stderr()).toContain(`Another Halvane is running with this profile (${join(run.userData, "control.sock")} answers): quitting.\n`);
    expect(existsSync(join(run.userData, "control.sock"))).toBe(true);
    expect(halvane(run.profile, "status").status).toBe(0);
    // It never got as far as a window or a browser of its own.
    expect(log(run).filter((l) => l.endsWith(" window created"))).toHaveLength(1);
    expect(readFileSync(join(run.userData, "startup.log"), "utf8")).toContain(` pid ${second.child.pid} ready\n`);

    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
    expect(existsSync(join(run.userData, "control.sock"))).toBe(false);
    await vi.waitFor(() => expect(processesOf(run.profile)).toEqual([]), { timeout: 10_000 });
  });

  it.each([
    ["SIGINT to the main process", "node", (r: Run): void => {
      r.child.kill("SIGINT");
    }],
    ["Ctrl-C where npm start runs", "npm", (r: Run): void => {
      process.kill(-(r.child.pid as number), "SIGINT");
    }],
  ] as const)("%s: exit status 0, the socket gone, no process left", async (_name, how, signal) => {
    const run = start(profile(), how);
    await loaded(run);
    signal(run);
    expect(await run.exit).toBe(0);
    expect(existsSync(join(run.userData, "control.sock"))).toBe(false);
    await vi.waitFor(() => expect(processesOf(run.profile)).toEqual([]), { timeout: 10_000 });
  });

  it("after SIGKILL of the main process, Chromium and the shells end within seconds", async () => {
    const run = start(profile());
    const pid = await loaded(run);
    await vi.waitFor(() => expect(shellsOf(pid)).toHaveLength(1), { timeout: 10_000 });
    expect(processesOf(run.profile).length).toBeGreaterThan(2);
    run.child.kill("SIGKILL");
    await run.exit;
    await vi.waitFor(() => expect(processesOf(run.profile)).toEqual([]), { timeout: 10_000, interval: 100 });
  });

  it("without Chromium says how to install it in one line and exits non-zero, leaving nothing behind", async () => {
    const run = start(profile(), "node", { HALVANE_CHROMIUM: join(root, "no-chromium-here") });
    expect(await run.exit).toBe(1);
    expect(run.stderr().split("\n").filter((l) => l.trim() !== "")).toEqual([expect.stringContaining("apt-get install chromium")]);
    await vi.waitFor(() => expect(processesOf(run.profile)).toEqual([]), { timeout: 10_000 });
  });

  // The request may wait 5 s for the page: a machine loaded far past its cores
  // can take longer than that to load it, so this one case may run again.
  it("answers a layout request sent the moment the socket answers, once the window's page listens", { retry: 2 }, async () => {
    const dir = profile();
    const run = start(dir);
    await vi.waitFor(() => expect(halvane(dir, "status").status).toBe(0), { timeout: 45_000, interval: 20 });
    const tree = halvane(dir, "tree");
    expect(tree.status).toBe(0);
    expect(JSON.parse(tree.out)).toMatchObject({ streams: [expect.objectContaining({ name: expect.any(String) })] });
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  });

  it("starts and keeps answering with a named pipe where the configuration belongs, at start and swapped in later", async () => {
    const dir = profile();
    const config = join(dir, "config");
    execFileSync("mkfifo", [config]);
    const run = start(dir);
    await loaded(run);
    expect(halvane(dir, "status").status).toBe(0);
    rmSync(config);
    writeFileSync(config, "no-such-setting = 1\n");
    await vi.waitFor(() => expect(run.stderr()).toContain(`[config] ${config}:`), { timeout: 10_000, interval: 50 });
    rmSync(config);
    execFileSync("mkfifo", [config]);
    await vi.waitFor(() => expect(run.stderr()).toContain(`  could not read ${config}: not a regular file`), { timeout: 10_000, interval: 50 });
    expect(halvane(dir, "status").status).toBe(0);
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  });

  it("from its bundle: starts in its steps, answers, refuses a second instance before it starts a browser, and leaves nothing behind", async () => {
    const run = start(profile(), "bundle");
    const pid = await loaded(run);
    expect(log(run).map((l) => l.replace(/^\S+ pid \d+ /, ""))).toEqual(STARTUP_STEPS);
    expect(halvane(run.profile, "status")).toMatchObject({ status: 0 });
    expect(JSON.parse(halvane(run.profile, "tree").out)).toMatchObject({ streams: [expect.objectContaining({ name: expect.any(String) })] });
    await vi.waitFor(() => expect(shellsOf(pid)).toHaveLength(1), { timeout: 10_000 });

    // The second instance's browser would be this stand-in, which notes that it was started.
    const marker = join(run.profile, "second-browser-started");
    const standIn = join(run.profile, "chromium-stand-in");
    writeFileSync(standIn, `#!/bin/sh\ntouch ${JSON.stringify(marker)}\nexec chromium "$@"\n`, { mode: 0o755 });
    const second = start(run.profile, "bundle", { HALVANE_CHROMIUM: standIn });
    expect(await second.exit).toBe(1);
    expect(second.stderr()).toContain(`Another Halvane is running with this profile (${join(run.userData, "control.sock")} answers): quitting.\n`);
    expect(existsSync(marker)).toBe(false);
    expect(halvane(run.profile, "status").status).toBe(0);

    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
    expect(existsSync(join(run.userData, "control.sock"))).toBe(false);
    await vi.waitFor(() => expect(processesOf(run.profile)).toEqual([]), { timeout: 10_000 });
  });

  it("from its bundle without Chromium says how to install it in one line and exits non-zero, leaving nothing behind", async () => {
    const run = start(profile(), "bundle", { HALVANE_CHROMIUM: join(root, "no-chromium-here") });
    expect(await run.exit).toBe(1);
    expect(run.stderr().split("\n").filter((l) => l.trim() !== "")).toEqual([expect.stringContaining("apt-get install chromium")]);
    await vi.waitFor(() => expect(processesOf(run.profile)).toEqual([]), { timeout: 10_000 });
  });

  it("restores a seeded workspace, starting its terminals, and writes its saved form on quit", async () => {
    const dir = profile();
    const seeded = makeState([
      { id: "s1", name: "Work", tabs: [{ id: 1, layout: { kind: "split", dir: "row", ratio: 0.5, a: { kind: "leaf", pane: 2 }, b: { kind: "leaf", pane: 3 } } }] },
      { id: "s2", name: "Later", tabs: [{ id: 4, layout: 5 }] },
    ]);
    writeFileSync(join(dir, "userData", "state.json"), JSON.stringify(seeded));
    const run = start(dir);
    const pid = await loaded(run);
    // Every tab starts at launch (start-all-tabs is on by default): the shown tab's two terminals, then the other stream's.
    const panes = (): number[] => shellsOf(pid).map((shell) => Number(environment(shell)?.get("HALVANE_PANE_ID"))).sort((a, b) => a - b);
    await vi.waitFor(() => expect(panes()).toEqual([2, 3, 5]), { timeout: 20_000 });
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
    const text = readFileSync(join(run.userData, "state.json"), "utf8");
    expect(text).toBe(JSON.stringify(forPersistence(seeded), null, 2));
  });
});
