/*
 * Drives the recognizer's start, results, cancels, stop and token refresh against a fake world, in
 * which the tests play the speech service by hand. Each test gets a fresh world and a fake clock,
 * so time passes only when a test advances it. A recording yields a generation number that is
 * handed to the start; the fake recognizer then emits events, and the assertions read the shared
 * vars and state those events changed. Tests that end a recording first do the outer stop's
 * bookkeeping and then, in most cases, ask the recognizer to stop, since the code under test tells
 * a running recording from a stopped one by that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drainBudgetMs } from './recognizer.js';
import {
  attachChunkSession,
  beginRecording,
  createWorld,
  grant,
  json,
  setBridge,
  type FakeWorld,
} from './testing/fake-ports.js';

let w: FakeWorld;
// The German setting is what the de-DE locale expected further down comes from. Only the token
// route gets a grant; other URLs answer 404, so a test that needs another reply replaces the
// handler before it starts.
beforeEach(() => {
  vi.useFakeTimers();
  w = createWorld();
  w.ctx.vars.dictationLangSetting = 'de';
  w.handle = (c) => (c.url.includes('/speech-token') ? json(grant()) : json({}, 404));
});
afterEach(() => vi.useRealTimers());

/**
 * Only a pending start of the same generation is cancelled, so a newer recording's start would be
 * left alone. That cancel is enough to make a waiting start answer false, even when the
 * recognizer's own stop is never called.
 */
const stopOf = (g: number) => {
  const { vars } = w.ctx;
  // What the stop does before it waits for the recognizer.
  if (vars.azureStartAttempt?.generation === g) vars.azureStartAttempt.cancel();
  vars.activeRecordingGeneration = 0;
  w.ctx.state.phase = 'idle';
  w.ctx.ops.teardownAudioPump();
};

/**
 * Checking the start here makes a failed start show up at once, not as a puzzling missing event
 * later in the test.
 */
async function live(): Promise<number> {
  const g = beginRecording(w);
  expect(await w.ctx.ops.startAzureDiarization(g)).toBe(true);
  return g;
}

describe('drain budget', () => {
  // The columns are bytes written, connection time, current time and expected budget. The same
  // 64,000 bytes earn 3000 ms in the second row but 0 in the fourth, where 1000 ms have passed
  // since the connection; 96,000 bytes at that same moment still earn 2000. The third row has
  // thirty times the second row's audio and gets only 6500.
  it.each([
    [0, 0, 0, 0],
    [32 * 2000, 0, 0, 3000],
    [32 * 60_000, 0, 0, 6500],
    [32 * 2000, 1, 1001, 0],
    [32 * 3000, 1, 1001, 2000],
    [32 * 2000, 1, 2001, 0],
  ])('%i bytes, connected %i, now %i: %i ms', (bytes, at, now, want) => {
    expect(drainBudgetMs(bytes, at, now)).toBe(want);
  });
});

