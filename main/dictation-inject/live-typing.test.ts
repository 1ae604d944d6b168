import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugLog } from '../debug-log.js';
import { createMemoryClipboard } from '../../platform/local/clipboard.js';
import { createSimDesktop, type SimOs } from '../../sim/desktop/desktop.js';
import {
  createLiveTyping,
  KEY_STILL_HELD_ERROR,
  planStep,
  type LiveTypingDeps,
  type LiveTypingSession,
  type VerifyContext,
} from './live-typing.js';
import type { DeliverStepRequest } from './scripts.js';
import { settleOnFakeTime } from '../test-support/fake-time.js';

const DOCTOR_CLIP = 'Kopiert: Laborwert 4,2';
const OSES: SimOs[] = ['darwin', 'win32'];

function recordingLog(verbose = false): DebugLog & { lines: string[]; texts: string[] } {
  const lines: string[] = [];
  const texts: string[] = [];
  return {
    VERBOSE: verbose,
    lines,
    texts,
    line: (m) => lines.push(m),
    learning: (m) => lines.push(m),
    learningText: (m) => {
      if (verbose) texts.push(m);
    },
  };
}

/** A word processor with a box that already holds the doctor's text, Kestro's own window, and a mail client. */
function harness(os: SimOs, deps: Partial<LiveTypingDeps> = {}, verbose = false) {
  const clipboard = createMemoryClipboard(DOCTOR_CLIP);
  const desk = createSimDesktop({ os, clipboard });
  const name = os === 'darwin' ? 'TextEdit' : 'WINWORD';
  const title = 'Befund Erika Mustermann - Word';
  const app = desk.addApp({ name, title, box: { text: 'Anamnese: ' } });
  desk.addApp({ name: 'Kestro', title: 'Kestro', self: true, box: null });
  desk.addApp({ name: 'Mail', title: 'Posteingang', box: { text: '' } });
  desk.focus(name);
  const log = recordingLog(verbose);
  const live = createLiveTyping({
    os,
    exec: desk.exec,
    clipboard,
    log,
    isSelfFocused: desk.isSelfFocused,
    ...deps,
  });
  const steps = () => desk.requests.filter((r): r is DeliverStepRequest => r.kind === 'deliverStep');
  return { clipboard, desk, app, box: app.box!, log, live, steps, target: os === 'darwin' ? name : title };
}

const drive = settleOnFakeTime;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('planStep', () => {
  it.each([
    // typed, desired, backspaces, suffix
    ['', 'Befund', 0, 'Befund'],
    ['Befund', 'Befund unauffällig', 0, ' unauffällig'],
    ['Der Patient klagt', 'Der Patient klebt', 3, 'ebt'],
    ['Hustenreiz', 'Hustensaft', 4, 'saft'],
    ['Herz 😀', '', 6, ''],
    ['ok 😀', 'ok', 2, ''],
    // The two emoji share their first UTF-16 unit: the prefix must not end between the units.
    ['Stimmung 😀', 'Stimmung 😁', 1, '😁'],
    ['a😀b', 'a😀c', 1, 'c'],
  ])('%j → %j: %s backspaces, suffix %j', (typed, desired, backspaces, suffix) => {
    const step = planStep(typed, desired);
    expect(step.backspaces).toBe(backspaces);
    expect(step.suffix).toBe(suffix);
    expect(typed.slice(0, step.prefix) + suffix).toBe(desired);
  });
});

