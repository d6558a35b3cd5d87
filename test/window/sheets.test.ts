// The overlay's sheets in Chromium: their texts and buttons, the one-second
// clock under the page's fake clock, the connect sheet's previews answered out
// of order, the devices sheet's two-press Remove, the usage report, and the
// three ways of closing.
import { describe, expect, it } from "vitest";
import type { MacPreview, RemoteDevice, RemoteStatus, Sheet, UsageReport, UsageTotals } from "../../src/shared/ipc";
import { fileWindowBrowser, type Member, type PageOptions, type WindowPage } from "./harness";

const browser = fileWindowBrowser();

async function overlay(options: PageOptions = {}): Promise<WindowPage> {
  const p = await browser.open(options, "#palette");
  await p.waitCalls("onSheet", 1);
  return p;
}

async function sheet(p: WindowPage, s: Sheet): Promise<void> {
  await p.emit("onSheet", s);
  await expect.poll(() => p.page.locator(`.sheet[data-sheet="${s.kind}"]`).count()).toBe(1);
}

const text = (p: WindowPage, selector = ".sheet") => p.page.locator(selector).first().innerText();
const texts = (p: WindowPage, selector: string) => p.page.locator(selector).allInnerTexts();
const args = async (p: WindowPage, name: Member) => (await p.calls(name)).map((c) => c.args);

const T0 = Date.UTC(2025, 0, 6, 11, 0, 0);
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAAAAABX3VL4AAAADklEQVR4nGNgYGD4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC";

function pair(extra: Partial<Extract<Sheet, { kind: "pair" }>> = {}): Sheet {
  return {
    kind: "pair",
    link: "https://relay.example.com/#pair=abc",
    qr: PNG,
    expires: T0 + 299_600,
    hostName: "Studio",
    fingerprint: "AB12-CD34",
    ...extra,
  };
}

