// Whole dictations over fake ports and fake timers: the stop's teardown order, the chains' messages, the
// chunked re-decode with its retry and tail, the finalize's budgets, the history payload and the latency
// record, and the bounded waits on a hung peer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchCall } from './testing/fake-ports.js';
import { json } from './testing/fake-ports.js';
import { createDictationWorld, never, sentNames, type DictationWorld } from './testing/dictation-world.js';

/**
 * A fixed start for the fake clock. Every time given to `at` counts in milliseconds from here, so
 * the tests can state moments of a dictation as plain offsets.
 */
const T0 = 1_800_000_000_000;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/** Speech (a loud tone) in these ms spans of the recording, silence elsewhere. */
const SPEECH: [number, number][] = [
  [1000, 4000],
  [5000, 8000],
  [9000, 12000],
  [13000, 16500],
  [18000, 19500],
];
/**
 * One final for each of the first four speech spans; the fifth span only gets the interim below.
 * "Faktur" is a misrecognition on purpose: the re-decode answers "Fraktur", so an assertion can
 * tell which of the two texts was used.
 */
const FINALS = [
  'Der Patient klagt über Schmerzen im linken Knie.',
  'Keine Schwellung, kein Fieber.',
  'Die Beweglichkeit ist eingeschränkt.',
  'Im Röntgen kein Nachweis einer Faktur.',
];
const INTERIM = 'Kontrolle in einer Woche';

function speechWorld(): DictationWorld {
  const w = createDictationWorld();
  // `i` is a sample index at 16 samples per ms. Sample 16000 is 1000 ms and starts the first tone;
  // sample 64000 is 4000 ms and is silent again, since the end of a span is exclusive.
  w.media.signal = (i) => {
    const ms = i / 16;
    return SPEECH.some(([a, b]) => ms >= a && ms < b) ? 0.3 * Math.sin(i / 2) : 0;
  };
  return w;
}

/**
 * Works out the length of an uploaded recording from its size: 44 bytes of WAV header, then 32
 * bytes per ms (16 samples of two bytes). A blob of 320044 bytes is 10000 ms.
 */
const audioMsOf = async (call: FetchCall) => {
  const form = call.body as FormData;
  const wav = form.get('audio') as Blob;
  return (wav.size - 44) / 32;
};

/** Re-decodes: the long chunk and the tail answer these texts. */
function redecodes(
  w: DictationWorld,
  chunk: () => Response | Promise<Response>,
  tail: () => Response | Promise<Response>,
) {
  // The two kinds of upload are told apart by length alone. A chunk cut at about 15 s lies above
  // the 10 s line and the rest of the recording below it, so a scenario that uses this needs a
  // dictation near 20 s.
  w.transcribe = async (call) => ((await audioMsOf(call)) > 10_000 ? chunk() : tail());
}

/** A new world's dictation starts at T0 with no timers of an earlier one left. */
function fresh() {
  vi.clearAllTimers();
  vi.setSystemTime(T0);
}

/**
 * Moves the clock to an absolute offset, not by a step. The targets within one dictation must
 * therefore rise, because the fake clock cannot go back.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now());

/** Runs a held dictation of the speech spans: finals at each span's end, the interim, the release. */
async function dictate(w: DictationWorld, releaseMs = 19_800) {
  fresh();
  w.ctx.ops.onHoldStartShortcut!();
  await at(200);
  const rec = w.lib.last;
  for (let i = 0; i < FINALS.length; i++) {
    const [a, b] = SPEECH[i];
    // The final comes 300 ms after the speech has ended, as a recognizer lags behind the voice.
    // Offset and duration are in units of 100 ns, hence the factor 10000: the first span gives
    // offset 10,000,000 and duration 30,000,000, which is 3 s.
    await at(b + 300);
    // The recognizer's timeline starts with the tee, a few ms after the graph; close enough here.
    rec.emitRecognized({ text: FINALS[i], offset: a * 10_000, duration: (b - a) * 10_000 });
  }
  // 19 s lies inside the last span (18 to 19.5 s). No final follows this interim, so its words
  // reach the text only if the stop commits them.
  await at(19_000);
  rec.emitRecognizing(INTERIM);
  await at(releaseMs);
  w.ctx.ops.onHoldEndShortcut!();
}

