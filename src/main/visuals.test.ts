import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isVisualUrl, readVisual, sandboxedPage, VISUAL_CSP, visualIdFromUrl, visualResponse, visualUrl, Visuals, type Visual } from "./visuals";

const dir = mkdtempSync(join(tmpdir(), "halvane-visuals-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe("visual addresses", () => {
  it.each([
    ["halvane-visual://show/abc-123", true, "abc-123"],
    ["halvane-visual://show//abc-123", true, "abc-123"],
    ["halvane-visual://show/abc/123", true, undefined],
    ["halvane-visual://show/abc.123", true, undefined],
    ["halvane-visual://other/abc", true, undefined],
    ["halvane-visual://show/a_b", true, undefined],
    ["", false, undefined],
    ["https://show/abc", false, undefined],
  ])("%s", (url, visual, id) => {
    expect(isVisualUrl(url)).toBe(visual);
    expect(visualIdFromUrl(url)).toBe(id);
  });

  it("visualUrl gives back the id", () => {
    expect(visualIdFromUrl(visualUrl("f00d-1"))).toBe("f00d-1");
  });
});

describe("readVisual", () => {
  it.each([
    ["relative.html", "halvane show needs a file"],
    [join(dir, "notes.txt"), "halvane show takes .html, .svg, .png, .jpg, .gif or .webp (not .txt)"],
    [join(dir, "NOTES.TXT"), "halvane show takes .html, .svg, .png, .jpg, .gif or .webp (not .TXT)"],
    [join(dir, "Makefile"), "halvane show takes .html, .svg, .png, .jpg, .gif or .webp (not that)"],
    [join(dir, "missing.png"), `no file ${join(dir, "missing.png")}`],
  ])("%s: %s", (path, error) => {
    expect(readVisual(path)).toEqual({ error });
  });

  it("refuses a file over 400 KB with its size rounded", () => {
    const path = file("big.png", Buffer.alloc(409_601 + 600));
    expect(readVisual(path)).toEqual({ error: "big.png is 401 KB: at most 400 KB (inline what it needs, shrink the picture)" });
    expect("error" in readVisual(file("edge.png", Buffer.alloc(409_600)))).toBe(false);
  });

  it("reads html as text and images as base64, titled by the file or the given title cut to 120", () => {
    const html = readVisual(file("Chart.HTML", "<p>hi</p>")) as Visual;
    expect([html.type, html.data, html.title]).toEqual(["html", "<p>hi</p>", "Chart.HTML"]);
    expect(html.id).toMatch(/^[0-9a-f-]{36}$/);
    const png = readVisual(file("dot.jpg", Buffer.from([1, 2, 3])), "x".repeat(130)) as Visual;
    expect([png.type, png.data, png.title.length]).toEqual(["jpeg", "AQID", 120]);
  });

  it.each([
    ["page.HTM", "html"],
    ["photo.jpeg", "jpeg"],
    ["Drawing.Svg", "svg"],
    ["anim.GIF", "gif"],
    ["pic.webp", "webp"],
  ])("accepts %s as %s", (name, type) => {
    expect((readVisual(file(name, "x")) as Visual).type).toBe(type);
  });

  it.each([
    ["a title of 150 characters is cut to 120", "t".repeat(150), "t".repeat(120)],
    ["an empty title gives the file's name", "", "named.svg"],
    ["a blank title gives the file's name", "   ", "named.svg"],
    ["a title cut never splits a character in two", `${"x".repeat(119)}😀😀`, `${"x".repeat(119)}😀`],
  ])("%s", (_case, title, shown) => {
    expect((readVisual(file("named.svg", "<svg/>"), title) as Visual).title).toBe(shown);
  });

  it("is dated by the time given, now by default", () => {
    const path = file("dated.png", "x");
    expect((readVisual(path, undefined, 1234) as Visual).at).toBe(1234);
    const before = Date.now();
    expect((readVisual(path) as Visual).at).toBeGreaterThanOrEqual(before);
  });

  it("refuses a folder named like a picture", () => {
    const path = join(dir, "folder.png");
    mkdirSync(path);
    expect(readVisual(path)).toEqual({ error: `no file ${path}` });
  });
});

