import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, session } from "electron";
import { afterAll, describe, expect, it } from "vitest";
import { readXattr } from "../../platform/macos/xattr";
import { copyCookies, cookieToSet } from "./cookie-copy";
import { browserUserAgent, hookGoogleSignInPage, stripAppTokens } from "./google-signin";
import { quarantine, QUARANTINE_ATTR, WHERE_FROM_ATTR } from "./quarantine";
import { PermissionStore, siteOf } from "./site-permissions";

const dir = mkdtempSync(join(tmpdir(), "halvane-webhelpers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("cookieToSet", () => {
  const base: Electron.Cookie = { name: "a", value: "1", domain: ".example.com", hostOnly: false, path: "/p", secure: true, httpOnly: true, session: false, expirationDate: 2e9, sameSite: "lax" };
  it.each([
    ["a domain cookie", base, { url: "https://example.com/p", name: "a", value: "1", domain: ".example.com", path: "/p", secure: true, httpOnly: true, expirationDate: 2e9, sameSite: "lax" }],
    ["a host-only session cookie", { ...base, domain: "h.example", hostOnly: true, secure: false, session: true, sameSite: "unspecified" } as Electron.Cookie,
      { url: "http://h.example/p", name: "a", value: "1", path: "/p", secure: false, httpOnly: true }],
    ["no domain", { ...base, domain: "" }, undefined],
  ])("%s", (_name, cookie, want) => {
    expect(cookieToSet(cookie)).toEqual(want);
  });

  it("copyCookies sets every cookie it can and writes the store", async () => {
    app.setPath("userData", join(dir, "ud"));
    const from = session.fromPartition("persist:copy-from");
    const to = session.fromPartition("persist:copy-to");
    await from.cookies.set({ url: "https://a.example/", name: "x", value: "1", expirationDate: Date.now() / 1000 + 60 });
    await from.cookies.set({ url: "https://b.example/", name: "y", value: "2", domain: ".b.example", expirationDate: Date.now() / 1000 + 60 });
    expect(await copyCookies(from, to)).toBe(2);
    expect((await to.cookies.get({})).map((c) => [c.name, c.domain, c.hostOnly])).toEqual([["x", "a.example", true], ["y", ".b.example", false]]);
    expect(JSON.parse(readFileSync(join(dir, "ud", "Partitions", "copy-to", "Cookies.json"), "utf8"))).toHaveLength(2);
  });
});

describe("user agents", () => {
  it("drops the app's and the engine shell's tokens", () => {
    expect(stripAppTokens("Mozilla/5.0 (X) AppleWebKit/537.36 (KHTML, like Gecko) Halvane/0.1.0 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36", "Halvane")).toBe(
      "Mozilla/5.0 (X) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
    );
    expect(browserUserAgent()).not.toMatch(/Halvane|Electron/);
  });

  it("switches to the sign-in user agent on the sign-in pages and back, only when it differs", () => {
    const page = new (class extends EventEmitter {
      ua = "normal";
      sets = 0;
      getUserAgent() {
        return this.ua;
      }
      setUserAgent(ua: string) {
        this.ua = ua;
        this.sets++;
      }
    })();
    hookGoogleSignInPage(page as unknown as Electron.WebContents, "signin", "normal");
    const go = (url: string, isSameDocument = false, isMainFrame = true) => page.emit("did-start-navigation", { url, isMainFrame, isSameDocument });
    go("https://accounts.google.com/signin");
    expect(page.ua).toBe("signin");
    go("https://accounts.google.com/next", true);
    go("https://accounts.google.com/other");
    expect(page.sets).toBe(1);
    go("https://www.example.com/", false, false);
    expect(page.ua).toBe("signin");
    go("http://accounts.google.com/");
    expect([page.ua, page.sets]).toEqual(["normal", 2]);
  });
});

describe("site permissions store", () => {
  it("keeps decisions per site across a reload, forgets a site, and treats an unreadable file as empty", () => {
    const path = join(dir, "site-permissions.json");
    const store = new PermissionStore(path);
    store.set("https://a.example", ["camera", "microphone"], "allow");
    store.set("https://b.example", ["geolocation"], "deny");
    const again = new PermissionStore(path);
    expect([again.get("https://a.example", "camera"), again.get("https://b.example", "geolocation"), again.get("https://b.example", "camera")]).toEqual(["allow", "deny", undefined]);
    again.forget("https://a.example");
    expect(new PermissionStore(path).of("https://a.example")).toEqual({});
    writeFileSync(path, "nope");
    expect(new PermissionStore(path).of("https://b.example")).toEqual({});
  });

  it.each([
    ["https://a.example:8443/x?y", "https://a.example:8443"],
    ["http://a.example/", "http://a.example"],
    ["file:///tmp/x", undefined],
    ["about:blank", undefined],
  ])("siteOf(%s)", (url, site) => {
    expect(siteOf(url)).toBe(site);
  });
});

describe("quarantine", () => {
  it("marks the file as a web download by Halvane, with where it came from", async () => {
    const path = join(dir, "got.zip");
    writeFileSync(path, "z");
    await quarantine(path, ["https://files.example/got.zip", ""]);
    expect((await readXattr(path, QUARANTINE_ATTR)).toString()).toMatch(/^0083;[0-9a-f]+;Halvane;[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    const whereFrom = await readXattr(path, WHERE_FROM_ATTR);
    expect(whereFrom.subarray(0, 8).toString()).toBe("bplist00");
    expect(whereFrom.toString("latin1")).toContain("https://files.example/got.zip");
  });

  it("rejects when the file is missing", async () => {
    await expect(quarantine(join(dir, "absent"), [])).rejects.toThrow();
  });
});
