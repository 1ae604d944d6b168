// A long German dictation composed deterministically in code, with the term positions a recognizer may
// mishear and the ways it mishears them; shared by the benchmarks so they compare like with like.
import { rng } from './rng.js';

/**
 * Entries here, in FINDINGS and in BODY must be single words without punctuation: composeDictation
 * looks them up after splitting each sentence at its spaces, so an entry of two words would appear
 * in the text but never be recorded as a term.
 */
export const DRUGS = [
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
export const FINDINGS = [
  'Druckschmerz', 'Schwellung', 'Rötung', 'Überwärmung', 'Ergussbildung', 'Bewegungseinschränkung',
  'Krepitation', 'Hämatom', 'Ödem', 'Hypästhesie', 'Parästhesie', 'Muskelatrophie', 'Tachykardie',
  'Bradykardie', 'Arrhythmie', 'Systolikum', 'Rasselgeräusche', 'Giemen', 'Abwehrspannung', 'Hepatomegalie',
  'Splenomegalie', 'Lymphadenopathie', 'Exanthem', 'Ikterus', 'Zyanose', 'Dyspnoe', 'Orthopnoe', 'Nykturie',
  'Dysurie', 'Hämaturie', 'Katarakt', 'Glaukom', 'Tinnitus', 'Schwindel', 'Synkope', 'Tremor', 'Rigor',
  'Ataxie', 'Aphasie', 'Dysarthrie',
]; // prettier-ignore
export const BODY = ['Kniegelenk', 'Sprunggelenk', 'Hüftgelenk', 'Schultergelenk', 'Ellenbogen', 'Handgelenk', 'Unterschenkel', 'Oberarm', 'Thorax', 'Abdomen', 'Unterbauch', 'Flanke', 'Lendenwirbelsäule', 'Halswirbelsäule']; // prettier-ignore
const SIDES = ['links', 'rechts', 'beidseits', 'linksseitig', 'rechtsseitig'];
/**
 * Like SIDES, LABS and FREQ, these words fill slots but stay out of the vocabulary set, so they
 * are never marked as terms and never misheard.
 */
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

/**
 * Functions rather than values, so a sentence that names a slot twice, such as the switch from one
 * {drug} to another, draws twice; the two draws may still agree.
 */
type Slots = { [k: string]: () => string };

/**
 * Writes whole sentences until at least `targetWords` words exist, so the result usually runs a
 * little over, and a target of 0 gives no words. Every choice draws from the one generator, in
 * order: a new template, a longer list or an extra draw changes the text that a given seed yields.
 */
export function composeDictation(targetWords: number, seed: number): { words: string[]; terms: Set<number> } {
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
    // German decimal comma: 47.5 becomes "47,5", while 1000 has no point and stays "1000".
    dose: () => String(pick([2.5, 5, 10, 20, 40, 47.5, 95, 100, 400, 500, 1000])).replace('.', ','),
    // One decimal from 0,0 to 200,0; a draw of 0.25 gives "50,0". The same slot serves laboratory
    // values, blood pressure and heart rate, so the figures need not be plausible.
    value: () => (r() * 200).toFixed(1).replace('.', ','),
  };
  // Each name in braces must be a key of `slots`. The index signature of Slots lets a misspelt one
  // compile, and the call in the replacement would then throw.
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
      // The position is taken before the push, so it is the index `w` is about to get. In "Der
      // Patient berichtet seit drei Tagen über Schwindel am Thorax links." the terms are 7 and 9.
      // Stripping one final point or comma lets "Ramipril," match too.
      if (vocab.has(w.replace(/[.,]$/, ''))) terms.add(words.length);
      words.push(w);
    }
  }
  return { words, terms };
}

// Deterministic mishearings of a term, the way a recognizer gets them wrong.
export const MISHEAR: Array<(w: string) => string> = [
  (w) => w.replace(/i/, 'y'),
  (w) => w.replace(/([aeiou])([lmnrt])([aeiou])/, '$1$2$2$3'),
  (w) => w.replace(/t/, 'd'),
  (w) => w.replace(/k/i, (c) => (c === 'k' ? 'c' : 'C')),
  (w) => w.replace(/f/i, (c) => (c === 'f' ? 'ph' : 'Ph')),
  (w) => `${w.slice(0, Math.ceil(w.length / 2))} ${w.slice(Math.ceil(w.length / 2)).toLowerCase()}`,
];

/** The dictation with every fifth term misheard, spread over the whole text. */
export function misheardDictation(targetWords: number, seed: number) {
  const { words, terms } = composeDictation(targetWords, seed);
  // A generator of its own with a fixed seed: picking mishearings does not disturb the composed
  // text, and a number is drawn only for a term that is to be misheard.
  const r = rng(7);
  const dictatedWords = words.map((w, i) => {
    // The test is on the word's position, not on a count of terms: a term at position 10 is
    // misheard, those at 7 and 9 are left as they are.
    if (!terms.has(i) || i % 5 !== 0) return w;
    // The punctuation mark is set aside and put back afterwards, so the mishearing works on the
    // bare term: "Ramipril," split in halves becomes "Rami pril,".
    const mark = /[.,]$/.test(w) ? w.slice(-1) : '';
    const bare = mark ? w.slice(0, -1) : w;
    // A split term remains one array element with a space inside, which keeps `dictatedWords`
    // aligned with `words` index by index.
    return MISHEAR[Math.floor(r() * MISHEAR.length)](bare) + mark;
  });
  // Counts real differences, not attempts: "Thorax" has no "i", so the first mishearing returns it
  // unchanged.
  const changed = dictatedWords.filter((w, i) => w !== words[i]).length;
  return { words, dictatedWords, corrected: words.join(' '), dictated: dictatedWords.join(' '), changed };
}
