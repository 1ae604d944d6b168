// The main window as the doctor uses it: the real main process through its composition root, the page in
// the system's Chromium, the simulated practice server (the page's calls to the development origin reach
// it through the page host's routing) and browser. The test plays the overlay's side of a capture over the
// IPC. It runs as macOS in German and as Windows in English, and keeps screenshots under test-results/e2e/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEndpoint } from '../platform/ipc.js';
import type { OsId } from '../platform/os.js';
import type { HostWindow } from '../platform/window-host.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import {
  DEMO_DOCTOR,
  REFRESH_PATH,
  SIGN_IN_PAGE_PATH,
  startPracticeServer,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { buildPages, cleanups, root, startKestro, type BuiltPages, type KestroRun } from './kestro-run.js';

const artefacts = join(root, 'test-results', 'e2e');

let pages: BuiltPages;
const undo = cleanups();

beforeAll(() => {
  pages = buildPages();
});

afterAll(() => pages?.remove());

afterEach(() => undo.run());

/** The overlay's side of the IPC, played by the test: it hears the relayed pings and answers as it would. */
interface FakeOverlay {
  endpoint: WindowEndpoint;
  pings: string[];
}

interface Run extends KestroRun {
  sim: SimPracticeServer;
  overlay: () => FakeOverlay;
}

async function start(os: OsId, lang: 'de' | 'en'): Promise<Run> {
  const sim = await startPracticeServer({ port: 0 });
  undo.add(() => sim.close());
  const userDataDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-'));
  undo.add(() => rmSync(userDataDir, { recursive: true, force: true }));
  let overlay: FakeOverlay | null = null;
  const run = await startKestro({
    pagesDir: pages.pagesDir,
    userDataDir,
    sim,
    // Packaged, so the update driver listens to the scripted feed.
    launch: { os, isPackaged: true },
    pageLoader: (win, host) => {
      if (win.kind !== 'overlay') return host.load(win);
      const endpoint = win.attachPage();
      const fake: FakeOverlay = { endpoint, pings: [] };
      for (const ch of [CHANNELS.CAPTURE_START, CHANNELS.CAPTURE_STOP, CHANNELS.CAPTURE_CANCEL]) {
        endpoint.renderer.on(ch, () => fake.pings.push(ch));
      }
      overlay = fake;
    },
  });
  undo.add(() => run.close());
  run.kestro.settings.set('language', lang);
  // Chosen by hand, so the doctor's profile language does not replace it at sign-in.
  run.kestro.settings.set('languageManuallySet', true);
  return {
    ...run,
    sim,
    overlay: () => {
      if (!overlay) throw new Error('no overlay window');
      return overlay;
    },
  };
}

async function mainPage(run: Run, win: HostWindow, lang: string): Promise<Page> {
  const page = await run.pageOf(win, 'the main window page');
  await page.waitForFunction(
    (l) => document.documentElement.lang === l && !!document.querySelector('.sidebar'),
    lang,
    {
      timeout: 15_000,
    },
  );
  return page;
}

const shot = (run: Run, win: HostWindow, name: string) =>
  expect(run.host.screenshot(win, join(artefacts, `${name}.png`))).resolves.toBe(true);

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
  });

const T = {
  de: {
    signIn: 'Anmelden',
    waiting: 'Browser geöffnet',
    gotIt: 'Verstanden',
    newDictation: 'Neues Diktat',
    search: 'Verlauf durchsuchen',
    edit: 'Bearbeiten',
    save: 'Speichern',
    settings: 'Einstellungen',
    unsaved: 'Änderungen speichern?',
    discard: 'Verwerfen',
    done: 'Fertig',
    nav: ['Diktate', 'Wörterbuch', 'Einstellungen', 'Datenschutz'],
    consentAck: 'Verstanden, starten',
    updateTitle: 'Update bereit',
    trayTitle: 'Kestro läuft im Hintergrund',
    words: 'Wörter diese Woche',
    more: 'Weitere Aktionen',
  },
  en: {
    signIn: 'Sign in',
    waiting: 'Browser opened',
    gotIt: 'Got it',
    newDictation: 'New dictation',
    search: 'Search history',
    edit: 'Edit',
    save: 'Save',
    settings: 'Settings',
    unsaved: 'Save changes?',
    discard: 'Discard',
    done: 'Done',
    nav: ['Dictations', 'Dictionary', 'Settings', 'Privacy'],
    consentAck: 'Got it, start',
    updateTitle: 'Update ready',
    trayTitle: 'Kestro runs in the background',
    words: 'Words this week',
    more: 'More actions',
  },
} as const;