describe.each(OSES)('whole sessions on %s', (os) => {
  it('types the final text, then the separator Space, and gives the clipboard back 1.5 s after the end', async () => {
    const h = harness(os);
    const begin = h.live.liveTypeBegin(h.target);
    expect(begin).toEqual({ success: true, sessionId: 1 });
    const update = await drive(
      h.live.liveTypeUpdate('Kopfschmerzen seit drei Tagen.', { awaitDelivery: true }),
    );
    expect(update).toEqual({ queued: true, delivered: true, deliveredAt: Date.now(), error: null });
    expect(h.clipboard.readText()).toBe('Kopfschmerzen seit drei Tagen.');
    expect(await drive(h.live.liveTypeEnd(1))).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: Kopfschmerzen seit drei Tagen. ');
    expect(h.steps().map((r) => r.params)).toEqual([
      { target: os === 'darwin' ? 'TextEdit' : null, backspaces: 0, spaceKeys: 0, paste: true },
      { target: os === 'darwin' ? 'TextEdit' : null, backspaces: 0, spaceKeys: 1, paste: false },
    ]);
    await vi.advanceTimersByTimeAsync(1400);
    expect(h.clipboard.readText()).toBe('Kopfschmerzen seit drei Tagen.');
    await vi.advanceTimersByTimeAsync(200);
    expect(h.clipboard.readText()).toBe(DOCTOR_CLIP);
  });

  it('converges a stream of interim texts to the latest one, one step per pass, not per update', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    const texts = [
      'Der',
      'Der Patient',
      'Der Patient klebt',
      'Der Patient klagt über',
      'Der Patient klagt über Husten.',
    ];
    for (const t of texts) expect(h.live.liveTypeUpdate(t)).toEqual({ queued: true, error: null });
    await drive(h.live.liveTypeUpdate(texts.at(-1), { awaitDelivery: true }));
    expect(h.box.text).toBe('Anamnese: Der Patient klagt über Husten.');
    expect(h.steps().length).toBeLessThan(texts.length);
    // A later revision that changes the fourth-last character on: four backspaces, then the new tail.
    await drive(h.live.liveTypeUpdate('Der Patient klagt über Hustenreiz.', { awaitDelivery: true }));
    expect(h.steps().at(-1)!.params).toMatchObject({ backspaces: 1, paste: true });
    await drive(h.live.liveTypeUpdate('Der Patient klagt über Hustenanfälle.', { awaitDelivery: true }));
    expect(h.steps().at(-1)!.params).toMatchObject({ backspaces: 5, paste: true });
    expect(h.clipboard.readText()).toBe('anfälle.');
    expect(h.box.text).toBe('Anamnese: Der Patient klagt über Hustenanfälle.');
    // The empty text deletes everything the session delivered, one backspace per character.
    await drive(h.live.liveTypeUpdate('', { awaitDelivery: true }));
    expect(h.box.text).toBe('Anamnese: ');
    expect(await drive(h.live.liveTypeEnd())).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: ');
  });

  it('replaces an emoji whose first unit matches as a whole character', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Stimmung 😀', { awaitDelivery: true }));
    await drive(h.live.liveTypeUpdate('Stimmung 😁', { awaitDelivery: true }));
    expect(h.steps().at(-1)!.params).toMatchObject({ backspaces: 1, paste: true });
    expect(h.clipboard.readText()).toBe('😁');
    expect(h.box.text).toBe('Anamnese: Stimmung 😁');
    await drive(h.live.liveTypeUpdate('Stimmung', { awaitDelivery: true }));
    expect(h.box.text).toBe('Anamnese: Stimmung');
  });

  it('answers queued false with no session, during the end, and for a text that is not text', async () => {
    const h = harness(os);
    expect(h.live.liveTypeUpdate('x')).toEqual({ queued: false });
    h.live.liveTypeBegin(h.target);
    expect(h.live.liveTypeUpdate(42 as unknown as string)).toEqual({ queued: false });
    h.live.liveTypeUpdate('Befund');
    const end = h.live.liveTypeEnd();
    expect(h.live.liveTypeUpdate('Befund ergänzt')).toEqual({ queued: false });
    expect(await drive(end)).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: Befund ');
    expect(h.live.liveTypeUpdate('x')).toEqual({ queued: false });
  });

  it('an end of another id changes nothing; a second end of the same session answers at once', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    h.live.liveTypeUpdate('Befund');
    expect(await h.live.liveTypeEnd(7)).toEqual({ success: true, superseded: true });
    const first = h.live.liveTypeEnd(1);
    expect(await h.live.liveTypeEnd(1)).toEqual({ success: true });
    expect(await drive(first)).toEqual({ success: true });
    expect(await h.live.liveTypeEnd(1)).toEqual({ success: true });
  });

  it('a session that dictated nothing types no Space and leaves the clipboard alone', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    expect(await drive(h.live.liveTypeEnd(1))).toEqual({ success: true });
    expect(h.steps()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.clipboard.readText()).toBe(DOCTOR_CLIP);
  });

  it('never puts dictated text into a script argument, and a hostile name stays one argument', async () => {
    const h = harness(os);
    const hostile = 'Befund "Müller" \\ -e do shell script "x"';
    h.desk.addApp({ name: hostile, title: hostile, box: { text: '' } });
    h.desk.focus(hostile);
    h.live.liveTypeBegin(hostile);
    const dictated = ['Verdacht auf', 'Verdacht auf Pneumonie', 'Verdacht auf Pneumonie rechts basal.'];
    for (const t of dictated) await drive(h.live.liveTypeUpdate(t, { awaitDelivery: true }));
    await drive(h.live.liveTypeEnd());
    expect(h.desk.app(hostile)!.box!.text).toBe('Verdacht auf Pneumonie rechts basal. ');
    const words = ['Verdacht', 'Pneumonie', 'rechts', 'basal'];
    for (const req of h.desk.requests) {
      for (const arg of req.args) for (const w of words) expect(arg).not.toContain(w);
      if (os === 'darwin' && req.args.includes('--'))
        expect(req.args.slice(req.args.indexOf('--') + 1)).toEqual([hostile]);
      if (os === 'win32') expect(req.args.join('\n')).not.toContain('Müller');
    }
  });
});

