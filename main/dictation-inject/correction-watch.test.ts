import { settleOnFakeTime as settle } from '../test-support/fake-time.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugLog } from '../debug-log.js';
import { createMemoryClipboard } from '../../platform/local/clipboard.js';
import { createSimDesktop, type SimOs, type SimTextBox } from '../../sim/desktop/desktop.js';
import { createCorrectionWatch } from './correction-watch.js';
import { createLiveTyping, type LiveTyping } from './live-typing.js';
import { verifyAndRepairAtEnd } from './verify.js';

const TEXT = 'Patient erhält Tebrazepam abends.';
const FIXED = 'Patient erhält Tetrazepam abends.';

interface Line {
  at: number;
  msg: string;
}

function timedLog(verbose = false): DebugLog & { lines: Line[]; texts: string[] } {
  const lines: Line[] = [];
  const texts: string[] = [];
  const push = (msg: string) => lines.push({ at: Date.now(), msg });
  return {
    VERBOSE: verbose,
    lines,
    texts,
    line: push,
    learning: push,
    learningText: (m) => {
      if (verbose) texts.push(m);
    },
  };
}

interface Options {
  boxes?: Partial<SimTextBox>[];
  verbose?: boolean;
}

function harness(os: SimOs, opts: Options = {}) {
  const clipboard = createMemoryClipboard('');
  const desk = createSimDesktop({ os, clipboard });
  const name = os === 'darwin' ? 'TextEdit' : 'WINWORD';
  const title = 'Befund Erika Mustermann - Word';
  const app = desk.addApp({
    name,
    title,
    boxes: opts.boxes ?? [
      { text: 'Anamnese: ', automationId: 'body' },
      { text: '', role: 'AXTextField', automationId: 'subject' },
    ],
  });
  desk.addApp({ name: 'Mail', title: 'Posteingang', box: { text: 'Hallo' } });
  desk.focus(name);
  const log = timedLog(opts.verbose);
  let live: LiveTyping | null = null;
  const state = { learns: true, doctor: 'doc-1' as string | null };
  const watch = createCorrectionWatch({ os, log, liveTyping: () => live, doctor: () => state.doctor });
  live = createLiveTyping({
    os,
    exec: desk.exec,
    clipboard,
    log,
    isSelfFocused: desk.isSelfFocused,
    verifyAndRepairAtEnd,
    beginCorrectionWatch: (s) => watch.beginCorrectionWatch(s),
  });
  const typing = live;
  const reports: Array<[string, string, string]> = [];
  const missed: Array<[string, string, string, string]> = [];
  const unwatchable: string[] = [];
  watch.setCorrectionHandler((e: string, c: string, t: string) => {
    reports.push([e, c, t]);
    return state.learns;
  });
  watch.setMissedCorrectionHandler((e: string, c: string, t: string, r: string) => missed.push([e, c, t, r]));
  watch.setUnwatchableHandler((a: string) => unwatchable.push(a));

  /** Types a dictation to its end; the watch is then arming. Answers the time the session ended. */
  async function dictate(text: string, into = name): Promise<number> {
    typing.liveTypeBegin(os === 'darwin' ? into : title);
    const update = typing.liveTypeUpdate(text, { awaitDelivery: true });
    const end = typing.liveTypeEnd();
    await settle(update);
    await settle(end);
    await vi.advanceTimersByTimeAsync(0);
    return msgs(/^watch armed:/).at(-1)?.at ?? Date.now();
  }
  const msgs = (re: RegExp) => log.lines.filter((l) => re.test(l.msg));
  const armedAt = () => msgs(/^watch armed:/).at(-1)!.at;
  /** A doctor's action `ms` after the latest watch was armed. */
  const at = (ms: number, action: () => void) => desk.at(ms - (Date.now() - armedAt()), action);
  const watchReads = () => msgs(/^read\[watch\]/).map((l) => l.at);
  const box = (i = 0) => app.boxes[i];
  return {
    desk,
    app,
    box,
    log,
    live: typing,
    watch,
    reports,
    missed,
    unwatchable,
    state,
    dictate,
    msgs,
    watchReads,
    name,
    title,
    at,
    armedAt,
  };
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const OSES: SimOs[] = ['darwin', 'win32'];
const targetOf = (os: SimOs) => (os === 'darwin' ? 'TextEdit' : 'WINWORD');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(OSES)('the watch on %s', (os) => {
  const confirm = os === 'darwin' ? 200 : 750;

  it('samples on the decaying schedule, spends eight slots and expires', async () => {
    const h = harness(os);
    const end = await h.dictate(TEXT);
    await run(61000);
    const offsets = h.watchReads().map((t) => t - end);
    expect(offsets).toEqual([2000, 4000, 7000, 11000, 17000, 26000, 40000, 60000]);
    expect(h.msgs(/^watch expired after 60 s in/)).toHaveLength(1);
    expect(h.msgs(/^watch expired/)[0].msg).toContain(': untouched, untouched, untouched');
    expect(h.watch.liveWatches()).toEqual([]);
    expect(h.reports).toEqual([]);
    expect(h.desk.readOverlaps()).toBe(0);
  });

  it('a word fixed in the box is confirmed one confirmation delay later and reported with via "edited"', async () => {
    const h = harness(os);
    const end = await h.dictate(TEXT);
    h.at(5000, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    await run(8000);
    expect(h.reports).toEqual([[TEXT, FIXED, targetOf(os)]]);
    expect(h.watchReads().map((t) => t - end)).toEqual([2000, 4000, 7000, 7000 + confirm]);
    expect(h.msgs(/^watch report: via=edited/)).toHaveLength(1);
    expect(h.msgs(/^watch fired: /)).toHaveLength(1);
    await run(60000);
    expect(h.watchReads()).toHaveLength(4);
    expect(h.missed).toEqual([]);
  });

  it('follows a word typed over several confirmation reads and reports the one read twice', async () => {
    const h = harness(os);
    await h.dictate(TEXT);
    // Sample 3 at 7 s sees the first keystroke; each confirmation read sees another, then it holds.
    const steps = ['Tetra', 'Tetrazep', 'Tetrazepam'];
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', steps[0])));
    h.at(7000 + confirm / 2, () => h.desk.edit(h.name, (t) => t.replace(steps[0], steps[1])));
    h.at(7000 + confirm * 1.5, () => h.desk.edit(h.name, (t) => t.replace(steps[1], steps[2])));
    await run(7000 + confirm * 4);
    expect(h.reports.map((r) => r[1])).toEqual([FIXED]);
    expect(h.watchReads()).toHaveLength(3 + 3);
  });

  it('a reverted edit is dropped; an untouched scheduled sample spends its slot and keeps a held edit', async () => {
    const h = harness(os);
    await h.dictate(TEXT);
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    h.at(7000 + confirm / 2, () => h.desk.edit(h.name, (t) => t.replace('Tetrazepam', 'Tebrazepam')));
    await run(61000);
    expect(h.reports).toEqual([]);
    expect(h.missed).toEqual([]);
    expect(h.msgs(/^watch confirm: edit reverted/)).toHaveLength(1);
  });

  it('a form field emptied by its submit after a complete fix is reported; a half-typed word is filed', async () => {
    // A form's field: the dictation starts it.
    const h = harness(os);
    h.desk.focusElement(h.name, 1);
    await h.dictate(TEXT);
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    h.at(7000 + confirm / 2, () => h.desk.submit(h.name));
    await run(8000);
    expect(h.reports).toEqual([[TEXT, FIXED, targetOf(os)]]);
    expect(h.msgs(/^watch report: via=submitted/)).toHaveLength(1);

    const half = harness(os);
    half.desk.focusElement(half.name, 1);
    await half.dictate(TEXT);
    half.at(6500, () => half.desk.edit(half.name, (t) => t.replace('Tebrazepam', 'Tetraz')));
    half.at(7000 + confirm / 2, () => half.desk.submit(half.name));
    await run(61000);
    expect(half.reports).toEqual([]);
    expect(half.missed).toEqual([[TEXT, 'Patient erhält Tetraz abends.', targetOf(os), 'unsettled']]);
  });

  it('a twice-read edit settles on focus loss after two away ticks; an edit read once is filed at the end', async () => {
    const h = harness(os);
    await h.dictate(TEXT);
    // The accessibility tree blinks at both confirmation reads, so the edit is read twice without settling.
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    // Waits run from the end of the previous sample: the fourth slot follows the confirmation read.
    const fourth = 7000 + confirm + 4000;
    h.at(7100, () => h.desk.blankReadingFor(confirm));
    h.at(fourth + 100, () => h.desk.blankReadingFor(confirm));
    h.at(fourth + confirm + 150, () => h.desk.focus('Mail'));
    await run(fourth + confirm + 120);
    expect(h.reports).toEqual([]);
    expect(h.watch.liveWatches()[0]).toMatchObject({ held: FIXED, heldRepeats: 2 });
    await run(6000 + 3000 + 100);
    expect(h.msgs(/^watch settling on focus loss/)).toHaveLength(1);
    expect(h.reports).toEqual([[TEXT, FIXED, targetOf(os)]]);

    const once = harness(os);
    await once.dictate(TEXT);
    once.at(6500, () => once.desk.edit(once.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    once.at(7000 + 10, () => once.desk.focus('Mail'));
    await run(WATCH_WALL + 60000);
    expect(once.reports).toEqual([]);
    expect(once.missed).toEqual([[TEXT, FIXED, targetOf(os), 'unsettled']]);
    const away = os === 'darwin' ? 'no-read \\(app\\)' : 'wrong-app';
    expect(once.msgs(new RegExp(`^watch suspended: ${away}, tick 1$`))).toHaveLength(1);
    expect(once.msgs(new RegExp(`^watch suspended: ${away}, tick 20$`))).toHaveLength(1);
    expect(once.msgs(new RegExp(`^watch suspended: ${away}, tick (2|19)$`))).toHaveLength(0);
  });

  it('a twice-read edit still held when the slots run out is reported with via "expiry"', async () => {
    const h = harness(os);
    await h.dictate(TEXT);
    const fourth = 7000 + confirm + 4000;
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    h.at(7100, () => h.desk.blankReadingFor(confirm));
    h.at(fourth + 100, () => h.desk.blankReadingFor(confirm));
    // Then the doctor replaces the whole box: the region can no longer be placed.
    h.at(fourth + confirm + 150, () => h.desk.edit(h.name, 'Etwas ganz anderes.'));
    await run(90000);
    expect(h.msgs(/^watch sample 8\/8: ambiguous \(anchors_lost\)$/)).toHaveLength(1);
    expect(h.msgs(/^watch report: via=expiry/)).toHaveLength(1);
    expect(h.reports).toEqual([[TEXT, FIXED, targetOf(os)]]);
    expect(h.missed).toEqual([]);
  });

  it('suspends without spending slots while the box is unreadable, and stops at the wall', async () => {
    const h = harness(os);
    const end = await h.dictate(TEXT);
    h.at(3000, () => h.desk.focus('Mail'));
    await run(WATCH_WALL + 60000);
    const offsets = h.watchReads().map((t) => t - end);
    expect(offsets.slice(0, 4)).toEqual([2000, 4000, 7000, 10000]);
    expect(offsets.at(-1)).toBeLessThanOrEqual(WATCH_WALL + 3000);
    expect(h.msgs(/^watch expired after 30\d s in .*: untouched \(/)).toHaveLength(1);
  });

  it('a live session typing into the watched box pauses it: no slot spent, nothing reported', async () => {
    const h = harness(os);
    await h.dictate(TEXT);
    // The next dictation into the same box, its delivery held back by the key.
    h.live.setPhysicalHold(true);
    h.live.liveTypeBegin(os === 'darwin' ? h.name : h.title);
    h.live.liveTypeUpdate('Neu.');
    await run(100);
    h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam'));
    const before = h.watchReads().length;
    await run(20000);
    expect(h.watchReads().length).toBe(before);
    expect(h.reports).toEqual([]);
    expect(h.watch.liveWatches()).toHaveLength(1);
  });

  it('names an application whose box cannot be read once per run', async () => {
    const boxes = [os === 'darwin' ? { valueClass: 'missing value' } : { pattern: 'none' as const }];
    const h = harness(os, { boxes });
    await h.dictate(TEXT);
    await h.dictate('Zweite Diktat.');
    await run(1000);
    expect(h.unwatchable).toEqual([os === 'darwin' ? 'TextEdit' : 'Befund Erika Mustermann - Word']);
    // A Windows name may be a window title: structural lines give its size only.
    const lines = h.log.lines.map((l) => l.msg).join('\n');
    if (os === 'win32') expect(lines).not.toContain('Mustermann');
  });

  it('switching learning off stops the loop, files its held edit once and reads nothing more', async () => {
    const h = harness(os);
    await h.dictate(TEXT);
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    h.at(7000 + 10, () => h.desk.focus('Mail'));
    await run(7100);
    h.watch.setCorrectionWatchEnabled(false);
    const reads = h.watchReads().length;
    await run(60000);
    expect(h.watchReads().length).toBe(reads);
    expect(h.missed).toEqual([[TEXT, FIXED, targetOf(os), 'unsettled']]);
    expect(h.watch.liveWatches()).toEqual([]);
    await h.dictate(TEXT);
    expect(h.msgs(/^watch not armed: learning is switched off in Settings$/)).toHaveLength(1);
  });

  it('a change of doctor mid-watch ends it: the held edit is neither reported nor filed, and nothing more is read', async () => {
    const h = harness(os);
    await h.dictate(TEXT);
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    h.at(7000 + 10, () => h.desk.focus('Mail'));
    await run(7100);
    expect(h.watch.liveWatches()[0]).toMatchObject({ held: FIXED, doctor: 'doc-1' });
    h.state.doctor = 'doc-2';
    h.watch.endAllWatches();
    const reads = h.watchReads().length;
    h.desk.focus(h.name);
    await run(WATCH_WALL);
    expect(h.watch.liveWatches()).toEqual([]);
    expect(h.watchReads().length).toBe(reads);
    expect(h.reports).toEqual([]);
    expect(h.missed).toEqual([]);
  });

  it('a report that learns nothing keeps the watch running and never reports the same text twice', async () => {
    const h = harness(os);
    h.state.learns = false;
    await h.dictate(TEXT);
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    await run(61000);
    expect(h.reports).toHaveLength(1);
    expect(h.msgs(/^watch report: nothing learned, watch continues$/)).toHaveLength(1);
    expect(h.watchReads().length).toBe(9);
    expect(h.missed).toEqual([]);
  });
});

const WATCH_WALL = 5 * 60 * 1000;

describe('several watches', () => {
  it('a second dictation directly behind the first joins it, and a fix in the first part is still learned', async () => {
    const h = harness('darwin');
    await h.dictate('Kopfschmerzen seit gestern.');
    await run(1000);
    await h.dictate('Patient erhält Tebrazepam abends.');
    await run(100);
    expect(h.msgs(/^watch extended: /)).toHaveLength(1);
    expect(h.watch.liveWatches().map((w) => w.expected)).toEqual([
      'Kopfschmerzen seit gestern. Patient erhält Tebrazepam abends.',
    ]);
    h.desk.edit(h.name, (t) => t.replace('gestern', 'vorgestern'));
    await run(3000);
    expect(h.reports.map((r) => r[1])).toEqual([
      'Kopfschmerzen seit vorgestern. Patient erhält Tebrazepam abends.',
    ]);
  });

  it('a dictation into the same box elsewhere retires the old watch, reporting a twice-read edit', async () => {
    const h = harness('darwin', { boxes: [{ text: 'Befund: ' }] });
    await h.dictate(TEXT);
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    h.at(7100, () => h.desk.blankReadingFor(200));
    await run(7300);
    expect(h.watch.liveWatches()[0]).toMatchObject({ held: FIXED, heldRepeats: 1 });
    // The doctor moves the caret to the start and dictates there: not contiguous.
    h.box().caret = 0;
    h.box().text = `Neu. ${h.box().text}`;
    h.box().caret = 0;
    await h.dictate('Diagnose:');
    await run(100);
    expect(h.msgs(/^watch retired: TextEdit/)).toHaveLength(1);
    expect(h.missed).toEqual([[TEXT, FIXED, 'TextEdit', 'unsettled']]);
    expect(h.watch.liveWatches()).toHaveLength(1);
  });

  it('macOS keeps three watches; the oldest evicted reports its twice-read edit as retiring does', async () => {
    const h = harness('darwin');
    const apps = ['Pages', 'Notes', 'Safari'];
    for (const name of apps) h.desk.addApp({ name, box: { text: '' } });
    await h.dictate(TEXT);
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    h.at(7100, () => h.desk.blankReadingFor(200));
    h.at(11300, () => h.desk.blankReadingFor(200));
    await run(11500);
    expect(h.watch.liveWatches()[0]).toMatchObject({ held: FIXED, heldRepeats: 2 });
    h.desk.knobs.scriptLatencyMs = 40;
    for (const name of apps) {
      h.desk.focus(name);
      await h.dictate(`Notiz für ${name}.`, name);
      await run(100);
    }
    await run(100);
    expect(h.msgs(/^watch evicted \(cap 3\): TextEdit$/)).toHaveLength(1);
    expect(h.reports).toEqual([[TEXT, FIXED, 'TextEdit']]);
    expect(h.missed).toEqual([]);
    expect(h.watch.liveWatches().map((w) => w.target)).toEqual(apps);
    await run(61000);
    expect(h.desk.readOverlaps()).toBe(0);
  });

  it('without a baseline, macOS still watches a text found once in the box', async () => {
    const h = harness('darwin');
    // Kestro's own window is in front while the session begins, so both baseline reads fail.
    h.desk.addApp({ name: 'Kestro', title: 'Kestro', self: true, box: null });
    h.desk.focus('Kestro');
    await h.dictate(TEXT);
    expect(h.box().text).toBe(`Anamnese: ${TEXT} `);
    expect(h.msgs(/baseline missing/).length).toBeGreaterThan(0);
    expect(h.watch.liveWatches()).toMatchObject([{ target: 'TextEdit', anchors: { start: 10 } }]);
  });

  it('Windows keeps one watch: a second dictation anywhere evicts the first', async () => {
    const h = harness('win32');
    await h.dictate(TEXT);
    h.desk.focus('Mail');
    await h.dictate('Danke.', 'Mail');
    await run(100);
    expect(h.msgs(/^watch evicted \(cap 1\): WINWORD$/)).toHaveLength(1);
    expect(h.watch.liveWatches().map((w) => w.target)).toEqual(['Mail']);
  });

  it('the target’s own autocorrect is neither an edit nor part of the doctor’s later one', async () => {
    const h = harness('win32');
    h.desk.knobs.autocorrect = { Tetrazepam: 'Tebrazepam' };
    await h.dictate(FIXED);
    h.desk.knobs.autocorrect = {};
    expect(h.box().text).toBe(`Anamnese: ${TEXT} `);
    await run(8000);
    expect(h.reports).toEqual([]);
    h.desk.edit(h.name, (t) => t.replace('abends', 'morgens'));
    await run(5000);
    expect(h.reports).toEqual([[TEXT, 'Patient erhält Tebrazepam morgens.', 'WINWORD']]);
  });

  it('a watch armed for another doctor than the one signed in reports and files nothing', async () => {
    // Only the doctor the watch was armed for counts, whatever the store's scope says at report time.
    const h = harness('darwin');
    await h.dictate(TEXT);
    h.state.doctor = 'doc-2';
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    await run(8000);
    expect(h.reports).toEqual([]);
    expect(h.msgs(/^watch report dropped: armed for another doctor$/)).toHaveLength(1);
    expect(h.watch.liveWatches()).toEqual([]);

    const once = harness('darwin');
    await once.dictate(TEXT);
    once.at(6500, () => once.desk.edit(once.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    once.at(7000 + 10, () => once.desk.focus('Mail'));
    await run(7100);
    once.state.doctor = 'doc-2';
    once.watch.setCorrectionWatchEnabled(false);
    expect(once.missed).toEqual([]);
    expect(once.msgs(/^watch unsettled edit dropped: armed for another doctor$/)).toHaveLength(1);
  });

  it.each(OSES)('%s: a watch still arming when the doctor changes is never armed', async (os) => {
    const h = harness(os);
    h.desk.knobs.scriptLatencyMs = 40;
    h.live.liveTypeBegin(os === 'darwin' ? h.name : h.title);
    const update = h.live.liveTypeUpdate(TEXT, { awaitDelivery: true });
    const end = h.live.liveTypeEnd();
    await settle(update);
    await settle(end);
    // The anchor read is still in flight.
    expect(h.msgs(/^watch (not )?armed/)).toEqual([]);
    h.state.doctor = 'doc-2';
    h.watch.endAllWatches();
    await run(1000);
    expect(h.msgs(/^watch not armed: the doctor changed while arming$/)).toHaveLength(1);
    expect(h.watch.liveWatches()).toEqual([]);
  });

  it('dispose at quit files held edits, ends every loop and leaves no timer', async () => {
    const h = harness('darwin');
    await h.dictate(TEXT);
    h.at(6500, () => h.desk.edit(h.name, (t) => t.replace('Tebrazepam', 'Tetrazepam')));
    h.at(7010, () => h.desk.focus('Mail'));
    await run(7100);
    h.live.dispose();
    h.watch.dispose();
    expect(h.missed).toEqual([[TEXT, FIXED, 'TextEdit', 'unsettled']]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
