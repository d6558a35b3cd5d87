import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withAttachments } from "./remote-input";
import { CHUNK_SIZE_MAX, UPLOAD_SIZE_MAX, Uploads } from "./uploads";

let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "halvane-uploads-"));
  dir = join(root, "user", "uploads");
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const A = "device-a";
const B = "device-b";
const ID = "upload-0001";
const b64 = (text: string): string => Buffer.from(text).toString("base64");
const mode = (path: string): number => statSync(path).mode & 0o777;

function store(): Uploads {
  return new Uploads(dir, { log: () => {} });
}

describe("Uploads", () => {
  it("assembles chunks into <id>-<safe name>, 0600 in a 0700 folder", () => {
    const uploads = store();
    expect(mode(dir)).toBe(0o700);
    expect(uploads.chunk(A, { id: ID, seq: 0, size: 11, name: "My Notes.TXT", data: b64("hello ") })).toBeUndefined();
    expect(readdirSync(dir)).toEqual([`${ID}.part`]);
    expect(mode(join(dir, `${ID}.part`))).toBe(0o600);
    expect(uploads.chunk(A, { id: ID, seq: 1, data: b64("world"), last: true })).toEqual({ id: ID });
    const path = join(dir, `${ID}-My_Notes.txt`);
    expect(readdirSync(dir)).toEqual([`${ID}-My_Notes.txt`]);
    expect(readFileSync(path, "utf8")).toBe("hello world");
    expect(mode(path)).toBe(0o600);
    expect(uploads.path(A, ID)).toBe(path);
    expect(uploads.path(B, ID)).toBeUndefined();
  });

  it("never names a finished file so that the next start would sweep it as a part", () => {
    const uploads = store();
    expect(uploads.chunk(A, { id: ID, seq: 0, size: 2, name: "notes.PART", data: b64("hi"), last: true })).toEqual({ id: ID });
    expect(readdirSync(dir)).toEqual([`${ID}-notes_part`]);
    // The id of a later upload that ends in "-notes" has its part where "<id>-notes.part" would have been.
    const later = `${ID}-notes`;
    expect(uploads.chunk(A, { id: later, seq: 0, size: 1, name: "x", data: b64("y") })).toBeUndefined();
    expect(readFileSync(join(dir, `${ID}-notes_part`), "utf8")).toBe("hi");
    store();
    expect(readdirSync(dir)).toEqual([`${ID}-notes_part`]);
  });

  it("finishes an upload of 0 bytes", () => {
    const uploads = store();
    expect(uploads.chunk(A, { id: ID, seq: 0, size: 0, name: "empty", data: "", last: true })).toEqual({ id: ID });
    expect(readFileSync(join(dir, `${ID}-empty`), "utf8")).toBe("");
  });

  const big = Buffer.alloc(CHUNK_SIZE_MAX + 1).toString("base64");
  it.each([
    ["an id too short", { id: "short", seq: 0, size: 1, data: "" }, "bad id"],
    ["an id with a slash", { id: "../../etc/x", seq: 0, size: 1, data: "" }, "bad id"],
    ["an id that is no text", { id: 12345678, seq: 0, size: 1, data: "" }, "bad id"],
    ["an id of 65 characters", { id: "a".repeat(65), seq: 0, size: 1, data: "" }, "bad id"],
    ["chunk 1 first", { id: ID, seq: 1, size: 1, data: "" }, "missing start"],
    ["no size", { id: ID, seq: 0, data: "" }, "too large"],
    ["a size over the limit", { id: ID, seq: 0, size: UPLOAD_SIZE_MAX + 1, data: "" }, "too large"],
    ["a fractional size", { id: ID, seq: 0, size: 1.5, data: "" }, "too large"],
    ["a negative size", { id: ID, seq: 0, size: -1, data: "" }, "too large"],
    ["data that is no text", { id: ID, seq: 0, size: 1, data: 7 }, "out of order"],
    ["a chunk over 393216 bytes", { id: ID, seq: 0, size: UPLOAD_SIZE_MAX, data: big }, "too large"],
    ["more than announced", { id: ID, seq: 0, size: 2, data: b64("abc") }, "too large"],
    ["last before the size is reached", { id: ID, seq: 0, size: 5, data: b64("abc"), last: true }, "incomplete"],
  ])("%s: %s", (_name, message, error) => {
    const uploads = store();
    expect(uploads.chunk(A, message)).toEqual({ id: typeof message.id === "string" ? message.id : "", error });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("fails a chunk out of order, removing the part, and lets the id start again", () => {
    const uploads = store();
    uploads.chunk(A, { id: ID, seq: 0, size: 6, name: "a.bin", data: b64("abc") });
    expect(uploads.chunk(A, { id: ID, seq: 2, data: b64("def") })).toEqual({ id: ID, error: "out of order" });
    expect(readdirSync(dir)).toEqual([]);
    expect(uploads.chunk(A, { id: ID, seq: 1, data: b64("def") })).toEqual({ id: ID, error: "missing start" });
    uploads.chunk(A, { id: ID, seq: 0, size: 6, name: "a.bin", data: b64("abc") });
    expect(uploads.chunk(A, { id: ID, seq: 1, data: b64("def"), last: true })).toEqual({ id: ID });
  });

  it("refuses a finished id, in this run and after a restart", () => {
    const first = store();
    first.chunk(A, { id: ID, seq: 0, size: 1, name: "x.txt", data: b64("1"), last: true });
    expect(first.chunk(A, { id: ID, seq: 0, size: 1, name: "y.txt", data: b64("2"), last: true })).toEqual({ id: ID, error: "bad id" });
    const second = store();
    expect(second.chunk(A, { id: ID, seq: 0, size: 1, name: "x.txt", data: b64("3"), last: true })).toEqual({ id: ID, error: "bad id" });
    expect(readFileSync(join(dir, `${ID}-x.txt`), "utf8")).toBe("1");
  });

  it("never renames over a file that appeared meanwhile", () => {
    const uploads = store();
    uploads.chunk(A, { id: ID, seq: 0, size: 3, name: "x.txt", data: b64("ab") });
    writeFileSync(join(dir, `${ID}-x.txt`), "theirs");
    expect(uploads.chunk(A, { id: ID, seq: 1, data: b64("c"), last: true })).toEqual({ id: ID, error: "bad id" });
    expect(readFileSync(join(dir, `${ID}-x.txt`), "utf8")).toBe("theirs");
    expect(existsSync(join(dir, `${ID}.part`))).toBe(false);
  });

  it("leaves another device's open upload alone", () => {
    const uploads = store();
    uploads.chunk(A, { id: ID, seq: 0, size: 2, name: "a", data: b64("a") });
    expect(uploads.chunk(B, { id: ID, seq: 1, data: b64("b"), last: true })).toEqual({ id: ID, error: "bad id" });
    expect(uploads.chunk(A, { id: ID, seq: 1, data: b64("b"), last: true })).toEqual({ id: ID });
    expect(uploads.path(B, ID)).toBeUndefined();
  });

  it("opens at most 8 uploads per device", () => {
    const uploads = store();
    for (let i = 0; i < 8; i++) expect(uploads.chunk(A, { id: `upload-a-${i}`, seq: 0, size: 2, data: b64("a") })).toBeUndefined();
    expect(uploads.chunk(A, { id: "upload-a-8", seq: 0, size: 2, data: b64("a") })).toEqual({ id: "upload-a-8", error: "too many uploads" });
    expect(uploads.chunk(B, { id: "upload-b-0", seq: 0, size: 2, data: b64("a") })).toBeUndefined();
    uploads.drop(A);
    expect(readdirSync(dir)).toEqual(["upload-b-0.part"]);
    expect(uploads.chunk(A, { id: "upload-a-8", seq: 0, size: 2, data: b64("a") })).toBeUndefined();
  });

  it.each([["../../x"], ["..\\x"], ["/etc/passwd"], ["a\u0000b"], ["..\u0000/../y"]])("a name %j lands directly in the folder", (name) => {
    const uploads = store();
    expect(uploads.chunk(A, { id: ID, seq: 0, size: 1, name, data: b64("z"), last: true })).toEqual({ id: ID });
    const [file] = readdirSync(dir);
    expect(file?.startsWith(`${ID}-`)).toBe(true);
    expect(uploads.path(A, ID)).toBe(join(dir, file as string));
    expect(readdirSync(root)).toEqual(["user"]);
  });

  it("at start deletes only regular .part files, and narrows a wider folder", () => {
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "old.part"), "half");
    writeFileSync(join(dir, "keep-me.txt"), "done");
    mkdirSync(join(dir, "folder.part"));
    writeFileSync(join(root, "target"), "outside");
    symlinkSync(join(root, "target"), join(dir, "link.part"));
    store();
    expect(mode(dir)).toBe(0o700);
    expect(readdirSync(dir).sort()).toEqual(["folder.part", "keep-me.txt", "link.part"]);
    expect(lstatSync(join(dir, "link.part")).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(root, "target"), "utf8")).toBe("outside");
  });

  it("a part file that stood wider, or a link at the part's name, becomes a fresh 0600 file", () => {
    const uploads = store();
    writeFileSync(join(dir, `${ID}.part`), "stale", { mode: 0o644 });
    chmodSync(join(dir, `${ID}.part`), 0o644);
    uploads.chunk(A, { id: ID, seq: 0, size: 2, name: "n", data: b64("a") });
    expect(mode(join(dir, `${ID}.part`))).toBe(0o600);
    expect(readFileSync(join(dir, `${ID}.part`), "utf8")).toBe("a");
    const other = "upload-0002";
    writeFileSync(join(root, "target"), "outside");
    symlinkSync(join(root, "target"), join(dir, `${other}.part`));
    uploads.chunk(A, { id: other, seq: 0, size: 2, name: "n", data: b64("b") });
    expect(readFileSync(join(root, "target"), "utf8")).toBe("outside");
    expect(lstatSync(join(dir, `${other}.part`)).isFile()).toBe(true);
  });

  it("never throws when the folder can't be made; chunks answer Couldn't save it", () => {
    writeFileSync(join(root, "user"), "a file where the folder goes");
    const lines: string[] = [];
    const uploads = new Uploads(dir, { log: (line) => lines.push(line) });
    expect(lines[0]).toMatch(/^\[uploads\] couldn't make /);
    const outcome = uploads.chunk(A, { id: ID, seq: 0, size: 1, data: b64("a") });
    expect(outcome?.error).toMatch(/^Couldn't save it: /);
  });

  it("attaches to a device's answers only that device's own finished uploads", () => {
    const uploads = store();
    uploads.chunk(A, { id: "upload-of-a", seq: 0, size: 1, name: "a.txt", data: b64("a"), last: true });
    uploads.chunk(B, { id: "upload-of-b", seq: 0, size: 1, name: "b.txt", data: b64("b"), last: true });
    uploads.chunk(B, { id: "half-of-b-", seq: 0, size: 2, name: "c.txt", data: b64("c") });
    const files = { q: ["upload-of-a", "upload-of-b", "half-of-b-"] };
    expect(withAttachments({ q: "see" }, files, (id) => uploads.path(B, id))).toEqual({ q: `see (attached: ${join(dir, "upload-of-b-b.txt")})` });
    expect(withAttachments({ q: "see" }, { q: ["upload-of-b"] }, (id) => uploads.path(A, id))).toEqual({ q: "see" });
  });
});
