import { describe, expect, it } from 'vitest';
import type { FocusedTextRead } from './read-back.js';
import {
  anchoredRegion,
  deriveEdge,
  establishAnchors,
  extendWatchWithContiguousDictation,
  findAnchor,
  nearestOccurrence,
  plausibility,
  type AnchoredWatch,
  type WatchAnchors,
} from './watch-anchors.js';

/** Anchors as establishing them would give for `expected` at `start` of `box`. */
function anchorsFor(box: string, expected: string, start = box.indexOf(expected)): WatchAnchors {
  const end = start + expected.length;
  return {
    prefix: box.slice(Math.max(0, start - 40), start),
    suffix: box.slice(end, end + 40),
    start,
    length: expected.length,
    text: expected,
  };
}

describe('occurrences and anchors', () => {
  it('nearestOccurrence visits overlapping hits, prefers the nearest and the earliest on a tie', () => {
    expect(nearestOccurrence('aaaa', 'aa', 2)).toBe(2);
    expect(nearestOccurrence('xab..ab', 'ab', 3)).toBe(1);
    expect(nearestOccurrence('ab ab ab', 'ab', 7, 4)).toBe(6);
    expect(nearestOccurrence('ab', 'cd', 0)).toBe(-1);
  });

  it('findAnchor probes shorter ends of an anchor where the doctor typed into its far end', () => {
    const prefix = 'Der Patient berichtet über seit Tagen ';
    const box = `Der Patient (72) berichtet über seit Tagen Kopfschmerzen.`;
    // The whole prefix and its 19-character end are gone; the 9-character end touching the region is not.
    expect(findAnchor(box, prefix, true, prefix.length, 0)).toBe(box.indexOf('Kopf'));
    expect(findAnchor(box, ' Ende.', false, 10, 0)).toBe(-1);
    expect(findAnchor('abcd', 'abcd', true, 4, 0)).toBe(-1);
  });

  it('plausibility ignores case', () => {
    expect(plausibility('Metoprolol', 'METOPROLOL')).toBe(1);
    expect(plausibility('abcd', 'abxy')).toBe(0.5);
  });
});

/** The ordering of the edge scoring, straight from its definition: one segment at a time. */
function deriveEdgeDirect(text: string, known: number, a: WatchAnchors, deriveStart: boolean): number {
  const words = (s: string) => s.split(/\p{White_Space}+/u).filter(Boolean);
  const target = words(a.text);
  const reach = 2 * a.length + 40;
  const lo = deriveStart ? Math.max(0, known - reach) : known;
  const hi = deriveStart ? known : Math.min(text.length, known + reach);
  const ws = (i: number) => /\p{White_Space}/u.test(text[i]);
  let best: [number, number, number, number] | null = null;
  for (let c = lo; c <= hi; c++) {
    if (c > 0 && c < text.length && !ws(c - 1) && !ws(c)) continue;
    const seg = deriveStart ? text.slice(c, known) : text.slice(known, c);
    const w = words(seg);
    const score: [number, number, number, number] = [
      Math.abs(w.length - target.length),
      -w.filter((x) => target.includes(x)).length,
      Math.abs(seg.length - a.length),
      c,
    ];
    if (
      !best ||
      score[0] < best[0] ||
      (score[0] === best[0] && (score[1] < best[1] || (score[1] === best[1] && score[2] < best[2])))
    )
      best = score;
  }
  return best ? best[3] : deriveStart ? lo : hi;
}

