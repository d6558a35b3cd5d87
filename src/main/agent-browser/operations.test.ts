// The browser command on real pages in one real Chromium, through `handle`
// as an agent's terminal would ask: script dialogs and what stays served
// while one is open, covered elements, keys, scrolling, choosing, typing,
// uploads, downloads, evaluation, waits, text, the console, screenshots,
// history, and opening tabs through the fixture's window.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialogNote, evaluate, type BrowserPage } from "./index";
import { realTabs, type RealTabs } from "./page-fixture";

let t: RealTabs;
let files: string;
let n = 0;

beforeAll(async () => {
  t = await realTabs();
  files = mkdtempSync(join(tmpdir(), "halvane-browser-ops-"));
  writeFileSync(join(files, "a.txt"), "alpha");
  writeFileSync(join(files, "b.txt"), "beta");
  mkdirSync(join(files, "folder"));
  execFileSync("mkfifo", [join(files, "pipe")]);
}, 30_000);

afterAll(async () => {
  await t?.close();
  rmSync(files, { recursive: true, force: true });
}, 30_000);

interface Opened {
  tab: number;
  page: BrowserPage;
  url: string;
  ask(fields: Record<string, unknown>): Promise<{ ok: boolean; out: string }>;
  line: () => string;
}

/** A page in a stream of its own, with a terminal there as the caller. */
async function opened(html: string, type?: string): Promise<Opened> {
  const stream = `s${++n}`;
  const caller = t.terminal(stream);
  const path = `/page-${n}`;
  t.serve(path, html, type);
  const { tab, page } = await t.open(t.url(path), stream);
  return {
    tab,
    page,
    url: t.url(path),
    ask: (fields) => t.browser.handle({ here: caller, tab, cwd: files, ...fields }),
    line: () => `Tab ${tab}: ${page.getTitle() || "(untitled)"} — ${page.getURL()}`,
  };
}

/** Times one answer. */
async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const t0 = Date.now();
  const out = await work;
  return [out, Date.now() - t0];
}

describe("script dialogs", () => {
  it("a click that opens an alert answers at once with the note; what would hang is refused, the rest answers at once", async () => {
    const p = await opened(`<title>Alert</title><button onclick="alert('hi')">Hi</button>`);
    await p.ask({ op: "snapshot" });
    const note = dialogNote({ type: "alert", message: "hi" });
    const [clicked, ms] = await timed(p.ask({ op: "click", ref: "e1" }));
    expect(clicked).toEqual({ ok: true, out: `Clicked e1.\n${note}\n${p.line()}` });
    // Not held until a command's 15 s limit: the dialog ends the wait.
    expect(ms).toBeLessThan(10_000);
    expect(await p.ask({ op: "click", ref: "e1" })).toEqual({ ok: false, out: note });
    const shot = join(files, `refused-${p.tab}.png`);
    const [answers, quick] = await timed(Promise.all([p.ask({ op: "text" }), p.ask({ op: "snapshot" }), p.ask({ op: "screenshot", path: shot })]));
    expect(answers).toEqual([
      { ok: true, out: note },
      { ok: true, out: `${p.line()}\n${note}` },
      { ok: false, out: note },
    ]);
    expect(quick).toBeLessThan(10_000);
    expect(existsSync(shot)).toBe(false);
    expect(await p.ask({ op: "dialog", value: "accept" })).toEqual({ ok: true, out: `Accepted the alert "hi".\n${p.line()}` });
    expect(await p.ask({ op: "dialog" })).toEqual({ ok: false, out: "No dialog is open in this tab." });
  });

  it("a prompt takes --text; a confirm is dismissed; a wrong choice is refused", async () => {
    const p = await opened(`<title>Ask</title><button onclick="window.answer = prompt('Name?', 'Ann')">Name</button><button onclick="window.sure = confirm('Sure?')">Go</button>`);
    await p.ask({ op: "snapshot" });
    const asked = await p.ask({ op: "click", ref: "e1" });
    expect(asked.out).toContain('The page opened a prompt: "Name?" (default "Ann"). Answer it: `halvane browser dialog accept --text TEXT` or `dialog dismiss`.');
    expect(await p.ask({ op: "dialog", value: "maybe" })).toEqual({ ok: false, out: "dialog accept [TEXT] | dismiss" });
    expect(await p.ask({ op: "dialog", value: "accept", text: "Bob" })).toEqual({ ok: true, out: `Accepted the prompt "Name?".\n${p.line()}` });
    expect(await evaluate(p.page, "window.answer")).toBe("Bob");
    await p.ask({ op: "click", ref: "e2" });
    expect(await p.ask({ op: "dialog", value: "dismiss" })).toEqual({ ok: true, out: `Dismissed the confirm "Sure?".\n${p.line()}` });
    expect(await evaluate(p.page, "window.sure")).toBe(false);
  });

  // Each operation waits on the page; the page opens an alert meanwhile.
  it.each<[string, string, Record<string, unknown>]>([
    ["eval", "", { op: "eval", js: "alert('x'), 1" }],
    ["wait", "<script>setTimeout(() => alert('x'), 300)</script>", { op: "wait", text: "never there", timeout: 20_000 }],
    ["type", `<input aria-label="F" oninput="alert('x')">`, { op: "type", ref: "e1", text: "a" }],
    ["select", `<select aria-label="S" onchange="alert('x')"><option>a</option><option>b</option></select>`, { op: "select", ref: "e1", value: "b" }],
    ["hover", `<button onmouseover="alert('x')">B</button>`, { op: "hover", ref: "e1" }],
    ["scroll", `<div style="height:5000px" onwheel="alert('x')">tall</div>`, { op: "scroll" }],
    ["upload", `<input type="file" aria-label="F" onchange="alert('x')">`, { op: "upload", ref: "e1", files: "a.txt" }],
  ])("a dialog that opens while %s waits ends the wait with the note", async (_op, html, request) => {
    const p = await opened(`<title>W</title>${html}`);
    await p.ask({ op: "snapshot" });
    const [reply, ms] = await timed(p.ask(request));
    expect(reply).toEqual({ ok: false, out: dialogNote({ type: "alert", message: "x" }) });
    expect(ms).toBeLessThan(10_000);
    await p.ask({ op: "dialog" });
  });
});

