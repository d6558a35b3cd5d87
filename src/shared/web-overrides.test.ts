import { describe, expect, it } from "vitest";
import {
  NAME,
  describeOverrides,
  fnv1a32,
  isOff,
  mergeOverrides,
  parseProxyLine,
  proxyUrlError,
  resolveProxy,
  slug,
  urlProxyKey,
} from "./web-overrides";

const NOT_URL = (u: string) => `"${u}" isn't a proxy URL (socks5://host:port or http://host:port)`;
const HOST_PORT = (u: string) => `"${u}" needs a host and port, and nothing after them`;
const CREDS = "proxy credentials in the URL are not supported (Chromium ignores them)";

describe("proxyUrlError", () => {
  it.each([
    ["socks5://127.0.0.1:1080", undefined],
    ["SOCKS5://Proxy.Example.com:1080", undefined],
    ["http://[::1]:8080", undefined],
    ["socks5://[::1]:1080", undefined],
    ["https://host:0", undefined],
    ["https://host:99999", undefined],
    ["socks4://h-1.b:1", undefined],
    ["host:1080", NOT_URL("host:1080")],
    ["socks5://", NOT_URL("socks5://")],
    ["so_cks://h:1", NOT_URL("so_cks://h:1")],
    ["ftp://h:21", 'unsupported proxy scheme "ftp" (socks5, socks4, socks, http, https)'],
    ["FTP://u:p@h:21", 'unsupported proxy scheme "FTP" (socks5, socks4, socks, http, https)'],
    ["http://user:pw@h:80", CREDS],
    ["http://h:80/@x", CREDS],
    ["http://h:80/", HOST_PORT("http://h:80/")],
    ["http://h:80/path", HOST_PORT("http://h:80/path")],
    ["http://h", HOST_PORT("http://h")],
    ["http://h:123456", HOST_PORT("http://h:123456")],
    ["http://h:80?q", HOST_PORT("http://h:80?q")],
    ["http://[fe80::1%25en0]:80", HOST_PORT("http://[fe80::1%25en0]:80")],
  ])("%s", (url, expected) => {
    expect(proxyUrlError(url)).toBe(expected);
  });
});

describe("parseProxyLine", () => {
  const name32 = "a".repeat(32);
  it.each([
    ["office=socks5://127.0.0.1:1080", { name: "office", url: "socks5://127.0.0.1:1080" }],
    [" Office_1 = HTTP://Host:3128 ", { name: "Office_1", url: "HTTP://Host:3128" }],
    [`${name32}=http://h:1`, { name: name32, url: "http://h:1" }],
    [`${name32}a=http://h:1`, `invalid proxy name "${name32}a" (letters, digits, - and _)`],
    ["_x=http://h:1", 'invalid proxy name "_x" (letters, digits, - and _)'],
    ["-x=http://h:1", 'invalid proxy name "-x" (letters, digits, - and _)'],
    ["=http://h:1", 'invalid proxy name "" (letters, digits, - and _)'],
    ["Off=http://h:1", '"Off" is reserved (it means no proxy)'],
    ["NONE=http://h:1", '"NONE" is reserved (it means no proxy)'],
    ["direct=http://h:1", '"direct" is reserved (it means no proxy)'],
    ["Default=http://h:1", '"Default" is reserved (it means no proxy)'],
    ["office", "expected NAME=URL, e.g. office=socks5://proxy.example.com:1080"],
    ["office=ftp://h:1", 'unsupported proxy scheme "ftp" (socks5, socks4, socks, http, https)'],
    ["a=b=c", NOT_URL("b=c")],
  ])("%s", (line, expected) => {
    expect(parseProxyLine(line)).toEqual(expected);
  });
});

describe("the proxy name pattern", () => {
  it.each([
    ["a".repeat(32), true],
    ["a".repeat(33), false],
    ["0ffice-2_B", true],
    ["_x", false],
    ["-x", false],
    ["", false],
    ["of fice", false],
    ["офис", false],
  ])("%j", (name, ok) => {
    expect(NAME.test(name)).toBe(ok);
  });
});