describe('deriveEdge', () => {
  it('matches the direct scoring on random boxes, both directions, and never lands inside a word', () => {
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const vocab = ['Herz', 'rhythmisch', 'Puls', '80', 'seit', 'gestern', 'Fieber', '\n', ' ', 'ohne'];
    for (let k = 0; k < 300; k++) {
      const box = Array.from({ length: 4 + rand(30) }, () => vocab[rand(vocab.length)]).join(
        rand(3) ? ' ' : '',
      );
      const text = Array.from({ length: 1 + rand(5) }, () => vocab[rand(7)]).join(' ');
      const a = { prefix: '', suffix: '', start: 0, length: text.length, text };
      const known = rand(box.length + 1);
      for (const deriveStart of [true, false]) {
        const got = deriveEdge(box, known, a, deriveStart);
        expect(got).toBe(deriveEdgeDirect(box, known, a, deriveStart));
      }
    }
  });

  it('falls back to the far bound when every candidate is inside a word', () => {
    const a = { prefix: '', suffix: '', start: 0, length: 2, text: 'ab' };
    expect(deriveEdge('x'.repeat(100), 50, a, true)).toBe(6);
    expect(deriveEdge('x'.repeat(100), 50, a, false)).toBe(94);
  });
});

describe('anchoredRegion', () => {
  const box = 'Anamnese: Der Patient klagt über Kopfschmerzen seit gestern. Befund: unauffällig.';
  const anchors = anchorsFor(box, 'Kopfschmerzen seit gestern.');

  it.each([
    ['the region as typed', box, 'Kopfschmerzen seit gestern.'],
    ['an edited word', box.replace('gestern', 'vorgestern'), 'Kopfschmerzen seit vorgestern.'],
    ['text typed before the box', `Neu: ${box}`, 'Kopfschmerzen seit gestern.'],
    [
      'the start derived when the prefix is gone',
      box.replace('Der Patient klagt über', 'Pat.:'),
      'Kopfschmerzen seit gestern.',
    ],
    [
      'the end derived when the suffix is gone',
      box.replace(' Befund: unauffällig.', ''),
      'Kopfschmerzen seit gestern.',
    ],
  ])('finds %s', (_name, reading, region) => {
    const r = anchoredRegion(anchors, reading);
    expect('start' in r && reading.slice(r.start, r.end)).toBe(region);
  });

  it('derives the start from the suffix for a dictation three characters into the box', () => {
    const small = 'Rp: Metoprolol 50 mg morgens. Kontrolle in vier Wochen.';
    const a = anchorsFor(small, 'Metoprolol 50 mg morgens.');
    expect(a.prefix).toBe('Rp: ');
    const edited = small.replace('Metoprolol', 'Metoprololsuccinat');
    const r = anchoredRegion(a, edited);
    expect('start' in r && edited.slice(r.start, r.end)).toBe('Metoprololsuccinat 50 mg morgens.');
  });

  it('answers anchors_lost when neither anchor nor the text is left', () => {
    expect(anchoredRegion(anchors, 'Etwas ganz anderes steht jetzt hier im Feld.')).toEqual({
      reason: 'anchors_lost',
    });
  });

  it('answers span_runaway for anchors 500 characters apart around a 20-character region', () => {
    const a = anchorsFor('Vorher steht Text. Zwanzig Zeichen hier. Danach Text.', 'Zwanzig Zeichen hier');
    const reading = `Vorher steht Text. ${'lang '.repeat(100)}. Danach Text.`;
    expect(anchoredRegion(a, reading)).toEqual({
      reason: 'span_runaway',
      detail: 'span 500 chars, region 20 chars',
    });
  });
});

function reader(read: FocusedTextRead) {
  return { automation: { queuedRead: async () => read } };
}
const ok = (text: string, app = 'TextEdit'): FocusedTextRead => ({ ok: true, app, elem: 'AXTextArea', text });