describe("visualResponse", () => {
  const base = { id: "v", title: "t", at: 0 };
  const policy = `<meta http-equiv="Content-Security-Policy" content="${VISUAL_CSP}">`;
  it.each([
    [undefined, 404, "text/html; charset=utf-8", "This visual is no longer available (it may be from an earlier session).", "sandbox; default-src 'none'; style-src 'unsafe-inline'"],
    [{ ...base, type: "html", data: "<b>x</b>" }, 200, "text/html; charset=utf-8", `${policy}\n<b>x</b>`, `sandbox allow-scripts; ${VISUAL_CSP}`],
    [{ ...base, type: "svg", data: "<svg/>" }, 200, "text/html; charset=utf-8", "<body><svg/></body>", `sandbox allow-scripts; ${VISUAL_CSP}`],
    [{ ...base, type: "png", data: "AQID" }, 200, "image/png", "\u0001\u0002\u0003", "sandbox; default-src 'none'; img-src 'self' data:"],
  ] as const)("%j", (visual, status, type, body, csp) => {
    const answer = visualResponse(visual as Visual | undefined);
    expect([answer.status, answer.headers["content-type"], answer.headers["content-security-policy"]]).toEqual([status, type, csp]);
    expect(Buffer.from(answer.body).toString()).toContain(body);
    expect([answer.headers["cache-control"], answer.headers["x-content-type-options"]]).toEqual(["no-store", "nosniff"]);
  });

  it.each([
    ["\uFEFF \n<!DOCTYPE html><p>x</p>", `<!DOCTYPE html>\n${policy}\n<p>x</p>`],
    ["\t\t<!doctype HTML>\n<html><p>x</p>", `<!doctype HTML>\n${policy}\n\n<html><p>x</p>`],
    ['<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN"><p>x</p>', `<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN">\n${policy}\n<p>x</p>`],
    ["<p>x</p>", `${policy}\n<p>x</p>`],
    ["\uFEFF<p>x</p><!DOCTYPE html>", `${policy}\n\uFEFF<p>x</p><!DOCTYPE html>`],
  ])("the policy goes after a leading doctype, which stands alone first: %j", (data, page) => {
    expect(sandboxedPage({ ...base, type: "html", data })).toBe(page);
  });

  it("an svg is wrapped in a page titled by the visual, its title escaped", () => {
    const page = sandboxedPage({ ...base, title: 'a<b & "c"', type: "svg", data: "<svg/>" });
    expect(page).toContain("<title>a&lt;b &amp; &quot;c&quot;</title>");
    expect(page).toContain(policy);
  });

  it("an image gives its bytes and type", () => {
    const answer = visualResponse({ ...base, type: "webp", data: "AQID" });
    expect([answer.headers["content-type"], [...answer.body]]).toEqual(["image/webp", [1, 2, 3]]);
  });
});

describe("the store of shown visuals", () => {
  const shown = (id: string): Visual => ({ id, title: id, type: "svg", data: "<svg/>", at: 1 });

  it("keeps each pane's last ten, oldest first; one pushed out is gone by id too", () => {
    const store = new Visuals();
    for (let i = 0; i < 11; i++) store.add(1, shown(`v${i}`));
    store.add(2, shown("w"));
    expect(store.of(1).map((v) => v.id)).toEqual(["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8", "v9", "v10"]);
    expect([store.get("v0"), store.get("v10")?.id, store.get("w")?.id]).toEqual([undefined, "v10", "w"]);
    expect(visualResponse(store.get("v0")).status).toBe(404);
    expect(store.of(3)).toEqual([]);
  });

  it("reading changes nothing", () => {
    const store = new Visuals();
    store.add(1, shown("a"));
    store.of(1).pop();
    expect(store.of(1).map((v) => v.id)).toEqual(["a"]);
  });
});
