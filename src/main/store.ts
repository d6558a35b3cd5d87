// The workspace store: the window's workspace on disk as `state.json` in the
// user-data folder (two-space JSON, no final newline), with the version before
// the last write as ".bak" and the version being written as ".tmp". A burst of
// saves is written once, 300 ms after its first save, with its last state; a
// quit writes at once, and so does a load. `state.json` and its backup are
// always whole versions: each is synced to disk beside its place and renamed
// over it, so a kill at any moment leaves both readable; a value that would
// not read back is never written. A state file that exists but is refused
// (unreadable, not JSON, rejected by the migration) is moved aside under a
// timestamped name before anything is written, so it is never lost to the
// backup rotation.
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { migrate, type AppState } from "../shared/model";

export const STATE_FILE = "state.json";
export const SAVE_DELAY_MS = 300;

export interface StoreOptions {
  log?: (line: string) => void;
  now?: () => Date;
}

type Read = { state: AppState } | "missing" | "refused";

/** Writes the whole text and waits for it to reach the disk, so a rename after it never exposes an empty file. */
function writeDurably(path: string, text: string): void {
  const fd = openSync(path, "w");
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies a file beside its destination, syncs it and renames it into place, so the destination is always a whole copy. */
function copyDurably(from: string, to: string): void {
  const temp = `${to}.tmp`;
  copyFileSync(from, temp);
  const fd = openSync(temp, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, to);
}

/** Makes a rename in the folder durable; a folder that cannot be synced leaves the rename as it is. */
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every file system syncs a folder; the file itself is already on disk
  }
}

/** A file name's suffix for a moved-aside copy: the time without characters that trouble file systems. */
function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

export class WorkspaceStore {
  readonly path: string;
  private pending: AppState | undefined;
  private latest: AppState | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private checked = false;
  private dropped = false;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;

  constructor(folder: string, options: StoreOptions = {}) {
    this.path = join(folder, STATE_FILE);
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? (() => new Date());
  }

  get backupPath(): string {
    return `${this.path}.bak`;
  }

  get tempPath(): string {
    return `${this.path}.tmp`;
  }

  /**
   * Takes the window's state; writes it 300 ms after the first save not yet
   * written. A value that would not read back is dropped, so it never pushes
   * the last readable version out of the backup.
   */
  saveState(state: AppState): void {
    if (migrate(state) !== state) {
      if (!this.dropped) this.log(`[store] not saving a workspace that would not read back; ${this.path} keeps the last one`);
      this.dropped = true;
      return;
    }
    this.pending = state;
    this.latest = state;
    this.timer ??= setTimeout(() => this.flush(), SAVE_DELAY_MS);
  }

  /** Writes the pending state now, if any. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const state = this.pending;
    if (!state) return;
    this.setAsideRefused();
    try {
      writeDurably(this.tempPath, JSON.stringify(state, null, 2));
      if (existsSync(this.path)) copyDurably(this.path, this.backupPath);
      renameSync(this.tempPath, this.path);
      syncFolder(dirname(this.path));
      if (this.pending === state) this.pending = undefined;
    } catch (error) {
      this.log(`[store] couldn't write ${this.path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The saved workspace: `state.json`, else its backup, migrated; none when neither gives one. */
  loadState(): AppState | null {
    // A page that loads again (a reload, a crashed page) must not go back to
    // a file older than what it last reported.
    this.flush();
    const first = this.read(this.path);
    const known = new Map<string, Read>([[this.path, first]]);
    const second = first !== "missing" && first !== "refused" ? first : this.read(this.backupPath);
    if (second !== first) known.set(this.backupPath, second);
    this.setAsideRefused(known);
    if (typeof first === "object") return first.state;
    return typeof second === "object" ? second.state : null;
  }

  /** The latest state reported, written or not. */
  lastState(): AppState | null {
    return this.latest ?? null;
  }

  private read(path: string): Read {
    if (!existsSync(path)) return "missing";
    try {
      const state = migrate(JSON.parse(readFileSync(path, "utf8")));
      return state ? { state } : "refused";
    } catch {
      return "refused";
    }
  }

  /** Once per run, before the first write: a refused state file or backup goes aside, kept. */
  private setAsideRefused(known: ReadonlyMap<string, Read> = new Map()): void {
    if (this.checked) return;
    this.checked = true;
    const suffix = stamp(this.now());
    for (const path of [this.path, this.backupPath]) {
      // A file the load has just read is not parsed a second time.
      if ((known.get(path) ?? this.read(path)) !== "refused") continue;
      const aside = `${path}.refused-${suffix}`;
      try {
        renameSync(path, aside);
        this.log(`[store] ${path} could not be read as a workspace: kept as ${aside}`);
      } catch {
        // left where it is; the next run tries again
      }
    }
  }
}
