import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LocalApp,
  LocalDock,
  LocalLoginItems,
  LocalNativeTheme,
  LocalPageSession,
  LocalPowerEvents,
} from '../platform/local/app.js';
import type { OsId } from '../platform/os.js';
import { silentLog, type DebugLog } from './debug-log.js';
import { isOwnPageUrl, RETENTION_SWEEP_MS, runEntry, type EntryDeps } from './index.js';
import { createSettingsStore } from './store.js';
import { tempDir } from '../sim/temp-dir.js';

interface Rig {
  calls: string[];
  focus: string[];
  app: LocalApp;
  dock: LocalDock;
  power: LocalPowerEvents;
  session: LocalPageSession;
  deps: EntryDeps;
  resolveRestore: () => void;
  loginItems: LocalLoginItems;
}

const apps: LocalApp[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) a.releaseSingleInstanceLock();
  vi.useRealTimers();
});

function rig(
  opts: { os?: OsId; packaged?: boolean; seenWelcome?: boolean; atLogin?: boolean; argv?: string[] } = {},
): Rig {
  const dir = tempDir('entry');
  const calls: string[] = [];
  const focus: string[] = [];
  const log: DebugLog = { ...silentLog, line: (m) => focus.push(m) };
  const os = opts.os ?? 'linux';
  const settings = createSettingsStore({ dir, os, log });
  if (opts.seenWelcome) settings.set('hasSeenWelcome', true);
  const app = new LocalApp({
    os,
    userDataDir: dir,
    appPath: dir,
    version: '1.0.0',
    isPackaged: opts.packaged,
  });
  apps.push(app);
  const dock = new LocalDock();
  const power = new LocalPowerEvents();
  const session = new LocalPageSession();
  const loginItems = new LocalLoginItems(dir, opts.atLogin ?? false);
  let resolveRestore!: () => void;
  const rec =
    (name: string) =>
    (..._a: unknown[]) => {
      calls.push(name);
    };
  const deps: EntryDeps = {
    os,
    app,
    dock,
    theme: new LocalNativeTheme(),
    loginItems,
    power,
    pageSession: session,
    settings,
    log,
    argv: opts.argv ?? [],
    pageRoots: [join(dir, 'pages')],
    windows: {
      createOverlay: rec('overlay'),
      getOverlay: () => 'overlay-window',
      openMain: rec('openMain'),
      createWelcome: rec('welcome'),
      createTray: rec('tray'),
      pingMain: (ch) => calls.push(`ping:${ch}`),
    },
    registerIpcHandlers: rec('ipc'),
    auth: {
      handleCallbackUrl: async (url) => calls.push(`callback:${url}`),
      restoreSession: () => {
        calls.push('restore');
        return new Promise<void>((r) => (resolveRestore = r));
      },
      getAccessToken: async () => calls.push('token'),
    },
    relay: { init: rec('relay.init'), close: rec('relay.close') },
    ruleSync: { init: rec('ruleSync.init') },
    updater: { init: rec('updater.init'), check: rec('updater.check') },
    shortcuts: {
      register: (get) => calls.push(`shortcuts:${String(get())}`),
      unregisterAll: rec('shortcuts.release'),
    },
    recordMilestone: (t) => calls.push(`milestone:${t}`),
    history: {
      pruneOlderThan: (days) => {
        calls.push(`prune:${String(days)}`);
        return 2;
      },
      pruneTombstones: rec('pruneTombstones'),
    },
    historyChangedChannel: 'history:changed',
  };
  return {
    calls,
    focus,
    app,
    dock,
    power,
    session,
    deps,
    loginItems,
    resolveRestore: () => resolveRestore(),
  };
}