describe("the pair and paired sheets", () => {
  it("shows the texts, the QR code 260 px square on white, pixelated, and counts down to expiry", async () => {
    const p = await overlay();
    // Installed a minute early: on a busy machine the page's clock may pass
    // the time it was installed at before it can be paused there.
    await p.page.clock.install({ time: T0 - 60_000 });
    await p.page.clock.pauseAt(T0);
    await sheet(p, pair());
    const body = await text(p);
    expect(body).toContain("Pair a device");
    expect(body).toContain(
      "In the Halvane app on your iPhone, tap Scan QR Code (or open the link there). It connects to Studio through your relay; everything is end-to-end encrypted.",
    );
    expect(body).toContain("Before pairing, the iPhone shows this Mac's code: check it matches AB12-CD34");
    expect(await p.page.locator(".sheet b.mono").textContent()).toBe("AB12-CD34");
    const img = await p.page.evaluate(() => {
      const el = document.querySelector(".pair-qr img") as HTMLImageElement;
      const style = getComputedStyle(el);
      return { alt: el.alt, w: el.clientWidth - 20, h: el.clientHeight - 20, bg: style.backgroundColor, rendering: style.imageRendering };
    });
    expect(img).toEqual({ alt: "Pairing QR code", w: 260, h: 260, bg: "rgb(255, 255, 255)", rendering: "pixelated" });
    expect(await p.page.inputValue(".sheet-field")).toBe("https://relay.example.com/#pair=abc");

    const countdown = () => text(p, ".pair-countdown");
    expect(await countdown()).toBe("Waiting for your device… this code works once and expires in 5:00");
    await p.page.clock.runFor(1000);
    await expect.poll(countdown).toBe("Waiting for your device… this code works once and expires in 4:59");
    await p.page.clock.runFor(292_000);
    await expect.poll(countdown).toBe("Waiting for your device… this code works once and expires in 0:07");
    await p.page.clock.runFor(7_000);
    await expect.poll(countdown).toBe("This code expired. Close and pair again.");
    expect(p.errors).toEqual([]);
  });

  it("counts from the time the pair sheet comes, also in place of another sheet between two ticks", async () => {
    const p = await overlay();
    await p.page.clock.install({ time: T0 - 60_000 });
    await p.page.clock.pauseAt(T0);
    await sheet(p, { kind: "devices", status: { enabled: true, relay: "wss://r", connection: "online", devices: [] } });
    // "Pair a device" pressed 0.9 s after the clock's last tick: the offer expires 299.6 s from now.
    await p.page.clock.runFor(900);
    await sheet(p, pair({ expires: T0 + 900 + 299_600 }));
    expect(await text(p, ".pair-countdown")).toBe("Waiting for your device… this code works once and expires in 5:00");
  });

  it("shows no code for an empty qr, selects the link on focus, and copies it", async () => {
    const p = await overlay();
    await p.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await sheet(p, pair({ qr: "" }));
    expect(await p.page.locator(".pair-qr, .sheet img").count()).toBe(0);
    await p.page.locator(".sheet-field").focus();
    const selected = await p.page.evaluate(() => {
      const f = document.querySelector(".sheet-field") as HTMLInputElement;
      return [f.selectionStart, f.selectionEnd, f.value.length];
    });
    expect(selected[0]).toBe(0);
    expect(selected[1]).toBe(selected[2]);
    await p.page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => p.page.locator(".sheet-field-row button").textContent()).toBe("Copied");
    // The copied state outlasts the paired sheet that replaces the pair sheet; a refreshed pair sheet still reads Copied.
    await sheet(p, { kind: "paired", name: "Phone", pending: true });
    await sheet(p, pair({ qr: "" }));
    expect(await p.page.locator(".sheet-field-row button").textContent()).toBe("Copied");
  });

  it.each([
    [true, "It can connect once you allow it: answer the request in this window, or from a device that is already paired."],
    [false, "It can now see and drive your streams while Halvane is running. Remove it any time from Remote → Remote Devices."],
  ])("the paired sheet, pending %s", async (pending, hint) => {
    const p = await overlay();
    await sheet(p, pair());
    await sheet(p, { kind: "paired", name: "Ana’s iPhone", pending });
    expect(await text(p, ".sheet-title")).toBe("Paired with Ana’s iPhone");
    expect(await text(p, ".sheet-hint")).toBe(hint);
  });
});

describe("closing a sheet", () => {
  it.each([
    ["the close button", async (p: WindowPage) => p.page.locator('.sheet-close[title="Close (Esc)"]').click()],
    ["Escape with the keyboard anywhere", async (p: WindowPage) => p.page.keyboard.press("Escape")],
    ["a press on the backdrop", async (p: WindowPage) => p.page.mouse.click(10, 10)],
  ])("%s answers cancel and leaves nothing shown", async (_name, act) => {
    const p = await overlay();
    await sheet(p, { kind: "paired", name: "Phone", pending: false });
    // A press inside the box does not close it.
    await p.page.locator(".sheet-hint").click();
    expect(await p.calls("finishPalette")).toEqual([]);
    await act(p);
    await expect.poll(async () => args(p, "finishPalette")).toEqual([[{ kind: "cancel" }]]);
    expect(await p.page.locator(".sheet").count()).toBe(0);
  });
});

const previewOf = (name: string, extra: Partial<MacPreview> = {}): MacPreview => ({
  name,
  relay: "wss://relay.example.com",
  fingerprint: "FP-1",
  known: false,
  ...extra,
});

