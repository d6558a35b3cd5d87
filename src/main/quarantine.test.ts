// Download quarantine with recording stand-ins of xattr and plutil (the
// plutil one passing through to the real conversion), a tool that hangs,
// and, where Linux allows, the marks written as user attributes.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toolPath } from "../../platform/macos/tools";
import { readXattr } from "../../platform/macos/xattr";
import { quarantine, quarantineValue, whereFromsPlist } from "./quarantine";

let dir: string;
let log: string;
const saved = { xattr: process.env.HALVANE_TOOL_XATTR, plutil: process.env.HALVANE_TOOL_PLUTIL };

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvane-quarantine-"));
  log = join(dir, "runs.log");
  const plutil = toolPath("plutil", {}, "linux");
  process.env.HALVANE_TOOL_XATTR = script("xattr", `echo "xattr $*" >> ${JSON.stringify(log)}`);
  process.env.HALVANE_TOOL_PLUTIL = script(
    "plutil",
    `echo "plutil $*" >> ${JSON.stringify(log)}\ntee ${JSON.stringify(join(dir, "plist.xml"))} | ${JSON.stringify(process.execPath)} ${JSON.stringify(plutil)} "$@"`,
  );
});
afterEach(() => {
  for (const [key, value] of [["HALVANE_TOOL_XATTR", saved.xattr], ["HALVANE_TOOL_PLUTIL", saved.plutil]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

function runs(): string[] {
  return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
}

describe("the marks", () => {
  it("writes the quarantine value's four fields", () => {
    expect(quarantineValue(0x65a1b2c3 * 1000 + 999)).toMatch(/^0083;65a1b2c3;Halvane;[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(quarantineValue(16_000, "Other").split(";").slice(0, 3)).toEqual(["0083", "10", "Other"]);
  });

  it("writes the where-from list as an XML property list", () => {
    expect(whereFromsPlist(["https://a.test/?x=1&y=<2>"])).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<array>\n\t<string>https://a.test/?x=1&amp;y=&lt;2&gt;</string>\n</array>\n</plist>\n',
    );
  });
});

describe("quarantine", () => {
  it("marks a blob download from an https page with only the page as its origin", async () => {
    const file = join(dir, "report.pdf");
    writeFileSync(file, "%PDF");
    await quarantine(file, ["blob:https://app.test/123", "https://app.test/files?id=1&v=2"]);
    const [first, second, third] = runs();
    expect(first).toMatch(new RegExp(`^xattr -w com\\.apple\\.quarantine 0083;[0-9a-f]+;Halvane;[0-9A-F-]{36} ${file}$`));
    expect(second).toBe("plutil -convert binary1 -o - -");
    expect(readFileSync(join(dir, "plist.xml"), "utf8")).toContain("<string>https://app.test/files?id=1&amp;v=2</string>");
    const hex = (third ?? "").split(" ")[3] ?? "";
    expect(third).toBe(`xattr -wx com.apple.metadata:kMDItemWhereFroms ${hex} ${file}`);
    const binary = Buffer.from(hex, "hex");
    expect(binary.subarray(0, 8).toString()).toBe("bplist00");
    expect(binary.toString("latin1")).toContain("https://app.test/files?id=1&v=2");
    expect(binary.toString("latin1")).not.toContain("blob:");
  });

  it("writes no where-from list without a web URL", async () => {
    await quarantine(join(dir, "x"), ["data:text/plain,hi", ""]);
    expect(runs()).toHaveLength(1);
  });

  it.each([
    ["fails", "echo 'xattr: [Errno 13] Permission denied' >&2; exit 1", "xattr: [Errno 13] Permission denied"],
    ["hangs", "exec sleep 30", "took longer than"],
  ])("fails when xattr %s, and writes nothing more", async (_name, body, message) => {
    process.env.HALVANE_TOOL_XATTR = script("xattr", `echo "xattr $*" >> ${JSON.stringify(log)}\n${body}`);
    await expect(quarantine(join(dir, "x"), ["https://a.test/f"], 300)).rejects.toThrow(message);
    expect(runs()).toHaveLength(1);
  });
});

describe("with the stand-in tools", () => {
  it("writes both marks as user attributes", async () => {
    delete process.env.HALVANE_TOOL_XATTR;
    delete process.env.HALVANE_TOOL_PLUTIL;
    const file = join(dir, "f.zip");
    writeFileSync(file, "zip");
    try {
      await quarantine(file, ["https://a.test/f.zip", "https://a.test/"]);
    } catch (error) {
      // A file system without user attributes: nothing to read back.
      if (String(error).includes("Operation not supported")) return;
      throw error;
    }
    expect((await readXattr(file, "com.apple.quarantine")).toString()).toMatch(/^0083;[0-9a-f]+;Halvane;/);
    const list = (await readXattr(file, "com.apple.metadata:kMDItemWhereFroms")).toString("latin1");
    expect(list.startsWith("bplist00")).toBe(true);
    expect(list).toContain("https://a.test/f.zip");
  });
});
