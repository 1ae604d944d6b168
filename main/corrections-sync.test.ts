// The rule mirror against the simulated practice server over real HTTP; the debounce runs on a hand-driven
// timer, and a request is held open with the server's hang knob where a test needs something to happen
// during it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_DOCTOR,
  startPracticeServer,
  type SimAccount,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { CORRECTIONS_KEY, createCorrectionsStore, MAX_RULES } from './corrections.js';
import {
  CORRECTIONS_PATH,
  createCorrectionsSync,
  FLUSH_DEBOUNCE_MS,
  MAX_OUTBOX,
  OUTBOX_KEY,
  REQUEST_TIMEOUT_MS,
  type RuleSyncOp,
} from './corrections-sync.js';
import { createPracticeServer, type PracticeServer } from './server.js';
import { cleanStoreFixtures, storeFixture } from './test-support/store-fixture.js';

/**
 * Two doctors share one simulated server, and setup gives each test a fresh store and mirror
 * signed in as the first of them. A learned or removed rule becomes an operation in that doctor's
 * stored outbox and arms the debounce; fire or a direct flush then drains the outbox over HTTP,
 * while pullAndReconcile merges in the other direction. Tests judge the result from three sides:
 * the stored outbox, the requests the server recorded and the rules it holds. The server lives for
 * the whole file, so its state has to be reset after each test.
 */
const A: SimAccount = { ...DEMO_DOCTOR, email: 'a@praxis.example', doctorProfile: { id: 'doc-a' } };
const B: SimAccount = { ...DEMO_DOCTOR, email: 'b@praxis.example', doctorProfile: { id: 'doc-b' } };

let sim: SimPracticeServer;
beforeAll(async () => {
  sim = await startPracticeServer({ port: 0, accounts: [A, B] });
});
afterAll(() => sim.close());
// Requests still held open are released here too, so that none outlives its test. The request list
// is emptied in place rather than replaced.
afterEach(() => {
  cleanStoreFixtures();
  sim.http.clearKnobs();
  sim.http.releaseHung();
  sim.http.requests.length = 0;
  sim.corrections.sets.clear();
});

const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * The loop is bounded, so a condition that never comes true ends in a failed expectation instead
 * of a hung test.
 */
async function until(cond: () => boolean): Promise<void> {
  // Waits on loopback I/O, never on a timer.
  for (let i = 0; i < 10_000 && !cond(); i++) await turn();
  expect(cond()).toBe(true);
}

/**
 * wrap lets a test stand between the mirror and the real client, to alter a reply or to notice
 * when one arrives.
 */
