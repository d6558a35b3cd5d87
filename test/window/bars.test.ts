// The address, notice, find, approval and secret bars in Chromium with real
// keys and clicks: what Enter loads (a script address searched), the history,
// proxy and extension buttons, a terminal's folder, the notice texts and
// their dismissal, the find field's steps and count, the cards' buttons, and
// a secret that is given once and stays with its own card.
import { describe, expect, it } from "vitest";
import type { Approval, ExtensionState } from "../../src/shared/ipc";
import type { AppState } from "../../src/shared/model";
import { makeState } from "../model/fixtures";
import { fileWindowBrowser, type Call, type WindowPage } from "./harness";
import { paneEvent, styleOf, textsOf } from "./looks";

const browser = fileWindowBrowser();

// Stream a "Alpha": tab 10 (pane 1, a terminal in /srv/api), tab 11 (pane 2, a web pane with a proxy and a user agent);
// stream b "Beta": tab 12 (pane 3).
function workspace(active: 10 | 11 = 11): AppState {
  const s = makeState([
    { id: "a", name: "Alpha", active, tabs: [{ id: 10, layout: 1 }, { id: 11, layout: 2 }] },
    { id: "b", name: "Beta", tabs: [{ id: 12, layout: 3 }] },
  ]);
  return {
    ...s,
    panes: {
      ...s.panes,
      1: { id: 1, kind: "terminal", title: "api", cwd: "/srv/api" },
      2: { id: 2, kind: "web", title: "Docs", url: "https://docs.test/", overrides: { proxy: "corp", userAgent: "Bot/1" } },
    },
  };
}

async function open(options: { state?: AppState; answers?: Record<string, unknown> } = {}, config = ""): Promise<WindowPage> {
  const p = await browser.open({
    state: options.state ?? workspace(),
    config: `start-all-tabs = false\nsearch-url = https://search.test/?q=%s\nproxy = corp=socks5://127.0.0.1:1080\n${config}`,
    answers: options.answers,
  });
  await p.waitCalls("layout", 1);
  return p;
}

const argsOf = async (p: WindowPage, name: Call["name"]) => (await p.calls(name)).map((c) => c.args);

