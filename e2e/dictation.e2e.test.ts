// A whole dictation as the doctor makes it: the real main process on a simulated macOS with an
// application in front, the overlay page in Chromium with its microphone fed the German fixture through
// the fake capture device, the real speech library against the simulated speech service, and the
// simulated practice server re-decoding, formatting and recording latency. Holds come as pushes from main.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Kestro } from '../main/launch.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import type { SimDesktop } from '../sim/desktop/desktop.js';
import { DICTATION_FORMAT_PATH, houseStyle } from '../sim/practice-server/index.js';
import { transcriptOf } from '../sim/speech/index.js';
import {
  FIXTURE,
  heardSince,
  macWithTextEdit,
  recording,
  speechMark,
  startDictationE2e,
  type DictationE2e,
} from './dictation-e2e.js';
import { until } from '../sim/until.js';

const U = recording.utterances;

let world: DictationE2e;
let sim: DictationE2e['sim'];
let speech: DictationE2e['speech'];
let kestro: Kestro;
let desk: SimDesktop;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  const mac = macWithTextEdit();
  desk = mac.desk;
  world = await startDictationE2e({
    transcript: transcriptOf(recording),
    prepare: () => ({ microphone: FIXTURE }),
    launch: mac.launch,
  });
  ({ sim, speech, kestro } = world);
  sim.dictation.recordings.push(recording);
  kestro.settings.set('recordingDisclosureAck', true);
  // The overlay has the session when it loads the doctor's dictionary.
  await until(
    () => sim.http.requestsTo('GET', '/api/practice/dictionary/full').length > 0,
    'the overlay session',
  );
}, 120_000);

afterAll(() => world?.close());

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

/**
 * Holds the shortcut until the speech service has heard the fixture to `releaseAtMs`, then releases it;
 * answers the release time. A recognizer cancelled on purpose hears no more: then the key is held for
 * `releaseAtMs` from the first audio it heard. The start (token, socket, microphone) takes its own time on
 * a busy machine, so the hold is never measured from the press.
 */
async function hold(releaseAtMs: number, opts: { listening?: boolean } = {}): Promise<number> {
  // The doctor works in TextEdit: none of Kestro's windows is the one in front, else the dictation would
  // go to history only.
  kestro.windows.getMainWindow()?.minimize();
  desk.focus('TextEdit');
  const mark = speechMark(speech);
  kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_START);
  if (opts.listening === false) {
    await until(() => heardSince(speech, mark) > 0, 'the first audio', 20_000);
    await sleep(releaseAtMs);
  } else await until(() => heardSince(speech, mark) >= releaseAtMs, 'the audio heard', releaseAtMs + 30_000);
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
    const released = await hold(U[2].endMs + 500, { listening: false });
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
