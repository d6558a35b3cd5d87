// A window's accessibility tree as the system's accessibility service would
// give it: an AXWindow holding the window's own page, each visible web view
// as an AXWebArea titled by its page and each visible terminal as an
// AXTextArea valued by its screen text, panes in reading order (top to
// bottom, then left to right). A page's controls come from Chromium's
// accessibility tree with their places from one DOM snapshot, their roles
// through a small map to the system's roles (AXGroup for the rest). Frames
// are in screen points. The tree holds at most `MAX_ELEMENTS`; where it is
// cut, an element says how many children were not read. A page that does not
// answer in time, or at all, is shown without its controls.
import type Protocol from "devtools-protocol";
import { windowTerminals, visibleWebViews, type CaptureRect, type CapturedWindow } from "./capture";

/** One element as tree.json holds it. */
export interface AXElement {
  role: string;
  subrole?: string;
  title?: string;
  value?: string;
  description?: string;
  enabled?: boolean;
  focused?: boolean;
  selected?: boolean;
  frame?: [number, number, number, number];
  omitted?: number;
  children?: AXElement[];
}

export interface WindowTree {
  root: AXElement;
  /** Elements in the tree. */
  nodes: number;
  /** Whether elements were left unread. */
  truncated: boolean;
}

/** The most elements one tree holds. */
export const MAX_ELEMENTS = 20_000;
/** How long one page may take to give its tree. */
export const PAGE_TREE_MS = 5000;

/** Chromium's roles as the system's; any other is AXGroup. */
const ROLES: Readonly<Record<string, [role: string, subrole?: string]>> = {
  button: ["AXButton"],
  link: ["AXLink"],
  textbox: ["AXTextField"],
  searchbox: ["AXTextField", "AXSearchField"],
  checkbox: ["AXCheckBox"],
  switch: ["AXCheckBox", "AXSwitch"],
  radio: ["AXRadioButton"],
  combobox: ["AXComboBox"],
  listbox: ["AXList"],
  option: ["AXStaticText"],
  heading: ["AXHeading"],
  StaticText: ["AXStaticText"],
  image: ["AXImage"],
  img: ["AXImage"],
  list: ["AXList"],
  table: ["AXTable"],
  grid: ["AXTable"],
  row: ["AXRow"],
  cell: ["AXCell"],
  gridcell: ["AXCell"],
  columnheader: ["AXCell"],
  rowheader: ["AXCell"],
  tab: ["AXRadioButton", "AXTabButton"],
  tablist: ["AXTabGroup"],
  menu: ["AXMenu"],
  menubar: ["AXMenuBar"],
  menuitem: ["AXMenuItem"],
  menuitemcheckbox: ["AXMenuItem"],
  menuitemradio: ["AXMenuItem"],
  slider: ["AXSlider"],
  progressbar: ["AXProgressIndicator"],
  toolbar: ["AXToolbar"],
  scrollbar: ["AXScrollBar"],
  separator: ["AXSplitter"],
  tree: ["AXOutline"],
  treeitem: ["AXRow"],
  RootWebArea: ["AXWebArea"],
  WebArea: ["AXWebArea"],
};

/** Roles whose words are their value, as the system gives static text. */
const TEXT_ROLES = new Set(["StaticText", "option"]);
/** Chromium's pieces of text below a text element: never an element of their own. */
const SKIPPED = new Set(["InlineTextBox", "LineBreak"]);
const CHECKABLE = new Set(["checkbox", "switch", "radio", "menuitemcheckbox", "menuitemradio"]);

type AXNode = Protocol.Accessibility.AXNode;

/** What a page gives: the two DevTools commands the tree needs. */
export interface TreePage {
  tree(): Promise<Protocol.Accessibility.GetFullAXTreeResponse>;
  snapshot(): Promise<Protocol.DOMSnapshot.CaptureSnapshotResponse>;
  title(): string;
}

