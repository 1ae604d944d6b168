// The overlay page's one context: its state record, its module variables, constants, boot flags, the
// page-global modules it binds, its ports and its operations. Every piece of the page is installed onto
// this context (`installX(ctx)`) and meets the others only through `ctx.ops`; nothing keeps a second state.
import type { BootState } from '../../bridge/overlay.js';
import type {
  AnyPiece,
  ChunkSession,
  ChunkStats,
  KestroFastpassChunks,
} from '../../shared/fastpass-chunks.js';
import type { CapturePhase, CaptureState } from '../../shared/capture-state.js';
import type { Translator } from '../../shared/i18n.js';
import { AZURE_START_CANCELED, K } from './constants.js';
import type {
  AnalyserPort,
  AudioGraphPort,
  AudioNodePort,
  MediaCapturePort,
  OverlayPorts,
  PlatformRecognition,
  PushStreamPort,
  RecognizerPort,
  TimerId,
} from './ports.js';
import type { LiveTypeUpdateResult, StopPlan } from './stop-plan.js';
import type { DecodedAudioInfo, SpeechReplayFixture, SpeechReplayRun } from './speech-replay.js';

export type Lang = 'de' | 'en';
export type Locale = 'de-DE' | 'en-US';
export type Phase = 'idle' | 'recording';
export type PillState = 'hidden' | 'recording' | 'transcribing' | 'inserted' | 'error';
export type SessionState = 'idle' | 'connecting' | 'live' | 'stopped';

export interface FullDictionary {
  layer1Global: string[];
  layer2Specialty: string[];
  layer3Personal: string[];
  meta: { language?: string };
}

export interface LearnedRule {
  from: string;
  to: string;
  strong?: boolean;
  lang?: string;
}

export interface DictWordEntry {
  original: string;
  lower: string;
}

export interface DictPhraseEntry extends DictWordEntry {
  wordCount: number;
}

export interface SpeechTokenGrant {
  configured: boolean;
  token?: string;
  region?: string;
  phrases?: unknown;
  postProcessing?: string;
}

export interface SpeechTokenCacheEntry {
  data: SpeechTokenGrant;
  serverUrl: string;
  lang: Lang;
  fetchedAt: number;
}

export interface TesterInfo {
  appVersion: string | null;
  platform: 'macos' | 'windows' | null;
  osVersion: string | null;
  deviceModel: string | null;
}

export interface DictationTelemetry {
  id: string;
  client: 'desktop' | 'desktop-remote-mic';
  micLabel: string | null;
  captureSource: 'remote' | 'hands-free' | 'hotkey' | 'button';
}

export interface ObservedEdit {
  before: string;
  after: string;
  observedAt: string;
}

export interface RecentTesterDictation {
  tel: DictationTelemetry;
  finalText: string;
  edits: ObservedEdit[];
}

/** The live chunk session with what the page adds to it. */
export type OverlayChunkSession = ChunkSession & {
  controllers: Set<{ abort(): void }>;
  telemetry: DictationTelemetry | null;
};

export interface PublicSessionLike {
  user?: { name?: string; email?: string } | null;
  doctorProfile?: { id?: unknown; weeklyWordCount?: number } & Record<string, unknown>;
}

export interface State {
  mode: 'dictation';
  vantelTester: boolean;
  testerInfo: TesterInfo | null;
  phase: Phase;
  statusText: string;
  recordingSeconds: number;
  azure: { sessionState: SessionState; firstResult: boolean; finalSpanKeys: Set<string> };
  dictationText: string;
  dictationInterim: string;
  dictationWords: number;
  dictationRawText: string;
  smartFormat: boolean;
  targetAppName: string | null;
  captureToHistory: boolean;
  captureDiscardPending: boolean;
  dictionary: FullDictionary | null;
  dictSingleIndex: DictWordEntry[];
  dictPhraseIndex: DictPhraseEntry[];
  learnedRules: LearnedRule[];
  session: PublicSessionLike | null;
  heldViaKeyboard: boolean;
  holdReleasePending: boolean;
  handsFreeLatched: boolean;
  remoteSource: boolean;
  remoteSessionId: string | null;
  remoteActionPending: 'stop' | 'cancel' | null;
}

