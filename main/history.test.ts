/*
 * Exercises the per-doctor history store and its tombstones on top of a fixture that supplies the
 * signed-in user, the keystore and a clock moved by hand. Most tests go through the store's own
 * methods; others go beneath them, planting damaged or aged records, peeking at the readable
 * stored value, or comparing the raw bytes at rest. Entries and tombstones lie under separate keys
 * that end in the doctor's id. Reads and writes both depend on a signed-in doctor and an available
 * keystore, and refusals come back as null, false, zero or an empty list, not as a throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createHistoryStore,
  HISTORY_KEY,
  MAX_ENTRIES,
  MAX_TOMBSTONES,
  normalizeRetentionDays,
  TOMBSTONES_KEY,
} from './history.js';
import { DAY_MS } from './remote-mic/limits.js';
import { cleanStoreFixtures, storeFixture } from './test-support/store-fixture.js';

afterEach(cleanStoreFixtures);

/**
 * Null stands for signed out. The fixture's parts are returned beside the store, so a test can
 * change the user, the keystore or the time under a store that already exists.
 */
function setup(doctor: string | null = 'doc-a') {
  const f = storeFixture({ doctor });
  const history = createHistoryStore({ ...f, appVersion: '1.2.3', clock: f.clock.now });
  return { ...f, history };
}

