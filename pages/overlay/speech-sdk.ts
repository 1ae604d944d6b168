// The speech port over the real client library (the browser bundle's `window.SpeechSDK`, or the npm
// package in Node): the calls the recognizer session makes, with the library's numeric enums turned into
// their names.
import type * as Sdk from 'microsoft-cognitiveservices-speech-sdk';
import type {
  AudioConfigPort,
  PushStreamPort,
  RecognizerPort,
  SpeechCanceledEvent,
  SpeechConfigPort,
  SpeechLib,
  SpeechResultEvent,
} from './ports.js';

export type SpeechSdk = typeof Sdk;

export interface SpeechSdkOptions {
  /**
   * Simulated peers only: the service host the library connects to (e.g. "ws://127.0.0.1:PORT"). The
   * production configuration never sets it.
   */
  speechHost?: string;
}

/**
 * TypeScript's numeric enums also map each number back to its name, and that entry is read here. A
 * number the table doesn't know is passed on as text, 99 as "99", so a newer library value is
 * still visible in the event.
 */
const nameOf = (table: object, value: unknown): string => {
  const name = (table as Record<number, unknown>)[value as number];
  return typeof name === 'string' ? name : String(value);
};

/**
 * Wraps the library's config; inner stays readable because createRecognizer has to hand the real
 * object back to the library.
 */
class ConfigAdapter implements SpeechConfigPort {
  constructor(
    private readonly sdk: SpeechSdk,
    readonly inner: Sdk.SpeechConfig,
  ) {}
  setProperty(name: string, value: string): void {
    // The port names properties by text while the library wants its numeric id. The fallback uses
    // ?? because 0 is a valid id; a name without an id is passed on as it is.
    const id = (this.sdk.PropertyId as unknown as Record<string, number>)[name];
    this.inner.setProperty(id ?? name, value);
  }
  enableDictation(): void {
    this.inner.enableDictation();
  }
  setRecognitionLanguage(locale: string): void {
    this.inner.speechRecognitionLanguage = locale;
  }
}

/**
 * The recording writes its audio blocks here. audioFromStream later takes inner out again to build
 * the library's audio input from it.
 */
class StreamAdapter implements PushStreamPort {
  constructor(readonly inner: Sdk.PushAudioInputStream) {}
  write(block: ArrayBuffer): void {
    this.inner.write(block);
  }
  close(): void {
    this.inner.close();
  }
}

/**
 * The library's four events are hooked once, in the constructor, and lead into a table of
 * handlers. The session can set, replace or clear a handler at any time without touching the
 * library object.
 */
class RecognizerAdapter implements RecognizerPort {
  private handlers: {
    recognizing: ((e: SpeechResultEvent) => void) | null;
    recognized: ((e: SpeechResultEvent) => void) | null;
    canceled: ((e: SpeechCanceledEvent) => void) | null;
    sessionStopped: (() => void) | null;
  } = { recognizing: null, recognized: null, canceled: null, sessionStopped: null };

  constructor(
    private readonly sdk: SpeechSdk,
    readonly inner: Sdk.SpeechRecognizer,
  ) {
    // Copies out only the fields the port knows. Offset and duration stay in the library's ticks
    // of 100 ns; nothing is converted here.
    const result = (e: Sdk.SpeechRecognitionEventArgs): SpeechResultEvent => ({
      result: {
        reason: nameOf(sdk.ResultReason, e.result.reason),
        text: e.result.text,
        offset: e.result.offset,
        duration: e.result.duration,
      },
    });
    // The handler is looked up when the event arrives, so one set later still receives it. While
    // it is null the event is dropped and not even converted. The sender, the library's first
    // argument, is left out.
    inner.recognizing = (_s, e) => this.handlers.recognizing?.(result(e));
    inner.recognized = (_s, e) => this.handlers.recognized?.(result(e));
    // Both numbers become names, and missing details become an empty string, so the receiver can
    // search the text without a check.
    inner.canceled = (_s, e) =>
      this.handlers.canceled?.({
        reason: nameOf(sdk.CancellationReason, e.reason),
        errorCode: nameOf(sdk.CancellationErrorCode, e.errorCode),
        errorDetails: e.errorDetails ?? '',
      });
    inner.sessionStopped = () => this.handlers.sessionStopped?.();
  }

