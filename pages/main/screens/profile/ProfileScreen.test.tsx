// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RootLayout } from '../../app/RootLayout.js';
import { createFakeKestro } from '../../test-support/fake-kestro.js';
import { createFakePracticeClient } from '../../test-support/fake-practice-client.js';
import { deferred, mountApp, settle, SIGNED_IN } from '../../test-support/render.js';
import { ProfileScreen, SAVED_MARK_MS } from './ProfileScreen.js';

// Fake timers are switched on by one test only; restoring real ones after each test keeps them
// from leaking into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the whole layout with fakes and lets its first work settle. An omitted session means
 * signed in, while an explicit null means signed out, which is why undefined is tested rather than
 * falsiness. With open: false the test opens the screen itself, after preparing the server's
 * answers.
 */
async function mount(opts: { session?: unknown; open?: boolean } = {}) {
  const server = createFakePracticeClient();
  const fake = createFakeKestro({
    getSetting: (k) => (k === 'language' ? 'en' : null),
    getSession: () => (opts.session === undefined ? SIGNED_IN : opts.session),
    refreshSession: () => true,
  });
  const m = mountApp(
    fake,
    <RootLayout
      screens={{ profile: ({ active }) => <ProfileScreen active={active} client={server.client} /> }}
    />,
  );
  await settle();
  if (opts.open !== false) {
    act(() => m.app().setScreen('profile'));
    await settle();
  }
  return { ...m, server };
}

/**
 * Finds the screen's own container through its subtitle, which is rendered in every state of the
 * screen. Searching inside it keeps other parts of the layout out of the matches.
 */
const pane = () =>
  screen
    .getByText('Your name, specialty and contact details on your Kestro account.')
    .closest('.screen') as HTMLElement;
/**
 * Looked up anew on each call, because a load replaces the form with the loading text and mounts
 * new inputs.
 */
const field = (label: string) => within(pane()).getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const saveButton = () => within(pane()).getByRole('button', { name: 'Save changes' }) as HTMLButtonElement;
const loads = (calls: string[]) => calls.filter((c) => c === 'fetchProfile').length;

