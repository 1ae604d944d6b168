/*
 * Pins the exact output of the clinical text normalizer, its language vote and its export. Most
 * cases are input and output rows that go through one helper into the complete pipeline, so an
 * expected text shows the combined effect of the steps and not of one rule alone: a spelled-out
 * unit in a scheme row also comes out as its symbol. Rows that keep their input matter as much as
 * the others, because they mark where a rule must hold back. Later groups cover the choice of
 * language, repeated runs and the vote by itself.
 */
import { describe, it, expect } from 'vitest';
import normalizeModule, { KestroClinicalNormalize } from './clinical-normalize.js';

const { normalizeClinical, detectTextLanguage } = KestroClinicalNormalize;

/**
 * Lookalikes that simple case folding equates with k, s and the micro sign. They tell the two
 * kinds of any-case rule apart: a long s still makes `plus` a sign, while a Kelvin sign in
 * Blutdruck keeps the pressure pair from joining.
 */
const KELVIN = '\u212a';
const LONG_S = '\u017f';
const GREEK_MU = '\u03bc';

type Row = [input: string, expected: string, lang?: 'de' | 'en'];

function table(name: string, rows: Row[]): void {
  describe(name, () => {
    // The default is only the caller's language; a row whose text holds enough voting words is
    // still handled in the language it votes for.
    it.each(rows)('%j → %j (%s)', (input, expected, lang = 'de') => {
      expect(normalizeClinical(input, lang)).toBe(expected);
    });
  });
}

// Two to six capitals with two to four digits are split, so CO2 (one digit), ABCDEFG12 (seven
// letters) and GFR68123 (five digits) stay. The boundary is ASCII: ä ends the number and GFR68ä
// splits, whereas an underscore or the e of eGFR68 prevents it. Vitamins take the letters A to K
// and at least two digits, which keeps D3 whole.
table('glued measures (exact case, ASCII boundaries)', [
  ['GFR68 und CO2', 'GFR 68 und CO2'],
  ['BNP890', 'BNP 890'],
  ['CO2, O2, T3 und B12', 'CO2, O2, T3 und B12'],
  ['ABCDEFG12', 'ABCDEFG12'],
  ['GFR68123', 'GFR68123'],
  ['gfr68 und Gfr68', 'gfr68 und Gfr68'],
  ['eGFR68', 'eGFR68'],
  ['GFR68_x', 'GFR68_x'],
  ['GFR68ä', 'GFR 68ä'],
  ['Vitamin D28 und Vitamin D3', 'Vitamin D 28 und Vitamin D3'],
  ['Vitamin\u00a0D28', 'Vitamin\u00a0D 28'],
  ['Vitamin L28', 'Vitamin L28'],
  ['vitamin D28', 'vitamin D28'],
  ['Vitamin d28', 'Vitamin d28'],
]);

// The blanks after the word go with it, so a tab and a space before 3 still give -3. Neither ½ nor
// the Arabic-Indic digit counts as a digit here.
table('signs (any case, free-standing, ASCII digit behind)', [
  ['Sphäre minus 1,25', 'Sphäre -1,25'],
  ['Zylinder plus 2,0', 'Zylinder +2,0'],
  ['MINUS\t 3 und Plus 4', '-3 und +4'],
  [`plu${LONG_S} 2`, '+2'],
  ['minus Zeichen', 'minus Zeichen'],
  ['Xminus 1 und 3minus 1', 'Xminus 1 und 3minus 1'],
  ['(minus 1)', '(-1)'],
  ['minus ½ und minus \u0663', 'minus ½ und minus \u0663'],
]);

