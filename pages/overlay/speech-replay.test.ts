/*
 * Checks the replay's run record and the result built from it, without starting a recording. Each
 * test hands a fixture and decoded audio to the operations of a fresh fake world, sets by hand the
 * page state that a recording would have filled, and reads what reached the bridge. A run has to
 * be begun before anything can be invalidated or written, and each begun run allows one write. The
 * clock is fixed, so the timestamps can be compared as exact strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, setBridge, type FakeWorld } from './testing/fake-ports.js';
import { FakeFrames } from './testing/fake-pill.js';
import { wordsOf } from './speech-replay.js';

let world: FakeWorld;
const fixture = {
  bytes: new Uint8Array([1, 2, 3]),
  basename: 'befund.wav',
  size: 3,
  sha256: 'ab'.repeat(32),
};
/**
 * 4.2504 s is 4250.4 ms, which shows the rounding: the record must say 4250.
 */
const decoded = { duration: 4.2504, sampleRate: 16000, numberOfChannels: 1 };

beforeEach(() => {
  vi.useFakeTimers();
  // Date.UTC counts months from 0, so 11 is December. The 123 ms show up again in createdAt.
  vi.setSystemTime(Date.UTC(2026, 11, 30, 9, 0, 0, 123));
  world = createWorld({
    frames: new FakeFrames(),
    boot: { speechReplay: { enabled: true, basename: 'befund.wav', language: 'de' } },
  });
});
afterEach(() => vi.useRealTimers());

const writes = () =>
  world.bridgeCalls.filter((c) => c.name === 'writeSpeechReplayResult').map((c) => c.args[0]);

describe('the run record', () => {
  it('is created from the fixture and the decoded audio', () => {
    world.ctx.ops.beginSpeechReplayRun!(fixture, decoded);
    expect(world.ctx.vars.replayRun).toMatchObject({
      schemaVersion: 1,
      createdAt: '2026-12-30T09:00:00.123Z',
      input: {
        basename: 'befund.wav',
        sizeBytes: 3,
        sha256: 'ab'.repeat(32),
        configuredLanguage: 'de',
        decodedDurationMs: 4250,
        decodedSampleRate: 16000,
        decodedChannels: 1,
      },
      applied: { speechLanguage: null, dictionaryLanguage: null, phraseWeightApplied: false },
      timing: { audioStartedAt: null, audioEndedAt: null, completedAt: null },
      events: { finals: [], noMatch: [], cancellations: [], disconnects: 0 },
      interimTailAppended: false,
      invalidReasons: [],
    });
  });

  it('records each reason once, never an empty one, and nothing without a run', () => {
    const { ops, vars } = world.ctx;
    // A reason given before any run exists is dropped, not kept for the next run; 'early' must be
    // missing from the list below.
    ops.invalidateSpeechReplay!('early');
    ops.beginSpeechReplayRun!(fixture, decoded);
    // Of the four reasons two remain: the empty one and the second 'a' are refused, and the order
    // of first appearance is kept.
    for (const r of ['a', '', 'b', 'a']) ops.invalidateSpeechReplay!(r);
    expect(vars.replayRun!.invalidReasons).toEqual(['a', 'b']);
  });
});