describe("clicking", () => {
  const BANNER = `<title>Cookies</title><button onclick="window.bought = 1" style="position:absolute;left:20px;top:20px">Buy</button>
    <div aria-label="Cookie consent" style="position:fixed;inset:0;background:#fff8">We use cookies</div>
    <script>window.hits = []; addEventListener("click", (e) => hits.push(e.clientX + "," + e.clientY));</script>`;

  it("refuses a covered element, naming the cover; the same click by point goes through", async () => {
    const p = await opened(BANNER);
    await p.ask({ op: "snapshot" });
    expect(await p.ask({ op: "click", ref: "e1" })).toEqual({ ok: false, out: 'Not clicked: e1 is covered by "Cookie consent" (close it first, or click --at x,y).' });
    expect(await p.ask({ op: "click", x: 30, y: 30 })).toEqual({ ok: true, out: `Clicked at 30,30.\n${p.line()}` });
    expect(await evaluate(p.page, "hits")).toEqual(["30,30"]);
  });

  it("names a download the click began", async () => {
    const p = await opened(`<title>Files</title><button>Report</button>`);
    await p.ask({ op: "snapshot" });
    // The pane host reports a download a moment after the click, as the session sees it begin.
    setTimeout(() => t.browser.noteDownload(p.page.id, { id: "d1", name: "report.pdf", path: "/dl/report.pdf", state: "progressing", received: 1024, total: 4096 }), 100);
    expect(await p.ask({ op: "click", ref: "e1" })).toEqual({ ok: true, out: `Clicked e1.\nStarted a download: report.pdf → /dl/report.pdf: downloading (1 KB of 4 KB)\n${p.line()}` });
    expect(await p.ask({ op: "downloads" })).toEqual({ ok: true, out: "report.pdf → /dl/report.pdf: downloading (1 KB of 4 KB)" });
  });
});

describe("keys", () => {
  const KEYS = `<title>Keys</title><input autofocus><script>window.seen = []; addEventListener("keydown", (e) => seen.push(e.key + (e.shiftKey ? "+shift" : "")));</script>`;

  it.each<[Record<string, unknown>, { ok: boolean; out: string } | string, string[]]>([
    [{ key: "Shift+Tab", times: 80 }, "Pressed Shift+Tab ×50.", Array(50).fill("Tab+shift")],
    [{ key: "Return", times: 0 }, "Pressed Return.", ["Enter"]],
    [{ key: "enter" }, { ok: false, out: "Unknown key enter" }, []],
    [{ key: "Hyper+a" }, { ok: false, out: "Unknown modifier Hyper (Shift, Control, Alt, Meta)" }, []],
    [{}, { ok: false, out: "press needs a key (Enter, Escape, Tab, ArrowDown, Meta+a, …)" }, []],
  ])("press %j", async (fields, answer, seen) => {
    const p = await opened(KEYS);
    const reply = await p.ask({ op: "press", ...fields });
    expect(reply).toEqual(typeof answer === "string" ? { ok: true, out: `${answer}\n${p.line()}` } : answer);
    expect(await evaluate(p.page, "seen")).toEqual(seen);
  });
});

