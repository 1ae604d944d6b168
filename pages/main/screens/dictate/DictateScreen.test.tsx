// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryEntry } from '../../kestro.js';
import { createFakeKestro } from '../../test-support/fake-kestro.js';
import { fakeClockUser, useFakeClock, useRealClock } from '../../test-support/timers.js';
import { mountApp, settle, SIGNED_IN } from '../../test-support/render.js';

// The times in these tests carry no offset, so JavaScript reads them as local time. A fixed zone
// puts midnight, and with it the day groups, at the same instant on every machine.
process.env.TZ = 'Europe/Berlin';

const at = (local: string) => new Date(local).getTime();

// Every test starts at 10:00 on 11 March, so the entries dated that day count as today unless a
// test moves the clock.
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(at('2026-03-11T10:00'));
});
// Unmounting comes first, so the screen clears its timers on the same fake clock that created
// them.
afterEach(() => {
  cleanup();
  useRealClock();
});

const user = fakeClockUser;

/**
 * Counts words by splitting at single spaces, so 'gestern spät' has 2. `extra` is spread last and
 * can override any field, the count included.
 */
function entry(id: string, text: string, createdAt: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return { id, text, createdAt, words: text.split(' ').length, ...extra };
}

/**
 * Mounts the app signed in, with a history the test can change later: historyList answers from
 * `current` at the time of the call. `answers` is spread last, so a test can replace either
 * default.
 */
async function mount(list: HistoryEntry[], answers: Parameters<typeof createFakeKestro>[0] = {}) {
  let current = list;
  const fake = createFakeKestro({ getSession: () => SIGNED_IN, historyList: () => current, ...answers });
  const m = mountApp(fake);
  await settle();
  return {
    ...m,
    setList: async (next: HistoryEntry[]) => {
      // The list is swapped before the event, because the screen calls historyList while handling
      // it; the other way round it would read the old list.
      current = next;
      act(() => fake.emit('onHistoryChanged'));
      await settle();
    },
  };
}

/**
 * Reads the day captions by heading level, so any other level 2 heading on the page would show up
 * here too.
 */
const captions = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const rowTexts = () => [...document.querySelectorAll('.row-text')].map((p) => p.textContent);

