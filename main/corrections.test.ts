/*
 * Drives the corrections store through its returned methods and checks four effects of each step:
 * the return value, the stored state, the log lines and the change events. Each test calls setup
 * for a fixture of its own, then either builds state through the store or plants a stored value
 * and reads it back. Doctor, clock and keystore are switched between calls on the same store, so a
 * test also shows which conditions are looked up afresh. The log is compared word for word in many
 * places, so rewording a line or adding one in the store breaks tests here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CORRECTIONS_KEY,
  createCorrectionsStore,
  MAX_OBSERVATIONS,
  MAX_RULES,
  type RuleChange,
} from './corrections.js';
import { cleanStoreFixtures, storeFixture } from './test-support/store-fixture.js';

afterEach(cleanStoreFixtures);

/**
 * Rules are stored per doctor: the base key, a colon and the doctor's id. Tests that plant or read
 * through this key need doc-a signed in, which is the default of setup.
 */
const KEY = `${CORRECTIONS_KEY}:doc-a`;

/**
 * The store gets the fixture's own parts, so calls on the returned keystore, scope or clock change
 * what the store sees afterwards. The clock entry has to follow the spread: the fixture holds a
 * clock object, while the store is given its bare now function. Events are collected from the
 * start, so a test compares the whole list or its last entry.
 */
function setup(doctor: string | null = 'doc-a') {
  const f = storeFixture({ doctor });
  const store = createCorrectionsStore({ ...f, clock: f.clock.now });
  const changes: RuleChange[] = [];
  store.setChangeListener((c: RuleChange) => changes.push(c));
  return { ...f, store, changes };
}

/**
 * Builds a stored rule for planting. The default source is confirmed, which healing leaves alone,
 * so planted rules survive the first read; extra is spread last and can override this.
 */
const rule = (from: string, to: string, extra: Record<string, unknown> = {}) => ({
  id: `c-${from}`,
  from,
  to,
  score: 0.9,
  hits: 1,
  source: 'confirmed',
  strong: true,
  createdAt: 1,
  lastSeen: 1,
  ...extra,
});

