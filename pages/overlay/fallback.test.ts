/*
 * Follows the move from the push stream to the platform's speech recognizer: the switch itself,
 * restarts, giving up after errors, and recognizers left over from an earlier recording. Each test
 * starts with a recording already running in a fake world, and `g`, the value `beginRecording`
 * returned, ties later calls to it. Fake recognizers are driven by hand through `result`, `error`
 * and `end`, while fake timers move the watchdog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachChunkSession,
  beginRecording,
  createWorld,
  FakePlatformRecognition,
  type FakeWorld,
} from './testing/fake-ports.js';

let w: FakeWorld;
let g = 0;
beforeEach(() => {
  vi.useFakeTimers();
  w = createWorld();
  w.ctx.vars.dictationLangSetting = 'de';
  g = beginRecording(w);
});
afterEach(() => vi.useRealTimers());

/**
 * Counts by the translated text, so other notices do not affect the number.
 */
const unavailableNotices = () =>
  w.notifications.filter((n) => n === w.ctx.bind.t('statusSpeechUnavailable')).length;

describe('the switch at start', () => {
  it('closes the push stream, keeps teeing, breaks the chunk session, shows the fallback status, starts the platform recognizer', () => {
    // Non-zero counters on both sides make the difference visible: the switch resets the pushed
    // bytes but must keep what was teed.
    w.ctx.vars.pumpBytesWritten = 9000;
    w.ctx.vars.teeChunks = [new Int16Array(4)];
    w.ctx.vars.teeBytes = 8;
    attachChunkSession(w, g);
    w.ctx.ops.fallBackToPlatformSpeech(g);
    expect(w.lib.streams[0].closed).toBe(true);
    expect(w.ctx.vars).toMatchObject({
      pumpBytesWritten: 0,
      teeBytes: 8,
      pushStream: null,
      pumpClosed: false,
    });
    // 2048 samples at two bytes each add 4096 to the tee, while the pushed count stays 0 because
    // there is no stream left.
    w.ctx.ops.pumpWrite!(new Float32Array(2048));
    expect(w.ctx.vars).toMatchObject({ pumpBytesWritten: 0, teeBytes: 8 + 4096 });
    expect(w.ctx.vars.chunkSession?.brokenReason).toBe('webspeech');
    expect(w.ctx.state.statusText).toBe(w.ctx.bind.t('statusFallbackEngine'));
    const r = w.recognitions[0];
    expect([r.continuous, r.interimResults, r.lang, r.started]).toEqual([true, true, 'de-DE', 1]);
  });

  it('the watchdog starts a recognizer within 10 s after a start that threw; the stop ends it', () => {
    // Makes the first recognizer throw on start and later ones work, so a second one can come only
    // from a retry.
    let attempts = 0;
    w = createWorld({
      makeRecognition: () => {
        const r = new FakePlatformRecognition();
        r.throwOnStart = attempts++ === 0;
        return r;
      },
    });
    g = beginRecording(w);
    w.ctx.ops.fallBackToPlatformSpeech(g);
    expect(w.ctx.vars.recognition).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(w.ctx.vars.recognition).toBe(w.recognitions[1]);
    expect(w.lines).toContain('[Kestro] Speech recognition silent-died — restarting');
    w.ctx.ops.stopSpeechRecognition();
    // Three times the earlier wait passes with no third recognizer, which shows that the stop
    // ended the watchdog too.
    vi.advanceTimersByTime(30_000);
    expect(w.recognitions).toHaveLength(2);
  });
});

describe('the platform recognizer', () => {
  it('ingests finals like the service, shows interims, and restarts when it ends while recording', () => {
    w.ctx.ops.startSpeechRecognition(g);
    const r = w.recognitions[0];
    // The final goes into the dictation text; the two interims are joined in order, and the space
    // between them comes from the first.
    r.result([
      { isFinal: true, transcript: 'Kein Fieber.' },
      { isFinal: false, transcript: 'Keine ' },
      { isFinal: false, transcript: 'Übelkeit' },
    ]);
    expect(w.ctx.state.dictationText).toBe('Kein Fieber.');
    expect(w.ctx.state.dictationInterim).toBe('Keine Übelkeit');
    r.end();
    expect(w.recognitions).toHaveLength(2);
    expect(w.ctx.vars.recognition).toBe(w.recognitions[1]);
    w.ctx.ops.stopSpeechRecognition();
    expect(w.recognitions[1].stopped).toBe(1);
    // An end that follows a deliberate stop must not restart, unlike the end above that came while
    // recording.
    w.recognitions[1].end();
    expect(w.recognitions).toHaveLength(2);
  });

  // Two network errors in a row give the engine up, but a result between them, even an interim
  // one, starts the count again. `no-speech` and `aborted` do not count towards it. The second row
  // sends two errors and still expects a single notice.
  it.each([
    [['network', 'network'], 1, true],
    [['not-allowed', 'audio-capture'], 1, true],
    [['network', 'result', 'network'], 0, false],
    [['no-speech', 'aborted', 'no-speech'], 0, false],
  ])('errors %j give %i notice(s), engine given up: %s', (run, notices, dead) => {
    w.ctx.ops.startSpeechRecognition(g);
    for (const step of run) {
      // Once the engine is given up `recognition` is null, so the remaining steps go to the last
      // recognizer made, and a late error must not add a notice.
      const r = (w.ctx.vars.recognition as FakePlatformRecognition | null) ?? w.recognitions.at(-1)!;
      if (step === 'result') r.result([{ isFinal: false, transcript: 'x' }]);
      else {
        r.error(step);
        r.end();
      }
    }
    expect(unavailableNotices()).toBe(notices);
    expect(w.ctx.vars.wsDead).toBe(dead);
    // A given-up engine is not restarted, by its end or by the watchdog.
    if (dead) expect(w.ctx.vars.recognition).toBeNull();
  });

  it('without a platform recognizer, every attempt tells the doctor', () => {
    w = createWorld({ platformRecognizer: false });
    g = beginRecording(w);
    w.ctx.ops.fallBackToPlatformSpeech(g);
    vi.advanceTimersByTime(20_000);
    // One attempt comes at once and two more within the 20 s, each with its own notice.
    expect(unavailableNotices()).toBe(3);
  });

  it('ignores a recognizer of an older recording', () => {
    w.ctx.ops.startSpeechRecognition(g);
    const old = w.recognitions[0];
    // A second recording makes the first one's value outdated, so neither the old final nor the
    // old error may leave a trace.
    beginRecording(w);
    old.result([{ isFinal: true, transcript: 'alt' }]);
    old.error('network');
    expect(w.ctx.state.dictationText).toBe('');
    expect(w.ctx.vars.wsConsecutiveErrors).toBe(0);
  });
});
