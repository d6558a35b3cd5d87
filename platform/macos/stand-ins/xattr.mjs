#!/usr/bin/env node
// Stand-in for macOS's `xattr -w NAME VALUE FILE` and `xattr -wx NAME HEX FILE`:
// writes the attribute as the Linux user attribute "user." + NAME through
// `setfattr` (Debian's attr package). Fails as the tool would when it can't.
import { spawnSync } from "node:child_process";

const [flag, name, value, file] = process.argv.slice(2);
if ((flag !== "-w" && flag !== "-wx") || !name || value === undefined || !file) {
  process.stderr.write("usage: xattr [-w | -wx] attr_name attr_value file\n");
  process.exit(2);
}
if (flag === "-wx" && !/^([0-9a-fA-F]{2})*$/.test(value.replace(/\s+/g, ""))) {
  process.stderr.write("xattr: value is not hexadecimal\n");
  process.exit(1);
}
const written = flag === "-wx" ? `0x${value.replace(/\s+/g, "")}` : value;
const run = spawnSync("setfattr", ["-n", `user.${name}`, "-v", written, "--", file], { encoding: "utf8" });
if (run.error || run.status !== 0) {
  process.stderr.write(`xattr: [Errno 1] ${run.error ? run.error.message : run.stderr.trim()}: '${file}'\n`);
  process.exit(1);
}
