// Google's account sign-in pages get the platform's own user agent, page by
// page, since the app's pages present a plain Chrome one there; every other
// page keeps its usual user agent. Only main-frame navigations to another
// document change it.

/** The host of Google's account sign-in pages. */
export const SIGN_IN = "accounts.google.com";

const SIGN_IN_URL = /^https:\/\/accounts\.google\.com(?:\/|$)/i;

/** Whether a URL is a sign-in page: https, exactly the sign-in host, then "/" or nothing. */
export function isGoogleSignIn(url: string): boolean {
  return SIGN_IN_URL.test(url);
}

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
