// Benchmark of the text engine's second half: correction mining and learned-rule application on a long
// German dictation with 200 learned rules, and the re-decode chunk session over a 30-minute dictation.
// Everything is composed deterministically in code, so runs compare like with like.
//   npx tsx bench/text-engine-second.ts

import { performance } from 'node:perf_hooks';
import mining from '../shared/correction-mining.js';
import chunks from '../shared/fastpass-chunks.js';
import type { ChunkPiece, RmsAt } from '../shared/fastpass-chunks.js';
import { BODY, composeDictation, DRUGS, FINDINGS, MISHEAR, misheardDictation } from './lib/dictation.js';
import { rng } from './lib/rng.js';

/**
 * Terms are misheard one MISHEAR function at a time: the first function runs over the whole term
 * list before the second is tried. The result holds fewer than count rules if the functions run
 * out first.
 */
function learnedRules(count: number): Array<{ from: string; to: string }> {
  const out: Array<{ from: string; to: string }> = [];
  const seen = new Set<string>();
  const terms = [...DRUGS, ...FINDINGS, ...BODY];
  for (let k = 0; out.length < count && k < MISHEAR.length; k++) {
    for (const term of terms) {
      const from = MISHEAR[k](term);
      // A mishearing that leaves the term as it was would give a rule from a word to itself. Where
      // two terms are misheard alike, the first one keeps the spelling, so each from has one
      // target.
      if (from === term || seen.has(from)) continue;
      seen.add(from);
      out.push({ from, to: term });
      // Leaves only the inner loop; the outer loop then stops on its own length condition.
      if (out.length === count) break;
    }
  }
  return out;
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  // For an even number of samples this takes the upper of the two middle values: 20 samples give
  // index 10, the eleventh smallest.
  return s[Math.floor(s.length / 2)];
}

/**
 * Calls fn runs + 1 times and returns the result of the last call. fn has to be synchronous, since
 * a promise would be timed only up to its creation.
 */
function time<T>(runs: number, fn: () => T): { ms: number; result: T } {
  let result = fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = fn();
    samples.push(performance.now() - t0);
  }
  return { ms: median(samples), result };
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);

// ---- correction mining and rule application --------------------------------------------------------------

function benchMining(): void {
  const { words, dictatedWords, corrected, dictated, changed } = misheardDictation(4500, 20240611);
  const rules = learnedRules(200);

  const mined = time(5, () => mining.mineCorrections(dictated, corrected));
  // Size of a word-by-word diff matrix with its extra row and column, computed for the printout
  // only: 4500 words would give 4501 × 4501, shown as 20.3 M.
  const cells = (words.length + 1) * (words.length + 1);
  console.log('Correction mining');
  console.log(
    `  dictation: ${words.length} words, ${corrected.length} characters, ${changed} misheard words`,
  );
  console.log(
    `  mineCorrections: ${fmt(mined.ms)} (median of 5); ${mined.result.rules.length} rules, ` +
      `${mined.result.rejected.length} refused; a full diff table would hold ${(cells / 1e6).toFixed(1)} M cells`,
  );
  // Swaps a single word and keeps the word count. The text is built inside the timed callback, so
  // the two figures below include the joining.
  const oneChange = (at: number) => [...words.slice(0, at), 'Metropolol', ...words.slice(at + 1)].join(' ');
  const nearStart = time(5, () => mining.mineCorrections(oneChange(40), corrected));
  const nearEnd = time(5, () => mining.mineCorrections(oneChange(words.length - 40), corrected));
  console.log(
    `  one change 40 words from the start: ${fmt(nearStart.ms)}; 40 words from the end: ${fmt(nearEnd.ms)}`,
  );

  // Rule application: the whole text at once, and segment by segment as the overlay applies it.
  const segments: string[] = [];
  for (let i = 0; i < dictatedWords.length; i += 15) segments.push(dictatedWords.slice(i, i + 15).join(' '));
  const whole = time(5, () => mining.applyLearnedRules(dictated, rules));
  const perSegment = time(5, () => segments.map((s) => mining.applyLearnedRules(s, rules)));
  const fromKeys = new Set(rules.map((rule) => rule.from.toLowerCase()));
  // Words are compared by position, so both lists must stay aligned one to one. One trailing full
  // stop or comma is dropped before the lookup, as the rule keys carry none of the sentence's
  // punctuation.
  const covered = dictatedWords.filter(
    (w, i) => w !== words[i] && fromKeys.has(w.replace(/[.,]$/, '').toLowerCase()),
  );
  console.log(`Rule application (${rules.length} learned rules)`);
  console.log(
    `  whole dictation: ${fmt(whole.ms)} (median of 5); ${covered.length} of ${changed} misheard words ` +
      'have a learned rule',
  );
  console.log(
    `  ${segments.length} segments of 15 words: ${fmt(perSegment.ms)} in all, ` +
      `${fmt(perSegment.ms / segments.length)} per segment`,
  );
}

