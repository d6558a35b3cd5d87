// CRX3 extension packages: the protobuf header read field by field, the
// package checked against the store id it was asked for (signed by the key
// that id is derived from), and its ZIP archive unpacked into a new folder
// with a manifest that carries that key, so the web engine gives the unpacked
// folder the same id. Archive entries are checked before anything is written:
// each must land inside the folder as a plain file or folder.
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { dittoExtract, eachEntry, entryName, entryType } from "../../platform/macos/ditto";

/** A package that passed verification. */
export interface VerifiedCrx {
  /** The store id, 32 letters a to p. */
  id: string;
  /** The DER SubjectPublicKeyInfo that signed the package. */
  publicKey: Buffer;
  /** The ZIP archive. */
  zip: Buffer;
}

const MAGIC = "Cr24";
const SIGNED_DATA_PREFIX = Buffer.from("CRX3 SignedData\0", "latin1");
const RSA_PROOF = 2;
const ECDSA_PROOF = 3;
const SIGNED_HEADER_DATA = 10000;

/** Reads one varint at `at`; answers its value and the position after it. */
function varint(bytes: Buffer, at: number): { value: bigint; next: number } {
  let value = 0n;
  let shift = 0n;
  for (let i = at; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    value |= BigInt(byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return { value: BigInt.asUintN(64, value), next: i + 1 };
    shift += 7n;
  }
  throw new Error("truncated varint");
}

/** Every length-delimited field of one protobuf message as [field number, bytes], in order. */
export function fields(bytes: Buffer): [number, Buffer][] {
  const found: [number, Buffer][] = [];
  let at = 0;
  while (at < bytes.length) {
    const tag = varint(bytes, at);
    at = tag.next;
    const number = Number(tag.value >> 3n);
    const wire = Number(tag.value & 7n);
    if (wire === 2) {
      const length = varint(bytes, at);
      at = length.next;
      if (length.value > BigInt(bytes.length - at)) throw new Error("truncated field");
      const end = at + Number(length.value);
      found.push([number, bytes.subarray(at, end)]);
      at = end;
    } else if (wire === 0) {
      at = varint(bytes, at).next;
    } else {
      throw new Error(`unsupported wire type ${wire}`);
    }
  }
  return found;
}

/** A digest's first 16 bytes spelled as an extension id: each hex digit d as the letter 97 + d. */
function spell(bytes: Buffer): string {
  let id = "";
  for (const digit of bytes.subarray(0, 16).toString("hex")) id += String.fromCharCode(97 + parseInt(digit, 16));
  return id;
}

/** The extension id of a DER public key. */
export function extensionId(publicKey: Buffer): string {
  return spell(createHash("sha256").update(publicKey).digest());
}

function first(list: [number, Buffer][], number: number): Buffer | undefined {
  return list.find(([n]) => n === number)?.[1];
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value);
  return out;
}

/** Verifies a package against the id it was asked for; throws with the reason when it fails. */
export function verifyCrx(bytes: Buffer, expectedId: string): VerifiedCrx {
  if (bytes.length < 12 || bytes.subarray(0, 4).toString("latin1") !== MAGIC) throw new Error("not a CRX file");
  const version = bytes.readUInt32LE(4);
  if (version !== 3) throw new Error(`unsupported CRX version ${version}`);
  const headerEnd = Math.min(bytes.length, 12 + bytes.readUInt32LE(8));
  const header = fields(bytes.subarray(12, headerEnd));
  const zip = bytes.subarray(headerEnd);
  const signedData = first(header, SIGNED_HEADER_DATA);
  if (!signedData) throw new Error("CRX has no signed header data");
  const crxId = first(fields(signedData), 1);
  if (!crxId || crxId.length !== 16) throw new Error("CRX has no ID");
  const id = spell(crxId);
  if (id !== expectedId) throw new Error(`CRX is ${id}, not ${expectedId}`);
  const message = Buffer.concat([SIGNED_DATA_PREFIX, u32(signedData.length), signedData, zip]);
  for (const [number, proof] of header) {
    if (number !== RSA_PROOF && number !== ECDSA_PROOF) continue;
    const parts = fields(proof);
    const publicKey = first(parts, 1);
    const signature = first(parts, 2);
    if (!publicKey || !signature || extensionId(publicKey) !== expectedId) continue;
    const key = createPublicKey({ key: publicKey, format: "der", type: "spki" });
    // RSA keys verify PKCS#1 v1.5 signatures and EC keys DER-encoded ECDSA ones by default.
    if (!verify("sha256", message, key, signature)) throw new Error("CRX signature is invalid");
    return { id: expectedId, publicKey: Buffer.from(publicKey), zip: Buffer.from(zip) };
  }
  throw new Error(`CRX isn't signed by ${expectedId}'s key`);
}

function openZip(zip: Buffer): Promise<ZipFile> {
  return new Promise((done, fail) => {
    yauzl.fromBuffer(zip, { lazyEntries: true, decodeStrings: false }, (error, file) => (error ? fail(error) : done(file)));
  });
}

/** Why an archive entry may not be unpacked into `root`; null when it may. */
function refusal(name: string, entry: Entry, root: string): string | null {
  if (name.includes("\0")) return "a NUL character";
  if (name.includes("\\")) return "a backslash";
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return "an absolute path";
  if (name.split("/").includes("..")) return "a parent folder component";
  const rel = relative(root, resolve(root, name));
  if (rel.startsWith("..") || isAbsolute(rel)) return "a path outside the extension folder";
  const type = entryType(entry);
  if (type === 0o120000) return "a symbolic link";
  if (type !== 0 && type !== 0o100000 && type !== 0o040000) return "not a plain file or folder";
  return null;
}

/** Checks every entry of the archive before anything is extracted; throws naming the first refused one. */
async function checkEntries(zip: Buffer, root: string): Promise<void> {
  const file = await openZip(zip);
  await eachEntry(file, async (entry) => {
    const name = entryName(entry);
    const why = refusal(name, entry, root);
    if (why) throw new Error(`CRX archive entry ${JSON.stringify(name)} refused: ${why}`);
  });
}

/**
 * Unpacks a verified package into `target`, which must not exist yet, and
 * answers the manifest's version as text. The work happens in a folder beside
 * the target, so the final rename never crosses filesystems; that folder is
 * removed whatever happens.
 */
export async function unpackCrx(crx: VerifiedCrx, target: string): Promise<string> {
  const work = await mkdtemp(join(dirname(resolve(target)), ".halvane-crx-"));
  try {
    const archive = join(work, "ext.zip");
    const ext = join(work, "ext");
    await writeFile(archive, crx.zip);
    await checkEntries(crx.zip, ext);
    await dittoExtract(archive, ext);
    const text = (await readFile(join(ext, "manifest.json"), "utf8")).replace(/^\uFEFF/, "");
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("the package's manifest.json is no JSON object");
    const manifest = parsed as Record<string, unknown>;
    manifest.key = crx.publicKey.toString("base64");
    await writeFile(join(ext, "manifest.json"), JSON.stringify(manifest, null, 2));
    await rename(ext, target);
    const version = manifest.version;
    return typeof version === "string" ? version : version === undefined || version === null ? "" : String(version);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
