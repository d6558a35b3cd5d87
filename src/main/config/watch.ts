// The configuration watcher: it watches the folder that holds the file (so an
// editor that saves by renaming a new file over the old one is seen), keeps
// only events that name the file or no file, and reloads 100 ms after the
// last of a burst. It never crashes the app: a folder that is missing or goes
// away, a watcher error or a throwing callback gives one "[config] " log line,
// and the watcher keeps trying to watch again until it can.
import { statSync, watch, type FSWatcher } from "node:fs";
import { basename, dirname } from "node:path";
import type { Config } from "../../shared/config";
import { loadConfig, type LoadOptions } from "./load";

export interface WatchOptions extends LoadOptions {
  /** Where trouble is reported, one line each; console.warn by default. */
  log?: (line: string) => void;
  /** The wait after the last change before reloading, in ms. */
  debounceMs?: number;
  /** How often to try again while the folder cannot be watched, in ms. */
  retryMs?: number;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The folder's identity, or undefined when it is not there. */
function folderId(dir: string): string | undefined {
  try {
    const st = statSync(dir);
    return st.isDirectory() ? `${st.dev}:${st.ino}` : undefined;
  } catch {
    return undefined;
  }
}

export class ConfigWatcher {
  private readonly dir: string;
  private readonly name: string;
  private readonly log: (line: string) => void;
  private readonly debounceMs: number;
  private readonly retryMs: number;
  private watcher: FSWatcher | undefined;
  private watchedId: string | undefined;
  private debounce: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  /** Whether this spell without a watch has been reported: one line per spell. */
  private reported = false;

  constructor(
    private readonly path: string,
    private readonly onChange: (config: Config) => void,
    private readonly options: WatchOptions = {},
  ) {
    this.dir = dirname(path);
    this.name = basename(path);
    this.log = options.log ?? ((line) => console.warn(line));
    this.debounceMs = options.debounceMs ?? 100;
    this.retryMs = options.retryMs ?? 2000;
    if (!this.start()) this.retryLater();
  }

  /** Whether the folder is being watched now. */
  get watching(): boolean {
    return this.watcher !== undefined;
  }

  /** Stops watching for good. */
  close(): void {
    this.closed = true;
    this.stop();
    clearTimeout(this.debounce);
    clearTimeout(this.retry);
    this.debounce = this.retry = undefined;
  }

  /** Starts watching the folder; reports and answers false when it cannot. */
  private start(): boolean {
    const id = folderId(this.dir);
    try {
      if (id === undefined) throw new Error("the folder does not exist");
      const w = watch(this.dir, (_type, file) => this.onEvent(file));
      w.on("error", (err) => this.lost(`watcher error: ${errorText(err)}`));
      this.watcher = w;
      this.watchedId = id;
      this.reported = false;
      return true;
    } catch (err) {
      this.report(`can't watch ${this.dir}: ${errorText(err)}; will try again`);
      return false;
    }
  }

  private stop(): void {
    const w = this.watcher;
    this.watcher = undefined;
    this.watchedId = undefined;
    try {
      w?.close();
    } catch {
      // A watcher that already failed may refuse to close; it is dropped either way.
    }
  }

  /** The watch ended under us: report once, then keep trying. */
  private lost(why: string): void {
    if (this.closed || !this.watcher) return;
    this.stop();
    this.report(`stopped watching ${this.dir}: ${why}; will try again`);
    this.retryLater();
  }

  private report(text: string): void {
    if (this.reported) return;
    this.reported = true;
    this.log(`[config] ${text}`);
  }

  private retryLater(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => this.tryAgain(), this.retryMs);
    this.retry.unref();
  }

  /** Watches again once the folder is back, and reloads, since changes may have been missed. */
  private tryAgain(): void {
    this.retry = undefined;
    if (this.closed) return;
    if (folderId(this.dir) === undefined) {
      this.retryLater();
      return;
    }
    if (this.start()) this.schedule();
    else this.retryLater();
  }

  private onEvent(file: string | Buffer | null): void {
    const name = file === null ? null : String(file);
    if (name === null || name === this.name) this.schedule();
    // The folder itself being removed or renamed shows as an event naming it.
    else if (name === basename(this.dir)) this.checkFolder();
  }

  /** Drops a watch whose folder is gone or was replaced. */
  private checkFolder(): void {
    if (!this.watcher) return;
    const id = folderId(this.dir);
    if (id === this.watchedId) return;
    this.lost(id === undefined ? "it is gone" : "it was replaced");
  }

  private schedule(): void {
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => this.reload(), this.debounceMs);
  }

  private reload(): void {
    this.debounce = undefined;
    if (this.closed) return;
    try {
      this.onChange(loadConfig(this.path, this.options));
    } catch (err) {
      this.log(`[config] applying ${this.path} failed: ${errorText(err)}`);
    }
    // A reload may have made the folder again (the template after a delete):
    // watch the new one at once; what it holds has just been read.
    this.checkFolder();
    if (!this.watcher && folderId(this.dir) !== undefined && this.start()) {
      clearTimeout(this.retry);
      this.retry = undefined;
    }
  }
}

/** Watches the configuration file and hands every fresh load to `onChange`. */
export function watchConfig(path: string, onChange: (config: Config) => void, options: WatchOptions = {}): ConfigWatcher {
  return new ConfigWatcher(path, onChange, options);
}