describe('starting the recognizer', () => {
  it('configures dictation over the push stream: token, TrueText, locale, phrases at weight 2', async () => {
    // A learned rule contributes the word it corrects to, not the misheard one, so only Tetrazepam
    // may reach the phrase list.
    w.ctx.state.learnedRules = [{ from: 'Tebrazepam', to: 'Tetrazepam' }];
    const g = await live();
    const rec = w.lib.last;
    expect(rec.config.token).toBe('speech-tok-1');
    expect(rec.config.region).toBe('westeurope');
    expect(rec.config.dictation).toBe(true);
    expect(rec.config.properties.get('SpeechServiceResponse_PostProcessingOption')).toBe('TrueText');
    expect(rec.config.language).toBe('de-DE');
    expect(rec.audio).toMatchObject({ kind: 'stream', stream: w.lib.streams[0] });
    expect(rec.phrases).toEqual(['Tetrazepam', 'Metoprolol']);
    expect(rec.weight).toBe(2);
    expect(w.ctx.vars).toMatchObject({ fastPassLocale: 'de-DE', acceptingAzureFinalsGeneration: g });
    expect(w.ctx.state.azure.sessionState).toBe('live');
    // Exact equality holds because the fake clock stands still while the start runs.
    expect(w.ctx.vars.azureConnectedAt).toBe(Date.now());
  });

  it('without a push stream, records the chosen microphone or the default one', async () => {
    w.settings.inputDeviceId = 'mic-2';
    let g = beginRecording(w);
    // The stream is removed after the recording begins and before the start, which then has to
    // choose a microphone. The second round runs in the same world, so the changed setting must be
    // read again at each start.
    w.ctx.vars.pushStream = null;
    await w.ctx.ops.startAzureDiarization(g);
    expect(w.lib.last.audio).toEqual({ kind: 'mic', deviceId: 'mic-2' });
    w.settings.inputDeviceId = '';
    g = beginRecording(w);
    w.ctx.vars.pushStream = null;
    await w.ctx.ops.startAzureDiarization(g);
    expect(w.lib.last.audio).toEqual({ kind: 'default-mic' });
  });

  it.each([
    ['no library', () => (w = createWorld({ speechLib: null }))],
    ['not configured', () => (w.handle = () => json({ configured: false }))],
    ['no grant', () => (w.handle = () => json({}, 500))],
    ['a grant without region', () => (w.handle = () => json(grant({ region: '' })))],
  ])('answers false with %s', async (_name, arrange) => {
    // The arrangement has to come before the recording begins, because the first row replaces the
    // whole world and the recording must belong to the new one.
    arrange();
    // Fills in a handler only where the arrangement left none; the rows that set their own failing
    // reply keep it.
    w.handle ??= () => json(grant());
    const g = beginRecording(w);
    expect(await w.ctx.ops.startAzureDiarization(g)).toBe(false);
    expect(w.lib.recognizers).toHaveLength(0);
  });

  it.each([
    ['its error callback', () => (w.lib.startMode = 'fail')],
    ['a throwing start', () => (w.lib.startMode = 'throw')],
    ['a recognizer that cannot be built', () => (w.lib.throwOnCreate = true)],
  ])('closes the half-built recognizer and clears acceptance after %s', async (_name, arrange) => {
    arrange();
    const g = beginRecording(w);
    expect(await w.ctx.ops.startAzureDiarization(g)).toBe(false);
    expect(w.ctx.vars.acceptingAzureFinalsGeneration).toBe(0);
    expect(w.ctx.vars.transcriber).toBeNull();
    // When construction itself throws there may be no recognizer to inspect, so the closing is
    // checked only if one was made.
    if (w.lib.recognizers.length) expect(w.lib.last.closed).toBe(true);
  });

  it('a stop during the token wait: no recognizer is made, the start answers false', async () => {
    let answer: (r: Response) => void = () => undefined;
    w.handle = () => new Promise((r) => (answer = r));
    const g = beginRecording(w);
    const start = w.ctx.ops.startAzureDiarization(g);
    // Advancing by 0 ms lets pending promise steps run, so the start reaches the token request.
    // Until then the answer function is still the placeholder that does nothing.
    await vi.advanceTimersByTimeAsync(0);
    stopOf(g);
    await w.ctx.ops.stopAzureDiarization(0);
    expect(await start).toBe(false);
    // The grant arrives after the start has already answered false. The flush that follows gives
    // the late reply its chance to continue, and still no recognizer may appear.
    answer(json(grant()));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.lib.recognizers).toHaveLength(0);
  });

  it('a stop during the device read answers false before any recognizer', async () => {
    let device: (v: unknown) => void = () => undefined;
    // Only the device setting hangs; other settings answer null at once, so the start can stall
    // nowhere else in the settings.
    setBridge(w, 'getSetting', async (key) =>
      key === 'inputDeviceId' ? new Promise((r) => (device = r)) : null,
    );
    const g = beginRecording(w);
    w.ctx.vars.pushStream = null;
    const start = w.ctx.ops.startAzureDiarization(g);
    await vi.advanceTimersByTimeAsync(0);
    stopOf(g);
    // The device read is still unanswered here, so the start must give up on the cancel alone
    // instead of waiting for the setting.
    expect(await start).toBe(false);
    device('mic-1');
    expect(w.lib.recognizers).toHaveLength(0);
  });

  it('a stop while continuous recognition starts: the stop stops and closes it, the start is false', async () => {
    // Deferred mode withholds the start callback, which keeps the session at connecting, with a
    // recognizer already built that somebody has to close.
    w.lib.startMode = 'deferred';
    const g = beginRecording(w);
    const start = w.ctx.ops.startAzureDiarization(g);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ctx.state.azure.sessionState).toBe('connecting');
    stopOf(g);
    const flush = w.ctx.ops.stopAzureDiarization(0);
    expect(await start).toBe(false);
    await flush;
    // The order matters: the recognizer is asked to stop before it is closed.
    expect(w.lib.names().slice(-2)).toEqual(['recognizer.stop', 'recognizer.close']);
  });
});

