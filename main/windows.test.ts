/*
 * Drives createWindows through local implementations of the app, window host, screen and tray, and
 * checks what they recorded. `rig` wires these together; a test then calls the windows API, views
 * the returned handles as LocalWindow, and inspects options, operation order, focus and pushed
 * channels. Page loading is asynchronous, so tests that depend on it either await `settle` or ask
 * for a manual load and end it with `finishLoad`. The expectations cover the overlay pill, the
 * main and welcome windows, the tray and the pushes to pages.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalApp } from '../platform/local/app.js';
import { createLocalIpc } from '../platform/local/ipc.js';
import { LocalScreen } from '../platform/local/screen.js';
import { LocalTrayHost } from '../platform/local/tray.js';
import { LocalWindow, LocalWindowHost } from '../platform/local/window-host.js';
import type { OsId } from '../platform/os.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { silentLog } from './debug-log.js';
import { createSettingsStore } from './store.js';
import { createWindows, pillBounds } from './windows.js';
import { tempDir } from '../sim/temp-dir.js';

function rig(
  opts: { os?: OsId; manualLoad?: boolean; simpleMode?: boolean; showMenuBarIcon?: boolean } = {},
) {
  const os = opts.os ?? 'darwin';
  const dir = tempDir('windows');
  const focusLog: string[] = [];
  // Collects the lines logged by the window code. The settings store gets the silent log, so its
  // messages cannot mix in.
  const log = { ...silentLog, line: (m: string) => focusLog.push(m) };
  const settings = createSettingsStore({ dir, os, log: silentLog });
  // Written only when the test gives a value, so the other tests run on the store's own defaults,
  // and before createWindows so the choice is in place from the start.
  if (opts.simpleMode !== undefined) settings.set('simpleMode', opts.simpleMode);
  if (opts.showMenuBarIcon !== undefined) settings.set('showMenuBarIcon', opts.showMenuBarIcon);
  const app = new LocalApp({ os, userDataDir: dir, appPath: dir, version: '1.0.0' });
  const ipc = createLocalIpc();
  const host = new LocalWindowHost({ os, ipc, manualLoad: opts.manualLoad });
  // The second display starts 200 above the first and its work area is 43 shorter than its bounds.
  // On display 1 both end at y = 900, so only display 2 can reveal a pill placed by bounds instead
  // of work area.
  const screen = new LocalScreen({
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        workArea: { x: 0, y: 25, width: 1440, height: 875 },
      },
      {
        id: 2,
        bounds: { x: 1440, y: -200, width: 2560, height: 1440 },
        workArea: { x: 1440, y: -200, width: 2560, height: 1397 },
      },
    ],
    cursor: { x: 300, y: 300 },
  });
  const trayHost = new LocalTrayHost();
  const suspended: unknown[] = [];
  const windows = createWindows({
    os,
    app,
    host,
    screen,
    trayHost,
    settings,
    log,
    iconsDir: '/app/icons',
    setCaptureSuspended: (s) => suspended.push(s),
  });
  return { os, app, host, ipc, screen, trayHost, windows, focusLog, suspended, settings };
}

const asLocal = (w: unknown) => w as LocalWindow;
/**
 * Waits for a setImmediate turn, by which time promise callbacks already queued have run. The
 * local host finishes an automatic page load within that wait.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));
/**
 * Checks both the flag and the level, as a window can be on top at a lower level.
 */
const atScreenSaver = (w: LocalWindow) => w.level.onTop && w.level.level === 'screen-saver';

describe('pill geometry', () => {
  // The pill is centred and sits 4 above the bottom of the work area. First row: x = (1440 − 320)
  // / 2 = 560 and y = 25 + 875 − 72 − 4 = 824. In the odd-width row, (1367 − 320) / 2 = 523.5
  // rounds up to 524. The last row has negative origins, which must be added and not clamped to 0.
  it.each([
    ['origin work area', { x: 0, y: 25, width: 1440, height: 875 }, { x: 560, y: 824 }],
    ['odd width rounds', { x: 0, y: 0, width: 1367, height: 768 }, { x: 524, y: 692 }],
    [
      'display left of and above the main one',
      { x: -1920, y: -1080, width: 1920, height: 1040 },
      { x: -1120, y: -116 },
    ],
  ])('%s', (_n, area, at) => {
    expect(pillBounds(area)).toEqual({ ...at, width: 320, height: 72 });
  });
});

