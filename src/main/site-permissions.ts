// Web pages' permission requests decided as a browser does: a few granted
// silently, a fixed set asked of the user (the answer remembered per site
// when the user wishes, else for this run), everything else refused. One
// store serves every session, so a remembered decision holds in every
// stream. Questions of one session come one at a time, in request order,
// and a page that is not on screen asks only once it is shown.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const SILENT: ReadonlySet<string> = new Set(["fullscreen", "clipboard-sanitized-write", "pointerLock", "mediaKeySystem", "keyboardLock"]);

export const ASKS: Readonly<Record<string, string>> = {
  geolocation: "know your location",
  notifications: "show notifications",
  midi: "use your MIDI devices",
  midiSysex: "control and reprogram your MIDI devices",
  "clipboard-read": "see text and images you copy",
  "idle-detection": "know when you're away from your Mac",
  "window-management": "open and place windows on your displays",
  "storage-access": "use its cookies and data while embedded in this page",
  "top-level-storage-access": "use its cookies and data on other sites",
  fileSystem: "edit files on your Mac",
};

export type PermissionQuestion = { silent: true } | { refuse: true } | { keys: string[]; ask: string };
export type Decision = "allow" | "deny";

export interface PermissionAnswer {
  allow: boolean;
  remember: boolean;
}

/** What `classify` reads of a request's details. */
export interface RequestDetails {
  mediaTypes?: readonly string[];
  externalURL?: string;
  requestingUrl?: string;
}

/** How a request is to be decided. */
export function classify(permission: string, details: RequestDetails = {}): PermissionQuestion {
  if (SILENT.has(permission)) return { silent: true };
  if (permission === "media") {
    const types = (details.mediaTypes ?? []).filter((t) => t === "video" || t === "audio");
    if (types.length === 0) return { refuse: true };
    const video = types.includes("video");
    const audio = types.includes("audio");
    const words = video && audio ? "use your camera and microphone" : video ? "use your camera" : "use your microphone";
    return { keys: types.map((t) => `media:${t}`), ask: words };
  }
  if (permission === "openExternal") {
    const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(details.externalURL ?? "");
    const scheme = m?.[1]?.toLowerCase();
    if (!scheme || ["http", "https", "file", "javascript"].includes(scheme)) return { refuse: true };
    return { keys: [`openExternal:${scheme}`], ask: `open ${scheme}: links in another app` };
  }
  const words = Object.hasOwn(ASKS, permission) ? ASKS[permission] : undefined;
  if (words !== undefined) return { keys: [permission], ask: words };
  return { refuse: true };
}

