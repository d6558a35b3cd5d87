// Where the control socket lives: `control.sock` in the user-data folder, or,
// when that path would reach the platform's socket-path limit, a per-user file
// in the temporary folder named from the user id and a hash of the user-data
// path, so two profiles never share one socket.
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Socket paths must stay below this many bytes (the platform allows 104 with the terminator). */
export const SOCKET_PATH_LIMIT = 100;

/** The user's numeric id, 0 when it can't be read. */
export function userId(): number {
  try {
    return typeof process.getuid === "function" ? process.getuid() : 0;
  } catch {
    return 0;
  }
}

/** The control socket's path for a user-data folder. */
export function controlSocketPath(userData: string, tmp: string = tmpdir(), uid: number = userId()): string {
  const inFolder = join(userData, "control.sock");
  if (Buffer.byteLength(inFolder, "utf8") < SOCKET_PATH_LIMIT) return inFolder;
  const digest = createHash("sha256").update(userData, "utf8").digest("hex").slice(0, 12);
  return join(tmp, `halvane-${uid}-${digest}.sock`);
}
