import { settleOnFakeTime as drive } from '../test-support/fake-time.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugLog } from '../debug-log.js';
import { createMemoryClipboard } from '../../platform/local/clipboard.js';
import { createSimDesktop, type SimOs } from '../../sim/desktop/desktop.js';
import type { SimTextBox } from '../../sim/desktop/desktop.js';
import { createLiveTyping, type LiveTypingSession, type VerifyContext } from './live-typing.js';
import {
  regionEdges,
  REPAIR_LOST_FOCUS_ERROR,
  REPAIR_TOO_LARGE_ERROR,
  REPAIR_UNCONFIRMED_ERROR,
  verifyAndRepairAtEnd,
} from './verify.js';

const OSES: SimOs[] = ['darwin', 'win32'];

function recordingLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    VERBOSE: false,
    lines,
    line: (m) => lines.push(m),
    learning: (m) => lines.push(m),
    learningText() {},
  };
}

type Verify = (s: LiveTypingSession, ctx: VerifyContext) => Promise<void>;

function harness(os: SimOs, box: Partial<SimTextBox> = {}, verify: Verify = verifyAndRepairAtEnd) {
  const clipboard = createMemoryClipboard('');
  const desk = createSimDesktop({ os, clipboard });
  const name = os === 'darwin' ? 'TextEdit' : 'WINWORD';
  const app = desk.addApp({ name, title: 'Befund - Word', box: { text: 'Anamnese: ', ...box } });
  desk.focus(name);
  const log = recordingLog();
  const live = createLiveTyping({ os, exec: desk.exec, clipboard, log, verifyAndRepairAtEnd: verify });
  async function dictate(text: string, hold?: () => void) {
    live.liveTypeBegin(os === 'darwin' ? name : 'Befund - Word');
    const update = live.liveTypeUpdate(text, { awaitDelivery: true });
    hold?.();
    const end = live.liveTypeEnd();
    await drive(update);
    return drive(end);
  }
  const kinds = () => desk.requests.map((r) => r.kind);
  return { desk, app, box: app.boxes[0], log, live, dictate, kinds };
}

