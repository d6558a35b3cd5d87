// The platform's update service of the host layer: given a JSON feed, a check
// reads it over HTTP; a release newer than the app's version is downloaded
// (a real GET into a temporary folder) and reported as ready; installing is
// recorded and then quits the app. The feed is the static form
// {currentRelease, releases: [{version, updateTo: {version, name, notes,
// pub_date, url}}]}. Every outcome is an event in Electron's order.
import type {} from "electron";
import { EventEmitter } from "node:events";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hostEvent } from "./app";
import { app } from "./singletons";

interface Release {
  version?: string;
  name?: string;
  notes?: string;
  pub_date?: string;
  url?: string;
}

interface Feed {
  currentRelease?: string;
  releases?: { version?: string; updateTo?: Release }[];
}

/** Compares dotted version texts number by number. */
export function newerVersion(candidate: string, current: string): boolean {
  const a = candidate.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const b = current.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

class HostAutoUpdater extends EventEmitter {
  private feed = "";
  /** How many times the feed was read. */
  checks = 0;
  /** The downloaded file, once a release is ready. */
  downloaded: string | undefined;
  /** Whether `quitAndInstall` ran. */
  installed = false;

  setFeedURL(options: Electron.FeedURLOptions): void {
    this.feed = options.url;
  }

  getFeedURL(): string {
    return this.feed;
  }

  checkForUpdates(): void {
    void this.check();
  }

  quitAndInstall(): void {
    this.installed = true;
    this.emit("before-quit-for-update");
    app.quit();
  }

  private async check(): Promise<void> {
    if (!this.feed) {
      this.emit("error", new Error("Update check failed. The server sent an invalid response. Try again later."));
      return;
    }
    this.checks++;
    this.emit("checking-for-update");
    try {
      const response = await fetch(this.feed);
      if (response.status === 204) {
        this.emit("update-not-available");
        return;
      }
      if (!response.ok) throw new Error(`Update check failed. The server sent an invalid response (${response.status}). Try again later.`);
      const feed = (await response.json()) as Feed;
      const current = feed.currentRelease ?? "";
      const release = feed.releases?.find((r) => r.version === current)?.updateTo;
      if (!release || !current || !newerVersion(current, app.getVersion())) {
        this.emit("update-not-available");
        return;
      }
      this.emit("update-available");
      const file = await this.download(release.url ?? "");
      this.downloaded = file;
      this.emit("update-downloaded", hostEvent(), release.notes ?? "", release.name ?? "", new Date(release.pub_date ?? Date.now()), release.url ?? "");
    } catch (error) {
      this.emit("error", error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async download(url: string): Promise<string> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Update download failed (${response.status})`);
    const path = join(mkdtempSync(join(tmpdir(), "halvane-update-")), "update.zip");
    writeFileSync(path, Buffer.from(await response.arrayBuffer()));
    return path;
  }

  /** Test helper: back to a fresh service. */
  reset(): void {
    this.feed = "";
    this.checks = 0;
    this.downloaded = undefined;
    this.installed = false;
    this.removeAllListeners();
  }
}

export const autoUpdater = new HostAutoUpdater();
