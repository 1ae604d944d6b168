// The rule mirror under practice-server faults, through the composition root: each fault hits one request,
// once, while the doctor teaches a word; the rule is live on this computer either way, and the mirror
// converges once the server answers again, at the next change where the operation was kept, at the next
// sign-in where the server refused it for good. The same for the pull at sign-in. Time is moved by hand;
// requests are real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMainWindowBridge, createOverlayBridge } from '../bridge/index.js';
import type { RendererIpc, WindowKind } from '../platform/ipc.js';
import { SimBrowser, urlEventDelivery } from '../sim/browser/index.js';
import { ManualClock } from '../sim/clock.js';
import {
  DEMO_DOCTOR,
  startPracticeServer,
  type RouteKnob,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { CORRECTIONS_PATH, FLUSH_DEBOUNCE_MS, REQUEST_TIMEOUT_MS } from './corrections-sync.js';
import { launchKestro } from './launch.js';
import { quietTurns, quitSettled, untilOnIo as until } from './test-support/loopback-io.js';

/**
 * The simulated server's rule sets and the application's signed-in user are both looked up by this
 * id as a string.
 */
const DOCTOR_ID = String(DEMO_DOCTOR.doctorProfile?.id);

let sim: SimPracticeServer;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => {
  sim = await startPracticeServer({ port: 0 });
});
afterAll(() => sim?.close());
afterEach(async () => {
  // Runs in reverse order, so the application quits before its data folder is deleted; splice
  // empties the list, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  sim.http.clearKnobs();
  sim.http.releaseHung();
  // The tests wait for an exact number of requests, and one left over from an earlier case would
  // throw that count off.
  sim.http.requests.length = 0;
  // Every case signs in as the same doctor, so rules left on the shared server would reach the
  // next case through its first pull.
  sim.corrections.sets.clear();
});

/**
 * Starts the whole application on a fresh data folder, with timers that move only by hand but real
 * requests to the simulated server. It returns signed out; the test calls signIn itself, so it can
 * place a fault before or after the first pull.
 */
async function boot() {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-faults-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const clock = new ManualClock();
  const pages = new Map<WindowKind, RendererIpc>();
  let browser: SimBrowser | null = null;
  const kestro = await launchKestro({
    argv: [`--user-data-dir=${dir}`],
    env: {},
    os: 'darwin',
    serverUrl: sim.url,
    timers: clock.timers,
    relayClock: clock,
    opener: ({ app }) => (browser = new SimBrowser({ account: DEMO_DOCTOR, handToApp: urlEventDelivery(app) })),
    pageLoader: (win) => void pages.set(win.kind, win.attachPage().renderer),
  });
  cleanups.push(() => quitSettled(kestro));
  await kestro.entry.started;
  await kestro.entry.restored;
  // Leaves out requests whose status is still null, so signIn waits for a pull that got its
  // answer.
  const pulls = () => sim.http.requestsTo('GET', CORRECTIONS_PATH).filter((r) => r.status !== null).length;
  const signIn = async () => {
    // Counted before signing in, so that a second sign-in within one test waits for its own pull
    // and is not satisfied by the first.
    const before = pulls();
    await kestro.auth.startSignIn();
    await browser!.idle();
    await until(() => kestro.scope.getUser() === DOCTOR_ID && pulls() > before);
    await quietTurns(200);
  };
  kestro.windows.createMainWindow();
  await until(() => pages.has('main'));
  const main = createMainWindowBridge(pages.get('main')!);
  const overlay = createOverlayBridge(pages.get('overlay')!);
  /** The doctor corrects one word of a stored dictation, which teaches a rule. */
  const teach = async (wrong: string, right: string) => {
    // Stored through the overlay and corrected through the main window. The two texts differ in
    // one word, so exactly one rule must be learned; if not, the case fails here and not later in
    // the mirror checks.
    const stored = (await overlay.historyAdd({ text: `Gabe von ${wrong} 10 mg.`, words: 4, lang: 'de' })) as { id: string };
    const result = (await main.historyUpdate(stored.id, `Gabe von ${right} 10 mg.`)) as { learned: unknown[] };
    expect(result.learned).toHaveLength(1);
  };
  // Sorted, as is the list from the server below, because the order of rules is not under test.
  const live = async () => ((await overlay.correctionsActive()) as { from: string }[]).map((r) => r.from).sort();
  const mirrored = () => sim.corrections.rulesOf(DOCTOR_ID).map((r) => r.from).sort();
  return { kestro, clock, signIn, teach, live, mirrored };
} // prettier-ignore

