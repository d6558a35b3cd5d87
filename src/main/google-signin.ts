// The user agents that pages see: the engine's default without the app's
// own product token and its name-and-version token, and Google's account
// sign-in pages, which get the platform's own user agent page by page (the
// app's pages present a plain Chrome one there); every other page keeps its
// usual user agent. Only main-frame navigations to another document change it.
import { app } from "electron";

/** A user agent without the engine shell's and the app's own tokens. */
export function stripAppTokens(userAgent: string, appName = app.getName()): string {
  const escaped = appName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return userAgent
    .replace(new RegExp(`\\s${escaped}/\\S+`, "g"), "")
    .replace(/\sElectron\/\S+/g, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/** The platform's default user agent as a plain browser's. */
export function browserUserAgent(): string {
  return stripAppTokens(app.userAgentFallback);
}

/** The host of Google's account sign-in pages. */
export const SIGN_IN = "accounts.google.com";

const SIGN_IN_URL = /^https:\/\/accounts\.google\.com(?:\/|$)/i;

/** Whether a URL is a sign-in page: https, exactly the sign-in host, then "/" or nothing. */
export function isGoogleSignIn(url: string): boolean {
  return SIGN_IN_URL.test(url);
}

/** The same test under the name the pane host knows it by. */
export const isSignInPage = isGoogleSignIn;
export const SIGN_IN_HOST = SIGN_IN;

/** A navigation as the page reports its start. */
export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** What the hook needs of a page. */
export interface SignInPage {
  on(event: "did-start-navigation", listener: (details: NavigationStart) => void): unknown;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

/** For the life of the page, sets its user agent at the start of each main-frame navigation. */
export function hookGoogleSignInPage(page: SignInPage, signInUserAgent: string, normalUserAgent: string): void {
  page.on("did-start-navigation", (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    const wanted = isGoogleSignIn(details.url) ? signInUserAgent : normalUserAgent;
    if (page.getUserAgent() !== wanted) page.setUserAgent(wanted);
  });
}
