// Copying cookies between web sessions: `cookieToSet` turns a cookie of one
// session into the details that set it in another (its address rebuilt from
// domain and path, host-only kept, expiry and same-site only when set);
// `copyCookies` sets every cookie of one session in another, skipping any it
// cannot turn or set, then writes the target's store (a failure ignored).
// `mergeStreamCookies` copies every stream jar into the shared jar once per
// user-data folder (the marker file says it was done): older streams first,
// the shared jar's own cookies last, so they win; the stream jars stay as
// they were.
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { session } from "electron";

/** What a session's cookie store takes to set a cookie. */
export type CookieSetDetails = Electron.CookiesSetDetails;

/** The details that set the cookie elsewhere, or none when it cannot be converted. */
export function cookieToSet(cookie: Electron.Cookie): CookieSetDetails | undefined {
  const domain = (cookie.domain ?? "").trim();
  const host = domain.replace(/^\./, "");
  if (host === "" || /[\s/]/.test(host)) return undefined;
  const path = cookie.path && cookie.path.startsWith("/") ? cookie.path : "/";
  const scheme = cookie.secure ? "https" : "http";
  let url: string;
  try {
    url = new URL(`${scheme}://${host}${path}`).toString();
  } catch {
    return undefined;
  }
  return {
    url,
    name: cookie.name,
    value: cookie.value,
    ...(cookie.hostOnly ? {} : { domain }),
    path,
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    ...(cookie.expirationDate !== undefined && !cookie.session ? { expirationDate: cookie.expirationDate } : {}),
    ...(cookie.sameSite && cookie.sameSite !== "unspecified" ? { sameSite: cookie.sameSite } : {}),
  };
}

/** Copies every cookie; answers how many were set. */
export async function copyCookies(from: Electron.Session, to: Electron.Session): Promise<number> {
  let cookies: Electron.Cookie[];
  try {
    cookies = await from.cookies.get({});
  } catch {
    return 0;
  }
  const results = await Promise.all(
    cookies.map((cookie) => {
      const details = cookieToSet(cookie);
      return details ? to.cookies.set(details).then(() => true, () => false) : Promise.resolve(false);
    }),
  );
  await to.cookies.flushStore().catch(() => {});
  return results.filter(Boolean).length;
}

/** The marker in the user-data folder: the merge has been done. */
export const MERGE_MARKER = "web-session-merged";
export const SHARED_PARTITION = "persist:shared";

/** What one merge did: stream jars read, cookies set, cookies not taken. */
export interface MergeOutcome {
  from: number;
  copied: number;
  failed: number;
}

type Sessions = Pick<typeof session, "fromPartition">;

/** A jar's last use: its cookie file's modification time, else its folder's, else 0. */
function lastUsed(folder: string): number {
  for (const path of [join(folder, "Cookies"), folder]) {
    try {
      return statSync(path).mtimeMs;
    } catch {
      // try the next
    }
  }
  return 0;
}

/**
 * The stream jars' partition names, least recently used first; none without
 * a Partitions folder. A folder that cannot be listed fails (and so the merge,
 * which then runs again later), as taking it for empty would mark the merge done.
 */
function streamJars(userData: string): string[] {
  const root = join(userData, "Partitions");
  let names: string[];
  try {
    names = readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory() && e.name.startsWith("stream-")).map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const used = new Map(names.map((name) => [name, lastUsed(join(root, name))]));
  return names.sort((a, b) => (used.get(a) as number) - (used.get(b) as number) || (a < b ? -1 : a > b ? 1 : 0));
}

/** The merge running for a user-data folder, so that a second one waits for it. */
const running = new Map<string, Promise<unknown>>();

/**
 * Copies every stream jar's cookies into the shared jar, once: none when it
 * was done before or there was no stream jar. A cookie that cannot be turned
 * or set counts as failed; any other failure ends the merge (and rejects),
 * a failed read before the shared jar is touched. A merge asked for while
 * one runs (a reload that goes shared again) starts once that one has ended,
 * and so finds its marker.
 */
export function mergeStreamCookies(userData: string, sessions: Sessions = session): Promise<MergeOutcome | undefined> {
  const before = running.get(userData) ?? Promise.resolve();
  const merge = before.catch(() => undefined).then(() => mergeOnce(userData, sessions));
  const settled = merge.catch(() => undefined);
  running.set(userData, settled);
  void settled.then(() => {
    if (running.get(userData) === settled) running.delete(userData);
  });
  return merge;
}

async function mergeOnce(userData: string, sessions: Sessions): Promise<MergeOutcome | undefined> {
  const marker = join(userData, MERGE_MARKER);
  if (existsSync(marker)) return undefined;
  const jars = streamJars(userData);
  if (jars.length === 0) {
    // Nothing to copy: setting the shared jar's own cookies again would change
    // nothing, and it would start the web engine before the window needs it.
    writeFileSync(marker, `${new Date().toISOString()} copied 0 cookies from 0 streams\n`);
    return undefined;
  }
  const shared = sessions.fromPartition(SHARED_PARTITION);
  const own = await shared.cookies.get({});
  // Every jar is read before anything is set: a jar that cannot be read then
  // leaves the shared jar as it was, and the next run, which takes what the
  // shared jar holds as its own, still lets the newer streams win.
  const streams: Electron.Cookie[][] = [];
  for (const name of jars) streams.push(await sessions.fromPartition(`persist:${name}`).cookies.get({}));
  let copied = 0;
  let failed = 0;
  const put = async (cookie: Electron.Cookie): Promise<void> => {
    const details = cookieToSet(cookie);
    if (!details) {
      failed++;
      return;
    }
    try {
      await shared.cookies.set(details);
      copied++;
    } catch {
      failed++;
    }
  };
  for (const cookies of streams) for (const cookie of cookies) await put(cookie);
  for (const cookie of own) await put(cookie);
  await shared.cookies.flushStore();
  writeFileSync(marker, `${new Date().toISOString()} copied ${copied} cookies from ${jars.length} streams\n`);
  return jars.length > 0 ? { from: jars.length, copied, failed } : undefined;
}

/** What the merge on going shared needs of the shell. */
export interface MergeDeps {
  userData: string;
  /** The `web-session` setting now in force. */
  webSession(): string;
  log: { info(line: string): void; warn(line: string): void };
  sessions?: Sessions;
}

/** Runs the merge when the web panes share one jar, and logs what it did; never fails. */
export async function mergeCookiesIfShared(deps: MergeDeps): Promise<void> {
  if (deps.webSession() !== "shared") return;
  try {
    const outcome = await mergeStreamCookies(deps.userData, deps.sessions);
    if (outcome) deps.log.info(`[web-session] shared now: copied ${outcome.copied} cookies from ${outcome.from} streams (${outcome.failed} not taken)`);
  } catch (error) {
    // No browser to hold the jars: the app has said so in its one line and is ending; repeating it here is noise.
    if (error instanceof Error && error.name === "ChromiumMissingError") return;
    deps.log.warn(`[web-session] couldn't copy the streams' cookies: ${error instanceof Error ? error.message : String(error)}`);
  }
}