describe('history: add', () => {
  it('stores the fields in their order, keeping only what passes its check', () => {
    const { history, clock } = setup();
    const stored = history.add({
      text: '  Befund unauffällig.  ',
      rawText: 'befund unauffällig',
      decodedText: '   ',
      pipeline: { plane: null, path: 'chunked', llm: 'rejected:empty', cleanPath: 'none', extra: 'x' },
      words: 2,
      targetApp: 'TextEdit',
      durationSec: 4.5,
      lang: 'fr',
      source: 'phone',
      remoteId: 'bad id',
      origin: { deviceId: 'phone-1', name: '   ' },
      editedAt: -4,
      createdAt: 0,
      id: 'forged',
    });
    expect(stored).not.toBeNull();
    // Compares names and order, so it also shows what was dropped: the blank decodedText, the
    // language fr, the remoteId with a space in it and the negative editedAt leave no key behind.
    expect(Object.keys(stored!)).toEqual([
      'id', 'text', 'rawText', 'pipeline', 'appVersion', 'words', 'targetApp', 'durationSec', 'source', 'origin',
      'createdAt',
    ]); // prettier-ignore
    expect(stored).toMatchObject({
      text: '  Befund unauffällig.  ',
      pipeline: { path: 'chunked', llm: 'rejected:empty', cleanPath: 'none' },
      appVersion: '1.2.3',
      origin: { deviceId: 'phone-1' },
      createdAt: clock.now(),
    });
    // The id comes from the store, whatever the input carries; the same goes for appVersion, while
    // a createdAt of 0 gives way to the clock.
    expect(stored!.id).toMatch(/^d[0-9a-z]+$/);
    expect(stored!.id).not.toBe('forged');
    expect(history.list()).toEqual([stored]);
  });

  it.each([
    ['a blank text', { text: '  \n ' }],
    ['no text', { words: 3 }],
    ['not a record', 'Befund'],
  ])('answers null and stores nothing for %s', (_name, input) => {
    const { history, raw } = setup();
    expect(history.add(input)).toBeNull();
    // Undefined shows that the key was not even created, which an empty stored list would not.
    expect(raw(`${HISTORY_KEY}:doc-a`)).toBeUndefined();
  });

  it('refuses while signed out or with the keystore unavailable', () => {
    const out = setup(null);
    expect(out.history.add({ text: 'x' })).toBeNull();
    const off = setup();
    off.keystore.setAvailable(false);
    expect(off.history.add({ text: 'x' })).toBeNull();
    expect(off.history.list()).toEqual([]);
  });

  // Only a positive number counts as a creation time, and its fraction is cut off. A text of
  // digits is not parsed, unlike the day count for retention further down.
  it.each([
    ['createdAt 0', { createdAt: 0 }, 'now'],
    ['negative', { createdAt: -5 }, 'now'],
    ['a text', { createdAt: '1700000000000' }, 'now'],
    ['a fraction', { createdAt: 1700000000000.9 }, 1700000000000],
  ])('createdAt of %s', (_name, extra, want) => {
    const { history, clock } = setup();
    // The table cannot hold the time itself, because the clock is created inside each case; the
    // word now stands in for it.
    expect(history.add({ text: 'x', ...extra })!.createdAt).toBe(want === 'now' ? clock.now() : want);
  });

  // Bad counts become 0 and an empty target becomes null, while a bad origin or pipeline
  // disappears altogether. The origin's name is trimmed before it is cut: of two spaces, 70
  // letters and a space, 60 letters remain, whereas cutting first would have left 58.
  it.each([
    ['words "7", a non-number', { words: '7', durationSec: Number.NaN }, { words: 0, durationSec: 0 }],
    ['negative counts', { words: -3, durationSec: -1 }, { words: 0, durationSec: 0 }],
    ['a long target', { targetApp: 'W'.repeat(130) }, { targetApp: 'W'.repeat(120) }],
    ['an empty target', { targetApp: '' }, { targetApp: null }],
    ['a received entry', { remoteId: 'd1x_Y-2', source: 'desktop', lang: 'en', editedAt: 5.5 }, { remoteId: 'd1x_Y-2', source: 'desktop', lang: 'en', editedAt: 5 }],
    ['an origin with a name', { origin: { deviceId: 'p'.repeat(70), name: `  ${'N'.repeat(70)} ` } }, { origin: { deviceId: 'p'.repeat(64), name: 'N'.repeat(60) } }],
    ['an origin without a device id', { origin: { deviceId: '', name: 'Phone' } }, { absent: 'origin' }],
    ['a pipeline that fails everywhere', { pipeline: { plane: 'a b', path: 7 } }, { absent: 'pipeline' }],
  ])('%s', (_name, extra, want) => {
    const { history } = setup();
    const stored = history.add({ text: 'x', ...extra });
    // The key absent names a field that must not exist on the stored entry; whatever else the row
    // holds is matched as values.
    const { absent, ...present } = want as Record<string, unknown>;
    expect(stored).toMatchObject(present);
    if (typeof absent === 'string') expect(stored).not.toHaveProperty(absent);
  }); // prettier-ignore

  it('cuts texts to 20,000 code units and never inside a surrogate pair', () => {
    const { history } = setup();
    const long = history.add({ text: `${' '.repeat(3)}${'a'.repeat(25_000)}` })!;
    // The three leading spaces count towards the limit, since the text is stored untrimmed: 3
    // spaces and 19,997 letters remain.
    expect(long.text).toHaveLength(20_000);
    expect(long.text.startsWith('   a')).toBe(true);
    // The emoji takes two code units, at positions 20,000 and 20,001. A plain cut would keep its
    // first half, so the text ends one unit earlier, at 19,999.
    const emoji = history.add({ text: `${'a'.repeat(19_999)}😀b`, rawText: `${'b'.repeat(19_999)}😀` })!;
    expect(emoji.text).toBe('a'.repeat(19_999));
    expect(emoji.rawText).toBe('b'.repeat(19_999));
  });

  it('keeps storing order: the newest stored first, even when it was recorded earlier, and 100 at most', () => {
    const { history, clock } = setup();
    const local = history.add({ text: 'lokal', createdAt: clock.now() - 3600_000 })!;
    const received = history.add({ text: 'empfangen', createdAt: clock.now() - 3 * DAY_MS, remoteId: 'r1' })!;
    // The received entry is three days old and the local one an hour, yet the received one leads
    // because it was stored later. Sorting by createdAt would turn them round.
    expect(history.list().map((e) => e.id)).toEqual([received.id, local.id]);
    // Adds 99 entries to the two above, 101 in all. The one stored first, the local one, drops out
    // although it is the more recent recording, and the received one becomes the last of the 100.
    for (let i = 0; i < MAX_ENTRIES - 1; i++) history.add({ text: `n${i}` });
    const list = history.list();
    expect(list).toHaveLength(MAX_ENTRIES);
    expect(list.some((e) => e.id === local.id)).toBe(false);
    expect(list.at(-1)!.id).toBe(received.id);
  });

  it('hands out copies: changing an answer changes nothing stored', () => {
    const { history } = setup();
    const e = history.add({ text: 'x' })!;
    // Both the entry returned by add and the one returned by list are altered, as either could
    // have been the stored object itself.
    e.text = 'changed';
    history.list()[0].text = 'changed too';
    expect(history.list()[0].text).toBe('x');
  });
});

