// `halvane browser` and `halvane show` end to end, as an agent uses them: the
// app as `npm start` runs it in a fresh profile, a shell in its terminal
// running the real tool against a page on 127.0.0.1, each answer and exit
// status read back exactly; the same command from outside is refused.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeState } from "../model/fixtures";
import { appLoaded, quitApp, REPO, startApp, typeLine, until, type AppRun } from "../app-run";

const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-browser-e2e-")));
const userData = join(root, "userData");
const out = join(root, "out");
const tool = join(REPO, "integrations", "cli", "halvane");
const requested: string[] = [];
let server: Server;
let port = 0;
let app: AppRun | undefined;

const FORM = `<!doctype html><title>Form</title><button onclick="document.title = 'Hello ' + document.querySelector('input').value">Greet</button><input aria-label="Name">`;
const VISUAL = `<!doctype html><title>Chart</title><p id="out">as written</p><img src="http://127.0.0.1:PORT/leak.png"><script>document.getElementById("out").textContent = "drawn by its script"</script>`;

/** The tool run from this test's process, outside the app's terminals, naming a pane as a terminal's would. */
function outside(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const env = { ...process.env, HALVANE_SOCKET: join(userData, "control.sock"), HALVANE_PANE_ID: "2" };
  try {
    return { status: 0, stdout: execFileSync(tool, args, { env, encoding: "utf8", timeout: 10_000, stdio: ["ignore", "pipe", "pipe"] }), stderr: "" };
  } catch (error) {
    const e = error as { status: number | null; stdout?: string; stderr?: string };
    return { status: e.status, stdout: e.stdout ?? "", stderr: e.stderr ?? "" };
  }
}

/** What one step of the script printed and its exit status. */
function step(name: string): { status: number; stdout: string; stderr: string } {
  const read = (ext: string): string => readFileSync(join(out, `${name}.${ext}`), "utf8");
  return { status: Number(read("status").trim()), stdout: read("out"), stderr: read("err") };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? "");
    if (req.url === "/form.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(FORM);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  port = await new Promise<number>((done) => server.listen(0, "127.0.0.1", () => done((server.address() as { port: number }).port)));
  mkdirSync(userData, { recursive: true });
  mkdirSync(out);
  // One stream with one terminal, pane 2.
  writeFileSync(join(userData, "state.json"), JSON.stringify(makeState([{ id: "s1", name: "Work", tabs: [{ id: 1, layout: 2 }] }])));
  writeFileSync(join(root, "chart.html"), VISUAL.replace("PORT", String(port)));
  app = startApp(root);
  await appLoaded(app);
}, 90_000);

afterAll(async () => {
  if (app) await quitApp(app);
  await new Promise((done) => server?.close(done));
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 40_000);

it("drives a web tab from a terminal of the app, shows a visual and reads it; from outside it is refused", { timeout: 120_000 }, async () => {
  const url = `http://127.0.0.1:${port}/form.html`;
  const script = [
    `H=${tool}`,
    `cd ${out}`,
    `step() { n=$1; shift; "$H" "$@" > $n.out 2> $n.err; echo $? > $n.status; }`,
    `step open browser open ${url}`,
    "step snapshot browser snapshot",
    "step type browser type e2 Ann",
    "step click browser click e1",
    "step missing browser click e9",
    "step screenshot browser screenshot shot.png",
    "step tabs browser tabs",
    `step show show ${join(root, "chart.html")} --title Chart`,
    // The visual's split reaches the tool's listing with the window's next view, and
    // while its page loads its title may be its address for a moment: list until it
    // is listed by the title it settles on.
    `i=0; until step shown browser tabs; grep -q '  Chart  halvane-visual:' shown.out || [ $i -ge 300 ]; do i=$((i+1)); sleep 0.1; done`,
    `step text browser text --tab "$(grep -o 'tab [0-9]*  Chart' shown.out | cut -d' ' -f2)"`,
    "echo finished > done",
  ].join("\n");
  writeFileSync(join(root, "run.sh"), `${script}\n`);
  await typeLine((app as AppRun).socket, 2, `sh ${join(root, "run.sh")}`);
  await until(() => existsSync(join(out, "done")), "the script in the terminal", 90_000, 200);

  const opened = step("open");
  const tab = Number(/^Opened tab (\d+) /.exec(opened.stdout)?.[1]);
  const line = (title: string): string => `Tab ${tab}: ${title} — ${url}`;
  expect(opened).toEqual({ status: 0, stdout: `Opened tab ${tab} (in the background).\n${line("Form")}\n`, stderr: "" });
  expect(step("snapshot")).toEqual({ status: 0, stdout: `${line("Form")}\n\n- RootWebArea "Form" [focused]\n  - button "Greet" [ref=e1]\n  - textbox "Name" [ref=e2]\n`, stderr: "" });
  expect(step("type")).toEqual({ status: 0, stdout: `Typed into e2; it now holds "Ann".\n${line("Form")}\n`, stderr: "" });
  expect(step("click")).toEqual({ status: 0, stdout: `Clicked e1.\n${line("Hello Ann")}\n`, stderr: "" });
  expect(step("missing")).toEqual({ status: 1, stdout: "", stderr: "No element e9 (refs come from the latest `halvane browser snapshot` of this tab; take a new one).\n" });
  expect(step("screenshot")).toEqual({ status: 0, stdout: `Saved a screenshot of tab ${tab} to ${join(out, "shot.png")}\n${line("Hello Ann")}\n`, stderr: "" });
  expect(readFileSync(join(out, "shot.png")).subarray(1, 4).toString()).toBe("PNG");
  expect(step("tabs")).toEqual({ status: 0, stdout: `tab ${tab}  Hello Ann  ${url}  (yours, last used)\n`, stderr: "" });
  expect(step("show")).toEqual({ status: 0, stdout: "Shown: Chart (beside you on the Mac, and in this chat on the phone)\n", stderr: "" });
  const shown = step("shown");
  const visual = Number(/^tab (\d+) {2}Chart {2}halvane-visual:\/\/show\/[0-9a-f-]{36}$/m.exec(shown.stdout)?.[1]);
  expect(shown.stdout.split("\n").filter(Boolean)).toHaveLength(2);
  expect(shown.stdout).toContain(`tab ${tab}  Hello Ann  ${url}  (yours, last used)\n`);
  expect(step("text")).toEqual({ status: 0, stdout: "drawn by its script\n", stderr: "" });
  expect(visual).toBeGreaterThan(0);
  expect(requested.filter((r) => r.includes("leak"))).toEqual([]);

  expect(outside("browser", "tabs")).toEqual({ status: 1, stdout: "", stderr: "Refused: browser control only works from a Halvane terminal.\n" });
});
