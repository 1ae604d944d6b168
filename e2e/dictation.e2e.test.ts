// A whole dictation as the doctor makes it: the real main process on a simulated macOS with an
// application in front, the overlay page in Chromium with its microphone fed the German fixture through
// the fake capture device, the real speech library against the simulated speech service, and the
// simulated practice server re-decoding, formatting and recording latency. Holds come as pushes from main.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchKestro, type Kestro } from '../main/launch.js';
import { LocalPageSession } from '../platform/local/app.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import {
  createChromiumPageHost,
  findChromium,
  MISSING_CHROMIUM,
  type ChromiumPageHost,
} from '../platform/chromium/page-host.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { loadSpeechRecording } from '../sim/audio/fixture.js';
import { secondLaunchDelivery, SimBrowser } from '../sim/browser/index.js';
import { createSimDesktop, type SimDesktop } from '../sim/desktop/desktop.js';
import {
  DEMO_DOCTOR,
  DICTATION_FORMAT_PATH,
  houseStyle,
  startPracticeServer,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { routeFetch } from '../sim/route-fetch.js';
import { until } from './until.js';
import {
  speechSocketRoute,
  startSpeechService,
  transcriptOf,
  type SimSpeechService,
} from '../sim/speech/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(root, 'e2e', 'fixtures', 'dictation-de.wav');
const recording = loadSpeechRecording(FIXTURE);
const U = recording.utterances;

let buildDir = '';
let sim: SimPracticeServer;
let speech: SimSpeechService;
let host: ChromiumPageHost;
let kestro: Kestro;
let desk: SimDesktop;
const logged: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  // A missing file would play silence with no error anywhere.
  expect(existsSync(FIXTURE)).toBe(true);
  if (!findChromium()) throw new Error(MISSING_CHROMIUM);
  buildDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-dictation-'));
  execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--out', buildDir], {
    stdio: 'pipe',
  });
  const pagesDir = join(buildDir, 'pages');
  speech = await startSpeechService({ transcript: transcriptOf(recording) });
  sim = await startPracticeServer({ port: 0, speech });
  sim.dictation.recordings.push(recording);
  const routes = [{ from: LOCAL_DEVELOPMENT_ORIGIN, to: sim.url }];
  const pageSession = new LocalPageSession();
  host = createChromiumPageHost({
    pagesDir,
    headless: true,
    forwardConsole: true,
    log: (line) => logged.push(line),
    webSocketRoutes: [speechSocketRoute(speech.url)],
    requestRoutes: routes,
    fakeAudioCapture: FIXTURE,
    mediaPermission: () => pageSession.request('media'),
  });
  const fetch = routeFetch(routes);
  const clipboard = createMemoryClipboard('Zwischenablage');
  desk = createSimDesktop({ os: 'darwin', clipboard });
  desk.addApp({ name: 'TextEdit', box: {} });
  desk.focus('TextEdit');
  let browser: SimBrowser | null = null;
  kestro = await launchKestro({
    argv: [`--user-data-dir=${join(buildDir, 'user-data')}`],
    env: {},
    os: 'darwin',
    exec: desk.exec,
    clipboard,
    serverUrl: LOCAL_DEVELOPMENT_ORIGIN,
    fetch,
    pagesDir,
    pageSession,
    pageLoader: (win) => host.load(win),
    opener: ({ userDataDir }) =>
      (browser = new SimBrowser({
        account: DEMO_DOCTOR,
        fetch,
        handToApp: secondLaunchDelivery({ userDataDir, os: process.platform }),
      })),
  });
  await kestro.entry.started;
  await kestro.entry.restored;
  kestro.settings.set('recordingDisclosureAck', true);
  const overlay = await until(() => kestro.windows.getOverlayWindow(), 'the overlay window');
  const page = await until(() => host.pageOf(overlay), 'the overlay page');
  // The page's script subscribes the shortcut pushes; a push before it would be lost.
  await until(() => page.url().includes('/overlay/'), 'the overlay page', 30_000);
  await page.waitForLoadState('load');
  // The page's start-up reads the session once; signing in before that read is back would race it.
  await until(() => logged.some((l) => l.includes('learned rules loaded')), 'the overlay start-up');
  await sleep(1000);
  await kestro.auth.startSignIn();
  await browser!.idle();
  await until(() => kestro.auth.getSession(), 'the session');
  // The overlay has the session when it loads the doctor's dictionary.
  await until(
    () => sim.http.requestsTo('GET', '/api/practice/dictionary/full').length > 0,
    'the overlay session',
  );
}, 120_000);

