// Web-session jars and proxies of the pane host: jar names ("shared",
// "stream-" and a stream id, "proxy-" key "--" base, the in-memory
// "proxy-unavailable"), the record of jars that configured names took over
// from proxy addresses (`proxy-jars.json`, entries only ever added), the
// problem page shown instead of loading without a proxy, and the Proxy
// menu's rows. A persistent jar exists once its folder under "Partitions"
// in the user-data folder does.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { urlProxyKey, type ResolvedProxy } from "../../shared/web-overrides";
import type { PaneEvent } from "../../shared/ipc";

/** Proxy rules that reach nothing: a closed port on the loopback address. */
export const BLOCKED_PROXY = "http://127.0.0.1:9";
/** The one in-memory jar of panes whose proxy can't be used. */
export const UNAVAILABLE_PARTITION = "proxy-unavailable";
export const PROXY_JARS_FILE = "proxy-jars.json";

export function jarFolder(userData: string, jar: string): string {
  return join(userData, "Partitions", jar);
}

export function jarExists(userData: string, jar: string): boolean {
  return existsSync(jarFolder(userData, jar));
}

function readRecord(userData: string): Record<string, string> {
  try {
    const value = JSON.parse(readFileSync(join(userData, PROXY_JARS_FILE), "utf8")) as unknown;
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    const record: Record<string, string> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === "string") record[k] = v;
    return record;
  } catch {
    return {};
  }
}

function writeRecord(userData: string, record: Record<string, string>): void {
  try {
    writeFileSync(join(userData, PROXY_JARS_FILE), `${JSON.stringify(record, null, 2)}\n`);
  } catch (error) {
    console.warn(`[proxies] couldn't write ${PROXY_JARS_FILE}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Configured proxies keyed by lower-cased name, with the name as written. */
export type LowerProxies = ReadonlyMap<string, { name: string; url: string }>;

export function lowerProxyMap(proxies: ReadonlyMap<string, string>): LowerProxies {
  const lower = new Map<string, { name: string; url: string }>();
  for (const [name, url] of proxies) if (!lower.has(name.toLowerCase())) lower.set(name.toLowerCase(), { name, url });
  return lower;
}

/** The jar of a proxy for a base jar; may add an entry to the record. */
export function proxyJar(resolved: ResolvedProxy, base: string, proxies: ReadonlyMap<string, string>, userData: string): string {
  const jarOf = (key: string): string => `proxy-${key}--${base}`;
  const exists = (key: string): boolean => jarExists(userData, jarOf(key));
  const lower = lowerProxyMap(proxies);
  const record = readRecord(userData);

  const nameJar = (name: string, url: string): string => {
    const own = jarOf(name);
    const taken = record[own];
    if (taken !== undefined) return taken;
    const urlKey = urlProxyKey(url);
    if (exists(name) || !exists(urlKey)) return own;
    record[own] = jarOf(urlKey);
    writeRecord(userData, record);
    return jarOf(urlKey);
  };

  const configured = lower.get(resolved.key);
  if (configured) return nameJar(resolved.key, configured.url);

  const urlJar = jarOf(resolved.key);
  const suffix = `--${base}`;
  for (const [from, to] of Object.entries(record)) {
    if (to !== urlJar || !from.startsWith("proxy-") || !from.endsWith(suffix)) continue;
    const name = from.slice("proxy-".length, from.length - suffix.length);
    const now = lower.get(name);
    if (now && urlProxyKey(now.url) !== resolved.key) return jarOf(`${resolved.key}-own`);
  }
  if (exists(resolved.key)) return urlJar;
  for (const [name, url] of proxies) if (url === resolved.rules) return nameJar(name.toLowerCase(), url);
  return urlJar;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The address of the page a pane shows instead of loading without its proxy. */
export function proxyProblemPage(problem: string, address: string | undefined): string {
  const where = address ? ` (${escapeHtml(address)})` : "";
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Proxy unavailable</title>' +
    "<style>body{font:14px -apple-system,BlinkMacSystemFont,system-ui,sans-serif;max-width:34em;margin:4em auto;padding:0 1em;line-height:1.5;color:#333}</style>" +
    "</head><body><h1>This tab's proxy can't be used</h1>" +
    `<p>${escapeHtml(problem)}.</p>` +
    `<p>So that nothing goes out without it, the page${where} wasn't loaded. Right-click here → Proxy to pick another, or fix the config.</p>` +
    "</body></html>";
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The Proxy menu of a web pane whose proxy value is `current`. */
export function proxyMenuItems(
  id: number,
  current: string | undefined,
  proxies: ReadonlyMap<string, string>,
  emit: (event: PaneEvent) => void,
): Electron.MenuItemConstructorOptions[] {
  const items: Electron.MenuItemConstructorOptions[] = [
    { label: "Direct (No Proxy)", type: "radio", checked: current === undefined, click: () => emit({ id, type: "set-proxy", value: "" }) },
  ];
  const wanted = current?.toLowerCase();
  let matched = false;
  for (const [name, url] of proxies) {
    const checked = wanted !== undefined && name.toLowerCase() === wanted;
    matched ||= checked;
    items.push({ label: `${name} — ${url}`, type: "radio", checked, click: () => emit({ id, type: "set-proxy", value: name }) });
  }
  if (current !== undefined && !matched) items.push({ label: current, type: "radio", checked: true, enabled: false });
  if (proxies.size === 0) items.push({ type: "separator" }, { label: "Add one in the config: proxy = NAME=URL", enabled: false });
  return items;
}
