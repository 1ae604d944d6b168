// The Dictionary and Profile screens walked by hand in Chromium: every action by real pointer and keys, what
// the doctor sees at each step (in German), nothing typed lost when the practice server refuses or is
// down, and axe-core on each screen and dialog. One start of Kestro for the file, as Windows; the steps run
// in order. Screenshots of the telling steps go to a temporary folder (KEEP_SHOTS=dir keeps them).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_DOCTOR,
  LIBRARY_ADD_PATH,
  ME_PATH,
  PACKAGES_PATH,
  TERM_PATH,
  TERMS_PATH,
  type SimAccount,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { buildPages, type BuiltPages } from './kestro-run.js';
import { expectNoSeriousA11yViolations, startMainWalk, type MainWalk } from './main-walk.js';

const SAVE_FAILED = 'Die Änderung konnte nicht gespeichert werden. Bitte erneut versuchen.';
const TERMS_FAILED = 'Begriffe konnten nicht geladen werden. Bitte erneut versuchen.';
const PACKS_FAILED = 'Fachgebiete konnten nicht geladen werden. Bitte erneut versuchen.';
const PROFILE_FAILED = 'Ihr Profil konnte nicht geladen werden.';
const PROFILE_SAVE_FAILED = 'Ihre Änderungen konnten nicht gespeichert werden.';
/** One unbroken word of 168 characters, as a pasted identifier would be. */
const LONG_WORD = `Langzeit${'elektrokardiographie'.repeat(8)}`;

let pages: BuiltPages;
/**
 * One Kestro and one simulated server serve the whole file, and later tests build on the terms,
 * the name and the tab the earlier ones left. A test that changes the window size or sets a
 * lasting fault has to undo it before it ends.
 */
let walk: MainWalk;
let shots = '';

/**
 * Takes the server as a parameter because the seeding calls it while startMainWalk is still
 * running, before walk has been set.
 */
const account = (sim: SimPracticeServer) => sim.auth.accounts.get(DEMO_DOCTOR.email) as SimAccount;
/**
 * The terms as the server holds them, so that a check can tell a saved change from one that only
 * the page shows.
 */
const serverWords = () => walk.sim.dictionary.termsOf(account(walk.sim)).map((t) => t.term);

beforeAll(async () => {
  pages = buildPages();
  shots = mkdtempSync(join(tmpdir(), 'kestro-walk-shots-'));
  walk = await startMainWalk({
    pages,
    os: 'win32',
    lang: 'de',
    // Two terms of the doctor's own and one from the library. The first test counts on the split:
    // 2 under Eigene Begriffe, and CRP alone in the Laborwerte package.
    seed: (sim) => {
      const acc = account(sim);
      sim.dictionary.seedTerm(acc, { term: 'Dr. Oberlitz', source: 'web' });
      sim.dictionary.seedTerm(acc, { term: 'Pantozol', source: 'web' });
      sim.dictionary.seedTerm(acc, { term: 'CRP', source: 'library', category: 'Lab values' });
    },
  });
}, 120_000);

// Kestro is closed before the folders go, and the screenshots are copied out before their folder
// is removed. The checks cover a setup that failed before all three were set.
afterAll(async () => {
  await walk?.close();
  pages?.remove();
  if (process.env.KEEP_SHOTS && shots) cpSync(shots, process.env.KEEP_SHOTS, { recursive: true });
  if (shots) rmSync(shots, { recursive: true, force: true });
});

const shot = (name: string) => walk.page.screenshot({ path: join(shots, `${name}.png`) });
const dialog = () => walk.page.getByRole('dialog');
/**
 * A fault with times wears off after that many requests; one without it holds until the same route
 * is set to null.
 */
const knob = (method: string, path: string, k: Parameters<SimPracticeServer['http']['knob']>[2]) =>
  walk.sim.http.knob(method, path, k);
/** The count of requests the server got on a route. */
const sent = (method: string, path: string) => walk.sim.http.requestsTo(method, path).length;
/** Waits until the server got the next request on a route, so a fault set for it was taken by it. */
async function nextRequest(method: string, path: string, before: number): Promise<void> {
  // The count in before has to be read ahead of the click that sends the request; read afterwards,
  // it could already include it and the poll would wait for one that never comes.
  await expect.poll(() => sent(method, path)).toBe(before + 1);
}

/** The texts of the personal term rows, top to bottom. */
const termRows = (dict: Locator) => dict.locator('.dict-term').allInnerTexts();

