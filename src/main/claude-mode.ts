// Steps Claude Code's permission mode by pressing Shift+Tab in its terminal
// and reading the status line after each press, until the wanted mode shows
// or it is clear that it cannot: the status line is hidden, it does not
// change, the modes came round to the start, or too many presses. Every
// failure is an answer with a sentence for the device; nothing is retried.
// The screen reader, the key press and the wait are given by the caller.

export const MODE_LABELS: Readonly<Record<string, string>> = {
  default: "Manual mode",
  acceptEdits: "Accept edits",
  plan: "Plan mode",
  auto: "Auto mode",
  bypassPermissions: "Bypass permissions",
};

export interface ModeIO {
  /** The mode the status line shows now, or none when no status line shows. */
  read: () => string | null | undefined | Promise<string | null | undefined>;
  /** One Shift+Tab into the pane. */
  press: () => void | Promise<void>;
  sleep: (ms: number) => Promise<void>;
}

export interface ModeOptions {
  settleMs?: number;
  pollMs?: number;
  maxPresses?: number;
}

function label(mode: string): string {
  return MODE_LABELS[mode] ?? mode;
}

/** Presses Shift+Tab until the target mode shows; {} then, else {error}. */
export async function cycleToMode(target: string, io: ModeIO, options: ModeOptions = {}): Promise<{ error?: string }> {
  const settleMs = options.settleMs ?? 1500;
  const pollMs = options.pollMs ?? 50;
  const maxPresses = options.maxPresses ?? 8;
  if (!Object.hasOwn(MODE_LABELS, target)) return { error: `Unknown permission mode: ${target}` };
  const start = (await io.read()) ?? undefined;
  if (start === undefined) return { error: "Claude's status line isn't showing: answer what it's asking first." };
  let mode = start;
  let presses = 0;
  while (mode !== target && presses < maxPresses) {
    const before = mode;
    await io.press();
    presses++;
    let now = (await io.read()) ?? undefined;
    let waited = 0;
    while ((now === undefined || now === before) && waited < settleMs) {
      await io.sleep(pollMs);
      waited += pollMs;
      now = (await io.read()) ?? undefined;
    }
    if (now === undefined || now === before) return { error: `Claude didn't switch mode (it shows ${label(before)}).` };
    mode = now;
    if (mode === start) return { error: `${label(target)} isn't available in this session.` };
  }
  return mode === target ? {} : { error: `Couldn't get to ${label(target)}.` };
}

/** What the device operation "mode" needs of the shell for one pane. */
export interface PaneModeIO {
  /** The pane's agent kind, or none. */
  agentOf: (pane: number) => string | null | undefined;
  /** The mode the pane's screen shows (the screen reader's mode of its visible text), or none. */
  readMode: (pane: number) => string | null | undefined;
  /** Presses Shift+Tab in the pane (key code 48, shift). */
  pressShiftTab: (pane: number) => void;
}

/** The device operation "mode" on a pane: only Claude Code has these modes. */
export async function paneMode(pane: number, target: string, io: PaneModeIO, options: ModeOptions = {}): Promise<{ error?: string }> {
  if (io.agentOf(pane) !== "claude") return { error: "Only Claude Code has these modes." };
  return cycleToMode(
    target,
    {
      read: () => io.readMode(pane),
      press: () => io.pressShiftTab(pane),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    options,
  );
}
