// Worker threads that list, check and scan log files off the main thread, so a
// large report keeps the main process serving. Listings go first, one agent per
// worker; files are then handed out largest first in batches to whichever
// worker is free, and records come back packed in one transferred array per
// batch. Workers start when there is work, are held only while busy (never
// keeping the process alive) and end after a quiet spell.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { usageKernel, type Kernel } from "./kernel";
import type { AgentKind, RateLimit, UsageRecord } from "./types";

/** A scanned file's records and limit; undefined when the file could not be read. */
export type ScanResult = { records: UsageRecord[]; limit?: RateLimit } | undefined;

/** What a file's status says of it; undefined when the status cannot be read. */
export type FileStatus = { file: boolean; mtimeMs: number; size: number } | undefined;

/** A folder's log files, in the walk's order, each with its status. */
export interface Listing {
  paths: string[];
  statuses: FileStatus[];
}

/** How one agent's files are found: a walk for a suffix down to a depth, or one transcript per conversation folder. */
export type ListRule = { suffix: string; maxDepth: number } | "conversations";

interface FileJob {
  path: string;
  agent: AgentKind;
  mtimeMs: number;
}

type Request = { kind: "scan"; id: number; files: FileJob[] } | { kind: "list"; id: number; roots: string[]; rule: ListRule };

// Per record: ts, input, output, cacheRead, cacheWrite, cost (NaN: none), model index.
const STRIDE = 7;
// Per listed path: kind (1 regular file, 0 something else, -1 no status), mtimeMs, size.
const STATUS_STRIDE = 3;

interface ScanAnswer {
  id: number;
  counts: number[];
  limits: Array<RateLimit | null>;
  models: string[];
  packed: Float64Array;
}

interface ListAnswer {
  id: number;
  paths: string[];
  statuses: Float64Array;
}

type Fs = typeof import("node:fs");
type Path = typeof import("node:path");