describe("the connect sheet", () => {
  async function connect(options: PageOptions = { held: ["macPreview", "macPair"] }): Promise<WindowPage> {
    const p = await overlay(options);
    await sheet(p, { kind: "connect" });
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.classList.contains("connect-link"))).toBe(true);
    return p;
  }
  const pairButton = (p: WindowPage) => p.page.locator(".sheet-actions button");

  it("previews the link, pairs it, and shows the done form", async () => {
    const p = await connect();
    expect(await text(p, ".sheet-title")).toBe("Connect to a Mac");
    expect(await p.page.locator(".connect-link").getAttribute("placeholder")).toBe("https://…/#pair=…");
    expect(await pairButton(p).isDisabled()).toBe(true);
    await p.page.keyboard.type("https://relay.example.com/#pair=xyz");
    await p.waitCalls("macPreview", 1);
    expect((await p.calls("macPreview")).at(-1)?.args).toEqual(["https://relay.example.com/#pair=xyz"]);
    const calls = (await p.calls("macPreview")).length;
    for (let i = 0; i < calls; i++) await p.answer("macPreview", previewOf("Studio", { known: true }));
    await expect.poll(() => text(p, ".connect-preview")).toBe(
      "Studio through relay.example.com. Check its code matches what it shows: FP-1 (already paired: this pairs it again)",
    );
    expect(await pairButton(p).isDisabled()).toBe(false);

    await pairButton(p).click();
    await expect.poll(() => pairButton(p).textContent()).toBe("Pairing…");
    expect(await pairButton(p).isDisabled()).toBe(true);
    expect(await args(p, "macPair")).toEqual([["https://relay.example.com/#pair=xyz"]]);
    await p.answer("macPair", { error: "This pairing code has expired or was already used" });
    await expect.poll(() => text(p, ".sheet-error")).toBe("This pairing code has expired or was already used");
    // The link stays and Pair can be pressed again.
    expect(await p.page.inputValue(".connect-link")).toBe("https://relay.example.com/#pair=xyz");
    expect(await pairButton(p).textContent()).toBe("Pair");
    await pairButton(p).click();
    await p.waitCalls("macPair", 2);
    await p.answer("macPair", { name: "Studio" });
    await expect.poll(() => text(p, ".sheet-title")).toBe("Paired with Studio");
    expect(await text(p, ".sheet-hint")).toBe(
      "Choose it at the top of the sidebar to see its streams. The first time you type there, Studio asks to allow this Mac.",
    );
    await p.page.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => args(p, "finishPalette")).toEqual([[{ kind: "cancel" }]]);
  });

  it("shows a preview's error, and asks nothing for a blank text", async () => {
    const p = await connect({
      answers: { macPreview: { error: "That isn't a Halvane pairing link (Remote → Pair Device on the other Mac shows one)." } },
    });
    await p.page.keyboard.type("   ");
    expect(await p.calls("macPreview")).toEqual([]);
    await p.page.keyboard.type("x");
    await expect.poll(() => text(p, ".sheet-error")).toBe("That isn't a Halvane pairing link (Remote → Pair Device on the other Mac shows one).");
    expect(await pairButton(p).isDisabled()).toBe(true);
  });

  it("never shows a stale preview or enables Pair for another text, whatever order the answers come in", async () => {
    const p = await connect();
    await p.page.keyboard.type("a");
    await p.waitCalls("macPreview", 1);
    await p.page.keyboard.type("b");
    await p.waitCalls("macPreview", 2);
    expect((await p.calls("macPreview")).map((c) => c.args[0])).toEqual(["a", "ab"]);
    // The newer text's answer first, then the older one's: the preview stays the newer one's.
    await p.answer("macPreview", previewOf("For ab"), { newest: true });
    await expect.poll(() => text(p, ".connect-preview")).toContain("For ab");
    await p.answer("macPreview", previewOf("For a"));
    await p.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await text(p, ".connect-preview")).toContain("For ab");

    // The older text's answer first while the newer one waits: nothing shows and Pair stays off.
    await p.page.keyboard.type("c");
    await p.waitCalls("macPreview", 3);
    await p.page.keyboard.press("Backspace");
    await p.waitCalls("macPreview", 4);
    expect((await p.calls("macPreview")).map((c) => c.args[0]).slice(2)).toEqual(["abc", "ab"]);
    await p.answer("macPreview", previewOf("For abc"));
    await p.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await p.page.locator(".connect-preview").count()).toBe(0);
    expect(await pairButton(p).isDisabled()).toBe(true);
    await p.answer("macPreview", { error: "Not a link" });
    await expect.poll(() => text(p, ".sheet-error")).toBe("Not a link");
    expect(await pairButton(p).isDisabled()).toBe(true);
  });

  it("a pairing answered with neither a name nor an error leaves Pair to press again", async () => {
    const p = await connect();
    await p.page.keyboard.type("https://relay.example.com/#pair=xyz");
    await p.waitCalls("macPreview", 1);
    const calls = (await p.calls("macPreview")).length;
    for (let i = 0; i < calls; i++) await p.answer("macPreview", previewOf("Studio"));
    await expect.poll(() => pairButton(p).isDisabled()).toBe(false);
    await pairButton(p).click();
    await p.waitCalls("macPair", 1);
    await p.answer("macPair", null);
    await expect.poll(() => pairButton(p).textContent()).toBe("Pair");
    expect(await pairButton(p).isDisabled()).toBe(false);
    expect(await text(p, ".sheet-title")).toBe("Connect to a Mac");
    expect(p.errors).toEqual([]);
  });

  it("starts empty each time it is opened", async () => {
    const p = await connect({});
    await p.page.keyboard.type("something");
    // The connect sheet already shows: wait for the new one's empty field, not for a sheet.
    await sheet(p, { kind: "connect" });
    await expect.poll(() => p.page.inputValue(".connect-link")).toBe("");
  });
});