describe('overlay and pill', () => {
  it('creates the overlay hidden, click-through, at the screen-saver level, never focusable on macOS', () => {
    const r = rig({ os: 'darwin' });
    const w = asLocal(r.windows.createOverlayWindow());
    expect(r.windows.createOverlayWindow()).toBe(w);
    expect(w.options).toMatchObject({
      width: 320,
      height: 72,
      resizable: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      nonActivatingPanel: true,
      focusable: false,
      backgroundThrottling: false,
    });
    expect(w.visible).toBe(false);
    expect(w.ignoreMouse).toBe(true);
    expect(atScreenSaver(w)).toBe(true);
    expect(w.allWorkspaces).toEqual({
      visible: true,
      options: { visibleOnFullScreen: true, skipTransformProcessType: true },
    });
    // Still one load after two create calls: the second returned the existing window without
    // loading the page again.
    expect(w.loadCount).toBe(1);
    // On macOS the request is ignored, so the overlay stays unfocusable even when asked otherwise.
    r.windows.setOverlayFocusable(true);
    expect(w.focusable).toBe(false);
  });

  it('stays out of the Windows taskbar and re-asserts the level after a focusability change', () => {
    const r = rig({ os: 'win32' });
    const w = asLocal(r.windows.createOverlayWindow());
    expect(w.options.skipTaskbar).toBe(true);
    r.windows.setOverlayFocusable(false);
    expect(w.focusable).toBe(false);
    // Pins the order as well as the calls: the level has to be set after the focusability change,
    // with nothing following it.
    expect(w.ops().slice(-2)).toEqual(['setFocusable', 'setAlwaysOnTop']);
    expect(atScreenSaver(w)).toBe(true);
  });

  it('anchors at "recording" on the display under the cursor, only then, and never takes focus', () => {
    for (const os of ['darwin', 'win32'] as const) {
      const r = rig({ os });
      const w = asLocal(r.windows.createOverlayWindow());
      // The macOS overlay is created unfocusable, while on Windows it has to be switched off by
      // this call.
      if (os === 'win32') r.windows.setOverlayFocusable(false);
      // Leaves no window of the app focused, so the null check further down proves that no pill
      // state took focus.
      r.host.focusElsewhere();
      r.screen.moveCursor({ x: 2000, y: 100 });
      expect(r.windows.setDictationPillState('recording')).toBe(true);
      // The cursor at x = 2000 is on display 2: x = 1440 + (2560 − 320) / 2 = 2560 and y = −200 +
      // 1397 − 72 − 4 = 1121.
      expect(w.getBounds()).toEqual({ x: 2560, y: 1121, width: 320, height: 72 });
      expect(w.ignoreMouse).toBe(true);
      expect(atScreenSaver(w)).toBe(true);

      // The cursor is now on display 1, yet the pill must stay on display 2 until the next
      // 'recording', or it would jump between screens in the middle of a dictation.
      r.screen.moveCursor({ x: 10, y: 10 });
      for (const s of ['transcribing', 'inserted']) {
        expect(r.windows.setDictationPillState(s)).toBe(true);
        expect(w.getBounds().x).toBe(2560);
      }
      expect(r.windows.setDictationPillState('error')).toBe(true);
      // The error state lets the pill receive the mouse; the next 'recording' has to make it
      // click-through again.
      expect(w.ignoreMouse).toBe(false);
      expect(r.windows.setDictationPillState('recording')).toBe(true);
      expect(w.getBounds()).toEqual({ x: 560, y: 824, width: 320, height: 72 });
      expect(w.ignoreMouse).toBe(true);

      expect(r.host.focusedId).toBeNull();
      expect(w.ops()).not.toContain('show');
      expect(w.ops()).not.toContain('focus');
      // Two recordings but one showInactive: a pill that is already visible is moved, not shown
      // again.
      expect(w.ops().filter((o) => o === 'showInactive')).toHaveLength(1);

      expect(r.windows.setDictationPillState('hidden')).toBe(false);
      expect(w.visible).toBe(false);
      // Hiding a hidden pill gives the same false, so callers may repeat it.
      expect(r.windows.setDictationPillState('hidden')).toBe(false);
    }
  });

  it('presents nothing without an overlay window or with pill mode off', () => {
    const r = rig();
    expect(r.windows.setDictationPillState('recording')).toBe(false);
    const off = rig({ simpleMode: false });
    const w = asLocal(off.windows.createOverlayWindow());
    expect(off.windows.setDictationPillState('recording')).toBe(false);
    expect(w.visible).toBe(false);
    // A closed overlay is forgotten, and so is pill mode.
    const gone = rig();
    const g = asLocal(gone.windows.createOverlayWindow());
    // Destroyed directly, without going through the windows API, so the reference must be dropped
    // by reacting to the window's own closing.
    g.destroy();
    expect(gone.windows.getOverlayWindow()).toBeNull();
    expect(gone.windows.setDictationPillState('recording')).toBe(false);
  });
});

