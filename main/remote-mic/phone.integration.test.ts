// The phone microphone and the history sync over real TLS, through the composition root: two desktops of
// one doctor and the simulated phone in the simulated relay's group. The overlay's page is spoken for by
// the test, so main's side of a phone dictation is seen exactly; the relays' clocks are moved by hand.
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/ipc-channels.js';
import { SimPhone, type Message } from '../../sim/phone/index.js';
import { DEMO_DOCTOR, type SimPracticeServer } from '../../sim/practice-server/index.js';
import type { SimRelay } from '../../sim/relay/index.js';
import type { HistoryEntry } from '../history.js';
import { relayPeersPerFile, untilOnRelayClocks as until, type RelayRun } from '../test-support/relay-run.js';

/**
 * The phone's grant uses this id both as the doctor and as the user. The relay takes messages from
 * its own user alone, so a phone under any other user id would be ignored.
 */
const DOCTOR_ID = String(DEMO_DOCTOR.doctorProfile?.id);
let relay: SimRelay;
let sim: SimPracticeServer;
/**
 * The helper hands over the relay and the practice server through the ready callback, so both
 * variables are unset until it has run.
 */
const { cleanups, desktop } = relayPeersPerFile({ ready: (r, s) => ([relay, sim] = [r, s]) });

/**
 * Sockets and requests are real here, so results come in their own time. Each check is repeated
 * every 5 ms for up to 10 s and has to be awaited.
 */
const poll = (fn: () => unknown) => expect.poll(fn, { timeout: 10_000, interval: 5 });

/**
 * Given the device id of an earlier phone, this brings the same phone back on a new link.
 */
async function phone(deviceId?: string) {
  const p = await SimPhone.connect({
    grant: sim.relayTokens.grantFor(DOCTOR_ID, DOCTOR_ID),
    ca: relay.ca,
    deviceId,
  });
  cleanups.push(() => p.close());
  return p;
}

const list = (run: RelayRun) => run.kestro.history.list();
const count = (p: SimPhone, match: (m: Message) => boolean) => p.received.filter(match).length;

