// The agent browser on real pages in one real Chromium (cross-site iframes
// isolated, "*.test" names on 127.0.0.1): attaching, input as the page sees
// it, from reference to point through nested cross-site frames, what covers
// an element, commands that outlive their limit, console lines and dialogs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cdp, evaluate, focusFromCdp, focusingInput, key, MODIFIERS, mouse, settle, type BrowserPage } from "./index";
import { realTabs, type RealTabs } from "./page-fixture";

let t: RealTabs;

beforeAll(async () => {
  t = await realTabs();
}, 30_000);

afterAll(async () => {
  await t?.close();
}, 30_000);

async function attached(path: string, html: string, host?: string): Promise<{ tab: number; page: BrowserPage }> {
  t.serve(path, html);
  const { tab, page } = await t.open(t.url(path, host));
  await t.browser.attach(tab, page);
  return { tab, page };
}

/** Takes a snapshot so that the tab has references. */
async function snap(tab: number, page: BrowserPage): Promise<string> {
  return (await t.browser.snapshot(tab, page)).out;
}

async function click(tab: number, page: BrowserPage, ref: string): Promise<void> {
  const at = await t.browser.point(page, tab, t.browser.node(tab, ref));
  await mouse(page, "mousePressed", at, 1);
  await mouse(page, "mouseReleased", at, 1);
}

describe("attaching", () => {
  it("attaches once, sizes the tab, and a second attachment changes only the bookkeeping", async () => {
    const { tab, page } = await attached("/attach", "<title>A</title><p>hi</p>");
    expect(page.debugger.isAttached()).toBe(true);
    expect(t.sized).toContain(tab);
    const record = t.browser.tabs.get(tab);
    await t.browser.attach(tab, page);
    expect(t.browser.tabs.get(tab)).toBe(record);
    expect(t.browser.byWebContents.get(page.id)).toBe(tab);
  });

  it("a tab whose view does not exist yet is asked for and waited on", async () => {
    t.serve("/later", "<title>Later</title>");
    const made = t.open(t.url("/later"));
    const { tab, page } = await made;
    // The fixture's host knows the page at once; a host that learns of it late is polled.
    let asked = 0;
    const late = new (t.browser.constructor as typeof import("./index").AgentBrowser)({
      ...t.browser.deps,
      host: () => (asked > 0 ? { ...t.browser.deps.host()!, web: (pane: number) => (pane === tab ? page : undefined) } : undefined),
      ensurePane: () => void asked++,
    });
    expect(await late.webContents(tab)).toBe(page);
    expect(asked).toBe(1);
  });
});

describe("input", () => {
  const KEY_PAGE = `<title>Keys</title><input id="f" autofocus><script>
    window.seen = [];
    for (const type of ["keydown", "keypress", "keyup"]) document.addEventListener(type, (e) => seen.push([e.type, e.key, e.code, e.keyCode, e.ctrlKey, e.shiftKey].join(" ")));
  </script>`;

  it.each<[string, number, string[]]>([
    ["7", 0, ["keydown 7 Digit7 55 false false", "keypress 7 Digit7 55 false false", "keyup 7 Digit7 55 false false"]],
    ["a", MODIFIERS.Control, ["keydown a KeyA 65 true false", "keyup a KeyA 65 true false"]],
    ["Enter", 0, ["keydown Enter Enter 13 false false", "keypress Enter Enter 13 false false", "keyup Enter Enter 13 false false"]],
    ["Space", 0, ["keydown   Space 32 false false", "keypress   Space 32 false false", "keyup   Space 32 false false"]],
    ["ArrowDown", 0, ["keydown ArrowDown ArrowDown 40 false false", "keyup ArrowDown ArrowDown 40 false false"]],
    ["a", MODIFIERS.Shift, ["keydown a KeyA 65 false true", "keypress a KeyA 97 false true", "keyup a KeyA 65 false true"]],
  ])("key %s with modifiers %i reaches the page as these events", async (name, modifiers, events) => {
    const { page } = await attached(`/keys-${name}-${modifiers}`, KEY_PAGE);
    await key(page, name, modifiers);
    expect(await evaluate(page, "seen")).toEqual(events);
  });

  it("a click at a reference's point runs its handler; typing after focusing the field by reference fills it", async () => {
    const { tab, page } = await attached("/form", `<title>Form</title><button onclick="window.clicks = (window.clicks || 0) + 1">Go</button><p style="height:1500px">tall</p><input aria-label="Name">`);
    expect(await snap(tab, page)).toContain('- textbox "Name" [ref=e2]');
    await click(tab, page, "e1");
    expect(await evaluate(page, "window.clicks")).toBe(1);
    await click(tab, page, "ref=e2");
    for (const ch of "Ann 7") await key(page, ch === " " ? "Space" : ch);
    expect(await evaluate(page, "document.querySelector('input').value")).toBe("Ann 7");
  });

  it("a hidden element has no point; a covered one names its cover", async () => {
    const { tab, page } = await attached(
      "/covered",
      `<title>Cover</title><button id="hidden" style="display:none">Secret</button><button style="position:absolute;top:10px;left:10px">Under</button>
       <div aria-label="Cookie consent" style="position:fixed;inset:0;background:#fff8"><p>We use cookies</p></div>`,
    );
    await snap(tab, page);
    // The hidden button has no line, so no reference: it is reached by its node.
    expect(t.browser.tabs.get(tab)!.refs.size).toBe(1);
    const under = t.browser.node(tab, "e1");
    const at = await t.browser.point(page, tab, under);
    expect(await t.browser.coveredBy(page, under, at)).toBe("Cookie consent");
    const { nodeId } = await cdp(page, "DOM.querySelector", { nodeId: (await cdp(page, "DOM.getDocument", {})).root.nodeId, selector: "#hidden" });
    const { node } = await cdp(page, "DOM.describeNode", { nodeId });
    await expect(t.browser.point(page, tab, { node: node.backendNodeId })).rejects.toThrow("That element has no size on screen (hidden, or not laid out).");
    const free = await attached("/free", "<title>Free</title><button>Free</button>");
    await snap(free.tab, free.page);
    const target = t.browser.node(free.tab, "e1");
    expect(await t.browser.coveredBy(free.page, target, await t.browser.point(free.page, free.tab, target))).toBeUndefined();
  });

  it("focus counts as ours during a key press and just after, and not 600 ms later", async () => {
    const { page } = await attached("/focus", "<title>F</title><input autofocus>");
    await new Promise((r) => setTimeout(r, 600));
    expect(focusFromCdp(page)).toBe(false);
    const pressing = key(page, "x");
    expect(focusFromCdp(page)).toBe(true);
    await pressing;
    expect(focusFromCdp(page)).toBe(true);
    await new Promise((r) => setTimeout(r, 600));
    expect(focusFromCdp(page)).toBe(false);
  });

  it("settle gives up its quiet wait after the check time and follows a navigation to its end", async () => {
    const { page } = await attached("/settle", "<title>S</title>");
    t.serve("/settled", "<title>Settled</title>");
    let t0 = Date.now();
    await settle(page, 5000);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    t0 = Date.now();
    await evaluate(page, `setTimeout(() => location.href = ${JSON.stringify(t.url("/settled"))}, 50); 1`);
    await settle(page, 10_000, true);
    expect(page.getURL()).toBe(t.url("/settled"));
    expect(page.isLoading()).toBe(false);
  });
});

