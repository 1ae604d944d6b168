// The development speech replay in Chromium: main started with the replay variables, a press of the
// dictation key on the in-process keyboard, the fixture decoded in the page's 16 kHz graph in place of the
// microphone, the whole recognition path through the simulated speech service, the text to history only
// and one result file. A fixture that vanished gives its message, the notice and no file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchKestro, type Kestro } from '../main/launch.js';
import { createChromiumPageHost, findChromium, MISSING_CHROMIUM } from '../platform/chromium/page-host.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { I18N } from '../shared/i18n.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { trimWav } from '../sim/audio/wav.js';
import { secondLaunchDelivery, SimBrowser } from '../sim/browser/index.js';
import { DEMO_DOCTOR, startPracticeServer, type SimPracticeServer } from '../sim/practice-server/index.js';
import { routeFetch } from '../sim/route-fetch.js';
import { speechSocketRoute, startSpeechService, type SimSpeechService } from '../sim/speech/index.js';
import { until } from './until.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fixture = JSON.parse(readFileSync(join(root, 'e2e/fixtures/dictation-de.utterances.json'), 'utf8')) as {
  utterances: { startMs: number; endMs: number; text: string }[];
};
const FIRST = fixture.utterances[0];
const CLIP_MS = FIRST.endMs + 600;

let buildDir = '';
let wav = '';
let output = '';
let sim: SimPracticeServer;
let speech: SimSpeechService;
let host: ChromiumPageHost;
let kestro: Kestro;
let page: Page;
const logged: string[] = [];

beforeAll(async () => {
  if (!findChromium()) throw new Error(MISSING_CHROMIUM);
  buildDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-replay-'));
  execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--out', buildDir], {
    stdio: 'pipe',
  });
  wav = join(buildDir, 'befund.wav');
  writeFileSync(wav, trimWav(readFileSync(join(root, 'e2e/fixtures/dictation-de.wav')), CLIP_MS));
  output = join(buildDir, 'result.json');
  speech = await startSpeechService({ transcript: [FIRST] });
  sim = await startPracticeServer({ port: 0, speech });
  const routes = [{ from: LOCAL_DEVELOPMENT_ORIGIN, to: sim.url }];
  host = createChromiumPageHost({
    pagesDir: join(buildDir, 'pages'),
    headless: true,
    forwardConsole: true,
    log: (line) => logged.push(line),
    webSocketRoutes: [speechSocketRoute(speech.url)],
    requestRoutes: routes,
  });
  const fetch = routeFetch(routes);
  let browser: SimBrowser | null = null;
  kestro = await launchKestro({
    argv: [`--user-data-dir=${join(buildDir, 'user-data')}`],
    env: {
      KESTRO_DEBUG: '1',
      KESTRO_REPLAY_AUDIO: wav,
      KESTRO_REPLAY_LANG: 'de',
      KESTRO_REPLAY_OUTPUT: output,
    },
    os: 'linux',
    serverUrl: LOCAL_DEVELOPMENT_ORIGIN,
    fetch,
    pagesDir: join(buildDir, 'pages'),
    pageLoader: (win) => host.load(win),
    opener: ({ userDataDir, os }) =>
      (browser = new SimBrowser({
        account: DEMO_DOCTOR,
        fetch,
        handToApp: secondLaunchDelivery({ userDataDir, os }),
      })),
  });
  await kestro.entry.started;
  await kestro.entry.restored;
  const overlay = kestro.windows.getOverlayWindow() as LocalWindow;
  page = await until(() => host.pageOf(overlay), 'the overlay page');
  await kestro.auth.startSignIn();
  await browser!.idle();
  await until(() => kestro.auth.getSession(), 'the session');
  kestro.windows.getWelcomeWindow()?.close();
  await page.waitForSelector('#orv-pill:not([hidden])', { state: 'attached' });
}, 90_000);

afterAll(async () => {
  if (process.env.DUMP) console.log(logged.join('\n'));
  kestro?.app.quit();
  await host?.close();
  await sim?.close();
  await speech?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

const keys = () =>
  (kestro.shortcuts.getToggleShortcut().accelerator ?? '') === 'Alt+Space'
    ? ['LeftAlt', 'Space']
    : ['LeftCtrl', 'LeftMeta'];
const press = () => {
  kestro.windowHost.focusElsewhere();
  keys().forEach((k) => kestro.keyboard.down(k));
};
const release = () => [...keys()].reverse().forEach((k) => kestro.keyboard.up(k));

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
    expect(logged.some((l) => l.includes('speech replay fixture could not be loaded'))).toBe(true);
    expect(existsSync(output)).toBe(false);
  }, 30_000);
});
