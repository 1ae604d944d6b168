/*
 * Checks the pure helpers of the re-decode client on small hand-computed inputs. The slicing cases
 * share one 18-byte tee of three blocks (8, 4 and 6 bytes), so their ranges are byte offsets that
 * cross or miss block borders. The remaining cases pin rounding, clamping and the defaults for
 * malformed answers.
 */
import { describe, expect, it } from 'vitest';
import { fastPassTimeoutMs, pieceByteRange, readDecodeAnswer, sliceTee } from './redecode.js';

const blocks = () => [Int16Array.of(1, 2, 3, 4), Int16Array.of(5, 6), Int16Array.of(7, 8, 9)];

describe('sliceTee', () => {
  it('returns views over the overlapping blocks, sharing their memory', () => {
    const tee = blocks();
    const cases: [number, number, number[][], number][] = [
      [
        0,
        18,
        [
          [1, 2, 3, 4],
          [5, 6],
          [7, 8, 9],
        ],
        18,
      ],
      [2, 10, [[2, 3, 4], [5]], 8],
      [8, 12, [[5, 6]], 4],
      [12, 14, [[7]], 2],
      [14, 100, [[8, 9]], 4],
      [6, 6, [], 0],
      [40, 60, [], 0],
    ];
    for (const [from, to, want, bytes] of cases) {
      const s = sliceTee(tee, from, to);
      expect({ from, to, views: s.views.map((v) => [...v]), bytes: s.bytes }).toEqual({
        from,
        to,
        views: want,
        bytes,
      });
    }
    // Bytes 2 to 4 are the second sample of the first block, so a write to tee[0][1] must show
    // through the view.
    const [view] = sliceTee(tee, 2, 4).views;
    tee[0][1] = 99;
    expect(view[0]).toBe(99);
  });

  it('turns a piece span into whole-sample byte offsets inside the tee', () => {
    // 100.07 ms is 1601.12 samples, cut to 1601, hence byte 3202. In the next case 2000 ms would
    // be byte 64,000 and is clamped to the tee's 40,000.
    expect(pieceByteRange(100.07, 900.99, 1_000_000)).toEqual({ start: 3202, end: 28830 });
    expect(pieceByteRange(-5, 2000, 40_000)).toEqual({ start: 0, end: 40_000 });
  });
});

describe('request time-out and answer', () => {
  it('grows by a second per 10 s of audio from 8 s, up to 25 s', () => {
    // 170 s gives 8000 + 17,000, exactly the cap; 600 s would give 68,000.
    expect([1500, 60_000, 170_000, 600_000].map(fastPassTimeoutMs)).toEqual([8150, 14_000, 25_000, 25_000]);
  });

  it('reads only text, a known locale, a 16-character plane and the detected flag', () => {
    expect(
      readDecodeAnswer(
        { text: '  Knie links. ', locale: 'en-US', plane: 'p'.repeat(20), detected: 1 },
        'de-DE',
      ),
    ).toEqual({
      text: 'Knie links.',
      locale: 'en-US',
      plane: 'p'.repeat(16),
      detected: true,
    });
    expect(readDecodeAnswer({ locale: 'fr-FR', plane: 7 }, 'de-DE')).toEqual({
      text: '',
      locale: 'de-DE',
      plane: null,
      detected: false,
    });
    expect(readDecodeAnswer(null, 'en-US').locale).toBe('en-US');
  });
});
