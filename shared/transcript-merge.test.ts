import { describe, it, expect } from 'vitest';
import mergeModule, { KestroTranscriptMerge } from './transcript-merge.js';

const { merge, MAX_CELLS } = KestroTranscriptMerge;
const withTransplant = { transplantPunctuation: true };

describe('merge: degenerate inputs', () => {
  it.each([
    ['  Husten und Fieber  ', '', 'Husten und Fieber'],
    ['  Husten und Fieber  ', ' \n\t ', 'Husten und Fieber'],
    // a lone mark is a token, though it matches nothing
    ['  Husten und Fieber  ', '  ,  ', ','],
    ['Husten', undefined, 'Husten'],
    ['', '  Husten   und  Fieber ', 'Husten   und  Fieber'],
    [null, ' Husten\tund Fieber ', 'Husten\tund Fieber'],
    [undefined, undefined, ''],
    [' ', ' ', ''],
  ])('streaming %j, re-decode %j → %j', (streaming, fast, expected) => {
    expect(merge(streaming, fast).text).toBe(expected);
  });

  it('returns the re-decode tokens single-spaced for equal texts', () => {
    expect(merge('Husten  und\nFieber', 'Husten und  Fieber').text).toBe('Husten und Fieber');
  });

  it('skips the alignment beyond the cell limit and returns the re-decode trimmed', () => {
    const words = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `b${from + i}`).join(' ');
    // 2000 × 2000 cells is exactly the limit: still merged, so the streaming-only clause comes back.
    const fast = words(0, 1999);
    const streaming = `${words(0, 1000)} seit drei Tagen ${words(1000, 1996)}`;
    expect(2000 * 2000).toBe(MAX_CELLS);
    expect(merge(streaming, fast).text).toBe(`${words(0, 1000)} seit drei Tagen ${words(1000, 1999)}`);
    // One streaming token more and the table would exceed the limit.
    expect(merge(`${streaming} b1996`, `  ${fast}  `).text).toBe(fast);
  });
});

describe('merge: restoring streaming-only runs', () => {
  it.each([
    // a run of three content words is restored
    [
      'Anamnese seit drei Tagen Husten und Fieber',
      'Anamnese Husten und Fieber',
      'Anamnese seit drei Tagen Husten und Fieber',
    ],
    // two are not enough
    ['Husten seit gestern und Fieber', 'Husten und Fieber', 'Husten und Fieber'],
    // punctuation tokens are no content words
    ['Husten seit – gestern und Fieber', 'Husten und Fieber', 'Husten und Fieber'],
    // a re-decode-only word makes the run a substitution: nothing of the streaming side survives
    ['Schmerz im Knie links seit Tagen', 'Schmerz im Knie rechts', 'Schmerz im Knie rechts'],
    // a stutter is compacted to one word and restored
    [
      'Gabe von Paracetamol Paracetamol Paracetamol und Ruhe',
      'Gabe von und Ruhe',
      'Gabe von Paracetamol und Ruhe',
    ],
    // approximate repeats compact to the last spoken form
    [
      'Gabe von Ibuprofen Ibuprofem Ibuprofen Metamizol und Ruhe',
      'Gabe von und Ruhe',
      'Gabe von Ibuprofen Metamizol und Ruhe',
    ],
    // a repeated phrase is an echo
    [
      'Knie rechts geschwollen Knie rechts geschwollen schmerzhaft',
      'Knie rechts geschwollen schmerzhaft',
      'Knie rechts geschwollen schmerzhaft',
    ],
    // fillers are ignored by the echo test, so "und dann" does not make the repeat new
    [
      'Husten und Fieber und dann Husten und Fieber seit gestern',
      'Husten und Fieber seit gestern',
      'Husten und Fieber seit gestern',
    ],
    // a run of fillers alone has no meaningful word
    ['Husten und dann äh und Fieber', 'Husten und Fieber', 'Husten und Fieber'],
    // spoken numbers are never compacted
    ['eins eins eins täglich', 'täglich', 'eins eins eins täglich'],
    ['Ramipril 5 5 5 mg', 'Ramipril mg', 'Ramipril 5 5 5 mg'],
  ])('%j into %j', (streaming, fast, expected) => {
    expect(merge(streaming, fast).text).toBe(expected);
  });

  it('treats a long run against a short context as new, with the window sized by the run', () => {
    // Five content words: the context window grows to five and still finds the echo.
    expect(
      merge(
        'Kopf Hals Brust Bauch Rücken Kopf Hals Brust Bauch Rücken frei',
        'Kopf Hals Brust Bauch Rücken frei',
      ).text,
    ).toBe('Kopf Hals Brust Bauch Rücken frei');
    // Put out words count toward the context only up to the window.
    expect(merge('a b c d e f Kopf Hals Brust g', 'Kopf Hals Brust a b c d e f g').text).toBe(
      'Kopf Hals Brust a b c d e f Kopf Hals Brust g',
    );
  });

  it('reads the context after the run only up to the window and up to the first non-match', () => {
    // The repeat lies within the four matched words after the run: an echo.
    expect(
      merge('x Husten Fieber Schnupfen a Husten Fieber Schnupfen', 'x a Husten Fieber Schnupfen').text,
    ).toBe('x a Husten Fieber Schnupfen');
    // One word more and it no longer fits the window.
    expect(
      merge('x Husten Fieber Schnupfen a b Husten Fieber Schnupfen', 'x a b Husten Fieber Schnupfen').text,
    ).toBe('x Husten Fieber Schnupfen a b Husten Fieber Schnupfen');
    // A re-decode-only word ends the context.
    expect(
      merge('x Husten Fieber Schnupfen a Husten Fieber Schnupfen', 'x a Q Husten Fieber Schnupfen').text,
    ).toBe('x Husten Fieber Schnupfen a Q Husten Fieber Schnupfen');
  });

  it('aligns from the ends, so a repeated word matches its last occurrence', () => {
    // The match lands on the last "befund"; the clause in front of it is restored.
    expect(merge('befund seit drei Tagen befund', 'Befund.').text).toBe('befund seit drei Tagen Befund.');
    // Between equal-length alignments, dropping the streaming token wins the tie.
    expect(
      merge(
        'Husten Fieber Schnupfen Kopfweh Übelkeit Schwindel',
        'Kopfweh Übelkeit Schwindel Husten Fieber Schnupfen',
      ).text,
    ).toBe('Kopfweh Übelkeit Schwindel Husten Fieber Schnupfen Kopfweh Übelkeit Schwindel');
  });

  it('matches tokens by key: case and edge marks do not count, inner marks do', () => {
    expect(merge('RR 120/80 „gut“ seit heute früh stabil', 'rr 120/80 gut stabil').text).toBe(
      'rr 120/80 gut seit heute früh stabil',
    );
    expect(merge('RR 120/80 seit heute früh', 'RR 120 80 seit heute früh').text).toBe(
      'RR 120 80 seit heute früh',
    );
  });
});

