// The handler registry: every request, send and synchronous call from a page is answered here, once, by
// one handler, registered at start-up before any window exists. Most handlers only delegate; what is
// decided here is the settings allow-list and the side effects of a write, the relays between the two
// pages, the follow-ups of a history change, the one sender check, the boot snapshot, and a few answers
// composed from the platform.
//
// Modules that a build does not have yet are optional: their channels still get a handler, which answers
// the same empty or refusing result the module itself gives while signed out. The history, the learned
// corrections and the learning handlers are always there.
import type { LoginItems, MediaAccess } from '../platform/app-lifecycle.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { ExternalOpener } from '../platform/external-opener.js';
import type { IpcMain, IpcMainEvent, IpcWindowRef, PushPayload } from '../platform/ipc.js';
import type { Notifications } from '../platform/notifications.js';
import { isMac, type OsId } from '../platform/os.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import type { DebugLog } from './debug-log.js';
import type { CorrectionsStore } from './corrections.js';
import type { ExportResult } from './exports.js';
import {
  normalizeRetentionDays,
  RETENTION_FLOOR_DAYS,
  type HistoryEntry,
  type HistoryStore,
} from './history.js';
import type { LearningHandlers } from './learning.js';
import { ensureMicAccess, getMicPermissionStatus } from './mic-permissions.js';
import type { SpeechReplay } from './speech-replay.js';
import type { TesterInfo } from './tester-info.js';

/** The settings pages may read. `serverUrl` is readable only: a page must never redirect main's calls. */
export const RENDERER_SETTINGS_KEYS: readonly string[] = Object.freeze([
  'serverUrl',
  'language',
  'languageManuallySet',
  'dictationLanguage',
  'dictationSmartFormat',
  'recordingDisclosureAck',
  'learnFromCorrections',
  'doubleTapHandsFree',
  'ctrlWinNoticePending',
  'inputDeviceId',
  'remoteMicEnabled',
  'historyShareEnabled',
  'remoteMicDeviceName',
]);
export const RENDERER_WRITABLE_SETTINGS_KEYS: readonly string[] = Object.freeze(
  RENDERER_SETTINGS_KEYS.filter((key) => key !== 'serverUrl'),
);
const READABLE = new Set(RENDERER_SETTINGS_KEYS);
const WRITABLE = new Set(RENDERER_WRITABLE_SETTINGS_KEYS);

// Fixed here: a page never names a target.
export const MAC_MICROPHONE_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const MAC_ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const MAC_PRIVACY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security';

export const NOTIFICATION_TITLE = 'Kestro';
export { RETENTION_FLOOR_DAYS };

// ---------------------------------------------------------------------------------------------------------
// Collaborators, as the registry uses them

/** A window as the registry pushes to it. */
export interface PageWindow {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...payload: PushPayload): void;
}

export interface RegistryWindows {
  getOverlayWindow(): PageWindow | null;
  getMainWindow(): PageWindow | null;
  setTrayRecordingState(isRecording: boolean): void;
  setDictationPillState(state: unknown): boolean;
  createMainWindow(view?: string): unknown;
  setOverlayFocusable(focusable: boolean): void;
  isMainWindowFocused(): boolean;
}

export interface AuthPort {
  getSession(): unknown;
  getAccessToken(): unknown;
  startSignIn(): unknown;
  signOut(): unknown;
  refreshCurrentSession(): unknown;
}

export interface LiveTypingPort {
  liveTypeBegin(targetApp: unknown): unknown;
  liveTypeUpdate(text: unknown, options: { awaitDelivery: boolean }): unknown;
  liveTypeEnd(sessionId: unknown): unknown;
  getFrontmostAppName(): unknown;
  checkAccessibilityTrusted(): unknown;
}

export type ReadBackReportHandler = (
  dictated: string,
  corrected: string,
  targetApp: string | null,
) => unknown;
export type MissedCorrectionHandler = (
  dictated: string,
  corrected: string,
  targetApp: string | null,
  reason: string,
) => void;
export type UnwatchableHandler = (app: string | null) => void;

