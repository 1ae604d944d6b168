// Development speech replay, the page's side: one run record per replay recording and the result file
// main writes for it. Main reads only its configured fixture and writes only to its configured path; the
// page names no file.
import type { OverlayContext } from './context.js';
import type { AudioGraphPort, AudioNodePort, BufferPlayerPort } from './ports.js';

/**
 * The only graph rate accepted. The written result relies on it too: 16,000 samples of two bytes a
 * second make 32 bytes per millisecond.
 */
const REPLAY_RATE = 16_000;

/** The fixture as main answers it. */
export interface SpeechReplayFixture {
  /**
   * Both forms are accepted, and anything else counts as a fixture that could not be loaded.
   */
  bytes: ArrayBuffer | Uint8Array;
  basename: string;
  size: number;
  sha256: string;
}

/** The decoded audio as far as the run record notes it. */
export interface DecodedAudioInfo {
  /** Seconds. */
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
}

/**
 * One recording's record, filled in step by step while it runs. A null means "not reached yet",
 * and the run counts as valid only if invalidReasons is still empty when the result is written.
 */
export interface SpeechReplayRun {
  schemaVersion: 1;
  createdAt: string;
  input: {
    basename: string;
    sizeBytes: number;
    sha256: string;
    configuredLanguage: string | null;
    decodedDurationMs: number;
    decodedSampleRate: number;
    decodedChannels: number;
  };
  /**
   * What the recording really used, as opposed to what was configured. Only the two languages are
   * checked at the write; the other fields are reported as they stand.
   */
  applied: {
    speechLanguage: string | null;
    dictionaryLanguage: string | null;
    region: string | null;
    recognizer: string | null;
    postProcessing: string | null;
    psr: unknown;
    phraseCount: number | null;
    phraseWeight: number | null;
    phraseSources: unknown;
    phraseWeightApplied: boolean;
  };
  timing: {
    /**
     * The start and end of the audio are clock values in milliseconds, while completedAt is an ISO
     * string like createdAt.
     */
    audioStartedAt: number | null;
    audioEndedAt: number | null;
    firstInterimMs: number | null;
    firstFinalMs: number | null;
    completedAt: string | null;
  };
  events: { finals: unknown[]; noMatch: unknown[]; cancellations: unknown[]; disconnects: number };
  interimTailAppended: boolean;
  invalidReasons: string[];
}

/**
 * The page itself produces only 'write-failed', for a bridge call that threw; the other answers
 * are main's.
 */
export type SpeechReplayWriteAnswer =
  | { saved: true; filePath: string }
  | { saved: false; error: 'disabled' | 'invalid-or-too-large' | 'write-failed' };

