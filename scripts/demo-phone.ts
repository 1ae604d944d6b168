// The phone part of `npm start`: the doctor's phone joins the relay group, and a dictation spoken into the
// phone is typed through this computer into the application in front, kept in history and shared back.
import { join } from 'node:path';
import type { Kestro } from '../main/launch.js';
import { loadSpeechRecording } from '../sim/audio/fixture.js';
import type { SimDesktop } from '../sim/desktop/desktop.js';
import { SimPhone, type Message } from '../sim/phone/index.js';
import type { SimRelay } from '../sim/relay/index.js';
import type { SimPracticeServer } from '../sim/practice-server/index.js';
import type { SimSpeechService } from '../sim/speech/index.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Drops the routing fields and prints whatever else the message carries.
 */
const brief = (m: Message) => {
  const { from: _from, device: _device, to: _to, ...rest } = m;
  return JSON.stringify(rest);
};

/** The doctor's phone joins the relay group with its own token; the desktop notes it. */
export async function connectPhone(opts: {
  /**
   * Without a signed-in doctor there is no one to issue a grant for, so the answer is null before
   * anything connects.
   */
  kestro: Kestro;
  sim: SimPracticeServer;
  relay: SimRelay;
  say: (msg: string) => void;
}): Promise<SimPhone | null> {
  const { kestro, sim, relay, say } = opts;
  const doctorId = kestro.scope.getUser();
  if (!doctorId) return null;
  // Waits up to 10 s for this computer's own relay connection. Running out of time is no error
  // here: the status line below prints the connection as it then stands.
  for (let i = 0; i < 100 && kestro.relay.connection !== 'connected'; i++) await pause(100);
  const phone = await SimPhone.connect({ grant: sim.relayTokens.grantFor(doctorId), ca: relay.ca });
  phone.hello();
  // The greeting is noted asynchronously, so the status is polled for up to 5 s before it is
  // printed.
  for (let i = 0; i < 100 && !kestro.relay.getStatus().phone; i++) await pause(50);
  const status = kestro.relay.getStatus();
  say(
    `the doctor's phone joins relay group ${kestro.relay.group}; this computer ("${status.deviceName}", ${status.connection}) sees ${status.phone ? `"${status.phone.name}"` : 'no phone'}`,
  );
  return phone;
}

