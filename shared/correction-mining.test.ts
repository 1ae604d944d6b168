/*
 * Checks how a dictated text and its corrected version are turned into replacement rules, and how
 * such rules are applied to later text. Most cases are table rows: a pair of texts goes through
 * mining, and the whole result, learned rules and refused changes with their reason, is compared.
 * Further groups feed hand-written rules to the replacing step and test the measures for edit
 * distance, sound and half-typed words directly. The cases share only constants and small
 * builders, so they can run in any order.
 */
import { describe, it, expect } from 'vitest';
import miningDefault, { KestroCorrectionMining } from './correction-mining.js';
import type { MiningResult } from './correction-mining.js';

const M = KestroCorrectionMining;

/**
 * The empty `rejected` list is part of the expectation: a row built with this also fails when
 * mining reports an additional refusal.
 */
const rule = (from: string, to: string, score: number) => ({ rules: [{ from, to, score }], rejected: [] });
const refused = (from: string, to: string, reason: string) => ({
  rules: [],
  rejected: [{ from, to, reason }],
});
const nothing: MiningResult = { rules: [], rejected: [] };

describe('module shape', () => {
  it('is one frozen object, installed as the page global and exported both ways', () => {
    expect(miningDefault).toBe(KestroCorrectionMining);
    expect((globalThis as Record<string, unknown>).KestroCorrectionMining).toBe(KestroCorrectionMining);
    expect(Object.isFrozen(KestroCorrectionMining)).toBe(true);
    expect(M.STRONG_SCORE).toBe(0.8);
  });
});

