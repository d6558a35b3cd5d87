// Which shell command that was running at quit comes back in the restored
// terminal (`restoredCommand`), and whether it is pressed Return on or only
// typed (`risky`). The reading leans to risky: a command it cannot read with
// certainty (substitutions, open quotes, redirects to files, an option where
// the program should be) counts as risky. Pure: no files, no processes, no state.
import { parse } from "./parse";
import {
  FIND_ACTIONS,
  HTTP_CLIENTS,
  HTTP_SENDING,
  HTTP_SENDING_GROUP,
  READ_ONLY,
  READ_ONLY_SUBCOMMANDS,
  RISKY_PROGRAMS,
  RISKY_SUBCOMMANDS,
  RISKY_WORD,
  RUNNERS,
  SHELLS,
  SSH_VALUE_OPTIONS,
  WRAPPERS,
} from "./words";

export { parse, type ParsedCommand } from "./parse";
export * from "./words";

/** The longest command line brought back, in UTF-16 code units. */
export const MAX_RESTORED_LENGTH = 2000;

/** A command to type into a restored terminal, and whether to press Return after it. */
export interface RestoredCommand {
  command: string;
  submit: boolean;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The last path part of a word: the program a path names. */
function lastPart(word: string): string {
  return word.slice(word.lastIndexOf("/") + 1);
}

/** A word passed over before the program: a variable assignment, a wrapper or xargs (named by its path too). */
function passedOver(word: string): boolean {
  const program = lastPart(word);
  return ASSIGNMENT.test(word) || WRAPPERS.has(program) || RUNNERS.has(program);
}

/** A duration as `timeout` takes it: 10, 2.5, 30s, 5m. */
const DURATION = /^\d+(?:\.\d+)?[smhd]?$/;

/**
 * Whether a program runs another command that its arguments name: a shell
 * given a command text, `find` with an action, `ssh` with a remote command,
 * `timeout` (judged by the command it runs). Undefined for any other program.
 */
function runsAnother(program: string, rest: readonly string[]): boolean | undefined {
  if (SHELLS.has(program)) return rest.some((w) => /^-[A-Za-z]*c[A-Za-z]*$/.test(w)) ? true : undefined;
  if (program === "find") return rest.some((w) => FIND_ACTIONS.has(w)) ? true : undefined;
  if (program === "ssh") {
    let operands = 0;
    for (let i = 0; i < rest.length; i++) {
      const word = rest[i] as string;
      if (SSH_VALUE_OPTIONS.has(word)) i++;
      else if (!word.startsWith("-") && ++operands > 1) return true;
    }
    return undefined;
  }
  if (program === "timeout") {
    // Options may take durations too (`-k 5`): the command after any duration is judged.
    const after = rest.flatMap((w, i) => (DURATION.test(w) ? [rest.slice(i + 1)] : []));
    if (after.length > 0) return after.some((words) => riskySegment(words));
  }
  return undefined;
}

/** Whether one simple command could repeat a side effect; none: it is safe. */
function riskySegment(words: readonly string[]): boolean {
  let at = 0;
  while (at < words.length && passedOver(words[at] as string)) at++;
  if (at >= words.length) return false;
  const program = lastPart(words[at] as string);
  if (program === "") return false;
  // An option where the program should be (`env -i rm`, `nice -n 10 rm`) hides what really runs.
  if (program.startsWith("-") || RISKY_PROGRAMS.has(program)) return true;
  const rest = words.slice(at + 1);
  const runs = runsAnother(program, rest);
  if (runs !== undefined) return runs;
  const operands = rest.filter((w) => !w.startsWith("-"));
  // Options before the subcommand may take values (`git -C repo push`), so every operand is looked at.
  const risky = RISKY_SUBCOMMANDS.get(program);
  if (risky && operands.some((w) => risky.has(w))) return true;
  if (HTTP_CLIENTS.has(program) && rest.some((w) => HTTP_SENDING.test(w) || HTTP_SENDING_GROUP.test(w))) return true;
  const subcommand = operands[0];
  if (READ_ONLY.has(program) || (subcommand !== undefined && READ_ONLY_SUBCOMMANDS.get(program)?.has(subcommand))) return false;
  return words.some((w) => w.split(/\s+/).some((piece) => RISKY_WORD.test(piece)));
}

/** Whether running the command again could repeat a side effect. */
export function risky(command: string): boolean {
  const parsed = parse(command);
  if (parsed.unparsed || parsed.redirectsToFile) return true;
  return parsed.segments.some(riskySegment);
}

/** The command to bring back in a restored terminal, or none: empty, of several lines, or longer than 2000. */
export function restoredCommand(text: string): RestoredCommand | undefined {
  const command = text.trim();
  if (command === "" || /[\r\n]/.test(command) || command.length > MAX_RESTORED_LENGTH) return undefined;
  return { command, submit: !risky(command) };
}
