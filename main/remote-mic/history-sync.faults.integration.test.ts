// The history sync between two of the doctor's desktops when the relay or its token route fails: a dictation
// stored while the other desktop cannot be reached arrives once both are back, once, and an edit made during
// the outage follows it. Sockets and requests are real; the relays' clocks are moved by hand.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/ipc-channels.js';
import {
  RELAY_TOKEN_PATH,
  startPracticeServer,
  type SimPracticeServer,
} from '../../sim/practice-server/index.js';
import { SimRelay } from '../../sim/relay/index.js';
import type { HistoryEntry } from '../history.js';
import { bootRelayRun, type RelayRun } from '../test-support/relay-run.js';

let relay: SimRelay;
let sim: SimPracticeServer;
const cleanups: (() => unknown)[] = [];
const dirs: string[] = [];
beforeAll(async () => {
  relay = await SimRelay.start();
  sim = await startPracticeServer({ port: 0, relay });
});
afterAll(async () => {
  await sim?.close();
  await relay?.close();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  relay.knobs.refuseJoin = false;
  sim.http.clearKnobs();
  sim.http.releaseHung();
});

const poll = (fn: () => unknown) => expect.poll(fn, { timeout: 10_000, interval: 5 });

async function desktop(hostname: string): Promise<RelayRun> {
  const run = await bootRelayRun({ serverUrl: sim.url, relayCa: relay.ca, hostname, dirs });
  cleanups.push(() => run.kestro.app.quit());
  await run.signIn();
  await poll(() => run.kestro.relay.connection).toBe('connected');
  return run;
}

/** Fires the relay timers that are due, until the condition holds. */
async function until(runs: RelayRun[], fn: () => boolean) {
  await poll(() => {
    for (const r of runs) r.clock.advance(250);
    return fn();
  }).toBe(true);
}

const texts = (run: RelayRun) => run.kestro.history.list().map((e) => e.text);

describe('the history sync when a peer fails', () => {
  it.each([
    ['the relay refuses to let the desktops rejoin', () => (relay.knobs.refuseJoin = true), () => (relay.knobs.refuseJoin = false)],
    ['the relay token route answers 503', () => sim.http.knob('GET', RELAY_TOKEN_PATH, { status: 503 }), () => sim.http.knob('GET', RELAY_TOKEN_PATH, null)],
    ['the relay token route hangs', () => sim.http.knob('GET', RELAY_TOKEN_PATH, { hang: true }), () => { sim.http.knob('GET', RELAY_TOKEN_PATH, null); sim.http.releaseHung(); }],
  ])('%s: a dictation and its edit made meanwhile arrive once after recovery', async (_name, fail, recover) => {
    const a = await desktop('Praxis-iMac.local');
    const b = await desktop('Empfang.local');
    await poll(() => a.kestro.relay.peers.has(b.kestro.relay.deviceId)).toBe(true);

    fail();
    relay.closeAll(1011, 'outage');
    await poll(() => a.kestro.relay.connection !== 'connected' && b.kestro.relay.connection !== 'connected').toBe(true);
    const stored = (await a.overlay.invoke(CHANNELS.HISTORY_ADD, { text: 'Während der Störung diktiert.', words: 3, lang: 'de' })) as HistoryEntry;
    a.clock.advance(1000);
    await a.invoke(CHANNELS.HISTORY_UPDATE, stored.id, 'Während der Störung diktiert, dann korrigiert.');
    for (let i = 0; i < 8; i++) for (const r of [a, b]) r.clock.advance(1000);
    expect(texts(b)).toEqual([]);

    recover();
    await until([a, b], () => texts(b).includes('Während der Störung diktiert, dann korrigiert.'));
    await until([a, b], () => Object.keys(a.kestro.history.list()[0].deliveredTo ?? {}).includes(b.kestro.relay.deviceId));
    expect(texts(b)).toEqual(['Während der Störung diktiert, dann korrigiert.']);
    expect(texts(a)).toEqual(['Während der Störung diktiert, dann korrigiert.']);
  });
}); // prettier-ignore
