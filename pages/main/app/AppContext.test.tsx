// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestroI18N } from '../../../shared/i18n.js';
import { createFakeKestro } from '../test-support/fake-kestro.js';
import { deferred, mountApp, settle, SIGNED_IN } from '../test-support/render.js';
import { AppProvider, useApp } from './AppContext.js';
import { RootLayout } from './RootLayout.js';

// Cleanup unmounts what Testing Library rendered, so a dialog left open by one test can't satisfy
// or break a role query in the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useApp', () => {
  it('fails outside the provider', () => {
    const Bare = () => {
      useApp();
      return null;
    };
    // React reports an error thrown during render on the console as well as rethrowing it; the
    // empty mock keeps that expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Bare />)).toThrow('useApp outside AppProvider');
  });
});

describe('start-up', () => {
  // The provider subscribes inside an effect, so this pins when that effect has run. flushSync
  // stands in for act, because act would flush pending effects itself and hide a subscription that
  // came too late.
  it('has every subscription in place when a synchronous first render returns', () => {
    const fake = createFakeKestro();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    flushSync(() =>
      root.render(
        <AppProvider kestro={fake.kestro} i18n={KestroI18N}>
          <RootLayout />
        </AppProvider>,
      ),
    );
    // AppProvider subscribes to the first six itself; onHistoryChanged has to come from something
    // rendered under RootLayout. The check is for more than zero because several components may
    // listen to the same push.
    for (const member of [
      'onSessionChanged',
      'onLanguageChanged',
      'onCaptureState',
      'onUpdateStatusChanged',
      'onNavigate',
      'onEditLastDictation',
      'onHistoryChanged',
    ] as const) {
      expect(fake.listeners(member), member).toBeGreaterThan(0);
    }
    // This root came from createRoot rather than from Testing Library, so the shared cleanup
    // doesn't know it; it has to be unmounted and its host removed here.
    act(() => root.unmount());
    host.remove();
  });

  it('applies each read as it answers, in German, signed out and macOS-worded until then', async () => {
    // Five unsettled promises let the test look at the state before any answer and then settle the
    // reads in an order of its own.
    const reads = {
      lang: deferred(),
      info: deferred(),
      shortcut: deferred(),
      session: deferred(),
      update: deferred(),
    };
    const fake = createFakeKestro({
      getSetting: (key) => (key === 'language' ? reads.lang.promise : null),
      getAppInfo: () => reads.info.promise,
      getToggleShortcut: () => reads.shortcut.promise,
      getSession: () => reads.session.promise,
      getUpdateStatus: () => reads.update.promise,
    });
    const m = mountApp(fake);
    // isMac is true here although nothing has been read: the provider treats a missing appInfo as
    // macOS.
    expect(m.app()).toMatchObject({ lang: 'de', session: null, isMac: true, shortcut: null });
    // The order is that of the read calls in the start-up effect. Calls whose names start with
    // "history" are left out because the provider doesn't make them.
    expect(fake.calls.map((c) => c.member).filter((n) => !n.startsWith('history'))).toEqual([
      'getSetting',
      'getAppInfo',
      'getToggleShortcut',
      'getSession',
      'getUpdateStatus',
    ]);
    // The session was requested fourth but answers first. It must show up while the other four are
    // still pending, which a joint wait for all reads would prevent.
    reads.session.resolve(SIGNED_IN);
    await settle();
    expect(m.app().session).toEqual(SIGNED_IN);
    expect(m.app().lang).toBe('de');
    // The stored value goes through resolveUiLang, so the regional "en-GB" ends up as "en";
    // "win32" turns isMac from its assumed true to false.
    reads.lang.resolve('en-GB');
    reads.info.resolve({ version: '2.0.0', platform: 'win32' });
    await settle();
    expect(m.app()).toMatchObject({ lang: 'en', isMac: false });
    expect(document.documentElement.lang).toBe('en');
  });

  // Each row rejects one read and lets the other four answer with values that differ from the
  // initial ones. A failure that spilled over to another value would therefore show as that value
  // still at its start.
  it.each(['language', 'appInfo', 'shortcut', 'session', 'update'])(
    'a rejected %s read keeps only that value at its start',
    async (failing) => {
      // A function rather than one shared promise, so the rejection is created only when the
      // provider calls the read and is handled at once.
      const no = () => Promise.reject(new Error('gone'));
      const fake = createFakeKestro({
        getSetting: failing === 'language' ? no : () => 'en',
        getAppInfo: failing === 'appInfo' ? no : () => ({ version: '1', platform: 'win32' }),
        getToggleShortcut: failing === 'shortcut' ? no : () => ({ accelerator: 'Control+Super' }),
        getSession: failing === 'session' ? no : () => SIGNED_IN,
        getUpdateStatus:
          failing === 'update' ? no : () => ({ state: 'downloading', version: '2', percent: null }),
      });
      const m = mountApp(fake);
      await settle();
      const app = m.app();
      expect(app.lang).toBe(failing === 'language' ? 'de' : 'en');
      // Only the row without app info keeps the macOS assumption; in the other four "win32"
      // arrives and isMac must be false.
      expect(app.isMac).toBe(failing === 'appInfo');
      expect(app.shortcut).toEqual(failing === 'shortcut' ? null : { accelerator: 'Control+Super' });
      expect(app.session).toEqual(failing === 'session' ? null : SIGNED_IN);
      expect(app.update.state).toBe(failing === 'update' ? 'idle' : 'downloading');
    },
  );

  // Columns: label, push, the read for the same value, the read's outdated answer, the pushed
  // value. Only these three values have both a read and a push in the provider.
  it.each([
    ['session', 'onSessionChanged', 'getSession', null, SIGNED_IN],
    ['language', 'onLanguageChanged', 'getSetting', 'de', 'en'],
    [
      'update',
      'onUpdateStatusChanged',
      'getUpdateStatus',
      { state: 'idle', version: null, percent: null },
      { state: 'downloading', version: '3', percent: 40 },
    ],
  ] as const)('a %s push before its read answers stays in force', async (_name, push, read, older, newer) => {
    const answer = deferred();
    const fake = createFakeKestro({ [read]: () => answer.promise });
    const m = mountApp(fake);
    // The push has to come before the answer. The other way round the newer value would win simply
    // by being last, and the test would pass without the provider's pushed flags.
    act(() => fake.emit(push, newer));
    answer.resolve(older);
    await settle();
    const app = m.app();
    if (push === 'onSessionChanged') expect(app.session).toEqual(SIGNED_IN);
    if (push === 'onLanguageChanged') expect(app.lang).toBe('en');
    if (push === 'onUpdateStatusChanged') expect(app.update).toEqual(newer);
  });

  // The second dialog query has no name on purpose: after the session push no dialog of any kind
  // may remain open.
  it('pushes after start-up still arrive; a session push closes sign-in', async () => {
    const m = mountApp();
    await settle();
    act(() => m.app().openLogin());
    expect(screen.getByRole('dialog', { name: 'Anmelden' })).toBeTruthy();
    act(() => m.fake.emit('onSessionChanged', SIGNED_IN));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => m.fake.emit('onCaptureState', { phase: 'recording', seconds: 3, source: 'hotkey' }));
    expect(m.app().capture).toEqual({ phase: 'recording', seconds: 3, source: 'hotkey' });
  });
});

