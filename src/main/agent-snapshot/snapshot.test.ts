// Snapshots of real pages in one real Chromium: the exact outline of a small
// page, references that click what they name (in same-site and cross-site
// iframes, and two cross-site levels deep), notes for an open dialog and a
// file chooser, the budget across parts, and a large tree read in part
// giving the outline of the whole tree.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cdp, dialogNote, evaluate, mouse, type BrowserPage } from "../agent-browser";
import { realTabs, type RealTabs } from "../agent-browser/page-fixture";
import { CHOOSER_NOTE, formatAXTree } from "./index";

let t: RealTabs;

beforeAll(async () => {
  t = await realTabs();
}, 30_000);

afterAll(async () => {
  await t?.close();
}, 30_000);

async function opened(path: string, html: string, host?: string): Promise<{ tab: number; page: BrowserPage; url: string }> {
  t.serve(path, html);
  const url = t.url(path, host);
  const { tab, page } = await t.open(url);
  await t.browser.attach(tab, page);
  return { tab, page, url };
}

async function click(tab: number, page: BrowserPage, ref: string): Promise<void> {
  const at = await t.browser.point(page, tab, t.browser.node(tab, ref));
  await mouse(page, "mousePressed", at, 1);
  await mouse(page, "mouseReleased", at, 1);
}

const SHOP = `<title>Shop</title><button onclick="window.bought = (window.bought || 0) + 1">Buy</button><a href="/">Home</a>`;
/** A frame's button that tells the top page its name when clicked. */
const tell = (name: string): string => `<button onclick="top.postMessage('${name}', '*')">${name}</button>`;
const LISTEN = `<script>window.got = []; addEventListener("message", (e) => got.push(e.data));</script>`;

