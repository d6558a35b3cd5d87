// Who is at the other end of a control connection: the peer's pid from the
// kernel, whether that process runs inside one of the app's terminals,
// meaning it descends from the app's own process, and which terminal that is.
// The check never fails open: an unknown pid, an unreadable process table or
// a walk that runs out all answer "outside" (and "no terminal").
import type { Socket } from "node:net";
import { parsePsLines, processDetails, processParents, type ParentLookup, type ProcessDetails } from "../../platform/macos/ps";
import { peerPid, socketFd } from "../../platform/peercred";
import { paneFromEnv, paneFromEnviron } from "./agent-detect/listing";

/** How many processes the upward walk looks at: the pid itself and 63 ancestors. */
export const INSIDE_DEPTH = 64;

/** Parses the lines ps prints for `-Ao pid=,ppid=` into pid → parent pid. */
export const parents = parsePsLines;

/** Whether `pid` descends from `root`, walking at most INSIDE_DEPTH processes upward. */
export function descends(pid: number, root: number, table: ParentLookup): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === root) return false;
  let current = pid;
  for (let seen = 0; seen < INSIDE_DEPTH; seen++) {
    if (current === root) return true;
    if (current === 1) return false;
    const parent = table.get(current);
    if (parent === undefined) return false;
    current = parent;
  }
  return false;
}

/** The chain from the child of `root` down to `pid`, or null when `pid` is not below `root`. */
export function lineage(pid: number, root: number, table: ParentLookup): number[] | null {
  const chain: number[] = [];
  const seen = new Set<number>();
  let current = pid;
  while (current > 0 && !seen.has(current)) {
    if (current === root) return chain.length > 0 ? chain.reverse() : null;
    seen.add(current);
    chain.push(current);
    const parent = table.get(current);
    if (parent === undefined) return null;
    current = parent;
  }
  return null;
}

/** Whether the process runs in one of the app's terminals (descends from `root`, the app by default). */
export async function insideApp(
  pid: number,
  root: number = process.pid,
  table: () => Promise<ParentLookup | null> = processParents,
): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0 || pid === root) return false;
  try {
    const lookup = await table();
    return lookup !== null && descends(pid, root, lookup);
  } catch {
    return false;
  }
}

/** Reads the peer pid of a connected socket's descriptor; the terminal module's `peerPid` fits. */
export type PeerPidReader = (fd: number) => number;

/** The process id at the other end of a control connection, or -1. */
export function peerOf(conn: Socket, pidOf: PeerPidReader = peerPid): number {
  const fd = socketFd(conn);
  return fd < 0 ? -1 : pidOf(fd);
}

/** The shell's inside check for a connection: its peer runs below `root` (the app by default). */
export function fromInside(root: number = process.pid, pidOf: PeerPidReader = peerPid): (conn: Socket) => Promise<boolean> {
  return (conn) => insideApp(peerOf(conn, pidOf), root);
}

/** The two control handlers that ask who is calling, as the shell wires them. */
export function peerHandlers(pidOf: PeerPidReader = peerPid, root: number = process.pid): {
  fromInside: (conn: Socket) => Promise<boolean>;
  peerOf: (conn: Socket) => number;
} {
  return { fromInside: fromInside(root, pidOf), peerOf: (conn) => peerOf(conn, pidOf) };
}

/**
 * The terminal pane a process runs in: the one named in the environment the
 * app gave that terminal's shell, the app's child at the top of the
 * process's lineage. The process's own environment is never read, since any
 * process can set its own. None when the process is not below the app, its
 * tables can't be read, or the shell names no pane.
 */
export async function terminalOf(
  pid: number,
  root: number = process.pid,
  table: () => Promise<ParentLookup | null> = processParents,
  details: (pid: number) => Promise<ProcessDetails | null> = processDetails,
): Promise<number | undefined> {
  if (!Number.isInteger(pid) || pid <= 0 || pid === root) return undefined;
  try {
    const lookup = await table();
    const shell = lookup ? lineage(pid, root, lookup)?.[0] : undefined;
    if (shell === undefined) return undefined;
    const info = await details(shell);
    if (!info) return undefined;
    return info.environ ? paneFromEnviron(info.environ) : paneFromEnv(info.text);
  } catch {
    return undefined;
  }
}
