// Coding agents announce their state in the terminal title: a spinner
// character in front while they work (a Braille pattern or a quarter-shaded
// circle), the mark ✳ while idle. This module splits one such leading mark,
// with an optional variation selector and the white space after it, off a
// title; a mark followed directly by other text is no mark.

export interface AgentTitle {
  readonly title: string;
  readonly status?: "working" | "idle";
}

const IDLE_MARK = "\u2733";
const LEADING_MARK = /^([\u2800-\u28FF\u25D0-\u25D3\u2733])\uFE0F?(?:\p{White_Space}+|$)/u;

/** The title without a leading agent mark, and the status that mark gives. */
export function parseAgentTitle(title: string): AgentTitle {
  const found = LEADING_MARK.exec(title);
  if (!found) return { title };
  return { title: title.slice(found[0].length), status: found[1] === IDLE_MARK ? "idle" : "working" };
}
