// The palettes' rows: the command palette's order and hints, the streams
// palette's ranking and details, the agents palette's sorting.
import { describe, expect, it } from "vitest";
import { parseConfig, triggerLabel, type Keybind } from "../../shared/config";
import type { AttentionMark } from "../../shared/ipc";
import { activate, type AppState } from "../../shared/model";
import { makeState, row } from "../../../test/model/fixtures";
import { recentFirst } from "./state";
import {
  buildAgentsPalette,
  buildCommandPalette,
  buildStreamPalette,
  commandItems,
  hintFor,
  tabItems,
  unreadItem,
} from "./palette-items";

const keybinds: Keybind[] = parseConfig("").keybinds.map((b) => ({ ...b, label: triggerLabel(b.trigger) }));
const noMarks = new Map<number, AttentionMark>();

/** Streams A (tab 10: panes 1, 2), B (tab 20: pane 3), C (no tabs), D (tab 40: pane 4). */
function abcd(): AppState {
  return makeState([
    { id: "a", name: "A", tabs: [{ id: 10, layout: row(1, 2) }] },
    { id: "b", name: "B", tabs: [{ id: 20, layout: 3 }] },
    { id: "c", name: "C", tabs: [] },
    { id: "d", name: "D", tabs: [{ id: 40, layout: 4 }] },
  ]);
}

describe("the command palette", () => {
  it("starts with the unread row and gives new_split four rows with their bindings' hints", () => {
    const items = buildCommandPalette(abcd(), keybinds, noMarks);
    expect(items[0]).toMatchObject({ id: "act:next_unread_tab", label: "Next unread tab", group: "Command", detail: "Nothing needs you" });
    const splits = items.filter((i) => i.id.startsWith("act:new_split:"));
    expect(splits.map((i) => [i.id, i.label, i.hint])).toEqual([
      ["act:new_split:right", "Split the focused pane with a new terminal — right", hintFor(keybinds, "new_split", "right")],
      ["act:new_split:down", "Split the focused pane with a new terminal — down", hintFor(keybinds, "new_split", "down")],
      ["act:new_split:left", "Split the focused pane with a new terminal — left", undefined],
      ["act:new_split:up", "Split the focused pane with a new terminal — up", undefined],
    ]);
    expect(splits[0]?.hint).toBe("⌘D");
    expect(items.find((i) => i.id === "act:new_web_tab")?.label).toBe("New web tab (focuses the address bar)");
    const ids = items.map((i) => i.id);
    for (const gone of ["act:goto_tab", "act:goto_stream", "act:command_palette", "act:quit"]) expect(ids).not.toContain(gone);
    expect(ids.filter((i) => i.startsWith("act:goto_split"))).toEqual(["act:goto_split:previous", "act:goto_split:next"]);
  });

  it("lists streams in the workspace's order with goto_stream hints, then the tabs", () => {
    const items = buildCommandPalette(abcd(), keybinds, noMarks);
    const streams = items.filter((i) => i.id.startsWith("stream:"));
    expect(streams.map((s) => [s.label, s.group, s.hint])).toEqual([
      ["A", "Stream", hintFor(keybinds, "goto_stream", "1")],
      ["B", "Stream", hintFor(keybinds, "goto_stream", "2")],
      ["C", "Stream", hintFor(keybinds, "goto_stream", "3")],
      ["D", "Stream", hintFor(keybinds, "goto_stream", "4")],
    ]);
    expect(streams[0]?.hint).toBeDefined();
    expect(items.at(-1)).toEqual({ id: "tab:d:40", label: "❯ P4", group: "D" });
  });

  it("the unread row names the next marked pane", () => {
    const s = abcd();
    const marks = new Map<number, AttentionMark>([[4, { kind: "bell", text: "Bell" }], [3, { kind: "failed", text: "Failed (exit 1) after 12s" }]]);
    expect(unreadItem(s, keybinds, marks).detail).toBe("B: P3 — Failed (exit 1) after 12s");
  });

  it("hintFor treats a missing argument as empty on both sides", () => {
    const binds: Keybind[] = [{ trigger: "cmd+x", action: "find", arg: "", label: "⌘X" }, { trigger: "cmd+y", action: "find", label: "⌘Y" }];
    expect(hintFor(binds, "find")).toBe("⌘X");
    expect(hintFor(binds, "find", "")).toBe("⌘X");
    expect(hintFor(binds, "find", "z")).toBeUndefined();
    expect(commandItems(binds, []).find((i) => i.id === "act:find")?.hint).toBe("⌘X");
  });

  it("tab rows join their panes' glyphs and titles; empty titles leave the glyph and a space", () => {
    let s = abcd();
    s = { ...s, panes: { ...s.panes, 1: { id: 1, kind: "web", title: "" }, 2: { id: 2, kind: "terminal", title: "" } } };
    expect(tabItems(s)[0]).toEqual({ id: "tab:a:10", label: "◎   ·  ❯ ", group: "A" });
  });
});

