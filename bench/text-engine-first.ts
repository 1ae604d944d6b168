// Text engine on a 30-minute dictation: clinical normalizer, text-language vote and transcript merge, time
// per call on a composed German clinical dictation of about 4,500 words and on a short one.
// Run: npx tsx bench/text-engine-first.ts
import { performance } from 'node:perf_hooks';
import { KestroClinicalNormalize } from '../shared/clinical-normalize.js';
import { KestroTranscriptMerge } from '../shared/transcript-merge.js';
import { rng } from './lib/rng.js';

const { normalizeClinical, detectTextLanguage } = KestroClinicalNormalize;
const { merge, MAX_CELLS } = KestroTranscriptMerge;

type Pick = <T>(items: readonly T[]) => T;
/**
 * Both ends are inclusive, so a range such as 0 to 9 can yield every digit.
 */
type Int = (lo: number, hi: number) => number;

const DRUGS = ['Ramipril', 'Metoprolol', 'Bisoprolol', 'Amlodipin', 'Metformin', 'Pantoprazol', 'Torasemid'];
const MORE_DRUGS = ['Simvastatin', 'Candesartan', 'Apixaban', 'Levothyroxin', 'Allopurinol', 'Ibuprofen'];
/**
 * The intake schedules mix number words, spaced digits, joined digits and hyphens, so the
 * normalizer meets several spellings of the same kind of phrase.
 */
const SCHEMES = [
  'eins null eins',
  'eins eins eins',
  'null null eins',
  '1 0 1',
  '101',
  '1-0-0',
  'ein halb null null',
];
const DOSE_UNITS = ['mg', 'Milligramm', 'Mikrogramm', 'Tabletten'];
const FINDINGS = ['Husten', 'Belastungsdyspnoe', 'Thoraxschmerz', 'Schwindel', 'Übelkeit', 'Fieber', 'Ödeme'];
const ORGANS = ['Die Lunge', 'Das Herz', 'Das Abdomen', 'Die Schilddrüse', 'Die Leber', 'Die Niere'];
/**
 * Organs are singular subjects and these are singular predicates, so any random pairing gives a
 * grammatical sentence.
 */
const ORGAN_STATES = [
  'ist unauffällig',
  'zeigt keinen pathologischen Befund',
  'ist ohne Befund',
  'ist regelrecht',
];
const SIDES = ['links', 'rechts', 'beidseits'];
const JOINTS = ['Kniegelenk', 'Schultergelenk', 'Hüftgelenk', 'Sprunggelenk', 'Ellenbogengelenk'];
const MOVES = ['Extension/Flexion', 'Abduktion/Adduktion', 'Außenrotation/Innenrotation', 'Flexion'];
const LABS = ['Kalium', 'Natrium', 'Kreatinin', 'Hämoglobin', 'Leukozyten', 'CRP', 'TSH'];
const LAB_UNITS = ['mmol pro Liter', 'Milligramm pro Deziliter', 'Gramm pro Deziliter', 'mmol/l', 'mg/l'];
/**
 * Each entry carries its own full stop, because the templates that end in a plan add none.
 */
const PLANS = [
  'Wir empfehlen eine Kontrolle in vier Wochen beim Hausarzt.',
  'Eine Wiedervorstellung bei Beschwerdezunahme ist jederzeit möglich.',
  'Die Medikation wird unverändert fortgeführt.',
  'Wir bitten um Kontrolle der Nierenwerte in einer Woche.',
  'Eine kardiologische Mitbeurteilung ist angemeldet.',
  'Der Patient wurde über Risiken und Nebenwirkungen aufgeklärt.',
];

/**
 * Placeholders are evaluated from left to right and each one takes a draw, so reordering them, or
 * adding or removing a template, changes the composed text and with it what the timings measure.
 * Literal parts combine with the draws: n(1, 8) * 5 gives doses from 5 to 40 mg in steps of five.
 */