describe("the address bar", () => {
  it.each([
    ["example.io", "https://example.io"],
    ["localhost:5173/app", "http://localhost:5173/app"],
    ["what is example.com", "https://search.test/?q=what%20is%20example.com"],
    ["javascript://%0Aalert(document.cookie)", "https://search.test/?q=javascript%3A%2F%2F%250Aalert(document.cookie)"],
  ])("Enter on %j loads %s, then gives the page the keyboard", async (text, url) => {
    const p = await open();
    const field = p.page.locator(".address-field");
    expect(await field.inputValue()).toBe("https://docs.test/");
    expect(await field.getAttribute("placeholder")).toBe("Search or enter address");
    const before = (await p.calls("focusPane")).length;
    await field.fill(text);
    await field.press("Enter");
    await p.waitCalls("navigate", 1);
    expect(await argsOf(p, "navigate")).toEqual([[2, url]]);
    await p.waitCalls("focusPane", before + 1);
    expect((await argsOf(p, "focusPane")).at(-1)).toEqual([2]);
    const names = (await p.calls()).map((c) => c.name);
    expect(names.indexOf("navigate")).toBeLessThan(names.lastIndexOf("focusPane"));
  });

  it("history buttons, a typed text replaced by a new address, and the proxy button's label, tooltip and menu point", async () => {
    const p = await open();
    const buttons = p.page.locator(".address-bar > .bar-button");
    await buttons.nth(0).click();
    await buttons.nth(1).click();
    await buttons.nth(2).click();
    expect([await argsOf(p, "goBack"), await argsOf(p, "goForward"), await argsOf(p, "reload")]).toEqual([[[2]], [[2]], [[2]]]);
    expect(await textsOf(p, ".address-bar > .bar-button")).toEqual([
      { text: "‹", title: "" },
      { text: "›", title: "" },
      { text: "↻", title: "" },
      { text: "⇄ corp", title: 'This tab: proxy corp, user agent "Bot/1". Click to change the proxy.' },
    ]);
    const proxy = p.page.locator(".proxy-button");
    expect(await proxy.getAttribute("class")).toContain("on");
    await proxy.click();
    const box = (await proxy.boundingBox())!;
    expect(await argsOf(p, "proxyMenu")).toEqual([[2, { x: box.x, y: box.y + box.height }]]);

    await p.page.locator(".address-field").fill("half typ");
    await paneEvent(p, 2, "url", "https://docs.test/next");
    await expect.poll(() => p.page.locator(".address-field").inputValue()).toBe("https://docs.test/next");
  });

  it("an extension's initial or icon, its badge and the popup's anchor; a terminal's folder in monospace", async () => {
    const a = "a".repeat(32);
    const b = "b".repeat(32);
    const c = "c".repeat(32);
    const icon = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    const extensions: ExtensionState = {
      list: [
        { id: a, name: "uBlock", icon: "", title: "uBlock Origin", hasPopup: true },
        { id: b, name: "Notes", icon, title: "Notes", hasPopup: true },
        { id: c, name: "Elsewhere", icon: "", title: "Not here", hasPopup: true },
      ],
      panes: { 2: [b, a] },
      badges: { 2: { [a]: "12" } },
    };
    const p = await open({ answers: { getExtensions: extensions } });
    await expect.poll(() => p.page.locator(".extension-button").count()).toBe(2);
    expect((await textsOf(p, ".extension-button")).map((x) => x.title)).toEqual(["uBlock Origin", "Notes"]);
    expect(await textsOf(p, ".extension-initial, .extension-badge")).toEqual([
      { text: "u", title: "" },
      { text: "12", title: "" },
    ]);
    expect(await p.page.locator(`[data-extension="${b}"] img`).getAttribute("src")).toBe(icon);
    expect(await styleOf(p, `[data-extension="${b}"] img`, ["width", "height"])).toEqual({ width: "16px", height: "16px" });
    const button = p.page.locator(`[data-extension="${a}"]`);
    await button.click();
    const box = (await button.boundingBox())!;
    expect(await argsOf(p, "openExtensionPopup")).toEqual([[a, 2, { x: box.x + box.width, y: box.y + box.height }]]);

    await p.page.click('[data-tab="10"]');
    await expect.poll(() => p.page.locator(".address-folder").innerText()).toBe("/srv/api");
    expect((await styleOf(p, ".address-folder", ["font-family"]))["font-family"]).toContain("monospace");
    expect(await p.page.locator(".address-field").count()).toBe(0);
  });
});

describe("the notice bar", () => {
  it("the install text and button, a dismissed key kept hidden, another key shown with the restart text", async () => {
    const p = await open({ state: workspace(10), answers: { installCommand: "install-it" } });
    await p.emit("onAgentNotices", { 1: { agent: "claude", setup: "install" } });
    const bar = p.page.locator(".notice-bar");
    await expect.poll(() => bar.count()).toBe(1);
    expect(await p.page.locator(".notice-text").innerText()).toBe(
      "Claude Code isn’t connected to Halvane here: no status, approvals, or chat on your phone.",
    );
    await p.page.click(".notice-bar .bar-primary");
    await p.waitCalls("installCommand", 1);
    expect(await argsOf(p, "installCommand")).toEqual([["claude"]]);
    await expect.poll(async () => (await p.saved()).streams[0]?.tabs.length).toBe(3);
    await p.page.click('[data-tab="10"]');

    await p.page.click('.notice-dismiss[title="Dismiss"]');
    await expect.poll(() => bar.count()).toBe(0);
    await p.emit("onAgentNotices", { 1: { agent: "claude", setup: "install" } });
    await p.emit("onAgentNotices", { 1: { agent: "vim", setup: "restart" } });
    expect(await bar.count()).toBe(0);
    await p.emit("onAgentNotices", { 1: { agent: "codex", setup: "restart" } });
    await expect.poll(() => bar.count()).toBe(1);
    expect(await p.page.locator(".notice-text").innerText()).toBe(
      "This Codex session started before the Halvane integration was installed. Restart it to connect: /quit, then codex resume --last --no-daemon.",
    );
    expect((await styleOf(p, ".notice-text code", ["font-family"]))["font-family"]).toContain("monospace");
  });
});