describe('corrections: observe', () => {
  it('trims, stores a live rule at once and announces it after the write', () => {
    const { store, changes, peek, learning } = setup();
    const stored = store.observe({ from: '  Zitalopram ', to: 'Citalopram  ', score: 0.91, lang: 'de' }, false);
    expect(stored).toMatchObject({ from: 'Zitalopram', to: 'Citalopram', score: 0.91, hits: 1, lang: 'de', source: 'observed', strong: true });
    expect(stored!.id).toMatch(/^c[0-9a-z]+$/);
    expect((peek(KEY) as { rules: unknown[] }).rules).toEqual([stored]);
    expect(changes).toEqual([{ type: 'upsert', rule: stored }]);
    expect(learning.at(-1)).toBe('store: new rule stored — source=observed score=0.91 strong=true live=1');
    // The list of active rules carries the pair, strong and lang, without id, hits or times.
    expect(store.activeRules()).toEqual([{ from: 'Zitalopram', to: 'Citalopram', strong: true, lang: 'de' }]);
  }); // prettier-ignore

  it.each([
    ['empty side', { from: '  ', to: 'x' }, true, 'store: candidate refused — empty or identical sides'],
    ['identical sides', { from: 'Ramipril ', to: ' Ramipril' }, true, 'store: candidate refused — empty or identical sides'],
    ['not text', { from: 5, to: 'x' }, true, 'store: candidate refused — empty or identical sides'],
    ['unconfirmed incomplete word', { from: 'somewhere', to: 'somewhe' }, false, 'store: automatically observed incomplete-word candidate refused'],
  ])('refuses %s', (_name, candidate, confirmed, line) => {
    const { store, changes, learning, raw } = setup();
    expect(store.observe(candidate, confirmed)).toBeNull();
    // Comparing the whole log shows that a refusal leaves one line, and that this line gives the
    // reason without the texts.
    expect(learning).toEqual([line]);
    expect(changes).toEqual([]);
    expect(raw(KEY)).toBeUndefined();
  }); // prettier-ignore

  it.each([
    [{ score: 0.8 }, true, { source: 'confirmed', strong: true, score: 0.8 }],
    [{ score: 0.79, lang: 'fr' }, true, { source: 'confirmed', strong: false }],
    [{ score: '0.95', source: 'manual' }, true, { source: 'manual', strong: false, score: 0 }],
    [{ score: 0.85, source: 'manual' }, false, { source: 'manual', strong: true }],
    [{ score: Number.NaN }, false, { source: 'observed', score: 0, strong: false }],
    [{ score: 0.7, lang: 'en' }, false, { source: 'observed', lang: 'en' }],
  ])('builds the rule from %j (confirmed %s)', (extra, confirmed, want) => {
    // The pair is the same in each row, so the differences come from score, source and the
    // confirmed flag. A score of 0.8 is strong and 0.79 is not, even when confirmed. The text
    // '0.95' and NaN both count as 0 and so give a weak rule. A manual source is kept whether or
    // not the call confirms; without one, the flag decides between confirmed and observed.
    const { store } = setup();
    const stored = store.observe({ from: 'Zitalopram', to: 'Citalopram', ...extra }, confirmed)!;
    expect(stored).toMatchObject(want);
    // toMatchObject ignores extra properties, so a language that was wrongly kept, such as 'fr',
    // would pass unless its absence is checked here.
    if (!('lang' in want)) expect(stored).not.toHaveProperty('lang');
  });

  it('stores a confirmed incomplete-word pair', () => {
    const { store } = setup();
    expect(store.observe({ from: 'somewhere', to: 'somewhe', score: 0.9 }, true)).toMatchObject({
      source: 'confirmed',
    });
  });

  it('a second sighting of a live pair (in another case and punctuation) is a hit, not a rule', () => {
    const { store, changes, clock, learning } = setup();
    store.observe({ from: 'Zitalopram', to: 'Citalopram', score: 0.9 }, false);
    clock.advance(5000);
    // Null here means that no new rule was made, not that the call failed: lower case, the comma
    // and the quotation marks do not make it a different pair.
    expect(store.observe({ from: 'zitalopram,', to: '„Citalopram“', score: 0.9 }, false)).toBeNull();
    const [live] = store.list().rules;
    expect(live).toMatchObject({ hits: 2, lastSeen: clock.now() });
    // The one event comes from the first sighting. A raised hit count is not announced, so it
    // gives the rule mirror nothing to queue.
    expect(changes).toHaveLength(1);
    expect(learning.at(-1)).toBe('store: pair already live, hit 2');
  });

  it('absorbs a pending entry and removes the observation of the same pair', () => {
    const { store, plant } = setup();
    // The planted key is both sides in lower case, joined by a NUL character. The pending entry
    // brings 3 hits and the new sighting adds one, hence 4 below.
    plant(KEY, {
      pending: [
        { key: 'tebrazepam\u0000tetrazepam', from: 'Tebrazepam', to: 'Tetrazepam', score: 0.8, hits: 3 },
      ],
      rules: [],
      observations: [
        {
          id: 'o1',
          key: 'tebrazepam\u0000tetrazepam',
          from: 'Tebrazepam',
          to: 'Tetrazepam',
          reason: 'x',
          app: '',
          seen: 1,
        },
      ],
    });
    expect(store.observe({ from: 'Tebrazepam', to: 'Tetrazepam', score: 0.9 }, false)).toMatchObject({
      hits: 4,
    });
    expect(store.list()).toMatchObject({ pending: [], observations: [] });
  });

  it('keeps the newest 200 rules', () => {
    const { store, plant, learning } = setup();
    plant(KEY, { rules: Array.from({ length: MAX_RULES }, (_, i) => rule(`w${i}x`, `w${i}y`)) });
    expect(store.observe({ from: 'Zitalopram', to: 'Citalopram', score: 0.9 }, false)).not.toBeNull();
    const { rules } = store.list();
    expect(rules).toHaveLength(MAX_RULES);
    expect(rules[0].from).toBe('Zitalopram');
    // The planted rules run from w0x to w199x. The new one goes in front, which makes 201, and the
    // cut falls at the end: w199x goes and w198x becomes the last.
    expect(rules.at(-1)!.from).toBe(`w${MAX_RULES - 2}x`);
    expect(learning).toContain('store: rule cap reached — 1 oldest dropped');
  });

  it('a refused write learns nothing and announces nothing', () => {
    const { store, changes, keystore, learning, scope } = setup();
    keystore.setAvailable(false);
    expect(store.observe({ from: 'Ramiprill', to: 'Ramipril', score: 0.9 }, true)).toBeNull();
    expect(learning.slice(-2)).toEqual([
      'store: write refused — keystore unavailable',
      'store: new rule LOST (write failed) — source=confirmed score=0.9 strong=true live=0',
    ]);
    // The keystore works again from here, so the second refusal can come from the missing doctor
    // alone.
    keystore.setAvailable(true);
    scope.setUser(null);
    expect(store.observe({ from: 'Ramiprill', to: 'Ramipril' }, true)).toBeNull();
    expect(learning).toContain('store: write refused — signed out');
    // An event for a rule that was not stored would make the rule mirror send the server something
    // this doctor does not have.
    expect(changes).toEqual([]);
  });
});

