// The extension helpers: version order, globs, match patterns, localised
// texts and icons read from real extension folders, the session key and the
// user agent pages see.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "./control/testing/harness";
import { browserUserAgent, compareVersions, expandHome, globMatch, iconDataUrl, localize, matchPattern, partitionOf } from "./extensions-util";

describe("compareVersions", () => {
  it.each([
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["1.0", "1", 0],
    ["1.2.beta", "1.2.0", 0],
    ["1.2.beta", "1.2.7", 0],
    ["2.0.1", "2.0.0.9", 1],
    ["1..2", "1.0.2", 0],
    ["01.2", "1.2", 0],
    ["12345678901234567890.1", "12345678901234567889.9", 1],
    ["3", "3.0.0.1", -1],
  ])("%s against %s gives %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("globMatch", () => {
  it.each([
    ["*", "", true],
    ["*", "anything at all", true],
    ["abc", "abc", true],
    ["abc", "abcd", false],
    ["a*c", "abbbc", true],
    ["a*c", "ac", true],
    ["a*c", "acb", false],
    ["*.js", "app.min.js", true],
    ["a*b*c", "abc", true],
    ["a*b*c", "acb", false],
    ["ab*ba", "aba", false],
    ["/a?b", "/a?b", true],
    ["/a?b", "/axb", false],
    ["a.c", "abc", false],
    ["(x)+[y]", "(x)+[y]", true],
    ["^$|\\d", "^$|\\d", true],
  ])("%j against %j: %s", (pattern, text, expected) => {
    expect(globMatch(pattern, text)).toBe(expected);
  });

  it("answers on a long text that nearly matches many stars", () => {
    // The fixture on which a backtracking matcher (or a regular expression) runs for ages.
    const text = "a".repeat(200_000);
    expect(globMatch(`${"*a".repeat(50)}*b`, text)).toBe(false);
    expect(globMatch(`${"*a".repeat(50)}*`, text)).toBe(true);
  });
});

describe("matchPattern", () => {
  it.each([
    ["<all_urls>", "https://example.com/", true],
    ["<all_urls>", "ws://example.com/socket", true],
    ["<all_urls>", "file:///tmp/a.html", true],
    ["<all_urls>", "chrome-extension://abcdefghijklmnopabcdefghijklmnop/popup.html", false],
    ["<all_urls>", "data:text/plain,hi", false],
    ["*://*.example.com/*", "https://example.com/a", true],
    ["*://*.example.com/*", "http://www.example.com/", true],
    ["*://*.example.com/*", "wss://deep.www.example.com/x?y=1", true],
    ["*://*.example.com/*", "https://badexample.com/", false],
    ["*://*.example.com/*", "ftp://example.com/", false],
    ["*://*.example.com/*", "file:///example.com/", false],
    ["https://example.com/*", "https://example.com/a?b=c#frag", true],
    ["https://example.com/*", "http://example.com/", false],
    ["https://example.com/*", "https://example.com:8443/", true],
    ["https://example.com:8443/*", "https://example.com:8443/", false],
    ["https://example.com/a*", "https://example.com/b", false],
    ["https://example.com/?q=*", "https://example.com/?q=1", true],
    ["https://example.com/a.b", "https://example.com/aXb", false],
    ["https:///*", "https://anything.org/x", true],
    ["https://*/*", "https://anything.org/x", true],
    ["file:///home/*", "file:///home/me/page.html", true],
    ["file:///home/*", "file:///etc/passwd", false],
    ["https://ex*ample.com/*", "https://exXXample.com/page", true],
    ["https://ex*ample.com/*", "http://example.com/", false],
    ["*example*", "https://example.com/", true],
    ["https://example.com/*", "not a url", false],
  ])("%s against %s: %s", (pattern, url, expected) => {
    expect(matchPattern(pattern, url)).toBe(expected);
  });
});

describe("files named by a manifest", () => {
  let folder: ReturnType<typeof tempFolder>;
  let ext: string;
  beforeEach(() => {
    folder = tempFolder("hv-ext-util-");
    ext = join(folder.dir, "ext");
    mkdirSync(join(ext, "_locales", "en"), { recursive: true });
    mkdirSync(join(ext, "_locales", "de"), { recursive: true });
    mkdirSync(join(ext, "icons"), { recursive: true });
    writeFileSync(join(ext, "_locales", "en", "messages.json"), JSON.stringify({ AppName: { message: "Notes" }, bare: { description: "x" } }));
    writeFileSync(join(ext, "_locales", "de", "messages.json"), JSON.stringify({ appname: { message: "Notizen" } }));
    for (const size of [16, 48, 128, 256]) writeFileSync(join(ext, "icons", `${size}.png`), `icon ${size}`);
    writeFileSync(join(folder.dir, "outside.json"), JSON.stringify({ appname: { message: "leaked" } }));
    writeFileSync(join(folder.dir, "outside.png"), "leaked");
  });
  afterEach(() => folder.remove());

  const png = (text: string): string => `data:image/png;base64,${Buffer.from(text).toString("base64")}`;

  it.each<[string, Record<string, unknown>, string, string]>([
    ["a message of the default locale", {}, "__MSG_AppName__", "Notes"],
    ["a key that differs only in case", {}, "__MSG_appname__", "Notes"],
    ["the manifest's default locale", { default_locale: "de" }, "__MSG_APPNAME__", "Notizen"],
    ["an entry without a message", {}, "__MSG_bare__", "__MSG_bare__"],
    ["a missing entry", {}, "__MSG_nothing__", "__MSG_nothing__"],
    ["a locale without a file", { default_locale: "fr" }, "__MSG_AppName__", "__MSG_AppName__"],
    ["a text that is no message", {}, "AppName", "AppName"],
    ["a name with other characters", {}, "__MSG_App-Name__", "__MSG_App-Name__"],
    ["a locale that leads out of the folder", { default_locale: "../../.." }, "__MSG_appname__", "__MSG_appname__"],
  ])("localize: %s", (_name, manifest, text, expected) => {
    expect(localize({ dir: ext, manifest }, text)).toBe(expected);
  });

  it("localize: a messages file linked from outside the folder is not read", () => {
    mkdirSync(join(ext, "_locales", "xx"));
    symlinkSync(join(folder.dir, "outside.json"), join(ext, "_locales", "xx", "messages.json"));
    expect(localize({ dir: ext, manifest: { default_locale: "xx" } }, "__MSG_appname__")).toBe("__MSG_appname__");
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["one path as the action's icon, whatever its size", { action: { default_icon: "icons/256.png" } }, png("icon 256")],
    ["the largest size up to 128", { icons: { 16: "icons/16.png", 48: "icons/48.png", 256: "icons/256.png" } }, png("icon 48")],
    ["the action's entry over the manifest's", { icons: { 48: "icons/16.png" }, action: { default_icon: { 48: "/icons/48.png" } } }, png("icon 48")],
    ["browser_action when there is no action", { browser_action: { default_icon: { 128: "icons/128.png" } } }, png("icon 128")],
    ["no size up to 128", { icons: { 256: "icons/256.png" } }, null],
    ["a file that is missing", { icons: { 16: "icons/missing.png" } }, null],
    ["a file outside the folder", { icons: { 16: "../outside.png" } }, null],
    ["an absolute path outside the folder", { action: { default_icon: "/../../outside.png" } }, null],
    ["no icons", {}, null],
    ["the largest size even when its entry names no file", { icons: { 16: "icons/16.png", 48: 48 } }, null],
  ])("iconDataUrl: %s", (_name, manifest, expected) => {
    expect(iconDataUrl(ext, manifest)).toBe(expected);
  });
});

describe("the session key and home folders", () => {
  it.each([
    ["/profile/Partitions/shared", "/profile/Partitions/shared"],
    [null, "default"],
  ])("a session stored in %s has the key %s", (path, key) => {
    expect(partitionOf({ getStoragePath: () => path })).toBe(key);
  });

  it.each([
    ["~/ext/notes", "/home/me/ext/notes"],
    ["~user/ext", "~user/ext"],
    ["/abs/~/x", "/abs/~/x"],
  ])("expandHome(%s) is %s", (path, expected) => {
    expect(expandHome(path, "/home/me")).toBe(expected);
  });
});

describe("browserUserAgent", () => {
  const chrome = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.133 Safari/537.36";
  it.each([
    ["the app's and the engine host's tokens", chrome.replace(" Chrome", " Halvane/0.1.0 Chrome").replace(" Safari", " Electron/45.8.2 Safari"), chrome],
    ["the engine host's token before Chrome's", chrome.replace(" Chrome", " Halvane/2.0 Electron/45.8.2 Chrome"), chrome],
    ["a plain Chrome user agent", chrome, chrome],
    ["only the one token right before Chrome's", chrome.replace(" Chrome", " Other/1.0 Halvane/0.1.0 Chrome"), chrome.replace(" Chrome", " Other/1.0 Chrome")],
  ])("removes %s", (_name, agent, expected) => {
    expect(browserUserAgent(agent)).toBe(expected);
  });

  it("cleans the engine's default user agent by default", () => {
    expect(browserUserAgent()).toMatch(/\(KHTML, like Gecko\) Chrome\/[\d.]+ Safari\/537\.36$/);
    expect(browserUserAgent()).not.toMatch(/Electron|Halvane/);
  });
});
