// Shell commands of plain terminals as devices see them: per pane a list of
// blocks (oldest first, at most 100), each a command the shell reported with
// whether it still runs, its exit code, how long it took and its output. The
// output is cut from the terminal's screen text, scrollback included: the
// lines after the command's own, without the shell's next prompt, at most the
// last 400 lines and 32768 characters. Block ids count across all panes.
import { tail } from "../shared/text-cut";

export const BLOCKS_PER_PANE = 100;
export const OUTPUT_LINES = 400;
export const OUTPUT_CHARS = 32_768;

/** One shell command of a plain terminal, as the "blocks" message carries it. */
export interface ShellBlock {
  id: string;
  command: string;
  startedAt: number;
  running: boolean;
  exit?: number;
  ms?: number;
  output: string;
  truncated?: true;
}

export interface CutOutput {
  output: string;
  truncated: boolean;
}

/**
 * Whether a screen line ends with the typed command as a whole: the text
 * before it is empty or ends in something other than a letter or digit (a
 * prompt's "$ ", "%", "❯"), so an output line such as "tools" is never taken
 * for the command "ls".
 */
function typedAtEnd(line: string, typed: string): boolean {
  if (!line.endsWith(typed)) return false;
  const before = line.slice(0, line.length - typed.length);
  return before === "" || !/[\p{L}\p{N}]$/u.test(before);
}

/** The output of the command as the screen shows it: the lines after the command, without the next prompt. */
export function outputAfter(screen: string, command: string): CutOutput {
  const lines = screen.replace(/\r/g, "").split("\n");
  while (lines.length > 0 && (lines[lines.length - 1] as string).trim() === "") lines.pop();
  const typed = (command.split("\n")[0] as string).trim();
  let found = -1;
  if (typed !== "") {
    for (let i = lines.length - 1; i >= 0; i--) {
      if (typedAtEnd((lines[i] as string).trimEnd(), typed)) {
        found = i;
        break;
      }
    }
  }
  if (found < 0) return { output: "", truncated: false };
  let output = lines.slice(found + command.split("\n").length);
  const line = (lines[found] as string).trimEnd();
  const prompt = line.slice(0, line.length - typed.length).trim();
  if (prompt !== "") {
    let end = output.length;
    while (end > 0 && (output[end - 1] as string).trim().startsWith(prompt)) end--;
    while (end > 0 && (output[end - 1] as string).trim() === "") end--;
    output = output.slice(0, end);
  }
  let truncated = false;
  if (output.length > OUTPUT_LINES) {
    output = output.slice(-OUTPUT_LINES);
    truncated = true;
  }
  let text = output.join("\n");
  if (text.length > OUTPUT_CHARS) {
    text = tail(text, OUTPUT_CHARS);
    truncated = true;
  }
  return { output: text, truncated };
}

export class ShellBlocks {
  private readonly panes = new Map<number, ShellBlock[]>();
  private counter = 0;

  /** The pane's blocks, oldest first, as copies. */
  blocks(pane: number): ShellBlock[] {
    return (this.panes.get(pane) ?? []).map((block) => ({ ...block }));
  }

  /** A new running block. */
  start(pane: number, command: string, time: number): ShellBlock {
    return { ...this.add(pane, command, time) };
  }

  /** Ends the newest running block of that command (one made now when its start was never reported); older running blocks stop too. */
  end(pane: number, command: string, exit: number, screen: string, time: number): ShellBlock {
    const list = this.panes.get(pane) ?? [];
    const block = findLast(list, (b) => b.running && b.command === command) ?? this.add(pane, command, time);
    for (const other of this.panes.get(pane) ?? []) other.running = false;
    block.exit = exit;
    block.ms = Math.max(0, time - block.startedAt);
    cut(block, outputAfter(screen, command));
    return { ...block };
  }

  /** The pane's running block when its output on the screen changed, else none. */
  refresh(pane: number, screen: string): ShellBlock | undefined {
    const block = findLast(this.panes.get(pane) ?? [], (b) => b.running);
    if (!block) return undefined;
    const next = outputAfter(screen, block.command);
    if (next.output === block.output) return undefined;
    cut(block, next);
    return { ...block };
  }

  private add(pane: number, command: string, time: number): ShellBlock {
    const block: ShellBlock = { id: `b${++this.counter}`, command, startedAt: time, running: true, output: "" };
    const list = this.panes.get(pane) ?? [];
    list.push(block);
    if (list.length > BLOCKS_PER_PANE) list.splice(0, list.length - BLOCKS_PER_PANE);
    this.panes.set(pane, list);
    return block;
  }
}

/** Stores a cut output; a truncation flag once set stays. */
function cut(block: ShellBlock, output: CutOutput): void {
  block.output = output.output;
  if (output.truncated) block.truncated = true;
}

function findLast<T>(list: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as T)) return list[i];
  return undefined;
}
