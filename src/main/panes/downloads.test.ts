import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { answerDialog, findItem, lastPopup, pendingDialogs, requestPermission, rightClick, sentTo, startDownload } from "../../../platform/electron/testing";
import { PermissionStore } from "../site-permissions";
import { expandHome, safeDownloadName, uniquePath, type DownloadInfo } from "./downloads";
import { permissionMenu } from "./permissions";
import { removeFixtures, settle, webFixture, type WebFixture } from "./web-fixture";

let f: WebFixture;
beforeEach(() => {
  f = webFixture();
});
afterEach(() => f.cleanup());
afterAll(removeFixtures);

describe("download names", () => {
  it.each([
    ["report.pdf", ["report.pdf"], "report (2).pdf"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (2).gz"],
    [".env", [".env"], ".env (2)"],
    ["README", ["README", "README (2)"], "README (3)"],
    ["a.txt", ["a.txt", "a (2).txt", "a (4).txt"], "a (3).txt"],
    ["fresh.txt", [], "fresh.txt"],
  ])("%s with %j taken becomes %s", (name, taken, want) => {
    const takenPaths = new Set(taken.map((t) => join("/d", t)));
    expect(uniquePath("/d", name, (p) => takenPaths.has(p))).toBe(join("/d", want));
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["..\\..\\boot.ini", "boot.ini"],
    ["", "download"],
    [".", "download"],
    ["..", "download"],
    ["a\u0000b\u001f\u007fc.txt", "abc.txt"],
    ["dir/", "download"],
  ])("the page's name %j is saved as %j", (suggested, want) => {
    expect(safeDownloadName(suggested)).toBe(want);
  });

  it.each([
    ["~", "/home/u"],
    ["~/Downloads", "/home/u/Downloads"],
    ["/srv/dl", "/srv/dl"],
    ["~other/x", "~other/x"],
  ])("expandHome(%j)", (path, want) => {
    expect(expandHome(path, "/home/u")).toBe(want);
  });
});

describe("saving downloads", () => {
  async function pane(options = {}) {
    const host = f.host({ "download-directory": "~/dl" }, options);
    host.create({ id: 1, kind: "web", streamId: "s1", url: "https://site.example/page" });
    await settle();
    return { host, page: host.web(1)! };
  }
  const reports = () => sentTo(f.win, "download").map((m) => m.args[0] as DownloadInfo);

  it("saves into the folder (made when missing), reporting progress to completion after the quarantine mark", async () => {
    const marks: [string, string[]][] = [];
    const { host, page } = await pane({ quarantine: (path: string, addresses: string[]) => (marks.push([path, addresses]), Promise.resolve()) });
    const notes: [number, string][] = [];
    host.onWebDownload = (pageId, info) => notes.push([pageId, info.state]);
    const item = startDownload(page, { url: "https://files.example/report.pdf", filename: "report.pdf", total: 10 });
    const path = join(f.home, "dl", "report.pdf");
    expect(item.getSavePath()).toBe(path);
    item.progress(4);
    item.complete("0123456789");
    await settle();
    expect(reports().map((r) => [r.name, r.state, r.received, r.total])).toEqual([
      ["report.pdf", "progressing", 0, 10],
      ["report.pdf", "progressing", 4, 10],
      ["report.pdf", "completed", 10, 10],
    ]);
    expect(new Set(reports().map((r) => r.id)).size).toBe(1);
    expect(reports()[0]!.id).toMatch(/^[0-9a-z]+-[0-9a-z]{4}$/);
    expect(marks).toEqual([[path, ["https://files.example/report.pdf", "https://site.example/page"]]]);
    expect(notes).toEqual([[page.id, "progressing"], [page.id, "progressing"], [page.id, "completed"]]);
    expect(readFileSync(path, "utf8")).toBe("0123456789");
  });

  it.each(["interrupted", "cancelled"] as const)("an %s download ends with that report and no quarantine mark", async (end) => {
    const mark = vi.fn(() => Promise.resolve());
    const { page } = await pane({ quarantine: mark });
    const item = startDownload(page, { url: "https://files.example/a.bin", filename: "a.bin" });
    if (end === "cancelled") item.cancel();
    else {
      item.interrupt();
      item.finish("interrupted");
    }
    await settle();
    expect(reports().map((r) => r.state)).toEqual(end === "cancelled" ? ["progressing", "cancelled"] : ["progressing", "interrupted", "interrupted"]);
    expect(mark).not.toHaveBeenCalled();
  });

  it("a failed quarantine mark is logged and the download still completes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { page } = await pane({ quarantine: () => Promise.reject(new Error("xattr failed")) });
    const item = startDownload(page, { url: "https://files.example/a.txt", filename: "a.txt" });
    item.complete("x");
    await settle();
    expect(reports().at(-1)?.state).toBe("completed");
    expect(warn).toHaveBeenCalledWith(`[downloads] couldn't quarantine ${join(f.home, "dl", "a.txt")}: xattr failed`);
    warn.mockRestore();
  });

  it("two downloads of one name at once get different paths, and a name on disk is skipped", async () => {
    const { page } = await pane();
    mkdirSync(join(f.home, "dl"), { recursive: true });
    writeFileSync(join(f.home, "dl", "x.zip"), "old");
    const a = startDownload(page, { url: "https://f.example/x.zip", filename: "x.zip" });
    const b = startDownload(page, { url: "https://f.example/x.zip", filename: "x.zip" });
    expect([a.getSavePath(), b.getSavePath()]).toEqual([join(f.home, "dl", "x (2).zip"), join(f.home, "dl", "x (3).zip")]);
    a.complete("a");
    b.cancel();
    expect(startDownload(page, { url: "https://f.example/x.zip", filename: "x.zip" }).getSavePath()).toBe(join(f.home, "dl", "x (3).zip"));
  });

  it("a name from the page never leaves the download folder", async () => {
    const { page } = await pane();
    const item = startDownload(page, { url: "https://f.example/", filename: "../../escape.sh" });
    expect(item.getSavePath()).toBe(join(f.home, "dl", "escape.sh"));
  });

  it("after the main window is destroyed, downloads go to disk unreported", async () => {
    const { host, page } = await pane();
    const notes: string[] = [];
    host.onWebDownload = (_id, info) => notes.push(info.state);
    f.win.destroy();
    const item = startDownload(page, { url: "https://f.example/late.txt", filename: "late.txt" });
    item.complete("late");
    await settle();
    expect(existsSync(join(f.home, "dl", "late.txt"))).toBe(true);
    expect(notes).toEqual([]);
  });
});