describe('results', () => {
  it('takes interims and finals: corrected, normalized (formatting off), raw kept, duplicates dropped', async () => {
    w.ctx.state.smartFormat = false;
    w.ctx.state.dictionary = {
      layer1Global: ['Metoprolol'],
      layer2Specialty: [],
      layer3Personal: [],
      meta: {},
    };
    w.ctx.vars.dictionaryLoadedLang = 'de';
    // The index is built before the start, so the first final can already be corrected from
    // metroprolol to Metoprolol.
    w.ctx.ops.buildDictIndex(w.ctx.state.dictionary);
    await live();
    const rec = w.lib.last;
    rec.emitRecognizing('Gabe von metro');
    expect(w.ctx.state.dictationInterim).toBe('Gabe von metro');
    rec.emitRecognized({
      text: ' Gabe von metroprolol, Sphäre minus 1,25. ',
      offset: 10_000_000,
      duration: 20_000_000,
    });
    // This repeat differs from the first final only in its outer spaces. With the same span and
    // the same trimmed text it counts as a duplicate and adds nothing to either text.
    rec.emitRecognized({
      text: 'Gabe von metroprolol, Sphäre minus 1,25.',
      offset: 10_000_000,
      duration: 20_000_000,
    });
    // Without timing there is no span to compare, so saying the same sentence twice keeps both.
    rec.emitRecognized({ text: 'Kein Fieber.' });
    rec.emitRecognized({ text: 'Kein Fieber.' });
    // The word count follows the kept text: five words in the first sentence and two in each of
    // the others, 9 in all. The raw text keeps the misheard name and the spoken minus.
    expect(w.ctx.state).toMatchObject({
      dictationText: 'Gabe von Metoprolol, Sphäre -1,25. Kein Fieber. Kein Fieber.',
      dictationRawText: 'Gabe von metroprolol, Sphäre minus 1,25. Kein Fieber. Kein Fieber.',
      dictationInterim: '',
      dictationWords: 9,
    });
    // Every final's span is traced, the dropped duplicate's too.
    expect(w.ctx.vars.finalSpans).toEqual([
      { startMs: 1000, endMs: 3000 },
      { startMs: 1000, endMs: 3000 },
    ]);
  });

  it('an empty final marks the first result, so a later cancel does not fall back', async () => {
    await live();
    // Blank text adds nothing to the dictation but proves the service is answering, and the cancel
    // after it is therefore handled as a late one.
    w.lib.last.emitRecognized({ text: '  ', offset: 0, duration: 5 });
    expect(w.ctx.state.azure.firstResult).toBe(true);
    w.lib.last.emitCanceled();
    expect(w.recognitions).toHaveLength(0);
    expect(w.ctx.state.dictationText).toBe('');
  });

  it('feeds the chunk session: finals with their ticks, no-matches, a disconnect breaks it', async () => {
    const g = beginRecording(w);
    const noted: unknown[] = [];
    attachChunkSession(w, g);
    // The chunk operations are replaced by recorders before the start, so the list shows both
    // which were called and in what order.
    w.ctx.ops.noteChunkFinal = (_s, offset, duration, text) =>
      void noted.push(['final', offset, duration, text]);
    w.ctx.ops.noteChunkNoMatch = () => void noted.push(['nomatch']);
    w.ctx.ops.abortChunkRequests = () => void noted.push(['abort']);
    await w.ctx.ops.startAzureDiarization(g);
    w.lib.last.emitRecognized({ text: 'Eins.', offset: 100, duration: 200 });
    w.lib.last.emitRecognized({ text: 'Ohne Zeit.' });
    w.lib.last.emitNoMatch();
    w.lib.last.emitDisconnected();
    expect(noted).toEqual([
      ['final', 100, 200, 'Eins.'],
      ['final', NaN, NaN, 'Ohne Zeit.'],
      ['nomatch'],
      ['abort'],
    ]);
    expect(w.ctx.vars.chunkSession?.brokenReason).toBe('disconnected');
  });

  it('drops a final only when its span and text repeat; finals without timing join the chunk session uncut', async () => {
    const g = beginRecording(w);
    const session = attachChunkSession(w, g);
    session.cursorMs = 15_000; // a chunk was cut 15 s in
    await w.ctx.ops.startAzureDiarization(g);
    const rec = w.lib.last;
    // These three share one span, 0 to 0, but differ in text, so all are kept. They also lie
    // before the 15 s cut, and that must not break the session.
    for (const text of ['Keine Schwellung,', 'keine Rötung,', 'kein Fieber.'])
      rec.emitRecognized({ text, offset: 0, duration: 0 });
    // An offset without a duration is incomplete timing. The 160,000,000 ticks are 16 s, just past
    // the cut.
    rec.emitRecognized({ text: 'Kontrolle morgen.', offset: 160_000_000 });
    // All three cover 17 s to 18 s. The second repeats both span and text and is dropped; the
    // third has the same span but another text and stays.
    for (const text of ['Befund stabil.', 'Befund stabil.', 'Befund labil.'])
      rec.emitRecognized({ text, offset: 170_000_000, duration: 10_000_000 });
    const said =
      'Keine Schwellung, keine Rötung, kein Fieber. Kontrolle morgen. Befund stabil. Befund labil.';
    expect(w.ctx.state.dictationText).toBe(said);
    expect(session).toMatchObject({ broken: false, chunks: [] });
    // With every re-decode failing, the session's own words are what the stop delivers.
    expect(w.ctx.bind.chunkApi?.assemble(session)).toBe(said);
  });

  it('ignores results of an older recording and results after acceptance ends', async () => {
    await live();
    // The old recognizer is kept in hand because it can still emit after the next recording has
    // begun.
    const old = w.lib.last;
    beginRecording(w);
    old.emitRecognized({ text: 'alt', offset: 1, duration: 1 });
    old.emitRecognizing('alt');
    expect(w.ctx.state.dictationText).toBe('');
    expect(w.ctx.state.dictationInterim).toBe('');
  });
});

