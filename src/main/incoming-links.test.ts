import { describe, expect, it } from "vitest";
import { incomingLinks, LinkInbox } from "./incoming-links";

describe("links from other apps", () => {
  it("takes only http and https addresses with a host from the command line, in order", () => {
    expect(incomingLinks(["--flag", "https://a.example/x", "file:///etc/passwd", "http://b.example", "mailto:x@y", "https://", "notaurl"])).toEqual([
      "https://a.example/x",
      "http://b.example",
    ]);
  });

  it("holds links until a receiver is ready, then delivers in order, then at once; pausing queues again", () => {
    const inbox = new LinkInbox();
    const got: string[] = [];
    inbox.push("https://one.example/");
    inbox.push("javascript:alert(1)");
    inbox.push("https://two.example/");
    inbox.ready((url) => got.push(url));
    inbox.push("https://three.example/");
    inbox.pause();
    inbox.push("https://four.example/");
    expect(got).toEqual(["https://one.example/", "https://two.example/", "https://three.example/"]);
    inbox.ready((url) => got.push(`again ${url}`));
    expect(got.at(-1)).toBe("again https://four.example/");
  });
});

describe("the inbox's queue", () => {
  it.each([
    ["HTTP://Example.com", true],
    ["http://", false],
    ["mailto:me@example.com", false],
    ["ftp://example.com/", false],
    ["example.com", false],
    ["http:example.com", false],
    ["https:/example.com", false],
    [" https://example.com/", false],
  ])("%s is a web link: %s", (text, yes) => {
    const inbox = new LinkInbox();
    inbox.push(text);
    expect(inbox.waiting()).toEqual(yes ? [text] : []);
  });
});