// A scheme has three or four slots after a unit. With five number words the first four are taken
// and the last stays, giving `1-0-1-0 eins`. A comma or colon after the unit is dropped, but the
// full stop of `Tbl.` belongs to the unit and stays.
table('word schemes (any case)', [
  ['Ramipril 5 mg eins null eins', 'Ramipril 5 mg 1-0-1'],
  ['500 Milligramm eins null eins', '500 mg 1-0-1'],
  ['Augentropfen null null eins', 'Augentropfen 0-0-1'],
  ['Tabletten zwei zwei zwei', 'Tabletten 2-2-2'],
  ['20 Tropfen, eins eins eins', '20 Tropfen 1-1-1'],
  ['Tbl.: Eins NULL eins', 'Tbl. 1-0-1'],
  ['2 Sprühstöße eins null eins', '2 Sprühstöße 1-0-1'],
  ['2 Sprühstosse eins null eins', '2 Sprühstosse 1-0-1'],
  ['internationale  Einheiten eins null eins', 'internationale  Einheiten 1-0-1'],
  ['mg eins null eins null eins', 'mg 1-0-1-0 eins'],
  ['mg ein halb null ein halb', 'mg ½-0-½'],
  ['mg ein\n halb null einhalb', 'mg ½-0-½'],
  ['ein halb null null', 'ein halb null null'],
  ['ein Tag eins null eins', 'ein Tag eins null eins'],
  ['mg eins null zwei fünf', 'mg 1-0-2 fünf'],
  ['mg eins null eins.', 'mg 1-0-1.'],
  ['mg eins null einsam', 'mg eins null einsam'],
  ['Hub zwei zwei', 'Hub zwei zwei'],
  ['Xmg eins null eins', 'Xmg eins null eins'],
  ['eye drops one zero one', 'eye drops 1-0-1', 'en'],
  ['2 tablets half half half', '2 tablets ½-½-½', 'en'],
  ['2 tablets one zero one', '2 tablets one zero one', 'de'],
]);

// Slots run from 0 to 4, so 500 after mg remains a dose, and `1 0 1 5` gives 1-0-1 with the 5 left
// over. A percent sign glued to its number has a stricter rule: the scheme must end the phrase or
// precede a side or frequency word, hence `9% 101 Patienten` stays. Half-fused forms split as one
// and two digits, in either order, so `10 10` is refused.
table('digit schemes (any case, six passes)', [
  ['mg 1 0 1', 'mg 1-0-1'],
  ['mg 1 0 1 5', 'mg 1-0-1 5'],
  ['mg 1 0 5', 'mg 1 0 5'],
  ['MG 1 0 1 0', 'MG 1-0-1-0'],
  ['mg 101', 'mg 1-0-1'],
  ['mg 1010', 'mg 1-0-1-0'],
  ['mg 500 und mg 10101', 'mg 500 und mg 10101'],
  [`75 \u00b5g 100 und 75 ${GREEK_MU}g 100`, `75 \u00b5g 1-0-0 und 75 ${GREEK_MU}g 1-0-0`],
  ['Timolol 0,5% 101', 'Timolol 0,5% 1-0-1'],
  ['0,5% 101 beidseits', '0,5% 1-0-1 beidseits'],
  ['0,5% 101 linksseitig', '0,5% 1-0-1 linksseitig'],
  ['0,5% 101 re.', '0,5% 1-0-1 re.'],
  ['0,5% 101 LI', '0,5% 1-0-1 LI'],
  ['0,5% 101 ou', '0,5% 1-0-1 ou'],
  ['0,5% 101 reä', '0,5% 1-0-1 reä'],
  [`0,5% 101 re${LONG_S}`, `0,5% 1-0-1 re${LONG_S}`],
  [`0,5% 101 o${LONG_S}`, `0,5% 1-0-1 o${LONG_S}`],
  [`0,5% 101 lin${KELVIN}s`, `0,5% 1-0-1 lin${KELVIN}s`],
  ['0,5% 101 rex', '0,5% 101 rex'],
  ['0,5% 101 re_', '0,5% 101 re_'],
  ['0,5% 101 OSx', '0,5% 101 OSx'],
  ['9% 101 Patienten', '9% 101 Patienten'],
  ['97%, 100', '97%, 100'],
  ['0,5% 1 0 1 li', '0,5% 1-0-1 li'],
  ['0,5% 1 0 1)', '0,5% 1-0-1)'],
  ['0,5 % 1 0 1', '0,5 % 1-0-1'],
  ['mg 1.00 und mg 1,00', 'mg 1-0-0 und mg 1-0-0'],
  ['mg 1.000', 'mg 1-0-0-0'],
  ['mg 1.5', 'mg 1.5'],
  ['mg 1 00', 'mg 1-0-0'],
  ['mg 10 1', 'mg 1-0-1'],
  ['mg 10 10', 'mg 10 10'],
  ['Gewicht 70 Kilogramm 1 0 1', 'Gewicht 70 kg 1 0 1'],
  ['2 Hübe pro Nasenloch 1 0 0', '2 Hübe pro Nasenloch 1-0-0'],
  ['18: Mikrogramm 1 0 0', '18 \u00b5g 1-0-0'],
  ['1000 Milligramm, 111', '1000 mg 1-1-1'],
  ['0,5 Prozent 1 0 1', '0,5 % 1-0-1'],
  ['2 puffs 1 0 1', '2 puffs 1-0-1', 'en'],
  ['2 Hübe 1 0 1', '2 Hübe 1 0 1', 'en'],
]);

