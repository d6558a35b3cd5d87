// A web pane's overrides (its proxy and user agent) and the shared vocabulary
// of proxies: `proxy = NAME=URL` lines, the checks on proxy URLs, the words
// that mean "no proxy", what a pane's proxy value resolves to, and the
// cookie-jar key of a proxy. Everything is pure and never throws: a rejection
// is an error text. An overrides record is never empty: no fields means none.

export interface WebOverrides {
  readonly proxy?: string;
  readonly userAgent?: string;
}

/** The proxy a pane's value means now: the name shown, the engine's rules, the jar key. */
export interface ResolvedProxy {
  readonly name: string;
  readonly rules: string;
  readonly key: string;
}

/** Configured proxies, name as written to URL, in the order each name first appeared. */
export type ProxyMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface ProxyLine {
  readonly name: string;
  readonly url: string;
}

/** The words that mean no proxy, compared trimmed and lower-cased. */
export const OFF_WORDS: readonly string[] = ["off", "none", "direct", "default"];

/** Accepted proxy schemes, in the order the error text lists them. */
export const PROXY_SCHEMES: readonly string[] = ["socks5", "socks4", "socks", "http", "https"];

/** A proxy name: an ASCII letter or digit, then up to 31 letters, digits, "_" or "-". */
export const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

/** The documentation host used in examples of proxy lines. */
export const EXAMPLE_PROXY_HOST = "proxy.example.com";

const SCHEME_AND_REST = /^([A-Za-z0-9]+):\/\/([\s\S]+)$/;
const HOST_AND_PORT = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):[0-9]{1,5}$/;

/** Whether a value is one of the words that mean no proxy. */
export function isOff(value: string): boolean {
  return OFF_WORDS.includes(value.trim().toLowerCase());
}

/** Why a proxy URL will not do, or undefined when it will. */
export function proxyUrlError(url: string): string | undefined {
  const m = SCHEME_AND_REST.exec(url);
  if (!m) return `"${url}" isn't a proxy URL (socks5://host:port or http://host:port)`;
  const scheme = m[1] as string;
  const rest = m[2] as string;
  if (!PROXY_SCHEMES.includes(scheme.toLowerCase())) {
    return `unsupported proxy scheme "${scheme}" (${PROXY_SCHEMES.join(", ")})`;
  }
  if (rest.includes("@")) return "proxy credentials in the URL are not supported (Chromium ignores them)";
  if (!HOST_AND_PORT.test(rest)) return `"${url}" needs a host and port, and nothing after them`;
  return undefined;
}

/** Reads the value of one `proxy =` line (already trimmed and unquoted): the pair or an error text. */
export function parseProxyLine(value: string): ProxyLine | string {
  const eq = value.indexOf("=");
  if (eq < 0) return `expected NAME=URL, e.g. office=socks5://${EXAMPLE_PROXY_HOST}:1080`;
  const name = value.slice(0, eq).trim();
  const url = value.slice(eq + 1).trim();
  if (!NAME.test(name)) return `invalid proxy name "${name}" (letters, digits, - and _)`;
  if (isOff(name)) return `"${name}" is reserved (it means no proxy)`;
  return proxyUrlError(url) ?? { name, url };
}

function proxyEntries(proxies: ProxyMap): Iterable<[string, string]> {
  return proxies instanceof Map ? proxies.entries() : Object.entries(proxies);
}

/** What a pane's proxy value means: a proxy, undefined for none (direct), or an error. */
export function resolveProxy(
  value: string | undefined,
  proxies: ProxyMap,
): ResolvedProxy | undefined | { readonly error: string } {
  const v = (value ?? "").trim();
  if (v === "" || isOff(v)) return undefined;
  const wanted = v.toLowerCase();
  const names: string[] = [];
  for (const [name, url] of proxyEntries(proxies)) {
    if (name.toLowerCase() === wanted) return { name, rules: url, key: wanted };
    names.push(name);
  }
  if (v.includes("://")) {
    const error = proxyUrlError(v);
    return error === undefined ? { name: v, rules: v, key: urlProxyKey(v) } : { error };
  }
  const known =
    names.length > 0
      ? `configured: ${names.join(", ")}`
      : "none configured: add `proxy = NAME=URL` to the Halvane config";
  return { error: `no proxy named "${v}" (${known})` };
}

/** The cookie-jar key of a proxy given by URL. */
export function urlProxyKey(url: string): string {
  return `url-${slug(url)}`;
}

/** 32-bit FNV-1a over the text's UTF-16 code units, as 8 hex digits. */
export function fnv1a32(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0).toString(16).padStart(8, "0");
}

/** A partition-safe name: up to 24 readable characters, "-", and a hash of the whole text. */
export function slug(text: string): string {
  const readable = text
    .toLowerCase()
    .replace(/^[a-z0-9]+:\/\//, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 24);
  return `${readable}-${fnv1a32(text)}`;
}

/** Applies a change to a pane's overrides: blank or an off word removes a field. */
export function mergeOverrides(
  current: WebOverrides | undefined,
  change: { readonly proxy?: string; readonly userAgent?: string },
): WebOverrides | undefined {
  const next: { proxy?: string; userAgent?: string } = { ...current };
  for (const field of ["proxy", "userAgent"] as const) {
    const value = change[field];
    if (value === undefined) continue;
    const trimmed = value.trim();
    if (trimmed === "" || isOff(trimmed)) delete next[field];
    else next[field] = trimmed;
  }
  return next.proxy === undefined && next.userAgent === undefined ? undefined : next;
}

const UA_SHOWN = 60;

/** One line describing a pane's overrides for people and agents; empty for none. */
export function describeOverrides(overrides: WebOverrides | undefined): string {
  if (!overrides) return "";
  const parts: string[] = [];
  if (overrides.proxy !== undefined) parts.push(`proxy ${overrides.proxy}`);
  if (overrides.userAgent !== undefined) {
    const ua = overrides.userAgent;
    const shown = ua.length > UA_SHOWN ? `${ua.slice(0, UA_SHOWN - 1)}…` : ua;
    parts.push(`user agent ${JSON.stringify(shown)}`);
  }
  return parts.join(", ");
}
