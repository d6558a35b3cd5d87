// Typed text to an address, and the agents the notice bar knows.
import { describe, expect, it } from "vitest";
import { agentApp, toUrl } from "./url";

const SEARCH = "https://search.test/?q=%s";

describe("toUrl", () => {
  it.each([
    ["example.io", "https://example.io"],
    ["  example.io/path  ", "https://example.io/path"],
    ["localhost:5173/app", "http://localhost:5173/app"],
    ["localhost", "http://localhost"],
    ["Localhost:5173", "https://search.test/?q=Localhost%3A5173"],
    ["file:///etc/hosts", "file:///etc/hosts"],
    ["HTTPS://Example.com", "HTTPS://Example.com"],
    ["about:blank", "about:blank"],
    ["example.c", "https://search.test/?q=example.c"],
    [".hidden", "https://search.test/?q=.hidden"],
    ["what is example.com", "https://search.test/?q=what%20is%20example.com"],
    ["", "https://search.test/?q="],
    ["a&b=c (1)!", "https://search.test/?q=a%26b%3Dc%20(1)!"],
    ["$&", "https://search.test/?q=%24%26"],
    // A script address would run in the focused page's session: it is searched, in any case.
    ["javascript://%0Aalert(document.cookie)", "https://search.test/?q=javascript%3A%2F%2F%250Aalert(document.cookie)"],
    [" JavaScript://x%0Afetch(1)", "https://search.test/?q=JavaScript%3A%2F%2Fx%250Afetch(1)"],
    ["javascript:void(0).com", "https://search.test/?q=javascript%3Avoid(0).com"],
    ["javascripts://host/", "javascripts://host/"],
  ])("%j gives %s", (text, url) => expect(toUrl(text, SEARCH)).toBe(url));

  it("replaces only the first %s and survives a lone surrogate", () => {
    expect(toUrl("x y", "s?q=%s&again=%s")).toBe("s?q=x%20y&again=%s");
    expect(toUrl("\uD800 x", SEARCH)).toBe("https://search.test/?q=%EF%BF%BD%20x");
  });
});

describe("agentApp", () => {
  it("knows the four agents and nothing else, inherited names included", () => {
    expect(agentApp("codex")).toEqual({ app: "Codex", quit: "/quit", resume: "codex resume --last --no-daemon" });
    expect(agentApp("vim")).toBeUndefined();
    expect(agentApp("toString")).toBeUndefined();
  });
});
