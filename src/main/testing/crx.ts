// Test helpers: CRX3 packages made here, byte by byte, so tests can also make
// the broken and hostile ones no packer would (bad signatures, cut headers,
// archives whose entries climb out of their folder). Keys are real RSA and
// ECDSA P-256 keys from node:crypto.
// Imported by tests and benchmarks only.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { makeZip } from "../../../test/zip";

export { makeZip, type ZipEntrySpec } from "../../../test/zip";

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