/**
 * Steps the clock by 100 ms, for 20 s at most. The phase is checked too because a release does not
 * stop at once: during the grace time no stop is in flight yet, and the loop would otherwise end
 * too early. Elapsed times measured around it are rounded up to such a step.
 */
const waitChain = async (w: DictationWorld) => {
  for (let i = 0; i < 200 && (w.ctx.vars.recordingStopInFlight || w.ctx.state.phase === 'recording'); i++)
    await vi.advanceTimersByTimeAsync(100);
};

describe('a live dictation', () => {
  it('closes the push stream first, pastes the cleanup answer once, then ends the session and saves history', async () => {
    const w = speechWorld();
    redecodes(
      w,
      () =>
        json({
          text: 'Der Patient klagt über Schmerzen im linken Knie. Keine Schwellung, kein Fieber. Die Beweglichkeit ist eingeschränkt. Im Röntgen kein Nachweis einer Fraktur.',
          locale: 'de-DE',
          plane: 'P-One',
          detected: true,
        }),
      () => json({ text: 'Kontrolle in einer Woche.', locale: 'de-DE', plane: 'P-One', detected: true }),
    );
    // The fake cleanup puts each sentence on its own line and adds a space at both ends. The
    // key-release text has four finals and the unpunctuated interim, so four breaks make five
    // lines, and the outer spaces must be gone from the paste.
    w.format = (call) =>
      json({ configured: true, text: ` ${(call.body as { text: string }).text.replace(/\. /g, '.\n')} ` });
    await dictate(w);
    const chunkCalls = w.transcribes.length;
    expect(chunkCalls).toBe(1); // the first chunk was cut at 15 s of audio, during the dictation
    await waitChain(w);

    const names = w.lib.names();
    // Closing the stream marks the end of the audio. If the recognizer were stopped first, audio
    // still queued could miss recognition.
    expect(names.indexOf('pushStream.close')).toBeLessThan(names.indexOf('recognizer.stop'));
    // Cutting at the last `setRecordingState` leaves the messages of the stop alone. Settings and
    // token reads are filtered out, since only the order of the visible steps matters here.
    const after = sentNames(w).slice(sentNames(w).lastIndexOf('setRecordingState'));
    expect(after.filter((n) => n !== 'getSetting' && n !== 'getAccessToken')).toEqual([
      'setRecordingState',
      'setPillState',
      'dictationLiveUpdate',
      'dictationLiveEnd',
      'setPillState',
      'historyAdd',
    ]);
    const updates = w.sent.filter((s) => s.name === 'dictationLiveUpdate');
    expect(updates).toHaveLength(1);
    const pasted = String(updates[0].args[0]);
    expect(pasted).toBe(pasted.trim());
    expect(pasted.split('\n')).toHaveLength(5);
    expect(pasted).toContain('Faktur'); // the answer rewrites the key-release text, not the re-decode
    expect(updates[0].args[1]).toEqual({ awaitDelivery: true });
    // The end has to name the typing session that the chain noted when it began.
    expect(w.sent.find((s) => s.name === 'dictationLiveEnd')?.args).toEqual([7]);

    // The entry keeps three versions apart: `text` is what was pasted, `decodedText` what the
    // re-decode heard, `rawText` what the recognizer streamed. The duration of 20 s comes from the
    // release at 19.8 s plus 350 ms until the stop, in whole seconds.
    const entry = w.sent.find((s) => s.name === 'historyAdd')?.args[0] as Record<string, any>;
    expect(entry).toMatchObject({
      text: pasted,
      targetApp: 'TextEdit',
      lang: 'de',
      durationSec: 20,
      pipeline: {
        path: 'chunked',
        plane: 'P-One',
        llm: 'applied',
        cleanPath: 'whole',
        lang: 'de',
        liveLang: 'de',
      },
    });
    expect(entry.decodedText).toContain('Fraktur');
    expect(entry.decodedText).toContain('Kontrolle in einer Woche.');
    expect(entry.rawText).toContain(INTERIM);

    expect(w.latency).toHaveLength(1);
    // The round trip through JSON compares what would go over the wire, so undefined fields drop
    // out. A null body becomes an empty string, on which the parse throws and the test fails.
    const record = JSON.parse(
      String(w.latency[0].body === null ? '' : JSON.stringify(w.latency[0].body)),
    ) as Record<string, unknown>;
    // The plane name is in lower case here, while the history entry above keeps the spelling of
    // the answer.
    expect(record).toMatchObject({
      client: 'desktop',
      platform: 'macos',
      layoutOutcome: 'applied',
      chunks: 1,
      chunksOk: 1,
      tailStatus: 'ok',
      cleanPath: 'whole',
      plane: 'p-one',
    });
    // The measured latency starts at the key release, so it includes the 350 ms that pass before
    // the stop.
    expect(record.releaseToPasteMs).toBeGreaterThanOrEqual(350);
    const recordText = JSON.stringify(record);
    // The latency record may hold numbers and outcomes but none of the dictated words.
    for (const word of ['Patient', 'Knie', 'Kontrolle']) expect(recordText).not.toContain(word);
    expect(w.ctx.vars.recordingStopInFlight).toBeNull();
  });

  it('keeps the streaming words of a chunk whose re-decode fails twice and whose tail hangs', async () => {
    const w = speechWorld();
    // With the cleanup off, the wait and the pasted text depend on the re-decodes alone, and the
    // entry reports `off`.
    w.settings.dictationSmartFormat = false;
    redecodes(w, () => json({ error: 'x' }, 503), never);
    await dictate(w);
    const stopAt = Date.now() + 350;
    await waitChain(w);
    const update = w.sent.find((s) => s.name === 'dictationLiveUpdate');
    expect(update?.args[0]).toContain('Faktur');
    expect(update?.args[0]).toContain('Kontrolle in einer Woche');
    expect(w.transcribes).toHaveLength(3); // chunk, its one retry, the tail
    const entry = w.sent.find((s) => s.name === 'historyAdd')?.args[0] as Record<string, any>;
    expect(entry.pipeline).toMatchObject({ path: 'chunked', llm: 'off', cleanPath: 'none' });
    // The tail's own time-out (8 s plus a tenth of its audio) bounds the paste.
    const tailMs = w.ctx.k.FASTPASS_TIMEOUT_BASE_MS + 3000 / 10;
    // With a base of 8000 ms and 3000 ms of tail audio the time-out is 8300 ms, so the chain must
    // be done within 9800 ms. The extra 1500 ms cover the 100 ms steps of the wait and the work
    // after the paste.
    expect(Date.now() - stopAt).toBeLessThan(tailMs + 1500);
  });
});