/** Runs in the worker: answers each listing and each batch of files to scan. */
function serve(kernel: Kernel, port: MessagePort, fs: Fs, path: Path): void {
  // One buffer reused from file to file; a large one is let go after use.
  let buffer = Buffer.allocUnsafe(1 << 20);
  const read = (file: string): Buffer => {
    const fd = fs.openSync(file, "r");
    try {
      const size = fs.fstatSync(fd).size;
      if (buffer.length <= size) buffer = Buffer.allocUnsafe(size + 65536);
      let n = 0;
      for (;;) {
        const got = fs.readSync(fd, buffer, n, buffer.length - n, null);
        if (got === 0) break;
        n += got;
        if (n === buffer.length) {
          const bigger = Buffer.allocUnsafe(buffer.length * 2);
          buffer.copy(bigger, 0, 0, n);
          buffer = bigger;
        }
      }
      return buffer.subarray(0, n);
    } finally {
      fs.closeSync(fd);
    }
  };
  const entries = (dir: string) => {
    try {
      return fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
  };
  const walk = (dir: string, suffix: string, depth: number, maxDepth: number, out: string[]): void => {
    for (const entry of entries(dir)) {
      const p = path.join(dir, entry.name);
      if (entry.isFile()) {
        if (entry.name.endsWith(suffix)) out.push(p);
      } else if (entry.isDirectory() && depth < maxDepth) {
        walk(p, suffix, depth + 1, maxDepth, out);
      }
    }
  };
  const list = (root: string, rule: ListRule): string[] => {
    const out: string[] = [];
    if (root === "") return out;
    if (rule === "conversations") {
      for (const entry of entries(root)) {
        if (entry.isDirectory()) out.push(path.join(root, entry.name, ".system_generated", "logs", "transcript.jsonl"));
      }
    } else {
      walk(root, rule.suffix, 0, rule.maxDepth, out);
    }
    return out;
  };
  port.on("message", (request: Request) => {
    if (request.kind === "list") {
      const paths = request.roots.flatMap((root) => list(root, request.rule));
      const statuses = new Float64Array(paths.length * 3);
      paths.forEach((p, i) => {
        let info;
        try {
          info = fs.statSync(p, { throwIfNoEntry: false });
        } catch {
          info = undefined;
        }
        statuses[i * 3] = info ? (info.isFile() ? 1 : 0) : -1;
        statuses[i * 3 + 1] = info ? info.mtimeMs : 0;
        statuses[i * 3 + 2] = info ? info.size : 0;
      });
      port.postMessage({ id: request.id, paths, statuses }, [statuses.buffer]);
      return;
    }
    const models: string[] = [];
    const modelIndex = new Map<string, number>();
    const counts: number[] = [];
    const limits: Array<RateLimit | null> = [];
    const nums: number[] = [];
    for (const file of request.files) {
      let bytes: Buffer;
      try {
        bytes = read(file.path);
      } catch {
        counts.push(-1);
        limits.push(null);
        continue;
      }
      const out = kernel.scan(file.agent, bytes, file.mtimeMs);
      if (buffer.length > 32 << 20) buffer = Buffer.allocUnsafe(1 << 20);
      counts.push(out.records.length);
      limits.push(out.limit ?? null);
      for (const r of out.records) {
        let m = modelIndex.get(r.model);
        if (m === undefined) {
          m = models.length;
          models.push(r.model);
          modelIndex.set(r.model, m);
        }
        nums.push(r.ts, r.input, r.output, r.cacheRead, r.cacheWrite, r.costUsd === undefined ? NaN : r.costUsd, m);
      }
    }
    const packed = Float64Array.from(nums);
    port.postMessage({ id: request.id, counts, limits, models, packed }, [packed.buffer]);
  });
}

// `__name` is what some TypeScript transforms wrap named functions in.
const WORKER_SOURCE = `"use strict";
var __name = (f) => f;
const { parentPort } = require("node:worker_threads");
(${serve.toString()})((${usageKernel.toString()})(), parentPort, require("node:fs"), require("node:path"));
`;

function unpackScan(agents: AgentKind[], answer: ScanAnswer): ScanResult[] {
  const out: ScanResult[] = [];
  const p = answer.packed;
  let at = 0;
  answer.counts.forEach((count, i) => {
    const agent = agents[i] as AgentKind;
    if (count < 0) {
      out.push(undefined);
      return;
    }
    const records: UsageRecord[] = new Array(count);
    for (let r = 0; r < count; r++, at += STRIDE) {
      const record: UsageRecord = {
        agent,
        model: answer.models[p[at + 6] as number] as string,
        ts: p[at] as number,
        input: p[at + 1] as number,
        output: p[at + 2] as number,
        cacheRead: p[at + 3] as number,
        cacheWrite: p[at + 4] as number,
      };
      const cost = p[at + 5] as number;
      if (!Number.isNaN(cost)) record.costUsd = cost;
      records[r] = record;
    }
    const limit = answer.limits[i];
    out.push(limit ? { records, limit } : { records });
  });
  return out;
}

function unpackList(answer: ListAnswer): Listing {
  const s = answer.statuses;
  const statuses = answer.paths.map((_, i): FileStatus => {
    const kind = s[i * STATUS_STRIDE] as number;
    if (kind < 0) return undefined;
    return { file: kind === 1, mtimeMs: s[i * STATUS_STRIDE + 1] as number, size: s[i * STATUS_STRIDE + 2] as number };
  });
  return { paths: answer.paths, statuses };
}

interface PendingScan extends FileJob {
  size: number;
  done: (result: ScanResult) => void;
  fail: (error: Error) => void;
}

interface PendingList {
  roots: string[];
  rule: ListRule;
  done: (listing: Listing) => void;
  fail: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: { kind: "scan"; jobs: PendingScan[] } | { kind: "list"; job: PendingList } | null;
}

const BATCH_BYTES = 8 * 1024 * 1024;
const BATCH_FILES = 256;
const BYTES_PER_WORKER = 16 * 1024 * 1024;
const IDLE_MS = 10_000;
const MAX_FAILURES = 3;

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

export class ScanPool {
  private readonly slots: Slot[] = [];
  private scans: PendingScan[] = [];
  private lists: PendingList[] = [];
  private queuedBytes = 0;
  private sorted = true;
  private pumping = false;
  private nextId = 1;
  private failures = 0;
  private idle: NodeJS.Timeout | undefined;

  constructor(private readonly maxWorkers = defaultWorkerCount()) {}

  /** Lists the files under each root in turn, with their statuses, in a worker. */
  list(roots: string[], rule: ListRule): Promise<Listing> {
    return this.enqueue<Listing>((done, fail) => this.lists.push({ roots, rule, done, fail }));
  }

  /** Reads and scans one file in a worker; rejects only when the workers themselves fail. */
  scan(path: string, agent: AgentKind, mtimeMs: number, size: number): Promise<ScanResult> {
    return this.enqueue<ScanResult>((done, fail) => {
      this.scans.push({ path, agent, mtimeMs, size, done, fail });
      this.queuedBytes += size;
      this.sorted = false;
    });
  }

  /** Ends every worker at once; work under way or still queued is refused, so its callers read the plain way. */
  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    const slots = this.slots.splice(0);
    const ended = new Error("usage workers ended");
    for (const slot of slots) {
      const busy = slot.busy;
      slot.busy = null;
      if (busy?.kind === "list") busy.job.fail(ended);
      else if (busy?.kind === "scan") for (const job of busy.jobs) job.fail(ended);
    }
    for (const job of this.lists.splice(0)) job.fail(ended);
    for (const job of this.scans.splice(0)) job.fail(ended);
    this.queuedBytes = 0;
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private enqueue<T>(add: (done: (value: T) => void, fail: (error: Error) => void) => void): Promise<T> {
    if (this.failures >= MAX_FAILURES) return Promise.reject(new Error("usage workers unavailable"));
    return new Promise<T>((done, fail) => {
      add(done, fail);
      if (this.idle) clearTimeout(this.idle);
      this.idle = undefined;
      if (!this.pumping) {
        this.pumping = true;
        queueMicrotask(() => {
          this.pumping = false;
          this.pump();
        });
      }
    });
  }

  private pump(): void {
    if (!this.sorted) {
      this.scans.sort((a, b) => b.size - a.size);
      this.sorted = true;
    }
    const busy = this.slots.filter((s) => s.busy).length;
    const work = this.lists.length + Math.min(this.scans.length, Math.ceil(this.queuedBytes / BYTES_PER_WORKER));
    const wanted = Math.min(this.maxWorkers, busy + work);
    while (this.slots.length < wanted) this.slots.push(this.start());
    for (const slot of this.slots) {
      if (slot.busy) continue;
      const list = this.lists.shift();
      if (list) this.sendList(slot, list);
      else if (this.scans.length > 0) this.sendScan(slot);
      else break;
    }
    if (this.lists.length === 0 && this.scans.length === 0 && this.slots.every((s) => !s.busy) && this.slots.length > 0 && !this.idle) {
      this.idle = setTimeout(() => void this.close(), IDLE_MS);
      this.idle.unref();
    }
  }

  private post(slot: Slot, request: Request): void {
    slot.worker.ref();
    slot.worker.postMessage(request);
  }

  private sendList(slot: Slot, job: PendingList): void {
    slot.busy = { kind: "list", job };
    this.post(slot, { kind: "list", id: this.nextId++, roots: job.roots, rule: job.rule });
  }

  private sendScan(slot: Slot): void {
    const jobs: PendingScan[] = [];
    let bytes = 0;
    while (this.scans.length > 0 && jobs.length < BATCH_FILES && (jobs.length === 0 || bytes < BATCH_BYTES)) {
      const job = this.scans.shift() as PendingScan;
      bytes += job.size;
      jobs.push(job);
    }
    this.queuedBytes -= bytes;
    slot.busy = { kind: "scan", jobs };
    this.post(slot, { kind: "scan", id: this.nextId++, files: jobs.map(({ path, agent, mtimeMs }) => ({ path, agent, mtimeMs })) });
  }

  private start(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const slot: Slot = { worker, busy: null };
    worker.unref();
    worker.on("message", (answer: ScanAnswer | ListAnswer) => {
      const busy = slot.busy;
      slot.busy = null;
      worker.unref();
      if (busy?.kind === "list") busy.job.done(unpackList(answer as ListAnswer));
      else if (busy?.kind === "scan") {
        const results = unpackScan(
          busy.jobs.map((job) => job.agent),
          answer as ScanAnswer,
        );
        busy.jobs.forEach((job, i) => job.done(results[i]));
      }
      this.pump();
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index === -1) return;
      this.slots.splice(index, 1);
      this.failures += 1;
      const busy = slot.busy;
      slot.busy = null;
      if (busy?.kind === "list") busy.job.fail(error);
      else if (busy?.kind === "scan") for (const job of busy.jobs) job.fail(error);
      if (this.failures >= MAX_FAILURES) {
        for (const job of this.lists.splice(0)) job.fail(error);
        for (const job of this.scans.splice(0)) job.fail(error);
        this.queuedBytes = 0;
      }
      this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`usage worker ended with status ${code}`)));
    return slot;
  }
}
