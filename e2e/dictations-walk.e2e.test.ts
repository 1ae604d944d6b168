// The Dictations screen walked by hand in Chromium, in German on macOS: every action through real pointer
// and key input (record, search, copy, edit and save, edit and discard, delete by mouse and by keyboard, a
// save whose dictation is gone), axe-core on every state and dialog, screenshots under test-results/e2e/.
// The overlay's side of a capture is played over the IPC.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../shared/ipc-channels.js';
import { buildPages, root, type BuiltPages } from './kestro-run.js';
import {
  expectNoSeriousA11yViolations,
  expectTabTrapped as expectTabTrappedIn,
  focusedName,
  focusShown as focusShownIn,
  startMainWalk,
  type MainWalk,
} from './main-walk.js';

const artefacts = join(root, 'test-results', 'e2e');

/**
 * The tests share one build and one running walk, and go on from the history the ones before left:
 * one row after the first test, five after the second, three after the deletions. Run alone or in
 * another order, the later ones would not find their rows.
 */
let pages: BuiltPages;
let walk: MainWalk;

beforeAll(async () => {
  mkdirSync(artefacts, { recursive: true });
  pages = buildPages();
  walk = await startMainWalk({ pages, os: 'darwin', lang: 'de' });
}, 90_000);

// The optional calls let the teardown run when the setup failed before setting one of the two; the
// walk is closed before the pages it was started with are removed.
afterAll(async () => {
  await walk?.close();
  pages?.remove();
});

/**
 * A function rather than a constant, because walk is set only in beforeAll, after this line has
 * run; the helpers below go through it for the same reason.
 */
const page = () => walk.page;
const shot = (name: string) => page().screenshot({ path: join(artefacts, `walk-dictations-${name}.png`) });
const a11y = (label: string) => expectNoSeriousA11yViolations(page(), label);
const rows = () => page().locator('.history-row');
/**
 * A string in hasText matches any part of the row's text without regard to case, so a short
 * opening is enough as long as one row alone holds it. The locator is looked up anew at each use
 * and so follows re-rendered rows.
 */
const row = (text: string) => rows().filter({ hasText: text });
/**
 * Reads the history in the main process, not the page, so a check on it proves that an edit or a
 * deletion got past the screen.
 */
const texts = () => walk.kestro.history.list().map((e) => e.text);
const focused = () => focusedName(page());
const focusShown = () => focusShownIn(page());
const expectTabTrapped = (dialog: Locator, steps: number) => expectTabTrappedIn(page(), dialog, steps);

/**
 * 63 letters three times over, 189 characters without a space or hyphen, so the layout gets no
 * ordinary place to break the line.
 */
const LONG_WORD = 'Rindfleischetikettierungsüberwachungsaufgabenübertragungsgesetz'.repeat(3);

