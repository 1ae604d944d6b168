// The main window's Dictionary, Settings, Privacy and Profile screens as the doctor uses them: the app's
// real main process, its pages in the system's Chromium with a fake microphone fed a WAV file, and the
// simulated practice server on a free port, reached through the page host's routing of the development
// origin. Runs as macOS and as Windows. Screenshots of every state, in German and English, are kept under
// test-results/e2e/.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../shared/ipc-channels.js';
import { encodeWav } from '../sim/audio/wav.js';
import {
  DEMO_DOCTOR,
  LIBRARY_REMOVE_PATH,
  ME_PATH,
  PACKAGES_PATH,
  PRACTICE_SETTINGS_PATH,
  REFRESH_PATH,
  startPracticeServer,
  TERMS_PATH,
  type SimAccount,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { buildPages, root, startKestro, type BuiltPages, type KestroRun } from './kestro-run.js';
import { loopbackQuiet } from '../main/test-support/loopback-io.js';

/**
 * Screenshots from both platforms land in this one folder, so their file names carry the platform
 * to keep one run from overwriting the other's pictures.
 */
const artefacts = join(root, 'test-results', 'e2e');

/** 20 s of a 440 Hz tone at half scale, 16 kHz mono PCM16: the fake microphone's input for each capture. */
function toneWav(path: string): void {
  const rate = 16_000;
  // A period is 16,000 / 440, about 36.4 samples. Sample 9 is at 1.555 rad, close to the crest,
  // and rounds to 15,998. The peak of 16,000 stays well inside the Int16 limit of 32,767, so
  // nothing wraps, and 20 s make 320,000 samples.
  const samples = Int16Array.from({ length: rate * 20 }, (_, i) =>
    Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16_000),
  );
  writeFileSync(path, encodeWav(samples, rate));
}

/**
 * The pages and the tone are made once and serve both platforms. `sim` is replaced by each
 * platform's own setup, so whatever reads it has to do so at call time and not keep an earlier
 * server.
 */
let pages: BuiltPages;
let wav = '';
let sim: SimPracticeServer;

beforeAll(async () => {
  pages = buildPages();
  wav = join(pages.buildDir, 'tone.wav');
  toneWav(wav);
  mkdirSync(artefacts, { recursive: true });
}, 90_000);

// The optional call covers a setup that failed before `pages` was assigned; without it, the
// teardown would add an error of its own on top of the real one.
afterAll(() => pages?.remove());

interface Run extends KestroRun {
  page: Page;
}

/** One start of Kestro as `os` over a user-data folder, signed in, with the main window open on a view. */
async function start(os: 'darwin' | 'win32', userDataDir: string, view: string, signIn = true): Promise<Run> {
  // `pages`, `wav` and `sim` are read here from the file's shared variables, so the file's setup
  // and an assignment to `sim` must come before the first call.
  const run = await startKestro({
    pagesDir: pages.pagesDir,
    userDataDir,
    sim,
    microphone: wav,
    launch: { os },
  });
  const { kestro } = run;
  // A session kept in the user-data folder is reused, so a restart over the same folder stays
  // signed in. After a sign-out there is no session, and the same call signs in afresh.
  if (signIn && !(await kestro.auth.getSession())) await run.signIn();
  const win = kestro.windows.createMainWindow(view);
  const page = await run.pageOf(win, 'the main window page');
  // The screens sit side by side in one page and the `hidden` attribute tells which is showing.
  // Waiting for the view without it means callers get a page that is already on the requested
  // screen.
  await page.waitForSelector(`[data-screen="${view}"]:not([hidden])`, { timeout: 15_000 });
  return { ...run, page };
}

/**
 * Looked up on each call, so an assertion sees the current server's present state. The cast drops
 * the `undefined` of a missing account: reading a field of it would then throw.
 */
const account = () => sim.auth.accounts.get(DEMO_DOCTOR.email) as SimAccount;

