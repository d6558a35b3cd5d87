// Keep-awake: holds the platform's power-save block (the kind that keeps the
// system from sleeping while idle) by the `keep-awake` setting: "always";
// "working", while an agent works or a paired device is connected, and for
// LINGER_MS after; or "off". At most one block is held; busy again during the
// linger keeps the same block and cancels the timer.
export const LINGER_MS = 120_000;

export type KeepAwakeMode = "working" | "always" | "off";

/** Starts a block and answers its id; stops the block of an id. */
export interface Blocker {
  start(): number;
  stop(id: number): void;
}

export interface Busy {
  working: boolean;
  connected: boolean;
}

export class KeepAwake {
  private mode: KeepAwakeMode = "working";
  private readonly busy: Busy = { working: false, connected: false };
  private block: number | undefined;
  private linger: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly blocker: Blocker) {}

  setMode(mode: KeepAwakeMode): void {
    this.mode = mode;
    this.apply();
  }

  /** The given flags replace those in busy; the others stay. */
  update(part: Partial<Busy>): void {
    if (part.working !== undefined) this.busy.working = part.working;
    if (part.connected !== undefined) this.busy.connected = part.connected;
    this.apply();
  }

  get held(): boolean {
    return this.block !== undefined;
  }

  /** Ends the block and the linger timer. */
  release(): void {
    if (this.linger) clearTimeout(this.linger);
    this.linger = undefined;
    if (this.block !== undefined) this.blocker.stop(this.block);
    this.block = undefined;
  }

  private apply(): void {
    const wanted = this.mode === "always" || (this.mode === "working" && (this.busy.working || this.busy.connected));
    if (wanted) {
      if (this.linger) clearTimeout(this.linger);
      this.linger = undefined;
      this.block ??= this.blocker.start();
      return;
    }
    if (this.block === undefined) return;
    if (this.mode === "off") {
      this.release();
      return;
    }
    this.linger ??= setTimeout(() => this.release(), LINGER_MS);
  }
}
