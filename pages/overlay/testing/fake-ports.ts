// Ports for overlay tests: a recording bridge, a scripted fetch, the global timers (driven by fake timers
// in the tests), display frames on a 16 ms timer, a small document, a console that keeps its lines.
import type { BootState, OverlayBridge } from '../../../bridge/overlay.js';
import { createOverlay } from '../index.js';
import type { OverlayChunkSession, OverlayContext } from '../context.js';
import type {
  Clock,
  Frames,
  OverlayPorts,
  PageLog,
  PillView,
  PlatformRecognition,
  PlatformRecognitionResult,
  SpeechLib,
} from '../ports.js';
import { FakeAudio, FakeMedia } from './fake-audio.js';
import { FakeSpeechLib } from './fake-speech-lib.js';
// The page globals the overlay binds, installed on globalThis as the page's scripts would.
import '../../../shared/i18n.js';
import '../../../shared/correction-mining.js';
import '../../../shared/clinical-normalize.js';
import '../../../shared/dictation-ai-guard.js';
import '../../../shared/fastpass-chunks.js';

/** The global timers and clock, which the tests drive with fake timers. */
export const globalClock: Clock = {
  // The globals are looked up inside each arrow at call time. Storing `Date.now` itself would pin
  // the real clock when this module loads, before a test installs fake timers.
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/** Display frames on a 16 ms timer. */
export const timerFrames: Frames = {
  request: (fn) => setTimeout(fn, 16),
  cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** A console that keeps each line (errors by their message) in `lines`. */
export function linesLog(lines: string[]): PageLog {
  // An error contributes its message without name or stack, so lines stay stable enough to
  // compare.
  const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  return {
    log: (...a) => void lines.push(text(a)),
    warn: (...a) => void lines.push(text(a)),
    error: (...a) => void lines.push(text(a)),
  };
}

/**
 * A request as the fake fetch records it: header names in lower case, a string body already parsed
 * from JSON, and null when there was no body.
 */
export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export type FetchHandler = (call: FetchCall) => Response | Promise<Response>;

/**
 * Builds a new Response on each call. A body can be read once, so a handler should call this per
 * request instead of sharing one result.
 */
export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Produces nothing by itself: a test plays the engine through `result`, `error` and `end`. `stop`
 * merely counts, so a test that needs the end event after a stop has to call `end`.
 */
export class FakePlatformRecognition implements PlatformRecognition {
  continuous = false;
  interimResults = false;
  lang = '';
  onresult: PlatformRecognition['onresult'] = null;
  onerror: PlatformRecognition['onerror'] = null;
  onend: PlatformRecognition['onend'] = null;
  started = 0;
  stopped = 0;
  throwOnStart = false;
  start(): void {
    // Throws before counting, so `started` holds the successful starts.
    if (this.throwOnStart) throw new Error('start refused');
    this.started++;
  }
  stop(): void {
    this.stopped++;
  }
  result(results: PlatformRecognitionResult[], resultIndex = 0): void {
    this.onresult?.({ resultIndex, results });
  }
  error(kind: string): void {
    this.onerror?.({ error: kind });
  }
  end(): void {
    this.onend?.();
  }
}

export interface FakeWorld {
  ctx: OverlayContext;
  audio: FakeAudio;
  media: FakeMedia;
  ports: OverlayPorts;
  lib: FakeSpeechLib;
  settings: Record<string, unknown>;
  accessToken: string | null;
  fetches: FetchCall[];
  notifications: string[];
  lines: string[];
  recognitions: FakePlatformRecognition[];
  handle: FetchHandler;
  bridgeCalls: { name: string; args: unknown[] }[];
  learned: unknown;
  testerInfo: unknown;
  /** Delivers a push to the page's handler of that bridge subscription (`onSessionChanged`, …). */
  push(subscription: string, payload?: unknown): void;
}

/**
 * Each name becomes a subscribe function on the fake bridge. A new subscription the overlay uses
 * has to be added here, or the bridge has no such method to call.
 */
const SUBSCRIPTIONS = [
  'onCaptureStart',
  'onCaptureStop',
  'onCaptureCancel',
  'onRemoteMicStart',
  'onRemoteMicAudio',
  'onRemoteMicStop',
  'onRemoteMicCancel',
  'onHoldStartShortcut',
  'onHoldEndShortcut',
  'onHandsFreeLatch',
  'onHoldPermissionHint',
  'onSessionChanged',
  'onDictionaryUpdated',
  'onLanguageChanged',
  'onDictationLanguageChanged',
  'onCorrectionsChanged',
  'onCorrectionsLearned',
  'onCorrectionsUnavailable',
  'onCorrectionObserved',
] as const;

/**
 * For `speechLib` and `randomUUID`, null and undefined differ: null is handed on as "not
 * available", while leaving the option out gives the default fake.
 */
export interface WorldOptions {
  boot?: Partial<BootState>;
  speechLib?: SpeechLib | null;
  platformRecognizer?: boolean;
  globals?: Record<string, unknown>;
  randomUUID?: (() => string) | null;
  makeRecognition?: () => FakePlatformRecognition;
  /** Display frames; a 16 ms timer by default. */
  frames?: Frames;
  pillView?: PillView;
}

/**
 * Builds in dependency order: the world's records and knobs, then a bridge and ports that close
 * over them, and the overlay last, since it takes the finished ports. The closures read the world
 * at call time, so changing `settings`, `accessToken` or `handle` later affects the next call.
 */
export function createWorld(opts: WorldOptions = {}): FakeWorld {
  const lib = new FakeSpeechLib();
  const audio = new FakeAudio();
  // `push`, `ports` and `ctx` are still absent here, hence the cast. Media gets the audio fake's
  // own event list, so captures and graph steps share one order.
  const world = {
    lib,
    audio,
    media: new FakeMedia(audio.events),
    settings: {} as Record<string, unknown>,
    accessToken: 'access-1' as string | null,
    fetches: [] as FetchCall[],
    notifications: [] as string[],
    lines: [] as string[],
    recognitions: [] as FakePlatformRecognition[],
    handle: (() => json({ error: 'not_found' }, 404)) as FetchHandler,
    bridgeCalls: [] as { name: string; args: unknown[] }[],
    learned: [] as unknown,
    testerInfo: {
      appVersion: '0.1.0',
      platform: 'macos',
      osVersion: '14.5',
      deviceModel: 'Mac14,2',
    } as unknown,
  } as FakeWorld;

  // The merge is shallow: a `speechReplay` in the options replaces the whole default object, so it
  // has to bring all the fields it needs.
  const boot: BootState = {
    simpleMode: true,
    speechReplay: { enabled: false, basename: null, language: null },
    ...opts.boot,
  };
  const calls = world.bridgeCalls;
  // Notes the call before answering it, so failed calls are listed too. Without an answer given,
  // the method returns undefined.
  const record =
    (name: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return answer(...args);
    };
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  world.push = (name, payload) => {
    // Subscribing and unsubscribing store a new array, so this loop walks the list as it stood
    // when the push began. A handler removed during the push still gets that push; one added
    // during it waits for the next. With no subscriber, nothing happens.
    for (const handler of handlers.get(name) ?? []) handler(payload);
  };
  const subscriptions = Object.fromEntries(
    SUBSCRIPTIONS.map((name) => [
      name,
      (handler: (payload: unknown) => void) => {
        // The subscription is recorded without its handler, so tests can compare entries by plain
        // values.
        calls.push({ name, args: [] });
        handlers.set(name, [...(handlers.get(name) ?? []), handler]);
        // Unsubscribing filters by identity, so a function registered twice loses both
        // registrations at once.
        return () =>
          handlers.set(
            name,
            (handlers.get(name) ?? []).filter((h) => h !== handler),
          );
      },
    ]),
  );
  // The double cast hides that this is a partial bridge: a method not listed here is undefined,
  // and calling it throws. Add further ones with `setBridge`.
  const bridge = {
    ...subscriptions,
    bootState: boot,
    getSetting: record('getSetting', async (key) => world.settings[key as string] ?? null),
    getAccessToken: record('getAccessToken', async () => world.accessToken),
    getSession: record('getSession', async () => null),
    correctionsActive: record('correctionsActive', async () => world.learned),
    getTesterInfo: record('getTesterInfo', async () => world.testerInfo),
    dictationGetTargetApp: record('dictationGetTargetApp', async () => ''),
    showNotification: record('showNotification', (text) => void world.notifications.push(String(text))),
    openMainWindow: record('openMainWindow'),
    sendRemoteMicEvent: record('sendRemoteMicEvent'),
    setPillState: record('setPillState', async () => true),
    setRecordingState: record('setRecordingState'),
    sendCaptureState: record('sendCaptureState'),
    sendCaptureLevel: record('sendCaptureLevel'),
    dictationArm: record('dictationArm', async () => true),
    dictationCheckAccessibility: record('dictationCheckAccessibility', async () => true),
    writeSpeechReplayResult: record('writeSpeechReplayResult', async () => ({
      saved: true,
      filePath: '/r.json',
    })),
  } as unknown as OverlayBridge;

  const ports: OverlayPorts = {
    bridge,
    // Normalises the request, records it, then asks `world.handle`. Since the function is async, a
    // failure in preparing the request also reaches the caller as a rejection.
    fetch: async (url, init = {}) => {
      const headers: Record<string, string> = {};
      // Expects headers as a plain object; a `Headers` instance has no own entries and would be
      // recorded as empty. Lower-casing lets tests look a header up under one spelling.
      for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>))
        headers[k.toLowerCase()] = v;
      // A string body must be JSON: parsing fails otherwise, and the request is rejected before it
      // is recorded.
      const call: FetchCall = {
        url,
        method: init.method ?? 'GET',
        headers,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : (init.body ?? null),
      };
      world.fetches.push(call);
      const signal = init.signal;
      // The abort and the answer race, and whichever settles first wins. This lets a test abort a
      // request whose handler never answers.
      return await new Promise<Response>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
        // Wrapping accepts a plain Response as well as a promise. A handler that throws at once
        // rejects the fetch too, because it runs inside the promise's executor.
        Promise.resolve(world.handle(call)).then(resolve, reject);
      });
    },
    clock: globalClock,
    frames: opts.frames ?? timerFrames,
    pillView: opts.pillView,
    doc: { getElementById: () => null, querySelectorAll: () => [] } as unknown as OverlayPorts['doc'],
    log: linesLog(world.lines),
    randomUUID: opts.randomUUID === undefined ? () => 'uuid-1' : opts.randomUUID,
    speechLib: () => (opts.speechLib === undefined ? lib : opts.speechLib),
    platformRecognizer: () =>
      opts.platformRecognizer === false
        ? null
        : () => {
            // Each call of the factory yields its own recognizer, kept in `recognitions`, so a
            // test can tell a restarted one from the first.
            const r = opts.makeRecognition?.() ?? new FakePlatformRecognition();
            world.recognitions.push(r);
            return r;
          },
    audio: world.audio,
    media: world.media,
    platformName: 'MacIntel',
  };
  world.ports = ports;
  world.ctx = createOverlay(ports, { globals: opts.globals });
  return world;
}

