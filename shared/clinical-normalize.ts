// Written forms of a physician's letter for dictated German and English medical text: intake schemes,
// signs, range-of-motion triples, vibration scores, blood-pressure pairs, decimal marks and unit symbols.
// A fixed, ordered list of pattern rules; every rewrite needs dosing or vital-sign context, so text that
// matches no rule passes unchanged.
//
// Case rules differ per step. Unicode any case uses the `iu` flags (simple case folding, so the Kelvin sign
// matches k and µ matches the Greek mu); ASCII any case spells out [xX] classes and never uses `i`, because
// under `iu` even [A-Za-z] and \b also match the long s and the Kelvin sign. For the same reason a pattern
// that needs an ASCII word boundary is compiled without `i`.
import { installPageGlobal } from './page-global.js';

type Lang = 'de' | 'en';

const WS = '\\p{White_Space}';
const GAP = `${WS}+`;
const OPT_WS = `${WS}*`;
const FREE = '(?<![\\p{L}\\p{N}])';
const SLOT_END = `(?=[${WS}.,;:)]|$)`;
const UNIT_GAP = `[,:]?${GAP}`;
const ASCII_WORD_END = '(?![A-Za-z0-9_])';

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

// A literal in which every blank stands for a gap: two-word forms accept any run of whitespace.
function phrase(text: string): string {
  return text.split(' ').map(escapeLiteral).join(GAP);
}

function alternatives(patterns: readonly string[]): string {
  return `(?:${patterns.join('|')})`;
}

function asciiAnyCase(text: string): string {
  return text.replace(/[a-z]/gi, (ch) => `[${ch.toLowerCase()}${ch.toUpperCase()}]`);
}

// Characters whose simple case folding lands on an ASCII letter without being one.
const EXTRA_FOLDS: Readonly<Record<string, string>> = { k: '\u212a', s: '\u017f' };

// Unicode any case without the `i` flag, for the few words that need an exact ASCII boundary behind them.
function unicodeAnyCase(word: string): string {
  return [...word]
    .map((ch) => {
      const lower = ch.toLowerCase();
      const forms = new Set([ch, lower, ch.toUpperCase(), ...(EXTRA_FOLDS[lower] ?? '')]);
      return forms.size === 1 ? escapeLiteral(ch) : `[${[...forms].join('')}]`;
    })
    .join('');
}

const re = (source: string, flags: string): RegExp => new RegExp(source, flags);

// ---------------------------------------------------------------------------------------------------------
// Word lists

const UNIT_DE = alternatives([
  ...['mg', 'µg', 'ug', 'ml', 'Mikrogramm', 'Milligramm', 'Tropfen', 'Augentropfen'].map(phrase),
  ...['Tablette', 'Tabletten', 'Tbl', 'Tbl.', 'Kapsel', 'Kapseln'].map(phrase),
  'Sprühst[öo](?:ß|ss)e?',
  'H[üu]be?',
  ...['Prozent', '%', 'IE', 'internationale Einheiten', 'internationalen Einheiten', 'Einheiten'].map(phrase),
  ...['Nasenloch', 'Auge'].map(phrase),
]);

const UNIT_EN = alternatives(
  [
    'mg',
    'mcg',
    'µg',
    'ml',
    'microgram',
    'micrograms',
    'milligram',
    'milligrams',
    'tablet',
    'tablets',
    'capsule',
    'capsules',
    'eye drops',
    'drop',
    'drops',
    'puff',
    'puffs',
    'percent',
    '%',
    'IU',
    'units',
    'international units',
    'nostril',
    'eye',
  ].map(phrase),
);

const WORD_DIGIT_DE: ReadonlyArray<readonly [string, string]> = [
  ['ein halb', '½'],
  ['einhalb', '½'],
  ['null', '0'],
  ['eins', '1'],
  ['zwei', '2'],
  ['drei', '3'],
  ['vier', '4'],
  ['halb', '½'],
];
const WORD_DIGIT_EN: ReadonlyArray<readonly [string, string]> = [
  ['zero', '0'],
  ['one', '1'],
  ['two', '2'],
  ['three', '3'],
  ['four', '4'],
  ['half', '½'],
];