const device = (cid: string, extra: Partial<RemoteDevice> = {}): RemoteDevice => ({
  cid,
  name: `Device ${cid}`,
  pairedAt: Date.UTC(2025, 0, 2, 9, 0),
  connected: false,
  pending: false,
  role: "full",
  ...extra,
});
const status = (devices: RemoteDevice[], extra: Partial<RemoteStatus> = {}): RemoteStatus => ({
  enabled: true,
  relay: "wss://relay.example.com",
  connection: "online",
  devices,
  ...extra,
});

describe("the devices sheet", () => {
  it.each([
    [status([]), "Relay relay.example.com · online"],
    [status([], { connection: "offline", detail: "no route" }), "Relay relay.example.com · offline (no route)"],
    [status([], { enabled: false, relay: "https://r.example", connection: "off" }), "Relay r.example · remote access is off (remote-access in the config)"],
  ])("hints %j", async (s, hint) => {
    const p = await overlay();
    await sheet(p, { kind: "devices", status: s });
    expect(await text(p, ".sheet-title")).toBe("Remote devices");
    expect(await text(p, ".sheet-hint")).toBe(hint);
    expect(await text(p, ".sheet-empty")).toBe("No devices paired yet.");
  });

  it("lists each device with its dot, role box and status text", async () => {
    const p = await overlay();
    await sheet(p, {
      kind: "devices",
      status: status([
        device("a", { pending: true, connected: true }),
        device("b", { connected: true, role: "view" }),
        device("c", { lastSeen: Date.UTC(2025, 0, 6, 14, 5, 9) }),
        device("d"),
      ]),
    });
    expect(await texts(p, ".device-state")).toEqual(["waiting for approval", "connected", "last active 3:05:09 PM", "paired 1/2/2025"]);
    expect(await p.page.locator(".device-row .dot.lit").count()).toBe(2);
    const boxes = p.page.locator('.device-role input[type="checkbox"]');
    expect(await boxes.evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).checked, (e as HTMLInputElement).disabled]))).toEqual([
      [false, true],
      [true, false],
      [false, false],
      [false, false],
    ]);
    expect(await p.page.locator(".device-role").first().getAttribute("title")).toBe(
      "View only: it can watch, but not type, press keys or answer approvals",
    );
    await boxes.nth(1).click();
    await boxes.nth(2).click();
    await expect.poll(() => args(p, "remoteSetRole")).toEqual([
      ["b", "full"],
      ["c", "view"],
    ]);
    await p.page.getByRole("button", { name: "Pair a device" }).click();
    await p.waitCalls("remotePair", 1);
  });

  it("removes with two presses; arming another disarms the first; the armed state outlasts a refresh", async () => {
    const p = await overlay();
    const devices = [device("a"), device("b")];
    await sheet(p, { kind: "devices", status: status(devices) });
    const remove = (cid: string) => p.page.locator(`.device-row[data-cid="${cid}"] button`);
    await remove("a").click();
    expect(await remove("a").textContent()).toBe("Remove?");
    expect(await remove("a").getAttribute("class")).toContain("danger");
    await remove("b").click();
    expect(await texts(p, ".device-row button")).toEqual(["Remove", "Remove?"]);
    await sheet(p, { kind: "devices", status: status([...devices, device("c")]) });
    await expect.poll(() => p.page.locator(".device-row").count()).toBe(3);
    expect(await texts(p, ".device-row button")).toEqual(["Remove", "Remove?", "Remove"]);
    await remove("b").click();
    expect(await args(p, "remoteRevoke")).toEqual([["b"]]);
  });

  it("an overlay that loses the focus (and so hides) forgets the armed Remove and the copied link", async () => {
    const p = await overlay();
    await p.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await sheet(p, pair({ qr: "" }));
    await p.page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => p.page.locator(".sheet-field-row button").textContent()).toBe("Copied");
    await sheet(p, { kind: "devices", status: status([device("a")]) });
    const remove = p.page.locator('.device-row[data-cid="a"] button');
    await remove.click();
    expect(await remove.textContent()).toBe("Remove?");
    // The main process hides the overlay when it loses the focus; the page only sees the blur.
    await p.page.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
    await sheet(p, { kind: "devices", status: status([device("a")]) });
    await expect.poll(() => remove.textContent()).toBe("Remove");
    await remove.click();
    expect(await p.calls("remoteRevoke")).toEqual([]);
    await sheet(p, pair({ qr: "" }));
    expect(await p.page.locator(".sheet-field-row button").textContent()).toBe("Copy");
  });
});