/** Starts a recording the way the recording start does, as far as the recognizer needs it. */
export function beginRecording(world: FakeWorld): number {
  // Resets the recording's state by hand and starts no audio graph or capture, so a recognizer
  // test runs without a pump. The returned generation is what `attachChunkSession` expects.
  const { vars, state, ops } = world.ctx;
  // Both fields get the same new number, which marks this recording as the active one and differs
  // from the one before.
  const g = ++vars.recordingGeneration;
  vars.activeRecordingGeneration = g;
  vars.pumpClosed = false;
  vars.pushStreamCapped = false;
  vars.platformFallback = false;
  vars.pumpBytesWritten = 0;
  vars.azureConnectedAt = 0;
  // Chunks and byte count are reset together because the tee's readers take both. A count left
  // over from an earlier recording would make buildWavBlob fill the gap with silence.
  vars.teeChunks = [];
  vars.teeBytes = 0;
  ops.resetSpeechTrace();
  state.dictationText = '';
  state.dictationRawText = '';
  state.dictationInterim = '';
  state.dictationWords = 0;
  // Emptied in place, so code that already holds this collection sees the reset.
  state.azure.finalSpanKeys.clear();
  state.azure.firstResult = false;
  vars.wsDead = false;
  vars.wsConsecutiveErrors = 0;
  // Matches the tee's format: 16 kHz, 16 bit, mono.
  vars.pushStream = world.lib.createPushStream({ sampleRate: 16000, bitsPerSample: 16, channels: 1 });
  // Set after the resets, so the phase reads 'recording' once the stream and counters are ready.
  state.phase = 'recording';
  return g;
}

