// A window snapshot's accessibility tree as text for agents: the tree pruned
// of what an agent cannot use, one indented line per element with its place
// in points from the window's top-left corner, the summary that heads
// tree.txt, the helper's warning and failure codes as sentences, and the
// names of snapshot folders. Pure: the app macOS asks about comes in as
// `who`, the time as an argument. Every walk uses an explicit stack, since a
// window's tree can nest thousands of levels; the input is never changed.
import type { SnapshotNode, SnapshotResult } from "./snapshot/types";

export type { SnapshotNode } from "./snapshot/types";

/** Layout roles that say nothing by themselves and stay only for what they hold. */
export const WRAPPERS: ReadonlySet<string> = new Set([
  "AXGroup",
  "AXScrollArea",
  "AXSplitGroup",
  "AXLayoutArea",
  "AXLayoutItem",
  "AXUnknown",
  "AXList",
  "AXOutline",
]);

/** Roles never worth a line. */
export const NOISE: ReadonlySet<string> = new Set(["AXSplitter", "AXGrowArea", "AXScrollBar", "AXValueIndicator"]);

export const LEGEND = 'Tree lines: role "name" [states] @x,y w×h (points from the window\'s top-left): "value"';

/** A field as text when it is a non-empty text. */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function roleOf(node: SnapshotNode): string {
  return typeof node.role === "string" ? node.role : "";
}

function childrenOf(node: SnapshotNode): readonly SnapshotNode[] {
  return Array.isArray(node.children) ? node.children.filter((c) => typeof c === "object" && c !== null) : [];
}

/** The frame as four finite numbers, or none. */
function frameOf(node: SnapshotNode): [number, number, number, number] | undefined {
  const f = node.frame;
  return Array.isArray(f) && f.length >= 4 && f.slice(0, 4).every((n) => typeof n === "number" && Number.isFinite(n))
    ? [f[0], f[1], f[2], f[3]]
    : undefined;
}

function omittedOf(node: SnapshotNode): number | undefined {
  return typeof node.omitted === "number" && node.omitted > 0 ? node.omitted : undefined;
}

/** Whether any of title, value, description and placeholder is a non-empty text. */
export function hasText(node: SnapshotNode): boolean {
  return [node.title, node.value, node.description, node.placeholder].some((v) => text(v) !== undefined);
}

/** Whether the element has a frame whose width or height is 0 or less. */
export function zeroSize(node: SnapshotNode): boolean {
  const f = frameOf(node);
  return f !== undefined && (f[2] <= 0 || f[3] <= 0);
}

/** What one element prunes to, given its already pruned children. */
function pruned(node: SnapshotNode, kids: SnapshotNode[], isRoot: boolean): SnapshotNode | undefined {
  const { children: _drop, ...rest } = node;
  const copy: SnapshotNode = kids.length > 0 ? { ...rest, children: kids } : rest;
  if (isRoot) return copy;
  const role = roleOf(node);
  const quiet = !hasText(node) && node.focused !== true && omittedOf(node) === undefined;
  if (kids.length === 0 && quiet && (WRAPPERS.has(role) || zeroSize(node))) return undefined;
  if (kids.length === 1 && quiet && WRAPPERS.has(role)) return kids[0];
  return copy;
}

/**
 * A new tree without noise, empty wrappers and empty zero-sized elements, with
 * every quiet wrapper of one child folded into that child. The root stays.
 */
export function pruneTree(root: SnapshotNode): SnapshotNode {
  interface Step {
    node: SnapshotNode;
    children: readonly SnapshotNode[];
    next: number;
    kids: SnapshotNode[];
  }
  const start = (node: SnapshotNode): Step => ({ node, children: childrenOf(node), next: 0, kids: [] });
  const stack: Step[] = [start(root)];
  for (;;) {
    const top = stack[stack.length - 1] as Step;
    if (top.next < top.children.length) {
      const child = top.children[top.next++] as SnapshotNode;
      // Noise goes with everything below it, unread.
      if (!NOISE.has(roleOf(child))) stack.push(start(child));
      continue;
    }
    stack.pop();
    const parent = stack[stack.length - 1];
    const result = pruned(top.node, top.kids, parent === undefined);
    if (!parent) return result as SnapshotNode;
    if (result) parent.kids.push(result);
  }
}

