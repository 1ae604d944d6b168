// A dictation learned from, through the composition root: doctor A's overlay page adds it, A's main window
// page edits it, the rule goes live and reaches the simulated practice server once the debounce has run;
// doctor B sees none of it, and after a restart A's data reads again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMainWindowBridge, createOverlayBridge } from '../bridge/index.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import type { WindowKind } from '../platform/ipc.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { SimBrowser, urlEventDelivery } from '../sim/browser/index.js';
import {
  DEMO_DOCTOR,
  startPracticeServer,
  type SimAccount,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { CORRECTIONS_PATH, FLUSH_DEBOUNCE_MS } from './corrections-sync.js';
import { HISTORY_KEY } from './history.js';
import type { Timers } from './index.js';
import { launchKestro, type Kestro } from './launch.js';
import { quitSettled, untilOnIo as until } from './test-support/loopback-io.js';

const A: SimAccount = {
  ...DEMO_DOCTOR,
  email: 'a@praxis.example',
  doctorProfile: { id: 'doc-a', preferredLanguage: 'de-DE' },
};
const B: SimAccount = {
  ...DEMO_DOCTOR,
  email: 'b@praxis.example',
  doctorProfile: { id: 'doc-b', preferredLanguage: 'de-DE' },
};

/**
 * One server serves the whole run, so the rules and the request log it holds outlive a relaunch of
 * the app inside the test.
 */
let sim: SimPracticeServer;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => {
  sim = await startPracticeServer({ port: 0, accounts: [A, B] });
});
afterAll(() => sim.close());
afterEach(async () => {
  // Last registered runs first, so the apps quit before the data directory they were launched on
  // is deleted. splice empties the list up front, which keeps a cleanup that throws from being run
  // again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(userDataDir: string) {
  const pages = new Map<WindowKind, ReturnType<LocalWindow['attachPage']>>();
  const pushes: string[] = [];
  // Timeouts are collected here and do not fire by themselves; a test has to call fn to let one
  // elapse.
  const due: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      due.push(t);
      return t;
    },
    // The handle is the recorded object itself, so clearing just flags it. A null handle is passed
    // over.
    clearTimeout: (t) => void ((t as { cleared: boolean } | null) && ((t as { cleared: boolean }).cleared = true)),
    setInterval: () => ({}),
    clearInterval: () => undefined,
  };
  let browser: SimBrowser | null = null;
  const kestro: Kestro = await launchKestro({
    argv: [`--user-data-dir=${userDataDir}`],
    env: {},
    os: 'darwin',
    serverUrl: sim.url,
    timers,
    opener: ({ app }) => (browser = new SimBrowser({ account: A, handToApp: urlEventDelivery(app) })),
    pageLoader: (win) => {
      // The listeners go on before the page is published in the map, so whoever finds a page there
      // can rely on its pushes being recorded.
      const page = win.attachPage();
      for (const ch of [CHANNELS.HISTORY_CHANGED, CHANNELS.CORRECTIONS_CHANGED])
        page.renderer.on(ch, () => pushes.push(`${win.kind} ${ch}`));
      pages.set(win.kind, page);
    },
  });
  // Registered before the startup waits, so an app whose startup fails is still shut down.
  cleanups.push(() => quitSettled(kestro));
  await kestro.entry.started;
  await kestro.entry.restored;
  const debounce = () => due.filter((t) => !t.cleared && t.ms === FLUSH_DEBOUNCE_MS);
  const signInAs = async (account: SimAccount) => {
    // The browser exists once the opener has been called, which must have happened before the
    // first sign-in. The account is switched first because the sign-in that follows runs as
    // whichever account the browser holds.
    browser!.account = account;
    await kestro.auth.startSignIn();
    await until(() => kestro.scope.getUser() === account.doctorProfile!.id);
  };
  const overlay = () => createOverlayBridge(pages.get('overlay')!.renderer);
  const mainWindow = async () => {
    kestro.windows.createMainWindow();
    // The main window is created on demand and its page attaches later, hence the wait; the
    // overlay's page must already be there when overlay() is called.
    await until(() => pages.has('main'));
    return createMainWindowBridge(pages.get('main')!.renderer);
  };
  return { kestro, pages, pushes, debounce, signInAs, overlay, mainWindow };
} // prettier-ignore