// ---- chunk session over a 30-minute dictation ------------------------------------------------------------

function benchChunks(): void {
  const SESSION_MS = 30 * 60 * 1000;
  const r = rng(99);
  const { words } = composeDictation(6000, 4711);
  // Phrases of 2–6 s separated by pauses of 0.3–1.5 s; each phrase comes back as one final.
  const phrases: Array<{ startMs: number; endMs: number; text: string }> = [];
  let t = 400;
  let w = 0;
  while (t < SESSION_MS - 3000) {
    const len = 2000 + Math.floor(r() * 4000);
    // About 2.3 words per second of speech: 2000 ms gives 5 words, 5999 ms gives 14.
    const n = Math.max(3, Math.round((len / 1000) * 2.3));
    phrases.push({ startMs: t, endMs: t + len, text: words.slice(w, w + n).join(' ') });
    // Wrapping 20 words before the end leaves room for the longest phrase of 14, so no slice comes
    // out short.
    w = (w + n) % (words.length - 20);
    t += len + 300 + Math.floor(r() * 1200);
  }
  const starts = phrases.map((p) => p.startMs);
  // Loudness over the phrases by binary search: sound where a window overlaps a phrase.
  const rmsAt: RmsAt = (ms, windowMs) => {
    // Finds the first phrase that ends after ms, which needs the phrases in time order without
    // overlap. With phrases at 400–3400 and 4000–7000, a 500 ms window at 3400 is quiet, and one
    // of 700 ms reaches the second phrase and is loud.
    let lo = 0;
    let hi = phrases.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (phrases[mid].endMs <= ms) lo = mid + 1;
      else hi = mid;
    }
    return lo < phrases.length && starts[lo] < ms + windowMs ? 0.05 : 0.001;
  };
  const merge = (_stream: string, fast: string) => ({ text: fast });
  const critical = {
    negations: new Set(['kein', 'keine', 'nicht']),
    laterality: new Set(['links', 'rechts']),
  };

  // Builds a new session on every call, so no timed run starts from the state of the one before.
  const run = () => {
    const s = chunks.createSession(1, { minMs: 15000, critical, liveLocale: 'de-DE' });
    const sent: ChunkPiece[] = [];
    for (const p of phrases) {
      // The final is noted before the cut is planned, so the plan can take this phrase into
      // account.
      chunks.noteFinal(s, { startMs: p.startMs, endMs: p.endMs, cooked: p.text });
      const plan = chunks.planCut(s, { endMs: p.endMs, teeMs: p.endMs + 400, rmsAt });
      if (plan.ok) sent.push(chunks.cut(s, plan.endMs));
    }
    const { closing, tail } = chunks.stop(s, { teeMs: SESSION_MS, rmsAt });
    if (closing) sent.push(closing);
    // Answers come back out of order; each re-decode differs from the stream by a word or two.
    for (const piece of [...sent].reverse()) {
      piece.locale = 'de-DE';
      // Without a g flag only the first " und " is replaced; a piece that has none comes back
      // unchanged.
      chunks.acceptResult(s, piece, piece.streamText.replace(/ und /, ' sowie '), merge);
    }
    tail.locale = 'de-DE';
    chunks.acceptResult(s, tail, tail.finals.join(' '), merge);
    return s;
  };

  const session = time(20, run);
  const s = session.result;
  // These three timings share the finished session from the last run above, so they measure
  // reading it and not building it.
  const assembled = time(50, () => chunks.assemble(s));
  const raw = time(50, () => chunks.assembleRaw(s));
  const locale = time(50, () => chunks.sessionLocale(s));
  const st = chunks.stats(s);
  const textWords = assembled.result.split(' ').length;
  console.log('Chunk session (30-minute dictation)');
  console.log(
    `  ${phrases.length} finals, ${st.chunks} chunks (${st.ok} accepted), ` +
      `${textWords} words / ${assembled.result.length} characters assembled`,
  );
  console.log(
    `  whole session driven (finals, cut plans, cuts, stop, acceptances): ${fmt(session.ms)} (median of 20), ` +
      `${fmt(session.ms / phrases.length)} per final`,
  );
  console.log(
    `  assemble: ${fmt(assembled.ms)}, assembleRaw: ${fmt(raw.ms)}, sessionLocale: ${fmt(locale.ms)}`,
  );
}

benchMining();
benchChunks();
