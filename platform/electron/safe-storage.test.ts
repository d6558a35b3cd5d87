import { app, safeStorage } from "electron";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEY_FILE } from "./safe-storage";
import { rotateSafeStorageKey, setSafeStorageAvailable } from "./testing";

let folder = "";
let before = "";

beforeEach(() => {
  before = app.getPath("userData");
  folder = mkdtempSync(join(tmpdir(), "halvane-safe-"));
  app.setPath("userData", join(folder, "profile"));
});

afterEach(() => {
  setSafeStorageAvailable(true);
  app.setPath("userData", before);
  rmSync(folder, { recursive: true, force: true });
});

describe("safe storage", () => {
  it("encrypts for real under an owner-only key file made at first use", async () => {
    const keyPath = join(app.getPath("userData"), KEY_FILE);
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(true);
    expect(existsSync(keyPath)).toBe(false);
    const secret = "the pairing identity ✓";
    const sealed = await safeStorage.encryptStringAsync(secret);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(sealed.toString("latin1")).not.toContain("pairing");
    expect(["{", "["]).not.toContain(String.fromCharCode(sealed[0] as number));
    expect(sealed.includes(readFileSync(keyPath))).toBe(false);
    expect(await safeStorage.decryptStringAsync(sealed)).toEqual({ result: secret, shouldReEncrypt: false });
    // Two encryptions of the same text differ (fresh IV each time).
    expect((await safeStorage.encryptStringAsync(secret)).equals(sealed)).toBe(false);
  });

  it("decrypts data under an earlier key and asks for it to be encrypted again", async () => {
    const old = await safeStorage.encryptStringAsync("kept");
    rotateSafeStorageKey();
    expect(await safeStorage.decryptStringAsync(old)).toEqual({ result: "kept", shouldReEncrypt: true });
    const fresh = await safeStorage.encryptStringAsync("kept");
    expect(await safeStorage.decryptStringAsync(fresh)).toEqual({ result: "kept", shouldReEncrypt: false });
  });

  it.each([
    ["a flipped tag byte", (b: Buffer) => b.length - 1, (b: Buffer) => (b[b.length - 1] as number) ^ 1],
    ["a foreign version byte", () => 0, () => 0x7b],
    ["an unknown key id", () => 1, (b: Buffer) => (b[1] as number) ^ 1],
  ])("refuses %s", async (_name, at, value) => {
    const sealed = await safeStorage.encryptStringAsync("text");
    sealed[at(sealed)] = value(sealed);
    await expect(safeStorage.decryptStringAsync(sealed)).rejects.toThrow(/decrypting/);
  });

  it("fails while the keychain is unavailable, and works again after", async () => {
    const sealed = await safeStorage.encryptStringAsync("text");
    setSafeStorageAvailable(false);
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(false);
    await expect(safeStorage.encryptStringAsync("text")).rejects.toThrow("Keychain encryption is unavailable");
    await expect(safeStorage.decryptStringAsync(sealed)).rejects.toThrow("Keychain encryption is unavailable");
    setSafeStorageAvailable(true);
    expect((await safeStorage.decryptStringAsync(sealed)).result).toBe("text");
  });
});
