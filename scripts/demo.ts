// What `npm start` runs until the application shell exists: it builds a small
// workspace with the model's own operations (streams, tabs, splits, a joined
// tab, a snoozed and a settled tab) and prints it as a tree, then prints the
// snooze times a tab menu would offer right now.
import { parseAgentTitle } from "../src/shared/agent-title";
import type { LayoutNode } from "../src/shared/layout";
import {
  addStream,
  addTab,
  forPersistence,
  joinAllTabs,
  migrate,
  patchPane,
  setSettled,
  setSnoozed,
  setTabName,
  shownTabs,
  snoozeChoices,
  splitPane,
  tabLabel,
  tuckedAs,
  type AppState,
  type Tab,
} from "../src/shared/model";

const now = Date.now();

function build(): AppState {
  let s: AppState = { version: 3, streams: [{ id: "welcome", name: "Welcome", tabs: [], activeTabId: null }], panes: {}, activeStreamId: "welcome", nextId: 1 };
  const shell = addTab(s, "welcome", "terminal", { cwd: "~/halvane" });
  s = splitPane(shell.state, shell.pane.id, "right", "web", { url: "https://example.com", title: "Example Domain" }).state;
  s = splitPane(s, shell.pane.id, "down", "terminal", { title: "npm test" }).state;
  const agent = parseAgentTitle("\u2733 Claude Code");
  s = patchPane(s, shell.pane.id, { title: agent.title });

  s = addStream(s, "Release 2");
  const release = s.activeStreamId;
  for (const title of ["build", "logs", "notes"]) s = addTab(s, release, "terminal", { title }).state;
  const [first] = s.streams[1]?.tabs ?? [];
  if (first) s = joinAllTabs(s, release, first.id);
  s = setTabName(s, s.streams[1]?.tabs[0]?.id ?? -1, "  release checks  ");

  for (const title of ["Old experiment", "Waiting on review"]) s = addTab(s, release, "web", { title, url: "https://example.org" }).state;
  const tabs = s.streams[1]?.tabs ?? [];
  s = setSettled(s, tabs[1]?.id ?? -1, true);
  s = setSnoozed(s, tabs[2]?.id ?? -1, now + 3_600_000, now);
  s = addStream(s, "Stream 10");
  return { ...s, activeStreamId: "welcome" };
}

function treeLines(state: AppState, node: LayoutNode, indent: string): string[] {
  const out: string[] = [];
  const stack: Array<{ node: LayoutNode; indent: string }> = [{ node, indent }];
  while (stack.length > 0) {
    const top = stack.pop() as { node: LayoutNode; indent: string };
    const n = top.node;
    if (n.kind === "split") {
      out.push(`${top.indent}${n.dir === "row" ? "side by side" : "stacked"} (${Math.round(n.ratio * 100)}% / ${Math.round((1 - n.ratio) * 100)}%)`);
      stack.push({ node: n.b, indent: `${top.indent}  ` }, { node: n.a, indent: `${top.indent}  ` });
    } else {
      const pane = state.panes[n.pane];
      const glyph = pane?.kind === "web" ? "◎" : "❯";
      const where = pane?.url ?? pane?.cwd ?? "";
      out.push(`${top.indent}${glyph} ${n.pane} ${pane?.title ?? "(no record)"}${where ? `  ${where}` : ""}`);
    }
  }
  return out;
}

function tabLine(state: AppState, tab: Tab, active: boolean): string {
  const group = tuckedAs(tab, now);
  const mark = group === "snoozed" ? " ☾" : group === "settled" ? " ✓" : group === "background" ? " ◐" : "";
  return `  ${active ? "▸" : " "} tab ${tab.id}: ${tabLabel(state, tab)}${mark}`;
}

const state = build();
console.log("Halvane: the application window is not built yet; this is the workspace model at work.\n");
for (const stream of state.streams) {
  console.log(`${stream.id === state.activeStreamId ? "●" : "○"} ${stream.name}  (${stream.id}, ${stream.tabs.length} tabs)`);
  for (const tab of shownTabs(stream, now)) {
    console.log(tabLine(state, tab, tab.id === stream.activeTabId));
    for (const line of treeLines(state, tab.layout, "      ")) console.log(line);
  }
}
const saved = JSON.stringify(forPersistence(state), null, 2);
console.log(`\nSaved form: ${saved.length} characters; reads back: ${migrate(JSON.parse(saved)) ? "yes" : "no"}`);
console.log("\nSnooze choices now:");
for (const choice of snoozeChoices(now)) console.log(`  ${choice.label.padEnd(32)} ${new Date(choice.until).toLocaleString()}`);