describe.each([
  ['darwin', 'de'],
  ['win32', 'en'],
] as const)('the main window as %s in %s', (os, lang) => {
  const L = T[lang];

  it(
    'signs in, records into the history, edits with Undo, guards a draft, and follows main’s views',
    { timeout: 120_000 },
    async () => {
      const run = await start(os, lang);
      const { kestro } = run;
      const now = Date.now();
      let win = kestro.windows.createMainWindow();
      let page = await mainPage(run, win, lang);
      await page.clock.setFixedTime(now);

      // --- signed out
      await page.getByRole('button', { name: L.newDictation }).waitFor();
      await shot(run, win, `main-dictate-empty-signed-out-${lang}`);
      // Tab order: the sidebar first, then the content.
      const order: string[] = [];
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        order.push(await focused(page));
      }
      expect(order.slice(0, 5)).toEqual([...L.nav, L.signIn]);
      expect(order[5]).toContain(L.newDictation);

      // --- sign in from the sidebar; the first sign-in opens the tray notice
      await page.locator('.sidebar').getByRole('button', { name: L.signIn }).click();
      const dialog = page.getByRole('dialog', { name: L.signIn });
      // The browser's sign-in page is held, so the waiting state can be seen before the session arrives.
      run.sim.http.knob('GET', SIGN_IN_PAGE_PATH, { hang: true, times: 1 });
      await dialog.getByRole('button', { name: L.signIn }).click();
      await page.getByText(L.waiting).waitFor();
      await shot(run, win, `main-sign-in-waiting-${lang}`);
      await expect.poll(() => run.sim.http.hungCount('GET', SIGN_IN_PAGE_PATH)).toBe(1);
      run.sim.http.releaseHung();
      await run.browser().idle();
      const tray = page.getByRole('dialog', { name: L.trayTitle });
      await tray.waitFor();
      expect(await page.getByRole('dialog').count()).toBe(1);
      await shot(run, win, `main-tray-notice-${os}-${lang}`);
      expect(await focused(page)).toBe(L.gotIt);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(L.gotIt);
      await page.keyboard.press('Escape');
      await tray.waitFor({ state: 'detached' });
      expect(await page.getByTestId('user-name').textContent()).toBe(DEMO_DOCTOR.user.name);
      expect(await page.getByTestId('words-this-week').textContent()).toBe(lang === 'de' ? '1.840' : '1,840');
      await shot(run, win, `main-dictate-empty-signed-in-${lang}`);

      // --- Windows: the one-time notice that the shortcut became Ctrl + Win
      if (os === 'win32') {
        kestro.settings.set('ctrlWinNoticePending', true);
        win.loadPage();
        page = await mainPage(run, win, lang);
        const notice = page.getByRole('note');
        await notice.waitFor();
        expect(await notice.textContent()).toContain('Your shortcut is now Ctrl + Win');
        await shot(run, win, `main-ctrl-win-notice-${os}-${lang}`);
        await notice.getByRole('button', { name: L.gotIt }).click();
        await notice.waitFor({ state: 'detached' });
        expect(kestro.settings.get('ctrlWinNoticePending')).toBe(false);
      }

      // --- a filled history
      const overlay = run.overlay().endpoint.renderer;
      const texts = [
        ['Patient klagt über Kopfschmerzen seit drei Tagen, kein Fieber.', now - 5 * 60_000],
        ['Blutdruck 135/85 mmHg, Puls 72/min, rhythmisch.', now - 3 * 3_600_000],
        ['Befund: unauffälliges EKG, Sinusrhythmus.', now - 26 * 3_600_000],
        ['Kontrolle in zwei Wochen, Ramipril 5 mg weiter.', now - 4 * 86_400_000],
      ] as const;
      for (const [text, createdAt] of [...texts].reverse()) {
        await overlay.invoke(CHANNELS.HISTORY_ADD, { text, createdAt, words: text.split(' ').length });
      }
      const rows = page.locator('.history-row');
      await expect.poll(() => rows.count()).toBe(4);
      await rows.first().hover();
      await shot(run, win, `main-dictate-filled-${lang}`);
      await rows.first().getByRole('button', { name: L.more }).click();
      await page.getByRole('menuitem').waitFor();
      await shot(run, win, `main-dictate-row-menu-${lang}`);
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').waitFor({ state: 'detached' });

      // --- a capture, the overlay's side played here; the new row clears the search
      await page.getByRole('searchbox', { name: L.search }).fill('Ramipril');
      await expect.poll(() => rows.count()).toBe(1);
      await page.getByRole('button', { name: L.newDictation }).click();
      // The first dictation asks for the recording consent; its acknowledgement starts the capture.
      await page.getByRole('dialog').getByRole('button', { name: L.consentAck }).click();
      await expect.poll(() => run.overlay().pings).toEqual([CHANNELS.CAPTURE_START]);
      overlay.send(CHANNELS.CAPTURE_STATE, { phase: 'recording', seconds: 7, source: 'button' });
      for (const level of [0.4, 0.9, 0.7]) overlay.send(CHANNELS.CAPTURE_LEVEL, level);
      await page.getByText('0:07').waitFor();
      await shot(run, win, `main-dictate-recording-${lang}`);
      await page.getByRole('button', { name: L.done }).click();
      await expect.poll(() => run.overlay().pings).toEqual([CHANNELS.CAPTURE_START, CHANNELS.CAPTURE_STOP]);
      overlay.send(CHANNELS.CAPTURE_STATE, { phase: 'busy', seconds: 7, source: 'button' });
      await page.locator('[data-phase="busy"]').waitFor();
      await shot(run, win, `main-dictate-busy-${lang}`);
      const spoken = 'Diagnose Migräne ohne Aura, Ibuprofen 400 mg bei Bedarf.';
      await overlay.invoke(CHANNELS.HISTORY_ADD, { text: spoken, createdAt: now, words: 8 });
      overlay.send(CHANNELS.CAPTURE_STATE, { phase: 'idle', seconds: 0, source: 'button' });
      await expect.poll(() => rows.count()).toBe(5);
      expect(await page.getByRole('searchbox').inputValue()).toBe('');
      expect(await rows.first().locator('.row-text').textContent()).toBe(spoken);

      // --- edit, save, toast, Undo
      await rows.first().getByRole('button', { name: L.edit }).click();
      const area = page.locator('textarea');
      await area.waitFor();
      await shot(run, win, `main-dictate-edit-${lang}`);
      await area.fill(spoken.replace('Migräne', 'Migraine'));
      await page.getByRole('button', { name: L.save }).click();
      const toast = page.locator('.toast');
      await toast.waitFor();
      // Closing the view put focus back on the row's Edit.
      expect(await focused(page)).toBe(L.edit);
      await shot(run, win, `main-dictate-toast-${lang}`);
      const undo = toast.getByRole('button');
      if ((await undo.count()) > 0) {
        const before = kestro.corrections.list().rules.length;
        expect(before).toBeGreaterThan(0);
        await undo.click();
        await toast.waitFor({ state: 'detached' });
        expect(kestro.corrections.list().rules.length).toBe(0);
      }
      expect(kestro.history.list()[0].text).toContain('Migraine');

      // --- a dirty draft meets the prompt; Escape closes the topmost only
      await rows.nth(1).getByRole('button', { name: L.edit }).click();
      await area.press('End');
      await area.type(' ergänzt');
      await page.getByRole('button', { name: L.settings }).click();
      const prompt = page.getByRole('dialog', { name: L.unsaved });
      await prompt.waitFor();
      expect(await focused(page)).toBe(L.save);
      await shot(run, win, `main-unsaved-prompt-${lang}`);
      await page.keyboard.press('Escape');
      await prompt.waitFor({ state: 'detached' });
      // Focus is back on what opened the prompt.
      expect(await focused(page)).toBe(L.settings);
      expect(await area.inputValue()).toContain('ergänzt');
      await area.press('Escape');
      await prompt.getByRole('button', { name: L.discard }).click();
      await area.waitFor({ state: 'detached' });

      // --- the views main sends: consent writes the acknowledgement
      kestro.windows.createMainWindow('consent');
      const consent = page
        .getByRole('dialog')
        .filter({ has: page.getByRole('button', { name: L.consentAck }) });
      await consent.waitFor();
      await shot(run, win, `main-consent-${lang}`);
      await consent.getByRole('button', { name: L.consentAck }).click();
      await consent.waitFor({ state: 'detached' });
      await expect.poll(() => kestro.settings.get('recordingDisclosureAck')).toBe(true);

      // --- the update banner and dialog through the scripted feed; Escape closes only the topmost
      kestro.autoUpdater.emit('update-available', { version: '2.4.0' });
      kestro.autoUpdater.emit('download-progress', { percent: 42 });
      await page.locator('.update-banner').getByText('42').waitFor();
      await shot(run, win, `main-update-banner-${lang}`);
      kestro.windows.createMainWindow('consent');
      await consent.waitFor();
      kestro.autoUpdater.emit('update-downloaded', { version: '2.4.0' });
      const update = page.getByRole('dialog', { name: L.updateTitle });
      await update.waitFor();
      await shot(run, win, `main-update-dialog-${lang}`);
      await page.keyboard.press('Escape');
      await update.waitFor({ state: 'detached' });
      expect(await consent.count()).toBe(1);
      await page.keyboard.press('Escape');
      await consent.waitFor({ state: 'detached' });

      // --- a page call passes the policy and CORS through the development origin; another origin is refused
      const calls = await page.evaluate(
        async ([dev, other]) => {
          const token = await (
            window as unknown as { kestro: { getAccessToken(): Promise<string> } }
          ).kestro.getAccessToken();
          const ask = (base: string) =>
            fetch(`${base}/api/practice/me`, { headers: { Authorization: `Bearer ${token}` } }).then(
              (r) => r.status,
              (e: Error) => e.name,
            );
          return [await ask(dev), await ask(other)];
        },
        [LOCAL_DEVELOPMENT_ORIGIN, run.sim.url],
      );
      expect(calls).toEqual([200, 'TypeError']);

      // --- "history" on a fresh window opens the newest entry
      const closed = new Promise<void>((r) => win.once('closed', r));
      // Closing only minimises it; a fresh window needs the old one gone.
      win.destroy();
      await closed;
      win = kestro.windows.createMainWindow('history');
      page = await mainPage(run, win, lang);
      await page.locator('textarea').waitFor();
      expect(await page.locator('textarea').inputValue()).toBe(kestro.history.list()[0].text);
      // The update is still ready: the fresh page shows its dialog over the edit view.
      await page.getByRole('dialog', { name: L.updateTitle }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: lang === 'de' ? 'Zurück' : 'Back' }).click();

      // --- signing out, or a refresh the server rejects, turns everything signed out
      if (os === 'darwin') {
        // The next token comes already expired, so the one after must be refreshed, and the server refuses.
        run.sim.auth.accessTokenTtlSec = 0;
        await kestro.auth.refreshCurrentSession();
        run.sim.http.knob('POST', REFRESH_PATH, { status: 401, body: { error: 'invalid_grant' }, times: 1 });
        expect(await kestro.auth.getAccessToken()).toBeNull();
      } else {
        await kestro.auth.signOut();
      }
      await page.locator('.sidebar').getByRole('button', { name: L.signIn }).waitFor();
      expect(await page.getByText(L.words).count()).toBe(0);
      expect(await page.locator('.history-row').count()).toBe(0);

      // --- with the server stopped, sign-in stays waiting and can be closed
      await run.sim.close();
      await page.locator('.sidebar').getByRole('button', { name: L.signIn }).click();
      const again = page.getByRole('dialog', { name: L.signIn });
      await again.getByRole('button', { name: L.signIn }).click();
      await page.getByText(L.waiting).waitFor();
      await run.browser().idle();
      expect(await page.getByText(L.waiting).count()).toBe(1);
      await page.keyboard.press('Escape');
      await again.waitFor({ state: 'detached' });
    },
  );
});
