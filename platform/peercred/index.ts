// The process id at the other end of a connected Unix-domain socket, from the
// kernel's peer credentials (a small native add-on built at install time).
// Never throws: an absent or unloadable add-on, a bad descriptor or a socket
// the kernel can't tell about all answer -1, which callers treat as "unknown".
import { createRequire } from "node:module";
import type { Socket } from "node:net";

interface PeerCredAddon {
  peerPid(fd: number): number;
}

let addon: PeerCredAddon | null | undefined;

function load(): PeerCredAddon | null {
  if (addon !== undefined) return addon;
  addon = null;
  try {
    const require = createRequire(import.meta.url);
    const loaded = require("./build/Release/peercred.node") as Partial<PeerCredAddon>;
    if (typeof loaded.peerPid === "function") addon = loaded as PeerCredAddon;
  } catch {
    addon = null;
  }
  return addon;
}

/** Whether the native add-on is built and loaded (false means every answer is -1). */
export function peerCredAvailable(): boolean {
  return load() !== null;
}

/** The peer's process id for a connected Unix socket's file descriptor, or -1. */
export function peerPid(fd: number): number {
  if (!Number.isInteger(fd) || fd < 0) return -1;
  const native = load();
  if (!native) return -1;
  try {
    const pid = native.peerPid(fd);
    return Number.isInteger(pid) && pid > 0 ? pid : -1;
  } catch {
    return -1;
  }
}

/** The file descriptor under a connected socket, or -1 when it has none. */
export function socketFd(conn: Socket): number {
  const handle = (conn as unknown as { _handle?: { fd?: unknown } | null })._handle;
  const fd = handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : -1;
}
