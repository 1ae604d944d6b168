// Settings, Privacy and the window's own dialogs walked by hand in Chromium, in German, as macOS and as
// Windows: sign-in and the tray notice, every shortcut preset (and a captured one on Windows), hands-free,
// the microphone picker, learning and structuring, the language to English and back, sign out and in; the
// export (saved, failed, cancelled) and deleting all through its dialog; one top-level heading and axe-core
// on every screen and dialog. Screenshots under test-results/e2e/.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../shared/ipc-channels.js';
import { encodeWav } from '../sim/audio/wav.js';
import { SIGN_IN_PAGE_PATH } from '../sim/practice-server/index.js';
import { buildPages, root, type BuiltPages } from './kestro-run.js';
import {
  expectNoSeriousA11yViolations,
  expectTabTrapped as expectTabTrappedIn,
  focusedName,
  focusShown as focusShownIn,
  startMainWalk,
  type MainScreen,
  type MainWalk,
} from './main-walk.js';

const artefacts = join(root, 'test-results', 'e2e');

/**
 * Built once and shared by the macOS and the Windows walk; each walk starts its own run from these
 * pages.
 */
let pages: BuiltPages;
let wav = '';

beforeAll(() => {
  mkdirSync(artefacts, { recursive: true });
  pages = buildPages();
  // 20 s of a 440 Hz tone for Chromium's fake microphone.
  const rate = 16_000;
  // 320,000 samples with a peak of 12,000, well below the 16-bit limit of 32,767. One period of
  // the tone is about 36 samples.
  const samples = Int16Array.from({ length: rate * 20 }, (_, i) =>
    Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000),
  );
  wav = join(pages.buildDir, 'tone.wav');
  writeFileSync(wav, encodeWav(samples, rate));
}, 90_000);

afterAll(() => pages?.remove());

