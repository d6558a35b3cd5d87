// The extension store: extensions configured by their store id are fetched
// from the update service as CRX3 packages, verified against that id and
// unpacked into extensions/<id>/<version> of the user-data folder; update
// checks download newer versions, pruning removes the older ones, and a
// marker per web session and extension tells whether a load is an install or
// an update. Everything lives on disk; nothing is written outside
// extensions/<id> for an id, and a version must be one path component.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { app, net } from "electron";
import type { ExtensionLine } from "../shared/config";
import { unpackCrx, verifyCrx } from "./crx";
import { compareVersions, partitionOf, type LoadedExtension } from "./extensions-util";

/** What `runtime.onInstalled` listeners receive. */
export type InstallDetails = { reason: "install" } | { reason: "update"; previousVersion: string };

/** The update service's path; HALVANE_STORE_URL replaces everything before it. */
export const STORE_PATH = "/service/update2/crx";
const STORE_HOST = "https://clients2.google.com";
const STORE_ID = /^[a-p]{32}$/;

type StoredSession = Pick<Electron.Session, "getStoragePath">;

/** The tag of a web session's folders under extension-versions and extension-sync. */
export function sessionTag(session: StoredSession): string {
  return createHash("sha256").update(partitionOf(session)).digest("hex").slice(0, 16);
}

/** The version of the Chromium the app runs on, as the update service is told it. */
export function chromiumVersion(): string {
  return process.versions.chrome ?? /Chrome\/([\d.]+)/.exec(app.userAgentFallback)?.[1] ?? "0";
}

/** Whether a version text can name a folder: one path component. */
function folderName(version: string): boolean {
  return version !== "" && version !== "." && version !== ".." && !/[/\\\0]/.test(version);
}

function checkId(id: string): void {
  if (!STORE_ID.test(id)) throw new Error(`not a store extension id: ${JSON.stringify(id)}`);
}

/** The offers of an update answer, in document order: each app's id and the version its update check offers. */
export function updateOffers(xml: string): { id: string; version: string }[] {
  const offers: { id: string; version: string }[] = [];
  for (const found of xml.matchAll(/<app appid="([a-p]{32})"[^>]*>\s*<updatecheck(?=[\s/>])([^>]*)>/g)) {
    const [, id = "", attributes = ""] = found;
    const status = /\sstatus="ok"/.exec(attributes);
    if (!status) continue;
    const version = /\sversion="([^"]*)"/.exec(attributes.slice(status.index + status[0].length));
    if (version) offers.push({ id, version: version[1] ?? "" });
  }
  return offers;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function loadedVersion(extension: LoadedExtension | undefined): string | undefined {
  const version = extension?.manifest.version;
  return version === undefined || version === null ? undefined : String(version);
}

/** The store's folders and its conversations with the update service. */
export class ExtensionStore {
  /** extensions/ in the user-data folder: one folder per id, one per version inside. */
  readonly folder: string;
  private readonly markers: string;
  private readonly endpoint: string;

  constructor() {
    const userData = app.getPath("userData");
    this.folder = join(userData, "extensions");
    this.markers = join(userData, "extension-versions");
    const base = process.env.HALVANE_STORE_URL;
    this.endpoint = `${base ? base.replace(/\/service\/update2\/crx.*$/s, "") : STORE_HOST}${STORE_PATH}`;
  }

  /** The folder of the highest installed version; downloaded first when none is. */
  async installed(id: string): Promise<string> {
    checkId(id);
    const dir = join(this.folder, id);
    let best: string | null = null;
    for (const entry of await readdir(dir).catch(() => [] as string[])) {
      // A staging folder gets its manifest only once complete, so one that has it counts too.
      if (!(await exists(join(dir, entry, "manifest.json")))) continue;
      if (best === null || compareVersions(entry, best) >= 0) best = entry;
    }
    return best === null ? this.download(id) : join(dir, best);
  }

