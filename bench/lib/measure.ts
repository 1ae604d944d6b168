// Figures as the benchmarks print them: medians, short durations, and a figure set against its target.
import { appendFileSync } from 'node:fs';

export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);

export type Unit = 'ms' | 'MB' | 'KB' | 'count';

const show = (value: number, unit: Unit) =>
  unit === 'ms' ? fmt(value) : unit === 'MB' || unit === 'KB' ? `${value.toFixed(1)} ${unit}` : String(value);

/** "figure (target ≤ x: met)", or by how much it was missed. */
export function againstTarget(value: number, target: number, unit: Unit = 'ms'): string {
  const verdict = value <= target ? 'met' : `missed by ${show(value - target, unit)}`;
  return `${show(value, unit)} (target ≤ ${show(target, unit)}: ${verdict})`;
}

/**
 * A targeted figure for the closing summary of `npm run bench`: written as one JSON line to the file that
 * KESTRO_BENCH_SUMMARY names, nothing when a benchmark runs alone. Answers the same text as `againstTarget`.
 */
export function reportFigure(name: string, value: number, target: number, unit: Unit = 'ms'): string {
  const text = againstTarget(value, target, unit);
  const file = process.env.KESTRO_BENCH_SUMMARY;
  if (file) appendFileSync(file, `${JSON.stringify({ name, met: value <= target, text })}\n`);
  return text;
}
