// The extension store against a real update server on loopback: downloads
// with their exact query, update checks, the installed version, pruning and
// the per-session install markers, all in a temporary user-data folder.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { app } from "electron";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "./control/testing/harness";
import { extensionId } from "./crx";
import { ExtensionStore, STORE_PATH, chromiumVersion, sessionTag, updateOffers } from "./extensions-store";
import type { LoadedExtension } from "./extensions-util";
import { extensionZip, makeCrx, signer, type Signer } from "./testing/crx";

let key: Signer;
let second: Signer;
let id: string;
let id2: string;
beforeAll(() => {
  key = signer("ec");
  second = signer("ec");
  id = extensionId(key.publicKey);
  id2 = extensionId(second.publicKey);
});

/** What the update server answers: a package per id, or a status; the update check's XML. */
interface Answers {
  packages: Map<string, Buffer | number>;
  updates: string;
}

let folder: ReturnType<typeof tempFolder>;
let server: Server;
let requests: string[];
let answers: Answers;
let store: ExtensionStore;

beforeEach(async () => {
  folder = tempFolder("hv-store-");
  app.setPath("userData", folder.dir);
  requests = [];
  answers = { packages: new Map(), updates: "" };
  server = createServer((req, res) => {
    const url = req.url ?? "";
    requests.push(url);
    const parsed = new URL(url, "http://127.0.0.1");
    if (parsed.pathname === STORE_PATH && parsed.searchParams.get("response") === "redirect") {
      const asked = /^id=([a-p]{32})&uc$/.exec(parsed.searchParams.get("x") ?? "")?.[1] ?? "";
      res.writeHead(302, { location: `/files/${asked}.crx` }).end();
    } else if (parsed.pathname === STORE_PATH) {
      res.writeHead(200, { "content-type": "text/xml" }).end(answers.updates);
    } else if (parsed.pathname.startsWith("/files/")) {
      const found = answers.packages.get(parsed.pathname.slice(7, -4));
      if (Buffer.isBuffer(found)) res.writeHead(200, { "content-type": "application/x-chrome-extension" }).end(found);
      else res.writeHead(found ?? 404).end();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  process.env.HALVANE_STORE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  store = new ExtensionStore();
});
afterEach(async () => {
  delete process.env.HALVANE_STORE_URL;
  await new Promise((r) => server.close(r));
  folder.remove();
});

const crx = (signedBy: Signer, manifest: Record<string, unknown> = {}): Buffer => makeCrx({ zip: extensionZip(manifest), proofs: [{ signer: signedBy }] });
const manifestAt = (dir: string): Record<string, unknown> => JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Record<string, unknown>;
const loadedAt = (extId: string, dir: string, version: string): LoadedExtension => ({ id: extId, name: "Notes", dir, manifest: { version } });
/** An installed version folder made by hand. */
function installedVersion(extId: string, version: string, withManifest = true): string {
  const dir = join(folder.dir, "extensions", extId, version);
  mkdirSync(dir, { recursive: true });
  if (withManifest) writeFileSync(join(dir, "manifest.json"), JSON.stringify({ version }));
  return dir;
}

describe("download", () => {
  it("asks with the exact query, follows the redirect and unpacks into extensions/<id>/<version>", async () => {
    answers.packages.set(id, crx(key));
    const dir = await store.download(id);
    expect(dir).toBe(join(folder.dir, "extensions", id, "1.4.2"));
    expect(requests).toEqual([
      `${STORE_PATH}?response=redirect&prodversion=${chromiumVersion()}&acceptformat=crx3&x=id%3D${id}%26uc`,
      `/files/${id}.crx`,
    ]);
    expect(manifestAt(dir)).toMatchObject({ version: "1.4.2", key: key.publicKey.toString("base64") });
    expect(readdirSync(join(folder.dir, "extensions", id))).toEqual(["1.4.2"]);
  });

  it("says which status the store answered", async () => {
    await expect(store.download(id)).rejects.toThrow(new Error("Chrome Web Store download failed (HTTP 404)"));
    answers.packages.set(id, 503);
    await expect(store.download(id)).rejects.toThrow(new Error("Chrome Web Store download failed (HTTP 503)"));
  });

  it("refuses a package signed for another id", async () => {
    answers.packages.set(id, crx(second));
    await expect(store.download(id)).rejects.toThrow(`CRX is ${id2}, not ${id}`);
    expect(existsSync(join(folder.dir, "extensions", id))).toBe(false);
  });

  it("replaces an installed folder of the same version", async () => {
    const old = installedVersion(id, "1.4.2");
    writeFileSync(join(old, "stale.js"), "old");
    answers.packages.set(id, crx(key));
    await store.download(id);
    expect(existsSync(join(old, "stale.js"))).toBe(false);
    expect(existsSync(join(old, "js", "background.js"))).toBe(true);
  });

  it.each([
    ["missing", undefined, "undefined"],
    ["empty", "", '""'],
    ["a dot", ".", '"."'],
    ["two dots", "..", '".."'],
    ["a slash", "1/../../../escape", '"1/../../../escape"'],
    ["a backslash", "1\\2", '"1\\\\2"'],
  ])("fails on a version that is %s, naming it, and touches nothing outside the id's folder", async (_name, version, named) => {
    const neighbour = installedVersion(id2, "2.0");
    answers.packages.set(id, crx(key, { version }));
    const error = await store.download(id).then(
      () => null,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    expect(error).toContain(version === undefined ? '""' : named);
    expect(readdirSync(join(folder.dir, "extensions")).sort()).toEqual([id, id2].sort());
    expect(readdirSync(join(folder.dir, "extensions", id))).toEqual([]);
    expect(existsSync(join(neighbour, "manifest.json"))).toBe(true);
    expect(readdirSync(folder.dir).sort()).toEqual(["extensions"]);
  });

  it("refuses an id that is no store id before asking anything", async () => {
    await expect(store.download("..")).rejects.toThrow('not a store extension id: ".."');
    await expect(store.installed("../x")).rejects.toThrow("not a store extension id");
    expect(requests).toEqual([]);
  });
});

describe("installed", () => {
  it("picks the highest version and passes over folders without a manifest", async () => {
    installedVersion(id, "1.9");
    const best = installedVersion(id, "1.10");
    installedVersion(id, "1.11", false);
    installedVersion(id, ".staging-1767000000000");
    expect(await store.installed(id)).toBe(best);
    expect(requests).toEqual([]);
  });

  it("counts a complete staging folder like any other entry with a manifest", async () => {
    const staged = installedVersion(id, ".staging-1767000000000");
    expect(await store.installed(id)).toBe(staged);
    expect(requests).toEqual([]);
  });

  it("downloads when the id folder holds only a staging folder", async () => {
    installedVersion(id, ".staging-1767000000000", false);
    answers.packages.set(id, crx(key));
    expect(await store.installed(id)).toBe(join(folder.dir, "extensions", id, "1.4.2"));
  });
});

describe("update checks", () => {
  const offer = (extId: string, check: string): string => `<app appid="${extId}" status="ok">${check}</app>`;
  const xml = (...apps: string[]): string => `<?xml version="1.0" encoding="UTF-8"?><gupdate xmlns="http://www.google.com/update2/response" protocol="2.0">${apps.join("")}</gupdate>`;

  it.each<[string, string, { id: string; version: string }[]]>([
    ["an offer", offer("a".repeat(32), '<updatecheck codebase="https://x/y.crx" status="ok" version="2.0"/>'), [{ id: "a".repeat(32), version: "2.0" }]],
    ["whitespace before the check", offer("a".repeat(32), '\n   <updatecheck status="ok" version="2.0"></updatecheck>'), [{ id: "a".repeat(32), version: "2.0" }]],
    ["version before status", offer("a".repeat(32), '<updatecheck version="2.0" status="ok"/>'), []],
    ["a tag before the check", offer("a".repeat(32), '<ping/><updatecheck status="ok" version="2.0"/>'), []],
    ["no update", offer("a".repeat(32), '<updatecheck status="noupdate"/>'), []],
    ["an id that is no store id", offer("z".repeat(32), '<updatecheck status="ok" version="2.0"/>'), []],
  ])("reads %s", (_name, app1, expected) => {
    expect(updateOffers(xml(app1))).toEqual(expected);
  });

  it("asks once with one x per configured id, version 0 for one not loaded, and downloads only newer loaded ones", async () => {
    const loaded = new Map([[id, loadedAt(id, installedVersion(id, "1.0"), "1.0")]]);
    answers.updates = xml(offer(id, '<updatecheck status="ok" version="1.4.2"/>'), offer(id2, '<updatecheck status="ok" version="9.0"/>'));
    answers.packages.set(id, crx(key));
    answers.packages.set(id2, crx(second));
    const configured = [{ source: id }, { source: "~/dev/my-extension" }, { source: id2, proxies: ["work"] }];
    expect(await store.fetchUpdates(configured, loaded)).toBe(true);
    expect(requests[0]).toBe(
      `${STORE_PATH}?prodversion=${chromiumVersion()}&acceptformat=crx3&x=id%3D${id}%26v%3D1.0%26uc&x=id%3D${id2}%26v%3D0%26uc`,
    );
    expect(requests.filter((r) => r.startsWith("/files/"))).toEqual([`/files/${id}.crx`]);
    expect(readdirSync(join(folder.dir, "extensions", id)).sort()).toEqual(["1.0", "1.4.2"]);
  });

  it.each([
    ["an older offer", "0.9"],
    ["the same version", "1.0"],
  ])("downloads nothing for %s", async (_name, version) => {
    const loaded = new Map([[id, loadedAt(id, installedVersion(id, "1.0"), "1.0")]]);
    answers.updates = xml(offer(id, `<updatecheck status="ok" version="${version}"/>`));
    expect(await store.fetchUpdates([{ source: id }], loaded)).toBe(false);
    expect(requests).toHaveLength(1);
  });

  it("ends the check at a failing download", async () => {
    const loaded = new Map([
      [id, loadedAt(id, installedVersion(id, "1.0"), "1.0")],
      [id2, loadedAt(id2, installedVersion(id2, "1.0"), "1.0")],
    ]);
    answers.updates = xml(offer(id, '<updatecheck status="ok" version="2.0"/>'), offer(id2, '<updatecheck status="ok" version="2.0"/>'));
    answers.packages.set(id2, crx(second));
    await expect(store.fetchUpdates([{ source: id }, { source: id2 }], loaded)).rejects.toThrow("Chrome Web Store download failed (HTTP 404)");
    expect(requests.some((r) => r.includes(id2) && r.startsWith("/files/"))).toBe(false);
  });

  it("asks nothing without a configured store id", async () => {
    expect(await store.fetchUpdates([{ source: "/opt/ext" }], new Map())).toBe(false);
    expect(requests).toEqual([]);
  });
});

describe("pruneOldVersions", () => {
  it("keeps only the loaded version of each store extension", async () => {
    installedVersion(id, "1.0");
    const kept = installedVersion(id, "2.0");
    installedVersion(id, ".staging-17", false);
    const elsewhere = join(folder.dir, "dev-ext");
    mkdirSync(elsewhere);
    installedVersion(id2, "1.0");
    await store.pruneOldVersions(new Map([[id, loadedAt(id, kept, "2.0")], [id2, loadedAt(id2, elsewhere, "1.0")]]));
    expect(readdirSync(join(folder.dir, "extensions", id))).toEqual(["2.0"]);
    expect(readdirSync(join(folder.dir, "extensions", id2))).toEqual(["1.0"]);
  });
});

describe("recordInstall", () => {
  const marker = (tag: string): string => join(folder.dir, "extension-versions", tag, `${id}.json`);

  it("answers install, then update, then nothing, keeping the marker per session", async () => {
    const storage = join(folder.dir, "Partitions", "stream-1");
    const session = { getStoragePath: () => storage };
    const tag = createHash("sha256").update(storage).digest("hex").slice(0, 16);
    expect(sessionTag(session)).toBe(tag);
    expect(await store.recordInstall(session, id, "1.0")).toEqual({ reason: "install" });
    expect(readFileSync(marker(tag), "utf8")).toBe('{"version":"1.0"}');
    expect(await store.recordInstall(session, id, "1.1")).toEqual({ reason: "update", previousVersion: "1.0" });
    expect(await store.recordInstall(session, id, "1.1")).toBeNull();
    expect(readFileSync(marker(tag), "utf8")).toBe('{"version":"1.1"}');
  });

  it.each([
    ["Local Extension Settings", (x: string) => join("Local Extension Settings", x)],
    ["an IndexedDB folder", (x: string) => join("IndexedDB", `chrome-extension_${x}_0.indexeddb.leveldb`)],
  ])("answers nothing for a session that already keeps the extension's data in %s, and writes the marker", async (_name, path) => {
    const storage = join(folder.dir, "Partitions", "shared");
    mkdirSync(join(storage, path(id)), { recursive: true });
    const session = { getStoragePath: () => storage };
    expect(await store.recordInstall(session, id, "3.0")).toBeNull();
    expect(readFileSync(marker(sessionTag(session)), "utf8")).toBe('{"version":"3.0"}');
  });

  it("tags a session kept in memory by the hash of the word default", async () => {
    const session = { getStoragePath: () => null };
    expect(sessionTag(session)).toBe(createHash("sha256").update("default").digest("hex").slice(0, 16));
    expect(await store.recordInstall(session, id, "1.0")).toEqual({ reason: "install" });
    expect(existsSync(marker(sessionTag(session)))).toBe(true);
  });

  it("reads an unreadable marker as no previous version", async () => {
    const session = { getStoragePath: () => null };
    mkdirSync(join(folder.dir, "extension-versions", sessionTag(session)), { recursive: true });
    writeFileSync(marker(sessionTag(session)), "{not json");
    expect(await store.recordInstall(session, id, "1.0")).toEqual({ reason: "install" });
  });
});