describe('main window', () => {
  it('shows on ready-to-show, pushes the creation view once after the first load, not on reload', async () => {
    const r = rig({ os: 'darwin' });
    const overlay = asLocal(r.windows.createOverlayWindow());
    const w = asLocal(r.windows.createMainWindow('settings'));
    // The page is attached and listening before the first load settles; a later listener would
    // miss the initial view.
    const page = w.attachPage();
    const views: unknown[] = [];
    page.renderer.on(CHANNELS.MAIN_NAVIGATE, (_e, v) => views.push(v));
    expect(w.options).toMatchObject({
      width: 1040,
      height: 680,
      minWidth: 900,
      minHeight: 600,
      title: 'Kestro Vantel',
    });
    expect(w.options.titleBarOverlay).toBeUndefined();
    expect(w.menuBarVisible).toBe(false);
    expect(w.visible).toBe(false);
    await settle();
    expect(w.visible).toBe(true);
    expect(w.isFocused()).toBe(true);
    // Pulled onto the current Space, then back to its own.
    expect(w.allWorkspaces.visible).toBe(false);
    expect(r.focusLog).toContain('presentMainWindow: showing + focusing the main window');
    expect(views).toEqual(['settings']);
    w.reload();
    await settle();
    // The reload must not send the view again, or it would throw the user back to 'settings' from
    // wherever they had gone.
    expect(views).toEqual(['settings']);
    // Showing and focusing the main window must not cost the overlay its level.
    expect(atScreenSaver(overlay)).toBe(true);
  });

  it('keeps a view asked for while the page is still loading, and pushes at once when loaded', async () => {
    // With a manual load the page stays unfinished until finishLoad, so `settle` alone does not
    // release the view.
    const r = rig({ manualLoad: true });
    const w = asLocal(r.windows.createMainWindow());
    await settle();
    expect(r.windows.createMainWindow('consent')).toBe(w);
    // Only one view is kept while loading and the latest wins: 'consent' is replaced by 'settings'
    // and never reaches the page.
    expect(r.windows.createMainWindow('settings')).toBe(w);
    expect(w.pushedChannels()).toEqual([]);
    w.finishLoad();
    expect(w.pushes).toEqual([{ channel: CHANNELS.MAIN_NAVIGATE, payload: ['settings'] }]);
    expect(w.visible).toBe(true);
    // The page is loaded now, so the push is expected at once, without a wait.
    r.windows.createMainWindow('tray-notice');
    expect(w.pushes.at(-1)).toEqual({ channel: CHANNELS.MAIN_NAVIGATE, payload: ['tray-notice'] });
  });

  it('follows the "history" view with the edit-last ping, also into a page that is still loading', async () => {
    const r = rig({ manualLoad: true });
    const w = asLocal(r.windows.createMainWindow('history'));
    await settle();
    expect(w.pushedChannels()).toEqual([]);
    w.finishLoad();
    // The order matters: the page is told to open the history before it is asked to edit the last
    // entry. Both wait for the load, since a ping sent early would reach no listener.
    expect(w.pushes).toEqual([
      { channel: CHANNELS.MAIN_NAVIGATE, payload: ['history'] },
      { channel: CHANNELS.HISTORY_EDIT_LAST, payload: [] },
    ]);
    r.windows.createMainWindow('history');
    expect(w.pushedChannels().slice(-2)).toEqual([CHANNELS.MAIN_NAVIGATE, CHANNELS.HISTORY_EDIT_LAST]);
  });

  it('minimises on close unless quitting; closing for good releases capture suspension', async () => {
    const r = rig({ os: 'win32' });
    const overlay = asLocal(r.windows.createOverlayWindow());
    const w = asLocal(r.windows.createMainWindow());
    expect(w.options.titleBarOverlay).toEqual({ color: '#F5F7FA', symbolColor: '#506A85', height: 40 });
    await settle();
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isMinimized()).toBe(true);
    expect(r.windows.isMainWindowFocused()).toBe(false);
    // Calling create again is also how a minimised window comes back: it is restored and focused,
    // not rebuilt.
    r.windows.createMainWindow();
    expect(w.isMinimized()).toBe(false);
    expect(r.windows.isMainWindowFocused()).toBe(true);

    r.windows.createTray();
    const tray = r.trayHost.trays[0];
    // The menu is built on right click, so this has to come before choosing an item from it.
    tray.rightClick();
    // Takes the overlay off the top on purpose, so the last check proves that the level was put
    // back and did not merely survive.
    overlay.setAlwaysOnTop(false);
    expect(tray.clickMenuItem('Quit Kestro')).toBe(true);
    expect(r.app.records.quitCount).toBe(1);
    // The local app only counts the quit request, so the test closes the window itself. This time
    // the close goes through, because the menu item has marked the quit.
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(r.windows.getMainWindow()).toBeNull();
    // Exactly one entry: the earlier minimising close did not touch capture suspension, and the
    // real close released it once.
    expect(r.suspended).toEqual([false]);
    expect(atScreenSaver(overlay)).toBe(true);
  });

  it('closes instead of minimising once an update install marks the quit', () => {
    const r = rig();
    const w = asLocal(r.windows.createMainWindow());
    r.windows.markQuitting();
    w.close();
    expect(w.isDestroyed()).toBe(true);
    // The closed window is forgotten, so the next call builds a new one instead of returning a
    // destroyed handle.
    const again = asLocal(r.windows.createMainWindow());
    expect(again).not.toBe(w);
  });
});

