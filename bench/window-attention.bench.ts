// The window's remote view and palettes for a big workspace (200 streams × 20
// tabs × 2 panes, 5 % of the panes marked): ms per remote-view build beside a
// structuredClone of the same workspace, and each palette's build. Then, in
// the page in Chromium, a burst of 100 pane events a second for 10 s
// (spinner titles, folders, progress): remote views and saves sent, and
// spinner titles alone causing no save.
import { parseConfig, triggerLabel } from "../src/shared/config";
import type { AttentionMark } from "../src/shared/ipc";
import type { AppState, Pane, Stream } from "../src/shared/model";
import { buildAgentsPalette, buildCommandPalette, buildStreamPalette } from "../src/renderer/src/palette-items";
import { buildRemoteView } from "../src/renderer/src/remote-view";
import { WindowBrowser } from "../test/window/harness";
import { measure, report } from "./harness";

function bigWorkspace(): { state: AppState; marks: Map<number, AttentionMark> } {
  const streams: Stream[] = [];
  const panes: Record<number, Pane> = {};
  const marks = new Map<number, AttentionMark>();
  let id = 1;
  for (let s = 0; s < 200; s++) {
    const tabs = [];
    for (let t = 0; t < 20; t++) {
      const a = id++;
      const b = id++;
      const tab = id++;
      panes[a] = { id: a, kind: "terminal", title: `build ${a}`, cwd: `/work/project-${s}` };
      panes[b] = { id: b, kind: "web", title: `Docs ${b}`, url: `https://docs.test/${b}` };
      for (const p of [a, b]) if (p % 20 === 0) marks.set(p, { kind: p % 40 === 0 ? "done" : "bell", text: "Finished after 12s" });
      tabs.push({ id: tab, layout: { kind: "split" as const, dir: "row" as const, ratio: 0.5, a: { kind: "leaf" as const, pane: a }, b: { kind: "leaf" as const, pane: b } }, focused: a });
    }
    streams.push({ id: `s${s}`, name: `Stream ${s}`, tabs, activeTabId: tabs[0]!.id });
  }
  return { state: { version: 3, streams, panes, activeStreamId: "s0", nextId: id }, marks };
}

const { state, marks } = bigWorkspace();
const keybinds = parseConfig("").keybinds.map((b) => ({ ...b, label: triggerLabel(b.trigger) }));
const agents: Record<number, string> = {};
for (const key of Object.keys(state.panes)) if (Number(key) % 7 === 0) agents[Number(key)] = "claude";
const inputs = { attention: marks, asking: new Map<number, string>(), approvals: [], progress: new Map(), working: new Set<number>(), streamOrder: "active-first" };

console.log(`workspace: ${Object.keys(state.panes).length} panes, ${marks.size} marked`);
measure("remote view build (8,000 panes)", () => buildRemoteView(state, inputs), 20);
measure("structuredClone of the same workspace", () => structuredClone(state), 20);
measure("command palette", () => buildCommandPalette(state, keybinds, marks), 20);
measure("streams palette", () => buildStreamPalette(state, keybinds, marks, ["s3", "s1"]), 20);
measure("agents palette", () => buildAgentsPalette(state, marks, agents, {}), 20);

// The burst, in the page.
const browser = await WindowBrowser.start();
try {
  const small: AppState = {
    version: 3,
    streams: [{ id: "b", name: "Burst", tabs: [{ id: 10, layout: { kind: "split", dir: "row", ratio: 0.5, a: { kind: "leaf", pane: 1 }, b: { kind: "leaf", pane: 2 } }, focused: 1 }], activeTabId: 10 }],
    panes: { 1: { id: 1, kind: "terminal", title: "build" }, 2: { id: 2, kind: "terminal", title: "agent" } },
    activeStreamId: "b",
    nextId: 11,
  };
  const page = await browser.open({ state: small, config: "start-all-tabs = false" });
  await page.waitCalls("remoteView", 1);
  type Counts = { views: number; saves: number; events: number; ms: number };
  const burst = (mix: "mixed" | "spinners", seconds: number): Promise<Counts> =>
    page.page.evaluate(
      ([mix, seconds]) =>
        new Promise<Counts>((done) => {
          const s = (window as unknown as { __standIn: { calls: { name: string }[]; emit: (n: string, a: unknown[]) => void } }).__standIn;
          const count = (name: string) => s.calls.filter((c) => c.name === name).length;
          const views0 = count("remoteView");
          const saves0 = count("saveState");
          const spinner = "⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏";
          let n = 0;
          const t0 = performance.now();
          const timer = setInterval(() => {
            const i = n++;
            const kind = mix === "spinners" ? 0 : i % 3;
            if (kind === 0) s.emit("onPaneEvent", [{ id: 2, type: "title", value: `${spinner[i % spinner.length]} agent` }]);
            else if (kind === 1) s.emit("onPaneEvent", [{ id: 1, type: "pwd", value: `/work/dir-${Math.floor(i / 30)}` }]);
            else s.emit("onPaneEvent", [{ id: 1, type: "progress", value: `normal,${i % 100}` }]);
            if (n >= seconds * 100) {
              clearInterval(timer);
              setTimeout(() => done({ views: count("remoteView") - views0, saves: count("saveState") - saves0, events: n, ms: performance.now() - t0 }), 300);
            }
          }, 10);
        }),
      [mix, seconds] as const,
    );
  const mixed = await burst("mixed", 10);
  report("burst: pane events sent", mixed.ms / mixed.events, `${mixed.events} events in ${(mixed.ms / 1000).toFixed(1)} s`);
  console.log(`burst: remote views sent ${mixed.views} (${(mixed.views / (mixed.ms / 1000)).toFixed(1)}/s), saves sent ${mixed.saves}`);
  const spin = await burst("spinners", 3);
  console.log(`spinner titles alone: ${spin.events} events, saves sent ${spin.saves}, remote views sent ${spin.views}`);
  await page.close();
} finally {
  await browser.close();
}