/** A web contents of the Chromium kind as a page to read, or none for one that can't be. */
export function treePage(contents: unknown): TreePage | undefined {
  const page = contents as { command?: unknown; getTitle?: () => string } | null;
  if (typeof page?.command !== "function") return undefined;
  const command = page.command.bind(page) as (method: string, params: object) => Promise<unknown>;
  return {
    tree: () => command("Accessibility.getFullAXTree", {}) as Promise<Protocol.Accessibility.GetFullAXTreeResponse>,
    snapshot: () => command("DOMSnapshot.captureSnapshot", { computedStyles: [] }) as Promise<Protocol.DOMSnapshot.CaptureSnapshotResponse>,
    title: () => (typeof page.getTitle === "function" ? page.getTitle() : ""),
  };
}

/** The place of each laid-out element of the page's main document, by backend node id, in viewport points. */
export function placesOf(snapshot: Protocol.DOMSnapshot.CaptureSnapshotResponse): Map<number, [number, number, number, number]> {
  const places = new Map<number, [number, number, number, number]>();
  const doc = snapshot.documents[0];
  if (!doc) return places;
  const ids = doc.nodes.backendNodeId ?? [];
  const dx = doc.scrollOffsetX ?? 0;
  const dy = doc.scrollOffsetY ?? 0;
  doc.layout.nodeIndex.forEach((index, i) => {
    const id = ids[index];
    const b = doc.layout.bounds[i];
    if (id !== undefined && b && b.length >= 4 && !places.has(id)) places.set(id, [b[0]! - dx, b[1]! - dy, b[2]!, b[3]!]);
  });
  return places;
}

function textOf(value: Protocol.Accessibility.AXValue | undefined): string | undefined {
  const v = value?.value;
  return typeof v === "string" && v.trim() !== "" ? v : typeof v === "number" ? String(v) : undefined;
}

function property(node: AXNode, name: string): unknown {
  return node.properties?.find((p) => p.name === name)?.value?.value;
}

/** One Chromium node as the system's element, without its children. */
function element(node: AXNode, place: [number, number, number, number] | undefined, offset: { x: number; y: number }): AXElement {
  const chromeRole = String(node.role?.value ?? "");
  const [role, subrole] = ROLES[chromeRole] ?? ["AXGroup"];
  const out: AXElement = { role: property(node, "multiline") === true && role === "AXTextField" ? "AXTextArea" : role };
  if (subrole) out.subrole = subrole;
  const name = textOf(node.name);
  if (TEXT_ROLES.has(chromeRole)) {
    if (name !== undefined) out.value = name;
  } else if (name !== undefined) out.title = name;
  const description = textOf(node.description);
  if (description !== undefined) out.description = description;
  if (CHECKABLE.has(chromeRole)) {
    const checked = property(node, "checked");
    out.value = checked === "true" || checked === true ? "1" : checked === "mixed" ? "2" : "0";
  } else if (!TEXT_ROLES.has(chromeRole)) {
    const value = textOf(node.value);
    if (value !== undefined) out.value = value;
  }
  if (property(node, "disabled") === true) out.enabled = false;
  if (property(node, "focused") === true) out.focused = true;
  if (property(node, "selected") === true) out.selected = true;
  if (place) out.frame = [place[0] + offset.x, place[1] + offset.y, place[2], place[3]];
  return out;
}

/** Counts the elements added to one tree and says when the limit is reached. */
export class Budget {
  used = 0;
  cut = false;
  constructor(readonly max: number) {}
  take(): boolean {
    if (this.used >= this.max) {
      this.cut = true;
      return false;
    }
    this.used++;
    return true;
  }
}

/**
 * The page's elements below its root web area, placed at the offset (the
 * page's corner in screen points). Ignored nodes give way to their children.
 */
