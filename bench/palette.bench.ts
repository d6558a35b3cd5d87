// The palette's ranking of 5,000 rows (commands, streams with their panes'
// titles as keywords, tabs), for queries of 1 to 6 characters: in Node, ms per
// keystroke beside one `String.prototype.includes` pass over the same texts;
// in Chromium, from a key press to the list drawn, beside a key pressed in an
// empty field of the same page.
import { performance } from "node:perf_hooks";
import type { PaletteItem } from "../src/shared/ipc";
import type { AppState, Pane, Stream } from "../src/shared/model";
import { buildStreamPalette } from "../src/renderer/src/palette-items";
import { listedRows, prepareRows } from "../src/renderer/src/Palette/rank";
import { seededRandom } from "../test/random";
import { WindowBrowser, configFrom, type WindowPage } from "../test/window/harness";
import { measure, median, report } from "./harness";

const WORDS = ["build", "server", "tests", "deploy", "logs", "vim", "htop", "claude", "codex", "review", "docs", "api", "web", "shell", "npm", "git"];

/** A workspace whose streams palette holds about `rows` rows. */
function workspace(rows: number): AppState {
  const rnd = seededRandom(29);
  const word = (): string => WORDS[Math.floor(rnd() * WORDS.length)] as string;
  const streams: Stream[] = [];
  const panes: Record<number, Pane> = {};
  let id = 1;
  // Per stream: one stream row and ten tab rows, each tab a single pane.
  const count = Math.ceil((rows - 80) / 11);
  for (let s = 0; s < count; s++) {
    const tabs = [];
    for (let t = 0; t < 10; t++) {
      const pane = id++;
      panes[pane] = { id: pane, kind: t % 3 === 0 ? "web" : "terminal", title: `${word()} ${word()} ${pane}` };
      tabs.push({ id: id++, layout: { kind: "leaf" as const, pane }, focused: pane });
    }
    streams.push({ id: `s${s}`, name: `${word()} ${word()} ${s}`, tabs, activeTabId: tabs[0]?.id ?? null });
  }
  return { version: 3, streams, panes, activeStreamId: "s0", nextId: id };
}

const QUERIES = ["termin", "dpl.lg", "xqzjvk"];

function inNode(items: PaletteItem[]): void {
  const prepared = prepareRows(items);
  const texts = prepared.map((r) => r.full);
  console.log(`${items.length} rows`);
  for (const query of QUERIES) {
    for (let n = 1; n <= query.length; n++) {
      const q = query.slice(0, n);
      measure(`rank for "${q}"`, () => listedRows(prepared, q, {}), 20, 7);
    }
    measure(`  beside: one includes pass for "${query}"`, () => texts.filter((t) => t.includes(query)).length, 20, 7);
  }
  const t0 = performance.now();
  prepareRows(items);
  report("lower-casing the rows once, when they arrive", performance.now() - t0);
}

interface KeyTime {
  /** From the key press until the page has handled it and laid the new list out. */
  handled: number;
  /** From the key press until the next frame starts to draw. */
  drawn: number;
}

/** Types `query` into the focused field one key at a time, timing each key in the page. */
async function keyTimes(p: WindowPage, query: string): Promise<KeyTime[]> {
  await p.page.evaluate(() => {
    const w = window as unknown as { __keys: KeyTime[]; __t0: number; __hooked?: boolean };
    w.__keys = [];
    if (w.__hooked) return;
    w.__hooked = true;
    window.addEventListener("keydown", () => (w.__t0 = performance.now()), true);
    // After the page's own handlers: the list is rendered; reading a box lays it out.
    window.addEventListener("input", () => {
      const t0 = w.__t0;
      void document.body.offsetHeight;
      const handled = performance.now() - t0;
      requestAnimationFrame(() => w.__keys.push({ handled, drawn: performance.now() - t0 }));
    });
  });
  for (const ch of query) {
    await p.page.keyboard.press(ch);
    await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  return p.page.evaluate(() => (window as unknown as { __keys: KeyTime[] }).__keys);
}

async function inChromium(items: PaletteItem[]): Promise<void> {
  const browser = await WindowBrowser.start();
  try {
    const p = await browser.open({}, "#palette");
    await p.waitCalls("onPaletteItems", 1);
    const rounds = 5;
    const byLength = new Map<number, KeyTime[]>();
    const plain: KeyTime[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const query of QUERIES) {
        await p.emit("onPaletteItems", items, {});
        await p.page.waitForFunction(() => document.activeElement?.className === "palette-query");
        const times = await keyTimes(p, query);
        times.forEach((t, i) => byLength.set(i + 1, [...(byLength.get(i + 1) ?? []), t]));
      }
      // The same keys in a field that ranks nothing.
      await p.page.evaluate(() => {
        document.querySelector(".plain-field")?.remove();
        const field = document.createElement("input");
        field.className = "plain-field";
        document.body.append(field);
        field.focus();
      });
      plain.push(...(await keyTimes(p, "termin")));
    }
    const line = (name: string, times: KeyTime[]): void =>
      report(name, median(times.map((t) => t.handled)), `(next frame at ${median(times.map((t) => t.drawn)).toFixed(1)} ms)`);
    for (const [n, times] of byLength) line(`Chromium: key to list laid out, ${n} character${n === 1 ? "" : "s"}`, times);
    line("  beside: a key in an empty field", plain);
    await p.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const state = workspace(5000);
  const items = buildStreamPalette(state, configFrom("").keybinds, new Map(), [], Date.now());
  inNode(items);
  await inChromium(items);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