describe('a speech service that goes silent before its first final', () => {
  it('has its hung flush force-closed, and the whole recording re-decoded and pasted', async () => {
    const w = speechWorld();
    const said = 'Der Patient klagt über Schmerzen im linken Knie. Keine Schwellung, kein Fieber.';
    w.transcribe = () => json({ text: said, locale: 'de-DE', plane: 'p1' });
    // The recognizer does not answer its stop in this mode. Only the drain budget can end the
    // flush, which then reports a stall and sets off the re-decode of the whole recording.
    w.lib.stopMode = 'silent';
    w.ctx.ops.onHoldStartShortcut!();
    await at(1200);
    w.lib.last.emitRecognizing('Der');
    await at(8300);
    w.ctx.ops.onHoldEndShortcut!();
    await waitChain(w);
    // Comparing the full list proves two things: there was a single paste, and it holds the
    // re-decoded sentences and not the lone streamed word.
    expect(w.sent.filter((s) => s.name === 'dictationLiveUpdate').map((s) => s.args[0])).toEqual([said]);
    const entry = w.sent.find((s) => s.name === 'historyAdd')?.args[0] as Record<string, any>;
    // The cleanup was asked about the one streamed word: its answer would drop the rest.
    expect(entry.pipeline).toMatchObject({ path: 'whole', llm: 'rejected:stale' });
  });
});

