// The agent browser's pure pieces: addresses, key events, clipping, the
// status line, the dialog note, polling, references and downloads.
import { describe, expect, it } from "vitest";
import type { DownloadInfo } from "../panes/downloads";
import { AgentBrowser, clip, dialogNote, keyEvents, status, waitFor, withScheme, type PageDialog } from "./index";

describe("withScheme", () => {
  it.each([
    ["about:blank", "about:blank"],
    ["localhost:3000", "localhost:3000"],
    ["HTTP://x.org", "HTTP://x.org"],
    ["example.com/path", "https://example.com/path"],
    ["127.0.0.1:8080/x", "https://127.0.0.1:8080/x"],
    ["/relative", "https:///relative"],
  ])("%s → %s", (address, out) => expect(withScheme(address)).toBe(out));
});

describe("keyEvents", () => {
  it.each<[string, number, object, object]>([
    ["7", 0, { type: "keyDown", key: "7", code: "Digit7", windowsVirtualKeyCode: 55, modifiers: 0, text: "7" }, { type: "keyUp", key: "7", code: "Digit7", windowsVirtualKeyCode: 55, modifiers: 0 }],
    ["a", 2, { type: "rawKeyDown", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 2 }, { type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 2 }],
    ["Enter", 0, { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 0, text: "\r" }, { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 0 }],
    ["Space", 0, { type: "keyDown", key: " ", code: "Space", windowsVirtualKeyCode: 32, modifiers: 0, text: " " }, { type: "keyUp", key: " ", code: "Space", windowsVirtualKeyCode: 32, modifiers: 0 }],
    ["ArrowDown", 0, { type: "rawKeyDown", key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40, modifiers: 0 }, { type: "keyUp", key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40, modifiers: 0 }],
    ["a", 8, { type: "keyDown", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 8, text: "a" }, { type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 8 }],
    ["Enter", 4, { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 4 }, { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 4 }],
    ["é", 0, { type: "keyDown", key: "é", code: "", windowsVirtualKeyCode: 201, modifiers: 0, text: "é" }, { type: "keyUp", key: "é", code: "", windowsVirtualKeyCode: 201, modifiers: 0 }],
    ["F5", 0, { type: "rawKeyDown", key: "F5", code: "", windowsVirtualKeyCode: 70, modifiers: 0 }, { type: "keyUp", key: "F5", code: "", windowsVirtualKeyCode: 70, modifiers: 0 }],
  ])("%s with modifiers %i", (name, modifiers, down, up) => {
    expect(keyEvents(name, modifiers)).toEqual([down, up]);
  });
});

describe("texts", () => {
  it("clip keeps short texts and ends long ones with one ellipsis character", () => {
    expect(clip("abc", 3)).toBe("abc");
    expect(clip("abcd", 3)).toBe("ab…");
  });

  it("status clips the title to 80 characters and names an untitled page", () => {
    const page = (title: string) => ({ getTitle: () => title, getURL: () => "http://x.test/" });
    expect(status(3, page("Shop"))).toBe("Tab 3: Shop — http://x.test/");
    expect(status(3, page(""))).toBe("Tab 3: (untitled) — http://x.test/");
    expect(status(3, page("t".repeat(90)))).toBe(`Tab 3: ${"t".repeat(79)}… — http://x.test/`);
  });

  it.each<[PageDialog, string]>([
    [{ type: "alert", message: "Saved" }, 'The page opened an alert: "Saved". Answer it: `halvane browser dialog accept` or `dialog dismiss`.'],
    [{ type: "confirm", message: 'Leave "now"?' }, 'The page opened a confirm: "Leave \\"now\\"?". Answer it: `halvane browser dialog accept` or `dialog dismiss`.'],
    [{ type: "prompt", message: "Name", defaultPrompt: "Ann" }, 'The page opened a prompt: "Name" (default "Ann"). Answer it: `halvane browser dialog accept --text TEXT` or `dialog dismiss`.'],
    [{ type: "beforeunload", message: "m".repeat(400) }, `The page opened a beforeunload: "${"m".repeat(299)}…". Answer it: \`halvane browser dialog accept\` or \`dialog dismiss\`.`],
  ])("dialogNote %#", (dialog, note) => expect(dialogNote(dialog)).toBe(note));
});

describe("waitFor", () => {
  it("answers at once, after a few polls, or none once the time has passed", async () => {
    expect(await waitFor(() => 1, 0)).toBe(1);
    let n = 0;
    expect(await waitFor(() => (++n >= 3 ? "yes" : undefined), 2000)).toBe("yes");
    expect(n).toBe(3);
    expect(await waitFor(() => undefined, 10)).toBeUndefined();
  });
});

describe("references and downloads", () => {
  const browser = (): AgentBrowser =>
    new AgentBrowser({ host: () => undefined, streams: () => [], scope: () => "all", layout: () => Promise.resolve({ error: "none" }), ensurePane: () => undefined });

  it("node takes e3 and ref=e3 alike and refuses E3, a missing reference and none", () => {
    const b = browser();
    b.tabs.set(1, { wcId: 9, refs: new Map([["e3", { node: 42 }]]), console: [], frames: new Map(), downloads: [], dialogWaits: new Set() });
    expect(b.node(1, "e3")).toEqual({ node: 42 });
    expect(b.node(1, "ref=e3")).toEqual({ node: 42 });
    expect(() => b.node(1, "E3")).toThrow("No element E3 (refs come from the latest `halvane browser snapshot` of this tab; take a new one).");
    expect(() => b.node(1, "ref=e9")).toThrow("No element ref=e9 (refs come from the latest `halvane browser snapshot` of this tab; take a new one).");
    expect(() => b.node(1, undefined)).toThrow("Name an element: a ref from `halvane browser snapshot` (e.g. e12).");
    expect(() => b.node(2, "e3")).toThrow("No element e3");
  });

  it("keeps the last 20 downloads of a tab, replaces a report of the same download in place, ignores unknown pages", () => {
    const b = browser();
    b.tabs.set(1, { wcId: 9, refs: new Map(), console: [], frames: new Map(), downloads: [], dialogWaits: new Set() });
    b.byWebContents.set(9, 1);
    const report = (id: string, received = 0): DownloadInfo => ({ id, name: `${id}.bin`, path: `/d/${id}.bin`, state: "progressing", received, total: 10 });
    for (let i = 1; i <= 21; i++) b.noteDownload(9, report(`d${i}`));
    b.noteDownload(9, report("d5", 10));
    b.noteDownload(77, report("other"));
    const kept = b.tabs.get(1)!.downloads;
    expect(kept.map((d) => d.id)).toEqual(Array.from({ length: 20 }, (_, i) => `d${i + 2}`));
    expect(kept[3]).toEqual(report("d5", 10));
  });
});