describe("the find bar", () => {
  it("searches on edits, steps only with a query, counts, and Escape stops and gives the pane the keyboard", async () => {
    const p = await open({ state: workspace(10) });
    await p.emit("onAction", { action: "find" });
    const field = p.page.locator(".find-field");
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.className)).toBe("find-field");
    expect(await field.getAttribute("placeholder")).toBe("Find in scrollback");
    expect(await p.calls("focusShell")).not.toHaveLength(0);
    await p.page.keyboard.press("Enter");
    await p.page.keyboard.type("ab");
    await p.page.keyboard.press("Backspace");
    await p.page.keyboard.press("Backspace");
    await p.page.keyboard.press("Enter");
    await expect.poll(() => argsOf(p, "find")).toEqual([
      [1, { op: "search", query: "a" }],
      [1, { op: "search", query: "ab" }],
      [1, { op: "search", query: "a" }],
      [1, { op: "stop" }],
    ]);
    expect(await p.page.locator(".find-count").innerText()).toBe("");

    await p.page.keyboard.type("x");
    await expect.poll(() => p.page.locator(".find-count").innerText()).toBe("No matches");
    await paneEvent(p, 1, "search-total", "5");
    await paneEvent(p, 1, "search-selected", "1");
    await expect.poll(() => p.page.locator(".find-count").innerText()).toBe("2 of 5");
    await paneEvent(p, 1, "found", "0,5");
    await expect.poll(() => p.page.locator(".find-count").innerText()).toBe("– of 5");
    await paneEvent(p, 3, "found", "4,9");
    await p.page.keyboard.press("Enter");
    await p.page.keyboard.press("Shift+Enter");
    await p.page.click('.find-bar .bar-button[title="Next (⌘G)"]');
    expect(await p.page.locator(".find-count").innerText()).toBe("– of 5");
    const focusBefore = (await p.calls("focusPane")).length;
    await field.press("Escape");
    await expect.poll(() => p.page.locator(".find-bar").count()).toBe(0);
    expect((await argsOf(p, "find")).slice(-4)).toEqual([
      [1, { op: "next", query: "x" }],
      [1, { op: "previous", query: "x" }],
      [1, { op: "next", query: "x" }],
      [1, { op: "stop" }],
    ]);
    await p.waitCalls("focusPane", focusBefore + 1);
    expect((await argsOf(p, "focusPane")).at(-1)).toEqual([1]);
  });

  it("a web page's field says so, and its buttons' tooltips", async () => {
    const p = await open();
    await p.emit("onAction", { action: "find" });
    await expect.poll(() => p.page.locator(".find-field").getAttribute("placeholder")).toBe("Find in page");
    expect((await textsOf(p, ".find-bar .bar-button")).map((b) => b.title)).toEqual(["Previous (⇧⌘G)", "Next (⌘G)", "Close (Esc)"]);
  });
});