describe('the list', () => {
  // The entries go in with yesterday's first, so the expected order also proves the sorting.
  it('groups by local day, newest first, and moves the groups on at the next tick after midnight', async () => {
    vi.setSystemTime(at('2026-03-11T23:58:30'));
    await mount([
      entry('y', 'gestern spät', at('2026-03-10T23:59')),
      entry('t', 'heute', at('2026-03-11T23:30')),
      entry('o', 'alt', at('2026-03-01T09:00')),
    ]);
    expect(captions()).toEqual(['Heute', 'Gestern', 'Älter']);
    expect(rowTexts()).toEqual(['heute', 'gestern spät', 'alt']);
    // Now 23:59:30, still the same day, so nothing may move yet.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(captions()).toEqual(['Heute', 'Gestern', 'Älter']);
    // Now 00:00:30 on 12 March. The entry from 23:30 becomes yesterday's, the one from 10 March
    // drops into the oldest group, and today has no entries left, so its caption goes.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(captions()).toEqual(['Gestern', 'Älter']);
    expect(within(screen.getByRole('region', { name: 'Gestern' })).getAllByText(/heute/)).toHaveLength(1);
  });

  it('searches lower-cased in the UI language; a new dictation clears the query, a delete does not', async () => {
    const u = user();
    const m = await mount([
      entry('a', 'Über den Befund', at('2026-03-11T09:00')),
      entry('b', 'Kein Befund', at('2026-03-11T08:00')),
    ]);
    const search = screen.getByRole('searchbox', { name: 'Verlauf durchsuchen' });
    // The blanks around the query and the small ü must not matter: it still finds 'Über den
    // Befund'.
    await u.type(search, '  über ');
    expect(rowTexts()).toEqual(['Über den Befund']);
    await u.clear(search);
    await u.type(search, 'xyz ');
    // The message quotes the trimmed query, without the blank typed after xyz.
    expect(screen.getByText('Keine Treffer für "xyz"')).toBeTruthy();
    await u.clear(search);
    await u.type(search, 'befund');
    // Entry b is gone but the newest time is still 09:00, which is how a delete looks to the
    // screen, so the query stays.
    await m.setList([entry('a', 'Über den Befund', at('2026-03-11T09:00'))]);
    expect((search as HTMLInputElement).value).toBe('befund');
    // The newest time rises from 09:00 to 09:59. That counts as a new dictation, and the query is
    // cleared so the new row cannot be hidden by it.
    await m.setList([
      entry('n', 'Neu', at('2026-03-11T09:59')),
      entry('a', 'Über den Befund', at('2026-03-11T09:00')),
    ]);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    await u.type(screen.getByRole('searchbox'), 'neu');
    await u.click(screen.getByRole('button', { name: 'Suche löschen' }));
    expect(rowTexts()).toHaveLength(2);
  });

  it('a failed reload keeps the list on screen', async () => {
    const m = await mount([entry('a', 'bleibt', at('2026-03-11T09:00'))]);
    // Replaced after mounting, so the first load has succeeded and only the reload triggered by
    // the event fails.
    m.fake.answer('historyList', () => Promise.reject(new Error('locked')));
    act(() => m.fake.emit('onHistoryChanged'));
    await settle();
    expect(rowTexts()).toEqual(['bleibt']);
  });

  it('copy shows the mark in its place for 1600 ms; copying another row moves it and restarts it', async () => {
    const u = user();
    const m = await mount([
      entry('a', 'Text A', at('2026-03-11T09:00')),
      entry('b', 'Text B', at('2026-03-11T08:00')),
    ]);
    const rowOf = (text: string) => screen.getByText(text).closest('li') as HTMLElement;
    await u.click(within(rowOf('Text A')).getByRole('button', { name: 'Kopieren' }));
    expect(within(rowOf('Text A')).getByText('Kopiert')).toBeTruthy();
    // 1000 of row A's 1600 ms have passed when row B is copied.
    await act(async () => vi.advanceTimersByTime(1000));
    await u.click(within(rowOf('Text B')).getByRole('button', { name: 'Kopieren' }));
    expect(within(rowOf('Text A')).queryByText('Kopiert')).toBeNull();
    // 2500 ms after the first copy. Had A's timer not been cancelled, it would have fired 600 ms
    // after B was copied and taken B's mark away.
    await act(async () => vi.advanceTimersByTime(1500));
    expect(within(rowOf('Text B')).getByText('Kopiert')).toBeTruthy();
    // Completes B's own 1600 ms.
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.queryByText('Kopiert')).toBeNull();
    expect(m.fake.callsOf('clipboardWriteText')).toEqual([['Text A'], ['Text B']]);
  });

  it('opens the row menu upwards near the bottom edge, and deletes at once from it', async () => {
    const u = user();
    const m = await mount([entry('a', 'A', at('2026-03-11T09:00')), entry('b', 'B', at('2026-03-11T08:00'))]);
    const scroll = document.querySelector('.history-scroll') as HTMLElement;
    // happy-dom does no layout, so the positions the menu is placed by are set by hand: the list
    // ends at 500.
    scroll.getBoundingClientRect = () => ({ bottom: 500 }) as DOMRect;
    const [moreA, moreB] = screen.getAllByRole('button', { name: 'Weitere Aktionen' });
    // Row A's button ends at 400, which leaves 100 px below it, enough for the menu to open
    // downwards. B's ends at 447 and leaves 53 px, which is too little.
    moreA.getBoundingClientRect = () => ({ bottom: 400 }) as DOMRect;
    moreB.getBoundingClientRect = () => ({ bottom: 447 }) as DOMRect;
    await u.click(moreA);
    expect(document.querySelector('.row-menu')?.classList.contains('row-menu-up')).toBe(false);
    // A second click on the same button closes the menu instead of opening it again.
    await u.click(moreA);
    expect(document.querySelector('.row-menu')).toBeNull();
    await u.click(moreB);
    expect(document.querySelector('.row-menu')?.classList.contains('row-menu-up')).toBe(true);
    await u.keyboard('{Escape}');
    expect(document.querySelector('.row-menu')).toBeNull();
    await u.click(moreB);
    expect(document.querySelector('.row-menu')).not.toBeNull();
    // happy-dom reports a pointer moving inside the row as leaving it; Chromium's run clicks it for real.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Löschen' }));
    // The entry is deleted without a question in between, and only the row whose menu was open is
    // affected.
    expect(m.fake.callsOf('historyDelete')).toEqual([['b']]);
    expect(document.querySelector('.row-menu')).toBeNull();
  });
});