function setup(wrap: (real: PracticeServer) => Pick<PracticeServer, 'request'> = (real) => real) {
  const f = storeFixture({ doctor: 'doc-a' });
  f.settings.set('serverUrl', sim.url);
  const corrections = createCorrectionsStore({ ...f, clock: f.clock.now });
  const tokens: Record<string, string | null> = {
    'doc-a': sim.auth.accessTokenFor(A.email),
    'doc-b': sim.auth.accessTokenFor(B.email),
  };
  let tokenGate: Promise<void> | null = null;
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  let broadcasts = 0;
  const sync = createCorrectionsSync({
    ...f,
    corrections,
    server: wrap(createPracticeServer({ settings: f.settings })),
    // The doctor is read before the gate is awaited. A token held back across a switch is
    // therefore still the first doctor's, which is the situation the mid-drain test needs.
    getAccessToken: async () => {
      const who = f.scope.getUser();
      if (tokenGate) await tokenGate;
      return who === null ? null : tokens[who];
    },
    broadcastCorrectionsChanged: () => void broadcasts++,
    timers: {
      // Nothing here runs by itself: debounce and request time-outs alike sit in this list until
      // fire is called, and ms is kept only so that tests can tell them apart.
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => void ((t as { cleared: boolean }).cleared = true),
    },
  });
  sync.init();
  const pending = () => timers.filter((t) => !t.cleared);
  // Runs whatever is pending, whatever its delay. The list is taken up front, so a timer armed by
  // one of these callbacks waits for the next fire.
  const fire = () => {
    const due = pending();
    for (const t of due) {
      t.cleared = true;
      t.fn();
    }
    return due.length;
  };
  // An absent key gives undefined, which keeps "no key stored" distinct from a stored empty list.
  const outboxOf = (doctor: string) => (f.raw(`${OUTBOX_KEY}:${doctor}`) === undefined ? undefined : (f.peek(`${OUTBOX_KEY}:${doctor}`) as RuleSyncOp[]));
  // Joining the two methods loses the order between them, so seq restores it. Pulls are left out
  // because only POST and DELETE are collected.
  const sent = () => sim.http.requestsTo('POST', CORRECTIONS_PATH).concat(sim.http.requestsTo('DELETE', CORRECTIONS_PATH)).sort((x, y) => x.seq - y.seq);
  // With true as the last argument, one observation is enough to make a rule. It is queued as
  // confirmed and strong with score 0.9, the same shape upsert builds for comparisons.
  const learn = (from: string, to: string) => corrections.observe({ from, to, score: 0.9 }, true);
  return { ...f, corrections, sync, tokens, timers, pending, fire, outboxOf, sent, learn, broadcasts: () => broadcasts, gate: (p: Promise<void> | null) => (tokenGate = p) };
} // prettier-ignore

const upsert = (from: string, to: string): RuleSyncOp => ({
  op: 'upsert',
  rule: { from, to, source: 'confirmed', strong: true, score: 0.9 },
});

