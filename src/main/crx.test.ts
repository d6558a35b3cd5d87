// CRX3 packages made here with real RSA and ECDSA keys: verification against
// the store id with each of its failure texts, the id of a key as Chromium
// itself gives it, and unpacking, hostile archives included.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "./control/testing/harness";
import { endGroup } from "../../test/process-group";
import { extensionId, fields, unpackCrx, verifyCrx } from "./crx";
import { extensionZip, field, idBytes, makeCrx, makeZip, signer, varintField, type Signer } from "./testing/crx";

let rsa: Signer;
let ec: Signer;
let other: Signer;
beforeAll(() => {
  rsa = signer("rsa");
  ec = signer("ec");
  other = signer("rsa");
});

const zip = extensionZip();

describe("fields", () => {
  it("gives every length-delimited field in order and steps over varints", () => {
    const bytes = Buffer.concat([field(2, Buffer.from("a")), varintField(7, 300), field(10000, Buffer.from("bc")), field(2, Buffer.alloc(0))]);
    expect(fields(bytes).map(([n, b]) => [n, b.toString()])).toEqual([
      [2, "a"],
      [10000, "bc"],
      [2, ""],
    ]);
  });

  it.each([
    [[0x0d, 1, 2, 3, 4], "unsupported wire type 5"],
    [[0x0a, 0x85], "truncated varint"],
    [[0x0a, 5, 1], "truncated field"],
    [[0x80], "truncated varint"],
  ])("fails on %j with %s", (bytes, message) => {
    expect(() => fields(Buffer.from(bytes))).toThrow(message);
  });
});

describe("verifyCrx", () => {
  it.each(["rsa", "ec"] as const)("accepts a package signed with the id's own %s key", (kind) => {
    const key = kind === "rsa" ? rsa : ec;
    const id = extensionId(key.publicKey);
    const verified = verifyCrx(makeCrx({ zip, proofs: [{ signer: other }, { signer: key }], crxId: idBytes(key.publicKey) }), id);
    expect(verified).toEqual({ id, publicKey: key.publicKey, zip });
  });

  it("passes over proofs without a key or a signature", () => {
    const id = extensionId(rsa.publicKey);
    const crx = makeCrx({ zip, crxId: idBytes(rsa.publicKey), proofs: [{ signer: rsa, without: "signature" }, { signer: rsa, without: "key" }, { signer: rsa }] });
    expect(verifyCrx(crx, id).id).toBe(id);
  });

  it.each<[string, () => { crx: Buffer; id: string }, string | ((id: string) => string)]>([
    ["too short", () => ({ crx: Buffer.from("Cr24\x03\0\0\0", "latin1"), id: extensionId(rsa.publicKey) }), "not a CRX file"],
    ["another magic", () => ({ crx: makeCrx({ zip, proofs: [{ signer: rsa }], magic: "Cr23" }), id: extensionId(rsa.publicKey) }), "not a CRX file"],
    ["version 2", () => ({ crx: makeCrx({ zip, proofs: [{ signer: rsa }], version: 2 }), id: extensionId(rsa.publicKey) }), "unsupported CRX version 2"],
    ["no field 10000", () => ({ crx: makeCrx({ zip, proofs: [{ signer: rsa }], signedData: null }), id: extensionId(rsa.publicKey) }), "CRX has no signed header data"],
    [
      "an id of 20 bytes",
      () => ({ crx: makeCrx({ zip, proofs: [{ signer: rsa }], crxId: Buffer.alloc(20, 1) }), id: extensionId(rsa.publicKey) }),
      "CRX has no ID",
    ],
    ["another id", () => ({ crx: makeCrx({ zip, proofs: [{ signer: other }] }), id: extensionId(rsa.publicKey) }), (id) => `CRX is ${extensionId(other.publicKey)}, not ${id}`],
    [
      "only another key's proof",
      () => ({ crx: makeCrx({ zip, proofs: [{ signer: other }], crxId: idBytes(rsa.publicKey) }), id: extensionId(rsa.publicKey) }),
      (id) => `CRX isn't signed by ${id}'s key`,
    ],
    [
      "a bad signature of the right key before a good one",
      () => ({ crx: makeCrx({ zip, proofs: [{ signer: ec, bad: true }, { signer: ec }] }), id: extensionId(ec.publicKey) }),
      "CRX signature is invalid",
    ],
    [
      "a header length past the end",
      () => {
        const crx = makeCrx({ zip, proofs: [{ signer: rsa }] });
        crx.writeUInt32LE(crx.length, 8);
        return { crx, id: extensionId(rsa.publicKey) };
      },
      // The archive, read as header fields, begins "PK\x03": a wire type 3 there.
      "unsupported wire type 3",
    ],
    ["wire type 5 in the header", () => ({ crx: makeCrx({ zip, proofs: [{ signer: rsa }], extra: Buffer.from([0x0d, 0, 0, 0, 0]) }), id: extensionId(rsa.publicKey) }), "unsupported wire type 5"],
    ["a truncated varint", () => ({ crx: makeCrx({ zip, proofs: [{ signer: rsa }], trailer: Buffer.from([0x80]) }), id: extensionId(rsa.publicKey) }), "truncated varint"],
    ["a truncated field", () => ({ crx: makeCrx({ zip, proofs: [{ signer: rsa }], trailer: Buffer.from([0x0a, 9, 1]) }), id: extensionId(rsa.publicKey) }), "truncated field"],
  ])("refuses %s", (_name, make, message) => {
    const { crx, id } = make();
    expect(() => verifyCrx(crx, id)).toThrow(new Error(typeof message === "string" ? message : message(id)));
  });

  it("leaves the archive empty when the header length reaches past the end", () => {
    const crx = makeCrx({ zip: Buffer.alloc(0), proofs: [{ signer: rsa }] });
    crx.writeUInt32LE(crx.length + 100, 8);
    // Everything after byte 12 is the header; the signature was made over no archive, and still verifies.
    expect(verifyCrx(crx, extensionId(rsa.publicKey)).zip.length).toBe(0);
  });
});