describe.each(OSES)('hold gate on %s', (os) => {
  it('an update while the key is held is not delivered; the release delivers it in one paste', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    h.live.setPhysicalHold(true);
    h.live.liveTypeUpdate('Der');
    h.live.liveTypeUpdate('Der Patient');
    expect(await drive(h.live.liveTypeUpdate('Der Patient hustet.', { awaitDelivery: true }))).toEqual({
      queued: true,
      delivered: false,
      deliveredAt: 0,
      error: null,
    });
    expect(h.steps()).toEqual([]);
    h.live.setPhysicalHold(false);
    await drive(h.live.liveTypeUpdate('Der Patient hustet.', { awaitDelivery: true }));
    expect(h.steps()).toHaveLength(1);
    expect(h.app.pastes).toBe(1);
    expect(h.box.text).toBe('Anamnese: Der Patient hustet.');
  });

  it('an end while the key is held waits for the release, then types the text and the Space', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    h.live.setPhysicalHold(true);
    h.live.liveTypeUpdate('Befund');
    const end = h.live.liveTypeEnd(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.box.text).toBe('Anamnese: ');
    h.live.setPhysicalHold(false);
    expect(await drive(end)).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: Befund ');
    expect(h.log.lines.some((l) => /^live: #1 waited \d+ ms for the key release$/.test(l))).toBe(true);
  });

  it('a key still held after 3 s ends the session with the held-key error and types nothing', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    h.live.setPhysicalHold(true);
    h.live.liveTypeUpdate('Befund');
    const t0 = Date.now();
    expect(await drive(h.live.liveTypeEnd(1))).toEqual({ success: false, error: KEY_STILL_HELD_ERROR });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3000);
    expect(h.box.text).toBe('Anamnese: ');
    expect(h.steps()).toEqual([]);
  });

  it('a new press ends an older end’s wait; the next begin supersedes it and inherits the saved clipboard', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Erste Diktat', { awaitDelivery: true }));
    h.live.setPhysicalHold(true);
    h.live.liveTypeUpdate('Erstes Diktat');
    const end = h.live.liveTypeEnd(1);
    await vi.advanceTimersByTimeAsync(100);
    h.live.setPhysicalHold(true); // the next recording's press
    expect(h.live.liveTypeBegin(h.target)).toEqual({ success: true, sessionId: 2 });
    expect(await drive(end)).toEqual({ success: true, superseded: true });
    expect(h.box.text).toBe('Anamnese: Erste Diktat');
    h.live.setPhysicalHold(false);
    await drive(h.live.liveTypeUpdate('Zweites', { awaitDelivery: true }));
    expect(await drive(h.live.liveTypeEnd(2))).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: Erste DiktatZweites ');
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.clipboard.readText()).toBe(DOCTOR_CLIP);
  });
});