describe("commands that outlive their limit", () => {
  it("fail with the limit's text, and their late outcome is dropped and still counted down", async () => {
    const { tab, page } = await attached("/alert", `<title>Shop</title><button onclick="alert('Sure?')">Buy</button>`);
    await snap(tab, page);
    const unhandled: unknown[] = [];
    const hear = (reason: unknown): void => void unhandled.push(reason);
    process.on("unhandledRejection", hear);
    try {
      const at = await t.browser.point(page, tab, t.browser.node(tab, "e1"));
      await mouse(page, "mousePressed", at, 1);
      // The release runs the click, whose alert holds the event unanswered.
      const held = cdp(page, "Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "left", buttons: 0, clickCount: 1 }, undefined, 300);
      await expect(held).rejects.toThrow("The page didn't answer Input.dispatchMouseEvent within 0.3 s.");
      expect(t.browser.tabs.get(tab)?.dialog).toEqual({ type: "alert", message: "Sure?" });
      expect(focusingInput.get(page.id)?.inFlight).toBe(1);
      await expect(cdp(page, "Runtime.evaluate", { expression: "1" }, undefined, 50)).rejects.toThrow("The page didn't answer Runtime.evaluate within 0.05 s.");
      await cdp(page, "Page.handleJavaScriptDialog", { accept: true });
      await expect.poll(() => focusingInput.get(page.id)?.inFlight, { timeout: 10_000 }).toBe(0);
      expect(t.browser.tabs.get(tab)?.dialog).toBeUndefined();
      // A command whose page goes away after its limit fails late: heard and dropped.
      await evaluate(page, "setTimeout(() => alert('again'), 0); 1");
      await expect.poll(() => t.browser.tabs.get(tab)?.dialog?.message, { timeout: 10_000 }).toBe("again");
      await expect(cdp(page, "Runtime.evaluate", { expression: "2" }, undefined, 50)).rejects.toThrow("within 0.05 s.");
      (page as unknown as { destroy(): void }).destroy();
      await new Promise((r) => setTimeout(r, 300));
      expect(unhandled).toEqual([]);
      expect(t.browser.tabs.has(tab)).toBe(false);
    } finally {
      process.off("unhandledRejection", hear);
    }
  });
});

describe("what the page reports", () => {
  it("keeps the last 200 console lines, arguments as text, exceptions marked", async () => {
    const { tab, page } = await attached("/console", "<title>C</title>");
    await evaluate(page, `for (let i = 1; i <= 200; i++) console.log("line", i); console.warn({a: 1}, null, "x".repeat(600)); 1`);
    await evaluate(page, `setTimeout(() => { throw new Error("boom") }, 0); 1`);
    await expect.poll(() => t.browser.tabs.get(tab)?.console.at(-1), { timeout: 10_000 }).toMatch(/^\[exception\] Error: boom/);
    const lines = t.browser.tabs.get(tab)!.console;
    expect(lines.length).toBe(200);
    expect(lines[0]).toBe("[log] line 3");
    expect(lines.at(-2)).toBe(`[warning] Object null ${"x".repeat(500 - "Object null ".length - 1)}…`);
  });

  it("a cross-site iframe's console line is marked, and an open alert is the tab's dialog", async () => {
    t.serve("/hi", `<script>console.log("hi")</script>`);
    const { tab, page } = await attached("/outer", `<title>Shop</title><button>Buy</button><iframe src="${t.url("/hi", "b.test")}"></iframe>`, "a.test");
    await expect.poll(() => t.browser.tabs.get(tab)?.console, { timeout: 10_000 }).toContain("[log] (iframe) hi");
    expect([...t.browser.tabs.get(tab)!.frames.values()].map((f) => f.url)).toEqual([t.url("/hi", "b.test")]);
    await snap(tab, page);
    await evaluate(page, "setTimeout(() => alert('Hello'), 0); 1");
    await expect.poll(() => t.browser.tabs.get(tab)?.dialog, { timeout: 10_000 }).toEqual({ type: "alert", message: "Hello" });
    await cdp(page, "Page.handleJavaScriptDialog", { accept: true });
  });
});
