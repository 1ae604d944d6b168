// The update driver: quiet background checks, download at once, install on the next quit, and the state
// mirrored to the main window so an update that finished while Kestro sat in the tray can be installed
// from there. Development runs have no update feed and do nothing.
import type { Notifications } from '../platform/notifications.js';
import type { AutoUpdater, DownloadProgress, UpdateInfo } from '../platform/updater.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { createTranslator } from '../shared/i18n.js';
import type { DebugLog } from './debug-log.js';

/**
 * The timers take milliseconds: 4 × 60 × 60 × 1000 = 14,400,000, so four hours. The shorter retry
 * delay adds an extra check and does not shift this rhythm.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_DELAY_MS = 5000;
export const RETRY_CHECK_DELAY_MS = 15 * 60 * 1000;

export type UpdateState = 'idle' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateStatus {
  readonly state: UpdateState;
  readonly version: string | null;
  /**
   * A whole number once progress is known: 0 when an update is found, 100 when it is downloaded.
   * It is null before that, after a failed download, and when a progress event carries no finite
   * number.
   */
  readonly percent: number | null;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

// Looked up at call time, so fake timers installed after the driver was built still apply.
const systemTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

/**
 * A referenced Node timer keeps the process alive, and the interval would do so for good. The
 * optional calls accept injected timers whose handle is a plain number or null.
 */
const unref = (handle: unknown) => {
  (handle as { unref?: () => void } | null)?.unref?.();
};

interface PushWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface UpdateDriverDeps {
  isPackaged: boolean;
  updater: AutoUpdater;
  log: Pick<DebugLog, 'line'>;
  settings: { get(key: string): unknown };
  notifications: Notifications;
  windows: {
    getMainWindow(): PushWindow | null;
    createMainWindow(): unknown;
    isRecordingActive(): boolean;
    /** Lets the main window close instead of minimising, for the install's quit. */
    markQuitting?(): void;
  };
  timers?: UpdaterTimers;
}

export interface UpdateDriver {
  init(): void;
  checkForUpdates(): void;
  getStatus(): UpdateStatus;
  installUpdate(): boolean;
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    // An empty message falls through to String(error), so a bare `new Error('')` is logged as
    // "Error" and not as blank text.
    if (message !== undefined && message !== null && message !== '') return String(message);
  }
  return String(error);
}

function versionOf(info: UpdateInfo | null | undefined): string | null {
  const v = info?.version;
  return typeof v === 'string' && v !== '' ? v : null;
}

export function createUpdateDriver(deps: UpdateDriverDeps): UpdateDriver {
  const { updater, log, windows } = deps;
  const timers = deps.timers ?? systemTimers;
  // Frozen because the same object is handed out by getStatus and pushed to the window. Updates
  // replace it and never edit it.
  let status: UpdateStatus = Object.freeze({ state: 'idle', version: null, percent: null });
  let initialised = false;
  let checking = false;
  let retryPending = false;

  // Merges the given fields over the current status and drops the result if nothing changed.
  // Progress of 41.2 and then 41.4 both round to 41, so the window gets one push. The status is
  // stored before the push, so it stays current with no window open.
  function change(fields: Partial<UpdateStatus>): void {
    const next: UpdateStatus = Object.freeze({ ...status, ...fields });
    if (next.state === status.state && next.version === status.version && next.percent === status.percent)
      return;
    status = next;
    const main = windows.getMainWindow();
    if (!main || main.isDestroyed()) return;
    try {
      main.send(CHANNELS.UPDATE_STATUS_CHANGED, status);
    } catch {
      // a window closing mid-push
    }
  }

  // Error events and failed checks share this one timer.
  function scheduleRetry(): void {
    // One failure may arrive both as an error event and as a rejected check. The flag keeps that
    // to a single extra check.
    if (retryPending) return;
    retryPending = true;
    unref(
      timers.setTimeout(() => {
        // Cleared before the check runs, so that a failure of this very check can schedule the
        // next retry.
        retryPending = false;
        checkForUpdates();
      }, RETRY_CHECK_DELAY_MS),
    );
  }

  function checkForUpdates(): void {
    if (!deps.isPackaged || checking) return;
    checking = true;
    let pending: Promise<unknown>;
    // A synchronous throw becomes a rejection, so both kinds of failure reach the same log line
    // and retry.
    try {
      pending = Promise.resolve(updater.checkForUpdates());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown) => {
        log.line(`updater: check failed: ${messageOf(error)}`);
        scheduleRetry();
      })
      .finally(() => {
        // Runs after success and failure alike. If the flag stayed set, the interval and the
        // retries would return early for the rest of the process.
        checking = false;
      });
  }

  function notifyReady(version: string | null): void {
    try {
      if (!deps.notifications.isSupported()) return;
      const t = createTranslator(deps.settings.get('language')).t;
      const n = deps.notifications.show({
        title: t('updateReadyTitle'),
        body: t('updateReadyBody', { version: version ?? '' }),
      });
      n.on('click', () => {
        windows.createMainWindow();
      });
    } catch {
      // the install still happens at quit
    }
  }

  function init(): void {
    // A second call would register the listeners twice and start a second interval.
    if (!deps.isPackaged || initialised) return;
    initialised = true;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.on('error', (error) => {
      log.line(`updater: ${messageOf(error)}`);
      // Only a running download turns into an error. A routine check that fails while an update is
      // ready leaves it ready, so it can still be installed.
      if (status.state === 'downloading') change({ state: 'error', percent: null });
      scheduleRetry();
    });
    updater.on('update-available', (info) => {
      const version = versionOf(info);
      log.line(`updater: available ${version ?? '?'}`);
      change({ state: 'downloading', version, percent: 0 });
    });
    updater.on('download-progress', (progress: DownloadProgress | null | undefined) => {
      const p = progress?.percent;
      // The version is left out, so the merge keeps the one set by update-available.
      change({
        state: 'downloading',
        percent: typeof p === 'number' && Number.isFinite(p) ? Math.round(p) : null,
      });
    });
    updater.on('update-downloaded', (info) => {
      const version = versionOf(info);
      log.line(`updater: downloaded ${version ?? '?'}`);
      change({ state: 'ready', version, percent: 100 });
      notifyReady(version);
    });
    unref(timers.setTimeout(checkForUpdates, FIRST_CHECK_DELAY_MS));
    unref(timers.setInterval(checkForUpdates, CHECK_INTERVAL_MS));
  }

  function installUpdate(): boolean {
    // After the first successful call the state is 'installing', so a second click returns false
    // and does not quit twice.
    if (status.state !== 'ready' || windows.isRecordingActive()) return false;
    change({ state: 'installing' });
    // Must come before quitAndInstall: a main window not told about the quit minimises on close
    // and would hold the install back.
    windows.markQuitting?.();
    updater.quitAndInstall();
    return true;
  }

  return { init, checkForUpdates, getStatus: () => status, installUpdate };
}