describe.each(OSES)('superseded sessions and the clipboard on %s', (os) => {
  it('begin while a session is live: the older end answers superseded, its saved clipboard comes back after the newer end', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Alt', { awaitDelivery: true }));
    expect(h.live.liveTypeBegin(h.target)).toEqual({ success: true, sessionId: 2 });
    expect(await drive(h.live.liveTypeEnd(1))).toEqual({ success: true, superseded: true });
    expect(h.live.liveTypeUpdate('Neu')).toEqual({ queued: true, error: null });
    expect(await drive(h.live.liveTypeEnd(2))).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.clipboard.readText()).toBe(DOCTOR_CLIP);
    expect(h.box.text).toBe('Anamnese: AltNeu ');
  });

  it('begin within 1.5 s of an end takes over the pending restore and its value, not the dictated clipboard', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Eins', { awaitDelivery: true }));
    await drive(h.live.liveTypeEnd(1));
    await vi.advanceTimersByTimeAsync(500);
    h.live.liveTypeBegin(h.target);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.clipboard.readText()).toBe('Eins'); // the cancelled restore did not fire
    await drive(h.live.liveTypeUpdate('Zwei', { awaitDelivery: true }));
    await drive(h.live.liveTypeEnd(2));
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.clipboard.readText()).toBe(DOCTOR_CLIP);
  });

  it.each([
    ['between two dictations 300 ms apart', true],
    ['while the first dictation is still live', false],
  ])('a copy made %s is what the second gives back', async (_label, firstEnded) => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Eins', { awaitDelivery: true }));
    if (firstEnded) await drive(h.live.liveTypeEnd(1));
    h.clipboard.writeText('Neu kopiert');
    await vi.advanceTimersByTimeAsync(300);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Zwei', { awaitDelivery: true }));
    await drive(h.live.liveTypeEnd(2));
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.clipboard.readText()).toBe('Neu kopiert');
  });

  it('a step still running for a superseded session finishes; the older loop then stops', async () => {
    const h = harness(os);
    h.desk.knobs.scriptLatencyMs = 200;
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('', { awaitDelivery: true }));
    h.live.liveTypeUpdate('Alt');
    await vi.advanceTimersByTimeAsync(50); // the older step is in flight
    h.live.liveTypeBegin(h.target);
    h.live.liveTypeUpdate('Neu');
    await drive(h.live.liveTypeUpdate('Neu', { awaitDelivery: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.box.text).toBe('Anamnese: AltNeu');
    expect(h.steps()).toHaveLength(2);
  });

  it('does not overwrite what the doctor copied after the last paste', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Diktat', { awaitDelivery: true }));
    await drive(h.live.liveTypeEnd(1));
    h.clipboard.writeText('Neu kopiert');
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.clipboard.readText()).toBe('Neu kopiert');
    expect(h.log.lines).toContain('clipboard: restore skipped, the clipboard changed after the last paste');
  });

  it('dispose at quit gives the clipboard back at once and drops the timer', async () => {
    const h = harness(os);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Diktat', { awaitDelivery: true }));
    await drive(h.live.liveTypeEnd(1));
    h.live.dispose();
    expect(h.clipboard.readText()).toBe(DOCTOR_CLIP);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('targets', () => {
  it('macOS: begin without a name takes the last frontmost poll, and says so', async () => {
    const h = harness('darwin');
    expect(await drive(h.live.getFrontmostAppName())).toBe('TextEdit');
    h.live.liveTypeBegin(null);
    expect(h.log.lines).toContain('live: begin #1 target=TextEdit (from the last frontmost poll)');
  });

  it('macOS: without a target the first step sets it, and a change of focus then pauses delivery', async () => {
    const h = harness('darwin');
    h.live.liveTypeBegin(null);
    await drive(h.live.liveTypeUpdate('Eins', { awaitDelivery: true }));
    expect(h.steps()[0].params.target).toBeNull();
    h.desk.focus('Mail');
    expect(await drive(h.live.liveTypeUpdate('Eins zwei', { awaitDelivery: true }))).toMatchObject({
      delivered: false,
    });
    expect(h.steps().at(-1)!.params.target).toBe('TextEdit');
    expect(await drive(h.live.liveTypeEnd())).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: Eins');
    expect(h.desk.app('Mail')!.box!.text).toBe('');
  });

  it('macOS: with Kestro in front the target is brought back and typed into', async () => {
    const h = harness('darwin');
    h.desk.knobs.activationDelayMs = 200;
    h.live.liveTypeBegin('TextEdit');
    h.desk.focus('Kestro');
    expect(await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }))).toMatchObject({
      delivered: true,
    });
    expect(h.desk.front()!.name).toBe('TextEdit');
    expect(h.box.text).toBe('Anamnese: Befund');
  });

  it.each([
    ['never comes up', (h: ReturnType<typeof harness>) => (h.desk.knobs.activationDelayMs = Infinity)],
    ['has quit', (h: ReturnType<typeof harness>) => h.desk.quit('TextEdit')],
    ['is behind another application', (h: ReturnType<typeof harness>) => h.desk.focus('Mail')],
  ])('macOS: a target that %s pauses delivery to the end: success, nothing typed', async (_, fault) => {
    const h = harness('darwin');
    h.live.liveTypeBegin('TextEdit');
    h.desk.focus('Kestro');
    fault(h);
    expect(await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }))).toMatchObject({
      delivered: false,
      error: null,
    });
    expect(await drive(h.live.liveTypeEnd())).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: ');
    expect(h.desk.app('Mail')!.box!.text).toBe('');
  });

  it('Windows: a focused Kestro window pauses delivery without starting a process', async () => {
    const h = harness('win32');
    h.live.liveTypeBegin(h.target);
    h.desk.focus('Kestro');
    expect(await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }))).toMatchObject({
      delivered: false,
    });
    expect(h.steps()).toEqual([]);
    h.desk.focus('WINWORD');
    expect(await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }))).toMatchObject({
      delivered: true,
    });
    expect(h.box.text).toBe('Anamnese: Befund');
  });

  it('macOS: this application named as the target is refused; the last real frontmost application is typed into', async () => {
    const h = harness('darwin');
    expect(await drive(h.live.getFrontmostAppName())).toBe('TextEdit');
    h.desk.focus('Kestro');
    h.live.liveTypeBegin('Kestro');
    expect(h.log.lines).toContain('live: target name refused (this application)');
    expect(await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }))).toMatchObject({
      delivered: true,
    });
    expect(h.steps()[0].params.target).toBe('TextEdit');
    expect(h.box.text).toBe('Anamnese: Befund');
  });

  it('a name with a line break is refused as a target and logged as refused', async () => {
    const h = harness('darwin');
    h.live.liveTypeBegin('TextEdit\nMail');
    expect(h.log.lines).toContain('live: target name refused (not text, or holds control characters)');
    await drive(h.live.liveTypeUpdate('x', { awaitDelivery: true }));
    for (const req of h.desk.requests) expect(req.args.join('')).not.toContain('TextEdit\nMail');
  });
});

