// Mounts the main window's tree over a fake bridge, with the real string table.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { KestroI18N } from '../../../shared/i18n.js';
import { AppProvider, useApp, type AppContextValue } from '../app/AppContext.js';
import { RootLayout } from '../app/RootLayout.js';
import { createFakeKestro, type FakeKestro } from './fake-kestro.js';

export const SIGNED_IN = Object.freeze({
  user: { name: 'Dr. Anna Schmidt', email: 'anna@praxis.example' },
  doctorProfile: { id: 'doc-1', weeklyWordCount: 120 },
});

export interface Mounted {
  fake: FakeKestro;
  /** The context as last rendered. */
  app: () => AppContextValue;
  unmount: () => void;
}

/**
 * Renders nothing; it sits inside AppProvider so that useApp can read the context, and passes the
 * value out on each of its renders.
 */
function Probe({ onValue }: { onValue: (v: AppContextValue) => void }) {
  onValue(useApp());
  return null;
}

/**
 * Children replace RootLayout rather than join it. Answers needed during the first render or its
 * effects must be set on `fake` before this call.
 */
export function mountApp(fake: FakeKestro = createFakeKestro(), children?: ReactNode): Mounted {
  let last: AppContextValue | null = null;
  const view = render(
    <AppProvider kestro={fake.kestro} i18n={KestroI18N}>
      <Probe onValue={(v) => (last = v)} />
      {children ?? <RootLayout />}
    </AppProvider>,
  );
  return {
    fake,
    // A function rather than a value, so each call gives the newest context; a result kept from
    // earlier may be stale.
    app: () => {
      if (!last) throw new Error('not rendered');
      return last;
    },
    unmount: view.unmount,
  };
}

/** Lets pending bridge answers and the renders they cause settle. */
export async function settle(): Promise<void> {
  // Several rounds, because an answer can cause a render that sends the next request. A chain
  // longer than five rounds may still be unsettled afterwards.
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

/**
 * A promise settled from outside: return it from a handler to hold a request pending, check the
 * waiting state, then resolve or reject.
 */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