describe("scrolling, choosing and typing", () => {
  it("scrolls by the wheel both ways, and brings a ref into view", async () => {
    const p = await opened(`<title>Tall</title><div style="height:5000px">top</div><button>Bottom</button>`);
    expect(await p.ask({ op: "scroll" })).toEqual({ ok: true, out: `Scrolled down 600 px (now at y=600).\n${p.line()}` });
    expect(await p.ask({ op: "scroll", dy: -300 })).toEqual({ ok: true, out: `Scrolled up 300 px (now at y=300).\n${p.line()}` });
    await p.ask({ op: "snapshot" });
    expect(await p.ask({ op: "scroll", ref: "e1" })).toEqual({ ok: true, out: `Scrolled e1 into view.\n${p.line()}` });
    expect(Number(await evaluate(p.page, "scrollY"))).toBeGreaterThan(4000);
  });

  it("chooses by value, by text or by part of the text, firing input then change", async () => {
    const p = await opened(`<title>Size</title><select aria-label="Size"><option value="s">Small</option><option value="m">Medium</option><option value="l">Large size</option></select><button>Go</button>
      <script>window.fired = []; for (const t of ["input", "change"]) document.querySelector("select").addEventListener(t, (e) => fired.push(t + ":" + e.target.value));</script>`);
    await p.ask({ op: "snapshot" });
    expect(await p.ask({ op: "select", ref: "e1", value: "m" })).toEqual({ ok: true, out: `Selected "Medium" in e1.\n${p.line()}` });
    expect(await p.ask({ op: "select", ref: "e1", value: "LARGE" })).toEqual({ ok: true, out: `Selected "Large size" in e1.\n${p.line()}` });
    expect(await evaluate(p.page, "fired")).toEqual(["input:m", "change:m", "input:l", "change:l"]);
    expect(await p.ask({ op: "select", ref: "e1", value: "XL" })).toEqual({ ok: false, out: 'e1 isn\'t a select with an option "XL".' });
    expect(await p.ask({ op: "select", ref: "e2", value: "a" })).toEqual({ ok: false, out: 'e2 isn\'t a select with an option "a".' });
    expect(await p.ask({ op: "select", ref: "e1" })).toEqual({ ok: false, out: "select needs the option (its text or value)" });
  });

  it("types into a field, after clearing it, and with Enter; a password field's content is never shown", async () => {
    const p = await opened(`<title>Sign in</title><form onsubmit="event.preventDefault(); window.sent = (window.sent || 0) + 1"><input aria-label="Name" value="Old"><input type="password" aria-label="Pass"><button>Sign in</button></form>`);
    await p.ask({ op: "snapshot" });
    expect(await p.ask({ op: "type", ref: "e1", text: " Ann" })).toEqual({ ok: true, out: `Typed into e1; it now holds "Old Ann".\n${p.line()}` });
    expect(await p.ask({ op: "type", ref: "e1", text: "Bea", clear: true })).toEqual({ ok: true, out: `Typed into e1; it now holds "Bea".\n${p.line()}` });
    expect(await p.ask({ op: "type", ref: "e1", text: "!", enter: true })).toEqual({ ok: true, out: `Typed into e1 and pressed Enter.\n${p.line()}` });
    expect(await evaluate(p.page, "window.sent")).toBe(1);
    const secret = await p.ask({ op: "type", ref: "e2", text: "hunter2" });
    expect(secret).toEqual({ ok: true, out: `Typed into e2; it now holds 7 characters (a password field: not shown).\n${p.line()}` });
    expect(await p.ask({ op: "type", ref: "e2", text: "x", clear: true })).toEqual({ ok: true, out: `Typed into e2; it now holds 1 character (a password field: not shown).\n${p.line()}` });
    expect(await p.ask({ op: "type", ref: "e1" })).toEqual({ ok: false, out: "type needs the text" });
  });

  it("keeps a password field's content unshown in an XHTML page too, where tag names keep their case", async () => {
    const page = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Sign in</title></head><body><input type="password" aria-label="Pass"/></body></html>`;
    const p = await opened(page, "application/xhtml+xml");
    await p.ask({ op: "snapshot" });
    expect(await p.ask({ op: "type", ref: "e1", text: "hunter2" })).toEqual({ ok: true, out: `Typed into e1; it now holds 7 characters (a password field: not shown).\n${p.line()}` });
  });
});

describe("uploads", () => {
  const FORM = `<title>Upload</title><input type="file" aria-label="Doc" multiple>
    <button onclick="document.getElementById('hidden').click()">Attach</button><input id="hidden" type="file" style="display:none"><a href="#">Nothing</a>`;

  it("gives a file field files directly, and a button's chooser its file; the user sees no dialog", async () => {
    const p = await opened(FORM);
    await p.ask({ op: "snapshot" });
    expect(await p.ask({ op: "upload", ref: "e1", files: "a.txt\nb.txt" })).toEqual({ ok: true, out: `Gave e1 2 files: a.txt, b.txt.\n${p.line()}` });
    expect(await p.ask({ op: "upload", ref: "e2", files: join(files, "b.txt") })).toEqual({ ok: true, out: `Gave e2 a file: b.txt.\n${p.line()}` });
    expect(await evaluate(p.page, "document.getElementById('hidden').files[0].name")).toBe("b.txt");
  });

  it.each([
    ["a folder", "a.txt\nfolder", "Not a file: FILES/folder"],
    ["a pipe", "a.txt\npipe", "Not a file: FILES/pipe"],
    ["a missing file", "a.txt\ngone.txt", "No such file: FILES/gone.txt"],
    ["nothing", "\n\n", "upload needs at least one file"],
  ])("refuses %s before anything reaches the page", async (_name, given, out) => {
    const p = await opened(FORM);
    await p.ask({ op: "snapshot" });
    expect(await p.ask({ op: "upload", ref: "e1", files: given })).toEqual({ ok: false, out: out.replace("FILES", files) });
    expect(await evaluate(p.page, "document.querySelector('input').files.length")).toBe(0);
  });

  it("an element that is no file field and asks for none is refused after its wait", async () => {
    const p = await opened(FORM);
    await p.ask({ op: "snapshot" });
    expect(await p.ask({ op: "upload", ref: "e3", files: "a.txt" })).toEqual({ ok: false, out: "e3 isn't a file field, and clicking it didn't ask for a file." });
  });
});

describe("reading the page", () => {
  it("evaluates an expression: a promise's value, texts in quotes, objects indented, exceptions", async () => {
    const p = await opened(`<title>Eval</title>`);
    const cases: [string, { ok: boolean; out: string }][] = [
      ["Promise.resolve(41 + 1)", { ok: true, out: "42" }],
      ["'hi'", { ok: true, out: '"hi"' }],
      ["({ a: [1, 2] })", { ok: true, out: '{\n  "a": [\n    1,\n    2\n  ]\n}' }],
      ["null", { ok: true, out: "null" }],
      ["undefined", { ok: true, out: "undefined" }],
      ["'x'.repeat(30000)", { ok: true, out: `"${"x".repeat(19_998)}…` }],
    ];
    for (const [js, answer] of cases) expect(await p.ask({ op: "eval", js })).toEqual(answer);
    expect((await p.ask({ op: "eval", js: "throw new Error('boom')" })).out).toMatch(/^Threw: Error: boom/);
    expect(await p.ask({ op: "eval" })).toEqual({ ok: false, out: "eval needs JavaScript" });
  });

  it("waits for a text, or for the page to load", async () => {
    const p = await opened(`<title>Later</title><script>setTimeout(() => document.body.append("Ready now"), 300)</script>`);
    expect(await p.ask({ op: "wait", text: "Ready" })).toEqual({ ok: true, out: '"Ready" is on the page.' });
    expect(await p.ask({ op: "wait" })).toEqual({ ok: true, out: `Loaded: ${p.url}` });
  });

  it("gives the text, cut at --max; the console's last lines", async () => {
    const p = await opened(`<title>Words</title><p>Hello wonderful world</p><script>console.log("one"); console.warn("two"); console.error("three")</script>`);
    expect(await p.ask({ op: "text", max: 10 })).toEqual({ ok: true, out: "Hello wond\n… (cut at 10 characters; --max for more)" });
    expect(await p.ask({ op: "text" })).toEqual({ ok: true, out: "Hello wonderful world" });
    // Lines logged before the tab was first attached come too, as the page replays them.
    await evaluate(p.page, `console.log("four"); console.info({ five: 5 }); 1`);
    await expect.poll(() => p.ask({ op: "console", max: 2 })).toEqual({ ok: true, out: "[log] four\n[info] Object" });
    expect(await p.ask({ op: "console" })).toEqual({ ok: true, out: "[log] one\n[warning] two\n[error] three\n[log] four\n[info] Object" });
  });
});

