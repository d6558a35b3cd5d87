// Site permissions on the host layer's sessions, the handlers called as the
// engine calls them: classification, the store's file, remembered and
// session-only answers, the one-at-a-time questions and hidden tabs.
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { session } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { classify, hookSitePermissions, PermissionStore, siteHost, siteOf, type PermissionAnswer } from "./site-permissions";

describe("classify", () => {
  it.each([
    ["fullscreen", {}, { silent: true }],
    ["media", { mediaTypes: ["video", "audio"] }, { keys: ["media:video", "media:audio"], ask: "use your camera and microphone" }],
    ["media", { mediaTypes: ["audio"] }, { keys: ["media:audio"], ask: "use your microphone" }],
    ["media", { mediaTypes: ["video"] }, { keys: ["media:video"], ask: "use your camera" }],
    ["media", { mediaTypes: [] }, { refuse: true }],
    ["media", {}, { refuse: true }],
    ["openExternal", { externalURL: "mailto:me@example.com" }, { keys: ["openExternal:mailto"], ask: "open mailto: links in another app" }],
    ["openExternal", { externalURL: "Zoom-Us://join" }, { keys: ["openExternal:zoom-us"], ask: "open zoom-us: links in another app" }],
    ["openExternal", { externalURL: "https://x.test" }, { refuse: true }],
    ["openExternal", { externalURL: "javascript:alert(1)" }, { refuse: true }],
    ["openExternal", { externalURL: "1abc:x" }, { refuse: true }],
    ["notifications", {}, { keys: ["notifications"], ask: "show notifications" }],
    ["idle-detection", {}, { keys: ["idle-detection"], ask: "know when you're away from your Mac" }],
    ["display-capture", {}, { refuse: true }],
    ["toString", {}, { refuse: true }],
  ])("%s %j", (permission, details, question) => {
    expect(classify(permission, details)).toEqual(question);
  });

  it.each([
    ["https://a.test/x?y", "https://a.test", "a.test"],
    ["https://a.test:443/", "https://a.test", "a.test"],
    ["http://a.test:8080/", "http://a.test:8080", "a.test:8080"],
    ["file:///etc/hosts", undefined, undefined],
    ["chrome-extension://abc/popup.html", undefined, undefined],
    ["not a url", undefined, undefined],
  ])("the site of %s is %s", (url, site, host) => {
    expect(siteOf(url)).toBe(site);
    if (site) expect(siteHost(site)).toBe(host);
  });
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvane-permissions-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("PermissionStore", () => {
  it("writes the file exactly, through a temporary name", () => {
    const file = join(dir, "site-permissions.json");
    const store = new PermissionStore(file);
    store.set("https://a.test", ["media:video", "media:audio"], "allow");
    store.set("http://b.test:8080", ["notifications"], "deny");
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "https://a.test": {\n    "media:video": "allow",\n    "media:audio": "allow"\n  },\n  "http://b.test:8080": {\n    "notifications": "deny"\n  }\n}',
    );
    expect(existsSync(`${file}.tmp`)).toBe(false);
    store.forget("https://a.test");
    expect(new PermissionStore(file).of("http://b.test:8080")).toEqual({ notifications: "deny" });
    expect(new PermissionStore(file).of("https://a.test")).toEqual({});
  });

  it("reads a damaged file as no decisions and writes a new one on the next change", () => {
    const file = join(dir, "site-permissions.json");
    writeFileSync(file, "{ damaged");
    const store = new PermissionStore(file);
    expect(store.get("https://a.test", "geolocation")).toBeUndefined();
    store.set("https://a.test", ["geolocation"], "deny");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "https://a.test": { geolocation: "deny" } });
  });
});

/** A page as the handlers see it: its address, whether it is gone, and its "destroyed" event. */
class Page extends EventEmitter {
  destroyed = false;
  constructor(private readonly url: string) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroyed = true;
    this.emit("destroyed");
  }
}

let partitions = 0;
function setup(answers: PermissionAnswer[], whenShown: (page: Page) => Promise<void> = async () => {}) {
  const store = new PermissionStore(join(dir, "site-permissions.json"));
  const asked: string[] = [];
  const ask = async (_page: Page, site: string, words: string): Promise<PermissionAnswer> => {
    asked.push(`${site} ${words}`);
    const answer = answers.shift();
    if (!answer) throw new Error("no dialog");
    return answer;
  };
  const make = () => {
    const s = session.fromPartition(`permissions-${process.pid}-${partitions++}`);
    hookSitePermissions(s as never, store, ask, whenShown);
    return s;
  };
  return { store, asked, make };
}

