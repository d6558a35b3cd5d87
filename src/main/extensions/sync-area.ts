// The `storage.sync` area of one extension in one web session: one compact
// JSON object in extension-sync/<session tag>/<id>.json of the user-data
// folder. Every call reads the file whole (missing, unreadable or unparsable
// counts as empty) and every write call writes it back whole through a
// ".tmp" file renamed over it, even when nothing changed; one call's read and
// write happen in one synchronous step, so calls never interleave on a file.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sessionTag } from "../extensions-store";

type Items = Record<string, unknown>;

/** One key's change: its value before (when it had one) and after (when it has one). */
export interface StorageChange {
  oldValue?: unknown;
  newValue?: unknown;
}

export type StorageChanges = Record<string, StorageChange>;

/** The file of an extension's sync area in a session. */
export function syncFile(userData: string, ses: Pick<Electron.Session, "getStoragePath">, ext: string): string {
  return join(userData, "extension-sync", sessionTag(ses), `${ext}.json`);
}

function readItems(file: string): Items {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Items) : {};
  } catch {
    return {};
  }
}

function writeItems(file: string, items: Items): void {
  mkdirSync(join(file, ".."), { recursive: true });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(items));
  renameSync(temporary, file);
}

/** The items a selection names: none selects all; a key, a list of keys, or a record of keys with defaults. */
function select(items: Items, selection: unknown): Items {
  if (selection === undefined || selection === null) return { ...items };
  const picked: Items = {};
  // Only the area's own keys count: "constructor" or "toString" is a key like any other.
  const take = (key: string, fallback?: unknown): void => {
    const stored = Object.hasOwn(items, key) ? items[key] : undefined;
    const value = stored === undefined || stored === null ? fallback : stored;
    if (value !== undefined) Object.defineProperty(picked, key, { value, enumerable: true, writable: true, configurable: true });
  };
  if (typeof selection === "string") take(selection);
  else if (Array.isArray(selection)) for (const key of selection) take(String(key));
  else if (typeof selection === "object") for (const [key, fallback] of Object.entries(selection as Items)) take(key, fallback);
  return picked;
}

/** Every key whose JSON text differs before and after. */
function changesBetween(before: Items, after: Items): StorageChanges {
  const changes: StorageChanges = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    const change: StorageChange = {};
    if (key in before) change.oldValue = before[key];
    if (key in after) change.newValue = after[key];
    changes[key] = change;
  }
  return changes;
}

/** One sync-area method on the file: the answer, and the changes it made. */
export function syncAreaCall(file: string, method: string, args: unknown[]): { answer: unknown; changes: StorageChanges } {
  const items = readItems(file);
  const first = args[0];
  switch (method) {
    case "get":
      return { answer: select(items, first), changes: {} };
    case "getBytesInUse":
      return { answer: JSON.stringify(select(items, first)).length, changes: {} };
    case "set":
    case "remove":
    case "clear": {
      let after: Items;
      if (method === "set") after = { ...items, ...(typeof first === "object" && first !== null && !Array.isArray(first) ? (first as Items) : {}) };
      else if (method === "clear") after = {};
      else {
        after = { ...items };
        for (const key of Array.isArray(first) ? first : [first]) delete after[String(key)];
      }
      writeItems(file, after);
      return { answer: undefined, changes: changesBetween(items, after) };
    }
    default:
      throw new Error(`chrome.storage.sync.${method} isn't supported in Halvane`);
  }
}
