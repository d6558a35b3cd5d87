// Terminal sessions at quit. The app as `npm start` runs it with 50 terminals
// (one per tab, every tab started), each having printed 10,000 coloured lines:
// time from SIGTERM to the process's exit and the size of the sessions folder
// it leaves, beside the same quit with restore-scrollback off, three rounds
// each in turn. Then `risky` over 10,000 command lines of a shell history.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { measure, median, report } from "./harness";
import { risky } from "../src/main/command-restore";
import { seededRandom } from "../test/random";
import { appLoaded, quitApp, startApp, terminalShells, typeLine, until } from "../test/app-run";
import type { AppState, Pane, Stream, Tab } from "../src/shared/model";

const TERMINALS = 50;
const LINES = 10_000;
const root = mkdtempSync(join(tmpdir(), "hv-restore-bench-"));

function workspace(): AppState {
  const panes: Record<number, Pane> = {};
  const tabs: Tab[] = [];
  for (let i = 0; i < TERMINALS; i++) {
    const pane = 2 * i + 2;
    panes[pane] = { id: pane, kind: "terminal", title: `build ${i}` };
    tabs.push({ id: pane - 1, layout: { kind: "leaf", pane }, focused: pane });
  }
  const stream: Stream = { id: "s1", name: "Builds", tabs, activeTabId: 1 };
  return { version: 3, streams: [stream], panes, activeStreamId: "s1", nextId: 2 * TERMINALS + 2 };
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) total += statSync(join(dir, name)).size;
  return total;
}

/** One launch that fills every terminal, then its quit: milliseconds from SIGTERM to exit and the folder's bytes. */
async function oneQuit(round: number, scrollback: boolean): Promise<{ ms: number; bytes: number }> {
  const profile = join(root, `${scrollback ? "on" : "off"}${round}`);
  const userData = join(profile, "userData");
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, "state.json"), JSON.stringify(workspace()));
  writeFileSync(join(profile, "config"), `restore-scrollback = ${scrollback}\n`);
  const run = startApp(profile);
  try {
    const pid = await appLoaded(run, 120_000);
    const panes = Object.keys(workspace().panes).map(Number);
    await until(() => panes.every((p) => terminalShells(pid).has(p)), "every terminal's shell", 120_000, 200);
    const marks = join(profile, "marks");
    mkdirSync(marks);
    const print = `awk 'BEGIN { for (i = 1; i <= ${LINES}; i++) printf "\\033[3%dmline %d of the build log\\033[0m \\033[1;32mok\\033[0m %s\\n", i % 7 + 1, i, "x" }'`;
    await Promise.all(panes.map((p) => typeLine(run.socket, p, `${print}; touch ${join(marks, String(p))}`)));
    await until(() => readdirSync(marks).length === panes.length, "every terminal to print", 120_000, 100);
    // The last lines are parsed by the terminal shortly after the shell has gone on.
    await new Promise((r) => setTimeout(r, 500));
    const t0 = performance.now();
    const code = await quitApp(run, "SIGTERM", 120_000);
    const ms = performance.now() - t0;
    if (code !== 0) throw new Error(`the quit ended with status ${code}: ${run.stderr().slice(-500)}`);
    return { ms, bytes: folderBytes(join(userData, "sessions")) };
  } finally {
    await quitApp(run, "SIGKILL");
  }
}

const on: { ms: number; bytes: number }[] = [];
const off: { ms: number; bytes: number }[] = [];
for (let round = 0; round < 3; round++) {
  on.push(await oneQuit(round, true));
  off.push(await oneQuit(round, false));
}
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
report(`quit, ${TERMINALS} terminals of ${LINES.toLocaleString("en-US")} lines, median of 3`, median(on.map((r) => r.ms)), `sessions folder ${mib(median(on.map((r) => r.bytes)))}`);
report("beside: the same with restore-scrollback off", median(off.map((r) => r.ms)), `sessions folder ${mib(median(off.map((r) => r.bytes)))}`);
rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

// A shell history: the usual commands of a working day, with their arguments, pipes, quotes and redirects.
function history(count: number): string[] {
  const random = seededRandom(118);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
  const files = ["src/main.ts", "README.md", "server.log", "deploy.sh", "Makefile", "db/migrations/001.sql", "app.yaml", "notes.txt"];
  const templates: (() => string)[] = [
    () => `git ${pick(["status", "log --oneline -20", "diff --stat", "push origin main", "commit -m 'fix the build'", "-C ../other pull", "checkout -b feature/x", "show HEAD~1"])}`,
    () => `npm ${pick(["run dev", "test", "ci", "run build -- --watch", "publish", "install --save-dev vitest"])}`,
    () => `make ${pick(["", "test", "db-migrate", "-j8 all", "release", "clean"])}`.trim(),
    () => `tail -f ${pick(files)}`,
    () => `${pick(["vim", "nvim", "less", "cat", "bat"])} ${pick(files)}`,
    () => `rg -n ${pick(["TODO", "'fn main'", '"import .* from"'])} ${pick(["src", "."])} | head -${1 + Math.floor(random() * 50)}`,
    () => `kubectl ${pick(["get pods -n prod", "logs -f deploy/web", "-n prod apply -f app.yaml", "describe svc api", "delete pod web-1"])}`,
    () => `docker ${pick(["ps -a", "logs -f web", "compose up", "rm -f web", "run --rm -it node:20 bash"])}`,
    () => `curl ${pick(["-s", "-sSL", "-X POST", "--data-raw '{\"a\":1}'", "-H 'Accept: application/json'"])} https://api.example.com/v1/items/${Math.floor(random() * 1000)}`,
    () => `FOO=${Math.floor(random() * 9)} BAR=x ${pick(["node server.js", "python3 -m http.server", "./scripts/seed.sh"])}`,
    () => `ssh ${pick(["devbox", "user@10.0.0.5", "-p 2222 build"])}`,
    () => `${pick(["echo", "printf"])} "${pick(["$HOME", "done", "$(date)", "a b c"])}" ${pick(["", "> out.txt", ">> log.txt", "2>/dev/null", "2>&1"])}`.trim(),
    () => `find . -name '*.${pick(["ts", "log", "tmp"])}' ${pick(["-print", "-delete", "| wc -l"])}`,
    () => `time ${pick(["make", "npm test", "cargo build --release"])}`,
    () => `rm -rf ${pick(["build", "node_modules", "dist/*"])}`,
    () => `cd ${pick(["~/src/app", "..", "/tmp"])} && ${pick(["ls -la", "git pull", "npm start"])}`,
    () => `for f in *.log; do gzip "$f"; done`,
    () => `htop`,
  ];
  return Array.from({ length: count }, () => pick(templates)());
}

const lines = history(10_000);
const pass = measure("risky, one pass over 10,000 command lines", () => {
  for (const line of lines) risky(line);
}, 5, 7);
report("risky, per call", pass.perOpMs / lines.length);