describe("the streams palette", () => {
  it("with A current at load, after B then C, lists B, A, D, C with C in group Current", () => {
    let s = abcd();
    let recent = recentFirst([], "a");
    for (const id of ["b", "c"]) {
      s = activate(s, id);
      recent = recentFirst(recent, id);
    }
    const rows = buildStreamPalette(s, keybinds, noMarks, recent).filter((i) => i.id.startsWith("stream:"));
    expect(rows.map((r) => [r.label, r.group])).toEqual([["B", "Stream"], ["A", "Stream"], ["D", "Stream"], ["C", "Current"]]);
  });

  it("right after load lists the others in workspace order and the current one last", () => {
    const rows = buildStreamPalette(abcd(), keybinds, noMarks, ["a"]).filter((i) => i.id.startsWith("stream:"));
    expect(rows.map((r) => r.label)).toEqual(["B", "C", "D", "A"]);
  });

  it("details count tabs and show three titles, keywords all of them", () => {
    const s = makeState([
      { id: "a", name: "A", tabs: [{ id: 10, layout: row(1, row(2, 3)) }, { id: 20, layout: row(4, 5) }] },
      { id: "b", name: "B", tabs: [{ id: 30, layout: 6 }] },
      { id: "c", name: "C", tabs: [] },
    ]);
    const rows = buildStreamPalette(s, keybinds, noMarks, []);
    const byId = (id: string) => rows.find((r) => r.id === id);
    expect(byId("stream:a")).toMatchObject({ detail: "2 tabs · P1, P2, P3, …", keywords: "P1 P2 P3 P4 P5", group: "Current" });
    expect(byId("stream:b")?.detail).toBe("1 tab · P6");
    expect(byId("stream:c")?.detail).toBe("0 tabs");
  });

  it("then the unread row, three new-agent rows, commands with command_palette, and the tabs", () => {
    const ids = buildStreamPalette(abcd(), keybinds, noMarks, []).map((i) => i.id);
    expect(ids.slice(4, 8)).toEqual(["act:next_unread_tab", "agent:claude", "agent:omp", "agent:codex"]);
    expect(ids).toContain("act:command_palette");
    expect(ids).not.toContain("act:goto_stream_palette");
    expect(ids.at(-1)).toBe("tab:d:40");
  });
});

describe("the agents palette", () => {
  it("sorts stably by mark rank, unmarked last, with notes", () => {
    const s = abcd();
    const marks = new Map<number, AttentionMark>([[2, { kind: "bell", text: "Bell" }], [4, { kind: "bell", text: "Bell too" }], [1, { kind: "approval", text: "May I?" }]]);
    const items = buildAgentsPalette(s, marks, { 1: "claude", 2: "codex", 3: "vim", 4: "omp" }, { 2: { agent: "codex", setup: "install" } });
    expect(items.map((i) => [i.id, i.group, i.detail])).toEqual([
      ["pane:1", "A", "Claude Code · May I?"],
      ["pane:2", "A", "Codex · Bell"],
      ["pane:4", "D", "oh-my-pi · Bell too"],
      ["pane:3", "B", "vim · running"],
    ]);
  });

  it("a pane only a notice names runs without the integration; none at all gives one row", () => {
    const s = abcd();
    expect(buildAgentsPalette(s, noMarks, {}, { 3: { agent: "agy", setup: "restart" }, 99: { agent: "claude", setup: "install" } })).toEqual([
      { id: "pane:3", label: "P3", group: "B", detail: "Antigravity · running without the Halvane integration" },
    ]);
    expect(buildAgentsPalette(s, noMarks, {}, {})).toEqual([{ id: "none", label: "No agents running", group: "Agents" }]);
  });
});
