// The overlay page in Chromium with the real main process, the real speech library and the simulated
// practice server and speech service. The page's requests to the development server and its speech
// sockets are routed by the page host to the simulated peers on free ports. An end-to-end build of the
// page carries a harness that writes a fixture's PCM into the recognizer's push stream at real pace.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kestro } from '../main/launch.js';
import type { HarnessSnapshot } from '../pages/overlay/harness.js';
import { I18N } from '../shared/i18n.js';
import { DEMO_DOCTOR, type SimAccount } from '../sim/practice-server/index.js';
import { startDictationE2e, type DictationE2e } from './dictation-e2e.js';

/** The fixture: 10 s of PCM16 at 16 kHz with voiced stretches where its transcript speaks. */
const TRANSCRIPT = [
  { startMs: 1000, endMs: 3400, text: 'Gabe von metroprolol, Sphäre minus 1,25.' },
  { startMs: 3600, endMs: 3800 },
  { startMs: 4500, endMs: 6600, text: 'Der Patient klagt über Kopfschmerzen seit drei Tagen.' },
  { startMs: 7400, endMs: 9400, text: 'Keine Übelkeit, kein Fieber.' },
];

/**
 * Sixteen samples make one millisecond, so 10,000 ms become 160,000 samples. The result is base64
 * because it crosses into the page as an evaluate argument.
 */
function fixturePcm(ms: number): string {
  const samples = new Int16Array(ms * 16);
  for (let i = 0; i < samples.length; i++) {
    const t = i / 16;
    // The entry from 3600 to 3800 ms has no text, so it stays quiet. The end is exclusive: at
    // exactly 3400 ms the first sentence is over.
    const voiced = TRANSCRIPT.some((e) => e.text && t >= e.startMs && t < e.endMs);
    // The sine repeats about every 31 samples, roughly 509 Hz at 16 kHz. Quiet stretches keep a
    // faint tone of amplitude 30 instead of digital zero, and the loud peak of 9000 stays well
    // inside the 16-bit range.
    samples[i] = Math.round(Math.sin(i / 5) * (voiced ? 9000 : 30));
  }
  return Buffer.from(samples.buffer).toString('base64');
}

let world: DictationE2e;
let sim: DictationE2e['sim'];
let speech: DictationE2e['speech'];
let kestro: Kestro;
let page: Page;
let logged: string[];

beforeAll(async () => {
  world = await startDictationE2e({ transcript: TRANSCRIPT, harness: true });
  ({ sim, speech, kestro, page, logged } = world);
  // Every test calls the harness through `window`, so none may start before the page has installed
  // it.
  await page.waitForFunction(() => '__kestroOverlayHarness' in window, undefined, { timeout: 15_000 });
}, 90_000);

// When the start fails, `world` is still undefined; the optional call keeps the teardown from
// hiding that failure under a second one.
afterAll(() => world?.close());

const account = () => sim.auth.accounts.get(DEMO_DOCTOR.email) as SimAccount;

/**
 * Runs one whole dictation. The order is fixed: the write is awaited so the stop follows the last
 * sample, and the snapshot is read only after the stop has resolved, when late finals are in.
 */
async function dictate(ms: number, smartFormat = false) {
  await page.evaluate((o) => (window as any).__kestroOverlayHarness.begin(o), { smartFormat });
  await page.evaluate(([pcm]) => (window as any).__kestroOverlayHarness.write(pcm, true), [fixturePcm(ms)]);
  const stop = (await page.evaluate(() => (window as any).__kestroOverlayHarness.stop())) as {
    drainMs: number;
    flushMs: number;
  };
  const snap = (await page.evaluate(() =>
    (window as any).__kestroOverlayHarness.snapshot(),
  )) as HarnessSnapshot;
  return { stop, snap };
}

