import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isVisualUrl, readVisual, visualIdFromUrl, visualResponse, visualUrl, type Visual } from "./visuals";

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
    ["halvane-visual://show/abc-123/", true, "abc-123"],
    ["halvane-visual://other/abc", true, undefined],
    ["halvane-visual://show/a_b", true, undefined],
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
});

describe("visualResponse", () => {
  const base = { id: "v", title: "t", at: 0 };
  it.each([
    [undefined, 404, "text/html; charset=utf-8", "no longer available"],
    [{ ...base, type: "html", data: "<b>x</b>" }, 200, "text/html; charset=utf-8", "<b>x</b>"],
    [{ ...base, type: "svg", data: "<svg/>" }, 200, "image/svg+xml; charset=utf-8", "<svg/>"],
  ] as const)("%j", (visual, status, type, body) => {
    const answer = visualResponse(visual as Visual | undefined);
    expect([answer.status, answer.headers["content-type"]]).toEqual([status, type]);
    expect(Buffer.from(answer.body).toString()).toContain(body);
    expect(answer.headers["content-security-policy"]).toMatch(/default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'/);
    expect([answer.headers["cache-control"], answer.headers["x-content-type-options"]]).toEqual(["no-store", "nosniff"]);
  });

  it("an image gives its bytes and type", () => {
    const answer = visualResponse({ ...base, type: "webp", data: "AQID" });
    expect([answer.headers["content-type"], [...answer.body]]).toEqual(["image/webp", [1, 2, 3]]);
  });
});
