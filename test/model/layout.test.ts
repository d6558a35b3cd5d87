import { describe, expect, it } from "vitest";
import { col, leftChain, node, rightChain, row } from "./fixtures";
import {
  cycleLeaf,
  equalize,
  insertTree,
  leaf,
  leaves,
  positionsOf,
  removeLeaf,
  sameTree,
  setRatio,
  type LayoutNode,
  type Side,
} from "../../src/shared/layout";

describe("leaves", () => {
  it("lists panes depth first, a before b, and nothing for no tree", () => {
    expect(leaves(row(col(1, 2), row(3, 4)))).toEqual([1, 2, 3, 4]);
    expect(leaves(undefined)).toEqual([]);
    expect(leaves(null)).toEqual([]);
  });
});

describe("insertTree", () => {
  it.each<[Side, LayoutNode]>([
    ["right", row(7, 9)],
    ["left", row(9, 7)],
    ["down", col(7, 9)],
    ["up", col(9, 7)],
  ])("places the subtree on the %s side of the target", (side, want) => {
    expect(insertTree(leaf(7), 7, leaf(9), side)).toEqual(want);
  });

  it("places a whole tree beside a deep target and shares untouched branches", () => {
    const left = col(1, 2);
    const tree = row(left, 3);
    const out = insertTree(tree, 3, row(8, 9), "down");
    expect(out).toEqual(row(left, col(3, row(8, 9))));
    expect((out as { a: LayoutNode }).a).toBe(left);
  });

  it("gives back the very tree when the target is missing", () => {
    const tree = row(1, 2);
    expect(insertTree(tree, 5, leaf(9), "right")).toBe(tree);
  });
});

describe("removeLeaf", () => {
  it("replaces the split by the other child, which keeps its ratio", () => {
    const right = col(2, 3, 0.3);
    expect(removeLeaf(row(1, right), 1)).toBe(right);
  });

  it("keeps a split whose children both remain", () => {
    expect(removeLeaf(row(1, col(2, 3), 0.7), 3)).toEqual(row(1, 2, 0.7));
  });

  it("gives none for the only pane or no tree, and the same tree for a missing pane", () => {
    expect(removeLeaf(leaf(4), 4)).toBeUndefined();
    expect(removeLeaf(undefined, 4)).toBeUndefined();
    const tree = row(1, 2);
    expect(removeLeaf(tree, 9)).toBe(tree);
  });
});

describe("setRatio", () => {
  it.each([
    [0.95, 0.9],
    [0.02, 0.1],
    [0.3, 0.3],
  ])("sets %s as %s", (given, stored) => {
    expect(setRatio(row(1, 2), [], given)).toEqual(row(1, 2, stored));
  });

  it("follows the path to a nested split and rebuilds only that branch", () => {
    const left = col(1, 2);
    const tree = row(left, col(3, 4));
    const out = setRatio(tree, ["b"], 0.25);
    expect(out).toEqual(row(left, col(3, 4, 0.25)));
    expect((out as { a: LayoutNode }).a).toBe(left);
  });

  it.each<[string, LayoutNode, readonly ("a" | "b")[], number]>([
    ["a path on a single leaf", leaf(1), [], 0.4],
    ["a path that ends at a leaf", row(1, 2), ["a"], 0.4],
    ["a path that runs into a leaf", row(1, 2), ["a", "b"], 0.4],
    ["a ratio that is not a number", row(1, 2), [], Number.NaN],
    ["an infinite ratio", row(1, 2), [], Number.POSITIVE_INFINITY],
    ["the ratio it already has", row(1, 2), [], 0.5],
  ])("leaves the very tree for %s", (_what, tree, path, ratio) => {
    expect(setRatio(tree, path, ratio)).toBe(tree);
  });
});

describe("positionsOf", () => {
  it("names panes of nested splits by the innermost split of each direction", () => {
    expect(Object.fromEntries(positionsOf(row(col(1, 2), 3)))).toEqual({ 1: "top left", 2: "bottom left", 3: "right" });
    expect(Object.fromEntries(positionsOf(row(1, row(2, 3))))).toEqual({ 1: "left", 2: "left", 3: "right" });
    expect(Object.fromEntries(positionsOf(leaf(5)))).toEqual({ 5: "" });
  });
});

describe("cycleLeaf", () => {
  const tree = row(1, col(2, 3));
  it.each([
    [1, 1, 2],
    [3, 1, 1],
    [1, -1, 3],
    [2, -1, 1],
    [9, 1, 1],
    [9, -1, 1],
  ])("from %s by %s gives %s", (from, step, want) => {
    expect(cycleLeaf(tree, from, step)).toBe(want);
  });

  it("gives the lone pane of a one-pane tree", () => {
    expect(cycleLeaf(leaf(4), 4, 1)).toBe(4);
  });
});

describe("equalize", () => {
  it("gives three equal columns to a pane beside a row of two", () => {
    expect(equalize(row(1, row(2, 3)))).toEqual(row(1, row(2, 3, 1 / 2), 1 / 3));
  });

  it("counts a stacked column once along a row", () => {
    expect(equalize(row(col(1, 2, 0.2), 3, 0.8))).toEqual(row(col(1, 2), 3));
  });

  it("leaves exact fractions outside the dragging bounds for long lines", () => {
    const right = equalize(rightChain(11)) as { ratio: number };
    expect(right.ratio).toBe(1 / 11);
    const left = equalize(leftChain(11)) as { ratio: number; a: LayoutNode };
    expect(left.ratio).toBe(10 / 11);
    let inner: LayoutNode = left as LayoutNode;
    while (inner.kind === "split" && inner.a.kind === "split") inner = inner.a;
    expect((inner as { ratio: number }).ratio).toBe(1 / 2);
  });

  it("gives back the very tree when it is already equal", () => {
    const tree = row(1, row(2, 3, 0.5), 1 / 3);
    expect(equalize(tree)).toBe(tree);
  });

  it("walks a line thousands of panes deep without running out of stack", () => {
    const deep = leftChain(20_000);
    const out = equalize(deep);
    expect(leaves(out)).toHaveLength(20_000);
    expect((out as { ratio: number }).ratio).toBe(19_999 / 20_000);
    expect(sameTree(out, equalize(out))).toBe(true);
    expect(removeLeaf(out, 1)).toBeDefined();
    expect(insertTree(out, 20_000, node(20_001), "down")).not.toBe(out);
  });
});
