import { describe, expect, it } from "vitest";
import * as model from "../../src/shared/model";
import type { AppState } from "../../src/shared/model";
import { makeState, row } from "./fixtures";

// Callers tell by identity that a request changed nothing: every operation
// given a stream, tab or pane that does not exist returns the very state.
const NOW = Date.UTC(2026, 5, 1, 12);
const s = makeState([
  { id: "a", tabs: [{ id: 1, layout: row(2, 3) }, { id: 4, layout: 5 }] },
  { id: "b", tabs: [{ id: 6, layout: 7 }] },
]);

describe("the identity rule", () => {
  it.each<[string, (x: AppState) => AppState]>([
    ["mapStream", (x) => model.mapStream(x, "zz", (st) => ({ ...st }))],
    ["mapTab", (x) => model.mapTab(x, 99, (t) => ({ ...t }))],
    ["patchPane", (x) => model.patchPane(x, 99, { title: "t" })],
    ["dropPanes", (x) => model.dropPanes(x, [99])],
    ["setLayout", (x) => model.setLayout(x, 99, { kind: "leaf", pane: 2 })],
    ["placeTab", (x) => model.placeTab(x, "zz", { id: 50, layout: { kind: "leaf", pane: 51 }, focused: 51 })],
    ["addTab", (x) => model.addTab(x, "zz", "terminal").state],
    ["splitPane", (x) => model.splitPane(x, 99, "right", "terminal").state],
    ["setTabName", (x) => model.setTabName(x, 99, "n")],
    ["focusPane", (x) => model.focusPane(x, 99)],
    ["noteCwd", (x) => model.noteCwd(x, 99, "/x")],
    ["detachPane", (x) => model.detachPane(x, 99, NOW).state],
    ["removeTabFromStream", (x) => model.removeTabFromStream(x, "a", 99, NOW).state],
    ["closePane", (x) => model.closePane(x, 99, NOW).state],
    ["closeTab", (x) => model.closeTab(x, 99, NOW).state],
    ["closeStream", (x) => model.closeStream(x, "zz").state],
    ["setBackground", (x) => model.setBackground(x, 99, true)],
    ["setSettled", (x) => model.setSettled(x, 99, true)],
    ["setSnoozed", (x) => model.setSnoozed(x, 99, NOW + 1, NOW)],
    ["noteActive", (x) => model.noteActive(x, 99, NOW)],
    ["movePane", (x) => model.movePane(x, 99, 2, "right", NOW)],
    ["joinTab", (x) => model.joinTab(x, 99, 2, "right", NOW)],
    ["joinAllTabs", (x) => model.joinAllTabs(x, "a", 99)],
    ["breakOut", (x) => model.breakOut(x, 99, {}, NOW)],
    ["moveTab", (x) => model.moveTab(x, 99, "a", undefined, NOW)],
    ["gotoStream", (x) => model.gotoStream(x, 9)],
    ["openStream", (x) => model.openStream(x, "zz", new Map(), NOW)],
  ])("%s", (_name, op) => {
    expect(op(s)).toBe(s);
  });
});
