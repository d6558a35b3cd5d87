// The long-lived usage collector: on each report it lists the four agents' log
// files, reuses every file whose size and modification time are unchanged, and
// has the others read and scanned by worker threads. Its cache holds, after a
// report, exactly the files that report listed and could read; a path is only
// ever replaced by a complete entry, and concurrent reports share reads.
import { homedir } from "node:os";
import { join } from "node:path";
import { stat as fsStat, type Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { agyFiles, collectFiles } from "./files";
import { parseAgyFile, parseClaudeFile, parseCodexFile, parseOmpFile } from "./parsers";
import { ScanPool, type FileStatus, type Listing, type ScanResult } from "./pool";
import { cutoffMs, Tally } from "./totals";
import { AGENT_KINDS, type AgentKind, type FileCacheEntry, type RateLimit, type UsageDirs, type UsageRecord, type UsageReport } from "./types";

/** Log files larger than this are skipped. */
export const MAX_FILE_BYTES = 134_217_728;

const ENV: Record<AgentKind, string> = {
  claude: "HALVANE_CLAUDE_DIR",
  codex: "HALVANE_CODEX_DIR",
  omp: "HALVANE_OMP_DIR",
  agy: "HALVANE_AGY_DIR",
};

const DEFAULTS: Record<AgentKind, string[]> = {
  claude: [".claude", "projects"],
  codex: [".codex", "sessions"],
  omp: [".omp", "agent", "sessions"],
  agy: [".gemini", "antigravity-cli", "brain"],
};

type Parse = (content: string, fallbackTs: number) => UsageRecord[] | { records: UsageRecord[]; limit?: RateLimit };

const PARSERS: Record<AgentKind, Parse> = { claude: parseClaudeFile, codex: parseCodexFile, omp: parseOmpFile, agy: parseAgyFile };

function listing(agent: AgentKind, root: string): Promise<string[]> {
  if (agent === "agy") return agyFiles(root);
  return collectFiles(root, ".jsonl", agent === "codex" ? 4 : 3);
}

function toEntry(mtimeMs: number, size: number, parsed: ReturnType<Parse>): FileCacheEntry {
  if (Array.isArray(parsed)) return { mtimeMs, size, records: parsed };
  return parsed.limit ? { mtimeMs, size, records: parsed.records, limit: parsed.limit } : { mtimeMs, size, records: parsed.records };
}

// How many listing tasks an agent's top folders are shared out in.
const LIST_RUNS = 16;

// Records added between two turns of the event loop while a report is summed.
const SLICE = 5_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A file's status, or undefined when it cannot be read. */
function status(path: string): Promise<FileStatus> {
  return new Promise((resolve) =>
    fsStat(path, (error, info) => resolve(error ? undefined : { file: info.isFile(), mtimeMs: info.mtimeMs, size: info.size })),
  );
}

export class UsageCollector {
  readonly dirs: UsageDirs;
  private readonly cache = new Map<string, FileCacheEntry>();
  private readonly reading = new Map<string, { mtimeMs: number; size: number; entry: Promise<FileCacheEntry | undefined> }>();
  private readonly pool: ScanPool;

  constructor(dirs: Partial<UsageDirs> = {}, workers?: number) {
    const home = homedir();
    const pick = (agent: AgentKind) => dirs[agent] ?? process.env[ENV[agent]] ?? join(home, ...DEFAULTS[agent]);
    this.dirs = { claude: pick("claude"), codex: pick("codex"), omp: pick("omp"), agy: pick("agy") };
    this.pool = new ScanPool(workers);
  }

  /** A file's cache entry, read and parsed on this thread only when its size or time changed; undefined when it contributes nothing. */
  async readCached(path: string, parse: Parse): Promise<FileCacheEntry | undefined> {
    const info = await status(path);
    return this.entryFor(path, info, async (mtimeMs, size) => {
      const content = await readFile(path, "utf8");
      return toEntry(mtimeMs, size, parse(content, mtimeMs));
    });
  }

  /** The usage report over the last `days` local days (0 or less: all time). Never fails for want of files. */
  async collect(host: string, days = 30, now = Date.now()): Promise<UsageReport> {
    const since = cutoffMs(days, now);
    const listings = await Promise.all(AGENT_KINDS.map((agent) => this.listed(agent)));
    // Every status is known before any read starts, so the workers get the
    // whole list to share out, largest files first.
    const entries = await Promise.all(
      AGENT_KINDS.map((agent, i) => {
        const { paths, statuses } = listings[i] as Listing;
        const found = paths.map((path, j) => this.entryFor(path, statuses[j], (mtimeMs, size) => this.scanned(agent, path, mtimeMs, size)));
        return found.some((e) => e instanceof Promise) ? Promise.all(found) : (found as Array<FileCacheEntry | undefined>);
      }),
    );
    const lists = listings.map((l) => l.paths);
    const seen = new Set(lists.flat());
    for (const path of this.cache.keys()) if (!seen.has(path)) this.cache.delete(path);
    const tally = new Tally(since);
    let added = 0;
    for (const perAgent of entries) {
      for (const entry of perAgent) {
        if (!entry) continue;
        tally.addAll(entry.records);
        tally.offer(entry.limit);
        added += entry.records.length;
        if (added >= SLICE) {
          added = 0;
          await nextTurn();
        }
      }
    }
    return tally.report(host, days, now);
  }

  /** Ends the scanning workers (they also end by themselves when idle). */
  close(): Promise<void> {
    return this.pool.close();
  }

  /** An agent's files with their statuses, listed by the workers (the top folders shared out in runs), or here when they fail. */
  private async listed(agent: AgentKind): Promise<Listing> {
    const root = this.dirs[agent];
    const none: Listing = { paths: [], statuses: [] };
    try {
      if (agent === "agy") return await this.pool.list([root], "conversations");
      if (root === "") return none;
      const rule = { suffix: ".jsonl", maxDepth: (agent === "codex" ? 4 : 3) - 1 };
      let top: Dirent[];
      try {
        top = await readdir(root, { withFileTypes: true });
      } catch {
        return none;
      }
      // Walking each top folder from depth 0 with one level less is the same
      // walk; runs of neighbouring folders keep the listing's order.
      const run = Math.max(1, Math.ceil(top.length / LIST_RUNS));
      const parts: Array<Promise<Listing>> = [];
      let folders: string[] = [];
      const flush = () => {
        if (folders.length > 0) parts.push(this.pool.list(folders, rule));
        folders = [];
      };
      for (const entry of top) {
        const path = join(root, entry.name);
        if (entry.isDirectory()) {
          folders.push(path);
          if (folders.length >= run) flush();
        } else if (entry.isFile() && entry.name.endsWith(".jsonl")) {
          flush();
          parts.push(status(path).then((s) => ({ paths: [path], statuses: [s] })));
        }
      }
      flush();
      const listed = await Promise.all(parts);
      return { paths: listed.flatMap((p) => p.paths), statuses: listed.flatMap((p) => p.statuses) };
    } catch {
      const paths = await listing(agent, root);
      return { paths, statuses: await Promise.all(paths.map(status)) };
    }
  }

  private async scanned(agent: AgentKind, path: string, mtimeMs: number, size: number): Promise<FileCacheEntry | undefined> {
    let result: ScanResult;
    try {
      result = await this.pool.scan(path, agent, mtimeMs, size);
    } catch {
      // Without workers the same file is read the plain way.
      const content = await readFile(path, "utf8");
      return toEntry(mtimeMs, size, PARSERS[agent](content, mtimeMs));
    }
    return result ? toEntry(mtimeMs, size, result) : undefined;
  }

  /** The cached entry while the file is unchanged (at once), a read shared with a report already reading it, or a new read. */
  private entryFor(
    path: string,
    info: FileStatus,
    read: (mtimeMs: number, size: number) => Promise<FileCacheEntry | undefined>,
  ): FileCacheEntry | undefined | Promise<FileCacheEntry | undefined> {
    if (!info) {
      this.cache.delete(path);
      return undefined;
    }
    if (!info.file || info.size === 0 || info.size > MAX_FILE_BYTES) return undefined;
    const { mtimeMs, size } = info;
    const cached = this.cache.get(path);
    if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached;
    const inFlight = this.reading.get(path);
    if (inFlight && inFlight.mtimeMs === mtimeMs && inFlight.size === size) return inFlight.entry;
    const mine = { mtimeMs, size, entry: Promise.resolve<FileCacheEntry | undefined>(undefined) };
    mine.entry = read(mtimeMs, size).then(
      (entry) => {
        if (entry) this.cache.set(path, entry);
        return entry;
      },
      () => undefined,
    );
    this.reading.set(path, mine);
    void mine.entry.then(() => {
      if (this.reading.get(path) === mine) this.reading.delete(path);
    });
    return mine.entry;
  }
}
