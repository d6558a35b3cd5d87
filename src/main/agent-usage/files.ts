// Finding the log files: a depth-limited walk that keeps the folder listing's
// order (a sub-folder's files before the next entry) while reading sibling
// folders at the same time, and Antigravity's one transcript per conversation.
// Symbolic links are neither walked nor taken; an unreadable folder gives
// nothing, and so does an empty folder name (never the working folder).
import { readdir } from "node:fs/promises";
import { join } from "node:path";

async function entries(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function walk(dir: string, suffix: string, depth: number, maxDepth: number): Promise<string[]> {
  const found = await entries(dir);
  const parts = found.map((entry): string[] | Promise<string[]> => {
    const path = join(dir, entry.name);
    if (entry.isFile()) return entry.name.endsWith(suffix) ? [path] : [];
    if (entry.isDirectory() && depth < maxDepth) return walk(path, suffix, depth + 1, maxDepth);
    return [];
  });
  return (await Promise.all(parts)).flat();
}

/** Every regular file under root whose name ends with suffix, folders read down to maxDepth (root is depth 0). */
export async function collectFiles(root: string, suffix: string, maxDepth: number): Promise<string[]> {
  if (root === "") return [];
  return walk(root, suffix, 0, maxDepth);
}

/** One transcript path per conversation folder of Antigravity's brain folder, whether the file exists or not. */
export async function agyFiles(root: string): Promise<string[]> {
  if (root === "") return [];
  const found = await entries(root);
  return found
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(root, entry.name, ".system_generated", "logs", "transcript.jsonl"));
}