function short(role: string): string {
  const rest = role.startsWith("AX") ? role.slice(2) : role;
  return rest === "" ? role : rest.charAt(0).toLowerCase() + rest.slice(1);
}

/** The element's short role name: textField, button/closeButton. */
export function roleName(node: SnapshotNode): string {
  const subrole = text(node.subrole);
  const role = short(roleOf(node));
  return subrole !== undefined && subrole !== "AXUnknown" ? `${role}/${short(subrole)}` : role;
}

/** The text on one line (white space runs made one space, ends trimmed) as a JSON string literal. */
export function quote(value: string): string {
  return JSON.stringify(value.replace(/\s+/g, " ").trim());
}

/** The element's line without its indent, its frame given from the origin. */
export function nodeLine(node: SnapshotNode, origin: { x: number; y: number }): string {
  const title = text(node.title);
  const description = text(node.description);
  const placeholder = text(node.placeholder);
  const identifier = text(node.identifier);
  const value = text(node.value);
  const name = title ?? description;
  let line = `- ${roleName(node)}`;
  if (name !== undefined) line += ` ${quote(name)}`;
  if (title !== undefined && description !== undefined && title !== description) line += ` (${quote(description)})`;
  if (node.enabled === false) line += " [disabled]";
  if (node.focused === true) line += " [focused]";
  if (node.selected === true) line += " [selected]";
  if (placeholder !== undefined && placeholder !== name) line += ` [placeholder=${quote(placeholder)}]`;
  if (identifier !== undefined) line += ` [id=${identifier}]`;
  const frame = frameOf(node);
  if (frame) {
    const [x, y, w, h] = frame.map((n) => Math.round(n) + 0) as [number, number, number, number];
    line += ` @${x - Math.round(origin.x)},${y - Math.round(origin.y)} ${w}×${h}`;
  }
  if (value !== undefined && value !== name) line += `: ${quote(value)}`;
  return line;
}

/**
 * One indented line per element, depth first, with a "… N more not read"
 * line below an element the helper cut. Past `maxLines` lines, elements are
 * only counted, and a last line says how many were left out.
 */
export function renderTree(root: SnapshotNode, options: { maxLines?: number } = {}): string[] {
  const max = options.maxLines ?? Infinity;
  const frame = frameOf(root);
  const origin = frame ? { x: frame[0], y: frame[1] } : { x: 0, y: 0 };
  const lines: string[] = [];
  let skipped = 0;
  type Step = { node: SnapshotNode; depth: number } | { omitted: number; depth: number };
  const stack: Step[] = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const step = stack.pop() as Step;
    const indent = "  ".repeat(step.depth);
    if ("omitted" in step) {
      if (lines.length < max) lines.push(`${indent}  - … ${step.omitted} more not read`);
      continue;
    }
    if (lines.length < max) lines.push(indent + nodeLine(step.node, origin));
    else skipped++;
    const omitted = omittedOf(step.node);
    if (omitted !== undefined) stack.push({ omitted, depth: step.depth });
    const children = childrenOf(step.node);
    for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i] as SnapshotNode, depth: step.depth + 1 });
  }
  if (skipped > 0) lines.push(`… ${skipped} more element${skipped === 1 ? "" : "s"}`);
  return lines;
}

/** The number of elements in the tree, the root included. */
export function countNodes(root: SnapshotNode): number {
  let count = 0;
  const stack: SnapshotNode[] = [root];
  while (stack.length > 0) {
    count++;
    for (const child of childrenOf(stack.pop() as SnapshotNode)) stack.push(child);
  }
  return count;
}

