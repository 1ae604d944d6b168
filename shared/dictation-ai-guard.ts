// The dictation word count and the two word classes the chunk session checks short re-decodes against
// (a dropped negation or a swapped side changes a finding's meaning).
import { installPageGlobal } from './page-global.js';

const WHITESPACE_RUN = /\p{White_Space}+/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

// A Set whose contents can no longer change once built: the page global is shared by every caller.
function lockedWordSet(words: readonly string[]): ReadonlySet<string> {
  const set = new Set(words);
  const refuse = (): never => {
    throw new TypeError('word class is read-only');
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

const NEGATIONS = lockedWordSet([
  'nicht',
  'nichts',
  'kein',
  'keine',
  'keinen',
  'keinem',
  'keiner',
  'keines',
  'ohne',
  'nie',
  'niemals',
  'keinerlei',
  'weder',
  'verneint',
  'unauffällig',
  'negativ',
  'no',
  'not',
  'without',
  'never',
  'none',
  'neither',
  'nor',
  'negative',
  'unremarkable',
]);

const LATERALITY = lockedWordSet([
  'links',
  'rechts',
  'linke',
  'linken',
  'linker',
  'linkes',
  'rechte',
  'rechten',
  'rechter',
  'rechtes',
  'linksseitig',
  'rechtsseitig',
  'li',
  're',
  'beidseits',
  'beidseitig',
  'bds',
  'bilateral',
  'left',
  'right',
]);

// A word is a whitespace-separated piece holding at least one letter or number character, so list
// markers with a digit ("1.") count and lone marks (bullets, dashes, ellipses) do not.
function countWords(text: unknown): number {
  if (text === null || text === undefined || text === '') return 0;
  let count = 0;
  for (const piece of String(text).split(WHITESPACE_RUN)) {
    if (LETTER_OR_NUMBER.test(piece)) count += 1;
  }
  return count;
}

export const KestroDictationAiGuard = installPageGlobal('KestroDictationAiGuard', {
  countWords,
  NEGATIONS,
  LATERALITY,
});

export default KestroDictationAiGuard;
