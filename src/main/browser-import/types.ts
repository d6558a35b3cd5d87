// The records of the cookie import: a browser profile whose cookies can be
// read, one cookie as read from another browser's store, and the answer of
// one read. `NoAccessError` is the one failure the import flow tells apart:
// macOS refusing the app Safari's cookie file.

export type CookieSourceKind = "chromium" | "firefox" | "safari";

export interface CookieSource {
  id: string;
  browser: string;
  kind: CookieSourceKind;
  profile?: string;
  account?: string;
  file: string;
  keychainService?: string;
}

export type SameSite = "no_restriction" | "lax" | "strict";

export interface ImportedCookie {
  domain: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since 1970; absent for a cookie that ends with the browser session. */
  expires?: number;
  sameSite?: SameSite;
}

export interface CookieReadResult {
  cookies: ImportedCookie[];
  /** Chromium cookies left out because their value did not decrypt. */
  undecryptable: number;
}

export class NoAccessError extends Error {
  constructor(readonly path: string) {
    super(`macOS didn't let Halvane read ${path}`);
    this.name = "NoAccessError";
  }
}
