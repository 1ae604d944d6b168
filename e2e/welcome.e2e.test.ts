// The first run as the doctor sees it: the app's real main process through its composition root, its
// pages in the system's Chromium, the simulated practice server and system browser. The welcome window
// opens, "Sign in" goes through the browser, the session closes the window, and a second start over the
// same user-data folder does not greet again. Screenshots of the page in German and English are kept
// under test-results/e2e/, and one of the German page with reduced motion.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../platform/window-host.js';
import {
  DEMO_DOCTOR,
  startPracticeServer,
  TOKEN_PATH,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { buildPages, cleanups, root, startKestro, type BuiltPages, type KestroRun } from './kestro-run.js';

const artefacts = join(root, 'test-results', 'e2e');

let pages: BuiltPages;
let sim: SimPracticeServer;
const undo = cleanups();

beforeAll(async () => {
  pages = buildPages();
  sim = await startPracticeServer({ port: 0 });
});

afterAll(async () => {
  await sim?.close();
  pages?.remove();
});

afterEach(() => undo.run());

/** One start of Kestro over a user-data folder, with its pages in Chromium; main talks to the server directly. */
async function start(userDataDir: string): Promise<KestroRun> {
  const run = await startKestro({ pagesDir: pages.pagesDir, userDataDir, sim, routed: false });
  undo.add(() => run.close());
  expect(run.kestro.entry.primary).toBe(true);
  return run;
}

/** The welcome window's page once its page script has put its texts in the given language. */
async function welcomePage(run: KestroRun, win: HostWindow, lang: string): Promise<Page> {
  const page = await run.pageOf(win, 'the welcome page');
  await page.waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15_000 });
  return page;
}

/** Waits for the staged arrival to settle: the actions, the last to arrive, fully in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const actions = document.querySelector('[data-stage="actions"]');
      return actions !== null && getComputedStyle(actions).opacity === '1';
    },
    undefined,
    { timeout: 15_000 },
  );
}

describe('the welcome window, end to end', () => {
  it('greets a first run, signs in through the browser, closes on the session, and never greets again', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-'));
    undo.add(() => rmSync(userDataDir, { recursive: true, force: true }));

    // --- first run
    const one = await start(userDataDir);
    const welcome = one.kestro.windows.getWelcomeWindow();
    expect(welcome).not.toBeNull();
    const win = welcome as HostWindow;
    expect(one.kestro.settings.get('hasSeenWelcome')).toBe(true);
    expect(await one.kestro.auth.getSession()).toBeNull();

    // German without a stored language.
    let page = await welcomePage(one, win, 'de');
    await settled(page);
    expect(await page.textContent('#sign-in')).toBe('Anmelden');
    expect(await page.textContent('#headline')).toContain('Kestro, überall auf Ihrem Desktop.');
    expect(page.viewportSize()).toEqual({ width: 440, height: 560 });
    expect(await one.host.screenshot(win, join(artefacts, 'welcome-de.png'))).toBe(true);

    // English once stored; the page reads the language when it loads.
    one.kestro.settings.set('language', 'en');
    win.loadPage();
    page = await welcomePage(one, win, 'en');
    await settled(page);
    expect(await page.textContent('#sign-in')).toBe('Sign in');
    expect(await one.host.screenshot(win, join(artefacts, 'welcome-en.png'))).toBe(true);

    // With reduced motion asked for, the next load shows every element in its final state at once: no
    // caret, nothing transitioning, nothing waiting on a timer.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    one.kestro.settings.set('language', 'de');
    win.loadPage();
    page = await welcomePage(one, win, 'de');
    expect(
      await page.evaluate(() => ({
        caret: document.querySelector('.caret') !== null,
        running: document.getAnimations().length,
        hidden: [...document.querySelectorAll('[data-stage], .word')]
          .filter((el) => getComputedStyle(el).opacity !== '1')
          .map((el) => el.className),
        unlit: [...document.querySelectorAll('.light')].filter((el) => !el.classList.contains('is-on'))
          .length,
      })),
    ).toEqual({ caret: false, running: 0, hidden: [], unlit: 0 });
    expect(await one.host.screenshot(win, join(artefacts, 'welcome-de-reduced-motion.png'))).toBe(true);

    // "Sign in": the browser signs the demo doctor in, the callback comes back as a second launch, and
    // the session push closes the window from its page.
    const closed = new Promise<void>((r) => win.once('closed', r));
    const pageClosed = page.waitForEvent('close');
    await page.click('#sign-in');
    await closed;
    await pageClosed;
    expect(win.isDestroyed()).toBe(true);
    expect(one.kestro.windows.getWelcomeWindow()).toBeNull();
    expect(page.isClosed()).toBe(true);

    const browser = one.browser();
    const opened = new URL(browser.opened[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${sim.url}/practice/desktop-auth`);
    expect(sim.http.requestsTo('POST', TOKEN_PATH).map((r) => r.status)).toEqual([200]);
    const session = (await one.kestro.auth.getSession()) as { user?: { email?: string } } | null;
    expect(session?.user?.email).toBe(DEMO_DOCTOR.user.email);

    await one.close();

    // --- second start over the same folder: signed in again from the stored token, no welcome.
    const two = await start(userDataDir);
    expect(two.kestro.windowHost.windows.some((w) => w.kind === 'welcome')).toBe(false);
    expect(two.kestro.windows.getWelcomeWindow()).toBeNull();
    expect(((await two.kestro.auth.getSession()) as { user?: { email?: string } } | null)?.user?.email).toBe(
      DEMO_DOCTOR.user.email,
    );
    expect(readFileSync(join(artefacts, 'welcome-en.png')).subarray(1, 4).toString()).toBe('PNG');
  });
});
