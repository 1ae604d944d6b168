// The doctor's phone as the microphone, end to end: the simulated phone joins the doctor's relay group over
// TLS, starts a dictation on this computer and streams the German fixture at its own pace; the real main
// process checks and forwards it, the real overlay page in Chromium dictates it with the real speech
// library against the simulated speech service, and the text lands in the simulated application. A
// second desktop of the same doctor receives the entry.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kestro } from '../main/launch.js';
import { bootRelayRun, type RelayRun } from '../main/test-support/relay-run.js';
import type { SimDesktop } from '../sim/desktop/desktop.js';
import { SimPhone, type Message } from '../sim/phone/index.js';
import { DEMO_DOCTOR } from '../sim/practice-server/index.js';
import { SimRelay } from '../sim/relay/index.js';
import { transcriptOf } from '../sim/speech/index.js';
import { macWithTextEdit, recording, startDictationE2e, type DictationE2e } from './dictation-e2e.js';
import { until } from '../sim/until.js';

/**
 * Offset and length are passed because a typed array may cover only part of its buffer; without
 * them, bytes from outside the recording could be streamed.
 */
const PCM = Buffer.from(recording.samples.buffer, recording.samples.byteOffset, recording.samples.byteLength);
const DOCTOR_ID = String(DEMO_DOCTOR.doctorProfile?.id);

let world: DictationE2e;
let relay: SimRelay;
let kestro: Kestro;
let second: RelayRun;
let desk: SimDesktop;
let phone: SimPhone;
const dirs: string[] = [];

beforeAll(async () => {
  // The relay starts first, since both desktops and the phone need its certificate authority to
  // connect over TLS.
  relay = await SimRelay.start();
  const mac = macWithTextEdit();
  desk = mac.desk;
  // The speech service's transcript comes from the same recording that the phone streams, so the
  // recognized text matches the audio.
  world = await startDictationE2e({
    transcript: transcriptOf(recording),
    relay,
    launch: { ...mac.launch, relayCa: relay.ca, hostname: () => 'Praxis-iMac.local' },
  });
  kestro = world.kestro;
  const { sim } = world;
  sim.dictation.recordings.push(recording);
  kestro.settings.set('recordingDisclosureAck', true);
  await until(() => kestro.relay.connection === 'connected', 'the relay');

  second = await bootRelayRun({ serverUrl: sim.url, relayCa: relay.ca, hostname: 'Empfang.local', dirs });
  await second.signIn();
  await until(() => second.kestro.relay.connection === 'connected', 'the second desktop');
  // The grant carries the same doctor id as the signed-in account, which puts the phone into that
  // doctor's group.
  phone = await SimPhone.connect({ grant: sim.relayTokens.grantFor(DOCTOR_ID, DOCTOR_ID), ca: relay.ca });
  phone.hello();
  // The tests address the desktop straight away, so it must have seen the phone first.
  await until(() => kestro.relay.peers.has(phone.deviceId), 'the phone seen');
}, 120_000);

// Clients close before the relay they are connected to, and the folders go last, once the programs
// using them have been told to quit. The optional calls cover a start that failed halfway.
afterAll(async () => {
  phone?.close();
  second?.kestro.app.quit();
  await world?.close();
  await relay?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const box = () => desk.app('TextEdit')?.box?.text ?? '';
/**
 * The phone keeps what it received across both tests; the session id separates one run from the
 * other.
 */
const of = (sessionId: string) => phone.received.filter((m) => m.sessionId === sessionId);
/**
 * Drops consecutive repeats only: recording, recording, partial, partial, recording becomes
 * recording, partial, recording. A step that returns later therefore still shows.
 */
const steps = (ms: Message[]) =>
  ms
    .map((m) => (m.t === 'state' ? `state:${String(m.phase)}` : String(m.t)))
    .filter((s, i, all) => s !== all[i - 1]);

describe('a phone dictation', () => {
  it('streams the fixture from the phone into the application; the phone sees every step', async () => {
    const me = kestro.relay.deviceId;
    phone.start(me, 'ph-run-1');
    // The first state message confirms the session on the desktop; audio is streamed only after
    // it.
    await phone.waitFor((m) => m.sessionId === 'ph-run-1' && m.t === 'state', 10_000);
    await phone.streamPcm(me, 'ph-run-1', PCM);
    phone.stop(me, 'ph-run-1');
    await phone.waitFor((m) => m.sessionId === 'ph-run-1' && m.t === 'state' && m.phase === 'idle', 40_000);

    const seen = of('ph-run-1');
    const order = steps(seen);
    // Everything before "transcribing". Were that step missing, indexOf would give -1 and the
    // slice would leave a single step over, so the check of the last three steps would fail.
    const live = order.slice(0, order.indexOf('state:transcribing'));
    expect(live[0]).toBe('state:recording');
    expect(live).toContain('partial');
    // Recording states and partials may alternate in any pattern, but nothing else may come
    // between them.
    expect(new Set(live)).toEqual(new Set(['state:recording', 'partial']));
    expect(order.slice(live.length)).toEqual(['state:transcribing', 'result', 'state:idle']);
    expect(seen[0]).toMatchObject({ seconds: 0, target: 'app', to: phone.deviceId });
    const result = seen.find((m) => m.t === 'result')!;
    expect(result.text).toContain('Meniskusläsion');
    // The paste adds one space after the text, so the box is compared with the result plus that
    // space.
    await until(() => box() === `${String(result.text)} `, 'the pasted text', 20_000);

    const entry = await until(() => kestro.history.list().find((e) => e.text === result.text), 'the entry');
    expect(entry).toMatchObject({ source: 'phone', targetApp: 'TextEdit' });
    // The second desktop gives its copy an id of its own; `remoteId` ties it to the entry on the
    // first.
    const copy = await until(
      () => second.kestro.history.list().find((e) => e.remoteId === entry.id),
      'the copy on the second desktop',
    );
    // The copy counts as coming from a desktop, although the original entry has the source
    // "phone".
    expect(copy.source).toBe('desktop');
    const offered = await phone.waitFor(
      (m) => m.t === 'history' && (m.entry as Message).remoteId === entry.id,
    );
    expect(offered.entry).toMatchObject({ text: result.text, targetApp: 'TextEdit' });
  }, 90_000);

  it('a cancelled run pastes and stores nothing and ends with "idle"', async () => {
    const me = kestro.relay.deviceId;
    const entries = kestro.history.list().length;
    const before = box();
    phone.start(me, 'ph-run-2');
    await phone.waitFor((m) => m.sessionId === 'ph-run-2' && m.t === 'state', 10_000);
    // 16,000 samples of 2 bytes for 6 seconds: the first 192,000 bytes, enough to have a dictation
    // under way when it is cancelled.
    await phone.streamPcm(me, 'ph-run-2', PCM.subarray(0, 16_000 * 2 * 6));
    phone.cancel(me, 'ph-run-2');
    await phone.waitFor((m) => m.sessionId === 'ph-run-2' && m.t === 'state' && m.phase === 'idle', 20_000);
    expect(of('ph-run-2').some((m) => m.t === 'result')).toBe(false);
    // Something that must not happen can't be waited for, so a late paste or entry gets one second
    // to show itself before the comparison.
    await new Promise((r) => setTimeout(r, 1000));
    expect([box(), kestro.history.list().length]).toEqual([before, entries]);
  }, 60_000);
});