describe('ProfileScreen', () => {
  it('loads when opened and on each opening, on a sign-in while open, never on a refresh push', async () => {
    const { server, app, fake } = await mount({ open: false, session: null });
    expect(loads(server.calls)).toBe(0);
    act(() => app().setScreen('profile'));
    await settle();
    expect(within(pane()).getByText('Sign in to see your profile')).toBeTruthy();
    act(() => fake.emit('onSessionChanged', SIGNED_IN));
    await settle();
    expect(loads(server.calls)).toBe(1);
    expect(field('Full name').value).toBe('Dr. Anna Schmidt');
    // A copy is a new object for the same doctor, as a refresh would push it. The load effect
    // depends on the doctor id and not on the session object, so the count stays at 1.
    act(() => fake.emit('onSessionChanged', { ...SIGNED_IN }));
    await settle();
    expect(loads(server.calls)).toBe(1);
    // Closing and opening are separate acts so that the effect sees active go false and then true;
    // in a single act the two could merge into no change.
    act(() => app().setScreen('dictate'));
    act(() => app().setScreen('profile'));
    await settle();
    expect(loads(server.calls)).toBe(2);
  });

  it('is dirty only while the form differs from what was loaded: typing back makes it clean', async () => {
    await mount();
    expect(saveButton().disabled).toBe(true);
    type('Sub-specialty', 'Sportmedizin');
    expect(within(pane()).getByText('Unsaved changes')).toBeTruthy();
    expect(within(pane()).getByRole('button', { name: 'Discard' })).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
    // The stored sub-specialty is blank, so an empty text equals the loaded form again and the
    // dirty state is gone without a save.
    type('Sub-specialty', '');
    expect(within(pane()).queryByText('Unsaved changes')).toBeNull();
    expect(within(pane()).queryByRole('button', { name: 'Discard' })).toBeNull();
    expect(saveButton().disabled).toBe(true);
  });

  it('checks name and years under their fields without a request, then saves the body and refreshes the session', async () => {
    // Switched on before the mount, so the timer of the saved mark is a fake one that the test can
    // advance.
    vi.useFakeTimers();
    const { server, fake } = await mount();
    // Spaces differ from the loaded name, so Save is enabled, but they trim to an empty name and
    // the check stops there.
    type('Full name', '   ');
    fireEvent.click(saveButton());
    expect(within(pane()).getByText('Please enter your name.')).toBeTruthy();
    expect(field('Full name').getAttribute('aria-invalid')).toBe('true');
    type('Full name', ' Dr. Anna Schmidt-Berg ');
    expect(within(pane()).queryByText('Please enter your name.')).toBeNull();
    // Number('2.5') is numeric but not an integer, so the check returns years and nothing is sent.
    type('Years of experience', '2.5');
    fireEvent.click(saveButton());
    expect(within(pane()).getByText('Please enter a whole number between 0 and 80.')).toBeTruthy();
    expect(server.calls.filter((c) => c.startsWith('saveProfile'))).toEqual([]);

    // 80 is the highest value accepted, so this also pins the inclusive end of the range.
    type('Years of experience', '80');
    type('Phone number', '  ');
    fireEvent.click(saveButton());
    await settle();
    // The body carries the trimmed name, years as a number, and null for blank texts, including a
    // phone of two spaces.
    expect(server.calls.filter((c) => c.startsWith('saveProfile'))).toEqual([
      'saveProfile {"name":"Dr. Anna Schmidt-Berg","specialty":"Allgemeinmedizin","subSpecialty":null,"licenseNumber":null,"yearsOfExperience":80,"phoneNumber":null,"bio":null}',
    ]);
    expect(fake.callsOf('refreshSession')).toHaveLength(1);
    expect(within(pane()).getByText('Saved')).toBeTruthy();
    expect(field('Full name').value).toBe('Dr. Anna Schmidt-Berg');
    act(() => vi.advanceTimersByTime(SAVED_MARK_MS));
    expect(within(pane()).queryByText('Saved')).toBeNull();
  });

  it('keeps the input and shows the save error when the save fails', async () => {
    const { server } = await mount();
    server.override('saveProfile', () => Promise.reject(new Error('profile-save-500')));
    type('License number', 'LA-4711');
    fireEvent.click(saveButton());
    await settle();
    expect(within(pane()).getByText('Your changes could not be saved.')).toBeTruthy();
    expect(field('License number').value).toBe('LA-4711');
    expect(saveButton().disabled).toBe(false);
  });

  it('keeps what the doctor types while a save runs; the answer becomes the saved state', async () => {
    const { server } = await mount();
    const answer = deferred<unknown>();
    server.override('saveProfile', () => answer.promise);
    type('Full name', ' Dr. Anna Schmidt-Berg ');
    fireEvent.click(saveButton());
    type('Phone number', '0221 123');
    answer.resolve({ ...server.profile, name: 'Dr. Anna Schmidt-Berg' });
    await settle();
    // The name as the server stored it; the phone as typed during the save, still to be saved.
    expect(field('Full name').value).toBe('Dr. Anna Schmidt-Berg');
    expect(field('Phone number').value).toBe('0221 123');
    expect(within(pane()).getByText('Unsaved changes')).toBeTruthy();
    // The saved profile has no phone, so clearing the field meets the new baseline, which already
    // holds the new name.
    type('Phone number', '');
    expect(within(pane()).queryByText('Unsaved changes')).toBeNull();
  });

  it('an earlier load answering last does not replace the form of the later one', async () => {
    const { server, app } = await mount({ open: false });
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first, second];
    // Hands out the answers in call order: the first opening waits on first, the second on second.
    // A third fetch would find the array empty and throw.
    server.override('fetchProfile', () => answers.shift()!.promise);
    act(() => app().setScreen('profile'));
    act(() => app().setScreen('dictate'));
    act(() => app().setScreen('profile'));
    await settle();
    second.resolve({ ...server.profile, name: 'Dr. Anna Schmidt-Berg' });
    await settle();
    type('Phone number', '0221 123');
    // By now a newer load has taken over, so this answer must be ignored; applying it would bring
    // back the old name and wipe the typed phone.
    first.resolve({ ...server.profile });
    await settle();
    expect(field('Full name').value).toBe('Dr. Anna Schmidt-Berg');
    expect(field('Phone number').value).toBe('0221 123');
  });

  it('shows the load error with Try again, which recovers', async () => {
    const { server, app } = await mount({ open: false });
    server.override('fetchProfile', () => Promise.reject(new Error('profile-fetch-500')));
    act(() => app().setScreen('profile'));
    await settle();
    expect(within(pane()).getByText('Your profile could not be loaded.')).toBeTruthy();
    // Null removes the override, so the retry reaches the fake's normal answer.
    server.override('fetchProfile', null);
    fireEvent.click(within(pane()).getByRole('button', { name: 'Try again' }));
    await settle();
    expect(field('Full name').value).toBe('Dr. Anna Schmidt');
  });

  it('shows a stored specialty off the list as its own first option until another is chosen', async () => {
    const { server, app } = await mount({ open: false });
    server.profile = { ...server.profile, specialty: 'Sportmedizin' };
    act(() => app().setScreen('profile'));
    await settle();
    const select = () => within(pane()).getByLabelText('Specialty') as HTMLSelectElement;
    expect([...select().options].slice(0, 2).map((o) => o.textContent)).toEqual([
      'Sportmedizin',
      'General Medicine',
    ]);
    // 28 offered specialties plus the stored one. Choosing Neurologie, which is on the list,
    // removes the extra entry and leaves 28.
    expect(select().options).toHaveLength(29);
    fireEvent.change(select(), { target: { value: 'Neurologie' } });
    expect(select().options).toHaveLength(28);
    expect(within(pane()).getAllByText('Sportmedizin')).toHaveLength(1); // the header keeps the stored one
  });

  it('guards the dirty form; after a sign-out its Save fails and Discard lets the switch go on', async () => {
    const { server, app, fake } = await mount();
    type('Phone number', '0221 123');
    act(() => app().setScreen('dictate'));
    expect(screen.getByText('Save changes?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Sign-out hides the form but does not drop it, so the guard still reports unsaved input at
    // the next switch.
    act(() => fake.emit('onSessionChanged', null));
    await settle();
    expect(within(pane()).getByText('Sign in to see your profile')).toBeTruthy();

    server.override('saveProfile', () => Promise.reject(new Error('not-signed-in')));
    act(() => app().setScreen('dictate'));
    const prompt = () => screen.getByText('Save changes?').closest('[role="dialog"]') as HTMLElement;
    fireEvent.click(within(prompt()).getByRole('button', { name: 'Save' }));
    await settle();
    // A failed save makes the guard's save answer false, and the switch is not carried out.
    expect(app().screen).toBe('profile');
    act(() => app().setScreen('dictate'));
    fireEvent.click(within(prompt()).getByRole('button', { name: 'Discard' }));
    expect(app().screen).toBe('dictate');
  });

  it('drops the form when another doctor signs in, so their account never gets it', async () => {
    const { server, app, fake } = await mount();
    type('Phone number', '0221 123');
    // Prepared before the session push, since that push starts the load for the new doctor.
    server.profile = { ...server.profile, name: 'Dr. B', phoneNumber: null };
    act(() => fake.emit('onSessionChanged', { user: { name: 'Dr. B' }, doctorProfile: { id: 'doc-2' } }));
    await settle();
    expect(field('Full name').value).toBe('Dr. B');
    expect(field('Phone number').value).toBe('');
    // No prompt appears and the switch goes through at once: the earlier typing is gone and the
    // new form equals its loaded profile.
    act(() => app().setScreen('dictate'));
    expect(app().screen).toBe('dictate');
  });
});
