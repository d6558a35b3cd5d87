// The outline formatter on small made-up node lists: which nodes make lines,
// the words of states and values, references and the character budget.
import { describe, expect, it } from "vitest";
import { formatAXTree, type AXNodeLike } from "./format";

type Spec = [role: string, name?: string, extra?: Partial<AXNodeLike> & { props?: Record<string, unknown>; kids?: Spec[] }];

/** A tree from nested specs; every node gets a backend id. */
function tree(spec: Spec): AXNodeLike[] {
  const out: AXNodeLike[] = [];
  let n = 0;
  const walk = ([role, name, extra = {}]: Spec, parentId?: string): string => {
    const nodeId = String(++n);
    const { props = {}, kids = [], ...rest } = extra;
    const node: AXNodeLike = {
      nodeId,
      ...(parentId ? { parentId } : {}),
      role: { value: role },
      ...(name !== undefined ? { name: { value: name } } : {}),
      properties: Object.entries(props).map(([k, v]) => ({ name: k, value: { value: v } })),
      backendDOMNodeId: 100 + n,
      ...rest,
    };
    out.push(node);
    node.childIds = kids.map((k) => walk(k, nodeId));
    return nodeId;
  };
  walk(spec);
  return out;
}

const page = (...kids: Spec[]): AXNodeLike[] => tree(["RootWebArea", "Shop", { props: { focused: true }, kids }]);

