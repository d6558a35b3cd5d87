// The snapshot tree as text: pruning, lines and their parts in order, the
// line limit, the helper's codes as sentences, the summary and folder names,
// on small trees written out by hand, and trees ten thousand levels deep.
import { describe, expect, it } from "vitest";
import {
  countNodes,
  errorText,
  hasText,
  nodeLine,
  pruneTree,
  quote,
  renderTree,
  roleName,
  snapshotFolderName,
  summaryText,
  warningText,
  zeroSize,
  type SnapshotNode,
} from "./snapshot-tree";
import type { SnapshotResult } from "./snapshot/types";

const node = (role: string, extra: Partial<SnapshotNode> = {}, ...children: SnapshotNode[]): SnapshotNode => ({
  role,
  ...extra,
  ...(children.length > 0 ? { children } : {}),
});
const WHO = "Halvane";

describe("hasText and zeroSize", () => {
  it.each<[string, SnapshotNode, boolean, boolean]>([
    ["bare", node("AXGroup"), false, false],
    ["a title", node("AXGroup", { title: "x" }), true, false],
    ["an empty title", node("AXGroup", { title: "" }), false, false],
    ["a placeholder", node("AXTextField", { placeholder: "Search" }), true, false],
    ["zero height", node("AXImage", { frame: [0, 0, 10, 0] }), false, true],
    ["negative width", node("AXImage", { frame: [0, 0, -1, 5] }), false, true],
    ["a real size", node("AXImage", { frame: [0, 0, 1, 1] }), false, false],
  ])("%s", (_what, n, text, zero) => {
    expect(hasText(n)).toBe(text);
    expect(zeroSize(n)).toBe(zero);
  });
});