describe('welcome window', () => {
  it('opens once and a second call brings the same window forward', async () => {
    const r = rig({ os: 'linux' });
    const w = asLocal(r.windows.createWelcomeWindow());
    expect(w.options).toMatchObject({
      width: 440,
      height: 560,
      resizable: false,
      title: 'Kestro',
      titleBarStyle: 'default',
    });
    await settle();
    expect(w.visible).toBe(true);
    // Focus is moved away first; otherwise the window would still hold it from opening and the
    // check would pass without the second call doing anything.
    r.host.focusElsewhere();
    expect(r.windows.createWelcomeWindow()).toBe(w);
    expect(w.isFocused()).toBe(true);
    w.close();
    expect(r.windows.getWelcomeWindow()).toBeNull();
  });
});

describe('pages', () => {
  it('every window keeps its page apart from the platform, with an unsandboxed bridge', () => {
    const r = rig();
    const made = [
      r.windows.createOverlayWindow(),
      r.windows.createMainWindow(),
      r.windows.createWelcomeWindow(),
    ].map(asLocal);
    // Checks the three kinds of window together, since the bridge and its isolation are set for
    // each one at creation.
    for (const w of made) {
      expect(w.options.page).toEqual({ isolated: true, platformAccess: false, bridgeSandboxed: false });
    }
  });
});

