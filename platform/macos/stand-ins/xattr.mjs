#!/usr/bin/env node
// Stand-in for macOS's `xattr -w NAME VALUE FILE` and `xattr -wx NAME HEX FILE`:
// writes the attribute as the Linux user attribute "user." + NAME through
// Python's os.setxattr (Node has no call for it). Fails as the tool would
// when it can't; names, values and paths go as separate arguments.
import { spawnSync } from "node:child_process";

const [flag, name, value, file] = process.argv.slice(2);
if ((flag !== "-w" && flag !== "-wx") || !name || value === undefined || !file) {
  process.stderr.write("usage: xattr [-w | -wx] attr_name attr_value file\n");
  process.exit(2);
}
const hex = flag === "-wx" ? value.replace(/\s+/g, "") : Buffer.from(value, "utf8").toString("hex");
if (!/^([0-9a-fA-F]{2})*$/.test(hex)) {
  process.stderr.write("xattr: value is not hexadecimal\n");
  process.exit(1);
}
const script = "import os,sys; os.setxattr(sys.argv[1], sys.argv[2], bytes.fromhex(sys.argv[3]))";
const run = spawnSync("python3", ["-c", script, file, `user.${name}`, hex], { encoding: "utf8" });
if (run.error || run.status !== 0) {
  const why = run.error ? run.error.message : (run.stderr.trim().split("\n").pop() ?? "failed");
  process.stderr.write(`xattr: ${why}: '${file}'\n`);
  process.exit(1);
}
