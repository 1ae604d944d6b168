// History sync over a fake relay, the real encrypted history store and a hand-moved clock: the receive
// branches, flush order and pacing with its cooldowns, sends dropped after a reconnect or group change,
// deletions and acknowledgements, sharing off.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../sim/clock.js';
import { createHistoryStore } from '../history.js';
import { cleanStoreFixtures, storeFixture } from '../test-support/store-fixture.js';
import { createHistorySync, RESEND_GAP_MS } from './history-sync.js';
import { DAY_MS } from './limits.js';
import type { RelayMessage, RelaySender } from './messages.js';
import type { RelayPeer } from './relay.js';

afterEach(cleanStoreFixtures);

/**
 * Acknowledgements must carry this id in `to`; with another id or none they are ignored.
 */
const ME = 'desk-1';
const PHONE: RelaySender = { deviceId: 'phone-1', kind: 'phone' };
const DESK: RelaySender = { deviceId: 'desk-2', kind: 'desktop' };
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

/**
 * Builds one sync with its own store, relay and clock, so tests share no state. Timers and `now`
 * come from the same ManualClock, so cooldowns and scheduled sends move together, and only when a
 * test advances it.
 */
function harness() {
  const clock = new ManualClock(T0);
  const f = storeFixture();
  const history = createHistoryStore({ ...f, appVersion: '1.0.0', clock: clock.now, random: f.random });
  const sent: { at: number; m: RelayMessage }[] = [];
  const milestones: string[] = [];
  let changed = 0;
  const peers = new Map<string, RelayPeer>();
  const relay = {
    // Records the message with its time in ms since T0; the comma expression then reports success.
    // Nothing answers, so acknowledgements must be fed in by the test.
    send: (m: RelayMessage) => (sent.push({ at: clock.now() - T0, m }), true),
    log: (l: string) => void f.lines.push(l),
    peers,
    isConnected: true,
    shareEnabled: true,
    connectSeq: 1,
    group: 'doctor-d1' as string | null,
    deviceId: ME,
    deviceName: 'Praxis-iMac',
  };
  const sync = createHistorySync({
    relay,
    history,
    broadcastHistoryChanged: () => void changed++,
    recordMilestone: (m) => void milestones.push(m),
    timers: clock.timers,
    now: clock.now,
  });
  // Peers can sync by default; pass an empty `caps` for one that gets no offers. Calling it again
  // with the same id replaces the peer.
  const peer = (id: string, kind: 'phone' | 'desktop' = 'desktop', caps = ['history-sync']) =>
    peers.set(id, { kind, name: `${id} name`, lastSeenAt: 0, caps: new Set(caps) });
  // Adds a dictation made on this computer, that is, one without a remoteId. The clock moves 1 ms
  // after each, so entries added in a row get different times and a newest-first order is well
  // defined.
  const own = (text: string, extra: Record<string, unknown> = {}) => {
    const e = history.add({ text, words: 1, durationSec: 2, ...extra });
    clock.advance(1);
    return e!;
  };
  // Shortens each message to "time:type:id". A deletion carries its id at the top level, an
  // offered dictation inside `entry`, hence the two lookups.
  const types = () =>
    sent.map(
      ({ at, m }) => `${at}:${m.t}:${String(m.remoteId ?? (m.entry as { remoteId?: string })?.remoteId)}`,
    );
  return {
    clock,
    history,
    relay,
    sync,
    sent,
    milestones,
    lines: f.lines,
    keystore: f.keystore,
    peer,
    own,
    types,
    // Has to be a getter: a plain property would copy the count as it stood when the harness was
    // returned, and stay at 0.
    get changed() {
      return changed;
    },
  };
}

/**
 * A valid entry as a peer would send it, dated one second before T0. Overriding a field with
 * undefined stands for a peer that left it out.
 */
const wire = (over: Record<string, unknown> = {}) => ({
  remoteId: 'r1',
  text: 'Befund unauffällig.',
  words: 2,
  durationSec: 3,
  lang: 'de',
  createdAt: T0 - 1000,
  ...over,
});

