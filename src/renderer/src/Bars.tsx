// The bars between the tab strip and the panes: the address, notice and find
// bars. `toUrl` turns what the user typed into an address: a text with a
// scheme stays as it is, "localhost" gets http, a dotted name without blanks
// gets https, anything else becomes a search under the configured template.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const LOCALHOST = /^localhost(?::\d+)?(?:\/.*)?$/s;

/** The address a typed text names, or a search for it. */
export function toUrl(text: string, searchTemplate: string): string {
  const t = text.trim();
  if (SCHEME.test(t) || t.startsWith("about:")) return t;
  if (LOCALHOST.test(t)) return `http://${t}`;
  // The first dot past the start has the most characters after it.
  const dot = t.indexOf(".", 1);
  if (!/\s/.test(t) && dot > 0 && t.length - dot - 1 >= 2) return `https://${t}`;
  // A lone surrogate half cannot be percent-encoded: it reads as U+FFFD.
  const query = t.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  return searchTemplate.replace("%s", () => encodeURIComponent(query));
}