describe('start-up sequence', () => {
  it('runs every step in order on macOS, awaiting only the dock, then sweeps after the restore', async () => {
    const r = rig({ os: 'darwin' });
    const handle = await runEntry(r.deps);
    expect(r.calls).toEqual([]);
    r.app.markReady();
    await handle.started;
    expect(r.calls).toEqual([
      'ipc',
      'relay.init',
      'ruleSync.init',
      'overlay',
      'tray',
      'shortcuts:overlay-window',
      'welcome',
      'restore',
    ]);
    expect(r.dock.policy).toBe('regular');
    expect(r.deps.theme.themeSource).toBe('light');
    expect(r.focus).toContain('dock-show: visible=true');
    expect(r.deps.settings.get('hasSeenWelcome')).toBe(true);
    r.resolveRestore();
    await handle.restored;
    expect(r.calls.slice(-3)).toEqual(['prune:90', 'pruneTombstones', 'ping:history:changed']);
    expect(r.focus).toContain('retention sweep: 2 transcript(s) past the window deleted');
  });

  it('logs a failed dock show and goes on', async () => {
    const r = rig({ os: 'darwin' });
    r.dock.failShowWith = 'no dock';
    const handle = await runEntry(r.deps);
    r.app.markReady();
    await handle.started;
    expect(r.focus).toContain('dock-show failed: no dock');
    expect(r.calls).toContain('tray');
  });

  it.each([
    [
      'first packaged Windows run: welcome, not main',
      { seenWelcome: false, atLogin: false },
      ['welcome'],
      false,
    ],
    ['later ordinary launch: main window', { seenWelcome: true, atLogin: false }, ['openMain'], true],
    ['login launch: neither', { seenWelcome: true, atLogin: true }, [], false],
  ])('%s', async (_n, o, windows, _main) => {
    const r = rig({ os: 'win32', packaged: true, ...o });
    const handle = await runEntry(r.deps);
    r.app.markReady();
    await handle.started;
    expect(r.calls.filter((c) => c === 'welcome' || c === 'openMain')).toEqual(windows);
    expect(r.app.records.applicationMenuRemoved).toBe(true);
    expect(r.app.records.appUserModelId).toBe('app.kestro.desktop');
    expect(r.calls).toContain('updater.init');
  });

  it('applies the launch-at-login default once per packaged install, honouring a stored false', async () => {
    const on = rig({ os: 'win32', packaged: true });
    const ho = await runEntry(on.deps);
    on.app.markReady();
    await ho.started;
    expect(on.loginItems.get()).toEqual({ openAtLogin: true, openAsHidden: true });

    const off = rig({ os: 'darwin', packaged: true });
    off.deps.settings.set('launchAtLogin', false);
    const h = await runEntry(off.deps);
    off.app.markReady();
    await h.started;
    expect(off.loginItems.get().openAtLogin).toBe(false);
    expect(off.deps.settings.get('launchAtLoginAppliedV1')).toBe(true);

    const dev = rig({ os: 'darwin', packaged: false });
    const hd = await runEntry(dev.deps);
    dev.app.markReady();
    await hd.started;
    expect(dev.deps.settings.store.has('launchAtLoginAppliedV1')).toBe(false);
    expect(dev.calls).not.toContain('updater.init');
  });

  it('creates no tray when the menu bar icon is switched off', async () => {
    const r = rig();
    r.deps.settings.set('showMenuBarIcon', false);
    const h = await runEntry(r.deps);
    r.app.markReady();
    await h.started;
    expect(r.calls).not.toContain('tray');
  });

  it('reports the milestones 8 s later, refreshes on resume, sweeps daily, and quits in order', async () => {
    vi.useFakeTimers();
    const r = rig();
    const h = await runEntry(r.deps);
    r.app.markReady();
    await h.started;
    r.resolveRestore();
    await h.restored;
    r.calls.length = 0;
    vi.advanceTimersByTime(7999);
    expect(r.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.calls).toEqual(['milestone:app_signed_in', 'milestone:app_opened']);
    r.calls.length = 0;
    r.power.emit('resume');
    vi.advanceTimersByTime(2500);
    expect(r.calls).toEqual(['token']);
    vi.advanceTimersByTime(2500);
    expect(r.calls).toEqual(['token', 'updater.check']);
    r.calls.length = 0;
    vi.advanceTimersByTime(RETENTION_SWEEP_MS);
    expect(r.calls).toContain('prune:90');
    r.calls.length = 0;
    r.app.quit();
    expect(r.calls).toEqual(['shortcuts.release', 'relay.close']);
    vi.advanceTimersByTime(RETENTION_SWEEP_MS * 2);
    expect(r.calls).toEqual(['shortcuts.release', 'relay.close']);
  });
});

