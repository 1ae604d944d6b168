// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RootLayout } from '../../app/RootLayout.js';
import type { DictionaryTerm } from '../../practice-client.js';
import { createFakeKestro } from '../../test-support/fake-kestro.js';
import { createFakePracticeClient, type Call } from '../../test-support/fake-practice-client.js';
import { deferred, mountApp, settle, SIGNED_IN } from '../../test-support/render.js';
import { DictionaryScreen } from './DictionaryScreen.js';

// Runs the dictionary screen inside the real layout, with a fake practice client behind terms and
// packs and a fake Kestro behind correction rules. `mount` builds both, opens the screen and hands
// back their state; the tests then work through visible text and roles, and check the calls sent
// as well as what is shown. An override on the server stays in force until it is replaced or set
// to null. After each action that starts a request, `settle` has to run before the result is
// checked. Cleanup unmounts the tree so that the next test's queries find only their own screen.
afterEach(cleanup);

/**
 * Builds one of the doctor's own terms by default. `extra` is spread last, so it can replace any
 * default, such as the source to make a library term or the date to control sorting.
 */
const term = (id: string, t: string, extra: Partial<DictionaryTerm> = {}): DictionaryTerm => ({
  id,
  term: t,
  createdAt: '2026-11-02T09:00:00.000Z',
  source: 'desktop-settings',
  ...extra,
});

/**
 * Here `createdAt` is a number, while a term's is an ISO string.
 */
interface Rule {
  id: string;
  from: string;
  to: string;
  source: string;
  createdAt: number;
}

/**
 * Installs the fakes, starts the app and waits twice: once for startup, once for the loading that
 * follows the switch to the dictionary. Left-out options give one term, no rules, a signed-in
 * doctor and no failures.
 */
async function mount(
  opts: { terms?: DictionaryTerm[]; rules?: Rule[]; session?: unknown; failing?: Call[] } = {},
) {
  const server = createFakePracticeClient(opts.terms ?? [term('t1', 'Pantozol')]);
  // Failures have to be in place before the app mounts, so that the very first load already meets
  // them.
  for (const call of opts.failing ?? [])
    server.override(call, () => Promise.reject(new Error(`${call}-500`)));
  // The fake's handlers share this variable and replace the array instead of changing it, so a
  // reload reads the current rules and the array a test passed in stays untouched.
  let rules = opts.rules ?? [];
  const fake = createFakeKestro({
    getSetting: (k) => (k === 'language' ? 'en' : null),
    // Only undefined falls back to the signed-in session; an explicit null is passed on as no
    // session.
    getSession: () => (opts.session === undefined ? SIGNED_IN : opts.session),
    correctionsList: () => ({ pending: [], rules, observations: [] }),
    correctionsAdd: (from, to) => {
      // Imitates a store that ignores case and already knows this pair: null means nothing was
      // stored. It answers this way whatever `rules` contains.
      if (String(from).toLowerCase() === 'ibu' && String(to).toLowerCase() === 'ibuprofen') return null;
      // The id comes from the current length: with one rule present, the new one is r2.
      const rule = {
        id: `r${rules.length + 1}`,
        from: String(from),
        to: String(to),
        source: 'manual',
        createdAt: 1,
      };
      rules = [rule, ...rules];
      return rule;
    },
    correctionsDeleteRule: (id) => {
      const before = rules.length;
      rules = rules.filter((r) => r.id !== id);
      // True only if the filter removed something; an unknown id gives false.
      return rules.length < before;
    },
  });
  const m = mountApp(
    fake,
    <RootLayout
      screens={{ dictionary: ({ active }) => <DictionaryScreen active={active} client={server.client} /> }}
    />,
  );
  await settle();
  act(() => m.app().setScreen('dictionary'));
  await settle();
  // `rules` is returned as a function because the variable is reassigned; a plain value would stay
  // at the state after mounting.
  return { ...m, server, rules: () => rules };
}

/**
 * Found through its intro text and looked up anew on each call. Queries inside it leave out
 * equally named buttons elsewhere in the layout.
 */
const pane = () =>
  screen.getByText('Names and terms Kestro should recognize reliably.').closest('.screen') as HTMLElement;
/**
 * Takes a pattern because a tab's accessible name can also contain its count.
 */
const tab = (name: RegExp) => fireEvent.click(within(pane()).getByRole('button', { name }));
/**
 * Throws unless exactly one dialog matches, which is why checks for a closed modal use
 * `queryByRole` instead.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Replaces the field's whole value in one change event; it does not append and sends no key
 * events.
 */
