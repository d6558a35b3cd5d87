// A light reading of a shell command line into its simple commands (segments
// of words), split at ";", "&" and "|", with quotes and backslashes undone.
// It notes whether output goes to a file and whether some part (command
// substitution, an open quote) is beyond this reading; it never expands
// anything. Every segment it answers holds at least one word.

export interface ParsedCommand {
  /** The simple commands in order, each a non-empty list of words. */
  segments: string[][];
  /** Whether some output goes to a file. */
  redirectsToFile: boolean;
  /** Whether some part is beyond this reading (command substitution, an open quote). */
  unparsed: boolean;
}

const SPACE = /\s/;

/** Whether the character ends a redirect's target. */
function endsTarget(ch: string): boolean {
  return SPACE.test(ch) || ch === ";" || ch === "&" || ch === "|";
}

/** Reads the command text one character at a time. */
export function parse(text: string): ParsedCommand {
  const segments: string[][] = [[]];
  let current = segments[0] as string[];
  let word: string | null = null;
  let quote: "'" | '"' | null = null;
  let unparsed = false;
  let redirectsToFile = false;
  const endWord = (): void => {
    if (word !== null) current.push(word);
    word = null;
  };
  const take = (ch: string): void => {
    word = (word ?? "") + ch;
  };
  const substitution = (i: number): boolean => text[i] === "`" || (text[i] === "$" && text[i + 1] === "(");

  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quote === "'") {
      if (ch === "'") quote = null;
      else take(ch);
      continue;
    }
    if (quote === '"') {
      if (ch === '"') quote = null;
      else if (ch === "\\" && i + 1 < text.length) take(text[++i] as string);
      else {
        if (substitution(i)) unparsed = true;
        take(ch);
      }
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      take("");
    } else if (ch === "\\") {
      take(i + 1 < text.length ? (text[++i] as string) : ch);
    } else if (substitution(i)) {
      unparsed = true;
      take(ch);
    } else if (SPACE.test(ch)) {
      endWord();
    } else if (ch === ";" || ch === "&" || ch === "|") {
      endWord();
      // "&>" sends both outputs on: the ">" that follows is read as the redirect.
      if (ch === "&" && text[i + 1] === ">") continue;
      if (current.length > 0) {
        current = [];
        segments.push(current);
      }
    } else if (ch === "<") {
      endWord();
    } else if (ch === ">") {
      endWord();
      i = redirect(i);
    } else {
      take(ch);
    }
  }

  /** Steps over a redirect at `at` and its target; answers the index of its last character. */
  function redirect(at: number): number {
    let i = at;
    const ampersand = text[i + 1] === "&";
    if (ampersand || text[i + 1] === ">") i++;
    while (i + 1 < text.length && SPACE.test(text[i + 1] as string)) i++;
    const start = i + 1;
    while (i + 1 < text.length && !endsTarget(text[i + 1] as string)) i++;
    const target = text.slice(start, i + 1);
    // ">&2" and ">&-" duplicate or close a descriptor and write no file; ">&" and
    // any other word sends both outputs into the file of that name.
    const duplicate = ampersand && /^(?:\d+|-)$/.test(target);
    if (!duplicate && !target.startsWith("/dev/")) redirectsToFile = true;
    return i;
  }

  if (quote !== null) unparsed = true;
  endWord();
  return { segments: segments.filter((s) => s.length > 0), redirectsToFile, unparsed };
}
