// Benchmark of the text engine's second half: correction mining and learned-rule application on a long
// German dictation with 200 learned rules, and the re-decode chunk session over a 30-minute dictation.
// Everything is composed deterministically in code, so runs compare like with like.
//   npx tsx bench/text-engine-second.ts

import { performance } from 'node:perf_hooks';
import mining from '../shared/correction-mining.js';
import chunks from '../shared/fastpass-chunks.js';
import type { ChunkPiece, RmsAt } from '../shared/fastpass-chunks.js';
import { rng } from './lib/rng.js';

const DRUGS = [
  'Metoprolol', 'Ramipril', 'Amlodipin', 'Bisoprolol', 'Candesartan', 'Torasemid', 'Furosemid', 'Spironolacton',
  'Apixaban', 'Rivaroxaban', 'Edoxaban', 'Clopidogrel', 'Atorvastatin', 'Simvastatin', 'Rosuvastatin',
  'Metformin', 'Sitagliptin', 'Empagliflozin', 'Dapagliflozin', 'Insulin', 'Levothyroxin', 'Pantoprazol',
  'Omeprazol', 'Ibuprofen', 'Diclofenac', 'Metamizol', 'Paracetamol', 'Tilidin', 'Tramadol', 'Pregabalin',
  'Gabapentin', 'Amitriptylin', 'Mirtazapin', 'Sertralin', 'Citalopram', 'Escitalopram', 'Venlafaxin',
  'Quetiapin', 'Risperidon', 'Lorazepam', 'Tetrazepam', 'Prednisolon', 'Dexamethason', 'Budesonid',
  'Salbutamol', 'Tiotropium', 'Formoterol', 'Montelukast', 'Amoxicillin', 'Cefuroxim', 'Ciprofloxacin',
  'Doxycyclin', 'Clarithromycin', 'Allopurinol', 'Colchicin', 'Tamsulosin', 'Finasterid', 'Alendronat',
  'Cholecalciferol', 'Ondansetron',
]; // prettier-ignore
const FINDINGS = [
  'Druckschmerz', 'Schwellung', 'Rötung', 'Überwärmung', 'Ergussbildung', 'Bewegungseinschränkung',
  'Krepitation', 'Hämatom', 'Ödem', 'Hypästhesie', 'Parästhesie', 'Muskelatrophie', 'Tachykardie',
  'Bradykardie', 'Arrhythmie', 'Systolikum', 'Rasselgeräusche', 'Giemen', 'Abwehrspannung', 'Hepatomegalie',
  'Splenomegalie', 'Lymphadenopathie', 'Exanthem', 'Ikterus', 'Zyanose', 'Dyspnoe', 'Orthopnoe', 'Nykturie',
  'Dysurie', 'Hämaturie', 'Katarakt', 'Glaukom', 'Tinnitus', 'Schwindel', 'Synkope', 'Tremor', 'Rigor',
  'Ataxie', 'Aphasie', 'Dysarthrie',
]; // prettier-ignore
const BODY = ['Kniegelenk', 'Sprunggelenk', 'Hüftgelenk', 'Schultergelenk', 'Ellenbogen', 'Handgelenk', 'Unterschenkel', 'Oberarm', 'Thorax', 'Abdomen', 'Unterbauch', 'Flanke', 'Lendenwirbelsäule', 'Halswirbelsäule']; // prettier-ignore
const SIDES = ['links', 'rechts', 'beidseits', 'linksseitig', 'rechtsseitig'];
const TIMES = ['zwei', 'drei', 'vier', 'fünf', 'sieben', 'zehn', 'vierzehn'];
const LABS = [
  'CRP',
  'Kreatinin',
  'Hämoglobin',
  'Leukozyten',
  'Kalium',
  'Natrium',
  'TSH',
  'HbA1c',
  'Troponin',
];
const FREQ = ['einmal täglich', 'zweimal täglich', 'morgens', 'abends', 'bei Bedarf', 'dreimal täglich'];

type Slots = { [k: string]: () => string };

function composeDictation(targetWords: number, seed: number): { words: string[]; terms: Set<number> } {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const slots: Slots = {
    drug: () => pick(DRUGS),
    finding: () => pick(FINDINGS),
    body: () => pick(BODY),
    side: () => pick(SIDES),
    time: () => pick(TIMES),
    lab: () => pick(LABS),
    freq: () => pick(FREQ),
    dose: () => String(pick([2.5, 5, 10, 20, 40, 47.5, 95, 100, 400, 500, 1000])).replace('.', ','),
    value: () => (r() * 200).toFixed(1).replace('.', ','),
  };
  const templates = [
    'Der Patient berichtet seit {time} Tagen über {finding} am {body} {side}.',
    'Die Patientin klagt über zunehmende {finding}, kein Fieber, keine Nachtschweiß.',
    'Klinisch zeigt sich eine {finding} am {body} {side}, eine {finding} ist nicht nachweisbar.',
    'Die Therapie mit {drug} {dose} mg {freq} wird unverändert fortgesetzt.',
    'Wir empfehlen die Umstellung von {drug} auf {drug} {dose} mg {freq}.',
    'Im Labor {lab} von {value}, im Verlauf rückläufig, übrige Werte im Normbereich.',
    'Sonographisch kein Nachweis einer {finding}, Organe regelrecht dargestellt.',
    'Anamnestisch bekannte {finding} sowie Zustand nach Operation am {body} {side} vor {time} Jahren.',
    'Die Beweglichkeit im {body} {side} ist schmerzbedingt eingeschränkt, die Durchblutung ist intakt.',
    'Neurologisch keine {finding}, Motorik und Sensibilität seitengleich unauffällig.',
    'Kontrolle in {time} Wochen, bei Verschlechterung sofortige Wiedervorstellung.',
    'Unter {drug} kam es zu {finding}, daher Pausierung und Gabe von {drug} {dose} mg.',
    'Röntgen {body} {side} in zwei Ebenen ohne Hinweis auf eine frische knöcherne Verletzung.',
    'Der Blutdruck lag bei {value} zu {time}, die Herzfrequenz bei {value} pro Minute.',
  ];
  const words: string[] = [];
  const terms = new Set<number>(); // word positions holding a vocabulary term that may be misheard
  const vocab = new Set([...DRUGS, ...FINDINGS, ...BODY]);
  while (words.length < targetWords) {
    const sentence = pick(templates).replace(/\{(\w+)\}/g, (_, k: string) => slots[k]());
    for (const w of sentence.split(' ')) {
      if (vocab.has(w.replace(/[.,]$/, ''))) terms.add(words.length);
      words.push(w);
    }
  }
  return { words, terms };
}

