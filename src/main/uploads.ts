// Files that devices send, assembled in the `uploads` folder (0700): each
// upload arrives as numbered chunks into "<id>.part" (0600) and, once whole,
// becomes "<id>-<safe name>" beside it. File names on disk are made only from
// a checked id and `safeName`, so nothing a device sends can name a path
// outside the folder; a finished file is never replaced. Ids live in memory
// for the run, finished files stay; half-sent parts are swept at the next start.
import { closeSync, constants, fchmodSync, linkSync, lstatSync, mkdirSync, chmodSync, openSync, readdirSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { safeName } from "./remote-input";

export const UPLOAD_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const UPLOADS_OPEN_MAX = 8;
export const UPLOAD_SIZE_MAX = 33_554_432;
export const CHUNK_SIZE_MAX = 393_216;
const PART = ".part";

export type UploadError = "bad id" | "missing start" | "too large" | "too many uploads" | "out of order" | "incomplete";

/** How an upload ended: finished, or refused with a reason. */
export interface UploadOutcome {
  id: string;
  error?: string;
}

interface OpenUpload {
  owner: string;
  size: number;
  got: number;
  next: number;
  part: string;
  name: string;
}

interface FinishedUpload {
  owner: string;
  path: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export class Uploads {
  private readonly open = new Map<string, OpenUpload>();
  private readonly done = new Map<string, FinishedUpload>();
  private readonly log: (line: string) => void;

  constructor(
    readonly dir: string,
    options: { log?: (line: string) => void } = {},
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A folder made earlier, or by someone else, may be wider than this.
      if ((statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
    } catch (error) {
      this.log(`[uploads] couldn't make ${dir}: ${errorText(error)}`);
      return;
    }
    this.sweep();
  }

  /** Takes one "upload" message of a device: the outcome once the upload ends or is refused, else none. */
  chunk(owner: string, message: Record<string, unknown>): UploadOutcome | undefined {
    const id = typeof message.id === "string" ? message.id : "";
    if (!UPLOAD_ID.test(id)) return { id, error: "bad id" };
    let upload = this.open.get(id);
    if (upload && upload.owner !== owner) return { id, error: "bad id" };
    if (!upload) {
      const started = this.start(owner, id, message);
      if ("error" in started) return started;
      upload = started;
    }
    const fail = (error: string): UploadOutcome => {
      this.forget(id, upload);
      return { id, error };
    };
    if (message.seq !== upload.next || typeof message.data !== "string") return fail("out of order");
    const bytes = Buffer.from(message.data, "base64");
    if (bytes.length > CHUNK_SIZE_MAX || upload.got + bytes.length > upload.size) return fail("too large");
    try {
      append(upload.part, bytes);
    } catch (error) {
      return fail(`Couldn't save it: ${errorText(error)}`);
    }
    upload.got += bytes.length;
    upload.next++;
    if (message.last !== true) return undefined;
    if (upload.got !== upload.size) return fail("incomplete");
    return this.finish(id, upload, fail);
  }

  /** The path of the device's finished upload; another device's id gives none. */
  path(owner: string, id: string): string | undefined {
    const done = this.done.get(id);
    return done && done.owner === owner ? done.path : undefined;
  }

  /** Deletes the device's half-sent uploads. */
  drop(owner: string): void {
    for (const [id, upload] of this.open) if (upload.owner === owner) this.forget(id, upload);
  }

  /** Opens an upload at its chunk 0, or says why not. */
  private start(owner: string, id: string, message: Record<string, unknown>): OpenUpload | { id: string; error: UploadError | string } {
    if (message.seq !== 0) return { id, error: "missing start" };
    const name = safeName(message.name);
    // Ids are forgotten at a restart, files are not: an id whose file is there has finished.
    if (this.done.has(id) || exists(this.finalPath(id, name))) return { id, error: "bad id" };
    const size = message.size;
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > UPLOAD_SIZE_MAX) return { id, error: "too large" };
    let count = 0;
    for (const upload of this.open.values()) if (upload.owner === owner) count++;
    if (count >= UPLOADS_OPEN_MAX) return { id, error: "too many uploads" };
    const part = join(this.dir, id + PART);
    removeFile(part);
    try {
      // A new file of our own, whatever stood at that name before.
      closeSync(openSync(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600));
    } catch (error) {
      return { id, error: `Couldn't save it: ${errorText(error)}` };
    }
    const upload: OpenUpload = { owner, size, got: 0, next: 0, part, name };
    this.open.set(id, upload);
    return upload;
  }

  /** Moves the whole part to its final name, never over a file already there. */
  private finish(id: string, upload: OpenUpload, fail: (error: string) => UploadOutcome): UploadOutcome {
    const path = this.finalPath(id, upload.name);
    try {
      linkSync(upload.part, path);
    } catch (error) {
      return fail((error as NodeJS.ErrnoException).code === "EEXIST" ? "bad id" : `Couldn't save it: ${errorText(error)}`);
    }
    removeFile(upload.part);
    this.open.delete(id);
    this.done.set(id, { owner: upload.owner, path });
    return { id };
  }

  /**
   * The finished file's path. A name ending in ".part" ends in "_part"
   * instead: the next start sweeps every ".part" file, and a finished file
   * so named would be lost, or be taken for another upload's part.
   */
  private finalPath(id: string, name: string): string {
    const kept = name.endsWith(PART) ? `${name.slice(0, -PART.length)}_part` : name;
    return join(this.dir, `${id}-${kept}`);
  }

  private forget(id: string, upload: OpenUpload): void {
    removeFile(upload.part);
    this.open.delete(id);
  }

  /** Deletes half-sent parts of an earlier run: regular ".part" files only, never a folder or link of that name. */
  private sweep(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch (error) {
      this.log(`[uploads] couldn't list ${this.dir}: ${errorText(error)}`);
      return;
    }
    for (const name of names) {
      if (!name.endsWith(PART)) continue;
      const path = join(this.dir, name);
      try {
        if (lstatSync(path).isFile()) unlinkSync(path);
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }
}

/** Appends the bytes to a part file, kept at 0600; a link at its name is refused. */
function append(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW, 0o600);
  try {
    fchmodSync(fd, 0o600);
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
  } finally {
    closeSync(fd);
  }
}
