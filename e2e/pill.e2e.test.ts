// The dictation pill as the doctor meets it: the real main process with its shortcut service on the
// in-process keyboard, the overlay page in Chromium fed by the fake microphone, the simulated practice
// server and speech service, and a simulated macOS desktop that receives the paste. Screenshots land in
// test-results/pill/. Every wait is on the pill's `data-state`, never on the clock.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kestro } from '../main/launch.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { I18N } from '../shared/i18n.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import type { SimDesktop, SimTextBox } from '../sim/desktop/desktop.js';
import {
  CLIP_MS,
  FIRST,
  heardSince,
  macWithTextEdit,
  root,
  shortcutHand,
  speechMark,
  startDictationE2e,
  writeFirstSentence,
  type DictationE2e,
} from './dictation-e2e.js';
import { until } from '../sim/until.js';

const shots = join(root, 'test-results', 'pill');
const DOUBLE_TAP_GAP_MS = 400;

let world: DictationE2e;
let sim: DictationE2e['sim'];
let speech: DictationE2e['speech'];
let kestro: Kestro;
let desk: SimDesktop;
let box: SimTextBox;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const mac = macWithTextEdit({ clipboard: '', title: 'Befund' });
  ({ desk, box } = mac);
  world = await startDictationE2e({
    transcript: [FIRST],
    prepare: (dir) => ({ microphone: writeFirstSentence(join(dir, 'first-sentence.wav')) }),
    launch: { ...mac.launch, isSelfFocused: desk.isSelfFocused },
  });
  ({ sim, speech, kestro, page } = world);
  kestro.media.status = 'granted';
  kestro.settings.set('recordingDisclosureAck', true);
  await watchPill();
  // The re-decode takes a moment, so "transcribing" stands long enough to be photographed.
  sim.http.knob('POST', '/api/practice/speech-transcribe', { delayMs: 1500 });
}, 90_000);

afterAll(() => world?.close());

/** The doctor works in the target application (none of Kestro's windows has focus) and presses the key. */
const press = async (inApplication = true) => {
  // A press this soon after a short one would be a double-tap; the doctor's next dictation comes later.
  const since = Date.now() - releasedAt;
  if (since < DOUBLE_TAP_GAP_MS) await new Promise((r) => setTimeout(r, DOUBLE_TAP_GAP_MS - since));
  markAtPress = speechMark(speech);
  shortcutHand(kestro).press(inApplication);
};
// An earlier dictation's connection has heard the clip already, and a refused press's may open after the
// next press: the wait reads only the audio of a turn begun since this press.
let markAtPress: number[] = [];
let releasedAt = 0;
const release = () => {
  shortcutHand(kestro).release();
  releasedAt = Date.now();
};
/** Every `data-state` the pill has taken, in order, kept by the page itself so no short state is missed. */
const watchPill = () =>
  page.evaluate(() => {
    const pill = document.getElementById('orv-pill')!;
    const seen: string[] = [];
    (window as unknown as { pillStates: string[] }).pillStates = seen;
    new MutationObserver(() => {
      if (seen.at(-1) !== pill.dataset.state) seen.push(pill.dataset.state ?? '');
    }).observe(pill, { attributes: true, attributeFilter: ['data-state'] });
  });
const pillStates = () =>
  page.evaluate(() => (window as unknown as { pillStates: string[] }).pillStates.slice());
let mark = 0;
/** Waits until the pill takes `state` (after the states already waited for). */
const pillIs = async (state: string, timeout = 30_000) => {
  const handle = await page.waitForFunction(
    ([s, from]) => {
      const seen = (window as unknown as { pillStates: string[] }).pillStates;
      const at = seen.indexOf(s, from);
      return at >= 0 ? at + 1 : 0;
    },
    [state, mark] as const,
    { timeout },
  );
  mark = (await handle.jsonValue()) as number;
};
const shoot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });
const pushesTo = (win: LocalWindow | null, channel: string) =>
  (win?.pushes ?? []).filter((p) => p.channel === channel).map((p) => p.payload[0]);

/** The key is let go once the whole clip has reached the speech service. */
const heardTheClip = () => until(() => heardSince(speech, markAtPress) >= CLIP_MS, 'the clip', 30_000);

/** Holds the key through the fixture's first sentence; screenshots each state the pill passes. */
async function dictate(lang: 'de' | 'en') {
  const before = box.text;
  await press();
  await pillIs('recording');
  // The bars leave their rest with the voice and the readout counts.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('#orv-pill-bars .orv-bar')].some(
        (b) => Number(b.style.getPropertyValue('--lv')) > 0.5,
      ) && document.getElementById('orv-pill-timer')?.textContent !== '0:00',
    undefined,
    { timeout: 20_000 },
  );
  await shoot(`recording-${lang}`);
  await heardTheClip();
  release();
  await pillIs('transcribing');
  await shoot(`transcribing-${lang}`);
  expect(await page.textContent('.orv-row-transcribing .orv-text')).toBe(I18N[lang].pillTranscribing);
  await pillIs('inserted');
  await shoot(`inserted-${lang}`);
  expect(await page.textContent('.orv-row-inserted .orv-text')).toBe(I18N[lang].pillInserted);
  await pillIs('hidden', 10_000);
  expect((await pillStates()).slice(-4)).toEqual(['recording', 'transcribing', 'inserted', 'hidden']);
  return box.text.slice(before.length);
}

