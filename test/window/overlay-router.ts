// A test-side stand-in for the main process's overlay round trip between two
// window pages: every "palette:open" of the main page reaches the overlay page
// as "palette:items", and every "palette:finish" of the overlay reaches the
// main page as "palette:result", in order. It polls both pages' recorded calls
// until stopped.
import type { WindowPage } from "./harness";

export class OverlayRouter {
  private opened = 0;
  private finished = 0;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    readonly main: WindowPage,
    readonly overlay: WindowPage,
  ) {}

  start(): this {
    this.running ??= this.loop();
    return this;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.step();
      } catch {
        // A page that closed under the router ends it.
        return;
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  /** Forwards what each page sent since the last step. */
  private async step(): Promise<void> {
    const opens = await this.main.calls("openPalette");
    for (const call of opens.slice(this.opened)) {
      this.opened++;
      await this.overlay.emit("onPaletteItems", call.args[0], call.args[1] ?? {});
    }
    const finishes = await this.overlay.calls("finishPalette");
    for (const call of finishes.slice(this.finished)) {
      this.finished++;
      await this.main.emit("onPaletteResult", call.args[0]);
    }
  }
}