/** The origin of an http or https URL, or none. */
export function siteOf(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The host a dialog or menu shows for a site: its host, with the port when it has one. */
export function siteHost(site: string): string {
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Remembered decisions per site and key, in `site-permissions.json`. */
export class PermissionStore {
  private decisions: Record<string, Record<string, Decision>> = {};

  constructor(private readonly file: string) {
    try {
      const value: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (!isRecord(value)) return;
      for (const [site, keys] of Object.entries(value)) {
        if (!isRecord(keys)) continue;
        const kept: Record<string, Decision> = {};
        for (const [key, decision] of Object.entries(keys)) if (decision === "allow" || decision === "deny") kept[key] = decision;
        this.decisions[site] = kept;
      }
    } catch {
      this.decisions = {};
    }
  }

  get(site: string, key: string): Decision | undefined {
    const keys = Object.hasOwn(this.decisions, site) ? this.decisions[site] : undefined;
    return keys && Object.hasOwn(keys, key) ? keys[key] : undefined;
  }

  set(site: string, keys: readonly string[], decision: Decision): void {
    const entry = Object.hasOwn(this.decisions, site) ? (this.decisions[site] as Record<string, Decision>) : {};
    for (const key of keys) entry[key] = decision;
    this.decisions[site] = entry;
    this.save();
  }

  of(site: string): Record<string, Decision> {
    return Object.hasOwn(this.decisions, site) ? { ...this.decisions[site] } : {};
  }

  forget(site: string): void {
    delete this.decisions[site];
    this.save();
  }

  /** Writes the file; a failure is logged, and the decisions stay in memory. */
  save(): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(`${this.file}.tmp`, JSON.stringify(this.decisions, null, 2));
      renameSync(`${this.file}.tmp`, this.file);
    } catch (error) {
      console.warn(`[permissions] couldn't save ${this.file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** What the handlers need of a page. */
export interface PermissionPage {
  getURL(): string;
  isDestroyed(): boolean;
  once?(event: "destroyed", listener: () => void): unknown;
}

/** Resolves once the page is shown, or once it goes away (whichever comes first). */
function shownOrGone<P extends PermissionPage>(page: P, whenShown: (page: P) => Promise<void>): Promise<void> {
  const gone = new Promise<void>((resolve) => page.once?.("destroyed", () => resolve()));
  return Promise.race([whenShown(page).catch(() => {}), gone]);
}

/** What the handlers need of a session. */
export interface PermissionSession<P extends PermissionPage> {
  setPermissionRequestHandler(handler: ((page: P, permission: string, callback: (granted: boolean) => void, details: RequestDetails) => void) | null): void;
  setPermissionCheckHandler(handler: ((page: P | null, permission: string, origin: string, details: { mediaType?: string }) => boolean) | null): void;
}

export type Ask<P> = (page: P, site: string, words: string) => Promise<PermissionAnswer>;
export type AskPermission = Ask<Electron.WebContents>;

/** Installs the session's permission request and check handlers. */
export function hookSitePermissions<P extends PermissionPage>(session: PermissionSession<P>, store: PermissionStore, ask: Ask<P>, whenShown: (page: P) => Promise<void>): void {
  const answers = new Map<string, Decision>();
  let chain: Promise<unknown> = Promise.resolve();
  const decided = (site: string, keys: readonly string[]): Decision | undefined => {
    const each = keys.map((key) => store.get(site, key) ?? answers.get(`${site} ${key}`));
    if (each.some((d) => d === "deny")) return "deny";
    return each.every((d) => d === "allow") ? "allow" : undefined;
  };
  const question = async (page: P, site: string, keys: string[], words: string): Promise<boolean> => {
    if (page.isDestroyed()) return false;
    await shownOrGone(page, whenShown);
    if (page.isDestroyed()) return false;
    const now = decided(site, keys);
    if (now) return now === "allow";
    let answer: PermissionAnswer;
    try {
      answer = await ask(page, site, words);
    } catch {
      answer = { allow: false, remember: false };
    }
    const decision: Decision = answer.allow ? "allow" : "deny";
    if (answer.remember) store.set(site, keys, decision);
    else for (const key of keys) answers.set(`${site} ${key}`, decision);
    return answer.allow;
  };
  session.setPermissionRequestHandler((page, permission, callback, details) => {
    const q = classify(permission, details ?? {});
    if ("silent" in q) return callback(true);
    const site = siteOf(details?.requestingUrl) ?? siteOf(page.isDestroyed() ? undefined : page.getURL());
    if ("refuse" in q || !site) return callback(false);
    const now = decided(site, q.keys);
    if (now) return callback(now === "allow");
    const turn = chain.then(() => question(page, site, q.keys, q.ask));
    chain = turn.catch(() => false);
    turn.then(
      (granted) => callback(granted),
      () => callback(false),
    );
  });
  session.setPermissionCheckHandler((_page, permission, origin, details) => {
    const q = classify(permission, { requestingUrl: origin, ...(details?.mediaType ? { mediaTypes: [details.mediaType] } : {}) });
    if ("silent" in q) return true;
    const site = siteOf(origin);
    if ("refuse" in q || !site) return false;
    return decided(site, q.keys) === "allow";
  });
}
