// Another Mac's tabs in the window, in Chromium against the stand-in bridge:
// 50 switches between two tabs of four terminals each, counting the local
// views made and destroyed per switch and timing each switch from the click
// to the first layout list that places all four new views.
import type { MacView, RemoteLayout, RemoteTab } from "../src/shared/ipc";
import { makeState } from "../test/model/fixtures";
import { WindowBrowser } from "../test/window/harness";
import { median, report } from "./harness";

const SWITCHES = 50;

function tabOf(id: number, first: number): RemoteTab {
  const leaf = (n: number): RemoteLayout => ({ pane: first + n });
  const half = (a: number, b: number): RemoteLayout => ({ dir: "column", ratio: 0.5, a: leaf(a), b: leaf(b) });
  return {
    id,
    focused: first,
    layout: { dir: "row", ratio: 0.5, a: half(0, 1), b: half(2, 3) },
    panes: [0, 1, 2, 3].map((n) => ({ id: first + n, kind: "terminal" as const, title: `t${first + n}` })),
  };
}

const view: MacView = {
  host: "studio",
  name: "Studio",
  streams: [{ id: "s", name: "Main", tabs: [tabOf(1, 10), tabOf(2, 20)] }],
  active: { stream: "s", tab: 1 },
  viewOnly: false,
};

async function main(): Promise<void> {
  const browser = await WindowBrowser.start();
  try {
    const p = await browser.open({
      state: makeState([{ id: "here", tabs: [{ id: 100, layout: 1 }] }]),
      config: "start-all-tabs = false",
      answers: {
        macs: [{ host: "studio", name: "Studio", status: "online", terminals: true, waiting: 0, viewOnly: false }],
        macView: view,
        macTerminalCommand: "'/app/halvane-remote-term' studio 1",
      },
    });
    await p.page.locator(".computer", { hasText: "Studio" }).click();
    await p.page.waitForSelector('.remote-strip .tab[data-remote-tab="2"]');
    await p.waitCalls("createPane", 5);
    const runs = await p.page.evaluate(async (switches) => {
      type Call = { name: string; args: unknown[] };
      const s = (window as unknown as { __standIn: { calls: Call[] } }).__standIn;
      const out: { ms: number; made: number; destroyed: number }[] = [];
      for (let i = 0; i < switches; i++) {
        const target = i % 2 === 0 ? "2" : "1";
        const tab = document.querySelector(`.remote-strip .tab[data-remote-tab="${target}"]`) as HTMLElement;
        const before = s.calls.length;
        const t0 = performance.now();
        tab.click();
        const ids = new Set<number>();
        for (;;) {
          const since = s.calls.slice(before);
          for (const c of since) if (c.name === "createPane") ids.add((c.args[0] as { id: number }).id);
          const placed = since.some(
            (c) =>
              c.name === "layout" &&
              ids.size === 4 &&
              [...ids].every((id) => (c.args[0] as { id: number; rect: unknown }[]).some((e) => e.id === id && e.rect !== null)),
          );
          if (placed) break;
          await new Promise((r) => setTimeout(r, 0));
        }
        const ms = performance.now() - t0;
        const since = s.calls.slice(before);
        out.push({ ms, made: since.filter((c) => c.name === "createPane").length, destroyed: since.filter((c) => c.name === "destroyPane").length });
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      return out;
    }, SWITCHES);
    const made = runs.reduce((n, r) => n + r.made, 0) / runs.length;
    const destroyed = runs.reduce((n, r) => n + r.destroyed, 0) / runs.length;
    console.log(`${SWITCHES} switches between two tabs of four terminals`);
    report("click to the layout placing the new tab's four views", median(runs.map((r) => r.ms)), `(worst ${Math.max(...runs.map((r) => r.ms)).toFixed(2)} ms)`);
    console.log(`views made per switch: ${made.toFixed(2)}, destroyed per switch: ${destroyed.toFixed(2)}`);
    await p.close();
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