describe("approval and secret bars", () => {
  const card = (id: string, pane: number, extra: Partial<Approval> = {}): Approval => ({
    id,
    pane,
    agent: "claude",
    tool: "Bash",
    summary: `summary ${id}`,
    createdAt: 0,
    ...extra,
  });

  it("one bar per card in order, with their buttons, places and answers; an allow sends no answers", async () => {
    const p = await open({ state: workspace(10) });
    await p.emit("onApprovals", [
      card("q1", 3, { questions: [{ question: "Which?", options: [] }], detail: "the full question" }),
      card("p1", 1, { agent: "codex" }),
      card("device:1", -1, { agent: "Halvane" }),
    ]);
    await expect.poll(() => p.page.locator(".approval-bar").count()).toBe(3);
    const bars = await p.page.$$eval(".approval-bar", (els) =>
      els.map((el) => [...el.querySelectorAll("span, button")].map((x) => (x as HTMLElement).innerText)),
    );
    expect(bars).toEqual([
      ["Claude", "summary q1", "Beta · P3", "Skip", "Answer in Terminal"],
      ["Codex", "summary p1", "Alpha · api", "Deny", "Allow"],
      ["Halvane", "summary device:1", "", "Deny", "Allow"],
    ]);
    expect(await p.page.locator('[data-approval="q1"] .approval-summary').getAttribute("title")).toBe("the full question");
    expect((await styleOf(p, ".approval-summary", ["font-family"]))["font-family"]).toContain("monospace");

    // A card of no pane: its place is empty and inert.
    const inert = p.page.locator('[data-approval="device:1"] .approval-place');
    expect(await inert.isDisabled()).toBe(true);
    await inert.evaluate((el: HTMLButtonElement) => el.click());
    await p.page.click('[data-approval="p1"] .bar-primary');
    await p.page.click('[data-approval="device:1"] .bar-secondary');
    await p.page.click('[data-approval="q1"] .bar-primary');
    await expect.poll(() => argsOf(p, "decideApproval")).toEqual([
      ["p1", true, null],
      ["device:1", false, null],
      ["q1", true, null],
    ]);
    // Answer in Terminal opens the card's stream and tab and focuses its pane.
    await expect.poll(async () => (await p.saved()).activeStreamId).toBe("b");
    await p.page.click('[data-approval="p1"] .approval-place');
    await expect.poll(async () => (await p.saved()).activeStreamId).toBe("a");
    await p.emit("onApprovals", []);
    await expect.poll(() => p.page.locator(".approval-bar").count()).toBe(0);
  });

  it("a secret: masked, Give disabled while empty, Enter gives it once and empties the field", async () => {
    const p = await open();
    await p.emit("onApprovals", [card("s1", 2, { secret: { name: "API_KEY", why: "to deploy" } })]);
    const field = p.page.locator('[data-approval="s1"] .secret-field');
    await expect.poll(() => field.count()).toBe(1);
    expect(await textsOf(p, '[data-approval="s1"] > span')).toEqual([
      { text: "Secret", title: "" },
      { text: "API_KEY — to deploy", title: "to deploy" },
    ]);
    expect(await field.evaluate((el: HTMLInputElement) => [el.type, el.placeholder, el.autocomplete, el.spellcheck])).toEqual(["password", "API_KEY", "off", false]);
    const give = p.page.locator('[data-approval="s1"] .bar-primary');
    expect(await give.innerText()).toBe("Give");
    expect(await give.isDisabled()).toBe(true);
    await field.press("Enter");
    await field.type("hunter2");
    expect(await give.isDisabled()).toBe(false);
    await field.press("Enter");
    await expect.poll(() => argsOf(p, "decideApproval")).toEqual([["s1", true, { API_KEY: "hunter2" }]]);
    expect(await field.inputValue()).toBe("");
    await p.page.click('[data-approval="s1"] .bar-secondary');
    await expect.poll(() => argsOf(p, "decideApproval")).toEqual([["s1", true, { API_KEY: "hunter2" }], ["s1", false, null]]);
  });

  it("a typed value stays with its own card when the list changes or reorders", async () => {
    const p = await open();
    const s1 = card("s1", 2, { secret: { name: "ONE" } });
    const s2 = card("s2", 1, { secret: { name: "TWO" } });
    await p.emit("onApprovals", [s1, s2]);
    const one = p.page.locator('[data-approval="s1"] .secret-field');
    await one.fill("first");
    await p.emit("onApprovals", [card("p9", 1), s2, s1]);
    await expect.poll(() => p.page.locator(".approval-bar").count()).toBe(3);
    expect(await p.page.$$eval(".approval-bar", (els) => els.map((el) => el.getAttribute("data-approval")))).toEqual(["p9", "s2", "s1"]);
    expect(await one.inputValue()).toBe("first");
    expect(await p.page.locator('[data-approval="s2"] .secret-field').inputValue()).toBe("");
    expect(await p.page.locator('[data-approval="s2"] .secret-name').getAttribute("title")).toBe("");
    await p.emit("onApprovals", [s1]);
    await expect.poll(() => p.page.locator(".approval-bar").count()).toBe(1);
    expect(await one.inputValue()).toBe("first");
    expect(p.errors).toEqual([]);
  });
});