export function createState(): State {
  return {
    mode: 'dictation',
    vantelTester: false,
    testerInfo: null,
    phase: 'idle',
    statusText: '',
    recordingSeconds: 0,
    azure: { sessionState: 'idle', firstResult: false, finalSpanKeys: new Set() },
    dictationText: '',
    dictationInterim: '',
    dictationWords: 0,
    dictationRawText: '',
    smartFormat: true,
    targetAppName: null,
    captureToHistory: false,
    captureDiscardPending: false,
    dictionary: null,
    dictSingleIndex: [],
    dictPhraseIndex: [],
    learnedRules: [],
    session: null,
    heldViaKeyboard: false,
    holdReleasePending: false,
    handsFreeLatched: false,
    remoteSource: false,
    remoteSessionId: null,
    remoteActionPending: null,
  };
}

/** An audio node as far as the pump's teardown touches it. */
export interface PumpNodeLike {
  disconnect(): void;
  port?: { onmessage: unknown } | null;
  onaudioprocess?: unknown;
}

export interface AzureStartAttempt {
  generation: number;
  cancel: () => void;
}

/** The page's module variables: one value each for the page's life, none stored. */
export interface Vars {
  // recording resources
  micStream: MediaCapturePort | null;
  audioContext: AudioGraphPort | null;
  analyserNode: AnalyserPort | null;
  /** The mic source node, kept so the stop can disconnect it. */
  sourceNode: AudioNodePort | null;
  /** Ends the start's wait for the dictionary when a stop overtakes it. */
  startWaitCancel: (() => void) | null;
  /** The pump gathers the audio thread's quanta into blocks of this buffer before writing them. */
  pumpGather: Float32Array | null;
  pumpGatherFill: number;
  /**
   * The push stream is closed and the tee goes on: the recognizer never connected and its queue is full,
   * it cancelled, or it could not start at all.
   */
  pushStreamCapped: boolean;
  /** The recording switched to the platform recognizer. */
  platformFallback: boolean;
  /** The recording's kind, frozen at its start: history only, or typed into an application. */
  recordingToHistory: boolean;
  pushStream: PushStreamPort | null;
  pumpNode: PumpNodeLike | null;
  pumpSilentGain: PumpNodeLike | null;
  pumpClosed: boolean;
  pumpBytesWritten: number;
  azureConnectedAt: number;
  transcriber: RecognizerPort | null;
  azureStartAttempt: AzureStartAttempt | null;
  azureTokenRefreshTimer: TimerId | null;
  fastPassLocale: Locale | null;
  recognition: PlatformRecognition | null;
  wsConsecutiveErrors: number;
  wsDead: boolean;
  speechWatchdogTimer: TimerId | null;
  remoteInputNode: AudioNodePort | null;
  remoteNextTime: number;
  remotePendingFrames: Uint8Array[];
  remotePartialTimer: TimerId | null;
  remoteLastPartial: string;
  remoteStopTimer: TimerId | null;
  /** The recording start has scheduled the queued phone frames; later frames go straight to the graph. */
  remoteFramesDrained: boolean;
  holdEndGraceTimer: TimerId | null;
  timerInterval: TimerId | null;
  levelMeterTimer: TimerId | null;
  levelMeterBuf: unknown;
  pillState: PillState;
  pillHoldTimer: TimerId | null;
  pillFadeTimer: TimerId | null;
  pillLevel: number;
  pillFloor: number;
  pillPeak: number;
  pillLevelHistory: number[];
  pillMeterFrame: TimerId | null;
  waveformFrame: TimerId | null;
  waveformBuf: unknown;
  targetAppPollTimer: TimerId | null;
  renderScheduled: boolean;
  // generations, single flight and caches
  recordingGeneration: number;
  activeRecordingGeneration: number;
  acceptingAzureFinalsGeneration: number;
  recordingStartInFlight: boolean;
  recordingStopInFlight: Promise<void> | null;
  speechTokenCache: SpeechTokenCacheEntry | null;
  speechTokenInFlight: Promise<SpeechTokenGrant | null> | null;
  dictionaryLoadedLang: Lang | null;
  dictionaryLoadRequest: { language: Lang; promise: Promise<boolean> } | null;
  dictationLangSetting: 'auto' | Lang;
  // per recording
  teeChunks: Int16Array[];
  teeBytes: number;
  chunkSession: OverlayChunkSession | null;
  dictationTelemetry: DictationTelemetry | null;
  stopRequestedAt: number;
  liveTypeSessionId: number;
  liveTypeErrorShown: boolean;
  recentTesterDictations: RecentTesterDictation[];
  lastSignedOutSettingsOpen: number;
  /** The doctor the dictionary, rules and tester flag were loaded for; kept across a sign-out. */
  cacheDoctorId: string | null;
  replaySource: unknown;
  replayStopTimer: TimerId | null;
  replayRun: SpeechReplayRun | null;
  replayResultWritePromise: Promise<unknown> | null;
  finalSpans: { startMs: number; endMs: number }[];
}