describe('mineCorrections', () => {
  // A score compares the sound keys of both sides. Metropolol → Metoprolol drops one r and inserts
  // another, two edits over ten letters, hence 0.8; Ramipryl → Ramipril scores 1 because y and i
  // fold to the same letter.
  it.each([
    ['a split word merged', 'Kata Rakt links', 'Katarakt links', rule('Kata Rakt', 'Katarakt', 1)],
    [
      'two neighbouring words split into two rules',
      'Therapie mit Metropolol Ramipryl weiter',
      'Therapie mit Metoprolol Ramipril weiter',
      {
        rules: [
          { from: 'Metropolol', to: 'Metoprolol', score: 0.8 },
          { from: 'Ramipryl', to: 'Ramipril', score: 1 },
        ],
        rejected: [],
      },
    ],
    ['a grammar fix', 'der Patient', 'den Patient', refused('der', 'den', 'common_word')],
    ['a name after a title', 'bei Frau Meier', 'bei Frau Maier', refused('Meier', 'Maier', 'person_name')],
    ['a name after «Dr.»', 'bei Dr. Schmit', 'bei Dr. Schmidt', refused('Schmit', 'Schmidt', 'person_name')],
    [
      'a lower-case word after a title',
      'die Patientin hussten',
      'die Patientin husten',
      rule('hussten', 'husten', 1),
    ],
    [
      'a half-typed word',
      'Befund Untersuchung heute',
      'Befund Untersuch heute',
      refused('Untersuchung', 'Untersuch', 'incomplete_word'),
    ],
    [
      'a rewording',
      'Er klagt seit gestern',
      'Er berichtet seit gestern',
      refused('klagt', 'berichtet', 'not_sound_alike'),
    ],
    ['a two-character correction', 'Gabe von 5 mg', 'Gabe von 10 mg', refused('5', '10', 'bad_length')],
    ['a correction without letters', 'Wert zwölf mg', 'Wert 120 mg', refused('zwölf', '120', 'no_letters')],
    ['a pure insertion', 'Patient hat Fieber', 'Patient hat kein Fieber', nothing],
    ['a pure deletion', 'Patient hat kein Fieber', 'Patient hat Fieber', nothing],
    [
      'four words into one, listed untrimmed',
      'Befund eins zwei drei vier, Ende',
      'Befund Zusammenfassung Ende',
      refused('eins zwei drei vier,', 'Zusammenfassung', 'span_too_long'),
    ],
    ['only case and punctuation changed', 'Befund: katarakt.', 'befund Katarakt', nothing],
    [
      'an unequal block judged whole',
      'Hyper Tonie bekannt',
      'Hypertonie arteriell bekannt',
      rule('Hyper Tonie', 'Hypertonie arteriell', 0.56),
    ],
    [
      'the tie-break steps the dictated side',
      'Kata Rakt Kata',
      'Katarakt Kata',
      rule('Kata Rakt', 'Katarakt', 1),
    ],
    [
      'edge punctuation trimmed from the rule',
      'Befund (Kata Rakt).',
      'Befund (Katarakt).',
      rule('Kata Rakt', 'Katarakt', 1),
    ],
    // Letters of both cases are word characters: the rule keeps its É instead of becoming «cole».
    ['an upper-case accented letter', 'Ecole', 'École', rule('Ecole', 'École', 0.8)],
    [
      'an accented capital opens a name too',
      'Frau Emilie',
      'Frau Émilie',
      refused('Emilie', 'Émilie', 'person_name'),
    ],
  ])('%s', (_label, dictated, corrected, expected) => {
    expect(M.mineCorrections(dictated, corrected)).toEqual(expected);
  });

  describe('never learns a whole block over a refused pair that carries meaning', () => {
    // In each row both words of the block change. One refused pair blocks the block entirely, so
    // even the harmless Tebrazepam → Tetrazepam beside it is not learned.
    it.each([
      // Each whole block would pass on its shared drug name and flip every later side or negation.
      ['a change of side', 'Gabe Tebrazepam rechts', 'Gabe Tetrazepam links', 'not_sound_alike'],
      ['a dropped negation', 'Gabe kein Tebrazepam heute', 'Gabe ein Tetrazepam heute', 'common_word'],
      // The pair's preceding word comes from the corrected text, where «Frau» is a title.
      ['a name after a corrected title', 'bei Frou Maier', 'bei Frau Meier', 'person_name'],
    ])('%s', (_label, dictated, corrected, reason) => {
      const result = M.mineCorrections(dictated, corrected);
      expect(result.rules).toEqual([]);
      // Two words changed, yet one refusal is listed, carrying the reason of the pair that stopped
      // the block.
      expect(result.rejected).toHaveLength(1);
      expect(result.rejected[0].reason).toBe(reason);
      expect(M.applyLearnedRules(corrected, result.rules)).toBe(corrected);
    });
  });

  describe('never learns an unequal block that drops a side or negation word', () => {
    // The two sides differ in word count, so there is no word-by-word pairing to judge. They share
    // no word either, which is why the refusal quotes both inputs in full.
    it.each([
      ['a side flipped beside a merged drug name', 'Tebra Zepam rechts', 'Tetrazepam links'],
      ['a negation dropped beside a merged word', 'kein Kata Rakt', 'Katarakt'],
      ['a side added beside a split word', 'Tetrazepam', 'Tetra Zepam re'],
    ])('%s', (_label, dictated, corrected) => {
      expect(M.mineCorrections(dictated, corrected)).toEqual(refused(dictated, corrected, 'guarded_word'));
    });

    // Here the side word is only joined to or split from its neighbour. The letters stay the same,
    // so no meaning is lost and the score is 1.
    it.each([
      ['rechts seitig', 'rechtsseitig'],
      ['rechtsseitig', 'rechts seitig'],
      ['beid seits', 'beidseits'],
    ])('still learns the compound %j ↔ %j', (dictated, corrected) => {
      expect(M.mineCorrections(`Befund ${dictated} unklar`, `Befund ${corrected} unklar`).rules).toEqual([
        { from: dictated, to: corrected, score: 1 },
      ]);
    });
  });

  it('lists every change in text order and the same rule twice when it recurs', () => {
    const result = M.mineCorrections(
      'Kata Rakt links, der Befund, Kata Rakt rechts',
      'Katarakt links, den Befund, Katarakt rechts',
    );
    expect(result.rules.map((r) => r.from)).toEqual(['Kata Rakt', 'Kata Rakt']);
    expect(result.rejected).toEqual([{ from: 'der', to: 'den', reason: 'common_word' }]);
  });

  it.each([
    ['', 'Katarakt'],
    ['Kata Rakt', '   '],
    [null, 'Katarakt'],
  ])('learns nothing from a blank side (%j, %j)', (dictated, corrected) => {
    expect(M.mineCorrections(dictated, corrected)).toEqual(nothing);
  });

  describe('score', () => {
    // Artificial 40-letter words that no fold rule touches: consonant-vowel pairs, the first n consonants
    // replaced, so the sound keys are exactly n substitutions apart.
    const word = (n: number) =>
      Array.from({ length: 20 }, (_, i) => (i < n ? 'p' : 'klmnt'[i % 5]) + 'aiou'[i % 4]).join('');
    // The score is 1 minus the distance divided by the 40 letters, so `word(n)` against this word
    // gives (40 - n) / 40.
    const corrected = word(0);

    it('rounds halves upwards, computed exactly', () => {
      // The scores below hold only if folding leaves these words exactly 17 edits apart, so that
      // is checked first.
      expect(M.levenshtein(M.phoneticFold(word(17)), M.phoneticFold(corrected))).toBe(17);
      // 23/40 = 0.575, which a float round of 57.49999… would turn into 0.57.
      expect(M.mineCorrections(`Befund ${word(17)}`, `Befund ${corrected}`).rules).toEqual([
        { from: word(17), to: corrected, score: 0.58 },
      ]);
    });

    it('takes a similarity of exactly 0.55 as sound-alike', () => {
      // 18 substitutions give 22/40 = 0.55, which is still accepted; 19 give 21/40 = 0.525, which
      // is refused.
      expect(M.mineCorrections(word(18), corrected).rules[0]?.score).toBe(0.55);
      expect(M.mineCorrections(word(19), corrected).rejected[0]?.reason).toBe('not_sound_alike');
    });
  });

  it('mines a long dictation with one fix far from either end', () => {
    // The filler repeats 97 different words, so the alignment meets many equal words at wrong
    // positions and must still isolate the single change.
    const filler = Array.from({ length: 1500 }, (_, i) => `Wort${i % 97}`);
    const dictated = [...filler, 'Metropolol', ...filler].join(' ');
    const corrected = [...filler, 'Metoprolol', ...filler].join(' ');
    expect(M.mineCorrections(dictated, corrected)).toEqual(rule('Metropolol', 'Metoprolol', 0.8));
  });
});