  /**
   * Accessors make a plain assignment on the port change the table above instead of the library's
   * own callback.
   */
  get recognizing() {
    return this.handlers.recognizing;
  }
  set recognizing(h) {
    this.handlers.recognizing = h;
  }
  get recognized() {
    return this.handlers.recognized;
  }
  set recognized(h) {
    this.handlers.recognized = h;
  }
  get canceled() {
    return this.handlers.canceled;
  }
  set canceled(h) {
    this.handlers.canceled = h;
  }
  get sessionStopped() {
    return this.handlers.sessionStopped;
  }
  set sessionStopped(h) {
    this.handlers.sessionStopped = h;
  }

  startContinuousRecognitionAsync(ok: () => void, err: (error: string) => void): void {
    this.inner.startContinuousRecognitionAsync(ok, err);
  }
  stopContinuousRecognitionAsync(ok: () => void, err: (error: string) => void): void {
    this.inner.stopContinuousRecognitionAsync(ok, err);
  }
  close(): void {
    this.inner.close();
  }
  /**
   * Sets the token on the recognizer itself, not on the config it was made from. The library does
   * not renew a token, so the caller has to supply a fresh one before the old one expires.
   */
  setAuthorizationToken(token: string): void {
    this.inner.authorizationToken = token;
  }
}

/**
 * The parts build on each other: a config and an audio input first, the recognizer from both, then
 * its connection and phrase list. The wrappers are unwrapped by casts, so the objects passed in
 * must come from this same library object.
 */
export function createSpeechSdkLib(sdk: SpeechSdk, opts: SpeechSdkOptions = {}): SpeechLib {
  return {
    speechConfigFromAuthorizationToken(token, region) {
      const config = sdk.SpeechConfig.fromAuthorizationToken(token, region);
      // Set on the raw config before it is wrapped, so the recognizer sees it from its creation.
      // An empty host counts as none.
      if (opts.speechHost) config.setProperty(sdk.PropertyId.SpeechServiceConnection_Host, opts.speechHost);
      return new ConfigAdapter(sdk, config);
    },
    createPushStream({ sampleRate, bitsPerSample, channels }) {
      // Only declares the format. Blocks are not converted, so the writer must deliver exactly
      // this rate, width and channel count.
      const format = sdk.AudioStreamFormat.getWaveFormatPCM(sampleRate, bitsPerSample, channels);
      return new StreamAdapter(sdk.AudioInputStream.createPushStream(format));
    },
    audioFromStream(stream) {
      return sdk.AudioConfig.fromStreamInput((stream as StreamAdapter).inner);
    },
    audioFromMicrophone(deviceId) {
      return sdk.AudioConfig.fromMicrophoneInput(deviceId);
    },
    audioFromDefaultMicrophone() {
      return sdk.AudioConfig.fromDefaultMicrophoneInput();
    },
    createRecognizer(config, audio: AudioConfigPort) {
      // The config is unwrapped but the audio is not: the audio methods above already return the
      // library's own object.
      const inner = new sdk.SpeechRecognizer((config as ConfigAdapter).inner, audio as Sdk.AudioConfig);
      return new RecognizerAdapter(sdk, inner);
    },
    connectionOf(recognizer) {
      // A library build without this class gives null, and the session then has to do without
      // disconnect events.
      if (typeof sdk.Connection?.fromRecognizer !== 'function') return null;
      const connection = sdk.Connection.fromRecognizer((recognizer as RecognizerAdapter).inner);
      return {
        onDisconnected: (handler) => {
          // There is one slot per connection object, so a later handler replaces the earlier one;
          // the event's details are not passed on.
          connection.disconnected = () => handler();
        },
      };
    },
    phraseListOf(recognizer) {
      if (typeof sdk.PhraseListGrammar?.fromRecognizer !== 'function') return null;
      const list = sdk.PhraseListGrammar.fromRecognizer((recognizer as RecognizerAdapter).inner);
      // A missing setWeight is reported as undefined, which lets the caller tell whether a weight
      // can be applied at all. The arrow functions keep the list as the receiver of the calls.
      return {
        addPhrase: (phrase) => list.addPhrase(phrase),
        setWeight: typeof list.setWeight === 'function' ? (w) => list.setWeight(w) : undefined,
      };
    },
  };
}

/** The library of the page, or null when its script did not load. */
export function pageSpeechLib(globals: Record<string, unknown>, opts?: SpeechSdkOptions): SpeechLib | null {
  // The check for the recognizer class keeps out a global of the same name that is not the
  // complete library; the caller then gets null instead of an error at the first call.
  const sdk = globals.SpeechSDK as SpeechSdk | undefined;
  return sdk && typeof sdk.SpeechRecognizer === 'function' ? createSpeechSdkLib(sdk, opts) : null;
}
