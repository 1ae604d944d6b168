// A whole phone dictation (the phone's start, its frames of the German fixture, its stop) through the
// simulated relay over TLS, the real main process, the overlay's real logic, the real speech library and
// the simulated peers, with the relay or its token route failing once, mid-dictation. Whatever fails, the
// dictation's best text is pasted once into the application and kept in history, nothing is raised to
// the doctor (a relay failure shows only on the phone card), and the phone ends up with the text: as the
// result when its link holds, else through the history sync once it is back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimPhone, FRAME_BYTES, type Message } from '../sim/phone/index.js';
import { DEMO_DOCTOR, RELAY_TOKEN_PATH } from '../sim/practice-server/index.js';
import type { RouteKnob } from '../sim/practice-server/http.js';
import { SimRelay, type DropOnMessage } from '../sim/relay/index.js';
import { startDictationRun, type DictationRun } from './test-support/dictation-run.js';

const DOCTOR_ID = String(DEMO_DOCTOR.doctorProfile?.id);
let relay: SimRelay;
let run: DictationRun;
let phone: SimPhone | null = null;
let sessions = 0;

beforeAll(async () => {
  relay = await SimRelay.start();
  run = await startDictationRun({ relay, mainClockRuns: true });
  await run.until(() => run.kestro.relay.connection === 'connected', 'the relay');
}, 60_000);
afterAll(async () => {
  phone?.close();
  await run?.close();
  await relay?.close();
});
afterEach(() => {
  relay.clearKnobs();
  relay.releaseHung();
  run.sim.http.clearKnobs();
  run.sim.http.releaseHung();
});

/** Waits in virtual time for a promise that needs the loopback sockets. */
async function settled<T>(p: Promise<T>, what: string): Promise<T> {
  let done = false;
  let error: unknown = null;
  let value: T | undefined;
  p.then(
    (v) => ((done = true), (value = v)),
    (e) => ((done = true), (error = e)),
  );
  await run.until(() => done, what);
  if (error) throw error;
  return value as T;
}

/** The doctor's phone joins (again, under the same device id) and announces itself. */
async function phoneJoins(deviceId?: string): Promise<SimPhone> {
  phone?.close();
  const grant = run.sim.relayTokens.grantFor(DOCTOR_ID, DOCTOR_ID);
  phone = await settled(SimPhone.connect({ grant, ca: relay.ca, deviceId }), 'the phone');
  phone.hello();
  const p = phone;
  await run.until(() => run.kestro.relay.peers.has(p.deviceId), 'the phone seen');
  return p;
}

const pcm = () => {
  const ms = run.recording.utterances[1].endMs + 600;
  const samples = run.recording.samples.subarray(0, ms * 16);
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
};

type Row = {
  /** What fails: a little after the first sentence, or at the phone's stop or the result to it. */
  fail: () => void;
  /**
   * "outage": every link is lost and the desktop stays away until the fault is cleared; "links back" and
   * "phone back": the links (or the phone's alone) come back at once and the phone goes on with the same
   * session; "at stop" and "at result": the fault hits that message.
   */
  when: 'outage' | 'links back' | 'phone back' | 'at stop' | 'at result';
};

const upgrade = (status: number) => () => void (relay.knobs.upgradeStatus = status);
const token = (knob: RouteKnob) => () => run.sim.http.knob('GET', RELAY_TOKEN_PATH, knob);
const dropping = (t: string, side: DropOnMessage['side']) => () =>
  void (relay.knobs.dropOnMessage = { match: (m) => m.t === t, side });

