// The sign-in user agent on a page that navigates: main-frame navigations
// to another document change it, others never do.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { hookGoogleSignInPage, isGoogleSignIn, type NavigationStart } from "./google-signin";

describe("isGoogleSignIn", () => {
  it.each([
    ["https://accounts.google.com", true],
    ["https://accounts.google.com/", true],
    ["https://accounts.google.com/v3/signin?continue=x", true],
    ["HTTPS://ACCOUNTS.GOOGLE.COM/x", true],
    ["http://accounts.google.com/", false],
    ["https://accounts.google.com.evil.test/", false],
    ["https://accounts.google.community/", false],
    ["https://accounts.google.com:8443/", false],
    ["https://accounts.google.com?x", false],
    ["https://mail.google.com/", false],
    ["https://evil.test/https://accounts.google.com/", false],
  ])("%s: %s", (url, yes) => {
    expect(isGoogleSignIn(url)).toBe(yes);
  });
});

class Page extends EventEmitter {
  ua = "normal";
  sets: string[] = [];
  getUserAgent(): string {
    return this.ua;
  }
  setUserAgent(ua: string): void {
    this.ua = ua;
    this.sets.push(ua);
  }
  go(url: string, more: Partial<NavigationStart> = {}): void {
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false, ...more });
  }
}

describe("hookGoogleSignInPage", () => {
  it("gives sign-in pages the platform's user agent and other pages the normal one back", () => {
    const page = new Page();
    hookGoogleSignInPage(page, "platform", "override");
    page.go("https://accounts.google.com/signin");
    page.go("https://accounts.google.com/signin#step2", { isSameDocument: true });
    page.go("https://example.test/", { isMainFrame: false });
    expect(page.ua).toBe("platform");
    page.go("https://app.test/");
    page.go("https://app.test/next");
    expect(page.sets).toEqual(["platform", "override"]);
  });
});