export function createVars(): Vars {
  return {
    micStream: null,
    audioContext: null,
    analyserNode: null,
    sourceNode: null,
    startWaitCancel: null,
    pumpGather: null,
    pumpGatherFill: 0,
    pushStreamCapped: false,
    platformFallback: false,
    recordingToHistory: false,
    pushStream: null,
    pumpNode: null,
    pumpSilentGain: null,
    pumpClosed: false,
    pumpBytesWritten: 0,
    azureConnectedAt: 0,
    transcriber: null,
    azureStartAttempt: null,
    azureTokenRefreshTimer: null,
    fastPassLocale: null,
    recognition: null,
    wsConsecutiveErrors: 0,
    wsDead: false,
    speechWatchdogTimer: null,
    remoteInputNode: null,
    remoteNextTime: 0,
    remotePendingFrames: [],
    remotePartialTimer: null,
    remoteLastPartial: '',
    remoteStopTimer: null,
    remoteFramesDrained: false,
    holdEndGraceTimer: null,
    timerInterval: null,
    levelMeterTimer: null,
    levelMeterBuf: null,
    pillState: 'hidden',
    pillHoldTimer: null,
    pillFadeTimer: null,
    pillLevel: 0,
    pillFloor: 0,
    pillPeak: 0,
    pillLevelHistory: [],
    pillMeterFrame: null,
    waveformFrame: null,
    waveformBuf: null,
    targetAppPollTimer: null,
    renderScheduled: false,
    recordingGeneration: 0,
    activeRecordingGeneration: 0,
    acceptingAzureFinalsGeneration: 0,
    recordingStartInFlight: false,
    recordingStopInFlight: null,
    speechTokenCache: null,
    speechTokenInFlight: null,
    dictionaryLoadedLang: null,
    dictionaryLoadRequest: null,
    dictationLangSetting: 'auto',
    teeChunks: [],
    teeBytes: 0,
    chunkSession: null,
    dictationTelemetry: null,
    stopRequestedAt: 0,
    liveTypeSessionId: 0,
    liveTypeErrorShown: false,
    recentTesterDictations: [],
    lastSignedOutSettingsOpen: 0,
    cacheDoctorId: null,
    replaySource: null,
    replayStopTimer: null,
    replayRun: null,
    replayResultWritePromise: null,
    finalSpans: [],
  };
}

export interface SpeechReplayFlag {
  enabled: true;
  basename: string | null;
  language: Lang | null;
}

export interface Flags {
  SIMPLE: boolean;
  SPEECH_REPLAY: SpeechReplayFlag | null;
  LAYOUT_RAW: true;
  FASTPASS_ENABLED: boolean;
  FASTPASS_CHUNKED: boolean;
}

export function bootFlags(boot: BootState | null | undefined): Flags {
  const replay = boot?.speechReplay;
  return {
    SIMPLE: boot?.simpleMode === true,
    SPEECH_REPLAY:
      replay && replay.enabled === true
        ? {
            enabled: true,
            basename: replay.basename ?? null,
            language: replay.language === 'de' || replay.language === 'en' ? replay.language : null,
          }
        : null,
    LAYOUT_RAW: true,
    FASTPASS_ENABLED: K.FASTPASS_ENABLED,
    FASTPASS_CHUNKED: K.FASTPASS_CHUNKED,
  };
}

