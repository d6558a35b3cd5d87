// The rows of the window's three palettes (commands, streams, agents), built
// afresh from the workspace, the key bindings, the marks and the agents each
// time a palette opens. Row ids are "act:<action>[:<arg>]", "agent:<key>",
// "stream:<id>", "tab:<stream>:<tab>", "pane:<id>" and "none"; the window's
// dispatcher decodes them. The four actions the main process runs itself are
// left out: the window could not run them.
import { ACTION_NAMES, ACTIONS, MAIN_PROCESS_ACTIONS, type ActionName, type Keybind } from "../../shared/config";
import type { AgentNotice, AttentionMark, PaletteItem } from "../../shared/ipc";
import { leaves } from "../../shared/layout";
import { activeStream, nextFlagged, paneOf, type AppState, type FlaggedTarget, type PaneId, type Stream } from "../../shared/model";
import { ATTENTION_RANK, urgencyOf } from "./attention";

type Marks = ReadonlyMap<PaneId, AttentionMark>;

/** How the agents palette names each agent; any other key is shown as itself. */
export const AGENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  claude: "Claude Code",
  codex: "Codex",
  omp: "oh-my-pi",
  agy: "Antigravity",
});

const SIDED: ReadonlySet<string> = new Set(["new_split", "new_web_split"]);
const STEPPED: ReadonlySet<string> = new Set(["goto_split", "goto_any_split"]);

/** The label of the first binding of that action and argument (a missing one reads as empty). */
export function hintFor(keybinds: readonly Keybind[], action: string, arg?: string): string | undefined {
  return keybinds.find((k) => k.action === action && (k.arg ?? "") === (arg ?? ""))?.label;
}

function withHint(item: PaletteItem, hint: string | undefined): PaletteItem {
  return hint === undefined ? item : { ...item, hint };
}

/** A row per action of the table (four per side for splits, two for stepping), less the omitted ones. */
export function commandItems(keybinds: readonly Keybind[], omit: readonly string[]): PaletteItem[] {
  const out: PaletteItem[] = [];
  for (const action of ACTION_NAMES) {
    if (omit.includes(action) || MAIN_PROCESS_ACTIONS.includes(action)) continue;
    const help: string = ACTIONS[action];
    const args = SIDED.has(action) ? ["right", "down", "left", "up"] : STEPPED.has(action) ? ["previous", "next"] : [];
    if (args.length === 0) {
      const label = help.endsWith(".") ? help.slice(0, -1) : help;
      out.push(withHint({ id: `act:${action}`, label, group: "Command" }, hintFor(keybinds, action)));
      continue;
    }
    const stop = help.indexOf(".");
    const head = stop < 0 ? help : help.slice(0, stop);
    for (const arg of args) {
      out.push(withHint({ id: `act:${action}:${arg}`, label: `${head} — ${arg}`, group: "Command" }, hintFor(keybinds, action, arg)));
    }
  }
  return out;
}

/** The next tab, onward from the current one through every stream, with a marked pane. */
export function nextUnreadIn(state: AppState, marks: Marks, now: number = Date.now()): FlaggedTarget | undefined {
  return nextFlagged(state, urgencyOf(marks), now);
}

/** The "Next unread tab" row, saying where it goes. */
export function unreadItem(state: AppState, keybinds: readonly Keybind[], marks: Marks, now: number = Date.now()): PaletteItem {
  const target = nextUnreadIn(state, marks, now);
  const detail = target
    ? `${target.stream}: ${paneOf(state, target.pane)?.title || "tab"} — ${marks.get(target.pane)?.text ?? ""}`
    : "Nothing needs you";
  return withHint({ id: "act:next_unread_tab", label: "Next unread tab", group: "Command", detail }, hintFor(keybinds, "next_unread_tab"));
}

function glyph(kind: "terminal" | "web"): string {
  return kind === "terminal" ? "❯" : "◎";
}

/** A row per tab of every stream, tucked ones included, labelled by its panes. */
export function tabItems(state: AppState): PaletteItem[] {
  const out: PaletteItem[] = [];
  for (const stream of state.streams) {
    for (const tab of stream.tabs) {
      const parts: string[] = [];
      for (const id of leaves(tab.layout)) {
        const pane = paneOf(state, id);
        if (pane) parts.push(`${glyph(pane.kind)} ${pane.title}`);
      }
      out.push({ id: `tab:${stream.id}:${tab.id}`, label: parts.join("  ·  "), group: stream.name });
    }
  }
  return out;
}