/** Verification with an error already standing from an earlier step. */
const withEarlierError: Verify = (s, ctx) => {
  s.lastError = 'paste_injection_failed: send:timeout';
  return verifyAndRepairAtEnd(s, ctx);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('regionEdges', () => {
  it.each([
    [' Metropol 50 ', ' ', ' '],
    ['Metropol\n', '', '\n'],
    // A lost paste leaves just the separator: it is trail only, so the repair does not double it.
    [' ', '', ' '],
    ['', '', ''],
  ])('%j → lead %j, trail %j', (raw, lead, trail) => {
    expect(regionEdges(raw)).toEqual({ lead, trail });
  });
});

describe.each(OSES)('verification on %s', (os) => {
  it('an untouched box clears an earlier error, whatever the editor did to blanks and breaks', async () => {
    const h = harness(os, { nbspBlanks: true, lineEnds: 'cr' }, withEarlierError);
    expect(await h.dictate('Kopf schmerzen\n\nseit gestern')).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: Kopf\u00a0schmerzen\r\rseit\u00a0gestern\u00a0');
    expect(h.kinds().filter((k) => k === 'replaceRange')).toEqual([]);
  });

  it('a lost paste: macOS pastes the text behind the separator; Windows leaves the box and sets no error', async () => {
    const h = harness(os);
    h.desk.knobs.lostPastes = 1;
    expect(await h.dictate('Befund unauffällig.')).toEqual({ success: true });
    if (os === 'darwin') {
      expect(h.box.text).toBe('Anamnese: Befund unauffällig. ');
      expect(h.desk.requests.find((r) => r.kind === 'replaceRange')?.params).toMatchObject({
        start: 10,
        length: 1,
      });
    } else {
      expect(h.box.text).toBe('Anamnese:  ');
      expect(h.kinds().at(-1)).toBe('readFocused');
    }
  });

  it('stays hands-off when the box cannot be read or its region cannot be attributed', async () => {
    const unreadable = harness(os, os === 'darwin' ? { valueClass: 'missing value' } : { pattern: 'none' });
    unreadable.desk.knobs.lostPastes = 1;
    expect(await unreadable.dictate('Befund')).toEqual({ success: true });
    expect(unreadable.kinds()).not.toContain('replaceRange');
    // The doctor's own text changed around the region before the read.
    const edited = harness(os, {}, (s, ctx) => {
      edited.desk.edit(edited.app.name, (t) => t.replace('Anamnese', 'Anamnesis'));
      return verifyAndRepairAtEnd(s, ctx);
    });
    edited.desk.knobs.lostPastes = 1;
    expect(await edited.dictate('Befund')).toEqual({ success: true });
    expect(edited.kinds()).not.toContain('replaceRange');
    expect(edited.log.lines).toContain('verify: no region, surrounding_edited (pLo 9 > pHi 7)');
  });
});

describe('macOS repair', () => {
  // A doctor's text after the caret; the target's autocorrect changes a drug name once, at delivery.
  function middleOfBox(box: Partial<SimTextBox> = {}) {
    const h = harness('darwin', { text: 'Anamnese:Ende.', caret: 9, ...box }, (s, ctx) => {
      h.desk.knobs.autocorrect = {};
      return verifyAndRepairAtEnd(s, ctx);
    });
    h.desk.knobs.autocorrect = { Metoprolol: 'Metropol' };
    return h;
  }

  it('replaces a region inside the box, keeping its own leading and trailing blanks once', async () => {
    const h = middleOfBox();
    expect(await h.dictate(' Metoprolol 50')).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: Metoprolol 50 Ende.');
    expect(h.desk.requests.find((r) => r.kind === 'replaceRange')?.params).toMatchObject({
      start: 9,
      length: 13,
    });
  });

  it('without a settable selection retypes a tail region by keystrokes, lead included', async () => {
    const h = harness('darwin', { text: 'Hello', selectable: false }, (s, ctx) => {
      h.desk.knobs.autocorrect = {};
      return verifyAndRepairAtEnd(s, ctx);
    });
    h.desk.knobs.autocorrect = { wonderful: 'wondrful' };
    expect(await h.dictate(' wonderful')).toEqual({ success: true });
    expect(h.box.text).toBe('Hello wonderful ');
    const step = h.desk.requests.filter((r) => r.kind === 'deliverStep').at(-1);
    expect(step?.params).toMatchObject({ backspaces: 10, spaceKeys: 1, paste: true });
    expect(h.kinds().slice(-4)).toEqual(['replaceRange', 'caretToEnd', 'deliverStep', 'readFocused']);
  });

  it('without a selection leaves a region that is not the tail alone, and refuses more than 250 characters', async () => {
    const mid = middleOfBox({ selectable: false });
    expect(await mid.dictate('Metoprolol 50')).toEqual({ success: true });
    expect(mid.box.text).toBe('Anamnese:Metropol 50 Ende.');
    expect(mid.kinds()).not.toContain('caretToEnd');

    const long = `${'Blutdruck im Verlauf stabil. '.repeat(10)}Metoprolol 50`;
    const tail = harness('darwin', { selectable: false });
    tail.desk.knobs.autocorrect = { Metoprolol: 'Metropol' };
    expect(await tail.dictate(long)).toEqual({ success: false, error: REPAIR_TOO_LARGE_ERROR });
    expect(tail.box.text).toBe(`Anamnese: ${long.replace('Metoprolol', 'Metropol')} `);
    expect(tail.kinds()).not.toContain('caretToEnd');
  });

  it('a repair the target changes again is not confirmed', async () => {
    const h = harness('darwin');
    h.desk.knobs.autocorrect = { Metoprolol: 'Metropol' };
    expect(await h.dictate('Metoprolol 50')).toEqual({ success: false, error: REPAIR_UNCONFIRMED_ERROR });
  });

  it('the dictation key still down at verification: the repair paste is skipped', async () => {
    const h = harness('darwin');
    h.desk.knobs.lostPastes = 1;
    const result = await h.dictate('Befund', () => h.live.setPhysicalHold(true));
    expect(result).toEqual({ success: false, error: REPAIR_LOST_FOCUS_ERROR });
    expect(h.box.text).toBe('Anamnese: ');
  });

  // The keystroke path passes every check: after the baseline, the first read, the repair paste, the caret
  // move and the confirm pause.
  it.each([1, 2, 3, 4, 5])(
    'a session superseded at check %i stops without touching the box further',
    async (k) => {
      let checks = 0;
      let after: string[] = [];
      const h = harness('darwin', { selectable: false }, (s, ctx) =>
        verifyAndRepairAtEnd(s, {
          ...ctx,
          isLive: () => {
            if (++checks < k) return true;
            after = h.kinds();
            s.lastError = 'untouched by verification';
            return false;
          },
        }),
      );
      h.desk.knobs.lostPastes = 1;
      const result = await h.dictate('Befund');
      expect(checks).toBe(k);
      expect(h.kinds()).toEqual(after);
      expect(result).toEqual({ success: false, error: 'untouched by verification' });
    },
  );
});
