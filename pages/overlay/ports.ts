// What the overlay page needs of its runtime, as narrow ports: the bridge, the network, time, display
// frames, the document, the console, ids, the speech library and the platform recognizer. main.ts wires
// the real ones; tests pass fakes. Later recorder pieces add their ports (audio graph, media, pill view).
import type { OverlayBridge } from '../../bridge/overlay.js';

export type TimerId = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface Frames {
  request(fn: () => void): TimerId;
  cancel(id: TimerId): void;
}

export interface PageLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type PageDoc = Pick<Document, 'getElementById' | 'querySelectorAll'>;

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

// --- the speech library, as this page uses it; enums travel as their names

export interface SpeechResultPort {
  /** `ResultReason` name: "RecognizingSpeech", "RecognizedSpeech", "NoMatch", … */
  readonly reason: string;
  readonly text?: string;
  readonly offset?: number;
  readonly duration?: number;
}

export interface SpeechResultEvent {
  readonly result: SpeechResultPort;
}

export interface SpeechCanceledEvent {
  /** `CancellationReason` name: "Error" or "EndOfStream". */
  readonly reason: string;
  /** `CancellationErrorCode` name: "ConnectionFailure", "ServiceError", … */
  readonly errorCode: string;
  readonly errorDetails: string;
}

export interface SpeechConfigPort {
  /** A `PropertyId` by name, e.g. "SpeechServiceResponse_PostProcessingOption". */
  setProperty(name: string, value: string): void;
  enableDictation(): void;
  setRecognitionLanguage(locale: string): void;
}

export interface PushStreamPort {
  write(block: ArrayBuffer): void;
  close(): void;
}

export type AudioConfigPort = object;

export interface RecognizerPort {
  recognizing: ((e: SpeechResultEvent) => void) | null;
  recognized: ((e: SpeechResultEvent) => void) | null;
  canceled: ((e: SpeechCanceledEvent) => void) | null;
  sessionStopped: (() => void) | null;
  startContinuousRecognitionAsync(ok: () => void, err: (error: string) => void): void;
  stopContinuousRecognitionAsync(ok: () => void, err: (error: string) => void): void;
  close(): void;
  setAuthorizationToken(token: string): void;
}

export interface ConnectionPort {
  onDisconnected(handler: () => void): void;
}

export interface PhraseListPort {
  addPhrase(phrase: string): void;
  setWeight?(weight: number): void;
}

export interface SpeechLib {
  speechConfigFromAuthorizationToken(token: string, region: string): SpeechConfigPort;
  createPushStream(format: { sampleRate: number; bitsPerSample: number; channels: number }): PushStreamPort;
  audioFromStream(stream: PushStreamPort): AudioConfigPort;
  audioFromMicrophone(deviceId: string): AudioConfigPort;
  audioFromDefaultMicrophone(): AudioConfigPort;
  createRecognizer(config: SpeechConfigPort, audio: AudioConfigPort): RecognizerPort;
  /** Absent in builds of the library without connection objects. */
  connectionOf?(recognizer: RecognizerPort): ConnectionPort | null;
  phraseListOf?(recognizer: RecognizerPort): PhraseListPort | null;
}

// --- the platform's built-in recognizer

export interface PlatformRecognitionResult {
  readonly isFinal: boolean;
  readonly transcript: string;
}