describe('editing', () => {
  // Only ids are given, because the screen reads nothing else from a learned rule.
  const rules = [{ id: 'r1' }, { id: 'r2' }];

  // Opens the edit view of a single entry and checks that the text area has the focus at once, so
  // the tests can type without clicking into it.
  async function openEdit(answers: Parameters<typeof createFakeKestro>[0] = {}) {
    const u = user();
    const m = await mount([entry('a', 'Metoprolol 50 mg', at('2026-03-11T09:00'))], answers);
    await u.click(screen.getByRole('button', { name: 'Bearbeiten' }));
    const area = screen.getByRole('textbox', { name: 'Text bearbeiten' }) as HTMLTextAreaElement;
    expect(document.activeElement).toBe(area);
    return { u, m, area };
  }

  it('blanks alone send nothing and close the view, focus back on Edit', async () => {
    const { u, m, area } = await openEdit();
    // The blanks are added behind the text. Trimmed, it equals the trimmed original, so save takes
    // the path with nothing to store.
    await u.type(area, '   ');
    await u.click(screen.getByRole('button', { name: 'Speichern' }));
    // No settle is needed before this: that path closes the draft before save reaches any await.
    expect(m.fake.callsOf('historyUpdate')).toEqual([]);
    expect(screen.queryByRole('textbox', { name: 'Text bearbeiten' })).toBeNull();
    // The row and its Edit button were unmounted while the view was open, so the focus has to land
    // on the newly drawn button.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Bearbeiten' }));
  });

  it('a save that teaches two rules offers Undo, which deletes them one after the other', async () => {
    const { u, m, area } = await openEdit({ historyUpdate: () => ({ entry: {}, learned: rules }) });
    await u.clear(area);
    await u.type(area, ' Metoprolol 47,5 mg ');
    await u.click(screen.getByRole('button', { name: 'Speichern' }));
    await settle();
    // The blanks typed around the text are trimmed before it is sent.
    expect(m.fake.callsOf('historyUpdate')).toEqual([['a', 'Metoprolol 47,5 mg']]);
    const toast = screen.getByRole('status', { name: '' });
    expect(toast.textContent).toContain('2 Korrekturen ins Wörterbuch übernommen');
    await u.click(within(toast).getByRole('button', { name: 'Rückgängig' }));
    await settle();
    // The order matters: undo deletes a rule only after the one before it has been deleted.
    expect(m.fake.callsOf('correctionsDeleteRule')).toEqual([['r1'], ['r2']]);
    expect(screen.queryByText(/Korrekturen/)).toBeNull();
  });

  it('an undo that fails midway keeps the toast, offering only the rules still learned', async () => {
    // Counts the delete calls so that only the second one fails: r1 succeeds, r2 is rejected, and
    // the retry of r2 is the third call and succeeds.
    let n = 0;
    const { u, m, area } = await openEdit({
      historyUpdate: () => ({ entry: {}, learned: rules }),
      correctionsDeleteRule: () => (++n === 2 ? Promise.reject(new Error('x')) : true),
    });
    await u.type(area, '!');
    await u.click(screen.getByRole('button', { name: 'Speichern' }));
    await settle();
    await u.click(screen.getByRole('button', { name: 'Rückgängig' }));
    await settle();
    // Longer than the 6 s a toast normally lasts. Undo cancelled that timer and the failure sets
    // no new one, so the button must still be there.
    await act(async () => vi.advanceTimersByTime(10_000));
    await u.click(screen.getByRole('button', { name: 'Rückgängig' }));
    await settle();
    // r1 appears once: the rule already deleted was dropped from what the toast offers.
    expect(m.fake.callsOf('correctionsDeleteRule')).toEqual([['r1'], ['r2'], ['r2']]);
    expect(screen.queryByRole('button', { name: 'Rückgängig' })).toBeNull();
  });

  it('no rules learned: the plain toast without Undo, gone after 6 s', async () => {
    // An empty list of learned rules gives a toast without rule ids, and the Undo button is drawn
    // only when there are some.
    const { u, area } = await openEdit({ historyUpdate: () => ({ entry: {}, learned: [] }) });
    await u.type(area, '!');
    await u.click(screen.getByRole('button', { name: 'Speichern' }));
    await settle();
    expect(screen.getByText('Änderungen gespeichert')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rückgängig' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(6000));
    expect(screen.queryByText('Änderungen gespeichert')).toBeNull();
  });

  // The two ways a save can fail: an answer that is not a record makes save return false, a
  // rejected call makes it throw. Both must leave the screen in the same state.
  it.each([
    ['answered null', () => null],
    ['rejected', () => Promise.reject(new Error('locked'))],
  ])(
    'a save %s keeps the draft, says so, and shows no toast; the guard refuses',
    async (_n, historyUpdate) => {
      const { u, m, area } = await openEdit({ historyUpdate });
      await u.type(area, '!');
      await u.click(screen.getByRole('button', { name: 'Speichern' }));
      await settle();
      expect(area.value).toBe('Metoprolol 50 mg!');
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.getByRole('alert').textContent).toMatch(/^Die Änderung konnte nicht gespeichert werden/);
      // Leaving with a dirty draft opens the prompt. Its Save runs the same save, which fails
      // again, so the switch to Settings must not happen.
      await u.click(screen.getByRole('button', { name: 'Einstellungen' }));
      await u.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Speichern' }));
      await settle();
      expect(m.app().screen).toBe('dictate');
      // The prompt closes even though the save failed, which leaves the user in front of the draft
      // and its error message.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect((screen.getByRole('textbox', { name: 'Text bearbeiten' }) as HTMLTextAreaElement).value).toBe(
        'Metoprolol 50 mg!',
      );
    },
  );

  it('with a dirty draft, Settings asks; Save saves (toast included), then switches', async () => {
    const { u, m, area } = await openEdit({ historyUpdate: () => ({ entry: {}, learned: [{ id: 'r1' }] }) });
    await u.type(area, '!');
    await u.click(screen.getByRole('button', { name: 'Einstellungen' }));
    await u.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Speichern' }));
    await settle();
    expect(m.app().screen).toBe('settings');
    // The toast is state of the dictations screen, so finding it here means that screen is still
    // mounted behind Settings. The inexact match allows for more text around the phrase.
    expect(screen.getByText('1 Korrektur ins Wörterbuch übernommen', { exact: false })).toBeTruthy();
  });

  it('Escape in the text area asks through the prompt; Discard drops the draft', async () => {
    const { u, m, area } = await openEdit();
    await u.type(area, '!');
    await u.keyboard('{Escape}');
    // Escape takes the same guarded way out as going back, so a changed draft is not lost to a
    // single key.
    expect(screen.getByRole('dialog', { name: 'Änderungen speichern?' })).toBeTruthy();
    await u.click(screen.getByRole('button', { name: 'Verwerfen' }));
    expect(screen.queryByRole('textbox', { name: 'Text bearbeiten' })).toBeNull();
    expect(m.fake.callsOf('historyUpdate')).toEqual([]);
  });

  it('a session for another doctor closes the draft unsaved and drops the toast', async () => {
    const { u, m, area } = await openEdit({ historyUpdate: () => ({ entry: {}, learned: rules }) });
    await u.type(area, '!');
    // The draft is dirty here, yet no prompt may appear: the text belongs to the doctor who was
    // signed in before.
    act(() => m.fake.emit('onSessionChanged', { ...SIGNED_IN, doctorProfile: { id: 'doc-2' } }));
    expect(screen.queryByRole('textbox', { name: 'Text bearbeiten' })).toBeNull();
    expect(m.fake.callsOf('historyUpdate')).toEqual([]);
  });

  it('edit-last opens the first entry of main’s list, replacing an open draft', async () => {
    // The list order and the creation times disagree on purpose: 'stored-last' comes first in
    // main's list but was dictated earlier, at 08:00.
    const u = user();
    const m = await mount([
      entry('stored-last', 'zuletzt gespeichert', at('2026-03-11T08:00')),
      entry('newer', 'neuer', at('2026-03-11T09:30')),
    ]);
    // The screen sorts by creation time, so the first Edit button belongs to 'newer'.
    await u.click(screen.getAllByRole('button', { name: 'Bearbeiten' })[0]);
    // The event arrives while another screen is shown, so it has to bring the dictations back as
    // well as replace the draft.
    act(() => m.app().setScreen('privacy'));
    act(() => m.fake.emit('onEditLastDictation'));
    await settle();
    expect(m.app().screen).toBe('dictate');
    expect((screen.getByRole('textbox', { name: 'Text bearbeiten' }) as HTMLTextAreaElement).value).toBe(
      'zuletzt gespeichert',
    );
  });
});

