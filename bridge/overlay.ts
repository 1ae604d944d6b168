// The overlay's `kestro`: recording, typing into other applications, the pill and the history writes, plus
// the boot snapshot the page reads before its first paint.

import { CHANNELS } from '../shared/ipc-channels.js';
import { request, send, subscribe, subscribePing, type Subscribe, type SubscribePing } from './bind.js';
import type { RendererIpc } from './renderer-ipc.js';

export interface SpeechReplayBoot {
  readonly enabled: boolean;
  readonly basename: string | null;
  readonly language: 'de' | 'en' | null;
}

export interface BootState {
  readonly simpleMode: boolean;
  readonly speechReplay: SpeechReplayBoot;
}

export type PillState = 'recording' | 'transcribing' | 'inserted' | 'error' | 'hidden';

type Ask<A extends unknown[] = []> = (...args: A) => Promise<unknown>;

export interface OverlayBridge {
  readonly bootState: BootState;
  readonly getSetting: Ask<[key: string]>;
  readonly setRecordingState: (phase: string) => void;
  readonly setPillState: Ask<[state: PillState]>;
  readonly loadSpeechReplay: Ask;
  readonly writeSpeechReplayResult: Ask<[result: unknown]>;
  readonly getSession: Ask;
  readonly getAccessToken: Ask;
  readonly ensureMicPermission: Ask;
  readonly dictationArm: Ask;
  readonly dictationLiveBegin: Ask<[targetApp: string | null]>;
  readonly dictationLiveUpdate: Ask<[text: string, options: { awaitDelivery?: boolean }]>;
  readonly dictationLiveEnd: Ask<[sessionId: unknown]>;
  readonly dictationGetTargetApp: Ask;
  readonly getMainWindowFocused: Ask;
  readonly dictationCheckAccessibility: Ask;
  readonly historyAdd: Ask<[entry: unknown]>;
  readonly correctionsActive: Ask;
  readonly openMainWindow: (view?: string) => void;
  readonly showNotification: (body: string) => void;
  readonly sendCaptureState: (state: unknown) => void;
  readonly sendCaptureLevel: (level: number) => void;
  readonly onCaptureStart: SubscribePing;
  readonly onCaptureStop: SubscribePing;
  readonly onCaptureCancel: SubscribePing;
  readonly sendRemoteMicEvent: (event: unknown) => void;
  readonly onRemoteMicStart: Subscribe<unknown>;
  readonly onRemoteMicAudio: Subscribe<unknown>;
  readonly onRemoteMicStop: Subscribe<unknown>;
  readonly onRemoteMicCancel: Subscribe<unknown>;
  readonly onHoldStartShortcut: SubscribePing;
  readonly onHoldEndShortcut: SubscribePing;
  readonly onHandsFreeLatch: Subscribe<{ active: boolean }>;
  readonly onHoldPermissionHint: SubscribePing;
  readonly onSessionChanged: Subscribe<unknown>;
  readonly onDictionaryUpdated: SubscribePing;
  readonly onLanguageChanged: Subscribe<string>;
  readonly onDictationLanguageChanged: Subscribe<string>;
  readonly onCorrectionsChanged: SubscribePing;
  readonly onCorrectionsLearned: Subscribe<unknown>;
  readonly onCorrectionsUnavailable: Subscribe<unknown>;
  readonly getTesterInfo: Ask;
  readonly onCorrectionObserved: Subscribe<unknown>;
}