describe('operations', () => {
  it('changeLanguage writes both settings in order, then switches and tells main', async () => {
    const m = mountApp();
    await settle();
    await act(() => m.app().changeLanguage('en'));
    // Filtering keeps the recorded order, so comparing the whole array checks the sequence of the
    // three calls as well as their arguments, undisturbed by the start-up reads.
    const tail = m.fake.calls.filter(
      (c) => c.member === 'setSetting' || c.member === 'notifyLanguageChanged',
    );
    expect(tail).toEqual([
      { member: 'setSetting', args: ['language', 'en'] },
      { member: 'setSetting', args: ['languageManuallySet', true] },
      { member: 'notifyLanguageChanged', args: ['en'] },
    ]);
    expect(m.app().lang).toBe('en');
  });

  // Every write fails here, so a single recorded setSetting proves that the second one was never
  // tried. Main isn't told, and the page stays German because the switch comes after both writes.
  it('changeLanguage stops at the first rejected write', async () => {
    const fake = createFakeKestro({ setSetting: () => Promise.reject(new Error('disk')) });
    const m = mountApp(fake);
    await settle();
    await expect(act(() => m.app().changeLanguage('en'))).rejects.toThrow('disk');
    expect(fake.callsOf('setSetting')).toEqual([['language', 'en']]);
    expect(fake.callsOf('notifyLanguageChanged')).toEqual([]);
    expect(m.app().lang).toBe('de');
  });

  it("applyShortcut re-reads the shortcut whatever the answer and resolves the answer's success", async () => {
    // The fake contradicts itself deliberately: it stores the new accelerator but answers with
    // failure and the old one. The shortcut checked at the end can thus only come from the
    // re-read, not from the answer.
    let current = { accelerator: 'Alt+Space' };
    const fake = createFakeKestro({
      setToggleShortcut: (a) => {
        current = { accelerator: String(a) };
        return { success: false, accelerator: 'Alt+Space' };
      },
      getToggleShortcut: () => current,
    });
    const m = mountApp(fake);
    await settle();
    let ok: boolean | undefined;
    await act(async () => {
      ok = await m.app().applyShortcut('Control+Shift+K');
    });
    expect(ok).toBe(false);
    expect(m.app().shortcut).toEqual({ accelerator: 'Control+Shift+K' });
  });

  it('dismissCtrlWinNotice and acceptConsent stop at a rejection', async () => {
    const fake = createFakeKestro({ setSetting: () => Promise.reject(new Error('x')) });
    const m = mountApp(fake);
    await settle();
    // Start-up has already read the shortcut, so the test compares against that count instead of
    // expecting zero calls.
    const readsBefore = fake.callsOf('getToggleShortcut').length;
    await expect(act(() => m.app().dismissCtrlWinNotice())).rejects.toThrow();
    expect(fake.callsOf('getToggleShortcut').length).toBe(readsBefore);
    // Opens the dialog by navigation. acceptConsent closes it only after its write, so the
    // rejected write must leave it open.
    act(() => fake.emit('onNavigate', 'consent'));
    await expect(act(() => m.app().acceptConsent())).rejects.toThrow();
    expect(m.app().consentOpen).toBe(true);
  });
});