describe('history: text changes', () => {
  it('updateText: unchanged leaves the entry alone; a change recounts, stamps and re-offers an own entry', () => {
    const { history, clock } = setup();
    // The count of 99 does not fit the three words, so the 5 expected later can only come from a
    // recount.
    const own = history.add({ text: 'Der Patient klagt', words: 99 })!;
    history.markDelivered(own.id, 'phone-1');
    clock.advance(1000);
    // Saving the same text must not look like an edit: no editedAt appears and the delivery mark
    // stays, so the phone is not offered the entry again.
    const same = history.updateText(own.id, 'Der Patient klagt')!;
    expect(same.changed).toBe(false);
    expect(same.entry.editedAt).toBeUndefined();
    expect(same.entry.deliveredTo).toHaveProperty('phone-1');

    // The double space and the line feed each separate two words and add none, which gives 5.
    const changed = history.updateText(own.id, 'Der  Patient\nklagt über Schmerzen')!;
    expect(changed).toMatchObject({ changed: true, previousText: 'Der Patient klagt' });
    expect(changed.entry).toMatchObject({ words: 5, editedAt: clock.now() });
    // Dropping the marks makes the entry undelivered for every peer, and that is how the new text
    // reaches devices that already took the old one.
    expect(changed.entry.deliveredTo).toBeUndefined();
    expect(history.list()[0]).toEqual(changed.entry);
  });

  it("updateText keeps a received entry's acknowledgements and refuses blank, unknown and unwritable", () => {
    const { history, keystore } = setup();
    const received = history.add({ text: 'a', remoteId: 'r1' })!;
    history.markDelivered(received.id, 'p');
    // The entry came from another device, so a local edit leaves its marks in place and does not
    // offer it again.
    expect(history.updateText(received.id, 'b')!.entry.deliveredTo).toHaveProperty('p');
    expect(history.updateText(received.id, '   ')).toBeNull();
    expect(history.updateText('nope', 'x')).toBeNull();
    keystore.setAvailable(false);
    expect(history.updateText(received.id, 'c')).toBeNull();
  });

  it("applyRemoteText replaces a differing text with the originator's time", () => {
    const { history } = setup();
    const e = history.add({ text: 'alt', remoteId: 'r1' })!;
    // An equal text changes nothing, and neither does the time that came with it.
    expect(history.applyRemoteText(e.id, 'alt', 5)).toBe(false);
    expect(history.applyRemoteText(e.id, ' ', 5)).toBe(false);
    expect(history.applyRemoteText('nope', 'neu', 5)).toBe(false);
    // The edit time is the one passed in, with its fraction cut off, and not this computer's
    // clock; the words are recounted as for a local edit.
    expect(history.applyRemoteText(e.id, 'neu und besser', 1234.8)).toBe(true);
    expect(history.list()[0]).toMatchObject({ text: 'neu und besser', words: 3, editedAt: 1234 });
  });

  it('removeEntry and clear; clear keeps tombstones and refuses while signed out', () => {
    const { history, scope } = setup();
    const a = history.add({ text: 'a' })!;
    history.add({ text: 'b' });
    // A deletion time of 0 does not make the tombstone count as expired, as the check after clear
    // shows.
    history.addTombstone('t1', 0, true);
    expect(history.removeEntry('nope')).toBe(false);
    expect(history.removeEntry(a.id)).toBe(true);
    expect(history.clear()).toBe(true);
    expect(history.list()).toEqual([]);
    // Clearing the list must not forget what was deleted before: the tombstone still answers for
    // its sync id.
    expect(history.isTombstoned('t1')).toBe(true);
    scope.setUser(null);
    expect(history.clear()).toBe(false);
  });
});

