// The pure rules of the stop plan: the key-release text, and which text a finished stop delivers given
// its cleanup answer, with the checks that keep a rewrite from changing what the doctor said.
import type { CriticalClasses } from '../../shared/fastpass-chunks.js';

export type CleanupOutcome = string;

export interface CleanTextResult {
  text: string;
  reqMs: number;
}

/** The dictation text at the stop joined with the cooked interim; empty parts dropped. */
export function keyReleaseText(dictationText: string, cookedInterim: string): string {
  return [dictationText.trim(), cookedInterim.trim()].filter(Boolean).join(' ').trim();
}

type CriticalWordsFn = (
  text: string,
  critical: CriticalClasses | null,
) => { numbers: string[]; negations: string[]; sides: string[] };

export interface CleanupChecks {
  countWords(text: string): number;
  /** The chunk session's own keying of negation and side words. */
  criticalWords: CriticalWordsFn | null;
  critical: CriticalClasses | null;
}

export interface CleanupCase {
  /** The usable answer, or null when none is in. */
  result: CleanTextResult | null;
  /** The outcome so far ("none" while a usable answer is in). */
  outcome: CleanupOutcome;
  /** The re-decoded (or streaming) text the finalize assembled. */
  redecoded: string;
  /** The text the cleanup was asked about. */
  keyRelease: string;
  /** The streaming text once the flush and the interim tail are in. */
  afterFlush: string;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/**
 * What a stop delivers: the trimmed answer ("applied") when it is non-blank, covers every word the
 * flush brought and keeps the negation and side words of the re-decoded text; else that text.
 */
export function decideCleanup(
  c: CleanupCase,
  checks: CleanupChecks,
): { text: string; outcome: CleanupOutcome } {
  if (!c.result) return { text: c.redecoded, outcome: c.outcome };
  const answer = c.result.text.trim();
  if (answer === '') return { text: c.redecoded, outcome: 'rejected:empty' };
  // Finals that landed during the drain are not in the answer; delivering it would drop them.
  if (checks.countWords(c.afterFlush) > checks.countWords(c.keyRelease))
    return { text: c.redecoded, outcome: 'rejected:stale' };
  if (checks.criticalWords) {
    const a = checks.criticalWords(answer, checks.critical);
    const r = checks.criticalWords(c.redecoded, checks.critical);
    if (!sameList(a.negations, r.negations) || !sameList(a.sides, r.sides))
      return { text: c.redecoded, outcome: 'rejected:guard' };
  }
  return { text: answer, outcome: 'applied' };
}
