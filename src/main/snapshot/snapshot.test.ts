// Snapshots against small helper scripts that answer as the real helper can:
// a good capture, one without a picture, both permissions off, garbage on
// standard output, one that outlives its limit, one that isn't there. Each
// script records its arguments, so the command lines are checked too.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clickNotification, notifications, pendingDialogs, pressShortcut, registeredShortcuts, resetHost, answerDialog, shellLog, takeShortcut } from "../../../platform/electron/testing";
import { tempFolder } from "../control/testing/harness";
import { pickAgentPane, Snapshots, SETTINGS_PANES, type SnapshotDeps, type SnapshotOptions } from ".";
import { permissionOwner, snapshotHelper } from "./helper";

const WHO = "Halvane";
// 14:03:07 on 26 November 2026 in Berlin, where the tests run.
const AT = new Date("2026-11-26T13:03:07Z");
const STAMP = "2026-11-26_14-03-07";

let folder: ReturnType<typeof tempFolder>;
let dir: string;
beforeEach(() => {
  folder = tempFolder("hv-snap-");
  dir = folder.dir;
  resetHost();
});
afterEach(() => {
  resetHost();
  folder.remove();
});

const TREE = {
  root: {
    role: "AXWindow",
    title: "Docs",
    frame: [100, 200, 800, 600],
    children: [{ role: "AXGroup", children: [{ role: "AXButton", title: "OK", frame: [110.4, 230.6, 80.5, 24.4] }] }, { role: "AXScrollBar" }],
  },
};

const OK_ANSWER = { ok: true, app: { name: "Finder" }, window: { id: 2, title: "Docs", frame: { width: 800.4, height: 600.6 } }, png: true, tree: true, scale: 2, nodes: 4 };

/**
 * A helper script in the fixture folder: it appends its arguments to
 * args.log, and for "capture" makes the --out folder before running `body`
 * there (as $out).
 */
function helper(name: string, body: string): string {
  const path = join(dir, name);
  const log = join(dir, `${name}.args`);
  writeFileSync(
    path,
    `#!/bin/sh
printf '%s\\n' "$*" >> '${log}'
if [ "$1" = capture ]; then out="$3"; mkdir -p "$out"; fi
${body}
`,
  );
  chmodSync(path, 0o755);
  return path;
}

function argsOf(path: string): string[] {
  const log = `${path}.args`;
  return existsSync(log) ? readFileSync(log, "utf8").trimEnd().split("\n") : [];
}