describe('the result write', () => {
  it('a pump failure: the error first, then both mismatches, invalid, no audio', async () => {
    const { ops } = world.ctx;
    ops.beginSpeechReplayRun!(fixture, decoded);
    // The clock moves on five seconds, so completedAt can be told apart from createdAt.
    vi.setSystemTime(Date.UTC(2026, 11, 30, 9, 0, 5));
    const answer = await ops.writeSpeechReplayResult!(new Error('speech replay audio pump setup failed'));
    // The bridge's answer is passed through unchanged; the path comes from the fake, not from the
    // page.
    expect(answer).toEqual({ saved: true, filePath: '/r.json' });
    expect(writes()).toHaveLength(1);
    expect(writes()[0]).toMatchObject({
      valid: false,
      invalidReasons: [
        'speech replay audio pump setup failed',
        'speech-language-mismatch',
        'dictionary-language-mismatch',
      ],
      timing: { completedAt: '2026-12-30T09:00:05.000Z' },
      audio: { pcmBytesPushed: 0, pcmDurationMs: 0, silentDurationMs: 0, finalSpans: [] },
      transcript: { raw: '', cooked: '', rawWords: 0, cookedWords: 0 },
      psrStats: null,
    });
  });

  it('a run whose languages were applied and match is valid, with its audio and transcript', async () => {
    const { ops, vars, state } = world.ctx;
    ops.beginSpeechReplayRun!(fixture, decoded);
    // A recording start would note these two. With either left null, the write would add its
    // mismatch and the run would be invalid.
    vars.replayRun!.applied.speechLanguage = 'de-DE';
    vars.replayRun!.applied.dictionaryLanguage = 'de';
    // At 32 bytes per millisecond, 48,000 bytes are 1500 ms.
    vars.pumpBytesWritten = 48_000;
    vars.finalSpans = [{ startMs: 100, endMs: 1400 }];
    // The raw text is reported with its spaces as they are; only the word count ignores them, so
    // both texts count 2 words.
    state.dictationRawText = '  Patient   stabil ';
    state.dictationText = 'Patient stabil.';
    await ops.writeSpeechReplayResult!();
    expect(writes()[0]).toMatchObject({
      valid: true,
      invalidReasons: [],
      audio: { pcmBytesPushed: 48_000, pcmDurationMs: 1500, finalSpans: [{ startMs: 100, endMs: 1400 }] },
      transcript: { raw: '  Patient   stabil ', cooked: 'Patient stabil.', rawWords: 2, cookedWords: 2 },
    });
  });

  it('is sent once per run; without a run nothing is sent', async () => {
    const { ops } = world.ctx;
    expect(ops.writeSpeechReplayResult!()).toBeNull();
    ops.beginSpeechReplayRun!(fixture, decoded);
    const first = ops.writeSpeechReplayResult!();
    // The second call gets the very same promise, and its error is not added to the run: what was
    // handed over first stands.
    expect(ops.writeSpeechReplayResult!(new Error('later'))).toBe(first);
    await first;
    expect(writes()).toHaveLength(1);
    // Beginning a run clears the remembered write, which is why the same fixture can be reported a
    // second time.
    ops.beginSpeechReplayRun!(fixture, decoded);
    await ops.writeSpeechReplayResult!();
    expect(writes()).toHaveLength(2);
  });

  it('a write main refuses or that fails is answered, not thrown', async () => {
    const { ops } = world.ctx;
    // A refusal by main is an ordinary answer and reaches the caller as it is, with main's own
    // error name.
    setBridge(world, 'writeSpeechReplayResult', async () => ({
      saved: false,
      error: 'invalid-or-too-large',
    }));
    ops.beginSpeechReplayRun!(fixture, decoded);
    expect(await ops.writeSpeechReplayResult!()).toEqual({ saved: false, error: 'invalid-or-too-large' });
    setBridge(world, 'writeSpeechReplayResult', async () => {
      throw new Error('ipc closed');
    });
    // A new run is needed here: without it the call would return the first promise with the
    // refusal, and the throwing bridge would not be reached.
    ops.beginSpeechReplayRun!(fixture, decoded);
    expect(await ops.writeSpeechReplayResult!()).toEqual({ saved: false, error: 'write-failed' });
  });

  // Text of spaces only must give 0: splitting an empty string yields one empty piece, which would
  // otherwise count as a word.
  it.each([
    ['', 0],
    ['   ', 0],
    ['  zwei   Worte ', 2],
    ['eins', 1],
  ])('%j has %i words', (text, n) => {
    expect(wordsOf(text)).toBe(n);
  });

  it('47 pushed bytes are 1 ms', async () => {
    const { ops, vars } = world.ctx;
    ops.beginSpeechReplayRun!(fixture, decoded);
    // 47 / 32 is 1.47, so rounding gives 1; the duration is a whole number even when the bytes end
    // within a millisecond.
    vars.pumpBytesWritten = 47;
    await ops.writeSpeechReplayResult!();
    expect((writes()[0] as { audio: { pcmDurationMs: number } }).audio.pcmDurationMs).toBe(1);
  });
});
