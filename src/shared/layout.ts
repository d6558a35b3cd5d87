// A tab's split tree: a leaf showing one pane, or a split of exactly two
// children side by side ("row", `a` left of `b`) or stacked ("column", `a`
// above `b`), `ratio` being the share of `a`. Reading order is depth first,
// `a` before `b`. Trees are immutable; an operation that changes nothing hands
// back the very node it was given. Trees can be thousands of levels deep (a
// stream's tabs joined into one), so every walk uses an explicit stack.

export type PaneId = number;
export type SplitDir = "row" | "column";
export type Side = "right" | "down" | "left" | "up";
export type Step = "a" | "b";

export interface LeafNode {
  readonly kind: "leaf";
  readonly pane: PaneId;
}

export interface SplitNode {
  readonly kind: "split";
  readonly dir: SplitDir;
  readonly ratio: number;
  readonly a: LayoutNode;
  readonly b: LayoutNode;
}

export type LayoutNode = LeafNode | SplitNode;

/** The four sides a pane can be placed on, in the order they are listed to users. */
export const SIDES: readonly Side[] = ["right", "down", "left", "up"];

export const MIN_RATIO = 0.1;
export const MAX_RATIO = 0.9;

export function isSide(value: unknown): value is Side {
  return typeof value === "string" && (SIDES as readonly string[]).includes(value);
}

export function leaf(pane: PaneId): LeafNode {
  return { kind: "leaf", pane };
}

/** A split of ratio 0.5, as inserting and joining make them. */
export function split(dir: SplitDir, a: LayoutNode, b: LayoutNode): SplitNode {
  return { kind: "split", dir, ratio: 0.5, a, b };
}

/** The pane ids of the tree in reading order; no tree gives an empty list. */
export function leaves(node: LayoutNode | undefined | null): PaneId[] {
  const out: PaneId[] = [];
  if (!node) return out;
  const stack: LayoutNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop() as LayoutNode;
    if (n.kind === "leaf") out.push(n.pane);
    else stack.push(n.b, n.a);
  }
  return out;
}

/** The first pane in reading order: the top-left one. */
export function firstLeaf(node: LayoutNode): PaneId {
  let n = node;
  while (n.kind === "split") n = n.a;
  return n.pane;
}

/** Whether the tree shows the pane. */
export function hasLeaf(node: LayoutNode | undefined | null, pane: PaneId): boolean {
  if (!node) return false;
  const stack: LayoutNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop() as LayoutNode;
    if (n.kind === "leaf") {
      if (n.pane === pane) return true;
    } else stack.push(n.b, n.a);
  }
  return false;
}

/**
 * Rebuilds a tree bottom-up without recursion. `onLeaf` maps each leaf;
 * `onSplit` gets a split with its children's results. Children are visited
 * `a` before `b`, so side effects in the callbacks follow reading order.
 */
export function foldTree<T>(
  root: LayoutNode,
  onLeaf: (node: LeafNode) => T,
  onSplit: (node: SplitNode, a: T, b: T) => T,
): T {
  const results: T[] = [];
  const stack: Array<{ node: LayoutNode; expanded: boolean }> = [{ node: root, expanded: false }];
  while (stack.length > 0) {
    const top = stack.pop() as { node: LayoutNode; expanded: boolean };
    const n = top.node;
    if (n.kind === "leaf") {
      results.push(onLeaf(n));
    } else if (top.expanded) {
      const b = results.pop() as T;
      const a = results.pop() as T;
      results.push(onSplit(n, a, b));
    } else {
      stack.push({ node: n, expanded: true }, { node: n.b, expanded: false }, { node: n.a, expanded: false });
    }
  }
  return results[0] as T;
}

/** A split with new children, or the split itself when both children are unchanged. */
function withChildren(node: SplitNode, a: LayoutNode, b: LayoutNode): SplitNode {
  return a === node.a && b === node.b ? node : { ...node, a, b };
}

/** The tree with `subtree` placed on `side` of the target pane; unchanged without the target. */
export function insertTree(tree: LayoutNode, target: PaneId, subtree: LayoutNode, side: Side): LayoutNode {
  const dir: SplitDir = side === "right" || side === "left" ? "row" : "column";
  const before = side === "left" || side === "up";
  return foldTree<LayoutNode>(
    tree,
    (n) => (n.pane !== target ? n : before ? split(dir, subtree, n) : split(dir, n, subtree)),
    withChildren,
  );
}