  /** Fetches, verifies and unpacks the store's current version, replacing an installed folder of that version. */
  async download(id: string): Promise<string> {
    checkId(id);
    const query = `response=redirect&prodversion=${encodeURIComponent(chromiumVersion())}&acceptformat=crx3&x=${encodeURIComponent(`id=${id}&uc`)}`;
    const response = await net.fetch(`${this.endpoint}?${query}`);
    if (response.status < 200 || response.status > 299) throw new Error(`Chrome Web Store download failed (HTTP ${response.status})`);
    const verified = verifyCrx(Buffer.from(await response.arrayBuffer()), id);
    const dir = join(this.folder, id);
    await mkdir(dir, { recursive: true });
    const staging = join(dir, `.staging-${Date.now()}`);
    const version = await unpackCrx(verified, staging);
    if (!folderName(version)) {
      await rm(staging, { recursive: true, force: true });
      throw new Error(`extension ${id} has the version ${JSON.stringify(version)}, which can't name a folder`);
    }
    const target = join(dir, version);
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    return target;
  }

  /** Asks the update service about every configured store extension; true when one was downloaded. */
  async fetchUpdates(configured: readonly ExtensionLine[], loaded: ReadonlyMap<string, LoadedExtension>): Promise<boolean> {
    const ids = configured.map((line) => line.source).filter((source) => !source.includes("/"));
    if (ids.length === 0) return false;
    const asks = ids.map((id) => `x=${encodeURIComponent(`id=${id}&v=${loadedVersion(loaded.get(id)) ?? "0"}&uc`)}`);
    const response = await net.fetch(`${this.endpoint}?prodversion=${encodeURIComponent(chromiumVersion())}&acceptformat=crx3&${asks.join("&")}`);
    const answer = await response.text();
    let downloaded = false;
    for (const offer of updateOffers(answer)) {
      const current = loadedVersion(loaded.get(offer.id));
      if (current === undefined || compareVersions(offer.version, current) <= 0) continue;
      await this.download(offer.id);
      downloaded = true;
    }
    return downloaded;
  }

  /** Removes every other entry of each loaded store extension's id folder. */
  async pruneOldVersions(loaded: ReadonlyMap<string, LoadedExtension>): Promise<void> {
    for (const extension of loaded.values()) {
      if (!STORE_ID.test(extension.id)) continue;
      const dir = join(this.folder, extension.id);
      if (!extension.dir.startsWith(dir + sep)) continue;
      const keep = relative(dir, extension.dir).split(sep)[0];
      for (const entry of await readdir(dir).catch(() => [] as string[])) {
        if (entry !== keep) await rm(join(dir, entry), { recursive: true, force: true }).catch(() => {});
      }
    }
  }

  /** Records the version loaded into a session; answers what `runtime.onInstalled` is to hear, if anything. */
  async recordInstall(session: StoredSession, id: string, version: string): Promise<InstallDetails | null> {
    if (!STORE_ID.test(id)) return null;
    const marker = join(this.markers, sessionTag(session), `${id}.json`);
    let previous: string | null = null;
    try {
      const read: unknown = JSON.parse(await readFile(marker, "utf8"));
      const value = typeof read === "object" && read !== null ? (read as Record<string, unknown>).version : undefined;
      if (typeof value === "string") previous = value;
    } catch {
      // No marker yet, or an unreadable one: no previous version.
    }
    if (previous === version) return null;
    try {
      await mkdir(join(this.markers, sessionTag(session)), { recursive: true });
      await writeFile(marker, JSON.stringify({ version }));
    } catch {
      // The same details are answered again next time.
    }
    if (previous !== null) return { reason: "update", previousVersion: previous };
    return (await this.holdsData(session, id)) ? null : { reason: "install" };
  }

  /** Whether a session already keeps an extension's data (it was used there before markers were kept). */
  private async holdsData(session: StoredSession, id: string): Promise<boolean> {
    const storage = session.getStoragePath();
    if (!storage) return false;
    return (
      (await exists(join(storage, "Local Extension Settings", id))) ||
      (await exists(join(storage, "IndexedDB", `chrome-extension_${id}_0.indexeddb.leveldb`)))
    );
  }
}
