// Word-level merge of the streaming transcript into a re-decode of the same audio. The re-decode is the
// base (better worded and formatted); a clause only the streaming pass heard is put back where it belongs,
// unless it is too short or merely echoes the words around it.
import { installPageGlobal } from './page-global.js';

/**
 * Counted before stutters are compacted, so "Paracetamol Paracetamol Paracetamol" reaches three
 * and comes back as one word.
 */
const MIN_RESTORE_RUN = 3;
/**
 * The smallest number of words looked at on each side of a run; a run with more content words
 * widens it.
 */
const MIN_CONTEXT_WINDOW = 4;
/**
 * Shorter words must be equal to count as repeats, since one changed letter easily makes a
 * different short word.
 */
const REPEAT_FUZZY_MIN_CHARS = 6;
/**
 * Share of the longer word's length that may differ, rounded down but at least one edit: nine
 * letters allow two.
 */
const REPEAT_FUZZY_RATIO = 0.25;
/**
 * Counts the table with its extra row and column, so 1999 tokens on each side just fit. At four
 * bytes a cell the table stays within 16 MB.
 */
const MAX_CELLS = 4_000_000;

// Connecting words a speaker restarts with; they never make a run look new.
const RESTART_FILLERS: ReadonlySet<string> = new Set(['and', 'then', 'und', 'dann', 'uh', 'äh', 'ähm']);
// Repeated spoken numbers carry meaning ("eins eins eins"), so they are never compacted.
const NUMBER_WORDS: ReadonlySet<string> = new Set([
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'null',
  'eins',
  'zwei',
  'drei',
  'vier',
  'fünf',
  'sechs',
  'sieben',
  'acht',
  'neun',
  'zehn',
]);
/**
 * Compared with lower-cased keys whose edge marks are gone, so "mg." is found as "mg". Entries
 * must be written in that form.
 */
const LOWERCASE_UNITS: ReadonlySet<string> = new Set([
  'mg',
  'ml',
  '\u00b5g',
  'mcg',
  'g',
  'kg',
  'l',
  'dl',
  'cm',
  'mm',
  'mmhg',
  'ca',
  'bds',
  'bzw',
  'ggf',
  'evtl',
]);
/**
 * Edge marks are stripped from a key but inner ones stay, so "z.B." is looked up as "z.b". An
 * entry with a closing period would never match.
 */
const ABBREVIATIONS: ReadonlySet<string> = new Set([
  'ca',
  'bzw',
  'ggf',
  'evtl',
  'tgl',
  'inkl',
  'zzgl',
  'bspw',
  'sog',
  'vgl',
  'max',
  'min',
  'mind',
  'tbl',
  'amp',
  'dr',
  'prof',
  'z.b',
  'v.a',
  'z.n',
  'o.b',
  'i.v',
  'p.o',
  's.c',
  'i.m',
]);

const WHITESPACE_RUN = /\p{White_Space}+/u;
/**
 * The `g` flag lets one replace strip both ends.
 */
const EDGE_MARKS = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const NON_LETTER_NUMBER = /[^\p{L}\p{N}]/gu;
/**
 * Used with `test`, so it must stay without the `g` flag, which would carry a position over from
 * one call to the next.
 */
const ASCII_DIGIT = /[0-9]/;
const DOTTED_ABBREVIATION = /\p{L}\.\p{L}/u;
const LOWER_CASE_START = /^\p{Ll}/u;
const SENTENCE_END = new Set(['.', '?', '!']);
const TRAILING_MARKS = new Set(['.', ',', ';', ':', '?', '!']);

/**
 * `key` decides the alignment and keeps inner marks; `repeatKey` drops those as well and serves
 * the stutter and echo checks. "120/80," has the key "120/80", the repeat key "12080" and the mark
 * ",".
 */
interface Token {
  surface: string;
  key: string;
  repeatKey: string;
  mark: string;
}

export interface MergeOptions {
  transplantPunctuation?: boolean;
}

export interface MergeResult {
  text: string;
}

