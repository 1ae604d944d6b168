import { describe, expect, it } from 'vitest';
import {
  chordTransition,
  createChord,
  maskKeyName,
  needsMenuMask,
  type ChordResult,
} from './hotkey-chord.js';

describe('menu mask rule and mask key setting', () => {
  it.each([
    [{ ctrl: true, win: true }, false],
    [{ win: true }, true],
    [{ alt: true }, true],
    [{ alt: true, ctrl: false }, true],
    [{ ctrl: true, alt: true }, false],
    [{}, false],
    [null, false],
  ])('needsMenuMask(%j) is %s', (mods, want) => {
    expect(needsMenuMask(mods)).toBe(want);
  });

  it.each([
    ['none', null],
    [' F13 ', 'F13'],
    ['F13', 'F13'],
    ['Ctrl', 'Ctrl'],
    ['F24', 'F24'],
    ['f13', 'F24'],
    ['Alt', 'F24'],
    ['none ', 'F24'],
    ['F12', 'F24'],
    ['', 'F24'],
    [undefined, 'F24'],
    [null, 'F24'],
    [13, 'F24'],
  ])('maskKeyName(%j) is %j', (setting, want) => {
    expect(maskKeyName(setting)).toBe(want);
  });
});

// Ctrl (left 1, right 2) and Win (left 3, right 4); 9 and 10 are other keys.
const CTRL_L = 1;
const CTRL_R = 2;
const WIN_L = 3;
const OTHER = 9;
const STALE = 10;

/** Feeds edges as the hook would (downKeys updated first, repeats never fed) and collects the results. */
function run(edges: [type: 'down' | 'up', code: number][], initiallyDown: number[] = []) {
  const chord = createChord([
    [CTRL_L, CTRL_R],
    [WIN_L, 4],
  ]);
  const down = new Set(initiallyDown);
  const results: ChordResult[] = [];
  for (const [type, code] of edges) {
    if (type === 'down') down.add(code);
    else down.delete(code);
    results.push(chordTransition(chord, down, type, code));
  }
  return { results, phase: chord.phase };
}

describe('chordTransition', () => {
  it.each<[string, [type: 'down' | 'up', code: number][], ChordResult[], string, number[]?]>([
    [
      'Ctrl then Win goes down once',
      [
        ['down', CTRL_L],
        ['down', WIN_L],
      ],
      [null, 'down'],
      'down',
    ],
    [
      'a third key aborts',
      [
        ['down', CTRL_L],
        ['down', WIN_L],
        ['down', OTHER],
      ],
      [null, 'down', 'abort'],
      'aborted',
    ],
    [
      'an aborted chord re-arms silently and goes down again',
      [
        ['down', CTRL_L],
        ['down', WIN_L],
        ['down', OTHER],
        ['up', OTHER],
        ['up', WIN_L],
        ['up', CTRL_L],
        ['down', CTRL_L],
        ['down', WIN_L],
      ],
      [null, 'down', 'abort', null, null, null, null, 'down'],
      'down',
    ],
    [
      'release of a family ends the hold',
      [
        ['down', WIN_L],
        ['down', CTRL_L],
        ['up', CTRL_L],
      ],
      [null, 'down', 'up'],
      'idle',
    ],
    [
      'the twin Ctrl keeps the family held',
      [
        ['down', CTRL_L],
        ['down', CTRL_R],
        ['down', WIN_L],
        ['up', CTRL_L],
        ['up', CTRL_R],
      ],
      [null, null, 'down', null, 'up'],
      'idle',
    ],
    [
      'a stale key held before does not stop the chord',
      [
        ['down', CTRL_L],
        ['down', WIN_L],
      ],
      [null, 'down'],
      'down',
      [STALE],
    ],
    [
      'a key-up of another key changes nothing',
      [
        ['down', CTRL_L],
        ['down', WIN_L],
        ['up', STALE],
      ],
      [null, 'down', null],
      'down',
    ],
    [
      'another key while idle changes nothing',
      [
        ['down', OTHER],
        ['down', CTRL_L],
      ],
      [null, null],
      'idle',
    ],
    [
      'a chord key-up while idle changes nothing',
      [
        ['down', CTRL_L],
        ['up', CTRL_L],
      ],
      [null, null],
      'idle',
    ],
  ])('%s', (_name, edges, results, phase, initiallyDown = []) => {
    expect(run(edges, initiallyDown)).toEqual({ results, phase });
  });
});