describe('the finalize budgets', () => {
  async function shortDictation(
    w: DictationWorld,
    answerAfterMs: number,
    answer = (text: string) => `Bereinigt: ${text}`,
  ) {
    // Needed because one test calls this helper for several worlds. Without the reset the second
    // run would start with an advanced clock, and `at(200)` would point into the past.
    fresh();
    w.format = (call) =>
      new Promise((resolve) =>
        setTimeout(
          () => resolve(json({ configured: true, text: answer((call.body as { text: string }).text) })),
          answerAfterMs,
        ),
      );
    w.ctx.ops.onHoldStartShortcut!();
    await at(200);
    w.lib.last.emitRecognized({ text: 'kein Fieber links', offset: 1_000_000, duration: 5_000_000 });
    await at(1000);
    w.ctx.ops.onHoldEndShortcut!();
    // The release at 1000 ms leads to the stop at 1350 ms. That keeps the recording below the 1.5
    // s from which a re-decode is made, so only the cleanup can delay the chain.
    await at(1350);
    const t0 = Date.now();
    await waitChain(w);
    const entry = w.sent.find((s) => s.name === 'historyAdd')?.args[0] as Record<string, any>;
    return { t0, entry, pasted: w.sent.find((s) => s.name === 'dictationLiveUpdate')?.args[0] };
  }

  it('applies a cleanup answer in by 7 s after the stop, and gives up on one that is later', async () => {
    // Both cases lie 10 ms from the 7 s limit, one on each side, so a shift of the budget by more
    // than that breaks one of them.
    const cases: [number, string, boolean][] = [
      [6990, 'applied', true],
      [7010, 'timeout', false],
    ];
    for (const [after, llm, cleaned] of cases) {
      const w = createDictationWorld();
      const { entry, pasted } = await shortDictation(w, after);
      // The delay is part of the compared tuple so that a failure names the case it came from.
      expect([after, entry.pipeline.llm, String(pasted).startsWith('Bereinigt')]).toEqual([
        after,
        llm,
        cleaned,
      ]);
      // Under 1.5 s no re-decode is made, but the whole-session path was taken.
      expect(entry.pipeline.path).toBe('whole');
    }
  });

  it('refuses an answer that turns a side around, and waits for a failed chunk retry only 4 s', async () => {
    const w = createDictationWorld();
    // The answer comes at once, so only its content can be the reason for the refusal: "links" has
    // become "rechts". The streamed text is then pasted unchanged, without the capital letter of
    // the answer.
    const { entry, pasted } = await shortDictation(w, 0, () => 'Kein Fieber rechts.');
    expect(entry.pipeline.llm).toBe('rejected:guard');
    expect(pasted).toBe('kein Fieber links');

    const r = speechWorld();
    r.settings.dictationSmartFormat = false;
    let chunkCalls = 0;
    redecodes(
      r,
      () => (++chunkCalls === 1 ? json({}, 503) : never()),
      () => json({ text: 'Kontrolle in einer Woche.', locale: 'de-DE' }),
    );
    await dictate(r);
    // Advances to the moment of the stop, so that the 4 s are counted from there and not from the
    // release. The upper bound of 4300 ms leaves room for the 100 ms steps.
    await at(19_800 + 350);
    const t0 = Date.now();
    await waitChain(r);
    const updateAt = r.sent.findIndex((s) => s.name === 'dictationLiveUpdate');
    expect(updateAt).toBeGreaterThan(0);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4000);
    expect(Date.now() - t0).toBeLessThan(4300);
  });

  it('aborts a cleanup request 7.5 s after it went out', async () => {
    const w = speechWorld();
    let signal: AbortSignal | null = null;
    w.format = () => never();
    const fetch = w.ports.fetch;
    // Wraps the port to catch the abort signal of the cleanup request and still passes the call
    // on. It has to be in place before the dictation starts.
    w.ports.fetch = (url, init) => {
      if (url.endsWith('/dictation-format')) signal = init?.signal ?? null;
      return fetch(url, init);
    };
    redecodes(w, () => json({ text: 'Chunk.', locale: 'de-DE' }), never);
    await dictate(w);
    await at(19_800 + 350);
    // 7400 ms after the stop the request must still be open; 200 ms later, at 7600 ms, the 7.5 s
    // limit has passed. The answer itself was given up at 7 s, which is why the entry says
    // `timeout`.
    await vi.advanceTimersByTimeAsync(7400);
    // The variable is set inside a callback, which the type checker does not follow: it would
    // still take it for null here. The cast restores the declared type.
    expect((signal as AbortSignal | null)?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
    await waitChain(w);
    const entry = w.sent.find((s) => s.name === 'historyAdd')?.args[0] as Record<string, any>;
    expect(entry.pipeline.llm).toBe('timeout');
  });
});