interface ClinicalApi {
  normalizeClinical(text: string, lang?: string | null): string;
  detectTextLanguage(text: unknown): string | null;
}
interface AiGuardApi {
  countWords(text: unknown): number;
  NEGATIONS: ReadonlySet<string>;
  LATERALITY: ReadonlySet<string>;
}
interface MiningApi {
  applyLearnedRules(text: string, rules: readonly { from?: unknown; to?: unknown }[]): string;
}
interface I18nApi {
  createTranslator(lang?: unknown): Translator;
}

/** The page-global modules, bound once when the page starts (null where the script is missing). */
export interface Bindings {
  translator: Translator;
  t: Translator['t'];
  clinicalApi: ClinicalApi | null;
  aiGuard: AiGuardApi | null;
  chunkApi: typeof KestroFastpassChunks | null;
  /** Bound once the layout module is part of the page. */
  layoutApi: unknown;
  /** Looked up at each use: correction mining and the transcript merge. */
  mining(): MiningApi | null;
  merge(): unknown;
}

const fallbackTranslator = (): Translator => {
  let lang: 'de' | 'en' = 'de';
  return {
    t: (key) => key,
    getLang: () => lang,
    setLang: (hint) => (lang = typeof hint === 'string' && /^en/i.test(hint) ? 'en' : 'de'),
  };
};

export function bindGlobals(globals: Record<string, unknown>): Bindings {
  const get = <T>(name: string): T | null => (globals[name] as T | undefined) ?? null;
  const i18n = get<I18nApi>('KestroI18N');
  const translator = i18n ? i18n.createTranslator('de') : fallbackTranslator();
  return {
    translator,
    t: (key, vars) => translator.t(key, vars),
    clinicalApi: get<ClinicalApi>('KestroClinicalNormalize'),
    aiGuard: get<AiGuardApi>('KestroDictationAiGuard'),
    chunkApi: get<typeof KestroFastpassChunks>('KestroFastpassChunks'),
    layoutApi: get<unknown>('KestroDictationLayout'),
    mining: () => get<MiningApi>('KestroCorrectionMining'),
    merge: () => get<unknown>('KestroTranscriptMerge'),
  };
}

/**
 * The page's operations by name. Those of pieces not built yet are optional: they are reached only behind
 * state their piece makes (a chunk session, a shown pill, a phone session).
 */
