// A speech library for tests: records every call, lets a test emit every event, and can make the
// recognizer's start and stop deferred, failed, silent (never answered) or throwing.
import type {
  AudioConfigPort,
  PhraseListPort,
  PushStreamPort,
  RecognizerPort,
  SpeechCanceledEvent,
  SpeechConfigPort,
  SpeechLib,
  SpeechResultEvent,
} from '../ports.js';

/**
 * 'ok' and 'fail' answer in a microtask after the call has returned, 'deferred' holds the
 * callbacks until the test settles them, and 'throw' fails inside the call itself. 'silent'
 * matches no branch in run, so its callbacks are simply dropped.
 */
export type CallMode = 'ok' | 'deferred' | 'fail' | 'silent' | 'throw';

export interface FakeCall {
  name: string;
  args: unknown[];
}

export class FakePushStream implements PushStreamPort {
  readonly writes: ArrayBuffer[] = [];
  closed = false;
  constructor(private readonly lib: FakeSpeechLib) {}
  /**
   * Writes are not entered in the call log; a test reads them from writes or bytes. The block is
   * kept by reference, so a caller that refills the same buffer also changes what is stored here.
   * A block refused after close is not stored.
   */
  write(block: ArrayBuffer): void {
    if (this.closed) throw new Error('stream closed');
    this.writes.push(block);
  }
  /**
   * A second close does not throw and is recorded again, so a double close can be seen in the log.
   */
  close(): void {
    this.lib.record('pushStream.close', []);
    this.closed = true;
  }
  /**
   * Summed afresh on each read: blocks of 3200 and 1600 bytes give 4800, and no writes give 0.
   */
  get bytes(): number {
    return this.writes.reduce((n, b) => n + b.byteLength, 0);
  }
}

export class FakeSpeechConfig implements SpeechConfigPort {
  readonly properties = new Map<string, string>();
  dictation = false;
  language: string | null = null;
  constructor(
    private readonly lib: FakeSpeechLib,
    readonly token: string,
    readonly region: string,
  ) {}
  setProperty(name: string, value: string): void {
    this.lib.record('config.setProperty', [name, value]);
    this.properties.set(name, value);
  }
  enableDictation(): void {
    this.lib.record('config.enableDictation', []);
    this.dictation = true;
  }
  setRecognitionLanguage(locale: string): void {
    this.lib.record('config.setRecognitionLanguage', [locale]);
    this.language = locale;
  }
}

export class FakeRecognizer implements RecognizerPort {
  recognizing: ((e: SpeechResultEvent) => void) | null = null;
  recognized: ((e: SpeechResultEvent) => void) | null = null;
  canceled: ((e: SpeechCanceledEvent) => void) | null = null;
  sessionStopped: (() => void) | null = null;
  readonly phrases: string[] = [];
  weight: number | null = null;
  /**
   * Starts as the config's token and is the only copy that setAuthorizationToken changes;
   * config.token keeps the value the recognizer was created with, so a test can compare the two.
   */
  token: string;
  closed = false;
  /**
   * Set through connectionOf on the library, not by assigning a handler here; it stays null while
   * withConnections is false.
   */
  disconnected: (() => void) | null = null;
  /**
   * One slot for starts and a separate one for stops, so a start and a stop can be pending
   * together. A further deferred call of the same kind replaces the callbacks held in its slot.
   */
  private pendingStart: { ok: () => void; err: (e: string) => void } | null = null;
  private pendingStop: { ok: () => void; err: (e: string) => void } | null = null;

  constructor(
    private readonly lib: FakeSpeechLib,
    readonly config: FakeSpeechConfig,
    readonly audio: AudioConfigPort,
  ) {
    this.token = config.token;
  }

  private run(kind: 'start' | 'stop', mode: CallMode, ok: () => void, err: (e: string) => void): void {
    // Recorded before the mode is looked at, so calls that throw, fail or stay silent appear in
    // the log too.
    this.lib.record(`recognizer.${kind}`, []);
    if (mode === 'throw') throw new Error(`${kind} threw`);
    // The microtask keeps the callback out of the call itself: the caller finishes its synchronous
    // code before it sees the answer. A test must therefore await at least once before it checks
    // the outcome.
    if (mode === 'fail') queueMicrotask(() => err(`${kind} failed`));
    else if (mode === 'ok') queueMicrotask(ok);
    else if (mode === 'deferred') {
      if (kind === 'start') this.pendingStart = { ok, err };
      else this.pendingStop = { ok, err };
    }
  }
  startContinuousRecognitionAsync(ok: () => void, err: (e: string) => void): void {
    // The mode is read from the library at call time, so a test can change startMode between two
    // starts of the same recognizer.
    this.run('start', this.lib.startMode, ok, err);
  }
  stopContinuousRecognitionAsync(ok: () => void, err: (e: string) => void): void {
    this.run('stop', this.lib.stopMode, ok, err);
  }
  close(): void {
    this.lib.record('recognizer.close', []);
    this.closed = true;
  }
  setAuthorizationToken(token: string): void {
    this.lib.record('recognizer.setAuthorizationToken', [token]);
    this.token = token;
  }