describe('receiving history', () => {
  it.each([
    ['no entry', { entry: 'x' }],
    ['no remoteId', { entry: wire({ remoteId: undefined }) }],
    ['a remoteId with a dot', { entry: wire({ remoteId: 'r.1' }) }],
    ['a remoteId of 65 characters', { entry: wire({ remoteId: 'r'.repeat(65) }) }],
    ['a blank text', { entry: wire({ text: '  \n' }) }],
    ['a text that is no string', { entry: wire({ text: 5 }) }],
  ])('with %s: ignored, not acknowledged', (_n, message) => {
    const h = harness();
    // These messages fail the checks at the top of onHistory, which come before the
    // acknowledgement and any use of the store.
    h.sync.onHistory(message, PHONE);
    expect([h.sent, h.history.list(), h.changed]).toEqual([[], [], 0]);
  });

  it('a new one from the phone keeps its raw text and pipeline, counts the milestone, is acknowledged', () => {
    const h = harness();
    // The peer must be known here: the device name in the message is blank, so the origin's name
    // falls back to the one in `relay.peers`.
    h.peer('phone-1', 'phone');
    h.sync.onHistory(
      {
        entry: wire({
          rawText: 'befund unauffällig',
          pipeline: { plane: 'azure', path: 'chunked' },
          targetApp: 'Word',
          words: 1e9,
          durationSec: -5,
          editedAt: T0 + 10 * 60_000,
          createdAt: T0 - 100 * DAY_MS,
        }),
        device: { name: '  ' },
      },
      PHONE,
    );
    const [e] = h.history.list();
    // Limits at work: 1e9 words are cut to 100,000 and a duration of -5 is raised to 0. The target
    // app is dropped because the sender is a phone.
    expect(e).toMatchObject({
      text: 'Befund unauffällig.',
      rawText: 'befund unauffällig',
      pipeline: { plane: 'azure', path: 'chunked' },
      targetApp: null,
      words: 100_000,
      durationSec: 0,
      lang: 'de',
      source: 'phone',
      remoteId: 'r1',
      origin: { deviceId: 'phone-1', name: 'phone-1 name' },
      // 100 days back is no sane time: the moment of receipt; an edit time 10 min ahead is none.
      createdAt: T0,
    });
    expect(e.editedAt).toBeUndefined();
    expect([h.changed, h.milestones]).toEqual([1, ['dictation_completed']]);
    // The ack names the wording it answers, as offered.
    expect(h.sent.map((s) => s.m)).toEqual([
      { t: 'history-ack', to: 'phone-1', remoteId: 'r1', editedAt: T0 + 10 * 60_000 },
    ]);
  });

  it('a new one from a desktop keeps its target, drops raw text and pipeline, is "desktop", no milestone', () => {
    const h = harness();
    // No peer is registered, so the origin's name can only come from the message. The
    // 130-character target is cut to 120.
    h.sync.onHistory(
      {
        entry: wire({ rawText: 'x', pipeline: { plane: 'azure' }, targetApp: 'W'.repeat(130) }),
        device: { name: 'Empfang' },
      },
      DESK,
    );
    const [e] = h.history.list();
    expect(e).toMatchObject({
      source: 'desktop',
      targetApp: 'W'.repeat(120),
      origin: { deviceId: 'desk-2', name: 'Empfang' },
    });
    expect([e.rawText, e.pipeline, h.milestones]).toEqual([undefined, undefined, []]);
  });

  it('the same entry twice is stored once and acknowledged twice', () => {
    const h = harness();
    h.sync.onHistory({ entry: wire() }, PHONE);
    // The second offer finds the stored copy, has no edit time and so changes nothing. It is still
    // acknowledged, because the first acknowledgement may have been lost and the sender would go
    // on offering.
    h.sync.onHistory({ entry: wire() }, PHONE);
    expect(h.history.list()).toHaveLength(1);
    expect(h.sent.map((s) => s.m.t)).toEqual(['history-ack', 'history-ack']);
  });

  it.each([
    ['a newer edit time re-words it', PHONE, T0 + 1000, 'Neuer Befund.', 'Neuer Befund.', 1],
    ['an older edit time than the copy here does not', PHONE, T0 - 500, 'Alt.', 'Hier geändert.', 0],
    ['no edit time does not', PHONE, undefined, 'Ohne Zeit.', 'Hier geändert.', 0],
    ['another device naming the copy does not', DESK, T0 + 1000, 'Fremd.', 'Hier geändert.', 0],
  ] as const)('a known copy: %s; always acknowledged', (_n, sender, editedAt, text, expected, pushes) => {
    const h = harness();
    h.sync.onHistory({ entry: wire() }, PHONE);
    const [copy] = h.history.list();
    h.clock.advance(10);
    // The edit here happens at T0 + 10, which is the time an offered edit has to beat: T0 + 1000
    // does, T0 - 500 does not.
    h.history.updateText(copy.id, 'Hier geändert.');
    const before = h.changed;
    // Brings the clock to T0 + 2010, so the offered edit time T0 + 1000 lies in the past when it
    // arrives.
    h.clock.advance(2000);
    // The copy's origin is phone-1, so the row sent by DESK is refused although its edit time is
    // newer.
    h.sync.onHistory({ entry: wire({ text, editedAt }) }, sender);
    expect(h.history.list()[0].text).toBe(expected);
    // Compared with the count taken before, since storing the copy has already pushed once.
    expect(h.changed - before).toBe(pushes);
    expect(h.sent.at(-1)?.m).toEqual({
      t: 'history-ack',
      to: sender.deviceId,
      remoteId: 'r1',
      editedAt: editedAt ?? 0,
    });
  });

  it('a forged rewrite of an own entry changes nothing and keeps its acknowledgements', () => {
    const h = harness();
    const mine = h.own('Eigener Befund.');
    h.history.markDelivered(mine.id, 'phone-1');
    // The offered id is that of an entry made here. The lookup finds it, but it has no remoteId,
    // so it does not count as the sender's copy; applying the text would also put the delivery
    // record at risk. The acknowledgement goes out all the same.
    h.sync.onHistory({ entry: wire({ remoteId: mine.id, text: 'Gefälscht.', editedAt: T0 + 1000 }) }, PHONE);
    const [e] = h.history.list();
    expect([e.text, Object.keys(e.deliveredTo ?? {})]).toEqual(['Eigener Befund.', ['phone-1']]);
    expect(h.history.list()).toHaveLength(1);
    expect(h.sent.map((s) => s.m.t)).toEqual(['history-ack']);
  });

  it('a tombstoned id is acknowledged, not stored again', () => {
    const h = harness();
    h.history.addTombstone('r1', T0, false);
    // The tombstone is checked before the store is searched. The acknowledgement tells the sender
    // to stop offering an entry that was deleted here.
    h.sync.onHistory({ entry: wire() }, PHONE);
    expect([h.history.list(), h.sent.map((s) => s.m.t)]).toEqual([[], ['history-ack']]);
  });

  it('not stored (keystore unavailable): logged, not acknowledged', () => {
    const h = harness();
    h.keystore.setAvailable(false);
    // Without an acknowledgement the entry stays undelivered at the sender, which can offer it
    // again once storing works.
    h.sync.onHistory({ entry: wire() }, PHONE);
    expect([h.sent, h.milestones, h.changed]).toEqual([[], [], 0]);
    expect(h.lines).toContain('relayed history entry could not be stored');
  });
});

