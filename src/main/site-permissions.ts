// Per-site permissions of web sessions. `PermissionStore` remembers decisions
// per site in a JSON file ({site: {key: "allow" | "deny"}}, saved through a
// ".tmp" file renamed over it). `hookSitePermissions` installs a session's
// handlers: a few permissions are granted silently, unknown ones refused,
// remembered ones answered at once, and the rest asked one at a time per
// session once the page is on screen. A failing question denies, unremembered.
import { readFileSync, renameSync, writeFileSync } from "node:fs";

export type Decision = "allow" | "deny";

export class PermissionStore {
  private sites: Record<string, Record<string, Decision>> = {};

  constructor(private readonly path: string) {
    try {
      const value = JSON.parse(readFileSync(path, "utf8")) as unknown;
      if (value && typeof value === "object" && !Array.isArray(value)) this.sites = value as Record<string, Record<string, Decision>>;
    } catch {
      // missing or unreadable: nothing remembered
    }
  }

  get(site: string, key: string): Decision | undefined {
    const decision = this.sites[site]?.[key];
    return decision === "allow" || decision === "deny" ? decision : undefined;
  }

  set(site: string, keys: string[], decision: Decision): void {
    const entry = (this.sites[site] ??= {});
    for (const key of keys) entry[key] = decision;
    this.save();
  }

  of(site: string): Record<string, Decision> {
    return { ...this.sites[site] };
  }

  forget(site: string): void {
    delete this.sites[site];
    this.save();
  }

  private save(): void {
    try {
      writeFileSync(`${this.path}.tmp`, `${JSON.stringify(this.sites, null, 2)}\n`);
      renameSync(`${this.path}.tmp`, this.path);
    } catch (error) {
      console.warn(`[permissions] couldn't save ${this.path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** The origin of an http or https address, else none. */
export function siteOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface PermissionAnswer {
  allow: boolean;
  remember: boolean;
}

export type AskPermission = (page: Electron.WebContents, site: string, words: string) => Promise<PermissionAnswer>;

/** Granted without asking. */
const SILENT = new Set(["fullscreen", "clipboard-sanitized-write", "pointerLock", "keyboardLock"]);

/** What a request asks, as remembered keys and the words of the question. */
function askedFor(permission: string, details: { mediaTypes?: string[] }): { keys: string[]; words: string } | undefined {
  switch (permission) {
    case "media": {
      const types = details.mediaTypes ?? [];
      const video = types.includes("video") || types.length === 0;
      const audio = types.includes("audio") || types.length === 0;
      if (video && audio) return { keys: ["camera", "microphone"], words: "use your camera and microphone" };
      return video ? { keys: ["camera"], words: "use your camera" } : { keys: ["microphone"], words: "use your microphone" };
    }
    case "geolocation":
      return { keys: ["geolocation"], words: "know your location" };
    case "notifications":
      return { keys: ["notifications"], words: "show notifications" };
    case "clipboard-read":
      return { keys: ["clipboard-read"], words: "see text and images copied to the clipboard" };
    case "midi":
    case "midiSysex":
      return { keys: ["midi"], words: "use your MIDI devices" };
    case "display-capture":
      return { keys: ["display-capture"], words: "share your screen" };
    default:
      return undefined;
  }
}

const CHECK_KEYS: Readonly<Record<string, string[]>> = {
  media: ["camera", "microphone"],
  geolocation: ["geolocation"],
  notifications: ["notifications"],
  "clipboard-read": ["clipboard-read"],
  midi: ["midi"],
};

export function hookSitePermissions(
  session: Electron.Session,
  store: PermissionStore,
  ask: AskPermission,
  whenShown: (page: Electron.WebContents) => Promise<void>,
): void {
  // Answers given without "remember": for this session until the app quits.
  const forNow = new Map<string, Decision>();
  let queue: Promise<void> = Promise.resolve();
  const known = (site: string, key: string): Decision | undefined => store.get(site, key) ?? forNow.get(`${site}\u0000${key}`);

  const decide = async (page: Electron.WebContents, site: string, keys: string[], words: string): Promise<boolean> => {
    await whenShown(page);
    if (page.isDestroyed()) return false;
    const decisions = keys.map((k) => known(site, k));
    if (decisions.every((d) => d === "allow")) return true;
    if (decisions.includes("deny")) return false;
    const answer = await ask(page, site, words);
    const decision: Decision = answer.allow ? "allow" : "deny";
    if (answer.remember) store.set(site, keys, decision);
    else for (const key of keys) forNow.set(`${site}\u0000${key}`, decision);
    return answer.allow;
  };

  session.setPermissionRequestHandler((page, permission, callback, details) => {
    if (SILENT.has(permission)) return callback(true);
    const wanted = askedFor(permission, details as { mediaTypes?: string[] });
    const site = siteOf((details as { requestingUrl?: string }).requestingUrl ?? page.getURL());
    if (!wanted || !site) return callback(false);
    const decisions = wanted.keys.map((k) => known(site, k));
    if (decisions.every((d) => d === "allow")) return callback(true);
    if (decisions.includes("deny")) return callback(false);
    const turn = queue.then(() => decide(page, site, wanted.keys, wanted.words)).catch(() => false);
    queue = turn.then(() => undefined);
    turn.then(callback, () => callback(false));
  });

  session.setPermissionCheckHandler((_page, permission, origin) => {
    if (SILENT.has(permission)) return true;
    const site = siteOf(origin);
    const keys = CHECK_KEYS[permission];
    if (!site || !keys) return false;
    return keys.every((k) => known(site, k) === "allow");
  });
}