describe('history between the doctor desktops and the phone', () => {
  it('a new entry at once, an edit, a delete with its acks, and the catch-up after being away', async () => {
    const a = await desktop('Praxis-iMac.local');
    const b = await desktop('Empfang.local');
    // A must know B before the entry is added. Otherwise the entry could reach B by the catch-up
    // at a hello, and the immediate offer would go untested.
    await poll(() => a.kestro.relay.peers.has(b.kestro.relay.deviceId)).toBe(true);
    const aId = a.kestro.relay.deviceId;
    const bId = b.kestro.relay.deviceId;

    const stored = (await a.overlay.invoke(CHANNELS.HISTORY_ADD, {
      text: 'Befund unauffällig.',
      rawText: 'befund unauffällig',
      words: 2,
      durationSec: 4,
      lang: 'de',
      targetApp: 'Praxis-KIS',
      source: 'phone',
    })) as HistoryEntry;
    await poll(() => list(b).length).toBe(1);
    // The copy refers to A's entry through remoteId. Its source is 'desktop' although A stored
    // 'phone', because B got it from a computer, and the origin name is the host name without
    // '.local'.
    expect(list(b)[0]).toMatchObject({
      text: 'Befund unauffällig.',
      remoteId: stored.id,
      source: 'desktop',
      targetApp: 'Praxis-KIS',
      origin: { deviceId: aId, name: 'Praxis-iMac' },
    });
    expect(list(b)[0].rawText).toBeUndefined();
    // deliveredTo is keyed by device id, so B's id appears here once B has confirmed the entry.
    await poll(() => Object.keys(list(a)[0].deliveredTo ?? {})).toEqual([bId]);
    expect(b.historyChanged()).toBeGreaterThan(0);

    // An edit with a newer time re-words the copy and is offered again.
    a.clock.advance(1000);
    await a.invoke(CHANNELS.HISTORY_UPDATE, stored.id, 'Befund unauffällig, Kontrolle in 6 Wochen.');
    await poll(() => list(b)[0]?.text).toBe('Befund unauffällig, Kontrolle in 6 Wochen.');
    await poll(() => Object.keys(list(a)[0].deliveredTo ?? {})).toEqual([bId]);

    // A delete: B removes its copy, keeps a tombstone and acknowledges it.
    expect(await a.invoke(CHANNELS.HISTORY_DELETE, stored.id)).toBe(true);
    await poll(() => list(b).length).toBe(0);
    // The tombstone is looked up by A's entry id, which B's copy held as remoteId.
    expect(b.kestro.history.isTombstoned(stored.id)).toBe(true);
    await poll(() => a.kestro.history.undeliveredTombstonesFor(bId).length).toBe(0);

    // B is away while A dictates; at its hello it catches up.
    await b.invoke(CHANNELS.SETTINGS_SET, 'remoteMicEnabled', false);
    const away = (await a.overlay.invoke(CHANNELS.HISTORY_ADD, {
      text: 'Während B weg war.',
    })) as HistoryEntry;
    await b.invoke(CHANNELS.SETTINGS_SET, 'remoteMicEnabled', true);
    // Rejoining waits on timers that stand still unless the clocks are moved, so a plain poll
    // would not get there.
    await until([a, b], () => list(b).some((e) => e.remoteId === away.id));
  });

  it("the phone's dictation arrives with raw text and pipeline; a forged rewrite of an own entry changes nothing", async () => {
    const a = await desktop('Praxis-iMac.local');
    const p = await phone();
    p.hello();
    await poll(() => a.kestro.relay.peers.has(p.deviceId)).toBe(true);
    // The practice server and its reports outlive a single test, so the check below counts from
    // this number.
    const before = sim.activation.reports.filter((r) => r.type === 'dictation_completed').length;
    p.history({
      remoteId: 'ph-77',
      text: 'Vom Telefon diktiert.',
      rawText: 'vom telefon diktiert',
      pipeline: { plane: 'phone', path: 'stream' },
      words: 3,
      durationSec: 2,
      createdAt: Date.now() - 5000,
    });
    // The acknowledgement shows that A has dealt with the entry, which is why the list can be read
    // at once without polling.
    await p.waitFor((m) => m.t === 'history-ack' && m.remoteId === 'ph-77');
    expect(list(a)[0]).toMatchObject({
      remoteId: 'ph-77',
      rawText: 'vom telefon diktiert',
      pipeline: { plane: 'phone', path: 'stream' },
      source: 'phone',
      origin: { deviceId: p.deviceId, name: p.name },
    });
    await poll(() => sim.activation.reports.filter((r) => r.type === 'dictation_completed').length).toBe(
      before + 1,
    );

    const own = (await a.overlay.invoke(CHANNELS.HISTORY_ADD, { text: 'Eigenes Diktat.' })) as HistoryEntry;
    await p.waitFor((m) => m.t === 'history' && (m.entry as { remoteId: string }).remoteId === own.id);
    // The phone confirms the entry first, so that the end of the test can show the forged rewrite
    // left the delivery record alone as well as the text.
    p.ack(a.kestro.relay.deviceId, own.id);
    await poll(() => Object.keys(list(a).find((e) => e.id === own.id)?.deliveredTo ?? {})).toEqual([
      p.deviceId,
    ]);
    // It names A's own entry and an edit time one second ahead, so being older cannot be the
    // reason it is turned away.
    p.history({ remoteId: own.id, text: 'Gefälscht.', words: 1, editedAt: Date.now() + 1000 });
    // Even the forged entry is acknowledged. Waiting for that makes sure A has handled it before
    // the unchanged text is checked.
    await poll(() => count(p, (m) => m.t === 'history-ack' && m.remoteId === own.id)).toBe(1);
    const mine = list(a).find((e) => e.id === own.id)!;
    expect([mine.text, Object.keys(mine.deliveredTo ?? {})]).toEqual(['Eigenes Diktat.', [p.deviceId]]);
  });

  it('an account switch mid-flush sends nothing more', async () => {
    const a = await desktop('Praxis-iMac.local');
    for (const text of ['Eins.', 'Zwei.', 'Drei.']) await a.overlay.invoke(CHANNELS.HISTORY_ADD, { text });
    const p = await phone();
    p.hello();
    // One timer waits for each of the three entries, so the flush is spread out and can be
    // interrupted.
    await poll(() => a.kestro.historySync.flushTimers.size).toBe(3);
    // Moving the clock by nothing runs just what is due now: the first entry goes out and two stay
    // waiting.
    a.clock.advance(0);
    await p.waitFor((m) => m.t === 'history');
    const me = a.kestro.relay.deviceId;
    // The phone has a connection at the relay too, so A's is picked by the sender named in what it
    // published. It is looked up before the sign-out and still readable after it closes.
    const conn = relay.connections.find((c) =>
      c.published().some((m) => (m.from as { deviceId?: string })?.deviceId === me),
    )!;
    await a.kestro.auth.signOut();
    // Long enough for the other two entries to go out if the sign-out had left their timers
    // running.
    a.clock.advance(5000);
    expect(a.kestro.historySync.flushTimers.size).toBe(0);
    await poll(() => conn.closed).toBe(true);
    expect(conn.published().filter((m) => m.t === 'history')).toHaveLength(1);
  });
});