function tokenize(text: unknown): Token[] {
  if (typeof text !== 'string') return [];
  const tokens: Token[] = [];
  for (const surface of text.split(WHITESPACE_RUN)) {
    // Blanks at either end of the text make the split yield an empty piece.
    if (surface === '') continue;
    const key = surface.toLowerCase().replace(EDGE_MARKS, '');
    // Only the very last character counts, so a period inside a closing quote gives no mark.
    const last = surface[surface.length - 1];
    tokens.push({
      surface,
      key,
      repeatKey: key.replace(NON_LETTER_NUMBER, ''),
      mark: TRAILING_MARKS.has(last) ? last : '',
    });
  }
  return tokens;
}

function trimmed(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

// Edit distance over UTF-16 units, abandoned as soon as it must exceed the limit.
function withinEditDistance(a: string, b: string, limit: number): boolean {
  // The distance is at least the difference in length.
  if (Math.abs(a.length - b.length) > limit) return false;
  let previous = new Array<number>(b.length + 1);
  let current = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let rowMin = current[0];
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      if (current[j] < rowMin) rowMin = current[j];
    }
    // Values in later rows never fall below the smallest of this one.
    if (rowMin > limit) return false;
    [previous, current] = [current, previous];
  }
  return previous[b.length] <= limit;
}

/**
 * Equal, or long enough and nearly equal. "ibuprofen" and "ibuprofem" share their first five
 * letters, the limit is floor(9 × 0.25) = 2 and the distance is 1, so they count as one word.
 * Words with digits must be equal, since another digit is another value.
 */
function sameRepeatedWord(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  if (a === b) return true;
  if (ASCII_DIGIT.test(a) || ASCII_DIGIT.test(b)) return false;
  const shorter = Math.min(a.length, b.length);
  if (shorter < REPEAT_FUZZY_MIN_CHARS) return false;
  if (a.slice(0, 5) !== b.slice(0, 5)) return false;
  const limit = Math.max(1, Math.floor(Math.max(a.length, b.length) * REPEAT_FUZZY_RATIO));
  return withinEditDistance(a, b, limit);
}

function neverCompacted(token: Token): boolean {
  return ASCII_DIGIT.test(token.repeatKey) || NUMBER_WORDS.has(token.repeatKey);
}

// A stutter survives once, in its last spoken form.
function compact(run: Token[]): Token[] {
  const kept: Token[] = [];
  for (const token of run) {
    const last = kept[kept.length - 1];
    if (
      last &&
      !neverCompacted(token) &&
      !neverCompacted(last) &&
      sameRepeatedWord(last.repeatKey, token.repeatKey)
    ) {
      // The newer form replaces the older, and the next token is compared with this one.
      kept[kept.length - 1] = token;
    } else {
      kept.push(token);
    }
  }
  return kept;
}

function occursContiguously(words: string[], context: string[]): boolean {
  // More words than context means no round at all and the answer false. An empty word list would
  // match at once, so the caller rules that out first.
  for (let start = 0; start + words.length <= context.length; start++) {
    let all = true;
    for (let k = 0; k < words.length; k++) {
      if (!sameRepeatedWord(words[k], context[start + k])) {
        all = false;
        break;
      }
    }
    if (all) return true;
  }
  return false;
}

function capitalise(token: string): string {
  // A token that opens with a bracket or quote does not start with a lower-case letter and stays
  // as it is.
  if (!LOWER_CASE_START.test(token)) return token;
  if (ASCII_DIGIT.test(token) || DOTTED_ABBREVIATION.test(token)) return token;
  const key = token.toLowerCase().replace(EDGE_MARKS, '');
  if (LOWERCASE_UNITS.has(key)) return token;
  // Taken as a code point, so a letter made of two UTF-16 units is not cut in half.
  const first = String.fromCodePoint(token.codePointAt(0) as number);
  return first.toUpperCase() + token.slice(first.length);
}

/**
 * "frei." ends a sentence; "18." may be an ordinal and "ggf." is an abbreviation, so neither does.
 * `key` must be the token's stripped key, as the abbreviations are stored in that form.
 */