/** The text as one shell word. */
function shq(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

const json = (value: unknown): string => shq(JSON.stringify(value));

/** Writes the files of a capture and answers. */
function capturing(answer: unknown, files: { png?: boolean; tree?: unknown } = { png: true, tree: TREE }): string {
  const lines: string[] = [];
  if (files.png) lines.push(`printf 'PNG' > "$out/window.png"`);
  if (files.tree !== undefined) lines.push(`printf '%s' ${shq(typeof files.tree === "string" ? files.tree : JSON.stringify(files.tree))} > "$out/tree.json"`);
  lines.push(`printf '%s' ${json(answer)}`);
  return lines.join("\n");
}

interface Made {
  snapshots: Snapshots;
  drops: { pane: number; paths: string[]; text: string }[];
  logs: string[];
  deps: SnapshotDeps;
}

function make(helperPath: string, deps: Partial<SnapshotDeps> = {}, options: SnapshotOptions = {}): Made {
  const drops: Made["drops"] = [];
  const logs: string[] = [];
  const all: SnapshotDeps = {
    dir: join(dir, "userData", "snapshots"),
    focused: () => 3,
    recent: () => [],
    agentPanes: () => [3],
    agentName: (pane) => (pane === 3 ? "Claude Code" : undefined),
    drop: (pane, paths, text) => void drops.push({ pane, paths, text }),
    ...deps,
  };
  const snapshots = new Snapshots(all, { helper: helperPath, owner: WHO, now: () => AT, home: join(dir, "home"), log: (l) => logs.push(l), ...options });
  return { snapshots, drops, logs, deps: all };
}

const mode = (path: string): number => statSync(path).mode & 0o777;

describe("runHelper", () => {
  it.each<[string, () => string, Partial<SnapshotOptions>, unknown]>([
    ["a JSON object is the answer, whatever the exit", () => helper("odd", `printf '{"ok":false,"code":"x"}'; exit 4`), {}, { ok: false, code: "x" }],
    ["garbage with an error output", () => helper("garbage", "echo 'not json'; echo boom >&2; exit 1"), {}, { ok: false, code: "helper", error: "the snapshot helper failed: boom" }],
    ["a sleep past the limit", () => helper("slow", "exec sleep 10"), { timeoutMs: 150 }, { ok: false, code: "helper", error: "the snapshot helper failed: it took too long" }],
    ["nothing at all", () => helper("silent", "exit 0"), {}, { ok: false, code: "helper", error: "the snapshot helper failed: no answer" }],
    ["a JSON list is no answer", () => helper("list", "printf '[1]'"), {}, { ok: false, code: "helper", error: "the snapshot helper failed: no answer" }],
    ["a long error output is cut to 300 characters", () => helper("long", `printf '%0400d' 0 >&2; exit 1`), {}, { ok: false, code: "helper", error: `the snapshot helper failed: ${"0".repeat(300)}` }],
  ])("%s", async (_what, script, options, answer) => {
    const { snapshots } = make(script(), {}, options);
    expect(await snapshots.runHelper(["list"])).toEqual(answer);
  });

  it("a silent failure names the run's error", async () => {
    const { snapshots } = make(helper("quiet", "exit 3"));
    expect((await snapshots.runHelper(["list"])).error).toMatch(/^the snapshot helper failed: Command failed: .*quiet list$/);
  });

  it("a missing helper says where it was looked for", async () => {
    const path = join(dir, "nowhere", "halvane-snapshot");
    const { snapshots } = make(path);
    expect(await snapshots.runHelper(["list"])).toEqual({ ok: false, code: "missing", error: `this Halvane has no snapshot helper (${path} is missing)` });
  });

  it("passes an app name with spaces and quotes as one argument, through no shell", async () => {
    const path = helper("args", `printf '{"ok":true}'`);
    const { snapshots } = make(path);
    await snapshots.capture({ app: `Bob's "App"; rm -rf ~` });
    expect(argsOf(path)[0]).toMatch(/^capture --out .* --app Bob's "App"; rm -rf ~$/);
  });
});

describe("capture", () => {
  it("names the folder by the time and app, the next one -2; base 0700, tree.txt 0600", async () => {
    const path = helper("ok", capturing(OK_ANSWER));
    const base = join(dir, "deep", "er");
    const { snapshots } = make(path);
    const first = await snapshots.capture({ base });
    const second = await snapshots.capture({ base });
    expect(first.dir).toBe(join(base, `${STAMP}_Finder`));
    expect(second.dir).toBe(join(base, `${STAMP}_Finder-2`));
    expect(readdirSync(base).sort()).toEqual([`${STAMP}_Finder`, `${STAMP}_Finder-2`]);
    expect(mode(base)).toBe(0o700);
    expect(mode(join(dir, "deep"))).toBe(0o700);
    expect(first.png).toBe(join(base, `${STAMP}_Finder`, "window.png"));
    expect(first.tree).toBe(join(base, `${STAMP}_Finder`, "tree.json"));
    expect(first.treeText).toBe(join(base, `${STAMP}_Finder`, "tree.txt"));
    expect(mode(first.treeText as string)).toBe(0o600);
    expect(readFileSync(first.treeText as string, "utf8")).toBe(first.text);
    expect(first.text).toBe(
      [
        "Snapshot of \"Docs\" in Finder, window 2, 800×601 points",
        `Picture: ${first.png} (2x: pixels = points × 2)`,
        `Accessibility tree: ${first.treeText} (2 elements)`,
        'Tree lines: role "name" [states] @x,y w×h (points from the window\'s top-left): "value"',
        "",
        '- window "Docs" @0,0 800×600',
        '  - button "OK" @10,31 81×24',
        "",
      ].join("\n"),
    );
    // While the helper wrote, the folder had the time alone, the process id and a random part.
    expect(argsOf(path)[0]).toMatch(new RegExp(`^capture --out ${base}/${STAMP}_taking-${process.pid}-[0-9a-z]{1,6}$`));
  });

  it.each<[string, object, string]>([
    ["a window number, 0 included", { windowId: 0, pid: 9, app: "X" }, "--window-id 0"],
    ["a process", { pid: 9, app: "X" }, "--pid 9"],
    ["an app", { app: "Google Chrome" }, "--app Google Chrome"],
    ["an empty app is none, and a request asks", { app: "", request: true }, "--request"],
  ])("asks the helper for %s", async (_what, options, tail) => {
    const path = helper("args", `printf '{"ok":false,"error":"no"}'`);
    await make(path).snapshots.capture(options);
    expect(argsOf(path)[0]?.endsWith(` ${tail}`)).toBe(true);
    expect(argsOf(path)[0]?.split(" ")).toHaveLength(3 + tail.split(" ").length);
  });

  it("an app without a name gives a folder named by the time alone", async () => {
    const path = helper("nameless", capturing({ ...OK_ANSWER, app: {} }));
    expect((await make(path).snapshots.capture()).dir).toBe(join(dir, "userData", "snapshots", STAMP));
  });

  it("returns a failure unchanged", async () => {
    const answer = { ok: false, code: "permissions", error: "both off", warnings: ["screen-off"] };
    expect(await make(helper("perm", capturing(answer, {}))).snapshots.capture()).toEqual(answer);
  });

  it("answers io when the folder can't be made", async () => {
    writeFileSync(join(dir, "file"), "");
    const result = await make(helper("ok", capturing(OK_ANSWER))).snapshots.capture({ base: join(dir, "file", "sub") });
    expect(result).toMatchObject({ ok: false, code: "io" });
    expect(result.error).toMatch(new RegExp(`^can't make ${dir}/file/sub: `));
  });

  it.each<[string, unknown, RegExp]>([
    ["not JSON", "{oops", /: (Unexpected|Expected)/],
    ["no root", { tree: {} }, /: it has no root element$/],
  ])("a tree.json with %s: a tree-io warning, no tree.txt, no tree in the summary", async (_what, tree, why) => {
    const result = await make(helper("badtree", capturing(OK_ANSWER, { png: true, tree }))).snapshots.capture();
    const treePath = join(result.dir as string, "tree.json");
    expect(result.tree).toBeUndefined();
    expect(result.treeText).toBeUndefined();
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings?.[0]).toMatch(new RegExp(`^tree-io: can't read ${treePath}`));
    expect(result.warnings?.[0]).toMatch(why);
    expect(existsSync(join(result.dir as string, "tree.txt"))).toBe(false);
    expect(result.text).toBe(`Snapshot of "Docs" in Finder, window 2, 800×601 points\nPicture: ${result.png} (2x: pixels = points × 2)\nNo accessibility tree: ${result.warnings?.[0]?.slice(9)}.\n`);
  });

  it("Screen Recording off: no picture, the warning in the text", async () => {
    const answer = { ...OK_ANSWER, png: undefined, warnings: ["screen-off"] };
    const result = await make(helper("noscreen", capturing(answer, { tree: TREE }))).snapshots.capture();
    expect(result.png).toBeUndefined();
    expect(result.text?.split("\n").slice(0, 4)).toEqual([
      "Snapshot of \"Docs\" in Finder, window 2, 800×601 points",
      `Accessibility tree: ${result.treeText} (2 elements)`,
      'Tree lines: role "name" [states] @x,y w×h (points from the window\'s top-left): "value"',
      "No picture: Screen Recording is off for Halvane. Turn it on in System Settings → Privacy & Security → Screen & System Audio Recording (macOS may ask you to reopen Halvane).",
    ]);
  });

  it("rejects when tree.txt can't be written", async () => {
    const path = helper("blocked", `mkdir "$out/tree.txt"\n${capturing(OK_ANSWER)}`);
    await expect(make(path).snapshots.capture()).rejects.toThrow(/EISDIR/);
  });
});

/** A text of exactly 50 lines: the 4 summary lines, an empty one and 45 elements. */
const FIFTY = { root: { role: "AXWindow", title: "Docs", children: Array.from({ length: 44 }, (_v, i) => ({ role: "AXButton", title: `b${i}` })) } };

describe("control", () => {
  const listAnswer = {
    ok: true,
    screen: true,
    windows: [
      { id: 12, app: "Halvane", title: "Halvane", frame: { width: 1440, height: 899.6 } },
      { id: 3, app: "Finder", title: "", frame: { width: 800.4, height: 600 } },
    ],
  };

  it("lists the windows front to back", async () => {
    const { snapshots } = make(helper("list", `printf '%s' ${json(listAnswer)}`));
    expect(await snapshots.control({ cmd: "snapshot", list: "true" })).toEqual({
      ok: true,
      out: "Windows on screen, front to back (id  app — title):\n    12  Halvane — Halvane  (1440×900)\n     3  Finder  (800×600)",
    });
  });

  it("says window titles need Screen Recording when it is off, and a failing list in its words", async () => {
    const { snapshots } = make(helper("list", `printf '%s' ${json({ ...listAnswer, screen: false, windows: [] })}`));
    expect((await snapshots.control({ list: true })).out).toBe(
      "Windows on screen, front to back (id  app — title):\n\n(Window titles need Screen Recording: No picture: Screen Recording is off for Halvane. Turn it on in System Settings → Privacy & Security → Screen & System Audio Recording (macOS may ask you to reopen Halvane).)",
    );
    expect(await make(helper("nolist", "echo boom >&2; exit 1")).snapshots.control({ list: true })).toEqual({ ok: false, out: "halvane snapshot: the snapshot helper failed: boom" });
  });

  it.each([["2.5"], [2.5], [-1], ["x"], ["-1"]])("refuses the window id %j", async (windowId) => {
    const path = helper("ok", capturing(OK_ANSWER));
    expect(await make(path).snapshots.control({ windowId })).toEqual({ ok: false, out: "halvane snapshot: --window-id needs a window number (halvane snapshot --list shows them)" });
    expect(argsOf(path)).toEqual([]);
  });

  it.each<[unknown, string]>([
    [7, "--window-id 7"],
    ["7", "--window-id 7"],
    ["", "--app Finder"],
  ])("takes the window id %j, never asking for permissions", async (windowId, tail) => {
    const path = helper("ok", capturing(OK_ANSWER));
    await make(path).snapshots.control({ windowId, app: "Finder" });
    expect(argsOf(path)[0]?.endsWith(` ${tail}`)).toBe(true);
  });

  it.each<[unknown, (out: string, treeText: string) => void]>([
    [3, (out, t) => expect(out.split("\n")).toEqual(['Snapshot of "Docs" in Finder, window 2, 800×601 points', expect.stringMatching(/^Picture: /), expect.stringMatching(/^Accessibility tree: /), `… 47 more lines in ${t}`])],
    [50, (out) => expect(out.split("\n")).toHaveLength(50)],
    ["50", (out) => expect(out.split("\n")).toHaveLength(50)],
    [0, (out, t) => expect(out).toBe(`\n… 50 more lines in ${t}`)],
    ["x", (out) => expect(out.split("\n")).toHaveLength(50)],
  ])("cuts a 50-line answer at max %j", async (max, check) => {
    const { snapshots } = make(helper("fifty", capturing(OK_ANSWER, { png: true, tree: FIFTY })));
    const reply = await snapshots.control({ max });
    expect(reply.ok).toBe(true);
    const folder = readdirSync(join(dir, "userData", "snapshots"))[0] as string;
    const treeText = join(dir, "userData", "snapshots", folder, "tree.txt");
    expect(readFileSync(treeText, "utf8").split("\n")).toHaveLength(51);
    check(reply.out, treeText);
    expect(reply.out).toBe(reply.out.trimEnd());
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a relative out under the caller's folder", { out: "shots", cwd: "/CWD" }, "/CWD/shots"],
    ["an absolute out as it is", { out: "/ABS/shots", cwd: "/CWD" }, "/ABS/shots"],
    ["a relative out without a cwd under home", { out: "shots/a" }, "HOME/shots/a"],
    ["no out in the default folder", { cwd: "/CWD" }, "DEFAULT"],
  ])("puts the snapshot in %s", async (_what, fields, where) => {
    const expected = where.replace("/CWD", join(dir, "cwd")).replace("/ABS", join(dir, "abs")).replace("HOME", join(dir, "home")).replace("DEFAULT", join(dir, "userData", "snapshots"));
    mkdirSync(join(dir, "cwd"));
    const request = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v).replace("/CWD", join(dir, "cwd")).replace("/ABS", join(dir, "abs"))]));
    const { snapshots } = make(helper("ok", capturing(OK_ANSWER)));
    const reply = await snapshots.control(request);
    expect(reply.ok).toBe(true);
    expect(readdirSync(expected)).toEqual([`${STAMP}_Finder`]);
  });

  it("answers a failure with its sentences", async () => {
    const { snapshots } = make(helper("perm", capturing({ ok: false, code: "permissions" }, {})));
    expect(await snapshots.control({})).toEqual({
      ok: false,
      out: "Halvane can't take a snapshot: Screen Recording and Accessibility are both off for Halvane.\nTurn them on in System Settings → Privacy & Security → Screen & System Audio Recording (for the picture)\nand → Accessibility (for the tree), then try again (macOS may ask you to reopen it).",
    });
  });

  it("leaves a tree.txt that can't be written to the control socket's failed-command reply", async () => {
    const path = helper("blocked", `mkdir "$out/tree.txt"\n${capturing(OK_ANSWER)}`);
    await expect(make(path).snapshots.control({})).rejects.toThrow(/EISDIR/);
  });
});

