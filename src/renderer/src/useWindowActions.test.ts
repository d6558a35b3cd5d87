// A made view takes the keyboard only when the page does not keep it.
import { describe, expect, it } from "vitest";
import type { PaneRect } from "../../shared/ipc";
import { makeState } from "../../../test/model/fixtures";
import type { MacControl } from "./actions";
import { PaneViews } from "./slots";
import { pageKeepsKeyboard } from "./useWindowActions";

const mac: MacControl = { act: () => undefined, pick: () => undefined };
const doc = (tagName: string, isContentEditable = false) => ({ activeElement: { tagName, isContentEditable } }) as unknown as Document;

describe("pageKeepsKeyboard", () => {
  it.each<[string, string | null, MacControl | null, Document, boolean]>([
    ["nothing holds it", null, null, doc("BODY"), false],
    ["a stream is renamed", "s1", null, doc("BODY"), true],
    ["another Mac is shown", null, mac, doc("BODY"), true],
    ["an input has the focus", null, null, doc("INPUT"), true],
    ["an editable element has the focus", null, null, doc("DIV", true), true],
  ])("%s: %s", (_name, renaming, chosen, d, keeps) => expect(pageKeepsKeyboard(renaming, chosen, d)).toBe(keeps));

  it("a view made while another Mac is shown sends no pane:focus for the hidden local pane", async () => {
    const state = makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }] }]);
    const focused: number[] = [];
    let shown: MacControl | null = mac;
    const views = new PaneViews<object>(
      { createPane: async () => true, layout: () => undefined, focusPane: (id) => void focused.push(id) },
      () => state,
      (): PaneRect => ({ x: 0, y: 0, width: 1, height: 1 }),
      () => pageKeepsKeyboard(null, shown, doc("BODY")),
    );
    views.makeVisible(state);
    await new Promise((r) => setTimeout(r, 0));
    expect(focused).toEqual([]);
    shown = null;
    views.forget(1);
    views.makeVisible(state);
    await new Promise((r) => setTimeout(r, 0));
    expect(focused).toEqual([1]);
  });
});