export function fallbackBootState(): BootState {
  return Object.freeze({
    simpleMode: false,
    speechReplay: Object.freeze({ enabled: false, basename: null, language: null }),
  });
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

// Main answers the boot call before any window exists; should it still fail, the page boots with
// everything off rather than not at all.
function takeBootState(ipc: RendererIpc): BootState {
  let answer: unknown;
  try {
    answer = ipc.sendSync(CHANNELS.BOOT_GET_STATE);
  } catch {
    return fallbackBootState();
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return fallbackBootState();
  return deepFreeze(answer as BootState);
}

export function createOverlayBridge(ipc: RendererIpc): OverlayBridge {
  const ask = <A extends unknown[] = []>(channel: string) => request<A>(ipc, channel);
  return Object.freeze<OverlayBridge>({
    bootState: takeBootState(ipc),
    getSetting: ask<[string]>(CHANNELS.SETTINGS_GET),
    setRecordingState: send<[string]>(ipc, CHANNELS.RECORDING_SET_STATE),
    setPillState: ask<[PillState]>(CHANNELS.PILL_SET_STATE),
    loadSpeechReplay: ask(CHANNELS.SPEECH_REPLAY_LOAD),
    writeSpeechReplayResult: ask<[unknown]>(CHANNELS.SPEECH_REPLAY_WRITE_RESULT),
    getSession: ask(CHANNELS.AUTH_GET_SESSION),
    getAccessToken: ask(CHANNELS.AUTH_GET_ACCESS_TOKEN),
    ensureMicPermission: ask(CHANNELS.MIC_ENSURE_PERMISSION),
    dictationArm: ask(CHANNELS.DICTATION_ARM),
    dictationLiveBegin: ask<[string | null]>(CHANNELS.DICTATION_LIVE_BEGIN),
    dictationLiveUpdate: ask<[string, { awaitDelivery?: boolean }]>(CHANNELS.DICTATION_LIVE_UPDATE),
    dictationLiveEnd: ask<[unknown]>(CHANNELS.DICTATION_LIVE_END),
    dictationGetTargetApp: ask(CHANNELS.DICTATION_GET_TARGET_APP),
    getMainWindowFocused: ask(CHANNELS.DICTATION_MAIN_WINDOW_FOCUSED),
    dictationCheckAccessibility: ask(CHANNELS.DICTATION_CHECK_ACCESSIBILITY),
    historyAdd: ask<[unknown]>(CHANNELS.HISTORY_ADD),
    correctionsActive: ask(CHANNELS.CORRECTIONS_ACTIVE),
    openMainWindow: send<[string?]>(ipc, CHANNELS.MAIN_WINDOW_OPEN),
    showNotification: send<[string]>(ipc, CHANNELS.NOTIFY_SHOW),
    sendCaptureState: send<[unknown]>(ipc, CHANNELS.CAPTURE_STATE),
    sendCaptureLevel: send<[number]>(ipc, CHANNELS.CAPTURE_LEVEL),
    onCaptureStart: subscribePing(ipc, CHANNELS.CAPTURE_START),
    onCaptureStop: subscribePing(ipc, CHANNELS.CAPTURE_STOP),
    onCaptureCancel: subscribePing(ipc, CHANNELS.CAPTURE_CANCEL),
    sendRemoteMicEvent: send<[unknown]>(ipc, CHANNELS.REMOTE_MIC_EVENT),
    onRemoteMicStart: subscribe(ipc, CHANNELS.REMOTE_MIC_START),
    onRemoteMicAudio: subscribe(ipc, CHANNELS.REMOTE_MIC_AUDIO),
    onRemoteMicStop: subscribe(ipc, CHANNELS.REMOTE_MIC_STOP),
    onRemoteMicCancel: subscribe(ipc, CHANNELS.REMOTE_MIC_CANCEL),
    onHoldStartShortcut: subscribePing(ipc, CHANNELS.SHORTCUT_HOLD_START),
    onHoldEndShortcut: subscribePing(ipc, CHANNELS.SHORTCUT_HOLD_END),
    onHandsFreeLatch: subscribe<{ active: boolean }>(ipc, CHANNELS.SHORTCUT_HANDS_FREE_LATCH),
    onHoldPermissionHint: subscribePing(ipc, CHANNELS.SHORTCUT_HOLD_PERMISSION_HINT),
    onSessionChanged: subscribe(ipc, CHANNELS.AUTH_SESSION_CHANGED),
    onDictionaryUpdated: subscribePing(ipc, CHANNELS.DICTIONARY_UPDATED),
    onLanguageChanged: subscribe<string>(ipc, CHANNELS.LANGUAGE_CHANGED),
    onDictationLanguageChanged: subscribe<string>(ipc, CHANNELS.DICTATION_LANGUAGE_CHANGED),
    onCorrectionsChanged: subscribePing(ipc, CHANNELS.CORRECTIONS_CHANGED),
    onCorrectionsLearned: subscribe(ipc, CHANNELS.CORRECTIONS_LEARNED),
    onCorrectionsUnavailable: subscribe(ipc, CHANNELS.CORRECTIONS_UNAVAILABLE),
    getTesterInfo: ask(CHANNELS.APP_GET_TESTER_INFO),
    onCorrectionObserved: subscribe(ipc, CHANNELS.CORRECTION_OBSERVED),
  });
}