export function pageElements(
  nodes: readonly AXNode[],
  places: Map<number, [number, number, number, number]>,
  offset: { x: number; y: number },
  budget: Budget = new Budget(MAX_ELEMENTS),
): AXElement[] {
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const root = nodes.find((n) => n.parentId === undefined) ?? nodes[0];
  const top: AXElement[] = [];
  if (!root) return top;
  // Each entry: a node whose children go into `into`; `owner` is the element that counts what was not read.
  const stack: { node: AXNode; into: AXElement[]; owner: AXElement | undefined }[] = [];
  const pushChildren = (node: AXNode, into: AXElement[], owner: AXElement | undefined): void => {
    const kids = (node.childIds ?? []).map((id) => byId.get(id)).filter((k): k is AXNode => k !== undefined);
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i] as AXNode, into, owner });
  };
  pushChildren(root, top, undefined);
  const seen = new Set<string>([root.nodeId]);
  while (stack.length > 0) {
    const { node, into, owner } = stack.pop() as (typeof stack)[number];
    if (seen.has(node.nodeId)) continue;
    seen.add(node.nodeId);
    const role = String(node.role?.value ?? "");
    if (SKIPPED.has(role)) continue;
    if (node.ignored) {
      pushChildren(node, into, owner);
      continue;
    }
    if (!budget.take()) {
      if (owner) owner.omitted = (owner.omitted ?? 0) + 1;
      continue;
    }
    const made = element(node, node.backendDOMNodeId === undefined ? undefined : places.get(node.backendDOMNodeId), offset);
    into.push(made);
    if ((node.childIds ?? []).length > 0) {
      made.children = [];
      pushChildren(node, made.children, made);
    }
  }
  for (const el of top) tidy(el);
  return top;
}

/** Drops the empty child lists that nothing was put into. */
function tidy(root: AXElement): AXElement {
  const stack = [root];
  while (stack.length > 0) {
    const el = stack.pop() as AXElement;
    if (el.children && el.children.length === 0) delete el.children;
    else if (el.children) stack.push(...el.children);
  }
  return root;
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("the page didn't answer")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A page as an AXWebArea at the frame, with its controls when it gives them in time. */
async function webArea(page: TreePage | undefined, frame: CaptureRect, budget: Budget, waitMs: number): Promise<AXElement> {
  const area: AXElement = { role: "AXWebArea", frame: [frame.x, frame.y, frame.width, frame.height] };
  const title = page?.title();
  if (title) area.title = title;
  if (!page) return area;
  try {
    const [{ nodes }, snapshot] = await withLimit(Promise.all([page.tree(), page.snapshot()]), waitMs);
    const children = pageElements(nodes, placesOf(snapshot), { x: frame.x, y: frame.y }, budget);
    if (children.length > 0) area.children = children;
  } catch {
    // a page that can't be read is shown without its controls
  }
  return area;
}

/** What the tree needs of a window. */
export interface TreeWindow extends CapturedWindow {
  getTitle(): string;
  getNativeWindowHandle(): Uint8Array;
}

/** The window's accessibility tree. */
export async function windowTree(win: TreeWindow, options: { maxElements?: number; pageWaitMs?: number } = {}): Promise<WindowTree> {
  const budget = new Budget(options.maxElements ?? MAX_ELEMENTS);
  const waitMs = options.pageWaitMs ?? PAGE_TREE_MS;
  const content = win.getContentBounds();
  const at = (r: CaptureRect): CaptureRect => ({ x: content.x + r.x, y: content.y + r.y, width: r.width, height: r.height });
  budget.take();
  const root: AXElement = { role: "AXWindow", frame: [content.x, content.y, content.width, content.height], children: [] };
  const title = win.getTitle();
  if (title) root.title = title;
  const panes: { frame: CaptureRect; make: () => Promise<AXElement> }[] = [];
  for (const view of visibleWebViews(win.contentView)) panes.push({ frame: view.frame, make: () => webArea(treePage(view.contents), at(view.frame), budget, waitMs) });
  for (const terminal of windowTerminals(win.getNativeWindowHandle())) {
    const f = at(terminal.screen.frame);
    panes.push({ frame: terminal.screen.frame, make: async () => ({ role: "AXTextArea", description: "Terminal", value: terminal.text, frame: [f.x, f.y, f.width, f.height] }) });
  }
  panes.sort((a, b) => a.frame.y - b.frame.y || a.frame.x - b.frame.x);
  const children = root.children as AXElement[];
  if (budget.take()) children.push(await webArea(treePage(win.webContents), content, budget, waitMs));
  for (const pane of panes) {
    if (budget.take()) children.push(await pane.make());
    else root.omitted = (root.omitted ?? 0) + 1;
  }
  if (children.length === 0) delete root.children;
  return { root, nodes: budget.used, truncated: budget.cut };
}
