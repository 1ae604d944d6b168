// The window layer: the overlay window (which doubles as the dictation pill), the main window, the welcome
// window and the tray, each a singleton, plus the process-wide recording flag. The overlay never takes
// keyboard focus: dictation types into whatever application the doctor works in, and focus must stay there.
import { join } from 'node:path';
import type { AppLifecycle } from '../platform/app-lifecycle.js';
import type { PushPayload } from '../platform/ipc.js';
import { isMac, isWindows, type OsId } from '../platform/os.js';
import type { Screen } from '../platform/screen.js';
import type { TrayHost, TrayIcon, TrayMenuItem } from '../platform/tray.js';
import type { HostWindow, PageIsolation, Rect, WindowHost } from '../platform/window-host.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import type { DebugLog } from './debug-log.js';
import type { SettingsStore } from './store.js';

export const OVERLAY_PILL_WIDTH = 320;
export const OVERLAY_PILL_HEIGHT = 72;
export const PILL_CAPSULE_HEIGHT = 32;
export const PILL_BOTTOM_INSET = 24;
export const PILL_WINDOW_PAD_BOTTOM = 20;

export const TRAY_TOOLTIP = 'Kestro Vantel';
export const TRAY_TOOLTIP_RECORDING = 'Kestro Vantel — recording';
export const TRAY_TITLE_RECORDING = '● REC';

// Every page sees only its bridge object, never the platform; the bridge script itself loads the shared
// channel table, so it runs unsandboxed.
const ISOLATED_PAGE: PageIsolation = Object.freeze({
  isolated: true,
  platformAccess: false,
  bridgeSandboxed: false,
});

export const PILL_STATES = Object.freeze([
  'recording',
  'transcribing',
  'inserted',
  'error',
  'hidden',
] as const);
export type PillState = (typeof PILL_STATES)[number];

/** Bottom centre of a work area: the capsule's bottom edge sits PILL_BOTTOM_INSET above the area's bottom. */
export function pillBounds(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - OVERLAY_PILL_WIDTH) / 2),
    y: Math.round(
      workArea.y + workArea.height - PILL_BOTTOM_INSET - PILL_CAPSULE_HEIGHT - PILL_WINDOW_PAD_BOTTOM,
    ),
    width: OVERLAY_PILL_WIDTH,
    height: OVERLAY_PILL_HEIGHT,
  };
}

export interface WindowsDeps {
  os: OsId;
  app: Pick<AppLifecycle, 'on' | 'quit'>;
  host: WindowHost;
  screen: Screen;
  trayHost: TrayHost;
  settings: SettingsStore;
  log: DebugLog;
  /** Folder holding tray.ico and icon32.png. */
  iconsDir: string;
  /** The shortcut layer's capture suspension; released when the main window closes for good. */
  setCaptureSuspended?: (suspended: boolean) => unknown;
}

export interface Windows {
  createOverlayWindow(): HostWindow;
  getOverlayWindow(): HostWindow | null;
  setDictationPillState(state: unknown): boolean;
  setOverlayFocusable(focusable: unknown): void;
  createMainWindow(view?: string): HostWindow;
  getMainWindow(): HostWindow | null;
  isMainWindowFocused(): boolean;
  createWelcomeWindow(): HostWindow;
  getWelcomeWindow(): HostWindow | null;
  createTray(): TrayIcon | null;
  setTrayRecordingState(isRecording: unknown): void;
  isRecordingActive(): boolean;
  /** The updater's before-quit-for-update: an update install closes the windows before before-quit. */
  markQuitting(): void;
  isQuitting(): boolean;
  /** Pushes to every window that still exists. */
  pushToAll(channel: string, ...payload: PushPayload): void;
  /** Pushes to the main window when it exists. */
  pushToMain(channel: string, ...payload: PushPayload): void;
}

const alive = (w: HostWindow | null): w is HostWindow => w !== null && !w.isDestroyed();