describe('rule mirror: the outbox', () => {
  it('coalesces a burst into one drain that sends in order, and leaves no key when empty', async () => {
    const s = setup();
    s.learn('Tebrazepam', 'Tetrazepam');
    s.learn('Zitalopram', 'Citalopram');
    const r = s.learn('Fenoterohl', 'Fenoterol')!;
    s.corrections.removeRule(r.id);
    // Four changes leave a single live timer. The removal does not cancel the upsert queued before
    // it: three learned rules and one delete make four operations.
    expect(s.pending()).toMatchObject([{ ms: FLUSH_DEBOUNCE_MS }]);
    expect(s.outboxOf('doc-a')).toHaveLength(4);
    // the stored outbox holds no term
    expect(Buffer.from(String(s.raw(`${OUTBOX_KEY}:doc-a`)), 'base64').toString('latin1')).not.toContain('Tebrazepam');
    expect(s.fire()).toBe(1);
    // fire does not hand back the drain it started, so a flush is awaited to see it finished. The
    // exact list below also shows that this second call sends nothing twice.
    await s.sync.flush();
    expect(s.sent().map((q) => [q.method, (q.body as { from: string }).from])).toEqual([
      ['POST', 'Tebrazepam'],
      ['POST', 'Zitalopram'],
      ['POST', 'Fenoterohl'],
      ['DELETE', 'Fenoterohl'],
    ]);
    expect(s.sent()[0].body).toEqual({ from: 'Tebrazepam', to: 'Tetrazepam', source: 'confirmed', strong: true, score: 0.9 });
    expect(s.sent()[0].headers['content-type']).toBe('application/json');
    expect(s.raw(`${OUTBOX_KEY}:doc-a`)).toBeUndefined();
    // Fenoterohl is missing only because its delete arrived after its POST; in the opposite order
    // the rule would have remained on the server.
    expect(sim.corrections.rulesOf('doc-a').map((x) => x.from)).toEqual(['Tebrazepam', 'Zitalopram']);
  }); // prettier-ignore

  it.each([
    [422, 'dropped, and the next one goes', ['Zitalopram']],
    [400, 'dropped, and the next one goes', ['Zitalopram']],
    [503, 'kept, and the drain stops', ['Tebrazepam', 'Zitalopram']],
    [500, 'kept, and the drain stops', ['Tebrazepam', 'Zitalopram']],
    [401, 'kept, and the drain stops', ['Tebrazepam', 'Zitalopram']],
    [429, 'kept, and the drain stops', ['Tebrazepam', 'Zitalopram']],
  ])('an answer %d to the first operation: %s', async (status, _what, left) => {
    const s = setup();
    s.learn('Tebrazepam', 'Tetrazepam');
    s.learn('Zitalopram', 'Citalopram');
    // Only the first POST gets this answer; a second one is handled normally.
    sim.http.knob('POST', CORRECTIONS_PATH, { status, times: 1 });
    await s.sync.flush();
    const remaining = (s.outboxOf('doc-a') ?? []).map((op) => (op as { rule: { from: string } }).rule.from);
    // For a 422 the first operation is dropped and the second is sent in the same drain, giving
    // two requests and an empty outbox, although left still names Zitalopram. For a 503 there is
    // one request and both operations remain.
    const dropped = left.length === 1;
    expect(remaining).toEqual(dropped ? [] : left);
    expect(s.sent()).toHaveLength(dropped ? 2 : 1);
    if (dropped) expect(s.learning).toContain(`sync: op dropped — server said ${status}`);
  });

  it('a network failure or a missing token stops the drain and keeps the operation', async () => {
    const s = setup();
    s.learn('Tebrazepam', 'Tetrazepam');
    // A loopback port where no server is expected, so the request fails without any HTTP answer.
    s.settings.set('serverUrl', 'http://127.0.0.1:9');
    await s.sync.flush();
    expect(s.outboxOf('doc-a')).toHaveLength(1);
    s.settings.set('serverUrl', sim.url);
    s.tokens['doc-a'] = null;
    await s.sync.flush();
    expect(s.outboxOf('doc-a')).toHaveLength(1);
    // Neither attempt shows up on the simulated server: the first went to the other address, and
    // the second had no token to send.
    expect(s.sent()).toHaveLength(0);
  });

  it('a request the server never answers times out and keeps the operation; the next change sends both', async () => {
    const s = setup();
    s.learn('Tebrazepam', 'Tetrazepam');
    sim.http.knob('POST', CORRECTIONS_PATH, { hang: true, times: 1 });
    const drain = s.sync.flush();
    await until(() => sim.http.hungCount('POST', CORRECTIONS_PATH) === 1);
    // The debounce armed by the learned rule is pending as well, so the time-out is picked out by
    // its delay.
    const [timeout] = s.pending().filter((t) => t.ms === REQUEST_TIMEOUT_MS);
    expect(timeout).toBeDefined();
    s.fire();
    await drain;
    expect(s.outboxOf('doc-a')).toEqual([upsert('Tebrazepam', 'Tetrazepam')]);
    s.learn('Zitalopram', 'Citalopram');
    s.fire();
    // The server stores the rule before the client has handled the answer and cleared its outbox,
    // so the two states are awaited one after the other.
    await until(() => sim.corrections.rulesOf('doc-a').length === 2);
    await until(() => s.outboxOf('doc-a') === undefined);
  });

  it('queues nothing while signed out or with the keystore unavailable', async () => {
    const s = setup();
    // This first change is made while signed in with a working keystore, so it is queued. It
    // accounts for the one operation and the one timer counted below.
    s.sync.onLocalChange({ type: 'upsert', rule: { from: 'a', to: 'b' } });
    s.keystore.setAvailable(false);
    s.sync.onLocalChange({ type: 'upsert', rule: { from: 'c', to: 'd' } });
    await s.sync.flush();
    s.keystore.setAvailable(true);
    expect(s.outboxOf('doc-a')).toHaveLength(1);
    s.scope.setUser(null);
    s.sync.onLocalChange({ type: 'delete', from: 'x' });
    // An unknown type and a null must also pass without throwing.
    s.sync.onLocalChange({ type: 'rename' });
    s.sync.onLocalChange(null);
    expect(s.pending()).toHaveLength(1);
    expect(s.sent()).toHaveLength(0);
  });
});