export interface PlatformRecognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((e: { resultIndex: number; results: readonly PlatformRecognitionResult[] }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type PlatformRecognizerFactory = () => PlatformRecognition;

// --- the audio graph and media capture

export interface AudioNodePort {
  connect(node: AudioNodePort): void;
  disconnect(): void;
}

export interface AnalyserPort extends AudioNodePort {
  fftSize: number;
  getByteTimeDomainData(into: Uint8Array<ArrayBuffer>): void;
  readonly frequencyBinCount: number;
  getByteFrequencyData(into: Uint8Array<ArrayBuffer>): void;
}

export interface GainPort extends AudioNodePort {
  readonly gain: { value: number };
}

/** The pump: an audio-thread node posts on `port`, a block processor calls `onaudioprocess`. */
export interface PumpPort extends AudioNodePort {
  port?: { onmessage: ((e: { data: Float32Array }) => void) | null } | null;
  onaudioprocess?: ((e: { inputBuffer: { getChannelData(channel: number): Float32Array } }) => void) | null;
}

export interface AudioGraphPort {
  readonly sampleRate: number;
  /** "running", "suspended" or "closed". */
  readonly state: string;
  readonly destination: AudioNodePort;
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaSource(capture: MediaCapturePort): AudioNodePort;
  createAnalyser(): AnalyserPort;
  createGain(): GainPort;
  /** Loads a processor module from its source text; absent without audio-thread processors. */
  addModuleSource?: (source: string) => Promise<void>;
  createWorkletNode?: (name: string) => PumpPort;
  /** A block processor of `frames` frames, one input and one output channel. */
  createBlockProcessor(frames: number): PumpPort;
  /** The audio clock, in seconds. */
  readonly currentTime: number;
  /**
   * Plays one-channel samples at `sampleRate` into `into`, starting at audio-clock time `when`; answers
   * the buffer's length in seconds.
   */
  playSamples(
    samples: Float32Array<ArrayBuffer>,
    sampleRate: number,
    into: AudioNodePort,
    when: number,
  ): number;
  /** Decodes an encoded audio file (WAV, MP3) at the graph's rate; rejects with the decoder's error. */
  decodeAudio?(bytes: ArrayBuffer): Promise<DecodedAudioPort>;
  /** A one-shot player of decoded audio: the development replay's stand-in for the microphone. */
  createBufferPlayer?(audio: DecodedAudioPort): BufferPlayerPort;
}

export interface DecodedAudioPort {
  /** Seconds. */
  readonly duration: number;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
}

export interface BufferPlayerPort extends AudioNodePort {
  onended: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface AudioPort {
  /** A graph at that rate, or at the runtime's default rate when none is asked; throws when it cannot. */
  createGraph(sampleRate?: number): AudioGraphPort;
}

export interface MediaCapturePort {
  /** The label of the capture's first audio track, or null. */
  readonly label: string | null;
  /** Stops every track. */
  stop(): void;
}

export interface MediaPort {
  /** Audio from exactly that device, or from the default device for null; rejects when refused. */
  getAudio(deviceId: string | null): Promise<MediaCapturePort>;
}

// --- the pill, over the page's elements

export type PillViewState = 'hidden' | 'recording' | 'transcribing' | 'inserted' | 'error';

/** What the page writes to its document: the boot switch, the root's phase and the pill's parts. */
export interface PillView {
  /** The pill layout on the root, the panel hidden, the pill unhidden (its own state still "hidden"). */
  flipToPill(): void;
  setPhase(phase: string): void;
  /** Selects the one row that is laid out. */
  setState(state: PillViewState): void;
  /** Parks the capsule at the entrance's first frame (invisible, 8 px low, no transition). */
  setEntering(on: boolean): void;
  setLeaving(on: boolean): void;
  setErrorText(text: string): void;
  setTimer(text: string): void;
  /** One bar's height as its vertical scale, already written with three decimals. */
  setBar(index: number, scale: string): void;
  /** The panel's spectrum bars, each 0..1, left to right. */
  setWaveform(levels: readonly number[]): void;
  onCapsuleClick(handler: () => void): void;
}

export interface OverlayPorts {
  bridge: OverlayBridge;
  fetch: FetchFn;
  clock: Clock;
  frames: Frames;
  doc: PageDoc;
  log: PageLog;
  randomUUID: (() => string) | null;
  /** The speech library, or null when its script is missing; looked up at each use. */
  speechLib(): SpeechLib | null;
  /** The platform recognizer, or null where the runtime has none. */
  platformRecognizer(): PlatformRecognizerFactory | null;
  audio: AudioPort;
  media: MediaPort;
  /** The runtime's platform name ("MacIntel", "Win32", …). */
  platformName: string;
  /** The pill's elements; over `doc` when not given. */
  pillView?: PillView;
}