// The unit must stand free of the number before it. In `5mg/100` it does not, so the slash rule
// passes it by and only the later spacing step acts.
table('slash schemes (any case)', [
  ['Bisoprolol 2,5 mg/100', 'Bisoprolol 2,5 mg 1-0-0'],
  ['5 MG/1010', '5 MG 1-0-1-0'],
  ['Glucose 90 mg/dl und mg/500', 'Glucose 90 mg/dl und mg/500'],
  ['5mg/100', '5 mg/100'],
]);

// The zero and the limit are tested on parsed numbers, but the digits are written back as they
// came: 00 counts as zero and stays 00.
table('range of motion (any case, needs a 0 and nothing above 180)', [
  ['Extension/Flexion 0 0 120', 'Extension/Flexion 0-0-120'],
  ['Extension / Flexion 0 0 120', 'Extension / Flexion 0-0-120'],
  ['Außenrotation 40 0 30', 'Außenrotation 40-0-30'],
  ['Dorsalextension/Plantarflexion 20 0 40', 'Dorsalextension/Plantarflexion 20-0-40'],
  ['ABDUKTION 40 0 20,', 'ABDUKTION 40-0-20,'],
  ['internal  rotation 30 0 40', 'internal  rotation 30-0-40', 'en'],
  ['Flexion 0 0 180', 'Flexion 0-0-180'],
  ['Flexion 00 0 120', 'Flexion 00-0-120'],
  ['Flexion 10 20 30', 'Flexion 10 20 30'],
  ['Flexion 0 0 190', 'Flexion 0 0 190'],
  ['Flexion 0 0 1200', 'Flexion 0 0 1200'],
  ['Beugung 0 0 120', 'Beugung 0 0 120'],
]);

// A full stop ends the reach of an anchor, and one anchor serves one score, which is why the left
// side in the second row stays spoken. The `sehr gut` row has 32 characters in between, two too
// many.
table('vibration score (any case, one score per anchor)', [
  ['Pallästhesie 4 von 8', 'Pallästhesie 4/8'],
  [
    'Pallästhesie Großzehe rechts 6 von 8 und links 5 von 8',
    'Pallästhesie Großzehe rechts 6/8 und links 5 von 8',
  ],
  ['PALLÄSTHESIE 4 VON 8', 'PALLÄSTHESIE 4/8'],
  ['vibration  sense 6 of 8', 'vibration  sense 6/8', 'en'],
  ['Pallästhesie. 4 von 8', 'Pallästhesie. 4 von 8'],
  [
    'Pallästhesie am Malleolus medialis sehr gut 4 von 8',
    'Pallästhesie am Malleolus medialis sehr gut 4 von 8',
  ],
  ['Pallästhesie 14 von 8 und Pallästhesie 4 von 80', 'Pallästhesie 14 von 8 und Pallästhesie 4 von 80'],
  // thirty characters between anchor and score are still in reach
  ['Pallästhesie am Malleolus medialis nur li 4 von 8', 'Pallästhesie am Malleolus medialis nur li 4/8'],
]);

