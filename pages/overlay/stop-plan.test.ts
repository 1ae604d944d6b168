/*
 * Runs decideCleanup over a table of stop situations and checks both the delivered text and the
 * outcome code, then checks how keyReleaseText joins its parts. Each case overlays a few fields on
 * one shared baseline whose answer is accepted, so the overlay alone accounts for a rejection.
 * Word counting and critical-word keying come from the real shared modules, so a change to their
 * word lists can change results here.
 */
import { describe, expect, it } from 'vitest';
import { KestroDictationAiGuard } from '../../shared/dictation-ai-guard.js';
import { KestroFastpassChunks } from '../../shared/fastpass-chunks.js';
import { decideCleanup, keyReleaseText, type CleanupCase } from './stop-plan.js';

const checks = {
  countWords: KestroDictationAiGuard.countWords,
  criticalWords: KestroFastpassChunks.criticalWords,
  critical: { negations: KestroDictationAiGuard.NEGATIONS, laterality: KestroDictationAiGuard.LATERALITY },
};

/**
 * Holds one negation (keine) and one side word (linken), which the guard cases drop, swap or
 * double.
 */
const R = 'Schmerzen im linken Knie, keine Schwellung.';
/**
 * Key-release and after-flush texts both have 6 words, so neither staleness check fires; adding
 * "seit gestern" makes it 8 > 6 and the answer is rejected.
 */
const base: CleanupCase = {
  result: { text: ' Schmerzen im linken Knie.\nKeine Schwellung. ', reqMs: 800 },
  outcome: 'none',
  redecoded: R,
  keyRelease: 'schmerzen im linken knie keine schwellung',
  afterFlush: 'schmerzen im linken knie keine schwellung',
};

describe('the delivered text', () => {
  it('is the trimmed answer, or the re-decoded text with the reason the answer was not used', () => {
    // Negations and sides are compared as separate lists, so an answer may put "KEINE" before
    // "Linken" and still be applied.
    const cases: [string, Partial<CleanupCase>, string, string][] = [
      ['an answer in time', {}, 'Schmerzen im linken Knie.\nKeine Schwellung.', 'applied'],
      ['no answer: the failure code stands', { result: null, outcome: 'http-502' }, R, 'http-502'],
      ['late answer', { result: null, outcome: 'timeout' }, R, 'timeout'],
      ['blank answer', { result: { text: ' \n ', reqMs: 5 } }, R, 'rejected:empty'],
      [
        'a final landed in the drain',
        { afterFlush: 'schmerzen im linken knie keine schwellung seit gestern' },
        R,
        'rejected:stale',
      ],
      [
        'the stream broke, and only the re-decode holds the rest',
        {
          streamBroken: true,
          result: { text: 'Schmerzen im linken Knie.', reqMs: 1 },
          keyRelease: 'schmerzen im linken knie',
          afterFlush: 'schmerzen im linken knie',
        },
        R,
        'rejected:stale',
      ],
      [
        'the stream broke after the last word',
        { streamBroken: true },
        'Schmerzen im linken Knie.\nKeine Schwellung.',
        'applied',
      ],
      [
        'the answer drops a negation',
        { result: { text: 'Schmerzen im linken Knie, Schwellung.', reqMs: 1 } },
        R,
        'rejected:guard',
      ],
      [
        'the answer swaps the side',
        { result: { text: 'Schmerzen im rechten Knie, keine Schwellung.', reqMs: 1 } },
        R,
        'rejected:guard',
      ],
      [
        'the answer doubles a side',
        { result: { text: 'Linkes Knie links, keine Schwellung.', reqMs: 1 } },
        R,
        'rejected:guard',
      ],
      [
        'punctuation and case of the critical words differ',
        { result: { text: 'KEINE Schwellung; Schmerzen im Linken Knie!', reqMs: 1 } },
        'KEINE Schwellung; Schmerzen im Linken Knie!',
        'applied',
      ],
    ];
    // The spread is shallow: an overriding result replaces the whole object, so it must bring its
    // own reqMs. The label sits on both sides so that a mismatch names its case.
    for (const [label, over, text, outcome] of cases)
      expect({ label, ...decideCleanup({ ...base, ...over }, checks) }).toEqual({ label, text, outcome });
  });

  it('applies an answer without the guard module, and builds the key-release text from its parts', () => {
    // A null criticalWords skips only the guard comparison; the empty and stale checks still run.
    expect(decideCleanup(base, { ...checks, criticalWords: null }).outcome).toBe('applied');
    expect(keyReleaseText(' Der Patient ', ' klagt ')).toBe('Der Patient klagt');
    expect(keyReleaseText('', 'klagt')).toBe('klagt');
    // Parts are trimmed before blank ones are dropped, so no trailing space is left.
    expect(keyReleaseText('Der Patient', '  ')).toBe('Der Patient');
  });
});
