// The history sync between two of the doctor's desktops when the relay or its token route fails, one fault
// at a time: what each desktop dictated, edited and deleted while the other could not be reached (or while
// the relay lost the messages) arrives once both are back, once on each side, and nothing reaches the
// doctor but the phone card's status. Sockets and requests are real; the relays' clocks are moved by hand.
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/ipc-channels.js';
import type { RouteKnob } from '../../sim/practice-server/http.js';
import { RELAY_TOKEN_PATH, type SimPracticeServer } from '../../sim/practice-server/index.js';
import type { SimRelay, DropOnMessage } from '../../sim/relay/index.js';
import type { HistoryEntry } from '../history.js';
import { relayPeersPerFile, untilOnRelayClocks as until, type RelayRun } from '../test-support/relay-run.js';

let relay: SimRelay;
let sim: SimPracticeServer;
const { desktop } = relayPeersPerFile({
  ready: (r, s) => ([relay, sim] = [r, s]),
  reset: () => {
    relay.clearKnobs();
    relay.releaseHung();
    sim.http.clearKnobs();
    sim.http.releaseHung();
  },
});

const poll = (fn: () => unknown) => expect.poll(fn, { timeout: 10_000, interval: 5 });

const texts = (run: RelayRun) =>
  run.kestro.history
    .list()
    .map((e) => e.text)
    .sort();
const add = async (run: RelayRun, text: string) =>
  (await run.overlay.invoke(CHANNELS.HISTORY_ADD, { text, words: 3, lang: 'de' })) as HistoryEntry;
/** Both sides hold each other's entries and deletions, acknowledged. */
function settled(a: RelayRun, b: RelayRun): boolean {
  const acked = (from: RelayRun, to: RelayRun) => {
    const peer = to.kestro.relay.deviceId;
    return (
      from.kestro.history.undeliveredFor(peer, Infinity).length === 0 &&
      from.kestro.history.undeliveredTombstonesFor(peer).length === 0
    );
  };
  return acked(a, b) && acked(b, a) && JSON.stringify(texts(a)) === JSON.stringify(texts(b));
}

const token = (knob: RouteKnob) => () => sim.http.knob('GET', RELAY_TOKEN_PATH, knob);
const upgrade = (status: number) => () => void (relay.knobs.upgradeStatus = status);
const dropping = (drop: DropOnMessage) => () => void (relay.knobs.dropOnMessage = drop);
const isType = (t: string) => (m: Record<string, unknown>) => m.t === t;

/**
 * An outage keeps the desktops apart while they work and ends when the fault is cleared; a drop loses a
 * message in flight while both stay signed in, and the relay behaves again after it.
 */
const ROWS: [string, 'outage' | 'drop', () => void][] = [
  ['the relay answers the upgrade 503', 'outage', upgrade(503)],
  ['the relay answers the upgrade 401', 'outage', upgrade(401)],
  ['the relay answers the upgrade 408', 'outage', upgrade(408)],
  ['the relay answers the upgrade 429', 'outage', upgrade(429)],
  ['the relay hangs on the upgrade', 'outage', () => void (relay.knobs.hangUpgrade = true)],
  ['the relay refuses the rejoin', 'outage', () => void (relay.knobs.refuseJoin = true)],
  ['the relay token route answers 503', 'outage', token({ status: 503 })],
  ['the relay token route answers 401', 'outage', token({ status: 401 })],
  ['the relay token route answers 408', 'outage', token({ status: 408 })],
  ['the relay token route answers 429', 'outage', token({ status: 429 })],
  ['the relay token route hangs', 'outage', token({ hang: true })],
  ['the relay token route drops the request', 'outage', token({ drop: true })],
  ['the relay drops the receiver mid-entry', 'drop', dropping({ match: isType('history'), side: 'receivers' })],
  ['the relay drops the sender mid-entry', 'drop', dropping({ match: isType('history'), side: 'sender' })],
  ['the relay drops the receiver mid-delete', 'drop', dropping({ match: isType('history-delete'), side: 'receivers' })],
  ['the relay drops the acknowledging side mid-ack', 'drop', dropping({ match: isType('history-ack'), side: 'sender' })],
  ['the relay drops the acknowledging side mid-delete-ack', 'drop', dropping({ match: isType('history-delete-ack'), side: 'sender' })],
]; // prettier-ignore

describe('the history sync when the relay or its token route fails', () => {
  it.each(ROWS)('%s: the work of both sides arrives once, edits and deletes carried', async (_name, kind, fail) => {
    const a = await desktop('Praxis-iMac.local');
    const b = await desktop('Empfang.local');
    await poll(() => a.kestro.relay.peers.has(b.kestro.relay.deviceId) && b.kestro.relay.peers.has(a.kestro.relay.deviceId)).toBe(true);
    const doomed = await add(a, 'Vor der Störung diktiert, dann gelöscht.');
    const edited = await add(a, 'Vor der Störung diktiert.');
    const theirs = await add(b, 'Am Empfang diktiert, dann gelöscht.');
    await until([a, b], () => settled(a, b) && texts(a).length === 3);

    fail();
    if (kind === 'outage') {
      relay.closeAll(1011, 'outage');
      await poll(() => a.kestro.relay.connection !== 'connected' && b.kestro.relay.connection !== 'connected').toBe(true);
    }
    await add(a, 'Während der Störung diktiert.');
    a.clock.advance(1000);
    await a.invoke(CHANNELS.HISTORY_UPDATE, edited.id, 'Vor der Störung diktiert, dann korrigiert.');
    expect(await a.invoke(CHANNELS.HISTORY_DELETE, doomed.id)).toBe(true);
    await add(b, 'Am Empfang während der Störung diktiert.');
    const copy = b.kestro.history.findBySyncId(theirs.id)!;
    expect(await b.invoke(CHANNELS.HISTORY_DELETE, copy.id)).toBe(true);
    if (kind === 'outage') {
      for (let i = 0; i < 8; i++) for (const r of [a, b]) r.clock.advance(1000);
      expect(b.kestro.history.findBySyncId(edited.id)?.text).toBe('Vor der Störung diktiert.');
      relay.clearKnobs();
      relay.releaseHung();
      sim.http.clearKnobs();
      sim.http.releaseHung();
    }

    await until([a, b], () => settled(a, b) && texts(a).length === 3);
    // The drop did happen: the knob clears itself once it has dropped a link.
    if (kind === 'drop') expect(relay.knobs.dropOnMessage).toBeNull();
    const expected = ['Am Empfang während der Störung diktiert.', 'Vor der Störung diktiert, dann korrigiert.', 'Während der Störung diktiert.'];
    expect(texts(a)).toEqual(expected);
    expect(texts(b)).toEqual(expected);
    for (const r of [a, b]) {
      expect(r.kestro.relay.connection).toBe('connected');
      // A relay failure reaches the doctor only through the phone card's status.
      expect(r.kestro.notifications.shown).toEqual([]);
      if (kind === 'outage') expect(r.statuses.map((s) => s.connection)).toContain('error');
    }
  });
}); // prettier-ignore
