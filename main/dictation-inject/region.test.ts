import { describe, expect, it } from 'vitest';
import {
  axNorm,
  commonPrefixLength,
  commonSuffixLength,
  isWsUnit,
  sliceInjectedRegion,
  squashWs,
  stripTrailingWs,
} from './region.js';

const a = (n: number) => 'a'.repeat(n);

describe('text helpers', () => {
  it('normalise without changing lengths, squash runs, strip the tail', () => {
    expect(axNorm('x\u00a0y\r\nz\r')).toBe('x y\n\nz\n');
    expect(squashWs(' \tA\n\n B\u3000 ')).toBe('A B');
    expect(stripTrailingWs('Befund \u00a0\n')).toBe('Befund');
    expect(commonPrefixLength('Hello world', 'Hello wonderful')).toBe(8);
    expect(commonSuffixLength('abc', 'xabc')).toBe(3);
    expect(commonSuffixLength('aaa', 'aaaa')).toBe(3);
  });

  it('isWsUnit agrees with the Unicode whitespace class on every UTF-16 unit', () => {
    const ws = /^\p{White_Space}$/u;
    const differ: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      if (isWsUnit(c) !== ws.test(String.fromCharCode(c))) differ.push(c);
    }
    expect(differ).toEqual([]);
  });
});

describe('sliceInjectedRegion', () => {
  it.each([
    // baseline, box, expected, answer
    ['Hello world', 'Hello wonderful world', 'wonderful', { start: 5, end: 15, untouched: true }],
    ['Hello world', 'Hello wondrful world', 'wonderful', { start: 6, end: 15, untouched: false }],
    ['Anamnese: ', 'Anamnese: Kopfschmerzen. ', 'Kopfschmerzen.', { start: 9, end: 24, untouched: true }],
    // The editor stored the pasted blank as a no-break space, a line break as CR, a blank line as one break.
    [
      'Anamnese: ',
      'Anamnese: Kopf\u00a0schmerzen',
      'Kopf schmerzen',
      { start: 10, end: 24, untouched: true },
    ],
    ['', 'Zeile eins\rZeile zwei ', 'Zeile eins\nZeile zwei', { start: 0, end: 22, untouched: true }],
    ['Befund:\n', 'Befund:\nA\nB ', 'A\n\nB', { start: 8, end: 12, untouched: true }],
    // Nothing arrived: the region is the empty tail.
    ['Anamnese: ', 'Anamnese: ', 'Befund', { start: 10, end: 10, untouched: false }],
    // The caret was at the end and one word came out wrong.
    ['Anamnese: ', 'Anamnese: Metropol 50 ', 'Metoprolol 50', { start: 10, end: 22, untouched: false }],
    // 600 equal characters resolve when the inserted text differs from them.
    [a(600), `${a(300)}Befund${a(300)}`, 'Befund', { start: 300, end: 306, untouched: true }],
    // 512 splits are still searched.
    [a(512), a(522), a(10), { start: 0, end: 10, untouched: true }],
  ])('%#: %j + … → %j', (baseline, box, expected, answer) => {
    expect(sliceInjectedRegion(baseline, box, expected)).toEqual(answer);
  });

  it.each([
    ['net_deletion', 'Anamnese: Fieber', 'Anamnese', 'x'],
    ['surrounding_edited', 'Hello world', 'Jello wonderful world', 'wonderful'],
    ['too_self_similar', a(513), a(523), a(10)],
    ['too_self_similar', a(600), a(610), 'b'],
    ['no_word_aligned_split', 'abcdef', 'abcXYdef', 'Q'],
    ['several_readings', 'a b.', 'a b a b.', 'x'],
  ])(
    'refuses %s and traces the reason with its numbers, never the text',
    (reason, baseline, box, expected) => {
      const lines: string[] = [];
      expect(sliceInjectedRegion(baseline, box, expected, 'verify', { learning: (m) => lines.push(m) })).toBe(
        null,
      );
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^verify: no region, ${reason} \\(.*\\d.*\\)$`));
      expect(lines[0]).not.toMatch(/wonderful|Anamnese|abc|aaaa/);
    },
  );
});
