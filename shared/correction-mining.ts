// Correction mining: turns a dictated text and the doctor's correction of it into misheard-to-correct
// rules, and applies learned rules to new text. A wrong rule would silently change the doctor's words in
// every later dictation, so every gate can only refuse and learning nothing beats learning a wrong rule.
// Loaded by the overlay page (as a page global) and by the main process (as a module); pure.

import { distance as editDistance } from 'fastest-levenshtein';
import { installPageGlobal } from './page-global.js';

export type MiningReason =
  | 'not_a_substitution'
  | 'span_too_long'
  | 'identical'
  | 'formatting_only'
  | 'bad_length'
  | 'no_letters'
  | 'incomplete_word'
  | 'common_word'
  | 'person_name'
  | 'not_sound_alike'
  | 'guarded_word'
  | 'too_long';

export interface RuleCandidate {
  from: string;
  to: string;
  score: number;
}

export interface RejectedPair {
  from: string;
  to: string;
  reason: MiningReason;
}

export interface MiningResult {
  rules: RuleCandidate[];
  rejected: RejectedPair[];
}

/** Any record with `from` and `to`; other fields (score, lang, ids) are ignored when applying. */
export interface ApplicableRule {
  from?: unknown;
  to?: unknown;
}

interface DiffBlock {
  dictated: string[];
  corrected: string[];
  prev: string | null;
}

type Verdict = { rule: RuleCandidate } | { reason: MiningReason };

const MAX_SPAN_WORDS = 3;
/** Longest text, in words, that mining compares at all. */
const MAX_DIFF_WORDS = 25_000;
/** Most words inserted plus deleted that mining compares: beyond it the texts differ too much. */
const MAX_DIFF_EDITS = 2000;
const MIN_TERM_CHARS = 3;
const MAX_TERM_CHARS = 60;
const SOUND_ALIKE_MIN = 0.55;
const STRONG_SCORE = 0.8;

// Word characters. Accented letters count in both cases: an upper-case É is part of «École», not edge
// punctuation to trim away.
const WORD_CLASS = "a-zA-Z0-9äöüÄÖÜßẞéèêáàâíìîóòôúùûÉÈÊÁÀÂÍÌÎÓÒÔÚÙÛ'\\-";
const EDGE_RE = new RegExp(`^[^${WORD_CLASS}]+|[^${WORD_CLASS}]+$`, 'g');
const LETTER_RE = /[a-zA-ZäöüÄÖÜß]/;
// Any upper-case letter opens a name after a title word, so «Frau Émilie» is never stored either.
const CAPITAL_START_RE = /^\p{Lu}/u;
const APPLY_CAPITAL_RE = /^[A-ZÄÖÜ]/;

const COMMON_WORDS: ReadonlySet<string> = new Set([
  'der', 'die', 'das', 'den', 'dem', 'des', 'ein', 'eine', 'einen', 'einem', 'einer', 'eines', 'und', 'oder',
  'aber', 'auch', 'noch', 'nur', 'schon', 'ist', 'sind', 'war', 'waren', 'wird', 'werden', 'wurde', 'wurden',
  'hat', 'habe', 'haben', 'hatte', 'hatten', 'kann', 'können', 'muss', 'nicht', 'kein', 'keine', 'keinen',
  'mit', 'ohne', 'von', 'vom', 'zum', 'zur', 'bei', 'beim', 'nach', 'vor', 'über', 'unter', 'auf', 'aus',
  'in', 'im', 'an', 'am', 'als', 'wie', 'was', 'wer', 'wenn', 'dass', 'sich', 'sie', 'ihr', 'ihre', 'ihren',
  'er', 'es', 'wir', 'ich', 'man', 'sein', 'seine', 'seinen', 'dies', 'diese', 'diesen', 'dieser', 'da',
  'dann',
  'the', 'a', 'and', 'or', 'but', 'is', 'are', 'were', 'be', 'has', 'have', 'had', 'not', 'no', 'with',
  'without', 'from', 'to', 'for', 'of', 'on', 'at', 'by', 'as', 'that', 'this', 'these', 'it', 'he', 'she',
  'they', 'we', 'i', 'his', 'her', 'their', 'its', 'can', 'will',
]); // prettier-ignore

const NAME_TITLES: ReadonlySet<string> = new Set([
  'herr', 'herrn', 'frau', 'dr', 'prof', 'patient', 'patientin', 'kollege', 'kollegin', 'mr', 'mrs', 'ms',
  'miss', 'doctor',
]); // prettier-ignore