const totals = (tokens: number, extra: Partial<UsageTotals> = {}): UsageTotals => ({
  input: tokens,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  turns: 1,
  ...extra,
});

function report(extra: Partial<UsageReport> = {}): UsageReport {
  return {
    host: "Studio",
    generatedAt: T0,
    days: 30,
    totals: { input: 1_000_000, output: 200_000, cacheRead: 3_000_000, cacheWrite: 800_000, turns: 12_345, costUsd: 0.125 },
    byAgent: { omp: totals(10), claude: totals(2_000_000, { costUsd: 3 }), codex: totals(5, { costUsd: 4, cacheRead: 5 }) },
    byModel: Array.from({ length: 20 }, (_, i) => ({ agent: "claude" as const, model: `model-${i}`, ...totals(1000 * (20 - i), { costUsd: 20 - i }) })),
    byDay: [
      { day: "2024-12-01", ...totals(1_000_000) },
      ...Array.from({ length: 30 }, (_, i) => ({ day: `2025-01-${String(i + 1).padStart(2, "0")}`, ...totals(i === 0 ? 10 : 500_000) })),
    ],
    limits: [
      {
        agent: "codex",
        plan: "pro plus",
        windows: [
          { label: "5h", usedPercent: 84.9, resetsAt: T0 + 30 * 60_000 },
          { label: "7d", usedPercent: 85, resetsAt: T0 + 3 * 86_400_000 },
          { label: "window", usedPercent: 120 },
        ],
        updatedAt: T0,
      },
    ],
    ...extra,
  };
}