const COMMANDS_OMIT: readonly ActionName[] = ["goto_tab", "goto_stream", "command_palette", "next_unread_tab"];
const STREAMS_OMIT: readonly ActionName[] = ["goto_tab", "goto_stream", "goto_stream_palette", "next_unread_tab"];

/** The command palette: the unread row, the commands, the streams and the tabs. */
export function buildCommandPalette(state: AppState, keybinds: readonly Keybind[], marks: Marks, now: number = Date.now()): PaletteItem[] {
  const streams = state.streams.map((s, i) =>
    withHint({ id: `stream:${s.id}`, label: s.name, group: "Stream" }, hintFor(keybinds, "goto_stream", String(i + 1))),
  );
  return [unreadItem(state, keybinds, marks, now), ...commandItems(keybinds, COMMANDS_OMIT), ...streams, ...tabItems(state)];
}

/** Every non-empty pane title of the stream, tab by tab in reading order. */
function streamTitles(state: AppState, stream: Stream): string[] {
  const out: string[] = [];
  for (const tab of stream.tabs) {
    for (const id of leaves(tab.layout)) {
      const title = paneOf(state, id)?.title;
      if (title) out.push(title);
    }
  }
  return out;
}

/** Streams by rank: recently shown first, the others in workspace order, the current one last. */
export function rankStreams(state: AppState, recent: readonly string[]): Stream[] {
  const current = activeStream(state);
  const rank = (s: Stream, i: number): number => {
    if (s === current) return Infinity;
    const r = recent.indexOf(s.id);
    return r >= 0 ? r : recent.length + i;
  };
  return state.streams
    .map((s, i) => ({ s, r: rank(s, i) }))
    .sort((x, y) => x.r - y.r)
    .map((e) => e.s);
}

/** The streams palette: streams by rank, the unread row, new-agent rows, the commands and the tabs. */
export function buildStreamPalette(
  state: AppState,
  keybinds: readonly Keybind[],
  marks: Marks,
  recent: readonly string[],
  now: number = Date.now(),
): PaletteItem[] {
  const current = activeStream(state);
  const streams = rankStreams(state, recent).map((s): PaletteItem => {
    const titles = streamTitles(state, s);
    const n = s.tabs.length;
    let detail = `${n} tab${n === 1 ? "" : "s"}`;
    if (titles.length > 0) detail += ` · ${titles.slice(0, 3).join(", ")}${titles.length > 3 ? ", …" : ""}`;
    const item: PaletteItem = { id: `stream:${s.id}`, label: s.name, group: s === current ? "Current" : "Stream", detail };
    return titles.length > 0 ? { ...item, keywords: titles.join(" ") } : item;
  });
  const agents: PaletteItem[] = [
    { id: "agent:claude", label: "New Claude Code tab", group: "Command" },
    { id: "agent:omp", label: "New oh-my-pi tab", group: "Command" },
    { id: "agent:codex", label: "New Codex tab", group: "Command" },
  ];
  return [...streams, unreadItem(state, keybinds, marks, now), ...agents, ...commandItems(keybinds, STREAMS_OMIT), ...tabItems(state)];
}

/** The agents palette: every pane running an agent (or named by a notice), those that need the user first. */
export function buildAgentsPalette(
  state: AppState,
  marks: Marks,
  agents: Readonly<Record<number, string>>,
  notices: Readonly<Record<number, AgentNotice>>,
): PaletteItem[] {
  const rows: { item: PaletteItem; rank: number }[] = [];
  for (const stream of state.streams) {
    for (const tab of stream.tabs) {
      for (const id of leaves(tab.layout)) {
        const pane = paneOf(state, id);
        const running = agents[id];
        const agent = running ?? notices[id]?.agent;
        if (!pane || !agent) continue;
        const mark = marks.get(id);
        const note = mark ? mark.text : running ? "running" : "running without the Halvane integration";
        const name = Object.hasOwn(AGENT_NAMES, agent) ? (AGENT_NAMES[agent] as string) : agent;
        rows.push({
          item: { id: `pane:${id}`, label: pane.title, group: stream.name, detail: `${name} · ${note}` },
          rank: mark ? ATTENTION_RANK[mark.kind] : 99,
        });
      }
    }
  }
  if (rows.length === 0) return [{ id: "none", label: "No agents running", group: "Agents" }];
  // Array sort is stable: equal ranks keep the walking order.
  return rows.sort((x, y) => x.rank - y.rank).map((r) => r.item);
}