describe("pruneTree", () => {
  const button = node("AXButton", { title: "OK" });
  it.each<[string, SnapshotNode, SnapshotNode]>([
    ["a root scroll bar with no children stays", node("AXScrollBar"), node("AXScrollBar")],
    ["a quiet group of one titled button folds into the button", node("AXWindow", {}, node("AXGroup", {}, button)), node("AXWindow", {}, button)],
    ["a titled group stays", node("AXWindow", {}, node("AXGroup", { title: "G" }, button)), node("AXWindow", {}, node("AXGroup", { title: "G" }, button))],
    ["a focused group stays", node("AXWindow", {}, node("AXGroup", { focused: true }, button)), node("AXWindow", {}, node("AXGroup", { focused: true }, button))],
    ["a group with an omitted count stays", node("AXWindow", {}, node("AXGroup", { omitted: 3 }, button)), node("AXWindow", {}, node("AXGroup", { omitted: 3 }, button))],
    [
      "a scroll area loses its scroll bar, then folds into its text area",
      node("AXWindow", {}, node("AXScrollArea", {}, node("AXScrollBar", {}, node("AXValueIndicator")), node("AXTextArea", { value: "hi" }))),
      node("AXWindow", {}, node("AXTextArea", { value: "hi" })),
    ],
    ["an empty wrapper goes", node("AXWindow", {}, node("AXList"), button), node("AXWindow", {}, button)],
    ["a zero-height image without text goes", node("AXWindow", {}, node("AXImage", { frame: [0, 0, 10, 0] }), button), node("AXWindow", {}, button)],
    ["the same image with a description stays", node("AXWindow", {}, node("AXImage", { frame: [0, 0, 10, 0], description: "logo" })), node("AXWindow", {}, node("AXImage", { frame: [0, 0, 10, 0], description: "logo" }))],
    ["noise goes with what lies below it", node("AXWindow", {}, node("AXSplitter", {}, button)), node("AXWindow")],
    ["a group of two keeps both", node("AXWindow", {}, node("AXGroup", {}, button, button)), node("AXWindow", {}, node("AXGroup", {}, button, button))],
    ["nested quiet wrappers all fold", node("AXWindow", {}, node("AXGroup", {}, node("AXSplitGroup", {}, node("AXGroup", {}, button)))), node("AXWindow", {}, button)],
    ["a group emptied by pruning goes too", node("AXWindow", {}, node("AXGroup", {}, node("AXGroup"), node("AXGrowArea")), button), node("AXWindow", {}, button)],
    ["children that are no elements are skipped", { role: "AXWindow", children: [null, 3, button] as unknown as SnapshotNode[] }, node("AXWindow", {}, button)],
  ])("%s", (_what, input, expected) => {
    const before = JSON.stringify(input);
    expect(pruneTree(input)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe("roleName and quote", () => {
  it.each<[SnapshotNode, string]>([
    [node("AXTextField"), "textField"],
    [node("AXButton", { subrole: "AXCloseButton" }), "button/closeButton"],
    [node("AXButton", { subrole: "AXUnknown" }), "button"],
    [node("AX"), "AX"],
    [node("Custom"), "custom"],
    [node("AXWindow", { subrole: "AX" }), "window/AX"],
  ])("%j gives %s", (n, name) => {
    expect(roleName(n)).toBe(name);
  });

  it.each([
    ["Save\n\tall  files ", '"Save all files"'],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
    ["", '""'],
  ])("quote(%j) is %s", (input, out) => {
    expect(quote(input)).toBe(out);
  });
});

describe("nodeLine", () => {
  const origin = { x: 100, y: 200 };
  it.each<[string, SnapshotNode, string]>([
    ["role alone", node("AXGroup"), "- group"],
    ["the frame from a root at 100,200, each value rounded first", node("AXButton", { frame: [110.4, 230.6, 80.5, 24.4] }), "- button @10,31 81×24"],
    ["a title and a different description", node("AXButton", { title: "Save", description: "Saves the file" }), '- button "Save" ("Saves the file")'],
    ["the same title and description once", node("AXButton", { title: "Save", description: "Save" }), '- button "Save"'],
    ["a description alone is the name", node("AXImage", { description: "logo" }), '- image "logo"'],
    ["a value equal to the title is not repeated", node("AXTextField", { title: "Name", value: "Name" }), '- textField "Name"'],
    ["a placeholder equal to the name is not repeated", node("AXTextField", { title: "Search", placeholder: "Search" }), '- textField "Search"'],
    ["a title over two lines with tabs", node("AXStaticText", { title: "one\n\ttwo" }), '- staticText "one two"'],
    [
      "every part, in order",
      node("AXTextField", {
        subrole: "AXSearchField",
        title: "Find",
        description: "Find in page",
        enabled: false,
        focused: true,
        selected: true,
        placeholder: "Type here",
        identifier: "find-box",
        frame: [100, 200, 50.4, 20],
        value: "cats",
      }),
      '- textField/searchField "Find" ("Find in page") [disabled] [focused] [selected] [placeholder="Type here"] [id=find-box] @0,0 50×20: "cats"',
    ],
    ["enabled true, focused false and mistyped fields add nothing", { role: "AXButton", enabled: true, focused: false, title: 3 } as unknown as SnapshotNode, "- button"],
    ["a frame of fewer than four numbers is none", { role: "AXButton", frame: [1, 2] } as unknown as SnapshotNode, "- button"],
  ])("%s", (_what, n, line) => {
    expect(nodeLine(n, origin)).toBe(line);
  });
});

describe("renderTree", () => {
  const three = node("AXWindow", { title: "W" }, node("AXButton", { title: "A" }), node("AXButton", { title: "B" }), node("AXButton", { title: "C" }));
  it.each<[string, SnapshotNode, number | undefined, string[]]>([
    ["no limit", three, undefined, ['- window "W"', '  - button "A"', '  - button "B"', '  - button "C"']],
    ["maxLines 2 of four elements", three, 2, ['- window "W"', '  - button "A"', "… 2 more elements"]],
    ["maxLines 3: exactly one element left out", three, 3, ['- window "W"', '  - button "A"', '  - button "B"', "… 1 more element"]],
    ["maxLines 0", three, 0, ["… 4 more elements"]],
    [
      "an omitted count after the element's children, one level deeper",
      node("AXWindow", {}, node("AXList", { omitted: 12 }, node("AXButton", { title: "A" })), node("AXButton", { title: "B" })),
      undefined,
      ["- window", "  - list", '    - button "A"', "    - … 12 more not read", '  - button "B"'],
    ],
    [
      "elements past the limit are counted with their children",
      node("AXWindow", {}, node("AXGroup", { title: "G" }, node("AXButton"), node("AXButton"))),
      1,
      ["- window", "… 3 more elements"],
    ],
    [
      "frames from the root's corner",
      node("AXWindow", { frame: [100, 200, 800, 600] }, node("AXButton", { frame: [110.4, 230.6, 80.5, 24.4] })),
      undefined,
      ["- window @0,0 800×600", "  - button @10,31 81×24"],
    ],
    ["frames from 0,0 under a root without one", node("AXWindow", {}, node("AXButton", { frame: [5, 6, 7, 8] })), undefined, ["- window", "  - button @5,6 7×8"]],
  ])("%s", (_what, root, maxLines, lines) => {
    expect(renderTree(root, maxLines === undefined ? {} : { maxLines })).toEqual(lines);
  });

  it("counts every element, the root included", () => {
    expect(countNodes(three)).toBe(4);
    expect(countNodes(node("AXWindow"))).toBe(1);
  });
});

describe("a tree ten thousand levels deep", () => {
  const DEPTH = 10_000;
  let root: SnapshotNode = node("AXButton", { title: "deepest" });
  for (let i = 0; i < DEPTH; i++) root = node("AXGroup", i % 3 === 0 ? { title: `g${i}` } : {}, root);

  it("prunes, renders and counts without running out of stack", () => {
    const pruned = pruneTree(root);
    const kept = countNodes(pruned);
    // The 3,334 titled groups and the button stay; the quiet groups fold into their one child.
    expect(kept).toBe(3335);
    expect(countNodes(root)).toBe(DEPTH + 1);
    const lines = renderTree(pruned);
    expect(lines).toHaveLength(kept);
    expect(lines.at(-1)?.trim()).toBe('- button "deepest"');
    expect(renderTree(root, { maxLines: 5 }).at(-1)).toBe(`… ${DEPTH + 1 - 5} more elements`);
  });
});

describe("warningText", () => {
  it.each([
    ["screen-off", "No picture: Screen Recording is off for Halvane. Turn it on in System Settings → Privacy & Security → Screen & System Audio Recording (macOS may ask you to reopen Halvane)."],
    ["accessibility-off", "No accessibility tree: Accessibility is off for Halvane. Turn it on in System Settings → Privacy & Security → Accessibility."],
    ["old-macos", "No picture: window pictures need macOS 14 or later."],
    ["no-ax-window: 7", "No accessibility tree: the app doesn't show this window to Accessibility."],
    ["capture-failed: ", "No picture: the capture failed."],
    ["capture-failed", "No picture: the capture failed."],
    ["capture-failed: the page gave no picture", "No picture: the page gave no picture."],
    ["tree-io: can't read /x/tree.json: boom", "No accessibility tree: can't read /x/tree.json: boom."],
    ["something-else", "something-else"],
  ])("%s", (code, sentence) => {
    expect(warningText(code, WHO)).toBe(sentence);
  });
});

describe("errorText", () => {
  it.each<[string, SnapshotResult, string]>([
    [
      "both permissions off",
      { ok: false, code: "permissions", error: "ignored" },
      "Halvane can't take a snapshot: Screen Recording and Accessibility are both off for Halvane.\nTurn them on in System Settings → Privacy & Security → Screen & System Audio Recording (for the picture)\nand → Accessibility (for the tree), then try again (macOS may ask you to reopen it).",
    ],
    ["an error", { ok: false, code: "no-window", error: "no window 7 on screen" }, "Halvane can't take a snapshot: no window 7 on screen."],
    ["no error", { ok: false }, "Halvane can't take a snapshot: unknown error."],
    ["with warnings", { ok: false, error: "x", warnings: ["old-macos", "odd"] }, "Halvane can't take a snapshot: x.\nNo picture: window pictures need macOS 14 or later.\nodd"],
  ])("%s", (_what, result, out) => {
    expect(errorText(result, WHO)).toBe(out);
  });
});

describe("summaryText", () => {
  const legend = 'Tree lines: role "name" [states] @x,y w×h (points from the window\'s top-left): "value"';
  it.each<[string, SnapshotResult, string | undefined, number | undefined, string]>([
    [
      "a window without title of Finder",
      { ok: true, app: { name: "Finder" }, window: { id: 42, frame: { width: 800.4, height: 600.6 } } },
      undefined,
      undefined,
      "Snapshot of a window of Finder, window 42, 800×601 points",
    ],
    [
      "everything",
      {
        ok: true,
        app: { name: "Safari", bundleId: "com.apple.Safari" },
        window: { id: 7, title: "Start", frame: { width: 1200, height: 800 } },
        png: "/s/window.png",
        scale: 2,
        nodes: 999,
        truncated: true,
        warnings: ["old-macos"],
      },
      "/s/tree.txt",
      31,
      `Snapshot of "Start" in Safari (com.apple.Safari), window 7, 1200×800 points\nPicture: /s/window.png (2x: pixels = points × 2)\nAccessibility tree: /s/tree.txt (31 elements, cut short: the window has more)\n${legend}\nNo picture: window pictures need macOS 14 or later.`,
    ],
    ["no window and no app", { ok: true }, undefined, undefined, "Snapshot of a window of an app, window ?"],
    ["a title but no app", { ok: true, window: { id: 1, title: "T" } }, undefined, undefined, 'Snapshot of "T" in an app, window 1'],
    [
      "the helper's count without a given one, a picture without scale",
      { ok: true, app: { name: "A" }, window: { id: 1, title: "" }, png: "/p.png", nodes: 12 },
      "/t.txt",
      undefined,
      `Snapshot of a window of A, window 1\nPicture: /p.png\nAccessibility tree: /t.txt (12 elements)\n${legend}`,
    ],
    ["a tree path with no count", { ok: true, app: { name: "A" } }, "/t.txt", undefined, `Snapshot of a window of A, window ?\nAccessibility tree: /t.txt\n${legend}`],
    ["the helper's true picture is no path", { ok: true, app: { name: "A" }, png: true }, undefined, undefined, "Snapshot of a window of A, window ?"],
  ])("%s", (_what, result, tree, nodes, out) => {
    expect(summaryText(result, WHO, tree, nodes === undefined ? {} : { nodes })).toBe(out);
  });
});

describe("snapshotFolderName", () => {
  // Local time: the tests run in Europe/Berlin.
  const at = new Date("2026-11-26T13:03:07Z");
  it.each([
    ["Google Chrome", "2026-11-26_14-03-07_Google_Chrome"],
    ["...", "2026-11-26_14-03-07"],
    ["", "2026-11-26_14-03-07"],
    ["Visual Studio Code.app", "2026-11-26_14-03-07_Visual_Studio_Code_app"],
    ["__my-app__", "2026-11-26_14-03-07_my-app"],
    ["Ünïcode ☃ Tool", "2026-11-26_14-03-07_n_code_Tool"],
    ["x".repeat(50), `2026-11-26_14-03-07_${"x".repeat(40)}`],
  ])("%j", (app, name) => {
    expect(snapshotFolderName(at, app)).toBe(name);
  });

  it("pads each part but the year, on a 24-hour clock in the local zone", () => {
    expect(snapshotFolderName(new Date("2026-01-05T08:09:01Z"), "A")).toBe("2026-01-05_09-09-01_A");
    // Summer time: two hours ahead.
    expect(snapshotFolderName(new Date("2026-07-04T22:30:00Z"), "A")).toBe("2026-07-05_00-30-00_A");
  });
});