describe('delivery errors', () => {
  it('macOS secure input: the update reports the permission error at once; the end fails with it and types no Space', async () => {
    const h = harness('darwin');
    h.desk.knobs.secureInput = true;
    h.live.liveTypeBegin('TextEdit');
    const r = await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }));
    expect(r).toMatchObject({ queued: true, delivered: false, deliveredAt: 0 });
    const error = (r as { error: string }).error;
    expect(error.split(':')[0]).toBe('accessibility_permission_required');
    expect(
      error.endsWith(
        'Grant Kestro Accessibility access in System Settings > Privacy & Security > Accessibility.',
      ),
    ).toBe(true);
    expect(h.live.liveTypeUpdate('Befund')).toEqual({ queued: true, error });
    expect(await drive(h.live.liveTypeEnd(1))).toEqual({ success: false, error });
    expect(h.steps().every((s) => s.params.paste)).toBe(true);
    expect(h.box.text).toBe('Anamnese: ');
  });

  it('the next kick retries and a delivered step clears the error', async () => {
    const h = harness('darwin');
    h.desk.knobs.secureInput = true;
    h.live.liveTypeBegin('TextEdit');
    await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }));
    h.desk.knobs.secureInput = false;
    expect(await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }))).toMatchObject({
      delivered: true,
      error: null,
    });
    expect(await drive(h.live.liveTypeEnd(1))).toEqual({ success: true });
    expect(h.box.text).toBe('Anamnese: Befund ');
  });

  it('other systems: unsupported_platform, and reads refuse', async () => {
    const clipboard = createMemoryClipboard('x');
    const exec = { run: vi.fn() };
    const live = createLiveTyping({ os: 'linux', exec, clipboard, log: recordingLog() });
    live.liveTypeBegin('gedit');
    expect(await drive(live.liveTypeUpdate('a', { awaitDelivery: true }))).toMatchObject({
      error: 'unsupported_platform',
    });
    expect(await drive(live.liveTypeEnd())).toEqual({ success: false, error: 'unsupported_platform' });
    expect(await live.getFrontmostAppName()).toBeNull();
    expect(live.checkAccessibilityTrusted()).toBe(true);
    expect(exec.run).not.toHaveBeenCalled();
  });
});