function request(s: ReturnType<typeof session.fromPartition>, page: Page, permission: string, details: object = {}): Promise<boolean> {
  return (s as unknown as { requestPermission(p: unknown, n: string, d: object): Promise<boolean> }).requestPermission(page, permission, details);
}
function check(s: ReturnType<typeof session.fromPartition>, permission: string, origin: string, details: object = {}): boolean {
  return (s as unknown as { checkPermission(p: unknown, n: string, o: string, d: object): boolean }).checkPermission(null, permission, origin, details);
}

describe("permission requests", () => {
  it("remembers a ticked deny and refuses it at once in another session", async () => {
    const { asked, make } = setup([{ allow: false, remember: true }]);
    const page = new Page("https://a.test/app");
    expect(await request(make(), page, "geolocation")).toBe(false);
    expect(await request(make(), new Page("https://a.test/other"), "geolocation", { requestingUrl: "https://a.test/frame" })).toBe(false);
    expect(asked).toEqual(["https://a.test know your location"]);
  });

  it("asks once for camera and microphone when only the camera was allowed, and records both", async () => {
    const { store, asked, make } = setup([{ allow: true, remember: true }]);
    store.set("https://meet.test", ["media:video"], "allow");
    const s = make();
    expect(await request(s, new Page("https://meet.test/"), "media", { mediaTypes: ["video", "audio"] })).toBe(true);
    expect(asked).toEqual(["https://meet.test use your camera and microphone"]);
    expect(store.of("https://meet.test")).toEqual({ "media:video": "allow", "media:audio": "allow" });
    expect(await request(s, new Page("https://meet.test/"), "media", { mediaTypes: ["video", "audio"] })).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it("keeps an unticked allow for this session only, without writing the file", async () => {
    const { asked, make } = setup([{ allow: true, remember: false }, { allow: false, remember: false }]);
    const s = make();
    expect(await request(s, new Page("https://n.test/"), "notifications")).toBe(true);
    expect(await request(s, new Page("https://n.test/"), "notifications")).toBe(true);
    expect(check(s, "notifications", "https://n.test")).toBe(true);
    expect(existsSync(join(dir, "site-permissions.json"))).toBe(false);
    expect(await request(make(), new Page("https://n.test/"), "notifications")).toBe(false);
    expect(asked).toHaveLength(2);
  });

  it("asks two queued identical requests once, and a failed dialog denies without remembering", async () => {
    const { asked, make } = setup([{ allow: true, remember: false }]);
    const s = make();
    const page = new Page("https://q.test/");
    expect(await Promise.all([request(s, page, "clipboard-read"), request(s, page, "clipboard-read")])).toEqual([true, true]);
    expect(asked).toHaveLength(1);
    expect(await request(s, page, "midi")).toBe(false);
    expect(asked).toHaveLength(2);
  });

  it("holds a hidden tab's question until it shows, and denies it without a dialog when the tab closes first", async () => {
    let show: () => void = () => {};
    const { asked, make } = setup([{ allow: true, remember: false }], (p) => (p.getURL().includes("shown") ? new Promise((r) => (show = r)) : new Promise(() => {})));
    const s = make();
    const later = new Page("https://h.test/shown");
    const pending = request(s, later, "geolocation");
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
    show();
    expect(await pending).toBe(true);
    const closing = new Page("https://h.test/closing");
    const refused = request(s, closing, "notifications");
    await new Promise((r) => setTimeout(r, 20));
    closing.close();
    expect(await refused).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it("grants silent permissions everywhere and refuses the rest on pages without a site", async () => {
    const { asked, make } = setup([]);
    const s = make();
    const file = new Page("file:///Users/me/page.html");
    expect(await request(s, file, "fullscreen")).toBe(true);
    expect(await request(s, file, "notifications")).toBe(false);
    expect(await request(s, new Page("https://a.test/"), "display-capture")).toBe(false);
    expect(await request(s, new Page("https://a.test/"), "openExternal", { externalURL: "https://b.test" })).toBe(false);
    expect(asked).toEqual([]);
  });

  it("answers checks from the decisions and never asks", async () => {
    const { store, asked, make } = setup([]);
    const s = make();
    expect(check(s, "notifications", "https://c.test")).toBe(false);
    expect(check(s, "fullscreen", "file:///x")).toBe(true);
    store.set("https://c.test", ["notifications", "media:audio"], "allow");
    expect(check(s, "notifications", "https://c.test")).toBe(true);
    expect(check(s, "media", "https://c.test", { mediaType: "audio" })).toBe(true);
    expect(check(s, "media", "https://c.test", { mediaType: "video" })).toBe(false);
    expect(asked).toEqual([]);
  });
});
