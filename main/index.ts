// Entry of the main process: single instance, application events, the start-up order, and the timers and
// hooks it leaves behind. The composition root passes in every collaborator; a collaborator that is not
// part of this build is simply absent and its step is skipped.
import { statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppLifecycle,
  Dock,
  LoginItems,
  NativeTheme,
  PageContentsHooks,
  PageSession,
  PowerEvents,
} from '../platform/app-lifecycle.js';
import { isMac, isWindows, type OsId } from '../platform/os.js';
import type { DebugLog } from './debug-log.js';
import { installPermissionRequestHandler } from './mic-permissions.js';
import { findProtocolUrlInArgv, registerProtocolHandler } from './protocol.js';
import type { SettingsStore } from './store.js';

export const RETENTION_SWEEP_MS = 86_400_000;
export const STARTUP_MILESTONE_DELAY_MS = 8000;
export const RESUME_TOKEN_DELAY_MS = 2500;
export const RESUME_UPDATE_CHECK_DELAY_MS = 5000;
export const APP_USER_MODEL_ID = 'app.kestro.desktop';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The process's own timers. */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

const unref = (handle: unknown) => {
  (handle as { unref?: () => void } | null)?.unref?.();
};

export interface EntryWindows {
  createOverlay(): void;
  getOverlay(): unknown;
  /** Creates or presents the main window. */
  openMain(view?: string): void;
  createWelcome(): void;
  createTray(): void;
  /** Pushes a payload-less ping to the main window when it exists. */
  pingMain(channel: string): void;
}

export interface EntryDeps {
  os: OsId;
  app: AppLifecycle;
  dock: Dock | null;
  theme: NativeTheme;
  loginItems: LoginItems;
  power: PowerEvents;
  pageSession: PageSession;
  settings: SettingsStore;
  log: DebugLog;
  /** This launch's command line. */
  argv: string[];
  /** File URLs of the application's own page files; navigation anywhere else is cancelled. */
  pageRoots: string[];
  /** A development run's interpreter and script, for the URL-scheme registration. */
  devEntry?: { execPath: string; script?: string | null } | null;
  timers?: Timers;
  // Collaborators built by their own modules; absent ones skip their steps.
  windows?: EntryWindows;
  registerIpcHandlers?: () => void;
  auth?: {
    handleCallbackUrl(url: string): Promise<unknown>;
    restoreSession(): Promise<unknown>;
    getAccessToken(): Promise<unknown>;
  };
  relay?: { init(): void; close(): void };
  ruleSync?: { init(): void };
  updater?: { init(): void; check(): unknown };
  shortcuts?: { register(getOverlay: () => unknown): void; unregisterAll(): void };
  recordMilestone?: (type: string) => void;
  history?: { pruneOlderThan(days: unknown): number; pruneTombstones(): unknown };
  historyChangedChannel?: string;
}

export interface EntryHandle {
  /** False when another instance held the lock and this launch quit. */
  primary: boolean;
  /** Settles when the start-up sequence has run. */
  started: Promise<void>;
  /** Settles when the start-up session restore and its retention sweep have run. */
  restored: Promise<void>;
  enforceRetention(): void;
}

/** Navigation is allowed only to the application's own page files, never to an arbitrary file:// URL. */
export function isOwnPageUrl(url: string, pageRoots: readonly string[]): boolean {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    path = resolve(fileURLToPath(parsed));
  } catch {
    return false;
  }
  return pageRoots.some((root) => {
    let rootPath: string;
    try {
      rootPath = resolve(root.startsWith('file:') ? fileURLToPath(root) : root);
    } catch {
      return false;
    }
    return path === rootPath || path.startsWith(rootPath.endsWith(sep) ? rootPath : rootPath + sep);
  });
}

export function hardenPageContents(contents: PageContentsHooks, pageRoots: readonly string[]): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.onWillNavigate((url, preventDefault) => {
    if (!isOwnPageUrl(url, pageRoots)) preventDefault();
  });
}