const TEMPLATES: ReadonlyArray<(pick: Pick, int: Int) => string> = [
  (p, n) => `Der Patient stellt sich mit seit ${n(2, 14)} Tagen bestehendem ${p(FINDINGS)} vor.`,
  (p, n) => `Anamnestisch berichtet er über ${p(FINDINGS)} und ${p(FINDINGS)} seit etwa ${n(2, 9)} Wochen.`,
  (p, n) => `Aktuelle Medikation: ${p(DRUGS)} ${n(2, 20)} ${p(DOSE_UNITS)} ${p(SCHEMES)}.`,
  (p, n) =>
    `Zusätzlich ${p(MORE_DRUGS)} ${n(1, 8) * 5}mg ${p(SCHEMES)} sowie ${p(DRUGS)} ${n(1, 4)},5 mg/100.`,
  (_p, n) => `Der Blutdruck liegt bei ${n(110, 175)} zu ${n(60, 99)} mmHg, Puls ${n(55, 110)} pro Minute.`,
  (_p, n) =>
    `RR ${n(110, 170)} / ${n(60, 95)}, Herzfrequenz ${n(55, 100)} pro Minute, Temperatur 37,${n(0, 9)} Grad Celsius.`,
  (_p, n) => `Blutdruckmessung im Verlauf ${n(120, 160)}, ${n(70, 95)}, danach stabil.`,
  (p) => `${p(ORGANS)} ${p(ORGAN_STATES)}.`,
  (p, n) => `Im ${p(JOINTS)} ${p(SIDES)} ${p(MOVES)} ${n(0, 10)} 0 ${n(90, 140)}, kein Erguss.`,
  (_p, n) => `Pallästhesie an der Großzehe ${n(3, 8)} von 8, Reflexe seitengleich auslösbar.`,
  (p, n) => `Laborchemisch ${p(LABS)} ${n(1, 9)}.${n(0, 9)} ${p(LAB_UNITS)}, ${p(LABS)} im Normbereich.`,
  (_p, n) => `Die GFR liegt bei GFR${n(40, 95)} ml/min, das BNP bei ${n(50, 900)} pg/ml.`,
  (_p, n) => `Gewicht ${n(55, 110)} Kilogramm bei einer Größe von ${n(155, 195)} Zentimetern.`,
  (p, n) =>
    `Sonographisch zeigt sich ${p(SIDES)} eine Raumforderung von ${n(5, 40)} Millimetern ohne Perfusion.`,
  (_p, n) => `Augentropfen Timolol 0,5% ${n(0, 1)}0${n(0, 1)} beidseits, Visus 0.${n(5, 9)} rechts.`,
  (_p, n) => `Sphäre minus ${n(0, 4)},25, Zylinder plus ${n(0, 2)},0 bei Achse ${n(0, 180)} Grad.`,
  (p) => `Kein Anhalt für eine akute Dekompensation, ${p(FINDINGS)} ist rückläufig.`,
  (_p, n) =>
    `Vitamin D${n(12, 45)} erniedrigt, Substitution mit ${n(1, 2)}0000 internationalen Einheiten wöchentlich.`,
  (p) => p(PLANS),
  (p, n) =>
    `Nach ${n(2, 6)} Tagen stationärer Therapie konnte der Patient in gutem Allgemeinzustand entlassen werden, ${p(PLANS)}`,
  (p) =>
    `Die ${p(FINDINGS)}symptomatik besserte sich unter der Therapie deutlich, ${p(SIDES)} keine Schwellung.`,
  (p, n) =>
    `Im EKG Sinusrhythmus mit ${n(55, 95)} pro Minute, Linkstyp, keine Erregungsrückbildungsstörungen, ${p(ORGANS).toLowerCase()} ${p(ORGAN_STATES)}.`,
];

function countTokens(text: string): number {
  // The filter removes the empty strings that split leaves for blank text or outer whitespace, so
  // an empty text counts 0 words instead of 1.
  return text.split(/\s+/).filter(Boolean).length;
}

/**
 * Adds whole sentences until the target is reached, so the result has at least targetWords words
 * and may run over by part of the last sentence. The same seed and templates give the same text.
 */
function composeDictation(targetWords: number, seed: number): string {
  const random = rng(seed);
  const pick: Pick = (items) => items[Math.floor(random() * items.length)];
  // The + 1 makes hi reachable: for 2 to 14 there are 13 values, and a draw of 0.99 gives 2 +
  // floor(12.87) = 14.
  const int: Int = (lo, hi) => lo + Math.floor(random() * (hi - lo + 1));
  const sentences: string[] = [];
  let words = 0;
  while (words < targetWords) {
    // The template is drawn first and then its fields, from the same generator.
    const sentence = pick(TEMPLATES)(pick, int);
    sentences.push(sentence);
    words += countTokens(sentence);
  }
  return sentences.join(' ');
}

// A re-decode of the same audio: mostly the same words, with some clauses lost, some words heard
// differently and some sentence marks missing.
function simulateRedecode(streaming: string, seed: number): string {
  const random = rng(seed);
  const tokens = streaming.split(' ');
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    // A single draw decides the token's fate against cumulative limits: below 0.01 a clause is
    // lost, the next 2 % change the word, the next 3 % may lose a mark, and the remaining 94 %
    // pass unchanged.
    const r = random();
    if (r < 0.01) {
      // Together with the loop's own increment this skips four tokens, the current one included;
      // near the end of the text fewer are left to lose.
      i += 3; // a lost clause of four words
      continue;
    }
    if (r < 0.03) {
      out.push(`${tokens[i]}e`);
      continue;
    }
    if (r < 0.06) {
      // Only a full stop or comma at the token's end goes, so the comma inside "37,5" stays. A
      // token without such a mark comes out unchanged, which makes the real share of lost marks
      // smaller than 3 %.
      out.push(tokens[i].replace(/[.,]$/, ''));
      continue;
    }
    out.push(tokens[i]);
  }
  return out.join(' ');
}

