// Finding cookie sources in a temporary home folder: Chromium profiles in
// their order with their labels, Safari, and Firefox's profiles.ini.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findCookieSources, firefoxSources, profileOrder, sourceLabel } from "./sources";
import type { CookieSource } from "./types";

let homes: string[] = [];
function home(): string {
  const h = mkdtempSync(join(tmpdir(), "halvane-sources-"));
  homes.push(h);
  return h;
}
afterEach(() => {
  for (const h of homes) rmSync(h, { recursive: true, force: true });
  homes = [];
});
function write(path: string, text = ""): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

describe("Chromium profiles", () => {
  it("lists Default, Profile 2, Profile 10 and Guest, each with its store, names and account", () => {
    const h = home();
    const chrome = join(h, "Library", "Application Support", "Google", "Chrome");
    write(
      join(chrome, "Local State"),
      JSON.stringify({ profile: { info_cache: { "Profile 2": { name: "Work", user_name: "me@example.com" }, Guest: { name: "Guest", user_name: "" } } } }),
    );
    write(join(chrome, "Default", "Cookies"));
    write(join(chrome, "Default", "Network", "Cookies"));
    write(join(chrome, "Profile 10", "Cookies"));
    write(join(chrome, "Profile 2", "Network", "Cookies"));
    write(join(chrome, "Guest", "Cookies"));
    write(join(chrome, "Other", "Cookies"));
    write(join(chrome, "Profile 3", "Preferences"));
    write(join(h, "Library", "Application Support", "Arc", "User Data", "Default", "Cookies"));
    const sources = findCookieSources(h, false);
    expect(sources.map((s) => [s.id, s.file.slice(h.length), sourceLabel(s)])).toEqual([
      ["chrome:Default", "/Library/Application Support/Google/Chrome/Default/Network/Cookies", "Chrome"],
      ["chrome:Profile 2", "/Library/Application Support/Google/Chrome/Profile 2/Network/Cookies", "Chrome (Work, me@example.com)"],
      ["chrome:Profile 10", "/Library/Application Support/Google/Chrome/Profile 10/Cookies", "Chrome (Profile 10)"],
      ["chrome:Guest", "/Library/Application Support/Google/Chrome/Guest/Cookies", "Chrome (Guest)"],
      ["arc:Default", "/Library/Application Support/Arc/User Data/Default/Cookies", "Arc"],
    ]);
    expect(sources[1]).toMatchObject({ browser: "Chrome", kind: "chromium", profile: "Work", account: "me@example.com", keychainService: "Chrome Safe Storage" });
    expect(sources[3]?.account).toBeUndefined();
  });

  it.each([
    [["Profile 10", "Guest", "Default", "Profile 2", "Profile 1"], ["Default", "Profile 1", "Profile 2", "Profile 10", "Guest"]],
    [["b", "a", "x7"], ["x7", "a", "b"]],
  ])("orders %j", (names, ordered) => {
    expect([...names].sort(profileOrder)).toEqual(ordered);
  });

  it.each([
    [{ browser: "Chrome", kind: "chromium", profile: "Default", account: "me@x" }, "Chrome (Default, me@x)"],
    [{ browser: "Firefox", kind: "firefox", profile: "default-release" }, "Firefox (default-release)"],
    [{ browser: "Firefox", kind: "firefox", profile: "Default" }, "Firefox (Default)"],
    [{ browser: "Safari", kind: "safari" }, "Safari"],
  ])("labels %j as %s", (source, label) => {
    expect(sourceLabel({ id: "x", file: "/f", ...source } as CookieSource)).toBe(label);
  });
});

describe("Safari and Firefox", () => {
  it("lists Safari without looking at its file, then Firefox's profiles", () => {
    const h = home();
    const firefox = join(h, "Library", "Application Support", "Firefox");
    const absolute = join(h, "elsewhere", "abc.work");
    write(
      join(firefox, "profiles.ini"),
      [
        "[Install4F96D1932A9F858E]",
        "Default=Profiles/xyz.default-release",
        "[General]",
        "StartWithLastProfile=1",
        "[Profile1]",
        "Name=work",
        "IsRelative=0",
        `Path=${absolute}`,
        "[Profile0]",
        "Name= default-release ",
        "IsRelative=1",
        "Path=Profiles/xyz.default-release",
        "[Profile2]",
        "Name=empty",
        "Path=Profiles/none",
        "[Profile3]",
        "Name=nopath",
        "[Profiles9x]",
        "Path=Profiles/xyz.default-release",
        "",
      ].join("\n"),
    );
    write(join(firefox, "Profiles", "xyz.default-release", "cookies.sqlite"));
    write(join(absolute, "cookies.sqlite"));
    const sources = findCookieSources(h, true);
    expect(sources).toEqual([
      { id: "safari", browser: "Safari", kind: "safari", file: join(h, "Library/Containers/com.apple.Safari/Data/Library/Cookies/Cookies.binarycookies") },
      { id: "firefox:abc.work", browser: "Firefox", kind: "firefox", profile: "work", file: join(absolute, "cookies.sqlite") },
      { id: "firefox:xyz.default-release", browser: "Firefox", kind: "firefox", profile: "default-release", file: join(firefox, "Profiles/xyz.default-release/cookies.sqlite") },
    ]);
  });

  it("finds nothing without profiles.ini", () => {
    expect(firefoxSources(join(home(), "none"))).toEqual([]);
  });
});
