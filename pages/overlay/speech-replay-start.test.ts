// The recording start in the development replay: the fixture in place of the microphone, its failures,
// and the result a run writes, over fake ports and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18N } from '../../shared/i18n.js';
import { createDictationWorld, sentNames, type DictationWorld } from './testing/dictation-world.js';
import { setBridge } from './testing/fake-ports.js';

beforeEach(() => {
  // With fake timers nothing runs until a test moves the clock, which is what lets the 350 ms
  // boundary be checked on both sides. The start time is set well above zero because one test
  // expects audioStartedAt to be greater than 0.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * 2 * 16,000 * 3 is three seconds of 16 kHz mono at two bytes a sample, behind 44 leading bytes,
 * so 96,044 bytes in all; the run record is expected to say 3000 ms. Each call builds a new array,
 * so no test sees bytes another has used.
 */
const fixture = () => ({
  bytes: new Uint8Array(44 + 2 * 16_000 * 3),
  basename: 'befund.wav',
  size: 44 + 96_000,
  sha256: 'cd'.repeat(32),
});

function replayWorld(answer: () => unknown = fixture): DictationWorld {
  const w = createDictationWorld({
    boot: { speechReplay: { enabled: true, basename: 'befund.wav', language: 'de' } },
  });
  // The answer is computed at each load, not once, so a second recording in the same world gets a
  // fixture of its own.
  setBridge(w, 'loadSpeechReplay', async () => answer());
  return w;
}

const written = (w: DictationWorld) =>
  w.bridgeCalls
    .filter((c) => c.name === 'writeSpeechReplayResult')
    .map((c) => c.args[0] as Record<string, any>);

describe('a replay recording', () => {
  it('plays the decoded fixture through the pump with no consent, mic or pill, stops 350 ms after its end and writes its result', async () => {
    const w = replayWorld();
    // An unacknowledged disclosure is the case in which consent would be asked for, so the missing
    // openMainWindow below shows that a replay skips it.
    w.settings.recordingDisclosureAck = false;
    // The promise is kept and awaited only after the clock has moved; awaiting it first would hang
    // if the start waits on a fake timer.
    const done = w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    const { vars, state } = w.ctx;
    expect(state.phase).toBe('recording');
    expect(vars.recordingToHistory).toBe(true);
    expect(sentNames(w)).not.toContain('ensureMicPermission');
    expect(sentNames(w)).not.toContain('openMainWindow');
    expect(w.bridgeCalls.some((c) => c.name === 'setPillState')).toBe(false);
    // The event carries the byte length the decoder received, so this also shows that the whole
    // fixture was handed over.
    expect(w.audio.events).toContain(`decode:${44 + 96_000}`);
    expect(vars.chunkSession).toBeNull();
    expect(vars.teeBytes).toBe(0);
    expect(vars.pumpBytesWritten).toBeGreaterThan(0);
    const run = vars.replayRun!;
    expect(run.input).toMatchObject({
      decodedDurationMs: 3000,
      decodedSampleRate: 16000,
      decodedChannels: 1,
    });
    expect(run.timing.audioStartedAt).toBeGreaterThan(0);
    expect(run.applied).toMatchObject({ speechLanguage: 'de-DE', dictionaryLanguage: 'de' });

    // The speech library counts in ticks of 100 ns, so this final covers the first 0.9 s of the
    // audio.
    w.lib.last.emitRecognized({ text: 'Patient stabil.', offset: 0, duration: 9_000_000 });
    const graph = w.audio.graphs.at(-1)!;
    // The fake player does not end by itself here: calling its handler stands for the last sample
    // having been played and arms the grace timer.
    graph.player!.onended!();
    // At 349 ms the recording must still run. The long advance after it passes the 350th
    // millisecond and leaves room for the stop, the final text and the write.
    await vi.advanceTimersByTimeAsync(349);
    expect(state.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.phase).toBe('idle');
    const [result] = written(w);
    expect(result).toMatchObject({
      valid: true,
      invalidReasons: [],
      transcript: { raw: 'Patient stabil.', rawWords: 2 },
    });
    expect(result.timing.audioEndedAt).toBeGreaterThan(result.timing.audioStartedAt);
    expect(sentNames(w)).toContain('historyAdd');
  });

  it('a pump that cannot be built writes the run with its reason and both mismatches, then the notice', async () => {
    const w = replayWorld();
    // Both ways of building a pump are closed, the worklet and the processor, so the start has to
    // fail after the fixture was decoded and the run record made.
    w.audio.worklet = false;
    w.audio.processorFails = true;
    await w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ctx.state.phase).toBe('idle');
    expect(written(w)).toHaveLength(1);
    // The order counts: the cause comes first, then the two mismatches the write adds because
    // neither language had been applied to the run yet.
    expect(written(w)[0]).toMatchObject({
      valid: false,
      invalidReasons: [
        'speech replay audio pump setup failed',
        'speech-language-mismatch',
        'dictionary-language-mismatch',
      ],
      audio: { pcmBytesPushed: 0, finalSpans: [] },
    });
    expect(w.notifications).toContain(I18N.de.statusSpeechUnavailable);
  });

  it('a vanished fixture: its message, the notice, no file, and nothing written into the previous run', async () => {
    const w = replayWorld();
    const first = w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    void w.ctx.ops.stopRecording!();
    await vi.advanceTimersByTimeAsync(20_000);
    // The first run's results are counted before the fixture vanishes, so a second write for that
    // finished run would show up as a higher number.
    const before = written(w).length;
    setBridge(w, 'loadSpeechReplay', async () => null);
    await w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(0);
    // The source preparation throws before it makes a new run. If the old one were still in place,
    // the failure's reason would be added to it.
    expect(w.ctx.vars.replayRun).toBeNull();
    expect(written(w)).toHaveLength(before);
    expect(w.lines.some((l) => l.includes('speech replay fixture could not be loaded'))).toBe(true);
    expect(w.notifications).toContain(I18N.de.statusSpeechUnavailable);
  });

  it('a dictionary in another language fails after the phase began: stopped, no result', async () => {
    const w = replayWorld();
    w.settings.dictationLanguage = 'en';
    w.ctx.vars.dictationLangSetting = 'en';
    const handle = w.handle;
    // Only the dictionary route is replaced, with an empty English dictionary; other calls still
    // go to the world's own handler, so nothing else makes the start fail.
    w.handle = (call) =>
      call.url.includes('/dictionary/full')
        ? new Response(
            JSON.stringify({
              layer1Global: [],
              layer2Specialty: [],
              layer3Personal: [],
              meta: { language: 'en' },
            }),
          )
        : handle(call);
    const done = w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(w.lines.some((l) => l.includes('speech replay dictionary mismatch: expected de, got en'))).toBe(
      true,
    );
    expect(w.ctx.state.phase).toBe('idle');
    // When a recording is already running, failSpeechReplayStart only stops it and does not write
    // by itself, and the playback end that would write has not come.
    expect(written(w)).toEqual([]);
    expect(w.notifications).toContain(I18N.de.statusSpeechUnavailable);
  });

  it('the end of an old playback never stops a later recording', async () => {
    const w = replayWorld();
    const first = w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    const oldPlayer = w.audio.graphs.at(-1)!.player!;
    // The handler is taken while the first playback is live, because stopping the playback sets
    // onended to null. Calling it later imitates an end event that arrives too late.
    const ended = oldPlayer.onended!;
    void w.ctx.ops.stopRecording!();
    await vi.advanceTimersByTimeAsync(20_000);
    const second = w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(500);
    await second;
    // The second start made a new run, so the handler finds that its own run is no longer the
    // current one and returns without arming a stop timer. The 1000 ms that follow would outlast
    // the 350 ms grace.
    ended();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.ctx.state.phase).toBe('recording');
  });
});
