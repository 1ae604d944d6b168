import { describe, expect, it } from 'vitest';
import { cutUnits, REMOTE_ID_RE } from './limits.js';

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