describe('cancels', () => {
  it('early: push stream closed, tee kept, status with the detail, acceptance cleared, platform fallback', async () => {
    const g = await live();
    // Stands for audio already sent and also held in the tee; ten 16-bit samples make the 20
    // bytes. The cancel resets the sent count but leaves the tee and keeps the pump open.
    w.ctx.vars.pumpBytesWritten = 64_000;
    w.ctx.vars.teeChunks = [new Int16Array(10)];
    w.ctx.vars.teeBytes = 20;
    w.lib.last.emitCanceled(
      'ServiceError',
      'The speech service encountered an internal error and could not continue.',
    );
    expect(w.lib.streams[0].closed).toBe(true);
    expect(w.ctx.vars).toMatchObject({
      pumpBytesWritten: 0,
      teeBytes: 20,
      pumpClosed: false,
      pushStream: null,
      acceptingAzureFinalsGeneration: 0,
    });
    expect(w.ctx.state.statusText).toBe(
      'Fehler: Azure: The speech service encountered an internal error and could not continue.',
    );
    expect(w.ctx.state.azure.sessionState).toBe('idle');
    expect(w.recognitions).toHaveLength(1);
    expect(w.recognitions[0].lang).toBe('de-DE');
    expect(g).toBe(w.ctx.vars.recordingGeneration);
  });

  it('early in a phone recording: no fallback, a native notice, no phone error', async () => {
    await live();
    // The phone flags are set after the start, so only the handling of the cancel sees a phone
    // recording.
    w.ctx.state.remoteSource = true;
    w.ctx.state.remoteSessionId = 'p1';
    w.lib.last.emitCanceled();
    expect(w.recognitions).toHaveLength(0);
    expect(w.notifications).toHaveLength(1);
    expect(w.bridgeCalls.some((c) => c.name === 'sendRemoteMicEvent')).toBe(false);
  });

  it('late: the text so far stands, nothing falls back, and the tee keeps the rest for the re-decode', async () => {
    await live();
    w.ctx.vars.teeChunks = [new Int16Array(10)];
    w.ctx.vars.teeBytes = 20;
    // One final before the cancel is what makes it late; without it the platform recognizer would
    // take over.
    w.lib.last.emitRecognized({ text: 'Bis hier.', offset: 0, duration: 10 });
    w.lib.last.emitCanceled('ConnectionFailure', 'Unable to contact server.');
    expect(w.ctx.state.dictationText).toBe('Bis hier.');
    expect(w.recognitions).toHaveLength(0);
    expect(w.ctx.state.statusText).toBe('');
    expect(w.lib.streams[0].closed).toBe(true);
    expect(w.ctx.vars).toMatchObject({
      pushStream: null,
      pumpClosed: false,
      pumpBytesWritten: 0,
      teeBytes: 20,
    });
    // The 2048 samples become 4096 bytes at two bytes each, so the tee grows from 20 to 4116. With
    // the push stream gone, the sent count stays at 0.
    w.ctx.ops.pumpWrite!(new Float32Array(2048));
    expect(w.ctx.vars.teeBytes).toBe(20 + 4096);
    expect(w.ctx.vars.pumpBytesWritten).toBe(0);
  });

  it('one the stop causes with a drain of 0 changes nothing and starts no fallback', async () => {
    const g = await live();
    const rec = w.lib.last;
    stopOf(g);
    const flush = w.ctx.ops.stopAzureDiarization(0);
    // No result has come yet, so in a running recording this would look like an early cancel. The
    // recording has already ended, and that alone must hold the fallback back.
    rec.emitCanceled('NoError', '', 'EndOfStream');
    await flush;
    expect(w.recognitions).toHaveLength(0);
  });
});