export async function runEntry(deps: EntryDeps): Promise<EntryHandle> {
  const { os, app, settings, log } = deps;
  const timers = deps.timers ?? realTimers;
  const swallow = (p: Promise<unknown> | undefined) => {
    p?.catch(() => undefined);
  };
  const handleCallback = (url: string) => {
    if (!deps.auth) return;
    try {
      swallow(deps.auth.handleCallbackUrl(url));
    } catch {
      // the answer is not used by any caller
    }
  };

  // Module load, before the shell is ready.
  if (isWindows(os)) app.setAppUserModelId(APP_USER_MODEL_ID);
  registerProtocolHandler(app, deps.devEntry ?? null);

  app.on('browser-window-focus', (win) => {
    const title = win && !win.isDestroyed() ? win.getTitle() : '?';
    log.line(`window-focus: "${title}"`);
  });
  app.on('activate', (hasVisibleWindows) => {
    log.line(`app-activate: hasVisibleWindows=${hasVisibleWindows}`);
    // The overlay is a non-activating panel and cannot take the click: always bring up the main window.
    if (app.isReady()) deps.windows?.openMain();
  });
  app.on('web-contents-created', (contents) => hardenPageContents(contents, deps.pageRoots));
  app.on('open-url', (url, preventDefault) => {
    preventDefault();
    handleCallback(url);
  });

  const primary = await app.requestSingleInstanceLock(deps.argv);
  if (!primary) {
    app.quit();
    const settled = Promise.resolve();
    return { primary, started: settled, restored: settled, enforceRetention: () => undefined };
  }

  app.on('second-instance', (argv) => {
    log.line('second-instance: another launch handed off to this one');
    const url = findProtocolUrlInArgv(argv);
    if (url) handleCallback(url);
    deps.windows?.openMain();
  });

  const enforceRetention = () => {
    if (!deps.history) return;
    let removed = 0;
    try {
      removed = deps.history.pruneOlderThan(settings.get('retentionDays'));
    } catch {
      return;
    }
    try {
      deps.history.pruneTombstones();
    } catch {
      // the entries already went: the log line and the main window's refetch still follow
    }
    if (removed > 0) {
      log.line(`retention sweep: ${removed} transcript(s) past the window deleted`);
      if (deps.historyChangedChannel) deps.windows?.pingMain(deps.historyChangedChannel);
    }
  };

  let resolveRestored!: () => void;
  const restored = new Promise<void>((r) => (resolveRestored = r));

  app.on('will-quit', () => {
    deps.shortcuts?.unregisterAll();
  });
  app.on('window-all-closed', () => {
    // Closing every window never quits: Kestro lives in the tray.
  });

  const started = app.whenReady().then(async () => {
    const w = deps.windows;
    if (isMac(os) && deps.dock) {
      deps.dock.setActivationPolicy('regular');
      const icon = join(app.appPath, 'build', 'icon.png');
      try {
        if (statSync(icon).size > 0) deps.dock.setIcon(icon);
      } catch {
        // packaged builds carry their own icon
      }
    }
    if (isWindows(os)) app.removeApplicationMenu();
    installPermissionRequestHandler(deps.pageSession);
    deps.registerIpcHandlers?.();
    if (deps.relay) {
      deps.relay.init();
      const relay = deps.relay;
      app.on('will-quit', () => relay.close());
    }
    deps.ruleSync?.init();
    deps.theme.themeSource = 'light';
    w?.createOverlay();
    if (isMac(os) && deps.dock) {
      try {
        await deps.dock.show();
        log.line(`dock-show: visible=${deps.dock.isVisible()}`);
      } catch (err) {
        log.line(`dock-show failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (settings.get('showMenuBarIcon') !== false) w?.createTray();
    if (app.isPackaged) deps.updater?.init();
    if (
      isWindows(os) &&
      app.isPackaged &&
      settings.get('hasSeenWelcome') === true &&
      !deps.loginItems.wasOpenedAtLogin()
    ) {
      w?.openMain();
    }
    if (w) deps.shortcuts?.register(() => w.getOverlay());
    if (app.isPackaged && settings.get('launchAtLoginAppliedV1') !== true) {
      if (settings.get('launchAtLogin') !== false)
        deps.loginItems.set({ openAtLogin: true, openAsHidden: true });
      settings.set('launchAtLoginAppliedV1', true);
    }
    if (settings.get('hasSeenWelcome') !== true) {
      settings.set('hasSeenWelcome', true);
      w?.createWelcome();
    }
    // A callback in this launch's own arguments holds no sign-in attempt of this process; the handler
    // refuses it, but it still gets to see and log it.
    const ownUrl = findProtocolUrlInArgv(deps.argv);
    if (ownUrl) handleCallback(ownUrl);

    const restore = (async () => deps.auth?.restoreSession())().catch(() => undefined);
    void restore.then(() => {
      enforceRetention();
      resolveRestored();
    });

    unref(
      timers.setTimeout(() => {
        for (const type of ['app_signed_in', 'app_opened']) {
          try {
            deps.recordMilestone?.(type);
          } catch {
            // milestones are best effort and never take the process down
          }
        }
      }, STARTUP_MILESTONE_DELAY_MS),
    );
    deps.power.on('resume', () => {
      unref(
        timers.setTimeout(() => {
          try {
            swallow(deps.auth?.getAccessToken());
          } catch {
            // the refresh decides what a failure means
          }
        }, RESUME_TOKEN_DELAY_MS),
      );
      unref(
        timers.setTimeout(() => {
          try {
            deps.updater?.check();
          } catch {
            // update checks are best effort
          }
        }, RESUME_UPDATE_CHECK_DELAY_MS),
      );
    });
    const sweep = timers.setInterval(enforceRetention, RETENTION_SWEEP_MS);
    unref(sweep);
    app.on('will-quit', () => timers.clearInterval(sweep));
  });

  return { primary, started, restored, enforceRetention };
}