describe("screenshots", () => {
  /** The height in a PNG's header. */
  const pngHeight = (file: string): number => readFileSync(file).readUInt32BE(20);

  it("saves a PNG where asked, relative to the caller's folder, the whole page with --full", async () => {
    const p = await opened(`<title>Shot</title><div style="height:2000px;background:linear-gradient(red,blue)"></div>`);
    expect(await p.ask({ op: "screenshot", path: "shots/one.png" })).toEqual({ ok: true, out: `Saved a screenshot of tab ${p.tab} to ${join(files, "shots/one.png")}\n${p.line()}` });
    expect(readFileSync(join(files, "shots/one.png")).subarray(1, 4).toString()).toBe("PNG");
    expect(pngHeight(join(files, "shots/one.png"))).toBe(800);
    await p.ask({ op: "screenshot", path: join(files, "full.png"), full: true });
    expect(pngHeight(join(files, "full.png"))).toBeGreaterThan(2000);
  });

  it("without a path, saves into an owner-only folder of the temporary folder", async () => {
    const p = await opened(`<title>Shot</title>`);
    const { out } = await p.ask({ op: "screenshot" });
    const file = /^Saved a screenshot of tab \d+ to (\S+)\n/.exec(out)?.[1] ?? "";
    expect(file).toMatch(new RegExp(`^${join(tmpdir(), "halvane-browser")}/tab-${p.tab}-\\d{13}\\.png$`));
    expect(existsSync(file)).toBe(true);
    expect(statSync(join(tmpdir(), "halvane-browser")).mode & 0o777).toBe(0o700);
    rmSync(file);
  });
});