/** The last two sentences of the German fixture, spoken into the phone at its own pace. */
export async function runPhoneDictationDemo(opts: {
  kestro: Kestro;
  phone: SimPhone;
  desk: SimDesktop;
  app: string;
  sim: SimPracticeServer;
  speech: SimSpeechService;
  root: string;
  say: (msg: string) => void;
}): Promise<{ result: string | null; box: string }> {
  const { kestro, phone, desk, app, sim, speech, say } = opts;
  const recording = loadSpeechRecording(join(opts.root, 'e2e', 'fixtures', 'dictation-de.wav'));
  const spoken = recording.utterances.slice(-2);
  // The phone's audio starts a little before the first of them; the recognizer's times count from there.
  const fromMs = spoken[0].startMs - 600;
  // The clip runs from 600 ms before the first sentence to 800 ms after the second, so the fixture
  // must hold at least two utterances.
  const toMs = spoken[1].endMs + 800;
  // Kept so that the service gets its former transcript back when the phone's session is over.
  const heard = speech.transcript;
  // Times are shifted to the clip's own start: a sentence starting at 5000 ms gives a clip start
  // of 4400 and a new start of 600. The text is what the recognizer hears, which may differ from
  // the spoken text printed below.
  speech.transcript = spoken.map((u) => ({
    startMs: u.startMs - fromMs,
    endMs: u.endMs - fromMs,
    text: u.heard,
  }));
  // The fixture is registered once; the check compares object identity.
  if (!sim.dictation.recordings.includes(recording)) sim.dictation.recordings.push(recording);
  // A view on the samples' memory, counted at 32 bytes per millisecond: a clip start of 4400 ms
  // lies 140,800 bytes in. The array's own byte offset is added because it need not begin at the
  // start of its buffer.
  const pcm = Buffer.from(
    recording.samples.buffer,
    recording.samples.byteOffset + fromMs * 32,
    (toMs - fromMs) * 32,
  );
  kestro.windows.getMainWindow()?.minimize();
  // Emptied first, so the later search for the result cannot be met by text from an earlier step.
  desk.edit(app, '');
  desk.focus(app);
  const me = kestro.relay.deviceId;
  const sessionId = `ph-${Date.now().toString(36)}`;
  // Marks where this session's messages can begin in the phone's list, which also holds earlier
  // ones.
  const seen = phone.received.length;
  say(
    `${app} shows a new document; the doctor taps record on the phone and dictates for ${((toMs - fromMs) / 1000).toFixed(1)} s:`,
  );
  for (const u of spoken) say(`  «${u.text}»`);
  try {
    phone.start(me, sessionId);
    // Takes the session's first state message, whatever its phase, so a refusal is seen at once; a
    // timeout becomes null. Anything but "recording" ends the demo before audio is sent.
    const first = await phone
      .waitFor((m) => m.sessionId === sessionId && m.t === 'state', 10_000)
      .catch(() => null);
    if (first?.phase !== 'recording') {
      say(`the phone's start was answered: ${first ? brief(first) : 'nothing'}`);
      return { result: null, box: desk.app(app)?.box?.text ?? '' };
    }
    say(
      `the phone sees "recording" (target ${JSON.stringify(first.target)}) and streams its audio as 100 ms frames`,
    );
    const frames = await phone.streamPcm(me, sessionId, pcm);
    say(`the phone sent ${frames} frames, then stop`);
    phone.stop(me, sessionId);
    // Both idle and error end the session. After 40 s the wait gives up quietly, so the messages
    // that did arrive are still reported.
    await phone
      .waitFor(
        (m) => m.sessionId === sessionId && m.t === 'state' && (m.phase === 'idle' || m.phase === 'error'),
        40_000,
      )
      .catch(() => null);
  } finally {
    // Runs on the early return and on a throw too, so later dictations do not hear the phone's
    // shifted sentences.
    speech.transcript = heard;
  }
  const mine = phone.received.slice(seen).filter((m) => m.sessionId === sessionId);
  const partials = mine.filter((m) => m.t === 'partial');
  say(
    `the phone saw ${partials.length} partial texts (last ${JSON.stringify(partials.at(-1)?.text ?? '')}), then:`,
  );
  // Partials were summed up above and the recording state was already told, so only the remaining
  // messages are printed.
  for (const m of mine.filter((x) => !(x.t === 'partial' || (x.t === 'state' && x.phase === 'recording'))))
    say(`  ${brief(m)}`);
  const result = mine.find((m) => m.t === 'result');
  const text = result ? String(result.text) : null;
  // The result message can arrive before the text is in the box, so the box gets up to 10 s. With
  // no result text the loop is skipped.
  for (let i = 0; i < 100 && text && !desk.app(app)?.box?.text.includes(text); i++) await pause(100);
  const box = desk.app(app)?.box?.text ?? '';
  say(`${app}'s box: ${JSON.stringify(box)}`);
  const entry = kestro.history.list().find((e) => e.source === 'phone' && !e.remoteId);
  say(
    entry
      ? `history entry ${entry.id}: source "phone", typed into ${entry.targetApp}`
      : 'history: no phone entry',
  );
  if (entry) {
    // The offer names this computer's entry in its remoteId, which ties it to the entry found
    // above rather than to another one.
    const offer = await phone
      .waitFor((m) => m.t === 'history' && (m.entry as { remoteId?: string }).remoteId === entry.id, 5000)
      .catch(() => null);
    if (offer) {
      phone.ack(me, entry.id);
      // The list is read anew on each pass to notice the delivery mark, for 2.5 s at most.
      for (let i = 0; i < 50 && !kestro.history.list().find((e) => e.id === entry.id)?.deliveredTo; i++)
        await pause(50);
    }
    say(`shared back to the phone: ${offer ? 'offered and acknowledged' : 'not offered'}`);
  }
  return { result: text, box };
}
