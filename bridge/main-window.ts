// The main window's `kestro`: browsing and editing history, learned corrections, the settings screens and
// the privacy actions. Answers are main's plain records, passed through untouched.

import { CHANNELS } from '../shared/ipc-channels.js';
import { request, send, subscribe, subscribePing, type Subscribe, type SubscribePing } from './bind.js';
import type { RendererIpc } from './renderer-ipc.js';

type Ask<A extends unknown[] = []> = (...args: A) => Promise<unknown>;

export interface MainWindowBridge {
  readonly getSetting: Ask<[key: string]>;
  readonly setSetting: Ask<[key: string, value: unknown]>;
  readonly getSession: Ask;
  readonly getAccessToken: Ask;
  readonly signIn: Ask;
  readonly signOut: Ask;
  readonly refreshSession: Ask;
  readonly notifyDictionaryUpdated: () => void;
  readonly notifyLanguageChanged: (language: string) => void;
  readonly historyList: Ask;
  readonly historyUpdate: Ask<[id: string, text: string]>;
  readonly historyDelete: Ask<[id: string]>;
  readonly correctionsList: Ask;
  readonly correctionsDeleteRule: Ask<[id: string]>;
  readonly correctionsAdd: Ask<[from: string, to: string]>;
  readonly clipboardWriteText: Ask<[text: string]>;
  readonly getToggleShortcut: Ask;
  readonly setToggleShortcut: Ask<[accelerator: string]>;
  readonly setShortcutCaptureSuspended: Ask<[suspended: boolean]>;
  readonly openKeyboardSettings: Ask;
  readonly openInputMonitoringSettings: Ask;
  readonly getInputMonitoringStatus: Ask;
  readonly getMicPermissionStatus: Ask;
  readonly openMicSettings: Ask;
  readonly checkAccessibility: Ask;
  readonly openAccessibilitySettings: Ask;
  readonly openPrivacySettings: Ask;
  readonly getRetention: Ask;
  readonly exportHistory: Ask;
  readonly deleteAllHistory: Ask;
  readonly getStartup: Ask;
  readonly setLaunchAtLogin: Ask<[enabled: boolean]>;
  readonly getAppInfo: Ask;
  readonly getUpdateStatus: Ask;
  readonly installUpdate: Ask;
  readonly ensureMicPermission: Ask;
  readonly captureStart: Ask;
  readonly captureStop: Ask;
  readonly captureCancel: Ask;
  readonly onCaptureState: Subscribe<unknown>;
  readonly onCaptureLevel: Subscribe<number>;
  readonly getRemoteMicStatus: Ask;
  readonly onRemoteMicStatus: Subscribe<unknown>;
  readonly onSessionChanged: Subscribe<unknown>;
  readonly onLanguageChanged: Subscribe<string>;
  readonly onHistoryChanged: SubscribePing;
  readonly onEditLastDictation: SubscribePing;
  readonly onCorrectionsChanged: SubscribePing;
  readonly onNavigate: Subscribe<string>;
  readonly onUpdateStatusChanged: Subscribe<unknown>;
}