describe.each(OSES)('baseline, verification and the watch on %s', (os) => {
  it('verification runs after the Space with the box as it was before typing; the watch gets the finished session', async () => {
    const calls: string[] = [];
    let seen: { baseline: string | null; typed: string; live: boolean; box: string } | null = null;
    const watched: LiveTypingSession[] = [];
    const h = harness(os, {
      verifyAndRepairAtEnd: async (s: LiveTypingSession, ctx: VerifyContext) => {
        calls.push('verify');
        await ctx.ensureBaseline();
        const read = await ctx.automation.readFocusedText(s.target, 'verify');
        seen = { baseline: s.axBaseline, typed: s.typed, live: ctx.isLive(), box: read.ok ? read.text : '' };
      },
      beginCorrectionWatch: (s) => {
        calls.push('watch');
        watched.push(s);
        expect(h.live.liveTypeUpdate('x')).toEqual({ queued: false });
      },
    });
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }));
    expect(await drive(h.live.liveTypeEnd(1))).toEqual({ success: true });
    expect(calls).toEqual(['verify', 'watch']);
    expect(seen).toEqual({ baseline: 'Anamnese: ', typed: 'Befund', live: true, box: 'Anamnese: Befund ' });
    expect(watched[0]).toMatchObject({
      id: 1,
      axBaselineApp: h.app.name,
      axBaselineElem: expect.any(String),
    });
  });

  it('a verification that throws becomes a delivery_verification_failed error; one that clears the error wins', async () => {
    const failing = harness(os, {
      verifyAndRepairAtEnd: async () => {
        throw new Error('read-back broke');
      },
    });
    failing.live.liveTypeBegin(failing.target);
    failing.live.liveTypeUpdate('Befund');
    expect(await drive(failing.live.liveTypeEnd())).toEqual({
      success: false,
      error: 'delivery_verification_failed: read-back broke',
    });

    const clearing = harness(os, {
      verifyAndRepairAtEnd: async (s) => {
        s.lastError = null;
      },
    });
    clearing.live.liveTypeBegin(clearing.target);
    clearing.live.setPhysicalHold(true);
    clearing.live.liveTypeUpdate('Befund');
    expect(await drive(clearing.live.liveTypeEnd())).toEqual({ success: true });
  });

  it('a first baseline read that meets Kestro in front is read once more; two refusals leave no baseline', async () => {
    const h = harness(os);
    h.desk.focus('Kestro');
    h.live.liveTypeBegin(h.target);
    await vi.advanceTimersByTimeAsync(400); // past the first accessibility wake-up on macOS
    h.desk.focus(h.app.name);
    let baseline: LiveTypingSession | null = null;
    const h2 = harness(os, { beginCorrectionWatch: (s) => (baseline = s) });
    h2.desk.focus('Kestro');
    h2.live.liveTypeBegin(h2.target);
    await vi.advanceTimersByTimeAsync(400);

    await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }));
    expect(h.log.lines.filter((l) => l.startsWith('read[baseline'))).toEqual([
      expect.stringMatching(/^read\[baseline\]: skip (app|self) Kestro$/),
      `read[baseline-retry]: ok app=${h.app.name} elem=${h.app.name === 'TextEdit' ? 'AXTextArea' : 'ControlType.Edit||Edit'} len=10`,
    ]);

    h2.live.liveTypeUpdate('Befund');
    await drive(h2.live.liveTypeEnd());
    expect(baseline).toMatchObject({ axBaseline: null, axBaselineApp: null, axBaselineElem: null });
  });
});

