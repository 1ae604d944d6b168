// A whole dictation in Node: the overlay's real logic (`createOverlay` and every module it installs) over
// its ports, bound to the real main process through the in-process IPC, with a simulated macOS desktop
// behind ScriptExec, the simulated practice server on real HTTP, and the real speech library against the
// simulated speech service. The microphone plays the committed German fixture through the fake audio
// graph, so audio runs in virtual time: fake timers move the clock, and before each step the loop turns
// the real event loop until no loopback I/O (HTTP, the speech socket, file calls) is in flight, so no
// deadline passes in virtual time before the answer that would meet it has arrived, however busy the
// machine.
//
//   const run = await startDictationRun();
//   await run.hold();  await run.speak(6000);  await run.release();
//   const text = await run.waitPasted();   run.box(), run.history(), run.notices()
//   await run.close();
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as sdk from 'microsoft-cognitiveservices-speech-sdk';
import { vi } from 'vitest';
import { createOverlayBridge } from '../../bridge/overlay.js';
import { createOverlay, type OverlayContext } from '../../pages/overlay/index.js';
import type { OverlayPorts } from '../../pages/overlay/ports.js';
import { createSpeechSdkLib } from '../../pages/overlay/speech-sdk.js';
import { FakeAudio, FakeMedia } from '../../pages/overlay/testing/fake-audio.js';
import { FakePillView } from '../../pages/overlay/testing/fake-pill.js';
// Also installs the page globals the overlay binds (string table, text engine), as the page's scripts do.
import { globalClock, linesLog, timerFrames } from '../../pages/overlay/testing/fake-ports.js';
import type { RendererIpc } from '../../platform/ipc.js';
import { createMemoryClipboard } from '../../platform/local/clipboard.js';
import { CHANNELS } from '../../shared/ipc-channels.js';
import { loadSpeechRecording, type SpeechRecording } from '../../sim/audio/fixture.js';
import { SimBrowser, urlEventDelivery } from '../../sim/browser/index.js';
import { ManualClock } from '../../sim/clock.js';
import { createSimDesktop, type SimDesktop } from '../../sim/desktop/desktop.js';
import {
  DEMO_DOCTOR,
  DICTIONARY_FULL_PATH,
  ME_PATH,
  startPracticeServer,
  type SimAccount,
  type SimPracticeServer,
} from '../../sim/practice-server/index.js';
import type { SimRelay } from '../../sim/relay/index.js';
import { startSpeechService, transcriptOf, type SimSpeechService } from '../../sim/speech/index.js';
import type { HistoryEntry } from '../history.js';
import { launchKestro, type Kestro } from '../launch.js';
import { advanceWithIo } from './loopback-io.js';
import { tempDir } from '../../sim/temp-dir.js';

export const FIXTURE_WAV = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'e2e',
  'fixtures',
  'dictation-de.wav',
);

/** The application the doctor dictates into. */
export const TARGET_APP = 'TextEdit';

export interface DictationRun {
  kestro: Kestro;
  sim: SimPracticeServer;
  speech: SimSpeechService;
  desk: SimDesktop;
  recording: SpeechRecording;
  overlay: OverlayContext;
  pill: FakePillView;
  /** The overlay page's console lines. */
  lines: string[];
  /** The clock of the main process's timers (the relay's, the phone session's): moved by `advance` too. */
  mainClock: ManualClock;
  /** Moves virtual time on by `ms` in steps of `stepMs`, letting loopback I/O run between steps. */
  advance(ms: number, stepMs?: number): Promise<void>;
  /** Runs virtual time until `cond` holds (or `maxMs` of it has passed, then throws). */
  until<T>(cond: () => T | null | undefined | false, what: string, maxMs?: number): Promise<T>;
  /** Presses the dictation shortcut as a key press arrives from the key hook, and waits until recording. */
  hold(): Promise<void>;
  /** Lets the microphone play on for `ms` of virtual time. */
  speak(ms: number): Promise<void>;
  /** Lets the shortcut go. */
  release(): Promise<void>;
  /** Waits until the overlay is idle again after a release; answers the text box of the application. */
  waitIdle(maxMs?: number): Promise<string>;
  /** Waits until the application's text box changes from what it held at the hold; answers it. */
  waitPasted(maxMs?: number): Promise<string>;
  /**
   * Waits until the overlay is idle and its stop chain has settled, then lets `ms` more of virtual time
   * pass (coarsely) so the work a stop leaves behind (the history entry, the reports) is done; answers the
   * text box.
   */
  waitSettled(ms?: number): Promise<string>;
  /** The application's text box. */
  box(): string;
  history(): HistoryEntry[];
  /** What the doctor was told since the run began (or since `clearNotices`): pill errors and notifications. */
  notices(): string[];
  clearNotices(): void;
  /** Signs the account in again through the simulated browser (after a session ended). */
  signIn(): Promise<void>;
  /** Whether a doctor is signed in. */
  signedIn(): Promise<boolean>;
  /** Unhandled rejections and uncaught errors seen since the run began. */
  unhandled: unknown[];
  close(): Promise<void>;
}

