// Small timing helpers shared by the benchmark files: warm up, run a body many
// times, and print the median time per operation.
import { performance } from "node:perf_hooks";

export interface Figure {
  name: string;
  perOpMs: number;
  runs: number;
}

/** Times `body` over `runs` samples of `iterations` calls each and prints the median per call. */
export function measure(name: string, body: () => unknown, iterations = 100, runs = 7): Figure {
  for (let i = 0; i < Math.min(iterations, 10); i++) body();
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    for (let i = 0; i < iterations; i++) body();
    samples.push((performance.now() - t0) / iterations);
  }
  const perOpMs = median(samples);
  report(name, perOpMs);
  return { name, perOpMs, runs };
}

/** Times an async body the same way. */
export async function measureAsync(name: string, body: () => Promise<unknown>, iterations = 20, runs = 5): Promise<Figure> {
  for (let i = 0; i < Math.min(iterations, 3); i++) await body();
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    for (let i = 0; i < iterations; i++) await body();
    samples.push((performance.now() - t0) / iterations);
  }
  const perOpMs = median(samples);
  report(name, perOpMs);
  return { name, perOpMs, runs };
}

/** The middle value (the upper one of an even count); NaN for none, so an empty figure never reads as zero. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The value at fraction `p` (0.5 the median, 0.99 the 99th percentile) of the values; NaN for none. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

/** Prints one figure line. */
export function report(name: string, perOpMs: number, extra = ""): void {
  const shown = perOpMs >= 1 ? `${perOpMs.toFixed(2)} ms` : `${(perOpMs * 1000).toFixed(1)} µs`;
  console.log(`${name.padEnd(56)} ${shown.padStart(12)}${extra ? `  ${extra}` : ""}`);
}
