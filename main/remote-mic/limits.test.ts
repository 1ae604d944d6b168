import { describe, expect, it } from 'vitest';
import { cutTail, cutUnits, REMOTE_ID_RE, saneTimestamp } from './limits.js';

describe('shared limits', () => {
  it.each([
    ['abcdef', 4, 'abcd'],
    ['abc', 4, 'abc'],
    // "😀" is two units: a cut after its first half backs off to before it
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['😀', 1, ''],
    // a lone low surrogate at the cut is not a pair and is cut as any unit
    ['ab\udc00cd', 3, 'ab\udc00'],
    ['abc', 0, ''],
  ])('cutUnits(%j, %d) = %j', (text, max, want) => {
    expect(cutUnits(text, max)).toBe(want);
  });

  it.each([
    ['d1abc', true],
    ['A_b-9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['ä', false],
    ['a\n', false],
  ])('REMOTE_ID_RE %j → %s', (id, ok) => {
    expect(REMOTE_ID_RE.test(id)).toBe(ok);
  });
});

describe('tail cuts and sane times', () => {
  it('cutTail never starts inside a surrogate pair', () => {
    expect(cutTail('😀ab', 3)).toBe('ab');
    expect(cutTail('😀ab', 4)).toBe('😀ab');
  });

  it.each([
    [1000.7, 1000],
    ['1000', 1000],
    [-90 * 86_400_000 + 1_000_000, -90 * 86_400_000 + 1_000_000],
    [-90 * 86_400_000 + 999_999, null],
    [1_000_000 + 300_000, 1_300_000],
    [1_000_000 + 300_001, null],
    [Infinity, null],
    ['', null],
    [null, null],
    [true, null],
  ])('saneTimestamp(%j)', (value, want) => {
    expect(saneTimestamp(value, 1_000_000)).toBe(want);
  });
});