describe('a hung peer', () => {
  it('holds the chain at most 60 s on the typing session end, and the next start goes on', async () => {
    const w = createDictationWorld();
    w.settings.dictationSmartFormat = false;
    w.liveEnd = never;
    w.ctx.ops.onHoldStartShortcut!();
    await at(200);
    w.lib.last.emitRecognized({ text: 'Befund unauffällig', offset: 1_000_000, duration: 5_000_000 });
    w.ctx.ops.onHoldEndShortcut!();
    await at(600);
    expect(w.ctx.vars.recordingStopInFlight).not.toBeNull();
    // This start comes while the old chain is still in flight, so it has to wait for it.
    w.ctx.ops.onHoldStartShortcut!();
    // The stop falls at about 550 ms, so the 60 s bound ends near 60.55 s. At 59.6 s the start is
    // still waiting; at 61.1 s the old entry has been sent and the new recording runs.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(w.ctx.state.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(1500);
    expect(sentNames(w)).toContain('historyAdd');
    expect(w.ctx.state.phase).toBe('recording');
  });

  it('holds a capture-to-history chain at most 10 s on the history save', async () => {
    const w = createDictationWorld();
    w.mainFocused = true;
    w.historyAdd = never;
    w.ctx.ops.onHoldStartShortcut!();
    await at(200);
    w.lib.last.emitRecognized({ text: 'Befund unauffällig', offset: 1_000_000, duration: 5_000_000 });
    // Not awaited: the promise settles only when the fake clock moves, which happens in the next
    // lines. Calling the stop directly also skips the grace time of a key release.
    void w.ctx.ops.stopRecording!();
    await vi.advanceTimersByTimeAsync(9000);
    expect(w.ctx.vars.recordingStopInFlight).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.ctx.vars.recordingStopInFlight).toBeNull();
    const entry = w.sent.find((s) => s.name === 'historyAdd')?.args[0] as Record<string, unknown>;
    // The exact match shows that a capture entry has no `pipeline` and no target app. 200 ms of
    // recording count as 0 whole seconds.
    expect(entry).toEqual({
      text: 'Befund unauffällig',
      rawText: 'Befund unauffällig',
      words: 2,
      targetApp: null,
      durationSec: 0,
      lang: 'de',
    });
    expect(sentNames(w)).not.toContain('dictationLiveUpdate');
  });
});

describe('a phone dictation to history', () => {
  it('tells the phone "transcribing" once', async () => {
    const w = createDictationWorld();
    // The push handlers must be registered before the first `push`, or the phone's start would
    // reach nobody.
    w.ctx.ops.subscribeToPushEvents?.();
    w.mainFocused = true;
    w.push('onRemoteMicStart', { sessionId: 's1', phone: { id: 'phone-1', name: 'iPhone' } });
    await at(1000);
    w.lib.last.emitRecognized({ text: 'Befund unauffällig', offset: 0, duration: 10_000_000 });
    w.push('onRemoteMicStop', { sessionId: 's1', reason: 'phone' });
    await waitChain(w);
    // Events without a phase and the `recording` ones are left out. What remains must be one
    // `transcribing` and one `idle`; a second notice from the chain would show up as an extra
    // element.
    const phases = w.bridgeCalls
      .filter((c) => c.name === 'sendRemoteMicEvent')
      .map((c) => (c.args[0] as { phase?: string }).phase)
      .filter((p) => p !== undefined && p !== 'recording');
    expect(phases).toEqual(['transcribing', 'idle']);
  });
});
