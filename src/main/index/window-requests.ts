// Layout requests to the window page: each goes out on "control:request"
// with a fresh sequence number, and the page's "control:result" for that
// number answers it; a page that does not answer within 5 s gets "the window
// didn't answer". This is the road by which the shell's own requests (a link
// from another app, a new agent tab) change the workspace.
import type { BrowserWindow } from "electron";
import type { ControlOutcome, ControlResult, LayoutRequest } from "../../shared/control";

export const ANSWER_MS = 5000;

export type RequestAnswer = ControlResult | { error: string };

export class WindowRequests {
  private seq = 0;
  private readonly waiting = new Map<number, (answer: RequestAnswer) => void>();

  constructor(private readonly win: () => BrowserWindow | null) {}

  request(request: LayoutRequest): Promise<RequestAnswer> {
    const w = this.win();
    if (!w || w.isDestroyed()) return Promise.resolve({ error: "no window" });
    const seq = ++this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        resolve({ error: "the window didn't answer" });
      }, ANSWER_MS);
      this.waiting.set(seq, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      w.webContents.send("control:request", seq, request);
    });
  }

  /** The page's answer for a sequence number; any other number is ignored. */
  result(seq: unknown, outcome: unknown): void {
    if (typeof seq !== "number") return;
    const done = this.waiting.get(seq);
    if (!done) return;
    this.waiting.delete(seq);
    const result = (outcome as Partial<ControlOutcome> | null)?.result;
    done(result && typeof result === "object" ? result : { error: "the window gave no answer" });
  }
}