export function createMainWindowBridge(ipc: RendererIpc): MainWindowBridge {
  const ask = <A extends unknown[] = []>(channel: string) => request<A>(ipc, channel);
  return Object.freeze<MainWindowBridge>({
    getSetting: ask<[string]>(CHANNELS.SETTINGS_GET),
    setSetting: ask<[string, unknown]>(CHANNELS.SETTINGS_SET),
    getSession: ask(CHANNELS.AUTH_GET_SESSION),
    getAccessToken: ask(CHANNELS.AUTH_GET_ACCESS_TOKEN),
    signIn: ask(CHANNELS.AUTH_SIGN_IN),
    signOut: ask(CHANNELS.AUTH_SIGN_OUT),
    refreshSession: ask(CHANNELS.AUTH_REFRESH_SESSION),
    notifyDictionaryUpdated: send<[]>(ipc, CHANNELS.DICTIONARY_NOTIFY_UPDATED),
    notifyLanguageChanged: send<[string]>(ipc, CHANNELS.LANGUAGE_NOTIFY_CHANGED),
    historyList: ask(CHANNELS.HISTORY_LIST),
    historyUpdate: ask<[string, string]>(CHANNELS.HISTORY_UPDATE),
    historyDelete: ask<[string]>(CHANNELS.HISTORY_DELETE),
    correctionsList: ask(CHANNELS.CORRECTIONS_LIST),
    correctionsDeleteRule: ask<[string]>(CHANNELS.CORRECTIONS_DELETE_RULE),
    // A rule the doctor typed by hand: marked "manual" and confirmed, so the store skips the checks it
    // applies to pairs the watch observed.
    correctionsAdd: (from: string, to: string) =>
      ipc.invoke(CHANNELS.CORRECTIONS_OBSERVE, { from, to, score: 0, source: 'manual' }, true),
    clipboardWriteText: ask<[string]>(CHANNELS.CLIPBOARD_WRITE_TEXT),
    getToggleShortcut: ask(CHANNELS.SHORTCUT_GET),
    setToggleShortcut: ask<[string]>(CHANNELS.SHORTCUT_SET),
    setShortcutCaptureSuspended: ask<[boolean]>(CHANNELS.SHORTCUT_CAPTURE_SET),
    openKeyboardSettings: ask(CHANNELS.SHORTCUT_OPEN_KEYBOARD_SETTINGS),
    openInputMonitoringSettings: ask(CHANNELS.HOLD_OPEN_INPUT_MONITORING_SETTINGS),
    getInputMonitoringStatus: ask(CHANNELS.HOLD_INPUT_MONITORING_STATUS),
    getMicPermissionStatus: ask(CHANNELS.MIC_GET_STATUS),
    openMicSettings: ask(CHANNELS.MIC_OPEN_SETTINGS),
    checkAccessibility: ask(CHANNELS.DICTATION_CHECK_ACCESSIBILITY),
    openAccessibilitySettings: ask(CHANNELS.AX_OPEN_SETTINGS),
    openPrivacySettings: ask(CHANNELS.SYSTEM_OPEN_PRIVACY),
    getRetention: ask(CHANNELS.RETENTION_GET),
    exportHistory: ask(CHANNELS.DATA_EXPORT_HISTORY),
    deleteAllHistory: ask(CHANNELS.DATA_DELETE_ALL_HISTORY),
    getStartup: ask(CHANNELS.STARTUP_GET),
    setLaunchAtLogin: ask<[boolean]>(CHANNELS.STARTUP_SET_LAUNCH_AT_LOGIN),
    getAppInfo: ask(CHANNELS.APP_GET_INFO),
    getUpdateStatus: ask(CHANNELS.UPDATE_GET_STATUS),
    installUpdate: ask(CHANNELS.UPDATE_INSTALL),
    ensureMicPermission: ask(CHANNELS.MIC_ENSURE_PERMISSION),
    captureStart: ask(CHANNELS.CAPTURE_START),
    captureStop: ask(CHANNELS.CAPTURE_STOP),
    captureCancel: ask(CHANNELS.CAPTURE_CANCEL),
    onCaptureState: subscribe(ipc, CHANNELS.CAPTURE_STATE),
    onCaptureLevel: subscribe<number>(ipc, CHANNELS.CAPTURE_LEVEL),
    getRemoteMicStatus: ask(CHANNELS.REMOTE_MIC_GET_STATUS),
    onRemoteMicStatus: subscribe(ipc, CHANNELS.REMOTE_MIC_STATUS_CHANGED),
    onSessionChanged: subscribe(ipc, CHANNELS.AUTH_SESSION_CHANGED),
    onLanguageChanged: subscribe<string>(ipc, CHANNELS.LANGUAGE_CHANGED),
    onHistoryChanged: subscribePing(ipc, CHANNELS.HISTORY_CHANGED),
    onEditLastDictation: subscribePing(ipc, CHANNELS.HISTORY_EDIT_LAST),
    onCorrectionsChanged: subscribePing(ipc, CHANNELS.CORRECTIONS_CHANGED),
    onNavigate: subscribe<string>(ipc, CHANNELS.MAIN_NAVIGATE),
    onUpdateStatusChanged: subscribe(ipc, CHANNELS.UPDATE_STATUS_CHANGED),
  });
}
