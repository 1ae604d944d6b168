/*
 * Fixes the timing of the welcome page's entrance as exact millisecond values. Text is split into
 * words, planStaging turns word and row counts into start times and durations, and stagingTimeline
 * flattens such a plan into one ordered list of switches. The expected times build on each other:
 * the word count sets the end of the headline, and the subtitle, rows, lights and actions are
 * offset from there, so changing one early constant moves most of the later numbers.
 */
import { describe, expect, it } from 'vitest';
import { planStaging, splitWords, stagingTimeline } from './staging.js';

describe('splitWords', () => {
  // A non-breaking space separates words like any other white space, and blank text gives an empty
  // list rather than one empty word, which would otherwise count as a word in the plan.
  it.each([
    ['Kestro, überall auf Ihrem Desktop.', ['Kestro,', 'überall', 'auf', 'Ihrem', 'Desktop.']],
    ['  two\t\n words  ', ['two', 'words']],
    ['a\u00a0b', ['a', 'b']],
    ['', []],
    [' \n ', []],
  ])('%j', (text, words) => {
    expect(splitWords(text)).toEqual(words);
  });
});

describe('planStaging', () => {
  it('stages the five-word headline of both languages', () => {
    const plan = planStaging({ wordCount: 5, rowCount: 3, reducedMotion: false });
    expect(plan.brand).toEqual({ at: 0, duration: 300 });
    expect(plan.eyebrow).toEqual({ at: 110, duration: 300 });
    // Words start 95 ms apart from 340, so the fifth is at 340 + 4 × 95 = 720.
    expect(plan.words.map((w) => w.at)).toEqual([340, 435, 530, 625, 720]);
    expect(plan.words.every((w) => w.duration === 340)).toBe(true);
    // Five words take 95 × 5 + 400 = 875 ms, which needs two cycles of 720 ms. In each the caret
    // shows for 540 ms and hides for 180: on at 340, off at 880, on at 1060, off at 1600. The
    // cycles are whole, so the caret outlasts the headline's end at 1215.
    expect(plan.caret).toEqual({
      at: 340,
      cycles: 2,
      steps: [
        { at: 340, visible: true },
        { at: 880, visible: false },
        { at: 1060, visible: true },
        { at: 1600, visible: false },
      ],
    });
    expect(plan.headlineEnd).toBe(1215);
    expect(plan.sub).toEqual({ at: 1215, duration: 300 });
    // The first row follows the headline's end by 130 ms and the others come at steps of 120; each
    // light starts 200 ms after its row.
    expect(plan.rows.map((r) => r.at)).toEqual([1345, 1465, 1585]);
    expect(plan.lights).toEqual([
      { at: 1545, duration: 420 },
      { at: 1665, duration: 420 },
      { at: 1785, duration: 420 },
    ]);
    expect(plan.actions).toEqual({ at: 1765, duration: 320 });
  });

  // take = 95 × words + 400; cycles = ceil(take / 720); end = 340 + take
  it.each([
    { words: 1, cycles: 1, end: 835 },
    { words: 3, cycles: 1, end: 1025 },
    { words: 4, cycles: 2, end: 1120 },
    { words: 9, cycles: 2, end: 1595 },
    { words: 11, cycles: 3, end: 1785 },
  ])('$words words: $cycles caret cycles, headline ends at $end', ({ words, cycles, end }) => {
    // The cases sit around the cycle limits: 3 words take 685 ms and fit one cycle, 4 take 780 and
    // need two, and 11 take 1445, just over two cycles (1440), and need a third.
    const plan = planStaging({ wordCount: words, rowCount: 3, reducedMotion: false });
    expect(plan.caret?.cycles).toBe(cycles);
    expect(plan.caret?.steps).toHaveLength(cycles * 2);
    // The last switch must hide the caret, or it would stay on the page for good.
    expect(plan.caret?.steps.at(-1)?.visible).toBe(false);
    expect(plan.headlineEnd).toBe(end);
    expect(plan.words.at(-1)?.at).toBe(340 + 95 * (words - 1));
  });

  it('ends an empty headline at 340 ms without a caret', () => {
    const plan = planStaging({ wordCount: 0, rowCount: 3, reducedMotion: false });
    expect(plan.words).toEqual([]);
    expect(plan.caret).toBeNull();
    // With no words the extra 400 ms is dropped as well: the end is 340, not 740, and the rows
    // follow from there at 340 + 130 = 470.
    expect(plan.headlineEnd).toBe(340);
    expect(plan.rows.map((r) => r.at)).toEqual([470, 590, 710]);
    expect(plan.actions.at).toBe(890);
  });

  it('places the actions after however many rows there are', () => {
    // The actions come 190 ms after the headline's end plus 120 per row: 1215 + 190 = 1405 with no
    // rows, 1525 with one.
    expect(planStaging({ wordCount: 5, rowCount: 0, reducedMotion: false }).actions.at).toBe(1405);
    expect(planStaging({ wordCount: 5, rowCount: 1, reducedMotion: false }).actions.at).toBe(1525);
  });

  it('shows everything at once and drops the caret under reduced motion', () => {
    const plan = planStaging({ wordCount: 5, rowCount: 3, reducedMotion: true });
    expect(plan.caret).toBeNull();
    const entrances = [
      plan.brand,
      plan.eyebrow,
      ...plan.words,
      plan.sub,
      ...plan.rows,
      ...plan.lights,
      plan.actions,
    ];
    // Four single entrances, five words, three rows and three lights make 15; the count shows that
    // reduced motion shortens the times without dropping an element.
    expect(entrances).toHaveLength(15);
    expect(entrances.every((e) => e.at === 0 && e.duration === 0)).toBe(true);
  });
});

describe('stagingTimeline', () => {
  it('lists every switch in time order, the top of the page first at equal times', () => {
    const events = stagingTimeline(planStaging({ wordCount: 2, rowCount: 2, reducedMotion: false }));
    const times = events.map((e) => e.at);
    // Sorts a copy, because sorting times in place would compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The first word and the caret both start at 340, and the word is listed first. Caret entries
    // have duration 0 because they are plain on and off switches.
    expect(events.slice(0, 4)).toEqual([
      { kind: 'brand', at: 0, duration: 300 },
      { kind: 'eyebrow', at: 110, duration: 300 },
      { kind: 'word', index: 0, at: 340, duration: 340 },
      { kind: 'caret', visible: true, at: 340, duration: 0 },
    ]);
    expect(events.filter((e) => e.kind === 'row')).toHaveLength(2);
    // The last light ends the list, not the actions: with two words and two rows the headline ends
    // at 930, the actions start at 1360 and the second light at 1380.
    expect(events.at(-1)).toMatchObject({ kind: 'light', index: 1 });
  });

  it('starts everything at 0 under reduced motion, in page order', () => {
    const events = stagingTimeline(planStaging({ wordCount: 1, rowCount: 1, reducedMotion: true }));
    // With every time at 0, sorting by time decides nothing, so this order comes from the rule for
    // equal times alone. No caret entry appears because the plan has none.
    expect(events.map((e) => e.kind)).toEqual(['brand', 'eyebrow', 'word', 'sub', 'row', 'light', 'actions']);
  });
});