/** A grant as the practice server answers it. */
export const grant = (extra: Record<string, unknown> = {}) => ({
  configured: true,
  token: 'speech-tok-1',
  region: 'westeurope',
  phrases: ['Metoprolol'],
  postProcessing: 'postrefinement',
  ...extra,
});

/** Replaces one bridge method of the world's fake bridge. */
export function setBridge(world: FakeWorld, name: string, fn: (...args: unknown[]) => unknown): void {
  // The replacement goes in as given, without the recording wrapper, so its calls are missing from
  // `bridgeCalls` unless `fn` notes them itself.
  (world.ports.bridge as unknown as Record<string, unknown>)[name] = fn;
}

/** Gives the recording a chunk session, as the recording start does. */
export function attachChunkSession(world: FakeWorld, generation: number): OverlayChunkSession {
  // The API comes from the page globals bound when the overlay was built, so it can be absent; the
  // throw names that cause instead of failing later on a null.
  const api = world.ctx.bind.chunkApi;
  if (!api) throw new Error('the chunk module is not loaded');
  // Adds the overlay's own fields to the session object the module returned, without copying it.
  // It starts with no abort controllers and a minimum of 15000 ms, or 15 seconds.
  const session = Object.assign(api.createSession(generation, { minMs: 15000 }), {
    controllers: new Set<{ abort(): void }>(),
    telemetry: null,
  });
  // The overlay and the caller share this one object, so a test's changes to it are seen by the
  // overlay.
  world.ctx.vars.chunkSession = session;
  return session;
}
