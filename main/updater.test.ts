/*
 * Drives the update driver through a scripted updater, recorded notifications and a stub main
 * window, all on fake timers. Tests either move the clock to trigger scheduled checks or emit
 * updater events by hand. They then read the outcome from the driver's status, the pushed
 * snapshots, the log lines and the counters on the fakes. Each test must call `init` before it
 * emits events or expects scheduled checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalNotifications } from '../platform/local/notifications.js';
import { ScriptedAutoUpdater } from '../platform/local/updater.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import {
  CHECK_INTERVAL_MS,
  createUpdateDriver,
  FIRST_CHECK_DELAY_MS,
  RETRY_CHECK_DELAY_MS,
  type UpdateStatus,
} from './updater.js';

/**
 * Builds a fresh driver with its fakes for each test; a packaged app, an open main window and no
 * recording are the defaults. Leaving out `language` makes the settings answer undefined, which
 * exercises the driver's fallback text.
 */
function setup(opts: { isPackaged?: boolean; language?: string } = {}) {
  const updater = new ScriptedAutoUpdater();
  const notifications = new LocalNotifications();
  const lines: string[] = [];
  const pushed: { channel: string; payload: unknown }[] = [];
  let mainOpen = true;
  let recording = false;
  const main = {
    isDestroyed: () => !mainOpen,
    // The payload is cloned at the moment of the push, so a status object the driver changes later
    // cannot rewrite what was recorded.
    send: (channel: string, payload: unknown) => pushed.push({ channel, payload: structuredClone(payload) }),
  };
  const windows = {
    // A closed window reads as null here, and a reference kept from earlier reports itself
    // destroyed, as both follow `mainOpen`.
    getMainWindow: () => (mainOpen ? main : null),
    createMainWindow: vi.fn(),
    isRecordingActive: () => recording,
    markQuitting: vi.fn(),
  };
  const driver = createUpdateDriver({
    isPackaged: opts.isPackaged ?? true,
    updater,
    log: { line: (m) => lines.push(m) },
    settings: { get: (k) => (k === 'language' ? opts.language : undefined) },
    notifications,
    windows,
  });
  return {
    updater,
    notifications,
    lines,
    pushed,
    windows,
    driver,
    // Setters are returned because the flags are local variables; copying their values into the
    // result would freeze them at their starting state.
    closeMain: () => (mainOpen = false),
    setRecording: (v: boolean) => (recording = v),
  };
}

// Lets a check's promise chain settle under fake timers.
const settle = () => vi.advanceTimersByTimeAsync(0);