export interface OverlayOps {
  // language and word helpers
  dictationLang(): Lang;
  speechLang(): Locale;
  langOfLocale(locale: unknown): Lang | null;
  dictationLangCode(session: ChunkSession | null): Lang;
  activeLearnedRules(): LearnedRule[];
  countWords(text: unknown): number;
  wordSimilarity(a: string, b: string): number;
  phraseWindowIsDifferentFact(windowKey: string, phraseKey: string): boolean;
  // page helpers
  waitMs(ms: number): Promise<void>;
  scheduleRender(): void;
  setStatus(text: string): void;
  notifyUser(text: string, pillLabel?: string | null): void;
  sendRemoteEvent(event: unknown): void;
  emitRemoteState(phase: string, extra?: Record<string, unknown>): void;
  stopRemotePartialTimer(): void;
  dictationHeaders(tel: DictationTelemetry | null, piece?: number | null): Record<string, string>;
  localizeStaticText(): void;
  pollTargetApp(): Promise<void>;
  startTargetAppPolling(): void;
  stopTargetAppPolling(): void;
  openSettingsForSignIn(): void;
  ensureDictionaryLanguage(): Promise<void>;
  clearPillTimers(): void;
  resetDoctorCaches(): void;
  // tee
  buildWavBlob(views: readonly Int16Array[], bytes: number): Blob;
  teeRmsAt(blocks: readonly Int16Array[], bytes: number, startMs: number, spanMs: number): number;
  // server access and tester program
  apiFetch(path: string, options?: RequestInit): Promise<Response | null>;
  getSpeechToken(forceFresh?: boolean): Promise<SpeechTokenGrant | null>;
  refreshTesterTelemetry(): Promise<void>;
  newDictationTelemetry(micLabel: string | null): DictationTelemetry | null;
  reportDictationOutcome(tel: DictationTelemetry | null, fields: Record<string, unknown>): void;
  onCorrectionObserved(payload: unknown): void;
  testerStaticHeaders(): Record<string, string>;
  // correction
  normalizeSeg(text: string, lang?: string | null): string;
  correctSegment(raw: string, lang?: string | null): string;
  applyClientDictCorrection(text: string, threshold: number): string;
  levenshteinDist(a: string, b: string): number;
  isInflectedForm(token: string, term: string): boolean;
  buildDictIndex(dictionary: FullDictionary | null): void;
  buildPhraseList(serverPhrases: unknown): string[];
  invalidateDictionary(): void;
  loadDictionary(): Promise<boolean>;
  loadLearnedRules(): Promise<void>;
  // recognizer session
  startAzureDiarization(generation: number): Promise<boolean>;
  /** Resolves true when the recognizer answered neither stop callback and had to be force-closed. */
  stopAzureDiarization(drainMs: number, earlyFinish?: null): Promise<boolean>;
  teardownAudioPump(): void;
  /** Closes the recognizer's push stream; the pump goes on teeing for the re-decode. */
  detachPushStream(): void;
  onAzureFinalSegment(raw: string): string | undefined;
  startAzureTokenRefresh(): void;
  stopAzureTokenRefresh(): void;
  recordFinalSpan(offset: unknown, duration: unknown): void;
  resetSpeechTrace(): void;
  // platform fallback
  startSpeechRecognition(generation: number): void;
  stopSpeechRecognition(): void;
  fallBackToPlatformSpeech(generation: number): void;
  /** The platform recognizer took this recording over and has not been given up. */
  platformSpeechServes(): boolean;
  // pieces built later
  render?(): void;
  setPillState?(state: PillState, label?: string): Promise<void>;
  noteChunkFinal?(session: OverlayChunkSession, offset: number, duration: number, text: string): void;
  noteChunkNoMatch?(session: OverlayChunkSession): void;
  abortChunkRequests?(session: OverlayChunkSession): void;
  chunkStats?(session: ChunkSession): ChunkStats;
  startRecording?(captureToHistory?: boolean): Promise<void>;
  stopRecording?(): Promise<void>;
  setPhase?(phase: Phase): void;
  scheduleRemoteFrame?(bytes: unknown): void;
  drainRemotePendingFrames?(): void;
  reportStopLatency?(plan: StopPlan, result: LiveTypeUpdateResult | null): void;
  pushLiveDesired?(text: string, onDelivered: (result: LiveTypeUpdateResult | null) => void): void;
  // recording start and stop, re-decode, stop plan, history (installed by their modules)
  pumpWrite?(samples: Float32Array): void;
  flushPumpBlock?(): void;
  releaseRecordingAudio?(): void;
  sliceTee?(
    blocks: readonly Int16Array[],
    startByte: number,
    endByte: number,
  ): { views: Int16Array[]; bytes: number };
  fastPassTranscribe?(tee: TeeAudio): Promise<FastPassResult | null>;
  commitFastPassText?(result: FastPassResult, liveLocale: Locale): void;
  sendChunk?(session: OverlayChunkSession, piece: AnyPiece, tee: TeeAudio, deferred: boolean): Promise<void>;
  beginStopPlan?(tee: TeeAudio, liveLang: Lang): StopPlan;
  finalizeDictationText?(plan: StopPlan, generation: number): Promise<boolean>;
  /** A stop whose recognizer stream broke at the flush re-decodes the whole recording instead. */
  redecodeWholeSession?(plan: StopPlan, reason: string): void;
  awaitLayout?(plan: StopPlan): Promise<void>;
  requestLayoutScript?(plan: StopPlan, text: string, lang: Lang): Promise<unknown>;
  applyLayoutScript?(plan: StopPlan): void;
  trackRecordingStop?(work: Promise<unknown>): Promise<void>;
  saveDictationSession?(snapshot: DictationSnapshot, stop?: StopPlan | null): Promise<void>;
  showToast?(label: string, text: string): void;
  showLearnedToast?(terms: string[]): void;
  showUnwatchableToast?(app: string): void;
  clearRemoteSession?(): void;
  // the phone microphone session
  startRemotePartialTimer?(): void;
  onRemoteAudio?(frame: unknown): void;
  applyRemoteAction?(action: 'stop' | 'cancel'): void;
  scheduleRemoteStop?(): void;
  onRemoteMicStart?(payload: unknown): Promise<void>;
  onRemoteMicStop?(payload: unknown): void;
  onRemoteMicCancel?(payload: unknown): void;
  // gestures and consent
  ensureRecordingConsent?(): Promise<boolean>;
  onHoldStartShortcut?(): Promise<void>;
  onHoldEndShortcut?(): void;
  onHandsFreeLatch?(payload: unknown): Promise<void>;
  scheduleHoldStop?(): void;
  // pill and capture mirror
  dismissPill?(holdMs?: number): void;
  bindPillControls?(): void;
  emitCaptureState?(phase: CapturePhase): void;
  // level meter, timer and render
  readMicLevel?(): number | null;
  startLevelMeter?(): void;
  stopLevelMeter?(): void;
  pillNormalize?(level: number): number;
  updatePillLevel?(level: number): void;
  resetPillLevel?(): void;
  startPillMeter?(): void;
  stopPillMeter?(): void;
  drawWaveform?(): void;
  startWaveform?(): void;
  stopWaveform?(): void;
  startTimer?(): void;
  stopTimer?(): void;
  // start-up and pushes
  init?(): Promise<void>;
  subscribeToPushEvents?(): void;
  // development speech replay
  beginSpeechReplayRun?(fixture: SpeechReplayFixture, audio: DecodedAudioInfo): void;
  invalidateSpeechReplay?(reason: string): void;
  writeSpeechReplayResult?(error?: unknown): Promise<unknown> | null;
  prepareSpeechReplaySource?(graph: AudioGraphPort): Promise<AudioNodePort>;
  startSpeechReplayPlayback?(graph: AudioGraphPort, generation: number): Promise<void>;
  stopSpeechReplayPlayback?(): void;
  failSpeechReplayStart?(error: unknown): Promise<void>;
}