describe('rule mirror: a doctor switch mid-drain', () => {
  it('during the token: nothing is sent and neither outbox is touched', async () => {
    const s = setup();
    s.learn('Tebrazepam', 'Tetrazepam');
    let open!: () => void;
    s.gate(new Promise<void>((r) => (open = r)));
    const drain = s.sync.flush();
    // Gives the drain a turn to ask for the first doctor's token before the switch.
    await turn();
    s.scope.setUser('doc-b');
    // Without an operation waiting here, a drain that wrongly carried on into the second doctor's
    // outbox would find nothing to send and go unnoticed.
    s.plant(`${OUTBOX_KEY}:doc-b`, [upsert('Zitalopram', 'Citalopram')]);
    const bBefore = s.raw(`${OUTBOX_KEY}:doc-b`);
    const aBefore = s.raw(`${OUTBOX_KEY}:doc-a`);
    // The gate is lifted for later token calls first; open then resolves the promise the drain is
    // already waiting on.
    s.gate(null);
    open();
    await drain;
    expect(s.sent()).toHaveLength(0);
    expect(s.raw(`${OUTBOX_KEY}:doc-a`)).toBe(aBefore);
    expect(s.raw(`${OUTBOX_KEY}:doc-b`)).toBe(bBefore);
  });

  it("during the request: the sent operation stays with A, B's first operation stays unsent", async () => {
    const s = setup();
    s.learn('Tebrazepam', 'Tetrazepam');
    s.plant(`${OUTBOX_KEY}:doc-b`, [upsert('Zitalopram', 'Citalopram')]);
    sim.http.knob('POST', CORRECTIONS_PATH, { hang: true, times: 1 });
    const drain = s.sync.flush();
    await until(() => sim.http.hungCount('POST', CORRECTIONS_PATH) === 1);
    s.scope.setUser('doc-b');
    sim.http.releaseHung();
    await drain;
    // The request did go out, yet its operation is kept: after the switch the drain no longer
    // touches either outbox. The operation can therefore be sent a second time later.
    expect(s.outboxOf('doc-a')).toEqual([upsert('Tebrazepam', 'Tetrazepam')]);
    expect(s.outboxOf('doc-b')).toEqual([upsert('Zitalopram', 'Citalopram')]);
    expect(s.sent()).toHaveLength(1);
    expect(s.sent()[0].headers.authorization).toBe(`Bearer ${s.tokens['doc-a']}`);
    // B's own flush waits for A's to stop, then sends B's with B's token
    await s.sync.flush();
    expect(s.sent()[1].headers.authorization).toBe(`Bearer ${s.tokens['doc-b']}`);
    expect(s.outboxOf('doc-b')).toBeUndefined();
  });

  it('a trim during the request never removes an operation that was not sent', async () => {
    const s = setup();
    // The outbox starts exactly full, so a single further change forces a trim.
    const ops = Array.from({ length: MAX_OUTBOX }, (_, i) => upsert(`w${i}a`, `w${i}b`));
    s.plant(`${OUTBOX_KEY}:doc-a`, ops);
    sim.http.knob('POST', CORRECTIONS_PATH, { hang: true, times: 1 });
    const drain = s.sync.flush();
    await until(() => sim.http.hungCount('POST', CORRECTIONS_PATH) === 1);
    // This would make MAX_OUTBOX + 1 operations, so the oldest, ops[0], is trimmed while its
    // request is still in flight.
    s.learn('Tebrazepam', 'Tetrazepam');
    // Stops the drain at the next operation, so what remains can be inspected.
    sim.http.knob('POST', CORRECTIONS_PATH, { status: 503 });
    sim.http.releaseHung();
    await drain;
    const left = s.outboxOf('doc-a')!;
    expect(left).toHaveLength(MAX_OUTBOX);
    // ops[0] was both sent and trimmed. Had the drain then removed whatever stood first, ops[1]
    // would be lost unsent and the length would be one short.
    expect(left[0]).toEqual(ops[1]);
    expect(left.at(-1)).toMatchObject({ op: 'upsert', rule: { from: 'Tebrazepam' } });
  });
});