const POST = (knob: RouteKnob) => ['POST', CORRECTIONS_PATH, { ...knob, times: 1 }] as const;

describe('the rule mirror under one practice-server fault', () => {
  it.each([
    ['503', { status: 503 }, 'next change'],
    ['401', { status: 401 }, 'next change'],
    ['429', { status: 429 }, 'next change'],
    ['408', { status: 408 }, 'next sign-in'],
    ['a hang', { hang: true }, 'next change'],
    ['a dropped connection', { drop: true }, 'next change'],
  ] as const)('an upsert answered with %s (%o) converges at the %s', async (_name, knob, path) => {
    const h = await boot();
    await h.signIn();
    // Set after the sign-in and for POST alone, so the first pull goes through and the fault meets
    // the first upsert.
    sim.http.knob(...POST(knob));
    await h.teach('Tebrazepam', 'Tetrazepam');
    // The upsert waits for the debounce, and the clock stands still until it is advanced here.
    h.clock.advance(FLUSH_DEBOUNCE_MS);
    await until(() => sim.http.requestsTo('POST', CORRECTIONS_PATH).length === 1);
    // A hanging request gets no answer, so it ends only when its timeout is reached by hand.
    if ('hang' in knob) h.clock.advance(REQUEST_TIMEOUT_MS);
    await quietTurns(200);
    // The two sides now differ: the rule works on this computer while the server holds nothing.
    expect(await h.live()).toEqual(['Tebrazepam']);
    expect(h.mirrored()).toEqual([]);

    // This is the next change. Where the first operation was kept, the flush after it brings both
    // rules to the server.
    await h.teach('Zitalopram', 'Citalopram');
    h.clock.advance(FLUSH_DEBOUNCE_MS);
    // After the 408 the first operation is gone for good: the second change delivers Zitalopram
    // alone, and signing out and in again brings Tebrazepam over.
    if (path === 'next sign-in') {
      await until(() => h.mirrored().length === 1);
      expect(h.mirrored()).toEqual(['Zitalopram']);
      await h.kestro.auth.signOut();
      await h.signIn();
    }
    await until(() => h.mirrored().length === 2);
    expect(h.mirrored()).toEqual(['Tebrazepam', 'Zitalopram']);
    expect(await h.live()).toEqual(['Tebrazepam', 'Zitalopram']);
  });

  it.each([
    ['503', { status: 503 }],
    ['401', { status: 401 }],
    ['a dropped connection', { drop: true }],
  ] as const)('a pull at sign-in answered with %s merges nothing; the next sign-in brings the rule', async (_name, knob) => {
    const h = await boot();
    // The rule exists on the server only, so it can become live here through a pull and in no
    // other way.
    sim.corrections.seed(DOCTOR_ID, [{ from: 'Metropol', to: 'Metoprolol', source: 'confirmed', strong: true, score: 0.9 }]);
    sim.http.knob('GET', CORRECTIONS_PATH, { ...knob, times: 1 });
    await h.kestro.auth.startSignIn();
    // Waits for the request to arrive, answered or not, because a dropped connection counts here
    // too. The sign-in itself succeeds despite the failed pull.
    await until(() => h.kestro.scope.getUser() === DOCTOR_ID && sim.http.requestsTo('GET', CORRECTIONS_PATH).length === 1);
    await quietTurns(200);
    expect(await h.live()).toEqual([]);
    await h.kestro.auth.signOut();
    await h.signIn();
    await until(() => h.kestro.corrections.activeRules().length === 1);
    expect(await h.live()).toEqual(['Metropol']);
  });
}); // prettier-ignore
