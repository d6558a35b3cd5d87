// A window's accessibility tree: Chromium's nodes through the role map (on
// made-up node lists), and the window with its own page, a web view and
// real terminals of the terminal layer, in reading order and screen points.
import type Protocol from "devtools-protocol";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TerminalLayer } from "../ghostty/layer";
import { windowTerminals } from "./capture";
import { captureExit } from "./testing";
import { HostWebContentsView } from "./web-view";
import { HostBrowserWindow } from "./window";
import { Budget, pageElements, placesOf, windowTree } from "./window-tree";

type Spec = [role: string, name?: string, extra?: Partial<Protocol.Accessibility.AXNode> & { props?: Record<string, unknown>; kids?: Spec[] }];

/** Chromium's node list from nested specs; node n has backend id 100 + n. */
function nodes(spec: Spec): Protocol.Accessibility.AXNode[] {
  const out: Protocol.Accessibility.AXNode[] = [];
  let n = 0;
  const walk = ([role, name, extra = {}]: Spec, parentId?: string): string => {
    const nodeId = String(++n);
    const { props = {}, kids = [], ...rest } = extra;
    const node: Protocol.Accessibility.AXNode = {
      nodeId,
      ignored: false,
      ...(parentId ? { parentId } : {}),
      role: { type: "role", value: role },
      ...(name !== undefined ? { name: { type: "computedString", value: name } } : {}),
      properties: Object.entries(props).map(([k, v]) => ({ name: k as Protocol.Accessibility.AXPropertyName, value: { type: "boolean", value: v } })),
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

const page = (...kids: Spec[]) => nodes(["RootWebArea", "Page", { kids }]);

describe("pageElements", () => {
  it.each<[string, Protocol.Accessibility.AXNode[], unknown[]]>([
    ["a button and a link", page(["button", "Go"], ["link", "Home"]), [{ role: "AXButton", title: "Go" }, { role: "AXLink", title: "Home" }]],
    ["text is a value, its inline boxes no elements", page(["StaticText", "Hello", { kids: [["InlineTextBox", "Hello"]] }]), [{ role: "AXStaticText", value: "Hello" }]],
    ["ignored nodes give way to their children", page(["generic", "", { ignored: true, kids: [["button", "Inner"]] }]), [{ role: "AXButton", title: "Inner" }]],
    [
      "fields, checks and states",
      page(
        ["textbox", "Email", { value: { type: "string", value: "a@b.c" }, props: { focused: true } }],
        ["textbox", "Notes", { props: { multiline: true } }],
        ["searchbox", "Find"],
        ["checkbox", "Terms", { properties: [{ name: "checked" as Protocol.Accessibility.AXPropertyName, value: { type: "tristate", value: "true" } }] }],
        ["switch", "Wi-Fi", { props: { disabled: true } }],
        ["tab", "One", { props: { selected: true } }],
      ),
      [
        { role: "AXTextField", title: "Email", value: "a@b.c", focused: true },
        { role: "AXTextArea", title: "Notes" },
        { role: "AXTextField", subrole: "AXSearchField", title: "Find" },
        { role: "AXCheckBox", title: "Terms", value: "1" },
        { role: "AXCheckBox", subrole: "AXSwitch", title: "Wi-Fi", value: "0", enabled: false },
        { role: "AXRadioButton", subrole: "AXTabButton", title: "One", selected: true },
      ],
    ],
    ["an unknown role is a group, with a description", page(["banner", "", { description: { type: "string", value: "Top" }, kids: [["heading", "Title"]] }]), [{ role: "AXGroup", description: "Top", children: [{ role: "AXHeading", title: "Title" }] }]],
  ])("%s", (_what, list, expected) => {
    expect(pageElements(list, new Map(), { x: 0, y: 0 })).toEqual(expected);
  });

  it("places each element by its DOM node, from the page's corner", () => {
    const list = page(["button", "Go"]);
    const places = new Map<number, [number, number, number, number]>([[102, [10, 20, 30, 40]]]);
    expect(pageElements(list, places, { x: 100, y: 200 })).toEqual([{ role: "AXButton", title: "Go", frame: [110, 220, 30, 40] }]);
  });

  it("stops at the budget and says how many children weren't read", () => {
    const budget = new Budget(2);
    const out = pageElements(page(["list", "", { kids: [["listitem", "a"], ["listitem", "b"], ["listitem", "c"]] }]), new Map(), { x: 0, y: 0 }, budget);
    expect(out).toEqual([{ role: "AXList", omitted: 2, children: [{ role: "AXGroup", title: "a" }] }]);
    expect(budget.cut).toBe(true);
  });

  it("reads places from a DOM snapshot, scrolled", () => {
    const snapshot = {
      strings: [],
      documents: [{ nodes: { backendNodeId: [5, 6, 7] }, layout: { nodeIndex: [0, 2], bounds: [[0, 0, 800, 600], [10, 500, 50, 20]] }, scrollOffsetX: 0, scrollOffsetY: 300 }],
    } as unknown as Protocol.DOMSnapshot.CaptureSnapshotResponse;
    expect([...placesOf(snapshot)]).toEqual([
      [5, [0, -300, 800, 600]],
      [7, [10, 200, 50, 20]],
    ]);
  });
});

describe("the window's tree", () => {
  const layers: { layer: TerminalLayer; ids: number[] }[] = [];
  const made: HostBrowserWindow[] = [];
  beforeAll(() => captureExit());
  afterEach(() => {
    for (const { layer, ids } of layers.splice(0)) for (const id of ids) layer.destroy(id);
    for (const w of made.splice(0)) w.destroy();
  });

  function terminal(layer: TerminalLayer, id: number, win: HostBrowserWindow, rect: { x: number; y: number; width: number; height: number }, text: string, visible = true): void {
    expect(layer.create(id, win.getNativeWindowHandle(), rect, { command: `printf '${text}'; sleep 30` })).toBe(true);
    layer.setVisible(id, visible);
    layers[0]?.ids.push(id);
  }

  it("holds the page, the web views and the visible terminals of this window, in reading order", async () => {
    const win = new HostBrowserWindow({ title: "Halvane", x: 50, y: 60, width: 1000, height: 700 });
    const other = new HostBrowserWindow({ title: "Other" });
    made.push(win, other);
    const view = new HostWebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 500, y: 40, width: 500, height: 660 });
    const layer = new TerminalLayer();
    layer.init(() => {});
    layers.push({ layer, ids: [] });
    terminal(layer, 1, win, { x: 200, y: 370, width: 300, height: 330 }, "lower left");
    terminal(layer, 2, win, { x: 200, y: 40, width: 300, height: 330 }, "upper left");
    terminal(layer, 3, win, { x: 0, y: 0, width: 100, height: 100 }, "hidden", false);
    terminal(layer, 4, other, { x: 0, y: 0, width: 100, height: 100 }, "elsewhere");
    await vi.waitFor(() => expect([1, 2].map((id) => layer.readText(id) ?? "").join()).toMatch(/lower left.*upper left/s), { timeout: 15_000 });

    expect(windowTerminals(win.getNativeWindowHandle()).map((t) => t.screen.frame.y)).toEqual([370, 40]);
    const tree = await windowTree(win);
    const texts = (tree.root.children ?? []).map((c) => [c.role, c.frame, c.value?.trim()]);
    expect(tree.root).toMatchObject({ role: "AXWindow", title: "Halvane", frame: [50, 60, 1000, 700] });
    expect(texts).toEqual([
      ["AXWebArea", [50, 60, 1000, 700], undefined],
      ["AXTextArea", [250, 100, 300, 330], "upper left"],
      ["AXWebArea", [550, 100, 500, 660], undefined],
      ["AXTextArea", [250, 430, 300, 330], "lower left"],
    ]);
    expect(tree.root.children?.[1]?.description).toBe("Terminal");
    expect(tree).toMatchObject({ nodes: 5, truncated: false });
  });

  it("past its budget counts the panes it left out", async () => {
    const win = new HostBrowserWindow({ title: "W" });
    made.push(win);
    for (let i = 0; i < 3; i++) {
      const view = new HostWebContentsView();
      win.contentView.addChildView(view);
      view.setBounds({ x: i * 10, y: 0, width: 10, height: 10 });
    }
    const tree = await windowTree(win, { maxElements: 3 });
    expect(tree.root.children).toHaveLength(2);
    expect(tree.root.omitted).toBe(2);
    expect(tree).toMatchObject({ nodes: 3, truncated: true });
  });
});