// A pair joins when the first value is 60 to 260, the second 30 to 160, and the first is larger.
// In `30 zu 120 zu 80` the pair 30 and 120 is refused but uses up the 120, so 120/80 is not formed
// from the rest. The comma form needs a context word for each pair.
table('blood pressure (ASCII any case, plausibility, consuming refusals)', [
  ['156 zu 94', '156/94'],
  ['RR 120 ZU 80', 'RR 120/80'],
  ['30 zu 120 zu 80', '30 zu 120 zu 80'],
  ['156 / 94 und 120/80', '156/94 und 120/80'],
  ['120 / 130 und 875 / 125', '120 / 130 und 875 / 125'],
  ['x120 zu 80', 'x120 zu 80'],
  ['ä120 zu 80', 'ä120/80'],
  ['Blutdruck 156, 94, Puls 80', 'Blutdruck 156/94, Puls 80'],
  ['blutdruckwerte 140, 85', 'blutdruckwerte 140/85'],
  ['Herr 120, 80', 'Herr 120/80'],
  ['Leukozyten 14,3 und RR 14,3', 'Leukozyten 14,3 und RR 14,3'],
  ['Blutdruck 30, 120, 80', 'Blutdruck 30, 120, 80'],
  ['Blutdruck 120, 80 und 130, 85', 'Blutdruck 120/80 und 130, 85'],
  ['Blutdruck. 120, 80', 'Blutdruck. 120, 80'],
  // at most forty characters between the context word and the pair
  [
    'Blutdruck gemessen im Sitzen am linken Arm heute 120, 80',
    'Blutdruck gemessen im Sitzen am linken Arm heute 120/80',
  ],
  [
    'Blutdruck gemessen im Sitzen am linken Arm heute: 120, 80',
    'Blutdruck gemessen im Sitzen am linken Arm heute: 120, 80',
  ],
  [`Blutdruc${KELVIN} 156, 94`, `Blutdruc${KELVIN} 156, 94`],
  ['156 zu 94', '156 zu 94', 'en'],
  ['BP 150 over 95', 'BP 150/95', 'en'],
  ['BP 150 OVER 95', 'BP 150/95', 'en'],
  ['BP 140, 90', 'BP 140/90', 'en'],
  ['BP 30 over 120 over 80', 'BP 30 over 120 over 80', 'en'],
  ['BP 30, 120, 80', 'BP 30, 120, 80', 'en'],
  ['blood\npressure 140, 90', 'blood\npressure 140/90', 'en'],
  [`blood pre${LONG_S}${LONG_S}ure 140, 90`, `blood pre${LONG_S}${LONG_S}ure 140, 90`, 'en'],
  ['Blutdruck 140, 90', 'Blutdruck 140, 90', 'en'],
]);

// The mark changes only before a listed unit, at most one blank away, which leaves dates and visus
// values alone. Case counts here but not in the unit step: `7,8 Percent` keeps its comma and still
// gets the % sign.
table('decimals (exact case)', [
  ['7.8 Prozent', '7,8 %'],
  ['7.8%', '7,8%'],
  ['Kalium 4.5 mmol/l', 'Kalium 4,5 mmol/l'],
  ['Visus 0.8 rechts', 'Visus 0.8 rechts'],
  ['14.370 mg', '14,370 mg'],
  ['7.8  mg und 7.8 mgx', '7.8  mg und 7.8 mgx'],
  ['7.8 Grad und 7.8 grad', '7,8 Grad und 7.8 grad'],
  ['am 01.02.2024', 'am 01.02.2024'],
  ['7,8 mg', '7,8 mg'],
  ['fever 7,8 percent', 'fever 7.8 %', 'en'],
  ['7,8 degrees', '7.8 degrees', 'en'],
  ['7,8 Percent', '7,8 %', 'en'],
  ['7.8 mg', '7.8 mg', 'en'],
]);

