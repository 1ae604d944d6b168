// The banded word diff against the full table it replaces: the same blocks, in the same order, on many
// small and large pairs; and the size bound that answers "too_long" instead of running out of memory.
import { describe, expect, it } from 'vitest';
import { rng } from '../bench/lib/rng.js';
import mining, { MAX_DIFF_WORDS, wordDiff, type DiffBlock } from './correction-mining.js';

// The full longest-common-subsequence table and its walk, as mining had it: the reference.
function referenceBlocks(dictated: string, corrected: string): DiffBlock[] {
  // Splitting an empty string on whitespace would yield one empty word, so blank text becomes an
  // empty list first.
  const split = (t: string) => (t.trim() === '' ? [] : t.trim().split(/\s+/));
  const a = split(dictated);
  const b = split(corrected);
  const ka = a.map((w) => mining.alignKey(w));
  const kb = b.map((w) => mining.alignKey(w));
  const n = a.length;
  const m = b.length;
  // Cell [i][j] is the length of the longest common subsequence of `a` from i on and `b` from j
  // on. The extra row and column stay zero for an exhausted side, which keeps the reads at i + 1
  // and j + 1 in range.
  const table = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      table[i][j] = ka[i] === kb[j] ? table[i + 1][j + 1] + 1 : Math.max(table[i + 1][j], table[i][j + 1]);
  const blocks: DiffBlock[] = [];
  let cur: { dictated: string[]; corrected: string[]; start: number } | null = null;
  // `prev` is the corrected word just before the block, or null at the start of the text. With no
  // block open this does nothing, so the walk can call it on every match.
  const close = () => {
    if (cur && (cur.dictated.length > 0 || cur.corrected.length > 0))
      blocks.push({ dictated: cur.dictated, corrected: cur.corrected, prev: cur.start > 0 ? b[cur.start - 1] : null });
    cur = null;
  };
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (ka[i] === kb[j]) {
      close();
      i++;
      j++;
      continue;
    }
    cur ??= { dictated: [], corrected: [], start: j };
    // On a tie the dictated side steps. For «Kata Rakt Kata» against «Katarakt Kata» both cells
    // hold 1, so Kata and Rakt are taken, then Katarakt, and the last Kata matches. Stepping the
    // corrected side first would match the first Kata and leave «Rakt Kata» as a deletion.
    if (table[i + 1][j] >= table[i][j + 1]) cur.dictated.push(a[i++]);
    else cur.corrected.push(b[j++]);
  }
  // Once one side has run out nothing more can match, so the rest joins the open block, or starts
  // a new one at j after a match.
  if (i < n || j < m) {
    cur ??= { dictated: [], corrected: [], start: j };
    while (i < n) cur.dictated.push(a[i++]);
    while (j < m) cur.corrected.push(b[j++]);
  }
  close();
  return blocks;
} // prettier-ignore

// Few distinct words, in several spellings that share a key, so equal pairs and ties are everywhere.
const VOCAB = [
  'der',
  'Der',
  'die',
  'Patient',
  'patient,',
  'Metoprolol',
  'Metoprololl',
  'links',
  'rechts',
  'mg',
  '10',
  'und',
  'ist',
  '„Befund“',
  'Befund',
];

function edited(r: () => number, words: string[], edits: number, vocab: readonly string[]): string[] {
  const out = [...words];
  for (let e = 0; e < edits && out.length > 0; e++) {
    // `at` may equal the length, which is valid for an insertion at the end; deletion and
    // replacement clamp it to the last word.
    const at = Math.floor(r() * (out.length + 1));
    const word = vocab[Math.floor(r() * vocab.length)];
    const kind = Math.floor(r() * 5);
    if (kind === 0) out.splice(at, 0, word);
    else if (kind === 1) out.splice(Math.min(at, out.length - 1), 1);
    else if (kind === 2) out[Math.min(at, out.length - 1)] = word;
    else if (kind === 3) out.splice(at, 0, ...out.slice(at, at + 3)); // a repeated run
    else out.splice(at, 0, word, vocab[Math.floor(r() * vocab.length)]);
  }
  return out;
} // prettier-ignore

