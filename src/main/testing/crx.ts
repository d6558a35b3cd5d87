// Test helpers: ZIP archives and CRX3 packages made here, byte by byte, so
// tests can also make the broken and hostile ones no packer would (entries
// that climb out of their folder, symbolic links, bad signatures, cut
// headers). Keys are real RSA and ECDSA P-256 keys from node:crypto.
// Imported by tests and benchmarks only.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  /** Unix mode with its file type bits; 0o100644 by default (0o040755 for a name ending in "/"). */
  mode?: number;
  /** Store without compression. */
  stored?: boolean;
}

/** A ZIP archive of the given entries, as a Unix zip tool writes them. */
export function makeZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const name = Buffer.from(spec.name, "utf8");
    const data = Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data ?? "", "utf8");
    const method = spec.stored || data.length === 0 ? 0 : 8;
    const body = method === 8 ? deflateRawSync(data) : data;
    const crc = crc32(data);
    const mode = spec.mode ?? (spec.name.endsWith("/") ? 0o040755 : 0o100644);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A signing key: its DER public key and how it signs. */
export interface Signer {
  kind: "rsa" | "ec";
  publicKey: Buffer;
  sign(message: Buffer): Buffer;
}

/** A fresh RSA (PKCS#1 v1.5) or ECDSA P-256 signer. */
export function signer(kind: "rsa" | "ec"): Signer {
  const { publicKey, privateKey }: { publicKey: KeyObject; privateKey: KeyObject } =
    kind === "rsa" ? generateKeyPairSync("rsa", { modulusLength: 2048 }) : generateKeyPairSync("ec", { namedCurve: "P-256" });
  return { kind, publicKey: publicKey.export({ format: "der", type: "spki" }), sign: (m) => sign("sha256", m, privateKey) };
}

/** The 16 id bytes of a public key (the first half of its SHA-256). */
export const idBytes = (publicKey: Buffer): Buffer => createHash("sha256").update(publicKey).digest().subarray(0, 16);

function varint(value: number): Buffer {
  const out: number[] = [];
  let v = value;
  do {
    let byte = v % 128;
    v = Math.floor(v / 128);
    if (v > 0) byte |= 0x80;
    out.push(byte);
  } while (v > 0);
  return Buffer.from(out);
}

/** One length-delimited protobuf field. */
export function field(number: number, bytes: Buffer): Buffer {
  return Buffer.concat([varint(number * 8 + 2), varint(bytes.length), bytes]);
}

/** One varint protobuf field. */
export function varintField(number: number, value: number): Buffer {
  return Buffer.concat([varint(number * 8), varint(value)]);
}

export interface ProofSpec {
  signer: Signer;
  /** Sign something else, so the signature does not verify. */
  bad?: boolean;
  /** Leave out the public key or the signature. */
  without?: "key" | "signature";
}

export interface CrxSpec {
  zip: Buffer;
  proofs: ProofSpec[];
  /** The id bytes in the signed header data; those of the first proof's key by default. */
  crxId?: Buffer;
  /** The signed header data whole, in place of the one made from `crxId`. */
  signedData?: Buffer | null;
  /** Header bytes ahead of the proofs (other fields). */
  extra?: Buffer;
  /** Header bytes after the signed header data. */
  trailer?: Buffer;
  magic?: string;
  version?: number;
  /** The header length written, in place of the true one. */
  headerLength?: number;
}

/** A CRX3 package: magic, version, header length, the protobuf header and the archive. */
export function makeCrx(spec: CrxSpec): Buffer {
  const crxId = spec.crxId ?? idBytes(spec.proofs[0]?.signer.publicKey ?? Buffer.alloc(0));
  const signedData = spec.signedData === undefined ? field(1, crxId) : spec.signedData;
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData?.length ?? 0);
  const message = Buffer.concat([Buffer.from("CRX3 SignedData\0", "latin1"), size, signedData ?? Buffer.alloc(0), spec.zip]);
  const proofs = spec.proofs.map((proof) => {
    const signature = proof.signer.sign(proof.bad ? Buffer.concat([message, Buffer.from("x")]) : message);
    const body = Buffer.concat([
      proof.without === "key" ? Buffer.alloc(0) : field(1, proof.signer.publicKey),
      proof.without === "signature" ? Buffer.alloc(0) : field(2, signature),
    ]);
    return field(proof.signer.kind === "rsa" ? 2 : 3, body);
  });
  const header = Buffer.concat([spec.extra ?? Buffer.alloc(0), ...proofs, signedData ? field(10000, signedData) : Buffer.alloc(0), spec.trailer ?? Buffer.alloc(0)]);
  const head = Buffer.alloc(12);
  head.write(spec.magic ?? "Cr24", 0, "latin1");
  head.writeUInt32LE(spec.version ?? 3, 4);
  head.writeUInt32LE(spec.headerLength ?? header.length, 8);
  return Buffer.concat([head, header, spec.zip]);
}

/** A small extension's archive: a manifest of the given fields and one script. */
export function extensionZip(manifest: Record<string, unknown> = {}, prefix = ""): Buffer {
  return makeZip([
    { name: "manifest.json", data: `${prefix}${JSON.stringify({ manifest_version: 3, name: "Notes", version: "1.4.2", ...manifest })}` },
    { name: "js/", mode: 0o040755 },
    { name: "js/background.js", data: "chrome.runtime.onInstalled.addListener(() => {});\n" },
  ]);
}