describe('history: retention', () => {
  // 30 is both the lower limit and the answer for anything unusable, so 10 and abc end alike.
  // Numeric text is accepted, also with spaces around it, and 45.7 becomes 45.
  it.each([
    [90, 90], [10, 30], [-5, 30], ['45', 45], [45.7, 45], [undefined, 30], [0, 30], ['', 30], ['abc', 30],
    [365, 365], [null, 30], [Number.NaN, 30], ['  60 ', 60],
  ])('normalizeRetentionDays(%j) = %d', (days, want) => {
    expect(normalizeRetentionDays(days)).toBe(want);
  }); // prettier-ignore

  it('removes what lies before the cut-off, keeps what lies on it, and removes an entry without a time', () => {
    const { history, clock, plant, peek } = setup();
    const cutoff = clock.now() - 30 * DAY_MS;
    // Takes any value as the time, so that records can be planted which add itself would not
    // store.
    const at = (text: string, createdAt: unknown) => ({ id: `d-${text}`, text, createdAt });
    plant(`${HISTORY_KEY}:doc-a`, [
      at('29d', clock.now() - 29 * DAY_MS),
      at('on', cutoff),
      at('before', cutoff - 1),
      at('31d', clock.now() - 31 * DAY_MS),
      at('text-time', String(clock.now())),
      { id: 'd-none', text: 'no time' },
    ]);
    // The four are the entry one millisecond before the cut-off, the 31-day one, the one without a
    // time and the one whose time is text, although that text names the present moment.
    expect(history.pruneOlderThan(30)).toBe(4);
    expect(history.list().map((e) => e.text)).toEqual(['29d', 'on']);
    expect(history.pruneOlderThan(30)).toBe(0);
    // "45" days keeps the 31-day entry a longer window would have kept
    plant(`${HISTORY_KEY}:doc-a`, [at('31d', clock.now() - 31 * DAY_MS)]);
    expect(history.pruneOlderThan('45')).toBe(0);
    // 10 is raised to 30 days, so the 31-day entry goes; an entry of 20 days would have stayed.
    expect(history.pruneOlderThan(10)).toBe(1);
    expect(peek(`${HISTORY_KEY}:doc-a`)).toEqual([]);
  });

  it('prunes nothing while signed out', () => {
    const { history } = setup(null);
    expect(history.pruneOlderThan(30)).toBe(0);
    expect(history.pruneTombstones()).toBe(0);
  });
});

describe('history: learned badges', () => {
  it('attachLearned appends only new, complete pairs', () => {
    const { history } = setup();
    const e = history.add({ text: 'Metoprololl 50 mg' })!;
    // The pair with an empty from is skipped without holding back the complete one beside it; true
    // means that at least one pair was added.
    expect(
      history.attachLearned(e.id, [
        { from: 'Metoprololl', to: 'Metoprolol' },
        { from: '', to: 'x' },
      ]),
    ).toBe(true);
    // A pair already on the entry is not added twice, and with nothing new the answer is false.
    expect(history.attachLearned(e.id, [{ from: 'Metoprololl', to: 'Metoprolol' }])).toBe(false);
    expect(history.attachLearned(e.id, [{ to: 'x' }])).toBe(false);
    expect(history.attachLearned('nope', [{ from: 'a', to: 'b' }])).toBe(false);
    expect(history.attachLearned(e.id, [{ from: 'Ramiprill', to: 'Ramipril' }])).toBe(true);
    expect(history.list()[0].learned).toEqual([
      { from: 'Metoprololl', to: 'Metoprolol' },
      { from: 'Ramiprill', to: 'Ramipril' },
    ]);
  });

  it('attachLearnedToMatching stamps the most recently stored entry holding a from, case-sensitively', () => {
    const { history } = setup();
    const older = history.add({ text: 'Tebrazepam abends' })!;
    const newer = history.add({ text: 'Tebrazepam morgens' })!;
    // The entries hold the word with a capital letter, so the lower-case form finds none and
    // nothing is stamped.
    expect(history.attachLearnedToMatching([{ from: 'tebrazepam', to: 'Tetrazepam' }])).toBeNull();
    const pairs = [
      { from: 'Tebrazepam', to: 'Tetrazepam' },
      { from: 'Fenoterol', to: 'Fenoterol-X' },
    ];
    // One matching from is enough: Fenoterol is not in the text, yet both pairs go onto the entry.
    expect(history.attachLearnedToMatching(pairs)).toBe(newer.id);
    const [first, second] = history.list();
    expect(first.learned).toEqual(pairs);
    expect(second.id).toBe(older.id);
    expect(second.learned).toBeUndefined();
    // The newest match already has both pairs, and the search stops there. The older entry also
    // holds the word but is not stamped in its place.
    expect(history.attachLearnedToMatching(pairs)).toBeNull();
  });
});