describe('rule mirror: pull and reconcile', () => {
  it('pulls, imports what is new, seeds what the server lacks (overwriting a differing mapping)', async () => {
    const s = setup();
    s.learn('Bisoprolohl', 'Bisoprolol');
    s.learn('Tebrazepam', 'Tetrazepam');
    await s.sync.flush();
    // Together with Tebrazepam, already sent by the flush, the server now holds three rules, one
    // of which disagrees with the local mapping.
    sim.corrections.seed('doc-a', [
      { from: 'Bisoprolohl', to: 'Bisoprolol Mylan', source: 'observed', strong: false, score: 0.6 },
      { from: 'Zitalopram', to: 'Citalopram', source: 'manual', strong: true, score: 0.88, lang: 'de' },
    ]);
    sim.http.requests.length = 0;
    await s.sync.pullAndReconcile();
    expect(s.corrections.list().rules.map((r) => `${r.from}>${r.to}`)).toEqual(['Zitalopram>Citalopram', 'Tebrazepam>Tetrazepam', 'Bisoprolohl>Bisoprolol']);
    expect(s.corrections.list().rules[0]).toMatchObject({ source: 'manual', lang: 'de', strong: true });
    // Learning locally does not go through this callback; the single call comes from the import.
    expect(s.broadcasts()).toBe(1);
    const seed = sim.http.requestsTo('POST', CORRECTIONS_PATH);
    expect(seed).toHaveLength(1);
    // The seed is one request carrying a rules array, unlike the outbox's one request per
    // operation. Tebrazepam is left out because both sides already agree on it.
    expect((seed[0].body as { rules: { from: string }[] }).rules.map((r) => r.from)).toEqual(['Bisoprolohl']);
    expect(sim.corrections.rulesOf('doc-a').find((r) => r.from === 'Bisoprolohl')!.to).toBe('Bisoprolol');
    expect(sim.http.requestsTo('GET', CORRECTIONS_PATH)[0].headers['content-type']).toBeUndefined();
    // Three rules were read, Zitalopram was new here, and Bisoprolohl was pushed because its
    // mapping differed.
    expect(s.learning.at(-1)).toBe('sync: reconciled — pulled 3, imported 1, pushed 1');
    // the import raised no change: nothing echoes back into the outbox
    expect(s.pending()).toHaveLength(1);
    // The one timer still pending is the debounce from the two learned rules, which a direct flush
    // leaves armed.
    expect(s.outboxOf('doc-a')).toBeUndefined();
  }); // prettier-ignore

  it("a pull of a full server set keeps this computer's rules and seeds them to the server", async () => {
    const s = setup();
    const mine = Array.from({ length: 30 }, (_, i) => `lokal${i}`);
    // Planted in storage rather than learned, so no upserts are queued and the 30 rules can reach
    // the server only through the seed.
    s.plant(`${CORRECTIONS_KEY}:doc-a`, { rules: mine.map((from, i) => ({ id: `c${i}`, from, to: `${from}e`, score: 0.9, hits: 1, source: 'confirmed', strong: true, createdAt: 1, lastSeen: 1 })) });
    sim.corrections.seed('doc-a', Array.from({ length: MAX_RULES }, (_, i) => ({ from: `s${i}a`, to: `s${i}b`, source: 'observed', strong: false, score: 0.5 })));
    await s.sync.pullAndReconcile();
    const local = s.corrections.list().rules.map((r) => r.from);
    expect(local).toHaveLength(MAX_RULES);
    // Local rules take precedence under the cap: with 30 places taken, MAX_RULES - 30 pulled rules
    // fit and the other 30 are left out.
    expect(local.slice(-30)).toEqual(mine);
    expect(sim.corrections.rulesOf('doc-a').map((r) => r.from)).toEqual(expect.arrayContaining(mine));
    expect(s.learning).toContain('store: rule cap reached — 30 pulled rule(s) left out');
    expect(s.learning.at(-1)).toBe(`sync: reconciled — pulled ${MAX_RULES}, imported ${MAX_RULES - 30}, pushed 30`);
  }); // prettier-ignore

  it('a failed seed waits in the outbox without a flush of its own; a failed pull changes nothing', async () => {
    const s = setup();
    s.learn('Tebrazepam', 'Tetrazepam');
    // Uses up the debounce, so that the later check for no pending timers says something about the
    // failed seed.
    s.fire();
    sim.http.knob('POST', CORRECTIONS_PATH, { status: 503 });
    await s.sync.pullAndReconcile();
    // The first copy is the learned rule's own operation, kept after the 503; the second is the
    // failed seed, appended without looking for a duplicate.
    expect(s.outboxOf('doc-a')).toEqual([
      upsert('Tebrazepam', 'Tetrazepam'),
      upsert('Tebrazepam', 'Tetrazepam'),
    ]);
    expect(s.pending()).toHaveLength(0);
    sim.http.knob('GET', CORRECTIONS_PATH, { status: 500 });
    sim.corrections.seed('doc-a', [
      { from: 'Zitalopram', to: 'Citalopram', source: 'manual', strong: true, score: 1 },
    ]);
    await s.sync.pullAndReconcile();
    // The failed pull must not bring in Zitalopram, nor may it discard the local rule.
    expect(s.corrections.list().rules).toHaveLength(1);
  });

  it('a rule deleted offline stays deleted: skipped while its delete waits, gone from the server after', async () => {
    const s = setup();
    const r = s.learn('Tebrazepam', 'Tetrazepam')!;
    await s.sync.flush();
    expect(sim.corrections.rulesOf('doc-a')).toHaveLength(1);
    sim.http.knob('DELETE', CORRECTIONS_PATH, { status: 503 });
    s.corrections.removeRule(r.id);
    s.fire();
    // The server still has the rule at this point. Without regard for the waiting delete, this
    // pull would import it again and undo the doctor's removal.
    await s.sync.pullAndReconcile();
    expect(s.corrections.list().rules).toEqual([]);
    expect(s.outboxOf('doc-a')).toEqual([{ op: 'delete', from: 'Tebrazepam' }]);
    sim.http.clearKnobs();
    // With the server answering normally again, this one call also gets the waiting delete sent;
    // no separate flush is needed.
    await s.sync.pullAndReconcile();
    expect(sim.corrections.rulesOf('doc-a')).toEqual([]);
    expect(s.corrections.list().rules).toEqual([]);
    expect(s.outboxOf('doc-a')).toBeUndefined();
  });

  it('a pull that cannot be read is logged as a failed reconcile: no merge and no seed', async () => {
    // A 200 answer that is not JSON (a portal page, say) must not read as an empty server set.
    const s = setup((real) => ({
      request: async (path, init) => {
        const reply = await real.request(path, init);
        // Only the pull's body is replaced, so the flush that first puts the rule on the server
        // works as usual.
        if (init?.method !== 'GET' || !reply.answered) return reply;
        return { ...reply, readText: async () => ({ ok: true, text: '<html>Anmeldung</html>' }) };
      },
    }));
    s.learn('Tebrazepam', 'Tetrazepam');
    await s.sync.flush();
    sim.http.requests.length = 0;
    await s.sync.pullAndReconcile();
    expect(s.learning.at(-1)).toMatch(/^sync: reconcile failed — /);
    // Read as an empty set, the reply would have made the mirror seed Tebrazepam. The request list
    // was cleared after the flush, so a POST here could only come from that.
    expect(sim.http.requestsTo('POST', CORRECTIONS_PATH)).toHaveLength(0);

    const t = setup();
    t.settings.set('serverUrl', 'http://127.0.0.1:9');
    await t.sync.pullAndReconcile();
    expect(t.learning.at(-1)).toMatch(/^sync: reconcile failed — /);
  });

  // Both endings interrupt the same stalled read but differ in the log: a time-out is reported as
  // a failure, while closing leaves no sync line.
  it.each([
    ['the time-out ends it', (s: ReturnType<typeof setup>) => s.fire(), [expect.stringMatching(/^sync: reconcile failed — /)]],
    ['quit aborts it, quietly', (s: ReturnType<typeof setup>) => s.sync.close(), []],
  ])('a pull whose body stalls after the headers: %s, with no merge and no seed', async (_what, end, syncLines) => {
    let headersIn = false;
    const s = setup((real) => ({
      request: async (path, init) => {
        const reply = await real.request(path, init);
        // Set once the request has resolved, which happens while the body is still outstanding.
        if (init?.method === 'GET') headersIn = true;
        return reply;
      },
    }));
    s.learn('Tebrazepam', 'Tetrazepam');
    await s.sync.flush();
    sim.corrections.seed('doc-a', [{ from: 'Zitalopram', to: 'Citalopram', source: 'manual', strong: true, score: 1 }]);
    sim.http.requests.length = 0;
    sim.http.knob('GET', CORRECTIONS_PATH, { stallBody: true, times: 1 });
    const pull = s.sync.pullAndReconcile();
    await until(() => headersIn);
    // the body is still under the request's time-out
    expect(s.pending().filter((t) => t.ms === REQUEST_TIMEOUT_MS)).toHaveLength(1);
    // In the time-out case this also fires the old debounce, but the outbox is already empty, so
    // no POST follows from it.
    end(s);
    let settled = false;
    void pull.then(() => (settled = true));
    // Polling a flag instead of awaiting the pull makes a read that never ends fail the test
    // rather than block it.
    await until(() => settled);
    expect(s.learning.filter((l) => l.startsWith('sync: '))).toEqual(syncLines);
    expect(s.corrections.list().rules.map((r) => r.from)).toEqual(['Tebrazepam']);
    expect(sim.http.requestsTo('POST', CORRECTIONS_PATH)).toHaveLength(0);
  }); // prettier-ignore

  it("a switch during the pull puts none of A's server rules into B's store or outbox", async () => {
    const s = setup();
    sim.corrections.seed('doc-a', [
      { from: 'Zitalopram', to: 'Citalopram', source: 'manual', strong: true, score: 1 },
    ]);
    s.learn('Tebrazepam', 'Tetrazepam');
    await s.sync.flush();
    sim.http.knob('GET', CORRECTIONS_PATH, { hang: true, times: 1 });
    const pull = s.sync.pullAndReconcile();
    await until(() => sim.http.hungCount('GET', CORRECTIONS_PATH) === 1);
    s.scope.setUser('doc-b');
    sim.http.releaseHung();
    await pull;
    // The list is read as the second doctor, who is now in scope.
    expect(s.corrections.list().rules).toEqual([]);
    expect(s.outboxOf('doc-b')).toBeUndefined();
    // Not even an empty set of rules may have been written under the second doctor's key.
    expect(s.raw(`${CORRECTIONS_KEY}:doc-b`)).toBeUndefined();
  });

  it('close at quit cancels the debounce and aborts the request in flight', async () => {
    const s = setup();
    s.learn('Tebrazepam', 'Tetrazepam');
    sim.http.knob('POST', CORRECTIONS_PATH, { hang: true, times: 1 });
    const drain = s.sync.flush();
    await until(() => sim.http.hungCount('POST', CORRECTIONS_PATH) === 1);
    // Learned while the first request hangs, this adds a second operation and a debounce for close
    // to cancel.
    s.learn('Zitalopram', 'Citalopram');
    s.sync.close();
    await drain;
    // Covers both kinds of timer: the debounce and the aborted request's time-out.
    expect(s.pending()).toHaveLength(0);
    // Closing discards nothing; the interrupted operation and the unsent one both stay stored.
    expect(s.outboxOf('doc-a')).toHaveLength(2);
  });
});
