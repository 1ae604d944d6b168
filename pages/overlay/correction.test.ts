/*
 * Checks client text correction at two levels. The pure functions run directly on small
 * dictionaries, with the fuzzy pass fixed at a threshold of 0.85. The installed operations run
 * against a fake world: `handle` answers its fetches, `learned` supplies the rules handed over by
 * the bridge, and `lines` collects the log output. Timers are faked there, so a dictionary timeout
 * passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyDictCorrection,
  buildDictIndexFrom,
  buildPhraseListFrom,
  isInflectedForm,
  levenshteinDist,
} from './correction.js';
import type { FullDictionary } from './context.js';
import { createWorld, json, setBridge, type FakeWorld } from './testing/fake-ports.js';

/**
 * The spread is shallow: a test that passes `meta` replaces the German default as a whole, and a
 * layer it leaves out stays empty.
 */
const dict = (over: Partial<FullDictionary> = {}): FullDictionary => ({
  layer1Global: [],
  layer2Specialty: [],
  layer3Personal: [],
  meta: { language: 'de' },
  ...over,
});

/**
 * Terms go into the global layer, the last source the index reads, so learned terms outrank them
 * when scores tie.
 */
const fuzzy = (text: string, terms: string[], learned: string[] = []) =>
  applyDictCorrection(text, 0.85, buildDictIndexFrom(dict({ layer1Global: terms }), learned));

describe('edit distance and inflections', () => {
  it('counts edits and gives up past a 30 % length gap', () => {
    // One extra `r` is one edit. The next two cases return early: an empty side gives the other
    // length, 3, and a gap of 7 exceeds 30 % of 10, so the longer length comes back although the
    // true distance is 7.
    expect(levenshteinDist('metroprolol', 'metoprolol')).toBe(1);
    expect(levenshteinDist('', 'abc')).toBe(3);
    expect(levenshteinDist('abcdefghij', 'abc')).toBe(10);
  });
  // `diagnoses` passes through the -is to -es branch, the two German forms through the suffix
  // lookup. The last row shows that a token has to be longer than the term, so an equal word is no
  // inflection.
  it.each([
    ['patientin', 'patient', true],
    ['nebenwirkungen', 'nebenwirkung', true],
    ['diagnoses', 'diagnosis', true],
    ['patientx', 'patient', false],
    ['patient', 'patient', false],
  ])('%s of %s: %s', (token, term, want) => expect(isInflectedForm(token, term)).toBe(want));
});

describe('the fuzzy pass', () => {
  // The first row scores 1 - 1/11, about 0.91, and is rewritten. `Vitamin D` against `Vitamin C`
  // scores 1 - 1/9, about 0.89, which also clears 0.85, so the different-fact check alone keeps
  // it. `metoprolol5` would reach 11/12 against its term and is held back by its digit. Two-letter
  // words return before the exact lookup, which is why `er` does not become `Er`.
  it.each([
    ['a near miss is rewritten', 'Gabe von metroprolol heute', ['Metoprolol'], 'Gabe von Metoprolol heute'],
    ['casing is fixed on an exact match', 'gabe von METOPROLOL', ['Metoprolol'], 'gabe von Metoprolol'],
    ['an inflected form stays', 'die Patientin kommt', ['Patient'], 'die Patientin kommt'],
    ['digits are never fuzzed', 'Dosis metoprolol5 und 5x', ['Metoprolol5x'], 'Dosis metoprolol5 und 5x'],
    ['a digit-bearing exact match takes the casing', 'gabe b12 heute', ['B12'], 'gabe B12 heute'],
    ['short tokens are left alone', 'er ab zu', ['Er', 'AB'], 'er ab zu'],
    ['a different fact is no misspelling', 'Gabe Vitamin D heute', ['Vitamin C'], 'Gabe Vitamin D heute'],
    ['a window with a digit stays', 'Gabe Vitamin D3 heute', ['Vitamin D'], 'Gabe Vitamin D3 heute'],
    [
      'a phrase near miss is replaced',
      'bei Morbus krohn bekannt',
      ['Morbus Crohn'],
      'bei Morbus Crohn bekannt',
    ],
    [
      'punctuation around a phrase stays',
      'Verdacht auf morbus krohn, danach',
      ['Morbus Crohn'],
      'Verdacht auf Morbus Crohn, danach',
    ],
    [
      'an identical phrase window is left',
      'bei morbus crohn bekannt',
      ['Morbus Crohn'],
      'bei morbus crohn bekannt',
    ],
    ['blank text is returned', '   ', ['Metoprolol'], '   '],
  ])('%s', (_name, text, terms, want) => expect(fuzzy(text, terms)).toBe(want));

  // Both candidates score 1 - 1/7, about 0.857, just above the threshold, so the position in the
  // index has to decide.
  it('breaks a tie by index order: a strong learned term before the layers', () => {
    // "Kardiak" and "Kardiax" both lie one edit from "kardiay".
    expect(fuzzy('ein kardiay Befund', ['Kardiak'], ['Kardiax'])).toBe('ein Kardiax Befund');
    // Within one layer the order of the list settles the same tie.
    expect(fuzzy('ein kardiay Befund', ['Kardiak', 'Kardiax'])).toBe('ein Kardiak Befund');
  });

  it('indexes learned, personal, specialty, global; phrases longest first; first key wins', () => {
    const index = buildDictIndexFrom(
      dict({
        layer3Personal: [' Aspirin ', 'arteria carotis interna'],
        layer2Specialty: ['aspirin', 'Morbus Crohn'],
        layer1Global: ['Ibuprofen', ''],
      }),
      ['ASS'],
    );
    // ` Aspirin ` is trimmed and claims the key `aspirin`, so the specialty spelling is dropped,
    // as is the empty global term.
    expect(index.single.map((e) => e.original)).toEqual(['ASS', 'Aspirin', 'Ibuprofen']);
    expect(index.phrase.map((e) => e.original)).toEqual(['arteria carotis interna', 'Morbus Crohn']);
    expect(buildDictIndexFrom(null, [])).toEqual({ single: [], phrase: [] });
  });
});