afterAll(async () => {
  if (process.env.DUMP) process.stdout.write(`${logged.join('\n')}\n`);
  kestro?.app.quit();
  await host?.close();
  await sim?.close();
  await speech?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(() => {
  sim.dictation.spanFaults = [];
  sim.dictation.formatMode = 'style';
  sim.http.clearKnobs();
  speech.knobs = {};
  desk.edit('TextEdit', '');
});

const box = () => desk.app('TextEdit')?.box?.text ?? '';
/** What the main window's `historyList` gets: the registered handler of its channel (opening the window would focus it). */
const historyList = async () => {
  const ipc = kestro.ipc as unknown as { handlerFor(ch: string, kind: 'invoke'): (e: unknown) => unknown };
  return (await ipc.handlerFor(CHANNELS.HISTORY_LIST, 'invoke')({})) as Record<string, any>[];
};
/** The entry that one more dictation than `before` added: the newest. */
const newEntry = async (before: number) => {
  const list = await historyList();
  if (list.length <= before) return null;
  return list.reduce((a, b) => (b.createdAt > a.createdAt ? b : a));
};

/** Holds the shortcut from now until `releaseAtMs` of the fixture, then releases it; answers the release time. */
async function hold(releaseAtMs: number): Promise<number> {
  // The doctor works in TextEdit: Kestro's main window (opened after sign-in) is not the one in front,
  // else the dictation would go to history only.
  kestro.windows.getMainWindow()?.minimize();
  desk.focus('TextEdit');
  kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_START);
  await sleep(releaseAtMs);
  kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_END);
  return Date.now();
}

describe('a held dictation of the German fixture', () => {
  it('pastes the cleanup answer once, reports the latency and keeps the re-decode in history', async () => {
    const before = (await historyList()).length;
    const connections = speech.connections.length;
    const released = await hold(U[5].endMs + 1000);
    const entry = await until(() => newEntry(before), 'the history entry', 30_000);

    // Recognition heard all of it: every byte of the ~30 s reached the service.
    const turn = speech.connections.at(-1)?.turns.at(-1);
    expect(speech.connections.length).toBe(connections + 1);
    expect(turn?.bytes).toBeGreaterThan((U[5].endMs - 300) * 32);
    expect(turn?.endOfAudio).toBe(true);
    // The uploads were the fixture's speech, placed by their loudness (silence would place nowhere).
    const uploads = sim.dictation.transcribes.slice(-2);
    expect(uploads.map((t) => t.placed !== null)).toEqual([true, true]);
    expect(uploads[0].placed!.startMs).toBeLessThan(500);

    const asked = sim.dictation.formats.at(-1)!.text;
    const answer = houseStyle(asked);
    expect(asked).toContain('Faktur'); // the streaming text, as heard
    await until(() => box() === `${answer} `, 'the pasted text');
    expect(sim.http.requestsTo('POST', DICTATION_FORMAT_PATH).length).toBeGreaterThan(0);
    expect(entry.text).toBe(answer);
    expect(entry.targetApp).toBe('TextEdit');
    expect(entry.pipeline).toMatchObject({ path: 'chunked', llm: 'applied', cleanPath: 'whole', lang: 'de' });
    expect(entry.decodedText).toContain('Fraktur'); // the re-decode mended the misheard word

    const record = await until(() => sim.dictation.latencyRecords.at(-1), 'the latency record');
    // The page runs in this machine's Chromium, so its platform name is not a Mac's: no platform field.
    expect(record).toMatchObject({
      client: 'desktop',
      layoutOutcome: 'applied',
      lang: 'de',
      chunks: 1,
      chunksOk: 1,
    });
    expect(record.releaseToPasteMs as number).toBeGreaterThan(0);
    expect(record.releaseToPasteMs as number).toBeLessThan(Date.now() - released + 1000);
    const recordText = JSON.stringify(record).toLowerCase();
    for (const word of asked.toLowerCase().match(/\p{L}{4,}/gu) ?? []) expect(recordText).not.toContain(word);
  }, 90_000);

  it('with formatting off pastes the streaming words of a failing chunk within the hung tail time-out', async () => {
    kestro.settings.set('dictationSmartFormat', false);
    try {
      sim.dictation.spanFaults = [
        { startMs: { to: 500 }, status: 503, times: 2 },
        { startMs: { from: 500 }, hang: true },
      ];
      const before = (await historyList()).length;
      const released = await hold(U[3].endMs + 1000);
      const entry = await until(() => newEntry(before), 'the history entry', 30_000);
      const tailAudioMs = U[3].endMs + 1000 - 15_000;
      expect(Date.now() - released).toBeLessThan(350 + 8000 + tailAudioMs / 10 + 3000);
      expect(box()).toContain('Faktur');
      expect(box()).toContain('Schwellung');
      expect(entry.pipeline).toMatchObject({ path: 'chunked', llm: 'off' });
    } finally {
      kestro.settings.set('dictationSmartFormat', true);
      sim.dictation.releaseHung();
    }
  }, 90_000);

  it('after a speech cancel at the second final pastes every earlier word 7 s after the stop', async () => {
    speech.knobs = { cancelAfterFinals: 2 };
    sim.http.knob('POST', DICTATION_FORMAT_PATH, { delayMs: 9000 });
    const before = (await historyList()).length;
    const released = await hold(U[2].endMs + 500);
    const entry = await until(() => newEntry(before), 'the history entry', 30_000);
    const took = Date.now() - released;
    expect(took).toBeGreaterThan(350 + 6500);
    expect(took).toBeLessThan(350 + 7000 + 3000);
    expect(box()).toContain(U[0].heard.replace(/\.$/, ''));
    expect(box()).toContain('Schwellung');
    expect(entry.pipeline.llm).toBe('timeout');
    // The next start begins at once.
    const connections = speech.connections.length;
    kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_START);
    await until(() => speech.connections.length > connections, 'the next recognizer', 5000);
    kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_END);
    await sleep(1500);
  }, 90_000);
});