describe('merge: punctuation transplant', () => {
  it.each([
    [
      'Befund unauffällig. weiterer Verlauf gut',
      'Befund unauffällig weiterer Verlauf gut',
      'Befund unauffällig. Weiterer Verlauf gut',
    ],
    ['Gabe 400 mg. danach Ruhe', 'Gabe 400 mg danach Ruhe', 'Gabe 400 mg. Danach Ruhe'],
    ['ggf. weitere Kontrolle', 'ggf weitere Kontrolle', 'ggf. weitere Kontrolle'],
    ['Druck 18. danach Ruhe', 'Druck 18 danach Ruhe', 'Druck 18. danach Ruhe'],
    ['Befund frei? wohl ja', 'Befund frei wohl ja', 'Befund frei? Wohl ja'],
    ['Befund frei, wohl ja', 'Befund frei wohl ja', 'Befund frei, wohl ja'],
    // the re-decode's own mark wins
    ['Befund frei. wohl ja', 'Befund frei, wohl ja', 'Befund frei, wohl ja'],
    // no mark onto a match that is followed by re-decode-only words
    ['Die Lunge ist frei. das Herz', 'Die Lunge ist frei und das Herz', 'Die Lunge ist frei und das Herz'],
    // a dotted abbreviation carries its period without a capital
    ['Gabe z.B. danach Ruhe', 'Gabe z.B danach Ruhe', 'Gabe z.B. danach Ruhe'],
    // units, dotted abbreviations and tokens with digits are never capitalised; the flag is spent anyway
    ['Gabe frei. mg danach', 'Gabe frei mg danach', 'Gabe frei. mg danach'],
    ['Gabe frei. z.B. danach', 'Gabe frei z.B. danach', 'Gabe frei. z.B. danach'],
    ['Gabe frei. x2 danach', 'Gabe frei x2 danach', 'Gabe frei. x2 danach'],
    ['Gabe frei. (danach) gut', 'Gabe frei (danach) gut', 'Gabe frei. (danach) gut'],
    ['Gabe frei. über Nacht', 'Gabe frei über Nacht', 'Gabe frei. Über Nacht'],
  ])('%j into %j', (streaming, fast, expected) => {
    expect(merge(streaming, fast, withTransplant).text).toBe(expected);
    expect(merge(streaming, fast).text).toBe(fast.split(/\s+/).join(' '));
  });

  it('carries a mark past a following streaming-only run and capitalises the restored word', () => {
    expect(merge('Befund gut. seit drei Tagen stabil', 'Befund gut stabil', withTransplant).text).toBe(
      'Befund gut. Seit drei Tagen stabil',
    );
    expect(merge('Befund gut. seit drei Tagen stabil', 'Befund gut stabil').text).toBe(
      'Befund gut seit drei Tagen stabil',
    );
  });

  it('sets the capital flag after a restored run that ends a sentence', () => {
    expect(merge('Husten seit drei Tagen. danach', 'Husten danach', withTransplant).text).toBe(
      'Husten seit drei Tagen. Danach',
    );
    expect(merge('Husten seit drei Tagen. danach', 'Husten danach').text).toBe(
      'Husten seit drei Tagen. danach',
    );
    expect(merge('Husten seit Tagen ca. danach', 'Husten danach', withTransplant).text).toBe(
      'Husten seit Tagen ca. danach',
    );
    expect(merge('Husten seit den 3. danach', 'Husten danach', withTransplant).text).toBe(
      'Husten seit den 3. danach',
    );
  });
});

describe('KestroTranscriptMerge', () => {
  it('is the frozen installed global and the module export', () => {
    expect(mergeModule).toBe(KestroTranscriptMerge);
    expect(Object.isFrozen(KestroTranscriptMerge)).toBe(true);
    expect((globalThis as Record<string, unknown>).KestroTranscriptMerge).toBe(KestroTranscriptMerge);
  });
});
