// The figures the benchmarks print, and their options.
import { parseArgs } from 'node:util';

/** The nearest-rank percentile of the samples. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export function describe(samples: number[]): string {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  return `n=${samples.length} p50 ${ms(percentile(samples, 50))}  p99 ${ms(percentile(samples, 99))}  max ${ms(Math.max(...samples))}`;
}

/** A whole-number command-line option, `--name N` or `--name=N`, or the fallback. */
export function option(name: string, fallback: number): number {
  // Each benchmark reads its options one by one, so the others are let through here.
  const { values } = parseArgs({ options: { [name]: { type: 'string' } }, strict: false });
  const given = values[name];
  if (given === undefined) return fallback;
  const value = Number(given);
  if (typeof given !== 'string' || !Number.isInteger(value) || value < 1) {
    throw new Error(`--${name} needs a whole number.`);
  }
  return value;
}