const typeInto = (label: string, text: string) =>
  fireEvent.change(within(dialog()).getByLabelText(label), { target: { value: text } });

describe('DictionaryScreen: terms', () => {
  it('adds a term with Enter and reloads the list; the badge counts own terms only', async () => {
    const { server } = await mount({
      terms: [term('t1', 'Pantozol'), term('l1', 'CRP', { source: 'library', category: 'Lab values' })],
    });
    // Two terms are loaded, but CRP comes from the library, so the badge says 1.
    expect(within(pane()).getByRole('button', { name: /My terms\s*1/ })).toBeTruthy();
    fireEvent.click(within(pane()).getByRole('button', { name: 'Add term' }));
    expect(document.activeElement).toBe(within(dialog()).getByLabelText('Term'));
    // The surrounding spaces must be gone by the time the term reaches the server, as the call
    // check below shows.
    typeInto('Term', '  HWS ');
    fireEvent.keyDown(within(dialog()).getByLabelText('Term'), { key: 'Enter' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.calls).toContain('addTerm "HWS"');
    expect(within(pane()).getByText('HWS')).toBeTruthy();
    expect(within(pane()).getByRole('button', { name: /My terms\s*2/ })).toBeTruthy();
  });

  // Each row gives the exact calls in order. Adding comes before deleting, so a failure in between
  // leaves the old term in place. The read in the middle shows whether the server kept a new
  // entry: for PANTOZOL it still holds only Pantozol under t1, and deleting that id would lose the
  // term.
  it.each([
    {
      name: 'an edit adds, reads back, deletes the old id and reloads',
      text: 'Pantoprazol',
      calls: ['addTerm "Pantoprazol"', 'fetchTerms', 'deleteTerm "t1"', 'fetchTerms'],
      shown: ['Pantoprazol'],
    },
    {
      name: 'a case-only edit the server folds keeps the only copy',
      text: 'PANTOZOL',
      calls: ['addTerm "PANTOZOL"', 'fetchTerms', 'fetchTerms'],
      shown: ['Pantozol'],
    },
    { name: 'an unchanged edit sends nothing', text: ' Pantozol ', calls: [], shown: ['Pantozol'] },
  ])('$name', async ({ text, calls, shown }) => {
    const { server } = await mount();
    // Drops the calls made while mounting, so the comparison below covers the edit alone.
    server.calls.length = 0;
    fireEvent.click(within(pane()).getByRole('button', { name: 'Edit' }));
    typeInto('Term', text);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.calls).toEqual(calls);
    expect(server.terms.map((t) => t.term)).toEqual(shown);
  });

  it('keeps the modal open with its input when a call fails mid-edit, and Save is locked while it runs', async () => {
    const { server } = await mount();
    // A promise the test settles by hand keeps the delete pending, so the locked Save button can
    // be observed.
    const hold = deferred();
    server.override('deleteTerm', () => hold.promise);
    fireEvent.click(within(pane()).getByRole('button', { name: 'Edit' }));
    typeInto('Term', 'Pantoprazol');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await settle();
    // The add has already gone through at this point; the modal is waiting for the delete.
    expect((within(dialog()).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    hold.reject(new Error('term-delete-500'));
    await settle();
    expect((within(dialog()).getByLabelText('Term') as HTMLInputElement).value).toBe('Pantoprazol');
    expect((within(dialog()).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // Both terms remain: the add succeeded before the delete was refused, and nothing takes it
    // back.
    expect(server.terms.map((t) => t.term)).toEqual(['Pantozol', 'Pantoprazol']);
  });

  it('tells a refused save and a refused delete, keeping what was typed; a duplicate is told, a blank or too long term cannot be saved', async () => {
    const { server } = await mount({ terms: [term('t1', 'Pantozol'), term('t2', 'HWS')] });
    fireEvent.click(within(pane()).getByRole('button', { name: 'Add term' }));
    const save = () => within(dialog()).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    const field = () => within(dialog()).getByLabelText('Term') as HTMLInputElement;
    expect(save().disabled).toBe(true);
    // One character over the limit of 200.
    typeInto('Term', 'x'.repeat(201));
    expect(save().disabled).toBe(true);
    expect(within(dialog()).getByText('A term can be at most 200 characters long.')).toBeTruthy();
    expect(field().getAttribute('aria-invalid')).toBe('true');

    // Differs from Pantozol only in case and spaces, which is enough to count as a duplicate. The
    // check happens before sending, so no add call may be recorded.
    typeInto('Term', ' pantozol ');
    fireEvent.click(save());
    await settle();
    expect(within(dialog()).getByText('This term is already in your list.')).toBeTruthy();
    expect(server.calls).not.toContain('addTerm "pantozol"');

    server.override('addTerm', () => Promise.reject(new Error('term-add-500')));
    typeInto('Term', 'Ibuprofen');
    // Typing again clears the duplicate message without another save.
    expect(within(dialog()).queryByText('This term is already in your list.')).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(within(dialog()).getByRole('alert').textContent).toBe(
      'The change could not be saved. Please try again.',
    );
    expect(field().value).toBe('Ibuprofen');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));

    // With the modal closed, the refused delete has to be reported in the pane itself, and the row
    // must stay.
    server.override('deleteTerm', () => Promise.reject(new Error('term-delete-500')));
    fireEvent.click(within(pane()).getAllByRole('button', { name: 'Delete' })[0]);
    await settle();
    expect(within(pane()).getByRole('alert').textContent).toBe(
      'The change could not be saved. Please try again.',
    );
    expect(within(pane()).getByText('Pantozol')).toBeTruthy();
  });

  it('an edited term keeps its place in the list', async () => {
    const { server, app } = await mount({
      terms: [term('t1', 'Pantozol'), term('t2', 'HWS'), term('t3', 'BWS')],
    });
    fireEvent.click(within(pane()).getAllByRole('button', { name: 'Edit' })[0]);
    typeInto('Term', 'Pantoprazol');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await settle();
    const rows = () => [...pane().querySelectorAll('.dict-term')].map((e) => e.textContent);
    // The server appends the replacement at the end, while the screen keeps it where the edited
    // term stood. The two orders differ on purpose: first on screen, last on the server.
    expect(server.terms.map((t) => t.term)).toEqual(['HWS', 'BWS', 'Pantoprazol']);
    expect(rows()).toEqual(['Pantoprazol', 'HWS', 'BWS']);
    // Coming back reads the list again: the edited term stays, one added on another device comes last.
    server.terms.push(term('t9', 'LWS'));
    // Leaving and coming back makes the screen read the list again, so this shows that the kept
    // place survives a reload.
    act(() => app().setScreen('settings'));
    await settle();
    act(() => app().setScreen('dictionary'));
    await settle();
    expect(rows()).toEqual(['Pantoprazol', 'HWS', 'BWS', 'LWS']);
  });

  it('offers a retry after a failed load, and loads again when the doctor comes back to the screen', async () => {
    const { server, app } = await mount({ failing: ['fetchTerms', 'fetchPackages'] });
    expect(within(pane()).getByText('Terms could not be loaded. Please try again.')).toBeTruthy();
    // Null lifts the override, so the retry gets the fake's normal answer. The packages override
    // stays, which is why the specialties still show their error below.
    server.override('fetchTerms', null);
    fireEvent.click(within(pane()).getByRole('button', { name: 'Try again' }));
    await settle();
    expect(within(pane()).getByText('Pantozol')).toBeTruthy();
    tab(/Specialties/);
    expect(within(pane()).getByText('Specialties could not be loaded. Please try again.')).toBeTruthy();

    server.override('fetchPackages', null);
    // Added straight to the server's list, so it can appear only if the return to the screen loads
    // again.
    server.terms.push(term('t2', 'HWS'));
    act(() => app().setScreen('settings'));
    await settle();
    act(() => app().setScreen('dictionary'));
    await settle();
    expect(within(pane()).getByText('General Medicine')).toBeTruthy();
    tab(/My terms/);
    expect(within(pane()).getByText('HWS')).toBeTruthy();
    expect(within(pane()).getByRole('button', { name: /My terms\s*2/ })).toBeTruthy();
  });

  it('opens one library group at a time and shows a failed removal at the top of the words list', async () => {
    const { server } = await mount({
      terms: [
        term('l1', 'CRP', {
          source: 'library',
          category: 'Lab values',
          createdAt: '2026-10-01T00:00:00.000Z',
        }),
        term('l2', 'AZ', { source: 'library', category: 'Abbrev', createdAt: '2026-12-01T00:00:00.000Z' }),
        term('l3', 'o. B.', { source: 'library' }),
      ],
    });
    // All groups start collapsed, so this finds their headers. l3 has no category and takes the
    // helper's date of 2 November, which puts its group between Abbrev (1 December) and Lab values
    // (1 October).
    const groups = within(pane()).getAllByRole('button', { expanded: false });
    // Newest first; the group without a category has no Remove.
    expect(groups.map((g) => g.textContent)).toEqual(['Abbrev', 'More medical terms', 'Lab values']);
    expect(within(pane()).getAllByRole('button', { name: /^Remove / })).toHaveLength(2);
    expect(within(pane()).getByText('No terms of your own yet.', { exact: false })).toBeTruthy();
    fireEvent.click(groups[2]);
    expect(within(pane()).getByText('CRP')).toBeTruthy();
    // Opening Abbrev must close Lab values, so CRP disappears.
    fireEvent.click(groups[0]);
    expect(within(pane()).queryByText('CRP')).toBeNull();

    const hold = deferred();
    server.override('removeLibraryGroup', () => hold.promise);
    // The first Remove belongs to Abbrev, the newest group. While its request is pending, the
    // buttons of both groups are locked, not just the one clicked.
    fireEvent.click(within(pane()).getAllByRole('button', { name: /^Remove / })[0]);
    await settle();
    expect(
      within(pane())
        .getAllByRole('button', { name: /^Remove / })
        .every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    hold.reject(new Error('collection-remove-500'));
    await settle();
    expect(within(pane()).getByText('The change could not be saved. Please try again.')).toBeTruthy();
    // The second attempt succeeds and must clear the earlier error as well as remove the group.
    server.override('removeLibraryGroup', null);
    fireEvent.click(within(pane()).getAllByRole('button', { name: /^Remove / })[0]);
    await settle();
    expect(within(pane()).queryByText('The change could not be saved. Please try again.')).toBeNull();
    expect(within(pane()).queryByText('Abbrev')).toBeNull();
  });

  it('shows the load error, and the signed-out text with its sign-in button', async () => {
    const failing = await mount();
    failing.server.override('fetchTerms', () => Promise.reject(new Error('terms-fetch-500')));
    // The copy has the same content but is a new object; the event makes the screen load the terms
    // again, now against the failing override.
    act(() => failing.fake.emit('onSessionChanged', { ...SIGNED_IN }));
    await settle();
    expect(within(pane()).getByText('Terms could not be loaded. Please try again.')).toBeTruthy();
    act(() => failing.fake.emit('onSessionChanged', null));
    await settle();
    expect(within(pane()).getByText('Sign in to manage your personal terms.')).toBeTruthy();
    // Add term stays clickable without a session, but opens a dialog that asks for sign-in.
    fireEvent.click(within(pane()).getByRole('button', { name: 'Add term' }));
    expect(screen.getByRole('dialog').textContent).toContain('Sign in');
  });
});

describe('DictionaryScreen: corrections', () => {
  // The source `watch` is shown as "automatic". Months in `Date.UTC` count from 0, so 10 means
  // November.
  const rule: Rule = {
    id: 'r1',
    from: 'ibu',
    to: 'Ibuprofen',
    source: 'watch',
    createdAt: Date.UTC(2026, 10, 2),
  };

  it('replaces an edited rule only when the add stored a new one, and keeps the modal for a blank side', async () => {
    const { fake, rules } = await mount({ rules: [rule] });
    tab(/Corrections/);
    expect(within(pane()).getByText('automatic')).toBeTruthy();
    fireEvent.click(within(pane()).getByRole('button', { name: 'Edit' }));
    // Spaces alone count as blank: Save is pressed, but the modal stays open.
    typeInto('Should be', '  ');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Together with "Ibu" this matches, ignoring case, the pair for which the fake returns null.
    typeInto('Should be', 'IBUPROFEN');
    typeInto('Recognized as', 'Ibu');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await settle();
    // The store answered null: the pair is already a rule; the old one stays.
    expect(screen.queryByRole('dialog')).toBeNull();
    // A null answer closes the modal without a delete; removing r1 here would lose the only rule
    // for this pair.
    expect(fake.callsOf('correctionsDeleteRule')).toEqual([]);

    fireEvent.click(within(pane()).getByRole('button', { name: 'Edit' }));
    typeInto('Should be', 'Ibuprofen 600 mg');
    fireEvent.keyDown(within(dialog()).getByLabelText('Should be'), { key: 'Enter' });
    await settle();
    // The add returned r2, so r1 is now deleted. Each inner array holds the arguments of one call,
    // so this also proves there was only one delete.
    expect(fake.callsOf('correctionsDeleteRule')).toEqual([['r1']]);
    expect(rules().map((r) => r.to)).toEqual(['Ibuprofen 600 mg']);
    expect(within(pane()).getByText('Ibuprofen 600 mg')).toBeTruthy();
  });

  it('reloads on corrections:changed, and a change of doctor closes the modal and empties the lists', async () => {
    const { fake } = await mount({ rules: [rule] });
    tab(/Corrections/);
    fireEvent.click(within(pane()).getByRole('button', { name: 'Add correction' }));
    typeInto('Recognized as', 'pantozol');
    // The check follows without `settle`: the modal has to close with the session event itself,
    // not after a reload.
    act(() => fake.emit('onSessionChanged', { ...SIGNED_IN, doctorProfile: { id: 'doc-2' } }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The answer is swapped before the event, so the reload it triggers finds no rules.
    fake.answer('correctionsList', () => ({ rules: [] }));
    act(() => fake.emit('onCorrectionsChanged'));
    await settle();
    expect(within(pane()).getByText(/No corrections yet/)).toBeTruthy();
  });
});

describe('DictionaryScreen: packs', () => {
  it('switches a specialty at once, locks every switch meanwhile, and puts it back when the save fails', async () => {
    const { server } = await mount();
    tab(/Specialties/);
    // Looked up again at each use, so the checks before and after the failed save read the current
    // switch.
    const cardio = () => within(pane()).getByRole('switch', { name: 'Cardiology' });
    const general = within(pane()).getByRole('switch', { name: 'General Medicine' }) as HTMLButtonElement;
    expect(general.disabled).toBe(true); // the doctor's own, and on
    const hold = deferred();
    server.override('saveEnabledSpecialties', () => hold.promise);
    fireEvent.click(cardio());
    // The switch shows its new state while the save is still pending, before the server has
    // answered.
    expect(cardio().getAttribute('aria-checked')).toBe('true');
    expect((cardio() as HTMLButtonElement).disabled).toBe(true);
    // The lock covers the word packs too, not only the specialty switches.
    expect(
      (within(pane()).getByRole('button', { name: 'Add Lab values' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    hold.reject(new Error('specialties-save-500'));
    await settle();
    // The refused save puts the switch back to its state before the click.
    expect(cardio().getAttribute('aria-checked')).toBe('false');
    expect(within(pane()).getByText('The change could not be saved. Please try again.')).toBeTruthy();
    // The whole list of enabled specialties is sent, not only the one that changed.
    expect(server.calls).toContain('saveEnabledSpecialties ["gp","card"]');

    server.override('saveEnabledSpecialties', null);
    fireEvent.click(within(pane()).getByRole('button', { name: 'Add Lab values' }));
    await settle();
    expect(within(pane()).queryByText('The change could not be saved. Please try again.')).toBeNull();
    expect(within(pane()).getByRole('button', { name: 'Remove Lab values' })).toBeTruthy();
    expect(within(pane()).getByRole('button', { name: /Specialties\s*2/ })).toBeTruthy();
  });
});

describe('DictionaryScreen: the dirty guard', () => {
  it('stops a pushed navigation while the modal holds input; Save with a blank field keeps the screen', async () => {
    const { fake, app } = await mount({ session: SIGNED_IN });
    fireEvent.click(within(pane()).getByRole('button', { name: 'Add term' }));
    typeInto('Term', '   ');
    // This event is a navigation pushed from outside the screen, the kind the guard can hold back.
    act(() => fake.emit('onNavigate', 'settings'));
    expect(app().screen).toBe('settings'); // blank input is no change

    act(() => app().setScreen('dictionary'));
    tab(/Corrections/);
    fireEvent.click(within(pane()).getByRole('button', { name: 'Add correction' }));
    typeInto('Recognized as', 'pantozol');
    // One filled field is enough to count as a change, so the screen stays and the prompt appears.
    act(() => fake.emit('onNavigate', 'settings'));
    expect(app().screen).toBe('dictionary');
    // The modal is open behind the prompt, so the prompt is found by its text instead of through
    // `dialog`.
    const prompt = () => screen.getByText('Save changes?').closest('[role="dialog"]') as HTMLElement;
    fireEvent.click(within(prompt()).getByRole('button', { name: 'Save' }));
    await settle();
    // "Should be" is still blank, so Save cannot finish. The prompt closes, the navigation is
    // dropped and the modal keeps "pantozol".
    expect(app().screen).toBe('dictionary');
    expect(screen.queryByText('Save changes?')).toBeNull();

    typeInto('Should be', 'Pantoprazol');
    act(() => fake.emit('onNavigate', 'settings'));
    fireEvent.click(within(prompt()).getByRole('button', { name: 'Save' }));
    await settle();
    // With both fields filled, Save from the prompt stores the rule and then lets the navigation
    // go ahead.
    expect(app().screen).toBe('settings');
    // Exactly one add: the earlier Save with the blank field sent nothing.
    expect(fake.callsOf('correctionsAdd')).toEqual([['pantozol', 'Pantoprazol']]);
  });
});