// Deterministic mishearings of a term, the way a recognizer gets them wrong.
const MISHEAR: Array<(w: string) => string> = [
  (w) => w.replace(/i/, 'y'),
  (w) => w.replace(/([aeiou])([lmnrt])([aeiou])/, '$1$2$2$3'),
  (w) => w.replace(/t/, 'd'),
  (w) => w.replace(/k/i, (c) => (c === 'k' ? 'c' : 'C')),
  (w) => w.replace(/f/i, (c) => (c === 'f' ? 'ph' : 'Ph')),
  (w) => `${w.slice(0, Math.ceil(w.length / 2))} ${w.slice(Math.ceil(w.length / 2)).toLowerCase()}`,
];

function learnedRules(count: number): Array<{ from: string; to: string }> {
  const out: Array<{ from: string; to: string }> = [];
  const seen = new Set<string>();
  const terms = [...DRUGS, ...FINDINGS, ...BODY];
  for (let k = 0; out.length < count && k < MISHEAR.length; k++) {
    for (const term of terms) {
      const from = MISHEAR[k](term);
      if (from === term || seen.has(from)) continue;
      seen.add(from);
      out.push({ from, to: term });
      if (out.length === count) break;
    }
  }
  return out;
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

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
  const { words, terms } = composeDictation(4500, 20240611);
  const rules = learnedRules(200);
  const corrected = words.join(' ');
  // The dictated text has every fifth term misheard, spread over the whole text.
  const r = rng(7);
  const dictatedWords = words.map((w, i) => {
    if (!terms.has(i) || i % 5 !== 0) return w;
    const mark = /[.,]$/.test(w) ? w.slice(-1) : '';
    const bare = mark ? w.slice(0, -1) : w;
    return MISHEAR[Math.floor(r() * MISHEAR.length)](bare) + mark;
  });
  const dictated = dictatedWords.join(' ');
  const changed = dictatedWords.filter((w, i) => w !== words[i]).length;

  const mined = time(5, () => mining.mineCorrections(dictated, corrected));
  const cells = (words.length + 1) * (words.length + 1);
  console.log('Correction mining');
  console.log(
    `  dictation: ${words.length} words, ${corrected.length} characters, ${changed} misheard words`,
  );
  console.log(
    `  mineCorrections: ${fmt(mined.ms)} (median of 5); ${mined.result.rules.length} rules, ` +
      `${mined.result.rejected.length} refused; diff table up to ${(cells / 1e6).toFixed(1)} M cells`,
  );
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
    const n = Math.max(3, Math.round((len / 1000) * 2.3));
    phrases.push({ startMs: t, endMs: t + len, text: words.slice(w, w + n).join(' ') });
    w = (w + n) % (words.length - 20);
    t += len + 300 + Math.floor(r() * 1200);
  }
  const starts = phrases.map((p) => p.startMs);
  // Loudness over the phrases by binary search: sound where a window overlaps a phrase.
  const rmsAt: RmsAt = (ms, windowMs) => {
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

  const run = () => {
    const s = chunks.createSession(1, { minMs: 15000, critical, liveLocale: 'de-DE' });
    const sent: ChunkPiece[] = [];
    for (const p of phrases) {
      chunks.noteFinal(s, { startMs: p.startMs, endMs: p.endMs, cooked: p.text });
      const plan = chunks.planCut(s, { endMs: p.endMs, teeMs: p.endMs + 400, rmsAt });
      if (plan.ok) sent.push(chunks.cut(s, plan.endMs));
    }
    const { closing, tail } = chunks.stop(s, { teeMs: SESSION_MS, rmsAt });
    if (closing) sent.push(closing);
    // Answers come back out of order; each re-decode differs from the stream by a word or two.
    for (const piece of [...sent].reverse()) {
      piece.locale = 'de-DE';
      chunks.acceptResult(s, piece, piece.streamText.replace(/ und /, ' sowie '), merge);
    }
    tail.locale = 'de-DE';
    chunks.acceptResult(s, tail, tail.finals.join(' '), merge);
    return s;
  };

  const session = time(20, run);
  const s = session.result;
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
