// The user agents that pages see: the engine's default without the app's
// own product token and its name-and-version token, and the switch on the
// identity provider's sign-in pages, which refuse embedded browsers: there a
// page gets the sign-in user agent, elsewhere its normal one, changed at
// each main-frame navigation to a new document only when it differs.
import { app } from "electron";

/** The identity provider's sign-in host; its https pages get the sign-in user agent. */
export const SIGN_IN_HOST = "accounts.google.com";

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

export function isSignInPage(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.hostname === SIGN_IN_HOST;
  } catch {
    return false;
  }
}

/** Switches the page's user agent as it navigates in and out of the sign-in pages. */
export function hookGoogleSignInPage(page: Electron.WebContents, signInUserAgent: string, normalUserAgent: string): void {
  page.on("did-start-navigation", (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    const wanted = isSignInPage(details.url) ? signInUserAgent : normalUserAgent;
    if (page.getUserAgent() !== wanted) page.setUserAgent(wanted);
  });
}