describe('banded word diff', () => {
  it('gives exactly the full table\'s blocks on 3,000 small random pairs', () => {
    const r = rng(1401);
    for (let t = 0; t < 3000; t++) {
      const len = Math.floor(r() * 14);
      const vocab = VOCAB.slice(0, 2 + Math.floor(r() * (VOCAB.length - 2)));
      const a = Array.from({ length: len }, () => vocab[Math.floor(r() * vocab.length)]);
      const b = r() < 0.3 ? Array.from({ length: Math.floor(r() * 14) }, () => vocab[Math.floor(r() * vocab.length)]) : edited(r, a, 1 + Math.floor(r() * 5), vocab);
      const x = a.join(' ');
      const y = b.join(' ');
      expect(wordDiff(x, y), `${x} | ${y}`).toEqual({ blocks: referenceBlocks(x, y) });
    }
  }); // prettier-ignore

  it('gives exactly the full table\'s blocks on large pairs, scattered or dense, near and far apart', () => {
    const r = rng(77);
    for (let t = 0; t < 24; t++) {
      const len = 200 + Math.floor(r() * 1800);
      // Every third pair draws on four spellings only, which makes matches and ties dense; the
      // others mix in 200 further words.
      const vocab = t % 3 === 0 ? VOCAB.slice(0, 4) : [...VOCAB, ...Array.from({ length: 200 }, (_, k) => `w${k}`)];
      const a = Array.from({ length: len }, () => vocab[Math.floor(r() * vocab.length)]);
      const edits = t % 4 === 0 ? 300 + Math.floor(r() * 300) : 1 + Math.floor(r() * 60);
      const b = edited(r, a, edits, vocab);
      const x = a.join(' ');
      const y = b.join(' ');
      expect(wordDiff(x, y)).toEqual({ blocks: referenceBlocks(x, y) });
    }
  }); // prettier-ignore

  it('mines the same rules in the same order as before on a long dictation', () => {
    const words = Array.from({ length: 3000 }, (_, k) => (k % 97 === 0 ? 'Metoprolol' : `wort${k % 400}`));
    const corrected = words.join(' ');
    const dictated = words.map((w) => (w === 'Metoprolol' ? 'Metropolol' : w)).join(' ');
    const { rules, rejected } = mining.mineCorrections(dictated, corrected);
    expect(rejected).toEqual([]);
    // The multiples of 97 below 3,000 give 31 such words, and each one must yield its own rule:
    // repeats are not merged.
    expect(rules).toHaveLength(words.filter((w) => w === 'Metoprolol').length);
    expect(rules.every((x) => x.from === 'Metropolol' && x.to === 'Metoprolol')).toBe(true);
  });

  it('answers one refused change, too_long, past the size bound, and never a table', () => {
    const many = (n: number, word: (k: number) => string) => Array.from({ length: n }, (_, k) => word(k));
    const long = many(MAX_DIFF_WORDS + 1, (k) => `w${k}`);
    const changed = [...long];
    changed[10] = 'Tetrazepam';
    changed[20_000] = 'Citalopram';
    // The shared words before index 10 and after index 20,000 are left out. Everything between is
    // reported as one change of 19,991 words, including the unchanged ones, because no finer
    // alignment is made.
    expect(mining.mineCorrections(long.join(' '), changed.join(' '))).toEqual({
      rules: [],
      rejected: [{ from: long.slice(10, 20_001).join(' '), to: changed.slice(10, 20_001).join(' '), reason: 'too_long' }],
    });
    // Within the word bound, texts that share nothing need more of the band than it may have.
    const a = many(20_000, (k) => `a${k}`).join(' ');
    const b = many(20_000, (k) => `b${k}`).join(' ');
    expect(mining.mineCorrections(a, b).rejected.map((x) => x.reason)).toEqual(['too_long']);
    // A pair too large to align must not pass for a half-typed correction either.
    expect(mining.looksLikeIncompleteCorrectionSnapshot(a, b)).toBe(false);
    // An appended tail learns nothing, however long: no refusal is reported for it.
    expect(mining.mineCorrections(long.join(' '), [...long, 'Kontrolle'].join(' '))).toEqual({ rules: [], rejected: [] });
  }); // prettier-ignore
});