// The tests of one system share a single window and run in order. The first signs in, and later
// ones rely on that session, on the German language and on the settings left behind, so a test run
// alone or moved may fail.
describe.each(['darwin', 'win32'] as const)('Settings, Privacy and the dialogs as %s', (os) => {
  let walk: MainWalk;
  // A function, because `walk` is assigned only in beforeAll, after these helpers have been
  // defined.
  const page = () => walk.page;
  // The system is part of the file name; otherwise the second walk would overwrite the first one's
  // pictures.
  const shot = (name: string) => page().screenshot({ path: join(artefacts, `walk-${os}-${name}.png`) });
  const a11y = (label: string) => expectNoSeriousA11yViolations(page(), `${label} (${os})`);
  // Reads the setting from the main process, so a check on it proves that a click in the page got
  // through, not merely that the switch moved.
  const setting = (key: string) => walk.kestro.settings.get(key);
  const focused = () => focusedName(page());
  const focusShown = () => focusShownIn(page());
  const expectTabTrapped = (dialog: Locator, steps: number) => expectTabTrappedIn(page(), dialog, steps);

  beforeAll(async () => {
    // Starts signed out, because the first test goes through the sign-in itself.
    walk = await startMainWalk({ pages, os, lang: 'de', signIn: false, microphone: wav, isPackaged: true });
  }, 90_000);

  afterAll(async () => {
    await walk?.close();
  });

  it('signs in through the sidebar; the sign-in dialog and the tray notice close by Escape', async () => {
    // The search is limited to the sidebar because the dialog has a button with the same name,
    // "Anmelden".
    const sidebar = page().locator('.sidebar');
    await sidebar.getByRole('button', { name: 'Anmelden' }).click();
    const dialog = page().getByRole('dialog', { name: 'Anmelden' });
    await dialog.waitFor();
    expect(await focusShown()).toBe(true);
    await shot('sign-in');
    await a11y('the sign-in dialog');
    await expectTabTrapped(dialog, 2);
    await page().keyboard.press('Escape');
    // Waits for the dialog to leave the document, not just to become invisible. The focus check
    // after it needs the dialog gone.
    await dialog.waitFor({ state: 'detached' });
    // Back where the doctor was.
    expect(await focused()).toBe('Anmelden');

    await sidebar.getByRole('button', { name: 'Anmelden' }).click();
    // The browser's sign-in page is held, so the waiting state shows before the session arrives.
    walk.sim.http.knob('GET', SIGN_IN_PAGE_PATH, { hang: true, times: 1 });
    await dialog.getByRole('button', { name: 'Anmelden' }).click();
    await dialog.getByText('Browser geöffnet. Schließen Sie die Anmeldung dort ab.').waitFor();
    // Makes sure the request is really being held. Releasing earlier would free nothing, and the
    // request arriving afterwards would hang for good.
    await expect.poll(() => walk.sim.http.hungCount('GET', SIGN_IN_PAGE_PATH)).toBe(1);
    walk.sim.http.releaseHung();
    // Lets the browser finish its part of the sign-in before the page is expected to move on to
    // the tray notice.
    await walk.browser().idle();
    const tray = page().getByRole('dialog', { name: 'Kestro läuft im Hintergrund' });
    await tray.waitFor();
    await shot('tray-notice');
    await a11y('the tray notice');
    await expectTabTrapped(tray, 2);
    await page().keyboard.press('Escape');
    await tray.waitFor({ state: 'detached' });
    // One initials rule: the title is no initial; the week's words in the German form.
    expect(await sidebar.locator('.avatar').textContent()).toBe('LB');
    expect(await page().getByTestId('words-this-week').textContent()).toBe('1.840');
  });

  it('has one top-level heading and no serious axe finding on every screen', async () => {
    // The Record type demands a title for every screen, so a newly added screen doesn't compile
    // here until it is listed.
    const titles: Record<MainScreen, string | RegExp> = {
      dictate: /Sprechen statt tippen|Verlauf/,
      dictionary: 'Wörterbuch',
      settings: 'Einstellungen',
      privacy: 'Datenschutz',
      profile: 'Profil',
    };
    for (const [name, title] of Object.entries(titles) as [MainScreen, string | RegExp][]) {
      const screen = await walk.open(name);
      // The heading is awaited first because `count()` doesn't wait: on a screen still rendering
      // it could read 0.
      await screen.getByRole('heading', { level: 1, name: title }).waitFor();
      expect(await screen.locator('h1').count()).toBe(1);
      await a11y(`the ${name} screen`);
    }
  });

  it('applies every preset, captures a combination on Windows, and switches hands-free', async () => {
    const settings = await walk.open('settings');
    // Asks the shortcut service anew on every call, which lets `expect.poll` follow the change.
    const accelerator = () => walk.kestro.shortcuts.getToggleShortcut().accelerator;
    // Pairs of button label and expected accelerator. Fn comes last on purpose: the notice checked
    // below belongs to it and has to be on the screen when the loop ends.
    const presets =
      os === 'darwin'
        ? [
            ['⌥ Space', 'Alt+Space'],
            ['Rechte ⌘', 'RightCommand'],
            ['Fn', walk.kestro.shortcuts.getToggleShortcut().fnAccelerator],
          ]
        : [['Strg + Win', 'Control+Super']];
    for (const [label, value] of presets) {
      // The pattern is anchored only at the start, so the button's name may go on after the label.
      // The plus is escaped, since "Strg + Win" would otherwise read it as a repeat sign. Only the
      // first plus is replaced, which is enough for these labels.
      await settings.getByRole('button', { name: new RegExp(`^${label.replace('+', '\\+')}`) }).click();
      await expect.poll(accelerator).toBe(value);
      await settings.getByText('Gespeichert ✓').waitFor();
    }
    if (os === 'darwin') {
      // The Fn notice is one block: its title, its text and its button one under the other, full width.
      const notice = settings.getByRole('note').filter({ hasText: 'fn-Taste freigeben' });
      const box = async (l: Locator) => (await l.boundingBox())!;
      // Playwright gives null for an element that isn't visible; the assertion in `box` then lets
      // the first use of a coordinate throw.
      const [n, title, body, button] = await Promise.all([
        box(notice),
        box(notice.locator('.notice-title')),
        box(notice.locator('.notice-body')),
        box(notice.getByRole('button', { name: 'Tastatur-Einstellungen öffnen' })),
      ]);
      // Coordinates grow downwards: a title at 100 with a height of 20 means the text may start at
      // 120 or lower. Side by side, the two would fail this.
      expect(body.y).toBeGreaterThanOrEqual(title.y + title.height);
      expect(button.y).toBeGreaterThanOrEqual(body.y + body.height);
      expect(body.width).toBeGreaterThan(n.width * 0.8);
      // The small size is for this picture; the size set afterwards is what the axe check and the
      // later tests work with.
      await page().setViewportSize({ width: 800, height: 600 });
      await notice.scrollIntoViewIfNeeded();
      await shot('fn-notice-800');
      await page().setViewportSize({ width: 1040, height: 680 });
      await a11y('Settings with the Fn notice');
    } else {
      // During a capture the button reads "Tasten drücken…", so this name showing up again means
      // that the capture has ended.
      const custom = settings.getByRole('button', { name: 'Benutzerdefiniert' });
      await custom.click();
      await settings.getByRole('button', { name: 'Tasten drücken…' }).waitFor();
      // This combination is turned down with a message and the capture stays open, which is why
      // Escape is needed to leave it.
      await page().keyboard.press('Control+Shift+K');
      await settings.getByText(/Strg \+ Shift ist in Windows/).waitFor();
      // Escape ends the capture; the shortcut stays.
      await page().keyboard.press('Escape');
      await custom.waitFor();
      // Neither the refused combination nor the Escape may touch the preset chosen in the loop
      // above.
      expect(accelerator()).toBe('Control+Super');
      await custom.click();
      await page().keyboard.press('Control+Alt+K');
      await expect.poll(accelerator).toBe('Control+Alt+K');
      // After a successful capture the button is named after the combination, so `custom` no
      // longer finds it.
      await settings.getByRole('button', { name: 'Strg + Alt + K' }).waitFor();
      await shot('captured-shortcut');
    }

    const handsFree = settings.getByRole('switch', { name: 'Freihändig sprechen' });
    await handsFree.click();
    await expect.poll(() => setting('doubleTapHandsFree')).toBe(false);
    // Switches back by keyboard after the click, so both ways of operating it are covered. The
    // last key press is also what should make the focus ring show.
    await handsFree.press('Space');
    await expect.poll(() => setting('doubleTapHandsFree')).toBe(true);
    expect(await focusShown()).toBe(true);
  });

  it('picks a microphone, and Escape closes the picker', async () => {
    const settings = await walk.open('settings');
    const change = settings.getByRole('button', { name: 'Ändern' });
    await change.click();
    const picker = settings.getByRole('listbox', { name: 'Mikrofon' });
    const options = picker.getByRole('option');
    // The device list can arrive after the picker opens. More than one entry is needed, as the
    // steps below use the second.
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    await shot('mic-picker');
    await a11y('the microphone picker');
    // Into the list by keyboard, then Escape.
    await page().keyboard.press('Tab');
    await page().keyboard.press('Tab');
    // Two Tabs from the button lead past the first option to the second, so the options are
    // reachable by keyboard.
    expect(await options.nth(1).evaluate((o) => o === document.activeElement)).toBe(true);
    await page().keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    // Focus has to return to the button that opened the picker; the Enter pressed below relies on
    // it to open the list again.
    expect(await focused()).toBe('Ändern');
    // Null means that no choice was ever made: moving focus onto an option must not select it.
    expect(setting('inputDeviceId')).toBeNull();
    await page().keyboard.press('Enter');
    await options.nth(1).click();
    await picker.waitFor({ state: 'detached' });
    // The device id differs between runs, so any non-empty string will do.
    await expect.poll(() => setting('inputDeviceId')).toMatch(/./);
    await settings.getByRole('button', { name: 'Ändern' }).click();
    await settings.getByRole('option', { name: 'Systemstandard' }).click();
    // Choosing the system default stores an empty string, which differs from the null before the
    // first choice.
    await expect.poll(() => setting('inputDeviceId')).toBe('');
  });

  it('asks before learning goes off, switches structuring, and the language to English and back', async () => {
    const settings = await walk.open('settings');
    const learn = settings.getByRole('switch', { name: 'Korrekturen automatisch übernehmen' });
    await learn.click();
    const confirm = page().getByRole('dialog', { name: 'Automatische Übernahme deaktivieren?' });
    await confirm.waitFor();
    expect(await focusShown()).toBe(true);
    await shot('learn-confirm');
    await a11y('the learning confirmation');
    await expectTabTrapped(confirm, 2);
    await page().keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    // Anything but false passes, because the setting may never have been written. Escape must
    // leave learning on.
    expect(setting('learnFromCorrections')).not.toBe(false);
    await learn.click();
    await confirm.getByRole('button', { name: 'Deaktivieren' }).click();
    await expect.poll(() => setting('learnFromCorrections')).toBe(false);
    // Only switching off asks first; switching on again takes effect with the click alone.
    await learn.click();
    await expect.poll(() => setting('learnFromCorrections')).toBe(true);

    const structure = settings.getByRole('switch', { name: 'Text automatisch gliedern' });
    await structure.click();
    // The first click is expected to turn structuring off, so this relies on it being on
    // beforehand.
    await expect.poll(() => setting('dictationSmartFormat')).toBe(false);
    await structure.click();
    await expect.poll(() => setting('dictationSmartFormat')).toBe(true);

    await settings.getByRole('button', { name: 'English' }).click();
    await settings.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page().locator('.sidebar').getByRole('button', { name: 'Dictations' }).waitFor();
    // The same 1,840 words as after the sign-in, now with the English separator; the number has to
    // follow the language too.
    expect(await page().getByTestId('words-this-week').textContent()).toBe('1,840');
    expect(setting('language')).toBe('en');
    await shot('settings-en');
    await a11y('Settings in English');
    // The tests after this one find their buttons and headings by German names, so the language
    // must be back before it ends.
    await settings.getByRole('button', { name: 'Deutsch' }).click();
    await settings.getByRole('heading', { level: 1, name: 'Einstellungen' }).waitFor();
    expect(setting('language')).toBe('de');
  });

  it('signs out from the account card and in again through it', async () => {
    const settings = await walk.open('settings');
    expect(await settings.locator('.avatar').textContent()).toBe('LB');
    await settings.getByRole('button', { name: 'Abmelden' }).click();
    await settings.getByText('Nicht angemeldet').waitFor();
    // The card's text alone could change without a real sign-out, so the session in the main
    // process is checked as well.
    expect(await walk.kestro.auth.getSession()).toBeNull();
    await shot('signed-out');
    await a11y('Settings signed out');
    // Signing in again isn't held this time. It also restores the session for the tests that
    // follow.
    await settings.getByRole('button', { name: 'Anmelden' }).click();
    const dialog = page().getByRole('dialog', { name: 'Anmelden' });
    await dialog.getByRole('button', { name: 'Anmelden' }).click();
    await walk.browser().idle();
    await dialog.waitFor({ state: 'detached' });
    await settings.getByRole('button', { name: 'Abmelden' }).waitFor();
  });

  it('exports (saved, failed, cancelled) and deletes all through its dialog', async () => {
    // Writes straight into the main process's history without a dictation. The page isn't told by
    // this, so each call is followed by a HISTORY_CHANGED push.
    const add = (text: string) =>
      walk.kestro.history.add({ text, rawText: text, words: 3, targetApp: null, durationSec: 2, lang: 'de' });
    add('Befund: unauffällig.');
    walk.kestro.windows.pushToAll(CHANNELS.HISTORY_CHANGED);
    const privacy = await walk.open('privacy');
    // One entry uses the singular "1 Diktat"; after the second entry the line reads "alle 2
    // Diktate". Waiting for it also shows that the push has arrived.
    await privacy.getByText(/^Entfernt 1 Diktat dauerhaft von diesem Gerät\./).waitFor();
    add('Kontrolle in zwei Wochen.');
    walk.kestro.windows.pushToAll(CHANNELS.HISTORY_CHANGED);
    await privacy.getByText(/^Entfernt alle 2 Diktate dauerhaft/).waitFor();

    const exportButton = privacy.getByRole('button', { name: 'Als Textdatei exportieren' });
    // One locator serves for both the appearance and the disappearance of the message. It matches
    // part of the text, so the alert may say more.
    const failed = privacy.getByRole('alert').getByText('Der Export konnte nicht gespeichert werden.', {
      exact: false,
    });
    // A folder that is not there: the write fails, and the doctor is told.
    walk.kestro.saveDialog.choose(join(walk.userDataDir, 'no-such-folder', 'export.txt'));
    await exportButton.click();
    await failed.waitFor();
    await shot('export-failed');
    await a11y('Privacy, a failed export');
    // Cancelled: nothing to say, and the old line goes.
    walk.kestro.saveDialog.choose(null);
    await exportButton.click();
    await failed.waitFor({ state: 'detached' });
    // A cancelled dialog must not be reported as a success. The count is read only once the old
    // error has gone, so the page has already handled the cancel.
    expect(await privacy.getByText('Exportiert ✓').count()).toBe(0);
    const file = join(walk.userDataDir, 'export.txt');
    walk.kestro.saveDialog.choose(file);
    await exportButton.click();
    await privacy.getByText('Exportiert ✓').waitFor();
    // If the file is missing the expression is false, and the check fails on that instead of
    // throwing a read error.
    expect(existsSync(file) && readFileSync(file, 'utf8')).toContain('Kontrolle in zwei Wochen.');

    await privacy.getByRole('button', { name: 'Alle löschen …' }).click();
    const confirm = page().getByRole('dialog', { name: 'Alle Diktate löschen?' });
    await confirm.getByText(/^2 Diktate werden dauerhaft/).waitFor();
    // Focus starts on the cancel button, so an Enter pressed by reflex deletes nothing.
    expect(await focused()).toBe('Abbrechen');
    expect(await focusShown()).toBe(true);
    await shot('delete-all-confirm');
    await a11y('the delete-all confirmation');
    await expectTabTrapped(confirm, 2);
    await page().keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    // Escape counts as a refusal: both entries must still be in the main process's history.
    expect(walk.kestro.history.list()).toHaveLength(2);
    await privacy.getByRole('button', { name: 'Alle löschen …' }).click();
    await confirm.getByRole('button', { name: 'Endgültig löschen' }).click();
    // Zero takes the plural wording, "alle 0 Diktate". The page has to show it before the history
    // itself is checked.
    await privacy.getByText(/^Entfernt alle 0 Diktate/).waitFor();
    expect(walk.kestro.history.list()).toHaveLength(0);
  });

  it('shows the update dialog over the screen; Tab stays in it and Escape closes it', async () => {
    // Emits the updater's events in their natural order, found and then downloaded; the dialog is
    // awaited after the second.
    walk.kestro.autoUpdater.emit('update-available', { version: '2.4.0' });
    walk.kestro.autoUpdater.emit('update-downloaded', { version: '2.4.0' });
    const update = page().getByRole('dialog', { name: 'Update bereit' });
    await update.waitFor();
    await shot('update-dialog');
    await a11y('the update dialog');
    await expectTabTrapped(update, 2);
    await page().keyboard.press('Escape');
    await update.waitFor({ state: 'detached' });
    // Closing the dialog leaves a banner on the screen, which gets an accessibility check of its
    // own.
    await a11y('the update banner');
  });
});
