import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { answerOpenPath, resetHost, shellLog } from "../../platform/electron/testing";
import { findPath, linkTarget, OPEN_FAILED_TITLE, openLink, type LinkOpener } from "./link-target";

const files = new Set(["/p/src/main.c", "/p/notes.md", "/p/docs/README.md", "/home/me", "/p/a b.txt", "/abs/file.txt"]);
const exists = (path: string) => files.has(path);

describe("linkTarget", () => {
  it.each([
    ["src/main.c:12:3", { kind: "path", path: "/p/src/main.c" }],
    ["src/main.c:12", { kind: "path", path: "/p/src/main.c" }],
    ["src/main.c:12:", { kind: "path", path: "/p/src/main.c" }],
    ["notes.md).", { kind: "path", path: "/p/notes.md" }],
    ["  notes.md  ", { kind: "path", path: "/p/notes.md" }],
    ["main.c:12.", { kind: "path", path: "/p/main.c:12." }],
    ["README.md:", { kind: "external", url: "README.md:" }],
    ["docs/README.md:", { kind: "path", path: "/p/docs/README.md" }],
    ["localhost:3000", { kind: "path", path: "/p/localhost:3000" }],
    ["mailto:me@example.com", { kind: "external", url: "mailto:me@example.com" }],
    ["vscode://file/x", { kind: "external", url: "vscode://file/x" }],
    ["https://example.com/a?b=1", { kind: "web", url: "https://example.com/a?b=1" }],
    ["HTTP://EXAMPLE.COM", { kind: "web", url: "HTTP://EXAMPLE.COM" }],
    ["~", { kind: "path", path: "/home/me" }],
    ["~/x/y", { kind: "path", path: "/home/me/x/y" }],
    ["/abs/file.txt:4", { kind: "path", path: "/abs/file.txt" }],
    ["../p/notes.md", { kind: "path", path: "/p/notes.md" }],
    ["file:///p/a%20b.txt", { kind: "path", path: "/p/a b.txt" }],
    ["FILE:///p/src/main.c:7", { kind: "path", path: "/p/src/main.c" }],
    ["file://otherhost/p/notes.md", { kind: "external", url: "file://otherhost/p/notes.md" }],
    ["file:///p/a%2Fb", { kind: "external", url: "file:///p/a%2Fb" }],
  ])("%j", (link, target) => {
    expect(linkTarget(link, "/p", exists, "/home/me")).toEqual(target);
  });

  it("resolves against the home folder when the terminal has no folder", () => {
    expect(linkTarget("notes.md", undefined, exists, "/home/me")).toEqual({ kind: "path", path: "/home/me/notes.md" });
  });

  it("findPath doesn't combine its rules", () => {
    expect(findPath("/p/notes.md:3)", exists)).toBe("/p/notes.md:3)");
    expect(findPath("/p/notes.md", exists)).toBe("/p/notes.md");
  });
});

describe("openLink", () => {
  const dir = mkdtempSync(join(tmpdir(), "halvane-links-"));
  mkdirSync(join(dir, "src"));
  writeFileSync(join(dir, "src", "main.c"), "int main;\n");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => resetHost());

  function opener(openLinks = "stream") {
    const seen = { tabs: [] as string[], notes: [] as [string, string][] };
    const o: LinkOpener = {
      openLinks,
      openInStream: (url) => seen.tabs.push(url),
      notify: (title, body) => seen.notes.push([title, body]),
    };
    return { o, seen };
  }

  it.each([
    ["a file with line and column", "src/main.c:12:3", { kind: "openPath", target: join(dir, "src", "main.c") }],
    ["a bare file", "src/main.c", { kind: "openPath", target: join(dir, "src", "main.c") }],
    ["a folder", "src", { kind: "openPath", target: join(dir, "src") }],
    ["a scheme of its own", "mailto:me@example.com", { kind: "openExternal", target: "mailto:me@example.com" }],
  ])("%s opens with the system", async (_case, link, call) => {
    const { o, seen } = opener();
    await openLink(link, dir, o);
    expect(shellLog()).toEqual([call]);
    expect(seen).toEqual({ tabs: [], notes: [] });
  });

  it("a web link opens as a tab in the stream", async () => {
    const { o, seen } = opener();
    await openLink("https://example.com/", dir, o);
    expect(seen.tabs).toEqual(["https://example.com/"]);
    expect(shellLog()).toEqual([]);
  });

  it("a web link goes to the default browser while open-links is external", async () => {
    const { o, seen } = opener("external");
    await openLink("http://example.com/", dir, o);
    expect(seen.tabs).toEqual([]);
    expect(shellLog()).toEqual([{ kind: "openExternal", target: "http://example.com/" }]);
  });

  it.each([
    ["a missing file", "missing.txt:3", join(dir, "missing.txt:3")],
    ["a host with a port", "localhost:3000", join(dir, "localhost:3000")],
    ["a line suffix then a full stop", "src/main.c:12.", join(dir, "src", "main.c:12.")],
  ])("%s can't be opened and says so", async (_case, link, path) => {
    const { o, seen } = opener();
    await openLink(link, dir, o);
    expect(seen.notes).toHaveLength(1);
    const [title, body] = seen.notes[0]!;
    expect(title).toBe(OPEN_FAILED_TITLE);
    expect(body.startsWith(`${path}: `)).toBe(true);
    expect(body.length).toBeGreaterThan(path.length + 2);
  });

  it("the system's own error text follows the path", async () => {
    answerOpenPath(() => "no application knows this file");
    const { o, seen } = opener();
    await openLink("src/main.c", dir, o);
    expect(seen.notes).toEqual([[OPEN_FAILED_TITLE, `${join(dir, "src", "main.c")}: no application knows this file`]]);
  });
});
