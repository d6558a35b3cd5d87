// Test helper: the same bytes fed to our state machine and to the headless
// xterm terminal, and what each then shows — every line's text and soft-wrap
// flag, the cursor, the scrollback size, the modes the surface reads and the
// answers sent back — so tests compare the two. Test code only.
import xtermHeadless from "@xterm/headless";
import { Vt } from "./index";

export interface Shown {
  lines: string[];
  wrapped: boolean[];
  cursor: [number, number];
  base: number;
  modes: { bracketedPaste: boolean; applicationCursor: boolean; sendFocus: boolean; cursorHidden: boolean };
  answers: string;
}

export function shownByVt(vt: Vt, answers: string): Shown {
  const lines: string[] = [];
  const wrapped: boolean[] = [];
  for (let i = 0; i < vt.length; i++) {
    const line = vt.line(i);
    lines.push(line?.text(true) ?? "");
    wrapped.push(line?.wrapped ?? false);
  }
  return {
    lines,
    wrapped,
    cursor: [vt.cursorX, vt.cursorY],
    base: vt.base,
    modes: {
      bracketedPaste: vt.bracketedPaste,
      applicationCursor: vt.applicationCursor,
      sendFocus: vt.sendFocus,
      cursorHidden: vt.cursorHidden,
    },
    answers,
  };
}

export function shownByXterm(term: InstanceType<typeof xtermHeadless.Terminal>, answers: string): Shown {
  const b = term.buffer.active;
  const lines: string[] = [];
  const wrapped: boolean[] = [];
  for (let i = 0; i < b.length; i++) {
    const line = b.getLine(i);
    lines.push(line?.translateToString(true) ?? "");
    wrapped.push(line?.isWrapped ?? false);
  }
  const core = (term as unknown as { _core: { coreService: { isCursorHidden: boolean } } })._core;
  return {
    lines,
    wrapped,
    cursor: [b.cursorX, b.cursorY],
    base: b.baseY,
    modes: {
      bracketedPaste: term.modes.bracketedPasteMode,
      applicationCursor: term.modes.applicationCursorKeysMode,
      sendFocus: term.modes.sendFocusMode,
      cursorHidden: core.coreService.isCursorHidden,
    },
    answers,
  };
}

/** A step of a test: bytes to write, or a new size. */
export type Step = string | Uint8Array | { cols: number; rows: number };

/** Runs the steps through both terminals of a size; what each shows at the end. */
export async function both(
  steps: Step[],
  cols = 20,
  rows = 6,
  scrollback = 50,
): Promise<{ ours: Shown; theirs: Shown }> {
  let ourAnswers = "";
  let theirAnswers = "";
  const vt = new Vt(cols, rows, scrollback, { answer: (a) => (ourAnswers += a) });
  const term = new xtermHeadless.Terminal({ cols, rows, scrollback, allowProposedApi: true });
  term.onData((a) => (theirAnswers += a));
  for (const step of steps) {
    if (typeof step === "string" || step instanceof Uint8Array) {
      const bytes = typeof step === "string" ? Buffer.from(step, "utf8") : step;
      vt.write(bytes);
      await new Promise<void>((r) => term.write(bytes, r));
    } else {
      vt.resize(step.cols, step.rows);
      term.resize(step.cols, step.rows);
    }
  }
  // Where a character waits to wrap, xterm reports the cursor a column past the edge; this machine, the last column.
  theirAnswers = theirAnswers.replace(/\x1b\[(\??)(\d+);(\d+)R/g, (_, q: string, y: string, x: string) => `\x1b[${q}${y};${Math.min(Number(x), term.cols)}R`);
  const result = { ours: shownByVt(vt, ourAnswers), theirs: shownByXterm(term, theirAnswers) };
  term.dispose();
  return result;
}
