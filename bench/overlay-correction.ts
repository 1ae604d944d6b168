// Benchmark of the overlay's client correction: `correctSegment` (the dictionary fuzzy pass, then the
// learned rules) on 20-word finals against a dictionary of 5,000 terms and 200 learned rules, and the
// build of the fuzzy index. Everything is composed deterministically, so runs compare like with like.
//   npx tsx bench/overlay-correction.ts
import { performance } from 'node:perf_hooks';
import type { FullDictionary } from '../pages/overlay/context.js';
import { createWorld } from '../pages/overlay/testing/fake-ports.js';
import { BODY, DRUGS, FINDINGS, MISHEAR, misheardDictation } from './lib/dictation.js';
import { reportFigure } from './lib/measure.js';
import { rng } from './lib/rng.js';

/**
 * One generator feeds every made-up term in turn, so an added or reordered draw changes all terms
 * after it and makes earlier timings incomparable.
 */
const random = rng(15);
const syllables = [
  'ka',
  'ro',
  'mi',
  'ne',
  'lo',
  'pra',
  'zol',
  'tin',
  'der',
  'mat',
  'ox',
  'el',
  'vis',
  'tru',
  'sa',
];
const word = () => {
  // Two to four syllables: a draw of 0.99 gives 2 + floor(2.97) = 4.
  const n = 2 + Math.floor(random() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += syllables[Math.floor(random() * syllables.length)];
  return w[0].toUpperCase() + w.slice(1);
};

const real = [...DRUGS, ...FINDINGS, ...BODY];
const terms = new Set<string>(real);
// The set drops repeats, so the loops count distinct terms: single words are added up to 4,700,
// then two-word phrases fill the rest to 5,000.
while (terms.size < 4700) terms.add(word());
while (terms.size < 5000) terms.add(`${word()} ${word().toLowerCase()}`);
/**
 * A set keeps insertion order, so the real terms come first and fill the personal layer before any
 * invented ones.
 */
const all = [...terms];
const dictionary: FullDictionary = {
  layer3Personal: all.slice(0, 200),
  layer2Specialty: all.slice(200, 1200),
  layer1Global: all.slice(1200),
  meta: { language: 'de' },
};
const rules = Array.from({ length: 200 }, (_, i) => {
  // The stride of 23 spreads the targets over the layers; the last rule reaches index 199 * 23 =
  // 4577, so no target index repeats.
  const to = all[(i * 23) % all.length];
  return { from: MISHEAR[i % MISHEAR.length](to), to, strong: i % 3 === 0 };
});

const world = createWorld();
world.ports.log.log = () => undefined;
const { state, vars, ops } = world.ctx;
vars.dictationLangSetting = 'de';
state.learnedRules = rules;
state.dictionary = dictionary;
vars.dictionaryLoadedLang = 'de';

const words = misheardDictation(20 * 400, 7).dictatedWords;
const finals = Array.from({ length: 400 }, (_, i) => words.slice(i * 20, i * 20 + 20).join(' '));

/**
 * For an even count this takes the upper of the two middle values: index 200 of 400.
 */
const median = (s: number[]) => [...s].sort((a, b) => a - b)[Math.floor(s.length / 2)];
const p95 = (s: number[]) => [...s].sort((a, b) => a - b)[Math.floor(s.length * 0.95)];

const buildTimes: number[] = [];
for (let i = 0; i < 21; i++) {
  const t0 = performance.now();
  ops.buildDictIndex(dictionary);
  buildTimes.push(performance.now() - t0);
}
const segTimes: number[] = [];
let changed = 0;
// The finals run twice: the first 400 calls only warm the code up, and the second pass is timed.
for (const [i, text] of [...finals, ...finals].entries()) {
  const t0 = performance.now();
  const out = ops.correctSegment(text);
  if (i >= finals.length) segTimes.push(performance.now() - t0);
  // Counts both passes, which is why the report halves it: 600 changes would print as 600 / 2 /
  // 400 = 75 %.
  if (out !== text) changed++;
}

console.log(
  `dictionary: ${all.length} terms (${state.dictSingleIndex.length} words, ${state.dictPhraseIndex.length} phrases), ` +
    `${rules.length} learned rules`,
);
console.log(`buildDictIndex: median ${median(buildTimes).toFixed(2)} ms`);
console.log(
  `correctSegment per 20-word final: median ${reportFigure('correctSegment per 20-word final (median)', median(segTimes), 5)}, ` +
    `p95 ${p95(segTimes).toFixed(2)} ms; ${Math.round((changed / 2 / finals.length) * 100)} % of finals rewritten`,
);