/** A warning code of the helper as a sentence; a code of no row is given back unchanged. */
export function warningText(code: string, who: string): string {
  if (code === "screen-off") {
    return `No picture: Screen Recording is off for ${who}. Turn it on in System Settings → Privacy & Security → Screen & System Audio Recording (macOS may ask you to reopen ${who}).`;
  }
  if (code === "accessibility-off") {
    return `No accessibility tree: Accessibility is off for ${who}. Turn it on in System Settings → Privacy & Security → Accessibility.`;
  }
  if (code === "old-macos") return "No picture: window pictures need macOS 14 or later.";
  if (code.startsWith("no-ax-window")) return "No accessibility tree: the app doesn't show this window to Accessibility.";
  if (code.startsWith("capture-failed")) return `No picture: ${code.slice(16) || "the capture failed"}.`;
  if (code.startsWith("tree-io")) return `No accessibility tree: ${code.slice(9)}.`;
  return code;
}

function warningsOf(result: SnapshotResult): string[] {
  return Array.isArray(result.warnings) ? result.warnings.filter((w): w is string => typeof w === "string") : [];
}

/** Why nothing was captured, for a failed result. */
export function errorText(result: SnapshotResult, who: string): string {
  if (result.code === "permissions") {
    return [
      `Halvane can't take a snapshot: Screen Recording and Accessibility are both off for ${who}.`,
      "Turn them on in System Settings → Privacy & Security → Screen & System Audio Recording (for the picture)",
      "and → Accessibility (for the tree), then try again (macOS may ask you to reopen it).",
    ].join("\n");
  }
  const lines = [`Halvane can't take a snapshot: ${text(result.error) ?? "unknown error"}.`];
  for (const warning of warningsOf(result)) lines.push(warningText(warning, who));
  return lines.join("\n");
}

/** "\"title\" in App" or "a window of App": what a snapshot shows. */
export function windowPhrase(result: SnapshotResult): string {
  const app = text(result.app?.name) ?? "an app";
  const title = text(result.window?.title);
  return title !== undefined ? `"${title}" in ${app}` : `a window of ${app}`;
}

function finite(n: unknown): number | undefined {
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

/** The lines that head tree.txt and the snapshot command's answer. */
export function summaryText(result: SnapshotResult, who: string, treePath: string | undefined, options: { nodes?: number } = {}): string {
  const window = typeof result.window === "object" && result.window !== null ? result.window : undefined;
  const bundle = text(result.app?.bundleId);
  const width = finite(window?.frame?.width);
  const height = finite(window?.frame?.height);
  const size = window && width !== undefined && height !== undefined ? `, ${Math.round(width)}×${Math.round(height)} points` : "";
  const lines = [`Snapshot of ${windowPhrase(result)}${bundle ? ` (${bundle})` : ""}, window ${finite(window?.id) ?? "?"}${size}`];
  const png = text(result.png);
  if (png !== undefined) {
    const scale = finite(result.scale);
    lines.push(`Picture: ${png}${scale !== undefined ? ` (${scale}x: pixels = points × ${scale})` : ""}`);
  }
  if (treePath !== undefined) {
    const count = finite(options.nodes) ?? finite(result.nodes);
    const cut = result.truncated === true ? ", cut short: the window has more" : "";
    lines.push(`Accessibility tree: ${treePath}${count !== undefined ? ` (${count} elements${cut})` : ""}`);
    lines.push(LEGEND);
  }
  for (const warning of warningsOf(result)) lines.push(warningText(warning, who));
  return lines.join("\n");
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The folder of a snapshot: the local time as 2026-11-26_14-03-07, then "_" and the app's cleaned name. */
export function snapshotFolderName(time: Date, app: string): string {
  const stamp = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}_${two(time.getHours())}-${two(time.getMinutes())}-${two(time.getSeconds())}`;
  const cleaned = app
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 40);
  return cleaned === "" ? stamp : `${stamp}_${cleaned}`;
}
