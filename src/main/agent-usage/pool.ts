// Worker threads that read and scan log files off the main thread, so a large
// report keeps the main process serving. Files are handed out largest first in
// batches to whichever worker is free; records come back packed in one
// transferred array per batch. Workers start when there is work, are held only
// while busy (never keeping the process alive) and end after a quiet spell.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { usageKernel, type Kernel } from "./kernel";
import type { AgentKind, RateLimit, UsageRecord } from "./types";

/** A scanned file's records and limit; undefined when the file could not be read. */
export type ScanResult = { records: UsageRecord[]; limit?: RateLimit } | undefined;

interface FileJob {
  path: string;
  agent: AgentKind;
  mtimeMs: number;
}

interface Batch {
  id: number;
  files: FileJob[];
}

// Per record: ts, input, output, cacheRead, cacheWrite, cost (NaN: none), model index.
const STRIDE = 7;

interface Answer {
  id: number;
  counts: number[];
  limits: Array<RateLimit | null>;
  models: string[];
  packed: Float64Array;
}

type Fs = typeof import("node:fs");

/** Runs in the worker: scans each file of a batch and answers with the records packed. */
function serve(kernel: Kernel, port: MessagePort, fs: Fs): void {
  // One buffer reused from file to file; a large one is let go after use.
  let buffer = Buffer.allocUnsafe(1 << 20);
  const read = (path: string): Buffer => {
    const fd = fs.openSync(path, "r");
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
  port.on("message", (batch: Batch) => {
    const models: string[] = [];
    const modelIndex = new Map<string, number>();
    const counts: number[] = [];
    const limits: Array<RateLimit | null> = [];
    const nums: number[] = [];
    for (const file of batch.files) {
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
    port.postMessage({ id: batch.id, counts, limits, models, packed }, [packed.buffer]);
  });
}

// `__name` is what some TypeScript transforms wrap named functions in.
const WORKER_SOURCE = `"use strict";
var __name = (f) => f;
const { parentPort } = require("node:worker_threads");
(${serve.toString()})((${usageKernel.toString()})(), parentPort, require("node:fs"));
`;

function unpack(agents: AgentKind[], answer: Answer): ScanResult[] {
  const out: ScanResult[] = [];
  let at = 0;
  answer.counts.forEach((count, i) => {
    const agent = agents[i] as AgentKind;
    if (count < 0) {
      out.push(undefined);
      return;
    }
    const records: UsageRecord[] = new Array(count);
    for (let r = 0; r < count; r++, at += STRIDE) {
      const p = answer.packed;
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

interface Pending extends FileJob {
  size: number;
  done: (result: ScanResult) => void;
  fail: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending[] | null;
}

const BATCH_BYTES = 4 * 1024 * 1024;
const BATCH_FILES = 64;
const BYTES_PER_WORKER = 16 * 1024 * 1024;
const IDLE_MS = 10_000;
const MAX_FAILURES = 3;

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

export class ScanPool {
  private readonly slots: Slot[] = [];
  private queue: Pending[] = [];
  private queuedBytes = 0;
  private sorted = true;
  private pumping = false;
  private nextBatch = 1;
  private failures = 0;
  private idle: NodeJS.Timeout | undefined;

  constructor(private readonly maxWorkers = defaultWorkerCount()) {}

  /** Reads and scans one file in a worker; rejects only when the workers themselves fail. */
  scan(path: string, agent: AgentKind, mtimeMs: number, size: number): Promise<ScanResult> {
    if (this.failures >= MAX_FAILURES) return Promise.reject(new Error("usage workers unavailable"));
    return new Promise<ScanResult>((done, fail) => {
      this.queue.push({ path, agent, mtimeMs, size, done, fail });
      this.queuedBytes += size;
      this.sorted = false;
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

  /** Ends every worker at once. */
  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private pump(): void {
    if (!this.sorted) {
      this.queue.sort((a, b) => b.size - a.size);
      this.sorted = true;
    }
    const busy = this.slots.filter((s) => s.busy).length;
    const wanted = Math.min(this.maxWorkers, busy + Math.ceil(this.queuedBytes / BYTES_PER_WORKER), busy + this.queue.length);
    while (this.slots.length < wanted) this.slots.push(this.start());
    for (const slot of this.slots) {
      if (this.queue.length === 0) break;
      if (!slot.busy) this.send(slot);
    }
    if (this.queue.length === 0 && this.slots.every((s) => !s.busy) && this.slots.length > 0 && !this.idle) {
      this.idle = setTimeout(() => void this.close(), IDLE_MS);
      this.idle.unref();
    }
  }

  private send(slot: Slot): void {
    const batch: Pending[] = [];
    let bytes = 0;
    while (this.queue.length > 0 && batch.length < BATCH_FILES && (batch.length === 0 || bytes < BATCH_BYTES)) {
      const job = this.queue.shift() as Pending;
      bytes += job.size;
      batch.push(job);
    }
    this.queuedBytes -= bytes;
    slot.busy = batch;
    slot.worker.ref();
    const files = batch.map(({ path, agent, mtimeMs }) => ({ path, agent, mtimeMs }));
    const message: Batch = { id: this.nextBatch++, files };
    slot.worker.postMessage(message);
  }

  private start(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const slot: Slot = { worker, busy: null };
    worker.unref();
    worker.on("message", (answer: Answer) => {
      const batch = slot.busy ?? [];
      slot.busy = null;
      worker.unref();
      const results = unpack(
        batch.map((job) => job.agent),
        answer,
      );
      batch.forEach((job, i) => job.done(results[i]));
      this.pump();
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index === -1) return;
      this.slots.splice(index, 1);
      this.failures += 1;
      for (const job of slot.busy ?? []) job.fail(error);
      slot.busy = null;
      if (this.failures >= MAX_FAILURES) {
        for (const job of this.queue.splice(0)) job.fail(error);
        this.queuedBytes = 0;
      }
      this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`usage worker ended with status ${code}`)));
    return slot;
  }
}