const ROWS: [string, Row][] = [
  ['the relay drops every link mid-dictation', { fail: () => relay.closeAll(1011, 'drop'), when: 'links back' }],
  ['the relay drops the phone mid-frame', { fail: dropping('audio', 'sender'), when: 'phone back' }],
  ['the relay drops the phone with its stop', { fail: dropping('stop', 'sender'), when: 'at stop' }],
  ['the relay drops the phone as the result goes out', { fail: dropping('result', 'receivers'), when: 'at result' }],
  ['the relay answers the rejoin 503', { fail: upgrade(503), when: 'outage' }],
  ['the relay answers the rejoin 401', { fail: upgrade(401), when: 'outage' }],
  ['the relay answers the rejoin 408', { fail: upgrade(408), when: 'outage' }],
  ['the relay answers the rejoin 429', { fail: upgrade(429), when: 'outage' }],
  ['the relay hangs on the rejoin', { fail: () => void (relay.knobs.hangUpgrade = true), when: 'outage' }],
  ['the relay refuses the rejoin', { fail: () => void (relay.knobs.refuseJoin = true), when: 'outage' }],
  ['the relay token route answers 503', { fail: token({ status: 503 }), when: 'outage' }],
  ['the relay token route answers 401', { fail: token({ status: 401 }), when: 'outage' }],
  ['the relay token route answers 408', { fail: token({ status: 408 }), when: 'outage' }],
  ['the relay token route answers 429', { fail: token({ status: 429 }), when: 'outage' }],
  ['the relay token route hangs', { fail: token({ hang: true }), when: 'outage' }],
  ['the relay token route drops the request', { fail: token({ drop: true }), when: 'outage' }],
]; // prettier-ignore

describe('a phone dictation when the relay fails', () => {
  it.each(ROWS)('%s: pasted once, kept, and the phone gets the text', async (_name, row) => {
    let p = await phoneJoins(phone?.deviceId);
    const me = run.kestro.relay.deviceId;
    const sid = `s${++sessions}`;
    const saved = run.history().length;
    const boxBefore = run.box();
    run.clearNotices();
    p.start(me, sid);
    await run.until(() => run.overlay.state.phase === 'recording', 'the phone recording');

    const audio = pcm();
    const faultAt = Math.floor((run.recording.utterances[0].endMs + 500) / 100);
    let seq = 0;
    const outage = row.when === 'outage';
    for (let at = 0; at < audio.length; at += FRAME_BYTES) {
      if (seq === faultAt && !row.when.startsWith('at ')) {
        row.fail();
        if (outage) relay.closeAll(1011, 'outage');
        if (outage || row.when === 'links back')
          await run.until(() => run.kestro.relay.connection !== 'connected', 'the link lost');
        if (outage) break;
        await run.until(() => run.kestro.relay.connection === 'connected', 'the relay back');
        if (row.when === 'links back') p = await phoneJoins(p.deviceId);
      }
      if (!p.isOpen) p = await phoneJoins(p.deviceId);
      p.audio(me, sid, { seq: seq++, pcm: audio.subarray(at, at + FRAME_BYTES) });
      await run.advance(100, 20);
    }
    if (row.when.startsWith('at ')) row.fail();
    if (!outage) p.stop(me, sid);

    // The relay's frame watchdog ends a dictation whose phone went quiet; the overlay finishes it.
    const entry = await run.until(() => run.history().length > saved && run.history()[0], 'the history entry', 90_000);
    await run.waitSettled(2000);
    expect(entry.source).toBe('phone');
    expect(entry.text).toMatch(/^Der Patient klagt/);
    // Every frame the phone sent is in it: a link that came back carried the rest of the dictation.
    if (!outage) expect(entry.text).toContain('Keine Schwellung');
    expect(run.box()).toBe(`${boxBefore}${entry.text} `);
    expect(run.history().length).toBe(saved + 1);
    expect(run.notices()).toEqual([]);
    expect(run.unhandled).toEqual([]);
    expect(relay.knobs.dropOnMessage).toBeNull();

    if (outage) {
      expect(run.kestro.remoteMic.session).toBeNull();
      relay.clearKnobs();
      relay.releaseHung();
      run.sim.http.clearKnobs();
      run.sim.http.releaseHung();
      await run.until(() => run.kestro.relay.connection === 'connected', 'the relay back', 120_000);
    }
    const heard = (m: Message) => m.t === 'result' && m.sessionId === sid;
    const synced = (m: Message) => m.t === 'history' && (m.entry as { remoteId?: string }).remoteId === entry.id;
    if (!p.isOpen || outage) p = await phoneJoins(p.deviceId);
    const got = await run.until(() => p.received.find((m) => heard(m) || synced(m)), 'the text on the phone');
    expect((got.t === 'result' ? got.text : (got.entry as { text: string }).text)).toBe(entry.text);
    // A phone whose link held to the end heard the result; one that was away finds the entry synced.
    if (!outage && !row.when.startsWith('at ')) expect(got.t).toBe('result');
    expect(run.kestro.remoteMic.session).toBeNull();
  });
}); // prettier-ignore