describe('corrections: observations', () => {
  it('files, counts again under the same key and keeps the first texts and app', () => {
    const { store, clock, learning } = setup();
    const first = store.recordObservation(' Der Patient ', 'Die Patientin', 'not_a_substitution', 'Word')!;
    expect(first).toMatchObject({ from: 'Der Patient', to: 'Die Patientin', reason: 'not_a_substitution', app: 'Word', seen: 1 });
    expect(learning.at(-1)).toBe('store: observation filed — reason=not_a_substitution, 1 observation(s)');
    clock.advance(10);
    const again = store.recordObservation('der patient', 'die Patientin!', 'span_too_long', 'Pages')!;
    // Id, texts and app stay as first filed, while reason, lastSeen and the count follow the
    // latest sighting.
    expect(again).toMatchObject({ id: first.id, from: 'Der Patient', app: 'Word', seen: 2, reason: 'span_too_long', lastSeen: clock.now() });
    expect(store.recordObservation('a', 'b', undefined, null)).toMatchObject({ reason: 'unknown', app: '' });
  }); // prettier-ignore

  it.each([
    ['empty', '', 'x', 'Word', null],
    ['equal', 'x', 'x', 'Word', null],
    ['partial snapshot from another app', 'Er hat somewhere', 'Er hat somewhe', 'Word', 'store: partial external watch snapshot discarded'],
  ])('refuses %s', (_n, from, to, app, line) => {
    const { store, learning } = setup();
    expect(store.recordObservation(from, to, 'r', app)).toBeNull();
    // Empty and equal sides are turned away without a log line, unlike in observe, where the same
    // input is logged as refused.
    expect(learning).toEqual(line ? [line] : []);
  }); // prettier-ignore

  it('keeps a History edit of the same shape, and the newest 50', () => {
    const { store } = setup();
    // The same texts are refused above when the app is 'Word'. The empty app name marks an edit
    // made in History, and there a shortened last word is kept.
    expect(
      store.recordObservation('Er hat somewhere', 'Er hat somewhe', 'incomplete_word', ''),
    ).not.toBeNull();
    // Together with the entry above this files 51 observations, one over the limit. The newest
    // stands first, so a49 leads and the History edit is the one pushed out.
    for (let i = 0; i < MAX_OBSERVATIONS; i++) store.recordObservation(`a${i}`, `b${i}`, 'r', '');
    const { observations } = store.list();
    expect(observations).toHaveLength(MAX_OBSERVATIONS);
    expect(observations[0].from).toBe(`a${MAX_OBSERVATIONS - 1}`);
    expect(observations.some((o) => o.from === 'Er hat somewhere')).toBe(false);
  });
});