describe("resolveProxy", () => {
  const proxies = new Map([
    ["Office", "socks5://10.0.0.1:1080"],
    ["office", "http://second:1"],
    ["home", "http://h:8080"],
  ]);

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["  ", undefined],
    ["Direct", undefined],
    [" off ", undefined],
    ["OFFICE", { name: "Office", rules: "socks5://10.0.0.1:1080", key: "office" }],
    [" home ", { name: "home", rules: "http://h:8080", key: "home" }],
    ["http://h:8080", { name: "http://h:8080", rules: "http://h:8080", key: urlProxyKey("http://h:8080") }],
    ["http://h:8080/", { error: HOST_PORT("http://h:8080/") }],
    ["work", { error: 'no proxy named "work" (configured: Office, office, home)' }],
  ])("%s", (value, expected) => {
    expect(resolveProxy(value, proxies)).toEqual(expected);
  });

  it("says how to add a proxy when none is configured, and takes a plain record too", () => {
    expect(resolveProxy("work", new Map())).toEqual({
      error: 'no proxy named "work" (none configured: add `proxy = NAME=URL` to the Halvane config)',
    });
    expect(resolveProxy("a", { a: "http://x:1" })).toEqual({ name: "a", rules: "http://x:1", key: "a" });
  });
});

describe("slug and jar keys", () => {
  it.each([
    ["", "-811c9dc5"],
    ["a", "a-e40c292c"],
    ["socks5://127.0.0.1:1080", "127-0-0-1-1080-5bd6afbb"],
  ])("slug(%j)", (text, expected) => {
    expect(slug(text)).toBe(expected);
  });

  it("hashes long texts with 32-bit arithmetic", () => {
    // FNV-1a of "foobar" is a published test vector.
    expect(fnv1a32("foobar")).toBe("bf9cf968");
    const long = "http://a-very-long-host-name.example.com:8080".repeat(20);
    expect(fnv1a32(long)).toMatch(/^[0-9a-f]{8}$/);
  });

  it("keeps at most 24 readable characters, maybe ending in a dash", () => {
    const s = slug("http://abcdefghijklmnopqrstuvw.xyz:1");
    expect(s.slice(0, -9)).toBe("abcdefghijklmnopqrstuvw-");
    expect(s).toMatch(/^[a-z0-9-]+-[0-9a-f]{8}$/);
    expect(slug("HTTP://X:1")).not.toBe(slug("http://x:1"));
    expect(slug("HTTP://X:1").slice(0, -9)).toBe("x-1");
  });

  it("prefixes url keys", () => {
    expect(urlProxyKey("socks5://127.0.0.1:1080")).toBe("url-127-0-0-1-1080-5bd6afbb");
  });
});

describe("isOff", () => {
  it.each([["off", true], [" NONE ", true], ["Direct", true], ["default", true], ["offic", false], ["", false]])(
    "%j",
    (v, expected) => expect(isOff(v)).toBe(expected),
  );
});

describe("mergeOverrides", () => {
  it.each([
    [undefined, { proxy: "   " }, undefined],
    [undefined, {}, undefined],
    [undefined, { proxy: " office " }, { proxy: "office" }],
    [{ proxy: "office", userAgent: "UA" }, { userAgent: "off" }, { proxy: "office" }],
    [{ proxy: "office" }, { proxy: "Direct" }, undefined],
    [{ proxy: "office" }, { userAgent: " Bot/1 " }, { proxy: "office", userAgent: "Bot/1" }],
    [{ userAgent: "UA" }, { proxy: "http://h:1", userAgent: "" }, { proxy: "http://h:1" }],
  ])("%j + %j", (current, change, expected) => {
    expect(mergeOverrides(current, change)).toEqual(expected);
  });

  it("never changes the record it is given", () => {
    const current = { proxy: "a" };
    mergeOverrides(current, { proxy: "b" });
    expect(current).toEqual({ proxy: "a" });
  });
});

describe("describeOverrides", () => {
  const ua60 = "x".repeat(60);
  const ua61 = "y".repeat(61);
  it.each([
    [undefined, ""],
    [{ proxy: "office" }, "proxy office"],
    [{ proxy: "office", userAgent: 'A "b"\\' }, 'proxy office, user agent "A \\"b\\"\\\\"'],
    [{ userAgent: ua60 }, `user agent "${ua60}"`],
    [{ userAgent: ua61 }, `user agent "${"y".repeat(59)}…"`],
  ])("%j", (overrides, expected) => {
    expect(describeOverrides(overrides)).toBe(expected);
  });
});