describe('acknowledgements and deletions received', () => {
  it('history-ack marks an own entry delivered only when addressed here with a valid id', () => {
    const h = harness();
    const mine = h.own('Befund.');
    // Three acknowledgements that must not count: addressed to another device, addressed to
    // nobody, and with an id that holds a dot.
    h.sync.onHistoryAck({ to: 'desk-9', remoteId: mine.id }, PHONE);
    h.sync.onHistoryAck({ remoteId: mine.id }, PHONE);
    h.sync.onHistoryAck({ to: ME, remoteId: 'no.such' }, PHONE);
    expect(h.history.list()[0].deliveredTo).toBeUndefined();
    h.sync.onHistoryAck({ to: ME, remoteId: mine.id }, PHONE);
    expect(Object.keys(h.history.list()[0].deliveredTo ?? {})).toEqual(['phone-1']);
  });

  it('an ack of the wording before an edit does not stand for the new one; one of the new wording does', () => {
    const h = harness();
    const mine = h.own('Befund.');
    h.clock.advance(1000);
    h.history.updateText(mine.id, 'Befund, korrigiert.');
    const editedAt = h.history.list()[0].editedAt as number;
    const delivered = () => Object.keys(h.history.list()[0].deliveredTo ?? {});
    // An acknowledgement names the edit time of the wording it answers, 0 for one never edited.
    // Both 0 and one millisecond too early are below the entry's own edit time, so desk-2 still
    // lacks the new text; an equal time is enough.
    h.sync.onHistoryAck({ to: ME, remoteId: mine.id, editedAt: 0 }, DESK);
    h.sync.onHistoryAck({ to: ME, remoteId: mine.id, editedAt: editedAt - 1 }, DESK);
    expect(delivered()).toEqual([]);
    h.sync.onHistoryAck({ to: ME, remoteId: mine.id, editedAt }, DESK);
    // A peer that names no wording is taken at its word.
    h.sync.onHistoryAck({ to: ME, remoteId: mine.id }, PHONE);
    expect(delivered().sort()).toEqual(['desk-2', 'phone-1']);
  });

  it('history-delete removes the copy, keeps a tombstone of its own, is acknowledged and never passed on', () => {
    const h = harness();
    h.sync.onHistory({ entry: wire() }, PHONE);
    // Empties the array in place, because the relay's `send` keeps pushing to this same array. It
    // removes the acknowledgement from the set-up.
    h.sent.length = 0;
    const before = h.changed;
    // 'soon' is no usable time, so the moment of receipt is taken instead. r2 was never stored
    // here but still gets a tombstone, which keeps a late copy out. The id with a space is dropped
    // without an answer.
    h.sync.onHistoryDelete({ remoteId: 'r1', deletedAt: 'soon' }, DESK);
    h.sync.onHistoryDelete({ remoteId: 'r2', deletedAt: T0 - 5 }, DESK);
    h.sync.onHistoryDelete({ remoteId: 'bad id' }, DESK);
    expect(h.history.list()).toEqual([]);
    // Only r1 had a copy to remove, so the window is told once for two accepted deletions.
    expect(h.changed - before).toBe(1);
    // Tombstones from a received deletion are stored with `false`, so flushes do not offer them to
    // other peers.
    expect(h.history.undeliveredTombstonesFor('phone-1')).toEqual([]);
    expect(h.history.isTombstoned('r1') && h.history.isTombstoned('r2')).toBe(true);
    expect(h.sent.map((s) => s.m)).toEqual([
      { t: 'history-delete-ack', to: 'desk-2', remoteId: 'r1' },
      { t: 'history-delete-ack', to: 'desk-2', remoteId: 'r2' },
    ]);
  });

  it('a deletion here makes a relay tombstone and goes out also with sharing off; its ack is recorded', () => {
    const h = harness();
    h.peer('phone-1', 'phone');
    h.relay.shareEnabled = false;
    h.sync.onHistory({ entry: wire() }, PHONE);
    const [copy] = h.history.list();
    h.history.removeEntry(copy.id);
    // Called after the entry has left the store, with the entry as it was. The deletion names the
    // shared id r1, not the copy's local id, since other devices know the dictation by r1.
    h.sync.onHistoryDeleted(copy);
    expect(h.sent.at(-1)?.m).toEqual({ t: 'history-delete', remoteId: 'r1', deletedAt: T0 });
    expect(h.sync.lastOffered.get('phone-1:del:r1')).toBe(T0);
    expect(h.history.undeliveredTombstonesFor('phone-1').map((t) => t.syncId)).toEqual(['r1']);
    h.sync.onHistoryDeleteAck({ to: ME, remoteId: 'r1' }, PHONE);
    expect(h.history.undeliveredTombstonesFor('phone-1')).toEqual([]);
  });

  it('a deletion while not connected only records the tombstone', () => {
    const h = harness();
    h.relay.isConnected = false;
    const mine = h.own('Befund.');
    // The tombstone is written before the connection is checked, so a later flush can still carry
    // the deletion. The second call has an unusable id and leaves no tombstone.
    h.sync.onHistoryDeleted(mine);
    h.sync.onHistoryDeleted({ id: 'bad id' });
    expect(h.sent).toEqual([]);
    // 'x' is no known peer: a tombstone counts as undelivered for any device that has not
    // acknowledged it.
    expect(h.history.undeliveredTombstonesFor('x').map((t) => t.syncId)).toEqual([mine.id]);
  });
});