describe("site permissions", () => {
  async function pane(url: string) {
    const host = f.host();
    host.create({ id: 1, kind: "web", streamId: "s1", url });
    await settle();
    return { host, page: host.web(1)! };
  }

  it.each([
    ["http://cam.example:8080/", "cam.example:8080 wants to use your camera and microphone.", "http://cam.example:8080 isn't a secure (https) site.", "cam.example"],
    ["https://cam.example/", "cam.example wants to use your camera and microphone.", undefined, "cam.example"],
  ])("asks for %s with the exact texts", async (url, message, detail, host) => {
    const { host: panes, page } = await pane(url);
    panes.layout([{ id: 1, rect: { x: 0, y: 0, width: 100, height: 100 } }]);
    const granted = requestPermission(page, "media", { mediaTypes: ["video", "audio"] });
    await settle();
    const asked = pendingDialogs()[0]!;
    expect(asked.window).toBe(f.win);
    expect(asked.options).toEqual({
      type: "question",
      message,
      ...(detail ? { detail } : {}),
      buttons: ["Allow", "Don't Allow"],
      defaultId: 1,
      cancelId: 1,
      checkboxLabel: `Remember for ${host}`,
      checkboxChecked: true,
    });
    answerDialog("Allow");
    expect(await granted).toBe(true);
  });

  it("a hidden tab's question waits until it is shown; the reset item appears once something is remembered", async () => {
    const { host, page } = await pane("https://geo.example/");
    const granted = requestPermission(page, "geolocation");
    await settle();
    expect(pendingDialogs()).toEqual([]);
    host.layout([{ id: 1, rect: { x: 0, y: 0, width: 100, height: 100 } }]);
    await settle();
    expect(pendingDialogs()[0]?.options.message).toBe("geo.example wants to know your location.");
    answerDialog("Allow", true);
    expect(await granted).toBe(true);
    expect(JSON.parse(readFileSync(join(f.userData, "site-permissions.json"), "utf8"))).toEqual({ "https://geo.example": { geolocation: "allow" } });
    // Remembered: granted without asking.
    expect(await requestPermission(page, "geolocation")).toBe(true);
    rightClick(page, {});
    const menu = lastPopup()!.menu as unknown as Electron.Menu;
    findItem(menu, "Reset Site Permissions for geo.example")!.click();
    expect(host.permissions!.of("https://geo.example")).toEqual({});
    rightClick(page, {});
    expect(findItem(lastPopup()!.menu as unknown as Electron.Menu, "Reset Site Permissions for geo.example")).toBeUndefined();
  });

  it("a tab closed before its question is shown is refused without a dialog, and the next question is asked", async () => {
    const { host, page } = await pane("https://one.example/");
    host.create({ id: 2, kind: "web", streamId: "s1", url: "https://two.example/" });
    host.layout([{ id: 2, rect: { x: 0, y: 0, width: 10, height: 10 } }]);
    await settle();
    const first = requestPermission(page, "notifications");
    const second = requestPermission(host.web(2)!, "notifications");
    await settle();
    expect(pendingDialogs()).toEqual([]);
    host.destroy(1);
    expect(await first).toBe(false);
    await settle();
    expect(pendingDialogs().map((d) => d.options.message)).toEqual(["two.example wants to show notifications."]);
    answerDialog("Don't Allow");
    expect(await second).toBe(false);
  });

  it.each([
    ["fullscreen", true],
    ["unheard-of", false],
  ])("%s is answered %s without asking", async (permission, want) => {
    const { page } = await pane("https://a.example/");
    expect(await requestPermission(page, permission)).toBe(want);
    expect(pendingDialogs()).toEqual([]);
  });
});

describe("the reset item", () => {
  it("names the site's host without its port, and forgets that site alone", () => {
    const dir = mkdtempSync(join(tmpdir(), "halvane-reset-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const store = new PermissionStore(join(dir, "site-permissions.json"));
    store.set("http://cam.example:8080", ["media"], "allow");
    store.set("http://cam.example", ["media"], "deny");
    const page = { getURL: () => "http://cam.example:8080/room" } as Electron.WebContents;
    const [item, ...rest] = permissionMenu(page, store);
    expect([item?.label, rest]).toEqual(["Reset Site Permissions for cam.example", []]);
    item!.click!({} as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
    expect([store.of("http://cam.example:8080"), store.of("http://cam.example")]).toEqual([{}, { media: "deny" }]);
  });
});