// Negation and side words. A refused word pair that changes one of these must never be learned as part of
// a larger block: «rechts» → «links» riding along with a fixed drug name would flip every later side.
const GUARDED_WORDS: ReadonlySet<string> = new Set([
  'nicht', 'nichts', 'kein', 'keine', 'keinen', 'keinem', 'keiner', 'keines', 'ohne', 'nie', 'niemals',
  'keinerlei', 'weder', 'verneint', 'unauffällig', 'negativ', 'no', 'not', 'without', 'never', 'none',
  'neither', 'nor', 'negative', 'unremarkable',
  'links', 'rechts', 'linke', 'linken', 'linker', 'linkes', 'rechte', 'rechten', 'rechter', 'rechtes',
  'linksseitig', 'rechtsseitig', 'li', 're', 'beidseits', 'beidseitig', 'bds', 'bilateral', 'left', 'right',
]); // prettier-ignore

// Applied in order; each digraph goes before the single-letter rules reach its letters.
const FOLD_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/sch/g, 's'],
  [/ch/g, 's'],
  [/ph/g, 'f'],
  [/th/g, 't'],
  [/ck/g, 'k'],
  [/ei/g, 'ai'],
  [/eu/g, 'oi'],
  [/x/g, 'ks'],
  [/[vw]/g, 'f'],
  [/[yj]/g, 'i'],
  [/z/g, 's'],
  [/[cgq]/g, 'k'],
  [/d/g, 't'],
  [/b/g, 'p'],
];

function splitWords(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

function trimEdge(text: string): string {
  return text.replace(EDGE_RE, '');
}

/** Case- and edge-punctuation-blind key of a word or phrase (a phrase's words run together). */
function alignKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  const s = trimEdge(text.replace(/[\u2019\u02bc]/g, "'")).replace(/^['-]+|['-]+$/g, '');
  return s.toLowerCase().replace(/[^a-z0-9äöüß'-]/g, '');
}

/** German-aware sound key that merges the letter classes a recognizer confuses. */
function phoneticFold(text: unknown): string {
  if (typeof text !== 'string') return '';
  let s = text
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z]/g, '');
  for (const [re, by] of FOLD_RULES) s = s.replace(re, by);
  return s.replace(/([a-z])\1+/g, '$1');
}

// Bit-parallel edit distance over UTF-16 units: the watch compares regions of thousands of characters on
// the main loop, where the table algorithm takes far too long.
function levenshtein(a: string, b: string): number {
  return editDistance(a, b);
}

function similarity(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  const longer = Math.max(x.length, y.length);
  if (longer === 0) return 1;
  return (longer - levenshtein(x, y)) / longer;
}

function ruleKey(from: unknown, to: unknown): string {
  return `${alignKey(from)}\u0000${alignKey(to)}`;
}

function looksLikeIncompleteWord(from: unknown, to: unknown): boolean {
  const dictated = splitWords(from).filter((w) => alignKey(w) !== '');
  const corrected = splitWords(to).filter((w) => alignKey(w) !== '');
  if (dictated.length !== 1 || corrected.length !== 1) return false;
  const dk = alignKey(dictated[0]);
  const ck = alignKey(corrected[0]);
  if (!(ck.length < dk.length)) return false;
  if (dk.startsWith(ck)) return true;
  // A word being retyped in another spelling: its sound key is already a beginning of the dictated one.
  const ds = phoneticFold(dictated[0]);
  const cs = phoneticFold(corrected[0]);
  return cs.length >= MIN_TERM_CHARS && cs.length < ds.length && ds.startsWith(cs);
}

/** The word diff of two texts, or the span that differs when the texts are too long to compare. */
type WordDiff = { blocks: DiffBlock[] } | { tooLong: { dictated: string[]; corrected: string[] } };

const UNREACHED = 0xffff;

/**
 * Suffix edit distances (insertions and deletions of words) between a[p+i..] and b[p+j..], found the way
 * Myers finds a diff, but from the end: level d holds, for each diagonal, how far back from the end d edits
 * reach. Along a diagonal the suffix distance only grows towards the start, so those reaches give the
 * distance of any cell, and the work and memory grow with the edits, not with the lengths.
 */
interface SuffixDistances {
  /** The distance of the whole texts (after the common head). */
  total: number;
  at(i: number, j: number): number;
}