describe('offering', () => {
  it('a new dictation goes out at once, only when shared, connected, own, and a capable peer is known', () => {
    const h = harness();
    const mine = h.own('Befund.', { targetApp: 'Word', rawText: 'roh' });
    // Each call up to the last is stopped by one condition: no peer, a peer without the
    // capability, no connection, sharing off, a received copy, an empty text. The others are put
    // right before each step, so a failure points to its condition.
    h.sync.announceHistoryEntry(mine);
    h.peer('phone-1', 'phone', []);
    h.sync.announceHistoryEntry(mine);
    expect(h.sent).toEqual([]);
    h.peer('desk-2');
    h.relay.isConnected = false;
    h.sync.announceHistoryEntry(mine);
    h.relay.isConnected = true;
    h.relay.shareEnabled = false;
    h.sync.announceHistoryEntry(mine);
    h.relay.shareEnabled = true;
    h.sync.announceHistoryEntry({ ...mine, remoteId: 'r1' });
    h.sync.announceHistoryEntry({ ...mine, text: '' });
    expect(h.sent).toEqual([]);
    h.sync.announceHistoryEntry(mine);
    expect(h.sent.map((s) => s.m)).toEqual([
      {
        t: 'history',
        entry: {
          remoteId: mine.id,
          text: 'Befund.',
          words: 1,
          durationSec: 2,
          createdAt: mine.createdAt,
          targetApp: 'Word',
        },
        device: { id: ME, name: 'Praxis-iMac' },
      },
    ]);
    // The offer is noted for peers that can sync, so phone-1 gets no key although it is in the
    // group.
    expect([...h.sync.lastOffered.keys()]).toEqual([`desk-2:${mine.id}`]);
  });

  it('a flush of three entries and two deletions sends at 0, 200, 400, 600 and 800 ms, newest first', () => {
    const h = harness();
    const [a, b, c] = ['A.', 'B.', 'C.'].map((t) => h.own(t));
    h.history.addTombstone('gone1', T0, true);
    h.history.addTombstone('gone2', T0, true);
    h.peer('desk-2');
    // The three adds moved the clock by 3 ms, so the sends are expected at 3, 203, 403, 603 and
    // 803.
    const start = h.clock.now() - T0;
    h.sync.flushTo('desk-2', true);
    // Four gaps of 200 ms reach the fifth send, as the first is scheduled with a delay of 0.
    // Entries are queued before deletions.
    h.clock.advance(4 * RESEND_GAP_MS);
    expect(h.types()).toEqual([
      `${start}:history:${c.id}`,
      `${start + 200}:history:${b.id}`,
      `${start + 400}:history:${a.id}`,
      `${start + 600}:history-delete:gone2`,
      `${start + 800}:history-delete:gone1`,
    ]);
    expect(h.sync.flushTimers.size).toBe(0);
  });

  it('re-reads each item when its send fires: deleted, acknowledged or re-worded meanwhile', () => {
    const h = harness();
    const [a, b, c] = ['A.', 'B.', 'C.'].map((t) => h.own(t));
    h.history.addTombstone('gone', T0, true);
    h.peer('desk-2');
    h.sync.flushTo('desk-2', false);
    // The flush has queued four items but sent none, as even the first waits for the clock. C is
    // now gone from the list and B is acknowledged by desk-2, so both are skipped at their turn,
    // while A goes out with its new text.
    h.history.removeEntry(c.id);
    h.history.markDelivered(b.id, 'desk-2');
    h.history.updateText(a.id, 'A neu.');
    // An acknowledgement by another device does not hold back the deletion meant for desk-2.
    h.history.markTombstoneDelivered('gone', 'x');
    h.clock.advance(1000);
    expect(h.sent.map((s) => (s.m.entry as { text?: string })?.text ?? s.m.t)).toEqual([
      'A neu.',
      'history-delete',
    ]);
  });

  it.each([
    ['a new connect attempt', (r: { connectSeq: number }) => void (r.connectSeq = 2)],
    ['a group change', (r: { group: string | null }) => void (r.group = 'doctor-d2')],
    ['no socket', (r: { isConnected: boolean }) => void (r.isConnected = false)],
  ])('after %s the remaining sends are dropped', (_n, change) => {
    const h = harness();
    ['A.', 'B.', 'C.'].map((t) => h.own(t));
    h.peer('desk-2');
    h.sync.flushTo('desk-2', true);
    // Lets the sends at 0 and 200 ms go. The third, due at 400 ms, compares the relay with the
    // connectSeq and group noted when the flush began and gives up, so a dictation cannot end up
    // in another group.
    h.clock.advance(200);
    change(h.relay);
    h.clock.advance(1000);
    expect(h.sent).toHaveLength(2);
  });

  it('cooldowns: a hello 5 s later offers everything again, a who 5 s later nothing; 10 s lets it through', () => {
    const h = harness();
    ['A.', 'B.'].map((t) => h.own(t));
    h.peer('desk-2');
    h.sync.flushTo('desk-2', false);
    h.clock.advance(5000);
    // 5 s after the first offers, below the 10 s cooldown, so both entries are skipped. Nothing is
    // ever acknowledged in this test, so they stay on offer throughout.
    h.sync.flushTo('desk-2', false);
    h.clock.advance(1000);
    expect(h.sent).toHaveLength(2);
    // `fresh` forgets this peer's cooldowns first, as a device that has just announced itself may
    // have lost what was sent before. The new offers are stamped at 6 s.
    h.sync.flushTo('desk-2', true);
    h.clock.advance(1000);
    expect(h.sent).toHaveLength(4);
    // 10 s after the hello's offers.
    h.clock.advance(9000);
    // Now at 16 s, exactly 10 s after those stamps. The cooldown blocks only shorter gaps, so both
    // entries go out again.
    h.sync.flushTo('desk-2', false);
    h.clock.advance(1000);
    expect(h.sent).toHaveLength(6);
  });

  it('skips peers without the capability, old entries, acknowledged ones; sharing off keeps the deletions', () => {
    const h = harness();
    const old = h.own('Alt.');
    // Puts the first entry outside the 7-day delivery window; the ones added next are inside it.
    h.clock.advance(8 * DAY_MS);
    const fresh = h.own('Neu.');
    const acked = h.own('Bestätigt.');
    h.history.markDelivered(acked.id, 'desk-2');
    h.history.addTombstone('gone', h.clock.now(), true);
    h.peer('desk-3', 'desktop', []);
    h.sync.flushTo('desk-3', true);
    h.sync.flushTo('nobody', true);
    h.peer('desk-2');
    h.sync.flushTo('desk-2', true);
    h.clock.advance(1000);
    expect(h.types().map((t) => t.split(':').slice(1).join(':'))).toEqual([
      `history:${fresh.id}`,
      'history-delete:gone',
    ]);

    // An edit of the old entry offers it again at once.
    h.history.updateText(old.id, 'Alt, neu.');
    // An edit takes the same path as a new dictation, which does not look at the entry's age. The
    // entry is read from the list again because it must carry the new text.
    h.sync.onHistoryEdited(h.history.list().find((e) => e.id === old.id));
    expect((h.sent.at(-1)?.m.entry as { text: string }).text).toBe('Alt, neu.');

    h.sent.length = 0;
    h.relay.shareEnabled = false;
    // `fresh` matters here: the deletion was offered a second ago and would otherwise still be in
    // its cooldown.
    h.sync.flushTo('desk-2', true);
    h.clock.advance(1000);
    expect(h.types().map((t) => t.split(':')[1])).toEqual(['history-delete']);
  });

  it('sharing switched on flushes to every known peer; a disconnect empties cooldowns and sends', () => {
    const h = harness();
    h.own('A.');
    h.peer('desk-2');
    h.peer('phone-1', 'phone');
    h.sync.onShareEnabled(false);
    expect(h.sync.flushTimers.size).toBe(0);
    h.sync.onShareEnabled(true);
    // One entry for two peers makes two scheduled sends, each peer having its own queue and
    // cooldowns.
    expect(h.sync.flushTimers.size).toBe(2);
    h.sync.onDisconnect();
    expect([h.sync.flushTimers.size, h.sync.lastOffered.size, h.clock.count]).toEqual([0, 0, 0]);
    // Moves past the time both sends were due, which shows that their timers were cancelled and
    // not merely dropped from the set.
    h.clock.advance(1000);
    expect(h.sent).toEqual([]);
  });
});
