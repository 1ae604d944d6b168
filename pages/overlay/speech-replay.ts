// Development speech replay, the page's side: one run record per replay recording and the result file
// main writes for it. Main reads only its configured fixture and writes only to its configured path; the
// page names no file.
import type { OverlayContext } from './context.js';

/** The fixture as main answers it. */
export interface SpeechReplayFixture {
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
  const { state, vars, ports, ops, flags } = ctx;
  const { bridge, clock } = ports;
  const iso = () => new Date(clock.now()).toISOString();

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
    vars.replayResultWritePromise = null;
  };

  const invalidate = (reason: string) => {
    const run = vars.replayRun;
    if (!run || typeof reason !== 'string' || reason === '' || run.invalidReasons.includes(reason)) return;
    run.invalidReasons.push(reason);
  };
  ops.invalidateSpeechReplay = invalidate;

  ops.writeSpeechReplayResult = (error) => {
    const run = vars.replayRun;
    if (!run) return null;
    if (vars.replayResultWritePromise) return vars.replayResultWritePromise;
    if (error !== undefined && error !== null) invalidate(messageOf(error));
    run.timing.completedAt = iso();
    if (run.applied.speechLanguage !== ops.speechLang()) invalidate('speech-language-mismatch');
    if (run.applied.dictionaryLanguage !== (flags.SPEECH_REPLAY?.language ?? null))
      invalidate('dictionary-language-mismatch');
    const raw = state.dictationRawText ?? '';
    const cooked = state.dictationText ?? '';
    const pcmBytesPushed = vars.pumpBytesWritten;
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
    const write = (async (): Promise<SpeechReplayWriteAnswer> => {
      try {
        return (await bridge.writeSpeechReplayResult(result)) as SpeechReplayWriteAnswer;
      } catch {
        return { saved: false, error: 'write-failed' };
      }
    })();
    vars.replayResultWritePromise = write;
    return write;
  };
}