describe('navigation', () => {
  // The last two rows are views without a screen, one of them not even a string; they must leave
  // the current screen alone.
  it.each([
    ['history', 'dictate'],
    ['settings', 'settings'],
    ['foo', 'privacy'],
    [42, 'privacy'],
  ])('view %j → screen %s', async (view, target) => {
    const m = mountApp();
    await settle();
    // Starting from privacy, which neither known view leads to, makes both a move and the absence
    // of one visible.
    act(() => m.app().setScreen('privacy'));
    act(() => m.fake.emit('onNavigate', view));
    expect(m.app().screen).toBe(target);
  });

  it('consent and tray notice open over a dirty edit, unguarded', async () => {
    const m = mountApp();
    await settle();
    act(() => {
      // A guard that is dirty forever: had either view gone through guardedNavigate, the
      // navigation would be parked and unsavedPromptOpen would be true.
      m.app().registerDirtyGuard('profile', {
        isDirty: () => true,
        save: async () => true,
        discard: () => undefined,
      });
    });
    act(() => m.fake.emit('onNavigate', 'consent'));
    act(() => m.fake.emit('onNavigate', 'tray-notice'));
    expect(m.app()).toMatchObject({ consentOpen: true, trayNoticeOpen: true, unsavedPromptOpen: false });
  });

  it('the prompt parks a navigation at a dirty guard and runs it on Save', async () => {
    const user = userEvent.setup();
    const m = mountApp();
    await settle();
    let dirty = true;
    act(() => {
      m.app().registerDirtyGuard('profile', {
        isDirty: () => dirty,
        // The comma expression clears the dirty flag and then yields true, so the guard already
        // reports clean by the time its save has succeeded.
        save: async () => ((dirty = false), true),
        discard: () => undefined,
      });
    });
    await user.click(screen.getByRole('button', { name: 'Einstellungen' }));
    const prompt = screen.getByRole('dialog', { name: 'Änderungen speichern?' });
    // Still the old screen: the click is parked, not carried out, until the prompt is answered.
    expect(m.app().screen).toBe('dictate');
    expect(document.activeElement).toBe(within(prompt).getByRole('button', { name: 'Speichern' }));
    await user.click(within(prompt).getByRole('button', { name: 'Speichern' }));
    expect(m.app().screen).toBe('settings');
    expect(screen.getByRole('button', { name: 'Einstellungen' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('update', () => {
  // Walks one update through ready, ready again, downloading and ready, then through the restart
  // button, so each step relies on the state the previous one left.
  it('opens the dialog on each change to ready; Restart waits for idle and a false answer', async () => {
    const user = userEvent.setup();
    const install = deferred<boolean>();
    const fake = createFakeKestro({ installUpdate: () => install.promise });
    const m = mountApp(fake);
    await settle();
    act(() => fake.emit('onUpdateStatusChanged', { state: 'ready', version: '2.1.0', percent: null }));
    let dialog = screen.getByRole('dialog', { name: 'Update bereit' });
    await user.click(within(dialog).getByRole('button', { name: 'Später' }));
    // A second push with the same state is a new object, but the state hasn't changed, so the
    // dialog dismissed with "Später" stays closed.
    act(() => fake.emit('onUpdateStatusChanged', { state: 'ready', version: '2.1.0', percent: null }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Leaving ready is what arms the dialog again; the next ready push opens it for 2.2.0.
    act(() => fake.emit('onUpdateStatusChanged', { state: 'downloading', version: '2.2.0', percent: 5 }));
    expect(screen.getByRole('status').textContent).toContain('2.2.0');
    act(() => fake.emit('onUpdateStatusChanged', { state: 'ready', version: '2.2.0', percent: null }));
    dialog = screen.getByRole('dialog', { name: 'Update bereit' });
    // A function, because the button is looked up afresh at each check and dialog was reassigned
    // above.
    const restart = () =>
      within(dialog).getByRole('button', { name: 'Jetzt neu starten' }) as HTMLButtonElement;
    act(() => fake.emit('onCaptureState', { phase: 'recording', seconds: 1, source: 'button' }));
    expect(restart().disabled).toBe(true);
    expect(dialog.textContent).toContain('Beenden Sie das aktuelle Diktat');
    act(() => fake.emit('onCaptureState', { phase: 'idle', seconds: 0, source: 'button' }));
    // The install promise is still pending after this click, which is why the button stays
    // disabled until the false answer below releases it.
    await user.click(restart());
    expect(restart().disabled).toBe(true);
    await act(async () => install.resolve(false));
    expect(restart().disabled).toBe(false);
    expect(m.app().update.version).toBe('2.2.0');
  });
});