/** The post-dictation read-back watch of the live-typing layer. */
export interface CorrectionWatchPort {
  setCorrectionHandler(handler: ReadBackReportHandler): void;
  setMissedCorrectionHandler(handler: MissedCorrectionHandler): void;
  setUnwatchableHandler(handler: UnwatchableHandler): void;
  setCorrectionWatchEnabled(enabled: boolean): void;
}

export interface ShortcutsPort {
  getToggleShortcut(): unknown;
  setToggleShortcut(accelerator: unknown): unknown;
  setCaptureSuspended(suspended: boolean, sender?: IpcWindowRef): unknown;
  openKeyboardSettings(): unknown;
  openInputMonitoringSettings(): unknown;
  inputMonitoringStatus(): unknown;
}

/** A stored dictation as the relay is told of it. */
export type HistoryEntryLike = HistoryEntry;

export type HistoryPort = Pick<HistoryStore, 'list' | 'add' | 'removeEntry' | 'clear'>;
export type CorrectionsPort = Pick<CorrectionsStore, 'list' | 'activeRules' | 'observe' | 'removeRule'>;
/** The learning handlers, which run beside the registry and push through its helpers. */
export type LearningPort = LearningHandlers;

export interface RelayPort {
  getStatus(): unknown;
  // Filled by the phone microphone and history sync.
  handleOverlayEvent?(event: unknown): void;
  announceHistoryEntry?(entry: HistoryEntryLike): void;
  onHistoryDeleted?(entry: HistoryEntryLike): void;
  setEnabled(enabled: boolean): void;
  setShareEnabled(enabled: boolean): void;
  setDeviceName(raw: unknown): void;
}

export interface UpdaterPort {
  getStatus(): unknown;
  installUpdate(): boolean;
}

export interface IpcDeps {
  ipc: Pick<IpcMain, 'handle' | 'on' | 'handleSync'>;
  os: OsId;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  log: DebugLog;
  windows: RegistryWindows;
  media: MediaAccess;
  clipboard: Clipboard;
  notifications: Notifications;
  opener: ExternalOpener;
  loginItems: LoginItems;
  app: { getVersion(): string };
  keystore: { isEncryptionAvailable(): boolean };
  exportHistory: () => Promise<ExportResult>;
  speechReplay: SpeechReplay;
  testerInfo: () => Promise<TesterInfo>;
  /** Shared with the learning handlers, when they were built first. */
  helpers?: IpcHelpers;
  auth?: AuthPort;
  recordMilestone?: (type: string) => void;
  updater?: UpdaterPort;
  liveTyping?: LiveTypingPort;
  correctionWatch?: CorrectionWatchPort;
  shortcuts: ShortcutsPort;
  history: HistoryPort;
  corrections: CorrectionsPort;
  learning: LearningPort;
  relay?: RelayPort;
}

// ---------------------------------------------------------------------------------------------------------
// Helpers, also used by the learning handlers

export interface IpcHelpers {
  broadcastHistoryChanged(): void;
  broadcastCorrectionsChanged(): void;
  /** False when the overlay is missing or destroyed; otherwise pushes the channel to it as a ping. */
  relayToOverlay(channel: string): boolean;
  logLearningPairs(label: string, pairs: readonly string[]): void;
  pushToOverlay(channel: string, ...payload: PushPayload): boolean;
  pushToMain(channel: string, ...payload: PushPayload): boolean;
}

const alive = (w: PageWindow | null | undefined): w is PageWindow => !!w && !w.isDestroyed();