/** A press the OS refuses the microphone for: the pill's error row. */
async function micRefused(lang: 'de' | 'en') {
  kestro.media.status = 'denied';
  await press();
  await pillIs('error');
  release();
  expect(await page.textContent('#orv-pill-error-text')).toBe(I18N[lang].pillErrMic);
  await shoot(`error-${lang}`);
  kestro.media.status = 'granted';
}

describe('the pill in Chromium', () => {
  it('German: a mic refusal on the error row, then a held dictation pasted into the application', async () => {
    await micRefused('de');
    // The error row is the one control: a click opens Settings and hides the pill.
    await page.click('#orv-pill-capsule');
    await pillIs('hidden');
    const settings = await until(() => kestro.windows.getMainWindow(), 'the main window on Settings');
    settings.close();

    const pasted = await dictate('de');
    expect(pasted).toContain('Der Patient klagt seit drei Tagen über Schmerzen im linken Knie.');
  }, 90_000);

  it('English after a language push: the same states, the English texts', async () => {
    kestro.pushToOverlay(CHANNELS.LANGUAGE_CHANGED, 'en');
    await page.waitForFunction(
      (t) => document.querySelector('.orv-row-inserted .orv-text')?.textContent === t,
      I18N.en.pillInserted,
    );
    const pasted = await dictate('en');
    expect(pasted.trim()).not.toBe('');
    await micRefused('en');
    await page.click('#orv-pill-capsule');
    await pillIs('hidden');
  }, 90_000);

  it('ends a long label in an ellipsis and turns every animation off under reduced motion', async () => {
    const cut = await page.evaluate(() => {
      const text = document.getElementById('orv-pill-error-text')!;
      const saved = text.textContent;
      const pill = document.getElementById('orv-pill')!;
      const state = pill.dataset.state;
      pill.dataset.state = 'error';
      text.textContent =
        'Verbindung zum Smartphone verloren — bitte erneut koppeln und es noch einmal versuchen';
      const style = getComputedStyle(text);
      const out = {
        overflow: style.textOverflow,
        wider: text.scrollWidth > text.clientWidth,
        width: text.clientWidth,
      };
      text.textContent = saved;
      pill.dataset.state = state;
      return out;
    });
    expect(cut).toEqual({ overflow: 'ellipsis', wider: true, width: 240 });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const motion = await page.evaluate(() => ({
      dot: getComputedStyle(document.querySelector('.orv-dot')!).animationName,
      dots: getComputedStyle(document.querySelector('.orv-dots i')!).animationName,
      capsule: getComputedStyle(document.getElementById('orv-pill-capsule')!).transitionDuration,
      bar: getComputedStyle(document.querySelector('.orv-bar')!).transitionDuration,
    }));
    expect(motion).toEqual({ dot: 'none', dots: 'none', capsule: '0s', bar: '0s' });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('a press with the main window focused records to history and shows no pill', async () => {
    const main = kestro.windows.createMainWindow('dictate') as LocalWindow;
    main.focus();
    await until(() => kestro.windows.isMainWindowFocused(), 'the main window focus');
    const earlier = pushesTo(main, CHANNELS.CAPTURE_STATE).length;
    const captures = () =>
      pushesTo(main, CHANNELS.CAPTURE_STATE).slice(earlier) as { phase: string; source: string }[];
    await press(false);
    await until(() => captures().some((c) => c.phase === 'recording'), 'a capture-to-history recording');
    expect(await page.getAttribute('#orv-pill', 'data-state')).toBe('hidden');
    const seen = (await pillStates()).length;
    const saved = kestro.history.list().length;
    await heardTheClip();
    release();
    await until(() => captures().some((c) => c.phase === 'idle'), 'the end of the capture', 30_000);
    expect(captures().map((c) => c.phase)).toEqual([
      'recording',
      ...captures()
        .slice(1, -2)
        .map(() => 'recording'),
      'busy',
      'idle',
    ]);
    expect(captures().every((c) => c.source === 'button')).toBe(true);
    await until(() => kestro.history.list().length > saved, 'the history entry');
    expect(kestro.history.list()[0].text).toContain('Der Patient klagt');
    expect((await pillStates()).length).toBe(seen);
    main.close();
  }, 60_000);
});
