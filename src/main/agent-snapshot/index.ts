// The `snapshot` of a tab: the page's own accessibility tree, then each
// same-site iframe's and each cross-site iframe's under a heading line, in
// one character budget, with references numbered across the parts without a
// gap. Each snapshot replaces the tab's references. While a script dialog is
// open the page's renderer answers no command, so the snapshot then reads no
// tree: it answers at once with the status line and the notes, and the tab
// keeps its references. Each tree is asked for with the fields the outline
// reads (`AX_NODE_FIELDS`, under the parameters' symbol key that names a
// reply's fields): a host that decodes replies itself may then skip the rest
// of every node (its name's sources, above all), which is most of a large
// tree; one that doesn't, Electron's, never sends a symbol key and gives the
// whole tree.
import type Protocol from "devtools-protocol";
import type { AgentBrowser, BrowserPage, RefTarget } from "../agent-browser";
import { cdp, clip } from "../agent-browser/cdp";
import { dialogNote, status } from "../agent-browser/page";
import { AX_NODE_FIELDS, DEFAULT_BUDGET, formatAXTree, type AXNodeLike } from "./format";

export * from "./format";

/** The parameters' key under which a command names the fields of its reply that its caller reads. */
export const REPLY_FIELDS = Symbol.for("halvane.replyFields");

/** The parameters of a tree fetch, with the fields the outline reads. */
function treeParams(params: Protocol.Accessibility.GetFullAXTreeRequest = {}): Protocol.Accessibility.GetFullAXTreeRequest {
  return Object.assign(params, { [REPLY_FIELDS]: AX_NODE_FIELDS });
}

/** Below this many characters left, an iframe's part is not formatted. */
export const PART_MINIMUM = 200;
export const ADDRESS_CHARS = 120;

export const CHOOSER_NOTE = "The page asked for a file: `halvane browser upload <ref of the field or button> <file…>`";

/** Frames below the main one, depth first, each before its own children. */
function framesBelow(tree: Protocol.Page.FrameTree): Protocol.Page.Frame[] {
  const out: Protocol.Page.Frame[] = [];
  const stack = [...(tree.childFrames ?? [])].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    out.push(node.frame);
    for (const child of [...(node.childFrames ?? [])].reverse()) stack.push(child);
  }
  return out;
}

/** The tab's outline and its fresh references; the tab must be attached. */
export async function snapshotTab(browser: AgentBrowser, tab: number, page: BrowserPage, max?: number): Promise<{ ok: true; out: string }> {
  const record = browser.tabs.get(tab);
  const notes: string[] = [];
  const noteLines = (): string => (notes.length > 0 ? `\n${notes.join("\n")}` : "");
  const gatherNotes = (): void => {
    notes.length = 0;
    if (record?.dialog) notes.push(dialogNote(record.dialog));
    if (record?.chooser) notes.push(CHOOSER_NOTE);
  };
  if (record?.dialog) {
    gatherNotes();
    return { ok: true, out: status(tab, page) + noteLines() };
  }
  const budget = max ?? DEFAULT_BUDGET;
  const parts: string[] = [];
  const refs = new Map<string, RefTarget>();
  let used = 0;
  let nextRef = 1;
  const add = (nodes: readonly AXNodeLike[], heading: string | undefined, from: { session?: string; frameId?: string }): void => {
    const left = budget - used;
    if (left < PART_MINIMUM) return;
    const formatted = formatAXTree(nodes, left, { firstRef: nextRef, indent: heading ? 1 : 0 });
    for (const [ref, node] of formatted.refs) refs.set(ref, { node, ...from });
    nextRef += formatted.refs.size;
    const text = heading ? `${heading}\n${formatted.text}` : formatted.text;
    parts.push(text);
    used += text.length + 2;
  };

  // The frame tree is asked for beside the page's own tree, not after it.
  const frameTree = cdp(page, "Page.getFrameTree").then(
    (r) => r.frameTree,
    () => undefined,
  );
  const own = await cdp(page, "Accessibility.getFullAXTree", treeParams());
  add(own.nodes, undefined, {});

  const crossSite = new Set([...(record?.frames.values() ?? [])].map((f) => f.frameId));
  const tree = await frameTree;
  for (const frame of tree ? framesBelow(tree) : []) {
    if (crossSite.has(frame.id)) continue;
    const nodes = await cdp(page, "Accessibility.getFullAXTree", treeParams({ frameId: frame.id })).then(
      (r) => r.nodes,
      () => [],
    );
    if (nodes.length > 0) add(nodes, `- iframe ${JSON.stringify(clip(frame.url + (frame.urlFragment ?? ""), ADDRESS_CHARS))}`, { frameId: frame.id });
  }
  for (const [session, frame] of [...(record?.frames ?? [])]) {
    const nodes = await cdp(page, "Accessibility.getFullAXTree", treeParams(), session).then(
      (r) => r.nodes,
      () => [],
    );
    if (nodes.length > 0) add(nodes, `- iframe ${JSON.stringify(clip(frame.url, ADDRESS_CHARS))} (another site)`, { session });
  }

  // A page replaced meanwhile starts without references; these name the old one's elements.
  const current = browser.tabs.get(tab);
  if (current && current.wcId === page.id) current.refs = refs;
  gatherNotes();
  const body = parts.join("\n");
  return { ok: true, out: `${status(tab, page)}${noteLines()}\n\n${body || "(the page is empty)"}` };
}
