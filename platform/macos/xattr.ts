// Extended attributes of a file through `xattr -wx NAME HEX FILE`: the Mac's
// own tool, or our stand-in that writes Linux user attributes. Reading back
// (for tests and checks) asks Python for the user attribute on Linux. Outside
// input never becomes part of a command: name, bytes and path go as separate
// arguments.
import { execFile } from "node:child_process";
import { runTool, toolPath } from "./tools";

const XATTR_TIMEOUT_MS = 10_000;
const PY_GET = "import os,sys; sys.stdout.write(os.getxattr(sys.argv[1], sys.argv[2]).hex())";

/** Writes the attribute; rejects with the tool's error. */
export async function writeXattr(path: string, name: string, value: Uint8Array): Promise<void> {
  const hex = Buffer.from(value).toString("hex");
  const run = await runTool(toolPath("xattr"), ["-wx", name, hex, path], { timeoutMs: XATTR_TIMEOUT_MS });
  if (run.status !== 0) throw new Error(run.stderr.trim() || run.error || "xattr failed");
}

/** Reads the attribute's bytes; rejects when it is absent. */
export function readXattr(path: string, name: string): Promise<Buffer> {
  const [file, args] = process.platform === "darwin" ? ["/usr/bin/xattr", ["-px", name, path]] : ["python3", ["-c", PY_GET, path, `user.${name}`]];
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: XATTR_TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(Buffer.from(stdout.replace(/\s+/g, ""), "hex"));
    });
  });
}