// Longer units come first in the table, otherwise Millimeter would turn into mm before
// Quecksilbersäule was seen. A few units, such as Mikrogramm, swallow a comma or colon after the
// number; Gramm does not. Symbols that start with a slash are attached without a blank, as in
// 80/min.
table('spelled-out units (any case, table order)', [
  ['16 Millimeter Quecksilbersäule', '16 mmHg'],
  ['16 mm Hg', '16 mmHg'],
  ['120Quecksilbersäule', '120 mmHg'],
  ['120 mm / Quecksilbersaeule', '120 mmHg'],
  ['3,4 mmol pro Liter', '3,4 mmol/l'],
  ['5 Milligramm pro Deziliter', '5 mg/dl'],
  ['5 Gramm pro Liter', '5 g/l'],
  ['5 Mikrogramm pro Liter', '5 \u00b5g/l'],
  ['10 Millilitern pro Stunde', '10 ml/h'],
  ['5 IE pro Liter und 5 ng pro Milliliter', '5 IE/l und 5 ng/ml'],
  ['5 Einheiten pro Liter', '5 U/l'],
  ['Puls 80 pro Minute', 'Puls 80/min'],
  ['37,5 Grad Celsius', '37,5 °C'],
  ['Grad 3, Grad Celsius', 'Grad 3, Grad Celsius'],
  ['in Milligramm angegeben', 'in Milligramm angegeben'],
  ['75, Mikrogramm', '75 \u00b5g'],
  ['5: Milliliter', '5 ml'],
  ['5, Gramm', '5, Gramm'],
  ['5 Grammatik', '5 Grammatik'],
  ['5 Milligramm/Tag', '5 mg/Tag'],
  ['5 MILLIGRAMM', '5 mg'],
  [`70 ${KELVIN}ilogramm`, '70 kg'],
  ['3 Dioptrien und 80 Femtoliter', '3 dpt und 80 fl'],
  ['2 milligrams and 5 grams', '2 mg and 5 grams', 'en'],
  ['5 units per liter', '5 U/l', 'en'],
  ['5 millimetres of mercury', '5 mmHg', 'en'],
  ['120 millimeters mercury', '120 mmHg', 'en'],
  ['4 mg per litre', '4 mg per litre', 'en'],
  ['80 per minute', '80/min', 'en'],
  ['37 degrees celsius', '37 °C', 'en'],
  ['75, micrograms', '75 \u00b5g', 'en'],
  ['5 dioptres and 5 diopters', '5 dpt and 5 dpt', 'en'],
  ['5 Milligramm', '5 Milligramm', 'en'],
]);

// Only mg, µg, ml and mmHg are separated from their number, so `4,5mmol` stays glued.
table('unit spacing (exact case)', [
  ['5mg', '5 mg'],
  ['10mmHg', '10 mmHg'],
  ['4,5mmol', '4,5mmol'],
  ['5\u00b5g/d und 5ml.', '5 \u00b5g/d und 5 ml.'],
  ['5mgs und 5MG', '5mgs und 5MG'],
]);

describe('normalizeClinical: language selection', () => {
  it('takes the language from the raw text over the caller', () => {
    // Six English votes (the, is, and, this, is, it) against none override the caller's `de`, and
    // the English rules know no `eins null eins`.
    const english = 'The patient is awake and this is it. 500 mg eins null eins';
    expect(normalizeClinical(english, 'de')).toBe(english);
    expect(normalizeClinical('500 mg one zero one', 'en')).toBe('500 mg 1-0-1');
    expect(normalizeClinical('500 mg one zero one', 'de')).toBe('500 mg one zero one');
    // Without a clear vote, any caller language other than `en` ends up with the German rules.
    expect(normalizeClinical('500 mg eins null eins', 'fr')).toBe('500 mg 1-0-1');
    expect(normalizeClinical('500 mg eins null eins', null)).toBe('500 mg 1-0-1');
  });

  // A vote taken after the join would fall back to the caller's `en`, and 7.8 would keep its
  // point.
  it('decides once, before any rule removes a voting word', () => {
    // "zu" votes German; after the pressure join only "der" is left, which alone would not decide.
    expect(normalizeClinical('der Wert 120 zu 80, 7.8 mg', 'en')).toBe('der Wert 120/80, 7,8 mg');
  });

  it('returns values that are not a non-empty text as they came', () => {
    expect(normalizeClinical('', 'de')).toBe('');
    expect(normalizeClinical(null, 'de')).toBe(null);
    expect(normalizeClinical(undefined, 'de')).toBe(undefined);
    expect(normalizeClinical(42, 'de')).toBe(42);
  });
});