/** The tree without the pane; none when the pane was all it held. */
export function removeLeaf(tree: LayoutNode | undefined | null, pane: PaneId): LayoutNode | undefined {
  if (!tree) return undefined;
  return foldTree<LayoutNode | undefined>(
    tree,
    (n) => (n.pane === pane ? undefined : n),
    (n, a, b) => (a === undefined ? b : b === undefined ? a : withChildren(n, a, b)),
  );
}

/** Holds a dragged ratio within 0.1 to 0.9. */
export function clampRatio(ratio: number): number {
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));
}

/**
 * The tree with the ratio of the split at `path` set, held within 0.1 to 0.9.
 * A path that ends at or runs into a leaf, or a ratio that is not a finite
 * number, leaves the tree as it is.
 */
export function setRatio(tree: LayoutNode, path: readonly Step[], ratio: number): LayoutNode {
  if (!Number.isFinite(ratio)) return tree;
  const trail: SplitNode[] = [];
  let node: LayoutNode = tree;
  for (const step of path) {
    if (node.kind !== "split" || (step !== "a" && step !== "b")) return tree;
    trail.push(node);
    node = node[step];
  }
  if (node.kind !== "split") return tree;
  const value = clampRatio(ratio);
  if (node.ratio === value) return tree;
  let rebuilt: LayoutNode = { ...node, ratio: value };
  for (let i = trail.length - 1; i >= 0; i--) {
    const parent = trail[i] as SplitNode;
    rebuilt = path[i] === "a" ? { ...parent, a: rebuilt } : { ...parent, b: rebuilt };
  }
  return rebuilt;
}

/**
 * Each pane's place in its tab in words ("top left", "right", ...). The
 * innermost split of each direction decides; a lone pane gets the empty text.
 */
export function positionsOf(tree: LayoutNode): Map<PaneId, string> {
  const out = new Map<PaneId, string>();
  const stack: Array<{ node: LayoutNode; h: string; v: string }> = [{ node: tree, h: "", v: "" }];
  while (stack.length > 0) {
    const { node, h, v } = stack.pop() as { node: LayoutNode; h: string; v: string };
    if (node.kind === "leaf") {
      out.set(node.pane, v && h ? `${v} ${h}` : v || h);
    } else if (node.dir === "row") {
      stack.push({ node: node.b, h: "right", v }, { node: node.a, h: "left", v });
    } else {
      stack.push({ node: node.b, h, v: "bottom" }, { node: node.a, h, v: "top" });
    }
  }
  return out;
}

/**
 * The pane one step (+1) or back (-1) from `from` in reading order, wrapping
 * at both ends; the first pane when `from` is not in the tree.
 */
export function cycleLeaf(tree: LayoutNode, from: PaneId, step: number): PaneId {
  const panes = leaves(tree);
  const at = panes.indexOf(from);
  if (at < 0) return panes[0] as PaneId;
  const n = panes.length;
  return panes[(((at + step) % n) + n) % n] as PaneId;
}

/**
 * The tree with every split's ratio set so that the panes along each line of
 * same-direction splits get equal length. Ratios are exact fractions and are
 * not held within the dragging bounds.
 */
export function equalize(tree: LayoutNode): LayoutNode {
  // Each result carries the rebuilt node and its span along its own direction;
  // a child counts its span only when it splits the same way as its parent.
  type Done = { node: LayoutNode; span: number };
  const along = (child: Done, dir: SplitDir): number =>
    child.node.kind === "split" && child.node.dir === dir ? child.span : 1;
  return foldTree<Done>(
    tree,
    (n) => ({ node: n, span: 1 }),
    (n, a, b) => {
      const sa = along(a, n.dir);
      const sb = along(b, n.dir);
      const ratio = sa / (sa + sb);
      const node = ratio === n.ratio && a.node === n.a && b.node === n.b ? n : { ...n, ratio, a: a.node, b: b.node };
      return { node, span: sa + sb };
    },
  ).node;
}

/** Whether two trees have the same shape, panes, directions and ratios. */
export function sameTree(x: LayoutNode, y: LayoutNode): boolean {
  const stack: Array<[LayoutNode, LayoutNode]> = [[x, y]];
  while (stack.length > 0) {
    const [p, q] = stack.pop() as [LayoutNode, LayoutNode];
    if (p === q) continue;
    if (p.kind === "leaf" || q.kind === "leaf") {
      if (p.kind !== q.kind || (p as LeafNode).pane !== (q as LeafNode).pane) return false;
      continue;
    }
    if (p.dir !== q.dir || p.ratio !== q.ratio) return false;
    stack.push([p.b, q.b], [p.a, q.a]);
  }
  return true;
}
