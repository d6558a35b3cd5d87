// Marks a finished download as coming from the web, as browsers do, so that
// macOS checks it before it is first opened and Finder shows where it came
// from: the quarantine attribute, and the where-from list as a binary
// property list. The tools run one after another, each within 30 s, so a
// tool that hangs fails the marking instead of holding the download back.
import { randomUUID } from "node:crypto";
import { runTool, toolPath } from "../../platform/macos/tools";

export const TOOL_TIMEOUT_MS = 30_000;
export const QUARANTINE_ATTR = "com.apple.quarantine";
export const WHERE_FROM_ATTR = "com.apple.metadata:kMDItemWhereFroms";

/** The quarantine attribute's text: flags, the time in hex seconds, the agent, a UUID. */
export function quarantineValue(ms: number = Date.now(), agent = "Halvane"): string {
  return `0083;${Math.floor(ms / 1000).toString(16)};${agent};${randomUUID().toUpperCase()}`;
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The where-from list as an XML property list: one array of strings. */
export function whereFromsPlist(urls: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<array>",
    ...urls.map((url) => `\t<string>${xmlText(url)}</string>`),
    "</array>",
    "</plist>",
    "",
  ].join("\n");
}

/** Runs a program with the input on its standard input and answers its output; fails with its error output when it fails. */
export async function run(program: string, args: readonly string[], input?: Buffer | string, timeoutMs: number = TOOL_TIMEOUT_MS): Promise<Buffer> {
  const result = await runTool(program, args, input === undefined ? { timeoutMs } : { input, timeoutMs });
  if (result.status === 0) return result.stdout;
  throw new Error(result.timedOut ? (result.error as string) : result.stderr.trim() || result.error || `${program} failed`);
}

/** Marks a downloaded file; the URLs are the download's and the page's that started it ("" for none). */
export async function quarantine(path: string, urls: readonly string[], timeoutMs: number = TOOL_TIMEOUT_MS): Promise<void> {
  await run(toolPath("xattr"), ["-w", QUARANTINE_ATTR, quarantineValue(), path], undefined, timeoutMs);
  const web = urls.filter((url) => /^https?:/.test(url));
  if (web.length === 0) return;
  const binary = await run(toolPath("plutil"), ["-convert", "binary1", "-o", "-", "-"], whereFromsPlist(web), timeoutMs);
  await run(toolPath("xattr"), ["-wx", WHERE_FROM_ATTR, binary.toString("hex"), path], undefined, timeoutMs);
}