describe('corrections: import', () => {
  it('adds what the doctor does not map locally, skips in-batch duplicates, raises no event', () => {
    const { store, changes, clock, plant, learning } = setup();
    plant(KEY, { rules: [rule('Ramiprill', 'Ramipril'), rule('Bisoprolohl', 'Bisoprolol')] });
    const added = store.importRules([
      { from: 'ramiprill', to: 'RAMIPRIL' }, // same key as a live rule
      { from: 'Bisoprolohl', to: 'Bisoprolol Mylan' }, // from already mapped locally
      { from: 'Tebrazepam', to: 'Tetrazepam', score: 0.81, strong: true, source: 'confirmed', lang: 'de', createdAt: '2026-01-02T03:04:05Z' },
      { from: 'Tebrazepam', to: 'Diazepam' }, // same from, later in the batch
      { from: 'tebrazepam', to: 'tetrazepam' }, // same key, later in the batch
      { from: 'Fenoterohl', to: 'Fenoterol', score: 'x', strong: 'yes', source: 'server', lang: 'fr', createdAt: 'gestern' },
      { from: ' ', to: 'x' },
      { from: 'Same', to: 'Same' },
      'junk',
    ]); // prettier-ignore
    expect(added).toBe(2);
    // Imported rules go in front of the local ones and keep the order of the batch. Of the two
    // targets offered for Tebrazepam, the earlier one wins.
    const { rules } = store.list();
    expect(rules.map((r) => r.from)).toEqual(['Tebrazepam', 'Fenoterohl', 'Ramiprill', 'Bisoprolohl']);
    // The creation time is taken from the ISO text and turned into milliseconds, while lastSeen is
    // the moment of the import and hits start at 1.
    expect(rules[0]).toMatchObject({ to: 'Tetrazepam', score: 0.81, strong: true, source: 'confirmed', lang: 'de', hits: 1, createdAt: Date.UTC(2026, 0, 2, 3, 4, 5), lastSeen: clock.now() });
    // Fields that do not fit fall back one by one instead of costing the rule: score 'x' becomes
    // 0, strong 'yes' becomes false, source 'server' becomes observed, and an unreadable date
    // becomes the current time.
    expect(rules[1]).toMatchObject({ score: 0, strong: false, source: 'observed', createdAt: clock.now() });
    expect(rules[1]).not.toHaveProperty('lang');
    // The rule mirror listens to these events. If an import raised them, each pulled rule would be
    // queued and sent back to the server it came from.
    expect(changes).toEqual([]);
    expect(learning.at(-1)).toBe('store: imported 2, 4 live');
  }); // prettier-ignore

  it.each([[null], [[]], [{ rules: [] }]])('imports nothing from %j', (input) => {
    // The last case is a record around a list. The import wants the bare list, which is why the
    // sync code takes the rules out of the server's answer first.
    expect(setup().store.importRules(input)).toBe(0);
  });

  it('imports nothing while signed out', () => {
    expect(setup(null).store.importRules([{ from: 'a1', to: 'b1' }])).toBe(0);
  });

  it.each([
    [30, MAX_RULES - 30],
    [MAX_RULES, 0],
  ])('with %d local rules, a pull of 200 keeps them all and takes %d', (local, taken) => {
    const { store, plant, learning } = setup();
    const mine = Array.from({ length: local }, (_, i) => rule(`l${i}a`, `l${i}b`));
    plant(KEY, { rules: mine });
    const server = Array.from({ length: MAX_RULES }, (_, i) => ({ from: `s${i}a`, to: `s${i}b` }));
    // Local rules are not displaced; a pull fills the room that is left. With 30 local rules, 200
    // - 30 = 170 are taken from the head of the server's list and 30 are left out; with 200 local
    // rules nothing is taken.
    expect(store.importRules(server)).toBe(taken);
    const froms = store.list().rules.map((r) => r.from);
    expect(froms).toEqual([...server.slice(0, taken), ...mine].map((r) => r.from));
    expect(learning).toContain(`store: rule cap reached — ${MAX_RULES - taken} pulled rule(s) left out`);
  });
});