describe("pickAgentPane", () => {
  it.each<[string, number | null, number[], number[], number | undefined]>([
    ["the focused pane with an agent", 3, [5], [3, 5], 3],
    ["focused without an agent: a recent one that has one", 1, [4, 5, 6], [6, 5], 5],
    ["no history and exactly one agent pane", null, [], [9], 9],
    ["no history and two agent panes", null, [], [8, 9], undefined],
    ["no agent anywhere", 1, [1, 2], [], undefined],
  ])("%s", (_what, focused, recent, agents, pane) => {
    expect(pickAgentPane(focused, recent, agents)).toBe(pane);
  });
});

describe("toAgent", () => {
  const titles = () => notifications().map((n) => [n.title, n.body]);

  it("drops the picture and the text into the agent's prompt and says so", async () => {
    const { snapshots, drops, logs } = make(helper("ok", capturing(OK_ANSWER)));
    const result = await snapshots.toAgent({ request: true });
    const folder = join(dir, "userData", "snapshots", `${STAMP}_Finder`);
    expect(result).toMatchObject({ ok: true, pane: 3, message: "Sent to Claude Code (pane 3)." });
    expect(drops).toEqual([
      {
        pane: 3,
        paths: [join(folder, "window.png")],
        text: `(Snapshot of "Docs" in Finder; its accessibility tree, with each element's place in the picture: ${join(folder, "tree.txt")})`,
      },
    ]);
    expect(titles()).toEqual([["Snapshot sent", "Sent to Claude Code (pane 3)."]]);
    expect(logs).toEqual(["[snapshot] Snapshot sent: Sent to Claude Code (pane 3)."]);
    expect(argsOf(join(dir, "ok"))[0]).toMatch(/ --request$/);
  });

  it("a second press while one runs answers busy and shows nothing", async () => {
    const { snapshots } = make(helper("ok", capturing(OK_ANSWER)));
    const first = snapshots.toAgent();
    expect(await snapshots.toAgent()).toEqual({ ok: false, message: "A snapshot is already being taken." });
    await first;
    expect(titles()).toEqual([["Snapshot sent", "Sent to Claude Code (pane 3)."]]);
    expect((await snapshots.toAgent()).ok).toBe(true);
  });

  it("with no agent captures nothing and says why", async () => {
    const path = helper("ok", capturing(OK_ANSWER));
    const { snapshots, drops } = make(path, { agentPanes: () => [] });
    const message = "No agent to send a snapshot to: start one (Claude Code, Codex, …) in a Halvane terminal, or click into the one you want.";
    expect(await snapshots.toAgent()).toEqual({ ok: false, message });
    expect(titles()).toEqual([["Snapshot not taken", message]]);
    expect(argsOf(path)).toEqual([]);
    expect(drops).toEqual([]);
  });

  it("without a picture drops only the text, and the notice opens Screen Recording's settings", async () => {
    const { snapshots, drops } = make(helper("noscreen", capturing({ ...OK_ANSWER, png: undefined, warnings: ["screen-off"] }, { tree: TREE })), { agentName: () => undefined });
    const result = await snapshots.toAgent();
    const warning = "No picture: Screen Recording is off for Halvane. Turn it on in System Settings → Privacy & Security → Screen & System Audio Recording (macOS may ask you to reopen Halvane).";
    expect(result.message).toBe(`Sent to the agent (pane 3). ${warning}`);
    expect(drops[0]?.paths).toEqual([]);
    expect(titles()).toEqual([["Snapshot sent, with a part missing", result.message]]);
    clickNotification(notifications()[0]!);
    expect(shellLog()).toEqual([{ kind: "openExternal", target: SETTINGS_PANES.screen }]);
  });

  it("without a tree names no tree.txt, and the notice opens Accessibility's settings", async () => {
    const { snapshots, drops } = make(helper("noax", capturing({ ...OK_ANSWER, tree: undefined, title: "", window: { id: 2 }, warnings: ["accessibility-off"] }, { png: true })));
    await snapshots.toAgent();
    expect(drops[0]?.text).toBe("(Snapshot of a window of Finder)");
    clickNotification(notifications()[0]!);
    expect(shellLog()).toEqual([{ kind: "openExternal", target: SETTINGS_PANES.accessibility }]);
  });

  it("both permissions off: the permission dialog, whose buttons open the settings", async () => {
    const { snapshots, drops } = make(helper("perm", capturing({ ok: false, code: "permissions" }, {})));
    const result = await snapshots.toAgent();
    expect(result.ok).toBe(false);
    expect(result.pane).toBe(3);
    const [shown] = pendingDialogs();
    expect(shown?.options).toMatchObject({
      type: "warning",
      message: "Snapshots need permission",
      detail: result.message,
      buttons: ["Open Screen Recording Settings", "Open Accessibility Settings", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    answerDialog("Open Accessibility Settings");
    await vi.waitFor(() => expect(shellLog()).toEqual([{ kind: "openExternal", target: SETTINGS_PANES.accessibility }]));
    expect(notifications()).toEqual([]);
    expect(drops).toEqual([]);
  });

  it("another failure is a notification with its sentences", async () => {
    const { snapshots } = make(helper("garbage", "echo boom >&2; exit 1"));
    expect((await snapshots.toAgent()).message).toBe("Halvane can't take a snapshot: the snapshot helper failed: boom.");
    expect(titles()).toEqual([["Snapshot not taken", "Halvane can't take a snapshot: the snapshot helper failed: boom."]]);
  });

  it("waits for the drop before it says the snapshot was sent", async () => {
    let release!: () => void;
    const dropped = new Promise<void>((r) => (release = r));
    let asked = false;
    const { snapshots } = make(helper("ok", capturing(OK_ANSWER)), { drop: () => ((asked = true), dropped) });
    const running = snapshots.toAgent();
    // The drop has been asked for: a snapshot that didn't wait for it would have said so by now.
    await vi.waitFor(() => expect(asked).toBe(true));
    await new Promise((r) => setImmediate(r));
    expect(notifications()).toEqual([]);
    release();
    expect((await running).ok).toBe(true);
  });
});

describe("setHotkey", () => {
  it("registers once, keeps an unchanged one, and takes it away for off", () => {
    const { snapshots } = make(helper("ok", capturing(OK_ANSWER)));
    expect(snapshots.setHotkey("cmd+shift+2")).toBeUndefined();
    expect(registeredShortcuts()).toEqual(["Shift+Command+2"]);
    expect(snapshots.hotkey()).toBe("Shift+Command+2");
    // "on" is the same accelerator: nothing is registered again.
    expect(snapshots.setHotkey("on")).toBeUndefined();
    expect(registeredShortcuts()).toEqual(["Shift+Command+2"]);
    expect(snapshots.setHotkey("ctrl+alt+s")).toBeUndefined();
    expect(registeredShortcuts()).toEqual(["Control+Alt+S"]);
    expect(snapshots.setHotkey("off")).toBeUndefined();
    expect(registeredShortcuts()).toEqual([]);
    expect(snapshots.hotkey()).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ["taken by another app", " cmd+shift+9 ", "snapshot-hotkey: cmd+shift+9 is taken by another app (or macOS): choose another"],
    ["no key combination", "cmd+shift+", 'snapshot-hotkey: "cmd+shift+" isn\'t a key combination (e.g. cmd+shift+2)'],
    ["without cmd, ctrl or alt", "shift+a", 'snapshot-hotkey: "shift+a" needs cmd, ctrl or alt: it works in every app'],
  ])("%s: a problem, and the shortcut before it is gone", (_what, raw, problem) => {
    takeShortcut("Shift+Command+9");
    const { snapshots } = make(helper("ok", capturing(OK_ANSWER)));
    snapshots.setHotkey("cmd+shift+2");
    expect(snapshots.setHotkey(raw)).toBe(problem);
    expect(registeredShortcuts()).toEqual([]);
    expect(snapshots.hotkey()).toBeUndefined();
  });

  it("the hotkey asks for permissions and snapshots for the agent", async () => {
    const path = helper("ok", capturing(OK_ANSWER));
    const { snapshots, drops } = make(path);
    snapshots.setHotkey("on");
    expect(pressShortcut("Shift+Command+2")).toBe(true);
    await vi.waitFor(() => expect(drops).toHaveLength(1));
    expect(argsOf(path)[0]).toMatch(/ --request$/);
  });

  it("a tree.txt that can't be written leaves the process running and the next press working", async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => void unhandled.push(reason);
    process.on("unhandledRejection", record);
    try {
      // The first capture finds tree.txt taken by a folder; the later ones don't.
      const once = join(dir, "once");
      writeFileSync(once, "");
      const path = helper("flaky", `if [ -e '${once}' ]; then rm '${once}'; mkdir "$out/tree.txt"; fi\n${capturing(OK_ANSWER)}`);
      const { snapshots, drops, logs } = make(path);
      snapshots.setHotkey("on");
      pressShortcut("Shift+Command+2");
      await vi.waitFor(() => expect(notifications()).toHaveLength(1));
      const [note] = notifications();
      expect(note?.title).toBe("Snapshot not taken");
      expect(note?.body).toMatch(/EISDIR/);
      expect(logs[0]).toMatch(/^\[snapshot\] Snapshot not taken: .*EISDIR/);
      pressShortcut("Shift+Command+2");
      await vi.waitFor(() => expect(drops).toHaveLength(1));
      expect(notifications().map((n) => n.title)).toEqual(["Snapshot not taken", "Snapshot sent"]);
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", record);
    }
  });
});

describe("permissions", () => {
  it.each<[string, string, boolean, unknown, string]>([
    ["both granted", `printf '{"ok":true,"screen":true,"accessibility":true}'`, false, { screen: true, accessibility: true }, "check"],
    ["only a true counts", `printf '{"ok":true,"screen":"yes"}'`, true, { screen: false, accessibility: false }, "check --request"],
    ["the helper's error", `printf '{"ok":false,"error":"nope"}'`, false, { error: "nope" }, "check"],
    ["no error given", `printf '{"ok":false}'`, false, { error: "unknown error" }, "check"],
  ])("%s", async (_what, body, request, answer, args) => {
    const path = helper("check", body);
    expect(await make(path).snapshots.permissions(request)).toEqual(answer);
    expect(argsOf(path)).toEqual([args]);
  });
});

describe("where the helper lies and whom the system asks", () => {
  it.each<[boolean, string]>([
    [true, "/Applications/Halvane.app/Contents/MacOS/halvane-snapshot"],
    [false, "/src/halvane/build/snapshot/halvane-snapshot"],
  ])("packaged %s", (packaged, path) => {
    expect(snapshotHelper(packaged, "/src/halvane", "/Applications/Halvane.app/Contents/MacOS/Halvane")).toBe(path);
  });

  it.each<[boolean, NodeJS.ProcessEnv, string]>([
    [true, { TERM_PROGRAM: "iTerm.app" }, "Halvane"],
    [false, { TERM_PROGRAM: "iTerm.app" }, "the terminal app that started Halvane (iTerm.app)"],
    [false, {}, "the terminal app that started Halvane"],
  ])("permissionOwner packaged %s %j", (packaged, env, who) => {
    expect(permissionOwner(packaged, env)).toBe(who);
  });
});