describe('history: sync bookkeeping', () => {
  it('sync ids, delivery marks and what a peer still lacks', () => {
    const { history, clock } = setup();
    const own = history.add({ text: 'eigen' })!;
    const old = history.add({ text: 'alt', createdAt: clock.now() - 10 * DAY_MS })!;
    const received = history.add({ text: 'empfangen', remoteId: 'r-77' })!;
    // A received entry keeps the id its originator gave it, and an own entry goes by its local id,
    // so devices can speak of the same dictation.
    expect(history.syncIdOf(received)).toBe('r-77');
    expect(history.syncIdOf(own)).toBe(own.id);
    expect(history.syncIdOf(null)).toBeNull();
    expect(history.findBySyncId('r-77')!.id).toBe(received.id);
    expect(history.findBySyncId('')).toBeNull();
    expect(history.findBySyncId(42)).toBeNull();

    // The window of 7 days leaves out the 10-day-old entry, and the received one is not offered to
    // peers at all. With 30 days and the own entry marked, the old one is what remains.
    expect(history.undeliveredFor('phone', 7 * DAY_MS).map((e) => e.id)).toEqual([own.id]);
    expect(history.markDelivered(own.id, 'phone')).toBe(true);
    expect(history.markDelivered(own.id, 'phone')).toBe(false);
    expect(history.undeliveredFor('phone', 30 * DAY_MS).map((e) => e.id)).toEqual([old.id]);
    // peer ids come from other devices: an object's built-in names are never taken as held
    expect(history.markDelivered(own.id, '__proto__')).toBe(true);
    // The brackets make __proto__ an ordinary key of the expected object; written plainly in a
    // literal it would set the prototype and the comparison would miss it.
    expect(history.list().find((e) => e.id === own.id)!.deliveredTo).toEqual({
      phone: clock.now(),
      ['__proto__']: clock.now(),
    });
    // A plain lookup of constructor would find the function that objects inherit and take both own
    // entries as delivered, so the marks have to be read as own keys.
    expect(history.undeliveredFor('constructor', 30 * DAY_MS)).toHaveLength(2);

    expect(history.removeBySyncId('r-77')!.id).toBe(received.id);
    expect(history.removeBySyncId('r-77')).toBeNull();
  });
});

describe('history: tombstones', () => {
  it('upgrades once to relay, and never downgrades', () => {
    const { history, clock, peek } = setup();
    const t = clock.now();
    // The second call turns relay on and moves the time to its own, t - 1000.5 cut down to t -
    // 1001. The third cannot turn relay off, and the fourth finds it on already, so neither
    // touches the record, though both answer true.
    expect(history.addTombstone('s1', t - 2000, false)).toBe(true);
    expect(history.addTombstone('s1', t - 1000.5, true)).toBe(true);
    expect(history.addTombstone('s1', t, false)).toBe(true);
    expect(history.addTombstone('s1', t, true)).toBe(true);
    expect(history.addTombstone('bad id', 0, true)).toBe(false);
    expect(history.addTombstone(7, 0, true)).toBe(false);
    expect(peek(`${TOMBSTONES_KEY}:doc-a`)).toEqual([
      { syncId: 's1', deletedAt: t - 1001, relay: true, deliveredTo: {} },
    ]);
    // An unusable time does not refuse the tombstone. The relay value 1 is not taken as true, so
    // s2 is missing from the list of those still to be delivered.
    expect(history.addTombstone('s2', 'soon', 1)).toBe(true);
    expect(history.undeliveredTombstonesFor('p').map((x) => x.syncId)).toEqual(['s1']);
  });

  it('filters old and damaged records at every read, and prune writes the filtered list', () => {
    const { history, clock, plant, peek } = setup();
    const now = clock.now();
    plant(`${TOMBSTONES_KEY}:doc-a`, [
      { syncId: 'live', deletedAt: now - 89 * DAY_MS, relay: true, deliveredTo: {} },
      { syncId: 'edge', deletedAt: now - 90 * DAY_MS, relay: false, deliveredTo: {} },
      { syncId: 'old', deletedAt: now - 91 * DAY_MS, relay: true, deliveredTo: {} },
      { syncId: 3, deletedAt: now, relay: true, deliveredTo: {} },
      'junk',
    ]);
    // No prune has run yet: the read itself leaves out what is older than 90 days, and a record of
    // exactly 90 days still counts.
    expect(history.isTombstoned('old')).toBe(false);
    expect(history.isTombstoned('edge')).toBe(true);
    // The edge record is valid too, but without relay it is not passed on to peers.
    expect(history.undeliveredTombstonesFor('p').map((t) => t.syncId)).toEqual(['live']);
    expect(history.markTombstoneDelivered('live', 'p')).toBe(true);
    expect(history.markTombstoneDelivered('live', 'p')).toBe(false);
    expect(history.undeliveredTombstonesFor('p')).toEqual([]);
    // the mark above wrote the filtered list already
    expect(history.pruneTombstones()).toBe(0);
    plant(`${TOMBSTONES_KEY}:doc-a`, [{ syncId: 'old', deletedAt: now - 91 * DAY_MS, relay: true }]);
    // Nothing has written since the record was planted, so this time prune does the removal itself
    // and counts it.
    expect(history.pruneTombstones()).toBe(1);
    expect(peek(`${TOMBSTONES_KEY}:doc-a`)).toEqual([]);
  });

  it('keeps the newest 500', () => {
    const { history, clock, plant, peek } = setup();
    const key = `${TOMBSTONES_KEY}:doc-a`;
    plant(
      key,
      Array.from({ length: MAX_TOMBSTONES }, (_, i) => ({
        syncId: `s${i}`,
        deletedAt: clock.now(),
        relay: false,
        deliveredTo: {},
      })),
    );
    // The new tombstone goes to the front of a full list and pushes out the last one, s499, which
    // leaves s498 at the end.
    expect(history.addTombstone('fresh', 0, true)).toBe(true);
    const stored = peek(key) as { syncId: string }[];
    expect(stored).toHaveLength(MAX_TOMBSTONES);
    expect(stored[0].syncId).toBe('fresh');
    expect(stored.at(-1)!.syncId).toBe(`s${MAX_TOMBSTONES - 2}`);
  });
});

