// The layout dispatcher end to end: the app as `npm start` runs it (one real
// Chromium, the window page, real shells), the real `bin/halvane` run from
// outside and from inside the app's terminals, and raw socket requests. One
// app serves the whole file; the last case quits it with a secret request
// still waiting and reads what the quit wrote.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ask } from "../../src/main/control/testing/harness";
import { layout as layoutOver } from "../app-run";

const repo = resolve(__dirname, "..", "..");
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-dispatch-")));
const profile = join(root, "profile");
const userData = join(profile, "userData");
const out = join(root, "out");
const socket = join(userData, "control.sock");
mkdirSync(userData, { recursive: true });
mkdirSync(out);
let child: ChildProcess;
let stdout = "";
let exit: Promise<number | null>;

const slow = { timeout: 20_000, interval: 100 };

beforeAll(async () => {
  // The profile is the home folder too, so the skills the app installs at start land there.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: profile, HALVANE_PROFILE: profile, HALVANE_WEB_ENGINE: "chromium", SHELL: "/bin/sh" };
  delete env.HALVANE_CONFIG;
  delete env.HALVANE_SOCKET;
  delete env.HALVANE_PANE_ID;
  child = spawn(process.execPath, ["--import", "tsx", "--import", "./scripts/electron-hooks.mjs", "scripts/start.ts"], { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr?.resume();
  exit = new Promise((r) => child.once("exit", (code) => r(code)));
  await vi.waitFor(async () => expect(await layout({ op: "tree" })).toHaveProperty("streams"), { timeout: 60_000, interval: 200 });
  // The welcome terminal is pane 1; wait for its shell.
  await typed(1, `echo ready > ${join(out, "ready")}`);
  await vi.waitFor(() => expect(existsSync(join(out, "ready"))).toBe(true), slow);
}, 90_000);

afterAll(async () => {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill("SIGTERM");
    await Promise.race([exit, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
  }
  rmSync(root, { recursive: true, force: true });
});

type Answer = Record<string, unknown>;

/** One request from a client process of its own (started anew each time, which a loaded machine makes slow). */
function layout(fields: Answer, timeoutMs?: number): Promise<Answer> {
  return ask(socket, { cmd: "layout", ...fields }, timeoutMs) as Promise<Answer>;
}

/**
 * One request over a connection of this process: requests sent so, one after
 * another, arrive in that order, which client processes started one after
 * another need not do on a loaded machine.
 */
const layoutHere = (fields: Answer): Promise<Answer> => layoutOver(socket, fields);

/** `bin/halvane` from outside the app: exit status, stdout and stderr. */
function halvane(...args: string[]): { status: number; stdout: string; stderr: string } {
  try {
    const stdout = execFileSync(process.execPath, [join(repo, "bin", "halvane"), ...args], { env: { ...process.env, HALVANE_SOCKET: socket, HALVANE_PANE_ID: "" }, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    return { status: 0, stdout, stderr: "" };
  } catch (error) {
    const e = error as { status: number; stdout: string; stderr: string };
    return { status: e.status, stdout: e.stdout, stderr: e.stderr };
  }
}

/** Types a command line into a terminal and runs it. */
async function typed(pane: number, line: string): Promise<void> {
  expect(await layout({ op: "send", pane, text: line })).toEqual({ pane });
}

/**
 * The tool as a terminal runs it. The app puts its command folder first on the
 * terminal's PATH, but a login /bin/sh on Debian sets PATH afresh from
 * /etc/profile; the tool is named by its path so the test doesn't depend on that.
 */
const tool = join(repo, "integrations", "cli", "halvane");

/** Runs a command line inside a terminal and answers what it wrote to a file of its own. */
let runs = 0;
async function inside(pane: number, command: string): Promise<string> {
  const file = join(out, `run${runs++}`);
  await typed(pane, `${command} > ${file}.part 2>&1; mv ${file}.part ${file}`);
  await vi.waitFor(() => expect(existsSync(file)).toBe(true), slow);
  return readFileSync(file, "utf8");
}

interface TreeTab { id: number; layout: Answer; panes: { id: number; kind: string; url?: string }[] }
async function tabs(): Promise<TreeTab[]> {
  const tree = (await layout({ op: "tree" })) as { streams: { tabs: TreeTab[] }[] };
  return tree.streams.flatMap((s) => s.tabs);
}
async function tabOf(pane: number): Promise<TreeTab> {
  const found = (await tabs()).find((t) => t.panes.some((p) => p.id === pane));
  if (!found) throw new Error(`no tab holds pane ${pane}`);
  return found;
}
const paneCount = async (): Promise<number> => (await tabs()).reduce((n, t) => n + t.panes.length, 0);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("splits from inside and outside", () => {
  it("halvane split down inside a terminal splits that terminal, and the new pane runs a shell", async () => {
    const answer = JSON.parse(await inside(1, `${tool} split down`)) as Answer;
    expect(answer).toEqual({ stream: expect.any(String), tab: expect.any(Number), pane: expect.any(Number) });
    const pane = answer.pane as number;
    const tab = await tabOf(1);
    expect(tab.id).toBe(answer.tab);
    expect(tab.layout).toMatchObject({ kind: "split", dir: "column", a: { kind: "leaf", pane: 1 }, b: { kind: "leaf", pane } });
    expect(await inside(pane, "echo $HALVANE_PANE_ID")).toBe(`${pane}\n`);
  });

  it("split --pane N from outside splits pane N, and close of it ends its shell", async () => {
    const made = halvane("split", "--pane", "1", "right");
    expect(made.status).toBe(0);
    const pane = (JSON.parse(made.stdout) as Answer).pane as number;
    expect((await tabOf(pane)).panes.map((p) => p.id)).toContain(1);
    const pid = Number(await inside(pane, "echo $$"));
    expect(alive(pid)).toBe(true);
    expect(JSON.parse(halvane("close", "--pane", String(pane)).stdout)).toEqual({ closed: [pane] });
    await vi.waitFor(() => expect(alive(pid)).toBe(false), slow);
  });
});

describe("operations passed through", () => {
  // A dozen requests, each from a new client process and most through the
  // window: each is bounded by itself, the whole only against a hang.
  it("answers each operation as the window does", async () => {
    const whoami = (await layout({ op: "whoami", here: 1 })) as Answer;
    expect(whoami).toMatchObject({ pane: 1, kind: "terminal", stream: { id: expect.any(String) } });
    expect(await layout({ op: "whoami" })).toEqual({ error: "whoami runs in a Halvane terminal (or give a pane)" });
    const stream = (await layout({ op: "new-stream", name: "Work", focus: false })) as Answer;
    expect(stream).toEqual({ stream: expect.any(String) });
    expect(await layout({ op: "rename-stream", stream: stream.stream, name: "Play" })).toEqual({ stream: stream.stream });
    const tab = (await layout({ op: "new-tab", stream: stream.stream, focus: false })) as Answer;
    expect(tab).toEqual({ stream: stream.stream, tab: expect.any(Number), pane: expect.any(Number) });
    expect(await layout({ op: "rename-tab", tab: tab.tab, name: "Logs" })).toEqual({ tab: tab.tab, name: "Logs" });
    expect(await layout({ op: "focus", pane: 1 })).toMatchObject({ pane: 1 });
    expect(await layout({ op: "equalize", here: 1 })).not.toHaveProperty("error");
    expect(await layout({ op: "split", pane: 1, direction: "top" })).toEqual({ error: "direction must be one of right, down, left, up" });
    expect(await layout({ op: "frobnicate" })).toEqual({ error: "unknown op frobnicate" });
    const [shown] = (await tabs()).filter((t) => t.id === tab.tab);
    expect(shown).toBeDefined();
  }, 90_000);
});

describe("send and key", () => {
  it.each<[Answer, Answer]>([
    [{ op: "send", text: "x" }, { error: "send needs a pane" }],
    [{ op: "key", keys: "enter" }, { error: "key needs a pane" }],
    [{ op: "key", pane: 424242, keys: "enter" }, { error: "no terminal 424242" }],
    [{ op: "key", pane: 1 }, { error: "key needs keys: down, enter, ctrl-c, …" }],
  ])("%j answers %j", async (request, answer) => {
    expect(await layout(request)).toEqual(answer);
  });

  it("a bad spec answers its text and presses nothing; good specs are counted", async () => {
    const bad = await layout({ op: "key", pane: 1, keys: "down nosuchkey enter" });
    expect(String(bad.error)).toContain("nosuchkey");
    expect(await layout({ op: "key", pane: 1, keys: "down down enter" })).toEqual({ ok: true, pane: 1, keys: 3 });
  });

  it("send with submit false types without running; a later send with no text runs it", async () => {
    const file = join(out, "later");
    expect(await layout({ op: "send", pane: 1, text: `touch ${file}`, submit: "false" })).toEqual({ pane: 1 });
    await new Promise((r) => setTimeout(r, 1000));
    expect(existsSync(file)).toBe(false);
    expect(await layout({ op: "send", pane: 1 })).toEqual({ pane: 1 });
    await vi.waitFor(() => expect(existsSync(file)).toBe(true), slow);
  });

  it("ctrl-c interrupts a running sleep", async () => {
    await typed(1, "sleep 600");
    await new Promise((r) => setTimeout(r, 500));
    expect(await layout({ op: "key", pane: 1, keys: "ctrl-c" })).toEqual({ ok: true, pane: 1, keys: 1 });
    expect(await inside(1, "echo after")).toBe("after\n");
  });
});

describe("run, proxies and show", () => {
  it("new-tab with run runs the command in the new terminal", async () => {
    const file = join(out, "ran");
    const answer = await layout({ op: "new-tab", focus: false, run: `echo ran > ${file}` });
    expect(answer).toEqual({ stream: expect.any(String), tab: expect.any(Number), pane: expect.any(Number) });
    await vi.waitFor(() => expect(readFileSync(file, "utf8")).toBe("ran\n"), slow);
  });

  it("run into a web pane ends after about 10 s with the window's answer and the error", async () => {
    const started = Date.now();
    // The answer takes the app's 10 s of tries by itself: its client's bound leaves room for a slow start besides.
    const answer = await layout({ op: "new-tab", focus: false, url: "http://127.0.0.1:9/", run: "ls" }, 40_000);
    expect(Date.now() - started).toBeGreaterThan(9000);
    expect(answer).toEqual({
      stream: expect.any(String),
      tab: expect.any(Number),
      pane: expect.any(Number),
      error: `pane ${answer.pane} isn't a running terminal (a pane in a stream you haven't opened starts when you do)`,
    });
  }, 50_000);

  it("a proxy that names nothing configured is refused before the window; off, direct and blank pass", async () => {
    const before = await paneCount();
    expect(await layout({ op: "split", pane: 1, kind: "web", url: "http://127.0.0.1:9/", proxy: "office" })).toEqual({
      error: 'no proxy named "office" (none configured: add `proxy = NAME=URL` to the Halvane config)',
    });
    expect(await paneCount()).toBe(before);
    for (const proxy of ["off", "direct", ""]) {
      const made = await layout({ op: "split", pane: 1, kind: "web", url: "http://127.0.0.1:9/", proxy });
      expect(made).toHaveProperty("pane");
      expect(await layout({ op: "close", pane: made.pane })).toEqual({ closed: [made.pane] });
    }
  });

  it("show: refused from outside, the file's errors, then a split to the right that a second show reloads", async () => {
    expect(await ask(socket, { cmd: "show", path: "/x.svg", here: 1 })).toEqual({ ok: false, out: "Refused: halvane show only works from a Halvane terminal." });
    expect(await inside(1, `${tool} show notes.txt`)).toBe("halvane show takes .html, .svg, .png, .jpg, .gif or .webp (not .txt)\n");
    expect(await inside(1, `${tool} show ${join(out, "gone.png")}`)).toBe(`no file ${join(out, "gone.png")}\n`);
    const svg = join(out, "chart.svg");
    writeFileSync(svg, "<svg xmlns='http://www.w3.org/2000/svg' width='10' height='10'/>");
    const before = await paneCount();
    expect(await inside(1, `${tool} show ${svg} --title Chart`)).toBe("Shown: Chart (beside you on the Mac, and in this chat on the phone)\n");
    expect(await paneCount()).toBe(before + 1);
    const tab = await tabOf(1);
    const web = tab.panes.find((p) => p.kind === "web");
    expect(web?.url).toMatch(/^halvane-visual:\/\/show\/[0-9a-f-]+$/);
    expect(JSON.stringify(tab.layout)).toMatch(new RegExp(`"dir":"row","ratio":[0-9.]+,"a":\\{"kind":"leaf","pane":1\\},"b":\\{"kind":"leaf","pane":${web!.id}\\}`));
    expect(await inside(1, `${tool} show ${svg}`)).toBe("Shown: chart.svg (beside you on the Mac, and in this chat on the phone)\n");
    expect(await paneCount()).toBe(before + 1);
  });
});

describe("read and config", () => {
  it("read from outside is refused; inside, a pane that is no number is named", async () => {
    expect(await ask(socket, { cmd: "read", pane: 1 })).toMatchObject({ ok: false, out: expect.stringMatching(/^Refused/) });
    expect(await inside(1, `${tool} read x`)).toBe("Name a pane: halvane read PANE (halvane tree lists them).\n");
  });

  it("config answers JSON for json true and the report for the text true", async () => {
    const json = (await ask(socket, { cmd: "config", json: true })) as { ok: boolean; out: string };
    expect(json.ok).toBe(true);
    expect(typeof JSON.parse(json.out)).toBe("object");
    const text = (await ask(socket, { cmd: "config", json: "true" })) as { ok: boolean; out: string };
    expect(text.ok).toBe(true);
    expect(() => JSON.parse(text.out)).toThrow();
  });
});

describe("many requests", () => {
  // Requests and a wait for the write: bounded against a hang.
  it("three renames 100 ms apart end in one write of the third name", async () => {
    const tab = (await tabOf(1)).id;
    await new Promise((r) => setTimeout(r, 600));
    const state = join(userData, "state.json");
    const mtimes = new Set<number>([statSync(state).mtimeMs]);
    const watch = setInterval(() => {
      try {
        mtimes.add(statSync(state).mtimeMs);
      } catch {
        // between the write and the rename
      }
    }, 10);
    const started = Date.now();
    const answers: Promise<Answer>[] = [];
    for (const name of ["one", "two", "three"]) {
      answers.push(layoutHere({ op: "rename-tab", tab, name }));
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(answers);
    const quick = Date.now() - started < 280;
    // Long enough after the answers for a second write to show; the last
    // name itself is awaited, since under load the one write can come later.
    await new Promise((r) => setTimeout(r, 1200));
    const savedName = (): string | undefined => {
      const saved = JSON.parse(readFileSync(state, "utf8")) as { streams: { tabs: { id: number; name?: string }[] }[] };
      return saved.streams.flatMap((s) => s.tabs).find((t) => t.id === tab)?.name;
    };
    await vi.waitFor(() => expect(savedName()).toBe("three"), slow);
    clearInterval(watch);
    // Under load the answers may come later than the write; the count says something only when they came in time.
    if (quick) expect(mtimes.size - 1).toBe(1);
  }, 60_000);

  it("50 concurrent requests each get their own answer", async () => {
    const tab = (await tabOf(1)).id;
    const names = Array.from({ length: 50 }, (_, i) => `tab ${i}`);
    const answers = await Promise.all(names.map((name) => layout({ op: "rename-tab", tab, name })));
    expect(answers).toEqual(names.map((name) => ({ tab, name })));
  });
});

describe("the quit", () => {
  it("settles a waiting secret with Not given, logs it and writes it to approvals.log before the process ends", async () => {
    const file = join(out, "secret");
    await typed(1, `setsid -w sh -c '${tool} secret TOKEN --why testing > ${file} 2>&1' &`);
    await vi.waitFor(() => expect(stdout).toMatch(/./), { timeout: 2000 }).catch(() => undefined);
    // The card is listed once the request is held.
    await new Promise((r) => setTimeout(r, 1500));
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
    await vi.waitFor(() => expect(readFileSync(file, "utf8")).toBe("Not given.\n"), slow);
    const line = /\[control\] approval ([0-9a-f-]+) \(secret, pane 1\): deny, quit/.exec(stdout);
    expect(line).not.toBeNull();
    const log = join(userData, "approvals.log");
    expect(statSync(log).mode & 0o777).toBe(0o600);
    const last = readFileSync(log, "utf8").trimEnd().split("\n").at(-1) ?? "";
    const record = JSON.parse(last) as Answer;
    expect(Object.keys(record)).toEqual(["at", "id", "pane", "agent", "tool", "summary", "decision", "why"]);
    expect(record).toMatchObject({ id: line![1], pane: 1, agent: "terminal", tool: "secret", summary: "Wants a secret: TOKEN", decision: "deny", why: "quit" });
  }, 40_000);
});