function suffixDistances(
  ka: Int32Array,
  kb: Int32Array,
  p: number,
  N: number,
  M: number,
): SuffixDistances | null {
  // Reversed coordinates: x words of a and y words of b consumed from the end; diagonal k = x - y.
  const ra = (x: number) => ka[p + N - 1 - x];
  const rb = (y: number) => kb[p + M - 1 - y];
  const levels: Uint16Array[] = [];
  const goal = N - M;
  for (let d = 0; d <= MAX_DIFF_EDITS; d++) {
    const prev = d > 0 ? levels[d - 1] : null;
    const level = new Uint16Array(2 * d + 1).fill(UNREACHED);
    for (let k = -d; k <= d; k += 2) {
      let x: number;
      if (d === 0) x = 0;
      else {
        // One more word of b (from diagonal k + 1) or of a (from k - 1), whichever reaches further.
        const fromDown = k + 1 <= d - 1 ? prev![k + 1 + d - 1] : UNREACHED;
        const fromRight = k - 1 >= -(d - 1) ? prev![k - 1 + d - 1] : UNREACHED;
        const down = fromDown !== UNREACHED && fromDown - k <= M ? fromDown : -1;
        const right = fromRight !== UNREACHED && fromRight + 1 <= N ? fromRight + 1 : -1;
        x = down > right ? down : right;
        if (x < 0) continue;
      }
      let y = x - k;
      while (x < N && y < M && ra(x) === rb(y)) {
        x++;
        y++;
      }
      level[k + d] = x;
    }
    levels.push(level);
    if (Math.abs(goal) <= d && (goal - d) % 2 === 0 && level[goal + d] === N) {
      const total = d;
      return {
        total,
        at(i, j) {
          const x = N - i;
          const k = x - (M - j);
          for (let e = Math.abs(k); e <= total; e += 2) {
            const reach = levels[e][k + e];
            if (reach !== UNREACHED && reach >= x) return e;
          }
          return total + 1;
        },
      };
    }
  }
  return null;
}

function wordDiff(dictated: string, corrected: string): WordDiff {
  const a = splitWords(dictated);
  const b = splitWords(corrected);
  // Keys as small integers, so the search compares numbers rather than strings; a dictation repeats its
  // words, so each spelling is keyed once.
  const ids = new Map<string, number>();
  const bySpelling = new Map<string, number>();
  const idOf = (w: string) => {
    let id = bySpelling.get(w);
    if (id !== undefined) return id;
    const key = alignKey(w);
    id = ids.get(key);
    if (id === undefined) ids.set(key, (id = ids.size));
    bySpelling.set(w, id);
    return id;
  };
  const ka = Int32Array.from(a, idOf);
  const kb = Int32Array.from(b, idOf);
  const n = a.length;
  const m = b.length;
  // The walk always takes an equal pair of current words, so a common prefix never changes the outcome.
  let p = 0;
  while (p < n && p < m && ka[p] === kb[p]) p++;
  let s = 0;
  while (s < n - p && s < m - p && ka[n - 1 - s] === kb[m - 1 - s]) s++;
  const rows = n - p;
  const cols = m - p;

  // The walk follows one cheapest path and, where the words differ, asks which step keeps it cheapest.
  let distances: SuffixDistances | null = null;
  if (rows > 0 && cols > 0) {
    const dictatedSpan = a.slice(p, n - s);
    const correctedSpan = b.slice(p, m - s);
    // When one side of the span is empty, every block is a pure insertion or deletion, which mining never
    // learns from: one such block answers for all of them.
    const tooLong: WordDiff =
      dictatedSpan.length === 0 || correctedSpan.length === 0
        ? { blocks: [{ dictated: dictatedSpan, corrected: correctedSpan, prev: null }] }
        : { tooLong: { dictated: dictatedSpan, corrected: correctedSpan } };
    if (n > MAX_DIFF_WORDS || m > MAX_DIFF_WORDS) return tooLong;
    distances = suffixDistances(ka, kb, p, rows, cols);
    if (distances === null) return tooLong;
  }
  const fill = distances;
  // d(i+1, j) <= d(i, j+1): stepping the dictated side keeps the longer common subsequence.
  const stepDictated = (i: number, j: number) =>
    fill ? fill.at(i + 1 - p, j - p) <= fill.at(i - p, j + 1 - p) : true;

  const blocks: DiffBlock[] = [];
  let cur: { dictated: string[]; corrected: string[]; start: number } | null = null;
  const close = () => {
    if (cur && (cur.dictated.length > 0 || cur.corrected.length > 0)) {
      blocks.push({
        dictated: cur.dictated,
        corrected: cur.corrected,
        prev: cur.start > 0 ? b[cur.start - 1] : null,
      });
    }
    cur = null;
  };
  let i = p;
  let j = p;
  while (i < n && j < m) {
    if (ka[i] === kb[j]) {
      close();
      i++;
      j++;
      continue;
    }
    cur ??= { dictated: [], corrected: [], start: j };
    // Step the side that keeps the longer common subsequence; on a tie the dictated side.
    if (stepDictated(i, j)) cur.dictated.push(a[i++]);
    else cur.corrected.push(b[j++]);
  }
  if (i < n || j < m) {
    cur ??= { dictated: [], corrected: [], start: j };
    while (i < n) cur.dictated.push(a[i++]);
    while (j < m) cur.corrected.push(b[j++]);
  }
  close();
  return { blocks };
}

