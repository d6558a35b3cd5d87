import { describe, expect, it } from "vitest";
import { safeName, withAttachments } from "./names";

describe("safeName", () => {
  it.each([
    ["my photo (1).JPG", "my_photo__1_.jpg"],
    [".bashrc", "_bashrc"],
    ["a.tar.gz", "a_tar.gz"],
    ["notes.", "notes"],
    ["folder/inner/report.pdf", "report.pdf"],
    ["C:\\Users\\me\\shot.PNG", "shot.png"],
    ["../../x", "x"],
    ["..\\x", "x"],
    ["/etc/passwd", "passwd"],
    ["..", "_"],
    ["a\u0000b.txt", "a_b.txt"],
    ["", "file"],
    [".png", "_png"],
    ["x.P-N G!", "x.png"],
    ["x.abcdefghijklmnop", "x.abcdefghij"],
    ["😀.txt", "__.txt"],
    ["é.txt", "_.txt"],
    ["a".repeat(70) + ".md", "a".repeat(60) + ".md"],
    ["folder/", "file"],
  ])("%j → %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it.each([[undefined], [null], [42], [{ name: "x" }]])("%j (not a text) gives file", (name) => {
    expect(safeName(name)).toBe("file");
  });
});

describe("withAttachments", () => {
  const mine = new Map([
    ["upload-one", "/up/upload-one-a.png"],
    ["upload-two", "/up/upload-two-b.txt"],
  ]);
  const lookup = (id: string): string | undefined => mine.get(id);

  it("appends the device's own uploads to the answer", () => {
    const answers = { "Which file?": "this one", Other: "keep" };
    const out = withAttachments(answers, { "Which file?": ["upload-one", 7, "someone-elses", "upload-two"] }, lookup);
    expect(out).toEqual({ "Which file?": "this one (attached: /up/upload-one-a.png, /up/upload-two-b.txt)", Other: "keep" });
    expect(answers["Which file?"]).toBe("this one");
  });

  it.each([
    ["answers not an object", "yes", { q: ["upload-one"] }],
    ["files not an object", { q: "a" }, ["upload-one"]],
    ["no answer for the question", { other: "a" }, { q: ["upload-one"] }],
    ["an answer that is no text", { q: 3 }, { q: ["upload-one"] }],
    ["files not a list", { q: "a" }, { q: "upload-one" }],
    ["no upload of this device", { q: "a" }, { q: ["someone-elses"] }],
  ])("%s: answers unchanged", (_name, answers, files) => {
    expect(withAttachments(answers, files, lookup)).toEqual(answers);
  });

  it("looks at the first 20 text ids only", () => {
    const ids = [...Array.from({ length: 20 }, (_, i) => `other-${i}`), "upload-one"];
    expect(withAttachments({ q: "a" }, { q: ids }, lookup)).toEqual({ q: "a" });
    expect(withAttachments({ q: "a" }, { q: [1, 2, 3, ...ids.slice(1)] }, lookup)).toEqual({ q: "a (attached: /up/upload-one-a.png)" });
  });
});
