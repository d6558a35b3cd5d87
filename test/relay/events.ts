// A list of what a fixture saw, with waits for an entry that matches. Waits
// are bounded in real time, even while a test fakes the clock: the real timer
// functions are taken when this module loads.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = performance.now.bind(performance);

export const WAIT_MS = 8_000;

export class Events<T> {
  readonly all: T[] = [];
  readonly #waiters: { pred: (e: T) => boolean; from: number; done: (e: T) => void }[] = [];

  push(event: T): void {
    this.all.push(event);
    for (const w of [...this.#waiters]) {
      if (this.all.length - 1 >= w.from && w.pred(event)) {
        this.#waiters.splice(this.#waiters.indexOf(w), 1);
        w.done(event);
      }
    }
  }

  /** The first entry from index `from` on that matches, now or when it comes. */
  wait(pred: (e: T) => boolean, from = 0, what = "event"): Promise<T> {
    const found = this.all.slice(from).find(pred);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const timer = realSetTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error(`no ${what} within ${WAIT_MS} ms; saw ${JSON.stringify(this.all.slice(from)).slice(0, 600)}`));
      }, WAIT_MS);
      const waiter = {
        pred,
        from,
        done: (e: T) => {
          realClearTimeout(timer);
          resolve(e);
        },
      };
      this.#waiters.push(waiter);
    });
  }

  get length(): number {
    return this.all.length;
  }
}

/** Waits until a condition holds, checking on every turn of the loop; bounded in real time. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  const start = realNow();
  while (!check()) {
    if (realNow() - start > WAIT_MS) throw new Error(`${what} did not happen within ${WAIT_MS} ms`);
    await new Promise<void>((done) => realSetTimeout(done, 5));
  }
}

/** Lets real time pass (for "nothing happens" checks). */
export function pause(ms: number): Promise<void> {
  return new Promise((done) => realSetTimeout(done, ms));
}
