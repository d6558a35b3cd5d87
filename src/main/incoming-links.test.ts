// The link inbox: links before the window is ready, after it went away, and
// texts that are no web links.
import { describe, expect, it } from "vitest";
import { incomingLinks, isWebLink, LinkInbox } from "./incoming-links";

describe("web links", () => {
  it.each([
    ["https://example.com/x", true],
    ["HTTP://Example.com", true],
    ["http://", false],
    ["mailto:me@example.com", false],
    ["ftp://example.com/", false],
    ["example.com", false],
  ])("%s: %s", (text, yes) => {
    expect(isWebLink(text)).toBe(yes);
  });

  it("takes the web links among the arguments, in order", () => {
    expect(incomingLinks(["/Applications/Halvane.app/Contents/MacOS/Halvane", "--flag", "https://b.test/", "mailto:x@y", "http://a.test"])).toEqual(["https://b.test/", "http://a.test"]);
  });
});

describe("LinkInbox", () => {
  it("queues links until ready, hands them over in order, and queues again after pause", () => {
    const inbox = new LinkInbox();
    const opened: string[] = [];
    inbox.push("https://one.test/");
    inbox.push("mailto:me@example.com");
    inbox.push("http://");
    inbox.push("https://two.test/");
    expect(inbox.waiting()).toEqual(["https://one.test/", "https://two.test/"]);
    inbox.ready((url) => opened.push(url));
    inbox.push("https://three.test/");
    expect(opened).toEqual(["https://one.test/", "https://two.test/", "https://three.test/"]);
    inbox.pause();
    inbox.push("https://four.test/");
    expect(opened).toHaveLength(3);
    expect(inbox.waiting()).toEqual(["https://four.test/"]);
    inbox.ready((url) => opened.push(`again ${url}`));
    expect(opened.at(-1)).toBe("again https://four.test/");
    expect(inbox.waiting()).toEqual([]);
  });
});