function keyedWords(words: readonly string[]): string[] {
  return words.map(alignKey).filter((k) => k !== '');
}

/** Two decimals, halves upwards, from the integer edit distance rather than a float product. */
function roundedScore(distance: number, longer: number): number {
  if (longer === 0) return 1;
  return Math.floor((200 * (longer - distance) + longer) / (2 * longer)) / 100;
}

function evaluateBlock(
  dictated: readonly string[],
  corrected: readonly string[],
  prev: string | null,
): Verdict {
  const from = trimEdge(dictated.join(' ').trim());
  const to = trimEdge(corrected.join(' ').trim());
  if (from === '' || to === '') return { reason: 'not_a_substitution' };
  if (dictated.length > MAX_SPAN_WORDS || corrected.length > MAX_SPAN_WORDS)
    return { reason: 'span_too_long' };
  if (from === to) return { reason: 'identical' };
  if (keyedWords(dictated).join(' ') === keyedWords(corrected).join(' '))
    return { reason: 'formatting_only' };
  if (to.length < MIN_TERM_CHARS || to.length > MAX_TERM_CHARS) return { reason: 'bad_length' };
  if (!LETTER_RE.test(to)) return { reason: 'no_letters' };
  if (looksLikeIncompleteWord(from, to)) return { reason: 'incomplete_word' };
  const toKeys = keyedWords(splitWords(to));
  if (toKeys.length > 0 && toKeys.every((k) => COMMON_WORDS.has(k))) return { reason: 'common_word' };
  if (prev !== null && NAME_TITLES.has(alignKey(prev)) && CAPITAL_START_RE.test(to)) {
    return { reason: 'person_name' };
  }
  const fa = phoneticFold(from);
  const fb = phoneticFold(to);
  const longer = Math.max(fa.length, fb.length);
  const distance = levenshtein(fa, fb);
  // similarity < 0.55, in integers
  if (longer > 0 && 20 * (longer - distance) < 11 * longer) return { reason: 'not_sound_alike' };
  if (dropsGuardedWord(dictated, corrected)) return { reason: 'guarded_word' };
  return { rule: { from, to, score: roundedScore(distance, longer) } };
}

// A negation or side word on one side must survive on the other, at least inside a merged or split
// compound («rechts seitig» ↔ «rechtsseitig»); otherwise a sound-alike block such as «Tebra Zepam rechts»
// → «Tetrazepam links» would flip the side in every later dictation.
function dropsGuardedWord(dictated: readonly string[], corrected: readonly string[]): boolean {
  const a = keyedWords(dictated);
  const b = keyedWords(corrected);
  const aJoined = a.join('');
  const bJoined = b.join('');
  return (
    a.some((k) => GUARDED_WORDS.has(k) && !bJoined.includes(k)) ||
    b.some((k) => GUARDED_WORDS.has(k) && !aJoined.includes(k))
  );
}

type SplitOutcome = { rules: RuleCandidate[] } | { guarded: MiningReason } | null;