describe('applyLearnedRules', () => {
  const apply = (text: string, from: string, to: string) => M.applyLearnedRules(text, [{ from, to }]);

  // Matching ignores case but needs whole words. A match that starts with a capital capitalises
  // only the first letter of the replacement, so HUSTN gives Husten, while capitals already in
  // `to` stay: ekg gives EKG, and kata rakt gives Katarakt.
  it.each([
    ['Kata Rakt links und kata rakt rechts', 'kata rakt', 'Katarakt', 'Katarakt links und Katarakt rechts'],
    ['Tympanonbefund', 'tympanon', 'Trommelfell', 'Tympanonbefund'],
    ['Hustn, (hustn) hustn hustn.', 'hustn', 'husten', 'Husten, (husten) husten husten.'],
    ['HUSTN', 'hustn', 'husten', 'Husten'],
    ['ekg unauffällig', 'ekg', 'EKG', 'EKG unauffällig'],
    ['Ödemm beidseits', 'ödemm', 'ödem', 'Ödem beidseits'],
    ['écolee', 'écolee', 'école', 'école'],
    // The hyphen and the apostrophe are word characters.
    ['Typ-2 Diabetes, Typ 2', 'typ', 'Typus', 'Typ-2 Diabetes, Typus 2'],
    ["Crohn's Crohn", 'crohn', 'Crohn-Krankheit', "Crohn's Crohn-Krankheit"],
    // Upper-case accented letters are word characters too.
    ['École cole', 'cole', 'Kohle', 'École Kohle'],
    // Case-blind on accented letters; only A-Z and the umlauts pass their capital on.
    ['ÉCOLE', 'école', 'école', 'école'],
  ])('%j with %j → %j gives %j', (text, from, to, expected) => {
    expect(apply(text, from, to)).toBe(expected);
  });

  // `from` is plain text, not a pattern. Unescaped, the period in «c.3» would match any character
  // and turn C13 into C3 as well.
  it.each([
    ['a period', 'C13 und C.3', 'c.3', 'C3', 'C13 und C3'],
    ['a class and quantifiers', 'Wert [a-z]+ und abc', '[a-z]+', 'X', 'Wert X und abc'],
    ['alternation and groups', 'a oder (b|c) oder b', '(b|c)', 'bc', 'a oder bc oder b'],
    ['a backslash', 'Pfad a\\d und a1', 'a\\d', 'ad', 'Pfad ad und a1'],
  ])('matches %s in `from` literally', (_label, text, from, to, expected) => {
    expect(apply(text, from, to)).toBe(expected);
  });

  // These are special sequences in a JavaScript replacement string: there `$&` would insert the
  // matched word again and `$$` would shrink to one dollar sign.
  it.each(['$&', '$1', '$$', "$'", '$`', '$<name>'])('inserts %j in `to` literally', (to) => {
    expect(apply('ramipryl weiter', 'ramipryl', to)).toBe(`${to} weiter`);
  });

  it('applies the rules in order, each to the result of the ones before', () => {
    // The first rule makes husten, which the second turns into Reizhusten. The others have a blank
    // or missing side or are null and must be skipped without an error; the one with an empty `to`
    // must not delete «seit».
    const rules = [
      { from: 'hustn', to: 'husten' },
      { from: 'husten', to: 'Reizhusten' },
      { from: '', to: 'x' },
      { from: 'Reizhusten' },
      { to: 'y' },
      { from: '  ', to: 'z' },
      { from: 'seit', to: '' },
      null as unknown as { from: string; to: string },
    ];
    expect(M.applyLearnedRules('hustn seit gestern', rules)).toBe('Reizhusten seit gestern');
  });

  it('returns the text unchanged without text or rules', () => {
    expect(M.applyLearnedRules('', [{ from: 'a', to: 'b' }])).toBe('');
    expect(M.applyLearnedRules('Kata Rakt', [])).toBe('Kata Rakt');
    expect(M.applyLearnedRules('Kata Rakt', null)).toBe('Kata Rakt');
  });
});

