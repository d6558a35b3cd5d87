// VT streams: for each device connection, the terminals it shows as real
// terminals (at most 32), each sent as its visible VT state whenever that or
// its size changes. One message per connection and terminal is in flight at a
// time: the next goes when the device acknowledges it, or when 3000 ms passed
// without an acknowledgement (then again, even unchanged, with a new `seq`).
// A 50 ms timer runs only while some connection watches some terminal.
import type { ConnId } from "../../protocol/session";

export const VT_TICK_MS = 50;
export const VT_ACK_WAIT_MS = 3000;
export const VT_PANES_MAX = 32;

/** The "vt" host message: a terminal's visible state as VT text, UTF-8 and base64. */
export interface VtMessage {
  t: "vt";
  pane: number;
  seq: number;
  data: string;
  cols: number;
  rows: number;
}

/** One watched terminal of one connection. */
export interface VtWatch {
  /** The size and state last sent ("cols" x "rows", a line feed, the state), empty at first. */
  last: string;
  /** The number of the last message sent, 0 at first. */
  seq: number;
  inflight: { seq: number; at: number } | undefined;
}

export interface VtDeps {
  state: (pane: number) => string | undefined;
  size: (pane: number) => { cols: number; rows: number } | undefined;
  /** Sends to one connection; not waited for. */
  send: (conn: ConnId, message: VtMessage) => void | Promise<unknown>;
  now?: () => number;
  log?: (line: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VtStreams {
  private readonly watches = new Map<ConnId, Map<number, VtWatch>>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** The last failure logged, so a terminal that keeps failing logs once, not 20 times a second. */
  private lastFailure = "";

  constructor(private readonly deps: VtDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  /** The connection's whole watched set: the distinct integers of the list, in first order, at most 32. */
  watch(conn: ConnId, panes: readonly unknown[]): void {
    const wanted: number[] = [];
    for (const pane of panes) {
      if (typeof pane === "number" && Number.isInteger(pane) && !wanted.includes(pane)) wanted.push(pane);
      if (wanted.length === VT_PANES_MAX) break;
    }
    const before = this.watches.get(conn) ?? new Map<number, VtWatch>();
    const after = new Map<number, VtWatch>();
    for (const pane of wanted) after.set(pane, before.get(pane) ?? { last: "", seq: 0, inflight: undefined });
    if (after.size > 0) this.watches.set(conn, after);
    else this.watches.delete(conn);
    this.tick();
    this.checkTimer();
  }

  /** The device received that message: the next change goes at once. Other sequence numbers are ignored. */
  ack(conn: ConnId, pane: number, seq: number): void {
    const watch = this.watches.get(conn)?.get(pane);
    if (!watch || watch.inflight?.seq !== seq) return;
    watch.inflight = undefined;
    this.sendOne(conn, pane, watch);
  }

  /** The connection ended: forget its watches. */
  drop(conn: ConnId): void {
    this.watches.delete(conn);
    this.checkTimer();
  }

  watching(conn: ConnId, pane: number): boolean {
    return this.watches.get(conn)?.has(pane) ?? false;
  }

  /** Sends every watched terminal that changed and isn't waiting for an acknowledgement. */
  tick(): void {
    for (const [conn, panes] of this.watches) for (const [pane, watch] of panes) this.sendOne(conn, pane, watch);
  }

  /** Forgets every watch. */
  stop(): void {
    this.watches.clear();
    this.checkTimer();
  }

  private sendOne(conn: ConnId, pane: number, watch: VtWatch): void {
    try {
      const now = this.now();
      if (watch.inflight && now - watch.inflight.at < VT_ACK_WAIT_MS) return;
      const state = this.deps.state(pane);
      const size = this.deps.size(pane);
      if (state === undefined || !size) return;
      const key = `${size.cols}x${size.rows}\n${state}`;
      if (key === watch.last && !watch.inflight) return;
      watch.last = key;
      watch.seq++;
      watch.inflight = { seq: watch.seq, at: now };
      const message: VtMessage = { t: "vt", pane, seq: watch.seq, data: Buffer.from(state, "utf8").toString("base64"), cols: size.cols, rows: size.rows };
      void Promise.resolve(this.deps.send(conn, message)).catch((error: unknown) => this.failed(pane, error));
    } catch (error) {
      this.failed(pane, error);
    }
  }

  private failed(pane: number, error: unknown): void {
    const line = `[remote] vt stream of pane ${pane} failed: ${errorText(error)}`;
    if (line === this.lastFailure) return;
    this.lastFailure = line;
    this.log(line);
  }

  private checkTimer(): void {
    if (this.watches.size > 0 && !this.timer) {
      this.timer = setInterval(() => this.tick(), VT_TICK_MS);
      this.timer.unref?.();
    } else if (this.watches.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