describe('the overlay page in Chromium', () => {
  it('loads clean under its policy: the page globals and the speech library are in place', async () => {
    expect(await page.evaluate(() => typeof (window as any).SpeechSDK?.SpeechRecognizer)).toBe('function');
    expect(await page.textContent('[data-i18n="pillInserted"]')).toBe(I18N.de.pillInserted);
    const problems = logged.filter((l) =>
      /^overlay console (error|warning)|error in the overlay page/.test(l),
    );
    expect(problems).toEqual([]);
  });

  it('recognizes 10 s of dictation at real pace through the real library and the simulated service', async () => {
    // The knobs live on the shared speech service and outlast a test, so each dictation test sets
    // its own before it begins.
    speech.knobs = {};
    sim.overlay.phrases.set(DEMO_DOCTOR.email, ['Tetrazepam']);
    sim.dictionary.seedTerm(account(), { term: 'Kardioversion' });
    // Connections pile up over the run; the count taken now is the index of the one this dictation
    // opens.
    const before = speech.connections.length;
    const { stop, snap } = await dictate(10_000);

    expect(snap.interims.length).toBeGreaterThan(3);
    // The shown text is corrected: the misheard "metroprolol" becomes "Metoprolol" and "minus
    // 1,25" becomes "-1,25". The raw text below keeps both as they were recognized.
    expect(snap.dictationText).toBe(
      'Gabe von Metoprolol, Sphäre -1,25. Der Patient klagt über Kopfschmerzen seit drei Tagen. Keine Übelkeit, kein Fieber.',
    );
    // An entry without text maps to an empty list and vanishes, so the join leaves no double
    // space.
    expect(snap.dictationRawText).toBe(TRANSCRIPT.flatMap((e) => e.text ?? []).join(' '));
    expect(snap.statusText).toBe('');

    const c = speech.connections[before];
    expect(c.path).toBe('/speech/recognition/dictation/cognitiveservices/v1');
    expect(c.query.language).toBe('de-DE');
    expect(c.tokenNumber).toBe(sim.overlay.tokensIssued.get(DEMO_DOCTOR.email)?.at(-1));
    expect(c.context).toMatchObject({
      phraseDetection: {
        language: 'de-DE',
        enrichment: { dictation: { punctuationMode: 'Implicit', disfluencyMode: 'Removed' } },
      },
    });
    // The bias phrases in their order: server-ranked, personal, specialty, global.
    const context = JSON.stringify(c.context);
    const at = ['Tetrazepam', 'Kardioversion', 'Hausbesuch', 'Metoprolol'].map((p) => context.indexOf(p));
    // A missing phrase gives -1, which could still sort first and pass the order check below, so
    // presence is checked separately.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // 16 samples of 2 bytes make 32 bytes per millisecond, so all 320,000 bytes must have arrived
    // in the first turn.
    expect(c.turns[0]).toEqual({ bytes: 10_000 * 32, endOfAudio: true });
    // The drained stop closed on the service's end of the turn, not by force.
    expect(stop.flushMs).toBeLessThan(1200);
    expect(logged.join('\n')).not.toMatch(/sim-speech-[A-Za-z0-9_-]{6}/);
  }, 60_000);

  it('an error phrase before the first final: status, platform fallback, one notice in main', async () => {
    speech.knobs = { errorStatus: 'Error', errorAtMs: 300 };
    // Counted afresh on each call and compared with the count before, so notices from earlier
    // tests don't matter.
    const notices = () =>
      kestro.notifications.shown.filter((n) => n.body === I18N.de.statusSpeechUnavailable).length;
    const before = notices();
    await page.evaluate(() => (window as any).__kestroOverlayHarness.begin({ smartFormat: false }));
    // Not awaited here: the error has to show while audio is still being written. The promise is
    // awaited further down, before the stop.
    const writing = page.evaluate(
      ([pcm]) => (window as any).__kestroOverlayHarness.write(pcm, true),
      [fixturePcm(3000)],
    );
    await page.waitForFunction(
      () => (window as any).__kestroOverlayHarness.snapshot().statusText !== '',
      undefined,
      { timeout: 15_000 },
    );
    await expect.poll(notices, { timeout: 15_000 }).toBe(before + 1);
    await writing;
    await page.evaluate(() => (window as any).__kestroOverlayHarness.stop());
    const snap = (await page.evaluate(() =>
      (window as any).__kestroOverlayHarness.snapshot(),
    )) as HarnessSnapshot;
    expect(snap.statusText).toBe(
      `${I18N.de.statusErrorPrefix}Azure: The speech service encountered an internal error and could not continue.`,
    );
    expect(snap.dictationText).toBe('');
    // Counted again after the stop, which must not raise a second notice for the same failure.
    expect(notices()).toBe(before + 1);
  }, 60_000);

  it('with no turn end the stop still resolves 1.2 s after its request', async () => {
    speech.knobs = { noTurnEnd: true };
    const { stop } = await dictate(2000);
    expect(stop.drainMs).toBe(0);
    // The lower bound allows 10 ms of timer slack under the 1200 ms limit, the upper one 500 ms
    // for a slow machine.
    expect(stop.flushMs).toBeGreaterThanOrEqual(1190);
    expect(stop.flushMs).toBeLessThan(1700);
  }, 60_000);
});