export interface DictationRunOptions {
  /** Replaces the recording the microphone plays (its transcript goes to the speech service). */
  recording?: SpeechRecording;
  /** Who signs in; the demo doctor by default. */
  account?: SimAccount;
  /** The relay the practice server grants tokens for and the app joins, for the phone's dictations. */
  relay?: SimRelay;
  /** The main process's timers (on `mainClock`) move with virtual time too; else only by hand. */
  mainClockRuns?: boolean;
}

const STEP_MS = 4;

let cachedRecording: SpeechRecording | null = null;

export async function startDictationRun(opts: DictationRunOptions = {}): Promise<DictationRun> {
  const recording = opts.recording ?? (cachedRecording ??= loadSpeechRecording(FIXTURE_WAV));
  const unhandled: unknown[] = [];
  const onRejection = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onRejection);

  // Goes with the test or file also when the start below fails.
  const dir = tempDir('dictation-run');
  const speech = await startSpeechService({ transcript: transcriptOf(recording) });
  const sim = await startPracticeServer({ port: 0, speech, relay: opts.relay });
  sim.dictation.recordings.push(recording);
  // Node's fetch loads its HTTP client at the first call and keeps the timers it finds then: load it on
  // the real ones.
  await fetch(`${sim.url}/health`).then(
    (r) => r.arrayBuffer(),
    () => undefined,
  );

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const advance = async (ms: number, stepMs = STEP_MS) => {
    await advanceWithIo(ms, stepMs, async (step) => {
      await vi.advanceTimersByTimeAsync(step);
      if (opts.mainClockRuns) relayClock.advance(step);
    });
  };
  const until = async <T>(
    cond: () => T | null | undefined | false,
    what: string,
    maxMs = 60_000,
  ): Promise<T> => {
    for (let waited = 0; ; waited += STEP_MS) {
      const v = cond();
      if (v) return v;
      if (waited >= maxMs) throw new Error(`${what}: not within ${maxMs} ms of virtual time`);
      await advance(STEP_MS);
    }
  };
  const settle = async <T>(p: Promise<T>, what: string): Promise<T> => {
    let done = false;
    let error: unknown = null;
    let value: T | undefined;
    p.then(
      (v) => ((done = true), (value = v)),
      (e) => ((done = true), (error = e ?? new Error('rejected'))),
    );
    await until(() => done, what);
    if (error) throw error;
    return value as T;
  };

  const clipboard = createMemoryClipboard('Zwischenablage');
  const desk = createSimDesktop({ os: 'darwin', clipboard });
  desk.addApp({ name: TARGET_APP, title: 'Befund', box: {} });
  desk.focus(TARGET_APP);
  let renderer: RendererIpc | null = null;
  let browser: SimBrowser | null = null;
  const relayClock = new ManualClock();
  const kestro = await settle(
    launchKestro({
      argv: [`--user-data-dir=${dir}`],
      env: {},
      os: 'darwin',
      serverUrl: sim.url,
      exec: desk.exec,
      clipboard,
      isSelfFocused: desk.isSelfFocused,
      timers: relayClock.timers,
      relayClock,
      relayCa: opts.relay?.ca,
      opener: ({ app }) =>
        (browser = new SimBrowser({
          account: opts.account ?? DEMO_DOCTOR,
          handToApp: urlEventDelivery(app),
        })),
      pageLoader: (win) => {
        if (win.kind === 'overlay') renderer = win.attachPage().renderer;
        else win.attachPage();
      },
    }),
    'the launch',
  );
  await settle(kestro.entry.started, 'the start');
  await settle(kestro.entry.restored, 'the restore');
  kestro.settings.set('recordingDisclosureAck', true);
  const page = await until(() => renderer, 'the overlay page');

  const lines: string[] = [];
  const audio = new FakeAudio();
  // The pump runs at 16 kHz, so each sample index of the capture is one sample of the fixture.
  audio.defaultRate = 16000;
  audio.clockRuns = true;
  const media = new FakeMedia(audio.events);
  media.signal = (i) => (i < recording.samples.length ? recording.samples[i] / 32768 : 0);
  const pill = new FakePillView();
  const globals = globalThis as unknown as Record<string, unknown>;
  const ports: OverlayPorts = {
    bridge: createOverlayBridge(page),
    fetch: (url, init) => fetch(url, init),
    clock: globalClock,
    frames: timerFrames,
    doc: { getElementById: () => null, querySelectorAll: () => [] } as unknown as OverlayPorts['doc'],
    log: linesLog(lines),
    randomUUID: () => crypto.randomUUID(),
    speechLib: () => speechLib,
    platformRecognizer: () => null,
    audio,
    media,
    platformName: 'MacIntel',
    pillView: pill,
  };
  const speechLib = createSpeechSdkLib(sdk, { speechHost: speech.url });
  const overlay = createOverlay(ports, { globals });
  await settle(overlay.ops.init!(), 'the overlay start-up');

  // The overlay has taken the session once it has loaded the doctor's dictionary and asked whether the
  // account is a tester (a dictation started before that carries no tester record).
  const answeredSince = (path: string, seen: number) =>
    sim.http
      .requestsTo('GET', path)
      .slice(seen)
      .some((r) => r.status !== null);
  const signIn = async () => {
    const seen = [DICTIONARY_FULL_PATH, ME_PATH].map((p) => sim.http.requestsTo('GET', p).length);
    await settle(kestro.auth.startSignIn(), 'the sign-in');
    await settle(browser!.idle(), 'the browser');
    for (let waited = 0; !(await settle(kestro.auth.getSession(), 'the session')); waited += 100) {
      if (waited > 60_000) throw new Error('the session: not within 60000 ms of virtual time');
      await advance(100);
    }
    // The server's answer to /me is not yet the overlay's: under load its reading can lag behind.
    const tester = sim.profile.testers.has((opts.account ?? DEMO_DOCTOR).email);
    await until(
      () =>
        answeredSince(DICTIONARY_FULL_PATH, seen[0]) &&
        answeredSince(ME_PATH, seen[1]) &&
        overlay.state.vantelTester === tester,
      'the overlay session',
    );
  };
  await signIn();
  // The doctor is back in the application: none of Kestro's windows stays in front.
  kestro.windows.getWelcomeWindow()?.close();
  kestro.windows.getMainWindow()?.close();
  desk.focus(TARGET_APP);
  // Nothing the start-up told the doctor counts for a dictation: the in-process macOS has no accessibility
  // trust query, so the start-up's check always says it is missing.
  let noticeFrom = kestro.notifications.shown.length;
  let pillErrors: string[] = [];
  const setErrorText = pill.setErrorText.bind(pill);
  pill.setErrorText = (t: string) => {
    setErrorText(t);
    if (t) pillErrors.push(t);
  };
  const box = () => desk.app(TARGET_APP)?.box?.text ?? '';
  let boxAtHold = '';
  const idle = () => overlay.state.phase === 'idle';

  return {
    kestro,
    sim,
    speech,
    desk,
    recording,
    overlay,
    pill,
    lines,
    mainClock: relayClock,
    unhandled,
    advance,
    until,
    async hold() {
      boxAtHold = box();
      desk.focus(TARGET_APP);
      kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_START);
      await until(() => overlay.state.phase === 'recording', 'the recording');
    },
    speak: advance,
    signIn,
    signedIn: async () => (await settle(kestro.auth.getSession(), 'the session')) !== null,
    async release() {
      kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_END);
      await advance(STEP_MS);
    },
    async waitIdle(maxMs = 60_000) {
      await until(idle, 'the overlay idle again', maxMs);
      return box();
    },
    async waitPasted(maxMs = 60_000) {
      return until(() => box() !== boxAtHold && box(), 'the pasted text', maxMs);
    },
    async waitSettled(ms = 6000) {
      await until(
        () => idle() && overlay.vars.recordingStopInFlight === null,
        'the stop chain settled',
        120_000,
      );
      await advance(ms, 20);
      return box();
    },
    box,
    history: () => kestro.history.list(),
    notices: () => [
      ...pillErrors,
      ...kestro.notifications.shown.slice(noticeFrom).map((n) => `${n.title}: ${n.body}`),
    ],
    clearNotices() {
      pillErrors = [];
      noticeFrom = kestro.notifications.shown.length;
    },
    async close() {
      try {
        kestro.app.quit();
        await advance(50);
      } finally {
        vi.useRealTimers();
        process.off('unhandledRejection', onRejection);
        process.off('uncaughtException', onRejection);
        await sim.close();
        await speech.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