// One pass may write a form that only an earlier step understands, so the next pass changes the
// text again. `Metformin 500mg 101` gets its blank in the last step; only then does mg stand free,
// and the second run reads 101 as 1-0-1. For these inputs the third run must change nothing.
describe('normalizeClinical: repeated runs', () => {
  it.each([
    ['3,4 millimoles per litre', '3,4 mmol/l', '3.4 mmol/l', 'en'],
    ['3.4 Millimol pro Liter', '3.4 mmol/l', '3,4 mmol/l', 'de'],
    ['10 Milliliter 1 0 1', '10 ml 1 0 1', '10 ml 1-0-1', 'de'],
    ['Metformin 500mg 101', 'Metformin 500 mg 101', 'Metformin 500 mg 1-0-1', 'de'],
  ])('%j → %j → %j, then stable', (input, once, twice, lang) => {
    const first = normalizeClinical(input, lang);
    const second = normalizeClinical(first, lang);
    expect([first, second]).toEqual([once, twice]);
    expect(normalizeClinical(second, lang)).toBe(twice);
  });

  it('leaves text that matches no rule unchanged', () => {
    // Holds numbers, brackets and abbreviations but no unit or context word that would start a
    // rule.
    const plain = 'Patient wach, orientiert. Keine Beschwerden (seit 3 Tagen), Dr. Meier; z.B. 2024.';
    expect(normalizeClinical(plain, 'de')).toBe(plain);
  });
});

// A language needs at least two votes and at least twice those of the other. The row with `Lunge`
// has two German and three English votes, and three is less than four, so it stays undecided.
// Words common to both languages, such as `in` and `was`, count for neither.
describe('detectTextLanguage', () => {
  it.each([
    ['der Patient ist wach', 'de'],
    ['the patient is awake', 'en'],
    ['ein Tag', null],
    ['der die das the and', null], // three German votes against two English
    ['der die the', 'de'], // two against one decide
    ['the and der', 'en'],
    ['', null],
    ['   \n ', null],
    ['Der, Patient; IST: wach', 'de'],
    ['„Über“ (seit)', 'de'],
    ['der\u00a0die', 'de'],
    ['der\u0085die', 'de'],
    ['in an am was also will so', null],
    ['not without', 'en'],
    ['links rechts', 'de'],
    ['both left right', 'en'],
    ['Die Lunge ist frei and the heart is fine', null],
  ])('%j → %j', (text, expected) => {
    expect(detectTextLanguage(text)).toBe(expected);
  });

  it('answers null for non-texts', () => {
    expect(detectTextLanguage(null)).toBe(null);
    expect(detectTextLanguage(undefined)).toBe(null);
    expect(detectTextLanguage(7)).toBe(null);
  });
});

describe('KestroClinicalNormalize', () => {
  it('is the frozen installed global and the module export, with nothing else on it', () => {
    // toBe compares identity, so an equal copy in the module export or on the global object would
    // fail here.
    expect(normalizeModule).toBe(KestroClinicalNormalize);
    expect(Object.isFrozen(KestroClinicalNormalize)).toBe(true);
    expect(Object.keys(KestroClinicalNormalize).sort()).toEqual(['detectTextLanguage', 'normalizeClinical']);
    expect((globalThis as Record<string, unknown>).KestroClinicalNormalize).toBe(KestroClinicalNormalize);
  });
});