function endsSentence(surface: string, key: string): boolean {
  return (
    SENTENCE_END.has(surface[surface.length - 1]) && !ASCII_DIGIT.test(surface) && !ABBREVIATIONS.has(key)
  );
}

type StepKind = 'match' | 'streaming' | 'fast';

interface AlignStep {
  kind: StepKind;
  s: number; // streaming index, -1 for a re-decode-only step
  f: number; // re-decode index, -1 for a streaming-only step
}

/**
 * Finds a longest common subsequence of the keys and returns it as steps in text order, each
 * consuming one token from one side or, for a match, from both.
 */
function align(streaming: Token[], fast: Token[]): AlignStep[] {
  // Keys become small integers so the inner loop compares numbers; empty keys get ids that match nothing.
  const ids = new Map<string, number>();
  let unmatched = -1;
  const idOf = (token: Token): number => {
    // Both sides draw from the same falling counter, so two lone marks never get equal ids.
    if (token.key === '') return unmatched--;
    let id = ids.get(token.key);
    if (id === undefined) {
      id = ids.size;
      ids.set(token.key, id);
    }
    return id;
  };
  const sIds = streaming.map(idOf);
  const fIds = fast.map(idOf);
  const n = sIds.length;
  const m = fIds.length;
  const width = m + 1;
  // table[i * width + j]: longest common subsequence of the first i streaming and first j re-decode tokens.
  const table = new Int32Array((n + 1) * width);
  for (let i = 1; i <= n; i++) {
    const si = sIds[i - 1];
    const row = i * width;
    const above = row - width;
    for (let j = 1; j <= m; j++) {
      if (si === fIds[j - 1]) {
        table[row + j] = table[above + j - 1] + 1;
      } else {
        const up = table[above + j];
        const left = table[row + j - 1];
        table[row + j] = up >= left ? up : left;
      }
    }
  }
  const steps: AlignStep[] = [];
  let i = n;
  let j = m;
  // Walks back from the ends and takes a match as soon as the ids agree, which is why a repeated
  // word pairs with its last occurrence. On a tie the streaming token is dropped first.
  while (i > 0 && j > 0) {
    const here = table[i * width + j];
    if (sIds[i - 1] === fIds[j - 1] && table[(i - 1) * width + j - 1] + 1 === here) {
      steps.push({ kind: 'match', s: i - 1, f: j - 1 });
      i--;
      j--;
    } else if (table[(i - 1) * width + j] >= table[i * width + j - 1]) {
      steps.push({ kind: 'streaming', s: i - 1, f: -1 });
      i--;
    } else {
      steps.push({ kind: 'fast', s: -1, f: j - 1 });
      j--;
    }
  }
  // One side is used up; what is left of the other lies before the first match.
  while (i > 0) steps.push({ kind: 'streaming', s: --i, f: -1 });
  while (j > 0) steps.push({ kind: 'fast', s: -1, f: --j });
  return steps.reverse();
}

/**
 * Walks the alignment once, writing each re-decode token in order and deciding for each
 * streaming-only run whether it goes back in. With one side empty the other is returned trimmed,
 * its inner spacing untouched.
 */