describe("formatAXTree", () => {
  it.each<[string, AXNodeLike[], string]>([
    ["a titled page with a button and a link", page(["button", "Buy", { kids: [["StaticText", "Buy"]] }], ["link", "Home", { kids: [["StaticText", "Home"]] }]), '- RootWebArea "Shop" [focused]\n  - button "Buy" [ref=e1]\n  - link "Home" [ref=e2]'],
    ["an untitled page starts at depth 0", tree(["RootWebArea", "", { kids: [["heading", "Hi", { props: { level: 2 } }]] }]), '- heading "Hi" [level=2]'],
    ["states in their fixed order", page(["checkbox", "Terms", { props: { focused: true, required: true, disabled: true, checked: "true", invalid: "true" } }]), '- RootWebArea "Shop" [focused]\n  - checkbox "Terms" [ref=e1] [checked] [disabled] [required] [invalid] [focused]'],
    ["mixed, pressed, selected, expanded and collapsed", page(["checkbox", "All", { props: { checked: "mixed" } }], ["button", "Bold", { props: { pressed: "true" } }], ["tab", "One", { props: { selected: true, expanded: true } }], ["button", "More", { props: { expanded: false } }]), '- RootWebArea "Shop" [focused]\n  - checkbox "All" [ref=e1] [checked=mixed]\n  - button "Bold" [ref=e2] [pressed]\n  - tab "One" [ref=e3] [selected] [expanded]\n  - button "More" [ref=e4] [collapsed]'],
    ["values a state does not know show nothing", page(["checkbox", "No", { props: { checked: "false", invalid: "false", level: "2", disabled: false } }]), '- RootWebArea "Shop" [focused]\n  - checkbox "No" [ref=e1]'],
    ["a summary as Chromium names it, collapsed", page(["DisclosureTriangle", "Details", { props: { expanded: false, focusable: true } }], ["disclosureTriangle", "More", { props: { expanded: false } }]), '- RootWebArea "Shop" [focused]\n  - DisclosureTriangle "Details" [ref=e1] [collapsed]\n  - disclosureTriangle "More" [ref=e2] [collapsed]'],
    ["text repeating its parent's name, and empty text, are left out", page(["heading", "Hello", { kids: [["StaticText", "Hello"], ["StaticText", "  "], ["StaticText", "world"]] }]), '- RootWebArea "Shop" [focused]\n  - heading "Hello"\n    - text "world"'],
    ["transparent roles without a name give way to their children", page(["generic", "", { kids: [["paragraph", "", { kids: [["StaticText", "Hi"]] }]] }], ["group", "Billing", { kids: [["link", "Pay"]] }]), '- RootWebArea "Shop" [focused]\n  - text "Hi"\n  - group "Billing"\n    - link "Pay" [ref=e1]'],
    ["a hidden wrapper passes its inherited name", page(["button", "Go", { kids: [["generic", "", { kids: [["StaticText", "Go"]] }]] }]), '- RootWebArea "Shop" [focused]\n  - button "Go" [ref=e1]'],
    ["inline boxes and line breaks are skipped with what lies below", page(["StaticText", "a", { kids: [["InlineTextBox", "a", { kids: [["button", "deep"]] }]] }], ["LineBreak", "\n"]), '- RootWebArea "Shop" [focused]\n  - text "a"'],
    ["ignored nodes and nodes without a role are not shown", page(["button", "Gone", { ignored: true }], ["", "nameless role"], ["link", "Kept", { backendDOMNodeId: undefined }]), '- RootWebArea "Shop" [focused]\n  - link "Kept"'],
    ["focusable nodes of any role get a reference", page(["row", "Row 1", { props: { focusable: true } }], ["cell", "C", { props: { focusable: false } }]), '- RootWebArea "Shop" [focused]\n  - row "Row 1" [ref=e1]\n  - cell "C"'],
    ["values other than the name follow a colon", page(["textbox", "Email", { value: { value: "a@b.c" } }], ["textbox", "Same", { value: { value: "Same" } }], ["slider", "Volume", { value: { value: 7 } }]), '- RootWebArea "Shop" [focused]\n  - textbox "Email" [ref=e1]: "a@b.c"\n  - textbox "Same" [ref=e2]\n  - slider "Volume" [ref=e3]: "7"'],
    ["blank runs become one space in quotes", page(["StaticText", "  two\n\t words  "]), '- RootWebArea "Shop" [focused]\n  - text "two words"'],
    ["names past 120 characters keep 119 and an ellipsis", page(["link", "x".repeat(200)]), `- RootWebArea "Shop" [focused]\n  - link "${"x".repeat(119)}…" [ref=e1]`],
    ["names and values that are no text read as empty, numbers in decimal", page(["heading", undefined, { name: { value: { odd: 1 } }, kids: [["StaticText", undefined, { name: { value: 42 } }]] }]), '- RootWebArea "Shop" [focused]\n  - heading\n    - text "42"'],
  ])("%s", (_what, nodes, text) => {
    expect(formatAXTree(nodes).text).toBe(text);
  });

  it("numbers references from firstRef and indents every line", () => {
    const out = formatAXTree(page(["button", "A"], ["link", "B"]), 12000, { firstRef: 7, indent: 1 });
    expect(out.text).toBe('  - RootWebArea "Shop" [focused]\n    - button "A" [ref=e7]\n    - link "B" [ref=e8]');
    expect([...out.refs]).toEqual([
      ["e7", 102],
      ["e8", 103],
    ]);
  });

  it("finds the root as the node whose parent is not in the list, children in their order", () => {
    const nodes: AXNodeLike[] = [
      { nodeId: "b", parentId: "a", role: { value: "link" }, name: { value: "second" }, backendDOMNodeId: 2, childIds: [] },
      { nodeId: "a", parentId: "zz", role: { value: "list" }, name: { value: "L" }, childIds: ["c", "missing", "b"] },
      { nodeId: "c", parentId: "a", role: { value: "link" }, name: { value: "first" }, backendDOMNodeId: 3 },
    ];
    expect(formatAXTree(nodes).text).toBe('- list "L"\n  - link "first" [ref=e1]\n  - link "second" [ref=e2]');
    expect(formatAXTree([]).text).toBe("");
  });

  it("a limit of 1000 stops before 1000 characters, withdraws the cut line's reference and counts what is left", () => {
    const rows: Spec[] = Array.from({ length: 60 }, (_, i) => ["row", `Row ${i}`, { kids: [["cell", `Cell ${i}`], ["button", `Buy ${i}`], ["link", `Item ${i}`]] }]);
    const nodes = page(...rows);
    const full = formatAXTree(nodes, 1_000_000);
    const out = formatAXTree(nodes, 1000);
    const lines = out.text.split("\n");
    const cut = lines.pop()!;
    const kept = lines.join("\n");
    expect(kept.length + 1).toBeLessThanOrEqual(1000);
    expect(full.text.startsWith(kept)).toBe(true);
    const given = out.refs.size;
    expect(out.omitted).toBe(full.refs.size - given);
    expect(cut).toBe(`… (cut at 1000 characters; ${out.omitted} more controls below: \`halvane browser snapshot --max <n>\`, or \`text\` for the words)`);
    // The next line would have passed the limit.
    const nextLine = full.text.split("\n")[lines.length]!;
    expect(kept.length + 1 + nextLine.length + 1).toBeGreaterThan(1000);
  });

  it('one control left out reads "1 more control"; a cut on a plain line withdraws nothing', () => {
    const nodes = page(["StaticText", "x".repeat(40)], ["button", "Last"]);
    const first = '- RootWebArea "Shop" [focused]';
    const out = formatAXTree(nodes, first.length + 1 + 10);
    expect(out.text).toBe(`${first}\n… (cut at ${first.length + 11} characters; 1 more control below: \`halvane browser snapshot --max <n>\`, or \`text\` for the words)`);
    expect(out.omitted).toBe(1);
    expect(out.refs.size).toBe(0);
    const exact = formatAXTree(page(["button", "Only"]), first.length + 1 + '  - button "Only" [ref=e1]'.length + 1);
    expect(exact.omitted).toBe(0);
    expect(exact.text.endsWith("[ref=e1]")).toBe(true);
  });

  it("survives a list whose children loop back", () => {
    const nodes: AXNodeLike[] = [
      { nodeId: "1", role: { value: "list" }, name: { value: "L" }, childIds: ["2"] },
      { nodeId: "2", parentId: "1", role: { value: "link" }, name: { value: "x" }, backendDOMNodeId: 5, childIds: ["1"] },
    ];
    expect(formatAXTree(nodes).text).toBe('- list "L"\n  - link "x" [ref=e1]');
  });

  it("shows each id once: a child of two parents under the first, a root whose id comes again not a second time", () => {
    const nodes: AXNodeLike[] = [
      { nodeId: "1", role: { value: "list" }, name: { value: "L" }, childIds: ["2", "3"] },
      { nodeId: "2", parentId: "1", role: { value: "link" }, name: { value: "x" }, backendDOMNodeId: 5, childIds: ["1"] },
      { nodeId: "3", parentId: "1", role: { value: "button" }, name: { value: "y" }, backendDOMNodeId: 6, childIds: ["2"] },
      { nodeId: "1", parentId: "3", role: { value: "button" }, name: { value: "again" }, backendDOMNodeId: 7 },
    ];
    expect(formatAXTree(nodes).text).toBe('- list "L"\n  - link "x" [ref=e1]\n  - button "y" [ref=e2]');
  });
});