describe("history", () => {
  it("navigates, goes back and forward, and reloads, saying where the page went", async () => {
    const p = await opened(`<title>One</title>`);
    const second = t.url(`/second-${n}`);
    t.serve(`/second-${n}`, "<title>Two</title>");
    expect(await p.ask({ op: "navigate", url: second })).toEqual({ ok: true, out: `Opened ${second}. Navigated to ${second}.\n${p.line()}` });
    expect(await p.ask({ op: "back" })).toEqual({ ok: true, out: `Went back. Navigated to ${p.url}.\n${p.line()}` });
    expect(await p.ask({ op: "forward" })).toEqual({ ok: true, out: `Went forward. Navigated to ${second}.\n${p.line()}` });
    expect(await p.ask({ op: "reload" })).toEqual({ ok: true, out: `Reloaded.\n${p.line()}` });
    expect(await p.ask({ op: "navigate" })).toEqual({ ok: false, out: "navigate needs a URL" });
  });
});

describe("tabs through the window", () => {
  it("opens a background tab that is attached, painted for the agent and listed as the caller's", async () => {
    const stream = `s${++n}`;
    const caller = t.terminal(stream);
    t.scope = "stream";
    t.agents.set(caller, "Codex");
    t.serve(`/made-${n}`, "<title>Made</title><button>Go</button>");
    try {
      const reply = await t.browser.handle({ here: caller, op: "open", url: t.url(`/made-${n}`) });
      const pane = t.browser.lastTab.get(caller) as number;
      expect(reply).toEqual({ ok: true, out: `Opened tab ${pane} (in the background).\nTab ${pane}: Made — ${t.url(`/made-${n}`)}` });
      expect(t.browser.tabs.has(pane)).toBe(true);
      expect([...(t.painted.get(pane) ?? [])]).toEqual(["agent"]);
      expect(t.drivenCalls).toContainEqual([pane, "Codex"]);
      const listed = await t.browser.handle({ here: caller, op: "tabs" });
      expect(listed).toEqual({ ok: true, out: `tab ${pane}  ${t.url(`/made-${n}`)}  ${t.url(`/made-${n}`)}  (yours, last used)` });
      expect((await t.browser.handle({ here: caller, op: "snapshot" })).out).toContain('- button "Go" [ref=e1]');
      expect(await t.browser.handle({ here: caller, op: "close" })).toEqual({ ok: true, out: `Closed tab ${pane}.` });
    } finally {
      t.scope = "all";
    }
  });
});
