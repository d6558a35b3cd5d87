// The small rules of the address, notice, find and approval bars and the progress bar.
import { describe, expect, it } from "vitest";
import { makeState } from "../../../../test/model/fixtures";
import { initialOf, noticeShown, proxyButton } from "./AddressBar";
import { capitalised, placeLabel } from "./ApprovalBars";
import { findCount } from "./FindBar";
import { isIndeterminate } from "./marks";

describe("the find count", () => {
  it.each([
    [{ query: "", active: 0, total: 0 }, ""],
    [{ query: "x", active: 0, total: 0 }, "No matches"],
    [{ query: "x", active: 2, total: 5 }, "2 of 5"],
    [{ query: "x", active: 0, total: 5 }, "– of 5"],
  ])("%j reads %j", (find, text) => expect(findCount(find)).toBe(text));
});

describe("the proxy button", () => {
  it.each([
    [undefined, { label: "⇄", title: "Proxy for this tab", on: false }],
    [{ proxy: "corp" }, { label: "⇄ corp", title: "This tab: proxy corp. Click to change the proxy.", on: true }],
    [
      { proxy: "corp", userAgent: "Bot/1" },
      { label: "⇄ corp", title: 'This tab: proxy corp, user agent "Bot/1". Click to change the proxy.', on: true },
    ],
    [{ userAgent: "Bot/1" }, { label: "⇄", title: 'This tab: user agent "Bot/1". Click to change the proxy.', on: false }],
  ])("overrides %j", (overrides, button) => expect(proxyButton({ overrides })).toEqual(button));
});

describe("the other small rules", () => {
  it("an extension without an icon shows the first character of its name, a pair of units whole", () => {
    expect(initialOf("uBlock")).toBe("u");
    expect(initialOf("😀 Smile")).toBe("😀");
    expect(initialOf("")).toBe("");
  });

  it("a notice shows for a known agent unless its key was dismissed there", () => {
    expect(noticeShown({ agent: "claude", setup: "install" }, undefined)).toBe(true);
    expect(noticeShown({ agent: "claude", setup: "install" }, "claude:install")).toBe(false);
    expect(noticeShown({ agent: "claude", setup: "install" }, "claude:restart")).toBe(true);
    expect(noticeShown({ agent: "vim", setup: "install" }, undefined)).toBe(false);
    expect(noticeShown(undefined, undefined)).toBe(false);
  });

  it("a card's place: the stream's name and the pane's title; empty for no pane of the workspace", () => {
    const state = makeState([{ id: "a", name: "Alpha", tabs: [{ id: 10, layout: 1 }] }]);
    expect(placeLabel(state, 1)).toBe("Alpha · P1");
    expect(placeLabel({ ...state, panes: { 1: { id: 1, kind: "terminal", title: "" } } }, 1)).toBe("Alpha · ");
    expect(placeLabel(state, -1)).toBe("");
    expect(capitalised("claude")).toBe("Claude");
    expect(capitalised("")).toBe("");
  });

  it.each([
    [{ state: "indeterminate", pct: 40 }, true],
    [{ state: "normal", pct: -1 }, true],
    [{ state: "error", pct: 0 }, false],
  ])("progress %j is indeterminate: %s", (info, yes) => expect(isIndeterminate(info)).toBe(yes));
});