describe('learning from a dictation, end to end', () => {
  it('adds, edits and learns for A; the rule is live and mirrored 2 s later; B sees nothing; A again after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestro-learn-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const one = await start(dir);
    await one.signInAs(A);
    await until(() => sim.http.requestsTo('GET', CORRECTIONS_PATH).length === 1);

    const overlay = one.overlay();
    const stored = (await overlay.historyAdd({ text: 'Der Patient erhält Tebrazepam 10 mg.', words: 6, lang: 'de', targetApp: 'TextEdit' })) as { id: string };
    expect(stored.id).toMatch(/^d/);
    const main = await one.mainWindow();
    // Drops what adding the entry and opening the window pushed, so the exact comparison below
    // covers the edit alone.
    one.pushes.length = 0;
    const result = (await main.historyUpdate(stored.id, 'Der Patient erhält Tetrazepam 10 mg.')) as {
      entry: { learned: unknown[] };
      learned: { id: string; from: string; to: string; lang: string; source: string }[];
    };
    expect(result.learned).toMatchObject([{ from: 'Tebrazepam', to: 'Tetrazepam', lang: 'de', source: 'confirmed' }]);
    expect(result.entry.learned).toEqual([{ from: 'Tebrazepam', to: 'Tetrazepam' }]);
    // Lets queued pushes arrive before their order is compared.
    await one.kestro.ipc.flush();
    expect(one.pushes).toEqual([
      `main ${CHANNELS.HISTORY_CHANGED}`,
      `main ${CHANNELS.CORRECTIONS_CHANGED}`,
      `overlay ${CHANNELS.CORRECTIONS_CHANGED}`,
    ]);
    expect(await overlay.correctionsActive()).toEqual([{ from: 'Tebrazepam', to: 'Tetrazepam', strong: true, lang: 'de' }]);

    // Nothing goes out before the debounce has run.
    expect(sim.http.requestsTo('POST', CORRECTIONS_PATH)).toHaveLength(0);
    const [timer] = one.debounce();
    expect(timer.ms).toBe(2000);
    // Marked as cleared before it is run by hand, so debounce() would no longer list it as
    // pending.
    timer.cleared = true;
    timer.fn();
    await until(() => sim.corrections.rulesOf('doc-a').length === 1);
    expect(sim.corrections.rulesOf('doc-a')[0]).toMatchObject({ from: 'Tebrazepam', to: 'Tetrazepam', lang: 'de', source: 'confirmed', strong: true });
    const stamp = one.kestro.settings.get(`${HISTORY_KEY}:doc-a`);
    expect(String(stamp)).not.toContain('Tebrazepam');

    // Doctor B, on the same computer.
    await one.kestro.auth.signOut();
    await one.signInAs(B);
    // These are the bridges created while A was signed in. Empty answers show that reads follow
    // the current doctor, not the page that asks.
    expect(await main.historyList()).toEqual([]);
    expect(await overlay.correctionsActive()).toEqual([]);
    expect(await main.correctionsList()).toEqual({ pending: [], rules: [], observations: [] });
    expect(sim.corrections.rulesOf('doc-b')).toEqual([]);

    // Back to A, across a restart: the session restores and A's data reads again.
    await one.kestro.auth.signOut();
    // A has to be signed in at the moment of quitting, since the second launch gets its user from
    // the restored session and makes no sign-in call.
    await one.signInAs(A);
    one.kestro.app.quit();
    const two = await start(dir);
    expect(two.kestro.scope.getUser()).toBe('doc-a');
    const again = await (await two.mainWindow()).historyList();
    expect(again).toMatchObject([{ id: stored.id, text: 'Der Patient erhält Tetrazepam 10 mg.', learned: [{ from: 'Tebrazepam', to: 'Tetrazepam' }] }]);
    expect(await two.overlay().correctionsActive()).toHaveLength(1);
  });
}); // prettier-ignore
