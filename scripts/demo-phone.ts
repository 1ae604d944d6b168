// The phone part of `npm start`: the doctor's history shared with the phone over the relay, acknowledged,
// the phone's own dictation stored here once, and last a dictation spoken into the phone and typed into
// the application in front.
import { join } from 'node:path';
import type { Kestro } from '../main/launch.js';
import { loadSpeechRecording } from '../sim/audio/fixture.js';
import type { SimDesktop } from '../sim/desktop/desktop.js';
import type { Message, SimPhone } from '../sim/phone/index.js';
import type { SimPracticeServer } from '../sim/practice-server/index.js';
import type { SimSpeechService } from '../sim/speech/index.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const brief = (m: Message) => {
  const { from: _from, device: _device, ...rest } = m;
  return JSON.stringify(rest);
};

export async function runPhoneHistoryDemo(opts: {
  kestro: Kestro;
  phone: SimPhone;
  say: (msg: string) => void;
}): Promise<void> {
  const { kestro, phone, say } = opts;
  const me = kestro.relay.deviceId;
  const seen = phone.received.length;
  say('the phone says hello again: the desktop offers what the phone has not acknowledged');
  phone.hello();
  await phone.waitFor((m) => m.t === 'history' && phone.received.indexOf(m) >= seen, 5000).catch(() => null);
  await pause(400);
  const offers = phone.received.slice(seen).filter((m) => m.t === 'history');
  for (const m of offers) say(`phone received: ${brief(m)}`);
  for (const m of offers) phone.ack(me, (m.entry as { remoteId: string }).remoteId);
  await pause(300);
  for (const e of kestro.history.list().filter((x) => !x.remoteId))
    say(`entry ${e.id} delivered to: ${JSON.stringify(Object.keys(e.deliveredTo ?? {}))}`);

  say('the phone offers a dictation of its own');
  phone.history({
    remoteId: 'ph-demo-1',
    text: 'Rückruf Labor: Kalium 4,1 mmol/l, Kreatinin unauffällig.',
    rawText: 'rückruf labor kalium vier komma eins',
    pipeline: { plane: 'phone', path: 'stream' },
    words: 7,
    durationSec: 6,
    lang: 'de',
    createdAt: Date.now() - 60_000,
  });
  const ack = await phone
    .waitFor((m) => m.t === 'history-ack' && m.remoteId === 'ph-demo-1', 5000)
    .catch(() => null);
  say(`the phone got: ${ack ? brief(ack) : 'no acknowledgement'}`);
  const stored = kestro.history.list().find((e) => e.remoteId === 'ph-demo-1');
  say(
    `stored here: ${stored ? JSON.stringify({ text: stored.text, source: stored.source, origin: stored.origin, pipeline: stored.pipeline }) : 'nothing'}`,
  );
}

/** The first two sentences of the German fixture, spoken into the phone at its own pace. */
export async function runPhoneDictationDemo(opts: {
  kestro: Kestro;
  phone: SimPhone;
  desk: SimDesktop;
  app: string;
  sim: SimPracticeServer;
  speech: SimSpeechService;
  root: string;
  say: (msg: string) => void;
}): Promise<void> {
  const { kestro, phone, desk, app, sim, speech, say } = opts;
  const recording = loadSpeechRecording(join(opts.root, 'e2e', 'fixtures', 'dictation-de.wav'));
  const spoken = recording.utterances.slice(0, 2);
  speech.transcript = spoken.map((u) => ({ startMs: u.startMs, endMs: u.endMs, text: u.heard }));
  sim.dictation.recordings.push(recording);
  const pcm = Buffer.from(
    recording.samples.buffer,
    recording.samples.byteOffset,
    (spoken[1].endMs + 800) * 32,
  );
  if (kestro.settings.get('recordingDisclosureAck') !== true) {
    say('the doctor has acknowledged the recording disclosure');
    kestro.settings.set('recordingDisclosureAck', true);
  }
  kestro.windows.getMainWindow()?.minimize();
  desk.edit(app, '');
  desk.focus(app);
  const me = kestro.relay.deviceId;
  const sessionId = `ph-${Date.now().toString(36)}`;
  const seen = phone.received.length;
  say(
    `the doctor dictates into the phone for ${((spoken[1].endMs + 800) / 1000).toFixed(1)} s; ${app} is in front`,
  );
  phone.start(me, sessionId);
  const first = await phone
    .waitFor((m) => m.sessionId === sessionId && m.t === 'state', 10_000)
    .catch(() => null);
  if (first?.phase !== 'recording') {
    say(`the phone's start was answered: ${first ? brief(first) : 'nothing'}`);
    return;
  }
  const frames = await phone.streamPcm(me, sessionId, pcm);
  say(`the phone sent ${frames} frames of 100 ms, then stop`);
  phone.stop(me, sessionId);
  await phone
    .waitFor(
      (m) => m.sessionId === sessionId && m.t === 'state' && (m.phase === 'idle' || m.phase === 'error'),
      40_000,
    )
    .catch(() => null);
  const mine = phone.received.slice(seen).filter((m) => m.sessionId === sessionId);
  const partials = mine.filter((m) => m.t === 'partial');
  const recordings = mine.filter((m) => m.t === 'state' && m.phase === 'recording');
  say(
    `the phone saw: state "recording" ×${recordings.length} (first ${JSON.stringify({ seconds: recordings[0]?.seconds, target: recordings[0]?.target })}), ${partials.length} partials (last ${JSON.stringify(partials.at(-1)?.text ?? '')})`,
  );
  for (const m of mine.filter((x) => !(x.t === 'partial' || (x.t === 'state' && x.phase === 'recording'))))
    say(`  then ${brief(m)}`);
  const result = mine.find((m) => m.t === 'result');
  for (let i = 0; i < 100 && result && !desk.app(app)?.box?.text.includes(String(result.text)); i++)
    await pause(100);
  say(`${app} box now: ${JSON.stringify(desk.app(app)?.box?.text ?? '')}`);
  const entry = kestro.history.list().find((e) => e.source === 'phone' && !e.remoteId);
  say(
    `history entry: ${entry ? JSON.stringify({ id: entry.id, text: entry.text, source: entry.source, targetApp: entry.targetApp }) : 'none'}`,
  );
  if (!entry) return;
  const offer = await phone
    .waitFor((m) => m.t === 'history' && (m.entry as { remoteId?: string }).remoteId === entry.id, 5000)
    .catch(() => null);
  say(`shared with the phone: ${offer ? brief(offer) : 'not offered'}`);
  if (!offer) return;
  phone.ack(me, entry.id);
  for (let i = 0; i < 50 && !kestro.history.list().find((e) => e.id === entry.id)?.deliveredTo; i++)
    await pause(50);
  const acked = kestro.history.list().find((e) => e.id === entry.id);
  say(`the phone acknowledged it: deliveredTo ${JSON.stringify(acked?.deliveredTo ?? {})}`);
}
