// The development speech replay in Chromium: main started with the replay variables, a press of the
// dictation key on the in-process keyboard, the fixture decoded in the page's 16 kHz graph in place of the
// microphone, the whole recognition path through the simulated speech service, the text to history only
// and one result file. A fixture that vanished gives its message, the notice and no file.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kestro } from '../main/launch.js';
import { I18N } from '../shared/i18n.js';
import {
  CLIP_MS,
  FIRST,
  shortcutHand,
  startDictationE2e,
  writeFirstSentence,
  type DictationE2e,
} from './dictation-e2e.js';
import { until } from '../sim/until.js';

let world: DictationE2e;
let wav = '';
let output = '';
let kestro: Kestro;
let page: Page;

beforeAll(async () => {
  world = await startDictationE2e({
    transcript: [FIRST],
    prepare: (dir) => {
      wav = writeFirstSentence(join(dir, 'befund.wav'));
      output = join(dir, 'result.json');
      return {
        microphone: true,
        env: {
          KESTRO_DEBUG: '1',
          KESTRO_REPLAY_AUDIO: wav,
          KESTRO_REPLAY_LANG: 'de',
          KESTRO_REPLAY_OUTPUT: output,
        },
      };
    },
  });
  ({ kestro, page } = world);
}, 90_000);

afterAll(() => world?.close());

const press = () => shortcutHand(kestro).press();
const release = () => shortcutHand(kestro).release();

describe('the development speech replay in Chromium', () => {
  it('replays the fixture through the whole path into history and writes one result with its transcript', async () => {
    const saved = kestro.history.list().length;
    // Held until the fixture has played: a release would end the replay early, as any stop may.
    press();
    await until(() => existsSync(output), 'the result file', 40_000);
    release();
    const result = JSON.parse(readFileSync(output, 'utf8'));
    expect(result).toMatchObject({
      schemaVersion: 1,
      valid: true,
      invalidReasons: [],
      input: {
        basename: 'befund.wav',
        configuredLanguage: 'de',
        decodedSampleRate: 16000,
        decodedChannels: 1,
      },
      applied: { speechLanguage: 'de-DE', dictionaryLanguage: 'de' },
      transcript: { raw: FIRST.text, rawWords: FIRST.text.split(' ').length },
    });
    expect(Math.abs(result.input.decodedDurationMs - CLIP_MS)).toBeLessThanOrEqual(1);
    expect(result.audio.pcmBytesPushed).toBeGreaterThanOrEqual(CLIP_MS * 32 * 0.9);
    expect(result.audio.finalSpans).toHaveLength(1);
    expect(result.timing.audioEndedAt).toBeGreaterThan(result.timing.audioStartedAt);
    await until(() => kestro.history.list().length > saved, 'the history entry');
    expect(kestro.history.list()[0].text).toContain('Der Patient klagt');
    // Capture-to-history: the pill never showed.
    expect(await page.getAttribute('#orv-pill', 'data-state')).toBe('hidden');
  }, 60_000);

  it('a fixture that vanished: its message in the log, the notice, no file', async () => {
    unlinkSync(output);
    unlinkSync(wav);
    const notices = () =>
      kestro.notifications.shown.filter((n) => n.body === I18N.de.statusSpeechUnavailable);
    const before = notices().length;
    press();
    await until(() => notices().length > before, 'the notice');
    release();
    expect(world.logged.some((l) => l.includes('speech replay fixture could not be loaded'))).toBe(true);
    expect(existsSync(output)).toBe(false);
  }, 30_000);
});