describe('tray', () => {
  // The expected images are compared whole, so the Windows row also asserts that no size or
  // template flag is given. The template flag is true on macOS only.
  it.each([
    ['darwin', { path: join('/app/icons', 'icon32.png'), size: { width: 16, height: 16 }, template: true }],
    ['win32', { path: join('/app/icons', 'tray.ico') }],
    ['linux', { path: join('/app/icons', 'icon32.png'), size: { width: 16, height: 16 }, template: false }],
  ] as const)('%s: icon, menu on right click, click opens the main window', async (os, image) => {
    const r = rig({ os });
    const tray = r.windows.createTray();
    expect(r.windows.createTray()).toBe(tray);
    const t = r.trayHost.trays[0];
    expect(r.trayHost.trays).toHaveLength(1);
    expect(t.image).toEqual(image);
    expect(t.tooltip).toBe('Kestro Vantel');
    // No menu is attached at creation, which leaves the plain click free to open the main window.
    expect(t.menus).toHaveLength(0);
    t.click();
    expect(r.focusLog).toContain('tray-click -> open main window');
    const main = asLocal(r.windows.getMainWindow());
    await settle();
    // A tray click asks for no view, so the page receives no navigation and stays where it was.
    expect(main.pushes).toEqual([]);
    t.rightClick();
    expect(t.menuLabels()).toEqual(['Open Kestro', 'Settings…', '-', 'Quit Kestro']);
    t.clickMenuItem('Settings…');
    expect(main.pushes).toEqual([{ channel: CHANNELS.MAIN_NAVIGATE, payload: ['settings'] }]);
  });

  it('shows the recording state; the flag is kept even without a tray', () => {
    const mac = rig({ os: 'darwin' });
    mac.windows.createTray();
    const t = mac.trayHost.trays[0];
    mac.windows.setTrayRecordingState(true);
    // macOS shows the recording text beside the icon as well as in the tooltip. On Windows,
    // checked below, the title stays empty and only the tooltip changes.
    expect([t.title, t.tooltip]).toEqual(['● REC', 'Kestro Vantel — recording']);
    mac.windows.setTrayRecordingState(false);
    expect([t.title, t.tooltip]).toEqual(['', 'Kestro Vantel']);

    const win = rig({ os: 'win32' });
    win.windows.createTray();
    win.windows.setTrayRecordingState(true);
    expect(win.trayHost.trays[0].title).toBe('');
    expect(win.trayHost.trays[0].tooltip).toBe('Kestro Vantel — recording');

    const none = rig({ showMenuBarIcon: false });
    expect(none.windows.createTray()).toBeNull();
    expect(none.trayHost.trays).toHaveLength(0);
    none.windows.setTrayRecordingState(true);
    // The flag must not depend on the tray: the updater asks isRecordingActive before it quits to
    // install, and a hidden icon must not let it interrupt a recording.
    expect(none.windows.isRecordingActive()).toBe(true);
  });
});

describe('pushes', () => {
  it('reach every live window in order and skip closed ones', () => {
    const r = rig();
    const o = asLocal(r.windows.createOverlayWindow());
    const m = asLocal(r.windows.createMainWindow());
    const w = asLocal(r.windows.createWelcomeWindow());
    // Destroyed before the pushes, so the loop over windows meets a dead one and must pass it by
    // without failing.
    w.destroy();
    r.windows.pushToAll(CHANNELS.AUTH_SESSION_CHANGED, null);
    r.windows.pushToAll(CHANNELS.HISTORY_CHANGED);
    r.windows.pushToMain(CHANNELS.CORRECTIONS_CHANGED);
    // The corrections push is missing here because pushToMain reaches the main window alone.
    expect(o.pushedChannels()).toEqual([CHANNELS.AUTH_SESSION_CHANGED, CHANNELS.HISTORY_CHANGED]);
    expect(m.pushedChannels()).toEqual([
      CHANNELS.AUTH_SESSION_CHANGED,
      CHANNELS.HISTORY_CHANGED,
      CHANNELS.CORRECTIONS_CHANGED,
    ]);
    expect(w.pushes).toEqual([]);
  });
});