describe('the Dictations screen by hand', () => {
  it('records a dictation after the consent, which starts the capture itself', async () => {
    const dictate = walk.screen('dictate');
    await dictate.getByRole('heading', { level: 1, name: 'Sprechen statt tippen' }).waitFor();
    await a11y('Dictations, empty');
    await dictate.getByRole('button', { name: /Neues Diktat/ }).click();
    const consent = page().getByRole('dialog', { name: 'Vor der Aufnahme' });
    await consent.waitFor();
    // Opened by a click, the dialog still shows which button has the focus.
    expect(await focused()).toBe('Nicht jetzt');
    expect(await focusShown()).toBe(true);
    await shot('consent');
    await a11y('the consent dialog');
    await expectTabTrapped(consent, 3);
    await page().keyboard.press('Escape');
    await consent.waitFor({ state: 'detached' });
    // Escape counts as a refusal: the overlay has been sent no ping, so the click on the button
    // starts no capture before the consent.
    expect(walk.overlay().pings).toEqual([]);

    await dictate.getByRole('button', { name: /Neues Diktat/ }).click();
    await consent.getByRole('button', { name: 'Verstanden, starten' }).click();
    await consent.waitFor({ state: 'detached' });
    // Comparing the whole list shows that the consent button sent a single start and that the
    // record button need not be pressed again. The poll allows for the time the ping takes to
    // reach the overlay.
    await expect.poll(() => walk.overlay().pings).toEqual([CHANNELS.CAPTURE_START]);
    expect(walk.kestro.settings.get('recordingDisclosureAck')).toBe(true);

    // From here the test plays the overlay: it answers the start with the states a capture goes
    // through, recording, busy and idle, and the screen follows them. Four seconds are shown as
    // 0:04.
    const overlay = walk.overlay().endpoint.renderer;
    overlay.send(CHANNELS.CAPTURE_STATE, { phase: 'recording', seconds: 4, source: 'button' });
    overlay.send(CHANNELS.CAPTURE_LEVEL, 0.7);
    await dictate.getByText('0:04').waitFor();
    await shot('recording');
    await a11y('Dictations, recording');
    await dictate.getByRole('button', { name: 'Fertig' }).click();
    await expect.poll(() => walk.overlay().pings.at(-1)).toBe(CHANNELS.CAPTURE_STOP);
    overlay.send(CHANNELS.CAPTURE_STATE, { phase: 'busy', seconds: 4, source: 'button' });
    await dictate.getByText('Wird transkribiert …').waitFor();
    const spoken = 'Patient klagt über Kopfschmerzen seit drei Tagen, kein Fieber.';
    // The entry is added and awaited before the idle state is sent, so the dictation is already in
    // the history when the screen leaves its busy state. With one entry there, the heading changes
    // from the empty screen's to Verlauf.
    await overlay.invoke(CHANNELS.HISTORY_ADD, { text: spoken, createdAt: Date.now(), words: 9 });
    overlay.send(CHANNELS.CAPTURE_STATE, { phase: 'idle', seconds: 0, source: 'button' });
    await row(spoken).waitFor();
    await dictate.getByRole('heading', { level: 1, name: 'Verlauf' }).waitFor();
  });

  it('searches, copies, and wraps a long word inside its row', async () => {
    const overlay = walk.overlay().endpoint.renderer;
    const now = Date.now();
    // Sent from oldest to newest with ages of 4 days, 26 hours, 3 hours and 41 minutes; with the
    // dictation of the first test that makes five rows for the three captions. The edit test
    // relies on two of the ages: 41 minutes reads as a relative time, 4 days as a date.
    for (const [text, ago] of [
      ['Kontrolle in zwei Wochen, Ramipril 5 mg weiter.', 4 * 86_400_000],
      ['Befund: unauffälliges EKG, Sinusrhythmus.', 26 * 3_600_000],
      [`Diagnose: ${LONG_WORD}.`, 3 * 3_600_000],
      ['Blutdruck 135/85 mmHg, Puls 72/min, rhythmisch.', 41 * 60_000],
    ] as const) {
      await overlay.invoke(CHANNELS.HISTORY_ADD, { text, createdAt: now - ago, words: 6 });
    }
    await expect.poll(() => rows().count()).toBe(5);
    const dictate = walk.screen('dictate');
    for (const caption of ['Heute', 'Gestern', 'Älter'])
      await dictate.getByRole('heading', { level: 2, name: caption }).waitFor();

    // The long word breaks inside its own row: nothing runs under the actions or out of the card.
    const long = row('Diagnose:');
    await long.hover();
    // The text box must end left of the actions, and its content must not be wider than the box:
    // the rectangle alone does not show letters that overflow it.
    const fits = await long.evaluate((li) => {
      const text = li.querySelector('.row-text') as HTMLElement;
      const actions = li.querySelector('.row-actions') as HTMLElement;
      const t = text.getBoundingClientRect();
      return t.right <= actions.getBoundingClientRect().left && text.scrollWidth <= text.clientWidth;
    });
    expect(fits).toBe(true);
    await shot('list');
    await a11y('Dictations, the list');

    // The search field shows its focus; typing filters, Escape clears.
    const search = dictate.getByRole('searchbox', { name: 'Verlauf durchsuchen' });
    // The click is followed by Shift+Tab and Tab so that the focus arrives by keyboard, and it
    // ends on the field again, where the typing below goes.
    await search.click();
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press('Tab');
    expect(await dictate.locator('.search').evaluate((s) => getComputedStyle(s).outlineStyle)).not.toBe(
      'none',
    );
    // Typed in lower case, it still finds Ramipril, in one of the five rows.
    await page().keyboard.type('ramipril');
    await expect.poll(() => rows().count()).toBe(1);
    await shot('search');
    await page().keyboard.press('Escape');
    await expect.poll(() => rows().count()).toBe(5);
    expect(await search.inputValue()).toBe('');

    const befund = row('Befund: unauffälliges EKG');
    await befund.hover();
    await befund.getByRole('button', { name: 'Kopieren' }).click();
    await befund.getByText('Kopiert').waitFor();
    // The mark shows at once; the text reaches main's clipboard over the IPC.
    await expect
      .poll(() => walk.kestro.clipboard.readText())
      .toBe('Befund: unauffälliges EKG, Sinusrhythmus.');
  });

  it('edits and saves; edits and discards through the prompt', async () => {
    const dictate = walk.screen('dictate');
    const bp = row('Blutdruck');
    await bp.hover();
    await bp.getByRole('button', { name: 'Bearbeiten' }).click();
    const area = dictate.getByRole('textbox', { name: 'Text bearbeiten' });
    await area.waitFor();
    await dictate.getByText('Diktiert vor 41 Min.').waitFor();
    await shot('edit');
    await a11y('the edit view');
    await area.press('Control+End');
    await page().keyboard.type(' Kontrolle morgen.');
    await dictate.getByRole('button', { name: 'Speichern' }).click();
    // Either message counts as saved. Waiting for one of them comes first because the history is
    // then read once, without polling.
    await page()
      .locator('.toast')
      .getByText(/Änderungen gespeichert|ins Wörterbuch übernommen/)
      .waitFor();
    expect(texts()).toContain('Blutdruck 135/85 mmHg, Puls 72/min, rhythmisch. Kontrolle morgen.');
    // Back on the row's Edit button.
    expect(await focused()).toBe('Bearbeiten');
    await shot('saved-toast');
    await a11y('Dictations, the toast');

    const kontrolle = row('Kontrolle in zwei Wochen');
    await kontrolle.hover();
    await kontrolle.getByRole('button', { name: 'Bearbeiten' }).click();
    await dictate.getByText(/^Diktiert am /).waitFor();
    await area.press('Control+End');
    await page().keyboard.type(' Nicht behalten.');
    await dictate.getByRole('button', { name: 'Zurück' }).click();
    const prompt = page().getByRole('dialog', { name: 'Änderungen speichern?' });
    await prompt.waitFor();
    expect(await focusShown()).toBe(true);
    await shot('unsaved-prompt');
    await a11y('the unsaved-changes prompt');
    await expectTabTrapped(prompt, 3);
    // Escape keeps the draft; Discard drops it.
    await page().keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    // With the prompt gone the edit view is still open, which lets the draft be read and Back be
    // pressed a second time.
    expect(await area.inputValue()).toContain('Nicht behalten.');
    await dictate.getByRole('button', { name: 'Zurück' }).click();
    await prompt.getByRole('button', { name: 'Verwerfen' }).click();
    await area.waitFor({ state: 'detached' });
    // toContain on a list compares whole entries, so the unchanged text passes only if the
    // discarded words were not saved.
    expect(texts()).toContain('Kontrolle in zwei Wochen, Ramipril 5 mg weiter.');
  });

  it('deletes one dictation from its menu by mouse, and another by keyboard', async () => {
    const dictate = walk.screen('dictate');
    const befund = row('Befund: unauffälliges EKG');
    await befund.hover();
    await befund.getByRole('button', { name: 'Weitere Aktionen' }).click();
    const item = befund.getByRole('menuitem', { name: 'Löschen' });
    await item.waitFor();
    await shot('row-menu');
    await a11y('the row menu');
    await item.click();
    await befund.waitFor({ state: 'detached' });
    expect(texts()).not.toContain('Befund: unauffälliges EKG, Sinusrhythmus.');

    // By keyboard: from the search field, Tab to the first row's More, Enter, Tab, Enter.
    const first = rows().first();
    // Both texts are read before the deletion: first is a locator that would afterwards point to
    // the row that moved up, so only the text can tell that the right one went.
    const firstText = (await first.locator('.row-text').textContent()) ?? '';
    const next = (await rows().nth(1).locator('.row-text').textContent()) ?? '';
    await dictate.getByRole('searchbox').click();
    for (const name of ['Kopieren', 'Bearbeiten', 'Weitere Aktionen']) {
      await page().keyboard.press('Tab');
      expect(await focused()).toBe(name);
      expect(await focusShown()).toBe(true);
    }
    await page().keyboard.press('Enter');
    await first.getByRole('menuitem').waitFor();
    // Escape closes the menu and stays on More; Enter opens it again.
    await page().keyboard.press('Escape');
    await first.getByRole('menuitem').waitFor({ state: 'detached' });
    expect(await focused()).toBe('Weitere Aktionen');
    await page().keyboard.press('Enter');
    // Opening the menu leaves the focus on More, so one Tab is needed to reach its item; Enter
    // then deletes.
    await page().keyboard.press('Tab');
    expect(await focused()).toBe('Löschen');
    await page().keyboard.press('Enter');
    await dictate.getByText(firstText, { exact: true }).waitFor({ state: 'detached' });
    expect(texts()).not.toContain(firstText);
    // The focus went on to the next row, not to the top of the window.
    expect(await focused()).toBe('Bearbeiten');
    expect(await page().evaluate(() => document.activeElement?.closest('li')?.textContent)).toContain(next);
    await expect.poll(() => rows().count()).toBe(3);
  });

  it('keeps the text and says so when the edited dictation is gone', async () => {
    const dictate = walk.screen('dictate');
    const target = row('Diagnose:');
    await target.hover();
    await target.getByRole('button', { name: 'Bearbeiten' }).click();
    const area = dictate.getByRole('textbox', { name: 'Text bearbeiten' });
    await area.press('Control+End');
    await page().keyboard.type(' Überweisung Neurologie.');
    // Deleted meanwhile on another device.
    const entry = walk.kestro.history.list().find((e) => e.text.startsWith('Diagnose:'));
    // Removed in the main process behind the screen's back, then announced as a change, so the
    // open edit view has to live through the notice with its draft intact before the save is
    // refused.
    walk.kestro.history.removeEntry(entry!.id);
    walk.kestro.windows.pushToAll(CHANNELS.HISTORY_CHANGED);
    await dictate.getByRole('button', { name: 'Speichern' }).click();
    await dictate
      .getByRole('alert')
      .getByText(/^Die Änderung konnte nicht gespeichert werden/)
      .waitFor();
    expect(await area.inputValue()).toBe(`Diagnose: ${LONG_WORD}. Überweisung Neurologie.`);
    await page().setViewportSize({ width: 800, height: 600 });
    await shot('save-failed-800');
    await a11y('the edit view, its save refused');
    await page().setViewportSize({ width: 1600, height: 1000 });
    await dictate.getByRole('button', { name: 'Zurück' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Verwerfen' }).click();
    await area.waitFor({ state: 'detached' });
    await shot('list-1600');
  });
});