describe('corrections: reading and healing', () => {
  it('heals only watch-made phantom rules and partial snapshots from other apps, and writes that back', () => {
    const { store, plant, peek, learning } = setup();
    // The first three rules all just lose letters at the end of the word. Source decides between
    // them: the observed one goes, the manual and the confirmed one stay. Zitalopram is observed
    // too, but it changes a letter instead of losing one. The two observations differ in the app
    // alone.
    plant(KEY, {
      rules: [
        rule('somewhere', 'somewhe', { source: 'observed' }),
        rule('Metoprololl', 'Metoprolol', { source: 'manual' }),
        rule('Tetrazepamm', 'Tetrazepam', { source: 'confirmed' }),
        rule('Zitalopram', 'Citalopram', { source: 'observed' }),
      ],
      observations: [
        { id: 'o1', key: 'k1', from: 'Er hat somewhere', to: 'Er hat somewhe', reason: 'x', app: 'Word' },
        { id: 'o2', key: 'k2', from: 'Er hat somewhere', to: 'Er hat somewhe', reason: 'x', app: '' },
      ],
    });
    const state = store.list();
    expect(state.rules.map((r) => r.from)).toEqual(['Metoprololl', 'Tetrazepamm', 'Zitalopram']);
    expect(state.observations.map((o) => o.id)).toEqual(['o2']);
    expect(learning).toEqual([
      'store: healed 1 phantom incomplete-word rule(s), 1 partial watch observation(s)',
    ]);
    expect(peek(KEY)).toMatchObject({ pending: [], rules: state.rules, observations: state.observations });
    // A second read that logs nothing shows that the healed state was stored; otherwise each read
    // would heal and log again.
    store.list();
    expect(learning).toHaveLength(1);
  });

  it('a stored value without a list reads it as empty', () => {
    const { store, plant } = setup();
    plant(KEY, { rules: [rule('Ramiprill', 'Ramipril')] });
    expect(store.list()).toMatchObject({ pending: [], observations: [] });
    plant(KEY, { rules: 'nope' });
    expect(store.list().rules).toEqual([]);
    // Entries that are no record or have no from text are dropped singly, and the sound rule
    // beside them stays.
    plant(KEY, { rules: [{ id: 'c1', to: 'x' }, 7, rule('Zitalopram', 'Citalopram')] });
    expect(store.activeRules()).toEqual([{ from: 'Zitalopram', to: 'Citalopram', strong: true }]);
  });

  it('keystore unavailable: reads empty with a line, refuses writes, leaves the bytes alone', () => {
    const { store, keystore, raw, learning } = setup();
    const live = store.observe({ from: 'Ramiprill', to: 'Ramipril', score: 0.9 }, true)!;
    // The bytes are kept for comparison: the empty list read while the keystore is away must not
    // be written back, or the doctor's rules would be lost.
    const before = raw(KEY);
    keystore.setAvailable(false);
    learning.length = 0;
    expect(store.list().rules).toEqual([]);
    expect(store.activeRules()).toEqual([]);
    expect(store.removeRule(live.id)).toBe(false);
    expect(learning[0]).toBe('store: keystore unavailable — existing rules unreadable');
    expect(raw(KEY)).toBe(before);
  });

  it('after a keystore reset: reads empty with the error, overwrites nothing, the next write replaces it', () => {
    const { store, raw, learning, resetKeystore } = setup();
    store.observe({ from: 'Ramiprill', to: 'Ramipril', score: 0.9 }, true);
    const before = raw(KEY);
    resetKeystore();
    learning.length = 0;
    expect(store.list().rules).toEqual([]);
    expect(learning[0]).toMatch(/^store: rules undecryptable, treating as empty — .+/);
    expect(raw(KEY)).toBe(before);
    // Unlike with an unavailable keystore, writing works here. The new state starts from the empty
    // read, so Ramiprill is gone afterwards and Tebrazepam stands alone.
    expect(store.observe({ from: 'Tebrazepam', to: 'Tetrazepam', score: 0.9 }, true)).not.toBeNull();
    expect(store.list().rules.map((r) => r.from)).toEqual(['Tebrazepam']);
  });

  it('keeps no term in the stored value', () => {
    const { store, raw } = setup();
    store.observe({ from: 'Tebrazepam', to: 'Tetrazepam', score: 0.9 }, true);
    store.recordObservation('Frau Maier', 'Frau Meier', 'person_name', 'Word');
    // Decoding to latin1 gives one character per byte, so any plain ASCII word in the stored bytes
    // would show up. The marker 'rules' covers the field names as well as the terms.
    const stored = Buffer.from(String(raw(KEY)), 'base64').toString('latin1');
    for (const marker of ['Tebrazepam', 'Tetrazepam', 'Maier', 'Meier', 'rules'])
      expect(stored).not.toContain(marker);
  });
});

describe('corrections: remove and the change feed', () => {
  it('removes by id, announces the from, and swallows a listener that throws', () => {
    const { store, changes } = setup();
    const live = store.observe({ from: 'Ramiprill', to: 'Ramipril', score: 0.9 }, true)!;
    expect(store.removeRule('nope')).toBe(false);
    expect(store.removeRule(live.id)).toBe(true);
    // The event names the rule by its from text, not its id, because the delete operation sent to
    // the server is keyed by from.
    expect(changes.at(-1)).toEqual({ type: 'delete', from: 'Ramiprill' });
    store.setChangeListener(() => {
      throw new Error('mirror down');
    });
    // The listener's error does not reach the caller, and the rule still counts as stored: a
    // failing mirror must not cost the doctor a correction.
    expect(store.observe({ from: 'Tebrazepam', to: 'Tetrazepam', score: 0.9 }, true)).not.toBeNull();
    store.setChangeListener(null);
    expect(store.observe({ from: 'Fenoterohl', to: 'Fenoterol', score: 0.9 }, true)).not.toBeNull();
    // The two are the first upsert and the delete. The later rules went to the throwing listener
    // and then to none, so replacing a listener detaches the one before.
    expect(changes).toHaveLength(2);
  });

  it("follows the doctor: B sees none of A's rules", () => {
    const { store, scope } = setup();
    store.observe({ from: 'Ramiprill', to: 'Ramipril', score: 0.9 }, true);
    // The store is not built again: it looks up the signed-in doctor on each call, and the rules
    // of doc-a are there again after switching back.
    scope.setUser('doc-b');
    expect(store.list().rules).toEqual([]);
    scope.setUser('doc-a');
    expect(store.activeRules()).toHaveLength(1);
  });
});
