// Extended attributes of a file, as `/usr/bin/xattr -wx NAME HEX FILE` writes
// them on a Mac. On Linux the same bytes go into the user namespace ("user."
// and the name) through Python's os.setxattr, since Node has no call for it.
// Outside input never becomes part of a command: name, path and bytes are
// passed as separate arguments.
import { execFile } from "node:child_process";

const PY_SET = "import os,sys; os.setxattr(sys.argv[1], sys.argv[2], bytes.fromhex(sys.argv[3]))";
const PY_GET = "import os,sys; sys.stdout.write(os.getxattr(sys.argv[1], sys.argv[2]).hex())";

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(stdout);
    });
  });
}

/** Writes the attribute; rejects with the tool's error. */
export async function writeXattr(path: string, name: string, value: Uint8Array): Promise<void> {
  const hex = Buffer.from(value).toString("hex");
  if (process.platform === "darwin") await run("/usr/bin/xattr", ["-wx", name, hex, path]);
  else await run("python3", ["-c", PY_SET, path, `user.${name}`, hex]);
}

/** Reads the attribute's bytes; rejects when it is absent. */
export async function readXattr(path: string, name: string): Promise<Buffer> {
  if (process.platform === "darwin") {
    const out = await run("/usr/bin/xattr", ["-px", name, path]);
    return Buffer.from(out.replace(/\s+/g, ""), "hex");
  }
  return Buffer.from(await run("python3", ["-c", PY_GET, path, `user.${name}`]), "hex");
}