describe("extensionId", () => {
  it("spells the key's SHA-256 as letters a to p", () => {
    const id = extensionId(rsa.publicKey);
    expect(id).toMatch(/^[a-p]{32}$/);
    expect([...idBytes(rsa.publicKey).toString("hex")].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join("")).toBe(id);
  });

  it("is the id Chromium gives an unpacked folder whose manifest carries the key", async () => {
    const folder = tempFolder("hv-crx-chromium-");
    try {
      const target = join(folder.dir, "ext");
      await unpackCrx(verifyCrx(makeCrx({ zip, proofs: [{ signer: rsa }] }), extensionId(rsa.publicKey)), target);
      expect(await chromiumLoads(target, join(folder.dir, "profile"))).toBe(extensionId(rsa.publicKey));
    } finally {
      folder.remove();
    }
  });
});

/** Loads an unpacked extension into a headless Chromium over its DevTools pipe and answers the id it gets. */
function chromiumLoads(path: string, profile: string): Promise<string> {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${profile}`,
    "--remote-debugging-pipe",
    "--enable-unsafe-extension-debugging",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  // Its own process group, so that its helpers can be ended with it.
  const child = spawn(process.env.HALVANE_CHROMIUM ?? "chromium", args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Chromium did not answer")), 15_000);
    const input = child.stdio[3] as NodeJS.WritableStream;
    const output = child.stdio[4] as NodeJS.ReadableStream;
    let got = "";
    output.on("data", (chunk: Buffer) => {
      got += chunk.toString("utf8");
      for (const message of got.split("\0").slice(0, -1)) {
        const parsed = JSON.parse(message) as { id?: number; result?: { id?: string }; error?: { message?: string } };
        if (parsed.id !== 1) continue;
        clearTimeout(timer);
        if (parsed.result?.id) resolve(parsed.result.id);
        else reject(new Error(parsed.error?.message ?? "no id"));
      }
    });
    child.on("error", reject);
    input.write(`${JSON.stringify({ id: 1, method: "Extensions.loadUnpacked", params: { path } })}\0`);
  }).finally(async () => {
    // The profile folder is removed next: Chromium and every helper it forked must be gone, not just told to go.
    const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once("exit", r));
    await endGroup(child);
    await exited;
  });
}

describe("unpackCrx", () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder("hv-crx-");
  });
  afterEach(() => folder.remove());

  const packed = (archive: Buffer) => verifyCrx(makeCrx({ zip: archive, proofs: [{ signer: ec }] }), extensionId(ec.publicKey));

  it("writes the files and a manifest without its byte-order mark that carries the key", async () => {
    const target = join(folder.dir, "1.4.2");
    expect(await unpackCrx(packed(extensionZip({ description: "Keep notes" }, "\uFEFF")), target)).toBe("1.4.2");
    const text = readFileSync(join(target, "manifest.json"), "utf8");
    const manifest = { manifest_version: 3, name: "Notes", version: "1.4.2", description: "Keep notes", key: ec.publicKey.toString("base64") };
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    expect(readFileSync(join(target, "js", "background.js"), "utf8")).toContain("onInstalled");
    expect(readdirSync(folder.dir)).toEqual(["1.4.2"]);
  });

  it.each([
    ["not JSON", "{ version: 1.0 }"],
    ["no object", "[1, 2]"],
  ])("leaves no folder for a manifest that is %s", async (_name, text) => {
    const target = join(folder.dir, "x");
    await expect(unpackCrx(packed(makeZip([{ name: "manifest.json", data: text }])), target)).rejects.toThrow();
    expect(readdirSync(folder.dir)).toEqual([]);
  });

  it.each<[string, { name: string; data?: string; mode?: number }, string]>([
    ["a parent folder component", { name: "../escaped.txt", data: "x" }, 'CRX archive entry "../escaped.txt" refused: a parent folder component'],
    ["a deeper climb", { name: "js/../../escaped.txt", data: "x" }, 'CRX archive entry "js/../../escaped.txt" refused: a parent folder component'],
    ["an absolute path", { name: `${"/tmp"}/escaped.txt`, data: "x" }, 'CRX archive entry "/tmp/escaped.txt" refused: an absolute path'],
    ["a backslash", { name: "..\\escaped.txt", data: "x" }, 'CRX archive entry "..\\\\escaped.txt" refused: a backslash'],
    ["a NUL", { name: "a\0b.txt", data: "x" }, 'CRX archive entry "a\\u0000b.txt" refused: a NUL character'],
    ["a symbolic link", { name: "link", data: "/etc/passwd", mode: 0o120777 }, 'CRX archive entry "link" refused: a symbolic link'],
    ["a device", { name: "dev", mode: 0o020644 }, 'CRX archive entry "dev" refused: not a plain file or folder'],
  ])("refuses an archive with %s before writing anything", async (_name, hostile, message) => {
    const archive = makeZip([{ name: "manifest.json", data: '{"version":"1"}' }, { name: "a.txt", data: "first" }, hostile]);
    const target = join(folder.dir, "deep", "1");
    mkdirSync(join(folder.dir, "deep"));
    await expect(unpackCrx(packed(archive), target)).rejects.toThrow(new Error(message));
    expect(readdirSync(join(folder.dir, "deep"))).toEqual([]);
    expect(readdirSync(folder.dir)).toEqual(["deep"]);
  });

  const shm = "/dev/shm";
  const otherFilesystem = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.runIf(otherFilesystem)("unpacks into a folder on another filesystem than the temporary folder", async () => {
    const dir = mkdtempSync(join(shm, "hv-crx-"));
    try {
      expect(await unpackCrx(packed(extensionZip()), join(dir, "1.4.2"))).toBe("1.4.2");
      expect(readdirSync(dir)).toEqual(["1.4.2"]);
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