// Equal-length blocks are tried word by word first, so two neighbouring misheard words become two rules
// that each apply on their own. Null sends the block to be judged whole.
function splitPairwise(block: DiffBlock): SplitOutcome {
  const { dictated, corrected } = block;
  if (dictated.length !== corrected.length || dictated.length < 2) return null;
  const rules: RuleCandidate[] = [];
  let refused = false;
  for (let k = 0; k < dictated.length; k++) {
    const dk = alignKey(dictated[k]);
    const ck = alignKey(corrected[k]);
    if (dk === ck) continue;
    const verdict = evaluateBlock([dictated[k]], [corrected[k]], k === 0 ? block.prev : corrected[k - 1]);
    if ('rule' in verdict) {
      rules.push(verdict.rule);
      continue;
    }
    // The whole block must not smuggle in what its pair was refused for: a flipped side or negation, or a
    // name after a title word («Frou Maier» → «Frau Meier»).
    if (GUARDED_WORDS.has(dk) || GUARDED_WORDS.has(ck) || verdict.reason === 'person_name') {
      return { guarded: verdict.reason };
    }
    refused = true;
  }
  return refused || rules.length === 0 ? null : { rules };
}

function mineCorrections(dictated: unknown, corrected: unknown): MiningResult {
  const result: MiningResult = { rules: [], rejected: [] };
  if (typeof dictated !== 'string' || typeof corrected !== 'string') return result;
  if (dictated.trim() === '' || corrected.trim() === '') return result;
  const diff = wordDiff(dictated, corrected);
  if ('tooLong' in diff) {
    result.rejected.push({
      from: diff.tooLong.dictated.join(' '),
      to: diff.tooLong.corrected.join(' '),
      reason: 'too_long',
    });
    return result;
  }
  for (const block of diff.blocks) {
    const split = splitPairwise(block);
    if (split && 'rules' in split) {
      result.rules.push(...split.rules);
      continue;
    }
    const verdict: Verdict = split
      ? { reason: split.guarded }
      : evaluateBlock(block.dictated, block.corrected, block.prev);
    if ('rule' in verdict) result.rules.push(verdict.rule);
    else if (block.dictated.length > 0 && block.corrected.length > 0) {
      result.rejected.push({
        from: block.dictated.join(' '),
        to: block.corrected.join(' '),
        reason: verdict.reason,
      });
    }
  }
  return result;
}

function looksLikeIncompleteCorrectionSnapshot(dictated: unknown, corrected: unknown): boolean {
  if (typeof dictated !== 'string' || typeof corrected !== 'string') return false;
  const diff = wordDiff(dictated, corrected);
  // Texts too long to compare are never taken for a snapshot of a word being retyped.
  if ('tooLong' in diff) return false;
  const { blocks } = diff;
  return (
    blocks.length > 0 &&
    blocks.every(
      (b) =>
        b.dictated.length === 1 &&
        b.corrected.length === 1 &&
        looksLikeIncompleteWord(b.dictated[0], b.corrected[0]),
    )
  );
}

function escapeRegExp(text: string): string {
  // Only syntax characters: under the u flag an escaped hyphen is itself a syntax error.
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

function upperFirst(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first.toUpperCase() + text.slice(first.length);
}

function applyLearnedRules(text: string, rules: readonly ApplicableRule[] | null | undefined): string {
  if (typeof text !== 'string' || text === '' || !Array.isArray(rules) || rules.length === 0) return text;
  let out = text;
  for (const rule of rules) {
    const from = rule?.from;
    const to = rule?.to;
    if (typeof from !== 'string' || from.trim() === '' || typeof to !== 'string' || to === '') continue;
    // Rules come from outside (the server mirror, the doctor's own entries): `from` is matched as literal
    // text and `to` is inserted as literal text, never as a pattern or a replacement pattern.
    const matcher = new RegExp(`(?<![${WORD_CLASS}])${escapeRegExp(from)}(?![${WORD_CLASS}])`, 'giu');
    out = out.replace(matcher, (match: string) => (APPLY_CAPITAL_RE.test(match) ? upperFirst(to) : to));
  }
  return out;
}

export const KestroCorrectionMining = installPageGlobal('KestroCorrectionMining', {
  MAX_SPAN_WORDS,
  MIN_TERM_CHARS,
  MAX_TERM_CHARS,
  SOUND_ALIKE_MIN,
  STRONG_SCORE,
  mineCorrections,
  applyLearnedRules,
  similarity,
  ruleKey,
  looksLikeIncompleteWord,
  looksLikeIncompleteCorrectionSnapshot,
  alignKey,
  phoneticFold,
  levenshtein,
});

export default KestroCorrectionMining;

/** The word diff itself, for its equivalence tests and the benchmark. */
export { wordDiff, MAX_DIFF_WORDS, MAX_DIFF_EDITS };
export type { DiffBlock, WordDiff };