  /**
   * Works only on a start made in 'deferred' mode; with nothing pending it does nothing. Emptying
   * the slot means that one start is not answered twice by later resolveStart or failStart calls.
   */
  resolveStart(): void {
    this.pendingStart?.ok();
    this.pendingStart = null;
  }
  failStart(error = 'start failed'): void {
    this.pendingStart?.err(error);
    this.pendingStart = null;
  }
  resolveStop(): void {
    this.pendingStop?.ok();
    this.pendingStop = null;
  }
  emitRecognizing(text: string): void {
    this.recognizing?.({ result: { reason: 'RecognizingSpeech', text } });
  }
  emitRecognized(result: { text?: string; offset?: number; duration?: number; reason?: string }): void {
    // The spread comes after the default, so a given reason wins: { text: 'a', offset: 5 } arrives
    // as RecognizedSpeech with those two fields, while { reason: 'NoMatch' } replaces the reason.
    // Fields left out are absent rather than zero.
    this.recognized?.({ result: { reason: 'RecognizedSpeech', ...result } });
  }
  emitNoMatch(offset = 0, duration = 0): void {
    // A no-match arrives through the same recognized handler as real text and carries no text
    // field, so the receiver has to tell them apart by reason.
    this.recognized?.({ result: { reason: 'NoMatch', offset, duration } });
  }
  emitCanceled(errorCode = 'ServiceError', errorDetails = 'service error', reason = 'Error'): void {
    this.canceled?.({ reason, errorCode, errorDetails });
  }
  emitSessionStopped(): void {
    this.sessionStopped?.();
  }
  emitDisconnected(): void {
    this.disconnected?.();
  }
}

export class FakeSpeechLib implements SpeechLib {
  readonly calls: FakeCall[] = [];
  readonly recognizers: FakeRecognizer[] = [];
  readonly streams: FakePushStream[] = [];
  startMode: CallMode = 'ok';
  stopMode: CallMode = 'ok';
  /** Offer connection objects and phrase lists, as full builds of the library do. */
  withConnections = true;
  withPhraseLists = true;
  throwOnCreate = false;

  record(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
  }
  names(): string[] {
    return this.calls.map((c) => c.name);
  }
  /**
   * Throws instead of returning undefined, so a test that runs before the code under test has
   * created a recognizer fails with a clear message.
   */
  get last(): FakeRecognizer {
    const r = this.recognizers.at(-1);
    if (!r) throw new Error('no recognizer was created');
    return r;
  }

  speechConfigFromAuthorizationToken(token: string, region: string): FakeSpeechConfig {
    this.record('speechConfigFromAuthorizationToken', [token, region]);
    return new FakeSpeechConfig(this, token, region);
  }
  createPushStream(format: { sampleRate: number; bitsPerSample: number; channels: number }): FakePushStream {
    this.record('createPushStream', [format]);
    const s = new FakePushStream(this);
    this.streams.push(s);
    return s;
  }
  audioFromStream(stream: PushStreamPort): AudioConfigPort {
    this.record('audioFromStream', [stream]);
    return { kind: 'stream', stream };
  }
  audioFromMicrophone(deviceId: string): AudioConfigPort {
    this.record('audioFromMicrophone', [deviceId]);
    return { kind: 'mic', deviceId };
  }
  audioFromDefaultMicrophone(): AudioConfigPort {
    this.record('audioFromDefaultMicrophone', []);
    return { kind: 'default-mic' };
  }
  createRecognizer(config: SpeechConfigPort, audio: AudioConfigPort): FakeRecognizer {
    this.record('createRecognizer', [config, audio]);
    // The attempt is already in the log, but no recognizer is added, so last still returns the
    // previous one or throws if there is none.
    if (this.throwOnCreate) throw new Error('recognizer could not be created');
    // The cast requires a config made by this library: FakeRecognizer reads its token in the
    // constructor.
    const r = new FakeRecognizer(this, config as FakeSpeechConfig, audio);
    this.recognizers.push(r);
    return r;
  }
  connectionOf?(recognizer: RecognizerPort): { onDisconnected(h: () => void): void } | null {
    if (!this.withConnections) return null;
    const r = recognizer as FakeRecognizer;
    // Holds a single handler per recognizer: registering again replaces the earlier one.
    // emitDisconnected calls whichever was registered last.
    return { onDisconnected: (h) => (r.disconnected = h) };
  }
  phraseListOf?(recognizer: RecognizerPort): PhraseListPort | null {
    if (!this.withPhraseLists) return null;
    const r = recognizer as FakeRecognizer;
    // The returned object has no state of its own; phrases and weight land on the recognizer,
    // where a test can read them.
    return {
      addPhrase: (p) => void r.phrases.push(p),
      setWeight: (w) => void (r.weight = w),
    };
  }
}
