// The accessibility tree as a bounded text outline. One line per shown node,
// indented two spaces per level; structure-only roles without a name give
// their place to their children; text that repeats its parent's name is left
// out; every control gets the next reference "e{n}". Lines are added while
// they fit the character limit; the first that doesn't is the cut, after
// which nothing is written and every further control is counted, so that a
// cut says how many controls it left out. Pure: no page, no clock.

/** The fields of a DevTools accessibility node that the outline reads. */
export interface AXNodeLike {
  nodeId: string;
  parentId?: string;
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  value?: { value?: unknown };
  properties?: readonly { name: string; value?: { value?: unknown } }[];
  childIds?: readonly string[];
  backendDOMNodeId?: number;
}

export interface FormattedTree {
  text: string;
  /** Reference to backend DOM node id, for the lines that got one. */
  refs: Map<string, number>;
  /** How many controls the cut left out. */
  omitted: number;
}

export interface FormatOptions {
  /** The number of the first reference given. */
  firstRef?: number;
  /** Levels of indentation added to every line. */
  indent?: number;
}

export const DEFAULT_BUDGET = 12000;
export const NAME_CHARS = 120;

/** The roles that get a reference. */
export const ACTIONABLE: ReadonlySet<string> = new Set([
  "button", "link", "textbox", "searchbox", "combobox", "checkbox", "radio", "switch", "slider", "spinbutton",
  "menuitem", "menuitemcheckbox", "menuitemradio", "tab", "option", "listbox", "treeitem", "textField", "TextField",
  "PopUpButton", "disclosureTriangle", "ComboBoxGrouping", "ComboBoxMenuButton",
]);

/** The roles that are only structure: without a name they are not shown. */
export const TRANSPARENT: ReadonlySet<string> = new Set([
  "generic", "none", "presentation", "InlineTextBox", "LineBreak", "RootWebArea", "WebArea", "Section", "div",
  "paragraph", "group", "LayoutTable", "LayoutTableRow", "LayoutTableCell",
]);

type Props = ReadonlyMap<string, unknown>;

/** The states shown on a line, in this order: each gives its word or none. */
export const SHOWN_STATES: readonly ((props: Props) => string | undefined)[] = [
  (p) => (p.get("checked") === true || p.get("checked") === "true" ? "checked" : p.get("checked") === "mixed" ? "checked=mixed" : undefined),
  (p) => (p.get("pressed") === true || p.get("pressed") === "true" ? "pressed" : undefined),
  (p) => (p.get("selected") === true ? "selected" : undefined),
  (p) => (p.get("expanded") === true ? "expanded" : p.get("expanded") === false ? "collapsed" : undefined),
  (p) => (p.get("disabled") === true ? "disabled" : undefined),
  (p) => (p.get("required") === true ? "required" : undefined),
  (p) => {
    if (!p.has("invalid")) return undefined;
    const v = p.get("invalid");
    return v === undefined || v === null || v === false || v === 0 || v === "" || v === "false" ? undefined : "invalid";
  },
  (p) => (typeof p.get("level") === "number" ? `level=${p.get("level") as number}` : undefined),
  (p) => (p.get("focused") === true ? "focused" : undefined),
];

/** A role, name or value as text: texts as they are, numbers in decimal, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** Blank runs become one space, ends trimmed, clipped to 120 characters, written as a JSON string. */
export function quote(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return JSON.stringify(flat.length <= NAME_CHARS ? flat : `${flat.slice(0, NAME_CHARS - 1)}…`);
}

export function cutLine(limit: number, omitted: number): string {
  return `… (cut at ${limit} characters; ${omitted} more control${omitted === 1 ? "" : "s"} below: \`halvane browser snapshot --max <n>\`, or \`text\` for the words)`;
}

function propsOf(node: AXNodeLike): Props {
  const props = new Map<string, unknown>();
  for (const p of node.properties ?? []) props.set(p.name, p.value?.value);
  return props;
}

/** The property's value as `propsOf` would give it (its last occurrence), without building the map. */
function propOf(node: AXNodeLike, name: string): unknown {
  const list = node.properties;
  if (!list) return undefined;
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.name === name) return list[i]!.value?.value;
  return undefined;
}

/** The outline of one tree within the limit, its references and the count of controls left out. */
export function formatAXTree(nodes: readonly AXNodeLike[], limit = DEFAULT_BUDGET, options: FormatOptions = {}): FormattedTree {
  const refs = new Map<string, number>();
  const byId = new Map<string, AXNodeLike>();
  for (const n of nodes) byId.set(n.nodeId, n);
  const root = nodes.find((n) => n.parentId === undefined || !byId.has(n.parentId)) ?? nodes[0];
  if (!root) return { text: "", refs, omitted: 0 };
  const indent = options.indent ?? 0;
  let next = options.firstRef ?? 1;
  const lines: string[] = [];
  let used = 0;
  let cut = false;
  let omitted = 0;
  // Depth first with an explicit stack (pages nest deep enough to exhaust a call stack), kept as three
  // parallel lists. A node is visited once per id: every node reached below the root is the one its id
  // indexes, so the seen set holds nodes, and the root's id is marked through its indexed node too.
  const stackNodes: AXNodeLike[] = [root];
  const stackDepths: number[] = [0];
  const stackNames: string[] = [""];
  const seen = new Set<AXNodeLike>();
  while (stackNodes.length > 0) {
    const node = stackNodes.pop()!;
    const depth = stackDepths.pop()!;
    const inherited = stackNames.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    if (node === root) seen.add(byId.get(root.nodeId)!);
    const role = asText(node.role?.value);
    if (role === "InlineTextBox" || role === "LineBreak") continue;
    const name = asText(node.name?.value).trim();
    const ignored = node.ignored === true;
    const actionable = !ignored && (ACTIONABLE.has(role) || propOf(node, "focusable") === true) && node.backendDOMNodeId !== undefined && role !== "RootWebArea";
    const redundant = role === "StaticText" && (name === "" || name === inherited);
    const shown = !ignored && !redundant && !(TRANSPARENT.has(role) && name === "") && role !== "";
    if (shown) {
      if (cut) {
        if (actionable) omitted++;
      } else {
        let line = `${"  ".repeat(depth + indent)}- ${role === "StaticText" ? "text" : role}`;
        if (name !== "" || role === "StaticText") line += ` ${quote(name)}`;
        if (actionable) line += ` [ref=e${next}]`;
        const props = propsOf(node);
        for (const state of SHOWN_STATES) {
          const word = state(props);
          if (word) line += ` [${word}]`;
        }
        const value = asText(node.value?.value);
        if (value !== "" && value !== name) line += `: ${quote(value)}`;
        if (used + line.length + 1 <= limit) {
          lines.push(line);
          used += line.length + 1;
          if (actionable) refs.set(`e${next++}`, node.backendDOMNodeId!);
        } else {
          cut = true;
          if (actionable) omitted++;
        }
      }
    }
    const childDepth = shown ? depth + 1 : depth;
    const childName = shown ? name : inherited;
    const children = node.childIds ?? [];
    for (let i = children.length - 1; i >= 0; i--) {
      const child = byId.get(children[i]!);
      if (child && !seen.has(child)) {
        stackNodes.push(child);
        stackDepths.push(childDepth);
        stackNames.push(childName);
      }
    }
  }
  if (cut) lines.push(cutLine(limit, omitted));
  return { text: lines.join("\n"), refs, omitted };
}
