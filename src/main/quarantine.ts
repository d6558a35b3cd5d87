// Quarantine marks on downloaded files: the quarantine attribute that says a
// web download by Halvane brought the file (flags, time, agent and a fresh
// upper-case UUID), and the where-from attribute listing the file's http and
// https addresses when it has any. A failing system tool rejects.
import { randomUUID } from "node:crypto";
import { writeXattr } from "../../platform/macos/xattr";

export const QUARANTINE_ATTR = "com.apple.quarantine";
export const WHERE_FROM_ATTR = "com.apple.metadata:kMDItemWhereFroms";
/** The flags of a file downloaded from the web by an app. */
const WEB_DOWNLOAD_FLAGS = "0083";

/** The quarantine attribute's text for a download now. */
export function quarantineValue(now = Date.now(), id = randomUUID().toUpperCase()): string {
  return `${WEB_DOWNLOAD_FLAGS};${Math.floor(now / 1000).toString(16)};Halvane;${id}`;
}

export async function quarantine(path: string, addresses: string[]): Promise<void> {
  await writeXattr(path, QUARANTINE_ATTR, Buffer.from(quarantineValue(), "utf8"));
  const web = addresses.filter((a) => /^https?:\/\//i.test(a));
  if (web.length > 0) await writeXattr(path, WHERE_FROM_ATTR, Buffer.from(JSON.stringify(web), "utf8"));
}