function firstWords(text: string, n: number): string {
  // Splitting on single spaces fits the composed text, whose words are joined that way. If n
  // exceeds the word count, the whole text comes back.
  return text.split(' ').slice(0, n).join(' ');
}

function timePerCall(fn: () => unknown, minMs = 400): { ms: number; calls: number } {
  // Three calls outside the measurement let first-call costs pass before the clock starts.
  for (let i = 0; i < 3; i++) fn();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  // Both conditions must be met before it stops: a fast call repeats until minMs has passed, while
  // a call of 200 ms still runs five times, for about a second. The result is a mean, so one slow
  // call raises it.
  while (elapsed < minMs || calls < 5) {
    fn();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return { ms: elapsed / calls, calls };
}

function format(ms: number): string {
  // Short times switch to microseconds to keep their digits: 0.0123 ms prints as 12.3 µs.
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

const LONG = composeDictation(4500, 20240611);
const SHORT =
  'Ramipril 5 mg eins null eins, RR 135 zu 85, Puls 72 pro Minute. Der Patient ist beschwerdefrei, die Lunge ist frei.';
const LONG_FAST = simulateRedecode(LONG, 7);
/**
 * The replace makes sure the comma after the dosing scheme is missing from the re-decode; if the
 * random pass has already altered that passage, it finds nothing and changes nothing.
 */
const SHORT_FAST = simulateRedecode(SHORT, 3).replace('eins null eins,', 'eins null eins');
const transplant = { transplantPunctuation: true };

console.log('[bench] text engine, time per call');
console.log(
  `[bench] long dictation: ${countTokens(LONG)} words, ${LONG.length} characters; short: ${countTokens(SHORT)} words`,
);
console.log(`[bench] language of the long dictation: ${detectTextLanguage(LONG)}`);

const rows: Array<[string, string]> = [];
// The closures return their results and take fixed inputs, so each repetition does the same work
// on the same text.
rows.push(['normalizeClinical, long', format(timePerCall(() => normalizeClinical(LONG, 'de')).ms)]);
rows.push(['normalizeClinical, short', format(timePerCall(() => normalizeClinical(SHORT, 'de')).ms)]);
rows.push(['detectTextLanguage, long', format(timePerCall(() => detectTextLanguage(LONG)).ms)]);
rows.push(['detectTextLanguage, short', format(timePerCall(() => detectTextLanguage(SHORT)).ms)]);
/**
 * The table has one more row and column than there are words, hence the + 1 on each side. The word
 * "skipped" in the label is fixed text, not a test, so it holds only while this product stays
 * above MAX_CELLS; check that when changing the length of LONG.
 */
const longCells = (countTokens(LONG) + 1) * (countTokens(LONG_FAST) + 1);
rows.push([
  `merge, long (${longCells.toLocaleString('en')} cells > ${MAX_CELLS.toLocaleString('en')}: skipped)`,
  format(timePerCall(() => merge(LONG, LONG_FAST, transplant)).ms),
]);
rows.push(['merge, short', format(timePerCall(() => merge(SHORT, SHORT_FAST, transplant)).ms)]);
for (const [label, value] of rows) console.log(`  ${label.padEnd(58)} ${value}`);

// The merge's cost against the product of the two lengths, up to the largest table it will fill.
console.log('[bench] merge scaling (streaming × re-decode words; time per table cell should stay flat)');
// The last step stops at 1999 because the extra row and column bring it to 2000 by 2000, or
// 4,000,000 cells, when the re-decode loses no words.
for (const words of [250, 500, 1000, 1500, 1999]) {
  // Each step takes a longer prefix of the same dictation, so the sizes differ in length more than
  // in kind of text.
  const streaming = firstWords(LONG, words);
  // The word count doubles as the seed, which gives each size its own repeatable set of errors.
  const fast = simulateRedecode(streaming, words);
  const cells = (countTokens(streaming) + 1) * (countTokens(fast) + 1);
  const { ms } = timePerCall(() => merge(streaming, fast, transplant));
  // Milliseconds times 1e6 are nanoseconds: 2 ms for 251 * 251 = 63,001 cells is about 31.7 ns per
  // cell.
  const nsPerCell = (ms * 1e6) / cells;
  console.log(
    `  ${String(words).padStart(5)} words  ${cells.toLocaleString('en').padStart(10)} cells  ${format(ms).padStart(10)}  ${nsPerCell.toFixed(2)} ns/cell`,
  );
}