export type { CapturePhase, CaptureState };

/** The teed audio one re-decode reads. */
export interface TeeAudio {
  chunks: Int16Array[];
  bytes: number;
  locale: Locale;
  telemetry: DictationTelemetry | null;
}

/** A whole-session re-decode as kept. */
export interface FastPassResult {
  text: string;
  locale: Locale;
  plane: string | null;
  detected: boolean;
}

/** The dictation values captured at the stop, for the history save. */
export interface DictationSnapshot {
  text: string;
  rawText: string;
  words: number;
  targetApp: string | null;
  durationSec: number;
  lang: Lang;
  remote: { sessionId: string | null } | null;
}

export interface OverlayContext {
  state: State;
  vars: Vars;
  k: typeof K;
  flags: Flags;
  bind: Bindings;
  ports: OverlayPorts;
  ops: OverlayOps;
  /** The marker a cancelled recognizer start resolves with. */
  readonly AZURE_START_CANCELED: typeof AZURE_START_CANCELED;
}

export interface CreateOverlayOptions {
  /** Where the page-global modules are found; the page's own global scope by default. */
  globals?: Record<string, unknown>;
}

/** The bare context; `createOverlay` (index.ts) installs the page's pieces onto it. */
export function createContext(ports: OverlayPorts, opts: CreateOverlayOptions = {}): OverlayContext {
  const globals = opts.globals ?? (globalThis as unknown as Record<string, unknown>);
  const flags = bootFlags(ports.bridge.bootState);
  const vars = createVars();
  if (flags.SPEECH_REPLAY?.language) vars.dictationLangSetting = flags.SPEECH_REPLAY.language;
  return {
    state: createState(),
    vars,
    k: K,
    flags,
    bind: bindGlobals(globals),
    ports,
    ops: {} as OverlayOps,
    AZURE_START_CANCELED,
  };
}