describe('word measures', () => {
  // Similarity is 1 minus the distance over the length: abc and abd differ in one of three
  // letters. Two empty strings count as identical, where the division alone would give 0/0.
  it.each([
    ['', '', 1],
    ['abc', 'abd', 2 / 3],
    ['abc', '', 0],
    ['katarakt', 'katarakt', 1],
  ])('similarity(%j, %j) is %d', (a, b, expected) => {
    expect(M.similarity(a, b)).toBeCloseTo(expected, 10);
  });

  it('computes edit distances exactly on long strings', () => {
    const a = 'ab'.repeat(2000);
    const b = 'ba'.repeat(2000);
    // Dropping the first a and appending one at the end turns `a` into `b`, although the two
    // differ at every position.
    expect(M.levenshtein(a, b)).toBe(2);
    expect(M.levenshtein(a, '')).toBe(4000);
    expect(M.levenshtein('kitten', 'sitting')).toBe(3);
  });

  it('gives the table algorithm’s distance on random texts across the 32- and 64-unit word sizes', () => {
    const reference = (a: string, b: string) => {
      // The first row is the cost of building each prefix of `b` from nothing. Only the previous
      // row is kept, since a cell needs just its upper, left and diagonal neighbours.
      let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
      for (let i = 1; i <= a.length; i++) {
        const row = [i];
        for (let j = 1; j <= b.length; j++) {
          row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
        }
        prev = row;
      }
      return prev[b.length];
    };
    let seed = 7;
    const rand = (n: number) => {
      // A fixed seed with plain arithmetic gives the same texts on every run, so a failure can be
      // repeated.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // The emoji takes two UTF-16 units, so a text can be longer than the requested count. The
    // reference indexes single units, and the distance must count them the same way.
    const alphabet = ['a', 'b', 'ä', ' ', 'ß', '😀'];
    const text = (n: number) => Array.from({ length: n }, () => alphabet[rand(alphabet.length)]).join('');
    for (const [la, lb] of [
      [5, 9],
      [31, 33],
      [64, 65],
      [70, 130],
      [200, 190],
    ]) {
      for (let k = 0; k < 20; k++) {
        const a = text(la);
        const b = text(lb);
        expect(M.levenshtein(a, b)).toBe(reference(a, b));
      }
    }
  });

  // Hyphens, spaces and digits go, and doubled letters collapse even across the gap: «Jod-Typ 2»
  // becomes iot and tip, and the two adjoining t merge into iotip.
  it.each([
    ['Schwester', 'sfester'],
    ['Xylophon', 'ksilofon'],
    ['Zucker', 'suker'],
    ['Straße', 'strase'],
    ['Bein', 'pain'],
    ['Eulen', 'oilen'],
    ['Quelle', 'kuele'],
    ['Dach', 'tas'],
    ['Jod-Typ 2', 'iotip'],
    ['Kata Rakt', 'katarakt'],
    ['Müller', 'mueler'],
  ])('phoneticFold(%j) is %j', (text, expected) => {
    expect(M.phoneticFold(text)).toBe(expected);
  });

  // Case, spaces, outer punctuation and the apostrophe's form do not affect the key, but an inner
  // hyphen does. An accented é is dropped, so Café and caf agree.
  it.each([
    ['Kata Rakt', 'Katarakt,', 'kata rakt', 'Katarakt', true],
    ['Crohn’s', 'x', "crohn's", 'x', true],
    ['Typ-2', 'x', 'Typ2', 'x', false],
    ['-Typ2-', 'x', 'typ2', 'x', true],
    ['Über,', 'Café', 'über', 'caf', true],
  ])('ruleKey(%j, %j) equal to ruleKey(%j, %j): %s', (a, b, c, d, equal) => {
    expect(M.ruleKey(a, b) === M.ruleKey(c, d)).toBe(equal);
  });

  it('joins the two keys with a NUL character', () => {
    // Without a separator, the pairs ab, c and a, bc would run together into the same key.
    expect(M.ruleKey('Kata Rakt', 'Katarakt,')).toBe('katarakt\u0000katarakt');
  });

  // The corrected word must be a shorter beginning of the dictated one, compared by sound: Physio
  // opens Fysiotherapie. The reverse, a word that grew, does not count.
  it.each([
    ['Untersuchung', 'Untersuch', true],
    ['Untersuchung ,', '„Untersuch', true],
    ['Fysiotherapie', 'Physio', true],
    ['Chirurgie', 'Ky', false],
    ['Untersuchung', 'Untersuchung', false],
    ['Untersuch', 'Untersuchung', false],
    ['Kata Rakt', 'Kata', false],
    ['Metoprolol', 'Metro', false],
  ])('looksLikeIncompleteWord(%j, %j) is %s', (from, to, expected) => {
    expect(M.looksLikeIncompleteWord(from, to)).toBe(expected);
  });

  // Several half-typed words still make an incomplete snapshot, but one finished correction beside
  // them, as in Metropolol → Metoprolol, makes the answer false, and so does the added word
  // «noch».
  it.each([
    ['Befund Untersuchung heute', 'Befund Untersuch heute', true],
    ['Befund Untersuchung heute Metoprolol', 'Befund Untersuch heute Meto', true],
    ['Befund Untersuchung heute Metropolol', 'Befund Untersuch heute Metoprolol', false],
    ['Befund Untersuchung heute', 'Befund Untersuchung heute', false],
    ['Befund Untersuchung heute', 'Befund Unters heute noch', false],
    ['', '', false],
  ])('looksLikeIncompleteCorrectionSnapshot(%j, %j) is %s', (dictated, corrected, expected) => {
    expect(M.looksLikeIncompleteCorrectionSnapshot(dictated, corrected)).toBe(expected);
  });
});
