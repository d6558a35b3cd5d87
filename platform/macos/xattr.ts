// Reading a file's extended attribute back, as `xattr -px NAME FILE` prints
// it on a Mac; on Linux the attribute is the user attribute of the same name
// that the `xattr` stand-in writes, read through Python (Node has no call for
// it). Name and path go as separate arguments, never into a command line.
import { execFile } from "node:child_process";

const XATTR_TIMEOUT_MS = 10_000;
const PY_GET = "import os,sys; sys.stdout.write(os.getxattr(sys.argv[1], sys.argv[2]).hex())";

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