/** Leaves the screen by the sidebar and comes back to it. */
async function comeBack(name: 'dictionary' | 'profile'): Promise<Locator> {
  // Going to another screen first makes the named one load its data again, which the load-failure
  // tests need. Callers keep the returned locator.
  await walk.open('dictate');
  return walk.open(name);
}

describe('Dictionary', () => {
  let dict: Locator;

  it('shows the terms, one top-level heading, singular counts, and passes axe', async () => {
    dict = await walk.open('dictionary');
    await dict.getByText('Dr. Oberlitz').waitFor();
    await expect.poll(() => dict.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['Wörterbuch']);
    await dict.getByRole('button', { name: /^Eigene Begriffe\s*2$/ }).waitFor();
    // exact matters here: without it 1 Begriff would also be found inside 1 Begriffe.
    await dict.locator('li', { hasText: 'Laborwerte' }).getByText('1 Begriff', { exact: true }).waitFor();
    await expectNoSeriousA11yViolations(walk.page, 'the Dictionary words tab');
  });

  it('adds a term by keys; a blank term cannot be saved', async () => {
    await dict.getByRole('button', { name: 'Begriff hinzufügen' }).click();
    const field = dialog().getByLabel('Begriff');
    // The dialog puts the focus in its field by itself. The typing below goes to whatever has the
    // focus, so it must not begin sooner.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const save = dialog().getByRole('button', { name: 'Speichern' });
    expect(await save.isDisabled()).toBe(true);
    await walk.page.keyboard.type('   ');
    expect(await save.isDisabled()).toBe(true);
    await expectNoSeriousA11yViolations(walk.page, 'the add-term dialog');
    await field.fill('');
    await walk.page.keyboard.type('HWS');
    await walk.page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await dict.getByText('HWS', { exact: true }).waitFor();
    expect(serverWords()).toContain('HWS');
    await dict.getByRole('button', { name: /^Eigene Begriffe\s*3$/ }).waitFor();
  });

  it('tells a duplicate and keeps the dialog open with the input', async () => {
    await dict.getByRole('button', { name: 'Begriff hinzufügen' }).click();
    // HWS was saved by the test before, so hws differs only in case and is still refused. The
    // server's list is checked at the end for a single entry, case ignored.
    await walk.page.keyboard.type('hws');
    await dialog().getByRole('button', { name: 'Speichern' }).click();
    await dialog().getByText('Dieser Begriff steht bereits in Ihrer Liste.').waitFor();
    expect(await dialog().getByLabel('Begriff').inputValue()).toBe('hws');
    await shot('dictionary-duplicate');
    await walk.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    expect(serverWords().filter((w) => w.toLowerCase() === 'hws')).toHaveLength(1);
  });

  it('says the limit of 200 characters under the field and keeps all 500', async () => {
    await dict.getByRole('button', { name: 'Begriff hinzufügen' }).click();
    const field = dialog().getByLabel('Begriff');
    await field.fill('x'.repeat(500));
    await dialog().getByText('Ein Begriff darf höchstens 200 Zeichen lang sein.').waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await dialog().getByRole('button', { name: 'Speichern' }).isDisabled()).toBe(true);
    // With Save disabled, Enter must not get the term through either. The dialog stays open and
    // the field keeps its text, not cut to the limit.
    await field.press('Enter');
    expect((await field.inputValue()).length).toBe(500);
    await shot('dictionary-too-long');
    await expectNoSeriousA11yViolations(walk.page, 'the add-term dialog with its limit hint');
    await dialog().getByRole('button', { name: 'Abbrechen' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(serverWords().some((w) => w.startsWith('xxx'))).toBe(false);
  });

  it('tells each refused add (400, 500, server down) and keeps the input; the next try saves', async () => {
    await dict.getByRole('button', { name: 'Begriff hinzufügen' }).click();
    await walk.page.keyboard.type('Ibuprofen');
    // Each fault is set for one request, so the rounds do not run into each other, and the term is
    // typed only once for all four tries. Save after the loop meets no fault and goes through.
    for (const fault of [{ status: 400 }, { status: 500 }, { drop: true }]) {
      knob('POST', TERMS_PATH, { ...fault, times: 1 });
      const before = sent('POST', TERMS_PATH);
      await dialog().getByRole('button', { name: 'Speichern' }).click();
      // The alert has the same wording in each round and could still be standing from the last
      // one; waiting for the request ties the check to this round's fault.
      await nextRequest('POST', TERMS_PATH, before);
      await dialog().getByRole('alert').getByText(SAVE_FAILED).waitFor();
      expect(await dialog().getByLabel('Begriff').inputValue()).toBe('Ibuprofen');
      if (fault.drop) await shot('dictionary-add-server-down');
    }
    await dialog().getByRole('button', { name: 'Speichern' }).click();
    await dialog().waitFor({ state: 'detached' });
    await dict.getByText('Ibuprofen', { exact: true }).waitFor();
  });

  it('shows markup as the text it is, and wraps a long word inside its row', async () => {
    for (const wording of ['<b>x</b>', LONG_WORD]) {
      await dict.getByRole('button', { name: 'Begriff hinzufügen' }).click();
      await dialog().getByLabel('Begriff').fill(wording);
      await dialog().getByLabel('Begriff').press('Enter');
      await dialog().waitFor({ state: 'detached' });
    }
    const markup = dict.locator('li', { hasText: '<b>x</b>' });
    await markup.waitFor();
    // No b element in the row: the angle brackets were put there as text and not parsed as HTML.
    expect(await markup.locator('b').count()).toBe(0);

    await walk.page.setViewportSize({ width: 800, height: 600 });
    const row = dict.locator('li.dict-row', { hasText: LONG_WORD.slice(0, 30) });
    await row.scrollIntoViewIfNeeded();
    const box = await row.boundingBox();
    const del = await row.getByRole('button', { name: 'Löschen' }).boundingBox();
    const term = await row.locator('.dict-term').boundingBox();
    // boundingBox gives null for an element that is not visible; this check stands before the
    // non-null marks below.
    expect(box && del && term).toBeTruthy();
    // The delete button stays inside the row, right of the term, which takes several lines.
    expect(del!.x + del!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
    expect(term!.x + term!.width).toBeLessThanOrEqual(del!.x);
    expect(term!.height).toBeGreaterThan(30);
    expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot('dictionary-long-word-800');
    // The page is shared, so the narrow size must not carry over into the tests that follow.
    await walk.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('edits a term by mouse; the edited term keeps its place', async () => {
    // Read before the edit, so the later comparison can demand the same list with only the first
    // entry exchanged; an edited term that moved to another place would fail.
    const before = await termRows(dict);
    expect(before[0]).toBe('Dr. Oberlitz');
    await dict.locator('li', { hasText: 'Dr. Oberlitz' }).getByRole('button', { name: 'Bearbeiten' }).click();
    await dialog().getByRole('heading', { name: 'Begriff bearbeiten' }).waitFor();
    await dialog().getByLabel('Begriff').fill('Dr. Oberlitz-Maier');
    await dialog().getByRole('button', { name: 'Speichern' }).click();
    await dialog().waitFor({ state: 'detached' });
    await dict.getByText('Dr. Oberlitz-Maier').waitFor();
    expect(await termRows(dict)).toEqual(['Dr. Oberlitz-Maier', ...before.slice(1)]);
    // A whole-entry comparison: the new Dr. Oberlitz-Maier does not count as the old Dr. Oberlitz.
    expect(serverWords()).not.toContain('Dr. Oberlitz');
  });

  it('a refused edit is told and keeps the input', async () => {
    await dict.locator('li', { hasText: 'Pantozol' }).getByRole('button', { name: 'Bearbeiten' }).click();
    await dialog().getByLabel('Begriff').fill('Pantoprazol');
    // An edit is sent by the same POST as an added term. When it is refused, the old wording has
    // to remain on the server, as the last line of the test checks.
    knob('POST', TERMS_PATH, { status: 500, times: 1 });
    await dialog().getByLabel('Begriff').press('Enter');
    await dialog().getByText(SAVE_FAILED).waitFor();
    expect(await dialog().getByLabel('Begriff').inputValue()).toBe('Pantoprazol');
    await dialog().getByRole('button', { name: 'Abbrechen' }).click();
    expect(serverWords()).toContain('Pantozol');
  });

  it('Escape and Tab go through the dialog; focus comes back to its opener', async () => {
    const opener = dict.getByRole('button', { name: 'Begriff hinzufügen' });
    await opener.click();
    // The text is needed for the round: Save is disabled while the field is empty, and a disabled
    // button is passed over by Tab.
    await walk.page.keyboard.type('Test');
    // Names the focused element by its text, then its aria-label, then its tag. An input has no
    // text content, so the field comes out as INPUT while the buttons give their captions.
    const focused = () =>
      walk.page.evaluate(
        () =>
          document.activeElement?.textContent ||
          document.activeElement?.getAttribute('aria-label') ||
          document.activeElement?.tagName,
      );
    await walk.page.keyboard.press('Tab');
    expect(await focused()).toBe('Abbrechen');
    await walk.page.keyboard.press('Tab');
    expect(await focused()).toBe('Speichern');
    // Past the last button the focus goes round to the field, and Shift+Tab takes it back the
    // other way, so neither direction leaves the dialog.
    await walk.page.keyboard.press('Tab');
    expect(await focused()).toBe('INPUT');
    await walk.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Speichern');
    await walk.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(serverWords()).not.toContain('Test');
  });

  it('deletes by mouse; a delete with the server down is told and the row stays', async () => {
    await dict.locator('li', { hasText: /^HWS/ }).getByRole('button', { name: 'Löschen' }).click();
    await dict.getByText('HWS', { exact: true }).waitFor({ state: 'detached' });
    expect(serverWords()).not.toContain('HWS');

    // Only the next delete loses its connection. The row has to be there after the alert, and the
    // server must still hold the term.
    knob('DELETE', TERM_PATH, { drop: true, times: 1 });
    await dict.locator('li', { hasText: '<b>x</b>' }).getByRole('button', { name: 'Löschen' }).click();
    await dict.getByRole('alert').getByText(SAVE_FAILED).waitFor();
    await dict.getByText('<b>x</b>').waitFor();
    expect(serverWords()).toContain('<b>x</b>');
    await shot('dictionary-delete-server-down');
    await expectNoSeriousA11yViolations(walk.page, 'the words tab with its save error');
  });

  it('a failed load offers a retry, and coming back to the screen loads again', async () => {
    // No times here: every load fails until the knob is set to null, so a repeated request cannot
    // bring the terms in before the error is seen.
    knob('GET', TERMS_PATH, { status: 500 });
    dict = await comeBack('dictionary');
    await dict.getByText(TERMS_FAILED).waitFor();
    await dict.getByRole('button', { name: /^Eigene Begriffe\s*0$/ }).waitFor();
    await shot('dictionary-load-error');
    await expectNoSeriousA11yViolations(walk.page, 'the words tab with its load error');
    knob('GET', TERMS_PATH, null);
    await dict.getByRole('button', { name: 'Erneut versuchen' }).click();
    await dict.getByText('Dr. Oberlitz-Maier').waitFor();

    knob('GET', TERMS_PATH, { drop: true });
    dict = await comeBack('dictionary');
    await dict.getByText(TERMS_FAILED).waitFor();
    knob('GET', TERMS_PATH, null);
    // The second round does without the retry button: coming back to the screen is enough to load
    // the terms.
    dict = await comeBack('dictionary');
    await dict.getByText('Dr. Oberlitz-Maier').waitFor();
    // The edited term still stands where it stood.
    expect((await termRows(dict))[0]).toBe('Dr. Oberlitz-Maier');
  });

  it('corrections: the empty tab and its dialog pass axe; a correction saves by keys', async () => {
    await dict.getByRole('button', { name: /^Korrekturen/ }).click();
    await dict.getByText(/^Noch keine Korrekturen/).waitFor();
    await expectNoSeriousA11yViolations(walk.page, 'the corrections tab');
    await dict.getByRole('button', { name: 'Korrektur hinzufügen' }).click();
    await walk.page.keyboard.type('Ibu 600');
    // One half of the pair is not enough: Save is still disabled, and the correction can be saved
    // only after Tab has led to the second field and that is filled too.
    expect(await dialog().getByRole('button', { name: 'Speichern' }).isDisabled()).toBe(true);
    await walk.page.keyboard.press('Tab');
    await walk.page.keyboard.type('Ibuprofen 600 mg');
    await expectNoSeriousA11yViolations(walk.page, 'the add-correction dialog');
    await walk.page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await dict.getByText('Ibuprofen 600 mg').waitFor();
  });

  it('packages: named Add buttons, a switch, a refused add told, and a failed load retried', async () => {
    await dict.getByRole('button', { name: /^Fachgebiete/ }).click();
    await dict.getByRole('heading', { name: 'Fachgebiete', exact: true }).waitFor();
    // The exact list in order: each Add button carries the name of its package in aria-label, so a
    // screen reader can tell the three apart.
    expect(
      await dict
        .getByRole('button', { name: /hinzufügen$/ })
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual([
      'Häufige Medikamente hinzufügen',
      'Laborwerte hinzufügen',
      'Klinische Abkürzungen hinzufügen',
    ]);
    await expectNoSeriousA11yViolations(walk.page, 'the packages tab');

    await dict.getByRole('switch', { name: 'Innere Medizin – Kardiologie' }).click();
    // general-medicine is enabled already; the switch adds cardiology behind it and takes nothing
    // away.
    await expect
      .poll(() => walk.sim.dictionary.enabledSpecialtiesOf(account(walk.sim)))
      .toEqual(['general-medicine', 'cardiology']);
    await dict.getByRole('button', { name: 'Häufige Medikamente hinzufügen' }).click();
    // The new record shows at once; wait until the server has answered and the buttons are free again.
    const remove = dict.getByRole('button', { name: 'Häufige Medikamente entfernen' });
    // The list holds one answered request, so the fault set next can only hit the add of
    // Laborwerte and not this one.
    await expect
      .poll(() => walk.sim.http.requestsTo('POST', LIBRARY_ADD_PATH).map((r) => r.status))
      .toEqual([200]);
    await expect.poll(() => remove.isEnabled()).toBe(true);

    knob('POST', LIBRARY_ADD_PATH, { status: 500, times: 1 });
    await dict.getByRole('button', { name: 'Laborwerte hinzufügen' }).click();
    await dict.getByRole('alert').getByText(SAVE_FAILED).waitFor();
    // The Add button being there means the package was not left shown as added after the refusal.
    await dict.getByRole('button', { name: 'Laborwerte hinzufügen' }).waitFor();
    await shot('dictionary-packs-save-error');

    knob('GET', PACKAGES_PATH, { status: 500 });
    // The error and the count of 0 are looked for without opening the Fachgebiete tab again, so
    // this step counts on the screen coming back to the tab that was left.
    dict = await comeBack('dictionary');
    await dict.getByText(PACKS_FAILED).waitFor();
    await dict.getByRole('button', { name: /^Fachgebiete\s*0$/ }).waitFor();
    await shot('dictionary-packs-load-error');
    knob('GET', PACKAGES_PATH, null);
    await dict.getByRole('button', { name: 'Erneut versuchen' }).click();
    await dict.getByRole('switch', { name: 'Innere Medizin – Kardiologie' }).waitFor();
  });
});

describe('Profile', () => {
  let profile: Locator;
  // Functions, because profile is set by the first test and replaced when the last one comes back
  // to the screen.
  const nameField = () => profile.getByLabel('Vollständiger Name');
  const saveButton = () => profile.getByRole('button', { name: 'Änderungen speichern' });
  const patches = () => sent('PATCH', ME_PATH);
  // Exact: "Ungespeicherte Änderungen", shown while the save runs, holds the same letters.
  const savedMark = () => profile.getByText('Gespeichert', { exact: true });

  it('opens from the user chip with one top-level heading, and passes axe', async () => {
    profile = await walk.open('profile');
    await nameField().waitFor();
    expect(await nameField().inputValue()).toBe('Dr. Lena Brandt');
    expect(await profile.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['Profil']);
    await expectNoSeriousA11yViolations(walk.page, 'the Profile screen');
  });

  it('says what is wrong with each invalid field and sends nothing', async () => {
    const sent = patches();
    await nameField().fill('   ');
    await saveButton().click();
    await profile.getByText('Bitte geben Sie Ihren Namen ein.').waitFor();
    // One character over the limit of 200. The earlier message goes as soon as the field is
    // changed, before Save is pressed again.
    await nameField().fill('N'.repeat(201));
    expect(await profile.getByText('Bitte geben Sie Ihren Namen ein.').count()).toBe(0);
    await saveButton().click();
    await profile.getByText('Der Name darf höchstens 200 Zeichen lang sein.').waitFor();
    expect((await nameField().inputValue()).length).toBe(201);
    await shot('profile-name-too-long');
    // A valid name leaves the years as the only fault in the form. It is not sent here; the next
    // test saves it together with the 12 years.
    await nameField().fill('Dr. Lena Brandt-Weiß');
    const years = profile.getByLabel('Jahre Berufserfahrung');
    // Above 80, below 0, not whole, and not a number: one value for each way to miss the rule.
    for (const bad of ['81', '-1', '2.5', 'abc']) {
      await years.fill(bad);
      await saveButton().click();
      await profile.getByText('Bitte geben Sie eine ganze Zahl zwischen 0 und 80 ein.').waitFor();
    }
    await expectNoSeriousA11yViolations(walk.page, 'the Profile form with a field error');
    // Six presses of Save, two for the name and four for the years, and the count of PATCH
    // requests is where it was.
    expect(patches()).toBe(sent);
  });

  it('saves, and the sidebar follows', async () => {
    await profile.getByLabel('Jahre Berufserfahrung').fill('12');
    await saveButton().click();
    await savedMark().waitFor();
    expect(account(walk.sim).user.name).toBe('Dr. Lena Brandt-Weiß');
    await walk.page
      .locator('.sidebar [data-testid="user-name"]', { hasText: 'Dr. Lena Brandt-Weiß' })
      .waitFor();
    await shot('profile-saved');
  });

  it('a long unbroken name wraps inside the header card', async () => {
    await nameField().fill(LONG_WORD);
    await saveButton().click();
    const header = profile.locator('.profile-header');
    await header.getByText(LONG_WORD).waitFor();
    // Measured at the current width and again at 800 pixels; a scrollWidth above clientWidth would
    // mean the name sticks out of the card.
    expect(await header.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await walk.page.setViewportSize({ width: 800, height: 600 });
    expect(await header.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot('profile-long-name-800');
    await walk.page.setViewportSize({ width: 1280, height: 800 });
    // Put back because the last test expects this name after a fresh load.
    await nameField().fill('Dr. Lena Brandt-Weiß');
    await saveButton().click();
    // The saved mark may still stand from the save before; the header shows the answer of this one.
    await header.getByText('Dr. Lena Brandt-Weiß', { exact: true }).waitFor();
  });

  it('tells a refused save and a save with the server down, keeping the input', async () => {
    const phone = profile.getByLabel('Telefonnummer');
    await phone.fill('030 1234567');
    for (const fault of [{ status: 500 }, { drop: true }]) {
      knob('PATCH', ME_PATH, { ...fault, times: 1 });
      const before = patches();
      await saveButton().click();
      await nextRequest('PATCH', ME_PATH, before);
      await profile.getByText(PROFILE_SAVE_FAILED).waitFor();
      expect(await phone.inputValue()).toBe('030 1234567');
      // The button has to be free again after the failure, since the next round and the final save
      // press it with the input unchanged.
      expect(await saveButton().isDisabled()).toBe(false);
    }
    await shot('profile-save-error');
    await saveButton().click();
    await savedMark().waitFor();
    expect(account(walk.sim).doctorProfile?.phoneNumber).toBe('030 1234567');
  });

  it('the unsaved-changes prompt: Tab stays inside, Escape keeps the edit and the screen', async () => {
    await profile.getByLabel('Schwerpunkt').fill('Sportmedizin');
    // The unsaved field is what brings up the prompt: the change of screen is held back until the
    // doctor decides.
    await walk.page.locator('.sidebar').getByRole('button', { name: 'Diktate' }).click();
    const prompt = walk.page.getByRole('dialog', { name: 'Änderungen speichern?' });
    await prompt.waitFor();
    await expectNoSeriousA11yViolations(walk.page, 'the unsaved-changes prompt');
    for (let i = 0; i < 4; i++) {
      await walk.page.keyboard.press('Tab');
      expect(await prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await walk.page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    expect(await walk.screen('profile').isHidden()).toBe(false);
    expect(await profile.getByLabel('Schwerpunkt').inputValue()).toBe('Sportmedizin');
    // Drops the edit, so that the next test can leave the screen without meeting the prompt.
    await profile.getByRole('button', { name: 'Verwerfen' }).click();
  });

  it('a failed load offers a retry', async () => {
    knob('GET', ME_PATH, { status: 500 });
    profile = await comeBack('profile');
    await profile.getByText(PROFILE_FAILED).waitFor();
    await shot('profile-load-error');
    await expectNoSeriousA11yViolations(walk.page, 'the Profile screen with its load error');
    knob('GET', ME_PATH, null);
    await profile.getByRole('button', { name: 'Erneut versuchen' }).click();
    await nameField().waitFor();
    // The name saved at the end of the long-name test, now read from the server by the retried
    // load.
    expect(await nameField().inputValue()).toBe('Dr. Lena Brandt-Weiß');
  });
});