describe('history: at rest', () => {
  it('keeps no word of the text in the stored value', () => {
    const { history, raw } = setup();
    history.add({ text: 'Hypertonie Metoprolol Brandt', rawText: 'Hypertonie' });
    const stored = String(raw(`${HISTORY_KEY}:doc-a`));
    // The last marker is a field name, not a word of the dictation: the structure of the record
    // must not be readable either.
    for (const marker of ['Hypertonie', 'Metoprolol', 'Brandt', 'text']) {
      expect(stored).not.toContain(marker);
      // Text that was merely base64-encoded would pass the check above. Latin-1 maps each decoded
      // byte to one character, so plain words would show here.
      expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain(marker);
    }
  });

  it('keystore unavailable: reads empty, refuses writes and leaves the bytes alone', () => {
    const { history, raw, keystore } = setup();
    const e = history.add({ text: 'Befund' })!;
    history.addTombstone('s1', 0, true);
    const before = [raw(`${HISTORY_KEY}:doc-a`), raw(`${TOMBSTONES_KEY}:doc-a`)];
    keystore.setAvailable(false);
    expect(history.list()).toEqual([]);
    expect(history.isTombstoned('s1')).toBe(false);
    expect(history.add({ text: 'neu' })).toBeNull();
    expect(history.removeEntry(e.id)).toBe(false);
    expect(history.addTombstone('s2', 0, true)).toBe(false);
    expect(history.pruneOlderThan(30)).toBe(0);
    // Neither the refused writes nor the empty reads may touch the stored value; writing the empty
    // list back would destroy a history that is readable again once the keystore returns.
    expect([raw(`${HISTORY_KEY}:doc-a`), raw(`${TOMBSTONES_KEY}:doc-a`)]).toEqual(before);
    keystore.setAvailable(true);
    expect(history.list()).toHaveLength(1);
  });

  it('after a keystore reset: reads empty, overwrites nothing on a read, and the next write replaces it', () => {
    const { history, raw, resetKeystore } = setup();
    history.add({ text: 'vorher' });
    const before = raw(`${HISTORY_KEY}:doc-a`);
    resetKeystore();
    expect(history.list()).toEqual([]);
    // The stored list cannot be read, so there is nothing to count, and prune must not store the
    // empty result over it.
    expect(history.pruneOlderThan(30)).toBe(0);
    expect(raw(`${HISTORY_KEY}:doc-a`)).toBe(before);
    // A write starts from the empty list that was read, so the old bytes are replaced for good and
    // the earlier entry does not come back.
    expect(history.add({ text: 'nachher' })).not.toBeNull();
    expect(history.list().map((e) => e.text)).toEqual(['nachher']);
  });

  it("one doctor never sees another's dictations", () => {
    const { history, scope } = setup();
    history.add({ text: 'von A' });
    // The same store object serves both doctors: the user is looked up at each call, so a switch
    // takes effect at once and each list stays under its own key.
    scope.setUser('doc-b');
    expect(history.list()).toEqual([]);
    history.add({ text: 'von B' });
    scope.setUser('doc-a');
    expect(history.list().map((e) => e.text)).toEqual(['von A']);
  });
});