describe('establishAnchors', () => {
  const watch = { target: 'TextEdit', expected: 'Kopfschmerzen seit gestern' };

  it('takes the context around the one occurrence of the text', async () => {
    const r = await establishAnchors(watch, null, reader(ok('Anamnese: Kopfschmerzen seit gestern ')));
    expect(r).toEqual({
      anchors: {
        prefix: 'Anamnese: ',
        suffix: ' ',
        start: 10,
        length: 26,
        text: 'Kopfschmerzen seit gestern',
      },
      elem: 'AXTextArea',
      text: 'Anamnese: Kopfschmerzen seit gestern ',
    });
  });

  it('with several occurrences places it by the baseline, and without one refuses', async () => {
    const box = 'Kopfschmerzen seit gestern. Neu: Kopfschmerzen seit gestern ';
    const baseline = 'Kopfschmerzen seit gestern. Neu: ';
    expect(await establishAnchors(watch, baseline, reader(ok(box)))).toMatchObject({
      anchors: { start: 33 },
    });
    expect(await establishAnchors(watch, null, reader(ok(box)))).toEqual({ reason: 'expected_ambiguous' });
  });

  it('frames a diverged delivery by the region as found, so later readings are not cut short', async () => {
    const box = 'Anamnese: Kopfschmerzen seit gesten Befund: unauffällig';
    const r = await establishAnchors(watch, 'Anamnese: Befund: unauffällig', reader(ok(box)));
    expect(r.anchors).toEqual({
      prefix: 'Anamnese: ',
      suffix: ' Befund: unauffällig',
      start: 10,
      length: 25,
      text: 'Kopfschmerzen seit gesten',
    });
    const fixed = anchoredRegion(r.anchors!, box.replace('gesten', 'gestern'));
    expect(fixed).toEqual({ start: 10, end: 36 });
  });

  it.each([
    ['expected_not_found', ok('Befund: unauffällig'), null],
    ['read:notext', { ok: false, skip: 'notext', detail: 'missing value' } as FocusedTextRead, null],
    ['wrong-app:Mail', ok('Kopfschmerzen seit gestern', 'Mail'), null],
  ])('refuses with %s', async (reason, read, baseline) => {
    expect(await establishAnchors(watch, baseline, reader(read))).toEqual({ reason });
  });
});

describe('extendWatchWithContiguousDictation', () => {
  const first = 'Kopfschmerzen seit gestern.';
  const second = 'Kein Fieber.';
  function pair(gap: string, firstAsRead = first) {
    const box = `Anamnese: ${firstAsRead}${gap}${second}`;
    const older: AnchoredWatch = {
      target: 'TextEdit',
      expected: first,
      elem: 'AXTextArea',
      anchors: anchorsFor(`Anamnese: ${first} `, first),
    };
    const newer: AnchoredWatch = {
      target: 'textedit',
      expected: second,
      elem: '',
      anchors: anchorsFor(box, second),
    };
    return extendWatchWithContiguousDictation(older, newer, box);
  }

  it('joins two dictations separated by a blank and a line feed', () => {
    expect(pair(' \n')).toEqual({
      expected: `${first} \n${second}`,
      anchors: { prefix: 'Anamnese: ', suffix: '', start: 10, length: 41, text: `${first} \n${second}` },
    });
  });

  it('joins when the first part was fixed meanwhile (its end derived), and keeps the fix in the span', () => {
    expect(pair(' ', 'Kopfschmerzen seit vorgestern.')?.expected).toBe(`${first} ${second}`);
    expect(pair(' ', 'Kopfschmerzen seit vorgestern.')?.anchors.text).toBe(
      `Kopfschmerzen seit vorgestern. ${second}`,
    );
  });

  it.each([
    ['a word between them', ' und '],
    ['five blanks', '     '],
  ])('does not join with %s', (_name, gap) => {
    expect(pair(gap)).toBe(null);
  });

  it('does not join an older region rewritten beyond recognition, nor other boxes', () => {
    expect(pair(' ', 'Alles gut.')).toBe(null);
    const box = `Anamnese: ${first} ${second}`;
    const older = {
      target: 'TextEdit',
      expected: first,
      elem: 'AXTextArea',
      anchors: anchorsFor(box, first),
    };
    const newer = {
      target: 'TextEdit',
      expected: second,
      elem: 'AXTextField',
      anchors: anchorsFor(box, second),
    };
    expect(extendWatchWithContiguousDictation(older, newer, box)).toBe(null);
  });
});
