// Figures as the benchmarks print them: medians, short durations, and a figure set against its target.
export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);

/** "figure (target ≤ x ms: met)", or by how much it was missed. */
export function againstTarget(ms: number, targetMs: number): string {
  const verdict = ms <= targetMs ? 'met' : `missed by ${fmt(ms - targetMs)}`;
  return `${fmt(ms)} (target ≤ ${fmt(targetMs)}: ${verdict})`;
}
