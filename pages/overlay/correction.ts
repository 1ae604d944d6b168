// Client text correction: every recognized text passes the doctor's dictionary by fuzzy match, then the
// learned rules, then the normalizer. Also the sources: the dictionary load, the learned rules from main
// and the bias phrase list for the recognizer and the re-decodes.
import { K } from './constants.js';
import type {
  DictPhraseEntry,
  DictWordEntry,
  FullDictionary,
  Lang,
  LearnedRule,
  OverlayContext,
} from './context.js';
import { phraseWindowIsDifferentFact } from './page-helpers.js';

// --- edit distance and similarity

let row = new Uint16Array(64);

/** Edit distance over UTF-16 units; the longer length at once when the lengths differ by over 30 %. */
export function levenshteinDist(a: string, b: string): number {
  // With no finite bound the early exit inside the loop cannot fire, so the result is exact unless
  // the length gap cuts it short.
  return boundedDistance(a, b, Infinity);
}

// The distance, or any value above `max` as soon as it must exceed it (a score below the threshold then
// never decides anything, so the exact figure is not needed).
function boundedDistance(a: string, b: string, max: number): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  const longer = Math.max(a.length, b.length);
  // This cut applies whatever `max` is. For thresholds above 0 the longer length exceeds the edits
  // allowed, so a bounded caller reads it as a miss.
  if (Math.abs(a.length - b.length) > 0.3 * longer) return longer;
  // Distance is symmetric, so the shorter string can take the columns and keep the row small.
  if (a.length < b.length) [a, b] = [b, a];
  const n = b.length;
  // The buffer is shared by all calls and grows when needed. That works because the function runs
  // without interruption and resets cells 0 to n first; leftovers beyond n are not read.
  if (row.length < n + 1) row = new Uint16Array(n + 1);
  for (let j = 0; j <= n; j++) row[j] = j;
  for (let i = 1; i <= a.length; i++) {
    // One row serves as both previous and current: `row[j]` still holds the previous row until it
    // is overwritten, and `diag` saves the value one column to the left before it is lost.
    let diag = row[0];
    row[0] = i;
    let rowMin = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const up = row[j];
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const v = Math.min(up + 1, row[j - 1] + 1, diag + cost);
      row[j] = v;
      diag = up;
      if (v < rowMin) rowMin = v;
    }
    // Later cells build on this row by adding zero or more, so the final distance cannot fall
    // below its minimum.
    if (rowMin > max) return max + 1;
  }
  return row[n];
}

/**
 * Returns the similarity, 1 minus edits over the longer length, or -1 when it would miss the
 * threshold. At 0.85 a longer length of 11 allows floor(1.65) = 1 edit, and one edit scores about
 * 0.91.
 */
function similarityAtLeast(a: string, b: string, threshold: number): number {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return 1;
  // The small addend guards against rounding: (1 - 0.9) * 10 comes out just under 1 and would
  // otherwise floor to 0 edits.
  const max = Math.floor((1 - threshold) * longer + 1e-9);
  const d = boundedDistance(a, b, max);
  return d > max ? -1 : 1 - d / longer;
}

/** Whether a lower-case token is an inflected form of a lower-case term (never rewritten then). */
export function isInflectedForm(token: string, term: string): boolean {
  // Covers a plural that replaces the ending rather than extending the term, such as diagnosis and
  // diagnoses; the prefix test below cannot see it.
  if (term.endsWith('is') && token === `${term.slice(0, -2)}es`) return true;
  if (token.length > term.length && token.startsWith(term)) {
    return K.INFLECTION_SUFFIX.includes(token.slice(term.length));
  }
  return false;
}

// --- the fuzzy pass

const KEY_DROP = /[^A-Za-z0-9äöüÄÖÜß\s-]/g;
/**
 * Matches what `KEY_DROP` keeps, minus whitespace, so trimming a span agrees with its key. It has
 * no `g` flag because `test` would then carry its position from one call to the next.
 */