describe('capture', () => {
  it('signed out, New dictation opens sign-in and sends nothing', async () => {
    const u = user();
    // Built without mount, which would answer getSession with a signed-in session.
    const fake = createFakeKestro();
    mountApp(fake);
    await settle();
    await u.click(screen.getByRole('button', { name: /Neues Diktat/ }));
    expect(screen.getByRole('dialog', { name: 'Anmelden' })).toBeTruthy();
    expect(fake.callsOf('captureStart')).toEqual([]);
  });

  it('before the disclosure is acknowledged, New dictation asks first and its acknowledgement starts', async () => {
    const u = user();
    // Holds the stored acknowledgement, so what setSetting writes is what getSetting reads next.
    let ack = false;
    const m = await mount([], {
      getSetting: (key) => (key === 'recordingDisclosureAck' ? ack : null),
      setSetting: (key, value) => {
        if (key === 'recordingDisclosureAck') ack = value === true;
        return true;
      },
    });
    const consent = () => screen.queryByRole('dialog', { name: 'Vor der Aufnahme' });
    await u.click(screen.getByRole('button', { name: /Neues Diktat/ }));
    await settle();
    // Declining stores nothing, so the next click has to ask again.
    await u.click(within(consent()!).getByRole('button', { name: 'Nicht jetzt' }));
    expect(consent()).toBeNull();
    await u.click(screen.getByRole('button', { name: /Neues Diktat/ }));
    await settle();
    expect(m.fake.callsOf('captureStart')).toEqual([]);
    await u.click(within(consent()!).getByRole('button', { name: 'Verstanden, starten' }));
    await settle();
    expect(consent()).toBeNull();
    // Only these two members are kept, because their order is the point: the acknowledgement is
    // stored before the recording starts.
    expect(
      m.fake.calls.filter((c) => /^(setSetting|captureStart)$/.test(c.member)).map((c) => c.member),
    ).toEqual(['setSetting', 'captureStart']);
    // A consent main asked for (a shortcut or phone start) only stores the acknowledgement.
    ack = false;
    act(() => m.fake.emit('onNavigate', 'consent'));
    await u.click(within(consent()!).getByRole('button', { name: 'Verstanden, starten' }));
    await settle();
    // Still the one start from before, so this second acknowledgement started nothing.
    expect(m.fake.callsOf('captureStart')).toHaveLength(1);
  });

  it('recording shows elapsed time and a decaying level; Done and Discard go to main', async () => {
    const u = user();
    // Answers true for the acknowledgement and false for every other setting, so the recording
    // starts without a question.
    const m = await mount([], { getSetting: (key) => key === 'recordingDisclosureAck' });
    await u.click(screen.getByRole('button', { name: /Neues Diktat/ }));
    await settle();
    // One call with no arguments.
    expect(m.fake.callsOf('captureStart')).toEqual([[]]);
    act(() => m.fake.emit('onCaptureState', { phase: 'recording', seconds: 67, source: 'button' }));
    // 67 seconds are one minute and 7, with the seconds padded to two digits.
    expect(screen.getByTestId('elapsed').textContent).toBe('1:07');
    // Reads the height of the third bar, which runs from 3 at silence to 18 at full level.
    const bar = () => parseFloat((document.querySelectorAll('.bar-level')[2] as HTMLElement).style.height);
    act(() => m.fake.emit('onCaptureLevel', 0.8));
    // A rise shows at once: 3 + 0.8 * 15 = 15.
    expect(bar()).toBeCloseTo(3 + 0.8 * 15);
    act(() => m.fake.emit('onCaptureLevel', 0));
    // A sudden silence does not drop the bar to 3. The level falls from 0.8 to 0.6, so the height
    // is 3 + 0.6 * 15 = 12.
    expect(bar()).toBeCloseTo(3 + 0.6 * 15);
    // Discard can still be clicked after Done because the phase changes only when main sends a new
    // state, and the fake sends none here.
    await u.click(screen.getByRole('button', { name: 'Fertig' }));
    await u.click(screen.getByRole('button', { name: 'Verwerfen' }));
    expect(m.fake.calls.filter((c) => c.member.startsWith('capture')).map((c) => c.member)).toEqual([
      'captureStart',
      'captureStop',
      'captureCancel',
    ]);
    act(() => m.fake.emit('onCaptureState', { phase: 'idle', seconds: 0, source: 'button' }));
    // Leaving the recording phase must end the level subscription, or each recording would add
    // another listener.
    expect(m.fake.listeners('onCaptureLevel')).toBe(0);
  });

  it('busy falls back to idle after 30 s; further busy pushes do not restart the timer', async () => {
    // One entry keeps the recording bar on screen in the idle phase too; with an empty list the
    // empty state would take its place.
    const m = await mount([entry('a', 'A', at('2026-03-11T09:00'))]);
    const phase = () => (document.querySelector('[data-phase]') as HTMLElement).dataset.phase;
    const busy = { phase: 'busy', seconds: 4, source: 'button' };
    act(() => m.fake.emit('onCaptureState', busy));
    expect(phase()).toBe('busy');
    expect(screen.getByText('Wird transkribiert …')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(20_000));
    // A second busy state at 20 s. If it restarted the timer, the fallback would come at 50 s, and
    // the check at 30 s would fail.
    act(() => m.fake.emit('onCaptureState', busy));
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(phase()).toBe('idle');
    // An idle state from main resets the fallback, so the next busy state is shown as busy again.
    act(() => m.fake.emit('onCaptureState', { phase: 'idle', seconds: 0, source: 'button' }));
    act(() => m.fake.emit('onCaptureState', busy));
    expect(phase()).toBe('busy');
  });

  it('the Ctrl+Win notice sits above the empty state until dismissed', async () => {
    const u = user();
    // setSetting clears this and getToggleShortcut reports it, so the notice goes only if the
    // stored value reaches the shortcut state on screen.
    let pending = true;
    const m = await mount([], {
      getToggleShortcut: () => ({ accelerator: 'Control+Super', ctrlWinNoticePending: pending }),
      setSetting: (key) => {
        if (key === 'ctrlWinNoticePending') pending = false;
        return true;
      },
    });
    expect(screen.getByText('Ihr Tastenkürzel ist jetzt Strg + Win')).toBeTruthy();
    await u.click(screen.getByRole('button', { name: 'Verstanden' }));
    await settle();
    expect(m.fake.callsOf('setSetting')).toContainEqual(['ctrlWinNoticePending', false]);
    expect(screen.queryByText('Ihr Tastenkürzel ist jetzt Strg + Win')).toBeNull();
  });
});
