// @vitest-environment happy-dom
// A malformed server answer, or a fault in one screen, must not take the whole window down.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createPracticeClient } from '../practice-client.js';
import { DictionaryScreen } from '../screens/dictionary/DictionaryScreen.js';
import { ProfileScreen } from '../screens/profile/ProfileScreen.js';
import { createFakeKestro } from '../test-support/fake-kestro.js';
import { mountApp, settle, SIGNED_IN } from '../test-support/render.js';
import { RootLayout } from './RootLayout.js';

// `cleanup` unmounts the rendered window so its nodes cannot match a later test's queries, and
// restoring the mocks gives back the real `console.error`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A practice client over a server that answers each path with the given JSON. */
function hostileClient(answers: Record<string, unknown>) {
  // The client itself is the real one; only its bridge and its `fetch` are replaced, so the
  // malformed JSON passes through the same handling as a live answer.
  return createPracticeClient({
    bridge: {
      getAccessToken: async () => 'tok',
      getSetting: async () => 'http://localhost:3000',
      notifyDictionaryUpdated: () => undefined,
    },
    // Only the path selects the answer, so host and query play no part. A path without an entry
    // gets `{}` with status 200, not a network error.
    fetch: async (url) => Response.json(answers[new URL(url).pathname] ?? {}),
  });
}

it('hostile answers show each screen’s load error; a screen that throws shows its own error and leaves the rest working', async () => {
  // The thrown error is expected, and `componentDidCatch` logs it; the stub keeps that out of the
  // test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Each answer is valid JSON with a wrong shape: list items that are null, a number, a string or
  // an object with a non-string term; a string for `collections`; an array in place of the profile
  // object.
  const client = hostileClient({
    '/api/practice/dictionary/terms': { terms: [null, 7, 'x', { id: 'a', term: { b: 1 } }] },
    '/api/practice/dictionary/packages': { specialties: ['gp'], collections: 'lab' },
    '/api/practice/me': [{ user: { name: 42 } }],
  });
  // `Settings` reads this on every render, so the fault can be lifted later without remounting the
  // window.
  let broken = true;
  const Settings = () => {
    if (broken) throw new Error('boom');
    return <p>settings back</p>;
  };
  const m = mountApp(
    createFakeKestro({ getSession: () => SIGNED_IN }),
    <RootLayout
      screens={{
        dictionary: ({ active }) => <DictionaryScreen active={active} client={client} />,
        settings: Settings,
        profile: ({ active }) => <ProfileScreen active={active} client={client} />,
      }}
    />,
  );
  // All screens mount together, so `Settings` has already thrown inside its hidden section by now,
  // and the dictionary and profile checks below run beside a failed screen.
  await settle();
  const section = (name: string) => document.querySelector(`[data-screen="${name}"]`) as HTMLElement;

  act(() => m.app().setScreen('dictionary'));
  await settle();
  const dict = within(section('dictionary'));
  expect(dict.getByText('Begriffe konnten nicht geladen werden. Bitte erneut versuchen.')).toBeTruthy();
  fireEvent.click(dict.getByRole('button', { name: /Fachgebiete/ }));
  expect(dict.getByText('Fachgebiete konnten nicht geladen werden. Bitte erneut versuchen.')).toBeTruthy();

  act(() => m.app().setScreen('profile'));
  await settle();
  expect(within(section('profile')).getByText('Ihr Profil konnte nicht geladen werden.')).toBeTruthy();

  // The settings screen throws: its own section says so, the sidebar still switches screens.
  fireEvent.click(screen.getByRole('button', { name: 'Einstellungen' }));
  await settle();
  // These queries stay bound to the section element, which survives when the boundary swaps the
  // error for the screen, so the same `settings` serves after the retry.
  const settings = within(section('settings'));
  expect(settings.getByRole('heading', { level: 1, name: 'Einstellungen' })).toBeTruthy();
  expect(settings.getByRole('alert').textContent).toBe('Diese Ansicht konnte nicht angezeigt werden.');
  fireEvent.click(screen.getByRole('button', { name: 'Wörterbuch' }));
  await settle();
  expect(section('dictionary').hidden).toBe(false);

  // Once the fault is gone, the retry shows the screen again.
  act(() => m.app().setScreen('settings'));
  // This must come before the click: the retry renders the children again at once, and with the
  // flag still set they would throw and bring the error back.
  broken = false;
  fireEvent.click(settings.getByRole('button', { name: 'Erneut versuchen' }));
  expect(settings.getByText('settings back')).toBeTruthy();
});