const KEEP_CHAR = /[A-Za-z0-9äöüÄÖÜß-]/;
const WORD_RUN = /[A-Za-z0-9äöüÄÖÜß'-]+/g;

/**
 * Order carries meaning in both lists: `single` is in source priority, which breaks ties, and
 * `phrase` puts higher word counts first.
 */
export interface DictIndex {
  single: DictWordEntry[];
  phrase: DictPhraseEntry[];
}

/**
 * `byLower` answers exact matches; `byLength` limits the fuzzy search to lengths that can still
 * reach the threshold and keeps each entry's index position for ties.
 */
interface PreparedIndex {
  byLower: Map<string, string>;
  byLength: Map<number, { pos: number; entry: DictWordEntry }[]>;
}

/**
 * Keyed by the identity of the array, so a rebuilt index gets fresh tables and the old ones can be
 * collected. Changing an array in place after its first use would leave its tables stale.
 */
const prepared = new WeakMap<DictWordEntry[], PreparedIndex>();

function prepare(single: DictWordEntry[]): PreparedIndex {
  let p = prepared.get(single);
  if (p) return p;
  p = { byLower: new Map(), byLength: new Map() };
  single.forEach((entry, pos) => {
    if (!p!.byLower.has(entry.lower)) p!.byLower.set(entry.lower, entry.original);
    const list = p!.byLength.get(entry.lower.length) ?? [];
    list.push({ pos, entry });
    p!.byLength.set(entry.lower.length, list);
  });
  prepared.set(single, p);
  return p;
}

/**
 * Compares each phrase with every run of as many words in the text, by keys in lower case without
 * punctuation, and writes the dictionary spelling over the first acceptable near miss. Later
 * phrases see the changed text.
 */
function correctPhrases(text: string, phrases: readonly DictPhraseEntry[], t: number): string {
  let out = text;
  // The text's words and window keys, made once per window size and again only after a replacement.
  let words: { text: string; at: number }[] = [];
  let keys = new Map<number, string[]>();
  // Word offsets refer to `out`, so they and the keys derived from them become invalid as soon as
  // `out` changes.
  const reset = () => {
    words = [...out.matchAll(/\S+/g)].map((m) => ({ text: m[0], at: m.index }));
    keys = new Map();
  };
  const windowKeys = (size: number): string[] => {
    let list = keys.get(size);
    if (!list) {
      list = [];
      for (let i = 0; i + size <= words.length; i++) {
        // Joining with one space makes the key independent of line breaks or double spaces between
        // the words.
        const joined = words
          .slice(i, i + size)
          .map((w) => w.text)
          .join(' ');
        list.push(joined.toLowerCase().replace(KEY_DROP, ''));
      }
      keys.set(size, list);
    }
    return list;
  };
  reset();
  for (const phrase of phrases) {
    if (words.length < phrase.wordCount) continue;
    // The term loses the same characters as the text, so a punctuated dictionary entry is compared
    // on equal footing.
    const phraseKey = phrase.lower.replace(KEY_DROP, '');
    const list = windowKeys(phrase.wordCount);
    for (let i = 0; i < list.length; i++) {
      const windowKey = list[i];
      // A length gap past 1 - t can never reach the threshold.
      const longer = Math.max(windowKey.length, phraseKey.length);
      if (Math.abs(windowKey.length - phraseKey.length) > (1 - t) * longer + 1e-9) continue;
      const score = similarityAtLeast(windowKey, phraseKey, t);
      // A score of 1 means the keys are equal, and such a window keeps the casing it has. The last
      // check rejects near misses that state something else, such as Vitamin D for Vitamin C.
      if (score < t || score >= 1 || phraseWindowIsDifferentFact(windowKey, phraseKey)) continue;
      // Only the characters the key keeps are replaced, so «krohn,» keeps its comma.
      const win = words.slice(i, i + phrase.wordCount);
      const spanStart = win[0].at;
      const last = win[win.length - 1];
      const span = out.slice(spanStart, last.at + last.text.length);
      // Trims both ends of the span to kept characters. For `morbus krohn,` the result is a = 0
      // and b = 12, so the comma at index 12 survives.
      let a = 0;
      while (a < span.length && !KEEP_CHAR.test(span[a])) a++;
      let b = span.length;
      while (b > a && !KEEP_CHAR.test(span[b - 1])) b--;
      if (a >= b) continue;
      out = out.slice(0, spanStart + a) + phrase.original + out.slice(spanStart + b);
      // `list` describes the text before the replacement, so the walk cannot go on; a phrase
      // therefore replaces at most one window per call.
      reset();
      break;
    }
  }
  return out;
}

function correctWords(text: string, single: DictWordEntry[], t: number): string {
  const p = prepare(single);
  // A replacer function has its result inserted literally, so a `$` in a dictionary term has no
  // special meaning.
  return text.replace(WORD_RUN, (run) => {
    if (run.length <= 2) return run;
    const lower = run.toLowerCase();
    const exact = p.byLower.get(lower);
    if (exact !== undefined) return exact;
    // Placed after the exact lookup: `b12` may still take the casing `B12`, but a run with a digit
    // is not matched by similarity, where one edit could change a dose.
    if (/[0-9]/.test(run)) return run;
    let best: DictWordEntry | null = null;
    let bestScore = -1;
    let bestPos = Infinity;
    // Lengths outside this range cannot reach the threshold. For 11 letters at 0.85 it runs from
    // ceil(9.35) = 10 to floor(12.94) = 12.
    const lo = Math.ceil(lower.length * t - 1e-9);
    const hi = Math.floor(lower.length / t + 1e-9);
    for (let len = lo; len <= hi; len++) {
      for (const { pos, entry } of p.byLength.get(len) ?? []) {
        const longer = Math.max(len, lower.length);
        if (Math.abs(len - lower.length) / longer > 1 - t + 1e-12) continue;
        // Skips this entry alone; another term may still win for the same word.
        if (isInflectedForm(lower, entry.lower)) continue;
        const score = similarityAtLeast(lower, entry.lower, t);
        // Buckets are visited by length, not in index order, so equal scores need the stored
        // position to let the earlier source win.
        if (score > bestScore || (score === bestScore && pos < bestPos)) {
          best = entry;
          bestScore = score;
          bestPos = pos;
        }
      }
    }
    return best && bestScore >= t && bestScore < 1 ? best.original : run;
  });
}

/** The fuzzy dictionary pass over one text: phrases first, then single words. */
export function applyDictCorrection(text: string, threshold: number, index: DictIndex): string {
  // Blank or non-string input comes back as it is. For other text the threshold has to be above 0,
  // because the word pass divides by it.
  if (typeof text !== 'string' || text.trim() === '') return text;
  if (index.single.length === 0 && index.phrase.length === 0) return text;
  // Phrases go first so that a multi-word term is judged on the words as recognized, before the
  // single-word pass may alter one of them.
  let out = correctPhrases(text, index.phrase, threshold);
  if (index.single.length > 0) out = correctWords(out, index.single, threshold);
  return out;
}

// --- sources

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** A dictionary answer as this page reads it; lists that are not lists of strings count as empty. */
export function asDictionary(value: unknown): FullDictionary | null {
  // A null makes the load fail, while an object with no usable lists yields an empty dictionary
  // that counts as loaded.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const meta = v.meta && typeof v.meta === 'object' && !Array.isArray(v.meta) ? v.meta : {};
  const language = (meta as Record<string, unknown>).language;
  return {
    layer1Global: strings(v.layer1Global),
    layer2Specialty: strings(v.layer2Specialty),
    layer3Personal: strings(v.layer3Personal),
    meta: typeof language === 'string' ? { language } : {},
  };
}

/** Rules as main hands them over; entries without text sides are dropped. */
export function asLearnedRules(value: unknown): LearnedRule[] {
  if (!Array.isArray(value)) return [];
  const out: LearnedRule[] = [];
  for (const r of value) {
    if (!r || typeof r !== 'object') continue;
    const { from, to, strong, lang } = r as Record<string, unknown>;
    // An empty string is still a string and passes this check.
    if (typeof from !== 'string' || typeof to !== 'string') continue;
    out.push({
      from,
      to,
      strong: strong === true,
      ...(typeof lang === 'string' ? { lang } : {}),
    });
  }
  return out;
}

export function buildDictIndexFrom(
  dictionary: FullDictionary | null,
  learnedTerms: readonly string[],
): DictIndex {
  if (!dictionary && learnedTerms.length === 0) return { single: [], phrase: [] };
  const terms = [
    ...learnedTerms,
    ...(dictionary?.layer3Personal ?? []),
    ...(dictionary?.layer2Specialty ?? []),
    ...(dictionary?.layer1Global ?? []),
  ];
  // One set covers words and phrases and all sources, so the first spelling of a term wins and
  // later ones are dropped whatever their casing.
  const seen = new Set<string>();
  const single: DictWordEntry[] = [];
  const phrase: DictPhraseEntry[] = [];
  for (const term of terms) {
    if (typeof term !== 'string') continue;
    const original = term.trim();
    const lower = original.toLowerCase();
    if (lower === '' || seen.has(lower)) continue;
    seen.add(lower);
    if (/\s/.test(lower)) phrase.push({ original, lower, wordCount: lower.split(/\s+/).length });
    else single.push({ original, lower });
  }
  // The sort is stable, so phrases with equal word counts keep their source priority. Longer
  // phrases get their turn before shorter ones that may overlap them.
  phrase.sort((a, b) => b.wordCount - a.wordCount);
  return { single, phrase };
}

export function buildPhraseListFrom(
  learnedTargets: readonly unknown[],
  serverPhrases: unknown,
  dictionary: FullDictionary | null,
  max: number = K.MAX_PHRASES,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const sources: unknown[][] = [
    [...learnedTargets],
    Array.isArray(serverPhrases) ? serverPhrases : [],
    dictionary?.layer3Personal ?? [],
    dictionary?.layer2Specialty ?? [],
    dictionary?.layer1Global ?? [],
  ];
  for (const source of sources) {
    for (const item of source) {
      // Checked before each item, so a full list cuts off the lowest-priority sources first.
      if (out.length >= max) return out;
      const phrase = typeof item === 'string' ? item.trim() : '';
      const key = phrase.toLowerCase();
      if (phrase === '' || seen.has(key)) continue;
      seen.add(key);
      out.push(phrase);
    }
  }
  return out;
}

// --- installed operations

export function installCorrection(ctx: OverlayContext): void {
  // Operations are looked up on `ops` at call time, so those installed elsewhere, such as
  // `dictationLang` or `apiFetch`, need to exist by the first call, not yet here.
  const { state, vars, ports, bind, ops, k } = ctx;
  const log = ports.log;

  ops.levenshteinDist = levenshteinDist;
  ops.isInflectedForm = isInflectedForm;

  // Returns the text unchanged when formatting is on, when the normalizer is absent or when it
  // throws, so a segment is not lost here. An unrecognized `lang` falls back to the dictation
  // language.
  ops.normalizeSeg = (text, lang) => {
    if (state.smartFormat || !bind.clinicalApi) return text;
    const l = lang === 'de' || lang === 'en' ? lang : ops.dictationLang();
    try {
      return bind.clinicalApi.normalizeClinical(text, l);
    } catch {
      return text;
    }
  };

  ops.applyClientDictCorrection = (text, threshold) =>
    applyDictCorrection(text, threshold, { single: state.dictSingleIndex, phrase: state.dictPhraseIndex });

  ops.correctSegment = (raw, lang) => {
    let text = typeof raw === 'string' ? raw : '';
    // Skips the pass when the segment's language is known and differs from the loaded
    // dictionary's. With no dictionary loaded the index can still hold strong learned terms, and
    // those apply.
    const skipDict =
      (lang === 'de' || lang === 'en') && state.dictionary !== null && vars.dictionaryLoadedLang !== lang;
    if (!skipDict && (state.dictSingleIndex.length > 0 || state.dictPhraseIndex.length > 0)) {
      text = ops.applyClientDictCorrection(text, k.FUZZY_THRESHOLD);
    }
    const rules = ops.activeLearnedRules();
    const mining = bind.mining();
    // Without rules or the mining module the result of the dictionary pass stands, and nothing is
    // logged.
    if (rules.length === 0 || !mining) return text;
    let out = text;
    try {
      out = mining.applyLearnedRules(text, rules);
    } catch {
      out = text;
    }
    log.log(
      `[Kestro] learned rules (${rules.length}) ${out !== text ? 'rewrote' : 'matched nothing in'} this segment`,
    );
    return out;
  };

  // Has to run after a change to either the dictionary or the rules, since the index mixes both.
  // Weak rules stay out, so they act on their own matches and do not attract similar words.
  ops.buildDictIndex = (dictionary) => {
    const learned = ops
      .activeLearnedRules()
      .filter((r) => r.strong === true)
      .map((r) => r.to);
    const index = buildDictIndexFrom(dictionary, learned);
    state.dictSingleIndex = index.single;
    state.dictPhraseIndex = index.phrase;
  };

  ops.buildPhraseList = (serverPhrases) =>
    buildPhraseListFrom(
      ops.activeLearnedRules().map((r) => r.to),
      serverPhrases,
      state.dictionary,
      k.MAX_PHRASES,
    );

  ops.invalidateDictionary = () => {
    vars.dictionaryLoadedLang = null;
    state.dictionary = null;
    // Rebuilding with null rather than clearing the lists keeps the strong learned terms in the
    // index.
    ops.buildDictIndex(null);
  };

  // Resolves to true once a dictionary is stored and to false for a refusal, timeout, mismatch or
  // error, leaving the stored one in place. Calls for the same language share the pending promise.
  ops.loadDictionary = () => {
    const language: Lang = ops.dictationLang();
    if (vars.dictionaryLoadRequest?.language === language) return vars.dictionaryLoadRequest.promise;
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    let timer: unknown = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = ports.clock.setTimeout(() => resolve('timeout'), k.DICTIONARY_TIMEOUT_MS);
    });
    // Reading the body belongs to the raced work, so a reply that stalls after its headers also
    // runs into the timeout.
    const load = async (): Promise<FullDictionary | false> => {
      const res = await ops.apiFetch(`/api/practice/dictionary/full?lang=${language}`, {
        signal: abort?.signal,
      });
      if (!res || !res.ok) return false;
      const dictionary = asDictionary(await res.json());
      return dictionary ?? false;
    };
    // The object exists before its promise because the body compares the slot with it by identity.
    // That body runs up to its first await before the slot is filled below, and the comparisons
    // come after the await.
    const request = { language, promise: Promise.resolve(false) };
    request.promise = (async () => {
      try {
        const answer = await Promise.race([load(), timedOut]);
        if (answer === 'timeout') {
          abort?.abort();
          log.warn(`[Kestro] dictionary fetch failed: no answer within ${k.DICTIONARY_TIMEOUT_MS} ms`);
          return false;
        }
        // A doctor switch drops the slot: what the last doctor's load brings back is not kept.
        if (vars.dictionaryLoadRequest !== request) return false;
        // The dictation language may have changed while the request was out, and an answer for the
        // old one must not replace the current index.
        if (answer === false || ops.dictationLang() !== language) return false;
        const received = answer.meta.language;
        if (received !== undefined && received !== language) {
          log.warn(`[Kestro] dictionary locale mismatch: requested ${language}, received ${received}`);
          return false;
        }
        state.dictionary = answer;
        vars.dictionaryLoadedLang = language;
        ops.buildDictIndex(answer);
        return true;
      } catch (error) {
        log.warn('[Kestro] dictionary fetch failed:', error);
        return false;
      } finally {
        ports.clock.clearTimeout(timer);
        // A newer request may occupy the slot by now; clearing it unconditionally would make that
        // one discard its answer.
        if (vars.dictionaryLoadRequest === request) vars.dictionaryLoadRequest = null;
      }
    })();
    vars.dictionaryLoadRequest = request;
    return request.promise;
  };

  ops.loadLearnedRules = async () => {
    try {
      state.learnedRules = asLearnedRules(await ports.bridge.correctionsActive());
      log.log(`[Kestro] learned rules loaded: ${state.learnedRules.length}`);
    } catch (error) {
      log.warn('[Kestro] learned corrections fetch failed:', error);
      state.learnedRules = [];
    }
    // Runs after success and failure alike, so strong targets of replaced rules leave the index
    // too.
    ops.buildDictIndex(state.dictionary);
  };
}