// Percent-scheme followers; the short ones must end at an ASCII word boundary, the others may run on
// into a longer word (linksseitig).
const SCHEME_END: ReadonlyArray<readonly [string, boolean]> = [
  ['beidseits', false],
  ['bds', false],
  ['rechts', false],
  ['links', false],
  ['re', true],
  ['li', true],
  ['täglich', false],
  ['taeglich', false],
  ['tgl', false],
  ['both', false],
  ['right', false],
  ['left', false],
  ['daily', false],
  ['OU', true],
  ['OD', true],
  ['OS', true],
];

const DECIMAL_CTX_DE = ['Prozent', '%', 'mg', 'µg', 'ml', 'mmol', 'Grad', 'Milligramm', 'Mikrogramm'];
const DECIMAL_CTX_EN = [
  'percent',
  '%',
  'mg',
  'mcg',
  'µg',
  'ml',
  'mmol',
  'degree',
  'degrees',
  'milligram',
  'milligrams',
  'microgram',
  'micrograms',
];

const ROM_WORDS = alternatives(
  [
    'Extension',
    'Flexion',
    'Abduktion',
    'Adduktion',
    'Innenrotation',
    'Außenrotation',
    'Aussenrotation',
    'Pronation',
    'Supination',
    'Dorsalextension',
    'Plantarflexion',
    'Inklination',
    'Reklination',
    'Seitneigung',
    'Rotation',
    'abduction',
    'adduction',
    'internal rotation',
    'external rotation',
    'dorsiflexion',
    'plantar flexion',
    'lateral bending',
  ].map(phrase),
);

const VIBRATION_ANCHORS = alternatives(
  ['Pallästhesie', 'Pallhypästhesie', 'Pallanästhesie', 'Vibrationsempfinden', 'vibration sense'].map(phrase),
);

const DE_FUNCTION: ReadonlySet<string> = new Set(
  (
    'der die das und ist nicht mit ein eine einer einem einen im zum zur bei auf für von dem den des sich auch ' +
    'nach wir ich er sie es wird wurde sind war hat haben kein keine seit über unter oder aber dass als wie bis ' +
    'noch nur schon zu ohne beidseits links rechts'
  ).split(' '),
);
const EN_FUNCTION: readonly string[] = (
  'the and is of to with on for were this that it a i are be has have had he she they we you his her their ' +
  'from by as at or but if which who what when there here been would can could should into about than then'
).split(' ');
const EN_MARKERS: ReadonlySet<string> = new Set([
  ...EN_FUNCTION,
  'not',
  'no',
  'without',
  'both',
  'left',
  'right',
]);

// ---------------------------------------------------------------------------------------------------------
// Language of a text

const WHITESPACE_RUN = /\p{White_Space}+/u;
const EDGE_MARKS = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

function tokenKey(piece: string): string {
  return piece.toLowerCase().replace(EDGE_MARKS, '');
}