describe('bias phrases', () => {
  it('orders learned targets, server phrases, personal, specialty, global; dedupes; caps at 500', () => {
    // Five entries come from the earlier sources, which leaves 495 places under the cap for these
    // 600 terms.
    const layer1Global = Array.from({ length: 600 }, (_, i) => `Term${i}`);
    const list = buildPhraseListFrom(
      ['Tetrazepam', ' tetrazepam ', ''],
      ['Server1', 42, 'TERM0'],
      dict({ layer3Personal: ['Own'], layer2Specialty: ['Cardio'], layer1Global }),
    );
    expect(list).toHaveLength(500);
    // `42` and the blank are skipped, and ` tetrazepam ` repeats a key already taken. The server's
    // `TERM0` claims the key of `Term0`, so the global layer starts at `Term1`.
    expect(list.slice(0, 6)).toEqual(['Tetrazepam', 'Server1', 'TERM0', 'Own', 'Cardio', 'Term1']);
  });
});

describe('correctSegment, normalizeSeg and the loads', () => {
  let w: FakeWorld;
  beforeEach(() => {
    vi.useFakeTimers();
    w = createWorld();
    w.settings.dictationLanguage = 'de';
  });
  afterEach(() => vi.useRealTimers());

  // Replaces the handler for later requests, so a test can change the answer between two loads;
  // other paths get a 404.
  const answerDictionary = (body: unknown, status = 200) => {
    w.handle = (c) => (c.url.includes('/dictionary/full') ? json(body, status) : json({}, 404));
  };

  it('loads once per language, drops a mismatched answer and keeps the previous one', async () => {
    await w.ctx.ops.loadLearnedRules();
    w.ctx.vars.dictationLangSetting = 'de';
    answerDictionary(dict({ layer1Global: ['Metoprolol'] }));
    // The second call arrives while the first is pending and shares its promise, hence the single
    // URL below.
    const [a, b] = await Promise.all([w.ctx.ops.loadDictionary(), w.ctx.ops.loadDictionary()]);
    expect([a, b]).toEqual([true, true]);
    expect(w.fetches.map((f) => f.url)).toEqual([
      'https://practice.kestro.app/api/practice/dictionary/full?lang=de',
    ]);
    expect(w.fetches[0].headers.authorization).toBe('Bearer access-1');

    // The earlier load has settled and freed its slot, so the next call sends a fresh request
    // instead of returning the old result.
    answerDictionary({ ...dict({ layer1Global: ['Other'] }), meta: { language: 'en' } });
    expect(await w.ctx.ops.loadDictionary()).toBe(false);
    expect(w.lines).toContain('[Kestro] dictionary locale mismatch: requested de, received en');
    expect(w.ctx.state.dictSingleIndex.map((e) => e.original)).toEqual(['Metoprolol']);
  });

  it('gives up a hung load, frees its slot, and treats misshapen lists as empty', async () => {
    w.ctx.vars.dictationLangSetting = 'de';
    // A promise that never settles leaves the timeout as the one way out of the load.
    w.handle = () => new Promise(() => undefined);
    const hung = w.ctx.ops.loadDictionary();
    await vi.advanceTimersByTimeAsync(w.ctx.k.DICTIONARY_TIMEOUT_MS);
    expect(await hung).toBe(false);
    expect(w.ctx.vars.dictionaryLoadRequest).toBeNull();

    // A string in place of a list counts as empty, the number is filtered out, and a null `meta`
    // names no language, so the locale check lets the answer pass.
    answerDictionary({ layer1Global: 'Metoprolol', layer2Specialty: [1, 'Aspirin'], meta: null });
    expect(await w.ctx.ops.loadDictionary()).toBe(true);
    expect(w.ctx.state.dictSingleIndex.map((e) => e.original)).toEqual(['Aspirin']);
    w.accessToken = null;
    w.ctx.ops.invalidateDictionary();
    expect(await w.ctx.ops.loadDictionary()).toBe(false);
  });

  it('keeps nothing of a load the last doctor started when a doctor switch drops it', async () => {
    w.ctx.vars.dictationLangSetting = 'de';
    let answer: (r: Response) => void = () => undefined;
    w.handle = () => new Promise((r) => (answer = r));
    const stale = w.ctx.ops.loadDictionary();
    // Advancing by zero lets pending promise steps run, so the request is out and `answer` holds
    // its resolver before the switch.
    await vi.advanceTimersByTimeAsync(0);
    w.ctx.ops.resetDoctorCaches();
    answer(json(dict({ layer3Personal: ['Dr.-Alt-Schema'] })));
    expect(await stale).toBe(false);
    expect([w.ctx.state.dictionary, w.ctx.vars.dictionaryLoadedLang]).toEqual([null, null]);
    expect(w.ctx.state.dictSingleIndex).toEqual([]);
  });

  it('runs the dictionary, then the learned rules; skips the dictionary for another language', async () => {
    w.ctx.vars.dictationLangSetting = 'de';
    // The entry without texts is dropped on loading, which leaves three rules. The English one is
    // inactive under German dictation, so the segment log counts two and `links` stays.
    w.learned = [
      { from: 'Tebrazepam', to: 'Tetrazepam' },
      { from: 'Pantoprazohl', to: 'Pantoprazol', strong: true },
      { from: 'links', to: 'rechts', lang: 'en' },
      { bogus: true },
    ];
    await w.ctx.ops.loadLearnedRules();
    expect(w.lines).toContain('[Kestro] learned rules loaded: 3');
    answerDictionary(dict({ layer1Global: ['Metoprolol'] }));
    await w.ctx.ops.loadDictionary();

    // Each pass fixes one word here: the dictionary `metroprolol`, the weak rule `Tebrazepam`.
    expect(w.ctx.ops.correctSegment('metroprolol und Tebrazepam links')).toBe(
      'Metoprolol und Tetrazepam links',
    );
    expect(w.lines.at(-1)).toBe('[Kestro] learned rules (2) rewrote this segment');
    // Identified as English: no dictionary pass, but the rules still run.
    expect(w.ctx.ops.correctSegment('metroprolol und Tebrazepam', 'en')).toBe('metroprolol und Tetrazepam');
    // A strong rule's target is in the fuzzy index too; a weak one's is not.
    expect(w.ctx.ops.correctSegment('pantoprazoll')).toBe('Pantoprazol');
    expect(w.ctx.ops.correctSegment('tetrazepan')).toBe('tetrazepan');
  });

  // The same text goes through twice: with `smartFormat` on it returns untouched, with it off the
  // unit is split from its number and the spoken minus becomes a sign.
  it('normalizes only while formatting is off', () => {
    const text = 'GFR68 und Sphäre minus 1,25';
    w.ctx.state.smartFormat = true;
    expect(w.ctx.ops.normalizeSeg(text)).toBe(text);
    w.ctx.state.smartFormat = false;
    expect(w.ctx.ops.normalizeSeg(text)).toBe('GFR 68 und Sphäre -1,25');
  });

  it('a failed rule load leaves no rules', async () => {
    // The rejection must not escape `loadLearnedRules`; it ends as an empty list and a warning.
    setBridge(w, 'correctionsActive', () => Promise.reject(new Error('gone')));
    await w.ctx.ops.loadLearnedRules();
    expect(w.ctx.state.learnedRules).toEqual([]);
    expect(w.lines.at(-1)).toBe('[Kestro] learned corrections fetch failed: gone');
  });
});