describe('simulated desktop faults', () => {
  it('a slow target that reads the clipboard within the paste hold still gets every text right', async () => {
    const h = harness('darwin');
    h.desk.knobs.clipboardReadDelayMs = 250;
    h.live.liveTypeBegin('TextEdit');
    const texts = ['Kein', 'Kein Fieber', 'Kein Fieber, kein', 'Kein Fieber, keine Dyspnoe.'];
    for (const t of texts) {
      h.live.liveTypeUpdate(t);
      await vi.advanceTimersByTimeAsync(120);
    }
    await drive(h.live.liveTypeEnd());
    expect(h.box.text).toBe('Anamnese: Kein Fieber, keine Dyspnoe. ');
  });

  it('a lost paste leaves the box behind while the session believes it delivered: the read-back shows it', async () => {
    const h = harness('darwin');
    h.desk.knobs.lostPastes = 1;
    h.live.liveTypeBegin('TextEdit');
    expect(await drive(h.live.liveTypeUpdate('Befund', { awaitDelivery: true }))).toMatchObject({
      delivered: true,
    });
    expect(await drive(h.live.automation.readFocusedText('TextEdit'))).toMatchObject({
      ok: true,
      text: 'Anamnese: ',
    });
  });

  it.each([
    ['keep', 'Anamnese: Zeile 1\r\nZeile 2'],
    ['cr', 'Anamnese: Zeile 1\rZeile 2'],
  ] as const)('Windows: a box storing line breaks as %s reads back with LF', async (lineEnds, stored) => {
    const h = harness('win32');
    h.box.lineEnds = lineEnds;
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Zeile 1\nZeile 2', { awaitDelivery: true }));
    expect(h.clipboard.readText()).toBe('Zeile 1\r\nZeile 2');
    expect(h.box.text).toBe(stored);
    expect(await drive(h.live.automation.readFocusedText(null))).toMatchObject({
      text: 'Anamnese: Zeile 1\nZeile 2',
    });
  });

  it('macOS: a box that stores blanks as no-break spaces and line breaks as CR reads back as stored', async () => {
    const h = harness('darwin');
    Object.assign(h.box, { nbspBlanks: true, lineEnds: 'cr' });
    h.live.liveTypeBegin('TextEdit');
    await drive(h.live.liveTypeUpdate('a b\nc', { awaitDelivery: true }));
    await drive(h.live.liveTypeEnd());
    expect(await drive(h.live.automation.readFocusedText('TextEdit'))).toMatchObject({
      text: 'Anamnese: a\u00a0b\rc\u00a0',
    });
  });

  it('a box too large to collect reads as an error', async () => {
    const h = harness('darwin');
    h.box.text = 'x'.repeat(8 * 1024 * 1024);
    expect(await drive(h.live.automation.readFocusedText('TextEdit'))).toMatchObject({
      ok: false,
      skip: 'error',
    });
  });
});

describe.each(OSES)('logs on %s', (os) => {
  it('carry neither dictated text nor box text, and a window title only in text lines', async () => {
    const h = harness(os, {}, true);
    h.live.liveTypeBegin(h.target);
    await drive(h.live.liveTypeUpdate('Verdacht auf Pneumonie', { awaitDelivery: true }));
    await drive(h.live.liveTypeEnd(1));
    const all = h.log.lines.join('\n');
    for (const secret of ['Verdacht', 'Pneumonie', 'Anamnese']) expect(all).not.toContain(secret);
    if (os === 'win32') {
      expect(all).not.toContain('Mustermann');
      expect(h.log.texts).toContain('live: #1 target Befund Erika Mustermann - Word');
    }
  });
});