function merge(streamingText?: unknown, fastText?: unknown, options?: MergeOptions | null): MergeResult {
  const fast = tokenize(fastText);
  if (fast.length === 0) return { text: trimmed(streamingText) };
  const streaming = tokenize(streamingText);
  // Tested before `align`, which allocates the whole table.
  if (streaming.length === 0 || (streaming.length + 1) * (fast.length + 1) > MAX_CELLS) {
    return { text: trimmed(fastText) };
  }
  const transplant = options?.transplantPunctuation === true;
  const steps = align(streaming, fast);

  const out: string[] = [];
  // Runs parallel to `out` and includes restored words, so a later run is also checked against
  // those.
  const outRepeatKeys: string[] = [];
  let capitalNext = false;
  const put = (surface: string, repeatKey: string): void => {
    out.push(capitalNext ? capitalise(surface) : surface);
    outRepeatKeys.push(repeatKey);
    // The flag is spent on the very next token, even when `capitalise` leaves that token
    // unchanged.
    capitalNext = false;
  };

  let k = 0;
  while (k < steps.length) {
    const step = steps[k];
    if (step.kind === 'match') {
      const token = fast[step.f];
      let surface = token.surface;
      let setCapital = false;
      if (transplant && token.mark === '') {
        let substitution = false;
        // A re-decode-only word before the next match means the two texts continue differently
        // there, so the streaming mark may not fit. Streaming-only words do not block the mark.
        for (let r = k + 1; r < steps.length && steps[r].kind !== 'match'; r++) {
          if (steps[r].kind === 'fast') {
            substitution = true;
            break;
          }
        }
        const mark = streaming[step.s].mark;
        if (!substitution && mark !== '') {
          surface += mark;
          // Judged with the mark already added: "mg" becomes "mg." and ends a sentence, while
          // "z.B" becomes "z.B." and is known as an abbreviation.
          setCapital = endsSentence(surface, token.key);
        }
      }
      put(surface, token.repeatKey);
      // Must follow `put`, which clears the flag.
      if (setCapital) capitalNext = true;
      k++;
      continue;
    }

    // A run of non-matches, up to the next match.
    const runStart = k;
    // Leaves `k` on the next match or at the end, where the context after the run is read.
    while (k < steps.length && steps[k].kind !== 'match') k++;
    const restore: Token[] = [];
    let substitution = false;
    for (let r = runStart; r < k; r++) {
      const s = steps[r];
      if (s.kind === 'fast') {
        substitution = true;
        // Written at once, while streaming words are only collected; a substitution then drops the
        // collected ones.
        put(fast[s.f].surface, fast[s.f].repeatKey);
      } else {
        restore.push(streaming[s.s]);
      }
    }
    if (substitution) continue; // the re-decode wins

    const contentWords = restore.filter((t) => t.repeatKey !== '').length;
    if (contentWords < MIN_RESTORE_RUN) continue;
    const compacted = compact(restore);

    // Three content words look at four words on each side, five look at five.
    const window = Math.max(MIN_CONTEXT_WINDOW, contentWords);
    const context = outRepeatKeys.slice(Math.max(0, outRepeatKeys.length - window));
    // These matches are not written yet, so their keys come from the steps. They follow directly
    // on the words before the run, and an echo may span the joint.
    for (
      let r = k, taken = 0;
      r < steps.length && taken < window && steps[r].kind === 'match';
      r++, taken++
    ) {
      context.push(fast[steps[r].f].repeatKey);
    }
    // Fillers are removed after the window is cut, so they still use up places in it.
    const contextWords = context.filter((w) => w !== '' && !RESTART_FILLERS.has(w));
    const meaningful = compacted.map((t) => t.repeatKey).filter((w) => w !== '' && !RESTART_FILLERS.has(w));
    if (meaningful.length === 0 || occursContiguously(meaningful, contextWords)) continue; // an echo

    // The first restored word takes a capital still pending from the match before: "gut." followed
    // by "seit" gives "Seit".
    for (const token of compacted) put(token.surface, token.repeatKey);
    // There is a last token, because at least three content words went into the compaction.
    const last = compacted[compacted.length - 1];
    if (transplant && endsSentence(last.surface, last.key)) capitalNext = true;
  }
  return { text: out.join(' ') };
}

/**
 * The limits are exposed beside `merge` for callers to read; the object is frozen, so changing
 * them there has no effect on the merge.
 */
export const KestroTranscriptMerge = installPageGlobal('KestroTranscriptMerge', {
  merge,
  MIN_RESTORE_RUN,
  MIN_CONTEXT_WINDOW,
  REPEAT_FUZZY_MIN_CHARS,
  REPEAT_FUZZY_RATIO,
  MAX_CELLS,
});

export default KestroTranscriptMerge;