describe('the stop', () => {
  it('stops at the service session end within the drain, and takes finals of the drain', async () => {
    const g = await live();
    const rec = w.lib.last;
    stopOf(g);
    const flush = w.ctx.ops.stopAzureDiarization(3000);
    await vi.advanceTimersByTimeAsync(700);
    // The recording is no longer active by now, yet finals are still accepted while the drain
    // lasts; otherwise the last sentence would be lost.
    rec.emitRecognized({ text: 'Letzter Satz.', offset: 1, duration: 2 });
    await vi.advanceTimersByTimeAsync(100);
    // Only 800 of the 3000 ms have passed, so the stop request must still be waiting for the
    // session end.
    expect(w.lib.names()).not.toContain('recognizer.stop');
    rec.emitSessionStopped();
    expect(w.lib.names().at(-1)).toBe('recognizer.stop');
    expect(await flush).toBe(false);
    expect(w.ctx.state.dictationText).toBe('Letzter Satz.');
    expect(rec.closed).toBe(true);
  });

  it('a cancel in the drain finishes it too; a silent library is closed 1.2 s after the stop request', async () => {
    w.lib.stopMode = 'silent';
    const g = await live();
    const rec = w.lib.last;
    stopOf(g);
    // Null means the stop is still pending, which keeps it apart from an answer of false for a
    // stop that was not forced.
    let forced: boolean | null = null;
    void w.ctx.ops.stopAzureDiarization(2000).then((f) => (forced = f));
    await vi.advanceTimersByTimeAsync(500);
    // The cancel ends the 2000 ms drain at 500 ms, and the 1200 ms limit counts from there: still
    // pending at 1699, closed by force at 1700.
    rec.emitCanceled();
    await vi.advanceTimersByTimeAsync(1199);
    expect(forced).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(forced).toBe(true);
    expect(rec.closed).toBe(true);
  });

  it('the drain budget elapses, then the stop is asked', async () => {
    w.lib.stopMode = 'deferred';
    const g = await live();
    stopOf(g);
    void w.ctx.ops.stopAzureDiarization(3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.lib.names()).not.toContain('recognizer.stop');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.lib.names()).toContain('recognizer.stop');
    // Answers the deferred stop, so that it does not stay pending when the test ends.
    w.lib.last.resolveStop();
  });

  it('resolves at once with no recognizer', async () => {
    await expect(w.ctx.ops.stopAzureDiarization(5000)).resolves.toBe(false);
  });
});

describe('token refresh', () => {
  it('refreshes 8 min after the grant was fetched, then every 8 min, on the recording running then', async () => {
    // The grant is fetched 7 minutes before the recording, and the start reuses it. The refresh is
    // therefore due one minute into the recording, not eight.
    await w.ctx.ops.getSpeechToken();
    vi.advanceTimersByTime(7 * 60_000);
    let n = 0;
    w.handle = () => json(grant({ token: `fresh-${++n}` }));
    await live();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.lib.last.token).toBe('fresh-1');
    await vi.advanceTimersByTimeAsync(8 * 60_000);
    expect(w.lib.last.token).toBe('fresh-2');
    // A failed refresh leaves the recognizer with the token it already has.
    w.handle = () => json({}, 503);
    await vi.advanceTimersByTimeAsync(8 * 60_000);
    expect(w.lib.last.token).toBe('fresh-2');
    await w.ctx.ops.stopAzureDiarization(0);
    expect(w.ctx.vars.azureTokenRefreshTimer).toBeNull();
  });
});