export function createIpcHelpers(deps: {
  windows: Pick<RegistryWindows, 'getOverlayWindow' | 'getMainWindow'>;
  log: Pick<DebugLog, 'VERBOSE' | 'learningText'>;
}): IpcHelpers {
  const pushTo = (w: PageWindow | null, channel: string, payload: PushPayload): boolean => {
    if (!alive(w)) return false;
    try {
      w.send(channel, ...payload);
      return true;
    } catch {
      // a window closing mid-push is skipped like a missing one
      return false;
    }
  };
  const pushToOverlay = (channel: string, ...payload: PushPayload) =>
    pushTo(deps.windows.getOverlayWindow(), channel, payload);
  const pushToMain = (channel: string, ...payload: PushPayload) =>
    pushTo(deps.windows.getMainWindow(), channel, payload);
  return {
    pushToOverlay,
    pushToMain,
    broadcastHistoryChanged() {
      pushToMain(CHANNELS.HISTORY_CHANGED);
    },
    broadcastCorrectionsChanged() {
      pushToMain(CHANNELS.CORRECTIONS_CHANGED);
      pushToOverlay(CHANNELS.CORRECTIONS_CHANGED);
    },
    relayToOverlay: (channel) => pushToOverlay(channel),
    // Term pairs mined from clinical dictations can identify a patient: only with the debug switch on.
    logLearningPairs(label, pairs) {
      if (!deps.log.VERBOSE) return;
      deps.log.learningText(`${label}: ${pairs.length > 0 ? pairs.join('; ') : '(none)'}`);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Small answers composed here

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

// ---------------------------------------------------------------------------------------------------------

/** Installs every handler. Call it once per run, before any window exists. */
export function registerIpcHandlers(deps: IpcDeps): IpcHelpers {
  const { ipc, os, settings, log, windows } = deps;
  const helpers = deps.helpers ?? createIpcHelpers({ windows, log });
  const { broadcastHistoryChanged, broadcastCorrectionsChanged, relayToOverlay, logLearningPairs } = helpers;
  const mac = isMac(os);

  const handle = (channel: string, fn: (event: IpcMainEvent, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, fn);
  const on = (channel: string, fn: (event: IpcMainEvent, ...args: unknown[]) => void) => ipc.on(channel, fn);
  // Follow-ups of a write that happened must never turn it into a failure for the page.
  const followUp = (fn: () => void) => {
    try {
      fn();
    } catch {
      // owned and reported by the module that failed
    }
  };

  // 1-2. Settings, through the allow-list.
  handle(CHANNELS.SETTINGS_GET, (_e, key) =>
    typeof key === 'string' && READABLE.has(key) ? (settings.get(key) ?? null) : null,
  );
  handle(CHANNELS.SETTINGS_SET, (_e, key, value) => {
    if (typeof key !== 'string' || !WRITABLE.has(key)) return false;
    try {
      settings.set(key, value);
    } catch {
      return false;
    }
    const enabled = value !== false;
    followUp(() => {
      switch (key) {
        case 'learnFromCorrections':
          // Takes effect from the next dictation, without a restart.
          deps.correctionWatch?.setCorrectionWatchEnabled(enabled);
          break;
        case 'remoteMicEnabled':
          deps.relay?.setEnabled(enabled);
          break;
        case 'historyShareEnabled':
          deps.relay?.setShareEnabled(enabled);
          break;
        case 'remoteMicDeviceName':
          // The relay stores its normalised form over the raw one.
          deps.relay?.setDeviceName(value);
          break;
        case 'dictationLanguage':
          // The overlay picks its recognition language up without a reload.
          helpers.pushToOverlay(CHANNELS.DICTATION_LANGUAGE_CHANGED, settings.get('dictationLanguage'));
          break;
      }
    });
    return true;
  });

  // 3-8. Windows, notifications and the page-to-page relays.
  on(CHANNELS.RECORDING_SET_STATE, (_e, phase) => windows.setTrayRecordingState(phase === 'recording'));
  handle(CHANNELS.PILL_SET_STATE, (_e, state) => windows.setDictationPillState(state));
  on(CHANNELS.MAIN_WINDOW_OPEN, (_e, view) => {
    const hasView = typeof view === 'string';
    log.line(`MAIN_WINDOW_OPEN from overlay, view=${hasView ? view : '(none)'}`);
    if (hasView) windows.createMainWindow(view);
    else windows.createMainWindow();
  });
  // Best-effort: a notification the OS refuses is simply not shown.
  on(CHANNELS.NOTIFY_SHOW, (_e, body) =>
    followUp(() => {
      if (!deps.notifications.isSupported()) return;
      deps.notifications.show({ title: NOTIFICATION_TITLE, body: asText(body) });
    }),
  );
  on(CHANNELS.DICTIONARY_NOTIFY_UPDATED, () => {
    helpers.pushToOverlay(CHANNELS.DICTIONARY_UPDATED);
  });
  // The main window stored the language itself before it sent this; only the overlay needs telling.
  on(CHANNELS.LANGUAGE_NOTIFY_CHANGED, (_e, language) => {
    helpers.pushToOverlay(CHANNELS.LANGUAGE_CHANGED, language);
  });

  // 9. Sign-in and session.
  const auth = deps.auth;
  handle(CHANNELS.AUTH_GET_SESSION, () => (auth ? auth.getSession() : null));
  handle(CHANNELS.AUTH_GET_ACCESS_TOKEN, () => (auth ? auth.getAccessToken() : null));
  handle(CHANNELS.AUTH_SIGN_IN, () => (auth ? auth.startSignIn() : { opened: false, error: 'unavailable' }));
  handle(CHANNELS.AUTH_SIGN_OUT, () => (auth ? auth.signOut() : true));
  handle(CHANNELS.AUTH_REFRESH_SESSION, () => (auth ? auth.refreshCurrentSession() : false));

  // 10-12. Microphone and live typing.
  handle(CHANNELS.MIC_ENSURE_PERMISSION, () => ensureMicAccess(os, deps.media));
  handle(CHANNELS.DICTATION_ARM, () => {
    windows.setOverlayFocusable(false);
    return true;
  });
  const typing = deps.liveTyping;
  handle(CHANNELS.DICTATION_LIVE_BEGIN, (_e, targetApp) =>
    typing ? typing.liveTypeBegin(targetApp) : { success: false, error: 'unavailable' },
  );
  handle(CHANNELS.DICTATION_LIVE_UPDATE, (_e, text, options) => {
    const awaitDelivery =
      options !== null &&
      typeof options === 'object' &&
      !!(options as { awaitDelivery?: unknown }).awaitDelivery;
    return typing ? typing.liveTypeUpdate(text, { awaitDelivery }) : { queued: false };
  });
  handle(CHANNELS.DICTATION_LIVE_END, (_e, sessionId) =>
    typing ? typing.liveTypeEnd(sessionId) : { success: false, error: 'unavailable' },
  );
  handle(CHANNELS.DICTATION_GET_TARGET_APP, () => (typing ? typing.getFrontmostAppName() : null));
  handle(CHANNELS.DICTATION_CHECK_ACCESSIBILITY, () => (typing ? typing.checkAccessibilityTrusted() : false));
  handle(CHANNELS.DICTATION_MAIN_WINDOW_FOCUSED, () => windows.isMainWindowFocused());

  // 13. Capture-to-history: main keeps no capture state, the overlay decides what applies.
  handle(CHANNELS.CAPTURE_START, () => ({ ok: relayToOverlay(CHANNELS.CAPTURE_START) }));
  handle(CHANNELS.CAPTURE_STOP, () => relayToOverlay(CHANNELS.CAPTURE_STOP));
  handle(CHANNELS.CAPTURE_CANCEL, () => relayToOverlay(CHANNELS.CAPTURE_CANCEL));
  on(CHANNELS.CAPTURE_STATE, (_e, state) => {
    helpers.pushToMain(CHANNELS.CAPTURE_STATE, state);
  });
  on(CHANNELS.CAPTURE_LEVEL, (_e, level) => {
    helpers.pushToMain(CHANNELS.CAPTURE_LEVEL, level);
  });

  // 14-15. The phone relay. Only the overlay's own page may speak for a phone session.
  const relay = deps.relay;
  handle(CHANNELS.REMOTE_MIC_GET_STATUS, () =>
    relay
      ? relay.getStatus()
      : {
          enabled: false,
          connection: 'off',
          phone: null,
          deviceName: '',
          deviceNameDefault: '',
          deviceNameCustom: '',
          sessionActive: false,
        },
  );
  on(CHANNELS.REMOTE_MIC_EVENT, (event, payload) => {
    const overlay = windows.getOverlayWindow();
    const sender = event.sender;
    if (!alive(overlay) || sender.kind !== 'overlay' || sender.id !== overlay.id || sender.isDestroyed())
      return;
    relay?.handleOverlayEvent?.(payload);
  });

  // 16-17. macOS privacy panes.
  handle(CHANNELS.MIC_GET_STATUS, () => getMicPermissionStatus(os, deps.media));
  // The page does not use the answer; an OS that cannot open the pane must not reject the page's call.
  const openPane = (url: string) => async () => {
    if (!mac) return;
    try {
      await deps.opener.openExternal(url);
    } catch {
      // nothing to tell the page
    }
  };
  handle(CHANNELS.MIC_OPEN_SETTINGS, openPane(MAC_MICROPHONE_SETTINGS_URL));
  handle(CHANNELS.AX_OPEN_SETTINGS, openPane(MAC_ACCESSIBILITY_SETTINGS_URL));
  handle(CHANNELS.SYSTEM_OPEN_PRIVACY, openPane(MAC_PRIVACY_SETTINGS_URL));

  // 18-19. Boot snapshot and the development replay. The overlay's page is blocked while this runs: one
  // store read and the configuration already in memory. The window layer takes the same reading of the
  // setting, so the page and its window agree on the pill.
  ipc.handleSync(CHANNELS.BOOT_GET_STATE, () => ({
    simpleMode: settings.get('simpleMode') !== false,
    speechReplay: deps.speechReplay.boot(),
  }));
  handle(CHANNELS.SPEECH_REPLAY_LOAD, () => deps.speechReplay.load());
  handle(CHANNELS.SPEECH_REPLAY_WRITE_RESULT, (_e, result) => deps.speechReplay.writeResult(result));

  // 20-23. History.
  const history = deps.history;
  handle(CHANNELS.HISTORY_LIST, () => history.list());
  handle(CHANNELS.HISTORY_ADD, (_e, entry) => {
    const stored = history.add(entry);
    if (!stored) return null;
    followUp(broadcastHistoryChanged);
    // The milestone carries no part of the entry, and neither waits nor throws.
    followUp(() => deps.recordMilestone?.('dictation_completed'));
    followUp(() => relay?.announceHistoryEntry?.(stored));
    return stored;
  });
  handle(CHANNELS.HISTORY_UPDATE, (_e, id, text) => deps.learning.handleHistoryUpdate(id, text));
  handle(CHANNELS.HISTORY_DELETE, (_e, rawId) => {
    const id = asText(rawId);
    // Looked up before the delete: the relay needs the entry to carry the delete to other devices.
    const found = history.list().find((e) => e && e.id === id) ?? null;
    const removed = history.removeEntry(id) === true;
    if (removed) {
      followUp(broadcastHistoryChanged);
      if (found) followUp(() => relay?.onHistoryDeleted?.(found));
    }
    return removed;
  });

  // 24. The read-back correction watch.
  const watch = deps.correctionWatch;
  if (watch) {
    const learning = deps.learning;
    watch.setCorrectionHandler((dictated, corrected, targetApp) =>
      learning.handleReadBackReport(dictated, corrected, targetApp),
    );
    watch.setMissedCorrectionHandler((dictated, corrected, targetApp, reason) =>
      learning.handleMissedCorrection(dictated, corrected, targetApp, reason),
    );
    watch.setUnwatchableHandler((app) => learning.handleUnwatchableApp(app));
    watch.setCorrectionWatchEnabled(settings.get('learnFromCorrections') !== false);
  }

  // 25-28. Learned corrections.
  const corrections = deps.corrections;
  handle(CHANNELS.CORRECTIONS_LIST, () => corrections.list());
  handle(CHANNELS.CORRECTIONS_ACTIVE, () => {
    const rules = corrections.activeRules();
    log.learning(`corrections:active — handed ${rules.length} rules to a renderer`);
    if (log.VERBOSE)
      logLearningPairs(
        'active rules',
        rules.map((r) => `"${r.from}" -> "${r.to}"`),
      );
    return rules;
  });
  handle(CHANNELS.CORRECTIONS_OBSERVE, (_e, candidate, confirmed) => {
    const rule = corrections.observe(candidate, Boolean(confirmed));
    if (rule) followUp(broadcastCorrectionsChanged);
    return rule ?? null;
  });
  handle(CHANNELS.CORRECTIONS_DELETE_RULE, (_e, id) => {
    const removed = corrections.removeRule(asText(id)) === true;
    if (removed) followUp(broadcastCorrectionsChanged);
    return removed;
  });

  // 29. The dictation shortcut. Only the main window's Settings screen may suspend it: any other page
  // could otherwise unbind the doctor's dictation key.
  const shortcuts = deps.shortcuts;
  handle(CHANNELS.SHORTCUT_GET, () => shortcuts.getToggleShortcut());
  handle(CHANNELS.SHORTCUT_SET, (_e, accelerator) => shortcuts.setToggleShortcut(asText(accelerator)));
  handle(CHANNELS.SHORTCUT_CAPTURE_SET, (event, suspended) => {
    const main = windows.getMainWindow();
    const sender = event.sender;
    if (alive(main) && sender.kind === 'main' && sender.id === main.id && !sender.isDestroyed())
      shortcuts.setCaptureSuspended(Boolean(suspended), sender);
    return true;
  });
  handle(CHANNELS.SHORTCUT_OPEN_KEYBOARD_SETTINGS, () => {
    shortcuts.openKeyboardSettings();
  });
  handle(CHANNELS.HOLD_OPEN_INPUT_MONITORING_SETTINGS, () => {
    shortcuts.openInputMonitoringSettings();
  });

  // 30-36. Clipboard, retention, delete-all, start-up, application info.
  // Copy buttons go through main: a page without focus may not write the clipboard itself.
  handle(CHANNELS.CLIPBOARD_WRITE_TEXT, (_e, text) => {
    deps.clipboard.writeText(asText(text));
    return true;
  });
  handle(CHANNELS.RETENTION_GET, () => ({
    retentionDays: normalizeRetentionDays(settings.get('retentionDays')),
    floorDays: RETENTION_FLOOR_DAYS,
  }));
  handle(CHANNELS.DATA_EXPORT_HISTORY, () => deps.exportHistory());
  // This computer only: no delete is recorded for the doctor's other devices.
  handle(CHANNELS.DATA_DELETE_ALL_HISTORY, () => {
    const destroyed = history.list().length;
    const ok = history.clear() === true;
    if (ok) followUp(broadcastHistoryChanged);
    return { ok, destroyed };
  });
  // The OS is the truth: a login item the doctor removed in System Settings reads as off.
  handle(CHANNELS.STARTUP_GET, () => ({
    launchAtLogin: deps.loginItems.get().openAtLogin === true,
    showMenuBarIcon: settings.get('showMenuBarIcon') !== false,
  }));
  handle(CHANNELS.STARTUP_SET_LAUNCH_AT_LOGIN, (_e, enabled) => {
    const openAtLogin = Boolean(enabled);
    // Opened hidden: a login launch lands in the menu bar, not in front of what the doctor opened.
    deps.loginItems.set({ openAtLogin, openAsHidden: true });
    followUp(() => settings.set('launchAtLogin', openAtLogin));
    return deps.loginItems.get().openAtLogin === true;
  });
  handle(CHANNELS.APP_GET_INFO, () => {
    let encryptionAvailable = false;
    try {
      encryptionAvailable = deps.keystore.isEncryptionAvailable() === true;
    } catch {
      encryptionAvailable = false;
    }
    return { version: deps.app.getVersion(), platform: os, encryptionAvailable };
  });
  handle(CHANNELS.APP_GET_TESTER_INFO, () => deps.testerInfo());

  // 37-38. Updates and Input Monitoring.
  const updater = deps.updater;
  handle(CHANNELS.UPDATE_GET_STATUS, () =>
    updater ? updater.getStatus() : { state: 'idle', version: null, percent: null },
  );
  handle(CHANNELS.UPDATE_INSTALL, () => (updater ? updater.installUpdate() : false));
  handle(CHANNELS.HOLD_INPUT_MONITORING_STATUS, () => shortcuts.inputMonitoringStatus());

  return helpers;
}
