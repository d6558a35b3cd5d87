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

/**
 * The same fields as a pick of the reply of "Accessibility.getFullAXTree":
 * a host that decodes the reply itself may leave every other field unread.
 */
export const AX_NODE_FIELDS = {
  nodes: [
    {
      nodeId: true,
      parentId: true,
      ignored: true,
      role: { value: true },
      name: { value: true },
      value: { value: true },
      properties: [{ name: true, value: { value: true } }],
      childIds: true,
      backendDOMNodeId: true,
    },
  ],
} as const;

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
  const count = nodes.length;
  // Each id names its last node in the list, as indexing the list one by one would.
  const byId = new Map<string, number>();
  for (let i = 0; i < count; i++) byId.set(nodes[i]!.nodeId, i);
  let rootAt = -1;
  for (let i = 0; i < count; i++) {
    const parent = nodes[i]!.parentId;
    if (parent === undefined || !byId.has(parent)) {
      rootAt = i;
      break;
    }
  }
  if (count === 0) return { text: "", refs, omitted: 0 };
  if (rootAt < 0) rootAt = 0;
  const indent = options.indent ?? 0;
  let next = options.firstRef ?? 1;
  const lines: string[] = [];
  let used = 0;
  let cut = false;
  let omitted = 0;
  // Depth first with an explicit stack (pages nest deep enough to exhaust a call stack), kept as three
  // parallel lists. A node is visited once per id: every node reached below the root is the one its id
  // indexes, so visits are marked by place in the list, and the root marks its id's indexed node too.
  const seen = new Uint8Array(count);
  const stackAt: number[] = [rootAt];
  const stackDepths: number[] = [0];
  const stackNames: string[] = [""];
  while (stackAt.length > 0) {
    const at = stackAt.pop()!;
    const depth = stackDepths.pop()!;
    const inherited = stackNames.pop()!;
    if (seen[at] === 1) continue;
    seen[at] = 1;
    const node = nodes[at]!;
    if (at === rootAt) seen[byId.get(node.nodeId)!] = 1;
    const role = asText(node.role?.value);
    if (role === "InlineTextBox" || role === "LineBreak") continue;
    const ignored = node.ignored === true;
    const actionable = !ignored && role !== "RootWebArea" && node.backendDOMNodeId !== undefined && (ACTIONABLE.has(role) || propOf(node, "focusable") === true);
    // Past the cut only controls are counted; a name then matters only to a text node, or to what its children inherit.
    const name = ignored ? "" : asText(node.name?.value).trim();
    const shown = !ignored && role !== "" && !(role === "StaticText" && (name === "" || name === inherited)) && !(name === "" && TRANSPARENT.has(role));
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
    const children = node.childIds;
    if (!children || children.length === 0) continue;
    const childDepth = shown ? depth + 1 : depth;
    const childName = shown ? name : inherited;
    for (let i = children.length - 1; i >= 0; i--) {
      const child = byId.get(children[i]!);
      if (child !== undefined && seen[child] === 0) {
        stackAt.push(child);
        stackDepths.push(childDepth);
        stackNames.push(childName);
      }
    }
  }
  if (cut) lines.push(cutLine(limit, omitted));
  return { text: lines.join("\n"), refs, omitted };
}