export function createWindows(deps: WindowsDeps): Windows {
  const { os, host, screen, settings, log } = deps;
  const mac = isMac(os);

  let overlay: HostWindow | null = null;
  let pillMode = false;
  let main: HostWindow | null = null;
  // The view that waits for the main window's first page load.
  let pendingView: string | null = null;
  let mainLoaded = false;
  let mainReady = false;
  let welcome: HostWindow | null = null;
  let tray: TrayIcon | null = null;
  let quitting = false;
  let recording = false;

  deps.app.on('before-quit', () => {
    quitting = true;
  });

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a window that went away mid-call: nothing to do
    }
  };

  // Cheap and idempotent. macOS drops a window back to the normal level whenever its style changes, so
  // this runs again after every such change.
  function assertOverlayLevel(): void {
    const w = overlay;
    if (!alive(w)) return;
    safely(() => {
      w.setAlwaysOnTop(true, 'screen-saver');
      if (mac)
        w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    });
  }

  function createOverlayWindow(): HostWindow {
    if (alive(overlay)) return overlay;
    pillMode = settings.get('simpleMode') !== false;
    const w = host.create({
      kind: 'overlay',
      width: OVERLAY_PILL_WIDTH,
      height: OVERLAY_PILL_HEIGHT,
      minWidth: OVERLAY_PILL_WIDTH,
      minHeight: OVERLAY_PILL_HEIGHT,
      resizable: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      roundedCorners: false,
      alwaysOnTop: true,
      show: false,
      // On macOS a non-activating panel that can never take focus: activating the app would switch Spaces.
      nonActivatingPanel: mac,
      focusable: !mac,
      // Taskbar participation is application-wide on macOS; only Windows can keep the pill out of it.
      skipTaskbar: isWindows(os),
      // The hidden overlay owns the microphone and the recognizer; its timers must keep full rate.
      backgroundThrottling: false,
      page: ISOLATED_PAGE,
    });
    overlay = w;
    assertOverlayLevel();
    w.on('show', assertOverlayLevel);
    w.setIgnoreMouseEvents(true);
    w.loadPage();
    w.on('closed', () => {
      if (overlay === w) {
        overlay = null;
        pillMode = false;
      }
    });
    return w;
  }

  function setDictationPillState(state: unknown): boolean {
    const w = overlay;
    if (!alive(w) || !pillMode) return false;
    if (!PILL_STATES.includes(state as PillState)) return w.isVisible();
    if (state === 'hidden') {
      safely(() => w.hide());
      return false;
    }
    safely(() => {
      // Only the error row takes clicks (it opens Settings); otherwise clicks reach the app underneath.
      w.setIgnoreMouseEvents(state !== 'error');
      if (state === 'recording') {
        // Where the doctor works now: a dictation may start on another display while the last pill fades.
        const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
        w.setBounds(pillBounds(display.workArea));
      }
      // Never the ordinary show: on Windows it would take keyboard focus from the target application.
      if (!w.isVisible()) w.showInactive();
    });
    assertOverlayLevel();
    return w.isVisible();
  }

  function setOverlayFocusable(focusable: unknown): void {
    if (mac) return; // permanently unfocusable there
    const w = overlay;
    if (!alive(w)) return;
    safely(() => w.setFocusable(focusable === true));
    assertOverlayLevel();
  }

  function presentMainWindow(): void {
    const w = main;
    if (!alive(w)) return;
    log.line('presentMainWindow: showing + focusing the main window');
    safely(() => {
      // A plain show on macOS travels to the Space the window was created on; pull it to the current one.
      if (mac)
        w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      w.show();
      w.focus();
      if (mac) w.setVisibleOnAllWorkspaces(false, { skipTransformProcessType: true });
    });
  }

  // The "history" view is the edit-last path: the page then opens the newest dictation for a hand correction.
  function sendView(w: HostWindow, view: string): void {
    w.send(CHANNELS.MAIN_NAVIGATE, view);
    if (view === 'history') w.send(CHANNELS.HISTORY_EDIT_LAST);
  }

  function createMainWindow(view?: string): HostWindow {
    const hasView = typeof view === 'string';
    if (alive(main)) {
      const w = main;
      if (!mainLoaded) {
        // The page cannot hear a push yet: keep the view for its first load (the latest request wins).
        if (hasView) pendingView = view;
        if (mainReady) presentMainWindow();
      } else {
        if (hasView) sendView(w, view);
        presentMainWindow();
      }
      return w;
    }
    pendingView = hasView ? view : null;
    mainLoaded = false;
    mainReady = false;
    const w = host.create({
      kind: 'main',
      width: 1040,
      height: 680,
      minWidth: 900,
      minHeight: 600,
      title: 'Kestro Vantel',
      titleBarStyle: 'hiddenInset',
      titleBarOverlay: isWindows(os) ? { color: '#F5F7FA', symbolColor: '#506A85', height: 40 } : undefined,
      backgroundColor: '#F5F7FA',
      show: false,
      page: ISOLATED_PAGE,
    });
    main = w;
    w.setMenuBarVisibility(false);
    w.once('ready-to-show', () => {
      if (main !== w) return;
      mainReady = true;
      presentMainWindow();
    });
    w.on('did-finish-load', () => {
      if (main !== w) return;
      mainLoaded = true;
      const v = pendingView;
      pendingView = null;
      if (v !== null && alive(w)) sendView(w, v);
    });
    w.on('close', (event) => {
      if (quitting) return;
      // The window stays available in the taskbar or Dock.
      event.preventDefault();
      safely(() => w.minimize());
    });
    w.on('closed', () => {
      if (main !== w) return;
      main = null;
      pendingView = null;
      // A window closed while its shortcut field was capturing must not leave dictation dead.
      try {
        deps.setCaptureSuspended?.(false);
      } catch {
        // the shortcut layer keeps its own state
      }
      assertOverlayLevel();
    });
    w.loadPage();
    assertOverlayLevel();
    return w;
  }

  function isMainWindowFocused(): boolean {
    const w = main;
    return alive(w) && w.isVisible() && w.isFocused();
  }

  function createWelcomeWindow(): HostWindow {
    if (alive(welcome)) {
      const w = welcome;
      safely(() => {
        w.show();
        w.focus();
      });
      return w;
    }
    const w = host.create({
      kind: 'welcome',
      width: 440,
      height: 560,
      resizable: false,
      title: 'Kestro',
      // Elsewhere the standard frame, so the window keeps its close button.
      titleBarStyle: mac ? 'hiddenInset' : 'default',
      backgroundColor: '#0A0F19',
      show: false,
      page: ISOLATED_PAGE,
    });
    welcome = w;
    w.setMenuBarVisibility(false);
    w.once('ready-to-show', () => {
      if (welcome === w) safely(() => w.show());
    });
    w.on('closed', () => {
      if (welcome === w) welcome = null;
    });
    w.loadPage();
    return w;
  }

  function createTray(): TrayIcon | null {
    if (tray) return tray;
    if (settings.get('showMenuBarIcon') === false) return null;
    const image = isWindows(os)
      ? { path: join(deps.iconsDir, 'tray.ico') }
      : { path: join(deps.iconsDir, 'icon32.png'), size: { width: 16, height: 16 }, template: mac };
    const t = deps.trayHost.create(image);
    tray = t;
    t.setToolTip(recording ? TRAY_TOOLTIP_RECORDING : TRAY_TOOLTIP);
    if (mac && recording) t.setTitle(TRAY_TITLE_RECORDING);
    const menu: TrayMenuItem[] = [
      { type: 'normal', label: 'Open Kestro', click: () => void createMainWindow() },
      { type: 'normal', label: 'Settings…', click: () => void createMainWindow('settings') },
      { type: 'separator' },
      { type: 'normal', label: 'Quit Kestro', click: () => deps.app.quit() },
    ];
    t.on('click', () => {
      log.line('tray-click -> open main window');
      createMainWindow();
    });
    // Popped up on right click, never attached: an attached menu on macOS opens on every click.
    t.on('right-click', () => t.popUpContextMenu(menu));
    return t;
  }

  function setTrayRecordingState(isRecording: unknown): void {
    // Stored first, tray or not: the updater refuses to restart during a recording either way.
    recording = isRecording === true;
    const t = tray;
    if (!t) return;
    safely(() => {
      if (mac) t.setTitle(recording ? TRAY_TITLE_RECORDING : '');
      t.setToolTip(recording ? TRAY_TOOLTIP_RECORDING : TRAY_TOOLTIP);
    });
  }

  function pushTo(w: HostWindow | null, channel: string, payload: PushPayload): void {
    if (!alive(w)) return;
    safely(() => w.send(channel, ...payload));
  }

  return {
    createOverlayWindow,
    getOverlayWindow: () => (alive(overlay) ? overlay : null),
    setDictationPillState,
    setOverlayFocusable,
    createMainWindow,
    getMainWindow: () => (alive(main) ? main : null),
    isMainWindowFocused,
    createWelcomeWindow,
    getWelcomeWindow: () => (alive(welcome) ? welcome : null),
    createTray,
    setTrayRecordingState,
    isRecordingActive: () => recording,
    markQuitting: () => {
      quitting = true;
    },
    isQuitting: () => quitting,
    pushToAll(channel, ...payload) {
      for (const w of [overlay, main, welcome]) pushTo(w, channel, payload);
    },
    pushToMain(channel, ...payload) {
      pushTo(main, channel, payload);
    },
  };
}
