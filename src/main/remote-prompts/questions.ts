// Antigravity's on-screen questions answered for a device, as tasks of the
// terminal-input queue: a skip presses escape (twice, 300 ms apart, when
// someone is writing an answer in the dialog), an answer types through
// `answerDialog`. Every key goes to the pane through the host as it is at that
// moment; with no host the screen reads empty and nothing is pressed.
import { agyDialog, showsQuestion, type DialogDriver } from "../agy-questions";
import type { Question } from "../agent-questions";
import { KEYS, type KeyPress } from "../remote-input";
import { SKIP_WAIT_MS } from "./types";

/** One pane's screen and keys. */
export interface PaneInput {
  screen(): string;
  press(key: KeyPress): void;
  type(text: string): void;
  wait(ms: number): Promise<void>;
}

/** Skips the question when its dialog shows: escape, and first one more, 300 ms earlier, to leave an open write-in field. */
export async function skipQuestion(io: PaneInput, questions: readonly Question[]): Promise<void> {
  const dialog = agyDialog(io.screen());
  if (!dialog || !showsQuestion(dialog, questions)) return;
  if (dialog.writing) {
    io.press(KEYS.escape);
    await io.wait(SKIP_WAIT_MS);
  }
  if (showsQuestion(agyDialog(io.screen()), questions)) io.press(KEYS.escape);
}

/** The driver `answerDialog` types through. */
export function dialogDriver(io: PaneInput): DialogDriver {
  return {
    screen: () => io.screen(),
    type: (text) => io.type(text),
    key: (name) => io.press(KEYS[name]),
    wait: (ms) => io.wait(ms),
  };
}