describe('failing collaborators', () => {
  it('a throwing restore, tombstone prune or milestone neither stops start-up nor hides the sweep', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.deps.auth!.restoreSession = () => {
      throw new Error('boom');
    };
    r.deps.history!.pruneTombstones = () => {
      throw new Error('disk');
    };
    r.deps.recordMilestone = (t) => {
      r.calls.push(`milestone:${t}`);
      if (t === 'app_signed_in') throw new Error('offline');
    };
    const h = await runEntry(r.deps);
    r.app.markReady();
    await h.started;
    await h.restored;
    expect(r.focus).toContain('retention sweep: 2 transcript(s) past the window deleted');
    expect(r.calls).toContain('ping:history:changed');
    vi.advanceTimersByTime(8000);
    expect(r.calls.slice(-2)).toEqual(['milestone:app_signed_in', 'milestone:app_opened']);
  });
});

describe('application events', () => {
  it('hands a second launch’s callback URL to sign-in and shows the main window', async () => {
    const r = rig();
    const h = await runEntry(r.deps);
    r.app.markReady();
    await h.started;
    r.calls.length = 0;
    r.app.emit('second-instance', ['/usr/bin/kestro', 'kestro://auth-callback?code=c&state=s'], '/');
    r.app.emit('second-instance', ['/usr/bin/kestro'], '/');
    expect(r.calls).toEqual(['callback:kestro://auth-callback?code=c&state=s', 'openMain', 'openMain']);
    expect(r.focus.filter((l) => l.startsWith('second-instance'))).toEqual([
      'second-instance: another launch handed off to this one',
      'second-instance: another launch handed off to this one',
    ]);
  });

  it('logs a dock click before ready without opening anything, and opens the main window after', async () => {
    const r = rig({ os: 'darwin' });
    const h = await runEntry(r.deps);
    r.app.emit('activate', false);
    expect(r.calls).toEqual([]);
    r.app.markReady();
    await h.started;
    r.app.emit('activate', true);
    expect(r.calls.at(-1)).toBe('openMain');
    expect(r.focus.filter((l) => l.startsWith('app-activate'))).toEqual([
      'app-activate: hasVisibleWindows=false',
      'app-activate: hasVisibleWindows=true',
    ]);
  });

  it('grants media alone, denies new windows and navigation off the app’s page files', async () => {
    const r = rig();
    const h = await runEntry(r.deps);
    r.app.markReady();
    await h.started;
    expect(await r.session.request('media')).toBe(true);
    expect(await r.session.request('geolocation')).toBe(false);
    let openHandler: ((d: { url: string }) => { action: string }) | null = null;
    let navHandler: ((url: string, prevent: () => void) => void) | null = null;
    r.app.emit('web-contents-created', {
      setWindowOpenHandler: (fn) => (openHandler = fn),
      onWillNavigate: (fn) => (navHandler = fn),
    });
    expect(openHandler!({ url: 'https://example.org' })).toEqual({ action: 'deny' });
    const prevented: string[] = [];
    for (const url of [
      'https://evil.example',
      'file:///etc/passwd',
      pathToFileURL(r.deps.pageRoots[0] + '/main/index.html').href,
    ]) {
      navHandler!(url, () => prevented.push(url));
    }
    expect(prevented).toEqual(['https://evil.example', 'file:///etc/passwd']);
  });

  it('passes an OS URL hand-off to sign-in without waiting', async () => {
    const r = rig({ os: 'darwin' });
    await runEntry(r.deps);
    let prevented = false;
    r.app.emit('open-url', 'kestro://auth-callback?code=1&state=2', () => (prevented = true));
    expect(prevented).toBe(true);
    expect(r.calls).toEqual(['callback:kestro://auth-callback?code=1&state=2']);
  });
});

describe('isOwnPageUrl', () => {
  it.each([
    ['file:///app/pages/main/index.html', true],
    ['file:///app/pages', true],
    ['file:///app/pages/../secrets.txt', false],
    ['file:///app/pagesx/index.html', false],
    ['http://localhost:3000/', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(isOwnPageUrl(url, ['/app/pages'])).toBe(ok);
  });
});