// Within one platform the tests share a server, a user-data folder and the app's state, and they
// build on each other in order. The correction learned in the second test is looked for in the
// fourth, and the medication collection added in the third is still expected in the Tab order.
// Moving a test or running it alone can break later expectations.
describe.each(['darwin', 'win32'] as const)('the main window screens as %s', (os) => {
  let run: Run;
  let userDataDir = '';
  // A function rather than a value, because two of the tests close the app and assign a new `run`;
  // a stored page would then belong to the closed one.
  const page = () => run.page;
  const shown = (screen: string) => page().locator(`[data-screen="${screen}"]`);
  const go = async (screen: string) => {
    // Asking for the main window again has to switch the view of the one already open, since the
    // wait that follows watches the page `run` already holds.
    run.kestro.windows.createMainWindow(screen);
    await page().waitForSelector(`[data-screen="${screen}"]:not([hidden])`);
  };
  const lang = () => page().evaluate(() => document.documentElement.lang);
  /** Keeps one screenshot per UI language; the page is switched by main's language push and back. */
  const shot = async (name: string) => {
    // The language in use is remembered and put back at the end, because the locators after a
    // screenshot look for texts in that language. Without the last push the page would stay
    // English.
    const before = await lang();
    for (const l of ['de', 'en']) {
      run.kestro.windows.pushToAll(CHANNELS.LANGUAGE_CHANGED, l);
      // The push reaches the page asynchronously. Waiting for the document's language to change
      // keeps the picture from being taken in the previous language and saved under the wrong
      // suffix, for example `main-darwin-profile-en.png` showing German.
      await page().waitForFunction((x) => document.documentElement.lang === x, l);
      await page().screenshot({ path: join(artefacts, `main-${os}-${name}-${l}.png`) });
    }
    run.kestro.windows.pushToAll(CHANNELS.LANGUAGE_CHANGED, before);
    await page().waitForFunction((x) => document.documentElement.lang === x, before);
  };

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), `kestro-e2e-screens-${os}-`));
    // Port 0 lets the system pick a free port. Each platform gets a new server, so the terms and
    // specialties changed by one run don't leak into the exact lists the other expects.
    sim = await startPracticeServer({ port: 0 });
    // The server already holds the doctor's own term and one library group.
    const acc = account();
    // Seeding comes before the app starts, so the very first load of the dictionary already brings
    // these terms.
    sim.dictionary.seedTerm(acc, { term: 'Dr. Oberlitz', source: 'web' });
    for (const w of ['HbA1c', 'CRP', 'TSH'])
      sim.dictionary.seedTerm(acc, { term: w, source: 'library', category: 'Lab values' });
    run = await start(os, userDataDir, 'dictionary');
    await shown('dictionary').getByText('Dr. Oberlitz').waitFor();
  }, 90_000);

  afterAll(async () => {
    // The app closes before the server it talks to, and the folder goes last, when the app no
    // longer uses it. The guards let a setup that failed halfway still clean up what it had made.
    await run?.close();
    await sim?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('adds, edits and deletes a term on the server; opens and removes a library group', async () => {
    const dict = shown('dictionary');
    await shot('dictionary-words');
    await dict.getByRole('button', { name: 'Begriff hinzufügen' }).click();
    const modal = page().getByRole('dialog');
    await modal.getByLabel('Begriff').fill('HWS');
    await shot('dictionary-modal-add');
    await modal.getByLabel('Begriff').press('Enter');
    // The server is read once right after this, without polling, so the test also relies on the
    // page listing a new term only when the server already has it.
    await dict.getByText('HWS', { exact: true }).waitFor();
    expect(sim.dictionary.termsOf(account()).map((t) => t.term)).toContain('HWS');

    // The edit changes more than letter case: the simulated server folds a case-only change into the term.
    const row = dict.locator('li', { hasText: /^HWS/ });
    await row.getByRole('button', { name: 'Bearbeiten' }).click();
    await page().getByRole('dialog').getByLabel('Begriff').fill('HWS-Syndrom');
    await shot('dictionary-modal-edit');
    await page().getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
    await dict.getByText('HWS-Syndrom').waitFor();
    // A function, so that polling asks the server afresh each time; an array taken once would go
    // on containing the deleted term.
    const words = () => sim.dictionary.termsOf(account()).map((t) => t.term);
    expect(words()).toContain('HWS-Syndrom');
    expect(words()).not.toContain('HWS');
    await dict.locator('li', { hasText: 'HWS-Syndrom' }).getByRole('button', { name: 'Löschen' }).click();
    await expect.poll(words).not.toContain('HWS-Syndrom');
    await dict.getByText('HWS-Syndrom').waitFor({ state: 'detached' });

    // The group is found by its German label or by the category name it was seeded with. Its terms
    // are looked for only after the click, which opens the group.
    const group = dict.getByRole('button', { name: /^(Laborwerte|Lab values)$/ });
    await group.click();
    await dict.getByText('HbA1c').waitFor();
    await shot('dictionary-group-open');
    await dict.getByRole('button', { name: 'Laborwerte entfernen' }).click();
    await group.waitFor({ state: 'detached' });
    // The exact list shows both halves: one click removed all three library terms, and the
    // doctor's own term was left alone.
    expect(words()).toEqual(['Dr. Oberlitz']);
  });

  it('learns a correction by hand, in main’s rule store', async () => {
    const dict = shown('dictionary');
    // Matched by its beginning, because a tab's label can end in a count, as in the checks for
    // `Fachgebiete` followed by 2 or 3.
    await dict.getByRole('button', { name: /^Korrekturen/ }).click();
    await shot('dictionary-corrections-empty');
    await dict.getByRole('button', { name: 'Korrektur hinzufügen' }).click();
    const modal = page().getByRole('dialog');
    await modal.getByLabel('Wird erkannt als').fill('Ibu 600');
    await modal.getByLabel('Soll heißen').fill('Ibuprofen 600 mg');
    await shot('dictionary-modal-correction');
    await modal.getByLabel('Soll heißen').press('Enter');
    await dict.getByText('Ibuprofen 600 mg').waitFor();
    expect(run.kestro.corrections.list().rules.map((r) => [r.from, r.to])).toEqual([
      ['Ibu 600', 'Ibuprofen 600 mg'],
    ]);
    await shot('dictionary-corrections');
  });

  it('switches a specialty and adds a collection, showing the server’s new counts', async () => {
    const dict = shown('dictionary');
    await dict.getByRole('button', { name: /^Fachgebiete/ }).click();
    await dict.getByRole('switch', { name: 'Innere Medizin – Kardiologie' }).click();
    // General medicine is expected although the test never switched it on: it was enabled from the
    // start. Cardiology makes two, which the tab then shows, and the collection added next brings
    // the count to 3.
    await expect
      .poll(() => sim.dictionary.enabledSpecialtiesOf(account()))
      .toEqual(['general-medicine', 'cardiology']);
    await dict.getByRole('button', { name: /^Fachgebiete\s*2/ }).waitFor();
    const meds = dict.locator('li', { hasText: 'Häufige Medikamente' });
    await meds.getByRole('button', { name: 'Häufige Medikamente hinzufügen' }).click();
    // The same button changes its name from adding to removing once the collection is in, so this
    // wait doubles as the sign that the change went through.
    await meds.getByRole('button', { name: 'Häufige Medikamente entfernen' }).waitFor();
    await dict.getByRole('button', { name: /^Fachgebiete\s*3/ }).waitFor();
    await shot('dictionary-packs');
    await dict.getByRole('button', { name: /^Eigene Begriffe/ }).click();
    await dict.getByRole('button', { name: /^(Häufige Medikamente|Common medications)$/ }).waitFor();
  });

  it('shows each screen’s line on a 500, stays usable while one call hangs, and recovers', async () => {
    const dict = shown('dictionary');
    // The faults are set before the session refresh, because the refresh is what makes the screens
    // load again; in the other order the load could slip past them.
    sim.http.knob('GET', TERMS_PATH, { status: 500 });
    sim.http.knob('GET', PACKAGES_PATH, { hang: true });
    await run.kestro.auth.refreshCurrentSession();
    await dict.getByText('Begriffe konnten nicht geladen werden. Bitte erneut versuchen.').waitFor();
    await shot('dictionary-terms-error');
    // Packs still load; the corrections tab works meanwhile.
    await dict.getByRole('button', { name: /^Korrekturen/ }).click();
    await dict.getByText('Ibuprofen 600 mg').waitFor();
    sim.http.clearKnobs();
    // Clearing the knobs does not let go of a request already held, so it is released separately.
    // The count of 1 proves that a packages call really was hanging while the corrections tab was
    // in use.
    expect(sim.http.releaseHung('GET', PACKAGES_PATH)).toBe(1);
    sim.http.knob('GET', PACKAGES_PATH, { status: 500 });
    await run.kestro.auth.refreshCurrentSession();
    await dict.getByRole('button', { name: /^Fachgebiete/ }).click();
    await dict.getByText('Fachgebiete konnten nicht geladen werden. Bitte erneut versuchen.').waitFor();
    await shot('dictionary-packs-error');
    sim.http.knob('POST', LIBRARY_REMOVE_PATH, { status: 500 });
    // Null lifts the packages fault alone. The refusal of library removals has no `times` limit
    // and stays for both attempts below, one from the packs tab and one from the word list, until
    // the knobs are cleared.
    sim.http.knob('GET', PACKAGES_PATH, null);
    await run.kestro.auth.refreshCurrentSession();
    const meds = dict.locator('li', { hasText: 'Häufige Medikamente' });
    await meds.getByRole('button', { name: 'Häufige Medikamente entfernen' }).click();
    await dict.getByText('Die Änderung konnte nicht gespeichert werden. Bitte erneut versuchen.').waitFor();
    await shot('dictionary-packs-save-error');
    // A refused specialty switch goes back, with the same line.
    sim.http.knob('PATCH', PRACTICE_SETTINGS_PATH, { status: 500, times: 1 });
    const derm = dict.getByRole('switch', { name: 'Haut- und Geschlechtskrankheiten' });
    await derm.click();
    // The switch was already off before the click, so reading `false` alone could pass before
    // anything had happened. Seeing the refused PATCH first makes the next check about the switch
    // going back.
    await expect.poll(() => sim.http.requestsTo('PATCH', PRACTICE_SETTINGS_PATH).at(-1)?.status).toBe(500);
    await expect.poll(() => derm.getAttribute('aria-checked')).toBe('false');
    await dict.getByText('Die Änderung konnte nicht gespeichert werden. Bitte erneut versuchen.').waitFor();
    await dict.getByRole('button', { name: /^Eigene Begriffe/ }).click();
    await dict.getByRole('button', { name: 'Häufige Medikamente entfernen' }).click();
    await dict.getByText('Die Änderung konnte nicht gespeichert werden. Bitte erneut versuchen.').waitFor();
    await shot('dictionary-group-remove-error');
    sim.http.clearKnobs();

    // With `times: 1` just the first load fails, so the retry button's own request succeeds
    // without the knob being cleared.
    sim.http.knob('GET', ME_PATH, { status: 500, times: 1 });
    await go('profile');
    const profile = shown('profile');
    await profile.getByText('Ihr Profil konnte nicht geladen werden.').waitFor();
    await shot('profile-load-error');
    await profile.getByRole('button', { name: 'Erneut versuchen' }).click();
    await profile.getByLabel('Vollständiger Name').waitFor();
  });

  it('saves the profile, checks it first, and the sidebar name follows after the refresh', async () => {
    await go('profile');
    const profile = shown('profile');
    const name = profile.getByLabel('Vollständiger Name');
    // Polled, because the field can be visible before the server's profile has filled it.
    await expect.poll(() => name.inputValue()).toBe('Dr. Lena Brandt');
    await shot('profile');
    // 81 is one above the highest accepted value, so it tests the upper edge of the 0 to 80 range.
    await profile.getByLabel('Jahre Berufserfahrung').fill('81');
    await profile.getByText('Ungespeicherte Änderungen').waitFor();
    await shot('profile-dirty');
    await profile.getByRole('button', { name: 'Änderungen speichern' }).click();
    await profile.getByText('Bitte geben Sie eine ganze Zahl zwischen 0 und 80 ein.').waitFor();
    await shot('profile-invalid');
    await profile.getByLabel('Jahre Berufserfahrung').fill('14');
    await name.fill(`Dr. Lena Brandt-${os}`);
    // The first save is refused and the second goes through with nothing typed again, so the form
    // must keep both edits after a failure for the server checks below to hold.
    sim.http.knob('PATCH', ME_PATH, { status: 500, times: 1 });
    await profile.getByRole('button', { name: 'Änderungen speichern' }).click();
    await profile.getByText('Ihre Änderungen konnten nicht gespeichert werden.').waitFor();
    await shot('profile-save-error');
    await profile.getByRole('button', { name: 'Änderungen speichern' }).click();
    await profile.getByText('Gespeichert', { exact: true }).waitFor();
    await shot('profile-saved');
    expect(account().user.name).toBe(`Dr. Lena Brandt-${os}`);
    expect(account().doctorProfile?.yearsOfExperience).toBe(14);
    await page().locator('.sidebar').getByText(`Dr. Lena Brandt-${os}`).waitFor();
  });

  it('keeps the language chosen on Settings on every screen and across a restart', async () => {
    await go('settings');
    const settings = shown('settings');
    await settings.getByRole('button', { name: 'English' }).click();
    await page().getByRole('heading', { name: 'Settings' }).waitFor();
    for (const [screen, title] of [
      ['dictionary', 'Dictionary'],
      ['privacy', 'Privacy'],
      ['profile', 'Profile'],
    ]) {
      // `textContent` also reads hidden elements, so the titles are checked without visiting the
      // screens: each must have been translated in place while another was showing.
      await expect(shown(screen).locator('h1').textContent()).resolves.toBe(title);
    }
    await expect(page().locator('.sidebar').textContent()).resolves.toContain('Dictations');
    await run.close();
    // The same user-data folder carries the language choice over the restart. German is chosen
    // again at the end because the tests after this one look for German labels.
    run = await start(os, userDataDir, 'settings');
    await page().waitForFunction(() => document.documentElement.lang === 'en');
    await page().getByRole('heading', { name: 'Settings' }).waitFor();
    await shown('settings').getByRole('button', { name: 'Deutsch' }).click();
    await page().waitForFunction(() => document.documentElement.lang === 'de');
  });

  it('moves the meter with the microphone and lists its devices without "default"', async () => {
    await go('settings');
    const settings = shown('settings');
    await shot('settings');
    // Takes the tallest bar from the inline heights: `3px` and `11px` give 11. With no bars the
    // result is -Infinity, and a bar without a height makes it NaN; neither satisfies the checks,
    // so polling goes on.
    const tallest = () =>
      page().evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll<HTMLElement>('.mic-meter-bar')].map((b) =>
            parseFloat(b.style.height),
          ),
        ),
      );
    // 3 is the height of a bar at rest, as the last check of this test shows, so anything above it
    // means that sound is arriving.
    await expect.poll(tallest, { timeout: 15_000 }).toBeGreaterThan(3);
    await settings.getByRole('button', { name: 'Ändern' }).click();
    const options = settings.getByRole('option');
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    const ids = await page().evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'audioinput')
        .map((d) => d.deviceId),
    );
    expect(ids).toContain('default');
    // The list has one entry more than there are real devices. With ids `default`, `a` and `b`,
    // two remain after the filter and three options are expected.
    expect(await options.count()).toBe(ids.filter((id) => id !== 'default').length + 1);
    await shot('settings-picker');
    // Index 0 is the extra entry, so index 1 must be the first device other than `default`, in the
    // order the browser reports them. The setting is compared with exactly that id.
    await options.nth(1).click();
    await expect
      .poll(() => run.kestro.settings.get('inputDeviceId'))
      .toBe(ids.find((id) => id !== 'default'));
    // Hidden, the meter lets go of its stream and lies flat.
    await go('privacy');
    await expect.poll(tallest).toBe(3);
  });

  it('applies a shortcut, starts at login through the login items, and asks before learning goes off', async () => {
    await go('settings');
    const settings = shown('settings');
    if (os === 'win32') {
      await settings.getByRole('button', { name: 'Benutzerdefiniert' }).click();
      await settings.getByText('Tasten drücken…').waitFor();
      await page().keyboard.press('Control+Shift+K');
      await settings.getByText(/Strg \+ Shift ist in Windows/).waitFor();
      await shot('settings-capture-error');
      // Pressed without another click on the button: after a refused combination the capture has
      // to be still listening.
      await page().keyboard.press('Control+Alt+K');
      await expect.poll(() => run.kestro.shortcuts.getToggleShortcut().accelerator).toBe('Control+Alt+K');
      await settings.getByText('Gespeichert ✓').waitFor();
    } else {
      await settings.getByRole('button', { name: 'Rechte ⌘' }).click();
      await expect.poll(() => run.kestro.shortcuts.getToggleShortcut().accelerator).not.toBe('Alt+Space');
    }
    await shot('settings-shortcut');

    // A file that doesn't exist counts as off, which covers the time before the login item is
    // first written.
    const loginItem = () => {
      const file = join(userDataDir, 'login-item.json');
      return existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')) as { openAtLogin: boolean }).openAtLogin
        : false;
    };
    const launch = settings.getByRole('switch', {
      name: os === 'darwin' ? 'Mit dem Mac starten' : 'Mit Windows starten',
    });
    // The starting state is read rather than assumed, and the click has to turn it round, both in
    // the file and on the switch.
    const was = loginItem();
    await launch.click();
    await expect.poll(loginItem).toBe(!was);
    await expect.poll(() => launch.getAttribute('aria-checked')).toBe(String(!was));

    await settings.getByRole('switch', { name: 'Korrekturen automatisch übernehmen' }).click();
    await page().getByRole('dialog').waitFor();
    await shot('settings-learning-confirm');
    await page().keyboard.press('Escape');
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    // Leaving the dialog with Escape must not store the change. The check accepts `true` as well
    // as a setting that has no value yet, and rules out only an explicit `false`.
    expect(run.kestro.settings.get('learnFromCorrections')).not.toBe(false);
  });

  it('exports the history through the save dialog and deletes it all after asking', async () => {
    for (const text of ['Befund: unauffällig.', 'Kontrolle in zwei Wochen.'])
      run.kestro.history.add({ text, rawText: text, words: 3, targetApp: null, durationSec: 2, lang: 'de' });
    // The entries went straight into main's store, so the pages are told to read the history again
    // before the count of 2 is expected on the screen.
    run.kestro.windows.pushToAll(CHANNELS.HISTORY_CHANGED);
    await go('privacy');
    const privacy = shown('privacy');
    await privacy.getByText(/Entfernt alle 2 Diktate/).waitFor();
    const file = join(userDataDir, 'export.txt');
    // The answer to the save dialog is set before the click that opens it, so the export finds its
    // path waiting.
    run.kestro.saveDialog.choose(file);
    await privacy.getByRole('button', { name: 'Als Textdatei exportieren' }).click();
    await privacy.getByText('Exportiert ✓').waitFor();
    await shot('privacy-exported');
    expect(readFileSync(file, 'utf8')).toContain('Kontrolle in zwei Wochen.');

    await privacy.getByRole('button', { name: 'Alle löschen …' }).click();
    const confirm = page().getByRole('dialog');
    await confirm.getByText(/2 Diktate werden dauerhaft/).waitFor();
    await shot('privacy-delete-confirm');
    // Cancel holds the focus: Enter never deletes.
    await page().keyboard.press('Enter');
    await confirm.waitFor({ state: 'detached' });
    expect(run.kestro.history.list()).toHaveLength(2);
    await privacy.getByRole('button', { name: 'Alle löschen …' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Endgültig löschen' }).click();
    await privacy.getByText(/Entfernt alle 0 Diktate/).waitFor();
    expect(run.kestro.history.list()).toHaveLength(0);
  });

  it('keeps the Tab order as seen, and Escape closes the dictionary modal without saving', async () => {
    await go('dictionary');
    const dict = shown('dictionary');
    /** The accessible names focus passes through, starting from an element. */
    const tabOrder = async (from: { focus(): Promise<void> }, steps: number) => {
      await from.focus();
      const seen: string[] = [];
      for (let i = 0; i < steps; i++) {
        // The name is recorded before Tab is pressed, so the starting element is the first in the
        // list, and the final press moves focus one past the last one recorded.
        seen.push(
          await page().evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            const label =
              el?.getAttribute('aria-label') ?? (el as HTMLInputElement | null)?.labels?.[0]?.textContent;
            // An `aria-label` wins over the text of the field's label, and that over the element's
            // own text. A trailing count is cut off, so `Fachgebiete 3` is compared as
            // `Fachgebiete` and the order doesn't depend on the numbers.
            return (label ?? el?.textContent ?? '').trim().replace(/\s*\d+$/, '');
          }),
        );
        await page().keyboard.press('Tab');
      }
      return seen;
    };
    // The last name is the collection added earlier: it is still there because the server refused
    // both attempts to remove it.
    expect(await tabOrder(dict.getByRole('button', { name: /^Eigene Begriffe/ }), 5)).toEqual([
      'Eigene Begriffe',
      'Korrekturen',
      'Fachgebiete',
      'Begriff hinzufügen',
      'Häufige Medikamente',
    ]);
    await go('settings');
    const firstPreset = shown('settings').locator('.hotkey-option').first();
    // The first Windows name runs together because `textContent` puts no space between the key
    // names and the recommendation next to them.
    expect(await tabOrder(firstPreset, 3)).toEqual(
      os === 'win32'
        ? ['Strg + WinEmpfohlen', 'Strg + Alt + K', 'Freihändig sprechen'] // the combination typed earlier
        : ['Fn', '⌥ Space', 'Rechte ⌘'],
    );
    await go('profile');
    expect(await tabOrder(shown('profile').getByLabel('Vollständiger Name'), 4)).toEqual([
      'Vollständiger Name',
      'Telefonnummer',
      'Fachrichtung',
      'Schwerpunkt',
    ]);
    await go('privacy');
    expect(
      await tabOrder(shown('privacy').getByRole('button', { name: 'Als Textdatei exportieren' }), 2),
    ).toEqual(['Als Textdatei exportieren', 'Alle löschen …']);
    await go('dictionary');
    await dict.getByRole('button', { name: 'Begriff hinzufügen' }).click();
    // Typed at the page without choosing a field, so the text reaches the input only if the modal
    // takes the focus when it opens.
    await page().keyboard.type('Nicht speichern');
    await page().keyboard.press('Escape');
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    expect(sim.dictionary.termsOf(account()).map((t) => t.term)).not.toContain('Nicht speichern');
  });

  it('turns every screen signed out when the session ends: sign-out, or a refresh the server rejects', async () => {
    await go('settings');
    await shown('settings').getByRole('button', { name: 'Abmelden' }).click();
    await shown('settings').getByText('Nicht angemeldet').waitFor();
    await shot('settings-signed-out');
    await go('dictionary');
    await shown('dictionary')
      .getByText('Melden Sie sich an, um Ihre persönlichen Begriffe zu verwalten.')
      .waitFor();
    await shot('dictionary-signed-out');
    await go('profile');
    await shown('profile').getByText('Melden Sie sich an, um Ihr Profil zu sehen').waitFor();
    await shot('profile-signed-out');
    await go('privacy');
    await shot('privacy-signed-out');

    // Signed in again with tokens so short-lived that every call refreshes first; then the server refuses
    // a refresh, and the doctor is signed out locally.
    await run.close();
    // Set before the start, since the sign-in inside it is what obtains the new tokens; the
    // previous session ended with the sign-out above.
    sim.auth.accessTokenTtlSec = 60;
    run = await start(os, userDataDir, 'profile');
    await shown('profile').getByLabel('Vollständiger Name').waitFor();
    // A refresh the screens began may still be on its way, sent before the refusal was set: the ask below
    // would join it and get its token. Once nothing is in flight, the ask's own refresh meets the refusal.
    await loopbackQuiet();
    sim.http.knob('POST', REFRESH_PATH, { status: 401, body: { error: 'invalid_refresh_token' }, times: 1 });
    // Asked directly in main, so the null shows the refusal took effect there. The waits that
    // follow then check that the open screen and the dictionary both turn signed out without a
    // click on sign-out.
    expect(await run.kestro.auth.getAccessToken()).toBeNull();
    await shown('profile').getByText('Melden Sie sich an, um Ihr Profil zu sehen').waitFor();
    await go('dictionary');
    await shown('dictionary')
      .getByText('Melden Sie sich an, um Ihre persönlichen Begriffe zu verwalten.')
      .waitFor();
  });
});