describe("snapshot", () => {
  it("outlines a small page exactly and its references click what they name", async () => {
    const { tab, page, url } = await opened("/shop", SHOP);
    const out = await t.browser.snapshot(tab, page);
    expect(out).toEqual({ ok: true, out: `Tab ${tab}: Shop — ${url}\n\n- RootWebArea "Shop" [focused]\n  - button "Buy" [ref=e1]\n  - link "Home" [ref=e2]` });
    await click(tab, page, "e1");
    expect(await evaluate(page, "window.bought")).toBe(1);
  });

  it("an empty page says so after the status line", async () => {
    const { tab, page, url } = await opened("/empty", "");
    const { out } = await t.browser.snapshot(tab, page);
    expect(out.startsWith(`Tab ${tab}: `)).toBe(true);
    expect(out.endsWith(` — ${url}\n\n(the page is empty)`)).toBe(true);
  });

  it("gives same-site and cross-site iframes headed parts, numbers references across them, and each clicks in its own frame", async () => {
    t.serve("/one", tell("one"));
    t.serve("/two", tell("two"));
    t.serve("/three", tell("three"));
    const [one, two, three] = [t.url("/one", "a.test"), t.url("/two", "a.test"), t.url("/three", "b.test")];
    const { tab, page } = await opened("/frames", `<title>Frames</title>${LISTEN}${tell("top")}<iframe src="${one}"></iframe><iframe src="${two}"></iframe><iframe src="${three}"></iframe>`, "a.test");
    await expect.poll(() => t.browser.tabs.get(tab)?.frames.size, { timeout: 10_000 }).toBe(1);
    const { out } = await t.browser.snapshot(tab, page);
    const parts = out.split("\n").filter((l) => l.startsWith("- iframe"));
    expect(parts).toEqual([`- iframe ${JSON.stringify(one)}`, `- iframe ${JSON.stringify(two)}`, `- iframe ${JSON.stringify(three)} (another site)`]);
    expect(out).toContain(`- iframe ${JSON.stringify(one)}\n  - button "one" [ref=e2]\n- iframe ${JSON.stringify(two)}\n  - button "two" [ref=e3]\n- iframe ${JSON.stringify(three)} (another site)\n  - button "three" [ref=e4]`);
    for (const ref of ["e4", "e2", "e3", "e1"]) await click(tab, page, ref);
    await expect.poll(() => evaluate(page, "got"), { timeout: 10_000 }).toEqual(["three", "one", "two", "top"]);
  });

  it("clicks a button two cross-site frames deep at its point", async () => {
    t.serve("/c", `<p style="margin:40px">deep</p>${tell("c")}`);
    t.serve("/b", `<div style="padding:30px">b</div><iframe style="border:7px solid;margin-left:50px" src="${t.url("/c", "c.test")}"></iframe>`);
    const { tab, page } = await opened("/a", `<title>Nest</title>${LISTEN}<div style="height:120px">a</div><iframe style="border:5px solid;margin-left:20px;width:600px;height:400px" src="${t.url("/b", "b.test")}"></iframe>`, "a.test");
    await expect.poll(() => t.browser.tabs.get(tab)?.frames.size, { timeout: 10_000 }).toBe(2);
    const { out } = await t.browser.snapshot(tab, page);
    expect(out).toContain(`- iframe ${JSON.stringify(t.url("/c", "c.test"))} (another site)\n  - text "deep"\n  - button "c" [ref=e1]`);
    const target = t.browser.node(tab, "e1");
    expect(target.session).toBeDefined();
    await click(tab, page, "e1");
    await expect.poll(() => evaluate(page, "got"), { timeout: 10_000 }).toEqual(["c"]);
  });

  it("with a dialog open answers at once with the status line and the note, and keeps the references", async () => {
    const { tab, page, url } = await opened("/dialog", SHOP);
    await t.browser.snapshot(tab, page);
    const before = t.browser.node(tab, "e1");
    await evaluate(page, "setTimeout(() => alert('Are you sure?'), 0); 1");
    await expect.poll(() => t.browser.tabs.get(tab)?.dialog, { timeout: 10_000 }).toBeDefined();
    const t0 = Date.now();
    const { out } = await t.browser.snapshot(tab, page);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(out).toBe(`Tab ${tab}: Shop — ${url}\n${dialogNote({ type: "alert", message: "Are you sure?" })}`);
    expect(t.browser.node(tab, "e1")).toBe(before);
    await cdp(page, "Page.handleJavaScriptDialog", { accept: true });
    await click(tab, page, "e1");
    expect(await evaluate(page, "window.bought")).toBe(1);
  });

  it("notes a file chooser the page opened", async () => {
    const { tab, page } = await opened("/file", `<title>Up</title><input type="file" aria-label="Photo">`);
    const { out } = await t.browser.snapshot(tab, page);
    expect(out).toContain('- button "Photo" [ref=e1]');
    await click(tab, page, "e1");
    await expect.poll(() => t.browser.tabs.get(tab)?.chooser, { timeout: 10_000 }).toBeDefined();
    const again = await t.browser.snapshot(tab, page);
    expect(again.out.split("\n\n")[0]).toBe(`Tab ${tab}: Up — ${t.url("/file")}\n${CHOOSER_NOTE}`);
  });

  it("spends one budget across parts and leaves out an iframe once fewer than 200 characters remain", async () => {
    t.serve("/inner", tell("inner"));
    const rows = Array.from({ length: 40 }, (_, i) => `<a href="#${i}">Item ${i}</a>`).join("<br>");
    const { tab, page } = await opened("/long", `<title>Long</title>${rows}<iframe src="${t.url("/inner")}"></iframe>`);
    const small = await t.browser.snapshot(tab, page, 300);
    expect(small.out).toMatch(/… \(cut at 300 characters; \d+ more controls below: `halvane browser snapshot --max <n>`, or `text` for the words\)$/);
    expect(small.out).not.toContain("- iframe");
    const whole = await t.browser.snapshot(tab, page);
    expect(whole.out).toContain(`- iframe ${JSON.stringify(t.url("/inner"))}\n  - button "inner" [ref=e41]`);
    expect(t.browser.tabs.get(tab)?.refs.size).toBe(41);
  });

  it("outlines a 3,000-control tree, read in part, exactly as the whole tree", async () => {
    const rows = Array.from({ length: 1000 }, (_, i) => `<tr><td>Item ${i}</td><td><a href="#i${i}">Open ${i}</a></td><td><button>Buy ${i}</button></td><td><input aria-label="Quantity ${i}" value="${i % 7}"></td></tr>`);
    const { tab, page } = await opened("/table", `<title>Table</title><table>${rows.join("")}</table>`);
    const whole = await cdp(page, "Accessibility.getFullAXTree", {});
    expect(whole.nodes.length).toBeGreaterThan(10_000);
    expect(whole.nodes.some((n) => n.name?.sources !== undefined)).toBe(true);
    for (const max of [undefined, 10_000_000]) {
      const { out } = await t.browser.snapshot(tab, page, max);
      expect(out.slice(out.indexOf("\n\n") + 2)).toBe(formatAXTree(whole.nodes, max).text);
    }
    expect(t.browser.tabs.get(tab)?.refs.size).toBe(3000);
  }, 60_000);
});