describe("the usage sheet", () => {
  async function usage(s: Sheet): Promise<WindowPage> {
    const p = await overlay();
    // Installed a minute early: on a busy machine the page's clock may pass
    // the time it was installed at before it can be paused there.
    await p.page.clock.install({ time: T0 - 60_000 });
    await p.page.clock.pauseAt(T0);
    await sheet(p, s);
    return p;
  }

  it("waits for its report, with the chosen range marked; All sends 0", async () => {
    const p = await usage({ kind: "usage", report: null, days: 0 });
    expect(await text(p, ".sheet-title")).toBe("Usage & Limits");
    expect(await text(p, ".sheet-hint")).toBe("Scanning local transcripts…");
    expect(await texts(p, ".usage-range")).toEqual(["Today", "7d", "30d", "All"]);
    expect(await texts(p, ".usage-range.chosen")).toEqual(["All"]);
    for (const label of ["Today", "7d", "30d", "All"]) await p.page.getByRole("button", { name: label, exact: true }).click();
    expect(await args(p, "openUsage")).toEqual([[1], [7], [30], [0]]);
    // The sheet is a wide one.
    expect(await p.page.evaluate(() => document.querySelector(".sheet")?.getBoundingClientRect().width)).toBe(640);
  });

  it("shows the cards, the limits, the chart and both tables", async () => {
    const p = await usage({ kind: "usage", report: report(), days: 30 });
    expect(await texts(p, ".usage-range.chosen")).toEqual(["30d"]);
    expect(await texts(p, ".usage-card-title")).toEqual(["Tokens", "Cache hit", "Est. API cost", "Turns"]);
    expect(await texts(p, ".usage-card-value")).toEqual(["5.0M", "63%", "$0.13", "12,345"]);

    expect(await text(p, ".usage-limit-title")).toContain("Codex");
    expect(await text(p, ".usage-limit-title .pill")).toBe("Pro Plus");
    expect(await texts(p, ".usage-pct")).toEqual(["85%", "85%", "120%"]);
    expect(await texts(p, ".usage-reset")).toEqual(["resets in 30m", "resets Thu, Jan 9", ""]);
    const fills = await p.page.locator(".usage-fill").evaluateAll((els) =>
      els.map((e) => [e.classList.contains("warn"), (e as HTMLElement).style.width]),
    );
    expect(fills).toEqual([
      [false, "84.9%"],
      [true, "85%"],
      [true, "100%"],
    ]);
    // The clock keeps the reset times current.
    await p.page.clock.runFor(25 * 60_000);
    await expect.poll(() => texts(p, ".usage-reset")).toEqual(["resets in 5m", "resets Thu, Jan 9", ""]);

    const bars = await p.page.locator(".usage-bar").evaluateAll((els) => els.map((e) => [(e as HTMLElement).style.height, e.getAttribute("title")]));
    expect(bars).toHaveLength(30);
    expect(bars[0]).toEqual(["4%", "2025-01-01: 10 tokens · — (1 turns)"]);
    // Scaled by the largest day of the report, older than the 30 shown.
    expect(bars[1]?.[0]).toBe("50%");

    expect(await p.page.locator(".usage-agents tbody tr").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.split("\t")))).toEqual([
      ["Codex", "10", "50%", "1", "$4.00"],
      ["Claude Code", "2.0M", "0%", "1", "$3.00"],
      ["oh-my-pi", "10", "0%", "1", "—"],
    ]);
    expect(await texts(p, ".usage-table thead tr")).toEqual(["Agent\tTokens\tCache\tTurns\tEst. cost", "Model\tTokens\tCache\tEst. cost"]);
    const models = p.page.locator(".usage-models tbody tr");
    expect(await models.count()).toBe(12);
    expect(await models.first().locator("td").first().getAttribute("title")).toBe("Claude Code · model-0");
    expect(await text(p, ".sheet-note")).toBe("API-equivalent estimate from local transcripts (not your subscription bill).");
    expect(await p.page.locator(".sheet-empty").count()).toBe(0);
  });

  it("a quiet period: no chart for one day, no sections, the no-activity text", async () => {
    const zero = totals(0, { turns: 0 });
    const p = await usage({
      kind: "usage",
      report: report({ totals: zero, byAgent: {}, byModel: [], byDay: [{ day: "2025-01-06", ...zero }], limits: [] }),
      days: 1,
    });
    expect(await texts(p, ".usage-card-value")).toEqual(["0", "—", "—", "0"]);
    expect(await p.page.locator(".usage-section").count()).toBe(0);
    expect(await text(p, ".sheet-empty")).toBe("No agent transcript activity found in this period.");
  });
});
