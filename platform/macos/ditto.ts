// `/usr/bin/ditto -x -k ARCHIVE FOLDER`: extracts a ZIP archive into a folder.
// On a Mac it runs the tool; here the same extraction runs in process on the
// yauzl ZIP reader: folders and regular files with their permission bits,
// nothing written outside the folder, symbolic links and other special
// entries refused. Callers check the entries they accept before extracting.
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import yauzl, { type Entry, type ZipFile } from "yauzl";

/** The file type bits of an entry made on a Unix system (0 when none were recorded). */
export function entryType(entry: Pick<Entry, "externalFileAttributes">): number {
  return (entry.externalFileAttributes >>> 16) & 0o170000;
}

/** An entry's name decoded as the extractor writes it: backslashes kept, so callers can refuse them. */
export function entryName(entry: Entry): string {
  const raw = Buffer.isBuffer(entry.fileName) ? entry.fileName : Buffer.from(entry.fileName);
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
}

/** Calls `each` for every entry of an open archive, one after another. */
export function eachEntry(zip: ZipFile, each: (entry: Entry) => Promise<void>): Promise<void> {
  return new Promise((done, fail) => {
    zip.on("error", fail);
    zip.on("end", () => done());
    zip.on("entry", (entry: Entry) => {
      each(entry).then(
        () => zip.readEntry(),
        (error: unknown) => {
          zip.close();
          fail(error);
        },
      );
    });
    zip.readEntry();
  });
}

// Packages are small enough to read whole, which is much faster than reading the file piece by piece.
async function openArchive(path: string): Promise<ZipFile> {
  const bytes = await readFile(path);
  return new Promise((done, fail) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false }, (error, zip) => (error ? fail(error) : done(zip)));
  });
}

/** An entry's content, inflated and checked against its recorded size. */
export function entryBytes(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((done, fail) =>
    zip.openReadStream(entry, (error, stream) => {
      if (error) {
        fail(error);
        return;
      }
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("error", fail);
      stream.on("end", () => done(Buffer.concat(chunks)));
    }),
  );
}

async function extractHere(archive: string, folder: string): Promise<void> {
  const root = resolve(folder);
  await mkdir(root, { recursive: true });
  const zip = await openArchive(archive);
  await eachEntry(zip, async (entry) => {
    const name = entryName(entry);
    const problem = yauzl.validateFileName(name);
    if (problem !== null || name.includes("\0")) throw new Error(`ditto: ${problem ?? `invalid file name: ${name}`}`);
    const target = resolve(root, name);
    const rel = relative(root, target);
    if (rel.startsWith("..") || isAbsolute(rel)) throw new Error(`ditto: ${name} lies outside ${folder}`);
    const type = entryType(entry);
    if (name.endsWith("/") || type === 0o040000) {
      await mkdir(target, { recursive: true, mode: 0o755 });
      return;
    }
    if (type !== 0 && type !== 0o100000) throw new Error(`ditto: ${name} is not a regular file`);
    await mkdir(dirname(target), { recursive: true, mode: 0o755 });
    const mode = (entry.externalFileAttributes >>> 16) & 0o777 || 0o644;
    await writeFile(target, await entryBytes(zip, entry), { flag: "wx", mode });
  });
}

/** Extracts a ZIP archive into a folder (made when missing); rejects when the extraction fails. */
export function dittoExtract(archive: string, folder: string): Promise<void> {
  if (process.platform !== "darwin") return extractHere(archive, folder);
  return new Promise((done, fail) => {
    execFile("/usr/bin/ditto", ["-x", "-k", archive, folder], (error, _out, stderr) => {
      if (error) fail(new Error(`ditto failed: ${String(stderr).trim().slice(0, 300) || error.message}`));
      else done();
    });
  });
}
