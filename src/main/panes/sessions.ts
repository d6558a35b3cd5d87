// The per-terminal files of the sessions folder in the user-data folder: the
// saved contents (pane id and ".vt") and the command to type back (pane id
// and ".resume", one `ResumeEntry` as a JSON line, or an older plain-text
// agent command). Reading never throws: an unusable file gives no entry.
// After a save the folder holds files of kept panes only, the folder owner-only
// (0700) and every file in it owner read and write (0600): they hold what the
// terminals showed and the commands typed back.
import { chmodSync, closeSync, constants, copyFileSync, fchmodSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmdirSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** What is typed into a restored terminal once its shell is ready. */
export interface ResumeEntry {
  kind: "agent" | "command";
  command: string;
  /** Press Return after the command. */
  submit: boolean;
}

export function sessionsDir(userData: string): string {
  return join(userData, "sessions");
}

/** The saved contents file of a terminal. */
export function sessionFile(userData: string, id: number): string {
  return join(sessionsDir(userData), `${id}.vt`);
}

/** The command file of a terminal. */
export function resumeFile(userData: string, id: number): string {
  return join(sessionsDir(userData), `${id}.resume`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entry a command file's text holds, or none. */
export function parseResume(text: string): ResumeEntry | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  if (!trimmed.startsWith("{")) return { kind: "agent", command: trimmed, submit: true };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { kind, command, submit } = value;
  if (kind !== "agent" && kind !== "command") return undefined;
  if (typeof command !== "string" || command === "") return undefined;
  // Only an explicit false holds the command back from Return; anything else submits.
  return { kind, command, submit: submit !== false };
}

/** A command file's text: the entry as one JSON line, fields in order, no line break after it. */
export function resumeText(entry: ResumeEntry): string {
  return JSON.stringify({ kind: entry.kind, command: entry.command, submit: entry.submit });
}

/** What one save of the sessions folder is given. */
export interface SessionSave {
  /** The panes the workspace keeps: only their files stay. */
  kept: ReadonlySet<number>;
  /** The command file of each pane that gets one now. */
  entries: ReadonlyMap<number, ResumeEntry>;
  /** Whether contents are kept at all (`restore-scrollback`). */
  scrollback: boolean;
  /** The terminals whose contents are saved now. */
  terminals: readonly number[];
  /** Has a terminal write its contents: a file alone in a fresh temporary folder, or none. */
  saveContents(id: number): string | undefined;
}

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
const SESSION_NAME = /^(\d+)\.(vt|resume)$/;

/**
 * Writes and prunes the sessions folder, synchronously, so that it can end
 * while the app quits. A failed move or write throws, and what was written
 * before it stays.
 */
export function saveSessionFiles(userData: string, save: SessionSave): void {
  const dir = sessionsDir(userData);
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  chmodSync(dir, OWNER_ONLY_FOLDER);
  if (save.scrollback) {
    for (const id of save.terminals) {
      const saved = save.saveContents(id);
      if (saved) moveInto(saved, sessionFile(userData, id));
    }
  }
  for (const [id, entry] of save.entries) writeOwnerOnly(resumeFile(userData, id), resumeText(entry));
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (stays(name, save)) ownerOnly(path);
    else removeFile(path);
  }
}

/** Whether a file of the folder is one that a kept pane reads at its next creation. */
function stays(name: string, save: SessionSave): boolean {
  const match = SESSION_NAME.exec(name);
  if (!match) return false;
  const digits = match[1] as string;
  const id = Number(digits);
  // Only the name the pane itself would read: "007.vt" is nobody's.
  if (String(id) !== digits || !save.kept.has(id)) return false;
  return match[2] === "resume" || save.scrollback;
}

/** Moves a saved contents file into place, by a rename or else a copy; its temporary folder goes when empty. */
function moveInto(from: string, to: string): void {
  try {
    try {
      renameSync(from, to);
    } catch {
      // Another file system: a fresh copy, so that it never takes the wider mode of a file it replaces.
      removeFile(to);
      copyFileSync(from, to, constants.COPYFILE_EXCL);
    }
  } finally {
    // Whatever happened, the terminal's contents don't stay behind in the temporary folder.
    removeFile(from);
    try {
      rmdirSync(dirname(from));
    } catch {
      // not empty, or already gone: left as it is
    }
  }
}

/** Writes the text in place of any file there, owner-only before a byte of it is written. */
function writeOwnerOnly(path: string, text: string): void {
  const fd = openSync(path, "w", OWNER_ONLY_FILE);
  try {
    fchmodSync(fd, OWNER_ONLY_FILE);
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Narrows a staying file to owner read and write; a link is left alone, never followed. */
function ownerOnly(path: string): void {
  let mode: number;
  try {
    const info = lstatSync(path);
    if (!info.isFile()) return;
    mode = info.mode & 0o777;
  } catch {
    return;
  }
  if (mode !== OWNER_ONLY_FILE) chmodSync(path, OWNER_ONLY_FILE);
}

/** Removes a file; one already gone, or not ours to remove, is no error. */
export function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or not ours to remove: nothing to do
  }
}
