// A recorded dictation the simulated peers know: its WAV and its utterances file, which holds for each
// sentence its times (measured from the WAV), what was said and what the streaming recognizer hears.
import { readFileSync } from 'node:fs';
import { loudnessEnvelope, parseWav } from './wav.js';

export interface FixtureUtterance {
  startMs: number;
  endMs: number;
  /** As said; what a re-decode answers. */
  text: string;
  /** As the streaming recognizer hears it. */
  heard: string;
}

export interface UtterancesFile {
  wav: string;
  locale: 'de-DE' | 'en-US';
  sampleRate: number;
  durationMs: number;
  utterances: FixtureUtterance[];
}

export interface SpeechRecording extends UtterancesFile {
  samples: Int16Array;
  /** 10 ms loudness frames of the samples. */
  envelope: Float64Array;
}

/** Loads `NAME.wav` and `NAME.utterances.json` beside it. */
export function loadSpeechRecording(wavPath: string): SpeechRecording {
  const meta = JSON.parse(
    readFileSync(wavPath.replace(/\.wav$/, '.utterances.json'), 'utf8'),
  ) as UtterancesFile;
  const parsed = parseWav(readFileSync(wavPath));
  if (!parsed.ok) throw new Error(`${wavPath}: ${parsed.error}`);
  return { ...meta, samples: parsed.wav.samples, envelope: loudnessEnvelope(parsed.wav.samples) };
}