describe('a phone dictation as main sees it', () => {
  it('start, frames, the overlay reports back, the end; a socket close keeps the session, a sign-out cancels', async () => {
    const a = await desktop('Praxis-iMac.local');
    let p = await phone();
    p.hello();
    await poll(() => a.kestro.relay.peers.has(p.deviceId)).toBe(true);
    const me = a.kestro.relay.deviceId;
    // Collects the payloads of one channel since the desktop started. Comparing the whole list
    // therefore also shows that nothing was pushed twice.
    const pushes = (channel: string) =>
      a.overlayPushes.filter((x) => x.channel === channel).map((x) => x.payload);

    p.start(me, 'sess-1');
    await poll(() => pushes(CHANNELS.REMOTE_MIC_START)).toEqual([
      { sessionId: 'sess-1', phone: { id: p.deviceId, name: p.name } },
    ]);
    await p.waitFor((m) => m.t === 'hello' && m.phase === 'busy');
    await poll(() => a.statuses.at(-1)?.sessionActive).toBe(true);
    // This makes 9607 bytes: three frames of 3200 and a rest of 7. The rest reaches the overlay as
    // 6 bytes, so a frame keeps an even length.
    p.sendPcm(me, 'sess-1', Buffer.alloc(3200 * 3 + 7, 1));
    await poll(() => pushes(CHANNELS.REMOTE_MIC_AUDIO).length).toBe(4);
    const frames = pushes(CHANNELS.REMOTE_MIC_AUDIO) as { seq: number; pcm: Uint8Array }[];
    expect(frames.map((f) => [f.seq, f.pcm.length])).toEqual([
      [0, 3200],
      [1, 3200],
      [2, 3200],
      [3, 6],
    ]);

    // A close of the socket alone leaves the session to its watchdog.
    relay.closeAll(4000, 'maintenance');
    await poll(() => a.kestro.relay.connection).toBe('error');
    expect(a.kestro.remoteMic.session?.id).toBe('sess-1');
    // The retry after the close hangs on A's clock, which this moves while it waits.
    await until([a], () => a.kestro.relay.connection === 'connected');
    // The closed link took the simulated phone's socket with it. The new one keeps the device id,
    // so it still counts as the phone that started the session.
    p = await phone(p.deviceId);
    // From here the test plays the overlay's page, and main has to pass its reports on to the
    // phone.
    a.overlay.send(CHANNELS.REMOTE_MIC_EVENT, {
      t: 'state',
      sessionId: 'sess-1',
      phase: 'recording',
      seconds: 1,
      target: 'app',
    });
    a.overlay.send(CHANNELS.REMOTE_MIC_EVENT, { t: 'partial', sessionId: 'sess-1', text: 'Befund' });
    p.stop(me, 'sess-1');
    await poll(() => pushes(CHANNELS.REMOTE_MIC_STOP)).toEqual([{ sessionId: 'sess-1', reason: 'phone' }]);
    a.overlay.send(CHANNELS.REMOTE_MIC_EVENT, { t: 'state', sessionId: 'sess-1', phase: 'transcribing' });
    a.overlay.send(CHANNELS.REMOTE_MIC_EVENT, {
      t: 'result',
      sessionId: 'sess-1',
      text: 'Befund.',
      words: 1,
      durationSec: 0.3,
    });
    a.overlay.send(CHANNELS.REMOTE_MIC_EVENT, { t: 'state', sessionId: 'sess-1', phase: 'idle' });
    await p.waitFor((m) => m.t === 'state' && m.phase === 'idle');
    // A state carries a phase and a partial or result carries text, so one column serves both. The
    // list checks the order as well as the address: each message goes to the phone of the session.
    expect(
      p.received.filter((m) => m.sessionId === 'sess-1').map((m) => [m.t, m.phase ?? m.text, m.to]),
    ).toEqual([
      ['state', 'recording', p.deviceId],
      ['partial', 'Befund', p.deviceId],
      ['state', 'transcribing', p.deviceId],
      ['result', 'Befund.', p.deviceId],
      ['state', 'idle', p.deviceId],
    ]);
    await p.waitFor((m) => m.t === 'hello' && m.phase === 'idle');
    expect(a.kestro.remoteMic.session).toBeNull();
    expect(await a.lines()).toEqual(
      expect.arrayContaining([
        'session sess-1 start from ' + p.name,
        'session sess-1 stop from phone',
        'session sess-1 ended (idle)',
      ]),
    );

    // Messages before this point are skipped, so an earlier hello cannot pass for the answer to
    // the second start.
    const before = p.received.length;
    p.start(me, 'sess-2');
    await poll(() => p.received.slice(before).some((m) => m.t === 'hello' && m.phase === 'busy')).toBe(true);
    const heard = p.received.length;
    await a.kestro.auth.signOut();
    await poll(() => pushes(CHANNELS.REMOTE_MIC_CANCEL)).toEqual([{ sessionId: 'sess-2' }]);
    // A late report for the cancelled session, which must not reach the phone any more.
    a.overlay.send(CHANNELS.REMOTE_MIC_EVENT, { t: 'state', sessionId: 'sess-2', phase: 'idle' });
    // Gives pending work one turn of the event loop before the count is compared.
    await new Promise((r) => setImmediate(r));
    expect(p.received.length).toBe(heard);
  });
});
