// Peer faults during a real dictation, where the page itself matters: the overlay in Chromium with its
// microphone fed a short clip of the German fixture, the real speech library against the simulated speech
// service, the simulated practice server, and a simulated macOS application that receives the paste.
// Whatever fails, the dictation's best text is pasted once and kept in history, and no notice is raised
// where the failure is the app's to absorb.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Kestro } from '../main/launch.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { trimWav } from '../sim/audio/wav.js';
import type { SimTextBox } from '../sim/desktop/desktop.js';
import { DICTATION_FORMAT_PATH, houseStyle } from '../sim/practice-server/index.js';
import { SPEECH_TRANSCRIBE_PATH } from '../sim/practice-server/dictation.js';
import { FIRST, FIXTURE, macWithTextEdit, startDictationE2e, type DictationE2e } from './dictation-e2e.js';
import { until } from '../sim/until.js';

/** The first sentence and the start of the next, which the speech service never names. */
const CLIP_MS = FIRST.endMs + 2000;

let world: DictationE2e;
let kestro: Kestro;
let box: SimTextBox;

beforeAll(async () => {
  const mac = macWithTextEdit({ clipboard: '', title: 'Befund' });
  box = mac.box;
  world = await startDictationE2e({
    transcript: [FIRST],
    prepare: (dir) => {
      const clip = join(dir, 'clip.wav');
      writeFileSync(clip, trimWav(readFileSync(FIXTURE), CLIP_MS));
      return { microphone: clip };
    },
    launch: { ...mac.launch, isSelfFocused: mac.desk.isSelfFocused },
  });
  kestro = world.kestro;
  kestro.media.status = 'granted';
  kestro.settings.set('recordingDisclosureAck', true);
}, 90_000);

afterAll(() => world?.close());

beforeEach(() => {
  world.sim.http.clearKnobs();
  world.speech.knobs = {};
  box.text = '';
});

/** Holds the dictation key over the application until the whole clip has reached the speech service. */
async function dictate(): Promise<{ entry: ReturnType<Kestro['history']['list']>[number]; pasted: string }> {
  const saved = kestro.history.list().length;
  // A recognizer may open its socket before the key is pressed: its new turn marks the dictation.
  const turnsBefore = world.speech.connections.map((c) => c.turns.length);
  const sockets = () => world.speech.connections.filter((c, i) => c.turns.length > (turnsBefore[i] ?? 0));
  kestro.windowHost.focusElsewhere();
  kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_START);
  await until(() => sockets().length > 0, 'the recognizer', 20_000);
  const started = Date.now();
  // A socket that dropped was replaced by one hearing a replay: then the clip's length in real time counts.
  await until(
    () =>
      (sockets()[0].turns.at(-1)?.bytes ?? 0) >= CLIP_MS * 32 ||
      (sockets()[0].closedWith !== null && Date.now() - started >= CLIP_MS + 500),
    'the clip',
    30_000,
  );
  kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_END);
  const entry = await until(
    () => (kestro.history.list().length > saved ? kestro.history.list()[0] : null),
    'the history entry',
    30_000,
  );
  await until(() => box.text !== '', 'the paste', 20_000);
  return { entry, pasted: box.text };
}

describe('a real dictation when a peer fails', () => {
  it('the re-decode route answers 503: the live text, cleaned up, is pasted once and kept', async () => {
    world.sim.http.knob('POST', SPEECH_TRANSCRIBE_PATH, { status: 503 });
    const shown = kestro.notifications.shown.length;
    const { entry, pasted } = await dictate();
    expect(world.sim.http.requestsTo('POST', SPEECH_TRANSCRIBE_PATH).length).toBeGreaterThan(0);
    const asked = world.sim.dictation.formats.at(-1)!.text;
    expect(asked).toContain('Der Patient klagt seit drei Tagen über Schmerzen im linken Knie');
    expect(pasted).toBe(`${houseStyle(asked)} `);
    expect(entry.text).toBe(houseStyle(asked));
    expect(kestro.notifications.shown.length).toBe(shown);
  }, 60_000);

  it('the speech socket drops mid-recording: the words heard before it are pasted once and kept', async () => {
    world.speech.knobs = { closeCode: 1011, closeAtMs: FIRST.endMs + 700 };
    world.sim.http.knob('POST', DICTATION_FORMAT_PATH, { status: 503 });
    const shown = kestro.notifications.shown.length;
    const { entry, pasted } = await dictate();
    expect(world.speech.connections.some((c) => c.closedWith === 1011)).toBe(true);
    expect(pasted).toContain('Der Patient klagt seit drei Tagen über Schmerzen im linken Knie');
    expect(pasted).toBe(`${entry.text} `);
    expect(kestro.notifications.shown.length).toBe(shown);
  }, 60_000);
});