// The clock is replaced before each test body, so the timers that `init` sets land on the fake
// one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('update driver', () => {
  it('in a development run never checks, never notifies and stays idle', async () => {
    const s = setup({ isPackaged: false });
    s.driver.init();
    s.driver.checkForUpdates();
    // Even an event that would normally make an update ready must leave the status idle in this
    // mode.
    s.updater.emit('update-downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(s.updater.checks).toBe(0);
    expect(s.updater.autoDownload).toBe(false);
    expect(s.notifications.shown).toHaveLength(0);
    expect(s.driver.getStatus()).toEqual({ state: 'idle', version: null, percent: null });
    expect(s.driver.installUpdate()).toBe(false);
  });

  it('checks 5 s after init and every 4 hours, downloads at once and installs at quit', async () => {
    const s = setup();
    s.driver.init();
    expect(s.updater.autoDownload).toBe(true);
    expect(s.updater.autoInstallOnAppQuit).toBe(true);
    // Stops one millisecond short of the delay, so the next step pins the exact moment of the
    // first check.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(s.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.updater.checks).toBe(1);
    // The clock now stands at the first delay plus one interval. The count is 2 whether the
    // interval is measured from `init` or from the first check.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(s.updater.checks).toBe(2);
  });

  it('drops a check while one is in flight', async () => {
    const s = setup();
    s.driver.init();
    let finish!: () => void;
    // Keeps the next check pending until the test calls `finish`, which gets its value once the
    // driver starts that check.
    s.updater.nextCheck(() => new Promise<void>((r) => (finish = r)));
    s.driver.checkForUpdates();
    s.driver.checkForUpdates();
    // The clock has not moved, so the check scheduled by `init` is not part of this count: two
    // calls led to one check.
    expect(s.updater.checks).toBe(1);
    finish();
    // The driver learns of the finished check through promise callbacks, so they must run before a
    // new call can get through.
    await settle();
    s.driver.checkForUpdates();
    expect(s.updater.checks).toBe(2);
  });

  it('merges each event into the snapshot and pushes the whole snapshot to the main window', async () => {
    const s = setup();
    s.driver.init();
    s.updater.emit('update-available', { version: '2.0.0' });
    // The version is missing from this event but stays in the snapshot, and 42.6 is rounded to 43.
    s.updater.emit('download-progress', { percent: 42.6 });
    // Progress without a number clears the percentage to null instead of keeping the earlier 43.
    s.updater.emit('download-progress', {});
    s.updater.emit('update-downloaded', { version: '2.0.0' });
    const snapshots = s.pushed.map((p) => {
      expect(p.channel).toBe(CHANNELS.UPDATE_STATUS_CHANGED);
      return p.payload as UpdateStatus;
    });
    expect(snapshots).toEqual([
      { state: 'downloading', version: '2.0.0', percent: 0 },
      { state: 'downloading', version: '2.0.0', percent: 43 },
      { state: 'downloading', version: '2.0.0', percent: null },
      { state: 'ready', version: '2.0.0', percent: 100 },
    ]);
    // Progress events reach the window but leave no log line, so four events give only two lines.
    expect(s.lines).toEqual(['updater: available 2.0.0', 'updater: downloaded 2.0.0']);
  });

  it('turns an error into "error" only during a download, and logs it either way', () => {
    const s = setup();
    s.driver.init();
    // With no download running, a failure is logged but neither changes the status nor pushes
    // anything.
    s.updater.emit('error', new Error('feed unreachable'));
    expect(s.driver.getStatus().state).toBe('idle');
    expect(s.pushed).toHaveLength(0);
    // An event without a version leaves null in the status and a question mark in the log.
    s.updater.emit('update-available', {});
    s.updater.emit('download-progress', { percent: 10 });
    // Errors may arrive as plain strings as well as Error objects; the log shows the bare message
    // for both.
    s.updater.emit('error', 'sha512 mismatch');
    expect(s.driver.getStatus()).toEqual({ state: 'error', version: null, percent: null });
    s.updater.emit('error', new Error('again'));
    expect(s.driver.getStatus().state).toBe('error');
    expect(s.lines).toEqual([
      'updater: feed unreachable',
      'updater: available ?',
      'updater: sha512 mismatch',
      'updater: again',
    ]);
  });

  // Checks are counted as they run: the scheduled one and the manual one both fail (2), the shared
  // retry runs (3), another manual one fails (4), and its own retry runs (5).
  it('shares one 15-minute retry between failed checks and error events', async () => {
    const s = setup();
    s.driver.init();
    s.updater.nextCheck({ fail: 'offline' });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    s.updater.emit('error', new Error('offline'));
    s.updater.nextCheck({ fail: 'still offline' });
    s.driver.checkForUpdates();
    // Advancing by zero lets the failure register without time passing. All three failures
    // therefore fall on the same fake instant, and the single retry is due one full delay after
    // it.
    await settle();
    expect(s.updater.checks).toBe(2);
    expect(s.lines).toEqual([
      'updater: check failed: offline',
      'updater: offline',
      'updater: check failed: still offline',
    ]);
    // One millisecond before the retry is due, the count must still be 2; the next step brings
    // exactly one more check, although three failures were reported.
    await vi.advanceTimersByTimeAsync(RETRY_CHECK_DELAY_MS - 1);
    expect(s.updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.updater.checks).toBe(3);
    // The retry has fired and is forgotten: the next failure may schedule a new one.
    s.updater.nextCheck({ fail: 'x' });
    s.driver.checkForUpdates();
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_CHECK_DELAY_MS);
    expect(s.updater.checks).toBe(5);
  });

  it('notifies a ready update in the stored language, and the click opens the main window', () => {
    const s = setup({ language: 'en' });
    s.driver.init();
    // Closed before the event, so nothing can be pushed and the notification is the only way the
    // user hears of the update.
    s.closeMain();
    s.updater.emit('update-downloaded', { version: '2.1.0' });
    expect(s.pushed).toHaveLength(0);
    const [n] = s.notifications.shown;
    expect(n.title).toBe('Update ready');
    expect(n.body).toContain('Kestro 2.1.0 has been downloaded');
    n.click();
    expect(s.windows.createMainWindow).toHaveBeenCalledTimes(1);
    // A main window opened later still finds the update ready.
    expect(s.driver.getStatus()).toEqual({ state: 'ready', version: '2.1.0', percent: 100 });
  });

  it('fills an unknown version with the empty text and shows nothing where notifications are missing', () => {
    const s = setup();
    s.driver.init();
    s.updater.emit('update-downloaded', {});
    // No language is stored in this setup, so the German text is used.
    expect(s.notifications.shown[0].title).toBe('Update bereit');
    // The placeholder must be replaced even without a version, or the user would see it literally.
    expect(s.notifications.shown[0].body).not.toContain('{version}');
    const t = setup();
    // Support is switched off before `init`, so the result holds whether the driver looks at it
    // then or when the event arrives.
    t.notifications.supported = false;
    t.driver.init();
    t.updater.emit('update-downloaded', { version: '3' });
    expect(t.notifications.shown).toHaveLength(0);
  });

  it('installs only from "ready" and never during a recording', () => {
    const s = setup();
    s.driver.init();
    s.updater.emit('update-available', { version: '2' });
    // The update is still downloading at this point, so the request is refused.
    expect(s.driver.installUpdate()).toBe(false);
    s.updater.emit('update-downloaded', { version: '2' });
    s.setRecording(true);
    // A refusal during a recording keeps the status at ready, so the same update can be installed
    // once the recording ends.
    expect(s.driver.installUpdate()).toBe(false);
    expect(s.driver.getStatus().state).toBe('ready');
    expect(s.updater.installs).toBe(0);
    s.setRecording(false);
    expect(s.driver.installUpdate()).toBe(true);
    expect(s.driver.getStatus().state).toBe('installing');
    expect(s.windows.markQuitting).toHaveBeenCalledTimes(1);
    expect(s.updater.installs).toBe(1);
    // The status is now installing, no longer ready, so a second request is refused.
    expect(s.driver.installUpdate()).toBe(false);
  });
});
