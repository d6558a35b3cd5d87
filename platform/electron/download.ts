// One download of a web session, as Electron's `DownloadItem` gives it: the
// session's "will-download" hands it out, "updated" reports progress or an
// interruption, "done" its end. The engine (or a test, through the helpers)
// drives it; a completed download's bytes are written to its save path.
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { hostEvent } from "./app";

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadStart {
  url: string;
  filename: string;
  total?: number;
  mimeType?: string;
}

export class HostDownloadItem extends EventEmitter {
  private savePath = "";
  private received = 0;
  private state: DownloadState = "progressing";
  private paused = false;
  /** The engine's way to stop it, when there is one. */
  onCancel: () => void = () => {};

  constructor(private readonly start: DownloadStart) {
    super();
  }

  getURL(): string {
    return this.start.url;
  }
  getFilename(): string {
    return this.start.filename;
  }
  getMimeType(): string {
    return this.start.mimeType ?? "application/octet-stream";
  }
  getTotalBytes(): number {
    return this.start.total ?? 0;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return this.paused;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  canResume(): boolean {
    return false;
  }
  cancel(): void {
    if (this.state !== "progressing" && this.state !== "interrupted") return;
    this.onCancel();
    this.finish("cancelled");
  }

  /** Bytes arrived: "updated" with "progressing". */
  progress(received: number): void {
    if (this.state !== "progressing") return;
    this.received = received;
    this.emit("updated", hostEvent(), "progressing");
  }

  /** The transfer broke off: "updated" with "interrupted". */
  interrupt(): void {
    if (this.state !== "progressing") return;
    this.state = "interrupted";
    this.emit("updated", hostEvent(), "interrupted");
  }

  /** The engine learned the size. */
  setTotal(total: number): void {
    this.start.total = total;
  }

  /** The engine wrote the whole file to the save path itself. */
  arrived(received: number): void {
    if (this.state !== "progressing") return;
    this.received = received;
    this.finish("completed");
  }

  /** The last bytes arrived: writes them to the save path, then "done" with "completed". */
  complete(bytes: Uint8Array | string = ""): void {
    if (this.state !== "progressing") return;
    if (this.savePath) writeFileSync(this.savePath, bytes);
    this.received = typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.length;
    this.finish("completed");
  }

  /** Ends in the state given. */
  finish(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.state === "completed" || this.state === "cancelled") return;
    this.state = state;
    this.emit("done", hostEvent(), state);
  }
}