function detectTextLanguage(text: unknown): Lang | null {
  if (typeof text !== 'string' || text === '') return null;
  let german = 0;
  let english = 0;
  for (const piece of text.split(WHITESPACE_RUN)) {
    const key = tokenKey(piece);
    if (key === '') continue;
    if (DE_FUNCTION.has(key)) german += 1;
    else if (EN_MARKERS.has(key)) english += 1;
  }
  if (german >= 2 && german >= 2 * english) return 'de';
  if (english >= 2 && english >= 2 * german) return 'en';
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Rules shared by both languages

// Step 1, exact case.
const GLUED_CAPITALS = re('\\b([A-Z]{2,6})([0-9]{2,4})\\b', 'gu');
const GLUED_VITAMIN = re(`\\b(Vitamin${GAP}[A-K])([0-9]{2,})\\b`, 'gu');

function normalizeGluedMeasures(text: string): string {
  return text.replace(GLUED_CAPITALS, '$1 $2').replace(GLUED_VITAMIN, '$1 $2');
}

// Step 2, any case.
const SIGN_MINUS = re(`${FREE}minus${GAP}(?=[0-9])`, 'giu');
const SIGN_PLUS = re(`${FREE}plus${GAP}(?=[0-9])`, 'giu');

function normalizeSigns(text: string): string {
  return text.replace(SIGN_MINUS, '-').replace(SIGN_PLUS, '+');
}

const slotsOf = (tail: string): string => (tail.match(/[0-4]/g) as string[]).join('-');

// Step 4 c and d: a percent sign glued to its number, then a scheme that ends the phrase or stands before
// a side or frequency word. Compiled without `i` because of the ASCII boundary behind the short followers.
const PERCENT_SCHEME_END = `(?=${OPT_WS}(?:[.,;:)]|$|${alternatives(
  SCHEME_END.map(([word, boundary]) => unicodeAnyCase(word) + (boundary ? ASCII_WORD_END : '')),
)}))`;
const PERCENT_FUSED = re(`(?<=\\p{N})%${GAP}([0-4]{3,4})${PERCENT_SCHEME_END}`, 'gu');
const PERCENT_SPACED = re(`(?<=\\p{N})%${GAP}([0-4](?:${GAP}[0-4]){2,3})${PERCENT_SCHEME_END}`, 'gu');

// Step 6, any case.
const RANGE_OF_MOTION = re(
  `(${ROM_WORDS}(?:${OPT_WS}/${OPT_WS}${ROM_WORDS})?${GAP})([0-9]{1,3})${GAP}([0-9]{1,3})${GAP}([0-9]{1,3})${SLOT_END}`,
  'giu',
);

function normalizeRangeOfMotion(text: string): string {
  return text.replace(RANGE_OF_MOTION, (match, head: string, a: string, b: string, c: string) => {
    const values = [a, b, c].map((n) => parseInt(n, 10));
    if (!values.includes(0) || values.some((v) => v > 180)) return match;
    return `${head}${a}-${b}-${c}`;
  });
}

// Step 7, any case. Each score needs its own anchor.
const VIBRATION_SCORE = re(
  `(${VIBRATION_ANCHORS}[^.]{0,30}?)(?<![\\p{L}\\p{N}])([0-9])${GAP}(?:von|of)${GAP}8(?![\\p{L}\\p{N}])`,
  'giu',
);

function normalizeVibrationScore(text: string): string {
  return text.replace(VIBRATION_SCORE, '$1$2/8');
}

function joinBloodPressure(match: string, systolic: string, diastolic: string, lead = ''): string {
  const sys = parseInt(systolic, 10);
  const dia = parseInt(diastolic, 10);
  const plausible = sys >= 60 && sys <= 260 && dia >= 30 && dia <= 160 && sys > dia;
  return plausible ? `${lead}${systolic}/${diastolic}` : match;
}

// Step 8 b, both languages.
const BP_SOLIDUS = re(`\\b([0-9]{2,3})${OPT_WS}/${OPT_WS}([0-9]{2,3})\\b`, 'gu');

// Step 11, exact case.
const UNIT_SPACING = re(`([0-9])(mg|µg|ml|mmHg)\\b`, 'gu');

function normalizeUnitSpacing(text: string): string {
  return text.replace(UNIT_SPACING, '$1 $2');
}

// ---------------------------------------------------------------------------------------------------------
// Rules that depend on the language

interface UnitRule {
  pattern: RegExp;
  symbol: (captured: string | undefined) => string;
  glued: boolean;
}

type Before = 'amount' | 'tolerant' | 'digit';
const BEFORE: Readonly<Record<Before, string>> = {
  amount: `([0-9])${GAP}`,
  tolerant: `([0-9])${OPT_WS}[,:]?${GAP}`,
  digit: `([0-9])${OPT_WS}`,
};

// One row of a spelled-out unit table: the spoken unit must not run on into a letter.
function unitRule(before: Before, unit: string, symbol: string | ((written: string) => string)): UnitRule {
  return {
    pattern: re(`${BEFORE[before]}(?:${unit})(?!\\p{L})`, 'giu'),
    symbol: typeof symbol === 'string' ? () => symbol : (written) => symbol(written as string),
    glued: typeof symbol === 'string' && symbol.startsWith('/'),
  };
}

const UNIT_WORDS_DE: readonly UnitRule[] = [
  unitRule('digit', `(?:Millimeter${GAP}|mm${OPT_WS}/?${OPT_WS})?Quecksilber(?:säule|saeule)?`, 'mmHg'),
  unitRule('amount', phrase('mm Hg'), 'mmHg'),
  unitRule('amount', phrase('Milligramm pro Deziliter'), 'mg/dl'),
  unitRule('amount', phrase('Milligramm pro Liter'), 'mg/l'),
  unitRule('amount', phrase('Milligramm pro Gramm'), 'mg/g'),
  unitRule('amount', phrase('Gramm pro Deziliter'), 'g/dl'),
  unitRule('amount', phrase('Gramm pro Liter'), 'g/l'),
  unitRule('amount', phrase('Mikrogramm pro Liter'), 'µg/l'),
  unitRule('amount', phrase('Mikrogramm pro Deziliter'), 'µg/dl'),
  unitRule('amount', phrase('Nanogramm pro Milliliter'), 'ng/ml'),
  unitRule('amount', phrase('Pikogramm pro Milliliter'), 'pg/ml'),
  unitRule('amount', phrase('Millimol pro Liter'), 'mmol/l'),
  unitRule('amount', phrase('Mikromol pro Liter'), 'µmol/l'),
  unitRule('amount', phrase('Einheiten pro Liter'), 'U/l'),
  unitRule('amount', `(?:Milliliter|Millilitern)${GAP}${phrase('pro Minute')}`, 'ml/min'),
  unitRule('amount', `(?:Milliliter|Millilitern)${GAP}${phrase('pro Stunde')}`, 'ml/h'),
  unitRule('amount', `(?:Milliliter|Millilitern)${GAP}${phrase('pro Sekunde')}`, 'ml/s'),
  unitRule('amount', `(mg|µg|ng|pg|mmol|µmol|g|U|IE|ml)${GAP}${phrase('pro Liter')}`, (w) => `${w}/l`),
  unitRule('amount', `(mg|µg|ng|pg|mmol|µmol|g)${GAP}${phrase('pro Deziliter')}`, (w) => `${w}/dl`),
  unitRule('amount', `(mg|µg|ng|pg)${GAP}${phrase('pro Milliliter')}`, (w) => `${w}/ml`),
  unitRule('amount', phrase('ml pro Minute'), 'ml/min'),
  unitRule('amount', phrase('ml pro Stunde'), 'ml/h'),
  unitRule('amount', phrase('ml pro Sekunde'), 'ml/s'),
  unitRule('tolerant', 'Milligramm', 'mg'),
  unitRule('tolerant', 'Mikrogramm', 'µg'),
  unitRule('tolerant', 'Milliliter|Millilitern', 'ml'),
  unitRule('amount', 'Millimol', 'mmol'),
  unitRule('amount', 'Mikrometer|Mikrometern', 'µm'),
  unitRule('amount', 'Millimeter|Millimetern', 'mm'),
  unitRule('amount', 'Zentimeter|Zentimetern', 'cm'),
  unitRule('amount', 'Millisekunde|Millisekunden', 'ms'),
  unitRule('amount', 'Kilogramm', 'kg'),
  unitRule('amount', 'Gramm', 'g'),
  unitRule('amount', 'Dezibel', 'dB'),
  unitRule('amount', 'Kilohertz', 'kHz'),
  unitRule('amount', 'Dioptrie|Dioptrien', 'dpt'),
  unitRule('amount', 'Femtoliter', 'fl'),
  unitRule('amount', phrase('Grad Celsius'), '°C'),
  unitRule('amount', 'Prozent', '%'),
  unitRule('amount', phrase('pro Minute'), '/min'),
  unitRule('amount', phrase('pro Stunde'), '/h'),
];

// British and American spellings are both accepted (litre and liter, metre and meter).
const LITRE = 'lit(?:re|er)';
const METRE = 'met(?:re|er)';
const per = (unit: string): string => `${GAP}per${GAP}${unit}`;

const UNIT_WORDS_EN: readonly UnitRule[] = [
  unitRule('amount', `milli${METRE}s?${GAP}(?:of${GAP})?mercury`, 'mmHg'),
  unitRule('amount', phrase('mm Hg'), 'mmHg'),
  unitRule('amount', `milligrams?${per(`deci${LITRE}`)}`, 'mg/dl'),
  unitRule('amount', `milligrams?${per(LITRE)}`, 'mg/l'),
  unitRule('amount', `grams?${per(`deci${LITRE}`)}`, 'g/dl'),
  unitRule('amount', `nanograms?${per(`milli${LITRE}`)}`, 'ng/ml'),
  unitRule('amount', `picograms?${per(`milli${LITRE}`)}`, 'pg/ml'),
  unitRule('amount', `millimoles?${per(LITRE)}`, 'mmol/l'),
  unitRule('amount', `units${per(LITRE)}`, 'U/l'),
  unitRule('amount', `milli${LITRE}s?${per('minute')}`, 'ml/min'),
  unitRule('amount', `milli${LITRE}s?${per('hour')}`, 'ml/h'),
  unitRule('tolerant', 'milligrams?', 'mg'),
  unitRule('tolerant', 'micrograms?', 'µg'),
  unitRule('tolerant', `milli${LITRE}s?`, 'ml'),
  unitRule('amount', 'millimoles?', 'mmol'),
  unitRule('amount', `micro${METRE}s?`, 'µm'),
  unitRule('amount', `milli${METRE}s?`, 'mm'),
  unitRule('amount', `centi${METRE}s?`, 'cm'),
  unitRule('amount', 'milliseconds?', 'ms'),
  unitRule('amount', 'kilograms?', 'kg'),
  unitRule('amount', 'decibels?', 'dB'),
  unitRule('amount', 'kilohertz', 'kHz'),
  unitRule('amount', 'diopt(?:re|er)s?', 'dpt'),
  unitRule('amount', `degrees?${GAP}celsius`, '°C'),
  unitRule('amount', 'percent', '%'),
  unitRule('amount', phrase('per minute'), '/min'),
  unitRule('amount', phrase('per hour'), '/h'),
];

interface LanguageRules {
  wordScheme: RegExp;
  slotWord: RegExp;
  slotValues: readonly string[];
  digitSchemes: readonly RegExp[]; // passes a, b, e, f; c and d are shared
  slashScheme: RegExp;
  bpJoiner: RegExp;
  bpContext: RegExp;
  decimal: RegExp;
  decimalMark: string;
  unitWords: readonly UnitRule[];
}

function languageRules(
  unit: string,
  slotWords: ReadonlyArray<readonly [string, string]>,
  joiner: string,
  bpContext: string,
  decimal: { from: string; to: string; units: readonly string[] },
  unitWords: readonly UnitRule[],
): LanguageRules {
  const slot = alternatives(slotWords.map(([word]) => phrase(word)));
  const head = `${FREE}(${unit})${UNIT_GAP}`;
  return {
    wordScheme: re(`${head}(${slot}(?:${GAP}${slot}){2,3})${SLOT_END}`, 'giu'),
    // One capture group per slot word, in list order, so the value follows from which one matched.
    slotWord: re(slotWords.map(([word]) => `(${phrase(word)})`).join('|'), 'giu'),
    slotValues: slotWords.map(([, value]) => value),
    digitSchemes: [
      re(`${head}([0-4](?:${GAP}[0-4]){2,3})${SLOT_END}`, 'giu'),
      re(`${head}([0-4]{3,4})${SLOT_END}`, 'giu'),
      re(`${head}([0-4][.,][0-4]{2,3})${SLOT_END}`, 'giu'),
      re(`${head}([0-4]${GAP}[0-4]{2}|[0-4]{2}${GAP}[0-4])${SLOT_END}`, 'giu'),
    ],
    slashScheme: re(`${FREE}(${unit})/([0-4]{3,4})${SLOT_END}`, 'giu'),
    bpJoiner: re(`\\b([0-9]{2,3})${GAP}${joiner}${GAP}([0-9]{2,3})\\b`, 'gu'),
    bpContext: re(`((?:${bpContext})[^.]{0,40}?)\\b([0-9]{2,3}),${GAP}([0-9]{2,3})\\b`, 'gu'),
    decimal: re(
      `\\b([0-9]+)${escapeLiteral(decimal.from)}([0-9]+)(?=${WS}?${alternatives(
        decimal.units.map(escapeLiteral),
      )}(?![\\p{L}\\p{N}]))`,
      'gu',
    ),
    decimalMark: decimal.to,
    unitWords,
  };
}

const RULES_DE = languageRules(
  UNIT_DE,
  WORD_DIGIT_DE,
  asciiAnyCase('zu'),
  `${asciiAnyCase('Blutdruck')}[A-Za-z0-9_]*|${asciiAnyCase('RR')}`,
  { from: '.', to: ',', units: DECIMAL_CTX_DE },
  UNIT_WORDS_DE,
);

const RULES_EN = languageRules(
  UNIT_EN,
  WORD_DIGIT_EN,
  asciiAnyCase('over'),
  `${asciiAnyCase('blood')}${GAP}${asciiAnyCase('pressure')}|${asciiAnyCase('BP')}`,
  { from: ',', to: '.', units: DECIMAL_CTX_EN },
  UNIT_WORDS_EN,
);

// Step 3, any case.
function normalizeWordSchemes(text: string, rules: LanguageRules): string {
  return text.replace(
    rules.wordScheme,
    (_match, unit: string, slots: string) => `${unit} ${schemeFromWords(slots, rules)}`,
  );
}

function schemeFromWords(slots: string, rules: LanguageRules): string {
  const values: string[] = [];
  for (const found of slots.matchAll(rules.slotWord)) {
    const index = found.findIndex((group, i) => i > 0 && group !== undefined);
    values.push(rules.slotValues[index - 1]);
  }
  return values.join('-');
}

// Step 4, any case: spaced, fused, percent fused, percent spaced, dotted, half-fused, in this order.
function normalizeDigitSchemes(text: string, rules: LanguageRules): string {
  const [spaced, fused, dotted, halfFused] = rules.digitSchemes;
  const unitScheme = (_match: string, unit: string, tail: string): string => `${unit} ${slotsOf(tail)}`;
  const percentScheme = (_match: string, tail: string): string => `% ${slotsOf(tail)}`;
  return text
    .replace(spaced, unitScheme)
    .replace(fused, unitScheme)
    .replace(PERCENT_FUSED, percentScheme)
    .replace(PERCENT_SPACED, percentScheme)
    .replace(dotted, unitScheme)
    .replace(halfFused, unitScheme);
}

// Step 5, any case.
function normalizeSlashSchemes(text: string, rules: LanguageRules): string {
  return text.replace(rules.slashScheme, (_match, unit: string, tail: string) => `${unit} ${slotsOf(tail)}`);
}

// Step 8: spoken joiner, solidus, comma form after a context word. A candidate that fails the
// plausibility test stays as written but still consumes its numbers.
function normalizeBloodPressure(text: string, rules: LanguageRules): string {
  return text
    .replace(rules.bpJoiner, (match, sys: string, dia: string) => joinBloodPressure(match, sys, dia))
    .replace(BP_SOLIDUS, (match, sys: string, dia: string) => joinBloodPressure(match, sys, dia))
    .replace(rules.bpContext, (match, lead: string, sys: string, dia: string) =>
      joinBloodPressure(match, sys, dia, lead),
    );
}

// Step 9, exact case: only the mark changes.
function normalizeDecimals(text: string, rules: LanguageRules): string {
  return text.replace(rules.decimal, `$1${rules.decimalMark}$2`);
}

// Step 10, any case: row by row in table order, so multi-word units go before their parts.
function normalizeUnitWords(text: string, rules: LanguageRules): string {
  let out = text;
  for (const rule of rules.unitWords) {
    out = out.replace(rule.pattern, (_match, digit: string, written: string | undefined) =>
      rule.glued ? `${digit}${rule.symbol(written)}` : `${digit} ${rule.symbol(written)}`,
    );
  }
  return out;
}

function normalizeClinical(text: string, lang?: string | null): string;
function normalizeClinical<T>(text: T, lang?: string | null): T;
function normalizeClinical(text: unknown, lang?: string | null): unknown {
  if (typeof text !== 'string' || text === '') return text;
  // The language is decided once, on the raw input; an unclear vote leaves the caller's.
  const selected = detectTextLanguage(text) ?? lang;
  const rules = selected === 'en' ? RULES_EN : RULES_DE;
  let out = normalizeGluedMeasures(text);
  out = normalizeSigns(out);
  out = normalizeWordSchemes(out, rules);
  out = normalizeDigitSchemes(out, rules);
  out = normalizeSlashSchemes(out, rules);
  out = normalizeRangeOfMotion(out);
  out = normalizeVibrationScore(out);
  out = normalizeBloodPressure(out, rules);
  out = normalizeDecimals(out, rules);
  out = normalizeUnitWords(out, rules);
  return normalizeUnitSpacing(out);
}

export const KestroClinicalNormalize = installPageGlobal('KestroClinicalNormalize', {
  normalizeClinical,
  detectTextLanguage,
});

export default KestroClinicalNormalize;