/** Words of a text after trimming; 0 for an empty one. */
export function wordsOf(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export function installSpeechReplay(ctx: OverlayContext): void {
  const { state, vars, ports, ops, flags, k, bind } = ctx;
  const { bridge, clock, log } = ports;
  const player = () => vars.replaySource as BufferPlayerPort | null;
  const iso = () => new Date(clock.now()).toISOString();

  // Puts a new object in place of the old run. Its identity matters: a playback's end handler
  // compares it to find out whether its own recording is still the current one.
  ops.beginSpeechReplayRun = (fixture, audio) => {
    vars.replayRun = {
      schemaVersion: 1,
      createdAt: iso(),
      input: {
        basename: fixture.basename,
        sizeBytes: fixture.size,
        sha256: fixture.sha256,
        configuredLanguage: flags.SPEECH_REPLAY?.language ?? null,
        decodedDurationMs: Math.round(audio.duration * 1000),
        decodedSampleRate: audio.sampleRate,
        decodedChannels: audio.numberOfChannels,
      },
      applied: {
        speechLanguage: null,
        dictionaryLanguage: null,
        region: null,
        recognizer: null,
        postProcessing: null,
        psr: null,
        phraseCount: null,
        phraseWeight: null,
        phraseSources: null,
        phraseWeightApplied: false,
      },
      timing: {
        audioStartedAt: null,
        audioEndedAt: null,
        firstInterimMs: null,
        firstFinalMs: null,
        completedAt: null,
      },
      events: { finals: [], noMatch: [], cancellations: [], disconnects: 0 },
      interimTailAppended: false,
      invalidReasons: [],
    };
    // Without this the new run's write would return the previous run's promise and never be sent.
    vars.replayResultWritePromise = null;
  };

  const invalidate = (reason: string) => {
    const run = vars.replayRun;
    // Does nothing without a run, so failure paths may call it at any point, also before the
    // fixture was decoded.
    if (!run || typeof reason !== 'string' || reason === '' || run.invalidReasons.includes(reason)) return;
    run.invalidReasons.push(reason);
  };
  ops.invalidateSpeechReplay = invalidate;

  ops.writeSpeechReplayResult = (error) => {
    const run = vars.replayRun;
    if (!run) return null;
    // The first write wins. A later call shares its promise, and a later error is not recorded,
    // since the result has already been handed over.
    if (vars.replayResultWritePromise) return vars.replayResultWritePromise;
    if (error !== undefined && error !== null) invalidate(messageOf(error));
    run.timing.completedAt = iso();
    // Both checks must come before the result is built, because valid is read from the list of
    // reasons there. A language that was never applied is null and so counts as a mismatch.
    if (run.applied.speechLanguage !== ops.speechLang()) invalidate('speech-language-mismatch');
    if (run.applied.dictionaryLanguage !== (flags.SPEECH_REPLAY?.language ?? null))
      invalidate('dictionary-language-mismatch');
    const raw = state.dictationRawText ?? '';
    const cooked = state.dictationText ?? '';
    const pcmBytesPushed = vars.pumpBytesWritten;
    // The clone freezes the run as it is now, so events that still arrive do not change what is
    // sent. The duration follows from the bytes: 48,000 / 32 gives 1500 ms.
    const result = {
      ...structuredClone(run),
      valid: run.invalidReasons.length === 0,
      audio: {
        pcmBytesPushed,
        pcmDurationMs: Math.round(pcmBytesPushed / 32),
        silentDurationMs: 0,
        finalSpans: vars.finalSpans.map((s) => ({ startMs: s.startMs, endMs: s.endMs })),
      },
      transcript: { raw, cooked, rawWords: wordsOf(raw), cookedWords: wordsOf(cooked) },
      psrStats: null,
    };
    // Turns a throw or a rejection of the bridge into an answer, so callers may leave the promise
    // unawaited without causing an unhandled rejection.
    const write = (async (): Promise<SpeechReplayWriteAnswer> => {
      try {
        return (await bridge.writeSpeechReplayResult(result)) as SpeechReplayWriteAnswer;
      } catch {
        return { saved: false, error: 'write-failed' };
      }
    })();
    // There is no await between the check at the top and this line, so two callers cannot both get
    // past the check and write twice.
    vars.replayResultWritePromise = write;
    return write;
  };

  // --- what a replay recording changes in the recording start

  /** The fixture, decoded into the graph, as the recording's source; the run record is made here. */
  ops.prepareSpeechReplaySource = async (graph: AudioGraphPort): Promise<AudioNodePort> => {
    // Checked before the fixture is read: a graph with the wrong rate fails without a bridge call
    // and without a run record.
    if (graph.sampleRate !== REPLAY_RATE)
      throw new Error(`speech replay requires a ${REPLAY_RATE} Hz audio graph, got ${graph.sampleRate} Hz`);
    // A rejected load becomes null and ends in the same error as a fixture that is missing.
    const fixture = (await bridge.loadSpeechReplay().catch(() => null)) as SpeechReplayFixture | null;
    const bytes = fixture?.bytes;
    if (!fixture || !(bytes instanceof Uint8Array || bytes instanceof ArrayBuffer))
      throw new Error('speech replay fixture could not be loaded');
    if (!graph.decodeAudio || !graph.createBufferPlayer)
      throw new Error('speech replay cannot decode audio here');
    // The decoder may take its input over: hand it a copy.
    const copy = (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).slice().buffer;
    const audio = await graph.decodeAudio(copy);
    // The run begins only once decoding has succeeded. A failure further up therefore leaves no
    // new run for a result to be written from.
    ops.beginSpeechReplayRun?.(fixture, audio);
    const source = graph.createBufferPlayer(audio);
    vars.replaySource = source;
    return source;
  };

  /** Plays the prepared fixture from its start; its end stops this recording after the release grace. */
  ops.startSpeechReplayPlayback = async (graph: AudioGraphPort, generation: number) => {
    const source = player();
    const run = vars.replayRun;
    if (!source || !run) throw new Error('speech replay source was not prepared');
    // A graph that cannot be resumed does not end the replay here; the playback is still
    // attempted.
    await graph.resume().catch(() => undefined);
    run.timing.audioStartedAt = clock.now();
    // Set before start(), so that even a very short fixture cannot end unnoticed. The handler
    // keeps its own run and generation and thereby recognises a recording that has been replaced.
    source.onended = () => {
      if (vars.replayRun !== run) return;
      run.timing.audioEndedAt = clock.now();
      vars.replayStopTimer = clock.setTimeout(() => {
        vars.replayStopTimer = null;
        // Only this recording: a later one is not ended by an old fixture's end.
        if (state.phase !== 'recording' || vars.activeRecordingGeneration !== generation) return;
        // The result is written only after the stop has resolved, so the transcript can include
        // what the stop still brought in. If the stop has already caused a write, this call just
        // gets its promise.
        void ops.stopRecording?.().then(() => ops.writeSpeechReplayResult?.());
      }, k.HOLD_END_GRACE_MS);
    };
    source.start();
  };

  ops.stopSpeechReplayPlayback = () => {
    const source = player();
    // Cleared first, so a second call finds no player and returns.
    vars.replaySource = null;
    if (!source) return;
    // A Web Audio source also reports its end after stop(). With the handler still attached, a
    // deliberate stop would look like the fixture's natural end and arm the stop timer.
    source.onended = null;
    try {
      source.stop();
    } catch {
      // never started
    }
    try {
      source.disconnect();
    } catch {
      // already disconnected
    }
  };

  /** A replay start that failed: recorded in the run, the recording stopped or the result written. */
  ops.failSpeechReplayStart = async (error: unknown) => {
    log.warn('[Kestro] speech replay start failed:', error);
    ops.teardownAudioPump();
    // Noted before the stop below, so that a result written during the stop already carries the
    // reason.
    invalidate(messageOf(error));
    if (state.phase === 'recording') {
      await ops.stopRecording?.();
    } else {
      // No recording is running that a stop could clean up, so the playback, the meter and the
      // graph are released here one by one.
      ops.stopSpeechReplayPlayback?.();
      ops.stopLevelMeter?.();
      vars.sourceNode = null;
      const graph = vars.audioContext;
      // Taken out of the shared state before the await, so that code running during the close does
      // not pick up a closing graph.
      vars.audioContext = null;
      vars.analyserNode = null;
      await graph?.close().catch(() => undefined);
      // Passing the error again does no harm, since a reason is listed only once. Without a run
      // nothing is sent, and the user just gets the notice.
      await ops.writeSpeechReplayResult?.(error);
    }
    ops.notifyUser(bind.t('statusSpeechUnavailable'));
  };
}
